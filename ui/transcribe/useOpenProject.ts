// Opening, importing, relinking and closing projects on the Transcribe
// screen. Every open, import and close starts a new project "generation"
// (`openToken`); answers and job records of an older one are not applied.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { OpenableProject, ProjectListItem, ProjectSaveAnswer } from '../../bridge/project-types.ts';
import { detectedLangOf } from './detected-lang.ts';
import { initialNameOf, isMediaFile, isProjectFile, kindOf, lastComponent } from './logic.ts';
import { projectRecordOf, type ProjectSnapshot } from './useProjectSave.ts';
import { bridge, messageOf, NO_PROJECT, type OpenFile, type OpenProject, type PendingImport } from './types.ts';
import { isRecord } from '../../bridge/records.ts';
import type { Confirm } from '../shell/Dialog.tsx';
import type { Notify } from '../shell/Notice.tsx';

export interface OpenProjectDeps {
  latest: MutableRefObject<ProjectSnapshot & { projects: readonly OpenableProject[] }>;
  openToken: MutableRefObject<number>;
  /** Puts a project (or none) on screen with a fresh run state and no unsaved edits. */
  showProject: (p: OpenProject) => void;
  /** Lets go of the open project's jobs. */
  detachJobs: () => void;
  keepUnsaved: () => Promise<unknown>;
  adoptStyle: (style: unknown) => void;
  storedStyle: () => unknown;
  setFile: (update: (f: OpenFile | null) => OpenFile | null) => void;
  setMediaUrl: (url: string) => void;
  setErrorText: (text: string) => void;
  /** Says, until the next choice, why a chosen file was not imported; an empty text clears it. */
  setImportError: (text: string) => void;
  /** True while the GPU repair runs: no file may be chosen then. */
  repairBlocked: boolean;
  /** Whether a transcription runs (a running project cannot be closed). */
  running: () => boolean;
  onProjectSaved: (result: ProjectSaveAnswer, isAuto?: boolean) => void;
  onOpenProject: (project: OpenableProject) => void;
  onProjects: (projects: ProjectListItem[]) => void;
  onNotice: Notify;
  /** Asks in the themed dialog before something is deleted. */
  confirm: Confirm;
}

export const EMPTY_FILE_TEXT = 'This file is empty';
export const UNREADABLE_FILE_TEXT = 'This file is not a media file the app can read';

/**
 * What is wrong with a file chosen for import, or null when it can be
 * opened: an empty file, or one the media probe cannot read. A probe that
 * cannot run at all does not stop the import (the player and the run then
 * say what they find).
 */
export async function importProblem(path: string, received: File | null): Promise<string | null> {
  if (received && received.size === 0) return EMPTY_FILE_TEXT;
  let probe: unknown;
  try {
    probe = await bridge().probeMedia(path);
  } catch {
    return null;
  }
  return probe === null ? UNREADABLE_FILE_TEXT : null;
}

/**
 * The whole project for a row of the project list, which carries only a
 * summary: read by id from the store. A row that already holds its segments
 * is whole; when the read fails or finds nothing, the row opens as it is.
 */
export async function wholeProject(p: OpenableProject): Promise<OpenableProject> {
  if (Array.isArray(p.segments) || typeof p.id !== 'string' || !p.id) return p;
  try {
    const read = await bridge().getProject(p.id);
    return isRecord(read) ? (read as OpenableProject) : p;
  } catch {
    return p;
  }
}

export function useOpenProject(initialProject: OpenableProject | null, deps: OpenProjectDeps) {
  const { latest, openToken, keepUnsaved, onNotice, onOpenProject, onProjectSaved, onProjects, repairBlocked } = deps;
  const [pendingImport, setPendingImport] = useState<PendingImport | null>(null);
  const objectUrl = useRef<string | null>(null);
  const d = useRef(deps);
  d.current = deps;

  const releaseObjectUrl = useCallback(() => {
    if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
    objectUrl.current = null;
  }, []);

  const openProjectRecord = useCallback(
    (p: OpenableProject) => {
      openToken.current++;
      d.current.detachJobs();
      releaseObjectUrl();
      const mediaPath = String(p.mediaPath || p.sourcePath || p.source_path || '');
      const segs = Array.isArray(p.segments) ? p.segments : [];
      const trans = isRecord(p.translations) ? p.translations : {};
      d.current.showProject({
        file: {
          name: String(p.mediaName || lastComponent(mediaPath) || 'Media'),
          path: mediaPath,
          kind: p.kind || 'audio',
        },
        mediaUrl: mediaPath ? bridge().getMediaUrl(mediaPath) : '',
        projectId: p.id ? String(p.id) : null,
        createdAt: typeof p.createdAt === 'number' ? p.createdAt : null,
        externalFilePath: p.externalFilePath || p.external_file_path || null,
        projectName: String(p.name || p.mediaName || 'Untitled project'),
        segments: segs,
        translations: trans,
        state: segs.length ? 'done' : 'idle',
        detectedLang: detectedLangOf(p),
      });
      d.current.adoptStyle(p.captionStyle ?? d.current.storedStyle() ?? undefined);
    },
    [openToken, releaseObjectUrl],
  );

  useEffect(() => {
    if (!initialProject || typeof initialProject !== 'object') return;
    let cancelled = false;
    void (async () => {
      await keepUnsaved();
      const whole = await wholeProject(initialProject);
      if (!cancelled) openProjectRecord(whole);
    })();
    return () => {
      cancelled = true;
    };
  }, [initialProject, keepUnsaved, openProjectRecord]);

  const processFile = useCallback(
    async (received: File | null, path: string, kind: 'audio' | 'video', initialName: string, name: string) => {
      await keepUnsaved();
      const token = ++openToken.current;
      d.current.detachJobs();
      let id: string | null = null;
      let created: number | null = null;
      try {
        const answer = await bridge().saveProject({
          id: null,
          name: initialName,
          mediaPath: path,
          mediaName: name,
          kind,
          segments: [],
          translations: {},
        });
        if (answer?.ok && answer.project) {
          id = String(answer.project.id);
          created = typeof answer.project.createdAt === 'number' ? answer.project.createdAt : null;
          onProjectSaved(answer, true);
        }
      } catch {
        /* the project gets its id from the first later save that succeeds */
      }
      if (token !== openToken.current) return;
      releaseObjectUrl();
      let url = bridge().getMediaUrl(path);
      if (received && typeof URL.createObjectURL === 'function') {
        try {
          url = objectUrl.current = URL.createObjectURL(received);
        } catch {
          /* fall back to the media route */
        }
      }
      d.current.showProject({
        file: { name, path, kind },
        mediaUrl: url,
        projectId: id,
        createdAt: created,
        externalFilePath: null,
        projectName: initialName,
        segments: [],
        translations: {},
        state: 'idle',
      });
    },
    [keepUnsaved, onProjectSaved, openToken, releaseObjectUrl],
  );

  const openOrlavo = useCallback(
    async (path: string, fallback: string) => {
      try {
        const answer = await bridge().readOrlavoFile(path);
        if (answer?.ok && answer.project) {
          onOpenProject(answer.project);
          onNotice(`Opened project ${answer.project.name ?? ''}`);
        } else {
          d.current.setErrorText((answer && !answer.ok && answer.error) || fallback);
        }
      } catch (err) {
        d.current.setErrorText(messageOf(err, fallback));
      }
    },
    [onNotice, onOpenProject],
  );

  const onFile = useCallback(
    async (received: File | null | undefined) => {
      if (!received) return;
      const { setErrorText, setFile } = d.current;
      d.current.setImportError('');
      if (repairBlocked) {
        setErrorText('File selection is disabled while GPU repair is running.');
        return;
      }
      let path = '';
      try {
        path = await bridge().getPathForFile(received);
      } catch {
        path = '';
      }
      if (!path) {
        setErrorText('Orlavo could not access this file path. Choose the file again from the picker.');
        setFile(() => null);
        return;
      }
      if (isProjectFile(received.name)) {
        await openOrlavo(path, 'Could not open .orlavo project file.');
        return;
      }
      const type = received.type || '';
      if (!(type.startsWith('audio/') || type.startsWith('video/') || isMediaFile(received.name))) {
        setErrorText('Unsupported file type. Choose an audio or video file, or a .orlavo project file.');
        setFile(() => null);
        return;
      }
      const problem = await importProblem(path, received);
      if (problem) {
        d.current.setImportError(problem);
        return;
      }
      const kind = kindOf(received.name, type);
      const initialName = initialNameOf(received.name);
      const existing = latest.current.projects.find((p) => p && (p.mediaPath === path || p.mediaName === received.name));
      if (existing) {
        setPendingImport({ file: received, path, kind, name: received.name, initialName, existing });
        return;
      }
      await processFile(received, path, kind, initialName, received.name);
    },
    [latest, openOrlavo, processFile, repairBlocked],
  );

  const onOpenButton = useCallback(async () => {
    d.current.setImportError('');
    let path: string | null = null;
    try {
      path = await bridge().openFileDialog();
    } catch (err) {
      d.current.setErrorText(messageOf(err, 'Could not open project file.'));
      return;
    }
    if (!path) return;
    if (isProjectFile(path)) {
      await openOrlavo(path, 'Could not open project file.');
      return;
    }
    const problem = await importProblem(path, null);
    if (problem) {
      d.current.setImportError(problem);
      return;
    }
    const name = lastComponent(path);
    await processFile(null, path, kindOf(name), initialNameOf(name), name);
  }, [openOrlavo, processFile]);

  const onRelink = useCallback(async () => {
    let path: string | null = null;
    try {
      path = await bridge().openFilePicker();
    } catch {
      return;
    }
    if (!path) return;
    const chosen = path;
    const name = lastComponent(chosen);
    const kind = kindOf(name);
    releaseObjectUrl();
    d.current.setFile((f) => (f ? { ...f, name, path: chosen, kind } : f));
    d.current.setMediaUrl(bridge().getMediaUrl(chosen));
    d.current.setErrorText('');
    const l = latest.current;
    if (l.projectId) {
      const file: OpenFile = { name, path: chosen, kind };
      void bridge()
        .saveProject({ ...projectRecordOf(l, file), name: l.projectName })
        .catch(() => {});
    }
  }, [latest, releaseObjectUrl]);

  const closeProject = useCallback(async () => {
    if (d.current.running()) return;
    await keepUnsaved();
    openToken.current++;
    d.current.detachJobs();
    releaseObjectUrl();
    d.current.showProject(NO_PROJECT);
  }, [keepUnsaved, openToken, releaseObjectUrl]);

  const deleteProject = useCallback(
    async (id: string, name: string) => {
      if (!(await d.current.confirm({ title: `Delete project "${name}"?`, body: 'It is moved to the trash.', confirmLabel: 'Delete', danger: true }))) return;
      try {
        const list = await bridge().deleteProject(id);
        onProjects(Array.isArray(list) ? list : []);
        onNotice(`Deleted project "${name}"`);
      } catch (err) {
        d.current.setErrorText(messageOf(err, 'Could not delete project'));
      }
    },
    [onNotice, onProjects],
  );

  /** The choice in the import-collision dialog: a new project for the file, the existing one, or neither. */
  const resolveImport = useCallback(
    (choice: 'new' | 'existing' | 'cancel') => {
      const p = pendingImport;
      if (!p) return;
      setPendingImport(null);
      if (choice === 'cancel') return;
      if (choice === 'new') void processFile(p.file, p.path, p.kind, p.initialName, p.name);
      else onOpenProject(p.existing);
    },
    [onOpenProject, pendingImport, processFile],
  );

  return { pendingImport, resolveImport, onFile, onOpenButton, onRelink, closeProject, deleteProject, releaseObjectUrl };
}
