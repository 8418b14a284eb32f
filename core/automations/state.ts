// Watch-folder automations: the records, the one in-memory state and its
// file automations.json in the data folder. Every change goes through
// `emit`, which marks the state for saving and pushing: a burst of changes
// (a scan that queues a hundred files, a job's progress lines) becomes one
// write of the whole file, off the event loop, and a few pushes to the page.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataPath } from '../base/paths.ts';
import { keepBrokenAside, readJsonFile, writeJsonAtomic, writeJsonAtomicSync } from '../base/files.ts';
import type { Automation, AutomationEvent, AutomationJob } from '../../bridge/automation-types.ts';
import { isRecord } from '../../bridge/records.ts';
import { announce, type LogArea } from '../base/diagnostics.ts';
import { messageOf } from '../../bridge/errors.ts';

export type { Automation, AutomationEvent, AutomationJob, JobOutput, JobOutputs, Pipeline, Schedule } from '../../bridge/automation-types.ts';

export const MAX_JOBS_KEPT = 200;
/**
 * The most jobs waiting or running at once. A folder holding more settled
 * files than this is queued as the queue drains, so the list always has room
 * for finished jobs and a waiting job is never pushed out of it.
 */
export const MAX_QUEUED_JOBS = 100;
/** How long after a change the state file is written; changes meanwhile join that write. */
export const SAVE_DELAY_MS = 1000;
/** The page hears of changes at most this often (the first change of a quiet spell at once). */
export const PUSH_INTERVAL_MS = 250;
/** The most entries of a seen map the state file keeps; the rest are seen afresh after a restart. */
export const MAX_SEEN_SAVED = 500;
export const DEFAULT_EXTENSIONS = Object.freeze(['mp4', 'mov', 'mkv', 'webm', 'm4a', 'mp3', 'wav', 'flac', 'aac', 'ogg', 'opus']);
export const MAX_FOLDER_DEPTH = 6;
export const DEFAULT_SPEECH_MODEL = 'small';
export const DEFAULT_TRANSLATION_MODEL = 'nllb-200-distilled-600M';
export const TMP_MAX_AGE_MS = 86_400_000;
export const REQUEUED_TEXT = 'Interrupted by shutdown — queued again.';

/** A file as scans have seen it: its size and modification time, unchanged since `since` (ms). */
export interface SeenFile {
  size: number;
  mtime: number;
  since: number;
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
  const seen: AutomationsState['seen'] = {};
  for (const [id, files] of Object.entries(recordsOnly(raw.seen))) {
    const map: Record<string, SeenFile> = (seen[id] = {});
    for (const [file, entry] of Object.entries(files)) {
      if (!isRecord(entry)) continue;
      const { size, mtime } = entry;
      if (typeof size !== 'number' || typeof mtime !== 'number') continue;
      // An entry written before the time was kept counts as seen long ago.
      map[file] = { size, mtime, since: typeof entry.since === 'number' ? entry.since : 0 };
    }
  }
  const processed = recordsOnly(raw.processed) as AutomationsState['processed'];
  state = { version: 1, automations, jobs, seen, processed };
  return state;
}

/**
 * A seen map as the file keeps it: at most `MAX_SEEN_SAVED` entries, the
 * files that changed last first (new arrivals, the ones still to settle).
 */
function seenToSave(map: Record<string, SeenFile>): Record<string, SeenFile> {
  const entries = Object.entries(map);
  if (entries.length <= MAX_SEEN_SAVED) return map;
  return Object.fromEntries(entries.sort((a, b) => b[1].since - a[1].since).slice(0, MAX_SEEN_SAVED));
}

/** The state file's text: the four keys and the processed record. */
function stateText(): Record<string, unknown> {
  const seen: AutomationsState['seen'] = {};
  for (const [id, map] of Object.entries(state.seen)) seen[id] = seenToSave(map);
  return { version: 1, automations: state.automations, jobs: state.jobs, seen, processed: state.processed };
}

let saveTimer: NodeJS.Timeout | null = null;
let writing: Promise<void> | null = null;
let dirty = false;
let pushTimer: NodeJS.Timeout | null = null;
let pushDue = false;
let lastPush = -Infinity;

/**
 * Writes the whole state atomically, now and synchronously; a failure is
 * logged and the state in memory goes on. Used at start-up and at quit; every
 * other change is saved by `emit`'s coalesced write.
 */
export function saveState(): void {
  dirty = false;
  try {
    writeJsonAtomicSync(statePath(), stateText());
  } catch (err) {
    log('automations', `save failed: ${messageOf(err)}`);
  }
}

function scheduleSave(): void {
  dirty = true;
  if (saveTimer || writing) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void writeNow();
  }, SAVE_DELAY_MS);
  saveTimer.unref?.();
}

/** One write at a time: the state is read as it stands when the write starts. */
async function writeNow(): Promise<void> {
  if (!dirty) return;
  dirty = false;
  writing = writeJsonAtomic(statePath(), stateText())
    .catch((err) => log('automations', `save failed: ${messageOf(err)}`))
    .finally(() => {
      writing = null;
      // Changes made while the file was being written get a write of their own.
      if (dirty) scheduleSave();
    });
  await writing;
}

function pushNow(): void {
  pushDue = false;
  lastPush = Date.now();
  try {
    sink({ type: 'state', automations: state.automations, jobs: state.jobs });
  } catch (err) {
    log('automations', `event push failed: ${messageOf(err)}`);
  }
}

function schedulePush(): void {
  pushDue = true;
  if (pushTimer) return;
  const wait = lastPush + PUSH_INTERVAL_MS - Date.now();
  if (wait <= 0) {
    pushNow();
    return;
  }
  pushTimer = setTimeout(() => {
    pushTimer = null;
    if (pushDue) pushNow();
  }, wait);
  pushTimer.unref?.();
}

/** Every change of the state ends here: the file is written soon and the page told. */
export function emit(): void {
  scheduleSave();
  schedulePush();
}

/** Stops both timers and sends the push that is due. */
function pushDueNow(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = null;
  if (pushDue) pushNow();
}

/** Writes what is waiting and sends the push that is due; for the quit. */
export async function flushState(): Promise<void> {
  pushDueNow();
  // A write under way finishes first, so an older text never lands over this one.
  while (writing) await writing;
  if (dirty) saveState();
}

/** Writes what is waiting at once, when no write is under way (start-up, where none can be). */
function flushNowSync(): void {
  if (writing) return;
  pushDueNow();
  if (dirty) saveState();
}

/** The jobs waiting or running. */
export function queuedJobCount(): number {
  let n = 0;
  for (const job of state.jobs) if (job.state === 'pending' || job.state === 'processing') n++;
  return n;
}

/**
 * Puts the job first in the list and keeps the list to `MAX_JOBS_KEPT`: the
 * oldest finished jobs go first, so a waiting or running job stays listed
 * while any finished one can make room.
 */
export function pushJob(job: AutomationJob): void {
  const jobs = [job, ...state.jobs.filter((j) => j.id !== job.id)];
  for (let i = jobs.length - 1; jobs.length > MAX_JOBS_KEPT && i > 0; i--) {
    if (jobs[i].state !== 'pending' && jobs[i].state !== 'processing') jobs.splice(i, 1);
  }
  state.jobs = jobs.slice(0, MAX_JOBS_KEPT);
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
  if (changed) {
    emit();
    flushNowSync();
  }
}

/** Test hook. */
export function resetStateForTests(): void {
  for (const t of [saveTimer, pushTimer]) if (t) clearTimeout(t);
  saveTimer = pushTimer = null;
  dirty = pushDue = false;
  lastPush = -Infinity;
  state = emptyState();
  sink = () => {};
}
