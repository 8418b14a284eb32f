// Whole-file storage: atomic writes (temporary file in the same folder, fsync,
// rename), so a crash or a full disk leaves the old file or the new one and
// never half of either, and JSON reads that tell a missing file from a broken one.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

export type JsonRead<T> =
  | { state: 'ok'; value: T }
  | { state: 'missing' }
  | { state: 'broken'; error: Error };

export function readJsonFile<T = unknown>(file: string): JsonRead<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'broken', error: err as Error };
  }
  try {
    return { state: 'ok', value: JSON.parse(text) as T };
  } catch (err) {
    return { state: 'broken', error: err as Error };
  }
}

export interface WriteOptions {
  /** File mode of a new file; an existing file keeps its own. */
  mode?: number;
}

/** Writes a whole file (text as UTF-8, or bytes) atomically into a folder that exists. */
export function writeAtomicSync(file: string, data: string | Buffer, opts: WriteOptions = {}): void {
  writeFileAtomic.sync(file, data, { encoding: 'utf8', fsync: true, ...opts });
}

export async function writeAtomic(file: string, data: string | Buffer, opts: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, data, { encoding: 'utf8', fsync: true, ...opts });
}

/** Pretty-printed JSON (two-space indent, no trailing newline), written atomically; the folder is made when needed. */
export function writeJsonAtomicSync(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeAtomicSync(file, JSON.stringify(value, null, 2));
}

export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeAtomic(file, JSON.stringify(value, null, 2));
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
