// The Transcribe screen: the open project (file, identity, transcript,
// translations, caption style), its runs, saves and exports. The media editor
// is a controlled view inside it; everything that is saved lives here.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import type { Project, Segment, TranslatedItem, VideoExportProgress } from '../../bridge/project-types.ts';
import { MEDIA_FORMATS } from '../../bridge/media-formats.ts';
import { LANGUAGES } from '../../bridge/languages.ts';
import { formatSegments } from '../../captions/writers.ts';
import { buildAss } from '../../captions/ass.ts';
import { normalizeStyle, type CaptionStyle } from '../../captions/style.ts';
import { canvasMeasurer } from '../../captions/caption-layout.ts';
import { detectSegmentsScript } from '../../captions/fonts.ts';
import { ensureCaptionFont } from '../captions/font-loader.ts';
import { TRANSLATE_LANGS, langLabel, toNllbCode } from '../../captions/translate-langs.ts';
import { detectedLangOf, languageCodeOf } from './detected-lang.ts';
import { Icon } from '../shell/icons.tsx';
import { MediaEditor } from '../editor/MediaEditor.tsx';
import './transcribe.css';
import {
  COMMON_FORMATS,
  MEDIA_ACCEPT,
  applyGpuEvent,
  buildExportFiles,
  detectedLanguageText,
  elapsedText,
  initialNameOf,
  isMediaFile,
  isProjectFile,
  kindOf,
  lastComponent,
  segmentKey,
  stripExtension,
  translationDoneText,
  upsertTranslation,
  type DoneRecord,
  type ExportRequest,
  type GpuPanel,
} from './logic.ts';

export interface TranscribeTabProps {
  settings: Settings;
  initialProject: unknown;
  projects: unknown[];
  onProjectSaved: (result: unknown, isAuto?: boolean) => void;
  onNavigate: (tab: string) => void;
  onNotice: (text: string) => void;
  onOpenProject: (project: unknown) => void;
  onSettings: (patch: SettingsPatch) => void;
  onProjects: (projects: unknown[]) => void;
}

type RunState = 'idle' | 'running' | 'done' | 'error';

interface OpenFile {
  name: string;
  path: string;
  kind: 'audio' | 'video';
}

interface ModelEntry {
  id: string;
  name?: string;
  installed?: boolean;
}

interface DeviceStatus {
  backend?: string;
  [key: string]: unknown;
}

interface VideoExportRequest {
  style: unknown;
  width: number | null;
  height: number | null;
  duration: number;
  vertical?: boolean;
}

/** What `showProject` puts on screen. */
interface OpenProject {
  file: OpenFile | null;
  mediaUrl: string;
  projectId: string | null;
  createdAt: number | null;
  externalFilePath: string | null;
  projectName: string;
  segments: Segment[];
  translations: Translations;
  state: RunState;
  /** The detected source language saved with the project. */
  detectedLang?: string;
}

interface Job {
  id: string;
  /** The project that was open when the job started; its records apply only while that project is open. */
  token: number;
}

type Translations = Record<string, TranslatedItem[]>;

const NO_PROJECT: OpenProject = {
  file: null,
  mediaUrl: '',
  projectId: null,
  createdAt: null,
  externalFilePath: null,
  projectName: '',
  segments: [],
  translations: {},
  state: 'idle',
};

const LANGUAGE_OPTIONS = LANGUAGES.map((l) => ({ value: l.value, label: l.label }));
const STYLE_WRITE_DELAY_MS = 700;
const ERROR_TOAST_MS = 2000;
const BANNER_MS = 3000;
const POST_RUN_SAVE_MS = 100;

/** Asks the core to stop a job and forgets it whatever the answer; false when there was none. */
async function stopJob(ref: { current: Job | null }, cancel: (id: string) => Promise<unknown>): Promise<boolean> {
  const job = ref.current;
  if (!job) return false;
  try {
    await cancel(job.id);
  } catch {
    /* the job is forgotten either way */
  }
  ref.current = null;
  return true;
}

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
const bridge = () => window.corvane;

export function TranscribeTab(props: TranscribeTabProps) {
  const { settings, initialProject, projects, onProjectSaved, onNavigate, onNotice, onOpenProject, onSettings, onProjects } = props;

  // ---- The open project ----
  const [file, setFile] = useState<OpenFile | null>(null);
  const [mediaUrl, setMediaUrl] = useState('');
  const [projectId, setProjectId] = useState<string | null>(null);
  const [projectName, setProjectName] = useState('');
  const [externalFilePath, setExternalFilePath] = useState<string | null>(null);
  const [createdAt, setCreatedAt] = useState<number | null>(null);
  const [segments, setSegments] = useState<Segment[]>([]);
  const [translations, setTranslations] = useState<Translations>({});
  const [captionStyle, setCaptionStyle] = useState<CaptionStyle>(() => normalizeStyle(undefined));
  const [errorText, setErrorText] = useState('');
  const [pendingImport, setPendingImport] = useState<{ file: File | null; path: string; kind: 'audio' | 'video'; name: string; initialName: string; existing: Project } | null>(null);

  // ---- Runs ----
  const [state, setState] = useState<RunState>('idle');
  const [status, setStatus] = useState('');
  const [progress, setProgress] = useState(0);
  const [translateRunning, setTranslateRunning] = useState(false);
  const [detectedLang, setDetectedLang] = useState('');
  const [languageBanner, setLanguageBanner] = useState('');
  const [elapsed, setElapsed] = useState('');
  const [model, setModel] = useState('small');
  const [language, setLanguage] = useState('auto');
  const [installedModels, setInstalledModels] = useState<ModelEntry[]>([]);
  const [modelsLoading, setModelsLoading] = useState(true);
  const [deviceStatus, setDeviceStatus] = useState<DeviceStatus | null>(null);
  const [gpuPanel, setGpuPanel] = useState<GpuPanel | null>(null);

  // ---- Saves and exports ----
  const [saving, setSaving] = useState(false);
  const [burningVideo, setBurningVideo] = useState(false);
  const [videoExportProgress, setVideoExportProgress] = useState<VideoExportProgress | null>(null);

  // ---- View ----
  const [dragOver, setDragOver] = useState(false);
  const [formatsOpen, setFormatsOpen] = useState(false);
  const [fontsLoaded, setFontsLoaded] = useState(0);

  const fileInput = useRef<HTMLInputElement>(null);
  const styleSeeded = useRef(false);
  const styleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingStyle = useRef<CaptionStyle | null>(null);
  const savingRef = useRef(false);
  const objectUrl = useRef<string | null>(null);
  // Every open, import and close starts a new project "generation"; answers
  // and job records that belong to an older one are not applied.
  const openToken = useRef(0);
  const transcriptionJob = useRef<Job | null>(null);
  const translationJob = useRef<Job | null>(null);
  // Segments and translations of the project before the current run, kept until
  // the run delivers something of its own.
  const beforeRun = useRef<{ segments: Segment[]; translations: Translations; replaced: boolean } | null>(null);
  const dirty = useRef(false);

  // The latest values, for callbacks that outlive a render (events, timers).
  const latest = useRef({ file, projectId, projectName, externalFilePath, createdAt, segments, translations, captionStyle, settings, state, translateRunning, projects, detectedLang });
  latest.current = { file, projectId, projectName, externalFilePath, createdAt, segments, translations, captionStyle, settings, state, translateRunning, projects, detectedLang };

  const cloudEffective = (settings.engine ?? 'auto') !== 'local' && settings.loggedIn === true && settings.guestMode !== true;
  const repairBlocked = gpuPanel?.status === 'running';

  // ---- Timed texts ----
  useEffect(() => {
    if (!errorText) return;
    const t = setTimeout(() => setErrorText(''), ERROR_TOAST_MS);
    return () => clearTimeout(t);
  }, [errorText]);
  useEffect(() => {
    if (!languageBanner) return;
    const t = setTimeout(() => setLanguageBanner(''), BANNER_MS);
    return () => clearTimeout(t);
  }, [languageBanner]);

  // ---- Caption style ----
  useEffect(() => {
    if (!styleSeeded.current && settings.captionStyle) {
      styleSeeded.current = true;
      setCaptionStyle(normalizeStyle(settings.captionStyle));
    }
  }, [settings.captionStyle]);

  const flushStyleWrite = useCallback(() => {
    if (styleTimer.current) clearTimeout(styleTimer.current);
    styleTimer.current = null;
    if (pendingStyle.current) {
      const style = pendingStyle.current;
      pendingStyle.current = null;
      onSettings({ captionStyle: style });
    }
  }, [onSettings]);
  const flushRef = useRef(flushStyleWrite);
  flushRef.current = flushStyleWrite;

  const handleCaptionStyleChange = useCallback((style: unknown) => {
    const next = normalizeStyle(style);
    styleSeeded.current = true;
    dirty.current = true;
    setCaptionStyle(next);
    pendingStyle.current = next;
    if (styleTimer.current) clearTimeout(styleTimer.current);
    styleTimer.current = setTimeout(() => flushRef.current(), STYLE_WRITE_DELAY_MS);
  }, []);

  const captionScript = useMemo(() => detectSegmentsScript(segments), [segments]);

  useEffect(() => {
    let alive = true;
    const font = captionStyle.font;
    ensureCaptionFont(font)
      .then((ok) => {
        if (ok && alive && latest.current.captionStyle.font === font) setFontsLoaded((n) => n + 1);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [captionStyle.font]);

  // ---- Project record ----
  const projectRecord = useCallback((): Project => {
    const l = latest.current;
    const f = l.file!;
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
  }, []);

  // ---- Save ----
  const saveProject = useCallback(
    async (isAuto = false): Promise<boolean> => {
      const l = latest.current;
      if (!l.file || savingRef.current) return false;
      savingRef.current = true;
      setSaving(true);
      if (!isAuto) setErrorText('');
      const token = openToken.current;
      const wasDirty = dirty.current;
      dirty.current = false;
      try {
        const answer = (await bridge().saveProject(projectRecord())) as { ok?: boolean; project?: Project; projects?: unknown[] };
        if (answer?.ok && answer.project) {
          // A save that answers after another project was opened must not give
          // the open project that project's identity.
          if (token === openToken.current) {
            setProjectId(String(answer.project.id));
            if (typeof answer.project.createdAt === 'number') setCreatedAt(answer.project.createdAt);
          }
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
        if (!isAuto) setErrorText(messageOf(err, 'Could not save this project.'));
        return false;
      } finally {
        savingRef.current = false;
        setSaving(false);
      }
    },
    [onNotice, onProjectSaved, projectRecord],
  );
  const saveRef = useRef(saveProject);
  saveRef.current = saveProject;

  /** Before another project replaces the open one: keep unsaved edits. */
  const keepUnsaved = useCallback(async () => {
    if (latest.current.file && dirty.current) await saveRef.current(true);
  }, []);

  const saveProjectAs = useCallback(async () => {
    const l = latest.current;
    if (!l.file) return;
    setSaving(true);
    setErrorText('');
    const token = openToken.current;
    try {
      const defaultName = l.projectName.trim() || stripExtension(l.file.name);
      const answer = (await bridge().saveProjectAs({ defaultName, project: { ...projectRecord(), name: defaultName } })) as {
        ok?: boolean;
        filePath?: string;
        project?: Project;
      } | null;
      if (answer && answer.ok && answer.project) {
        if (token === openToken.current) {
          setProjectId(String(answer.project.id));
          if (typeof answer.project.createdAt === 'number') setCreatedAt(answer.project.createdAt);
          setExternalFilePath(answer.filePath ?? null);
          dirty.current = false;
        }
        onProjectSaved(answer, false);
        onNotice(`Saved project to ${lastComponent(answer.filePath ?? '')}`);
      } else if (answer && answer.ok === false) {
        setErrorText(String((answer as { error?: string }).error || 'Could not save project file.'));
      }
    } catch (err) {
      setErrorText(messageOf(err, 'Could not save project file.'));
    } finally {
      setSaving(false);
    }
  }, [onNotice, onProjectSaved, projectRecord]);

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
  }, [saveProjectAs]);

  // Autosave: a full interval after every save end, run-state change or setting change.
  const intervalMin = typeof settings.autoSaveInterval === 'number' ? settings.autoSaveInterval : 1;
  useEffect(() => {
    if (!(intervalMin > 0) || saving || state === 'running') return;
    const t = setInterval(() => {
      if (latest.current.file) void saveRef.current(true);
    }, intervalMin * 60_000);
    return () => clearInterval(t);
  }, [intervalMin, saving, state]);

  // ---- Opening and importing ----
  const releaseObjectUrl = () => {
    if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
    objectUrl.current = null;
  };

  /** Makes a project the open one (or none), with a fresh run state and no unsaved edits. */
  const showProject = (p: OpenProject) => {
    setFile(p.file);
    setMediaUrl(p.mediaUrl);
    setProjectId(p.projectId);
    setCreatedAt(p.createdAt);
    setExternalFilePath(p.externalFilePath);
    setProjectName(p.projectName);
    setSegments(p.segments);
    setTranslations(p.translations);
    setDetectedLang(p.detectedLang ?? '');
    setState(p.state);
    setStatus('');
    setProgress(0);
    setErrorText('');
    dirty.current = false;
  };

  const detachJobs = () => {
    // Jobs of the project being left are left to finish on their own; their
    // records no longer reach the screen. A running translation is cancelled.
    const tj = translationJob.current;
    if (tj) void bridge().cancelTranslation(tj.id).catch(() => {});
    translationJob.current = null;
    transcriptionJob.current = null;
    beforeRun.current = null;
    setTranslateRunning(false);
  };

  const openProjectRecord = useCallback((p: Record<string, unknown>) => {
    openToken.current++;
    detachJobs();
    releaseObjectUrl();
    const mediaPath = String(p.mediaPath || p.sourcePath || p.source_path || '');
    const segs = Array.isArray(p.segments) ? (p.segments as Segment[]) : [];
    const trans = p.translations && typeof p.translations === 'object' && !Array.isArray(p.translations) ? (p.translations as Translations) : {};
    showProject({
      file: {
        name: String(p.mediaName || lastComponent(mediaPath) || 'Media'),
        path: mediaPath,
        kind: (p.kind as 'audio' | 'video') || 'audio',
      },
      mediaUrl: mediaPath ? bridge().getMediaUrl(mediaPath) : '',
      projectId: p.id ? String(p.id) : null,
      createdAt: typeof p.createdAt === 'number' ? p.createdAt : null,
      externalFilePath: (p.externalFilePath as string) || (p.external_file_path as string) || null,
      projectName: String(p.name || p.mediaName || 'Untitled project'),
      segments: segs,
      translations: trans,
      state: segs.length ? 'done' : 'idle',
      detectedLang: detectedLangOf(p),
    });
    setCaptionStyle(normalizeStyle(p.captionStyle ?? latest.current.settings.captionStyle ?? undefined));
    styleSeeded.current = true;
  }, []);

  useEffect(() => {
    if (!initialProject || typeof initialProject !== 'object') return;
    let cancelled = false;
    void (async () => {
      await keepUnsaved();
      if (!cancelled) openProjectRecord(initialProject as Record<string, unknown>);
    })();
    return () => {
      cancelled = true;
    };
  }, [initialProject, keepUnsaved, openProjectRecord]);

  const processFile = useCallback(
    async (received: File | null, path: string, kind: 'audio' | 'video', initialName: string, name: string) => {
      await keepUnsaved();
      const token = ++openToken.current;
      detachJobs();
      let id: string | null = null;
      let created: number | null = null;
      try {
        const answer = (await bridge().saveProject({
          id: null,
          name: initialName,
          mediaPath: path,
          mediaName: name,
          kind,
          segments: [],
          translations: {},
        })) as { ok?: boolean; project?: Project };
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
      showProject({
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
    [keepUnsaved, onProjectSaved],
  );

  const openOrlavo = useCallback(
    async (path: string, fallback: string) => {
      try {
        const answer = (await bridge().readOrlavoFile(path)) as { ok?: boolean; project?: Project; error?: string };
        if (answer?.ok && answer.project) {
          onOpenProject(answer.project);
          onNotice(`Opened project ${answer.project.name ?? ''}`);
        } else {
          setErrorText(answer?.error || fallback);
        }
      } catch (err) {
        setErrorText(messageOf(err, fallback));
      }
    },
    [onNotice, onOpenProject],
  );

  const onFile = useCallback(
    async (received: File | null | undefined) => {
      if (!received) return;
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
        setFile(null);
        return;
      }
      if (isProjectFile(received.name)) {
        await openOrlavo(path, 'Could not open .orlavo project file.');
        return;
      }
      const type = received.type || '';
      if (!(type.startsWith('audio/') || type.startsWith('video/') || isMediaFile(received.name))) {
        setErrorText('Unsupported file type. Choose an audio or video file, or a .orlavo project file.');
        setFile(null);
        return;
      }
      const kind = kindOf(received.name, type);
      const initialName = initialNameOf(received.name);
      const existing = (latest.current.projects as Project[]).find((p) => p && (p.mediaPath === path || p.mediaName === received.name));
      if (existing) {
        setPendingImport({ file: received, path, kind, name: received.name, initialName, existing });
        return;
      }
      await processFile(received, path, kind, initialName, received.name);
    },
    [openOrlavo, processFile, repairBlocked],
  );

  const onOpenButton = useCallback(async () => {
    let path: string | null = null;
    try {
      path = (await bridge().openFileDialog()) as string | null;
    } catch (err) {
      setErrorText(messageOf(err, 'Could not open project file.'));
      return;
    }
    if (!path) return;
    if (isProjectFile(path)) {
      await openOrlavo(path, 'Could not open project file.');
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
    const name = lastComponent(path);
    const kind = kindOf(name);
    releaseObjectUrl();
    setFile((f) => (f ? { ...f, name, path: path!, kind } : f));
    setMediaUrl(bridge().getMediaUrl(path));
    setErrorText('');
    const l = latest.current;
    if (l.projectId) {
      void bridge()
        .saveProject({
          id: l.projectId,
          name: l.projectName,
          mediaPath: path,
          mediaName: name,
          kind,
          segments: l.segments,
          translations: l.translations,
          externalFilePath: l.externalFilePath,
          captionStyle: l.captionStyle,
          ...(l.createdAt != null ? { createdAt: l.createdAt } : {}),
        })
        .catch(() => {});
    }
  }, []);

  const closeProject = useCallback(async () => {
    if (latest.current.state === 'running') return;
    await keepUnsaved();
    openToken.current++;
    detachJobs();
    releaseObjectUrl();
    showProject(NO_PROJECT);
  }, [keepUnsaved]);

  const handleDeleteProject = useCallback(
    async (id: string, name: string) => {
      if (!window.confirm(`Delete project "${name}"?`)) return;
      try {
        const list = (await bridge().deleteProject(id)) as unknown[];
        onProjects(Array.isArray(list) ? list : []);
        onNotice(`Deleted project "${name}"`);
      } catch (err) {
        setErrorText(messageOf(err, 'Could not delete project'));
      }
    },
    [onNotice, onProjects],
  );

  // ---- Models and device ----
  useEffect(() => {
    bridge()
      .getDeviceStatus()
      .then((s) => setDeviceStatus((s as DeviceStatus) ?? null))
      .catch(() => {});
    bridge()
      .listModels()
      .then((list) => setInstalledModels(Array.isArray(list) ? (list as ModelEntry[]).filter((m) => m && m.installed === true) : []))
      .catch(() => setInstalledModels([]))
      .finally(() => setModelsLoading(false));
  }, []);
  useEffect(() => {
    if (!modelsLoading && installedModels.length && !installedModels.some((m) => m.id === model)) setModel(installedModels[0].id);
  }, [modelsLoading, installedModels, model]);

  const canStart = Boolean(file) && !modelsLoading && state !== 'running' && (cloudEffective || installedModels.length > 0);

  // ---- Runs ----
  const cancelTranslation = useCallback(async () => {
    if (await stopJob(translationJob, (id) => bridge().cancelTranslation(id))) setTranslateRunning(false);
  }, []);

  const start = useCallback(
    async (shortMode: boolean) => {
      const l = latest.current;
      if (!l.file || l.state === 'running' || repairBlocked) return;
      if (!cloudEffective && installedModels.length === 0) {
        setErrorText('Install a transcription model from the Models page before starting.');
        return;
      }
      if (translationJob.current) await cancelTranslation();
      // The transcript on screen stays until the new run brings segments or ends.
      beforeRun.current = { segments: l.segments, translations: l.translations, replaced: false };
      setState('running');
      setTranslateRunning(false);
      setStatus('starting…');
      setProgress(0);
      setErrorText('');
      const token = openToken.current;
      try {
        const jobId = await bridge().startTranscription({
          audioPath: l.file.path,
          model,
          language,
          deviceType: deviceStatus?.backend || 'auto',
          wordTimestamps: shortMode === true,
          maxSegmentWords: shortMode === true ? 5 : 0,
        });
        if (token !== openToken.current) return;
        transcriptionJob.current = { id: String(jobId), token };
      } catch (err) {
        if (token !== openToken.current) return;
        beforeRun.current = null;
        setState('error');
        setErrorText(messageOf(err, 'Could not start the transcription.'));
      }
    },
    [cancelTranslation, cloudEffective, deviceStatus, installedModels.length, language, model, repairBlocked],
  );

  const cancel = useCallback(async () => {
    if (!(await stopJob(transcriptionJob, (id) => bridge().cancelTranscription(id)))) return;
    beforeRun.current = null;
    setState('idle');
  }, []);

  const startTranslation = useCallback(
    async (targets: string[]) => {
      const l = latest.current;
      if (!l.segments.length || !targets?.length || l.translateRunning || !l.file) return;
      setTranslateRunning(true);
      setErrorText('');
      const token = openToken.current;
      try {
        const jobId = await bridge().startTranslation({
          segments: l.segments.map((s, i) => ({ index: segmentKey(s, i), text: s.text })),
          targets: targets.map((code) => ({ code, label: TRANSLATE_LANGS.find((t) => t.code === code)?.label ?? code })),
          src: toNllbCode(detectedLang),
          modelId: l.settings.translationModel,
        });
        if (token !== openToken.current) return;
        if (jobId) translationJob.current = { id: String(jobId), token };
        else setTranslateRunning(false);
      } catch (err) {
        if (token !== openToken.current) return;
        setTranslateRunning(false);
        setErrorText(messageOf(err, 'Could not start the translation.'));
      }
    },
    [detectedLang],
  );

  const editTranslation = useCallback((code: string, index: number, text: string) => {
    dirty.current = true;
    setTranslations((t) => ({ ...t, [code]: upsertTranslation(t[code], index, text) }));
  }, []);

  const postRunSave = useCallback((token: number) => {
    setTimeout(() => {
      if (token === openToken.current) void saveRef.current(true);
    }, POST_RUN_SAVE_MS);
  }, []);

  useEffect(() => {
    const offEvents = bridge().onEvent((raw) => {
      const ev = (raw ?? {}) as Record<string, unknown> & { jobId?: string; type?: string };
      const tj = translationJob.current;
      if (tj && ev.jobId === tj.id) {
        if (tj.token !== openToken.current) return;
        switch (ev.type) {
          case 'status':
            setStatus(ev.status === 'loading-model' ? 'Loading translation model…' : String(ev.status ?? ''));
            break;
          case 'lang-start':
            setStatus(`Translating to ${ev.lang}…`);
            break;
          case 'translation': {
            const lang = String(ev.lang);
            dirty.current = true;
            setTranslations((t) => ({ ...t, [lang]: upsertTranslation(t[lang], Number(ev.index), String(ev.text ?? '')) }));
            break;
          }
          case 'lang-done':
            setStatus(`Done: ${ev.lang} — pick more languages or edit the results.`);
            break;
          case 'done':
            setTranslateRunning(false);
            setStatus(translationDoneText(ev.langs));
            postRunSave(tj.token);
            break;
          case 'error':
            setErrorText(String(ev.message ?? ''));
            setTranslateRunning(false);
            break;
          case 'end':
            translationJob.current = null;
            break;
        }
        return;
      }
      const job = transcriptionJob.current;
      if (!job || ev.jobId !== job.id || job.token !== openToken.current) return;
      const run = beforeRun.current;
      switch (ev.type) {
        case 'status':
          setStatus(String(ev.msg ?? ''));
          break;
        case 'progress':
          setProgress(Math.round(Number(ev.progress ?? 0) * 100));
          break;
        case 'segment': {
          const seg = ev as unknown as Segment;
          dirty.current = true;
          if (run && !run.replaced) {
            // The first segment of the new run replaces the previous transcript.
            run.replaced = true;
            setTranslations({});
            setSegments([seg]);
          } else {
            setSegments((s) => [...s, seg]);
          }
          break;
        }
        case 'done': {
          const text = detectedLanguageText(ev as DoneRecord);
          setDetectedLang(text);
          setLanguageBanner(text);
          setElapsed(elapsedText(ev as DoneRecord));
          const segs = ev.segments;
          if (Array.isArray(segs) && segs.length) {
            if (run && !run.replaced) setTranslations({});
            setSegments(segs as Segment[]);
            dirty.current = true;
          } else if (run && !run.replaced) {
            // Nothing new was heard: the previous transcript stays as it was.
          }
          beforeRun.current = null;
          setState('done');
          postRunSave(job.token);
          break;
        }
        case 'error':
          setErrorText(String(ev.message ?? ''));
          beforeRun.current = null;
          setState('error');
          break;
        case 'end':
          break;
      }
    });
    const offGpu = bridge().onGpuEvent((raw) => {
      const ev = (raw ?? {}) as { type?: string; message?: string; code?: number | null };
      setGpuPanel((p) => applyGpuEvent(p, ev));
      if (ev.type === 'done') {
        bridge()
          .getDeviceStatus()
          .then((s) => setDeviceStatus((s as DeviceStatus) ?? null))
          .catch(() => {});
      }
    });
    const offProgress = bridge().onVideoExportProgress((p) => setVideoExportProgress(p as VideoExportProgress));
    return () => {
      offEvents();
      offGpu();
      offProgress();
    };
  }, [postRunSave]);

  // When the screen goes away: the pending style write goes out, unsaved edits are saved.
  useEffect(
    () => () => {
      flushRef.current();
      if (latest.current.file && dirty.current) void saveRef.current(true);
      releaseObjectUrl();
    },
    [],
  );

  // ---- Export, copy, burn-in ----
  const onExport = useCallback(
    async (request: ExportRequest & { vertical?: boolean }) => {
      const l = latest.current;
      if (!l.segments.length || !l.file) return;
      const frame = l.file.kind === 'video' && request?.vertical ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 };
      const { files, suggestedFolder } = buildExportFiles({
        request,
        segments: l.segments,
        translations: l.translations,
        fileName: l.file.name,
        projectName: l.projectName,
        langLabel: (code) => langLabel(code),
        render: (format, segs) => formatSegments(format, segs, l.captionStyle, frame),
      });
      if (!files.length) return;
      try {
        const answer = await bridge().exportTranscripts({ files, suggestedFolder });
        if (typeof answer === 'string' && answer) {
          onNotice(`Exported ${files.length} ${files.length === 1 ? 'file' : 'files'} to ${answer}`);
        } else if (answer && typeof answer === 'object' && (answer as { ok?: boolean }).ok === false) {
          onNotice(String((answer as { error?: string }).error || 'Could not export the subtitle files.'));
        }
      } catch (err) {
        onNotice(messageOf(err, 'Could not export the subtitle files.'));
      }
    },
    [onNotice],
  );

  const copyText = useCallback(async () => {
    const segs = latest.current.segments;
    if (!segs.length) return;
    try {
      await navigator.clipboard.writeText(segs.map((s) => s.text).join('\n'));
    } catch (err) {
      onNotice(messageOf(err, 'Could not copy the text to the clipboard.'));
    }
  }, [onNotice]);

  const burnSubtitlesIntoVideo = useCallback(
    async (request: VideoExportRequest) => {
      const l = latest.current;
      if (!l.file || !l.segments.length) return;
      if (l.file.kind !== 'video') {
        onNotice('Burn into video needs a video file.');
        return;
      }
      setBurningVideo(true);
      setVideoExportProgress({ active: true, percent: 0, status: 'starting' });
      onNotice('Rendering captioned video…');
      try {
        let width = request?.width ?? null;
        let height = request?.height ?? null;
        if (!width || !height) {
          // The player could not tell the frame size: ask the core to probe the file.
          try {
            const probed = (await bridge().probeMedia(l.file.path)) as { width?: number; height?: number } | null;
            if (probed?.width && probed?.height) {
              width = probed.width;
              height = probed.height;
            }
          } catch {
            /* the writer's default frame is used */
          }
        }
        const style = normalizeStyle(request?.style ?? l.captionStyle);
        const subtitles = buildAss(l.segments, style, { width: width ?? undefined, height: height ?? undefined, measure: canvasMeasurer() });
        const lastEnd = l.segments.length ? Number(l.segments[l.segments.length - 1].end) || 0 : 0;
        const answer = (await bridge().exportVideoWithSubtitles({
          mediaPath: l.file.path,
          subtitles,
          outputName: `${stripExtension(l.file.name || 'video') || 'video'}-captioned`,
          fontId: style.font,
          duration: request?.duration ? request.duration : lastEnd,
        })) as { ok?: boolean; path?: string; error?: string };
        if (answer?.ok) onNotice(`Captioned video exported: ${lastComponent(answer.path ?? '')}`);
        else onNotice(answer?.error || 'Could not render the captioned video.');
      } catch (err) {
        onNotice(messageOf(err, 'Could not render the captioned video.'));
      } finally {
        setBurningVideo(false);
        setTimeout(() => setVideoExportProgress(null), 3000);
      }
    },
    [onNotice],
  );

  // ---- Editor wiring ----
  const onSegmentsChange = useCallback((next: Segment[]) => {
    dirty.current = true;
    setSegments(next);
  }, []);
  const onProjectNameChange = useCallback((name: string) => {
    dirty.current = true;
    setProjectName(name);
  }, []);

  const modelOptions = modelsLoading
    ? [{ value: '', label: 'Loading…' }]
    : installedModels.map((m) => ({ value: m.id, label: m.name ?? m.id, ...(m.id === 'small' ? { listLabel: `${m.name ?? m.id} — rec.` } : {}) }));

  const recent = (projects as Record<string, unknown>[]).slice(0, 5);

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragOver(false);
    const f = e.dataTransfer?.files?.[0];
    if (f) void onFile(f);
  };

  return (
    <div className="transcribe-screen">
      {gpuPanel && (
        <div className={`gpu-panel gpu-${gpuPanel.status}`} role="status">
          <Icon name={gpuPanel.status === 'error' ? 'info' : 'cpu'} />
          <div>
            <strong>{gpuPanel.message}</strong>
            {gpuPanel.log.map((line, i) => (
              <div key={i} className="gpu-log">
                {line}
              </div>
            ))}
            {gpuPanel.status === 'done' && <div>Restart Orlavo, then return here to verify GPU acceleration.</div>}
            {gpuPanel.status === 'running' && (
              <button type="button" className="button" onClick={() => void bridge().cancelGpuRepair().catch(() => {})}>
                Cancel repair
              </button>
            )}
          </div>
        </div>
      )}
      {pendingImport && (
        <div className="modal-backdrop">
          <div className="modal" role="dialog" aria-modal="true" aria-labelledby="collision-title">
            <Icon name="folder" size={22} />
            <div className="modal-eyebrow">Project exists</div>
            <h2 id="collision-title">Resume existing project?</h2>
            <p>You already have a saved project for {String(pendingImport.existing.mediaName ?? '')}.</p>
            <div className="modal-actions">
              <button
                type="button"
                className="button"
                onClick={() => {
                  const p = pendingImport;
                  setPendingImport(null);
                  void processFile(p.file, p.path, p.kind, p.initialName, p.name);
                }}
              >
                Create new
              </button>
              <button
                type="button"
                className="button button-primary"
                onClick={() => {
                  const p = pendingImport;
                  setPendingImport(null);
                  onOpenProject(p.existing);
                }}
              >
                Open existing
              </button>
            </div>
          </div>
        </div>
      )}
      {errorText && (
        <div className="error-toast" role="alert">
          <Icon name="info" />
          <span>{errorText}</span>
        </div>
      )}
      <input
        ref={fileInput}
        type="file"
        accept={MEDIA_ACCEPT}
        hidden
        disabled={repairBlocked}
        data-testid="file-input"
        onChange={(e) => {
          const f = e.target.files?.[0];
          e.target.value = '';
          void onFile(f);
        }}
      />
      {!file ? (
        <div className="transcribe-idle">
          <div
            className={`drop-zone${dragOver ? ' drag-over' : ''}`}
            role="button"
            tabIndex={0}
            aria-label="Import media file"
            onClick={() => {
              if (!repairBlocked) fileInput.current?.click();
            }}
            onKeyDown={(e) => {
              if ((e.key === 'Enter' || e.key === ' ') && !repairBlocked) fileInput.current?.click();
            }}
            onDragOver={(e) => {
              e.preventDefault();
              setDragOver(true);
            }}
            onDragLeave={() => setDragOver(false)}
            onDrop={onDrop}
          >
            <Icon name="upload" size={36} />
            <h2>Import Media</h2>
            <p>Drag and drop or click to browse</p>
            <p className="muted">Supported formats:</p>
            <div className="format-chips">
              {MEDIA_FORMATS.filter((f) => formatsOpen || COMMON_FORMATS.has(f.ext)).map((f) => (
                <span
                  key={f.ext}
                  className="chip"
                  title={
                    f.preview
                      ? `${f.label} — plays and transcribes`
                      : `${f.label} — transcribes, and the waveform, editing and export all work. No preview picture: ${f.note}.`
                  }
                >
                  {f.label}
                  {f.preview ? '' : '*'}
                </span>
              ))}
              <span className="chip chip-project">.ORLAVO</span>
            </div>
            <button
              type="button"
              className="link-button"
              title={formatsOpen ? 'Show fewer' : 'Show every supported format'}
              onClick={(e) => {
                e.stopPropagation();
                setFormatsOpen((v) => !v);
              }}
            >
              {formatsOpen ? 'show fewer' : `+ all ${MEDIA_FORMATS.length} formats`}
            </button>
            {formatsOpen && (
              <p className="format-note">
                * Transcribes, edits and exports normally — the player cannot show a picture for these, because the preview uses the system video
                decoder while everything else uses the bundled one.
              </p>
            )}
            <button
              type="button"
              className="button"
              onClick={(e) => {
                e.stopPropagation();
                void onOpenButton();
              }}
            >
              <Icon name="folder" /> Open file / project…
            </button>
          </div>
          <div className="recent-projects">
            <div className="recent-head">
              <h3>Recent Projects</h3>
              <button type="button" className="link-button" onClick={() => onNavigate('library')}>
                View all
              </button>
            </div>
            {recent.length === 0 ? (
              <div className="recent-empty">
                <Icon name="folder" size={28} />
                <p>No projects yet.</p>
                <p className="muted">Import a file to start.</p>
              </div>
            ) : (
              <ul className="recent-list">
                {recent.map((p) => {
                  const id = String(p.id);
                  const name = String(p.name ?? '');
                  const when = (p.updatedAt ?? p.createdAt ?? p.updated_at ?? p.created_at) as number | undefined;
                  return (
                    <li
                      key={id}
                      className="recent-row"
                      tabIndex={0}
                      onClick={() => onOpenProject(p)}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter') onOpenProject(p);
                      }}
                    >
                      <Icon name={p.kind === 'video' ? 'film' : 'waves'} />
                      <span className="recent-name" title={name}>
                        {name}
                      </span>
                      <span className="recent-time">{when ? new Date(when).toLocaleString() : ''}</span>
                      <button
                        type="button"
                        className="icon-button"
                        title="Open project"
                        aria-label={`Open project ${name}`}
                        onClick={(e) => {
                          e.stopPropagation();
                          onOpenProject(p);
                        }}
                      >
                        <Icon name="arrow-right" />
                      </button>
                      <button
                        type="button"
                        className="icon-button"
                        title="Delete project"
                        aria-label={`Delete project ${name}`}
                        onClick={(e) => {
                          e.stopPropagation();
                          void handleDeleteProject(id, name);
                        }}
                      >
                        <Icon name="trash" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>
      ) : (
        <div className="transcribe-working">
          {state === 'done' && languageBanner && (
            <div className="done-banner">
              <Icon name="check" className="success" />
              <span>
                Detected <strong>{languageBanner}</strong> · {elapsed} · {segments.length} segments
              </span>
            </div>
          )}
          <MediaEditor
            file={file}
            projectId={projectId}
            mediaUrl={mediaUrl}
            segments={segments}
            onSegmentsChange={onSegmentsChange}
            translations={translations}
            onEditTranslation={editTranslation}
            captionStyle={captionStyle}
            onCaptionStyleChange={handleCaptionStyleChange}
            captionScript={captionScript}
            fontsLoaded={fontsLoaded}
            projectName={projectName}
            onProjectNameChange={onProjectNameChange}
            externalFilePath={externalFilePath}
            saving={saving}
            onSave={() => void saveProject(false)}
            onSaveAs={() => void saveProjectAs()}
            onExport={(r: ExportRequest) => void onExport(r)}
            onExportVideo={(r: VideoExportRequest) => void burnSubtitlesIntoVideo(r)}
            onCopy={() => void copyText()}
            burningVideo={burningVideo}
            videoExportProgress={videoExportProgress}
            model={model}
            onModelChange={(v: unknown) => setModel(String(v ?? ''))}
            language={language}
            onLanguageChange={(v: unknown) => setLanguage(String(v ?? 'auto'))}
            modelOptions={modelOptions}
            modelsLoading={modelsLoading}
            languageOptions={LANGUAGE_OPTIONS}
            effectiveEngine={cloudEffective ? 'cloud' : 'local'}
            canStart={canStart}
            state={state}
            progress={progress}
            status={status}
            onStart={(shortMode: boolean) => void start(shortMode)}
            onCancel={() => void cancel()}
            detectedLang={detectedLang}
            translateRunning={translateRunning}
            onTranslate={(codes: string[]) => void startTranslation(codes)}
            onCancelTranslate={() => void cancelTranslation()}
            onClose={() => void closeProject()}
            onRelink={() => void onRelink()}
            onFileClick={() => fileInput.current?.click()}
            onNavigate={onNavigate}
            onNotice={onNotice}
            settings={settings}
            onSettings={onSettings}
            onWaveReady={() => {}}
          />
        </div>
      )}
    </div>
  );
}
