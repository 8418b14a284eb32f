// The project store: one JSON file per project under projects/<id>/ in the
// data folder, the library index (library.json) beside it, and the portable
// project file (".orlavo").
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  Project,
  ProjectFile,
  ProjectIndexEntry,
  ProjectListItem,
  ProjectSaveAnswer,
  SavedProject,
  ProjectSummary,
  ReadOrlavoAnswer,
  StoredProject,
} from '../../bridge/project-types.ts';
import { PROJECT_EXTENSION, extensionOf } from '../../bridge/media-formats.ts';
import { dataDir, dataPath } from '../base/paths.ts';
import {
  FileRefused,
  inOrder,
  isInside,
  isLeftoverTempName,
  keepBrokenAside,
  parseJsonBounded,
  readJsonFile,
  readRegularFileText,
  writeJsonAtomic,
  writeJsonAtomicNoFollow,
  writeJsonAtomicSync,
} from '../base/files.ts';
import { info, warn } from '../base/diagnostics.ts';
import { inBackground, trashOrDelete } from './trash.ts';
import { isRecord } from '../../bridge/records.ts';
import { migrateRecord, type VersionRules } from '../../bridge/migrate.ts';

export const PROJECT_FILE_FORMAT = 'orlavo_project';
export const INVALID_PROJECT_FILE = 'Invalid .orlavo project file';

/** Ids that may become folder names: what the store itself makes (UUIDs) and older plain ids. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isSafeProjectId = (id: unknown): id is string => typeof id === 'string' && SAFE_ID.test(id);
export const isUuid = (id: unknown): id is string => typeof id === 'string' && UUID.test(id);

interface Library {
  version: 1;
  projects: ProjectIndexEntry[];
}

/**
 * The library cache: the index, and the summary of every project whose file
 * was read (at the first load, or written by a save since), so that listing
 * and saving never read the other projects' files.
 */
let cache: { dir: string; library: Library; summaries: Map<string, ProjectSummary> } | null = null;

export const projectsDir = (): string => dataPath('projects');
export const libraryPath = (): string => dataPath('library.json');

export const PROJECT_FILE_VERSION = 1;

/** Version 1 is the only one so far; a file from a newer build is read as far as version 1 goes and never rewritten. */
export const PROJECT_FILE_VERSIONS: VersionRules = { current: PROJECT_FILE_VERSION, missing: 'current', steps: [] };

/** True when the project file at this path was written by a newer version (it is then left as it is). */
async function isNewerProjectFile(filePath: string): Promise<boolean> {
  try {
    // Read without blocking or following a link; only a regular file of a sane size.
    const value: unknown = JSON.parse(await readRegularFileText(filePath, MAX_PROJECT_FILE_BYTES));
    return isRecord(value) && migrateRecord(value, PROJECT_FILE_VERSIONS).state === 'newer';
  } catch {
    return false;
  }
}

/** The folder of one project, refused unless the id is safe and the folder lies inside projects/. */
export function projectFolder(id: string): string {
  if (!isSafeProjectId(id)) throw new Error('Invalid project id');
  const root = projectsDir();
  const dir = path.join(root, id);
  if (!isInside(root, dir)) throw new Error('Invalid project id');
  try {
    if (fs.lstatSync(dir).isSymbolicLink()) throw new Error('Project folder is a link; refusing to use it');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return dir;
}

const projectJsonPath = (id: string) => path.join(projectFolder(id), 'project.json');

function indexRow(p: StoredProject, now: number): ProjectIndexEntry {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: p.id,
    name: str(p.name) || 'Untitled',
    source_path: str(p.sourcePath) || str(p.mediaPath) || '',
    duration_sec: typeof p.durationSec === 'number' && Number.isFinite(p.durationSec) ? p.durationSec : 0,
    language: str(p.language) || '',
    external_file_path: str(p.externalFilePath) || '',
    created_at: p.createdAt,
    updated_at: now,
    data_file: `projects/${p.id}/project.json`,
  };
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * The list's summary of a stored project: the small fields it has (the
 * folder's name is its id, whatever id the file names) and the number of
 * its segments.
 */
export function summaryOf(id: string, p: Record<string, unknown>, createdAt: number, updatedAt: number): ProjectSummary {
  const out: ProjectSummary = { id, createdAt, updatedAt, segmentCount: Array.isArray(p.segments) ? p.segments.length : 0 };
  const keep = <K extends 'name' | 'mediaPath' | 'mediaName' | 'sourcePath' | 'language' | 'detectedLang'>(k: K) => {
    const v = text(p[k]);
    if (v !== undefined) out[k] = v;
  };
  keep('name');
  keep('mediaPath');
  keep('mediaName');
  keep('sourcePath');
  keep('language');
  keep('detectedLang');
  if (p.kind === 'audio' || p.kind === 'video') out.kind = p.kind;
  const duration = finiteNumber(p.durationSec);
  if (duration !== null) out.durationSec = duration;
  if (typeof p.externalFilePath === 'string' || p.externalFilePath === null) out.externalFilePath = p.externalFilePath;
  return out;
}

/** The stamps of a project read from its file: its own, else the file's time. */
function stampsOf(p: Record<string, unknown>, file: string): { createdAt: number; updatedAt: number } {
  const createdAt = finiteNumber(p.createdAt) ?? safeMtime(file);
  return { createdAt, updatedAt: finiteNumber(p.updatedAt) ?? createdAt };
}

/**
 * Rebuilds the index from the project files on disk, newest first by
 * creation time. Used when library.json is missing or cannot be used, so that
 * a damaged index never hides the user's projects.
 */
function rebuildIndex(): ProjectIndexEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(projectsDir());
  } catch {
    return [];
  }
  const rows: ProjectIndexEntry[] = [];
  for (const name of names) {
    if (!isSafeProjectId(name)) continue;
    let file: string;
    try {
      file = projectJsonPath(name);
    } catch {
      continue;
    }
    const read = readJsonFile<unknown>(file);
    if (read.state !== 'ok' || !isRecord(read.value)) continue;
    const p = read.value as Project;
    const createdAt = finiteNumber(p.createdAt) ?? safeMtime(file);
    const updatedAt = finiteNumber(p.updatedAt) ?? createdAt;
    const row = indexRow({ ...p, id: name, createdAt, updatedAt } as StoredProject, updatedAt);
    rows.push(row);
  }
  rows.sort((a, b) => b.created_at - a.created_at);
  return rows;
}

function safeMtime(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

const finiteNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function loadLibrary(): Library {
  const dir = dataDir();
  if (cache && cache.dir === dir) return cache.library;
  const file = libraryPath();
  const read = readJsonFile<unknown>(file);
  let rows: ProjectIndexEntry[];
  if (read.state === 'ok' && isRecord(read.value) && Array.isArray(read.value.projects)) {
    rows = read.value.projects.filter(isRecord) as unknown as ProjectIndexEntry[];
  } else {
    if (read.state !== 'missing') {
      // Keep what could not be read; the index is rebuilt from the project files.
      const aside = keepBrokenAside(file);
      warn('projects', 'library.broken', {
        keptAs: aside,
        error: read.state === 'broken' ? read.error : 'not a library record',
      });
    }
    rows = rebuildIndex();
    if (rows.length) info('projects', 'library.rebuilt', { count: rows.length });
  }
  const summaries = new Map<string, ProjectSummary>();
  const checked = checkRowsAgainstFolders(rows, summaries);
  const library: Library = { version: 1, projects: checked.rows };
  cache = { dir, library, summaries };
  if (checked.changed) {
    try {
      writeJsonAtomicSync(file, library);
    } catch (err) {
      warn('projects', 'library.write-failed', { error: err });
    }
  }
  return library;
}

/** The names under projects/ that are project folders (safe ids, real folders, not links). */
function projectFolderNames(): Set<string> {
  const out = new Set<string>();
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(projectsDir(), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) if (e.isDirectory() && isSafeProjectId(e.name)) out.add(e.name);
  return out;
}

/** A row for a folder whose project file cannot be read: listed as damaged, never hidden. */
function damagedRow(id: string, from?: ProjectIndexEntry): ProjectIndexEntry {
  const at = safeMtime(path.join(projectsDir(), id));
  return {
    ...(from ?? {
      id,
      name: 'Damaged project',
      source_path: '',
      duration_sec: 0,
      language: '',
      external_file_path: '',
      created_at: at,
      updated_at: at,
    }),
    id,
    data_file: `projects/${id}/project.json`,
    damaged: true,
  };
}

/**
 * Reads one project folder's file for the index: its row when readable; a
 * file that cannot be parsed is kept aside in the folder and logged, and the
 * folder answers a damaged row.
 */
function rowFromFolder(id: string, summaries: Map<string, ProjectSummary>, current?: ProjectIndexEntry): ProjectIndexEntry | null {
  const file = path.join(projectsDir(), id, 'project.json');
  const read = readJsonFile<unknown>(file);
  if (read.state === 'ok' && isRecord(read.value)) {
    const p = read.value as Project;
    const { createdAt, updatedAt } = stampsOf(p, file);
    summaries.set(id, summaryOf(id, p, createdAt, updatedAt));
    return indexRow({ ...p, id, createdAt, updatedAt } as StoredProject, updatedAt);
  }
  if (read.state !== 'missing') {
    const keptAs = keepBrokenAside(file);
    warn('projects', 'project.broken', { id, keptAs, error: read.state === 'broken' ? read.error : 'not a project record' });
    return damagedRow(id, current);
  }
  // No file: a folder holding a copy kept aside stays listed as damaged; otherwise
  // a row stands in for the project as before, and a folder without either is not a project.
  if (hasKeptAsideCopy(id)) return damagedRow(id, current);
  return current ?? null;
}

function hasKeptAsideCopy(id: string): boolean {
  try {
    return fs.readdirSync(path.join(projectsDir(), id)).some((n) => n.startsWith('project.json.broken-'));
  } catch {
    return false;
  }
}

/**
 * Checks the index against the project folders when it is read: a row whose
 * id is not a safe id, repeats an earlier row or has no folder is dropped; a
 * folder without a row gets one back (newest first, ahead of the others), so
 * a write interrupted between a project file and the index, or a damaged row,
 * never hides a project. Rows of damaged projects whose file reads again are
 * refreshed from it.
 */
function checkRowsAgainstFolders(rows: ProjectIndexEntry[], summaries: Map<string, ProjectSummary>): { rows: ProjectIndexEntry[]; changed: boolean } {
  const folders = projectFolderNames();
  const seen = new Set<string>();
  const kept: ProjectIndexEntry[] = [];
  let changed = false;
  for (const row of rows) {
    const id = row.id;
    if (!isSafeProjectId(id) || seen.has(id) || !folders.has(id)) {
      changed = true;
      warn('projects', 'library.row-dropped', { id: typeof id === 'string' ? id.slice(0, 100) : String(typeof id) });
      continue;
    }
    seen.add(id);
    const file = path.join(projectsDir(), id, 'project.json');
    const read = readJsonFile<unknown>(file);
    if (read.state === 'ok' && isRecord(read.value) && !row.damaged) {
      const { createdAt, updatedAt } = stampsOf(read.value, file);
      summaries.set(id, summaryOf(id, read.value, createdAt, updatedAt));
      kept.push(row);
      continue;
    }
    const next = rowFromFolder(id, summaries, row) ?? row;
    if (next !== row) changed = true;
    kept.push(next);
  }
  const recovered: ProjectIndexEntry[] = [];
  for (const id of folders) {
    if (seen.has(id)) continue;
    const row = rowFromFolder(id, summaries);
    if (row) recovered.push(row);
  }
  if (recovered.length) {
    changed = true;
    recovered.sort((a, b) => b.created_at - a.created_at);
    info('projects', 'library.recovered', { count: recovered.length, ids: recovered.map((r) => r.id).slice(0, 50) });
  }
  return { rows: [...recovered, ...kept], changed };
}

/**
 * Start-up: temporary files that interrupted atomic writes left behind (in
 * the data folder and in each project folder) are removed, and then project
 * folders left empty. Answers how many of each were removed.
 */
export function removeInterruptedWriteLeftovers(): { files: number; folders: number } {
  let files = 0;
  let folders = 0;
  const sweep = (dir: string, targets: (name: string) => boolean) => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const dot = name.lastIndexOf('.');
      if (dot <= 0 || !targets(name.slice(0, dot)) || !isLeftoverTempName(name, name.slice(0, dot))) continue;
      try {
        const full = path.join(dir, name);
        if (!fs.lstatSync(full).isFile()) continue;
        fs.unlinkSync(full);
        files++;
      } catch {
        /* leave it */
      }
    }
  };
  sweep(dataDir(), (target) => target.endsWith('.json'));
  for (const id of projectFolderNames()) {
    const dir = path.join(projectsDir(), id);
    sweep(dir, (target) => target === 'project.json');
    try {
      if (fs.readdirSync(dir).length === 0) {
        fs.rmdirSync(dir);
        folders++;
      }
    } catch {
      /* leave it */
    }
  }
  if (files || folders) info('projects', 'leftovers.removed', { files, folders });
  return { files, folders };
}

/** Library writes, one after another in the order of the changes, so the file always ends with the latest index. */
let libraryWrites: Promise<unknown> = Promise.resolve();

/** Puts a new index in the cache at once and writes it to library.json (off the event loop); resolves when it is on disk. */
function writeLibrary(rows: ProjectIndexEntry[]): Promise<void> {
  const library: Library = { version: 1, projects: rows };
  const file = libraryPath();
  const summaries = cache?.dir === dataDir() ? cache.summaries : new Map<string, ProjectSummary>();
  cache = { dir: dataDir(), library, summaries };
  const written = libraryWrites.then(() => writeJsonAtomic(file, library));
  libraryWrites = written.catch(() => {});
  return written;
}

/** The same, for the start-up move of legacy projects, which runs before any command. */
function writeLibrarySync(rows: ProjectIndexEntry[]): void {
  const library: Library = { version: 1, projects: rows };
  writeJsonAtomicSync(libraryPath(), library);
  cache = { dir: dataDir(), library, summaries: cache?.dir === dataDir() ? cache.summaries : new Map() };
}

/** Test hook: forget the library cache. */
export function resetProjectStoreForTests(): void {
  cache = null;
}

/**
 * The project list from the library cache, in index order: each project's
 * summary, or its index row when its file could not be read. No project file
 * is read, so a save or a delete answers in the same time whatever the
 * library holds.
 */
function listFromCache(): ProjectListItem[] {
  loadLibrary();
  const { library, summaries } = cache!;
  return library.projects.map((row) => (row.damaged ? undefined : summaries.get(row.id)) ?? row);
}

/**
 * "projects:list": the list as above, where a project whose file has gone
 * since it was read (removed by hand) is given by its index row.
 */
export async function listProjects(): Promise<ProjectListItem[]> {
  const list = listFromCache();
  const present = await Promise.all(
    list.map((item) =>
      'segmentCount' in item
        ? fs.promises.access(path.join(projectsDir(), item.id, 'project.json')).then(
            () => true,
            () => false,
          )
        : true,
    ),
  );
  const rows = loadLibrary().projects;
  return list.map((item, i) => (present[i] ? item : (rows.find((r) => r.id === item.id) ?? item)));
}

export const projectCount = (): number => loadLibrary().projects.length;

/**
 * "project:get": a whole stored project, read by id when it is opened; its id
 * is always its folder's name. A project whose file cannot be read answers
 * its index row; an id that is not in the library answers null.
 */
export async function getProject(id: unknown): Promise<StoredProject | ProjectIndexEntry | null> {
  if (!isSafeProjectId(id)) return null;
  const row = loadLibrary().projects.find((r) => r.id === id) ?? null;
  let file: string;
  try {
    file = projectJsonPath(id);
  } catch {
    return row;
  }
  let value: unknown;
  try {
    value = parseJsonBounded(await readRegularFileText(file, MAX_PROJECT_FILE_BYTES));
  } catch {
    return row;
  }
  if (!isRecord(value)) return row;
  const { createdAt, updatedAt } = stampsOf(value, file);
  return { ...value, id, createdAt, updatedAt } as StoredProject;
}

export interface SaveOptions {
  /** Rewrite the linked project file (default true). Opening a project file stores it without rewriting it. */
  writeExternal?: boolean;
}

/** A project file path the store is willing to (re)write: absolute, with the project extension. */
export function isProjectFilePath(p: unknown): p is string {
  return typeof p === 'string' && path.isAbsolute(p) && extensionOf(p) === PROJECT_EXTENSION;
}

/** Project files the user chose in the save dialog or opened during this run (resolved paths). */
const approvedProjectFiles = new Set<string>();

/** Marks a project file path as the user's own choice, so saves may write it. */
export function approveProjectFilePath(filePath: string): void {
  approvedProjectFiles.add(path.resolve(filePath));
}

/**
 * A linked project file a save may write: one approved in this run, or the
 * link the library already holds for this very project (it was approved when
 * it was made).
 */
function mayWriteLinkedFile(filePath: string, existing: ProjectIndexEntry | undefined): boolean {
  if (!isProjectFilePath(filePath)) return false;
  const resolved = path.resolve(filePath);
  if (approvedProjectFiles.has(resolved)) return true;
  return Boolean(existing?.external_file_path) && path.resolve(existing!.external_file_path) === resolved;
}

interface PlannedSave {
  record: StoredProject;
  file: string;
  /** The linked project file this save writes, or null. */
  linked: string | null;
}

/**
 * Everything a save decides before it writes: the id, the stored record with
 * its stamps, and whether the linked project file is written. The creation
 * time already stored comes from the cache, so no project file is read.
 */
function planSave(project: Project, opts: SaveOptions): PlannedSave {
  if (!isRecord(project)) throw new Error('A project must be a record');
  loadLibrary();
  const sentId = project.id;
  const id = typeof sentId === 'string' && sentId !== '' ? sentId : crypto.randomUUID();
  const folder = projectFolder(id);
  const existing = cache!.library.projects.find((r) => r.id === id);
  const now = Date.now();
  const createdAt = finiteNumber(project.createdAt) ?? cache!.summaries.get(id)?.createdAt ?? (existing ? finiteNumber(existing.created_at) : null) ?? now;
  // Spread keeps every sent field in its order; id and the stamps keep their
  // place when present and are appended in this order when not.
  const record = { ...project, id, createdAt, updatedAt: now } as StoredProject;
  const linked = typeof record.externalFilePath === 'string' && record.externalFilePath !== '' ? record.externalFilePath : null;
  const linkAllowed = linked !== null && (opts.writeExternal === false ? isProjectFilePath(linked) : mayWriteLinkedFile(linked, existing));
  if (linked !== null && !linkAllowed) {
    // A link the user never chose is not stored, so no later save writes it either.
    warn('projects', 'project-file.refused', { path: linked });
    if (existing?.external_file_path) record.externalFilePath = existing.external_file_path;
    else delete record.externalFilePath;
  }
  return { record, file: path.join(folder, 'project.json'), linked: opts.writeExternal !== false && linkAllowed ? linked : null };
}

/** Puts the saved project's row and summary in the cache (a new row first, a known one in its place); answers the new rows. */
function indexSaved(record: StoredProject): ProjectIndexEntry[] {
  const rows = loadLibrary().projects;
  const row = indexRow(record, record.updatedAt);
  const at = rows.findIndex((r) => r.id === record.id);
  cache!.summaries.set(record.id, summaryOf(record.id, record, record.createdAt, record.updatedAt));
  return at >= 0 ? rows.map((r, i) => (i === at ? row : r)) : [row, ...rows];
}

/** The last save of each project still being written: a project's saves run one after another in the order they came, so a later save is never overtaken by an earlier one. */
const savesInFlight = new Map<string, Promise<unknown>>();

/**
 * Stores a project: project.json, the linked project file when there is one,
 * then library.json; all written off the event loop, and the saves of one
 * project in the order they came. The answer's list comes from the cache, so
 * a save never reads the rest of the library.
 */
/** A save as the core sees it: the stored record whole (an opened project file is answered from it). */
export interface StoredSave {
  ok: true;
  project: StoredProject;
  projects: ProjectListItem[];
}

/** The stored record without its transcript and translations, as "project:save" answers it. */
export function savedProjectOf(record: StoredProject): SavedProject {
  const { segments: _segments, translations: _translations, ...rest } = record;
  return rest;
}

/** "project:save": the save's answer with the record slimmed as above. */
export async function saveProjectAnswer(project: Project): Promise<ProjectSaveAnswer> {
  const { project: record, projects } = await saveProject(project);
  return { ok: true, project: savedProjectOf(record), projects };
}

export async function saveProject(project: Project, opts: SaveOptions = {}): Promise<StoredSave> {
  const plan = planSave(project, opts);
  return inOrder(savesInFlight, plan.record.id, () => writeSave(plan));
}

async function writeSave({ record, file, linked }: PlannedSave): Promise<StoredSave> {
  await writeJsonAtomic(file, record);
  if (linked) {
    if (await isNewerProjectFile(linked)) {
      warn('projects', 'project-file.newer-kept', { path: linked });
    } else {
      try {
        await exportOrlavoFile(linked, record);
      } catch (err) {
        warn('projects', 'project-file.write-failed', { path: linked, error: err });
      }
    }
  }
  await writeLibrary(indexSaved(record));
  return { ok: true, project: record, projects: listFromCache() };
}

/** The same save written in place, for the start-up move of legacy projects (never linked). */
function saveProjectSync(project: Project): void {
  const { record, file } = planSave(project, { writeExternal: false });
  writeJsonAtomicSync(file, record);
  writeLibrarySync(indexSaved(record));
}

/** Moves a path out of the data folder's live area at once; the slow trash move happens later. */
function setAside(target: string): string | null {
  const holder = dataPath('.deleting', `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`);
  const aside = path.join(holder, path.basename(target));
  try {
    fs.mkdirSync(holder, { recursive: true });
    fs.renameSync(target, aside);
    return aside;
  } catch (err) {
    try {
      fs.rmdirSync(holder);
    } catch {
      /* leave it */
    }
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn('projects', 'set-aside.failed', { path: target, error: err });
    return null;
  }
}

function trashAside(aside: string, originalPath: string): void {
  inBackground(async () => {
    await trashOrDelete(aside, originalPath);
    // The holder folder goes once it is empty (it may hold several items after an interrupted run).
    await fs.promises.rmdir(path.dirname(aside)).catch(() => {});
  });
}

/**
 * Start-up: folders set aside by a delete that the application did not live
 * to finish (it quit while they travelled to the trash) go to the trash now.
 */
export function finishInterruptedDeletes(): void {
  const holderRoot = dataPath('.deleting');
  let holders: string[];
  try {
    holders = fs.readdirSync(holderRoot);
  } catch {
    return;
  }
  for (const h of holders) {
    const holder = path.join(holderRoot, h);
    let items: string[] = [];
    try {
      items = fs.readdirSync(holder);
    } catch {
      continue;
    }
    if (!items.length) {
      fs.rmSync(holder, { recursive: true, force: true });
      continue;
    }
    for (const item of items) {
      const original = item === 'projects' ? projectsDir() : path.join(projectsDir(), item);
      trashAside(path.join(holder, item), original);
    }
  }
}

export async function deleteProject(id: unknown): Promise<ProjectListItem[]> {
  if (typeof id !== 'string') return listFromCache();
  const rows = loadLibrary().projects;
  const next = rows.filter((r) => r.id !== id);
  cache!.summaries.delete(id);
  if (next.length !== rows.length) await writeLibrary(next);
  let folder: string | null = null;
  try {
    folder = projectFolder(id);
  } catch {
    folder = null;
  }
  if (folder && fs.existsSync(folder)) {
    const aside = setAside(folder);
    if (aside) trashAside(aside, folder);
    else {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch (err) {
        warn('projects', 'delete.failed', { id, error: err });
      }
    }
  }
  return listFromCache();
}

/**
 * Removes every project. projects/ is moved aside and an empty one made
 * before the index is emptied and the answer given, so a save that arrives
 * while the old folder travels to the trash lands in the new folder.
 * `permanently` deletes instead of trashing, also the folders earlier
 * deletions left on their way to the trash; it throws when they stay.
 */
export async function clearProjects(opts: { permanently?: boolean } = {}): Promise<{ ok: true }> {
  const root = projectsDir();
  if (opts.permanently) {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(dataPath('.deleting'), { recursive: true, force: true });
  } else if (fs.existsSync(root)) {
    const aside = setAside(root);
    if (aside) trashAside(aside, root);
    else fs.rmSync(root, { recursive: true, force: true });
  }
  fs.mkdirSync(root, { recursive: true });
  cache?.summaries.clear();
  await writeLibrary([]);
  return { ok: true };
}

const orDefault = <T>(v: unknown, d: T): T => (v === undefined || v === null || v === '' || v === 0 || v === false ? d : (v as T));

/** Writes the portable project file; answers the record written. Write errors escape. */
export async function exportOrlavoFile(filePath: string, project: Project | null | undefined): Promise<ProjectFile> {
  const p = (isRecord(project) ? project : {}) as Project;
  const now = Date.now();
  const file: ProjectFile = {
    version: PROJECT_FILE_VERSION,
    format: PROJECT_FILE_FORMAT,
    id: orDefault(p.id, crypto.randomUUID()),
    name: orDefault(p.name, 'Untitled project'),
    mediaPath: orDefault(p.mediaPath, ''),
    mediaName: orDefault(p.mediaName, ''),
    kind: orDefault(p.kind, 'audio'),
    language: orDefault(p.language, ''),
    durationSec: orDefault(p.durationSec, 0),
    segments: Array.isArray(p.segments) ? p.segments : [],
    translations: isRecord(p.translations) ? p.translations : {},
    captionStyle: isRecord(p.captionStyle) ? p.captionStyle : null,
    createdAt: orDefault(p.createdAt, now),
    updatedAt: now,
  };
  // The user's own file outside the data folder: never written through a link.
  await writeJsonAtomicNoFollow(filePath, file);
  return file;
}

/** Far above any real project file (hours of speech with word timings and translations). */
export const MAX_PROJECT_FILE_BYTES = 64 * 1024 * 1024;
export const NOT_A_PROJECT_FILE_NAME = 'Only Orlavo project files (.orlavo) can be opened as projects.';

/**
 * The text of a project file, read without blocking the core: only a file
 * named .orlavo (and, through any links, resolving to one), only a regular
 * file (checked on the opened descriptor), at most MAX_PROJECT_FILE_BYTES.
 * Error messages name what went wrong, never what the file holds.
 */
async function readProjectFileText(filePath: string): Promise<string> {
  if (extensionOf(filePath) !== PROJECT_EXTENSION) throw new Error(NOT_A_PROJECT_FILE_NAME);
  let real: string;
  try {
    real = await fs.promises.realpath(filePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? 'The project file was not found.' : `The project file could not be opened (${code ?? 'error'}).`);
  }
  if (extensionOf(real) !== PROJECT_EXTENSION) throw new Error(NOT_A_PROJECT_FILE_NAME);
  try {
    return await readRegularFileText(real, MAX_PROJECT_FILE_BYTES);
  } catch (err) {
    if (err instanceof FileRefused) {
      throw new Error(
        err.message === 'too large'
          ? `The project file is too large to open (more than ${MAX_PROJECT_FILE_BYTES / (1024 * 1024)} MB).`
          : 'This is not a regular file, so it cannot be opened as a project.',
      );
    }
    throw new Error(`The project file could not be read (${(err as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
}

/** Reads a project file into a Project (not stored). Rejects with a clear message on anything unusable. */
export async function readOrlavoFile(filePath: string): Promise<StoredProject> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new Error('A project file needs an absolute path');
  const text = await readProjectFileText(filePath);
  let parsed: unknown;
  try {
    parsed = parseJsonBounded(text);
  } catch {
    // The parser's message quotes the file; say only what is wrong.
    throw new Error('This file is not a readable Orlavo project file (it is not valid JSON).');
  }
  if (!isRecord(parsed)) throw new Error(INVALID_PROJECT_FILE);
  const migrated = migrateRecord(parsed, PROJECT_FILE_VERSIONS);
  const raw = migrated.record;
  // A file from a newer version is read as far as this one knows it but not
  // linked: saves go to the library only, so the file is never rewritten in
  // an older form and the screen does not call it synced.
  const linked = migrated.state !== 'newer';
  if (!linked) info('projects', 'project-file.newer-opened', { version: migrated.from });
  // Neither the format tag nor the version refuses a file: what it holds of a
  // project is read, and every missing field gets its default.
  const now = Date.now();
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    // An id from outside becomes a folder name: only a UUID is taken as it is.
    id: isUuid(raw.id) ? raw.id.toLowerCase() : crypto.randomUUID(),
    name: str(raw.name) || 'Imported project',
    mediaPath: str(raw.mediaPath),
    mediaName: str(raw.mediaName),
    language: str(raw.language),
    kind: raw.kind === 'video' ? 'video' : 'audio',
    durationSec: finiteNumber(raw.durationSec) ?? 0,
    segments: Array.isArray(raw.segments) ? raw.segments : [],
    translations: isRecord(raw.translations) ? (raw.translations as StoredProject['translations']) : {},
    captionStyle: isRecord(raw.captionStyle) ? raw.captionStyle : null,
    externalFilePath: linked ? filePath : '',
    createdAt: finiteNumber(raw.createdAt) || now,
    updatedAt: finiteNumber(raw.updatedAt) || now,
  };
}

const samePath = (a: string, b: string): boolean => {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(a) === real(b);
};

/**
 * Opens a project file into the library without rewriting the file. A file
 * whose id is already in the library updates that project only when the
 * project is linked to this very file; otherwise it comes in as a new project,
 * so opening a copy never replaces other work.
 */
export async function importOrlavoFile(filePath: unknown): Promise<ReadOrlavoAnswer> {
  try {
    const project = await readOrlavoFile(filePath as string);
    approveProjectFilePath(project.externalFilePath as string);
    const row = loadLibrary().projects.find((r) => r.id === project.id);
    if (row && !(row.external_file_path && samePath(row.external_file_path, project.externalFilePath as string))) {
      const previous = project.id;
      project.id = crypto.randomUUID();
      info('projects', 'project-file.id-collision', { id: previous, newId: project.id });
    }
    return await saveProject(project, { writeExternal: false });
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Moves projects kept in older settings into the library. Answers the
 * settings without `projects` when the key was there (the caller writes them),
 * else the same record. Nothing is dropped: a list that is not moved, or that
 * fails part way, is kept beside settings.json first.
 */
export function migrateLegacySettings<T>(settings: T): T {
  if (!isRecord(settings)) return settings;
  if (!('projects' in settings)) return settings;
  const list = settings.projects;
  const { projects: _dropped, ...rest } = settings;
  if (Array.isArray(list) && list.length) {
    let failed = false;
    if (loadLibrary().projects.length === 0) {
      for (const item of list) {
        if (!isRecord(item)) continue;
        const copy = { ...item } as Project;
        if (copy.id != null && !isSafeProjectId(copy.id)) delete copy.id;
        try {
          saveProjectSync(copy);
        } catch (err) {
          failed = true;
          warn('projects', 'legacy.move-failed', { id: item.id, error: err });
        }
      }
      info('projects', 'legacy.moved', { count: list.length, failed });
    } else {
      failed = true;
    }
    if (failed) {
      const aside = dataPath(`legacy-projects-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
      try {
        writeJsonAtomicSync(aside, list);
        info('projects', 'legacy.kept-aside', { path: aside, count: list.length });
      } catch (err) {
        // Without a copy the key must stay, or the projects would be gone.
        warn('projects', 'legacy.keep-aside-failed', { error: err });
        return settings;
      }
    }
  }
  return rest as T;
}
