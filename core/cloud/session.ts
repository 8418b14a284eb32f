// The one cloud session of the core: tokens in memory, the refresh credential
// sealed on disk, single-flight token renewal, the session check, the
// signed-in state and logout. Asynchronous work is guarded by a generation
// counter: clearing, logout and quit raise it, and an operation that started
// under an older generation may not store tokens.
import crypto from 'node:crypto';
import { setSettingsHooks } from '../base/settings.ts';
import { warn } from '../base/diagnostics.ts';
import type { AuthStatus } from '../../bridge/auth-types.ts';
import {
  CloudHttpError,
  REFRESH_PATH,
  fetchJson,
  resolveApiUrl,
  setTokenProvider,
  setUnauthorizedHandler,
} from './http.ts';
import {
  UUID_RE,
  credentialStore,
  maskedAccountLabel,
  writeSessionMetadata,
  type PendingAck,
  type Persistence,
} from './credential-store.ts';
import { messageOf } from '../../bridge/errors.ts';

export type { AuthStatus };
export { UUID_RE };

export interface AuthSession {
  access: string | null;
  refresh: string | null;
  /** Seconds since 1970, fractional. */
  accessExp: number;
  sid: string | null;
  user: Record<string, unknown> | null;
  persistence: Persistence;
  lastContact: string | null;
  pendingAck: PendingAck | null;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  session_id: string;
  expires_in?: number;
  user?: Record<string, unknown> | null;
  [key: string]: unknown;
}

export const TERMINAL_AUTH_CODES = new Set(['UNAUTHORIZED', 'FORBIDDEN', 'reauthentication_required', 'session_revoked', 'session_blocked']);
export const REFRESH_INTERVAL_MS = 300_000;
export const REFRESH_TIMEOUT_MS = 15_000;
export const LOGOUT_TIMEOUT_MS = 10_000;
const DEFAULT_EXPIRES_IN = 900;
const EARLY_RENEWAL_S = 60;

export const INVALID_SESSION_MESSAGE = 'The server returned an invalid desktop session';
export const CANCELLED_MESSAGE = 'The authentication operation was cancelled';
export const NO_REFRESH_MESSAGE = 'No usable refresh credential';
export const PENDING_DELIVERY_MESSAGE = 'Credential delivery is not confirmed. Start a fresh secure sign-in.';
export const OFFLINE_MESSAGE = 'Your saved session is retained, but cloud access is unavailable while offline.';
export const SIGN_IN_REQUIRED_MESSAGE = 'Sign-in is required';

// ---- Clock (tests use a fake one) ----

export interface AuthClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: AuthClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
let clock: AuthClock = realClock;

export function setAuthClockForTests(fake: AuthClock | null): void {
  clock = fake ?? realClock;
}

export function now(): number {
  return clock.now();
}

/** The shared delay of the sign-in module. */
export function wait(ms: number): Promise<void> {
  return clock.sleep(ms);
}

// ---- State ----

export function emptySession(): AuthSession {
  return { access: null, refresh: null, accessExp: 0, sid: null, user: null, persistence: 'none', lastContact: null, pendingAck: null };
}

/** The live session record; other sign-in modules read and fill its fields. */
export const session: AuthSession = emptySession();

let authGeneration = 0;
let refreshPromise: Promise<TokenAnswer> | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let pairingCanceller: (() => unknown) | null = null;

export function currentGeneration(): number {
  return authGeneration;
}

/** Abandons every operation in flight (clear, logout and quit do this). */
export function raiseGeneration(): number {
  authGeneration += 1;
  return authGeneration;
}

function resetSession(): void {
  Object.assign(session, emptySession());
}

/** Logout asks the pairing module to cancel a browser pairing; that module installs the function. */
export function setPairingCanceller(fn: (() => unknown) | null): void {
  pairingCanceller = typeof fn === 'function' ? fn : null;
}

function cancelledError(): CloudHttpError {
  return new CloudHttpError(CANCELLED_MESSAGE, { code: 'AUTH_OPERATION_CANCELLED' });
}

// ---- Error classes ----

function asCloud(e: unknown): Partial<CloudHttpError> {
  return e instanceof CloudHttpError ? e : {};
}

export function retryableTransport(error: unknown): boolean {
  const e = asCloud(error);
  if (e.terminal === true) return false;
  if (e.recoverable === true) return true;
  if (e.code === 'NETWORK_ERROR' || e.code === 'TIMEOUT') return true;
  const s = e.status;
  return typeof s === 'number' && (s === 408 || s === 425 || s === 429 || s >= 500);
}

export function authoritativeFailure(error: unknown): boolean {
  const e = asCloud(error);
  if (e.terminal === true) return true;
  if (e.status === 401 || e.status === 403) return true;
  return typeof e.code === 'string' && TERMINAL_AUTH_CODES.has(e.code);
}

export function retryAfterMs(error: unknown, fallbackMs: number): number {
  const asked = asCloud(error).retryAfterMs;
  const ms = typeof asked === 'number' && asked > 0 ? asked : fallbackMs;
  return Math.min(30_000, Math.max(250, ms));
}

// ---- Signed-in state ----

export function usable(): boolean {
  return Boolean(session.refresh) && !session.pendingAck;
}

export function status(): AuthStatus {
  const ok = usable();
  return {
    signedIn: ok,
    state: session.pendingAck ? 'pending_delivery' : ok ? 'signed_in' : 'signed_out',
    account: ok ? maskedAccountLabel(session.user) : '',
    memoryOnly: ok && session.persistence === 'memory_only',
    cloudAvailable: ok && Boolean(session.access) && session.accessExp > now() / 1000,
  };
}

// The settings store asks this to resolve the "auto" engine.
setSettingsHooks({ authStatus: status });

/** Writes the metadata file of the current session. */
export function writeMetadata(): void {
  writeSessionMetadata(session);
}

// ---- Taking and keeping tokens ----

function validTokenAnswer(payload: unknown): payload is TokenAnswer {
  if (typeof payload !== 'object' || payload === null) return false;
  const p = payload as Record<string, unknown>;
  return (
    typeof p.access_token === 'string' &&
    p.access_token !== '' &&
    typeof p.refresh_token === 'string' &&
    p.refresh_token.length >= 32 &&
    typeof p.session_id === 'string' &&
    UUID_RE.test(p.session_id)
  );
}

export async function persistRefresh(): Promise<boolean> {
  if (!session.refresh || !session.sid) return false;
  await credentialStore.prepare();
  // Read the session only now: a logout during the wait leaves nothing to save.
  if (!session.refresh || !session.sid) return false;
  const saved = credentialStore.save({
    refresh: session.refresh,
    sid: session.sid,
    pendingAck: session.pendingAck,
    pendingAccess: session.pendingAck ? session.access : null,
  });
  session.persistence = saved.ok ? 'native' : 'memory_only';
  if (!saved.ok) {
    warn('cloud', 'auth.persist.refused', { reason: saved.reason });
    return false;
  }
  try {
    writeMetadata();
  } catch {
    /* the sealed file is what counts; the metadata is rewritten at the next contact */
  }
  return true;
}

export async function storeTokens(
  payload: unknown,
  { expectedGeneration = authGeneration, pendingAck = null }: { expectedGeneration?: number; pendingAck?: PendingAck | null } = {},
): Promise<AuthStatus> {
  if (!validTokenAnswer(payload)) throw new Error(INVALID_SESSION_MESSAGE);
  if (expectedGeneration !== authGeneration) throw cancelledError();
  const previousSid = session.sid;
  const expiresIn = Number(payload.expires_in);
  const lifetime = Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : DEFAULT_EXPIRES_IN;
  const at = now();
  session.access = payload.access_token;
  session.refresh = payload.refresh_token;
  session.accessExp = at / 1000 + lifetime;
  session.sid = payload.session_id;
  const user = payload.user;
  session.user = typeof user === 'object' && user !== null ? user : session.user;
  session.lastContact = new Date(at).toISOString();
  session.pendingAck = pendingAck;
  const generation = authGeneration;
  const saved = await persistRefresh();
  if (generation !== authGeneration) throw cancelledError();
  if (saved && previousSid && previousSid !== session.sid) credentialStore.delete(previousSid);
  return status();
}

/** Ends the session locally and deletes its files. */
export function clear(): void {
  const sid = session.sid;
  raiseGeneration();
  resetSession();
  credentialStore.delete(sid);
}

// ---- Refresh ----

async function performRefresh(): Promise<TokenAnswer> {
  if (!session.refresh || session.pendingAck) throw new Error(NO_REFRESH_MESSAGE);
  const presented = session.refresh;
  const generation = authGeneration;
  const rotationId = crypto.randomBytes(16).toString('base64url');
  for (let attempt = 1; ; attempt += 1) {
    let payload: unknown;
    try {
      payload = await fetchJson(REFRESH_PATH, {
        method: 'POST',
        headers: { 'X-Rotation-ID': rotationId },
        body: { refresh_token: presented },
        skipToken: true,
        timeout: REFRESH_TIMEOUT_MS,
      });
    } catch (e) {
      const err = e as CloudHttpError;
      if (err?.code === 'AUTH_OPERATION_CANCELLED') throw e;
      if (authoritativeFailure(e)) {
        // Only the session that presented this credential is ended; one that
        // replaced it meanwhile (a new sign-in) stays.
        if (generation === authGeneration && session.refresh === presented) clear();
        warn('cloud', 'auth.refresh.rejected', { code: err?.code, status: err?.status });
        throw e;
      }
      if (!retryableTransport(e) || attempt >= 2) {
        warn('cloud', 'auth.refresh.failed', { code: err?.code, status: err?.status, attempt });
        throw e;
      }
      await wait(retryAfterMs(e, 500));
      if (generation !== authGeneration) throw cancelledError();
      continue;
    }
    await storeTokens(payload, { expectedGeneration: generation });
    return payload as TokenAnswer;
  }
}

/** The refresh in flight, shared by every caller; the next call after it settles starts a new one. */
export function refreshTokens(): Promise<TokenAnswer> {
  if (!refreshPromise) {
    const flight = performRefresh().finally(() => {
      if (refreshPromise === flight) refreshPromise = null;
    });
    refreshPromise = flight;
  }
  return refreshPromise;
}

/** The access token to send, renewed first when it is missing or about to expire; "" when none. */
export async function getBearerToken(): Promise<string> {
  try {
    if (session.pendingAck) return '';
    if (session.access && session.accessExp - now() / 1000 > EARLY_RENEWAL_S) return session.access;
    if (!session.refresh) return '';
    await refreshTokens();
    return session.pendingAck ? '' : session.access ?? '';
  } catch {
    return '';
  }
}

/** The tick of the periodic refresh. */
export function refreshTick(): void {
  if (!session.refresh || session.pendingAck) return;
  if (session.access && session.accessExp - now() / 1000 > EARLY_RENEWAL_S) return;
  refreshTokens().catch(() => {
    /* the next tick tries again */
  });
}

export function startRefreshTimer(): void {
  stopRefreshTimer();
  refreshTimer = setInterval(refreshTick, REFRESH_INTERVAL_MS);
  refreshTimer.unref?.();
}

export function stopRefreshTimer(): void {
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = null;
}

/** Installs the session as the HTTP client's token source and 401 renewal. */
export function installSessionHooks(): void {
  setTokenProvider(getBearerToken);
  setUnauthorizedHandler(refreshTokens);
}

export function removeSessionHooks(): void {
  setTokenProvider(null);
  setUnauthorizedHandler(null);
}

// ---- Session check ----

export type EnsureAnswer =
  | { ok: true; user: Record<string, unknown> | null }
  | { ok: false; error: string; pendingDelivery: true }
  | { ok: false; error: string; offline: boolean; retainedSession: boolean; noSession?: boolean };

export async function ensureSession(): Promise<EnsureAnswer> {
  try {
    if (session.pendingAck) return { ok: false, error: PENDING_DELIVERY_MESSAGE, pendingDelivery: true };
    const token = await getBearerToken();
    if (!token) {
      return session.refresh
        ? { ok: false, error: OFFLINE_MESSAGE, offline: true, retainedSession: true, noSession: false }
        : { ok: false, error: SIGN_IN_REQUIRED_MESSAGE, offline: false, retainedSession: false, noSession: true };
    }
    const checkGeneration = authGeneration;
    try {
      const answer = await fetchJson<unknown>('/v1/auth/me', { headers: { authorization: `Bearer ${token}` } });
      const user = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
      // A logout or clear meanwhile: the answer belongs to a session that is gone.
      if (authGeneration !== checkGeneration) return { ok: false, error: CANCELLED_MESSAGE, offline: false, retainedSession: false };
      if (user) session.user = user;
      session.lastContact = new Date(now()).toISOString();
      try {
        writeMetadata();
      } catch {
        /* the check still succeeded */
      }
      return { ok: true, user };
    } catch (e) {
      if (authoritativeFailure(e) && authGeneration === checkGeneration) clear();
      const offline = retryableTransport(e) && Boolean(session.refresh);
      return { ok: false, error: messageOf(e) || 'Session check failed', offline, retainedSession: offline };
    }
  } catch (e) {
    return { ok: false, error: messageOf(e) || 'Session check failed', offline: false, retainedSession: false };
  }
}

// ---- Logout ----

export async function logout(): Promise<{ ok: true }> {
  try {
    pairingCanceller?.();
  } catch {
    /* the pairing ends with the session anyway */
  }
  const access = session.access;
  raiseGeneration();
  resetSession();
  credentialStore.purge();
  // The local session is gone whatever the server says.
  if (access && httpsOrigin()) await revokeAccessToken(access, LOGOUT_TIMEOUT_MS);
  return { ok: true };
}

/** True when the API origin is https (sign-outs and revocations go only to such origins). */
export function httpsOrigin(): boolean {
  try {
    return resolveApiUrl().startsWith('https://');
  } catch {
    return false;
  }
}

/** Ends a session on the server by logging its access token out; true when the server accepted it. */
export async function revokeAccessToken(access: string, timeout: number): Promise<boolean> {
  try {
    await fetchJson('/v1/auth/logout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}` },
      body: {},
      skipToken: true,
      timeout,
    });
    return true;
  } catch {
    return false;
  }
}

// ---- Start-up and quit building blocks ----

/**
 * Fills the session from the sealed file that start-up loaded: the refresh
 * credential and id, the masked account as the account record, and a pending
 * delivery with its access token when the file held one. Without a pending
 * delivery there is no access token yet; the first cloud call refreshes.
 */
export function adoptStoredSession(loaded: {
  refresh: string;
  sid: string;
  maskedAccount: string;
  pendingAck: PendingAck | null;
  pendingAccess: string | null;
}): void {
  resetSession();
  session.refresh = loaded.refresh;
  session.sid = loaded.sid;
  session.user = loaded.maskedAccount ? { email: loaded.maskedAccount } : null;
  session.persistence = 'native';
  session.pendingAck = loaded.pendingAck ?? null;
  session.access = loaded.pendingAck ? loaded.pendingAccess : null;
}

/** Quit: late answers change nothing, the timer stops, and the client loses its token source. */
export function disposeSession(): void {
  raiseGeneration();
  stopRefreshTimer();
  removeSessionHooks();
}

/** Test hook: a fresh module state. */
export function resetSessionForTests(): void {
  raiseGeneration();
  resetSession();
  refreshPromise = null;
  stopRefreshTimer();
  pairingCanceller = null;
}
