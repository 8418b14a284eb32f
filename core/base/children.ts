// Every child process and cancellable task the core runs, so the quit
// clean-up can stop them all: nothing runs on as an orphan after the
// application has ended.
import type { ChildProcess } from 'node:child_process';

export type ChildKind = 'transcription' | 'translation' | 'model-install' | 'gpu-setup' | 'device-probe' | 'burn-in' | 'peaks' | 'automation' | 'other';

interface Tracked {
  kind: ChildKind;
  stop: (signal: NodeJS.Signals) => void;
  done: Promise<void>;
  isDone: () => boolean;
}

const tracked = new Set<Tracked>();

/**
 * Tracks a child process until it exits. Answers a function that stops
 * tracking it earlier.
 */
export function trackChild(kind: ChildKind, child: ChildProcess): () => void {
  let finished = child.exitCode !== null || child.signalCode !== null;
  const done = new Promise<void>((resolve) => {
    if (finished) return resolve();
    const end = () => {
      finished = true;
      tracked.delete(entry);
      resolve();
    };
    child.once('exit', end);
    child.once('error', end);
  });
  const entry: Tracked = {
    kind,
    stop: (signal) => {
      if (!finished) child.kill(signal);
    },
    done,
    isDone: () => finished,
  };
  if (!finished) tracked.add(entry);
  return () => {
    tracked.delete(entry);
  };
}

/** Tracks work that is not a local child (a cloud transcription): `cancel` aborts it. */
export function trackTask(kind: ChildKind, cancel: () => void): () => void {
  let finished = false;
  let resolveDone = () => {};
  const done = new Promise<void>((r) => (resolveDone = r));
  const entry: Tracked = {
    kind,
    stop: () => {
      if (finished) return;
      finished = true;
      try {
        cancel();
      } finally {
        tracked.delete(entry);
        resolveDone();
      }
    },
    done,
    isDone: () => finished,
  };
  tracked.add(entry);
  return () => {
    finished = true;
    tracked.delete(entry);
    resolveDone();
  };
}

export function trackedCount(kind?: ChildKind): number {
  let n = 0;
  for (const t of tracked) if (!kind || t.kind === kind) n++;
  return n;
}

/**
 * Stops everything tracked. Transcriptions are killed at once; other
 * children get a terminate signal so they can remove their partial files,
 * and are killed when they have not ended within `graceMs`.
 */
export async function stopAllChildren(graceMs = 1500): Promise<void> {
  const all = [...tracked];
  for (const t of all) {
    try {
      t.stop(t.kind === 'transcription' ? 'SIGKILL' : 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  const pending = all.filter((t) => !t.isDone());
  if (!pending.length) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(pending.map((t) => t.done)), new Promise<void>((r) => (timer = setTimeout(r, graceMs)))]);
  clearTimeout(timer);
  for (const t of pending) {
    if (t.isDone()) continue;
    try {
      t.stop('SIGKILL');
    } catch {
      /* gone */
    }
  }
}

const cleanupHooks = new Set<() => unknown>();

/** A module's own quit step (such as the engine's job stop); run by the quit clean-up, each guarded. */
export function onCleanup(hook: () => unknown): () => void {
  cleanupHooks.add(hook);
  return () => cleanupHooks.delete(hook);
}

export async function runCleanupHooks(): Promise<void> {
  for (const hook of [...cleanupHooks]) {
    try {
      await hook();
    } catch {
      /* one module's failure must not stop the others */
    }
  }
}
