// Registers every update command; the area's lifecycle starts the update
// checker once the window is open.
import { COMMANDS } from '../../bridge/channels.ts';
import { handle } from '../base/bridge.ts';
import type { Lifecycle } from '../base/lifecycle.ts';
import { loadSettings } from '../base/settings.ts';
import { checkForUpdateNow, initUpdateChecker, openAppDownloadUrl, setAutomaticUpdatesEnabled } from './check.ts';
import { downloadSelfUpdate, installSelfUpdate, selfUpdateBlockedReason, selfUpdateSupported, setInstallOnQuit, setUpdateQuitter } from './installers.ts';
import { simulateUpdate, snapshot } from './state.ts';
import { messageOf } from '../../bridge/errors.ts';

let registered = false;

export function registerUpdateCommands(): void {
  // Later calls do nothing, because the flag is set before the first handle call and nothing here
  // clears it.
  if (registered) return;
  registered = true;
  handle(COMMANDS.checkUpdate, async () => {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // skip the catch and reach the caller as a failure instead of an answer with an error text.
      return await checkForUpdateNow();
    } catch (err) {
      return { updateAvailable: false, currentVersion: '', latestVersion: '', error: messageOf(err) };
    }
  });
  handle(COMMANDS.updateState, () => snapshot());
  handle(COMMANDS.updateCapability, () => ({ canSelfUpdate: selfUpdateSupported(), reason: selfUpdateBlockedReason() }));
  handle(COMMANDS.downloadUpdate, () => downloadSelfUpdate());
  handle(COMMANDS.installUpdate, () => installSelfUpdate());
  // Takes no argument from the caller, so this command can only switch the install at quit on.
  handle(COMMANDS.updateOnNextLaunch, () => setInstallOnQuit(true));
  handle(COMMANDS.openDownload, (url) => openAppDownloadUrl(url));
  handle(COMMANDS.simulateUpdate, (step) => simulateUpdate(step));
}

export const updateLifecycle: Lifecycle = {
  name: 'update',
  start: {
    windowReady: (ctx) => {
      // Only a stored false turns automatic updates off; a missing value or settings that fail to
      // load leave them on.
      let automaticUpdates = true;
      try {
        automaticUpdates = loadSettings().automaticUpdates !== false;
      } catch {
        /* default */
      }
      initUpdateChecker(ctx.mainWindow(), { automaticUpdates, onAppImageRenamed: () => ctx.reapplyLaunchAtLogin() });
    },
  },
};

/**
 * Until setUpdateQuitter is called, the quit function held in installers.ts does nothing, so an
 * install would not restart the app.
 */
export { setAutomaticUpdatesEnabled, setUpdateQuitter };
