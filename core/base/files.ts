// Whole-file storage: atomic writes (temporary file in the same folder, fsync,
// rename), so a crash or a full disk leaves the old file or the new one and
// never half of either, and JSON reads that tell a missing file from a broken one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { asError } from '../../bridge/errors.ts';

export type JsonRead<T> =
  | { state: 'ok'; value: T }
  | { state: 'missing' }
  | { state: 'broken'; error: Error };

/**
 * The deepest nesting our stored JSON may have. Real records are a handful of
 * levels deep; a file nested far deeper parses but cannot be written back or
 * sent (serialising it overflows the stack), so it counts as broken.
 */
export const MAX_JSON_DEPTH = 256;

/** True when the JSON text nests arrays and objects deeper than `limit` (strings are skipped). */
export function jsonTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Parses JSON text, refusing nesting deeper than MAX_JSON_DEPTH like any other unusable text. */
export function parseJsonBounded<T = unknown>(text: string): T {
  if (jsonTooDeep(text)) throw new Error(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  return JSON.parse(text) as T;
}

/**
 * Reads and parses a JSON file. Only a regular file is read: it is opened
 * without blocking and checked on the descriptor, so a FIFO or a device in
 * its place counts as broken at once instead of stalling the core.
 */
export function readJsonFile<T = unknown>(file: string): JsonRead<T> {
  let text: string;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'broken', error: asError(err) };
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return { state: 'broken', error: new Error('not a regular file') };
    text = fs.readFileSync(fd, 'utf8');
  } catch (err) {
    return { state: 'broken', error: asError(err) };
  } finally {
    fs.closeSync(fd);
  }
  try {
    return { state: 'ok', value: parseJsonBounded<T>(text) };
  } catch (err) {
    return { state: 'broken', error: asError(err) };
  }
}

export interface WriteOptions {
  /** File mode of the written file. */
  mode?: number;
}

/** Writes a whole file (text as UTF-8, or bytes) atomically into a folder that exists. */
export function writeAtomicSync(file: string, data: string | Buffer, opts: WriteOptions = {}): void {
  writeFileAtomic.sync(file, data, { encoding: 'utf8', fsync: true, ...opts });
}

/**
 * Runs `work` once everything queued before it under `key` has settled,
 * whether it succeeded or failed, so work on one thing happens in the order
 * it was asked for. Answers what `work` answers.
 */
export function inOrder<T>(queue: Map<string, Promise<unknown>>, key: string, work: () => Promise<T>): Promise<T> {
  const before = queue.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.then(
    () => {},
    () => {},
  );
  queue.set(key, settled);
  void settled.then(() => {
    if (queue.get(key) === settled) queue.delete(key);
  });
  return run;
}

/** The writes still running or waiting, by target, so two writes of one file land in the order they were asked for. */
const writesInFlight = new Map<string, Promise<unknown>>();

/** Temporary files not yet renamed into place; removed if the process exits meanwhile. */
const liveTemps = new Set<string>();
let removesTempsOnExit = false;

/**
 * The temporary file a write of `file` goes through: beside it, named after it
 * with a dot and a number, the names the start-up clean-up knows as an
 * interrupted write's leftovers (isLeftoverTempName).
 */
export function tempPathFor(file: string): string {
  return `${file}.${crypto.randomBytes(4).readUInt32BE(0)}`;
}

/**
 * Writes a whole file (text as UTF-8, or bytes) atomically into a folder that
 * exists, off the event loop: a new temporary file beside the target (made
 * exclusively, so nothing planted at its name is written through), written,
 * given the mode (the target's own when none is asked for) and the target's
 * owner, synced, then renamed over the target. A target that is a symbolic
 * link has the file it points at replaced. Writes of one target run in the
 * order they were asked for; a failed write removes its temporary file and
 * leaves the old file as it was.
 */
export function writeAtomic(file: string, data: string | Buffer, opts: WriteOptions = {}): Promise<void> {
  const key = path.resolve(file);
  return inOrder(writesInFlight, key, () => writeAtomicNow(key, data, opts.mode));
}

async function writeAtomicNow(target: string, data: string | Buffer, mode: number | undefined): Promise<void> {
  const file = await fs.promises.realpath(target).catch(() => target);
  const existing = await fs.promises.stat(file).catch(() => null);
  const fileMode = mode ?? (existing ? existing.mode & 0o7777 : undefined);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = tempPathFor(file);
  if (!removesTempsOnExit) {
    removesTempsOnExit = true;
    process.once('exit', () => {
      for (const t of liveTemps) fs.rmSync(t, { force: true });
    });
  }
  // Made exclusively: should the name be taken, the write fails and nothing there is touched.
  const handle = await fs.promises.open(temp, 'wx', fileMode ?? 0o666);
  liveTemps.add(temp);
  try {
    try {
      for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at, at)).bytesWritten;
      // The mode as asked, whatever the umask took from it at creation.
      if (fileMode !== undefined) await handle.chmod(fileMode);
      if (existing && process.getuid && (existing.uid !== process.getuid() || existing.gid !== process.getgid!())) {
        // Only the superuser may give a file away; anyone else keeps the file as their own.
        await handle.chown(existing.uid, existing.gid).catch((err: NodeJS.ErrnoException) => {
          const refused = err.code === 'EPERM' || err.code === 'EINVAL';
          if (err.code !== 'ENOSYS' && !(refused && process.getuid!() !== 0)) throw err;
        });
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  } finally {
    liveTemps.delete(temp);
  }
}

/** Files and folders of the data folder are for the user alone: they hold file paths and project names. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Pretty-printed JSON (two-space indent, no trailing newline), written
 * atomically. These are the data folder's own files, so they are made for
 * the user alone.
 */
export function writeJsonAtomicSync(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  writeAtomicSync(file, JSON.stringify(value, null, 2), { mode: PRIVATE_FILE_MODE });
}

export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeAtomic(file, JSON.stringify(value, null, 2), { mode: PRIVATE_FILE_MODE });
}

/**
 * Writes JSON atomically to a file the user keeps outside the data folder,
 * never through a symbolic link: a link at the path is refused, and the
 * temporary file is created exclusively beside the target and renamed over
 * it (a rename replaces a name, it never writes into what a link points at).
 * All of it off the event loop.
 */
export async function writeJsonAtomicNoFollow(file: string, value: unknown): Promise<void> {
  const target = path.resolve(file);
  let existing: fs.Stats | null = null;
  try {
    existing = await fs.promises.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existing?.isSymbolicLink()) throw new Error('The project file is a symbolic link; it was not written through it.');
  if (existing && !existing.isFile()) throw new Error('The project file path is not a regular file.');
  const text = JSON.stringify(value, null, 2);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.promises.open(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, existing ? existing.mode & 0o777 : 0o666);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true });
    throw err;
  }
}

export class FileRefused extends Error {}

/**
 * Reads a whole regular file as UTF-8 without ever blocking: the file is
 * opened non-blocking (a FIFO opens at once instead of waiting for a writer)
 * and without following a final link, and what was opened is checked on the
 * descriptor itself: anything but a regular file, or a file larger than
 * `maxBytes`, is refused with FileRefused. Reading stops at the limit even if
 * the file grows meanwhile.
 */
export async function readRegularFileText(file: string, maxBytes: number): Promise<string> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new FileRefused('not a regular file');
    if (st.size > maxBytes) throw new FileRefused('too large');
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(Math.min(1 << 20, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new FileRefused('too large');
      chunks.push(buf.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The file names an interrupted atomic write leaves behind: the target's name
 * followed by a dot and a number (our writer's temporary names).
 */
export function isLeftoverTempName(name: string, target: string): boolean {
  return name.startsWith(`${target}.`) && /^\d+$/.test(name.slice(target.length + 1));
}

/**
 * Moves a file that could not be parsed out of the way (".broken-<time>"), so
 * that whatever replaces it never destroys what the user had. Answers the new
 * path, or null when nothing was moved.
 */
export function keepBrokenAside(file: string): string | null {
  const target = `${file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

/** True when `child` resolves to a path strictly inside `parent`. */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Whether anything (a file, a folder, a link, even a broken one) sits at a path; links are not followed. */
export function pathExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

// Node's own text for these ("ENOSPC: no space left on device, write") names a
// system call, not what the user can do about it.
const DISK_TROUBLE: Record<string, string> = {
  ENOSPC: 'The disk is full. Free some space, then try again.',
  EDQUOT: 'Your disk quota is used up. Free some space, then try again.',
  EROFS: 'The disk is read-only, so nothing could be written to it.',
};

/**
 * The message to show for a failure whose text is `message`: a raw system
 * error of a full or read-only disk in plain words, anything else as it is.
 */
export function plainErrorMessage(err: unknown, message: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(DISK_TROUBLE, code) && message.startsWith(`${code}:`)) return DISK_TROUBLE[code];
  return message;
}
