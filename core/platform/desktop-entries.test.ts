// Launch at login and the link handler entry, checked on a temporary
// desktop configuration folder; GLib's own Desktop Entry parser (gio launch)
// reads the Exec lines back.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { applyLaunchAtLogin } from '../app/shell.ts';
import { makeTestHome, type TestHome } from '../../tests/helpers/env.ts';
import { autostartEntry, execValue, registerSchemeHandler } from './desktop-entries.ts';
import { findOnPath } from '../base/which.ts';

let home: TestHome;
/**
 * Read once at load, before any test changes it, so the user's own value can be put back.
 */
const saved = process.env.APPIMAGE;
beforeEach(() => {
  home = makeTestHome('quillet-entries-');
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = saved;
  home.restore();
});

const autostart = () => path.join(home.config, 'autostart');
const entry = () => path.join(autostart(), 'orlavo-quillet.desktop');
const oldEntry = () => path.join(autostart(), 'corvane.desktop');
/**
 * Puts an entry under the second file name in place, so a test can prove that applying a mode
 * removes it.
 */
const plant = () => {
  fs.mkdirSync(autostart(), { recursive: true });
  fs.writeFileSync(oldEntry(), '[Desktop Entry]\n');
};

// Only background adds --hidden; an unknown mode behaves like full. In the last case the path has
// a space and quotes, so it is quoted, and each inner quote has two backslashes in the file: one
// level for the Exec quoting, one for the desktop file's string escaping.
describe('applyLaunchAtLogin on Linux', () => {
  test.each([
    { mode: 'full', appimage: '/opt/apps/Orlavo.AppImage', exec: 'Exec=/opt/apps/Orlavo.AppImage' },
    { mode: 'background', appimage: '/opt/apps/Orlavo.AppImage', exec: 'Exec=/opt/apps/Orlavo.AppImage --hidden' },
    { mode: 'something-else', appimage: '/opt/apps/Orlavo.AppImage', exec: 'Exec=/opt/apps/Orlavo.AppImage' },
    { mode: 'background', appimage: '/home/me/My Apps/Orlavo "Q".AppImage', exec: 'Exec="/home/me/My Apps/Orlavo \\\\"Q\\\\".AppImage" --hidden' },
  ])('$mode with APPIMAGE=$appimage writes the five lines', ({ mode, appimage, exec }) => {
    process.env.APPIMAGE = appimage;
    plant();
    applyLaunchAtLogin(mode);
    // The whole file is compared, so an extra line or a missing final newline fails too.
    expect(fs.readFileSync(entry(), 'utf8')).toBe(
      ['[Desktop Entry]', 'Type=Application', 'Name=Orlavo Quillet', exec, 'X-GNOME-Autostart-enabled=true', ''].join('\n'),
    );
    expect(fs.existsSync(oldEntry())).toBe(false);
  });

  test('none removes both entries; from none to background and back', () => {
    process.env.APPIMAGE = '/opt/Orlavo.AppImage';
    plant();
    applyLaunchAtLogin('none');
    expect(fs.existsSync(entry())).toBe(false);
    expect(fs.existsSync(oldEntry())).toBe(false);
    applyLaunchAtLogin('background');
    expect(fs.readFileSync(entry(), 'utf8')).toMatch(/^Exec=.* --hidden$/m);
    // Planted again because the earlier calls already removed it; none must clear both files when
    // both exist.
    plant();
    applyLaunchAtLogin('none');
    expect(fs.existsSync(entry())).toBe(false);
    expect(fs.existsSync(oldEntry())).toBe(false);
  });

  // The desktop starts the entry from an unrelated working folder, so a bare tsx loader name would
  // not resolve there.
  test('without APPIMAGE the entry starts this program with an absolute loader and script', () => {
    delete process.env.APPIMAGE;
    applyLaunchAtLogin('full');
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(entry(), 'utf8'))![1];
    expect(exec.startsWith(process.execPath)).toBe(true);
    expect(exec).not.toMatch(/--import tsx(\s|$)/);
  });

  test('a folder that cannot be written raises', () => {
    // A regular file at the folder's path makes the write fail whatever the user's permissions,
    // root included.
    fs.writeFileSync(autostart(), 'a file where the folder should be');
    expect(() => applyLaunchAtLogin('full')).toThrow();
  });
});

// GLib parses the entry exactly as a desktop would and runs it.
const gio = findOnPath('gio');
// These tests need the gio program and are skipped where it is not on PATH.
describe.skipIf(!gio)('Exec lines read back by GLib', () => {
  // Builds a script that writes the arguments it received to argv.json. With node -e, argv[1] is
  // the output path, so slice(2) leaves just the arguments passed on by "$@".
  const recorder = (dir: string) => {
    const out = path.join(dir, 'argv.json');
    const script = path.join(dir, 'record.sh');
    fs.writeFileSync(script, `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' '${out}' "$@"\n`, { mode: 0o755 });
    return { out, script };
  };
  // Resolves when gio exits, which can be before the launched script has written its result; hence
  // waitFor.
  const launch = (desktop: string, args: string[] = []) =>
    new Promise<void>((resolve, reject) => execFile('gio', ['launch', desktop, ...args], { timeout: 10_000 }, (err) => (err ? reject(err) : resolve())));
  const waitFor = async (file: string) => {
    // Polls for up to 100 × 50 ms = 5 s. If the file never appears, the read below throws and
    // fails the test.
    for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  };

  test.each([
    ['plain'],
    ['with space'],
    [`quote " and 'single'`],
    ['back\\slash and $dollar `tick`'],
    ['100% sure; a|b & c*?#(x)<y>~'],
  ])('an argument %j arrives unchanged', async (weird) => {
    // The folder name contains spaces, so the script path needs quoting as well as the argument.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet exec '));
    const { out, script } = recorder(dir);
    const file = path.join(dir, 'probe.desktop');
    // The trailing --hidden shows that the odd argument neither splits nor swallows the next one.
    // A percent sign is special in Exec too, as it introduces field codes.
    fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Probe\nExec=${execValue([script, weird, '--hidden'])}\n`);
    await launch(file);
    expect(await waitFor(out)).toEqual([weird, '--hidden']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the autostart entry of an AppImage in a folder with a space starts that file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'my apps '));
    const { out, script } = recorder(dir);
    const file = path.join(dir, 'auto.desktop');
    // The script stands in for the AppImage, so the recorded arguments are exactly what the entry
    // adds to the command.
    fs.writeFileSync(file, autostartEntry('background', { productName: 'Orlavo Quillet', command: [script] }));
    await launch(file);
    expect(await waitFor(out)).toEqual(['--hidden']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the link handler entry passes the link as one argument', async () => {
    const { out, script } = recorder(home.root);
    const file = registerSchemeHandler('orlavo-quillet', { productName: 'Orlavo Quillet', command: [script] });
    expect(fs.readFileSync(file, 'utf8')).toContain('MimeType=x-scheme-handler/orlavo-quillet;\n');
    // The ? and & would be special to a shell; the link must still arrive whole, as a single
    // argument.
    await launch(file, ['orlavo-quillet://open?x=1&y=2']);
    expect(await waitFor(out)).toEqual(['orlavo-quillet://open?x=1&y=2']);
  });
});
