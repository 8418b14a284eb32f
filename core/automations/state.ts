// Watch-folder automations: the records, the one in-memory state and its
// file automations.json in the data folder. Every change goes through
// `emit`, which writes the whole file and pushes the lists to the page.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataPath } from '../base/paths.ts';
import { keepBrokenAside, readJsonFile, writeJsonAtomicSync } from '../base/files.ts';
import type { Automation, AutomationEvent, AutomationJob } from '../../bridge/automation-types.ts';
import { isRecord } from '../../bridge/records.ts';
import { announce, type LogArea } from '../base/diagnostics.ts';

export type { Automation, AutomationEvent, AutomationJob, JobOutput, JobOutputs, Pipeline, Schedule } from '../../bridge/automation-types.ts';

export const MAX_JOBS_KEPT = 200;
export const DEFAULT_EXTENSIONS = Object.freeze(['mp4', 'mov', 'mkv', 'webm', 'm4a', 'mp3', 'wav', 'flac', 'aac', 'ogg', 'opus']);
export const MAX_FOLDER_DEPTH = 6;
export const DEFAULT_SPEECH_MODEL = 'small';
export const DEFAULT_TRANSLATION_MODEL = 'nllb-200-distilled-600M';
/** The only formats the automations write. */
export const OUTPUT_FORMATS = Object.freeze(['srt', 'vtt', 'txt', 'tsv']);
export const TMP_MAX_AGE_MS = 86_400_000;
export const REQUEUED_TEXT = 'Interrupted by shutdown — queued again.';

export interface SeenFile {
  size: number;
  mtime: number;
  path: string;
}

/** What the automation has finished, by path: not capped with the job list. */
export interface ProcessedFile {
  size: number;
  mtime: number;
}

export interface AutomationsState {
  version: 1;
  automations: Automation[];
  jobs: AutomationJob[];
  seen: Record<string, Record<string, SeenFile>>;
  processed: Record<string, Record<string, ProcessedFile>>;
}

export const statePath = () => dataPath('automations.json');
export const tmpRoot = () => dataPath('automation-tmp');

export { isRecord };

/** The module's tagged console lines, recorded as debug entries of the diagnostics log. */
export function log(tag: LogArea, ...parts: unknown[]): void {
  announce('debug', tag, 'log', parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' '));
}

export function defaultAutomation(): Automation {
  const now = Date.now();
  return {
    id: randomUUID(),
    name: 'New automation',
    enabled: true,
    folder: '',
    recursive: true,
    extensions: [...DEFAULT_EXTENSIONS],
    sourceMode: 'watchfolder',
    retranscribeOnChange: true,
    processExisting: 'all',
    onlyNewSince: null,
    schedule: { mode: 'always', days: [0, 1, 2, 3, 4, 5, 6], windows: [['02:00', '06:00']] },
    pipeline: { model: DEFAULT_SPEECH_MODEL, language: 'auto', translate: [], formats: ['srt'], translationModel: DEFAULT_TRANSLATION_MODEL },
    createdAt: now,
    updatedAt: now,
  };
}

/** Drops what older versions stored and no longer means anything. */
export function dropLegacyFields(rec: Record<string, unknown>): void {
  delete rec.youtube;
  delete rec.timing;
  if (rec.sourceMode === 'ytdlp') rec.sourceMode = 'watchfolder';
}

/** What a job id may be: it is used as a folder name. */
const SAFE_JOB_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The per-automation maps of the state file, each entry a record (anything else is dropped). */
function recordsOnly(value: unknown): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (isRecord(entry)) out[key] = entry;
  return out;
}

const emptyState = (): AutomationsState => ({ version: 1, automations: [], jobs: [], seen: {}, processed: {} });

let state: AutomationsState = emptyState();
let sink: (event: AutomationEvent) => void = () => {};

export function currentState(): AutomationsState {
  return state;
}

export function setEventSink(fn: ((event: AutomationEvent) => void) | null): void {
  sink = fn ?? (() => {});
}

/**
 * Reads the state file. A missing file gives the empty state; a file that
 * cannot be read or parsed is moved aside first, so the empty state that
 * follows never overwrites what the user had.
 */
export function loadState(): AutomationsState {
  const file = statePath();
  const read = readJsonFile<unknown>(file);
  let raw: Record<string, unknown> = {};
  if (read.state === 'ok' && isRecord(read.value)) raw = read.value;
  else if (read.state === 'broken' || (read.state === 'ok' && !isRecord(read.value))) {
    const aside = keepBrokenAside(file);
    log('automations', `state file unreadable (${read.state === 'broken' ? read.error.message : 'not a record'}); kept aside as ${aside ?? '(could not move it)'}`);
  }
  const automations = (Array.isArray(raw.automations) ? raw.automations : []).filter(isRecord).map((a) => {
    const rec = { ...a };
    dropLegacyFields(rec);
    return rec as Automation;
  });
  // A job's id names its working folder under automation-tmp: one read from
  // the file that is not a plain name (such as "..") gets a new one.
  const jobs = (Array.isArray(raw.jobs) ? raw.jobs : []).filter(isRecord).map((j) => {
    const job = { ...j } as AutomationJob;
    if (typeof job.id !== 'string' || !SAFE_JOB_ID.test(job.id)) job.id = randomUUID();
    return job;
  });
  const seen = recordsOnly(raw.seen) as AutomationsState['seen'];
  const processed = recordsOnly(raw.processed) as AutomationsState['processed'];
  state = { version: 1, automations, jobs, seen, processed };
  return state;
}

/** Writes the whole state atomically; a failure is logged and the state in memory goes on. */
export function saveState(): void {
  try {
    writeJsonAtomicSync(statePath(), {
      version: 1,
      automations: state.automations,
      jobs: state.jobs,
      seen: state.seen,
      processed: state.processed,
    });
  } catch (err) {
    log('automations', `save failed: ${(err as Error).message}`);
  }
}

export function emit(): void {
  saveState();
  try {
    sink({ type: 'state', automations: state.automations, jobs: state.jobs });
  } catch (err) {
    log('automations', `event push failed: ${(err as Error).message}`);
  }
}

export function pushJob(job: AutomationJob): void {
  state.jobs = [job, ...state.jobs.filter((j) => j.id !== job.id)].slice(0, MAX_JOBS_KEPT);
}

export function updateJob(job: AutomationJob, patch: Partial<AutomationJob>): void {
  Object.assign(job, patch, { updatedAt: Date.now() });
  emit();
}

export function getJob(id: unknown): AutomationJob | undefined {
  return state.jobs.find((j) => j.id === id);
}

export function getAutomation(id: unknown): Automation | undefined {
  return state.automations.find((a) => a.id === id);
}

/** Remembers a finished file, so it is not transcribed again once its job has left the list. */
export function markProcessed(automationId: string, file: string, size: number, mtime: number): void {
  (state.processed[automationId] ??= {})[file] = { size, mtime };
}

export function forgetProcessed(automationId: string, file: string | null | undefined): void {
  if (file && state.processed[automationId]) delete state.processed[automationId][file];
}

/** Start-up clean-up: jobs a quit or crash left running are queued again; old working folders go. */
export function reconcile(now = Date.now()): void {
  let changed = false;
  for (const job of state.jobs) {
    if (job.state !== 'processing') continue;
    Object.assign(job, {
      state: 'pending',
      stage: 'queued',
      retries: (Number(job.retries) || 0) + 1,
      error: REQUEUED_TEXT,
      progress: 0,
      keepTranscript: false,
    });
    delete job._cancelled;
    changed = true;
  }
  try {
    const root = tmpRoot();
    for (const name of fs.readdirSync(root)) {
      const dir = path.join(root, name);
      try {
        const st = fs.statSync(dir);
        if (st.isDirectory() && now - st.mtimeMs > TMP_MAX_AGE_MS) fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        /* ignored */
      }
    }
  } catch {
    /* no temporary folder yet */
  }
  if (changed) emit();
}

/** Test hook. */
export function resetStateForTests(): void {
  state = emptyState();
  sink = () => {};
}
