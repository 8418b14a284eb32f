// The automation module's life: start-up (load, requeue, the 15-second
// tick; commands.ts adds the commands), the tick that scans folders and starts the newest
// runnable job (one at a time), the page's commands, and the quit stop.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { showOpenDialog } from '../projects/dialogs.ts';
import { isStopping, resetRunner, runJob, stopActiveChild, stopRunner } from './runner.ts';
import { foldersOf, queueSettled, scanFolder, settleScan, withinSchedule } from './scan.ts';
import {
  currentState,
  defaultAutomation,
  dropLegacyFields,
  emit,
  flushState,
  forgetProcessed,
  getAutomation,
  getJob,
  isRecord,
  loadState,
  log,
  reconcile,
  setEventSink,
  statePath,
  tmpRoot,
  type Automation,
  type AutomationJob,
  type AutomationEvent,
} from './state.ts';
import { messageOf } from '../../bridge/errors.ts';
import { isTextSubtitleFormat } from '../../bridge/subtitle-formats.ts';

export const SCAN_INTERVAL_MS = 15_000;
export const FIRST_TICK_MS = 1500;
/** How long "Run now" keeps waiting for files that were still arriving when it was pressed. */
export const RUN_NOW_WAIT_MS = 10 * 60_000;
export const SOURCE_EXTENSIONS = ['mp4', 'mov', 'mkv', 'avi', 'webm', 'mp3', 'wav', 'm4a', 'flac', 'aac', 'ogg', 'opus'];

let tickTimer: NodeJS.Timeout | null = null;
const nudges = new Set<NodeJS.Timeout>();
let busy = false;
/** The automations asked to run now, each with the time until which it waits for files still settling. */
const forceRunIds = new Map<string, number>();
let engine: () => 'cloud' | 'local' = () => 'local';
let features: () => boolean = () => true;

export function isBusy(): boolean {
  return busy;
}

function startJob(job: AutomationJob): void {
  // `busy` is set synchronously by the run's first step, so no second pick can start another.
  void runJob(job, {
    engine: () => {
      try {
        return engine();
      } catch {
        return 'local';
      }
    },
    setBusy: (b) => {
      busy = b;
    },
    afterRun: () => requestTick(200),
  });
}

export function requestTick(ms: number): void {
  if (isStopping()) return;
  const timer = setTimeout(() => {
    nudges.delete(timer);
    void tick();
  }, ms);
  nudges.add(timer);
}

/** The one look-again tick for files still settling after "Run now"; later ones wait for it. */
let followUp: NodeJS.Timeout | null = null;

function requestFollowUp(ms: number): void {
  if (followUp || isStopping()) return;
  followUp = setTimeout(() => {
    nudges.delete(followUp!);
    followUp = null;
    void tick();
  }, ms);
  nudges.add(followUp);
}

export function nextRunnableJob(now = new Date()): AutomationJob | undefined {
  for (const job of currentState().jobs) {
    if (job.state !== 'pending' || job.stage !== 'queued') continue;
    const automation = getAutomation(job.automationId);
    if (!automation || automation.enabled === false) continue;
    if (forceRunIds.has(automation.id)) return job;
    if (job.sourceFile && withinSchedule(automation, now)) return job;
  }
  return undefined;
}

export async function tick(): Promise<void> {
  try {
    if (!features() || busy) return;
    for (const automation of [...currentState().automations]) {
      if (automation.enabled === false) continue;
      const forced = forceRunIds.has(automation.id);
      if (!forced && !withinSchedule(automation)) continue;
      let nextSettleAt: number | null = null;
      if (foldersOf(automation).length) {
        const files = await scanFolder(automation);
        // The automation may have been deleted or switched off while the scan ran.
        if (!getAutomation(automation.id)) continue;
        // "Run now" scans whatever the schedule, but a file still arriving is no more settled for it.
        const outcome = settleScan(automation, files);
        nextSettleAt = outcome.nextSettleAt;
        queueSettled(automation, outcome.settled);
      }
      if (forced) {
        const picked = nextRunnableJob();
        const waitUntil = forceRunIds.get(automation.id) ?? 0;
        if (picked && !busy) {
          forceRunIds.delete(automation.id);
          startJob(picked);
          return;
        }
        // Nothing to run yet, but files were still arriving: look again once they may have settled.
        if (!picked && nextSettleAt !== null && nextSettleAt <= waitUntil) requestFollowUp(Math.max(300, nextSettleAt - Date.now()));
        else forceRunIds.delete(automation.id);
      }
    }
    const next = nextRunnableJob();
    if (next && !busy) startJob(next);
  } catch (err) {
    log('automations:tick', messageOf(err));
  }
}

// ---- Saving ----

export class AutomationInputError extends Error {}

/** The stored form of a record sent by the page: defaults, then the stored record, then the sent one. */
export function mergeAutomation(sent: unknown, stored: Automation | undefined, now = Date.now()): Automation {
  if (!isRecord(sent)) throw new AutomationInputError('Invalid automation.');
  const merged = { ...defaultAutomation(), ...(stored ?? {}), ...sent } as Automation;
  merged.id = stored?.id ?? randomUUID();
  merged.updatedAt = now;
  merged.createdAt = typeof sent.createdAt === 'number' ? sent.createdAt : (stored?.createdAt ?? now);
  if ('draft' in sent) merged.draft = sent.draft as boolean;
  else delete merged.draft;
  dropLegacyFields(merged);
  const folders = Array.isArray(merged.folders) ? merged.folders.filter((f): f is string => typeof f === 'string' && f.trim() !== '') : [];
  if (folders.length) {
    merged.folders = folders;
    merged.folder = folders[0];
  } else if (typeof merged.folder === 'string' && merged.folder.trim() !== '') {
    merged.folders = [merged.folder];
  } else {
    merged.folder = '';
    merged.folders = [];
  }
  // Only the four text formats are ever written; anything else is refused here, not turned into SRT later.
  const pipeline = isRecord(merged.pipeline) ? { ...merged.pipeline } : { ...defaultAutomation().pipeline };
  if (pipeline.formats !== undefined) {
    if (!Array.isArray(pipeline.formats)) throw new AutomationInputError('Export formats must be a list.');
    const formats = pipeline.formats.map((f) => String(f).toLowerCase());
    const unknown = formats.find((f) => !isTextSubtitleFormat(f));
    if (unknown !== undefined) throw new AutomationInputError(`Unknown export format "${unknown}". Choose SRT, VTT, TXT or TSV.`);
    pipeline.formats = [...new Set(formats.filter(isTextSubtitleFormat))];
  }
  merged.pipeline = pipeline;
  return merged;
}

export function lists() {
  const st = currentState();
  return { automations: st.automations, jobs: st.jobs };
}

export function saveAutomation(sent: unknown) {
  const st = currentState();
  const stored = isRecord(sent) ? getAutomation(sent.id) : undefined;
  const merged = mergeAutomation(sent, stored);
  if (stored) st.automations = st.automations.map((a) => (a.id === stored.id ? merged : a));
  else st.automations = [merged, ...st.automations];
  emit();
  requestTick(500);
  return lists();
}

export function deleteAutomation(id: unknown) {
  const st = currentState();
  st.automations = st.automations.filter((a) => a.id !== id);
  if (typeof id === 'string') {
    delete st.seen[id];
    delete st.processed[id];
  }
  emit();
  return lists();
}

// ---- Job commands ----

export function retryJob(id: unknown): boolean {
  const job = getJob(id);
  if (!job) return false;
  Object.assign(job, { state: 'pending', stage: 'queued', error: null, retries: (Number(job.retries) || 0) + 1, updatedAt: Date.now() });
  delete job._cancelled;
  emit();
  requestTick(300);
  return true;
}

export function rerunJob(id: unknown): boolean {
  const job = getJob(id);
  if (!job) return false;
  Object.assign(job, {
    state: 'pending',
    stage: 'queued',
    error: null,
    retries: 0,
    progress: 0,
    outputs: {},
    durationSec: 0,
    detectedLanguage: null,
    updatedAt: Date.now(),
  });
  delete job._cancelled;
  emit();
  requestTick(300);
  return true;
}

export function deleteJob(id: unknown): boolean {
  const job = getJob(id);
  if (!job) return false;
  const st = currentState();
  st.jobs = st.jobs.filter((j) => j.id !== job.id);
  // A deleted job's file is transcribed again at a later scan.
  forgetProcessed(job.automationId, job.sourceFile);
  emit();
  return true;
}

export function cancelJob(id: unknown): boolean {
  const job = getJob(id);
  if (!job) return false;
  job._cancelled = true;
  if (job.state === 'processing') stopActiveChild();
  Object.assign(job, { state: 'failed', error: 'Cancelled.', stage: 'queued', updatedAt: Date.now() });
  emit();
  return true;
}

export async function pickJobSource(id: unknown): Promise<boolean> {
  const job = getJob(id);
  if (!job) return false;
  const chosen = await showOpenDialog({ title: 'Choose a media file', filters: [{ name: 'Media Files', extensions: SOURCE_EXTENSIONS }] });
  const file = chosen?.[0];
  if (!file) return false;
  Object.assign(job, { sourceFile: file, stage: 'queued', error: null, keepTranscript: false, updatedAt: Date.now() });
  delete job._cancelled;
  emit();
  requestTick(300);
  return true;
}

export function runAutomationNow(id: unknown): boolean {
  if (typeof id === 'string') forceRunIds.set(id, Date.now() + RUN_NOW_WAIT_MS);
  requestTick(300);
  return true;
}

export interface AutomationsInit {
  onEvent: (event: AutomationEvent) => void;
  engine: () => 'cloud' | 'local';
  features: () => boolean;
}

export function initAutomations(init: AutomationsInit): void {
  stopTimers();
  resetRunner();
  busy = false;
  forceRunIds.clear();
  engine = init.engine;
  features = init.features;
  setEventSink((event: AutomationEvent) => init.onEvent(event));
  loadState();
  reconcile();
  tickTimer = setInterval(() => void tick(), SCAN_INTERVAL_MS);
  requestTick(FIRST_TICK_MS);
}

function stopTimers(): void {
  if (tickTimer) clearInterval(tickTimer);
  tickTimer = null;
  for (const t of nudges) clearTimeout(t);
  nudges.clear();
  followUp = null;
}

/**
 * Forgets every automation, job and remembered file: a running job is
 * stopped, the page gets the empty lists, and the state file (which names
 * the user's source files) and the jobs' working folders are deleted. The
 * emptied state is written first, so a coalesced write still under way
 * cannot bring the old text back after the file is gone.
 * Throws when a file could not be deleted.
 */
export async function eraseAutomations(): Promise<void> {
  const st = currentState();
  for (const job of st.jobs) job._cancelled = true;
  stopActiveChild();
  forceRunIds.clear();
  st.automations = [];
  st.jobs = [];
  st.seen = {};
  st.processed = {};
  emit();
  await flushState();
  fs.rmSync(statePath(), { force: true });
  fs.rmSync(tmpRoot(), { recursive: true, force: true });
}

/** Quit: the timers and the running child stop, and what is waiting to be saved is written. */
export async function stopAutomations(): Promise<void> {
  try {
    stopTimers();
    stopRunner();
  } catch {
    /* quit goes on */
  }
  await flushState();
}
