// The local data commands behind the settings screen's data sections: what
// lies on this machine ("data:overview"), clearing the waveform cache and
// leftover translation inputs ("data:clearCache"), and removing every
// downloaded model ("data:deleteAllModels"), and "data:eraseEverything",
// which deletes all the application stored on this machine except the
// settings (the page resets them next) and the cloud sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { COMMANDS } from '../../bridge/channels.ts';
import type { ClearCacheAnswer, DataOverview, DeleteAllModelsAnswer, EraseEverythingAnswer } from '../../bridge/data-types.ts';
import type { DeleteModelAnswer } from '../../bridge/engine-types.ts';
import { handle } from '../base/bridge.ts';
import { asError } from '../../bridge/errors.ts';
import { dataDir } from '../base/paths.ts';
import { warn } from '../base/diagnostics.ts';
import { settingsPath } from '../base/settings.ts';
import { removeStaleSegmentsFiles } from '../engine/jobs.ts';
import { customModelsPath, deleteModel, deleteTranslationModel, listModels, listTranslationModels, translationModelsBaseDir } from '../engine/models.ts';
import { peaksDir } from '../media/peaks.ts';
import { clearProjects, projectCount } from '../projects/store.ts';

/**
 * Bytes of the regular files under a folder. Links are never followed and add
 * nothing, nor do devices or sockets. A folder that cannot be read (or an
 * entry that cannot be measured) ends that folder's walk with what was
 * counted so far; it never throws.
 */
export function dirSizeBytes(dir: string): number {
  let total = 0;
  try {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) total += dirSizeBytes(full);
      else if (entry.isFile()) total += fs.lstatSync(full).size;
    }
  } catch {
    /* what was counted so far stands */
  }
  return total;
}

const installedOnly = <T extends { installed?: unknown }>(list: T[]): T[] => (Array.isArray(list) ? list.filter((m) => m?.installed === true) : []);

/** Catalogue listings never reject, but a failure here must still count as an empty list. */
async function installedModels() {
  const speech = installedOnly(await listModels().catch(() => []));
  const translation = installedOnly(await listTranslationModels().catch(() => []));
  return { speech, translation };
}

export async function dataOverview(): Promise<DataOverview> {
  const { speech, translation } = await installedModels();
  return {
    paths: {
      userData: dataDir(),
      settings: settingsPath(),
      translationModels: translationModelsBaseDir(),
      peaks: peaksDir(),
    },
    models: speech,
    translationModels: translation,
    projects: projectCount(),
    cacheBytes: dirSizeBytes(peaksDir()),
  };
}

/** Deletes the waveform cache and leftover translation segment files; running translations keep theirs. */
export function clearCache(): ClearCacheAnswer {
  try {
    fs.rmSync(peaksDir(), { recursive: true, force: true });
  } catch {
    /* ignored: the cache is rebuilt on demand */
  }
  removeStaleSegmentsFiles();
  return { ok: true };
}

/**
 * Removes every installed speech model, then every installed translation
 * model, one at a time. A removal that fails, or that answers without
 * `success`, puts the model's id in `errors`, so "ok" means all are gone.
 */
export async function deleteAllModels(): Promise<DeleteAllModelsAnswer> {
  const { speech, translation } = await installedModels();
  const errors: string[] = [];
  const removeEach = async (ids: string[], remove: (id: string) => Promise<DeleteModelAnswer>) => {
    for (const id of ids) {
      try {
        const answer = await remove(id);
        if (answer?.success !== true) errors.push(id);
      } catch {
        errors.push(id);
      }
    }
  };
  await removeEach(speech.map((m) => m.id), deleteModel);
  await removeEach(translation.map((m) => m.id), deleteTranslationModel);
  return { ok: errors.length === 0, deleted: speech.length + translation.length, errors };
}

/**
 * Deletes what the application keeps on this machine, each step whatever
 * the one before did: every downloaded model (custom ones while their list
 * still names them), the custom model list, the automations with their job
 * history, every project outright (not to the trash, with the folders
 * earlier deletions left on their way there) and the caches. What could not
 * be deleted is named in `errors`. Settings and the cloud sign-in are not
 * touched here.
 */
export interface DataCommandDeps {
  /** Forgets every automation and deletes their state file and working folders. */
  eraseAutomations: () => Promise<void>;
}

export async function eraseEverything(deps: DataCommandDeps): Promise<EraseEverythingAnswer> {
  const errors: string[] = [];
  const models = await deleteAllModels();
  errors.push(...models.errors.map((id) => `model ${id}`));
  const steps: [string, () => unknown][] = [
    ['the custom model list', () => fs.rmSync(customModelsPath(), { force: true })],
    ['the automations', () => deps.eraseAutomations()],
    ['the projects', () => clearProjects({ permanently: true })],
    ['the caches', () => clearCache()],
  ];
  for (const [what, run] of steps) {
    try {
      await run();
    } catch (err) {
      warn('app', 'erase.failed', { what, error: asError(err) });
      errors.push(what);
    }
  }
  return { ok: errors.length === 0, errors };
}

export function registerDataCommands(deps: DataCommandDeps): void {
  handle(COMMANDS.dataOverview, () => dataOverview());
  handle(COMMANDS.clearCache, () => clearCache());
  handle(COMMANDS.deleteAllModels, () => deleteAllModels());
  handle(COMMANDS.eraseEverything, () => eraseEverything(deps));
}
