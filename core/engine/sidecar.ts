// The speech sidecar: which Python interpreter runs the scripts, the
// environment every child inherits, how children are started, how their
// JSON-lines output is read. Every child is entered in the core's child
// registry, so the quit clean-up stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { PythonRuntimeStatus } from '../../bridge/engine-types.ts';
import { resourcesDir } from '../base/appinfo.ts';
import { onCleanup, trackChild, type ChildKind as TrackedKind } from '../base/children.ts';
import { error as logError, info, warn } from '../base/diagnostics.ts';
import { sharedDataDir } from '../base/paths.ts';

const IS_WINDOWS = process.platform === 'win32';

/** The folder holding the sidecar scripts (and, in a development tree, their .venv). */
export function whisperScriptPath(): string {
  return path.join(resourcesDir(), 'whisper');
}

export function scriptPath(script: string): string {
  return path.join(whisperScriptPath(), script);
}

/** The interpreter shipped inside the application's resources. */
export function bundledPythonPath(): string {
  return IS_WINDOWS ? path.join(resourcesDir(), 'python', 'python.exe') : path.join(resourcesDir(), 'python', 'bin', 'python3');
}

function venvPythonPath(): string {
  return IS_WINDOWS ? path.join(whisperScriptPath(), '.venv', 'Scripts', 'python.exe') : path.join(whisperScriptPath(), '.venv', 'bin', 'python');
}

function accessible(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The interpreter, first match: ORLAVO_PYTHON as given, the shipped
 * interpreter, the scripts folder's virtual environment, else the bare command.
 */
export function pythonBin(): string {
  const override = process.env.ORLAVO_PYTHON;
  if (override) return override;
  const bundled = bundledPythonPath();
  if (accessible(bundled)) return bundled;
  const venv = venvPythonPath();
  if (accessible(venv)) return venv;
  return IS_WINDOWS ? 'python' : 'python3';
}

export function pythonRuntimeStatus(): PythonRuntimeStatus {
  const p = pythonBin();
  const bundled = p === bundledPythonPath();
  const hasSeparator = p.includes(path.sep) || p.includes('/');
  const present = hasSeparator && accessible(p);
  return { path: p, bundled, present, verified: bundled && present };
}

export function pythonExtraDir(): string {
  return path.join(sharedDataDir(), 'python-extra');
}

/** Sets up the environment that every sidecar child inherits; runs once at start-up. */
export function configurePythonEnvironment(): PythonRuntimeStatus {
  const extra = pythonExtraDir();
  try {
    fs.mkdirSync(extra, { recursive: true });
  } catch {
    /* the folder is optional for the scripts; the path is set all the same */
  }
  process.env.PYTHONNOUSERSITE = '1';
  process.env.ORLAVO_PYTHON_EXTRA = extra;
  const former = process.env.PYTHONPATH;
  // Set once: a core started again in the same process does not stack the folder.
  if (former?.split(path.delimiter)[0] !== extra) process.env.PYTHONPATH = former ? `${extra}${path.delimiter}${former}` : extra;
  const status = pythonRuntimeStatus();
  const detail = { path: status.path, bundled: status.bundled, verified: status.verified, extra };
  if (status.verified) info('python', 'runtime.resolved', detail);
  else logError('python', 'runtime.resolved', detail);
  return status;
}

// ---- Framing ----

export type JsonLine = Record<string, unknown> & { type: string };

function parseRecord(text: string): JsonLine | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    const value = JSON.parse(trimmed) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string') {
      return value as JsonLine;
    }
  } catch {
    /* not a line of the protocol */
  }
  return null;
}

export interface JsonLineReader {
  /** Feeds a chunk of standard output; complete lines are handed on at once. */
  push(chunk: Buffer | string): void;
  /** The child has closed: a non-blank unfinished tail counts as a last line. */
  end(): void;
}

/**
 * Reads JSON-lines output: one object with a `type` per "\n"-ended line. The
 * unfinished tail waits for more; blank lines and lines that are not such an
 * object are skipped. UTF-8 characters split across chunks are kept whole.
 */
export function parseJsonLines(onLine: (line: JsonLine) => void): JsonLineReader {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  let ended = false;
  const emit = (text: string) => {
    const rec = parseRecord(text);
    if (rec) onLine(rec);
  };
  return {
    push(chunk) {
      if (ended) return;
      tail += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let nl = tail.indexOf('\n');
      while (nl !== -1) {
        const line = tail.slice(0, nl);
        tail = tail.slice(nl + 1);
        emit(line);
        nl = tail.indexOf('\n');
      }
    },
    end() {
      if (ended) return;
      ended = true;
      tail += decoder.end();
      const rest = tail;
      tail = '';
      for (const line of rest.split('\n')) emit(line);
    },
  };
}

/**
 * The answer of a one-answer run: the whole trimmed output as one JSON value,
 * else (a script that also printed other lines) its last line that parses.
 * `undefined` when nothing parses.
 */
export function parseOneAnswer(output: string): unknown {
  const trimmed = output.trim();
  if (!trimmed) return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    /* look for a last line that is a JSON value */
  }
  const lines = trimmed.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line) continue;
    try {
      return JSON.parse(line);
    } catch {
      /* keep looking */
    }
  }
  return undefined;
}

// ---- Bounded standard error ----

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

// ---- Children ----

export type ChildKind = 'transcription' | 'translation' | 'install' | 'gpu' | 'probe' | 'oneshot';

const TRACKED_KIND: Record<ChildKind, TrackedKind> = {
  transcription: 'transcription',
  translation: 'translation',
  install: 'model-install',
  gpu: 'gpu-setup',
  probe: 'device-probe',
  oneshot: 'other',
};

export interface SidecarHandlers {
  onLine?: (line: JsonLine) => void;
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (text: string) => void;
  onStartError?: (err: Error) => void;
  /**
   * Called exactly once when the child has closed. `code` is null when it
   * ended by a signal or never started.
   */
  onClose: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export interface SidecarChild {
  /** Null when the interpreter could not even be asked to start. */
  child: ChildProcess | null;
  /** Sends the terminate signal (or another); false when the child has already gone. */
  kill(signal?: NodeJS.Signals): boolean;
  readonly closed: boolean;
}

export interface SpawnOptions {
  kind: ChildKind;
  env?: Record<string, string>;
}

/**
 * Starts the interpreter with `args` (a script path and its arguments, or
 * "-c" and a program): no shell, the core's working folder, no input.
 */
export function spawnPython(args: string[], opts: SpawnOptions, handlers: SidecarHandlers): SidecarChild {
  let closed = false;
  let started = true;
  let child: ChildProcess;
  try {
    child = spawn(pythonBin(), args, {
      cwd: process.cwd(),
      env: { ...process.env, PYTHONUNBUFFERED: '1', ...(opts.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (err) {
    // Arguments Node refuses outright (a NUL byte in a path) fail like a start failure.
    setImmediate(() => {
      closed = true;
      handlers.onStartError?.(err as Error);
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
  trackChild(TRACKED_KIND[opts.kind], child);
  const reader = handlers.onLine ? parseJsonLines(handlers.onLine) : null;
  child.stdout?.on('data', (chunk: Buffer) => {
    handlers.onStdout?.(chunk);
    reader?.push(chunk);
  });
  const stderrDecoder = new StringDecoder('utf8');
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = stderrDecoder.write(chunk);
    if (text) handlers.onStderr?.(text);
  });
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    // Exactly once, whichever of "error" and "close" comes first.
    if (closed) return;
    closed = true;
    reader?.end();
    const rest = stderrDecoder.end();
    if (rest) handlers.onStderr?.(rest);
    handlers.onClose(started ? code : null, signal);
  };
  child.on('error', (err) => {
    // "error" without a prior spawn means the interpreter could not be started.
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

export function spawnScript(script: string, args: string[], opts: SpawnOptions, handlers: SidecarHandlers): SidecarChild {
  return spawnPython([scriptPath(script), ...args], opts, handlers);
}

export interface OneShotResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  startError: Error | null;
  timedOut: boolean;
}

/**
 * Runs a child to its end and collects its output. With `timeoutMs` the child
 * is killed (SIGKILL) when it has not ended in time. Never rejects.
 */
export function runPythonOnce(args: string[], opts: { kind?: ChildKind; timeoutMs?: number; stderrLimit?: number } = {}): Promise<OneShotResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const stderr = new TextTail(opts.stderrLimit ?? STDERR_TAIL_CHARS);
    let startError: Error | null = null;
    let timedOut = false;
    let timer: NodeJS.Timeout | null = null;
    const handle = spawnPython(args, { kind: opts.kind ?? 'oneshot' }, {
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

export async function runScriptOnce(script: string, args: string[], opts: { kind?: ChildKind; timeoutMs?: number } = {}): Promise<OneShotResult> {
  const run = await runPythonOnce([scriptPath(script), ...args], opts);
  const err = run.stderr.trim();
  if (err && run.code !== 0) warn('python', 'script.failed', { script, command: args[0] ?? '', code: run.code, output: err.slice(-1000) });
  return run;
}

/** A module's own quit step (job maps, cloud jobs); the registry stops the children themselves. */
export function onEngineQuit(hook: () => void): void {
  onCleanup(hook);
}
