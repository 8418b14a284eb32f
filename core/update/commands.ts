// Registers every update command and installs the start-up seams of the
// update checker.
import { COMMANDS } from '../../bridge/channels.ts';
import { handle } from '../base/bridge.ts';
import { setSeam } from '../base/seams.ts';
import { checkForUpdateNow, initUpdateChecker, openAppDownloadUrl, setAutomaticUpdatesEnabled } from './check.ts';
import { downloadSelfUpdate, installSelfUpdate, selfUpdateBlockedReason, selfUpdateSupported, setInstallOnQuit, setUpdateQuitter } from './installers.ts';
import { addUpdateTarget, simulateUpdate, snapshot } from './state.ts';
import { messageOf } from '../../bridge/errors.ts';

let registered = false;

export function registerUpdateCommands(): void {
  if (registered) return;
  registered = true;
  handle(COMMANDS.checkUpdate, async () => {
    try {
      return await checkForUpdateNow();
    } catch (err) {
      return { updateAvailable: false, currentVersion: '', latestVersion: '', error: messageOf(err) };
    }
  });
  handle(COMMANDS.updateState, () => snapshot());
  handle(COMMANDS.updateCapability, () => ({ canSelfUpdate: selfUpdateSupported(), reason: selfUpdateBlockedReason() }));
  handle(COMMANDS.downloadUpdate, () => downloadSelfUpdate());
  handle(COMMANDS.installUpdate, () => installSelfUpdate());
  handle(COMMANDS.updateOnNextLaunch, () => setInstallOnQuit(true));
  handle(COMMANDS.openDownload, (url) => openAppDownloadUrl(url));
  handle(COMMANDS.simulateUpdate, (step) => simulateUpdate(step));
  setSeam('initUpdateChecker', (win, _apiOrigin, opts) => initUpdateChecker(win, opts));
  setSeam('addUpdateTarget', (win) => addUpdateTarget(win));
}

export { setAutomaticUpdatesEnabled, setUpdateQuitter };
