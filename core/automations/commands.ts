// Bridge handlers of the watch-folder automations, and the module's start and
// stop in the start-up seams: start-up's "initAutomations" loads the state,
// starts the tick and registers these commands.
import { COMMANDS } from '../../bridge/channels.ts';
import { handle, hasHandler } from '../base/bridge.ts';
import { setSeam, type AutomationsInit } from '../base/seams.ts';
import { pickFolder } from '../projects/dialogs.ts';
import { countFolderMedia, validateFolderDepth } from './scan.ts';
import {
  cancelJob,
  deleteAutomation,
  deleteJob,
  initAutomations,
  lists,
  pickJobSource,
  rerunJob,
  retryJob,
  runAutomationNow,
  saveAutomation,
  stopAutomations,
} from './scheduler.ts';

function registerAutomationCommands(): void {
  if (hasHandler(COMMANDS.automationsState.channel)) return;
  handle(COMMANDS.automationsState, () => lists());
  handle(COMMANDS.countFolderMedia, async (folder) => {
    try {
      return { count: await countFolderMedia(folder) };
    } catch {
      return { count: 0 };
    }
  });
  handle(COMMANDS.validateFolder, (folder) => validateFolderDepth(folder));
  handle(COMMANDS.saveAutomation, (rec) => saveAutomation(rec));
  handle(COMMANDS.deleteAutomation, (id) => deleteAutomation(id));
  handle(COMMANDS.runAutomationNow, (id) => runAutomationNow(id));
  handle(COMMANDS.pickJobSource, (id) => pickJobSource(id));
  handle(COMMANDS.retryJob, (id) => retryJob(id));
  handle(COMMANDS.rerunJob, (id) => rerunJob(id));
  handle(COMMANDS.deleteJob, (id) => deleteJob(id));
  handle(COMMANDS.cancelJob, (id) => cancelJob(id));
  handle(COMMANDS.pickFolder, async () => (await pickFolder({ title: 'Choose watch folder', createFolders: true })) ?? null);
}

/** Installs the module's start and stop into the start-up seams. */
export function registerAutomations(): void {
  setSeam('initAutomations', (init: AutomationsInit) => {
    initAutomations(init);
    registerAutomationCommands();
  });
  setSeam('stopAutomations', stopAutomations);
}
