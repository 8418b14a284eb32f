// Bridge handlers of the local speech engine.
import { COMMANDS } from '../../bridge/channels.ts';
import { isValidSpeechModelId } from '../../bridge/engine-tables.ts';
import { handle } from '../base/bridge.ts';
import { saveSettings } from '../base/settings.ts';
import { deviceStatusAnswer } from './device.ts';
import { cancelGpuRepair, getGpuRepairPlan, repairGpu } from './gpu.ts';
import { chooseHardware, gateTranscribeModel, hardwareProfile } from './hardware.ts';
import { cancelTranscription, cancelTranslation, startTranscription, startTranslation } from './jobs.ts';
import {
  cancelModelInstall,
  cancelTranslationInstall,
  deleteCustomModel,
  deleteModel,
  deleteTranslationModel,
  inspectModel,
  installModel,
  installTranslationModel,
  listModels,
  listTranslationModels,
  saveCustomModel,
  setActiveTranslationModel,
} from './models.ts';
import { diagnosticsReport, diagnosticsSelfTest } from './report.ts';

/** Runs `then` for a valid speech model that fits this machine; else answers the hardware check's refusal. */
async function afterHardwareCheck<T>(id: unknown, then: (id: string) => T) {
  // A malformed id rejects the whole call, while a model that does not fit is answered as an
  // ordinary value with `ok: false`, so callers must tell that refusal apart from what `then`
  // returns.
  if (!isValidSpeechModelId(id)) throw new Error(`Invalid model: ${String(id)}`);
  const gate = await gateTranscribeModel(id);
  // Returning here means `then` has not run: nothing is installed and no setting is changed.
  if (!gate.ok) return gate;
  return then(id);
}

export function registerEngineCommands(): void {
  handle(COMMANDS.startTranscription, (req) => startTranscription(req));
  handle(COMMANDS.cancelTranscription, (id) => cancelTranscription(id));
  handle(COMMANDS.startTranslation, (req) => startTranslation(req));
  handle(COMMANDS.cancelTranslation, (id) => cancelTranslation(id));

  handle(COMMANDS.listModels, () => listModels());
  handle(COMMANDS.inspectModel, (repoId) => inspectModel(repoId));
  handle(COMMANDS.saveCustomModel, (model) => saveCustomModel(model));
  handle(COMMANDS.deleteCustomModel, (idOrRepo) => deleteCustomModel(idOrRepo));
  handle(COMMANDS.installModel, (id) => afterHardwareCheck(id, installModel));
  handle(COMMANDS.deleteModel, (id) => deleteModel(id));
  handle(COMMANDS.cancelModelInstall, (jobId) => cancelModelInstall(jobId));
  // Activation only stores the id as `settings.model`, the value `revalidateActiveModel` reads
  // later.
  handle(COMMANDS.setActiveModel, (id) => afterHardwareCheck(id, (model) => saveSettings({ model })));
  handle(COMMANDS.listTranslationModels, () => listTranslationModels());
  // Translation models go without `afterHardwareCheck`, because its gate looks ids up in the
  // speech catalogue from `listModels`.
  handle(COMMANDS.installTranslationModel, (id) => installTranslationModel(id));
  handle(COMMANDS.deleteTranslationModel, (id) => deleteTranslationModel(id));
  handle(COMMANDS.cancelTranslationInstall, (jobId) => cancelTranslationInstall(jobId));
  handle(COMMANDS.setActiveTranslationModel, (id) => setActiveTranslationModel(id));

  // May be answered from the 15 s cache, whereas the two hardware commands below ask for a forced
  // probe.
  handle(COMMANDS.getDeviceStatus, () => deviceStatusAnswer());
  handle(COMMANDS.hardwareProfile, () => hardwareProfile());
  handle(COMMANDS.chooseHardware, (choice) => chooseHardware(choice));
  handle(COMMANDS.getGpuRepairPlan, () => getGpuRepairPlan());
  // The plan has to be fetched first: `getGpuRepairPlan` remembers its digest and `repairGpu`
  // hands that to the script. The answer is a job id, or null while another set-up is running.
  handle(COMMANDS.repairGpu, () => repairGpu());
  // True means the stop signal was sent, not that the run is over; the "finished" event, with a
  // null code, follows once the child closes.
  handle(COMMANDS.cancelGpuRepair, () => cancelGpuRepair());
  handle(COMMANDS.diagnosticsReport, () => diagnosticsReport());
  handle(COMMANDS.diagnosticsSelfTest, () => diagnosticsSelfTest());
}
