// The data folder: <application data>/Orlavo/quillet, and its one-time copy
// from the older layout that kept everything directly in <application data>/Orlavo.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { warn } from './diagnostics.ts';
import { pathExists } from './files.ts';
import { messageOf } from '../../bridge/errors.ts';

export const PRODUCT = 'quillet';
export const PRODUCT_NAME = 'Orlavo Quillet';
export const PRODUCT_SCHEME = 'orlavo-quillet';
export const PRODUCT_HEADER = 'X-Orlavo-Product';
export const DATA_ROOT_NAME = 'Orlavo';

export const PRODUCT_ENTRIES = [
  'settings.json',
  'library.json',
  'custom-models.json',
  'cloud-config.json',
  'auth',
  'auth-session.bin',
  'auth-credential.enc',
  'cloud-session.bin',
  'projects',
  'peaks',
  'automations.json',
] as const;

/** The OS's per-user application-data folder. On Linux: $XDG_CONFIG_HOME or ~/.config. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), '.config');
}

export function sharedDataDir(): string {
  return path.join(appDataDir(), DATA_ROOT_NAME);
}

export function productDataDir(): string {
  return path.join(sharedDataDir(), PRODUCT);
}

let userDataDir: string | null = null;

/** The data folder once `initAppPaths` has run (every module reads files through this). */
export function dataDir(): string {
  return userDataDir ?? productDataDir();
}

export function dataPath(...parts: string[]): string {
  return path.join(dataDir(), ...parts);
}

export interface MigrationFailure {
  entry: string;
  error: string;
}

export interface MigrationAnswer {
  migrated: boolean;
  copied: string[];
  failed: MigrationFailure[];
}

export function initAppPaths(): string {
  const target = productDataDir();
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  // Logs, settings and projects name the user's files: the folder is for the
  // user alone, also when an older version created it open to others.
  try {
    fs.chmodSync(target, 0o700);
  } catch {
    /* not ours to change (a shared test folder); leave it */
  }
  const answer = migrateProfile(sharedDataDir(), target, PRODUCT_ENTRIES);
  if (answer.failed.length) {
    // The copy goes on past single failures; say which entries were incomplete.
    // (The log keeps this in memory until its file opens.)
    warn('app', 'profile.copy.failed', { failed: answer.failed.slice(0, 50) });
  }
  userDataDir = target;
  return target;
}

const exists = pathExists;

export function migrateProfile(source: string, target: string, entries: readonly string[]): MigrationAnswer {
  const answer: MigrationAnswer = { migrated: false, copied: [], failed: [] };
  if (exists(path.join(target, 'settings.json'))) return answer;
  if (!exists(path.join(source, 'settings.json'))) return answer;
  try {
    // settings.json marks the data folder as in use, so it is copied last: a
    // start killed during the copy finds no settings.json and copies the rest again.
    const ordered = [...entries.filter((e) => e !== 'settings.json'), ...entries.filter((e) => e === 'settings.json')];
    for (const entry of ordered) {
      const from = path.join(source, entry);
      if (!exists(from)) continue;
      const before = answer.failed.length;
      copyEntry(from, path.join(target, entry), answer.failed, 0);
      if (answer.failed.length === before) answer.copied.push(entry);
    }
    answer.copied.sort((a, b) => entries.indexOf(a) - entries.indexOf(b));
  } catch (err) {
    answer.failed.push({ entry: '*', error: messageOf(err) });
  }
  answer.migrated = true;
  return answer;
}

export function copyEntry(from: string, to: string, failed: MigrationFailure[], depth: number): void {
  if (depth > 32) {
    failed.push({ entry: from, error: 'nested too deeply' });
    return;
  }
  let st: fs.Stats;
  try {
    st = fs.lstatSync(from);
  } catch (err) {
    failed.push({ entry: from, error: messageOf(err) });
    return;
  }
  if (st.isSymbolicLink()) {
    if (exists(to)) return;
    try {
      fs.symlinkSync(fs.readlinkSync(from), to);
    } catch (err) {
      failed.push({ entry: from, error: messageOf(err) });
    }
  } else if (st.isDirectory()) {
    let children: string[];
    try {
      children = fs.readdirSync(from);
    } catch (err) {
      failed.push({ entry: from, error: messageOf(err) });
      return;
    }
    try {
      fs.mkdirSync(to, { recursive: true });
    } catch (err) {
      failed.push({ entry: to, error: messageOf(err) });
      return;
    }
    for (const child of children) copyEntry(path.join(from, child), path.join(to, child), failed, depth + 1);
  } else if (st.isFile()) {
    if (exists(to)) return;
    try {
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      failed.push({ entry: from, error: messageOf(err) });
    }
  }
}

/** For tests and tools that run the core against a chosen folder. */
export function setDataDirForTests(dir: string | null): void {
  userDataDir = dir;
}
