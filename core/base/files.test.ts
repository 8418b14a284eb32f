/*
 * Exercises the whole-file writer and the wording of disk errors against a real file system,
 * without mocks. A fresh numbered folder under one temporary root is made before each test, so a
 * listing shows just what that test wrote. The writer tests that touch the disk check two things:
 * what the target holds afterwards, and that no temporary file stays beside it. The last group
 * repeats this on a tiny mounted disk, where a write really runs out of space, and is skipped
 * where no such disk can be mounted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { messageOf } from '../../bridge/errors.ts';
import { mountSmallDisk, unmountSmallDisk } from '../../tests/helpers/small-disk.ts';
import { isLeftoverTempName, plainErrorMessage, tempPathFor, writeAtomic } from './files.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-files-'));
let dir: string;
let n = 0;
beforeEach(() => {
  dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** What is in the folder besides the given names: a temporary file left behind shows here. */
const others = (folder: string, ...names: string[]) => fs.readdirSync(folder).filter((f) => !names.includes(f));

describe('writeAtomic', () => {
  it('lands writes of one file in the order they were asked for', async () => {
    const file = path.join(dir, 'state.json');
    // The first write is large and slow, the others small: only the order of asking can put the last one last.
    const texts = Array.from({ length: 12 }, (_, i) => `${i}:`.padEnd(i === 0 ? 16_000_000 : 100, 'x'));
    // `map` makes all twelve calls before any write finishes, so they queue under one key. Run
    // side by side, a 100-character text would be renamed into place first and the
    // 16-million-character one would land over it.
    await Promise.all(texts.map((t) => writeAtomic(file, t)));
    expect(fs.readFileSync(file, 'utf8')).toBe(texts[11]);
    expect(others(dir, 'state.json')).toEqual([]);
  });

  it('gives the file the mode asked for, or keeps the one it had, and writes through a link', async () => {
    const file = path.join(dir, 'settings.json');
    await writeAtomic(file, 'one', { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.chmodSync(file, 0o640);
    // No mode is given here, so the writer has to copy 0o640 from the old file. The rename puts a
    // new file in place, which would otherwise get 0o666 less the umask, for example 0o644 with a
    // umask of 0o022.
    await writeAtomic(file, Buffer.from('two'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    expect(fs.readFileSync(file, 'utf8')).toBe('two');

    const link = path.join(dir, 'link.json');
    fs.symlinkSync(file, link);
    // The link is resolved before the temporary name is chosen, so the rename replaces
    // settings.json. Renaming over the unresolved path would turn link.json into a plain file.
    await writeAtomic(link, 'three');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('three');
    expect(others(dir, 'settings.json', 'link.json')).toEqual([]);
  });

  it.runIf(process.getuid?.() === 0)('keeps the owner of a file the superuser rewrites', async () => {
    const file = path.join(dir, 'owned.json');
    fs.writeFileSync(file, 'old');
    // Ids other than the running user's make the writer take its chown step; otherwise it is
    // skipped.
    fs.chownSync(file, 4321, 4322);
    await writeAtomic(file, 'new');
    const st = fs.statSync(file);
    expect([st.uid, st.gid, fs.readFileSync(file, 'utf8')]).toEqual([4321, 4322, 'new']);
  });

  // The cases fail at different steps. A folder as target fails at the rename, when the temporary
  // file is already written and must be removed; a missing folder fails at the open, before there
  // is one.
  it.each([
    ['the target is a folder', (d: string) => (fs.mkdirSync(path.join(d, 'target')), path.join(d, 'target')), /EISDIR/],
    ['the folder is missing', (d: string) => path.join(d, 'missing', 'x.json'), /ENOENT/],
  ])('fails with the system error and leaves nothing behind when %s', async (_label, target, error) => {
    fs.writeFileSync(path.join(dir, 'kept.json'), 'kept');
    await expect(writeAtomic(target(dir), 'text')).rejects.toThrow(error);
    expect(others(dir, 'kept.json', 'target')).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'kept.json'), 'utf8')).toBe('kept');
  });

  it('writes through temporary names that the start-up clean-up removes', () => {
    const file = path.join(dir, 'library.json');
    const names = new Set(Array.from({ length: 50 }, () => path.basename(tempPathFor(file))));
    expect(names.size).toBe(50);
    for (const name of names) expect(isLeftoverTempName(name, 'library.json')).toBe(true);
  });
});

describe('plainErrorMessage', () => {
  // Node's own errors start their message with the code and a colon, and the plain wording is
  // chosen only when both agree. That is why the render message below passes unchanged despite its
  // ENOSPC code.
  const sys = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}`), { code });
  it.each([
    ['a full disk', sys('ENOSPC', 'no space left on device, write'), 'The disk is full. Free some space, then try again.'],
    ['a used-up quota', sys('EDQUOT', 'disk quota exceeded, write'), 'Your disk quota is used up. Free some space, then try again.'],
    ['a read-only disk', sys('EROFS', "read-only file system, open '/media/x.json'"), 'The disk is read-only, so nothing could be written to it.'],
    ['another system error, as it is', sys('ENOENT', "no such file or directory, open '/x'"), "ENOENT: no such file or directory, open '/x'"],
    ['our own message that carries a code', Object.assign(new Error('Not enough room for the render.'), { code: 'ENOSPC' }), 'Not enough room for the render.'],
    ['a thrown string', 'plain words', 'plain words'],
  ])('%s', (_label, err, text) => {
    expect(plainErrorMessage(err, messageOf(err))).toBe(text);
  });
});

// A real full disk: a small memory file system, where the system allows mounting one.
const full = path.join(root, 'full');
/**
 * Mounted while the file loads, not in a hook: `describe.runIf` needs the answer when tests are
 * collected, before hooks run.
 */
const mounted = mountSmallDisk(full, '64k');
afterAll(() => {
  if (mounted) unmountSmallDisk(full);
});

describe.runIf(mounted)('writeAtomic on a full disk', () => {
  it('fails with ENOSPC, keeps the old file whole and leaves no temporary file', async () => {
    const file = path.join(full, 'project.json');
    await writeAtomic(file, '{"old":true}');
    // 256 KiB is four times the disk's size. A rejection becomes a value so its code and message
    // can both be checked; an unexpected success gives null and fails the next line.
    const failed = await writeAtomic(file, 'x'.repeat(256 * 1024)).then(() => null, (err: unknown) => err);
    expect(failed).toMatchObject({ code: 'ENOSPC' });
    expect(plainErrorMessage(failed, (failed as Error).message)).toBe('The disk is full. Free some space, then try again.');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(others(full, 'project.json')).toEqual([]);
    // The space is free again: the next write goes through.
    await writeAtomic(file, '{"new":true}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"new":true}');
  });
});
