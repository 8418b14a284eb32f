// Saving the open project: to the project store (the Save button, autosave,
// after a run, before another project replaces it) and to a project file
// (Save as, Ctrl/Cmd+S once the project has a file).
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { Project, ProjectSaveAnswer, Segment, Translations } from '../../bridge/project-types.ts';
import type { CaptionStyle } from '../../captions/style.ts';
import { languageCodeOf } from './detected-lang.ts';
import { lastComponent, stripExtension } from './logic.ts';
import { bridge, messageOf, type OpenFile, type RunState } from './types.ts';
import type { Notify } from '../shell/Notice.tsx';

/**
 * The open project's "unsaved edits" flag: a ref that callbacks read and
 * write at any time, and the same value as state, so the header can say
 * whether the edits on screen are saved.
 */
export function useDirtyFlag(): [MutableRefObject<boolean>, boolean] {
  const [value, setValue] = useState(false);
  const flag = useRef<MutableRefObject<boolean> | null>(null);
  if (!flag.current) {
    let current = false;
    flag.current = {
      get current() {
        return current;
      },
      set current(next: boolean) {
        current = next;
        setValue(next);
      },
    };
  }
  return [flag.current, value];
}

/** The values a save reads, kept current by the screen on every render. */
export interface ProjectSnapshot {
  file: OpenFile | null;
  projectId: string | null;
  projectName: string;
  externalFilePath: string | null;
  createdAt: number | null;
  segments: Segment[];
  translations: Translations;
  captionStyle: CaptionStyle;
  /** The detected source language, kept with the project so a reopened one translates from it. */
  detectedLang?: string;
}

export interface ProjectSaveDeps {
  latest: MutableRefObject<ProjectSnapshot>;
  /** The project generation: answers for an older one do not change the open project. */
  openToken: MutableRefObject<number>;
  dirty: MutableRefObject<boolean>;
  setProjectId: (id: string) => void;
  setCreatedAt: (at: number) => void;
  setExternalFilePath: (path: string | null) => void;
  setErrorText: (text: string) => void;
  onProjectSaved: (result: ProjectSaveAnswer, isAuto?: boolean) => void;
  onNotice: Notify;
  /** Minutes between autosaves; 0 turns autosave off. */
  autoSaveMinutes: number;
  runState: RunState;
}

export function projectRecordOf(l: ProjectSnapshot, f: OpenFile): Project {
  return {
    id: l.projectId,
    name: l.projectName.trim() || stripExtension(f.name),
    mediaPath: f.path,
    mediaName: f.name,
    kind: f.kind || 'audio',
    segments: l.segments,
    translations: l.translations,
    externalFilePath: l.externalFilePath,
    captionStyle: l.captionStyle,
    ...(l.detectedLang ? { detectedLang: l.detectedLang, language: languageCodeOf(l.detectedLang) } : {}),
    ...(l.createdAt != null ? { createdAt: l.createdAt } : {}),
  };
}

export function useProjectSave(deps: ProjectSaveDeps) {
  const { latest, openToken, dirty, onNotice, onProjectSaved, autoSaveMinutes, runState } = deps;
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const d = useRef(deps);
  d.current = deps;

  /** Gives the open project the identity the store answered with. */
  const adopt = (project: Project) => {
    d.current.setProjectId(String(project.id));
    if (typeof project.createdAt === 'number') d.current.setCreatedAt(project.createdAt);
  };

  const saveProject = useCallback(
    async (isAuto = false): Promise<boolean> => {
      const l = latest.current;
      if (!l.file || savingRef.current) return false;
      savingRef.current = true;
      setSaving(true);
      if (!isAuto) d.current.setErrorText('');
      const token = openToken.current;
      const wasDirty = dirty.current;
      dirty.current = false;
      try {
        const answer = await bridge().saveProject(projectRecordOf(l, l.file));
        if (answer?.ok && answer.project) {
          // A save that answers after another project was opened must not give
          // the open project that project's identity.
          if (token === openToken.current) adopt(answer.project);
          onProjectSaved(answer, isAuto === true);
          if (!isAuto && token === openToken.current) {
            const linked = latest.current.externalFilePath;
            onNotice(linked ? `Project saved (${lastComponent(linked)})` : 'Project saved');
          }
          return true;
        }
        throw new Error('Could not save this project.');
      } catch (err) {
        if (token === openToken.current && wasDirty) dirty.current = true;
        if (!isAuto) d.current.setErrorText(messageOf(err, 'Could not save this project.'));
        return false;
      } finally {
        savingRef.current = false;
        setSaving(false);
      }
    },
    [dirty, latest, onNotice, onProjectSaved, openToken],
  );
  const saveRef = useRef(saveProject);
  saveRef.current = saveProject;

  /** Before another project replaces the open one: keep unsaved edits. Answers whether nothing is left unsaved. */
  const keepUnsaved = useCallback(async () => (latest.current.file && dirty.current ? saveRef.current(true) : true), [dirty, latest]);

  // Before the application quits or its window really closes, the core asks
  // the page to keep its unsaved edits (window.__quilletKeepEdits): a save
  // under way is waited for, then what changed since is saved.
  useEffect(() => {
    const w = window;
    const keep = async () => {
      for (let i = 0; savingRef.current && i < 100; i++) await new Promise((r) => setTimeout(r, 30));
      return keepUnsaved();
    };
    w.__quilletKeepEdits = keep;
    const unsaved = () => Boolean(latest.current.file && (dirty.current || savingRef.current));
    let reloading = false;
    // A close from outside (the window manager) would take the unsaved edits
    // with the page: the page asks to stay, and the core, told over its
    // DevTools session, keeps the edits and then closes the window itself.
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (reloading || !unsaved()) return;
      e.preventDefault();
      e.returnValue = '';
    };
    // A reload by key is the page's own: the edits are kept, then it reloads.
    const onKey = (e: KeyboardEvent) => {
      const reloadKey = e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'r');
      if (!reloadKey || !unsaved()) return;
      e.preventDefault();
      void keep().finally(() => {
        reloading = true;
        window.location.reload();
      });
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    window.addEventListener('keydown', onKey, true);
    return () => {
      if (w.__quilletKeepEdits === keep) delete w.__quilletKeepEdits;
      window.removeEventListener('beforeunload', onBeforeUnload);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [dirty, keepUnsaved, latest]);

  const saveProjectAs = useCallback(async () => {
    const l = latest.current;
    if (!l.file) return;
    setSaving(true);
    d.current.setErrorText('');
    const token = openToken.current;
    try {
      const defaultName = l.projectName.trim() || stripExtension(l.file.name);
      const answer = await bridge().saveProjectAs({ defaultName, project: { ...projectRecordOf(l, l.file), name: defaultName } });
      if (answer && answer.ok && answer.project) {
        if (token === openToken.current) {
          adopt(answer.project);
          d.current.setExternalFilePath(answer.filePath ?? null);
          dirty.current = false;
        }
        onProjectSaved(answer, false);
        onNotice(`Saved project to ${lastComponent(answer.filePath ?? '')}`);
      }
    } catch (err) {
      d.current.setErrorText(messageOf(err, 'Could not save project file.'));
    } finally {
      setSaving(false);
    }
  }, [dirty, latest, onNotice, onProjectSaved, openToken]);

  // Ctrl/Cmd+S anywhere in the window while a file is open.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.key !== 's' || !latest.current.file) return;
      e.preventDefault();
      if (latest.current.externalFilePath) void saveRef.current(false);
      else void saveProjectAs();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [latest, saveProjectAs]);

  // Autosave: a full interval after every save end, run-state change or setting change.
  useEffect(() => {
    if (!(autoSaveMinutes > 0) || saving || runState === 'running') return;
    const t = setInterval(() => {
      if (latest.current.file) void saveRef.current(true);
    }, autoSaveMinutes * 60_000);
    return () => clearInterval(t);
  }, [autoSaveMinutes, latest, saving, runState]);

  return { saving, saveProject, saveProjectAs, keepUnsaved, saveRef };
}
