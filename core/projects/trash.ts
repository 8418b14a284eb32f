// Moving folders to the desktop's trash (the freedesktop Trash layout under
// $XDG_DATA_HOME/Trash on Linux), with outright deletion as the fallback.
import fs from 'node:fs';
import { debug, warn } from '../base/diagnostics.ts';
import { writeAtomic } from '../base/files.ts';

const pending = new Set<Promise<void>>();

/**
 * Moves the path to the trash; when that fails, deletes it outright. Never
 * rejects. `originalPath` is where the item lived before it was set aside: the
 * trash entry records it, so restoring from the trash puts it back there.
 */
export async function trashOrDelete(target: string, originalPath?: string): Promise<'trashed' | 'deleted' | 'failed'> {
  try {
    // Loaded on first use: the library reads the XDG folders when it loads.
    const { default: trash } = await import('trash');
    const moved = (await trash([target], { glob: false })) as unknown as { info?: string }[] | undefined;
    if (originalPath && Array.isArray(moved) && moved[0]?.info) await recordOriginalPath(moved[0].info, originalPath);
    debug('projects', 'trash.moved', { path: target });
    return 'trashed';
  } catch (err) {
    warn('projects', 'trash.failed', { path: target, error: err });
    try {
      await fs.promises.rm(target, { recursive: true, force: true });
      return 'deleted';
    } catch (rmErr) {
      warn('projects', 'delete.failed', { path: target, error: rmErr });
      return 'failed';
    }
  }
}

/** Runs a clean-up in the background and remembers it until it settles. */
export function inBackground(task: () => Promise<unknown>): void {
  const p: Promise<void> = task()
    .then(() => undefined, () => undefined)
    .finally(() => pending.delete(p));
  pending.add(p);
}

/** Settles when every background clean-up started so far has finished (tests, shutdown). */
export async function whenCleanupSettled(): Promise<void> {
  while (pending.size) await Promise.all([...pending]);
}

async function recordOriginalPath(infoFile: string, originalPath: string): Promise<void> {
  try {
    const text = await fs.promises.readFile(infoFile, 'utf8');
    const next = text.replace(/^Path=.*$/m, `Path=${encodeURI(originalPath)}`);
    await writeAtomic(infoFile, next);
  } catch {
    /* the entry still restores to where it was set aside */
  }
}
