// What a scheduler tick asks of the file system: whether an automation's
// schedule lets it work now, which media files its folders hold, which of
// them have settled since the previous scan, and which need a job. Also the
// two folder checks of the editor (media count, nesting depth).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  currentState,
  DEFAULT_EXTENSIONS,
  emit,
  MAX_FOLDER_DEPTH,
  MAX_QUEUED_JOBS,
  pushJob,
  queuedJobCount,
  type Automation,
  type AutomationJob,
  type SeenFile,
} from './state.ts';
import type { FolderCheck } from '../../bridge/automation-types.ts';

export interface ScannedFile {
  path: string;
  size: number;
  mtime: number;
}

/** A job's file counts as changed only when modified this long after the job was made. */
export const CHANGE_GRACE_MS = 5000;
export const DEPTH_ERROR = 'This folder contains a lot of subfolders in one path — we can’t accept it.';

/** "07:30" → 450; a missing or non-numeric part counts 0. */
function minutesOf(text: unknown): number {
  const [h, m] = String(text ?? '').split(':');
  const num = (s: string | undefined) => {
    const n = parseInt(s ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  return num(h) * 60 + num(m);
}

export function withinSchedule(automation: Pick<Automation, 'schedule'>, now: Date = new Date()): boolean {
  const schedule = automation.schedule;
  if (!schedule || schedule.mode !== 'windows') return true;
  const days = Array.isArray(schedule.days) && schedule.days.length ? schedule.days : [0, 1, 2, 3, 4, 5, 6];
  if (!days.includes(now.getDay())) return false;
  const windows = Array.isArray(schedule.windows) ? schedule.windows : [];
  if (!windows.length) return true;
  const m = now.getHours() * 60 + now.getMinutes();
  return windows.some((w) => {
    const start = minutesOf(Array.isArray(w) ? w[0] : undefined);
    const end = minutesOf(Array.isArray(w) ? w[1] : undefined);
    if (start <= end) return start <= m && m < end;
    return m >= start || m < end;
  });
}

export function foldersOf(automation: Pick<Automation, 'folders' | 'folder'>): string[] {
  const list = Array.isArray(automation.folders) ? automation.folders.filter((f) => typeof f === 'string' && f) : [];
  if (list.length) return list;
  return typeof automation.folder === 'string' && automation.folder ? [automation.folder] : [];
}

export function watchedExtensions(extensions: unknown): Set<string> {
  const list = Array.isArray(extensions) ? extensions : DEFAULT_EXTENSIONS;
  return new Set(list.map((e) => String(e).toLowerCase().replace(/^\./, '')));
}

/** A folder's entries in listing order; a folder that cannot be listed has none. */
async function listFolder(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

const isTranscriptFolder = (name: string) => name === 'transcripts' || name.endsWith('_transcripts');

/** Appends the media files under `root` to `files`; level 0 is the folder itself. */
export async function scanTree(
  root: string,
  extensions: Set<string>,
  recursive: boolean,
  files: ScannedFile[],
  maxDepth = MAX_FOLDER_DEPTH,
  level = 0,
): Promise<void> {
  if (level > maxDepth) return;
  for (const entry of await listFolder(root)) {
    const name = entry.name;
    if (name.startsWith('.')) continue;
    const full = path.join(root, name);
    if (entry.isDirectory()) {
      if (isTranscriptFolder(name) || !recursive) continue;
      await scanTree(full, extensions, recursive, files, maxDepth, level + 1);
      continue;
    }
    if (!entry.isFile()) continue;
    const dot = name.lastIndexOf('.');
    if (dot < 0 || !extensions.has(name.slice(dot + 1).toLowerCase())) continue;
    try {
      const st = await fs.promises.lstat(full);
      if (st.isFile()) files.push({ path: full, size: st.size, mtime: st.mtimeMs });
    } catch {
      /* gone or unreadable: skipped */
    }
  }
}

export async function scanFolder(automation: Automation): Promise<ScannedFile[]> {
  const files: ScannedFile[] = [];
  const exts = watchedExtensions(automation.extensions);
  for (const folder of foldersOf(automation)) await scanTree(folder, exts, automation.recursive !== false, files);
  return files;
}

/**
 * How long a file's size and modification time must stay as they are before
 * it counts as settled. Scans can come a fraction of a second apart (after a
 * save, a job's end, "Run now"), and a file still being copied can look the
 * same in two of them.
 */
export const SETTLE_MS = 5000;

export interface ScanOutcome {
  /** The files that have settled and need a job, in scan order. */
  settled: ScannedFile[];
  /** When the soonest file still settling will have settled (ms since the epoch), or null when none is. */
  nextSettleAt: number | null;
}

/** The newest job of the automation for each source path. */
function newestJobs(automationId: string): Map<string, AutomationJob> {
  const byFile = new Map<string, AutomationJob>();
  for (const job of currentState().jobs) {
    if (job.automationId !== automationId || !job.sourceFile) continue;
    const best = byFile.get(job.sourceFile);
    if (!best || (Number(job.createdAt) || 0) > (Number(best.createdAt) || 0)) byFile.set(job.sourceFile, job);
  }
  return byFile;
}

/** Whether a file as scanned still needs a job, given the newest job for it (if any). */
export function needsJob(automation: Automation, file: ScannedFile, prior: AutomationJob | undefined): boolean {
  if (automation.processExisting === 'new' && typeof automation.onlyNewSince === 'number' && file.mtime < automation.onlyNewSince) return false;
  if (prior) {
    if (file.mtime < (Number(prior.createdAt) || 0) + CHANGE_GRACE_MS) return false;
    if (prior.state === 'pending' || prior.state === 'processing') return false;
    return automation.retranscribeOnChange !== false;
  }
  // The job may have left the capped list: the processed record still knows the file.
  const done = currentState().processed[automation.id]?.[file.path];
  return !(done && (automation.retranscribeOnChange === false || (done.size === file.size && done.mtime === file.mtime)));
}

/**
 * Compares a scan with the automation's seen map. A file is settled when
 * scans have found the same size and modification time for at least
 * `SETTLE_MS`, however many scans that took; "Run now" scans by the same
 * rule. The seen map becomes the files of this scan.
 */
export function settleScan(automation: Automation, files: ScannedFile[], now = Date.now()): ScanOutcome {
  const st = currentState();
  const before = st.seen[automation.id] ?? {};
  const jobs = newestJobs(automation.id);
  const next: Record<string, SeenFile> = {};
  const settled: ScannedFile[] = [];
  let nextSettleAt: number | null = null;
  for (const f of files) {
    const prev = before[f.path];
    const same = !!prev && prev.size === f.size && prev.mtime === f.mtime;
    const since = same ? Math.min(prev.since, now) : now;
    next[f.path] = { size: f.size, mtime: f.mtime, since };
    if (!needsJob(automation, f, jobs.get(f.path))) continue;
    if (same && now - since >= SETTLE_MS) settled.push(f);
    else nextSettleAt = Math.min(nextSettleAt ?? Infinity, since + SETTLE_MS);
  }
  st.seen[automation.id] = next;
  return { settled, nextSettleAt };
}

/** The settled files of a scan that need a job; replaces the automation's seen map. */
export function stableCandidates(automation: Automation, files: ScannedFile[], now = Date.now()): ScannedFile[] {
  return settleScan(automation, files, now).settled;
}

export function existingFileJob(automationId: string, file: string): AutomationJob | undefined {
  let best: AutomationJob | undefined;
  for (const job of currentState().jobs) {
    if (job.automationId !== automationId || job.sourceFile !== file) continue;
    if (!best || (Number(job.createdAt) || 0) > (Number(best.createdAt) || 0)) best = job;
  }
  return best;
}

export function ensureJobForFile(automation: Automation, file: ScannedFile, now = Date.now()): AutomationJob | null {
  if (!needsJob(automation, file, existingFileJob(automation.id, file.path))) return null;
  const job: AutomationJob = {
    id: randomUUID(),
    automationId: automation.id,
    title: path.basename(file.path),
    sourceFile: file.path,
    fileMtime: file.mtime,
    state: 'pending',
    stage: 'queued',
    createdAt: now,
    updatedAt: now,
    error: null,
    retries: 0,
    keepTranscript: false,
    outputs: {},
  };
  pushJob(job);
  emit();
  return job;
}

/**
 * Makes jobs for settled files, in scan order, while fewer than
 * `MAX_QUEUED_JOBS` wait or run; the rest stay settled in the seen map and
 * are queued by a later tick. Answers how many jobs were made.
 */
export function queueSettled(automation: Automation, files: ScannedFile[], now = Date.now()): number {
  let room = MAX_QUEUED_JOBS - queuedJobCount();
  let made = 0;
  for (const file of files) {
    if (room <= 0) break;
    if (ensureJobForFile(automation, file, now)) {
      room--;
      made++;
    }
  }
  return made;
}

/** The number of media files in a folder and all its subfolders, with the default extensions. */
export async function countFolderMedia(folder: unknown): Promise<number> {
  if (typeof folder !== 'string' || !folder) return 0;
  const files: ScannedFile[] = [];
  await scanTree(folder, watchedExtensions(DEFAULT_EXTENSIONS), true, files);
  return files.length;
}

/** Refuses a folder whose subfolders nest deeper than the scanner reads. */
export async function validateFolderDepth(input: unknown): Promise<FolderCheck> {
  const folder = String(input ?? '').replace(/[/\\]+$/, '');
  if (!folder) return { ok: false, depth: 0, max: MAX_FOLDER_DEPTH, error: 'No folder given.' };
  // A folder that is gone (or is a file) would otherwise pass as an empty one.
  const stat = await fs.promises.stat(folder).catch(() => null);
  if (!stat) return { ok: false, depth: 0, max: MAX_FOLDER_DEPTH, error: 'This folder does not exist.' };
  if (!stat.isDirectory()) return { ok: false, depth: 0, max: MAX_FOLDER_DEPTH, error: 'This is not a folder.' };
  let deepest = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (deepest > MAX_FOLDER_DEPTH) return;
    for (const entry of await listFolder(dir)) {
      if (entry.name.startsWith('.') || !entry.isDirectory()) continue;
      deepest = Math.max(deepest, depth + 1);
      if (deepest > MAX_FOLDER_DEPTH) return;
      await walk(path.join(dir, entry.name), depth + 1);
    }
  };
  await walk(folder, 0);
  if (deepest > MAX_FOLDER_DEPTH) return { ok: false, depth: deepest, max: MAX_FOLDER_DEPTH, error: DEPTH_ERROR };
  return { ok: true, depth: deepest, max: MAX_FOLDER_DEPTH };
}
