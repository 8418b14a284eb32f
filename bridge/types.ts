// Records that cross the bridge. Each area adds its own records here as its
// commands gain real types; everything here is plain JSON-shaped data.

export type Appearance = 'light' | 'dark' | 'system';
export type Engine = 'auto' | 'cloud' | 'local';
export type Accelerator = 'auto' | 'gpu' | 'cpu';
export type LaunchMode = 'none' | 'full' | 'background';

export interface Features {
  transcribe: boolean;
  automations: boolean;
  library: boolean;
}

export interface CloudAccountLabel {
  email?: string | null;
  name?: string | null;
  [key: string]: unknown;
}

export interface Settings {
  version: number;
  loggedIn: boolean;
  appearance: Appearance;
  model: string;
  engine: Engine;
  accelerator: Accelerator;
  hardwareChoiceMade: boolean;
  translationModel: string;
  language: string;
  task: string;
  autoSaveInterval: number;
  captionStyle: unknown;
  automaticUpdates: boolean;
  launchMode: LaunchMode;
  onboarded: boolean;
  cloudSave: boolean;
  waveStorage: 'device' | 'cloud';
  peakRetention: '15d' | 'forever';
  features: Features;
  guestMode?: boolean;
  cloudAccount?: CloudAccountLabel | null;
  cloudError?: string | null;
  modelParams?: Record<string, Record<string, unknown>>;
  customLists?: { id: string; name: string; codes: string[] }[];
  a11yScrollbar?: boolean;
  launchAtLogin?: boolean;
  projects?: unknown[];
  [key: string]: unknown;
}

export type SettingsPatch = Partial<Settings> & Record<string, unknown>;

export type LevelName = 'debug' | 'info' | 'warn' | 'error';

export interface DiagnosticsEntry {
  seq: number;
  ts: number;
  level: LevelName;
  area: string;
  event: string;
  detail: unknown;
}

export interface DiagnosticsFilter {
  area?: string | null;
  level?: string | null;
  limit?: number;
}

export interface DiagnosticsSnapshot {
  events: DiagnosticsEntry[];
  areas: string[];
  logPath: string | null;
}

export interface AppEvent {
  type: string;
  [key: string]: unknown;
}

export interface PingAnswer {
  version: string;
  [key: string]: unknown;
}

export interface SaveFileRequest {
  defaultName?: string;
  content: string;
}
