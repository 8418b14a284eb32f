// Start-up restore, the older layout's clean-up and the account commands,
// against the loopback cloud API with the real Secret Service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Imports are evaluated before ordinary module code, so a plain assignment would come after the
// modules below had loaded. `vi.hoisted` moves these lines ahead of them.
vi.hoisted(() => {
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
});

import { loadSettings, saveSettings } from '../base/settings.ts';
import { sealedFiles, useCloudFixture } from '../../tests/helpers/cloud.ts';
import { setCloudBuildForTests } from './http.ts';
import { credentialStore, migrationMarkerPath } from './credential-store.ts';
import { installSessionHooks, resetSessionForTests, session, status, storeTokens } from './session.ts';
import { getPairingState, livePairing, resetPairingForTests, setPairingTimersForTests } from './pairing.ts';
import { GUEST_MARKER, authStatus, disposeAuth, guestSignIn, initAuth, legacyFiles, restoreAuthState, signIn, signOut } from './account.ts';
import { saveOnboardingFocus } from './onboarding.ts';

/**
 * Fake time in milliseconds. It moves only when the fixture's `sleep` adds to it, so waits inside
 * the cloud code cost no real time. It is not set back between cases, so deadlines are written
 * relative to it.
 */
let clock = 1_950_000_000_000;
let timers: { fn: () => void; ms: number }[] = [];
const cloud = useCloudFixture({ homePrefix: 'quillet-account-', now: () => clock, sleep: async (ms) => void (clock += ms) });

/**
 * A real wait, unlike the fixture's `sleep`; it lets pending promises and sockets proceed and
 * leaves `clock` alone.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bins = sealedFiles;

/** A sealed session on disk, as a finished sign-in leaves it, then a "restart": memory emptied. */
async function sealedSessionThenRestart(user?: Record<string, unknown>, pendingAck?: { deadlineAt: number }) {
  const tokens = cloud.server.issueSession(user);
  const ack = pendingAck
    ? { ticket: `pt_${crypto.randomBytes(12).toString('hex')}`, verifier: crypto.randomBytes(32).toString('base64url'), delivery_id: 'dl_1', deadlineAt: pendingAck.deadlineAt }
    : null;
  // A null `pendingAck` stands for a finished sign-in; a record stands for a delivery that the
  // server has not yet had confirmed.
  await storeTokens(tokens, { pendingAck: ack });
  resetSessionForTests();
  return { tokens, ack };
}

beforeAll(() => {
  // Timers are recorded and run only when a case calls their `fn`. Clearing does nothing, so a
  // cancelled timer stays in the list and cases must look at the last entry.
  setPairingTimersForTests({ set: (fn, ms) => timers.push({ fn, ms }), clear: () => {} });
});
afterAll(() => {
  disposeAuth();
  setPairingTimersForTests(null);
});
beforeEach(() => {
  resetPairingForTests();
  timers = [];
});
afterEach(() => {
  disposeAuth();
  setCloudBuildForTests({ packaged: false });
});

describe('start-up restore', () => {
  // `session` is what the case finds on disk and how the server treats it, `row` is the answer of
  // `restoreAuthState`, and `expected` names just the Settings keys to compare.
  type Case = {
    name: string;
    settings: Record<string, unknown>;
    session: 'none' | 'sealed' | 'revoked' | 'offline';
    row: string;
    expected: Record<string, unknown>;
  };
  const cases: Case[] = [
    { name: 'a guest stays signed in without a network call', settings: { loggedIn: true, guestMode: true }, session: 'none', row: 'guest', expected: { loggedIn: true, guestMode: true } },
    {
      name: 'a guest recorded only by its marker stays signed in',
      settings: { loggedIn: true, cloudAccount: { email: GUEST_MARKER, name: 'Guest User' } },
      session: 'none',
      row: 'guest',
      expected: { loggedIn: true },
    },
    { name: 'no usable session signs out', settings: { loggedIn: true, cloudAccount: { email: 'a***a@e***e.org', name: 'Ada' } }, session: 'none', row: 'unusable', expected: { loggedIn: false, cloudAccount: { email: 'a***a@e***e.org', name: 'Ada' } } },
    { name: 'a valid session signs in with the masked account', settings: { loggedIn: false }, session: 'sealed', row: 'ok', expected: { loggedIn: true, cloudAccount: { email: 'a***a@e***e.org', name: 'Ada Lovelace' }, cloudError: null } },
    { name: 'offline keeps the Settings and the session', settings: { loggedIn: true, cloudAccount: { email: 'x', name: 'X' } }, session: 'offline', row: 'offline', expected: { loggedIn: true, cloudAccount: { email: 'x', name: 'X' } } },
    { name: 'a session the server rejected signs out', settings: { loggedIn: true }, session: 'revoked', row: 'rejected', expected: { loggedIn: false, cloudError: null } },
  ];

  it.each(cases)('$name', async (c) => {
    saveSettings(c.settings);
    // The three other kinds start from the same sealed session and differ only in how the server
    // responds: it accepts the refresh, refuses it or drops the connection.
    if (c.session !== 'none') {
      const { tokens } = await sealedSessionThenRestart();
      if (c.session === 'revoked') cloud.server.sessions.get(tokens.session_id)!.revoked = true;
    }
    await initAuth();
    if (c.session === 'offline') {
      // Set up after `initAuth`, so the dropped connections are still waiting when
      // `restoreAuthState` asks for a refresh.
      cloud.server.failTimes('POST /v1/auth/refresh', 2, { drop: true });
    }
    // Counted after `initAuth`, so the guest check below measures `restoreAuthState` alone.
    const before = cloud.server.requests.length;
    expect(await restoreAuthState()).toBe(c.row);
    expect(loadSettings()).toMatchObject(c.expected);
    if (c.row === 'guest') expect(cloud.server.requests.length).toBe(before);
    // An unreachable server says nothing about the session, so it is kept. Only a refusal, as in
    // the revoked case, signs out and deletes the sealed file.
    if (c.session === 'offline') expect(status().signedIn).toBe(true);
    if (c.session === 'revoked') {
      expect(status().signedIn).toBe(false);
      expect(bins()).toEqual([]);
    }
  });

  it('a restart keeps the sealed session: it loads, refreshes and answers the account', async () => {
    const { tokens } = await sealedSessionThenRestart({ email: 'grace@example.org', name: 'Grace' });
    await initAuth();
    expect(session.sid).toBe(tokens.session_id);
    // A normal restart brings back the session id but no access token, so the first use of the
    // account has to refresh. That is the single refresh request counted at the end.
    expect(session.access).toBeNull();
    expect(status()).toMatchObject({ signedIn: true, account: 'g***e@e***e.org' });
    const answer = await signIn();
    // The answer's `account` is the full address, while `cloudAccount`, the form that is stored,
    // has it masked.
    expect(answer).toMatchObject({ loggedIn: true, account: 'grace@example.org', memoryOnly: false, cloudAccount: { email: 'g***e@e***e.org', name: 'Grace' } });
    // The answer carries the whole stored Settings record.
    expect(answer).toMatchObject({ onboarded: false, model: 'base' });
    expect(cloud.server.requestsTo('POST /v1/auth/refresh')).toHaveLength(1);
  });

  it('a restart during a pending delivery past its deadline clears the delivery', async () => {
    await sealedSessionThenRestart(undefined, { deadlineAt: clock - 1000 });
    // Shows that a sealed file existed, so the empty list further down means that it was deleted.
    expect(bins()).toHaveLength(1);
    await initAuth();
    // Gives work still running after `initAuth` 10 ms of real time to finish.
    await sleep(10);
    expect(getPairingState()).toMatchObject({ status: 'pairing_delivery_unconfirmed', terminalReason: 'ack_deadline_after_restart' });
    expect(session.refresh).toBeNull();
    expect(bins()).toEqual([]);
    expect(cloud.server.requestsTo('POST /v1/auth/desktop-pairings/ack')).toHaveLength(0);
  });

  it('a restart during a pending delivery within its deadline acknowledges it at once', async () => {
    await sealedSessionThenRestart(undefined, { deadlineAt: clock + 60_000 });
    await initAuth();
    expect(livePairing()?.phase).toBe('credential_delivery_pending');
    // The acknowledgement is scheduled with no delay but only recorded here, which is why the
    // phase above is still pending and the server's answer can be prepared first.
    expect(timers.at(-1)?.ms).toBe(0);
    // The stand-in server has no record of this delivery, so the test answers the acknowledgement.
    cloud.server.script('POST /v1/auth/desktop-pairings/ack', { status: 200, body: { ok: true } });
    timers.pop()!.fn();
    // Polls for at most 200 × 5 ms, about one second. If the pairing never ends, the loop just
    // stops and the status check below fails.
    for (let i = 0; i < 200 && livePairing(); i += 1) await sleep(5);
    expect(getPairingState().status).toBe('done');
    expect(status().signedIn).toBe(true);
    // The stored record no longer carries the delivery, so a later start has nothing left to
    // acknowledge.
    expect(credentialStore.loadLatest()).toMatchObject({ ok: true, pendingAck: null });
  });
});

describe('the older layout', () => {
  const writeLegacy = () => {
    for (const file of legacyFiles()) fs.writeFileSync(file, JSON.stringify({ mode: 'dual', payload: 'AAAA' }));
  };

  it('deletes the old files unread outside an approved release and records it once', async () => {
    writeLegacy();
    await initAuth();
    for (const file of legacyFiles()) expect(fs.existsSync(file)).toBe(false);
    const marker = JSON.parse(fs.readFileSync(migrationMarkerPath(), 'utf8'));
    // `toMatchObject` lets extra keys through, so the exact keys and their order are checked
    // separately.
    expect(Object.keys(marker)).toEqual(['schema', 'release', 'channel', 'completed', 'outcome']);
    expect(marker).toMatchObject({ schema: 1, channel: 'production', completed: true, outcome: 'reader_not_approved' });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(migrationMarkerPath()).mode & 0o777).toBe(0o600);

    // A second start deletes leftovers and writes no new marker.
    fs.writeFileSync(migrationMarkerPath(), JSON.stringify({ ...marker, outcome: 'kept' }));
    writeLegacy();
    disposeAuth();
    await initAuth();
    for (const file of legacyFiles()) expect(fs.existsSync(file)).toBe(false);
    // The test itself put this outcome in the file, so finding it again shows that the second
    // start did not rewrite the marker.
    expect(JSON.parse(fs.readFileSync(migrationMarkerPath(), 'utf8')).outcome).toBe('kept');
    expect(status().signedIn).toBe(false);
  });
});

describe('account commands', () => {
  it('guest sign-in stores the guest, answers the whole Settings record, and logout signs the guest out', async () => {
    const answer = await guestSignIn();
    expect(answer).toMatchObject({ loggedIn: true, guestMode: true, account: 'Guest User', offline: true, memoryOnly: false, onboarded: false });
    expect(loadSettings()).toMatchObject({ loggedIn: true, guestMode: true, cloudAccount: { email: GUEST_MARKER, name: 'Guest User' }, cloudError: null });
    // The guest's state is the fixed guest form even with a cloud session stored.
    await storeTokens(cloud.server.issueSession());
    expect(authStatus()).toEqual({ signedIn: true, state: 'signed_in', account: 'Guest User (Offline)', memoryOnly: false, cloudAvailable: false });
    // A guest who signs in remains a guest, even though a cloud session is stored at this point.
    expect(await signIn()).toMatchObject({ loggedIn: true, guestMode: true, account: 'Guest User' });
    const out = await signOut();
    expect(out).toMatchObject({ loggedIn: false, guestMode: false, cloudAccount: null, cloudError: null });
    // Signing out the guest also removes the cloud session stored underneath, from memory and from
    // disk.
    expect(status().signedIn).toBe(false);
    expect(bins()).toEqual([]);
  });

  it('sign-in without any session signs out with no error shown', async () => {
    saveSettings({ loggedIn: true });
    expect(await signIn()).toEqual({ loggedIn: false, error: 'Sign-in is required', authoritative: true, noSession: true });
    // `loadSettings` turns the stored text "Sign-in is required" into null, so this holds whether
    // the file has that text or null. Unlike the "unusable" row of the start-up restore, this path
    // also clears `cloudAccount`.
    expect(loadSettings()).toMatchObject({ loggedIn: false, cloudAccount: null, cloudError: null });
  });

  it('sign-in offline with a retained session writes nothing and says so', async () => {
    await sealedSessionThenRestart();
    await initAuth();
    // The failure comes after a clean start, so `signIn` has a loaded session to retain when its
    // refresh cannot get through.
    cloud.server.failTimes('POST /v1/auth/refresh', 2, { drop: true });
    expect(await signIn()).toMatchObject({ loggedIn: false, offline: true, retainedSession: true, error: 'Your saved session is retained, but cloud access is unavailable while offline.' });
    expect(loadSettings().loggedIn).toBe(false);
  });

  it.each([
    ['a text', 'speed'],
    ['a record', { goals: ['podcasts', 'lectures'] }],
    ['none', undefined],
  ])('onboarding focus posts %s as the body\'s only key', async (_name, focus) => {
    installSessionHooks();
    await storeTokens(cloud.server.issueSession());
    expect(await saveOnboardingFocus(focus)).toEqual({ ok: true });
    const [req] = cloud.server.requestsTo('POST /v1/onboarding/focus');
    // JSON leaves out keys whose value is undefined, so a missing focus has to be sent as null or
    // the body would be an empty object.
    expect(req.body).toEqual({ focus: focus === undefined ? null : focus });
    expect(req.headers.authorization).toMatch(/^Bearer at_/);
  });

  it('onboarding focus turns a failure into an answer', async () => {
    expect(await saveOnboardingFocus('x')).toEqual({ ok: false, error: 'Sign-in is required' });
    cloud.server.script('POST /v1/onboarding/focus', { drop: true });
    // No session is stored in this case either, yet the error differs from the first one, so the
    // request does go out without a session.
    expect(await saveOnboardingFocus('x')).toEqual({ ok: false, error: "Can't reach the Orlavo Cloud API." });
  });
});

