// The core's one way of calling the Orlavo Cloud API: JSON over HTTPS with the
// product header, the session's bearer token, a time limit on every request,
// one renewal after a 401, and a single error type for every failure.
import { PRODUCT, PRODUCT_HEADER } from '../base/paths.ts';
import { isPackaged } from '../base/appinfo.ts';

export { PRODUCT, PRODUCT_HEADER };

/** The maker's API origin in installed builds. */
export const PRODUCTION_API_URL = 'https://api.orlavo.com';
/** The default origin of a development build that talks to a local API. */
export const DEV_LOOPBACK_URL = 'http://127.0.0.1:8787';
export const DEFAULT_TIMEOUT_MS = 20_000;
export const PROBLEM_CODE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
export const REFRESH_PATH = '/v1/auth/refresh';
const MAX_RETRY_AFTER_MS = 300_000;
const DEV_ORIGIN_RE = /^(http):\/\/(127\.0\.0\.1|localhost)(?::(\d+))?$/i;
export const DEV_ORIGIN_ERROR = 'Development API origin must be an exact loopback HTTP origin';
export const NOT_CONFIGURED_ERROR = 'Orlavo Cloud API is not configured';

// ---- Build settings, replaceable in tests ----

interface CloudBuild {
  productionApiUrl: string;
  packaged: () => boolean;
}

const build: CloudBuild = { productionApiUrl: PRODUCTION_API_URL, packaged: () => isPackaged() };

/** Tests point the "installed" origin at a loopback server and choose packaged or not. */
export function setCloudBuildForTests(partial: { productionApiUrl?: string; packaged?: boolean } | null): void {
  if (partial === null) {
    build.productionApiUrl = PRODUCTION_API_URL;
    build.packaged = () => isPackaged();
    return;
  }
  if (partial.productionApiUrl !== undefined) build.productionApiUrl = partial.productionApiUrl;
  if (partial.packaged !== undefined) {
    const value = partial.packaged;
    build.packaged = () => value;
  }
}

/** Whether this copy runs as an installed build (tests may say so). */
export function packagedBuild(): boolean {
  return build.packaged();
}

export function developmentBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return !build.packaged() && env.ORLAVO_DEV_BUILD === '1';
}

/** Development builds that sign in against a local API and connect page. */
export function developmentAuth(env: NodeJS.ProcessEnv = process.env): boolean {
  return developmentBuild(env) && env.ORLAVO_DEV_AUTH === '1';
}

/** The API origin, worked out afresh at every call. */
export function resolveApiUrl(env: NodeJS.ProcessEnv = process.env): string {
  if (build.packaged()) return build.productionApiUrl;
  if (!developmentAuth(env)) return build.productionApiUrl;
  const raw = env.ORLAVO_CLOUD_API_URL;
  const candidate = (raw && raw.trim() ? raw : DEV_LOOPBACK_URL).trim();
  const m = DEV_ORIGIN_RE.exec(candidate);
  if (!m) throw new Error(DEV_ORIGIN_ERROR);
  const port = m[3];
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  if (port !== undefined && Number(port) > 65535) throw new Error(DEV_ORIGIN_ERROR);
  const keepPort = port !== undefined && Number(port) !== 80;
  return `${scheme}://${host}${keepPort ? `:${Number(port)}` : ''}`;
}

export function apiUrl(path: string): string {
  const origin = resolveApiUrl();
  if (!origin) throw new Error(NOT_CONFIGURED_ERROR);
  return origin.replace(/\/$/, '') + path;
}

// ---- The error model ----

export interface CloudHttpErrorOptions {
  code?: string | null;
  status?: number | null;
  detail?: string | null;
  terminal?: boolean;
  retryAfterMs?: number;
  recoverable?: boolean;
  /** The decoded body of a failed answer, for callers that need more than `detail`. */
  payload?: unknown;
}

export class CloudHttpError extends Error {
  override name = 'CloudHttpError' as const;
  code: string;
  status: number | null;
  detail: string | null;
  terminal: boolean;
  retryAfterMs: number;
  retryAfter: number;
  recoverable: boolean;
  /** Not enumerable, so that logging the error never prints the server's whole body. */
  declare readonly payload: unknown;

  constructor(message: string, opts: CloudHttpErrorOptions = {}) {
    super(message);
    this.code = opts.code || 'cloud_error';
    this.status = opts.status ?? null;
    this.detail = opts.detail ?? null;
    this.terminal = opts.terminal === true;
    const ms = Number(opts.retryAfterMs);
    this.retryAfterMs = Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
    this.retryAfter = this.retryAfterMs > 0 ? this.retryAfterMs / 1000 : 0;
    this.recoverable = opts.recoverable === true;
    Object.defineProperty(this, 'payload', { value: opts.payload ?? null, enumerable: false });
  }
}

/** Any object, arrays included (payload walks descend into lists too). */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** Removes control characters and cuts the text; anything else, or an empty result, is null. */
export function cleanText(value: unknown, max = 512): string | null {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, max);
  return text === '' ? null : text;
}

const STATUS_CODES: Record<number, string> = {
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  408: 'request_timeout',
  425: 'too_early',
  429: 'rate_limited',
};

export function problemCode(payload: unknown, status: number): string {
  const body = isObject(payload) ? payload : {};
  let candidate: unknown = body.code;
  if (candidate === undefined || candidate === null || candidate === '') {
    candidate = isObject(body.detail) ? body.detail.code : undefined;
  }
  if (typeof candidate === 'string' && PROBLEM_CODE_RE.test(candidate)) return candidate;
  if (typeof body.type === 'string') {
    let url: URL | null = null;
    try {
      url = new URL(body.type);
    } catch {
      url = null;
    }
    if (url) {
      const segments = url.pathname.split('/').filter((s) => s !== '');
      const last = segments.length ? segments[segments.length - 1] : '';
      if (PROBLEM_CODE_RE.test(last)) return last;
    } else if (PROBLEM_CODE_RE.test(body.type)) {
      return body.type;
    }
  }
  return STATUS_CODES[status] ?? 'cloud_api_error';
}

export function problemDetail(payload: unknown): string | null {
  const body = isObject(payload) ? payload : {};
  let value: unknown;
  if (typeof body.detail === 'string') value = body.detail;
  else if (isObject(body.detail)) value = body.detail.message ?? body.detail.msg ?? body.detail.title;
  else value = body.message ?? body.title;
  return cleanText(value);
}

const TERMINAL_STATUSES = new Set([401, 403, 404, 409, 410, 422]);

export function terminalProblem(payload: unknown, status: number): boolean {
  const body = isObject(payload) ? payload : {};
  if (body.terminal === true) return true;
  if (isObject(body.detail) && body.detail.terminal === true) return true;
  return TERMINAL_STATUSES.has(status);
}

export function recoverableStatus(status: number, terminal: boolean): boolean {
  if (terminal) return false;
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/** The delay asked for by the answer's retry-after header, in ms (0 to 300000). */
export function retryAfterMilliseconds(answer: { headers: { get(name: string): string | null } }, now: number = Date.now()): number {
  const raw = answer.headers.get('retry-after');
  if (raw === null) return 0;
  const value = raw.trim();
  if (value === '') return 0;
  if (/^\d+(?:\.\d+)?$/.test(value)) {
    return Math.min(MAX_RETRY_AFTER_MS, Math.round(Number(value) * 1000));
  }
  // A signed or malformed number is not a date; only text with a month or day name is read as one.
  if (/^[+-]?[\d.]+$/.test(value) || !/[A-Za-z]{3}/.test(value)) return 0;
  const at = Date.parse(value);
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, Math.min(MAX_RETRY_AFTER_MS, at - now));
}

/** Bodies that go out as they are: form data, blobs, URL parameters, streams, binary buffers. */
export function isRawBody(body: unknown): boolean {
  if (!isObject(body)) return false;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return true;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return true;
  if (body instanceof URLSearchParams) return true;
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) return true;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return true;
  // Node streams (for example a file being uploaded).
  if (typeof (body as { pipe?: unknown }).pipe === 'function' && typeof (body as { on?: unknown }).on === 'function') return true;
  return false;
}

// ---- Hooks ----

export type TokenProvider = () => Promise<string> | string;
export type UnauthorizedHandler = () => Promise<unknown>;
export interface CloudErrorReport {
  path: string;
  status: number;
  code: string;
  detail: string | null;
  payload: string | null;
}
export type ErrorReporter = (report: CloudErrorReport) => void;

const noToken: TokenProvider = () => '';
let tokenProvider: TokenProvider = noToken;
let unauthorizedHandler: UnauthorizedHandler | null = null;
let errorReporter: ErrorReporter | null = null;

export function setTokenProvider(provider: TokenProvider | null): void {
  tokenProvider = typeof provider === 'function' ? provider : noToken;
}

export function setUnauthorizedHandler(handler: UnauthorizedHandler | null): void {
  unauthorizedHandler = typeof handler === 'function' ? handler : null;
}

export function setErrorReporter(reporter: unknown): void {
  errorReporter = typeof reporter === 'function' ? (reporter as ErrorReporter) : null;
}

// Keys whose values never leave the client in a report, whatever the server sent back.
const SECRET_KEY_RE = /token|secret|password|passwd|refresh|verifier|ticket|authorization|cookie|credential|api_?key/i;

function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || !isObject(value)) return value;
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY_RE.test(k) ? '<redacted>' : redactSecrets(v, depth + 1);
  return out;
}

/** Hands a failed answer to the reporter; the payload's text is made only when there is one. A failing reporter never hides the cloud error. */
function report(r: Omit<CloudErrorReport, 'payload'> & { payload: (() => string) | null }): void {
  if (!errorReporter) return;
  try {
    errorReporter({ ...r, payload: r.payload ? r.payload() : null });
  } catch {
    /* swallowed */
  }
}

async function readToken(): Promise<string> {
  try {
    const token = await tokenProvider();
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

// ---- Requests ----

export interface FetchJsonOptions {
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: unknown;
  /** Milliseconds; 20000 when absent or 0. */
  timeout?: number;
  /** The caller's own cancel signal: when given, it alone ends the request (no time limit is armed). */
  signal?: AbortSignal;
  /** No bearer token, and a 401 is never renewed. */
  skipToken?: boolean;
}

interface InternalOptions extends FetchJsonOptions {
  retried?: boolean;
}

function copyHeaders(source: FetchJsonOptions['headers']): Headers {
  const headers = new Headers();
  if (!source) return headers;
  if (source instanceof Headers) {
    source.forEach((value, key) => headers.set(key, value));
  } else {
    for (const [key, value] of Object.entries(source)) {
      if (value !== undefined && value !== null) headers.set(key, String(value));
    }
  }
  return headers;
}

function encodeBody(body: unknown, headers: Headers): BodyInit | null | undefined {
  if (body === undefined || body === null || body === '') return body as null | undefined;
  if (isRawBody(body)) return body as BodyInit;
  if (typeof body === 'string') {
    if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    return body;
  }
  if (typeof body === 'object') {
    if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    return JSON.stringify(body);
  }
  // Numbers and booleans are JSON values too.
  if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  return JSON.stringify(body);
}

function timeoutError(limitMs: number): CloudHttpError {
  return new CloudHttpError(`The Orlavo Cloud API timed out (${Math.round(limitMs / 1000)}s)`, {
    code: 'TIMEOUT',
    detail: 'The cloud request timed out.',
    recoverable: true,
    status: null,
  });
}

function networkError(): CloudHttpError {
  return new CloudHttpError("Can't reach the Orlavo Cloud API.", {
    code: 'NETWORK_ERROR',
    detail: 'The cloud service could not be reached.',
    recoverable: true,
    status: null,
  });
}

/** The largest answer body read from the cloud; a bigger one is refused before it fills the core's memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

class AnswerTooLarge extends Error {
  constructor(readonly status: number) {
    super('answer too large');
  }
}

/** The answer body as text, read piece by piece and given up (the connection closed) once it passes the cap. */
async function readCapped(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLarge(response.status);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLarge(response.status);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function answerTooLarge(path: string, status: number): CloudHttpError {
  const mb = Math.round(MAX_ANSWER_BYTES / (1024 * 1024));
  const detail = `The cloud service sent an answer larger than ${mb} MB, so it was not read.`;
  const err = new CloudHttpError(`The Orlavo Cloud API's answer is too large (over ${mb} MB)`, { code: 'ANSWER_TOO_LARGE', status, detail });
  report({ path, status, code: err.code, detail, payload: null });
  return err;
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Sends one request to a path under the API origin and answers the decoded
 * JSON body (null when the body is empty or not JSON). Every failure throws
 * `CloudHttpError`.
 */
export async function fetchJson<T = unknown>(path: string, options: FetchJsonOptions = {}): Promise<T> {
  return (await request(path, options)) as T;
}

async function request(path: string, options: InternalOptions): Promise<unknown> {
  const headers = copyHeaders(options.headers);
  const body = encodeBody(options.body, headers);
  if (!options.skipToken) {
    const token = await readToken();
    if (token) headers.set('authorization', `Bearer ${token}`);
  }
  headers.set(PRODUCT_HEADER, PRODUCT);

  // A caller that owns a signal owns the request's end (a long chunk or
  // translation may run for minutes); otherwise the time limit ends it.
  const limit = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
  const signal = options.signal ?? AbortSignal.timeout(limit);

  let response: Response;
  let text: string;
  try {
    const init: RequestInit & { duplex?: 'half' } = { method: options.method || 'GET', headers, body, signal };
    if (body && typeof (body as { pipe?: unknown }).pipe === 'function') init.duplex = 'half';
    if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) init.duplex = 'half';
    response = await fetch(apiUrl(path), init);
    // The body is read under the same signal, so a stalled body cannot hang the call either.
    text = await readCapped(response);
  } catch (err) {
    if (err instanceof AnswerTooLarge) throw answerTooLarge(path, err.status);
    if (signal.aborted) throw timeoutError(limit);
    throw networkError();
  }
  const payload = parseJson(text);
  if (response.status >= 200 && response.status < 300) return payload;

  if (
    response.status === 401 &&
    unauthorizedHandler &&
    !options.retried &&
    !options.skipToken &&
    path !== REFRESH_PATH
  ) {
    let renewed = '';
    try {
      await unauthorizedHandler();
      renewed = await readToken();
    } catch {
      renewed = '';
    }
    if (renewed) return request(path, { ...options, retried: true });
  }

  const status = response.status;
  const code = problemCode(payload, status);
  const detail = problemDetail(payload);
  const terminal = terminalProblem(payload, status);
  const err = new CloudHttpError(detail ?? `Cloud service error ${status}`, {
    code,
    status,
    detail,
    terminal,
    recoverable: recoverableStatus(status, terminal),
    retryAfterMs: retryAfterMilliseconds(response),
    payload,
  });
  report({ path, status, code, detail, payload: payload === null ? null : () => JSON.stringify(redactSecrets(payload)).slice(0, 1500) });
  throw err;
}
