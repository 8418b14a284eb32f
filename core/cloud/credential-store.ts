// The sealed credential store: one sealed file per session id in a folder of
// its own for each API origin, with a small plain metadata file beside it.
// Nothing is written unless the OS secret store is one we trust and a
// seal/unseal round trip through it has just worked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataPath } from '../base/paths.ts';
import { readJsonFile, writeAtomicSync, writeJsonAtomicSync } from '../base/files.ts';
import { resolveApiUrl } from './http.ts';
import { secretStore, type SecretStore } from '../platform/secret-store.ts';

export const AUTH_SCHEMA = 1;
export const LEGACY_MIGRATION_SCHEMA = 1;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const UUID_RECORD_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:bin|json)$/i;
const SEALED_NAME_RE = /^[0-9a-f-]{36}\.bin$/i;
const VERIFIER_RE = /^[A-Za-z0-9_-]{43}$/;
const MAX_DATE_MS = 8_640_000_000_000_000;

export interface PendingAck {
  ticket: string;
  verifier: string;
  delivery_id: string;
  deadlineAt: number;
}

export type Persistence = 'none' | 'native' | 'memory_only';

/** What the metadata file describes: the parts of the session it is written from. */
export interface SessionMetadataSource {
  sid: string | null;
  user: Record<string, unknown> | null;
  persistence: Persistence;
  lastContact: string | null;
  pendingAck: PendingAck | null;
}

export type StorageVerdict = { ok: true; backend: string } | { ok: false; reason: string };

export type SaveAnswer = { ok: true; backend: string } | { ok: false; reason: string };

export type LoadAnswer =
  | {
      ok: true;
      refresh: string;
      sid: string;
      maskedAccount: string;
      backend: string;
      pendingAck: Readonly<PendingAck> | null;
      pendingAccess: string | null;
    }
  | { ok: false; reason: string };

// ---- Folder and files ----

/** The API origin in normalised form: scheme, "://", host and a non-default port; no trailing "/". */
export function canonicalOrigin(): string {
  return new URL(resolveApiUrl()).origin;
}

export function originHash(): string {
  return crypto.createHash('sha256').update(canonicalOrigin(), 'utf8').digest('hex');
}

export function authDirectory(): string {
  return dataPath('auth', originHash());
}

export function ensureAuthDirectory(): string {
  const dir = authDirectory();
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    /* the folder was made by us with 0700 already */
  }
  return dir;
}

/** A session id becomes a file name only when it is a UUID. */
function checkedSid(sid: string): string {
  if (typeof sid !== 'string' || !UUID_RE.test(sid)) throw new Error('Invalid session id');
  return sid;
}

export function credentialPath(sid: string): string {
  return path.join(authDirectory(), `${checkedSid(sid)}.bin`);
}

export function metadataPath(sid: string): string {
  return path.join(authDirectory(), `${checkedSid(sid)}.json`);
}

export function migrationMarkerPath(): string {
  return path.join(authDirectory(), `legacy-migration-v${LEGACY_MIGRATION_SCHEMA}.json`);
}

function tightenMode(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    /* an existing file keeps its mode when replaced; this is a second line of defence */
  }
}

/** Writes a JSON record of the credential folder (owner-only). */
export function writeAuthJson(file: string, value: unknown): void {
  ensureAuthDirectory();
  writeJsonAtomicSync(file, value);
  tightenMode(file);
}

function writeSealedFile(file: string, data: Buffer): void {
  writeAtomicSync(file, data, { mode: 0o600 });
  tightenMode(file);
}

// ---- Verdicts and records ----

/** Which secret stores the sign-in module trusts. */
export function approvedStorage(store: Pick<SecretStore, 'isAvailable' | 'backend'>, platform: string = process.platform): StorageVerdict {
  if (!store.isAvailable()) return { ok: false, reason: 'encryption_unavailable' };
  if (platform === 'win32') return { ok: true, backend: 'dpapi_current_user' };
  if (platform === 'darwin') return { ok: true, backend: 'macos_keychain' };
  if (platform === 'linux') {
    const backend = store.backend();
    if (backend === 'gnome_libsecret') return { ok: true, backend };
    if (backend === 'basic_text') return { ok: false, reason: 'basic_text_rejected' };
    return { ok: false, reason: 'linux_backend_rejected' };
  }
  return { ok: false, reason: 'platform_unsupported' };
}

export function validPendingAck(value: unknown): value is PendingAck {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.ticket !== 'string' || v.ticket.length < 16) return false;
  if (typeof v.verifier !== 'string' || !VERIFIER_RE.test(v.verifier)) return false;
  if (typeof v.delivery_id !== 'string' || v.delivery_id === '') return false;
  const deadline = Number(v.deadlineAt);
  return Number.isFinite(deadline) && deadline > 0 && deadline < MAX_DATE_MS;
}

function maskPart(part: string[]): string {
  if (part.length <= 1) return `${part.join('')}***`;
  return `${part[0]}***${part[part.length - 1]}`;
}

/** The account's e-mail with all but the first and last letter of each part hidden. */
export function maskedAccountLabel(user: unknown): string {
  const raw = typeof user === 'object' && user !== null ? (user as Record<string, unknown>).email : undefined;
  const text = typeof raw === 'string' ? raw.trim().slice(0, 320) : '';
  if (text === '' || text.includes('*')) return text;
  const chars = Array.from(text);
  const at = chars.lastIndexOf('@');
  if (at <= 0 || at === chars.length - 1) {
    if (chars.length <= 2) return `${chars[0] ?? ''}***`;
    return `${chars[0]}***${chars[chars.length - 1]}`;
  }
  const local = chars.slice(0, at);
  const domain = chars.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const name = dot > 0 ? domain.slice(0, dot) : domain;
  const suffix = dot > 0 ? domain.slice(dot).join('') : '';
  return `${maskPart(local)}@${maskPart(name)}${suffix}`;
}

/** Writes `<sid>.json` for a session; nothing without a session id or while a delivery awaits acknowledgement. */
export function writeSessionMetadata(source: SessionMetadataSource): void {
  if (!source.sid || source.pendingAck) return;
  const file = metadataPath(source.sid);
  writeAuthJson(file, {
    schema: AUTH_SCHEMA,
    canonical_api_origin: canonicalOrigin(),
    sid: source.sid,
    masked_account: maskedAccountLabel(source.user),
    persistence: source.persistence,
    last_successful_contact: source.lastContact ?? null,
  });
}

// ---- The store ----

export class CredentialStore {
  /** Reaches the OS secret store once (and again after it failed), so that the operations below can run. */
  prepare(): Promise<void> {
    return secretStore().prepare();
  }

  availability(): StorageVerdict {
    return approvedStorage(secretStore());
  }

  save({ refresh, sid, pendingAck = null, pendingAccess = null }: { refresh: string; sid: string; pendingAck?: PendingAck | null; pendingAccess?: string | null }): SaveAnswer {
    const verdict = this.availability();
    if (!verdict.ok) return { ok: false, reason: verdict.reason };
    if (!refresh || !sid || typeof refresh !== 'string' || typeof sid !== 'string' || !UUID_RE.test(sid)) {
      return { ok: false, reason: 'invalid_record' };
    }
    try {
      const origin = canonicalOrigin();
      const record: Record<string, unknown> = { schema: AUTH_SCHEMA, canonical_api_origin: origin, sid, refresh };
      if (validPendingAck(pendingAck)) {
        record.pending_ack = {
          ticket: pendingAck.ticket,
          verifier: pendingAck.verifier,
          delivery_id: pendingAck.delivery_id,
          deadlineAt: Number(pendingAck.deadlineAt),
        };
        record.pending_access = typeof pendingAccess === 'string' ? pendingAccess : null;
      }
      const store = secretStore();
      const sealed = store.seal(JSON.stringify(record));
      const back = JSON.parse(store.unseal(sealed)) as Record<string, unknown>;
      if (back.schema !== AUTH_SCHEMA || back.sid !== sid || back.canonical_api_origin !== origin) {
        return { ok: false, reason: 'storage_probe_failed' };
      }
      ensureAuthDirectory();
      writeSealedFile(credentialPath(sid), sealed);
      return { ok: true, backend: verdict.backend };
    } catch {
      return { ok: false, reason: 'storage_locked_or_denied' };
    }
  }

  loadLatest(): LoadAnswer {
    const verdict = this.availability();
    if (!verdict.ok) return { ok: false, reason: verdict.reason };
    let candidates: { sid: string; file: string; mtime: number }[];
    try {
      const dir = authDirectory();
      candidates = fs
        .readdirSync(dir)
        .filter((name) => SEALED_NAME_RE.test(name))
        .map((name) => {
          const file = path.join(dir, name);
          return { sid: name.slice(0, -'.bin'.length), file, mtime: fs.statSync(file).mtimeMs };
        })
        .sort((a, b) => b.mtime - a.mtime);
    } catch {
      return { ok: false, reason: 'not_found' };
    }
    const store = secretStore();
    let origin: string;
    try {
      origin = canonicalOrigin();
    } catch {
      return { ok: false, reason: 'not_found' };
    }
    for (const candidate of candidates) {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(store.unseal(fs.readFileSync(candidate.file))) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (typeof record !== 'object' || record === null) continue;
      if (record.schema !== AUTH_SCHEMA || record.canonical_api_origin !== origin || record.sid !== candidate.sid) continue;
      if (typeof record.refresh !== 'string' || record.refresh.length < 32) continue;
      // The id names the metadata file next, so it must be a real UUID.
      if (!UUID_RE.test(candidate.sid)) continue;
      let maskedAccount = '';
      const meta = readJsonFile<Record<string, unknown>>(metadataPath(candidate.sid));
      if (meta.state === 'ok' && typeof meta.value === 'object' && meta.value !== null && typeof meta.value.masked_account === 'string') {
        maskedAccount = meta.value.masked_account;
      }
      const ack = validPendingAck(record.pending_ack) ? record.pending_ack : null;
      return {
        ok: true,
        refresh: record.refresh,
        sid: candidate.sid,
        maskedAccount,
        backend: verdict.backend,
        pendingAck: ack ? Object.freeze({ ticket: ack.ticket, verifier: ack.verifier, delivery_id: ack.delivery_id, deadlineAt: Number(ack.deadlineAt) }) : null,
        pendingAccess: ack && typeof record.pending_access === 'string' ? record.pending_access : null,
      };
    }
    return { ok: false, reason: 'unreadable_or_invalid' };
  }

  delete(sid: string | null | undefined): void {
    if (!sid || typeof sid !== 'string' || !UUID_RE.test(sid)) return;
    let files: string[];
    try {
      files = [credentialPath(sid), metadataPath(sid)];
    } catch {
      return;
    }
    for (const file of files) {
      try {
        fs.unlinkSync(file);
      } catch {
        /* missing already, or not ours to remove */
      }
    }
  }

  purge(): void {
    let dir: string;
    let names: string[];
    try {
      dir = authDirectory();
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!UUID_RECORD_RE.test(name)) continue;
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {
        /* each removal stands alone */
      }
    }
  }
}

/** The sign-in module's one store. */
export const credentialStore = new CredentialStore();
