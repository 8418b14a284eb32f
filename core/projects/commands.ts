// Bridge handlers of the project store, and its start-up step.
import path from 'node:path';
import { COMMANDS } from '../../bridge/channels.ts';
import type { Project, SaveAsAnswer, SaveAsRequest } from '../../bridge/project-types.ts';
import { DIALOG_EXTENSIONS, PROJECT_EXTENSION, extensionOf } from '../../bridge/media-formats.ts';
import { safeFileName } from '../../bridge/file-names.ts';
import { handle } from '../base/bridge.ts';
import { readJsonFile, writeJsonAtomicSync } from '../base/files.ts';
import { settingsPath } from '../base/settings.ts';
import { warn } from '../base/diagnostics.ts';
import type { Lifecycle } from '../base/lifecycle.ts';
import { showOpenDialog, showSaveDialog } from './dialogs.ts';
import {
  approveProjectFilePath,
  clearProjects,
  deleteProject,
  exportOrlavoFile,
  finishInterruptedDeletes,
  getProject,
  importOrlavoFile,
  listProjects,
  migrateLegacySettings,
  projectCount,
  removeInterruptedWriteLeftovers,
  saveProject,
  saveProjectAnswer,
  savedProjectOf,
} from './store.ts';

const PROJECT_EXT = PROJECT_EXTENSION.slice(1);

export async function saveProjectAs(req: SaveAsRequest | null | undefined): Promise<SaveAsAnswer | null> {
  const r = (req && typeof req === 'object' ? req : {}) as SaveAsRequest;
  const project = r.project && typeof r.project === 'object' ? r.project : null;
  const name = safeFileName(
    (typeof r.defaultName === 'string' && r.defaultName) ||
      (typeof project?.name === 'string' && project.name) ||
      'Untitled project',
  );
  const chosen = await showSaveDialog({
    title: 'Save Orlavo Project',
    defaultPath: `${name}${PROJECT_EXTENSION}`,
    filters: [{ name: 'Orlavo Project (*.orlavo)', extensions: [PROJECT_EXT] }],
  });
  if (!chosen) return null;
  // The file always carries the project extension, so later saves keep rewriting it.
  const filePath = extensionOf(chosen) === PROJECT_EXTENSION ? path.resolve(chosen) : `${path.resolve(chosen)}${PROJECT_EXTENSION}`;
  approveProjectFilePath(filePath);
  await exportOrlavoFile(filePath, project ?? {});
  const answer = await saveProject({ ...(project ?? {}), externalFilePath: filePath } as Project);
  return { ok: true, filePath, project: savedProjectOf(answer.project), projects: answer.projects };
}

export async function openProjectOrMediaDialog(): Promise<string | null> {
  const media = [...DIALOG_EXTENSIONS];
  const paths = await showOpenDialog({
    title: 'Open Orlavo Project or Media',
    multiple: false,
    filters: [
      { name: 'All Supported', extensions: [PROJECT_EXT, ...media] },
      { name: 'Orlavo Project (*.orlavo)', extensions: [PROJECT_EXT] },
      { name: 'Media Files', extensions: media },
    ],
  });
  return paths && paths.length ? paths[0] : null;
}

/**
 * The project store's start-up step: deletes interrupted by a quit are
 * finished, and projects that older versions kept in settings.json move into
 * the library. The move works on the stored file itself (not the merged
 * view), so only the `projects` key goes and nothing else in the file changes.
 */
export function migrateLegacyProjectsAtStartup(): void {
  try {
    finishInterruptedDeletes();
  } catch (err) {
    warn('projects', 'finish-deletes.failed', { error: err });
  }
  checkProjectStoreAtStartup();
  const file = settingsPath();
  const read = readJsonFile<unknown>(file);
  if (read.state !== 'ok') return;
  const before = read.value;
  const after = migrateLegacySettings(before);
  if (after === before) return;
  try {
    writeJsonAtomicSync(file, after);
  } catch (err) {
    warn('projects', 'legacy.settings-write-failed', { error: err });
  }
}

/**
 * Start-up check of the project store: leftovers of interrupted writes go,
 * then the index is read, which checks it against the project folders.
 */
export function checkProjectStoreAtStartup(): void {
  try {
    removeInterruptedWriteLeftovers();
    projectCount();
  } catch (err) {
    warn('projects', 'startup-check.failed', { error: err });
  }
}

export function registerProjectCommands(): void {
  handle(COMMANDS.listProjects, async () => {
    try {
      return await listProjects();
    } catch (err) {
      warn('projects', 'list.failed', { error: err });
      return [];
    }
  });
  handle(COMMANDS.getProject, (id) => getProject(id));
  handle(COMMANDS.saveProject, (project) => saveProjectAnswer(project));
  handle(COMMANDS.readOrlavoFile, (filePath) => importOrlavoFile(filePath));
  handle(COMMANDS.deleteProject, (id) => deleteProject(id));
  handle(COMMANDS.deleteAllProjects, () => clearProjects());
  handle(COMMANDS.saveProjectAs, (req) => saveProjectAs(req));
  handle(COMMANDS.openFileDialog, () => openProjectOrMediaDialog());
}

export const projectsLifecycle: Lifecycle = {
  name: 'projects',
  start: { ready: () => migrateLegacyProjectsAtStartup() },
};
