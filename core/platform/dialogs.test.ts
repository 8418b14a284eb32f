// The dialog tools used where no desktop portal answers: zenity, then
// kdialog (stand-ins on PATH that record their arguments and answer as the
// real tools do), and a clear error when there is none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { closeSessionBus } from './dbus.ts';
import { NO_DIALOG_MESSAGE, showDialog } from './dialogs.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-dialogs-'));
const bin = path.join(root, 'bin');
// Node alone, for the stand-ins, where the system's own dialog tools are out of sight.
const nodeOnly = path.join(root, 'node-only');
const log = path.join(root, 'args.json');
const saved = { PATH: process.env.PATH, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };

/** A tool that records its arguments, prints $ANSWER and exits with $CODE. */
function tool(name: string) {
  fs.writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify([process.argv[2], ...process.argv.slice(3)]))' '${log}' '${name}' "$@"\nprintf '%s\\n' "$ANSWER"\nexit "$CODE"\n`,
    { mode: 0o755 },
  );
}

beforeAll(() => {
  fs.mkdirSync(bin);
  fs.mkdirSync(nodeOnly);
  fs.symlinkSync(process.execPath, path.join(nodeOnly, 'node'));
  // No session bus, so no portal; only our folder and the system's basics on PATH.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  closeSessionBus();
  process.env.PATH = `${bin}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin:/bin`;
});
afterAll(() => {
  process.env.PATH = saved.PATH;
  if (saved.DBUS !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  closeSessionBus();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  for (const f of fs.readdirSync(bin)) fs.rmSync(path.join(bin, f));
  fs.rmSync(log, { force: true });
  delete process.env.ANSWER;
  process.env.CODE = '0';
});

/** Runs with only the stand-ins and node on PATH, whatever dialog tools the system has. */
async function withoutSystemTools(body: () => Promise<void>): Promise<void> {
  const before = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${nodeOnly}`;
  try {
    await body();
  } finally {
    process.env.PATH = before;
  }
}

describe('dialog tools', () => {
  test('zenity: the filter and a name with shell characters travel as single arguments', async () => {
    tool('zenity');
    process.env.ANSWER = '/tmp/a b/$(x).mp4';
    const chosen = await showDialog({ kind: 'open', title: 'Open media file', filters: [{ name: 'Media Files', extensions: ['mp4', 'wav'] }] });
    expect(chosen).toBe('/tmp/a b/$(x).mp4');
    expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual(['zenity', '--file-selection', '--title=Open media file', '--file-filter=Media Files | *.mp4 *.wav']);
  });

  test.each([
    ['save', { kind: 'save', title: 'Save file', defaultPath: 'my "subs".srt' }, ['--file-selection', '--title=Save file', '--save', '--confirm-overwrite', '--filename=my "subs".srt']],
    ['folder', { kind: 'folder', title: 'Choose a folder', defaultPath: '/srv/in' }, ['--file-selection', '--title=Choose a folder', '--directory', '--filename=/srv/in/']],
  ] as const)('zenity %s arguments', async (_n, req, args) => {
    tool('zenity');
    process.env.ANSWER = '/x';
    expect(await showDialog(req)).toBe('/x');
    expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual(['zenity', ...args]);
  });

  test('zenity cancelled (exit 1) answers null; another failure is an error', async () => {
    tool('zenity');
    process.env.CODE = '1';
    expect(await showDialog({ kind: 'open', title: 'Open' })).toBeNull();
    process.env.CODE = '5';
    await expect(showDialog({ kind: 'open', title: 'Open' })).rejects.toThrow(/failed with code 5/);
  });

  test('kdialog when there is no zenity', () =>
    withoutSystemTools(async () => {
      tool('kdialog');
      process.env.ANSWER = '/home/me/out.srt';
      expect(await showDialog({ kind: 'save', title: 'Save file', defaultPath: '/home/me/out.srt' })).toBe('/home/me/out.srt');
      expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual(['kdialog', '--title', 'Save file', '--getsavefilename', '/home/me/out.srt']);
    }));

  test('no portal and no tool: a clear error', () =>
    withoutSystemTools(async () => {
      await expect(showDialog({ kind: 'open', title: 'Open' })).rejects.toThrow(NO_DIALOG_MESSAGE);
    }));
});
