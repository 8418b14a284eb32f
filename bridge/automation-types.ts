// The records of the watch-folder automations as the core stores them and
// the page shows them.
import type { TextSubtitleFormat } from './subtitle-formats.ts';

export interface Schedule {
  mode: 'always' | 'windows';
  days?: number[];
  windows?: [string, string][];
}

export interface Pipeline {
  model?: string;
  language?: string;
  translate?: string[];
  formats?: TextSubtitleFormat[];
  translationModel?: string;
  [key: string]: unknown;
}

/** What an automation holds besides its identity and times. */
export interface AutomationFields {
  name: string;
  enabled: boolean;
  folder: string;
  recursive: boolean;
  extensions: string[];
  sourceMode: string;
  retranscribeOnChange: boolean;
  processExisting: 'all' | 'new';
  onlyNewSince: number | null;
  schedule: Schedule;
  pipeline: Pipeline;
  folders?: string[];
  draft?: boolean;
  [key: string]: unknown;
}

export interface Automation extends AutomationFields {
  id: string;
  createdAt: number;
  updatedAt: number;
}

/** An automation as the page edits it: a new one has no id yet (the core gives it one when it is first saved). */
export interface AutomationDraft extends AutomationFields {
  id: string | null;
  createdAt?: number;
  updatedAt?: number;
}

/** What "automations:save" takes: any part of an automation; the core fills the rest from the stored record and the defaults. */
export type AutomationSave = Partial<AutomationDraft>;

export interface JobOutput {
  path: string;
  kind: 'orig' | 'translated';
  code?: string;
}

export type JobOutputs = Record<string, JobOutput & { [code: string]: unknown }>;

export interface AutomationJob {
  id: string;
  automationId: string;
  title: string;
  sourceFile: string | null;
  fileMtime: number;
  state: 'pending' | 'processing' | 'done' | 'failed';
  stage: 'queued' | 'transcribing' | 'translating' | 'done';
  createdAt: number;
  updatedAt: number;
  error: string | null;
  retries: number;
  keepTranscript: boolean;
  outputs: JobOutputs;
  progress?: number;
  detectedLanguage?: string | null;
  durationSec?: number;
  outputFolder?: string;
  srtPath?: string | null;
  _cancelled?: boolean;
  [key: string]: unknown;
}

export interface AutomationEvent {
  type: 'state';
  automations: Automation[];
  jobs: AutomationJob[];
}


/** The answer of the state, save and delete commands. */
export interface AutomationLists {
  automations: Automation[];
  jobs: AutomationJob[];
}

/** The answer of the folder nesting check. */
export interface FolderCheck {
  ok: boolean;
  depth: number;
  max: number;
  error?: string;
}
