// The native-Wayland decision: the switch variable, the display scales in
// the desktop's monitors.xml, and when a start relaunches at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { hasFractionalDisplayScale, shouldUseNativeWayland, wantsWaylandRelaunch } from './wayland.ts';

/**
 * Filled by homeWith both while the describe bodies are collected and inside running tests, so
 * removal waits for afterAll; the shared homes must outlive every row that reads them.
 */
const homes: string[] = [];
afterAll(() => homes.forEach((h) => fs.rmSync(h, { recursive: true, force: true })));

/**
 * Null leaves the home without a .config directory, so reading monitors.xml throws and the scale
 * check answers false.
 */
function homeWith(scales: (string | number)[] | null): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-wl-'));
  homes.push(home);
  if (scales) {
    fs.mkdirSync(path.join(home, '.config'));
    // Scales go in verbatim, so a string such as '  1.5  ' keeps its spaces and exercises the
    // whitespace allowance in the pattern.
    const monitors = scales.map((s) => `<logicalmonitor><x>0</x><y>0</y><scale>${s}</scale><primary>yes</primary></logicalmonitor>`).join('');
    fs.writeFileSync(path.join(home, '.config', 'monitors.xml'), `<monitors version="2"><configuration>${monitors}</configuration></monitors>`);
  }
  return home;
}

describe('hasFractionalDisplayScale', () => {
  // 1.005 is 0.005 from 1, within the 0.01 tolerance, so it counts as whole; '1.2.3' matches the
  // pattern but converts to NaN and is skipped.
  test.each([
    [[1, 2], false],
    [[1.25], true],
    [[1.005], false],
    [['  1.5  '], true],
    [[2, 1.75], true],
    [[0], false],
    [['1.2.3'], false],
    [null, false],
  ])('scales %j give %s', (scales, want) => {
    expect(hasFractionalDisplayScale(homeWith(scales as (string | number)[] | null))).toBe(want);
  });
});

describe('shouldUseNativeWayland', () => {
  const fractional = homeWith([1.25]);
  const whole = homeWith([1]);
  // The first two rows pair the switch with a home whose scale would give the opposite answer;
  // 'yes' is neither '1' nor '0', so 1.25 decides.
  test.each([
    [{ ORLAVO_WAYLAND: '1' }, whole, true],
    [{ ORLAVO_WAYLAND: '0' }, fractional, false],
    [{ ORLAVO_WAYLAND: 'yes' }, fractional, true],
    [{}, whole, false],
  ])('%j', (env, home, want) => {
    expect(shouldUseNativeWayland(env, home)).toBe(want);
  });
});

describe('wantsWaylandRelaunch', () => {
  const whole = homeWith([1]);
  // Passes every check, with the platform fixed so the host OS has no say; each later row breaks
  // one condition.
  const base = { env: { XDG_SESSION_TYPE: 'wayland', ORLAVO_WAYLAND: '1' } as NodeJS.ProcessEnv, argv: [], packaged: true, platform: 'linux', home: whole };
  test.each([
    ['packaged Wayland session with the switch on', {}, true],
    ['a development tree', { packaged: false }, false],
    ['an X11 session', { env: { XDG_SESSION_TYPE: 'x11', ORLAVO_WAYLAND: '1' } }, false],
    ['the switch off', { env: { XDG_SESSION_TYPE: 'wayland', ORLAVO_WAYLAND: '0' } }, false],
    ['an already relaunched process', { env: { ...base.env, ORLAVO_WAYLAND_RELAUNCHED: '1' } }, false],
    ['the back-end hint already set', { env: { ...base.env, ORLAVO_OZONE_PLATFORM_HINT: 'x11' } }, false],
    ['a back-end argument', { argv: ['--ozone-platform=x11'] }, false],
    ['another OS', { platform: 'darwin' }, false],
  ])('%s', (_name, over, want) => {
    // The spread is shallow: a row's env replaces the base env whole, so it must restate the
    // variables it still needs.
    expect(wantsWaylandRelaunch({ ...base, ...over } as Parameters<typeof wantsWaylandRelaunch>[0])).toBe(want);
  });
});
