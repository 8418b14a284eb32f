// The speech sidecar: which Python interpreter runs the scripts, the
// environment every child inherits, how children are started, how their
// JSON-lines output is read. Every child is entered in the core's child
// registry, so the quit clean-up stops it.
import fs from 'node:fs';
import path from 'node:path';
import type { PythonRuntimeStatus } from '../../bridge/engine-types.ts';
import { resourcesDir } from '../base/appinfo.ts';
import {
  onCleanup,
  runTracked,
  spawnTracked,
  type ChildHandlers,
  type ChildKind as TrackedKind,
  type RunResult,
  type SpawnedChild,
} from '../base/children.ts';

export { STDERR_TAIL_CHARS, TextTail } from '../base/children.ts';
export { parseJsonLines, parseOneAnswer, type JsonLine, type JsonLineReader } from '../base/json-lines.ts';
import { announce, error as logError, info } from '../base/diagnostics.ts';
import { parseJsonLines, type JsonLine } from '../base/json-lines.ts';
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

/**
 * The interpreter and whether it is one the application provides: the
 * shipped one, or the scripts folder's virtual environment that a source
 * install creates with the pinned requirements.
 */
export function pythonRuntimeStatus(): PythonRuntimeStatus {
  const p = pythonBin();
  const bundled = p === bundledPythonPath();
  const hasSeparator = p.includes(path.sep) || p.includes('/');
  const present = hasSeparator && accessible(p);
  return { path: p, bundled, present, verified: present && (bundled || path.resolve(p) === venvPythonPath()) };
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
  announce('debug', 'python', 'log', `interpreter=${status.path} bundled=${status.bundled} extra=${extra}`);
  return status;
}

// ---- Children ----

export type ChildKind = 'transcription' | 'translation' | 'install' | 'gpu' | 'probe' | 'automation' | 'oneshot';

const TRACKED_KIND: Record<ChildKind, TrackedKind> = {
  transcription: 'transcription',
  translation: 'translation',
  install: 'model-install',
  gpu: 'gpu-setup',
  probe: 'device-probe',
  automation: 'automation',
  oneshot: 'other',
};

export interface SidecarHandlers extends ChildHandlers {
  /** Each JSON line of standard output (see parseJsonLines). */
  onLine?: (line: JsonLine) => void;
}

export type SidecarChild = SpawnedChild;

export interface SpawnOptions {
  kind: ChildKind;
  env?: Record<string, string>;
}

/**
 * Starts the interpreter with `args` (a script path and its arguments, or
 * "-c" and a program): no shell, the core's working folder, no input.
 */
export function spawnPython(args: string[], opts: SpawnOptions, handlers: SidecarHandlers): SidecarChild {
  const reader = handlers.onLine ? parseJsonLines(handlers.onLine) : null;
  const onStdout =
    reader || handlers.onStdout
      ? (chunk: Buffer) => {
          handlers.onStdout?.(chunk);
          reader?.push(chunk);
        }
      : undefined;
  return spawnTracked(TRACKED_KIND[opts.kind], pythonBin(), args, { cwd: process.cwd(), env: sidecarEnv(opts.env) }, {
    onStdout,
    onStderr: handlers.onStderr,
    onStartError: handlers.onStartError,
    onClose: (code, signal) => {
      reader?.end();
      handlers.onClose(code, signal);
    },
  });
}

/**
 * The environment of every sidecar child: the core's, unbuffered output, the
 * shared data folder (the scripts never work it out themselves), and the
 * child's own additions.
 */
function sidecarEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, PYTHONUNBUFFERED: '1', ORLAVO_SHARED_DATA_DIR: sharedDataDir(), ...extra };
}

export function spawnScript(script: string, args: string[], opts: SpawnOptions, handlers: SidecarHandlers): SidecarChild {
  return spawnPython([scriptPath(script), ...args], opts, handlers);
}

export type OneShotResult = RunResult;

/**
 * Runs a child to its end and collects its output. With `timeoutMs` the child
 * is killed (SIGKILL) when it has not ended in time. Never rejects.
 */
export function runPythonOnce(args: string[], opts: { kind?: ChildKind; timeoutMs?: number; stderrLimit?: number } = {}): Promise<OneShotResult> {
  const { kind = 'oneshot', ...rest } = opts;
  return runTracked(TRACKED_KIND[kind], pythonBin(), args, { ...rest, cwd: process.cwd(), env: sidecarEnv() });
}

export async function runScriptOnce(script: string, args: string[], opts: { kind?: ChildKind; timeoutMs?: number } = {}): Promise<OneShotResult> {
  const run = await runPythonOnce([scriptPath(script), ...args], opts);
  const err = run.stderr.trim();
  if (err && run.code !== 0) announce('debug', 'python', 'log', `${script} ${args[0] ?? ''} ended with code ${run.code}: ${err.slice(-1000)}`);
  return run;
}

/** A module's own quit step (job maps, cloud jobs); the registry stops the children themselves. */
export function onEngineQuit(hook: () => void): void {
  onCleanup(hook);
}
