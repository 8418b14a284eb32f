// Records of the project store, the export commands, burn-in and waveform
// peaks, as they cross the bridge.

// Segments and words are the transcription engine's records.
import type { Segment, Word } from './engine-types.ts';
export type { Segment, Word };

export interface TranslatedItem {
  index: number;
  text: string;
}

/** Translated texts by language code. */
export type Translations = Record<string, TranslatedItem[]>;

/** A project as the page sends it and the store keeps it (every sent field is kept). */
export interface Project {
  id?: string | null;
  name?: string;
  mediaPath?: string;
  mediaName?: string;
  kind?: 'audio' | 'video';
  segments?: Segment[];
  translations?: Translations;
  externalFilePath?: string | null;
  captionStyle?: unknown;
  sourcePath?: string;
  language?: string;
  durationSec?: number;
  createdAt?: number;
  updatedAt?: number;
  [key: string]: unknown;
}

/** A project as stored: it always has its id and time stamps. */
export interface StoredProject extends Project {
  id: string;
  createdAt: number;
  updatedAt: number;
}

/** One row of library.json (snake-case keys). */
export type ProjectIndexEntry = {
  id: string;
  name: string;
  source_path: string;
  duration_sec: number;
  language: string;
  external_file_path: string;
  created_at: number;
  updated_at: number;
  data_file: string;
  /** The project's file could not be read at start-up (it was kept aside in its folder). */
  damaged?: boolean;
};

/** The portable project file (".orlavo"). */
export interface ProjectFile {
  version: 1;
  format: 'orlavo_project';
  id: string;
  name: string;
  mediaPath: string;
  mediaName: string;
  kind: string;
  language: string;
  durationSec: number;
  segments: unknown[];
  translations: Record<string, unknown>;
  captionStyle: unknown;
  createdAt: number;
  updatedAt: number;
}

/**
 * What the project list carries of a stored project: everything but its
 * transcript, translations and caption style, with the number of segments.
 * The whole project is read by id ("project:get") when it is opened.
 */
export type ProjectSummary = {
  id: string;
  name?: string;
  mediaPath?: string;
  mediaName?: string;
  sourcePath?: string;
  kind?: 'audio' | 'video';
  language?: string;
  detectedLang?: string;
  durationSec?: number;
  externalFilePath?: string | null;
  createdAt: number;
  updatedAt: number;
  segmentCount: number;
};

/** One element of the project list: a project's summary, or its index row when the project file cannot be read. */
export type ProjectListItem = ProjectSummary | ProjectIndexEntry;

/**
 * The stored project as a save answers it: every field as stored but the
 * transcript and its translations, which the page sent and already holds
 * (carrying them back would double what a long project's save costs).
 */
export type SavedProject = StoredProject & { segments?: undefined; translations?: undefined };

export interface ProjectSaveAnswer {
  ok: true;
  project: SavedProject;
  projects: ProjectListItem[];
}

/** An opened project file comes back whole: the page opens it from this answer. */
export type ReadOrlavoAnswer = { ok: true; project: StoredProject; projects: ProjectListItem[] } | { ok: false; error: string };

export interface SaveAsRequest {
  defaultName?: string;
  project?: Project | null;
}

export interface SaveAsAnswer extends ProjectSaveAnswer {
  filePath: string;
}

export interface ExportFile {
  name: string;
  content: string;
}

export interface ExportTranscriptsRequest {
  files: ExportFile[];
  suggestedFolder?: string;
  /**
   * The user agreed to replace the existing files of an earlier answer: its
   * `confirmToken` names the folder already chosen, so no dialog opens again.
   */
  confirmToken?: string;
}

/**
 * Files of an export that already exist in the chosen folder. Nothing was
 * written; sending the request again with `confirmToken` replaces them.
 */
export interface ExportExistsAnswer {
  ok: false;
  error: string;
  folder: string;
  existing: string[];
  confirmToken: string;
}

/** The chosen folder; null when nothing was written because there was nothing to write or the dialog was cancelled. */
export type ExportTranscriptsAnswer = string | null | { ok: false; error: string } | ExportExistsAnswer;

export interface BurnInRequest {
  mediaPath: string;
  subtitles: string;
  outputName?: string;
  duration?: number;
  fontId?: string;
  /** Replace an existing output file; without it an existing file is answered with `existing`. */
  overwrite?: boolean;
}

export type BurnInAnswer = { ok: true; path: string } | { ok: false; error: string; existing?: string };

export interface VideoExportProgress {
  active: boolean;
  percent: number;
  currentSec?: number;
  totalDuration?: number;
  speed?: string;
  status: 'starting' | 'rendering' | 'done' | 'error';
}

export type PeakPair = [number, number];

/** A project as the page opens it: a stored project, or the index row of one whose file could not be read. */
export type OpenableProject = Project & Partial<ProjectIndexEntry>;
