// Joins the sign-in module to the application: start-up loading of the sealed
// session (or the one-time clean-up of the older credential files), the
// reconciliation of the Settings record with the session, the account
// commands of the bridge, and the quit clean-up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AuthStatus, PairingSnapshot, SignInAnswer } from '../../bridge/auth-types.ts';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { appVersion } from '../base/appinfo.ts';
import { announce, warn } from '../base/diagnostics.ts';
import { readJsonFile } from '../base/files.ts';
import { dataPath } from '../base/paths.ts';
import { loadSettings, saveSettings } from '../base/settings.ts';
import { secretStore } from '../platform/secret-store.ts';
import { fetchJson, packagedBuild } from './http.ts';
import {
  LEGACY_MIGRATION_SCHEMA,
  credentialStore,
  maskedAccountLabel,
  migrationMarkerPath,
  writeAuthJson,
} from './credential-store.ts';
import {
  OFFLINE_MESSAGE,
  adoptStoredSession,
  disposeSession,
  ensureSession,
  installSessionHooks,
  logout,
  retryableTransport,
  startRefreshTimer,
  status,
  usable,
  writeMetadata,
  httpsOrigin,
  revokeAccessToken,
} from './session.ts';
import {
  disposePairing,
  resumePendingAck,
  setPairingBrowserOpener,
} from './pairing.ts';
import { isRecord } from '../../bridge/records.ts';
import { messageOf } from '../../bridge/errors.ts';

/** Marks the offline guest in `cloudAccount.email`; the reserved ".invalid" domain never names a real account. */
export const GUEST_MARKER = 'offline-guest@guest.orlavo.invalid';
export const GUEST_NAME = 'Guest User';
export const GUEST_STATUS_NAME = 'Guest User (Offline)';
export const NO_ACTIVE_SESSION = 'No active session';
export const LEGACY_MIGRATION_RELEASES: readonly string[] = Object.freeze(['0.1.0']);

const LEGACY_REVOKE_TIMEOUT_MS = 10_000;

// ---- Start-up load and the older layout ----

/** The credential files of the older data layout, in the data folder itself. */
export function legacyFiles(): string[] {
  return ['auth-session.bin', 'auth-credential.enc', 'cloud-session.bin'].map((name) => dataPath(name));
}

function deleteLegacyFiles(): void {
  for (const file of legacyFiles()) {
    try {
      fs.unlinkSync(file);
    } catch {
      /* missing, or not ours to remove */
    }
  }
}

function markerDone(): boolean {
  try {
    const read = readJsonFile<Record<string, unknown>>(migrationMarkerPath());
    return read.state === 'ok' && isRecord(read.value) && read.value.schema === LEGACY_MIGRATION_SCHEMA && read.value.completed === true;
  } catch {
    return false;
  }
}

function writeMigrationMarker(outcome: string): void {
  try {
    writeAuthJson(migrationMarkerPath(), {
      schema: LEGACY_MIGRATION_SCHEMA,
      release: appVersion(),
      channel: 'production',
      completed: true,
      outcome: outcome.slice(0, 64),
    });
  } catch {
    /* the migration runs again next time; the files are gone already */
  }
}

/** Rotates an old refresh credential once and logs the rotated session out, so it ends on the server. */
export async function revokeLegacyRefresh(refresh: string): Promise<boolean> {
  if (!httpsOrigin()) return false;
  const rotationId = crypto.randomBytes(16).toString('base64url');
  let answer: unknown = null;
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    try {
      answer = await fetchJson('/v1/auth/refresh', {
        method: 'POST',
        headers: { 'X-Rotation-ID': rotationId },
        body: { refresh_token: refresh },
        skipToken: true,
        timeout: LEGACY_REVOKE_TIMEOUT_MS,
      });
      break;
    } catch (err) {
      if (attempt >= 2 || !retryableTransport(err)) return false;
    }
  }
  const access = isRecord(answer) && typeof answer.access_token === 'string' ? answer.access_token : '';
  if (!access) return false;
  return revokeAccessToken(access, LEGACY_REVOKE_TIMEOUT_MS);
}

async function readLegacyEnvelope(): Promise<string> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(fs.readFileSync(legacyFiles()[0], 'utf8'));
  } catch {
    return 'rejected_or_missing_deleted';
  }
  if (!isRecord(envelope)) return 'rejected_or_missing_deleted';
  await credentialStore.prepare();
  if (!credentialStore.availability().ok) return 'unreadable_envelope_deleted';
  if ((envelope.mode !== 'dual' && envelope.mode !== 'enc') || typeof envelope.payload !== 'string') return 'unsafe_envelope_deleted';
  let inner: unknown;
  try {
    inner = JSON.parse(secretStore().unseal(Buffer.from(envelope.payload, 'base64')));
  } catch {
    return 'rejected_or_missing_deleted';
  }
  if (!isRecord(inner)) return 'rejected_or_missing_deleted';
  if (typeof inner.refresh !== 'string' || inner.refresh.length < 32) return 'invalid_secure_envelope_deleted';
  return (await revokeLegacyRefresh(inner.refresh)) ? 'secure_revoked' : 'secure_revocation_attempted';
}

/**
 * Handles the older layout's credential files once per API origin: an old
 * credential never becomes a session (it is ended on the server where that
 * can be done safely), and the files go in every case. Answers the outcome,
 * or null when the migration had run before.
 */
export async function migrateLegacyOnce(): Promise<string | null> {
  if (markerDone()) {
    deleteLegacyFiles();
    return null;
  }
  const approved = packagedBuild() && LEGACY_MIGRATION_RELEASES.includes(appVersion());
  let outcome = 'reader_not_approved';
  if (approved) {
    try {
      outcome = await readLegacyEnvelope();
    } catch {
      outcome = 'rejected_or_missing_deleted';
    }
  }
  deleteLegacyFiles();
  writeMigrationMarker(outcome);
  announce('debug', 'auth:migration', 'log', `outcome=${outcome}`);
  return outcome;
}

/** Start-up: loads the newest sealed session (or runs the migration), installs the hooks and the periodic refresh. Never fails. */
export async function initAuth(): Promise<void> {
  try {
    await credentialStore.prepare();
    const loaded = credentialStore.loadLatest();
    if (loaded.ok) {
      adoptStoredSession(loaded);
      if (loaded.pendingAck) {
        resumePendingAck(loaded.pendingAck);
      } else {
        try {
          writeMetadata();
        } catch {
          /* rewritten at the next contact */
        }
      }
    } else {
      await migrateLegacyOnce();
    }
  } catch (err) {
    warn('cloud', 'auth.init.failed', { message: messageOf(err) });
  }
  installSessionHooks();
  startRefreshTimer();
}

// ---- Settings and the session ----

function trySave(patch: SettingsPatch): Settings | null {
  try {
    return saveSettings(patch);
  } catch (err) {
    warn('cloud', 'auth.settings.write-failed', { message: messageOf(err) });
    return null;
  }
}

function isGuest(settings: Settings): boolean {
  return settings.guestMode === true && settings.loggedIn === true;
}

/** The account as the Settings record keeps it: the masked e-mail (settings.json is a plain file) and the name. */
export function accountLabel(user: unknown): { email: string; name: string } {
  const rec = isRecord(user) ? user : {};
  return { email: maskedAccountLabel(rec), name: typeof rec.name === 'string' ? rec.name.slice(0, 200) : '' };
}

/** Start-up: brings `loggedIn`, `cloudAccount` and `cloudError` into line with the session. Never fails. */
export async function restoreAuthState(): Promise<string> {
  try {
    const stored = loadSettings();
    const guestMarker = isRecord(stored.cloudAccount) && stored.cloudAccount.email === GUEST_MARKER;
    if (stored.guestMode === true || (stored.loggedIn === true && !usable() && guestMarker)) return 'guest';
    if (!usable()) {
      if (stored.loggedIn === true) trySave({ loggedIn: false, cloudError: null });
      return 'unusable';
    }
    let check: Awaited<ReturnType<typeof ensureSession>>;
    try {
      check = await ensureSession();
    } catch {
      if (usable()) return 'offline';
      trySave({ loggedIn: false, cloudError: null });
      return 'rejected';
    }
    if (check.ok && check.user) {
      trySave({ loggedIn: true, cloudAccount: accountLabel(check.user), cloudError: null });
      return 'ok';
    }
    if (!check.ok && 'offline' in check && check.offline && usable()) return 'offline';
    trySave({ loggedIn: false, cloudError: null });
    return 'rejected';
  } catch (err) {
    warn('cloud', 'auth.restore.failed', { message: messageOf(err) });
    return 'failed';
  }
}

// ---- Commands ----

/** A signed-in answer carries the whole stored Settings record after its own fields. */
function withSettings(fields: SignInAnswer, settings: Settings): SignInAnswer {
  return Object.assign({}, fields, settings) as SignInAnswer;
}

export async function signIn(): Promise<SignInAnswer> {
  const stored = loadSettings();
  if (isGuest(stored)) {
    return withSettings({ loggedIn: true, guestMode: true, account: GUEST_NAME, memoryOnly: false, offline: true }, stored);
  }
  let check: Awaited<ReturnType<typeof ensureSession>>;
  try {
    check = await ensureSession();
  } catch (err) {
    const message = messageOf(err);
    if (usable()) return retained(stored, message);
    saveSettings({ loggedIn: false, cloudAccount: null, cloudError: message });
    return { loggedIn: false, error: message, authoritative: true };
  }
  if (check.ok) {
    const saved = saveSettings({ loggedIn: true, cloudAccount: accountLabel(check.user), cloudError: null });
    const email = isRecord(check.user) && typeof check.user.email === 'string' ? check.user.email : '';
    return withSettings({ loggedIn: true, account: email, memoryOnly: status().memoryOnly }, saved);
  }
  if ('offline' in check && check.offline && usable()) return retained(stored, check.error || OFFLINE_MESSAGE);
  const error = check.error || NO_ACTIVE_SESSION;
  const noSession = 'noSession' in check && check.noSession === true;
  saveSettings({ loggedIn: false, cloudAccount: null, cloudError: noSession ? null : error });
  return { loggedIn: false, error, authoritative: true, noSession };
}

function retained(stored: Settings, error: string): SignInAnswer {
  const answer: SignInAnswer = { loggedIn: stored.loggedIn === true, offline: true, retainedSession: true, error };
  return answer.loggedIn ? withSettings(answer, stored) : answer;
}

export function guestSignIn(): SignInAnswer {
  const saved = saveSettings({
    loggedIn: true,
    guestMode: true,
    cloudAccount: { email: GUEST_MARKER, name: GUEST_NAME },
    cloudError: null,
  });
  return withSettings({ loggedIn: true, guestMode: true, account: GUEST_NAME, memoryOnly: false, offline: true }, saved);
}

export function authStatus(): AuthStatus {
  if (isGuest(loadSettings())) {
    return { signedIn: true, state: 'signed_in', account: GUEST_STATUS_NAME, memoryOnly: false, cloudAvailable: false };
  }
  return status();
}

export async function signOut(): Promise<Settings> {
  await logout();
  return saveSettings({ loggedIn: false, guestMode: false, cloudAccount: null, cloudError: null });
}

export const START_FALLBACK: Readonly<Partial<PairingSnapshot>> = Object.freeze({
  ok: false,
  status: 'pairing_failed',
  errorCode: 'pairing_start_failed',
  detail: 'Secure sign-in could not be started.',
});
export const CONFIRM_FALLBACK: Readonly<Partial<PairingSnapshot>> = Object.freeze({
  ok: false,
  status: 'pairing_failed',
  errorCode: 'pairing_confirm_failed',
  detail: 'Desktop confirmation could not be completed.',
});
export const CANCEL_FALLBACK: Readonly<Partial<PairingSnapshot>> = Object.freeze({
  ok: false,
  status: 'cancellation_pending',
  errorCode: 'pairing_cancel_unconfirmed',
  detail: 'Cancellation has not yet been confirmed.',
  recoverable: true,
});

export async function orFallback(run: () => Promise<PairingSnapshot>, fallback: Readonly<Partial<PairingSnapshot>>): Promise<PairingSnapshot> {
  try {
    return await run();
  } catch (err) {
    warn('cloud', 'auth.pairing.failed', { message: messageOf(err) });
    return { ...fallback } as PairingSnapshot;
  }
}

/** Quit: late answers change nothing, and the pairing, the opener, the refresh timer and the client hooks go. */
export function disposeAuth(): void {
  disposeSession();
  disposePairing();
  setPairingBrowserOpener(null);
}
