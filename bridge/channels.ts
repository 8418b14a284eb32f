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
import type { ClearCacheAnswer, DataOverview, DeleteAllModelsAnswer, EraseEverythingAnswer } from './data-types.ts';
import type {
  CloudAccountAnswer,
  CloudHealthAnswer,
  CloudLibraryDeleteAnswer,
  CloudLibraryListAnswer,
  CloudLibrarySaveAnswer,
  CloudLibrarySaveRequest,
  CloudTranscribeFileAnswer,
  CloudTranscribeFileRequest,
  CloudTranslateAnswer,
  CloudTranslateRequest,
  JsonValue,
  LibraryQuotaEvent,
  OnboardingFocusAnswer,
} from './cloud-types.ts';
import type { AutomationEvent, AutomationLists, AutomationSave, FolderCheck } from './automation-types.ts';
import type {
  BurnInAnswer,
  BurnInRequest,
  ExportTranscriptsAnswer,
  ExportTranscriptsRequest,
  PeakPair,
  OpenableProject,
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
  /**
   * The string that names this request between the page and the core. It is the one property that
   * exists on the object at run time, so code that runs can tell commands apart only by it or by
   * their key in the table.
   */
  readonly channel: string;
  /** Type carriers only; never set at run time. */
  readonly __arg?: A;
  /**
   * TypeScript compares types by structure, so `A` and `R` have to appear in some member;
   * otherwise two commands with different answers would count as the same type. Both carriers are
   * optional so that the plain `{ channel }` built by `cmd` fits the interface without a cast.
   */
  readonly __res?: R;
}

/** An event stream carrying payloads of type `P`. */
export interface Stream<P> {
  /**
   * At run time a stream has the same shape as a command, a bare `{ channel }`; what makes it a
   * stream is that it stands in `STREAMS`.
   */
  readonly channel: string;
  /**
   * Holds `P` for `PayloadOf` to read back. Reading it at run time gives undefined, which the
   * optional mark makes part of its type.
   */
  readonly __payload?: P;
}

/**
 * The channel string says nothing about `A` or `R`, so an entry has to write both out. Left off,
 * they fall back to `unknown` and the entry still compiles; naming only the first leaves the
 * answer `unknown`. `cmd<void, boolean>('window:maximize')` returns just `{ channel:
 * 'window:maximize' }`.
 */
const cmd = <A = unknown, R = unknown>(channel: string): Command<A, R> => ({ channel });
/**
 * Works as `cmd` does, with one type to write out; a stream without it carries `unknown`, and its
 * listeners would have to narrow the payload themselves.
 */
const stream = <P = unknown>(channel: string): Stream<P> => ({ channel });

/**
 * A plain alias that marks intent in the table. The compiler treats it as `string`, so it does not
 * notice a job id passed where an automation id is wanted.
 */
type Id = string;

/**
 * The closed set of values `editField` takes as its argument.
 */
export type EditAction = 'cut' | 'copy' | 'paste';
/**
 * The union above is gone at run time; this array is its counterpart for code that must check or
 * walk the values. The annotation rejects a value outside the union but does not notice a missing
 * one, so a new action has to be added in both places.
 */
export const EDIT_ACTIONS: readonly EditAction[] = ['cut', 'copy', 'paste'];

/**
 * The key is the member name and the string is the channel, and neither can be worked out from the
 * other: `resetSettings` travels as `data:resetSettings`, while `setSettings` is `settings:set`.
 * Channels are typed as plain `string`, so the compiler does not notice two entries sharing one;
 * keep them distinct by hand. Where an answer is a union, such as `Settings | GateRefusal` for
 * `setActiveModel`, the caller has to narrow it before use.
 */
export const COMMANDS = {
  // Core runtime and shell
  getSettings: cmd<void, Settings>('settings:get'),
  setSettings: cmd<SettingsPatch, Settings>('settings:set'),
  resetSettings: cmd<void, Settings>('data:resetSettings'),
  ping: cmd<void, PingAnswer>('app:ping'),
  restartApp: cmd<void, void>('app:restart'),
  minimizeWindow: cmd<void, void>('window:minimize'),
  maximizeWindow: cmd<void, boolean>('window:maximize'),
  closeWindow: cmd<void, void>('window:close'),
  isMaximized: cmd<void, boolean>('window:isMaximized'),
  /** The desktop's cut, copy or paste on the page's focused field (the window menu). */
  editField: cmd<EditAction, void>('window:edit'),
  /** Opens or closes the page's developer tools; answers whether they are now open. */
  toggleDevTools: cmd<void, boolean>('window:toggleDevTools'),
  openUrl: cmd<string, void>('app:openUrl'),
  diagnosticsGet: cmd<DiagnosticsFilter | undefined, DiagnosticsSnapshot>('diagnostics:get'),
  diagnosticsClear: cmd<void, boolean>('diagnostics:clear'),
  openFilePicker: cmd<void, string | null>('file:open'),
  saveFile: cmd<SaveFileRequest, string | null>('file:save'),
  showInFolder: cmd<string, boolean>('file:showInFolder'),

  // Local speech engine and models
  startTranscription: cmd<TranscriptionRequest, Id>('transcribe:start'),
  cancelTranscription: cmd<Id, boolean>('transcribe:cancel'),
  startTranslation: cmd<TranslationRequest, Id | null>('translate:start'),
  cancelTranslation: cmd<Id, boolean>('translate:cancel'),
  listModels: cmd<void, SpeechModelEntry[]>('models:list'),
  inspectModel: cmd<string, CustomModel>('models:inspect'),
  saveCustomModel: cmd<CustomModel, CustomModel[]>('models:saveCustom'),
  deleteCustomModel: cmd<string, CustomModel[]>('models:deleteCustom'),
  installModel: cmd<string, Id | GateRefusal>('models:install'),
  deleteModel: cmd<string, DeleteModelAnswer>('models:delete'),
  cancelModelInstall: cmd<Id, boolean>('models:cancel'),
  setActiveModel: cmd<string, Settings | GateRefusal>('models:setActive'),
  setActiveTranslationModel: cmd<string, Settings>('models:setActiveTranslation'),
  listTranslationModels: cmd<void, TranslationModelEntry[]>('models:listTranslation'),
  installTranslationModel: cmd<string, Id>('models:installTranslation'),
  deleteTranslationModel: cmd<string, DeleteModelAnswer>('models:deleteTranslation'),
  cancelTranslationInstall: cmd<Id, boolean>('models:cancelTranslationInstall'),
  getDeviceStatus: cmd<void, DeviceStatusAnswer | null>('device:status'),
  hardwareProfile: cmd<void, HardwareProfile>('hardware:profile'),
  chooseHardware: cmd<Accelerator, ChooseHardwareAnswer>('hardware:choose'),
  getGpuRepairPlan: cmd<void, GpuRepairPlan>('gpu:plan'),
  repairGpu: cmd<void, Id | null>('gpu:repair'),
  cancelGpuRepair: cmd<void, boolean>('gpu:cancel'),
  diagnosticsReport: cmd<void, EngineReport>('diagnostics:report'),
  diagnosticsSelfTest: cmd<void, SelfTestAnswer>('diagnostics:selfTest'),

  // Transcription workspace
  listProjects: cmd<void, ProjectListItem[]>('projects:list'),
  /** A whole stored project by id (the list carries summaries); its index row when its file cannot be read; null for an unknown id. */
  getProject: cmd<string, OpenableProject | null>('project:get'),
  saveProject: cmd<Project, ProjectSaveAnswer>('project:save'),
  saveProjectAs: cmd<SaveAsRequest, SaveAsAnswer | null>('project:saveAsDialog'),
  openFileDialog: cmd<void, string | null>('project:openFileDialog'),
  readOrlavoFile: cmd<string, ReadOrlavoAnswer>('project:readOrlavo'),
  deleteProject: cmd<string, ProjectListItem[]>('project:delete'),
  deleteAllProjects: cmd<void, { ok: true }>('data:deleteAllProjects'),
  exportTranscripts: cmd<ExportTranscriptsRequest, ExportTranscriptsAnswer>('file:exportTranscripts'),
  exportVideoWithSubtitles: cmd<BurnInRequest, BurnInAnswer>('file:exportVideoWithSubtitles'),
  extractPeaks: cmd<string, PeakPair[]>('media:extractPeaks'),
  captionFontsDir: cmd<void, string>('captions:fontsDir'),
  /** Frame size and duration of a media file, read by the core (burn-in needs the real frame when the player cannot tell it). */
  probeMedia: cmd<string, { width: number | null; height: number | null; duration: number | null } | null>('media:probe'),

  // Watch-folder automations
  automationsState: cmd<void, AutomationLists>('automations:state'),
  saveAutomation: cmd<AutomationSave, AutomationLists>('automations:save'),
  deleteAutomation: cmd<Id, AutomationLists>('automations:delete'),
  runAutomationNow: cmd<Id, boolean>('automations:runNow'),
  countFolderMedia: cmd<string, { count: number }>('automations:countFolder'),
  validateFolder: cmd<string, FolderCheck>('automations:validateFolder'),
  pickFolder: cmd<void, string | null>('file:pickFolder'),
  pickJobSource: cmd<Id, boolean>('automations:pickSource'),
  retryJob: cmd<Id, boolean>('automations:retry'),
  rerunJob: cmd<Id, boolean>('automations:rerun'),
  deleteJob: cmd<Id, boolean>('automations:deleteJob'),
  cancelJob: cmd<Id, boolean>('automations:cancelJob'),

  // Cloud account and services
  authStatus: cmd<void, AuthStatus>('auth:status'),
  authSignIn: cmd<void, SignInAnswer>('auth:signIn'),
  guestSignIn: cmd<void, SignInAnswer>('auth:guestSignIn'),
  sessionStart: cmd<void, PairingSnapshot>('auth:sessionStart'),
  pairingStatus: cmd<void, PairingSnapshot>('auth:pairingStatus'),
  sessionConfirm: cmd<boolean, PairingSnapshot>('auth:sessionConfirm'),
  sessionCancel: cmd<void, PairingSnapshot>('auth:sessionCancel'),
  logout: cmd<void, Settings>('auth:logout'),
  cloudAccount: cmd<void, CloudAccountAnswer>('cloud:account'),
  cloudHealth: cmd<void, CloudHealthAnswer>('cloud:health'),
  cloudTranscribeFile: cmd<CloudTranscribeFileRequest, CloudTranscribeFileAnswer>('cloud:transcribeFile'),
  cloudTranslate: cmd<CloudTranslateRequest, CloudTranslateAnswer>('cloud:translate'),
  cloudLibraryList: cmd<void, CloudLibraryListAnswer>('cloudLibrary:list'),
  cloudLibraryDelete: cmd<string, CloudLibraryDeleteAnswer>('cloudLibrary:delete'),
  cloudLibrarySave: cmd<CloudLibrarySaveRequest, CloudLibrarySaveAnswer>('cloudLibrary:save'),

  // Settings, onboarding, updates and help
  checkUpdate: cmd<void, UpdateCheckResult>('app:checkUpdate'),
  updateState: cmd<void, UpdateSnapshot>('app:updateState'),
  updateCapability: cmd<void, UpdateCapability>('app:updateCapability'),
  downloadUpdate: cmd<void, DownloadUpdateAnswer>('app:downloadUpdate'),
  installUpdate: cmd<void, InstallUpdateAnswer>('app:installUpdate'),
  updateOnNextLaunch: cmd<void, InstallOnQuitAnswer>('app:updateOnNextLaunch'),
  openDownload: cmd<string | void, OpenDownloadAnswer>('app:openDownload'),
  simulateUpdate: cmd<SimulateUpdateStep, SimulateUpdateAnswer>('app:simulateUpdate'),
  saveOnboardingFocus: cmd<JsonValue | void, OnboardingFocusAnswer>('onboarding:saveFocus'),
  dataOverview: cmd<void, DataOverview>('data:overview'),
  clearCache: cmd<void, ClearCacheAnswer>('data:clearCache'),
  deleteAllModels: cmd<void, DeleteAllModelsAnswer>('data:deleteAllModels'),
  eraseEverything: cmd<void, EraseEverythingAnswer>('data:eraseEverything'),
} as const;

/**
 * Some channels here differ from a command's only in spelling: the stream `app:update-state` and
 * the command `app:updateState` both carry an `UpdateSnapshot`, one pushed and one asked for. Copy
 * the string exactly, since a mix-up still compiles.
 */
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
  onLibraryQuota: stream<LibraryQuotaEvent>('library:quota'),
  onUpdateState: stream<UpdateSnapshot>('app:update-state'),
  onUpdateAvailable: stream<UpdateCheckResult>('app:update-available'),
  onUpdateProgress: stream<UpdateProgressMessage>('app:update-progress'),
  onUpdateReady: stream<UpdateReadyMessage>('app:update-ready'),
  onUpdateError: stream<UpdateErrorMessage>('app:update-error'),
} as const;

/**
 * Taken from the value, which has no annotation of its own, so each key keeps its own `A` and `R`.
 * Annotating `COMMANDS` with a general record type would flatten them and leave `ArgOf` and
 * `ResOf` nothing precise to find.
 */
export type Commands = typeof COMMANDS;
/**
 * Keeps the payload type per key in the same way.
 */
export type Streams = typeof STREAMS;
/**
 * A union of the keys, such as `'getSettings' | 'setSettings'`, which grows by itself when an
 * entry is added to the table.
 */
export type CommandName = keyof Commands;
/**
 * The same for the streams, whose keys start with `on`.
 */
export type StreamName = keyof Streams;
/**
 * The `unknown` in the answer's place lets a command match whatever it answers.
 * `ArgOf<Commands['editField']>` is `EditAction`, and for `getSettings` it is `void`. A type
 * without a string `channel` gives `never`.
 */
export type ArgOf<C> = C extends Command<infer A, unknown> ? A : never;
/**
 * Gives the answer as the table states it, not wrapped in a promise: `boolean` for
 * `maximizeWindow`.
 */
export type ResOf<C> = C extends Command<unknown, infer R> ? R : never;
/**
 * For `onOpenTab` this is `string`. The carriers are optional, so a command type passed here still
 * matches and gives `unknown` rather than `never`.
 */
export type PayloadOf<S> = S extends Stream<infer P> ? P : never;

/**
 * Built once when the module loads, so it has to stand below the table. It follows the table's
 * order, beginning with `settings:get`, and drops the member names.
 */
export const COMMAND_CHANNELS: readonly string[] = Object.values(COMMANDS).map((c) => c.channel);
/**
 * Kept apart from the command list, so a channel found here is one the page listens to, not one it
 * can request.
 */
export const STREAM_CHANNELS: readonly string[] = Object.values(STREAMS).map((s) => s.channel);

/** Members whose argument the bridge reshapes before sending. */
export function shapeArgument(member: string, arg: unknown): unknown {
  // Only an exact boolean true counts as the user's approval.
  if (member === 'sessionConfirm') return arg === true;
  // Other arguments go through as they came, the same reference and unchecked, including undefined
  // for commands that take none. `member` is the table key: `sessionConfirm` with `'true'` or 1
  // becomes false above, but the channel name `auth:sessionConfirm` would not match and would land
  // here unshaped.
  return arg;
}
