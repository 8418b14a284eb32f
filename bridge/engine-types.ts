// Records of the local speech engine that cross the bridge: device status,
// transcription and translation jobs, model catalogues, the hardware check,
// GPU runtime set-up and the engine's support report.
import type { Accelerator, DiagnosticsEntry, RevalidationResult } from './types.ts';

export type Backend = 'cuda' | 'mlx' | 'rocm' | 'cpu';

// ---- Interpreter and device ----

export interface PythonRuntimeStatus {
  path: string;
  bundled: boolean;
  present: boolean;
  verified: boolean;
}

/** The record the device probe prints; unknown fields are passed on unchanged. */
export interface DeviceStatus {
  /** The probe's record is passed on as it prints it. */
  recommended?: Backend;
  runtimeReady?: boolean;
  message?: string;
  setupHint?: string;
  repairAvailable?: boolean;
  memoryType?: 'vram' | 'unified';
  gpuMemoryBytes?: number | null;
  ramBytes?: number | null;
  gpuName?: string | null;
  gpuVendor?: string | null;
  cpuName?: string | null;
  [key: string]: unknown;
}

/** "device:status": the probe's record plus where transcription will really run. */
export interface DeviceStatusAnswer extends DeviceStatus {
  device: 'gpu' | 'cpu';
  backend: Backend;
  choice: Accelerator;
}

export interface ResolvedDevice {
  device: 'gpu' | 'cpu';
  backend: Backend;
  runtimeReady: boolean;
  accelerated: boolean;
}

export interface DeviceDescriptor {
  device: 'gpu' | 'cpu';
  backend: Backend;
  /** Dedicated video memory in MB; null when unknown or when the memory is unified. */
  vramMb: number | null;
  ramMb: number | null;
  choice: Accelerator;
  recommended: string;
  runtimeReady: boolean;
}

// ---- Transcription and translation jobs ----

export interface Word {
  word?: string;
  text?: string;
  start?: number;
  end?: number;
  [key: string]: unknown;
}

export interface Segment {
  index?: number | null;
  start: number;
  end: number;
  text: string;
  words?: Word[];
  [key: string]: unknown;
}

/** The sidecar's decoding parameters (names as transcribe.py takes them). */
export interface DecodingParams {
  word_timestamps: boolean;
  vad_filter: boolean;
  vad_min_silence_duration_ms: number;
  vad_speech_pad_ms: number;
  beam_size: number;
  temperature: number;
  condition_on_previous_text: boolean;
  no_speech_threshold: number;
  compression_ratio_threshold: number;
  initial_prompt: string;
  compute_type: string;
  max_segment_words?: number;
  [key: string]: unknown;
}

export interface TranscriptionRequest {
  audioPath: string;
  model?: string;
  language?: string;
  task?: 'transcribe' | 'translate';
  deviceType?: Backend | 'auto' | '';
  params?: Partial<DecodingParams> & Record<string, unknown>;
  wordTimestamps?: boolean;
  maxSegmentWords?: number;
}

export interface TranslationTarget {
  code: string;
  label?: string;
}

export interface TranslationRequest {
  segments: { index?: number | null; text?: string }[];
  targets: (TranslationTarget | string)[];
  src?: string;
  modelId?: string;
}

/**
 * One record of a running job, as the sidecar prints it and the cloud module
 * sends it. Transcription jobs send "status" (`msg`), "progress", "segment"
 * (a Segment's fields), "done", "error" and "end"; translation jobs send
 * "status" (`status`), "lang-start", "translation", "lang-done", "done"
 * (`langs`), "error" and "end".
 */
export type JobLine =
  | { type: 'status'; /** Of a transcription. */ msg?: string; /** Of a translation. */ status?: string }
  | { type: 'progress'; /** 0 to 1. */ progress: number; text?: string }
  | ({ type: 'segment' } & Segment)
  | {
      type: 'done';
      /** A transcription's detected language, its certainty, its run time and the media's duration. */
      language?: string;
      language_probability?: number;
      elapsed_seconds?: number;
      duration?: number;
      /** A transcription's final list. */
      segments?: Segment[];
      /** The codes a translation finished. */
      langs?: string[];
    }
  | { type: 'error'; message: string }
  | { type: 'end' }
  | { type: 'lang-start'; lang: string }
  | { type: 'translation'; lang: string; index: number | null; text: string }
  | { type: 'lang-done'; lang: string };

/** One message on "transcription:event": a job record with the id of its job. */
export type TranscriptionEvent = JobLine & { jobId: string };

export type TranscriptionEventType = TranscriptionEvent['type'];

// ---- Model catalogues ----

/** What every catalogue entry, speech or translation, carries. */
export interface ModelEntry {
  id: string;
  name: string;
  repo?: string;
  size?: number;
  bytes?: number;
  installed?: boolean;
  speed?: string;
  badge?: string;
  detail?: string;
  langScope?: string;
  /** The suggested model of its catalogue. */
  recommended?: boolean;
  /** What the model suits best, in a few words (the fallback cards' "best for" line). */
  bestFor?: string;
  [key: string]: unknown;
}

export interface SpeechModelEntry extends ModelEntry {
  languages?: string[];
  category?: string;
  custom?: boolean;
  minVramMb?: number;
  minRamMb?: number;
  cpuClass?: string;
  [key: string]: unknown;
}

export type TranslationModelEntry = ModelEntry;

export interface CustomModel {
  ok?: boolean;
  id: string;
  name?: string;
  repo?: string;
  author?: string;
  downloads?: number;
  size?: number;
  has_ctranslate2?: boolean;
  [key: string]: unknown;
}

/** One message on "models:event" about an install job of a speech (or, with `kind`, translation) model. */
export interface ModelEvent {
  jobId: string;
  model: string;
  kind?: 'translation';
  type: 'start' | 'progress' | 'done' | 'error' | 'cancelled' | 'finished';
  progress?: number;
  downloaded?: number;
  total?: number;
  message?: string;
  code?: number | null;
  repo?: string;
  name?: string;
  path?: string;
  bytes?: number;
  /** The install job passes the sidecar's record on as it prints it. */
  [key: string]: unknown;
}

export interface DeleteModelAnswer {
  success: boolean;
  model: string;
}

// ---- Hardware check ----

export type GateReason = 'model_needs_more_vram' | 'model_needs_gpu' | 'model_needs_more_ram';

export interface GateAllow {
  ok: true;
}

export interface GateRefusal {
  ok: false;
  reason: GateReason;
  title: string;
  message: string;
  cta: string;
  modelId?: string;
  neededVramMb?: number;
  availableVramMb?: number;
  neededRamMb?: number;
  availableRamMb?: number;
  cpuClass?: string;
}

export type GateResult = GateAllow | GateRefusal;

export interface HardwareModelRow {
  id: string;
  name: string;
  sizeMb: number | undefined;
  bytes: number | undefined;
  installed: boolean;
  minVramMb: number | undefined;
  minRamMb: number | undefined;
  cpuClass: string | undefined;
  allowedForFiles: boolean;
  capabilityReason: GateReason | null;
}

export interface HardwareProfile {
  needsHardwareChoice: boolean;
  choice: Accelerator;
  device: DeviceDescriptor;
  status: DeviceStatus | null;
  repair: GpuRepairPlan | null;
  python: PythonRuntimeStatus;
  models: HardwareModelRow[];
}

export type { RevalidationResult } from './types.ts';

export interface ChooseHardwareAnswer {
  ok: true;
  accelerator: Accelerator;
  device: DeviceDescriptor;
  revalidation: RevalidationResult;
}

// ---- GPU runtime set-up ----

export interface GpuRepairPlan {
  canRepair: boolean;
  reason: string;
  kind?: 'cuda' | 'amd' | 'mlx';
  requiresPrivileges?: boolean;
  privilegedCommands?: string[];
  packages?: string[];
  freeBytes?: number;
  requiredBytes?: number;
  command?: string;
  status?: { gpuName?: string | null; gpuVendor?: string | null; driverVersion?: string | null; missingLibraries?: string[] };
  [key: string]: unknown;
}

/** One message on "gpu:event" about the GPU runtime repair. */
export interface GpuEvent {
  jobId: string;
  type: 'step' | 'log' | 'progress' | 'done' | 'unsupported' | 'error' | 'finished';
  message?: string;
  code?: number | null;
}

// ---- Engine report and self-test ----

export interface EngineReport {
  generatedAt: string;
  app: {
    version: string;
    packaged: boolean;
    platform: string;
    arch: string;
    /** The desktop shell's version: here the Node.js runtime that hosts the core. */
    shellVersion: string;
    sessionType: string | null;
  };
  python: PythonRuntimeStatus;
  device: DeviceDescriptor;
  deviceStatus: DeviceStatus | null;
  config: { engine: unknown; accelerator: unknown; hardwareChoiceMade: unknown; model: unknown; translationModel: unknown };
  logPath: string | null;
  events: DiagnosticsEntry[];
}

export interface SelfTestCheck {
  name: string;
  ok: boolean;
  detail: string | null;
}

export interface SelfTestAnswer {
  ok: boolean;
  checks: SelfTestCheck[];
}
