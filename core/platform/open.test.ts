// Opening the pairing page in the browser through stand-in desktop openers on
// PATH: the URL travels as one argument, and a refused permission is told
// apart from other failures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openUrlInBrowser } from './open.ts';

/**
 * Both variables are set afresh before each test: dir holds the fake opener and whatever files it
 * writes, savedPath the PATH to put back afterwards.
 */
let dir: string;
let savedPath: string | undefined;

/**
 * The script is named gio because openerCommand looks for gio before xdg-open, and it needs the
 * executable mode so that spawn can start it.
 */
function standIn(script: string): void {
  const file = path.join(dir, 'gio');
  fs.writeFileSync(file, `#!/bin/bash\n${script}\n`, { mode: 0o755 });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-open-'));
  savedPath = process.env.PATH;
  process.env.PATH = `${dir}:/usr/bin:/bin`;
});
afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening a URL in the browser', () => {
  it('hands the URL over as one argument, never through a shell', async () => {
    const log = path.join(dir, 'args');
    standIn(`for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done`);
    const url = 'http://127.0.0.1:4321/connect#pair=a;$(touch x)&b';
    await openUrlInBrowser(url);
    expect(fs.readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual(['open', url]);
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it.each([
    ['a refused permission', 'echo "gio: Operation not permitted" >&2; exit 1', 'EACCES'],
    ['another failure', 'echo "gio: no handler for http" >&2; exit 2', undefined],
  ])('reports %s', async (_name, script, code) => {
    standIn(script);
    // Catching turns the rejection into a value; had the call resolved, err would be undefined and
    // the instanceof check would fail.
    const err = (await openUrlInBrowser('https://orlavo.com/connect').catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(err).toBeInstanceOf(Error);
    expect(err.code).toBe(code);
  });

  it('refuses anything but http and https without running the opener', async () => {
    const log = path.join(dir, 'ran');
    standIn(`touch '${log}'`);
    await expect(openUrlInBrowser('file:///etc/passwd')).rejects.toThrow('Only http and https addresses open in the browser.');
    expect(fs.existsSync(log)).toBe(false);
  });
});
