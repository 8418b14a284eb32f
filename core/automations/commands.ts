// Bridge handlers of the watch-folder automations, and the area's lifecycle:
// its start loads the state, starts the tick and registers these commands;
// its stop ends the tick and the running job.
import { COMMANDS, STREAMS } from '../../bridge/channels.ts';
import { handle, hasHandler, publish } from '../base/bridge.ts';
import type { Lifecycle } from '../base/lifecycle.ts';
import { loadSettings, resolveEngine } from '../base/settings.ts';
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
  // The state channel, registered first, stands for the whole set: when it already has a handler,
  // a repeated start returns here and registers nothing twice.
  if (hasHandler(COMMANDS.automationsState.channel)) return;
  handle(COMMANDS.automationsState, () => lists());
  handle(COMMANDS.countFolderMedia, async (folder) => {
    try {
      return { count: await countFolderMedia(folder) };
    } catch {
      // A count that throws is answered as 0, the same answer as for a folder without media, so
      // the caller gets a number either way.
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
  // A picker result of undefined becomes null, so the caller has one value to test for no folder.
  handle(COMMANDS.pickFolder, async () => (await pickFolder({ title: 'Choose watch folder', createFolders: true })) ?? null);
}

export const automationsLifecycle: Lifecycle = {
  name: 'automations',
  start: {
    ready: () => {
      // Runs before the commands are registered, so on a first start no command reaches the
      // scheduler ahead of its setup.
      initAutomations({
        onEvent: (event) => publish(STREAMS.onAutomationEvent, event),
        // Passed as a function: runJob calls it once per job, just before transcription, so the
        // engine is resolved for each run.
        engine: () => resolveEngine(loadSettings()),
        // Only an explicit false turns automations off; a missing features object or flag counts
        // as on.
        features: () => loadSettings().features?.automations !== false,
      });
      registerAutomationCommands();
    },
  },
  stop: () => stopAutomations(),
};
