// The one table of the bridge: every request command and every event stream,
// each with its member name, channel and (where known) argument and answer
// types. The core registers handlers against it; the page's `corvane` object
// is generated from it.
import type {
  Accelerator,
  AppEvent,
  DiagnosticsEntry,
  DiagnosticsFilter,
  DiagnosticsSnapshot,
  PingAnswer,
  SaveFileRequest,
  Settings,
  SettingsPatch,
} from './types.ts';
import type {
  ChooseHardwareAnswer,
  CustomModel,
  DeleteModelAnswer,
  DeviceStatusAnswer,
  EngineReport,
  GateRefusal,
  GpuEvent,
  GpuRepairPlan,
  HardwareProfile,
  ModelEvent,
  SelfTestAnswer,
  SpeechModelEntry,
  TranscriptionEvent,
  TranscriptionRequest,
  TranslationModelEntry,
  TranslationRequest,
} from './engine-types.ts';
import type { AuthStatus, PairingSnapshot, SignInAnswer } from './auth-types.ts';
import type { AutomationEvent, AutomationLists, FolderCheck } from './automation-types.ts';
import type {
  BurnInAnswer,
  BurnInRequest,
  ExportTranscriptsAnswer,
  ExportTranscriptsRequest,
  PeakPair,
  Project,
  ProjectListItem,
  ProjectSaveAnswer,
  ReadOrlavoAnswer,
  SaveAsAnswer,
  SaveAsRequest,
  VideoExportProgress,
} from './project-types.ts';

import type {
  DownloadUpdateAnswer,
  InstallOnQuitAnswer,
  InstallUpdateAnswer,
  OpenDownloadAnswer,
  SimulateUpdateAnswer,
  SimulateUpdateStep,
  UpdateCapability,
  UpdateCheckResult,
  UpdateErrorMessage,
  UpdateProgressMessage,
  UpdateReadyMessage,
  UpdateSnapshot,
} from './update-types.ts';

/** A request command: `A` is the argument type (`void` for none), `R` the answer. */
export interface Command<A, R> {
  readonly channel: string;
  readonly owner: number;
  /** Type carriers only; never set at run time. */
  readonly __arg?: A;
  readonly __res?: R;
}

/** An event stream carrying payloads of type `P`. */
export interface Stream<P> {
  readonly channel: string;
  readonly __payload?: P;
}

const cmd = <A = unknown, R = unknown>(channel: string, owner: number): Command<A, R> => ({ channel, owner });
const stream = <P = unknown>(channel: string): Stream<P> => ({ channel });

type Id = string;

export const COMMANDS = {
  // Core runtime and shell
  getSettings: cmd<void, Settings>('settings:get', 1),
  setSettings: cmd<SettingsPatch, Settings>('settings:set', 1),
  resetSettings: cmd<void, Settings>('data:resetSettings', 1),
  ping: cmd<void, PingAnswer>('app:ping', 1),
  restartApp: cmd<void, void>('app:restart', 1),
  minimizeWindow: cmd<void, void>('window:minimize', 1),
  maximizeWindow: cmd<void, boolean>('window:maximize', 1),
  closeWindow: cmd<void, void>('window:close', 1),
  isMaximized: cmd<void, boolean>('window:isMaximized', 1),
  openUrl: cmd<string, void>('app:openUrl', 1),
  diagnosticsGet: cmd<DiagnosticsFilter | undefined, DiagnosticsSnapshot>('diagnostics:get', 1),
  diagnosticsClear: cmd<void, boolean>('diagnostics:clear', 1),
  openFilePicker: cmd<void, string | null>('file:open', 1),
  saveFile: cmd<SaveFileRequest, string | null>('file:save', 1),
  showInFolder: cmd<string, boolean>('file:showInFolder', 1),

  // Local speech engine and models
  startTranscription: cmd<TranscriptionRequest, Id>('transcribe:start', 2),
  cancelTranscription: cmd<Id, boolean>('transcribe:cancel', 2),
  startTranslation: cmd<TranslationRequest, Id | null>('translate:start', 2),
  cancelTranslation: cmd<Id, boolean>('translate:cancel', 2),
  listModels: cmd<void, SpeechModelEntry[]>('models:list', 2),
  inspectModel: cmd<string, CustomModel>('models:inspect', 2),
  saveCustomModel: cmd<CustomModel, CustomModel[]>('models:saveCustom', 2),
  deleteCustomModel: cmd<string, CustomModel[]>('models:deleteCustom', 2),
  installModel: cmd<string, Id | GateRefusal>('models:install', 2),
  deleteModel: cmd<string, DeleteModelAnswer>('models:delete', 2),
  cancelModelInstall: cmd<Id, boolean>('models:cancel', 2),
  setActiveModel: cmd<string, Settings | GateRefusal>('models:setActive', 2),
  setActiveTranslationModel: cmd<string, Settings>('models:setActiveTranslation', 2),
  listTranslationModels: cmd<void, TranslationModelEntry[]>('models:listTranslation', 2),
  installTranslationModel: cmd<string, Id>('models:installTranslation', 2),
  deleteTranslationModel: cmd<string, DeleteModelAnswer>('models:deleteTranslation', 2),
  cancelTranslationInstall: cmd<Id, boolean>('models:cancelTranslationInstall', 2),
  getDeviceStatus: cmd<void, DeviceStatusAnswer | null>('device:status', 2),
  hardwareProfile: cmd<void, HardwareProfile>('hardware:profile', 2),
  chooseHardware: cmd<Accelerator | string, ChooseHardwareAnswer>('hardware:choose', 2),
  getGpuRepairPlan: cmd<void, GpuRepairPlan>('gpu:plan', 2),
  repairGpu: cmd<void, Id | null>('gpu:repair', 2),
  cancelGpuRepair: cmd<void, boolean>('gpu:cancel', 2),
  diagnosticsReport: cmd<void, EngineReport>('diagnostics:report', 2),
  diagnosticsSelfTest: cmd<void, SelfTestAnswer>('diagnostics:selfTest', 2),

  // Transcription workspace
  listProjects: cmd<void, ProjectListItem[]>('projects:list', 3),
  saveProject: cmd<Project, ProjectSaveAnswer>('project:save', 3),
  saveProjectAs: cmd<SaveAsRequest, SaveAsAnswer | null>('project:saveAsDialog', 3),
  openFileDialog: cmd<void, string | null>('project:openFileDialog', 3),
  readOrlavoFile: cmd<string, ReadOrlavoAnswer>('project:readOrlavo', 3),
  deleteProject: cmd<string, ProjectListItem[]>('project:delete', 3),
  deleteAllProjects: cmd<void, { ok: true }>('data:deleteAllProjects', 3),
  exportTranscripts: cmd<ExportTranscriptsRequest, ExportTranscriptsAnswer>('file:exportTranscripts', 3),
  exportVideoWithSubtitles: cmd<BurnInRequest, BurnInAnswer>('file:exportVideoWithSubtitles', 3),
  extractPeaks: cmd<string, PeakPair[]>('media:extractPeaks', 3),
  captionFontsDir: cmd<void, string>('captions:fontsDir', 3),
  /** Frame size and duration of a media file, read by the core (burn-in needs the real frame when the player cannot tell it). */
  probeMedia: cmd<string, { width: number | null; height: number | null; duration: number | null } | null>('media:probe', 3),

  // Watch-folder automations
  automationsState: cmd<void, AutomationLists>('automations:state', 4),
  saveAutomation: cmd<unknown, AutomationLists>('automations:save', 4),
  deleteAutomation: cmd<unknown, AutomationLists>('automations:delete', 4),
  runAutomationNow: cmd<unknown, boolean>('automations:runNow', 4),
  countFolderMedia: cmd<unknown, { count: number }>('automations:countFolder', 4),
  validateFolder: cmd<unknown, FolderCheck>('automations:validateFolder', 4),
  pickFolder: cmd<void, string | null>('file:pickFolder', 4),
  pickJobSource: cmd<unknown, boolean>('automations:pickSource', 4),
  retryJob: cmd<unknown, boolean>('automations:retry', 4),
  rerunJob: cmd<unknown, boolean>('automations:rerun', 4),
  deleteJob: cmd<unknown, boolean>('automations:deleteJob', 4),
  cancelJob: cmd<unknown, boolean>('automations:cancelJob', 4),

  // Cloud account and services
  authStatus: cmd<void, AuthStatus>('auth:status', 5),
  authSignIn: cmd<void, SignInAnswer>('auth:signIn', 5),
  guestSignIn: cmd<void, SignInAnswer>('auth:guestSignIn', 5),
  sessionStart: cmd<void, PairingSnapshot>('auth:sessionStart', 5),
  pairingStatus: cmd<void, PairingSnapshot>('auth:pairingStatus', 5),
  sessionConfirm: cmd<boolean, PairingSnapshot>('auth:sessionConfirm', 5),
  sessionCancel: cmd<void, PairingSnapshot>('auth:sessionCancel', 5),
  logout: cmd<void, Settings>('auth:logout', 5),
  cloudAccount: cmd<void, unknown>('cloud:account', 5),
  cloudHealth: cmd<void, unknown>('cloud:health', 5),
  cloudTranscribeFile: cmd<unknown, unknown>('cloud:transcribeFile', 5),
  cloudTranslate: cmd<unknown, unknown>('cloud:translate', 5),
  cloudLibraryList: cmd<void, unknown>('cloudLibrary:list', 5),
  cloudLibraryDelete: cmd<string, unknown>('cloudLibrary:delete', 5),
  cloudLibrarySave: cmd<unknown, unknown>('cloudLibrary:save', 5),

  // Settings, onboarding, updates and help
  checkUpdate: cmd<void, UpdateCheckResult>('app:checkUpdate', 6),
  updateState: cmd<void, UpdateSnapshot>('app:updateState', 6),
  updateCapability: cmd<void, UpdateCapability>('app:updateCapability', 6),
  downloadUpdate: cmd<void, DownloadUpdateAnswer>('app:downloadUpdate', 6),
  installUpdate: cmd<void, InstallUpdateAnswer>('app:installUpdate', 6),
  updateOnNextLaunch: cmd<void, InstallOnQuitAnswer>('app:updateOnNextLaunch', 6),
  openDownload: cmd<string | void, OpenDownloadAnswer>('app:openDownload', 6),
  simulateUpdate: cmd<SimulateUpdateStep | string, SimulateUpdateAnswer>('app:simulateUpdate', 6),
  saveOnboardingFocus: cmd<unknown, unknown>('onboarding:saveFocus', 6),
  dataOverview: cmd<void, unknown>('data:overview', 6),
  clearCache: cmd<void, unknown>('data:clearCache', 6),
  deleteAllModels: cmd<void, unknown>('data:deleteAllModels', 6),
} as const;

export const STREAMS = {
  onEvent: stream<TranscriptionEvent>('transcription:event'),
  onModelEvent: stream<ModelEvent>('models:event'),
  onGpuEvent: stream<GpuEvent>('gpu:event'),
  onVideoExportProgress: stream<VideoExportProgress>('video-export:progress'),
  onAppEvent: stream<AppEvent>('app:event'),
  onAppError: stream<string>('app-error'),
  onDiagnosticsEvent: stream<DiagnosticsEntry>('diagnostics:event'),
  onOpenTab: stream<string>('app:openTab'),
  onAutomationEvent: stream<AutomationEvent>('automation:event'),
  onLibraryQuota: stream<{ items: unknown[]; message: string }>('library:quota'),
  onUpdateState: stream<UpdateSnapshot>('app:update-state'),
  onUpdateAvailable: stream<UpdateCheckResult>('app:update-available'),
  onUpdateProgress: stream<UpdateProgressMessage>('app:update-progress'),
  onUpdateReady: stream<UpdateReadyMessage>('app:update-ready'),
  onUpdateError: stream<UpdateErrorMessage>('app:update-error'),
} as const;

export type Commands = typeof COMMANDS;
export type Streams = typeof STREAMS;
export type CommandName = keyof Commands;
export type StreamName = keyof Streams;
export type ArgOf<C> = C extends Command<infer A, unknown> ? A : never;
export type ResOf<C> = C extends Command<unknown, infer R> ? R : never;
export type PayloadOf<S> = S extends Stream<infer P> ? P : never;

/** Channel name → command, for the core's registry. */
export type ChannelOf<N extends CommandName> = Commands[N]['channel'];

export const COMMAND_CHANNELS: readonly string[] = Object.values(COMMANDS).map((c) => c.channel);
export const STREAM_CHANNELS: readonly string[] = Object.values(STREAMS).map((s) => s.channel);

/** Members whose argument the bridge reshapes before sending. */
export function shapeArgument(member: string, arg: unknown): unknown {
  // Only an exact boolean true counts as the user's approval.
  if (member === 'sessionConfirm') return arg === true;
  return arg;
}
