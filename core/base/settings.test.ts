import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestHome, type TestHome } from '../../tests/helpers/env.ts';
import { setDataDirForTests } from './paths.ts';
import { DEFAULT_SETTINGS, loadSettings, resetSettings, resolveEngine, saveSettings, setSettingsHooks } from './settings.ts';

// Lets a test make every whole-file write fail, as in a read-only data folder
// (folder modes alone do not stop root, who runs the CI).
const writes = vi.hoisted(() => ({ fail: false }));
vi.mock('./files.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./files.ts')>();
  return {
    ...real,
    writeJsonAtomicSync: (file: string, value: unknown) => {
      if (writes.fail) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      return real.writeJsonAtomicSync(file, value);
    },
  };
});

let home: TestHome;
const loadSettingsOfNoFile = () => {
  const f = path.join(dir, 'settings.json');
  const saved = fs.existsSync(f) ? fs.readFileSync(f) : null;
  if (saved) fs.rmSync(f);
  const s = loadSettings();
  if (saved) fs.writeFileSync(f, saved);
  return s;
};
let dir: string;
const file = () => path.join(dir, 'settings.json');
const write = (v: unknown) => fs.writeFileSync(file(), typeof v === 'string' ? v : JSON.stringify(v));
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
const calls: string[] = [];

beforeEach(() => {
  home = makeTestHome();
  dir = home.dataDir;
  fs.mkdirSync(dir, { recursive: true });
  setDataDirForTests(dir);
  calls.length = 0;
  setSettingsHooks({
    broadcast: (type, p) => calls.push(`broadcast:${type}:${(p as { model?: string }).model}`),
    setAutomaticUpdatesEnabled: (on, o) => calls.push(`updates:${on}:${o.checkImmediately}`),
    applyLaunchAtLogin: (m) => calls.push(`launch:${m}`),
    authStatus: () => ({ signedIn: false }),
  });
});
afterEach(() => {
  setDataDirForTests(null);
  home.restore();
});

describe('loadSettings', () => {
  it.each([
    ['no file', undefined, {}, false],
    ['only a model', { model: 'tiny' }, { model: 'tiny', version: 3 }, false],
    ['malformed JSON', '{"model": "tiny"', {}, false],
    ['not a record', '[1,2]', {}, false],
    ['system appearance reads light', { appearance: 'system' }, { appearance: 'light' }, false],
    ['dark stays dark', { appearance: 'dark' }, { appearance: 'dark' }, false],
    ['partial features', { features: { library: false } }, { features: { transcribe: true, automations: true, library: false } }, false],
    ['hidden cloud errors', { cloudError: 'No active session' }, { cloudError: null }, false],
    ['other cloud errors kept', { cloudError: 'Account locked' }, { cloudError: 'Account locked' }, false],
    ['stored null wins', { captionStyle: null, model: null }, { model: null }, false],
    ['version 2 launchAtLogin', { version: 2, launchAtLogin: true }, { version: 3, launchMode: 'full', launchAtLogin: undefined }, true],
    ['version 2 empty appearance', { version: 2, appearance: '' }, { appearance: 'system', loggedIn: false }, true],
  ])('%s', (_name, content, expected, rewrites) => {
    if (content !== undefined) write(content);
    const before = content === undefined ? null : fs.readFileSync(file(), 'utf8');
    const s = loadSettings();
    const defined = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    expect(s).toMatchObject({ ...DEFAULT_SETTINGS, ...defined });
    for (const [k, v] of Object.entries(expected)) if (v === undefined) expect(s).not.toHaveProperty(k);
    if (content === undefined) expect(fs.existsSync(file())).toBe(false);
    else if (!rewrites) expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    else expect(stored().version).toBe(3);
  });

  it.each([
    ['older', { version: 2, launchAtLogin: true, appearance: 'dark' }, { version: 3, launchMode: 'full' }, true],
    ['current', { version: 3, launchAtLogin: true, appearance: 'dark' }, { version: 3, launchAtLogin: true }, false],
    ['newer', { version: 4, launchAtLogin: true, appearance: 'dark', laterKey: 'x' }, { version: 4, launchAtLogin: true, laterKey: 'x' }, false],
    ['missing', { launchAtLogin: true, appearance: 'dark' }, { version: 3, launchAtLogin: true }, false],
    ['not a number', { version: 'three', launchAtLogin: true, appearance: 'dark' }, { version: 3, launchMode: 'full' }, true],
  ])('a file with a %s version is lifted only when older, and a newer one is never rewritten', (_label, content, expected, rewrites) => {
    write(content);
    const before = fs.readFileSync(file(), 'utf8');
    const s = loadSettings();
    expect(s).toMatchObject({ appearance: 'dark', ...expected });
    if (rewrites) expect(stored()).toMatchObject(expected);
    else expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // A save keeps the version the file had after reading: a newer one stays newer.
    saveSettings({ model: 'tiny' });
    expect(stored()).toMatchObject({ model: 'tiny', version: expected.version });
  });

  it('migrates once, and the migrated empty appearance reads "system" only the first time', () => {
    write({ version: 2, appearance: '', launchAtLogin: false });
    expect(loadSettings().appearance).toBe('system');
    const after = fs.readFileSync(file(), 'utf8');
    expect(JSON.parse(after)).toMatchObject({ version: 3, launchMode: 'none' });
    expect(after).toBe(JSON.stringify(JSON.parse(after), null, 2));
    expect(loadSettings().appearance).toBe('light');
    expect(fs.readFileSync(file(), 'utf8')).toBe(after);
  });

  it('answers the migrated record in a read-only data folder', () => {
    write({ version: 2, launchAtLogin: true });
    writes.fail = true;
    try {
      const s = loadSettings();
      expect(s.launchMode).toBe('full');
      expect(s.version).toBe(3);
    } finally {
      writes.fail = false;
    }
    expect(stored().version).toBe(2);
  });
});

describe('saveSettings', () => {
  it('merges one level deep, writes two-space JSON, broadcasts and calls the hooks on change only', () => {
    write({ model: 'small', features: { library: false } });
    const s = saveSettings({ model: 'tiny', features: { automations: false } as never, launchMode: 'background' });
    expect(stored().features).toEqual({ automations: false });
    expect(loadSettings().features).toEqual({ transcribe: true, automations: false, library: true });
    expect(s.model).toBe('tiny');
    expect(calls).toEqual(['launch:background', 'broadcast:settings:tiny']);
    calls.length = 0;
    saveSettings({ launchMode: 'background' });
    expect(calls).toEqual(['broadcast:settings:tiny']);
  });

  it('a stored "system" appearance survives a later unrelated write; readers still see "light"', () => {
    saveSettings({ appearance: 'system' });
    const answer = saveSettings({ language: 'de' });
    expect(stored()).toMatchObject({ appearance: 'system', language: 'de' });
    expect(answer.appearance).toBe('light');
    expect(loadSettings().appearance).toBe('light');
    saveSettings({ appearance: 'dark' });
    expect(stored().appearance).toBe('dark');
  });

  it('re-arms updates with an immediate check when turned back on', () => {
    saveSettings({ automaticUpdates: false });
    saveSettings({ automaticUpdates: true });
    expect(calls.filter((c) => c.startsWith('updates'))).toEqual(['updates:false:false', 'updates:true:true']);
  });

  it('keeps a broken file aside instead of silently replacing it', () => {
    write('{"model": "large-v3", "onboarded": tr');
    const s = saveSettings({ language: 'de' });
    expect(s.language).toBe('de');
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('large-v3');
  });

  it('treats a file nested far too deep as broken: defaults are read, and a save keeps it aside', () => {
    const deep = '{"model": "large-v3", "x": ' + '['.repeat(20000) + ']'.repeat(20000) + '}';
    write(deep);
    expect(loadSettings()).toEqual(loadSettingsOfNoFile());
    const s = saveSettings({ language: 'de' });
    expect(s).toMatchObject({ language: 'de', model: 'base' });
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(deep);
    expect(stored()).toMatchObject({ language: 'de' });
  });

  it('a failed write rejects and broadcasts nothing, leaving the old file whole', () => {
    write({ model: 'small' });
    // Point the store at a path whose parent is a file, so the write must fail.
    setDataDirForTests(path.join(file(), 'nested'));
    expect(() => saveSettings({ model: 'tiny' })).toThrow();
    expect(calls).toEqual([]);
    setDataDirForTests(dir);
    expect(stored().model).toBe('small');
  });

  it('writes through a temporary file and rename, never in place', () => {
    write({ model: 'small' });
    const inode = fs.statSync(file()).ino;
    saveSettings({ model: 'tiny' });
    expect(fs.statSync(file()).ino).not.toBe(inode);
    expect(fs.readdirSync(dir).filter((f) => f !== 'settings.json')).toEqual([]);
  });
});

describe('reset and engine', () => {
  it('reset deletes the file, answers defaults, re-arms updates and broadcasts nothing', () => {
    write({ model: 'tiny' });
    expect(resetSettings()).toEqual(loadSettings());
    expect(loadSettings().model).toBe('base');
    expect(fs.existsSync(file())).toBe(false);
    expect(calls).toEqual(['updates:true:true']);
  });

  it.each([
    ['local', false, 'local'],
    ['auto', false, 'local'],
    ['cloud', false, 'local'],
    ['auto', true, 'cloud'],
    ['cloud', true, 'cloud'],
    ['local', true, 'local'],
    ['weird', true, 'cloud'],
  ])('engine %s, signed in %s → %s', (engine, signedIn, expected) => {
    setSettingsHooks({ authStatus: () => ({ signedIn }) });
    expect(resolveEngine({ ...DEFAULT_SETTINGS, engine: engine as never })).toBe(expected);
  });
});
