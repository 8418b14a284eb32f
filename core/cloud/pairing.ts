// Browser pairing: the desktop signs in without seeing the user's password.
// It asks the cloud API for a pairing, opens the maker's connect page in the
// system browser and polls until the server hands over a one-time credential
// delivery (or asks the user to confirm on the desktop). A delivery counts
// only once the desktop has acknowledged it within the pairing's deadline;
// one that cannot be acknowledged is revoked and discarded.
//
// At most one pairing runs, entirely on its own timer. The UI reads it only
// through frozen snapshots, each with a revision number.
import crypto from 'node:crypto';
import type { PairingSnapshot } from '../../bridge/auth-types.ts';
import { appVersion } from '../base/appinfo.ts';
import { info } from '../base/diagnostics.ts';
import { CloudHttpError, developmentAuth, fetchJson, resolveApiUrl } from './http.ts';
import { credentialStore, type PendingAck } from './credential-store.ts';
import {
  authoritativeFailure,
  clear,
  currentGeneration,
  now,
  persistRefresh,
  retryAfterMs,
  retryableTransport,
  session,
  setPairingCanceller,
  status,
  storeTokens,
} from './session.ts';
import { isRecord } from '../../bridge/records.ts';

export type { PairingSnapshot };

/**
 * sessionStart adds this to the current time to get deadlineAt. The server's own expiry can bring
 * that deadline forward but never push it back.
 */
export const PAIRING_LIFETIME_MS = 300_000;
/**
 * Limits answered polls; a request that fails in transport is not counted. At the shortest server
 * delay of 2 s, 60 polls take about 120 s, so this limit is reached first; at 10 s each they would
 * need 600 s, so the 300 s deadline comes first.
 */
export const PAIRING_MAX_POLLS = 60;
export const PLATFORM: 'windows' | 'macos' | 'linux' =
  process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux';
/** The maker's web connect page (a build setting). */
export const PRODUCTION_CONNECT_BASE = 'https://orlavo.com/connect';
/** The connect page of a development build that signs in against a local API. */
export const DEV_CONNECT_BASE = 'http://127.0.0.1:4321/connect';
/** Fixed when the module loads, like the build it belongs to. */
export const DEVELOPMENT_AUTH = developmentAuth();
/**
 * validateConnectUrl compares the server's connect URL with this value, and every snapshot carries
 * it as safeBaseUrl, so the page the UI names and the page the browser may open come from one
 * constant.
 */
export const SAFE_CONNECT_BASE = DEVELOPMENT_AUTH ? DEV_CONNECT_BASE : PRODUCTION_CONNECT_BASE;
export const DEFAULT_DEVICE_LABEL = 'Orlavo Desktop';

/**
 * Poll, confirm and cancel answers with one of these statuses end the pairing under that same
 * name. For poll and confirm, another status sent with terminal true ends it as pairing_terminal
 * instead.
 */
export const TERMINAL_PAIRING_STATUSES = new Set([
  'pairing_expired',
  'pairing_cancelled',
  'pairing_failed',
  'pairing_account_mismatch',
  'pairing_consumed',
  'pairing_delivery_claimed',
  'pairing_revoked',
]);

const START_PATH = '/v1/auth/desktop-pairings';
const POLL_PATH = '/v1/auth/desktop-pairings/poll';
const CONFIRM_PATH = '/v1/auth/desktop-pairings/confirm';
const CANCEL_PATH = '/v1/auth/desktop-pairings/cancel';
const ACK_PATH = '/v1/auth/desktop-pairings/ack';
const LOGOUT_PATH = '/v1/auth/logout';
const START_TIMEOUT_MS = 15_000;
const POLL_TIMEOUT_MS = 15_000;
const CONFIRM_TIMEOUT_MS = 15_000;
const CANCEL_TIMEOUT_MS = 10_000;
const ACK_TIMEOUT_MS = 10_000;
const REVOKE_TIMEOUT_MS = 10_000;
/**
 * Stands in as pollAfterMs until the start answer supplies a delay, and is what an idle snapshot
 * reports.
 */
const FIRST_POLL_DELAY_MS = 2000;
const CANCEL_WAIT_FOR_TICKET_MS = 500;

export const IN_PROGRESS_DETAIL = 'A secure sign-in is already in progress.';
export const PRIOR_CANCEL_DETAIL = 'The prior cancellation is still being resolved.';
export const WAITING_FOR_TICKET_DETAIL = 'Waiting to resolve the pairing before cancellation can be confirmed.';
export const DELIVERY_UNCONFIRMED_DETAIL = 'Credential delivery could not be confirmed. Sign in again.';
export const GENERIC_DETAIL = 'Secure sign-in could not continue.';
export const INVALID_TICKET_MESSAGE = 'The server returned an invalid pairing ticket';
export const INVALID_HANDOFF_MESSAGE = 'The server returned an invalid browser handoff';

/**
 * The fragment must be exactly pair= and 43 base64url characters, which is the length of 32 bytes
 * without padding. The anchors reject anything before or after it.
 */
const HANDOFF_FRAGMENT_RE = /^#pair=[A-Za-z0-9_-]{43}$/;

// ---- Timers (tests drive them by hand) ----

export interface PairingTimers {
  /**
   * The handle is opaque, but null and undefined mean "no timer" to stopTimer, so an
   * implementation has to return some other value for its timers to be cleared.
   */
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: PairingTimers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Without unref a waiting poll or deadline timer would keep the process alive. The optional
    // call covers runtimes whose setTimeout returns a plain number.
    t.unref?.();
    return t;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
let timers: PairingTimers = realTimers;

/**
 * Swap timers before a pairing schedules anything: a handle is cleared through whichever timers
 * are current, not through those that created it. Null brings the real ones back.
 */
export function setPairingTimersForTests(fake: PairingTimers | null): void {
  timers = fake ?? realTimers;
}

// ---- State ----

export interface Pairing {
  /**
   * Base64url text of 32 random bytes. The start request sends only its hash; poll, confirm,
   * cancel and acknowledgement send the verifier itself along with the ticket.
   */
  verifier: string;
  verifierChallenge: string;
  /**
   * Sent as X-Request-ID with the start request and reused on every retry, so repeated attempts of
   * one pairing carry the same id.
   */
  startRid: string;
  /**
   * Null until a start answer has passed all its checks. attemptPairingCancel relies on that to
   * tell whether there is anything it can name to the server yet.
   */
  ticket: string | null;
  connectUrl: string | null;
  userCode: string;
  humanChallenge: string;
  deviceLabel: string;
  devicePlatform: string;
  maskedAccount: string;
  /**
   * Epoch milliseconds. It is compared with now() and, after the start answer, may only become
   * earlier; expiresAt is the same moment as ISO text.
   */
  deadlineAt: number;
  expiresAt: string;
  pollAfterMs: number;
  pollCount: number;
  phase: string;
  /**
   * Never reset once set. Steps that are waiting on a request read it afterwards and turn to
   * cancellation instead of carrying on.
   */
  cancelRequested: boolean;
  browserOpened: boolean;
  browserError: string | null;
  timer: unknown;
  /**
   * The four in-flight flags keep a step from overlapping with itself when a timer and a command
   * both reach it. Each is cleared in a finally block, so an early return or a throw cannot leave
   * it set.
   */
  startInFlight: boolean;
  pollInFlight: boolean;
  cancelInFlight: boolean;
  ackInFlight: boolean;
  /**
   * Raised by publishPairing alone and counted from 0 for each pairing, so revisions can be
   * compared only within one pairing.
   */
  revision: number;
}

type Step = (pairing: Pairing) => Promise<PairingSnapshot>;
type Result = Record<string, unknown>;

/**
 * The identity of this object decides who may act. Steps compare it with their own pairing after
 * each await and stop when it differs, so a late answer cannot change a pairing that has ended or
 * been replaced.
 */
let activePairing: Pairing | null = null;
/**
 * Outlives the pairing, so the UI can still read the outcome after activePairing has become null.
 */
let pairingSnapshot: PairingSnapshot | null = null;
let pairingBrowserOpener: ((url: string) => unknown) | null = null;

/**
 * Anything but a function removes the opener. openPairingBrowser then does nothing, browserOpened
 * stays false and polling goes on regardless.
 */
export function setPairingBrowserOpener(opener: unknown): void {
  pairingBrowserOpener = typeof opener === 'function' ? (opener as (url: string) => unknown) : null;
}

/** The live pairing (for the start-up and quit code and for tests). */
export function livePairing(): Pairing | null {
  return activePairing;
}

// ---- Snapshots ----

/** Text for the screen: control characters removed, cut to its limit; anything else is "". */
export function displayText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001F\u007F]/g, '').slice(0, max);
}

/**
 * Returns the first value that still has text after cleaning, so argument order is priority. A
 * value made only of control characters counts as empty and the next one is tried.
 */
function firstText(max: number, ...values: unknown[]): string {
  for (const v of values) {
    const t = displayText(v, max);
    if (t) return t;
  }
  return '';
}

/**
 * A failing status() must not stop a snapshot from being built, so it reads as false.
 */
function memoryOnly(): boolean {
  try {
    return status().memoryOnly;
  } catch {
    return false;
  }
}

/**
 * Builds a snapshot from the pairing with result laid over it: non-empty text in result wins,
 * otherwise the pairing's value is shown. The result may be a raw server record, hence the
 * snake_case names. Fields are picked one by one, so ticket, verifier and connect URL cannot slip
 * into the snapshot even if the record holds them.
 */
export function pairingDisplay(pairing: Pairing | null, result: Result = {}): PairingSnapshot {
  const r = isRecord(result) ? result : {};
  const retry = Number(r.retryAfterMs);
  return {
    ok: r.ok !== false,
    status: firstText(64, r.status, pairing?.phase) || 'idle',
    safeBaseUrl: SAFE_CONNECT_BASE,
    userCode: displayText(pairing?.userCode, 32),
    humanChallenge: firstText(32, r.human_challenge, pairing?.humanChallenge),
    maskedAccount: firstText(320, r.masked_account, pairing?.maskedAccount),
    deviceLabel: firstText(64, r.device_label, pairing?.deviceLabel),
    devicePlatform: firstText(16, r.device_platform, pairing?.devicePlatform) || PLATFORM,
    expiresAt: pairing?.expiresAt ?? null,
    pollAfterMs: pairing?.pollAfterMs ?? FIRST_POLL_DELAY_MS,
    pollCount: pairing?.pollCount ?? 0,
    terminalReason: firstText(96, r.terminalReason, r.terminal_reason) || null,
    errorCode: displayText(r.errorCode, 96) || null,
    detail: displayText(r.detail, 320) || null,
    retryAfterMs: Number.isFinite(retry) && retry > 0 ? retry : 0,
    recoverable: r.recoverable === true,
    browserOpened: pairing?.browserOpened === true,
    browserError: displayText(pairing?.browserError, 64) || null,
    memoryOnly: memoryOnly(),
    revision: pairing?.revision ?? 0,
  };
}

/**
 * Before anything has been published this gives a fresh idle snapshot with revision 0; after that,
 * the last published one.
 */
function currentSnapshot(): PairingSnapshot {
  return pairingSnapshot ?? Object.freeze(pairingDisplay(null));
}

/**
 * The revision rises before the snapshot is built, so a pairing's first published snapshot has
 * revision 1. Changes to the pairing's fields stay invisible to the UI until this is called.
 */
export function publishPairing(pairing: Pairing, result: Result = {}): PairingSnapshot {
  pairing.revision += 1;
  const snap = Object.freeze(pairingDisplay(pairing, result));
  pairingSnapshot = snap;
  return snap;
}

/**
 * Resetting the field to null makes a second call harmless and shows schedulePairing that no timer
 * is left.
 */
function stopTimer(pairing: Pairing): void {
  if (pairing.timer !== null && pairing.timer !== undefined) timers.clear(pairing.timer);
  pairing.timer = null;
}

/**
 * Ends a pairing for good. Giving up the active slot is what makes steps still waiting on a
 * request drop their answers. The status is spread last, so a status inside a server record cannot
 * replace the chosen one.
 */
export function finishPairing(pairing: Pairing, statusName: string, result: Result = {}): PairingSnapshot {
  stopTimer(pairing);
  if (activePairing === pairing) activePairing = null;
  pairing.phase = statusName;
  const snap = publishPairing(pairing, { ...result, status: statusName });
  // The outcome only: tickets, verifiers and codes never reach the log.
  info('cloud', 'pairing.finished', { status: snap.status, terminalReason: snap.terminalReason, errorCode: snap.errorCode, polls: snap.pollCount });
  return snap;
}

/**
 * The deadline itself already counts as past: with deadlineAt 1000, a clock reading of 1000 is too
 * late and 999 is not.
 */
function pastDeadline(pairing: Pairing): boolean {
  return now() >= pairing.deadlineAt;
}

function deliveryUnconfirmed(reason: string): Result {
  return { ok: false, errorCode: 'delivery_ack_unconfirmed', detail: DELIVERY_UNCONFIRMED_DETAIL, terminalReason: reason };
}

/**
 * Does nothing for a pairing that is no longer active, so a late timer cannot overwrite the
 * outcome already published.
 */
export function expirePairing(pairing: Pairing): PairingSnapshot {
  if (activePairing !== pairing) return currentSnapshot();
  if (session.pendingAck) {
    // The deadline passed while a delivery awaited acknowledgement: it can
    // never count now, so its tokens go at once instead of staying sealed
    // on disk until the next start-up.
    dropPendingDelivery();
    return finishPairing(pairing, 'pairing_delivery_unconfirmed', deliveryUnconfirmed('ack_deadline'));
  }
  return finishPairing(pairing, 'pairing_expired', { terminalReason: 'deadline_or_poll_limit' });
}

/**
 * Keeps at most one timer per pairing, as a new step replaces the waiting one. The delay is cut to
 * the time left: 10,000 ms asked with 3,000 ms left fires after 3,000 ms, where the step finds the
 * deadline passed and expires the pairing. An infinite delay therefore means "at the deadline".
 */
export function schedulePairing(pairing: Pairing, step: Step, delayMs: number): void {
  if (activePairing !== pairing) return;
  stopTimer(pairing);
  if (pastDeadline(pairing)) {
    expirePairing(pairing);
    return;
  }
  const left = pairing.deadlineAt - now();
  const ms = Math.max(0, Math.min(delayMs, left));
  pairing.timer = timers.set(() => {
    // The handle is spent once the callback runs; clearing it first lets the step schedule its
    // successor without stopping a timer that has already fired.
    pairing.timer = null;
    if (activePairing !== pairing) return;
    step(pairing).catch(() => {
      /* each step reports through its snapshot */
    });
  }, ms);
}

/** The timer step that ends a pairing at its deadline (waiting for the user to confirm). */
async function expireAtDeadline(pairing: Pairing): Promise<PairingSnapshot> {
  if (!pastDeadline(pairing)) {
    // The timer fired while the clock still reads before the deadline, so it waits again for what
    // remains.
    schedulePairing(pairing, expireAtDeadline, Number.POSITIVE_INFINITY);
    return currentSnapshot();
  }
  return expirePairing(pairing);
}

/** The poll delay in milliseconds for the server's `poll_after_seconds`. */
export function scheduleDelay(serverSeconds: unknown): number {
  // Null, undefined and the empty string are singled out because Number would turn the last and
  // null into 0 or leave NaN; these, 0 and non-numeric input all become 2 s. Everything else is
  // held between 2 and 10 s.
  let m = serverSeconds === null || serverSeconds === undefined || serverSeconds === '' ? NaN : Number(serverSeconds);
  if (!Number.isFinite(m) || m === 0) m = 2;
  m = Math.min(10, Math.max(2, m));
  const u = crypto.randomBytes(2).readUInt16BE(0);
  // Two random bytes give a factor from 0.8 to 1.2, but the result never drops below the server's
  // delay. For 5 s, a factor of 0.8 gives 4 s and is raised to 5000 ms, while 1.2 gives 6000 ms.
  // For 10 s the upper limit always leaves 10,000 ms.
  const f = 0.8 + (0.4 * u) / 65535;
  return Math.round(1000 * Math.min(10, Math.max(m, m * f)));
}

/**
 * Turns any thrown value into snapshot fields. A missing code becomes the fallback, and the detail
 * falls from the error's detail to its message to the generic text. Callers read recoverable to
 * choose between a retry and the end of the pairing.
 */
export function pairingErrorResult(error: unknown, fallbackCode: string): Result {
  const e = (isRecord(error) || error instanceof Error ? error : {}) as Partial<CloudHttpError>;
  const code = typeof e.code === 'string' && e.code ? e.code : fallbackCode;
  const detail = (typeof e.detail === 'string' && e.detail) || (typeof e.message === 'string' && e.message) || GENERIC_DETAIL;
  const retry = Number(e.retryAfterMs);
  return {
    ok: false,
    errorCode: code,
    detail,
    retryAfterMs: Number.isFinite(retry) && retry > 0 ? retry : 0,
    recoverable: retryableTransport(error),
  };
}

function isTerminal(error: unknown): boolean {
  return (error as { terminal?: unknown })?.terminal === true;
}

/** The connect URL of a start answer, checked against the safe connect page; throws otherwise. */
export function validateConnectUrl(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_HANDOFF_MESSAGE);
  }
  const base = new URL(SAFE_CONNECT_BASE);
  // Origin and path must equal the base exactly. A bare question mark leaves url.search empty
  // after parsing, so the raw text is searched for one as well.
  const ok =
    url.origin === base.origin &&
    url.pathname === base.pathname &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    !text.includes('?') &&
    HANDOFF_FRAGMENT_RE.test(url.hash);
  if (!ok) throw new Error(INVALID_HANDOFF_MESSAGE);
  return url.href;
}

/**
 * Anything but a string, or a string of control characters alone, gives an empty ticket, which
 * attemptPairingStart rejects.
 */
function cleanTicket(value: unknown): string {
  return displayText(value, 512);
}

function post(path: string, body: Record<string, unknown>, timeout: number, headers?: Record<string, string>): Promise<unknown> {
  return fetchJson<unknown>(path, { method: 'POST', body, headers, skipToken: true, timeout });
}

/**
 * An API address that cannot be resolved counts as not https, so revokeAccess sends no token to
 * it.
 */
function httpsOrigin(): boolean {
  try {
    return resolveApiUrl().startsWith('https://');
  } catch {
    return false;
  }
}

/** Ends a delivered access token on the server; https origins only; every error ignored. */
async function revokeAccess(access: string | null): Promise<void> {
  // With no token or no https origin, the server is not contacted and only the local clearing
  // takes effect.
  if (!access || !httpsOrigin()) return;
  try {
    await fetchJson(LOGOUT_PATH, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}` },
      body: {},
      skipToken: true,
      timeout: REVOKE_TIMEOUT_MS,
    });
  } catch {
    /* the local copy is gone whatever the server says */
  }
}

/** Clears the session at once and revokes its access token in the background. */
function dropPendingDelivery(): void {
  // The token is read before clear(), because the revocation afterwards still needs it.
  const access = session.access;
  clear();
  void revokeAccess(access);
}

// ---- Steps ----

async function openPairingBrowser(pairing: Pairing): Promise<void> {
  // A failure to open is recorded on the pairing, not thrown, so the start step goes on to polling
  // and the UI learns of it through browserError.
  const opener = pairingBrowserOpener;
  if (!opener || !pairing.connectUrl || activePairing !== pairing || pairing.cancelRequested) return;
  try {
    await opener(pairing.connectUrl);
    pairing.browserOpened = true;
    pairing.browserError = null;
  } catch (err) {
    pairing.browserOpened = false;
    pairing.browserError = accessDenied(err) ? 'permission_denied' : 'browser_open_failed';
  }
}

function accessDenied(err: unknown): boolean {
  const e = err as { code?: unknown; name?: unknown } | null;
  return e?.code === 'EACCES' || e?.code === 'EPERM' || e?.code === 'permission_denied' || e?.name === 'NotAllowedError';
}

/**
 * Runs for a new pairing, for a retry, and for a cancelled pairing that has no ticket yet. In the
 * last case it still asks for a ticket, because the server-side pairing cannot be cancelled
 * without one.
 */
export async function attemptPairingStart(pairing: Pairing): Promise<PairingSnapshot> {
  if (activePairing !== pairing || pairing.startInFlight) return currentSnapshot();
  if (pastDeadline(pairing)) return expirePairing(pairing);
  pairing.startInFlight = true;
  try {
    pairing.phase = pairing.cancelRequested ? 'cancellation_pending' : 'starting';
    publishPairing(pairing);
    let answer: unknown;
    try {
      answer = await post(
        START_PATH,
        {
          verifier_challenge: pairing.verifierChallenge,
          device_label: pairing.deviceLabel,
          platform: PLATFORM,
          app_version: appVersion(),
        },
        START_TIMEOUT_MS,
        { 'X-Request-ID': pairing.startRid },
      );
    } catch (err) {
      return startFailed(pairing, err);
    }
    if (activePairing !== pairing) return currentSnapshot();
    const rec = isRecord(answer) ? answer : {};
    try {
      // Ticket and connect URL are both checked before either is stored. A bad URL therefore
      // leaves the ticket null, and the pairing never holds half an answer.
      const ticket = cleanTicket(rec.ticket);
      if (!ticket) throw new CloudHttpError(INVALID_TICKET_MESSAGE, { code: 'invalid_pairing_response', terminal: true });
      const connectUrl = validateConnectUrl(rec.connect_url);
      pairing.ticket = ticket;
      pairing.connectUrl = connectUrl;
    } catch (err) {
      return startFailed(pairing, err);
    }
    pairing.userCode = displayText(rec.user_code, 32);
    pairing.humanChallenge = displayText(rec.human_challenge, 32);
    const serverExpiry = typeof rec.expires_at === 'string' ? Date.parse(rec.expires_at) : NaN;
    // The server may only shorten the lifetime. With 300 s left locally, an expiry in 120 s moves
    // the deadline there, while one in 600 s is ignored, as is a date that does not parse.
    if (Number.isFinite(serverExpiry) && serverExpiry < pairing.deadlineAt) pairing.deadlineAt = serverExpiry;
    pairing.expiresAt = new Date(pairing.deadlineAt).toISOString();
    if (pastDeadline(pairing)) return expirePairing(pairing);
    pairing.pollAfterMs = scheduleDelay(rec.poll_after_seconds);
    // The user cancelled while the request was under way. The ticket is known now, so the
    // cancellation can go out and the browser is never opened.
    if (pairing.cancelRequested) {
      pairing.phase = 'cancellation_pending';
      publishPairing(pairing);
      return await attemptPairingCancel(pairing);
    }
    pairing.phase = 'pending';
    await openPairingBrowser(pairing);
    if (activePairing !== pairing) return currentSnapshot();
    // The opener may take a while, and a cancellation can arrive meanwhile. If sessionCancel
    // already has its request running, this call returns at once because of cancelInFlight.
    if (pairing.cancelRequested) return await attemptPairingCancel(pairing);
    const snap = publishPairing(pairing);
    schedulePairing(pairing, pollPairing, pairing.pollAfterMs);
    return snap;
  } finally {
    pairing.startInFlight = false;
  }
}

/**
 * Retries only when the next attempt would begin before the deadline: a 2000 ms delay with 1500 ms
 * left ends the pairing now. Cancelled pairings are retried too, keeping their cancellation phase.
 * The caller's finally clears startInFlight before the timer can fire.
 */
function startFailed(pairing: Pairing, err: unknown): PairingSnapshot {
  if (activePairing !== pairing) return currentSnapshot();
  const result = pairingErrorResult(err, 'pairing_start_failed');
  const delay = retryAfterMs(err, 2000);
  if (result.recoverable === true && now() + delay < pairing.deadlineAt) {
    pairing.phase = pairing.cancelRequested ? 'cancellation_pending' : 'start_retry_pending';
    const snap = publishPairing(pairing, result);
    schedulePairing(pairing, attemptPairingStart, delay);
    return snap;
  }
  return finishPairing(pairing, 'pairing_failed', { ...result, terminalReason: isTerminal(err) ? 'authoritative_terminal' : 'start_unconfirmed' });
}

/**
 * One poll, started by the timer. An undecided answer schedules the next poll, a request for
 * confirmation stops polling, and a delivery is stored and then acknowledged within the same call.
 */
export async function pollPairing(pairing: Pairing): Promise<PairingSnapshot> {
  if (activePairing !== pairing || pairing.pollInFlight || pairing.cancelRequested) return currentSnapshot();
  if (pastDeadline(pairing) || pairing.pollCount >= PAIRING_MAX_POLLS) return expirePairing(pairing);
  pairing.pollInFlight = true;
  // Taken before the request and handed on to storeTokens, so the tokens are tied to the session
  // that existed when the poll was sent.
  const generation = currentGeneration();
  try {
    let answer: unknown;
    try {
      answer = await post(POLL_PATH, { ticket: pairing.ticket, verifier: pairing.verifier }, POLL_TIMEOUT_MS);
    } catch (err) {
      return pollFailed(pairing, err);
    }
    // A logout or clear meanwhile: this answer belongs to a session that is gone.
    if (activePairing !== pairing || generation !== currentGeneration()) return currentSnapshot();
    if (pairing.cancelRequested) return await attemptPairingCancel(pairing);
    if (pastDeadline(pairing)) return expirePairing(pairing);
    const rec = isRecord(answer) ? answer : {};
    pairing.pollCount += 1;
    pairing.pollAfterMs = scheduleDelay(rec.poll_after_seconds);
    const masked = displayText(rec.masked_account, 320);
    // An answer without an account keeps the one shown earlier.
    if (masked) pairing.maskedAccount = masked;
    const answered = typeof rec.status === 'string' ? rec.status : '';

    if (answered === 'done') {
      const deliveryId = typeof rec.delivery_id === 'string' ? rec.delivery_id : '';
      if (!deliveryId) return await failPendingDelivery(pairing, 'invalid_delivery');
      // Holds everything the acknowledgement request needs, so resumePendingAck can rebuild a
      // pairing from it after a restart. The deadline is an absolute time and does not start
      // afresh.
      const ack: PendingAck = Object.freeze({
        ticket: pairing.ticket ?? '',
        verifier: pairing.verifier,
        delivery_id: deliveryId,
        deadlineAt: pairing.deadlineAt,
      });
      try {
        // The pending acknowledgement is stored together with the tokens and before the server is
        // told, so the credentials are marked as unconfirmed from the moment they are held.
        await storeTokens(rec, { expectedGeneration: generation, pendingAck: ack });
      } catch (err) {
        return pollFailed(pairing, err);
      }
      if (activePairing !== pairing) return currentSnapshot();
      pairing.phase = 'credential_delivery_pending';
      publishPairing(pairing);
      return await attemptDeliveryAck(pairing);
    }

    if (TERMINAL_PAIRING_STATUSES.has(answered) || rec.terminal === true) {
      return finishPairing(pairing, TERMINAL_PAIRING_STATUSES.has(answered) ? answered : 'pairing_terminal', rec);
    }
    // Checked after the delivery and terminal cases, so a 60th answer that brings credentials
    // still counts. One that is undecided, or that asks for confirmation, expires the pairing.
    if (pairing.pollCount >= PAIRING_MAX_POLLS) return expirePairing(pairing);
    if (answered === 'confirmation_required') {
      pairing.phase = 'confirmation_required';
      const snap = publishPairing(pairing, rec);
      // Polling waits for the user; only the deadline ends it now.
      schedulePairing(pairing, expireAtDeadline, Number.POSITIVE_INFINITY);
      return snap;
    }
    // A status the code does not know keeps the pairing polling. The snapshot still shows the
    // server's own text, since the record's status takes priority over the phase.
    pairing.phase = 'pending';
    const snap = publishPairing(pairing, rec);
    schedulePairing(pairing, pollPairing, pairing.pollAfterMs);
    return snap;
  } finally {
    pairing.pollInFlight = false;
  }
}

/**
 * Handles both a failed request and a failed storeTokens. It polls again only if the error is
 * retryable and the delay ends before the deadline; otherwise the pairing fails.
 */
function pollFailed(pairing: Pairing, err: unknown): PairingSnapshot {
  if (activePairing !== pairing) return currentSnapshot();
  const result = pairingErrorResult(err, 'pairing_poll_failed');
  const delay = retryAfterMs(err, pairing.pollAfterMs);
  if (result.recoverable === true && now() + delay < pairing.deadlineAt) {
    pairing.phase = 'pending';
    const snap = publishPairing(pairing, result);
    schedulePairing(pairing, pollPairing, delay);
    return snap;
  }
  return finishPairing(pairing, 'pairing_failed', { ...result, terminalReason: isTerminal(err) ? 'authoritative_terminal' : 'poll_unrecoverable' });
}

/**
 * Asks the server to cancel and keeps trying while errors are recoverable and time remains. The
 * pairing stays active until then, so sessionStart refuses a new one in the meantime.
 */
export async function attemptPairingCancel(pairing: Pairing): Promise<PairingSnapshot> {
  if (activePairing !== pairing || pairing.cancelInFlight) return currentSnapshot();
  if (pastDeadline(pairing)) return expirePairing(pairing);
  if (!pairing.ticket) {
    // The server may be creating the pairing right now: cancel it once its ticket is known.
    pairing.phase = 'cancellation_pending';
    const snap = publishPairing(pairing, { recoverable: true, detail: WAITING_FOR_TICKET_DETAIL });
    // sessionCancel has stopped any waiting start retry, so this puts one back. If the first start
    // request is still running, that attempt returns at once and the running one handles the
    // cancellation when its answer comes.
    schedulePairing(pairing, attemptPairingStart, CANCEL_WAIT_FOR_TICKET_MS);
    return snap;
  }
  pairing.cancelInFlight = true;
  try {
    pairing.phase = 'cancellation_pending';
    publishPairing(pairing);
    let answer: unknown;
    try {
      answer = await post(CANCEL_PATH, { ticket: pairing.ticket, verifier: pairing.verifier }, CANCEL_TIMEOUT_MS);
    } catch (err) {
      if (activePairing !== pairing) return currentSnapshot();
      const result = pairingErrorResult(err, 'pairing_cancel_unconfirmed');
      const delay = retryAfterMs(err, 1000);
      if (result.recoverable === true && now() + delay < pairing.deadlineAt) {
        const snap = publishPairing(pairing, result);
        schedulePairing(pairing, attemptPairingCancel, delay);
        return snap;
      }
      // The server gave a definite refusal or the error cannot be retried, so asking again would
      // not help and the pairing ends locally.
      if (authoritativeFailure(err) || result.recoverable !== true) {
        return finishPairing(pairing, 'pairing_terminal', { ...result, terminalReason: 'authoritative_cancel_resolution' });
      }
      // Recoverable, but no time is left: it expires when next looked at.
      return currentSnapshot();
    }
    if (activePairing !== pairing) return currentSnapshot();
    const rec = isRecord(answer) ? answer : {};
    const answered = typeof rec.status === 'string' ? rec.status : '';
    // The server may report that the pairing had already ended in another way, such as by expiry;
    // that status is kept. Any other answer counts as cancelled.
    return finishPairing(pairing, TERMINAL_PAIRING_STATUSES.has(answered) ? answered : 'pairing_cancelled', {
      terminalReason: displayText(rec.terminal_reason, 96) || 'server_acknowledged',
    });
  } finally {
    pairing.cancelInFlight = false;
  }
}

/**
 * Confirms a stored delivery to the server. It is reached straight from the poll, from its own
 * retry timer and after a restart, and does nothing when no acknowledgement is pending.
 */
export async function attemptDeliveryAck(pairing: Pairing): Promise<PairingSnapshot> {
  if (activePairing !== pairing || !session.pendingAck || pairing.ackInFlight) return currentSnapshot();
  if (pastDeadline(pairing)) return failPendingDelivery(pairing, 'ack_deadline');
  // Kept as a local reference so the code after the request can tell whether the session still
  // holds this same delivery.
  const ack = session.pendingAck;
  pairing.ackInFlight = true;
  try {
    pairing.phase = 'credential_delivery_pending';
    publishPairing(pairing);
    try {
      await post(ACK_PATH, { ticket: ack.ticket, verifier: ack.verifier, delivery_id: ack.delivery_id }, ACK_TIMEOUT_MS);
    } catch (err) {
      if (activePairing !== pairing) return currentSnapshot();
      const delay = retryAfterMs(err, 1000);
      // The tokens stay stored and pending during retries. When no retry fits before the deadline,
      // the delivery is revoked.
      if (retryableTransport(err) && now() + delay < pairing.deadlineAt) {
        const snap = publishPairing(pairing, pairingErrorResult(err, 'delivery_ack_retry'));
        schedulePairing(pairing, attemptDeliveryAck, delay);
        return snap;
      }
      return await failPendingDelivery(pairing, isTerminal(err) ? 'ack_authoritative_terminal' : 'ack_unconfirmed');
    }
    // The session was cleared or now holds another delivery, so this answer must not mark it as
    // confirmed.
    if (activePairing !== pairing || session.pendingAck !== ack) return currentSnapshot();
    // An acknowledgement that the server answered after the deadline still fails.
    if (pastDeadline(pairing)) return await failPendingDelivery(pairing, 'ack_deadline');
    // Cleared before persistRefresh, so the save starts from a session with nothing left to
    // acknowledge.
    session.pendingAck = null;
    const saved = await persistRefresh();
    // The sealed copy that still holds the pending delivery must not outlive a failed save.
    if (!saved) credentialStore.delete(session.sid);
    // The pairing ends as done even if the save failed.
    return finishPairing(pairing, 'done');
  } finally {
    pairing.ackInFlight = false;
  }
}

/** Clears the session (its files included) and ends its access token on the server (https only). */
export async function revokePendingCredentials(): Promise<PairingSnapshot> {
  const access = session.access;
  // Drop the local copy first, so nothing of the delivery survives a slow server.
  clear();
  // Awaited here, unlike in dropPendingDelivery, so the caller's revocation phase lasts until the
  // server has answered or the request has failed.
  await revokeAccess(access);
  return currentSnapshot();
}

/**
 * Publishes the revocation phase first, because the request may take seconds. The pairing is
 * compared again afterwards, since it may have been ended or replaced during the wait.
 */
export async function failPendingDelivery(pairing: Pairing, reason: string): Promise<PairingSnapshot> {
  if (activePairing !== pairing) return currentSnapshot();
  pairing.phase = 'credential_revocation_pending';
  publishPairing(pairing, { terminalReason: reason });
  await revokePendingCredentials();
  if (activePairing !== pairing) return currentSnapshot();
  return finishPairing(pairing, 'pairing_delivery_unconfirmed', deliveryUnconfirmed(reason));
}

// ---- Commands ----

function newPairing(fields: Partial<Pairing> & { verifier: string; deadlineAt: number }): Pairing {
  // The given fields are spread last and override these defaults. deadlineAt has to be a valid
  // time, as toISOString throws for one that is not.
  return {
    verifierChallenge: '',
    startRid: '',
    ticket: null,
    connectUrl: null,
    userCode: '',
    humanChallenge: '',
    deviceLabel: DEFAULT_DEVICE_LABEL,
    devicePlatform: PLATFORM,
    maskedAccount: '',
    expiresAt: new Date(fields.deadlineAt).toISOString(),
    pollAfterMs: FIRST_POLL_DELAY_MS,
    pollCount: 0,
    phase: 'starting',
    cancelRequested: false,
    browserOpened: false,
    browserError: null,
    timer: null,
    startInFlight: false,
    pollInFlight: false,
    cancelInFlight: false,
    ackInFlight: false,
    revision: 0,
    ...fields,
  };
}

/**
 * A live pairing is never replaced: the call publishes a refusal with ok false while that pairing
 * runs on. One past its deadline is ended first and makes room. Nothing is awaited between this
 * check and taking the slot, so two calls cannot both create a pairing.
 */
export async function sessionStart(deviceLabel: string = DEFAULT_DEVICE_LABEL): Promise<PairingSnapshot> {
  let live = activePairing;
  if (live && pastDeadline(live)) {
    expirePairing(live);
    live = null;
  }
  if (live) {
    return publishPairing(live, {
      ok: false,
      errorCode: 'pairing_in_progress',
      detail: live.cancelRequested ? PRIOR_CANCEL_DETAIL : IN_PROGRESS_DETAIL,
    });
  }
  const raw = crypto.randomBytes(32);
  const pairing = newPairing({
    verifier: raw.toString('base64url'),
    // The challenge hashes the 32 raw bytes, not the text of the verifier.
    verifierChallenge: crypto.createHash('sha256').update(raw).digest('base64url'),
    startRid: crypto.randomBytes(16).toString('base64url'),
    deviceLabel: displayText(deviceLabel, 64) || DEFAULT_DEVICE_LABEL,
    deadlineAt: now() + PAIRING_LIFETIME_MS,
  });
  // Must be set before the first step, since attemptPairingStart ignores a pairing that is not the
  // active one.
  activePairing = pairing;
  publishPairing(pairing);
  return attemptPairingStart(pairing);
}

/**
 * Sends the user's decision. Only the literal true approves; false, undefined or the string 'true'
 * all cancel the pairing.
 */
export async function sessionConfirm(approved: unknown): Promise<PairingSnapshot> {
  const pairing = activePairing;
  if (!pairing) return currentSnapshot();
  if (approved !== true) return sessionCancel();
  if (pairing.cancelRequested || !pairing.ticket) return currentSnapshot();
  let answer: unknown;
  try {
    answer = await post(
      CONFIRM_PATH,
      { ticket: pairing.ticket, verifier: pairing.verifier, human_challenge: pairing.humanChallenge },
      CONFIRM_TIMEOUT_MS,
    );
  } catch (err) {
    if (activePairing !== pairing) return currentSnapshot();
    // The phase stays, so the user may confirm again before the deadline.
    const snap = publishPairing(pairing, pairingErrorResult(err, 'pairing_confirm_failed'));
    // Polling stays off after a failed confirmation, so this timer makes sure the pairing still
    // ends if the user does nothing more.
    schedulePairing(pairing, expireAtDeadline, Number.POSITIVE_INFINITY);
    return snap;
  }
  // A cancellation made during the request takes precedence; its own steps publish the outcome.
  if (activePairing !== pairing || pairing.cancelRequested) return currentSnapshot();
  if (pastDeadline(pairing)) return expirePairing(pairing);
  const rec = isRecord(answer) ? answer : {};
  const answered = typeof rec.status === 'string' ? rec.status : '';
  if (TERMINAL_PAIRING_STATUSES.has(answered) || rec.terminal === true) {
    return finishPairing(pairing, TERMINAL_PAIRING_STATUSES.has(answered) ? answered : 'pairing_terminal', rec);
  }
  // An answer without a status counts as pending, and polling resumes to collect the delivery.
  // Only a repeated request for confirmation goes back to waiting for the user.
  pairing.phase = answered || 'pending';
  const snap = publishPairing(pairing, rec);
  if (pairing.phase === 'confirmation_required') schedulePairing(pairing, expireAtDeadline, Number.POSITIVE_INFINITY);
  else schedulePairing(pairing, pollPairing, pairing.pollAfterMs);
  return snap;
}

/**
 * Sets the flag and stops the timer before any request, so no scheduled step can fire in between
 * and steps already waiting see the cancellation when they continue.
 */
export async function sessionCancel(): Promise<PairingSnapshot> {
  const pairing = activePairing;
  if (!pairing) return currentSnapshot();
  pairing.cancelRequested = true;
  stopTimer(pairing);
  pairing.phase = 'cancellation_pending';
  publishPairing(pairing);
  // Credentials have already arrived, so they are cleared and revoked instead of sending a cancel
  // request for the pairing.
  if (session.pendingAck) return failPendingDelivery(pairing, 'user_cancelled_before_ack');
  return attemptPairingCancel(pairing);
}

/**
 * Enforces the deadline on reading as well, so the UI does not see an overdue pairing as live when
 * its timer has not fired yet.
 */
export function getPairingState(): PairingSnapshot {
  const pairing = activePairing;
  if (pairing && pastDeadline(pairing)) expirePairing(pairing);
  return currentSnapshot();
}

// ---- Start-up and quit ----

/**
 * After a restart during a pending delivery: a live pairing in the delivery
 * phase takes the stored acknowledgement over; past its deadline the
 * delivery is revoked and cleared at once, else it is acknowledged now.
 */
export function resumePendingAck(ack: PendingAck): PairingSnapshot {
  // The challenge and request id stay empty because the start step does not run again; ticket,
  // verifier and delivery id are enough to acknowledge.
  const pairing = newPairing({
    verifier: ack.verifier,
    ticket: ack.ticket,
    deadlineAt: Number(ack.deadlineAt),
    pollAfterMs: 1000,
    phase: 'credential_delivery_pending',
  });
  // A pairing already active is displaced without a final snapshot of its own; its remaining steps
  // stop at their identity check.
  if (activePairing) stopTimer(activePairing);
  activePairing = pairing;
  const snap = publishPairing(pairing);
  if (pastDeadline(pairing)) {
    // Runs in the background, but its first part is synchronous: the revocation phase is already
    // published when the next line reads the snapshot.
    void failPendingDelivery(pairing, 'ack_deadline_after_restart');
    return currentSnapshot();
  }
  // Even a zero delay goes through the timer, so the caller gets the snapshot before the request
  // is made.
  schedulePairing(pairing, attemptDeliveryAck, 0);
  return snap;
}

/** Quit: the live pairing and its timer go; the last snapshot stays. */
export function disposePairing(): void {
  if (activePairing) stopTimer(activePairing);
  activePairing = null;
}

/** Test hook: no pairing, no snapshot, no opener. */
export function resetPairingForTests(): void {
  // Any installed test timers stay in place; setPairingTimersForTests(null) removes them.
  disposePairing();
  pairingSnapshot = null;
  pairingBrowserOpener = null;
}

// Logout asks for any browser pairing to be cancelled, without waiting for it.
setPairingCanceller(() => {
  // sessionCancel runs up to its first await before this returns, so the flag is set and the timer
  // stopped by then. With no pairing active it only returns the last snapshot. The catch keeps a
  // failure from becoming an unhandled rejection.
  sessionCancel().catch(() => {
    /* the pairing ends with the session anyway */
  });
});
