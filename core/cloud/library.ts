// The cloud library, cloud translation, the health check and the account
// query. A library upload is three steps: ask for an upload address, PUT the
// bytes there, register the file. A full library makes the first step fail
// with a `QuotaError` that carries the stored items, so the editor can offer
// to delete some and save again.
import type { PeakPair } from '../../bridge/project-types.ts';
import { CloudHttpError, developmentBuild, fetchJson, type FetchJsonOptions } from './http.ts';
import { isRecord } from '../../bridge/records.ts';
import { messageOf } from '../../bridge/errors.ts';

export const JSON_TIMEOUT_MS = 30_000;
export const DELETE_TIMEOUT_MS = 15_000;
export const TRANSLATE_TIMEOUT_MS = 600_000;
/** The upload PUT's whole time limit, answer body included, so a stalled transfer cannot hang a save. */
export const UPLOAD_TIMEOUT_MS = 120_000;
export const QUOTA_FALLBACK_MESSAGE = 'Cloud storage is full';

export interface LibraryItem {
  id: string;
  kind: string;
  filename: string;
  size_bytes: number;
  created_at: string;
  [key: string]: unknown;
}

export class QuotaError extends Error {
  override name = 'QuotaError' as const;
  items: LibraryItem[];
  quotaBytes: number | undefined;
  constructor(message: string, items: LibraryItem[], quotaBytes?: number) {
    super(message);
    this.items = items;
    this.quotaBytes = quotaBytes;
  }
}

export function jsonOptions(body: unknown, timeout = JSON_TIMEOUT_MS): FetchJsonOptions {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), timeout };
}

// ---- Translation, health, account ----

export interface TranslateAnswer {
  ok?: boolean;
  error?: string;
  segments?: Record<string, { index: number | null; text: string }[]>;
  [key: string]: unknown;
}

export async function cloudTranslate(
  segments: { index: number | null; text: string }[],
  src: string,
  targets: { code: string; label: string }[],
  signal?: AbortSignal,
): Promise<TranslateAnswer> {
  const answer = await fetchJson<unknown>('/v1/translate', { ...jsonOptions({ segments, src, targets }, TRANSLATE_TIMEOUT_MS), signal });
  return (isRecord(answer) ? answer : {}) as TranslateAnswer;
}

/** GET /health; never fails. */
export async function cloudHealth(): Promise<Record<string, unknown>> {
  try {
    const answer = await fetchJson<unknown>('/health');
    return isRecord(answer) ? { ...answer } : {};
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function cloudAccount(): Promise<unknown> {
  return fetchJson<unknown>('/v1/account');
}

export async function listCloudItems(): Promise<LibraryItem[]> {
  const answer = await fetchJson<unknown>('/v1/library');
  return isRecord(answer) && Array.isArray(answer.items) ? (answer.items as LibraryItem[]) : [];
}

export async function deleteCloudItem(id: string): Promise<unknown> {
  // "." and ".." pass encodeURIComponent unchanged and the URL would be read
  // as /v1/library/ or /v1/: such an id is never sent.
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') throw new Error('Could not delete the file: that is not a library item id');
  return fetchJson<unknown>(`/v1/library/${encodeURIComponent(id)}`, { method: 'DELETE', timeout: DELETE_TIMEOUT_MS });
}

// ---- Uploads ----

let uploadTimeoutMs = UPLOAD_TIMEOUT_MS;

/** Tests shorten the upload's time limit; null restores it. */
export function setUploadTimeoutForTests(ms: number | null): void {
  uploadTimeoutMs = ms ?? UPLOAD_TIMEOUT_MS;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Where the bytes may go: https only, or plain http to a loopback host in a
 * development tree (the local API hands out such addresses). The address is
 * never put into a message or the log, because it may carry a signature.
 */
export function uploadTarget(raw: unknown): URL {
  let url: URL | null = null;
  try {
    url = typeof raw === 'string' ? new URL(raw) : null;
  } catch {
    url = null;
  }
  if (!url) throw new Error('The cloud service gave no valid upload address');
  if (url.username || url.password) throw new Error('The cloud upload address was refused');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && developmentBuild() && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error('The cloud upload address was refused: it is not a secure (https) address');
}

async function putBytes(target: URL, body: string, contentType: string): Promise<void> {
  const limit = uploadTimeoutMs;
  const signal = AbortSignal.timeout(limit);
  let status: number;
  try {
    // No bearer token and no product header: the address is the storage's, not the API's.
    // Redirects are not followed, so the https rule cannot be sidestepped.
    const res = await fetch(target, { method: 'PUT', headers: { 'Content-Type': contentType }, body, signal, redirect: 'manual' });
    status = res.status;
    await res.arrayBuffer();
  } catch {
    if (signal.aborted) throw new Error(`Cloud upload timed out (${Math.round(limit / 1000)}s)`);
    throw new Error('Cloud upload failed: the upload address could not be reached');
  }
  if (status < 200 || status > 299) throw new Error(`Cloud upload failed (${status})`);
}

/** A failed upload-url request whose body names the stored items is the quota failure. */
function quotaFrom(err: unknown): QuotaError | null {
  if (!(err instanceof CloudHttpError)) return null;
  const body = err.payload;
  const detail = isRecord(body) ? body.detail : undefined;
  if (!isRecord(detail) || !Array.isArray(detail.items)) return null;
  const quota = typeof detail.quota_bytes === 'number' && Number.isFinite(detail.quota_bytes) ? detail.quota_bytes : undefined;
  return new QuotaError(err.detail || QUOTA_FALLBACK_MESSAGE, detail.items as LibraryItem[], quota);
}

async function uploadToLibrary(kind: 'transcript' | 'peaks', filename: string, payload: unknown): Promise<LibraryItem> {
  const body = JSON.stringify(payload);
  const size = Buffer.byteLength(body, 'utf8');
  let ticket: unknown;
  try {
    ticket = await fetchJson<unknown>('/v1/library/upload-url', jsonOptions({ kind, filename, size_bytes: size }));
  } catch (err) {
    throw quotaFrom(err) ?? err;
  }
  const t = isRecord(ticket) ? ticket : {};
  await putBytes(uploadTarget(t.upload_url), body, kind === 'transcript' ? 'application/json' : 'application/octet-stream');
  const registered = await fetchJson<unknown>('/v1/library', jsonOptions({ key: t.key, kind, filename, size_bytes: size }));
  // The service answers the item itself or wraps it as {item}.
  if (isRecord(registered) && isRecord(registered.item)) return registered.item as LibraryItem;
  return registered as LibraryItem;
}

export function saveTranscriptToCloud(filename: string, payload: { segments: unknown[]; language: string; source?: string }): Promise<LibraryItem> {
  return uploadToLibrary('transcript', filename, payload);
}

/** Stores a waveform once per name: nothing is sent when an item of kind "peaks" with that name is already there. */
export async function savePeaksToCloud(filename: string, peaks: PeakPair[]): Promise<LibraryItem | undefined> {
  if (!filename || !Array.isArray(peaks) || peaks.length === 0) return undefined;
  const items = await listCloudItems();
  if (items.some((i) => isRecord(i) && i.kind === 'peaks' && i.filename === filename)) return undefined;
  return uploadToLibrary('peaks', filename, peaks);
}

