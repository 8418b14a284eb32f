/*
 * Drives the sign-in screen against a fake bridge and checks what it shows and what it hands to
 * onSignIn. Each test sets the bridge's answers, mounts the screen, then moves it on by clicks or
 * by poll ticks. The pairing state comes from the shared variable polled, which the pairingStatus
 * handler reads afresh on each call, so assigning a new snapshot is how a test plays the server.
 * Timers are fake while promises stay real, so after each click or tick the pending promises must
 * be flushed before anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PairingSnapshot } from '../../bridge/auth-types.ts';
import type { Settings } from '../../bridge/types.ts';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge.ts';
import { DISPLAY_POLL_MS, LoginScreen, type LoginScreenProps } from './LoginScreen.tsx';

let fake: FakeBridge;
/**
 * Typed with the prop's own signature, so the recorded arguments are checked against what the
 * screen may pass.
 */
let onSignIn: ReturnType<typeof vi.fn<LoginScreenProps['onSignIn']>>;
/**
 * What the next poll will answer. Set it before mounting to choose the first state, or before a
 * tick to change it later.
 */
let polled: PairingSnapshot;

/**
 * A complete pending pairing with a browser open; tests override only the fields they are about.
 * It expires five minutes (300,000 ms) from the real clock, because Date is not among the faked
 * functions and advancing the timers does not move it.
 */
function snap(fields: Partial<PairingSnapshot>): PairingSnapshot {
  return {
    ok: true,
    status: 'pending',
    safeBaseUrl: 'https://orlavo.com/connect',
    userCode: 'K7QD2M',
    humanChallenge: '',
    maskedAccount: '',
    deviceLabel: 'Orlavo Desktop on linux',
    devicePlatform: 'linux',
    expiresAt: new Date(Date.now() + 300_000).toISOString(),
    pollAfterMs: 2000,
    pollCount: 0,
    terminalReason: null,
    errorCode: null,
    detail: null,
    retryAfterMs: 0,
    recoverable: false,
    browserOpened: true,
    browserError: null,
    memoryOnly: false,
    revision: 1,
    ...fields,
  };
}
/**
 * No pairing running. Its revision 0 lies below the 1 that snap gives by default.
 */
const IDLE = snap({ status: 'idle', userCode: '', revision: 0 });

/**
 * Lets chained promises settle without moving the clock: eight turns of the microtask queue allow
 * for an answer passing through several awaits. Being inside act, the resulting state updates are
 * rendered before it returns.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/** One tick of the display poll. */
async function tick() {
  await act(async () => {
    // The interval comes from the screen's own constant, so a changed poll rate needs no change
    // here.
    vi.advanceTimersByTime(DISPLAY_POLL_MS);
  });
  // Advancing the clock only starts the poll; its answer arrives through a promise.
  await flush();
}

/**
 * Sets the authStatus answer itself, signed out unless a status is given, so a handler a test
 * registers for that call earlier is replaced. Other handlers have to be registered before
 * mounting if the first check needs them. The clock does not move here: whatever shows afterwards
 * came from calls made at mount.
 */
async function mount(opts: { status?: unknown; error?: string | null } = {}) {
  fake.handle('authStatus', () => opts.status ?? { signedIn: false, state: 'signed_out', account: '', memoryOnly: false, cloudAvailable: false });
  fake.install();
  render(<LoginScreen onSignIn={onSignIn} error={opts.error ?? null} />);
  await flush();
}

/**
 * Throws when no button or more than one has the name, so a bare call already asserts that the
 * button is there. To assert absence, use queryByRole.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  // Only these four are faked. They must be in place before the screen mounts, or its poll would
  // run on real time and tick would not reach it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  fake = createFakeBridge();
  onSignIn = vi.fn<LoginScreenProps['onSignIn']>();
  polled = IDLE;
  // Returns the variable, not a copy taken now, so later assignments in a test take effect.
  fake.handle('pairingStatus', () => polled);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so timers that the screen clears on
  // unmount are cleared by the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('first check', () => {
  it('shows only the checking line until the check has answered', async () => {
    // Holds the answer back, so the state before it can be examined. It gets its value only once
    // the handler runs, hence the flush ahead of the call to release.
    let release!: (v: unknown) => void;
    fake.handle('authStatus', () => new Promise((r) => (release = r)));
    fake.install();
    render(<LoginScreen onSignIn={onSignIn} error={null} />);
    expect(screen.getByText('Checking your secure session…')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    await flush();
    release({ signedIn: false });
    await flush();
    expect(button('Sign in with your browser')).toBeTruthy();
    expect(screen.getByText('Welcome to Orlavo')).toBeTruthy();
  });

  it('hands a usable session to the frame', async () => {
    fake.handle('authSignIn', () => ({ loggedIn: true, account: 'ada@example.org', memoryOnly: false, onboarded: true, model: 'tiny' }));
    await mount({ status: { signedIn: true } });
    expect(onSignIn).toHaveBeenCalledTimes(1);
    // Compares only the listed fields; others in the answer may differ.
    expect(onSignIn.mock.calls[0][0]).toMatchObject({ loggedIn: true, onboarded: true, model: 'tiny' });
  });

  // The session is not usable now, yet not lost either: the frame must not be told of a sign-in,
  // and the user still gets the choice to go on.
  it('says so when offline with a retained session, and offers the buttons', async () => {
    fake.handle('authSignIn', () => ({ loggedIn: false, offline: true, retainedSession: true, error: 'x' }));
    await mount({ status: { signedIn: true } });
    expect(onSignIn).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toContain('Your saved session is still retained');
    expect(button('Sign in with your browser')).toBeTruthy();
  });

  it('shows a pairing that already runs (resumed after a restart) and the frame\'s error as an alert', async () => {
    // Mounting alone shows this state, so the screen asks for the pairing right away and does not
    // wait for the first interval.
    polled = snap({ status: 'credential_delivery_pending', revision: 3 });
    await mount({ error: 'Session ended on the server' });
    expect(screen.getByRole('alert').textContent).toBe('Session ended on the server');
    expect(screen.getByText('Credential delivery is being confirmed securely…')).toBeTruthy();
    expect(button('Cancel secure sign-in')).toBeTruthy();
  });
});

describe('pairing', () => {
  it('without a browser, shows the safe address and the user code to type', async () => {
    // Only the answer to the start carries the pairing here; the poll still has the idle snapshot,
    // and no tick follows that would deliver it again.
    fake.handle('sessionStart', () => snap({ browserOpened: false, browserError: 'browser_open_failed' }));
    await mount();
    fireEvent.click(button('Sign in with your browser'));
    await flush();
    expect(screen.getByText('The browser could not open. Open the safe address and enter the user code shown below.')).toBeTruthy();
    expect(screen.getByText('Safe address')).toBeTruthy();
    expect(screen.getByText('https://orlavo.com/connect')).toBeTruthy();
    expect(screen.getByText('K7QD2M')).toBeTruthy();
    expect(screen.getByText('Orlavo Desktop on linux')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in with your browser' })).toBeNull();
  });

  it('with the browser open, hides the hand-off rows', async () => {
    fake.handle('sessionStart', () => snap({}));
    await mount();
    fireEvent.click(button('Sign in with your browser'));
    await flush();
    expect(screen.getByText('Your browser is open. Sign in there, then return to confirm this desktop.')).toBeTruthy();
    // The query form returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText('Safe address')).toBeNull();
  });

  it('a start answered "pairing_in_progress" shows the running pairing without an error', async () => {
    // The answer is marked as not ok but describes a live pairing, so its challenge and confirm
    // button have to appear while its detail stays hidden.
    fake.handle('sessionStart', () => snap({ ok: false, errorCode: 'pairing_in_progress', detail: 'A secure sign-in is already in progress.', status: 'confirmation_required', humanChallenge: '482913' }));
    await mount();
    fireEvent.click(button('Sign in with your browser'));
    await flush();
    expect(screen.queryByText('A secure sign-in is already in progress.')).toBeNull();
    expect(screen.getByText('482913')).toBeTruthy();
    expect(button('Yes, connect')).toBeTruthy();
  });

  it('a start that fails shows its detail', async () => {
    // Not ok with a final status: unlike the case above, the detail is shown and a new start is
    // possible.
    fake.handle('sessionStart', () => snap({ ok: false, status: 'pairing_failed', errorCode: 'pairing_start_failed', detail: 'Secure sign-in could not be started.' }));
    await mount();
    fireEvent.click(button('Sign in with your browser'));
    await flush();
    expect(screen.getByText('Secure sign-in could not be started.')).toBeTruthy();
    expect(button('Sign in with your browser')).toBeTruthy();
  });

  it('confirms the desktop with "Yes, connect"', async () => {
    polled = snap({ status: 'confirmation_required', maskedAccount: 'a***a@e***e.org', humanChallenge: '482913', revision: 4 });
    // The answer is plain pending again, the status that otherwise reads as an open browser. The
    // text expected below shows that the screen takes the approval into account and not the status
    // alone.
    fake.handle('sessionConfirm', () => snap({ status: 'pending', revision: 5 }));
    await mount();
    expect(screen.getByText('Compare the account, device, and six-digit code, then approve this desktop.')).toBeTruthy();
    expect(screen.getByText('a***a@e***e.org')).toBeTruthy();
    fireEvent.click(button('Yes, connect'));
    await flush();
    expect(fake.argsOf('sessionConfirm')).toEqual([true]);
    expect(screen.getByText('Desktop approved. Waiting for one-time credential delivery…')).toBeTruthy();
  });

  it('disables the cancel button while a cancellation is pending', async () => {
    // With no detail from the server the screen supplies its own sentence; the cancel test further
    // down has a detail and expects that text instead.
    polled = snap({ status: 'cancellation_pending', detail: null, revision: 6 });
    await mount();
    const b = button('Cancellation pending…') as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(screen.getByText('Cancellation is pending server confirmation. A new sign-in cannot start yet.')).toBeTruthy();
  });

  it('a pairing the server revoked clears the panel and offers the start again', async () => {
    polled = snap({ revision: 2 });
    await mount();
    expect(screen.getByText('Device')).toBeTruthy();
    // The later state carries a higher revision, 3 after 2, and reaches the screen only through
    // the tick.
    polled = snap({ status: 'pairing_revoked', detail: 'The sign-in was revoked in the browser.', revision: 3 });
    await tick();
    expect(screen.queryByText('Device')).toBeNull();
    expect(screen.getByText('The sign-in was revoked in the browser.')).toBeTruthy();
    expect(button('Sign in with your browser')).toBeTruthy();
  });

  it('acts once on a "done" snapshot and hands over the answer with the snapshot\'s storage kind', async () => {
    // The same finished snapshot remains available to the polls of both ticks, yet the session may
    // be requested only once. Storage is memory-only in the snapshot but not in the sign-in
    // answer, and the snapshot's value is the one that has to reach the frame.
    polled = snap({ status: 'done', memoryOnly: true, revision: 9 });
    fake.handle('authSignIn', () => ({ loggedIn: true, account: 'ada@example.org', memoryOnly: false, onboarded: false }));
    await mount();
    await tick();
    await tick();
    expect(fake.argsOf('authSignIn')).toHaveLength(1);
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(onSignIn.mock.calls[0][0]).toMatchObject({ loggedIn: true, memoryOnly: true, onboarded: false });
  });

  it('after a failed sign-in check, the same "done" polled again does not bring the panel back', async () => {
    polled = snap({ status: 'done', revision: 9 });
    // The pairing finished but the sign-in was refused. The poll keeps offering revision 9, which
    // must neither trigger a second request nor hide the error behind the pairing panel.
    fake.handle('authSignIn', () => ({ loggedIn: false, error: 'Credential delivery is not confirmed. Start a fresh secure sign-in.', authoritative: true }));
    await mount();
    expect(screen.getByText('Credential delivery is not confirmed. Start a fresh secure sign-in.')).toBeTruthy();
    await tick();
    await tick();
    expect(fake.argsOf('authSignIn')).toHaveLength(1);
    expect(screen.queryByText('Device')).toBeNull();
    expect(button('Sign in with your browser')).toBeTruthy();
    expect(onSignIn).not.toHaveBeenCalled();
  });

  // These snapshots have no detail, so the sentences come from the screen itself, chosen by
  // status.
  it.each([
    ['pairing_cancelled', 'Sign-in cancellation was confirmed. No desktop credential was retained.'],
    ['pairing_delivery_unconfirmed', 'Credential delivery could not be confirmed and was discarded. Start a fresh secure sign-in.'],
    ['pairing_expired', 'This sign-in ended. Start a new one when you are ready.'],
  ])('final status %s shows its message', async (status, message) => {
    polled = snap({ status, revision: 7 });
    await mount();
    expect(screen.getByText(message)).toBeTruthy();
    expect(button('Continue as Guest (Use Offline)')).toBeTruthy();
  });

  it('cancel that the server has not confirmed yet says so', async () => {
    polled = snap({ revision: 2 });
    // The cancel call succeeds without ending the pairing: the state is still pending, so the
    // screen must not claim that it was cancelled.
    fake.handle('sessionCancel', () => snap({ status: 'cancellation_pending', detail: 'Waiting to resolve the pairing before cancellation can be confirmed.', revision: 3 }));
    await mount();
    fireEvent.click(button('Cancel secure sign-in'));
    await flush();
    expect(screen.getByText('Waiting to resolve the pairing before cancellation can be confirmed.')).toBeTruthy();
  });
});

describe('guest', () => {
  it('hands over the stored guest record', async () => {
    // The answer is built when the button is clicked, from the record the fake bridge stores; the
    // model 'base' expected below comes from there.
    fake.handle('guestSignIn', () => ({ ...fake.stored, loggedIn: true, guestMode: true, account: 'Guest User' }));
    await mount();
    fireEvent.click(button('Continue as Guest (Use Offline)'));
    await flush();
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(onSignIn.mock.calls[0][0]).toMatchObject({ loggedIn: true, guestMode: true, model: 'base' });
  });

  // The answers are functions, so the rejected promise is created only when the screen calls the
  // bridge and does not count as unhandled while the table is being set up.
  it.each([
    ['fails', () => Promise.reject(new Error('settings.json is read-only')), 'settings.json is read-only'],
    ['answers not signed in', () => ({ loggedIn: false }), 'the guest sign-in was not stored'],
    ['answers not signed in with a reason', () => ({ loggedIn: false, error: 'The data folder is full' }), 'The data folder is full'],
  ])('when the guest sign-in %s, hands the frame the local guest record with the reason', async (_name, answer, reason) => {
    fake.handle('guestSignIn', answer);
    await mount();
    fireEvent.click(button('Continue as Guest (Use Offline)'));
    await flush();
    // Compares the full list of calls: exactly one, with the local record first and the reason
    // second. A refusal without a reason gets the fixed sentence from the table's second row.
    expect(onSignIn.mock.calls).toEqual([[{ loggedIn: true, guestMode: true, account: 'Local Guest' }, reason]]);
    // The mocked frame leaves the screen mounted, which makes it possible to see that the button
    // can be used again after the attempt.
    expect((button('Continue as Guest (Use Offline)') as HTMLButtonElement).disabled).toBe(false);
  });
});
