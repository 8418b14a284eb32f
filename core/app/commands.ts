// Handlers of the core runtime's own commands: settings, diagnostics, ping,
// and the desktop's (window buttons, links, file dialogs, restart).
import { COMMANDS, EDIT_ACTIONS } from '../../bridge/channels.ts';
import type { DiagnosticsFilter } from '../../bridge/types.ts';
import { handle } from '../base/bridge.ts';
import { areas, clear, diagnosticsLogPath, snapshot } from '../base/diagnostics.ts';
import { loadSettings, resetSettings, saveSettings } from '../base/settings.ts';
import { checkSettingsPatch } from '../base/settings-rules.ts';
import { appVersion } from '../base/appinfo.ts';
import { DIALOG_EXTENSIONS } from '../../bridge/media-formats.ts';
import { handleInternal } from '../base/bridge.ts';
import { debug, warn } from '../base/diagnostics.ts';
import { showDialog } from '../platform/dialogs.ts';
import { openWithDesktop } from '../platform/open.ts';
import { isOpenableUrl, parentId, requestWindowClose, saveWithDialog, shell, showInFolder } from './shell.ts';
import { messageOf } from '../../bridge/errors.ts';

/**
 * Registers commands whose handlers use no window, unlike those in registerDesktopCommands.
 */
export function registerAppCommands(): void {
  handle(COMMANDS.getSettings, () => loadSettings());
  // What is saved is the result of the check, not the patch as it came; if the check throws,
  // nothing is saved.
  handle(COMMANDS.setSettings, (patch) => saveSettings(checkSettingsPatch(patch)));
  handle(COMMANDS.resetSettings, () => resetSettings());
  handle(COMMANDS.ping, () => ({ version: appVersion() }));
  handle(COMMANDS.diagnosticsGet, (filter) => {
    // A missing filter, or one that is no object, becomes an empty one.
    const f = (filter && typeof filter === 'object' ? filter : {}) as DiagnosticsFilter;
    return { events: snapshot(f), areas: areas(), logPath: diagnosticsLogPath() };
  });
  handle(COMMANDS.diagnosticsClear, () => {
    clear();
    return true;
  });
}

/**
 * Registers the commands that work through the shell. shell.mainWindow is read on each call, not
 * at registration, so handlers may be registered before a window exists.
 */
export function registerDesktopCommands(): void {
  handle(COMMANDS.minimizeWindow, async () => {
    await shell.mainWindow?.minimize();
  });
  // Answers false when there is no window or it is already destroyed.
  handle(COMMANDS.maximizeWindow, async () => (shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow.toggleMaximize() : false));
  handle(COMMANDS.closeWindow, async () => {
    await requestWindowClose();
  });
  handle(COMMANDS.isMaximized, async () => (shell.mainWindow ? shell.mainWindow.isMaximized() : false));
  handle(COMMANDS.editField, async (action) => {
    // The value comes from the page, so it is matched against the known actions before the window
    // sees it.
    if (!(EDIT_ACTIONS as readonly unknown[]).includes(action)) throw new Error('Unknown edit action: use cut, copy or paste.');
    await shell.mainWindow?.editCommand(action);
  });
  handle(COMMANDS.toggleDevTools, async () => (shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow.toggleDevTools() : false));
  handle(COMMANDS.openUrl, async (url) => {
    // A refused address ends normally for the page; only a debug entry records it, without the
    // address.
    if (!isOpenableUrl(url)) {
      debug('app', 'openUrl.refused', {});
      return;
    }
    try {
      // The await is needed for the catch to see a rejected promise. A failure is logged and the
      // page still gets a normal answer.
      await openWithDesktop(url);
    } catch (err) {
      warn('app', 'openUrl.failed', { message: messageOf(err) });
    }
  });
  handle(COMMANDS.restartApp, () => {
    // Set at once, so it already holds during the 50 ms before the quit begins.
    shell.isQuitting = true;
    // Answer the page first; the quit follows.
    setTimeout(() => shell.ctx?.quit({ relaunch: true }), 50);
  });
  // The spread hands the dialog its own copy of the extension list.
  handle(COMMANDS.openFilePicker, () =>
    showDialog({ kind: 'open', title: 'Open media file', filters: [{ name: 'Media Files', extensions: [...DIALOG_EXTENSIONS] }], parentX11Id: parentId() }),
  );
  handle(COMMANDS.saveFile, (req) => saveWithDialog(req));
  handle(COMMANDS.showInFolder, (p) => showInFolder(p));
  // getPathForFile: the page keeps the File; the browser tells its path.
  handleInternal('bridge:filePath', async (id) => {
    const win = shell.mainWindow;
    // An empty string means no path: the window is missing or destroyed, or the id is not a
    // string.
    if (!win || win.isDestroyed() || typeof id !== 'string') return '';
    return win.filePath(id);
  });
}
