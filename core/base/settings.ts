// The settings store: one JSON record in settings.json, read over the defaults
// at every call (no cache) and written whole.
import fs from 'node:fs';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { dataPath } from './paths.ts';
import { keepBrokenAside, readJsonFile, writeJsonAtomicSync } from './files.ts';
import { warn } from './diagnostics.ts';
import { DEFAULT_SETTINGS } from '../../bridge/settings-defaults.ts';
import { isRecord } from '../../bridge/records.ts';
import { migrateRecord, type VersionRules } from '../../bridge/migrate.ts';

export { DEFAULT_SETTINGS };

const HIDDEN_CLOUD_ERRORS = new Set(['Sign-in is required', 'No active session']);

export const settingsPath = () => dataPath('settings.json');

/** The parts of other modules the store calls; each module installs its own when it starts. */
export interface SettingsHooks {
  authStatus: () => { signedIn: boolean };
  setAutomaticUpdatesEnabled: (enabled: boolean, opts: { checkImmediately: boolean }) => void;
  applyLaunchAtLogin: (mode: string) => void;
  broadcast: (type: string, payload: Record<string, unknown>) => void;
}

const hooks: SettingsHooks = {
  authStatus: () => ({ signedIn: false }),
  setAutomaticUpdatesEnabled: () => {},
  applyLaunchAtLogin: () => {},
  broadcast: () => {},
};

export function setSettingsHooks(partial: Partial<SettingsHooks>): void {
  Object.assign(hooks, partial);
}

export function defaultSettings(): Settings {
  return structuredClone({ ...DEFAULT_SETTINGS, features: { ...DEFAULT_SETTINGS.features } }) as Settings;
}

export const SETTINGS_VERSION = 3;

/**
 * A file without a version is read as current; one with an older (or
 * unreadable) version is lifted and written back; one from a newer version is
 * read as far as this build knows its keys and never rewritten to an older one.
 */
export const SETTINGS_VERSIONS: VersionRules = {
  current: SETTINGS_VERSION,
  missing: 'current',
  steps: [
    {
      to: 3,
      run: (record) => {
        const out = { ...record };
        if (!out.appearance) out.appearance = 'system';
        out.loggedIn = Boolean(out.loggedIn);
        if (typeof out.launchAtLogin === 'boolean') {
          out.launchMode = out.launchAtLogin ? 'full' : 'none';
          delete out.launchAtLogin;
        }
        return out;
      },
    },
  ],
};

/** The stored record merged over the defaults, without the read-time adjustments. */
function readStored(): { record: Settings; migratedWrite: boolean } | null {
  const read = readJsonFile<unknown>(settingsPath());
  if (read.state !== 'ok' || !isRecord(read.value)) return null;
  const stored = read.value;
  const merged = { ...defaultSettings(), ...stored } as Record<string, unknown>;
  merged.features = { ...DEFAULT_SETTINGS.features, ...(isRecord(stored.features) ? stored.features : {}) };
  // The version is judged on what the file says, not on the defaults under it.
  const migrated = migrateRecord({ ...merged, version: stored.version }, SETTINGS_VERSIONS);
  const record = migrated.record as unknown as Settings;
  if (!('version' in stored)) record.version = SETTINGS_VERSION;
  return { record, migratedWrite: migrated.state === 'older' };
}

export function loadSettings(): Settings {
  try {
    const stored = readStored();
    if (!stored) return defaultSettings();
    const { record, migratedWrite } = stored;
    if (migratedWrite) {
      // The migrated record is the answer even when it cannot be written back
      // (a read-only data folder); the next read migrates again.
      const toWrite = { ...record };
      try {
        writeJsonAtomicSync(settingsPath(), toWrite);
      } catch (err) {
        warn('app', 'settings.migrate.write-failed', { error: err });
      }
      return readTimeView(record, false);
    }
    return readTimeView(record, true);
  } catch {
    return defaultSettings();
  }
}

function readTimeView(record: Settings, systemAsLight: boolean): Settings {
  const out = { ...record };
  // A stored "system" appearance reads as "light"; only the read that migrates
  // an empty appearance to "system" gives "system" back.
  if (systemAsLight && out.appearance === 'system') out.appearance = 'light';
  if (typeof out.cloudError === 'string' && HIDDEN_CLOUD_ERRORS.has(out.cloudError)) out.cloudError = null;
  return out;
}

/** The stored record over the defaults (migrated when needed) and the view `loadSettings` gives of it. */
function storedWithView(): { stored: Settings; current: Settings } {
  try {
    const read = readStored();
    if (read) return { stored: read.record, current: readTimeView(read.record, !read.migratedWrite) };
  } catch {
    /* unreadable: the defaults, as for readers */
  }
  return { stored: defaultSettings(), current: defaultSettings() };
}

export function saveSettings(patch?: SettingsPatch | null): Settings {
  const file = settingsPath();
  const read = readJsonFile<unknown>(file);
  if (read.state === 'broken' || (read.state === 'ok' && !isRecord(read.value))) {
    // Never let a save silently replace a file we could not read: keep it aside.
    const aside = keepBrokenAside(file);
    warn('app', 'settings.broken', { keptAs: aside, error: read.state === 'broken' ? read.error : 'not a record' });
  }
  // The patch goes over the stored record, not over what readers see, so a
  // stored "system" appearance (read as "light") survives unrelated writes.
  // The answer and the broadcast stay the readers' view with the patch on top.
  const { stored, current } = storedWithView();
  const changes = isRecord(patch) ? patch : {};
  writeJsonAtomicSync(file, { ...stored, ...changes });
  const next = { ...current, ...changes } as Settings;
  if (current.automaticUpdates !== next.automaticUpdates) {
    const enabled = next.automaticUpdates !== false;
    hooks.setAutomaticUpdatesEnabled(enabled, { checkImmediately: enabled });
  }
  if (current.launchMode !== next.launchMode) hooks.applyLaunchAtLogin(String(next.launchMode));
  hooks.broadcast('settings', next as unknown as Record<string, unknown>);
  return next;
}

export function resetSettings(): Settings {
  try {
    fs.unlinkSync(settingsPath());
  } catch {
    /* nothing to delete */
  }
  const settings = loadSettings();
  hooks.setAutomaticUpdatesEnabled(true, { checkImmediately: true });
  return settings;
}

export function resolveEngine(settings: Settings = loadSettings()): 'cloud' | 'local' {
  if (settings.engine === 'local') return 'local';
  let signedIn = false;
  try {
    signedIn = Boolean(hooks.authStatus()?.signedIn);
  } catch {
    signedIn = false;
  }
  return signedIn ? 'cloud' : 'local';
}
