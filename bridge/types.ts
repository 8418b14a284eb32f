// Records that cross the bridge. Each area adds its own records here as its
// commands gain real types; everything here is plain JSON-shaped data.
import type { CaptionStyle } from './caption-style.ts';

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
  captionStyle: CaptionStyle | null;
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
  /** An ffmpeg program to use instead of the one on the search path (an absolute path). */
  ffmpegPath?: string;
  /** Older versions only: moved into the project store at start-up. */
  projects?: unknown[];
}

/** A change to Settings: the keys that change. */
export type SettingsPatch = Partial<Settings>;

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

/** What the hardware choice's check of the active speech model found, and what it changed. */
export interface RevalidationResult {
  changed: boolean;
  model?: string;
  from?: string;
  to?: string;
  installed?: boolean;
  device?: 'gpu' | 'cpu';
  reason?: 'no active model' | 'catalog unavailable' | 'no permitted alternative';
}

/**
 * One message on "app:event": "settings" carries the whole Settings record
 * as written; "model:reassigned" the active-model revalidation's outcome.
 */
export type AppEvent = ({ type: 'settings' } & Settings) | ({ type: 'model:reassigned' } & RevalidationResult);

export interface PingAnswer {
  version: string;
  [key: string]: unknown;
}

export interface SaveFileRequest {
  defaultName?: string;
  content: string;
}
