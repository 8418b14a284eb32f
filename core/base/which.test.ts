/*
 * Runs `findOnPath` on real files in a temporary folder, built once while the module loads.
 * `first` holds two entries that must be refused and `second` the one program that can run, so
 * finding `tool` proves that the search went on past a match it could not use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from './which.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-which-'));
const first = path.join(root, 'first');
const second = path.join(root, 'second');
for (const dir of [first, second]) fs.mkdirSync(dir);
const put = (dir: string, name: string, mode: number) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  // The umask can trim the mode of a newly created file; chmod sets these exact bits.
  fs.chmodSync(file, mode);
  return file;
};
const tool = put(second, 'tool', 0o755);
put(first, 'tool', 0o644); // not executable: passed over
fs.mkdirSync(path.join(first, 'folder-tool')); // a folder is no program
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('findOnPath', () => {
  const envPath = ['', 'relative/dir', first, second].join(path.delimiter);
  it.each([
    ['the first executable match in PATH order', 'tool', tool],
    ['nothing for a missing name', 'missing', null],
    ['nothing for a folder', 'folder-tool', null],
    ['an absolute executable as it is', tool, tool],
    ['nothing for an absolute file that cannot run', path.join(first, 'tool'), null],
  ])('answers %s', (_label, name, expected) => {
    expect(findOnPath(name, envPath)).toBe(expected);
  });

  it('never looks in relative PATH entries', () => {
    const cwd = process.cwd();
    process.chdir(root);
    try {
      // From this folder `second/tool` exists and would run, so null can only come from skipping
      // the entry.
      expect(findOnPath('tool', `second${path.delimiter}first`)).toBeNull();
    } finally {
      process.chdir(cwd);
    }
  });
});
