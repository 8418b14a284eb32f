// Browser pairing against the loopback cloud API, with the real Secret
// Service sealing the delivered session. The pairing's timers are driven by
// hand and share a fake clock with the session, so deadlines can pass at will.
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The connect page is fixed when the pairing module loads: a development build.
vi.hoisted(() => {
  // Imports are evaluated before a module's own statements, so plain assignments here would come
  // after the pairing module has loaded. `vi.hoisted` moves them ahead of the imports.
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
});

import { sealedFiles, useCloudFixture } from '../../tests/helpers/cloud.ts';
import { credentialStore } from './credential-store.ts';
import { setSecretStoreForTests, type SecretStore } from '../platform/secret-store.ts';
import { installSessionHooks, removeSessionHooks, session, status } from './session.ts';
import {
  DEV_CONNECT_BASE,
  INVALID_HANDOFF_MESSAGE,
  PAIRING_LIFETIME_MS,
  SAFE_CONNECT_BASE,
  getPairingState,
  livePairing,
  resetPairingForTests,
  scheduleDelay,
  sessionCancel,
  sessionConfirm,
  sessionStart,
  setPairingBrowserOpener,
  setPairingTimersForTests,
  validateConnectUrl,
  type PairingSnapshot,
} from './pairing.ts';

/**
 * Time stands still until a test or a helper moves it, and it is not set back between tests.
 * Expected deadlines are therefore written relative to `clock`, not as fixed dates.
 */
let clock = 1_900_000_000_000;
/**
 * `now` is a closure, so later changes to `clock` are seen. The injected `sleep` adds to the clock
 * and returns at once, so waits inside the session cost no real time.
 */
const cloud = useCloudFixture({ homePrefix: 'quillet-pairing-', now: () => clock, sleep: async (ms) => void (clock += ms) });
let pending: { fn: () => void; ms: number; handle: number }[] = [];
let nextHandle = 1;
let opened: string[] = [];

/**
 * Waits in real time, unlike the fixture's `sleep`: requests to the loopback server need real time
 * to finish, and the fake clock does not move meanwhile.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * 32 random bytes are 256 bits, which base64url writes as 43 characters, the length that the
 * connect URL check accepts.
 */
const goodFragment = () => `#pair=${crypto.randomBytes(32).toString('base64url')}`;
const bins = sealedFiles;

/** Waits until the live pairing has no request in flight. */
async function settle(): Promise<void> {
  // Gives up after 400 rounds of at least 5 ms, roughly two seconds of real time. The pairing is
  // fetched anew in each round because a step may end it, and no live pairing counts as settled.
  for (let i = 0; i < 400; i += 1) {
    await sleep(5);
    const p = livePairing();
    if (!p) return;
    if (!p.startInFlight && !p.pollInFlight && !p.cancelInFlight && !p.ackInFlight && p.phase !== 'credential_revocation_pending') return;
  }
  throw new Error('the pairing did not settle');
}

/** Fires the pairing's one pending timer, moving the clock to its time, and waits for its step. */
async function fire(): Promise<number> {
  // The timer leaves the list before its callback runs, as a real one-shot timer would, because
  // the callback may schedule the next one.
  const t = pending.shift();
  if (!t) throw new Error('no pairing timer is pending');
  // The clock moves first, so the callback sees the time at which it was due and its deadline
  // checks come out as they would in a real run.
  clock += t.ms;
  t.fn();
  await settle();
  return t.ms;
}

beforeAll(() => {
  // The replacement timers never fire by themselves: `set` only records the callback and its
  // delay. `clear` assigns a new array, so tests must read `pending` through the variable and not
  // keep an older reference to it.
  setPairingTimersForTests({
    set: (fn, ms) => {
      const handle = nextHandle++;
      pending.push({ fn, ms, handle });
      return handle;
    },
    clear: (handle) => {
      pending = pending.filter((t) => t.handle !== handle);
    },
  });
  installSessionHooks();
});
afterAll(() => {
  removeSessionHooks();
  setPairingTimersForTests(null);
});
// The previous test's pairing is reset before `pending` is emptied, so the list starts clean
// whatever the reset leaves there. The opener is set for each test because some tests install one
// that fails or records nothing.
beforeEach(() => {
  resetPairingForTests();
  pending = [];
  opened = [];
  setPairingBrowserOpener(async (url: string) => void opened.push(url));
});
afterEach(() => {
  setSecretStoreForTests(null);
  resetPairingForTests();
});

describe('pairing to a signed-in session', () => {
  it('starts, opens the browser, polls, acknowledges the delivery and leaves a sealed session without pending fields', async () => {
    const first = await sessionStart('Orlavo Desktop on linux');
    expect(first).toMatchObject({ ok: true, status: 'pending', browserOpened: true, browserError: null, deviceLabel: 'Orlavo Desktop on linux', devicePlatform: 'linux' });
    expect(Object.isFrozen(first)).toBe(true);
    expect(first.userCode).toMatch(/^[0-9A-F]{8}$/);
    expect(opened).toHaveLength(1);
    expect(opened[0].startsWith(`${DEV_CONNECT_BASE}#pair=`)).toBe(true);

    const [start] = cloud.server.requestsTo('POST /v1/auth/desktop-pairings');
    expect(start.headers['x-request-id']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // No session exists yet when a pairing starts, so the request carries no bearer token.
    expect(start.headers.authorization).toBeUndefined();
    expect(start.body).toMatchObject({ device_label: 'Orlavo Desktop on linux', platform: 'linux' });
    expect(typeof (start.body as { app_version?: unknown }).app_version).toBe('string');

    // The first poll waits the server's 2 s (up to 20 % more).
    expect(pending).toHaveLength(1);
    expect(pending[0].ms).toBeGreaterThanOrEqual(2000);
    expect(pending[0].ms).toBeLessThanOrEqual(2400);
    // This poll runs before the approval, so it must leave the pairing pending and schedule
    // another. The delivery comes with the second poll, fired after `approvePairing`.
    await fire();
    expect(getPairingState().status).toBe('pending');

    // The user signs in in the browser.
    cloud.server.approvePairing();
    await fire();
    const done = getPairingState();
    expect(done).toMatchObject({ status: 'done', ok: true, maskedAccount: 'a***a@e***e.org', memoryOnly: false });
    expect(livePairing()).toBeNull();
    expect(status()).toMatchObject({ signedIn: true, state: 'signed_in', account: 'a***a@e***e.org' });

    // The verifier proves the challenge of the start: SHA-256 over its raw bytes.
    const [poll] = cloud.server.requestsTo('POST /v1/auth/desktop-pairings/poll');
    const { verifier } = poll.body as { verifier: string };
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const challenge = crypto.createHash('sha256').update(Buffer.from(verifier, 'base64url')).digest('base64url');
    expect((start.body as { verifier_challenge: string }).verifier_challenge).toBe(challenge);
    const [ack] = cloud.server.requestsTo('POST /v1/auth/desktop-pairings/ack');
    // The server outlives the single tests and keeps their pairings. A Map iterates in insertion
    // order, so the last value is the pairing started here.
    const p = [...cloud.server.pairings.values()].at(-1)!;
    expect(ack.body).toEqual({ ticket: p.ticket, verifier, delivery_id: p.deliveryId });
    expect(p.acked).toBe(true);

    // Sealed on disk, without the pending delivery.
    expect(bins()).toEqual([`${session.sid}.bin`]);
    // Reads the sealed file back instead of trusting the session in memory. Both must be free of
    // the pending acknowledgement, or a later load would find a delivery that still looks open.
    const loaded = credentialStore.loadLatest();
    expect(loaded).toMatchObject({ ok: true, sid: session.sid, pendingAck: null, pendingAccess: null, maskedAccount: 'a***a@e***e.org' });
    expect(session.pendingAck).toBeNull();
  });

  it('asks for confirmation on the desktop and goes on after "Yes, connect"', async () => {
    await sessionStart();
    cloud.server.approvePairing(undefined, { requireConfirmation: true });
    await fire();
    const asked = getPairingState();
    expect(asked).toMatchObject({ status: 'confirmation_required', maskedAccount: 'a***a@e***e.org' });
    expect(asked.humanChallenge).toMatch(/^\d{3}$/);
    // Polling waits for the user; only the deadline remains on the timer.
    expect(pending).toHaveLength(1);
    // Poll delays reach at most 10,000 ms, as the delay table further down shows, so a wait above
    // 200,000 ms cannot be a poll.
    expect(pending[0].ms).toBeGreaterThan(200_000);

    const confirmed = await sessionConfirm(true);
    expect(confirmed.status).toBe('pending');
    expect(cloud.server.requestsTo('POST /v1/auth/desktop-pairings/confirm')[0].body).toMatchObject({ human_challenge: asked.humanChallenge });
    // Confirming does not deliver the session by itself: the pairing returns to "pending", and the
    // next poll brings the delivery.
    await fire();
    expect(getPairingState().status).toBe('done');
    expect(status().signedIn).toBe(true);
  });

  it('without a trusted secret store the session serves this run only, and the snapshot says so', async () => {
    // This store reports itself unavailable, and its other members do nothing or give empty
    // values. The pairing must still finish, with the session held in memory and no file written.
    const locked: SecretStore = { prepare: async () => {}, isAvailable: () => false, backend: () => '', seal: () => Buffer.alloc(0), unseal: () => '' };
    setSecretStoreForTests(locked);
    await sessionStart();
    cloud.server.approvePairing();
    await fire();
    expect(getPairingState()).toMatchObject({ status: 'done', memoryOnly: true });
    expect(status()).toMatchObject({ signedIn: true, memoryOnly: true });
    expect(bins()).toEqual([]);
  });

  it('answers "pairing_in_progress" for a second start and keeps the running pairing', async () => {
    const first = await sessionStart();
    const again = await sessionStart();
    expect(again).toMatchObject({ ok: false, errorCode: 'pairing_in_progress', detail: 'A secure sign-in is already in progress.', status: 'pending', userCode: first.userCode });
    // The refused start still raises the revision by one, because the snapshot now carries an
    // error. The user code stays the same and no second start request goes out.
    expect(again.revision).toBe(first.revision + 1);
    expect(cloud.server.requestsTo('POST /v1/auth/desktop-pairings')).toHaveLength(1);
  });

  it.each([
    ['a browser that cannot open', Object.assign(new Error('no opener'), { code: 'ENOENT' }), 'browser_open_failed'],
    ['an opener refused access', Object.assign(new Error('denied'), { code: 'EACCES' }), 'permission_denied'],
  ])('%s leaves browserOpened false and polling running', async (_name, failure, code) => {
    setPairingBrowserOpener(async () => {
      throw failure;
    });
    const snap = await sessionStart();
    // A failed opener does not end the pairing. The error code goes into `browserError`, while the
    // status stays "pending" and the poll timer remains set.
    expect(snap).toMatchObject({ status: 'pending', browserOpened: false, browserError: code });
    expect(pending).toHaveLength(1);
  });

  it('lowers the deadline to an earlier server expiry but never raises it', async () => {
    // The expiry is worked out from the fake clock when `answer` is called. Two minutes gives
    // `clock + 120_000`, which lies before the pairing's own deadline and wins. Ten minutes lies
    // after it, so the deadline stays at `PAIRING_LIFETIME_MS`.
    const answer = (minutes: number) => ({
      status: 200,
      body: { ticket: `pt_${crypto.randomBytes(12).toString('hex')}`, connect_url: `${SAFE_CONNECT_BASE}${goodFragment()}`, user_code: 'ABCD', human_challenge: '123', expires_at: new Date(clock + minutes * 60_000).toISOString(), poll_after_seconds: 2 },
    });
    cloud.server.script('POST /v1/auth/desktop-pairings', answer(2));
    const soon = await sessionStart();
    expect(Date.parse(soon.expiresAt!)).toBe(clock + 120_000);
    // Without this reset the second start would be answered with "pairing_in_progress" and the
    // ten-minute expiry would not be tried.
    resetPairingForTests();
    setPairingBrowserOpener(async () => {});
    cloud.server.script('POST /v1/auth/desktop-pairings', answer(10));
    const later = await sessionStart();
    expect(Date.parse(later.expiresAt!)).toBe(clock + PAIRING_LIFETIME_MS);
  });
});

describe('ending a pairing', () => {
  it('cancels a pairing asked to cancel while its start was in flight, once the ticket arrives', async () => {
    cloud.server.script('POST /v1/auth/desktop-pairings', { passthrough: true, delayMs: 150 });
    const starting = sessionStart();
    // The start answer is held back for 150 ms, so a cancel after 20 ms falls while the start is
    // in flight. No ticket is known at that point, and the server cannot yet be told which pairing
    // to cancel.
    await sleep(20);
    const asked = await sessionCancel();
    expect(asked).toMatchObject({ status: 'cancellation_pending', recoverable: true, detail: 'Waiting to resolve the pairing before cancellation can be confirmed.' });
    // The start promise settles only after the late ticket has been used to cancel, so it returns
    // the cancelled state. The browser must not have been opened in between.
    const final = await starting;
    expect(final).toMatchObject({ status: 'pairing_cancelled', terminalReason: 'user_cancelled' });
    const p = [...cloud.server.pairings.values()].at(-1)!;
    expect(p.cancelled).toBe(true);
    expect(cloud.server.requestsTo('POST /v1/auth/desktop-pairings/cancel')).toHaveLength(1);
    expect(opened).toEqual([]);
    expect(livePairing()).toBeNull();
    // The waiting start attempt finds nothing left to do.
    if (pending.length) await fire();
    expect(cloud.server.requestsTo('POST /v1/auth/desktop-pairings')).toHaveLength(1);
  });

  it('fails an acknowledgement that the server answers after the deadline and clears the session', async () => {
    await sessionStart();
    cloud.server.approvePairing();
    cloud.server.script('POST /v1/auth/desktop-pairings/ack', { passthrough: true, delayMs: 100 });
    // Fires the timer by hand because `fire` would wait in `settle` until the acknowledgement is
    // over, and the deadline has to pass before that.
    const t = pending.shift()!;
    t.fn();
    // The poll has stored the delivery and the acknowledgement is on its way.
    for (let i = 0; i < 200 && !livePairing()?.ackInFlight; i += 1) await sleep(2);
    expect(session.pendingAck).not.toBeNull();
    expect(bins()).toHaveLength(1);
    // The 100 ms delay keeps the acknowledgement open while the clock jumps past the deadline. The
    // answer that then arrives is too late, so the stored delivery is dropped from memory and
    // disk.
    clock += PAIRING_LIFETIME_MS;
    await settle();
    expect(getPairingState()).toMatchObject({ status: 'pairing_delivery_unconfirmed', terminalReason: 'ack_deadline', errorCode: 'delivery_ack_unconfirmed', ok: false });
    expect(status()).toMatchObject({ signedIn: false, state: 'signed_out' });
    expect(session.refresh).toBeNull();
    expect(bins()).toEqual([]);
    // Plain-http development origin: nothing is revoked on the cloud.server.
    expect(cloud.server.requestsTo('POST /v1/auth/logout')).toHaveLength(0);
  });

  it('drops the delivered tokens at once when the pairing expires while its acknowledgement waits for a retry', async () => {
    await sessionStart();
    cloud.server.approvePairing();
    cloud.server.script('POST /v1/auth/desktop-pairings/ack', { status: 503, headers: { 'retry-after': '5' }, body: { code: 'busy', detail: 'try later' } });
    // The 503 leaves the delivery stored and no request in flight, so `settle` returns while the
    // retry is still waiting on its timer.
    await fire();
    expect(getPairingState()).toMatchObject({ status: 'credential_delivery_pending', errorCode: 'busy' });
    expect(bins()).toHaveLength(1);
    clock += PAIRING_LIFETIME_MS;
    // No timer is fired after the clock jump: reading the state is enough to notice the passed
    // deadline and clear the tokens.
    const after = getPairingState();
    expect(after).toMatchObject({ status: 'pairing_delivery_unconfirmed', terminalReason: 'ack_deadline' });
    expect(session.pendingAck).toBeNull();
    expect(session.refresh).toBeNull();
    expect(bins()).toEqual([]);
  });

  it('ends as "pairing_expired" after 60 answered polls; failed polls do not count', async () => {
    await sessionStart();
    cloud.server.failTimes('POST /v1/auth/desktop-pairings/poll', 2, { status: 503, body: { detail: 'busy' } });
    // Two polls fail and 60 are answered, which makes 62 timer steps. The server sees all 62
    // requests while `pollCount` ends at 60, and no timer may be left afterwards.
    for (let i = 0; i < 62; i += 1) await fire();
    expect(getPairingState()).toMatchObject({ status: 'pairing_expired', terminalReason: 'deadline_or_poll_limit', pollCount: 60 });
    expect(cloud.server.requestsTo('POST /v1/auth/desktop-pairings/poll')).toHaveLength(62);
    expect(pending).toEqual([]);
  });

  it.each([
    ['a "done" answer without a delivery id', { status: 200, body: { status: 'done', masked_account: 'a***@x.org' } }, 'pairing_delivery_unconfirmed', 'invalid_delivery'],
    ['a revoked pairing', { status: 200, body: { status: 'pairing_revoked', terminal: true, detail: 'Revoked in the browser' } }, 'pairing_revoked', null],
    ['a terminal status of its own', { status: 200, body: { status: 'weird_end', terminal: true } }, 'pairing_terminal', null],
    ['an unknown pairing', { status: 404, body: { code: 'pairing_not_found', detail: 'Unknown pairing' } }, 'pairing_failed', 'authoritative_terminal'],
  ])('a poll with %s ends the pairing', async (_name, answer, final, reason) => {
    await sessionStart();
    cloud.server.script('POST /v1/auth/desktop-pairings/poll', answer);
    await fire();
    const snap = getPairingState();
    expect(snap.status).toBe(final);
    // A null in the table means that this row makes no claim about `terminalReason`. The final
    // status, the missing live pairing and the signed-out state are checked for each row.
    if (reason) expect(snap.terminalReason).toBe(reason);
    expect(livePairing()).toBeNull();
    expect(status().signedIn).toBe(false);
  });

  it('ends a start whose connect URL is not the safe page as "pairing_failed"', async () => {
    cloud.server.script('POST /v1/auth/desktop-pairings', {
      status: 200,
      body: { ticket: 'pt_abcdefghijklmnopqrstuv', connect_url: `https://evil.example/connect${goodFragment()}`, user_code: 'X', human_challenge: '1', poll_after_seconds: 2 },
    });
    const snap = await sessionStart();
    expect(snap).toMatchObject({ status: 'pairing_failed', ok: false, detail: INVALID_HANDOFF_MESSAGE, terminalReason: 'start_unconfirmed' });
    expect(opened).toEqual([]);
    // Although the answer held a ticket, the rejected handoff sends no cancel request, and the
    // address is not given to the browser.
    expect(cloud.server.requestsTo('POST /v1/auth/desktop-pairings/cancel')).toHaveLength(0);
  });

  it('keeps "confirmation_required" after a failed confirm and shows the failure', async () => {
    await sessionStart();
    cloud.server.approvePairing(undefined, { requireConfirmation: true });
    await fire();
    cloud.server.script('POST /v1/auth/desktop-pairings/confirm', { status: 503, body: { detail: 'Try again' } });
    // The snapshot reports the failed request with `ok: false`, but the phase does not move, so
    // the user can answer the same question again.
    const snap: PairingSnapshot = await sessionConfirm(true);
    expect(snap).toMatchObject({ status: 'confirmation_required', ok: false, errorCode: 'cloud_api_error', detail: 'Try again', recoverable: true });
    expect(livePairing()?.phase).toBe('confirmation_required');
  });
});

describe('checks', () => {
  const base = SAFE_CONNECT_BASE;
  it.each([
    ['the safe page with a pairing fragment', `${base}#pair=${'A'.repeat(43)}`, true],
    ['a fragment of 42 characters', `${base}#pair=${'A'.repeat(42)}`, false],
    ['a fragment with a character outside base64url', `${base}#pair=${'A'.repeat(42)}+`, false],
    ['a query', `${base}?x=1#pair=${'A'.repeat(43)}`, false],
    ['an empty query mark', `${base}?#pair=${'A'.repeat(43)}`, false],
    ['another path', `${base.replace('/connect', '/connect2')}#pair=${'A'.repeat(43)}`, false],
    ['another origin', `http://127.0.0.1:4322/connect#pair=${'A'.repeat(43)}`, false],
    ['https in place of the development http', `${base.replace('http:', 'https:')}#pair=${'A'.repeat(43)}`, false],
    ['user information before the host', `http://user@127.0.0.1:4321/connect#pair=${'A'.repeat(43)}`, false],
    ['no fragment', base, false],
    ['text that is not a URL', 'not a url', false],
    ['no text', null, false],
  ])('connect URL: %s', (_name, raw, ok) => {
    // A valid address comes back as the very text that went in, fragment included, not in a
    // normalised form.
    if (ok) expect(validateConnectUrl(raw)).toBe(raw);
    else expect(() => validateConnectUrl(raw)).toThrow(INVALID_HANDOFF_MESSAGE);
  });

  it.each([
    [1, 2000, 2400],
    [2, 2000, 2400],
    [5, 5000, 6000],
    [9, 9000, 10000],
    [30, 10000, 10000],
    [undefined, 2000, 2400],
    [0, 2000, 2400],
    ['x', 2000, 2400],
    ['4', 4000, 4800],
  ])('poll delay for %s s lies between %i and %i ms, about half of them at the floor', (seconds, low, high) => {
    // Seconds are raised to at least 2 and may gain up to 20 %, with 10,000 ms as the ceiling: 9 s
    // gives 9000 to 10,000 and not 10,800. Text that holds a number counts as one, so "4" gives
    // 4000 to 4800, while missing or unusable values fall back to 2 s.
    const delays = Array.from({ length: 400 }, () => scheduleDelay(seconds));
    for (const d of delays) {
      expect(d).toBeGreaterThanOrEqual(low);
      expect(d).toBeLessThanOrEqual(high);
    }
    // When both bounds are equal, as for 30 s, each draw sits at the floor and the share says
    // nothing.
    if (low !== high) {
      const atFloor = delays.filter((d) => d === low).length;
      // With a chance of one half, 400 draws give about 200 at the floor with a standard deviation
      // of 10. The limits 120 and 280 lie eight deviations away, so chance alone will practically
      // not fail the test.
      expect(atFloor).toBeGreaterThan(120);
      expect(atFloor).toBeLessThan(280);
    }
  });
});
