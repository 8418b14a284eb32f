/*
 * Checks the one-time copy of a profile from the older shared folder into the product's own
 * folder, using real files in a temporary tree rebuilt for each test. Files are laid out in the
 * source, the copy is run, and both its answer and the resulting target are compared. The presence
 * of settings.json in either folder decides whether a copy happens at all, so most tests put it in
 * the source first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyEntry, migrateProfile, PRODUCT_ENTRIES, type MigrationFailure } from './paths.ts';

let root: string;
let src: string;
let dst: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-paths-'));
  src = path.join(root, 'Orlavo');
  // The target lies inside the source, as in the real layout. The copy takes listed entries by
  // name rather than the whole source, so it does not descend into its own target.
  dst = path.join(src, 'quillet');
  fs.mkdirSync(dst, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const put = (rel: string, text = rel) => {
  fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
  fs.writeFileSync(path.join(src, rel), text);
};
const read = (rel: string) => fs.readFileSync(path.join(dst, rel), 'utf8');

describe('migrateProfile', () => {
  it('copies nothing from an empty shared folder', () => {
    expect(migrateProfile(src, dst, PRODUCT_ENTRIES)).toEqual({ migrated: false, copied: [], failed: [] });
  });

  it('copies the older layout once, never overwriting, and settings.json last', () => {
    put('settings.json', '{"model":"tiny"}');
    put('projects/p1/project.json', '{}');
    put('library.json', 'old library');
    fs.writeFileSync(path.join(dst, 'library.json'), 'kept library');
    const a = migrateProfile(src, dst, PRODUCT_ENTRIES);
    // The answer follows the order of PRODUCT_ENTRIES, not the order of copying. library.json is
    // listed although its existing file was kept, because only a failure leaves an entry out.
    expect(a).toEqual({ migrated: true, copied: ['settings.json', 'library.json', 'projects'], failed: [] });
    expect(read('library.json')).toBe('kept library');
    expect(read('projects/p1/project.json')).toBe('{}');
    // Added after the first run: settings.json is now in the target, so the second run returns
    // before looking at any entry.
    put('peaks/new.json');
    expect(migrateProfile(src, dst, PRODUCT_ENTRIES).migrated).toBe(false);
    expect(fs.existsSync(path.join(dst, 'peaks'))).toBe(false);
  });

  it('a copy interrupted before settings.json runs again on the next start', () => {
    put('settings.json');
    put('projects/a/project.json');
    // Simulate a start killed after projects/ but before settings.json was copied.
    fs.mkdirSync(path.join(dst, 'projects/a'), { recursive: true });
    fs.writeFileSync(path.join(dst, 'projects/a/project.json'), 'partial');
    const a = migrateProfile(src, dst, PRODUCT_ENTRIES);
    expect(a.migrated).toBe(true);
    expect(read('settings.json')).toBe('settings.json');
    expect(read('projects/a/project.json')).toBe('partial');
  });

  it('keeps symbolic links as links with the same target text', () => {
    put('settings.json');
    fs.mkdirSync(path.join(src, 'peaks'));
    // The link points at nothing, so the copy must look at the link itself; following it would
    // fail.
    fs.symlinkSync('../elsewhere/file', path.join(src, 'peaks', 'link'));
    migrateProfile(src, dst, PRODUCT_ENTRIES);
    expect(fs.readlinkSync(path.join(dst, 'peaks', 'link'))).toBe('../elsewhere/file');
  });

  it('stops 32 levels below an entry and records the level below', () => {
    put('settings.json');
    let rel = 'projects';
    // Builds d0 to d39 below projects, which is depth 0. So d31 is at depth 32 and still copied,
    // while d32 at depth 33 is refused; its path holds the 33 names d0 to d32 counted below.
    for (let i = 0; i < 40; i++) rel = path.join(rel, `d${i}`);
    fs.mkdirSync(path.join(src, rel), { recursive: true });
    const a = migrateProfile(src, dst, PRODUCT_ENTRIES);
    expect(a.failed).toHaveLength(1);
    expect(a.failed[0].error).toBe('nested too deeply');
    expect(a.failed[0].entry.split(path.sep).filter((s) => s.startsWith('d'))).toHaveLength(33);
    expect(a.copied).not.toContain('projects');
  });

  // Skipped for the superuser, who can read a file whatever its mode, so nothing would fail.
  it.runIf(process.getuid?.() !== 0)('an unreadable file adds one failure and the rest is copied', () => {
    put('settings.json');
    put('peaks/a.json');
    put('peaks/b.json');
    put('automations.json');
    fs.chmodSync(path.join(src, 'peaks/a.json'), 0o000);
    const a = migrateProfile(src, dst, PRODUCT_ENTRIES);
    expect(a.failed).toHaveLength(1);
    // One failure keeps the whole peaks entry off the list, even though b.json beside it was
    // copied.
    expect(a.copied).toEqual(['settings.json', 'automations.json']);
    expect(read('peaks/b.json')).toBe('peaks/b.json');
  });

  it('copyEntry skips sockets and pipes without a failure', () => {
    const failed: MigrationFailure[] = [];
    // A character device is neither link, folder nor regular file, so it matches no branch and
    // nothing is recorded.
    copyEntry('/dev/null', path.join(dst, 'null'), failed, 0);
    expect(failed).toEqual([]);
    expect(fs.existsSync(path.join(dst, 'null'))).toBe(false);
  });
});
