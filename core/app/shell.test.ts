// The desktop commands through the real bridge: what reaches the desktop's
// opener (a stand-in `gio` on PATH that records its arguments) and the file
// dialogs (a portal on a private bus).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import { startPrivateBus, type PrivateBus } from '../../tests/helpers/dbus-session.ts';
import { startFakePortal, type FakePortal } from '../../tests/helpers/fake-portal.ts';
import { closeSessionBus } from '../platform/dbus.ts';

/**
 * Calls go through the client of one core started for the whole file, and each result is checked
 * against what arrived outside it: the lines the `gio` script wrote to `opened`, or the requests
 * in `portal.calls`. Replies are queued in `portal.replies` before the call that uses them. Both
 * records are emptied before each test, so counts and indexes start from zero. The process
 * environment is changed for the run and put back at the end.
 */
let t: TestCore;
let bus: PrivateBus;
let portal: FakePortal;
let opened: string;
const savedPath = process.env.PATH;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  closeSessionBus();
  portal = await startFakePortal(bus.address);
  t = await startTestCore();
  // The core's home folder is known only once the core has started, so the script and the PATH
  // change come after it.
  const bin = path.join(t.home.root, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(t.home.root, 'opened.jsonl');
  // Records each call's arguments, one JSON list a line.
  fs.writeFileSync(path.join(bin, 'gio'), `#!/bin/sh\nnode -e 'require("fs").appendFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)) + "\\n")' '${opened}' "$@"\n`, { mode: 0o755 });
  // The script's folder goes first so that it wins over an installed `gio`; the old PATH stays
  // because the script itself runs `node`.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
});
afterAll(async () => {
  process.env.PATH = savedPath;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  closeSessionBus();
  // The optional calls let the clean-up run even when the set-up failed before everything was
  // started.
  await t?.stop();
  portal?.stop();
  bus?.stop();
});
beforeEach(() => {
  fs.rmSync(opened, { force: true });
  // The arrays are emptied in place, so whoever else holds them sees the same empty lists.
  portal.calls.length = 0;
  portal.replies.length = 0;
});

/**
 * No file means no call so far. The filter drops the empty piece after the last newline, which
 * would not parse as JSON.
 */
const readCalls = (): string[][] =>
  fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
/** The opener's calls once `count` have arrived; for none, after a short wait. */
const openedCalls = async (count: number): Promise<string[][]> => {
  // The opener runs detached; give it time to write (or to not write).
  for (let i = 0; i < (count ? 100 : 10) && readCalls().length < Math.max(count, 1); i++) await new Promise((r) => setTimeout(r, 50));
  // Expected calls get up to 100 rounds of 50 ms, about 5 seconds; for none, 10 rounds, about half
  // a second, cut short if a call turns up. When time runs out the calls so far are returned, so
  // it is the caller's comparison that fails.
  return readCalls();
};

describe('app:openUrl', () => {
  test.each([
    ['https://example.org/a?b=1&c=$(id)', true],
    ['http://example.org', true],
    ['mailto:help@example.org', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['--help https://x', false],
    [42, false],
  ])('%j opened: %s', async (url, allowed) => {
    // The answer is null for refused links too, so only the opener's record tells the two cases
    // apart.
    expect(await t.client.openUrl(url as string)).toBeNull();
    const calls = await openedCalls(allowed ? 1 : 0);
    // The link must arrive as one unchanged argument: `$(id)` is not expanded, and the upper-case
    // link keeps its case because only the prefix check lower-cases it.
    expect(calls).toEqual(allowed ? [['open', url]] : []);
  });
});

describe('file:showInFolder', () => {
  test('a missing file inside an existing folder opens that folder', async () => {
    const dir = path.join(t.home.root, 'media folder');
    fs.mkdirSync(dir);
    // The path cannot be read, so `showInFolder` falls back to its parent folder and still answers
    // true.
    expect(await t.client.showInFolder(path.join(dir, 'gone.mp4'))).toBe(true);
    expect(await openedCalls(1)).toEqual([['open', dir]]);
  });

  test('a folder opens itself; a file without a file manager service opens its folder', async () => {
    const dir = path.join(t.home.root, 'shown');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'clip.wav'), '');
    expect(await t.client.showInFolder(dir)).toBe(true);
    expect(await t.client.showInFolder(path.join(dir, 'clip.wav'))).toBe(true);
    // The two openers run detached and may finish in either order; both entries are equal, so the
    // order cannot matter.
    expect(await openedCalls(2)).toEqual([
      ['open', dir],
      ['open', dir],
    ]);
  });

  // An empty string has to be turned away before `path.resolve`, which would make it the current
  // folder.
  test.each([[''], [null], [7]])('%j answers false and opens nothing', async (arg) => {
    expect(await t.client.showInFolder(arg as string)).toBe(false);
    expect(await openedCalls(0)).toEqual([]);
  });
});

describe('file dialogs through the portal', () => {
  test('file:open offers the media filter and answers the chosen path; a cancel answers null', async () => {
    const pick = path.join(t.home.root, 'my clip.mp4');
    // Replies are used in order: the first dialog picks the file, the second is cancelled.
    portal.replies.push({ pick }, { cancel: true });
    expect(await t.client.openFilePicker()).toBe(pick);
    expect(await t.client.openFilePicker()).toBeNull();
    const [name, patterns] = (portal.calls[0].options.filters as [string, [number, string][]][])[0];
    expect(name).toBe('Media Files');
    expect(patterns).toContainEqual([0, '*.mp4']);
    expect(portal.calls.every((c) => c.method === 'OpenFile')).toBe(true);
  });

  test('file:save writes the content as UTF-8 to the chosen file', async () => {
    const pick = path.join(t.home.root, 'out', 'subtitles.srt');
    // The folder is made first because saving does not create it, as the failing save below relies
    // on.
    fs.mkdirSync(path.dirname(pick), { recursive: true });
    portal.replies.push({ pick });
    expect(await t.client.saveFile({ defaultName: 'subtitles.srt', content: 'héllo\n' })).toBe(pick);
    expect(fs.readFileSync(pick, 'utf8')).toBe('héllo\n');
    expect(portal.calls[0]).toMatchObject({ method: 'SaveFile', options: { current_name: 'subtitles.srt' } });
  });

  test('file:save cancelled answers null and writes nothing', async () => {
    portal.replies.push({ cancel: true });
    expect(await t.client.saveFile({ defaultName: 'never.txt', content: 'x' })).toBeNull();
    expect(fs.existsSync(path.join(t.home.root, 'never.txt'))).toBe(false);
  });

  test('file:save that cannot write answers an error, not a cancel, and logs it', async () => {
    const pick = path.join(t.home.root, 'no such folder', 'a.txt');
    portal.replies.push({ pick });
    // A rejection keeps this apart from null, which callers read as a cancel.
    await expect(t.client.saveFile({ defaultName: 'a.txt', content: 'x' })).rejects.toThrow(/Could not save the file/);
    const { events } = await t.client.diagnosticsGet({});
    // The log also holds entries from other work of the core, so the test looks for one match, not
    // an exact list.
    expect(events.some((e: { event: string }) => e.event === 'file.save-failed')).toBe(true);
  });

  test('file:save without text content is refused before any dialog', async () => {
    await expect(t.client.saveFile({ defaultName: 'a.txt' } as never)).rejects.toThrow(/content/);
    // An empty record shows that the content check comes before the dialog, so the user never
    // picks a file for nothing.
    expect(portal.calls).toHaveLength(0);
  });
});

describe('window commands without a window', () => {
  test('they answer false or nothing and do not fail', async () => {
    expect(await t.client.maximizeWindow()).toBe(false);
    expect(await t.client.isMaximized()).toBe(false);
    expect(await t.client.minimizeWindow()).toBeNull();
    expect(await t.client.closeWindow()).toBeNull();
    // The last call shows that the bridge still answers after the window commands found nothing to
    // act on.
    expect(await t.client.ping()).toEqual({ version: expect.any(String) });
  });
});
