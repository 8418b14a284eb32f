// The core's one log: a ring of recent entries for the diagnostics commands,
// a JSON-lines file in the data folder, and a push to the page for each entry.
import fs from 'node:fs';
import path from 'node:path';
import type { DiagnosticsEntry, DiagnosticsFilter, LevelName } from '../../bridge/types.ts';

export const LEVELS: Record<LevelName, number> = { debug: 10, info: 20, warn: 30, error: 40 };
export const MAX_EVENTS = 600;
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
export const MAX_DETAIL_CHARS = 4000;
const MAX_DEPTH = 6;

/**
 * Every area an entry may be recorded under, so a filter by area finds what
 * it means: the core's modules and topics, the tags of their console lines,
 * and the main window's page problems ("main:console" for its console
 * warnings, errors and uncaught exceptions, "main:gone" when its page's
 * process has gone, "main:did-fail-load" when its page failed to load).
 */
export const LOG_AREAS = [
  'app',
  'main:console',
  'main:gone',
  'main:did-fail-load',
  'deeplink',
  'python',
  'engine',
  'models',
  'translate',
  'translate-model',
  'gpu-repair',
  'media',
  'export',
  'export-video',
  'file:showInFolder',
  'projects',
  'cloud',
  'cloud-library',
  'cloud-library:peaks',
  'auth:migration',
  'automations',
  'automations:tick',
  'automations:job',
  'updater',
] as const;
export type LogArea = (typeof LOG_AREAS)[number];

/** The areas of the main window's page problems. */
export const PAGE_AREAS: readonly LogArea[] = ['main:console', 'main:gone', 'main:did-fail-load'];

let ring: DiagnosticsEntry[] = [];
let seq = 0;
let logFile: string | null = null;
/** Bytes in the current log file, so a running log is moved aside once it passes the limit. */
let logBytes = 0;
const listeners = new Set<(entry: DiagnosticsEntry) => void>();

export function initDiagnostics(dataDir: string): void {
  try {
    const dir = path.join(dataDir, 'logs');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, 'orlavo.log');
    // The log names the user's files and projects: for the user alone.
    for (const [p, mode] of [[dir, 0o700], [file, 0o600]] as const) {
      try {
        fs.chmodSync(p, mode);
      } catch {
        /* no file yet */
      }
    }
    try {
      if (fs.statSync(file).size > MAX_LOG_BYTES) fs.renameSync(file, `${file}.1`);
    } catch {
      /* no file yet, or it cannot be moved: keep appending */
    }
    logFile = file;
    logBytes = fileSize(file);
  } catch {
    logFile = null;
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Moves the log file to its previous generation; the next entry starts a new file. */
function rotate(): void {
  if (!logFile) return;
  try {
    fs.renameSync(logFile, `${logFile}.1`);
    logBytes = 0;
  } catch {
    /* it cannot be moved: keep appending, and try again at the next limit */
    logBytes = fileSize(logFile);
  }
}

/** Appends one line; a file that has grown past the limit is moved aside first, so the log on disk stays within two generations. */
function appendLine(line: string): void {
  if (!logFile) return;
  if (logBytes > MAX_LOG_BYTES) rotate();
  try {
    fs.appendFileSync(logFile, line, { mode: 0o600 });
    logBytes += Buffer.byteLength(line);
  } catch {
    /* the entry stays in memory */
  }
}

const CONTENT_KEYS = new Set(['text', 'transcript', 'clipboard', 'result']);
const SECRET_WORDS = ['token', 'secret', 'password', 'passwd', 'apikey', 'authorization', 'cookie', 'credential', 'refresh', 'verifier'];

/** Key compared without case and separators: "api_key", "API-Key" and "apiKey" all read "apikey". */
function isSecretKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  return SECRET_WORDS.some((w) => k.includes(w));
}

/** Removes bearer credentials and JWT-shaped strings from free text. */
export function scrubText(text: string): string {
  return text
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 <redacted>')
    .replace(/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '<redacted>')
    .replace(/([?&](?:access_token|refresh_token|token|code|secret|key)=)[^&\s"']+/gi, '$1<redacted>');
}

const cut = (text: string) => scrubText(text.slice(0, MAX_DETAIL_CHARS));

function sanitizeValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return cut(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value instanceof Error) return { message: cut(String(value.message)), name: value.name };
  if (typeof value !== 'object') return String(value);
  if (seen.has(value)) return '<circular>';
  if (depth >= MAX_DEPTH) return '<nested>';
  seen.add(value);
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const lower = key.toLowerCase();
    if (CONTENT_KEYS.has(lower)) {
      out[`${key}Length`] = typeof v === 'string' ? v.length : undefined;
    } else if (isSecretKey(key)) {
      out[key] = '<redacted>';
    } else {
      out[key] = sanitizeValue(v, depth + 1, seen);
    }
  }
  return out;
}

/**
 * The detail as it is recorded: texts cut to 4000 characters and scrubbed of
 * bearer and JWT-shaped credentials; records walked (to a bounded depth) with
 * transcript-like fields reduced to their length and secret-named fields redacted.
 */
export function sanitize(detail: unknown): unknown {
  if (detail === null || detail === undefined) return null;
  return sanitizeValue(detail, 0, new WeakSet());
}

export function record(level: string, area?: LogArea | '' | null, event?: unknown, detail?: unknown): DiagnosticsEntry | null {
  try {
    const entry: DiagnosticsEntry = {
      seq: seq + 1,
      ts: Date.now(),
      level: (level in LEVELS ? level : 'info') as LevelName,
      area: area === undefined || area === null || area === '' ? 'app' : String(area),
      event: event === undefined || event === null ? '' : String(event),
      detail: sanitize(detail),
    };
    seq = entry.seq;
    ring.push(entry);
    if (ring.length > MAX_EVENTS) ring = ring.slice(ring.length - MAX_EVENTS);
    appendLine(JSON.stringify(entry) + '\n');
    for (const listener of [...listeners]) {
      try {
        listener(entry);
      } catch {
        /* one listener's failure does not stop the others */
      }
    }
    return entry;
  } catch {
    return null;
  }
}

export const debug = (area: LogArea, event: string, detail?: unknown) => record('debug', area, event, detail);
export const info = (area: LogArea, event: string, detail?: unknown) => record('info', area, event, detail);
export const warn = (area: LogArea, event: string, detail?: unknown) => record('warn', area, event, detail);
export const error = (area: LogArea, event: string, detail?: unknown) => record('error', area, event, detail);

export function subscribe(listener: (entry: DiagnosticsEntry) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function snapshot(filter: DiagnosticsFilter = {}): DiagnosticsEntry[] {
  const floor = filter.level && filter.level in LEVELS ? LEVELS[filter.level as LevelName] : 0;
  const limit = filter.limit ?? MAX_EVENTS;
  const kept = ring.filter((e) => (!filter.area || e.area === filter.area) && LEVELS[e.level] >= floor);
  return limit === 0 ? kept : kept.slice(Math.max(0, kept.length - limit));
}

export function clear(): void {
  ring = [];
  info('app', 'diagnostics.cleared');
}

export function areas(): string[] {
  return [...new Set(ring.map((e) => e.area))].sort();
}

export function diagnosticsLogPath(): string | null {
  return logFile;
}

/**
 * An entry that is also a console line "[area] text": written to stdout
 * (stderr for warnings and errors) and recorded like any other entry, with
 * the line as its message unless a detail is given. The core's tagged lines
 * are debug entries with the event "log"; a line that carries a secret (a
 * one-time launch address) passes a detail without it.
 */
export function announce(level: LevelName, area: LogArea, event: string, text: string, detail?: Record<string, unknown>): void {
  const line = `[${area}] ${text}`;
  record(level, area, event, detail ?? { message: line });
  try {
    const stream = level === 'warn' || level === 'error' ? process.stderr : process.stdout;
    stream.write(scrubText(line) + '\n');
  } catch {
    /* a closed terminal must not stop the core */
  }
}

/** Test hook: forget everything recorded so far. */
export function resetDiagnosticsForTests(): void {
  ring = [];
  seq = 0;
  logFile = null;
  logBytes = 0;
  listeners.clear();
}
