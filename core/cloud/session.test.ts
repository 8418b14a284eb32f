/*
 * Runs the session code against a scripted cloud server and checks what ends up in memory, in the
 * sealed files and on the wire. Most tests sign in with tokens the server issued, move a fake
 * clock or script the server's next answers, then compare requests, waits and files. The clock and
 * the list of waits are shared by the whole file, and the session hooks are installed once for all
 * tests. The last test watches the log and standard output for leaked credentials.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before a module's ordinary statements, so plain assignments would
// come too late for code that reads these variables while loading. The hoisted block runs ahead of
// the imports.
vi.hoisted(() => {
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
});

import { resolveEngine } from '../base/settings.ts';
import { error as logError, subscribe } from '../base/diagnostics.ts';
import { authFiles, useCloudFixture } from '../../tests/helpers/cloud.ts';
import type { TokenAnswer } from '../../tests/cloud-server/server.ts';
import { CloudHttpError, fetchJson, setErrorReporter } from './http.ts';
import { authDirectory, credentialStore } from './credential-store.ts';
import { setSecretStoreForTests, type SecretStore } from '../platform/secret-store.ts';
import {
  REFRESH_INTERVAL_MS,
  clear,
  ensureSession,
  getBearerToken,
  installSessionHooks,
  logout,
  refreshTokens,
  removeSessionHooks,
  resetSessionForTests,
  session,
  startRefreshTimer,
  status,
  stopRefreshTimer,
  storeTokens,
  currentGeneration,
  adoptStoredSession,
  disposeSession,
} from './session.ts';

/**
 * Milliseconds, only ever moved forward and not reset between tests, so expected times are worked
 * out from the current value, never from this start.
 */
let clock = 1_800_000_000_000;
let sleeps: number[] = [];
const cloud = useCloudFixture({
  homePrefix: 'quillet-session-',
  // A function rather than a value, so that later changes to `clock` are seen.
  now: () => clock,
  // No real time passes in a wait: its length is recorded for the assertions and the clock jumps
  // by the same amount, so code that compares times still sees it elapse.
  sleep: async (ms) => {
    sleeps.push(ms);
    clock += ms;
  },
});

const files = () => authFiles();
const refreshes = () => cloud.server.requestsTo('POST /v1/auth/refresh');

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives null, which fails the
 * instance check, so an operation that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(Error);
  return e as Error;
}

/**
 * Returns the tokens as issued, so a test can later tell the original credentials from renewed
 * ones.
 */
async function signIn(): Promise<TokenAnswer> {
  const tokens = cloud.server.issueSession();
  await storeTokens(tokens);
  return tokens;
}

/** Lets the access token run out on both sides. */
function expireAccess(): void {
  // 1000 seconds is 100 more than the 900 an access token lasts here, so a token fresh from
  // sign-in is well past its end.
  clock += 1000 * 1000;
}

beforeAll(() => {
  installSessionHooks();
});
afterAll(() => {
  removeSessionHooks();
  delete process.env.ORLAVO_DEV_BUILD;
  delete process.env.ORLAVO_DEV_AUTH;
});
beforeEach(() => {
  sleeps = [];
});
// Undoes overrides a test may have made, even when it failed halfway; a left-over locked store or
// running timer would change the results of later tests.
afterEach(() => {
  setSecretStoreForTests(null);
  setErrorReporter(null);
  stopRefreshTimer();
});

describe('taking tokens', () => {
  it('stores a valid answer, seals it, writes metadata, and reports the signed-in state', async () => {
    const tokens = cloud.server.issueSession({ email: 'ada@example.org', name: 'Ada' });
    // Without `expires_in` the session has to supply a lifetime itself. The check on `accessExp`
    // shows it is 900 and that expiry is kept in seconds: a clock of 1,800,000,000,000 ms gives
    // 1,800,000,900.
    delete (tokens as Partial<TokenAnswer>).expires_in;
    const answer = await storeTokens(tokens);
    expect(answer).toEqual({ signedIn: true, state: 'signed_in', account: 'a***a@e***e.org', memoryOnly: false, cloudAvailable: true });
    expect(session.accessExp).toBe(clock / 1000 + 900);
    expect(session.persistence).toBe('native');
    expect(files()).toEqual([`${tokens.session_id}.bin`, `${tokens.session_id}.json`].sort());
    const meta = JSON.parse(fs.readFileSync(path.join(authDirectory(), `${tokens.session_id}.json`), 'utf8'));
    expect(meta).toMatchObject({ schema: 1, sid: tokens.session_id, masked_account: 'a***a@e***e.org', persistence: 'native' });
    // The metadata file is readable JSON, so the refresh credential may appear only in the sealed
    // `.bin` file.
    expect(JSON.stringify(meta)).not.toContain(tokens.refresh_token);
    expect(resolveEngine({ engine: 'auto' } as never)).toBe('cloud');
  });

  // Each case spoils one field of an otherwise valid answer. The session id matters because it
  // becomes a file name: '../../x' would lead out of the auth directory.
  it.each([
    ['a refresh credential of 31 characters', { refresh_token: 'r'.repeat(31) }],
    ['an empty access token', { access_token: '' }],
    ['a session id that is not a UUID', { session_id: '../../x' }],
  ])('refuses %s and keeps the session as it was', async (_name, change) => {
    const before = await signIn();
    const e = await failure(storeTokens({ ...cloud.server.issueSession(), ...change }));
    expect(e.message).toBe('The server returned an invalid desktop session');
    expect(session.refresh).toBe(before.refresh_token);
    expect(files()).toHaveLength(2);
  });

  it('refuses answers of an operation that started before a clear', async () => {
    // The generation is taken before `clear`, as an operation already under way would have done.
    // Clearing makes it stale, so the late tokens are refused and nothing is written.
    const generation = currentGeneration();
    clear();
    const e = await failure(storeTokens(cloud.server.issueSession(), { expectedGeneration: generation }));
    expect(e).toMatchObject({ code: 'AUTH_OPERATION_CANCELLED', message: 'The authentication operation was cancelled' });
    expect(status().signedIn).toBe(false);
    expect(files()).toEqual([]);
  });

  it('a new session id deletes the old files only when the new save worked', async () => {
    const first = await signIn();
    const second = cloud.server.issueSession();
    await storeTokens(second);
    expect(files()).toEqual([`${second.session_id}.bin`, `${second.session_id}.json`].sort());

    // A store that reports itself unavailable forces the memory-only path. The third session then
    // works from memory, and the second one's files must survive because no new save replaced
    // them.
    const locked: SecretStore = { prepare: async () => {}, isAvailable: () => false, backend: () => '', seal: () => Buffer.alloc(0), unseal: () => '' };
    setSecretStoreForTests(locked);
    const third = cloud.server.issueSession();
    expect(await storeTokens(third)).toMatchObject({ signedIn: true, memoryOnly: true });
    expect(session.persistence).toBe('memory_only');
    expect(files()).toEqual([`${second.session_id}.bin`, `${second.session_id}.json`].sort());
    // Guards the file checks above, which would prove nothing if the server had issued the same id
    // twice.
    expect(first.session_id).not.toBe(second.session_id);
  });
});

describe('refresh', () => {
  it('503 then success waits and sends the same rotation id twice', async () => {
    const first = await signIn();
    expireAccess();
    cloud.server.script('POST /v1/auth/refresh', { status: 503, body: { detail: 'busy' } });
    const answer = await refreshTokens();
    const [a, b] = refreshes();
    expect(refreshes()).toHaveLength(2);
    expect(a.headers['x-rotation-id']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Both attempts belong to one rotation, so the retry repeats the id and the old refresh
    // credential. A new id would make the retry look like a second rotation of a credential that
    // may already be used up.
    expect(b.headers['x-rotation-id']).toBe(a.headers['x-rotation-id']);
    expect(a.body).toEqual({ refresh_token: first.refresh_token });
    expect(b.body).toEqual({ refresh_token: first.refresh_token });
    expect(a.headers.authorization).toBeUndefined();
    // With no retry-after header, the first wait is 500 ms.
    expect(sleeps).toEqual([500]);
    expect(session.refresh).toBe(answer.refresh_token);
    expect(status().cloudAvailable).toBe(true);
  });

  it('waits what retry-after asks, within 250 to 30000 ms', async () => {
    await signIn();
    // Header values are seconds: 120 would be 120,000 ms and is cut to 30,000, while 0.1 below
    // would be 100 ms and is raised to 250. The access token is still fresh, as `refreshTokens`
    // renews whenever it is called.
    cloud.server.script('POST /v1/auth/refresh', { status: 429, headers: { 'retry-after': '120' } });
    await refreshTokens();
    cloud.server.script('POST /v1/auth/refresh', { status: 503, headers: { 'retry-after': '0.1' } });
    await refreshTokens();
    expect(sleeps).toEqual([30000, 250]);
  });

  it('an authoritative 401 clears the session and its files at once', async () => {
    await signIn();
    expect(files()).toHaveLength(2);
    cloud.server.script('POST /v1/auth/refresh', { status: 401, body: { code: 'session_revoked' } });
    const e = await failure(refreshTokens());
    expect(e).toMatchObject({ status: 401, code: 'session_revoked' });
    // A 401 is final, so there is no retry, unlike the 503 and 429 cases.
    expect(refreshes()).toHaveLength(1);
    expect(status()).toEqual({ signedIn: false, state: 'signed_out', account: '', memoryOnly: false, cloudAvailable: false });
    expect(files()).toEqual([]);
  });

  it('an invalid answer is refused without a second attempt and the old credentials stay', async () => {
    const first = await signIn();
    // The status is 200 but the credential is too short. Asking again is no cure for a malformed
    // answer, so one request is expected and the old credential remains in use.
    cloud.server.script('POST /v1/auth/refresh', { status: 200, body: { ...cloud.server.issueSession(), refresh_token: 'r'.repeat(31) } });
    expect((await failure(refreshTokens())).message).toBe('The server returned an invalid desktop session');
    expect(refreshes()).toHaveLength(1);
    expect(session.refresh).toBe(first.refresh_token);
  });

  it('two transport failures end with the second; the session is retained but offline', async () => {
    await signIn();
    expireAccess();
    // Two drops are used up exactly by the two attempts a refresh makes. That is why the failure
    // is armed again below, before `getBearerToken` starts a refresh of its own.
    cloud.server.failTimes('POST /v1/auth/refresh', 2, { drop: true });
    const e = await failure(refreshTokens());
    expect(e).toBeInstanceOf(CloudHttpError);
    expect((e as CloudHttpError).code).toBe('NETWORK_ERROR');
    expect(refreshes()).toHaveLength(2);
    expect(status()).toMatchObject({ signedIn: true, cloudAvailable: false });
    cloud.server.failTimes('POST /v1/auth/refresh', 2, { drop: true });
    // Callers get an empty string instead of a rejection when no token can be had, and the stored
    // session is left for a later try.
    expect(await getBearerToken()).toBe('');
    expect(files()).toHaveLength(2);
  });

  it('ten concurrent bearer calls share one refresh', async () => {
    await signIn();
    expireAccess();
    // The delay keeps the first refresh open while the other calls arrive; `passthrough` then lets
    // the server give its normal answer.
    cloud.server.script('POST /v1/auth/refresh', { delayMs: 100, passthrough: true });
    const tokens = await Promise.all(Array.from({ length: 10 }, () => getBearerToken()));
    expect(refreshes()).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toBe(session.access);
    expect(tokens[0]).not.toBe('');
    // The shared flight is over: the next expiry starts a new one.
    expireAccess();
    await getBearerToken();
    expect(refreshes()).toHaveLength(2);
  });

  // Tokens are renewed shortly before they end. With 61 seconds left the clock has moved 839 of
  // 900 seconds and the token is still handed out; with 59 left, after 841 seconds, it is replaced
  // first.
  it.each([
    [61, 0],
    [59, 1],
  ])('an access token with %i s left makes %i refresh', async (left, count) => {
    const tokens = await signIn();
    clock += (900 - left) * 1000;
    const token = await getBearerToken();
    expect(refreshes()).toHaveLength(count);
    if (count === 0) expect(token).toBe(tokens.access_token);
    else expect(token).not.toBe(tokens.access_token);
  });

  it('a 401 from the API is renewed once through the single-flight refresh', async () => {
    const tokens = await signIn();
    // The server ends this access token early; the client still thinks it is valid.
    cloud.server.sessions.get(tokens.session_id)!.access = 'at_replaced';
    const user = await fetchJson('/v1/auth/me');
    expect(user).toMatchObject({ email: 'ada@example.org' });
    expect(refreshes()).toHaveLength(1);
    // The refused call is repeated with the new token inside `fetchJson`, so its caller sees only
    // the successful answer.
    expect(cloud.server.requestsTo('GET /v1/auth/me').map((r) => r.status)).toEqual([401, 200]);
  });

  it('logging out while a refresh is in flight stores nothing', async () => {
    await signIn();
    expireAccess();
    cloud.server.script('POST /v1/auth/refresh', { delayMs: 300, passthrough: true });
    // Left without an await on purpose: the 50 ms pause lets the request reach the server, whose
    // 300 ms delay keeps it open while `logout` runs.
    const flight = refreshTokens();
    await new Promise((r) => setTimeout(r, 50));
    expect(await logout()).toEqual({ ok: true });
    const e = await failure(flight);
    expect(e).toMatchObject({ code: 'AUTH_OPERATION_CANCELLED' });
    // The server did rotate the credential and answered 200, so it is the client that drops the
    // answer. Storing it would sign the user in again after logout.
    expect(refreshes()[0].status).toBe(200);
    expect(session.refresh).toBeNull();
    expect(session.access).toBeNull();
    expect(status().state).toBe('signed_out');
    expect(files()).toEqual([]);
    // Logout on a plain-http development origin tells the server nothing.
    expect(cloud.server.requestsTo('POST /v1/auth/logout')).toHaveLength(0);
  });

  it('the periodic refresh renews only a token that is missing or about to expire', async () => {
    // Only the interval functions are faked. `setTimeout` stays real, because the pause below
    // depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await signIn();
      startRefreshTimer();
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
      // A real pause, so that a refresh started by mistake would have time to show up in the
      // request list.
      await new Promise((r) => setTimeout(r, 50));
      expect(refreshes()).toHaveLength(0);
      expireAccess();
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
      await vi.waitFor(() => expect(status().cloudAvailable).toBe(true));
      expect(refreshes()).toHaveLength(1);
    } finally {
      // The timer has to be stopped while the fake `clearInterval` is still in place, since the
      // interval was created by the fake clock.
      stopRefreshTimer();
      vi.useRealTimers();
    }
  });
});

describe('restart', () => {
  it('a session adopted from its sealed file refreshes on first use and keeps the masked account', async () => {
    const tokens = await signIn();
    // Stands in for a restart: the state in memory is dropped while the sealed files stay on disk.
    resetSessionForTests();
    const loaded = credentialStore.loadLatest();
    if (!loaded.ok) throw new Error(loaded.reason);
    adoptStoredSession(loaded);
    // Signed in but not yet available: no usable access token comes back from the file, so the
    // first bearer call has to refresh.
    expect(status()).toEqual({ signedIn: true, state: 'signed_in', account: 'a***a@e***e.org', memoryOnly: false, cloudAvailable: false });
    const token = await getBearerToken();
    expect(token).not.toBe(tokens.access_token);
    expect(refreshes()[0].body).toEqual({ refresh_token: tokens.refresh_token });
    expect(status()).toMatchObject({ cloudAvailable: true, account: 'a***a@e***e.org' });
  });

  it('after dispose a late refresh answer stores nothing', async () => {
    await signIn();
    expireAccess();
    cloud.server.script('POST /v1/auth/refresh', { delayMs: 200, passthrough: true });
    const flight = refreshTokens();
    await new Promise((r) => setTimeout(r, 50));
    disposeSession();
    // Read after the dispose, so the test does not depend on whether disposing empties the field,
    // only on the late answer leaving it alone.
    const before = session.refresh;
    expect((await failure(flight)) as CloudHttpError).toMatchObject({ code: 'AUTH_OPERATION_CANCELLED' });
    expect(session.refresh).toBe(before);
    // `beforeAll` installs the hooks only once, so they are put back here for the tests that
    // follow.
    installSessionHooks();
  });
});

describe('session check and logout', () => {
  it('ensureSession keeps the account and the time of contact', async () => {
    const tokens = await signIn();
    // Moves the clock off the sign-in time, so the timestamp checked below can only come from the
    // contact `ensureSession` made.
    clock += 5000;
    expect(await ensureSession()).toEqual({ ok: true, user: { email: 'ada@example.org', name: 'Ada Lovelace' } });
    const meta = JSON.parse(fs.readFileSync(path.join(authDirectory(), `${tokens.session_id}.json`), 'utf8'));
    expect(meta.last_successful_contact).toBe(new Date(clock).toISOString());
  });

  it('ensureSession answers offline with a retained session when the refresh cannot reach the server', async () => {
    await signIn();
    expireAccess();
    cloud.server.failTimes('POST /v1/auth/refresh', 2, { drop: true });
    expect(await ensureSession()).toEqual({ ok: false, error: 'Your saved session is retained, but cloud access is unavailable while offline.', offline: true, retainedSession: true, noSession: false });
    expect(status().signedIn).toBe(true);
  });

  it('ensureSession clears a session the server rejected, and asks for sign-in without one', async () => {
    await signIn();
    // A 403 with this code counts as the server rejecting the session, not as a passing fault, so
    // memory and files are cleared. The first answer carries the server's own text; the second
    // call finds no session left and reports `noSession`.
    cloud.server.script('GET /v1/auth/me', { status: 403, body: { code: 'session_blocked', detail: 'Blocked' } });
    expect(await ensureSession()).toEqual({ ok: false, error: 'Blocked', offline: false, retainedSession: false });
    expect(status().signedIn).toBe(false);
    expect(files()).toEqual([]);
    expect(await ensureSession()).toEqual({ ok: false, error: 'Sign-in is required', offline: false, retainedSession: false, noSession: true });
  });

  it('a pending delivery hands out no token', async () => {
    // The deadline lies 60 seconds ahead of the fake clock, so the delivery is still open during
    // the test.
    const pendingAck = { ticket: 'pt_ticket_0123456789', verifier: 'v'.repeat(43), delivery_id: 'dl_1', deadlineAt: clock + 60_000 };
    const tokens = cloud.server.issueSession();
    // The tokens are taken in, but until the delivery is confirmed the session counts as not
    // signed in and shows no account.
    expect(await storeTokens(tokens, { pendingAck })).toMatchObject({ signedIn: false, state: 'pending_delivery', account: '' });
    expect(await getBearerToken()).toBe('');
    expect(await ensureSession()).toEqual({ ok: false, error: 'Credential delivery is not confirmed. Start a fresh secure sign-in.', pendingDelivery: true });
    // The delivery is sealed with its access token, and no metadata is written yet.
    expect(files()).toEqual([`${tokens.session_id}.bin`]);
    expect(credentialStore.loadLatest()).toMatchObject({ ok: true, pendingAck, pendingAccess: tokens.access_token });
  });

  it('logout without an access token sends nothing and still purges every session file of the origin', async () => {
    await signIn();
    const other = crypto.randomUUID();
    // Saved straight into the store, so the session in memory knows nothing of it. A logout that
    // deleted only the current session's files would leave this one behind.
    credentialStore.save({ refresh: 'x'.repeat(40), sid: other });
    session.access = null;
    const before = currentGeneration();
    await logout();
    // The generation rises by exactly one even when no request is sent; that step is what makes
    // operations still in flight stale.
    expect(currentGeneration()).toBe(before + 1);
    expect(files()).toEqual([]);
    expect(cloud.server.requestsTo('POST /v1/auth/logout')).toHaveLength(0);
  });
});

it('no token, refresh credential or verifier reaches the diagnostics log or standard output', async () => {
  const seen: string[] = [];
  const unsubscribe = subscribe((entry) => seen.push(JSON.stringify(entry)));
  // Output is collected instead of printed. Returning true tells the writer that the stream can
  // take more.
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => {
    seen.push(String(chunk));
    return true;
  });
  const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    seen.push(args.map(String).join(' '));
  });
  try {
    // The reporter start-up installs.
    setErrorReporter((record: unknown) => logError('cloud', 'http.error', record));
    const tokens = await signIn();
    const verifier = 'V'.repeat(43);
    // The two answers are used in order: the 503 causes a retry, and the 422 ends the refresh with
    // an error. Both echo credentials in their bodies, at the top level and nested, which is where
    // an error report could pick them up.
    cloud.server.script('POST /v1/auth/refresh', {
      status: 503,
      body: { detail: 'busy', refresh_token: tokens.refresh_token, echo: { access_token: tokens.access_token, verifier } },
    }, { status: 422, body: { detail: { message: 'bad', verifier, refresh: tokens.refresh_token } } });
    await failure(refreshTokens());
    // The access token is still valid here, since only the retry's wait has moved the clock, so
    // `ensureSession` gets as far as this request and its failing answer.
    cloud.server.script('GET /v1/auth/me', { status: 500, body: { message: 'oops', authorization: `Bearer ${tokens.access_token}` } });
    await ensureSession();
    await logout();
  } finally {
    // Restored before the assertions, so that a failing check can be printed.
    unsubscribe();
    write.mockRestore();
    log.mockRestore();
  }
  // With nothing captured, the checks below would pass without proving anything.
  expect(seen.length).toBeGreaterThan(0);
  const all = seen.join('\n');
  // Matching by shape also catches tokens the test never held in a variable, such as renewed ones.
  expect(all).not.toMatch(/rt_[A-Za-z0-9_-]{20,}/);
  expect(all).not.toMatch(/at_[A-Za-z0-9_-]{20,}/);
  expect(all).not.toContain('V'.repeat(43));
});
