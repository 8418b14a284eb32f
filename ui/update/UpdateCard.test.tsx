/*
 * Checks the update card at two levels. Pure tests hand snapshots and byte counts to
 * describeUpdate and the formatters and compare the wording; component tests mount UpdateCard over
 * a fake bridge, where handlers answer the commands and emit plays the snapshots the core would
 * push. Snapshots are built from one complete default that a test overrides in part, so a case
 * names just what matters to it. The bridge and its updateState handler have to be in place before
 * the render, since the card reads them on mount.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateSnapshot } from '../../bridge/update-types.ts';
import { createFakeBridge } from '../test/fakeBridge.ts';
import { describeUpdate, formatBytes, formatEta, formatSpeed, UpdateCard } from './UpdateCard.tsx';

afterEach(cleanup);

/**
 * The default is an AppImage update to 2.0.0 that can install itself, with no notes and no error.
 * The overrides are spread last, so they win, and an empty object already gives the plain
 * available card.
 */
const snap = (over: Partial<UpdateSnapshot>): UpdateSnapshot => ({
  phase: 'available',
  version: '2.0.0',
  releaseDate: null,
  changelog: [],
  percent: 0,
  transferred: 0,
  total: 0,
  bytesPerSecond: 0,
  error: '',
  installOnQuit: false,
  installing: false,
  canSelfUpdate: true,
  selfUpdateBlockedReason: '',
  currentVersion: '1.0.0',
  installKind: 'appimage',
  actionable: true,
  ...over,
});

describe('describeUpdate: snapshot to row, title and buttons', () => {
  // A row holds the test name, the snapshot overrides, the title, the button labels in order, and
  // further view fields to compare. A null title means no card at all. In the downloading row 42.6
  // percent rounds to 43, and (214000000 - 5242880) / 5600000 leaves about 37 seconds, worded as
  // about a minute; the next row's 140 percent is capped at 100.
  const rows: Array<[string, Partial<UpdateSnapshot>, string | null, string[], Partial<{ tone: string; dismissible: boolean; detail: string; progress: number | null }>]> = [
    ['nothing to act on', { phase: 'idle', actionable: false }, null, [], {}],
    ['error without a version', { phase: 'error', version: '', actionable: false }, null, [], {}],
    ['installing, any phase', { phase: 'available', installing: true }, 'Restarting to finish the update', [], { dismissible: false, detail: 'Orlavo will reopen on the new version.' }],
    ['installing a .deb', { phase: 'downloaded', installing: true, installKind: 'deb' }, 'Installing the update', [], { detail: 'Confirm the update in the system password prompt.' }],
    ['downloaded with an install error', { phase: 'downloaded', error: 'Update cancelled — the password prompt was dismissed.' }, 'Version 2.0.0 is downloaded but not installed', ['Try again', 'On next launch'], { tone: 'error', detail: 'Update cancelled — the password prompt was dismissed.' }],
    ['downloaded, install at quit', { phase: 'downloaded', installOnQuit: true }, 'Version 2.0.0 is ready', ['Restart now instead'], { detail: 'It will be installed the next time you open Orlavo.' }],
    ['downloaded .deb, install at quit', { phase: 'downloaded', installOnQuit: true, installKind: 'deb' }, 'Version 2.0.0 is ready', ['Restart now instead'], { detail: 'It will be installed when you close Orlavo, which will ask for your password.' }],
    ['downloaded', { phase: 'downloaded' }, 'Version 2.0.0 is ready to install', ['Update now', 'On next launch'], { detail: 'Choose when to apply it — nothing is interrupted until you do.' }],
    ['downloaded .deb', { phase: 'downloaded', installKind: 'deb' }, 'Version 2.0.0 is ready to install', ['Update now', 'On next launch'], { detail: 'Updating replaces the installed package, so it will ask for your password.' }],
    ['downloading', { phase: 'downloading', percent: 42.6, transferred: 5242880, total: 214000000, bytesPerSecond: 5600000 }, 'Downloading version 2.0.0', [], { progress: 43, detail: '5.0 MB of 204 MB · 5.3 MB/s · about a minute left' }],
    ['downloading, size unknown, no speed', { phase: 'downloading', percent: 140 }, 'Downloading version 2.0.0', [], { progress: 100, detail: '' }],
    ['error, self-update', { phase: 'error', error: '' }, 'The update could not be completed', ['Try again'], { tone: 'error', detail: 'Something went wrong.' }],
    ['error, manual copy', { phase: 'error', error: 'HTTP 500', canSelfUpdate: false }, 'The update could not be completed', ['Open downloads'], { detail: 'HTTP 500' }],
    ['available, cannot self-update', { canSelfUpdate: false, selfUpdateBlockedReason: 'development build', changelog: ['x'] }, 'Version 2.0.0 is available', ['Open downloads'], { detail: 'This copy cannot update itself (development build), so it has to be installed the usual way.' }],
    ['available, no reason', { canSelfUpdate: false }, 'Version 2.0.0 is available', ['Open downloads'], { detail: 'This copy has to be updated manually.' }],
    ['available with notes', { changelog: ['a', 'b'] }, 'Version 2.0.0 is available', ['Get update', "What's new"], { detail: 'It downloads in the background — you choose when to restart.' }],
    ['available without notes', {}, 'Version 2.0.0 is available', ['Get update'], { dismissible: true }],
  ];
  it.each(rows)('%s', (_name, over, title, buttons, extra) => {
    const view = describeUpdate(snap(over));
    if (title === null) {
      expect(view).toBeNull();
      return;
    }
    expect(view?.title).toBe(title);
    expect(view?.actions.map((a) => a.label)).toEqual(buttons);
    // Compares just the fields the row lists, so an empty object accepts whatever the view holds,
    // while the label check above fails on an extra, missing or reordered button.
    expect(view).toMatchObject(extra);
  });

  it('shows the notes only when unfolded, and never for a manual copy', () => {
    // The empty object stands for the first button, whatever it is; the array length still has to
    // match, so exactly two buttons are expected.
    expect(describeUpdate(snap({ changelog: ['a'] }), { notesOpen: true })).toMatchObject({ notes: ['a'], actions: [{}, { label: 'Hide notes' }] });
    expect(describeUpdate(snap({ changelog: ['a'], canSelfUpdate: false }), { notesOpen: true })?.notes).toEqual([]);
    expect(describeUpdate(null)).toBeNull();
  });
});

// Units step by 1024, not 1000: 512000 / 1024 is 500 KB, and 214000000 / 1048576 is about 204.1,
// shown without decimals, while 5.0 MB keeps one. One byte below a megabyte still counts in KB and
// rounds up to 1024 KB.
describe('card formatters', () => {
  it.each([
    [0, '0 MB'],
    [512000, '500 KB'],
    [1048575, '1024 KB'],
    [5242880, '5.0 MB'],
    [214000000, '204 MB'],
    [2147483648, '2.0 GB'],
    ['x', '0 MB'],
  ])('formatBytes(%s) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('formatSpeed', () => {
    expect(formatSpeed(5600000)).toBe('5.3 MB/s');
    expect(formatSpeed(0)).toBe('');
    expect(formatSpeed(undefined)).toBe('');
  });

  const MB = 1048576;
  // Seconds left are (total - transferred) / bytesPerSecond: the first three cases give 10, 50 and
  // 100. The limit lies where the minutes would round to 60: 3569 seconds is 59.48 minutes and
  // reads 59, 3570 is 59.5 and gives no text. Nothing transferred yet, or nothing left, gives no
  // text either.
  it.each([
    [{ total: 100 * MB, transferred: 50 * MB, bytesPerSecond: 5 * MB }, 'a few seconds left'],
    [{ total: 100 * MB, transferred: 50 * MB, bytesPerSecond: MB }, 'about a minute left'],
    [{ total: 100 * MB, transferred: 50 * MB, bytesPerSecond: MB / 2 }, 'about 2 minutes left'],
    [{ total: 3569 + 1, transferred: 1, bytesPerSecond: 1 }, 'about 59 minutes left'],
    [{ total: 3570 + 1, transferred: 1, bytesPerSecond: 1 }, ''],
    [{ total: 100, transferred: 0, bytesPerSecond: 1 }, ''],
    [{ total: 100, transferred: 100, bytesPerSecond: 1 }, ''],
  ])('formatEta %#', (input, text) => expect(formatEta(input)).toBe(text));
});

describe('UpdateCard', () => {
  // Passing null makes updateState answer null, as when there is no snapshot yet. The notices are
  // collected in order, so a test can also tell that none came twice.
  function setup(initial: Partial<UpdateSnapshot> | null) {
    const bridge = createFakeBridge().install();
    bridge.handle('updateState', () => (initial ? snap(initial) : null));
    const notices: string[] = [];
    render(<UpdateCard onNotice={(t) => notices.push(t)} />);
    return { bridge, notices };
  }

  it('hides for one phase, and comes back when the phase moves on', async () => {
    const { bridge } = setup({ phase: 'downloading', percent: 10, total: 100, transferred: 10 });
    await screen.findByText('Downloading version 2.0.0');
    expect(screen.getByText('10%')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Hide update notice'));
    expect(screen.queryByRole('status')).toBeNull();
    // New progress in the same phase must leave the card hidden; the event after it changes the
    // phase and ends the dismissal.
    act(() => bridge.emit('onUpdateState', snap({ phase: 'downloading', percent: 50 })));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => bridge.emit('onUpdateState', snap({ phase: 'downloaded' })));
    expect(screen.getByText('Version 2.0.0 is ready to install')).toBeTruthy();
  });

  it('a dismissed .deb password prompt brings back the downloaded view with the reason', async () => {
    const { bridge, notices } = setup({ phase: 'downloaded', installKind: 'deb' });
    const message = 'Update cancelled — the password prompt was dismissed.';
    // Both snapshots are sent before the command answers. At that moment awaitingRestart is still
    // false, so it is the ok: false answer, not the second snapshot, that enables the buttons
    // again.
    bridge.handle('installUpdate', () => {
      bridge.emit('onUpdateState', snap({ phase: 'downloaded', installKind: 'deb', installing: true }));
      bridge.emit('onUpdateState', snap({ phase: 'downloaded', installKind: 'deb', error: message }));
      return { ok: false, error: message, cancelled: true };
    });
    fireEvent.click(await screen.findByText('Update now'));
    await screen.findByText('Version 2.0.0 is downloaded but not installed');
    expect(screen.getByText(message, { selector: '.update-card-detail' })).toBeTruthy();
    // The reason arrives twice, by snapshot and by answer, but only the answer raises a notice.
    expect(notices).toEqual([message]);
    expect((screen.getByText('Try again').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('an install that fails after answering ok gives the buttons back', async () => {
    const { bridge } = setup({ phase: 'downloaded' });
    bridge.handle('installUpdate', () => ({ ok: true }));
    fireEvent.click(await screen.findByText('Update now'));
    // Lets the ok answer settle, so that awaitingRestart is set before the snapshots come; an
    // earlier snapshot without installing would not release the buttons.
    await act(async () => {});
    act(() => bridge.emit('onUpdateState', snap({ phase: 'downloaded', installing: true })));
    expect(screen.getByText('Restarting to finish the update')).toBeTruthy();
    act(() => bridge.emit('onUpdateState', snap({ phase: 'downloaded', error: 'disk full' })));
    expect((screen.getByText('Try again').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('disables the command buttons while one runs, but not the notes toggle', async () => {
    const { bridge, notices } = setup({ changelog: ['First note'] });
    // Does nothing until the handler has run and handed over its resolve, which then keeps the
    // download pending for as long as the test needs the busy state.
    let finish: (v: unknown) => void = () => {};
    bridge.handle('downloadUpdate', () => new Promise((r) => (finish = r)));
    fireEvent.click(await screen.findByText('Get update'));
    expect((screen.getByText('Get update').closest('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText("What's new"));
    expect(screen.getByText('First note')).toBeTruthy();
    expect(screen.getByText('Hide notes')).toBeTruthy();
    await act(async () => {});
    // An empty error is falsy, so the notice falls back to the card's own sentence.
    await act(async () => finish({ ok: false, error: '' }));
    expect(notices).toEqual(['The update could not be downloaded.']);
    expect((screen.getByText('Get update').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('schedules for next launch with a notice, and draws nothing without a snapshot', async () => {
    const { bridge, notices } = setup({ phase: 'downloaded' });
    bridge.handle('updateOnNextLaunch', () => ({ ok: true, installOnQuit: true }));
    fireEvent.click(await screen.findByText('On next launch'));
    await act(async () => {});
    expect(notices).toEqual(['Update scheduled. It will be applied the next time you open Orlavo.']);
    // Unmounts by hand, because afterEach comes too late: the status query below would still find
    // the first card.
    cleanup();
    setup(null);
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });
});
