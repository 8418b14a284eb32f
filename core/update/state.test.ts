/*
 * Pins the rules of the update state at two levels. The first group calls reduce directly,
 * crossing events with starting phases and then checking notes, progress, messages and
 * isActionable. The second group drives the stateful side: dispatch pushes snapshots to fake
 * windows, the capability is merged into them, and the rehearsal runs on a fake clock. Object
 * identity links the two, since getting the same record back means nothing changed and nothing is
 * pushed. The second group shares module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../bridge/update-types.ts';
import type { BridgeWindow } from '../base/bridge.ts';
import {
  addUpdateTarget,
  dispatch,
  initialState,
  isActionable,
  reduce,
  resetUpdateStateForTests,
  setUpdateCapability,
  simulateUpdate,
  snapshot,
  type UpdateEvent,
} from './state.ts';

type Phase = UpdateState['phase'];
/**
 * A phase added to the type makes the table rows fail type checking until they cover it, but this
 * list still compiles without it. Add it here by hand, or the loop never starts from it.
 */
const PHASES: Phase[] = ['idle', 'available', 'downloading', 'downloaded', 'error'];

/** A state in the given phase holding version 1.2.0 (none when idle). */
function inPhase(phase: Phase): UpdateState {
  // installOnQuit is true on purpose: the "same value" row needs it to get the same record back,
  // and the reset and installing checks need it to see the flag drop.
  return { ...initialState(), phase, version: phase === 'idle' ? '' : '1.2.0', percent: phase === 'downloaded' ? 100 : phase === 'downloading' ? 40 : 0, installOnQuit: true };
}

// The phase that each event leads to, per starting phase; '=' is the very record back.
const TABLE: Array<[string, UpdateEvent, Record<Phase, Phase | '='>]> = [
  ['available, other version', { type: 'available', version: '2.0.0' }, { idle: 'available', available: 'available', downloading: 'available', downloaded: 'available', error: 'available' }],
  ['available, same version', { type: 'available', version: '1.2.0' }, { idle: 'available', available: '=', downloading: '=', downloaded: '=', error: 'available' }],
  ['none', { type: 'none' }, { idle: '=', available: 'idle', downloading: '=', downloaded: '=', error: 'idle' }],
  ['download-started', { type: 'download-started' }, { idle: 'downloading', available: 'downloading', downloading: 'downloading', downloaded: '=', error: 'downloading' }],
  ['progress', { type: 'progress', percent: 50 }, { idle: 'downloading', available: 'downloading', downloading: 'downloading', downloaded: '=', error: 'downloading' }],
  ['downloaded', { type: 'downloaded', version: '1.2.0' }, { idle: 'downloaded', available: 'downloaded', downloading: 'downloaded', downloaded: 'downloaded', error: 'downloaded' }],
  ['error', { type: 'error', message: 'x' }, { idle: 'error', available: 'error', downloading: 'error', downloaded: '=', error: 'error' }],
  ['install-failed', { type: 'install-failed', message: 'x' }, { idle: 'downloaded', available: 'downloaded', downloading: 'downloaded', downloaded: 'downloaded', error: 'downloaded' }],
  ['reset', { type: 'reset' }, { idle: 'idle', available: 'idle', downloading: 'idle', downloaded: 'idle', error: 'idle' }],
  ['install-on-quit (same value)', { type: 'install-on-quit', enabled: true }, { idle: '=', available: '=', downloading: '=', downloaded: '=', error: '=' }],
  ['installing', { type: 'installing' }, { idle: 'idle', available: 'available', downloading: 'downloading', downloaded: 'downloaded', error: 'error' }],
  ['changelog', { type: 'changelog', changelog: ['a'] }, { idle: 'idle', available: 'available', downloading: 'downloading', downloaded: 'downloaded', error: 'error' }],
  ['unknown type', { type: 'bogus' }, { idle: '=', available: '=', downloading: '=', downloaded: '=', error: '=' }],
];

describe('reduce over phase × event', () => {
  for (const [name, event, row] of TABLE) {
    it(name, () => {
      for (const phase of PHASES) {
        const before = inPhase(phase);
        // Taken before the call because a reducer that changed its input in place and returned it
        // would still pass the identity check below.
        const frozen = JSON.stringify(before);
        const after = reduce(before, event);
        expect(JSON.stringify(before), `${name} from ${phase} changed its input`).toBe(frozen);
        if (row[phase] === '=') expect(after, `${name} from ${phase}`).toBe(before);
        else {
          // A row that names its own starting phase still demands a new record: reset from idle
          // gives idle again, but as a different object, so it counts as a change.
          expect(after, `${name} from ${phase}`).not.toBe(before);
          expect(after.phase, `${name} from ${phase}`).toBe(row[phase]);
        }
      }
    });
  }

  it('keeps install-at-quit through a fresh offer, drops it on reset, and ignores missing events', () => {
    expect(reduce(inPhase('downloading'), { type: 'available', version: '2.0.0' }).installOnQuit).toBe(true);
    expect(reduce(inPhase('downloaded'), { type: 'reset' }).installOnQuit).toBe(false);
    const s = initialState();
    expect(reduce(s, null)).toBe(s);
    // The cast gets a non-string type past the compiler, as a malformed event could arrive at run
    // time.
    expect(reduce(s, { type: 5 } as never)).toBe(s);
  });

  it('adds notes to an offer only when it has none, and drops notes of another version', () => {
    // The version matches the one already held, which in the table gives the same record back;
    // here the state has no notes yet, so the offer fills them in.
    const offered = reduce(inPhase('available'), { type: 'available', version: '1.2.0', changelog: ['n1'], releaseDate: '2026-01-01' });
    expect(offered.changelog).toEqual(['n1']);
    expect(offered.releaseDate).toBe('2026-01-01');
    expect(reduce(offered, { type: 'available', version: '1.2.0', changelog: ['n2'] })).toBe(offered);
    // Notes naming a version other than the held 1.2.0 are dropped, while the next event names
    // none and so replaces n1 with y.
    expect(reduce(offered, { type: 'changelog', version: '9.0.0', changelog: ['x'] })).toBe(offered);
    expect(reduce(offered, { type: 'changelog', changelog: ['y'] }).changelog).toEqual(['y']);
  });

  it('follows the progress rules', () => {
    const d = { ...inPhase('downloading'), percent: 40, total: 100 };
    // The percentage never moves backwards during a download: 10 is below 40, so 40 stays, while
    // the byte counts and the speed take the new values.
    const lower = reduce(d, { type: 'progress', percent: 10, transferred: 10, total: 200, bytesPerSecond: 7 });
    expect(lower).toMatchObject({ percent: 40, transferred: 10, total: 200, bytesPerSecond: 7 });
    // With no useful percentage reported, it is worked out from the bytes: 50 of 200 gives 25.
    const fromBytes = reduce({ ...d, percent: 0 }, { type: 'progress', percent: 0, transferred: 50, total: 200 });
    expect(fromBytes.percent).toBe(25);
    // Without a total there is nothing to divide by, so the result must stay 0 and not become NaN
    // or Infinity.
    expect(reduce({ ...d, percent: 0, total: 0 }, { type: 'progress', transferred: 50 }).percent).toBe(0);
    expect(reduce(d, { type: 'progress', percent: 250 }).percent).toBe(100);
    // Once installing is set, a late progress event must change no field, not even raise 40 to 90.
    expect(reduce({ ...d, installing: true }, { type: 'progress', percent: 90 })).toEqual({ ...d, installing: true });
    // Every progress event that applies pushes, even with the same values.
    expect(reduce(d, { type: 'progress', percent: 40, total: 100 })).not.toBe(d);
  });

  it('falls back to default messages and keeps the version on an error', () => {
    expect(reduce(inPhase('downloading'), { type: 'error' })).toMatchObject({ error: 'update failed', version: '1.2.0' });
    expect(reduce({ ...inPhase('downloaded'), installing: true }, { type: 'install-failed' })).toMatchObject({ installing: false, error: 'the update could not be installed' });
    // Starting an install also clears installOnQuit, which inPhase had set to true.
    expect(reduce(inPhase('downloaded'), { type: 'installing' })).toMatchObject({ installing: true, installOnQuit: false });
  });

  it('isActionable: idle and an error without a version are not', () => {
    expect(isActionable(initialState())).toBe(false);
    expect(isActionable({ ...initialState(), phase: 'error' })).toBe(false);
    // This error still holds version 1.2.0, so there is something left to act on, unlike the bare
    // error above.
    expect(isActionable(inPhase('error'))).toBe(true);
    expect(isActionable(null)).toBe(false);
  });
});

/**
 * Builds a window that records each payload sent to its page. The options object is read at call
 * time, not copied, so close() can make a window that is already registered report itself
 * destroyed.
 */
function fakeWindow(opts: { closed?: boolean; throws?: boolean } = {}) {
  const sent: unknown[] = [];
  const win: BridgeWindow = {
    isDestroyed: () => Boolean(opts.closed),
    page: () => ({
      isDestroyed: () => false,
      isCrashed: () => false,
      mainFrameId: () => 1,
      send: (_ch: string, payload: unknown) => {
        // Throws before recording, so a failed send leaves the list empty.
        if (opts.throws) throw new Error('socket gone');
        sent.push(payload);
      },
    }),
  };
  return { win, sent, close: () => (opts.closed = true) };
}

describe('dispatch and targets', () => {
  afterEach(() => {
    // Without this, windows and capability values from one test would carry over into the next and
    // upset the push counts.
    resetUpdateStateForTests();
    vi.useRealTimers();
  });

  it('pushes each change to every live window, drops dead ones, and pushes nothing for an unchanged answer', () => {
    const a = fakeWindow();
    const b = fakeWindow();
    const broken = fakeWindow({ throws: true });
    addUpdateTarget(a.win);
    // Added twice on purpose: the count of one below shows that a window is not registered twice.
    addUpdateTarget(a.win);
    addUpdateTarget(b.win);
    // A send that throws must not escape from dispatch, or the calls below would fail.
    addUpdateTarget(broken.win);
    addUpdateTarget(null);
    setUpdateCapability({ canSelfUpdate: true, currentVersion: '1.0.0', installKind: 'appimage' });
    dispatch({ type: 'available', version: '1.2.0' });
    // One push after both calls above, so setting the capability sends nothing by itself; its
    // values travel with the next state change, as the payload check shows.
    expect(a.sent).toHaveLength(1);
    expect(b.sent).toHaveLength(1);
    expect(a.sent[0]).toMatchObject({ phase: 'available', canSelfUpdate: true, currentVersion: '1.0.0', installKind: 'appimage', actionable: true });
    b.close();
    dispatch({ type: 'install-on-quit', enabled: false }); // unchanged: nothing pushed
    dispatch({ type: 'download-started' });
    expect(a.sent).toHaveLength(2);
    expect(b.sent).toHaveLength(1);
    // b was dropped: opening it again does not bring it back without a new add.
    dispatch({ type: 'reset' });
    dispatch({ type: 'reset' }); // reset always pushes
    // The four are available, download-started and two resets; the unchanged install-on-quit added
    // none.
    expect(a.sent).toHaveLength(4);
    expect(b.sent).toHaveLength(1);
  });

  it('capability: empty version and kind keep their earlier values', () => {
    setUpdateCapability({ canSelfUpdate: true, currentVersion: '1.0.0', installKind: 'deb' });
    // Leaves out the version and the kind, so both must survive from the first call, while
    // canSelfUpdate and the reason are replaced.
    setUpdateCapability({ canSelfUpdate: false, reason: 'x' });
    expect(snapshot()).toMatchObject({ canSelfUpdate: false, selfUpdateBlockedReason: 'x', currentVersion: '1.0.0', installKind: 'deb' });
  });

  it('rehearsal: a download runs to the end in 17 ticks and a second download starts again from 0', () => {
    vi.useFakeTimers();
    const a = fakeWindow();
    addUpdateTarget(a.win);
    expect(simulateUpdate('download')).toMatchObject({ ok: true, state: { phase: 'downloading', percent: 0 } });
    vi.advanceTimersByTime(400 * 5);
    // Five ticks of 400 ms give 30, so each tick adds 6. Sixteen ticks reach 96, and the
    // seventeenth would pass 100 and is held there, which is why the full run below takes 17.
    expect(snapshot().percent).toBe(30);
    // Starting again goes back to 0 although plain progress events never lower the percentage.
    expect(simulateUpdate('download')).toMatchObject({ ok: true, state: { percent: 0 } });
    vi.advanceTimersByTime(400 * 17);
    // No capability was set in this test, so the rehearsal itself supplies canSelfUpdate as well
    // as the version.
    expect(snapshot()).toMatchObject({ phase: 'downloaded', version: '9.9.9', canSelfUpdate: true, percent: 100 });
    expect(simulateUpdate('later')).toEqual({ ok: false, error: 'unknown simulation step: later' });
    // Here ok means that the step is known, not that the phase moved.
    expect(simulateUpdate('error').ok).toBe(true);
    expect(snapshot().phase).toBe('downloaded'); // an error cannot take a downloaded update away
  });
});
