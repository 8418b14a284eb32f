// Every child process and cancellable task the core runs, so the quit
// clean-up can stop them all: nothing runs on as an orphan after the
// application has ended.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { asError } from '../../bridge/errors.ts';

export type ChildKind =
  | 'transcription'
  | 'translation'
  | 'model-install'
  | 'gpu-setup'
  | 'device-probe'
  | 'burn-in'
  | 'peaks'
  | 'media-probe'
  | 'automation'
  | 'other';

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

// ---- Starting children ----

export interface ChildHandlers {
  /** Standard output as it arrives; without this handler the child's output goes nowhere. */
  onStdout?: (chunk: Buffer) => void;
  /** Standard error, decoded as UTF-8 with characters split across chunks kept whole. */
  onStderr?: (text: string) => void;
  /** The command could not be started (missing, not executable, arguments Node refuses). */
  onStartError?: (err: Error) => void;
  /**
   * Called exactly once when the child has closed. `code` is null when it
   * ended by a signal or never started.
   */
  onClose: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export interface SpawnedChild {
  /** Null when the command could not even be asked to start. */
  child: ChildProcess | null;
  /** Sends the terminate signal (or another); false when the child has already gone. */
  kill(signal?: NodeJS.Signals): boolean;
  readonly closed: boolean;
}

export interface SpawnTrackedOptions {
  /** The whole environment of the child; the core's own when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * Starts `command` with `args` (no shell, no input) and tracks it until it
 * exits, so the quit clean-up stops it. Output streams without a handler are
 * not opened. A start failure arrives as `onStartError` then `onClose(null)`,
 * never as a throw.
 */
export function spawnTracked(kind: ChildKind, command: string, args: string[], opts: SpawnTrackedOptions, handlers: ChildHandlers): SpawnedChild {
  let closed = false;
  let started = true;
  let child: ChildProcess;
  try {
    child = spawn(command, args, {
      cwd: opts.cwd,
      env: opts.env,
      stdio: ['ignore', handlers.onStdout ? 'pipe' : 'ignore', handlers.onStderr ? 'pipe' : 'ignore'],
      windowsHide: true,
    });
  } catch (err) {
    // Arguments Node refuses outright (a NUL byte in a path) fail like a start failure.
    setImmediate(() => {
      closed = true;
      handlers.onStartError?.(asError(err));
      handlers.onClose(null, null);
    });
    return {
      child: null,
      kill: () => false,
      get closed() {
        return closed;
      },
    };
  }
  trackChild(kind, child);
  if (handlers.onStdout) child.stdout?.on('data', handlers.onStdout);
  const stderrDecoder = new StringDecoder('utf8');
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = stderrDecoder.write(chunk);
    if (text) handlers.onStderr?.(text);
  });
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    // Exactly once, whichever of "error" and "close" comes first.
    if (closed) return;
    closed = true;
    const rest = stderrDecoder.end();
    if (rest) handlers.onStderr?.(rest);
    handlers.onClose(started ? code : null, signal);
  };
  child.on('error', (err) => {
    // "error" without a prior spawn means the command could not be started.
    if (child.pid === undefined) {
      started = false;
      handlers.onStartError?.(err);
      // Node follows a failed start with "close"; do not rely on it.
      setImmediate(() => finish(null, null));
    }
  });
  child.on('close', (code, signal) => finish(code, signal));
  return {
    child,
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (closed || child.exitCode !== null || child.signalCode !== null) return false;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
    get closed() {
      return closed;
    },
  };
}

export const STDERR_TAIL_CHARS = 16 * 1024;

/** Keeps only the last `limit` characters of a child's standard error. */
export class TextTail {
  private text = '';
  private readonly decoder = new StringDecoder('utf8');
  constructor(private readonly limit = STDERR_TAIL_CHARS) {}
  push(chunk: Buffer | string): string {
    const piece = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    this.text += piece;
    if (this.text.length > this.limit * 2) this.text = this.text.slice(-this.limit);
    return piece;
  }
  value(): string {
    return this.text.length > this.limit ? this.text.slice(-this.limit) : this.text;
  }
}

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  startError: Error | null;
  timedOut: boolean;
}

export interface RunTrackedOptions extends SpawnTrackedOptions {
  /** The child is killed (SIGKILL) when it has not ended in time. */
  timeoutMs?: number;
  /** The tail of standard error that is kept. */
  stderrLimit?: number;
}

/** Runs a tracked child to its end and collects its output. Never rejects. */
export function runTracked(kind: ChildKind, command: string, args: string[], opts: RunTrackedOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const stderr = new TextTail(opts.stderrLimit ?? STDERR_TAIL_CHARS);
    let startError: Error | null = null;
    let timedOut = false;
    let timer: NodeJS.Timeout | null = null;
    const handle = spawnTracked(kind, command, args, opts, {
      onStdout: (chunk) => chunks.push(chunk),
      onStderr: (text) => stderr.push(text),
      onStartError: (err) => {
        startError = err;
      },
      onClose: (code, signal) => {
        if (timer) clearTimeout(timer);
        resolve({ stdout: Buffer.concat(chunks).toString('utf8'), stderr: stderr.value(), code, signal, startError, timedOut });
      },
    });
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        handle.kill('SIGKILL');
      }, opts.timeoutMs);
    }
  });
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
