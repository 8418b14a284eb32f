// The Transcribe screen: the open project (file, identity, transcript,
// translations, caption style), its runs, saves and exports. The media editor
// is a controlled view inside it; everything that is saved lives here, and
// all traffic with the core goes through this screen and its hooks.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import type { DeviceStatusAnswer, SpeechModelEntry } from '../../bridge/engine-types.ts';
import type { OpenableProject, ProjectListItem, ProjectSaveAnswer, Segment, Translations } from '../../bridge/project-types.ts';
import { LANGUAGES } from '../../bridge/languages.ts';
import { TRANSLATE_LANGS, toNllbCode } from '../../captions/translate-langs.ts';
import { Icon } from '../shell/icons.tsx';
import { MediaEditor } from '../editor/MediaEditor.tsx';
import { QuotaDialog } from '../editor/QuotaDialog.tsx';
import type { CustomLanguageList } from '../editor/types.ts';
import './transcribe.css';
import { MEDIA_ACCEPT, applyGpuEvent, segmentKey, upsertTranslation, type GpuPanel } from './logic.ts';
import { applyJobEvent, type JobKind, type JobUpdate, type RunOutcome } from './job-events.ts';
import { countText } from '../editor/format.ts';
import { GpuRepairPanel } from './GpuRepairPanel.tsx';
import { IdleScreen } from './IdleScreen.tsx';
import { ImportCollisionDialog } from './ImportCollisionDialog.tsx';
import { useConfirm } from '../shell/Dialog.tsx';
import { useCaptionStyle } from './useCaptionStyle.ts';
import { useCloudQuota } from './useCloudQuota.ts';
import { useExportActions } from './useExportActions.ts';
import { useOpenProject } from './useOpenProject.ts';
import { useDirtyFlag, useProjectSave } from './useProjectSave.ts';
import { bridge, messageOf, type Job, type OpenFile, type OpenProject, type RunState } from './types.ts';
import { useTransientText } from '../shell/useTransientText.ts';
import type { Notify } from '../shell/Notice.tsx';

/**
 * The parent owns the settings and the project list. The screen reads them from props and reports
 * changes through the callbacks, so an edited custom language list, for one, reaches the editor
 * only once the parent passes new settings back.
 */
export interface TranscribeTabProps {
  settings: Settings;
  initialProject: OpenableProject | null;
  projects: readonly OpenableProject[];
  onProjectSaved: (result: ProjectSaveAnswer, isAuto?: boolean) => void;
  onNavigate: (tab: string) => void;
  onNotice: Notify;
  onOpenProject: (project: OpenableProject) => void;
  onSettings: (patch: SettingsPatch) => void;
  onProjects: (projects: ProjectListItem[]) => void;
}

/**
 * Built once when the module loads, so the editor gets the same array on each render.
 */
const LANGUAGE_OPTIONS = LANGUAGES.map((l) => ({ value: l.value, label: l.label }));
/**
 * Milliseconds handed to `useTransientText`. The finished-run note is built only while the banner
 * text is non-empty, so it goes away together with that text.
 */
const BANNER_MS = 3000;
/**
 * Shown when the core answers a translation request without a job id; a request that throws shows
 * its own message instead.
 */
export const TRANSLATION_NOT_STARTED = 'The translation could not be started: the app could not write its working file. Check the free space in its data folder and try again.';
/**
 * The save is handed `latest`, which takes in new state only when the screen renders. Saving at
 * once after the final record would still see the values from before it.
 */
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
  // Cleared only after the answer: records arriving during the wait still find their job, later
  // ones match nothing and are dropped.
  ref.current = null;
  return true;
}

export function TranscribeTab(props: TranscribeTabProps) {
  const { settings, initialProject, projects, onProjectSaved, onNavigate, onNotice, onOpenProject, onSettings, onProjects } = props;

  // ---- The open project ----
  const [file, setFile] = useState<OpenFile | null>(null);
  const [mediaUrl, setMediaUrl] = useState('');
  // The id, the external path and the creation time start as null. `showProject` sets them on
  // opening, and the save hook holds their setters too, so a save can fill them in without
  // reopening the project.
  const [projectId, setProjectId] = useState<string | null>(null);
  const [projectName, setProjectName] = useState('');
  const [externalFilePath, setExternalFilePath] = useState<string | null>(null);
  const [createdAt, setCreatedAt] = useState<number | null>(null);
  const [segments, setSegments] = useState<Segment[]>([]);
  // Keyed by language code. Each item carries the index that `startTranslation` sent for its
  // segment, not its place in this list.
  const [translations, setTranslations] = useState<Translations>({});
  // An action's failure (open, save, translate…): a line above the view that
  // stays until the user dismisses it or the next action replaces it.
  const [errorText, setErrorText] = useState('');

  // ---- Runs ----
  const [state, setState] = useState<RunState>('idle');
  const [status, setStatus] = useState('');
  const [progress, setProgress] = useState(0);
  // Separate from `state`: a translation runs beside a transcript that is already done, and its
  // end must not change the state of the transcription.
  const [translateRunning, setTranslateRunning] = useState(false);
  // A display text such as "de (97%)", not a bare code; `toNllbCode` turns it into the source
  // language of a translation.
  const [detectedLang, setDetectedLang] = useState('');
  const [languageBanner, setLanguageBanner] = useTransientText(BANNER_MS);
  const [elapsed, setElapsed] = useState('');
  const [model, setModel] = useState('small');
  const [language, setLanguage] = useState('auto');
  const [installedModels, setInstalledModels] = useState<SpeechModelEntry[]>([]);
  // Starts true, so until the list arrives the picker shows "Loading…" and `canStart` stays false.
  const [modelsLoading, setModelsLoading] = useState(true);
  // Null until the core has answered; a run started before that sends "auto" as its device.
  const [deviceStatus, setDeviceStatus] = useState<DeviceStatusAnswer | null>(null);
  const [gpuPanel, setGpuPanel] = useState<GpuPanel | null>(null);
  const [formatsOpen, setFormatsOpen] = useState(false);
  // Why the last run failed or found nothing; kept until the next run or project.
  const [outcome, setOutcome] = useState<RunOutcome | null>(null);

  // One hidden input serves both views: the idle screen and the editor open the file picker by
  // clicking it.
  const fileInput = useRef<HTMLInputElement>(null);
  // Every open, import and close starts a new project "generation"; answers
  // and job records that belong to an older one are not applied.
  const openToken = useRef(0);
  // Refs and not state, because the event listener reads them at the moment a record arrives, and
  // changing them must neither render the screen nor renew the subscription.
  const transcriptionJob = useRef<Job | null>(null);
  const translationJob = useRef<Job | null>(null);
  // True while a run keeps the previous transcript on screen, until the run
  // delivers something of its own.
  const keepingPrevious = useRef(false);
  // `dirty` is the ref that edits set and saves consult; `unsaved` is the value the editor
  // renders.
  const [dirty, unsaved] = useDirtyFlag();
  const markDirty = useCallback(() => {
    dirty.current = true;
  }, []);

  const style = useCaptionStyle(settings.captionStyle, segments, onSettings, markDirty);
  const { captionStyle } = style;

  // The latest values, for callbacks that outlive a render (events, timers).
  const snapshot = { file, projectId, projectName, externalFilePath, createdAt, segments, translations, captionStyle, settings, state, translateRunning, projects, language, detectedLang };
  const latest = useRef(snapshot);
  // Assigned during render, so a late callback sees the values of the last render. State set since
  // then is not in here yet, which is why the save after a run waits a moment.
  latest.current = snapshot;

  // An engine that is not set counts as "auto", so a signed-in user who is not a guest runs in the
  // cloud. "local" wins over any login, and a missing `loggedIn` counts as signed out.
  const cloudEffective = (settings.engine ?? 'auto') !== 'local' && settings.loggedIn === true && settings.guestMode !== true;
  // While the GPU set-up runs, no transcription starts and no file can be picked.
  const repairBlocked = gpuPanel?.status === 'running';

  // Called before the open hook, which needs `keepUnsaved` from it. An interval that is not a
  // number becomes 1 minute; a number, 0 included, is passed on as it is.
  const save = useProjectSave({
    latest,
    openToken,
    dirty,
    setProjectId,
    setCreatedAt,
    setExternalFilePath,
    setErrorText,
    onProjectSaved,
    onNotice,
    autoSaveMinutes: typeof settings.autoSaveInterval === 'number' ? settings.autoSaveInterval : 1,
    runState: state,
  });
  // Timers and the unmount cleanup go through this ref, so they call the save function that is
  // current at that moment and not one captured earlier.
  const { saveRef } = save;

  /** Makes a project the open one (or none), with a fresh run state and no unsaved edits. */
  const showProject = useCallback(
    (p: OpenProject) => {
      setFile(p.file);
      setMediaUrl(p.mediaUrl);
      setProjectId(p.projectId);
      setCreatedAt(p.createdAt);
      setExternalFilePath(p.externalFilePath);
      setProjectName(p.projectName);
      setSegments(p.segments);
      setTranslations(p.translations);
      // Null becomes the empty text, so the text of the project shown before never serves as this
      // one's source language.
      setDetectedLang(p.detectedLang ?? '');
      setState(p.state);
      // The translating flag is not reset here; `detachJobs` clears it together with the job refs.
      setStatus('');
      setProgress(0);
      setErrorText('');
      setOutcome(null);
      // Loading is no edit. If the flag of the previous project stayed set, leaving the screen
      // would save this one although nothing in it had changed.
      dirty.current = false;
    },
    [setErrorText],
  );

  const detachJobs = useCallback(() => {
    // Jobs of the project being left are left to finish on their own; their
    // records no longer reach the screen. A running translation is cancelled.
    const tj = translationJob.current;
    // Not awaited, so leaving a project never waits for the core; a failed cancel is ignored
    // because the job is forgotten anyway.
    if (tj) void bridge().cancelTranslation(tj.id).catch(() => {});
    translationJob.current = null;
    transcriptionJob.current = null;
    keepingPrevious.current = false;
    setTranslateRunning(false);
  }, []);

  const { confirm, dialog: confirmDialog } = useConfirm();
  const open = useOpenProject(initialProject, {
    latest,
    openToken,
    showProject,
    detachJobs,
    keepUnsaved: save.keepUnsaved,
    adoptStyle: style.adoptStyle,
    // A getter, like `running` below: opening a project spans several waits, and each read should
    // give the value of that moment, not the one from the render that began it.
    storedStyle: () => latest.current.settings.captionStyle,
    setFile,
    setMediaUrl,
    setErrorText,
    // Import errors go to the outcome banner and not to `errorText`; an empty text clears the
    // banner.
    setImportError: (text) => setOutcome(text ? { tone: 'error', text } : null),
    repairBlocked,
    running: () => latest.current.state === 'running',
    onProjectSaved,
    onOpenProject,
    onProjects,
    onNotice,
    confirm,
  });
  const exports = useExportActions(latest, onNotice, confirm);
  const quota = useCloudQuota(latest, onNotice);

  // ---- Models and device ----
  const readDeviceStatus = useCallback(() => {
    // A failed read keeps the last known status, so the device choice does not fall back to "auto"
    // because of one missed answer.
    bridge()
      .getDeviceStatus()
      .then((s) => setDeviceStatus(s ?? null))
      .catch(() => {});
  }, []);
  useEffect(() => {
    readDeviceStatus();
    // An answer that is not a list, or a failed call, counts as no installed models. The loading
    // flag drops in each case; otherwise a failure would block even cloud runs, since `canStart`
    // waits for it.
    bridge()
      .listModels()
      .then((list) => setInstalledModels(Array.isArray(list) ? list.filter((m) => m && m.installed === true) : []))
      .catch(() => setInstalledModels([]))
      .finally(() => setModelsLoading(false));
  }, [readDeviceStatus]);
  useEffect(() => {
    // Moves the choice to the first installed model when the chosen one is not installed. With
    // only "tiny" installed, the initial "small" becomes "tiny". Waiting for the list keeps a
    // valid choice from being replaced too early.
    if (!modelsLoading && installedModels.length && !installedModels.some((m) => m.id === model)) setModel(installedModels[0].id);
  }, [modelsLoading, installedModels, model]);

  // A local run needs an installed model and a cloud run does not, but both wait until the model
  // list has been read.
  const canStart = Boolean(file) && !modelsLoading && state !== 'running' && (cloudEffective || installedModels.length > 0);

  // ---- Runs ----
  const cancelTranslation = useCallback(async () => {
    if (await stopJob(translationJob, (id) => bridge().cancelTranslation(id))) setTranslateRunning(false);
  }, []);

  const start = useCallback(
    async (shortMode: boolean) => {
      const l = latest.current;
      // Checked against `latest`, so a call made through an older callback still sees the file and
      // run state of the last render.
      if (!l.file || l.state === 'running' || repairBlocked) return;
      if (!cloudEffective && installedModels.length === 0) {
        setErrorText('Install a transcription model from the Models page before starting.');
        return;
      }
      // The new run may replace the segments being translated, and results for the old ones would
      // then land on the new transcript by index.
      if (translationJob.current) await cancelTranslation();
      // The transcript on screen stays until the new run brings segments or ends.
      keepingPrevious.current = true;
      setState('running');
      setTranslateRunning(false);
      setStatus('starting…');
      setProgress(0);
      setErrorText('');
      setOutcome(null);
      // Taken before the request and compared after it. If another project was opened meanwhile,
      // the answer neither becomes this screen's job nor shows its error there.
      const token = openToken.current;
      try {
        // Short mode asks for word timestamps and at most 5 words per segment; otherwise no word
        // timestamps are requested and 0 is sent. An empty backend, like a missing one, becomes
        // "auto".
        const jobId = await bridge().startTranscription({
          audioPath: l.file.path,
          model,
          language,
          deviceType: deviceStatus?.backend || 'auto',
          wordTimestamps: shortMode === true,
          maxSegmentWords: shortMode === true ? 5 : 0,
        });
        if (token !== openToken.current) return;
        // Stored as a string because the listener compares ids with strict equality.
        transcriptionJob.current = { id: String(jobId), token };
      } catch (err) {
        if (token !== openToken.current) return;
        // Nothing was replaced yet, so the previous transcript stays on screen as the valid one;
        // only the run state changes.
        keepingPrevious.current = false;
        setState('error');
        setOutcome({ tone: 'error', text: messageOf(err, 'Could not start the transcription.') });
      }
    },
    [cancelTranslation, cloudEffective, deviceStatus, installedModels.length, language, model, repairBlocked, setErrorText],
  );

  const cancel = useCallback(async () => {
    // Without a job nothing changes. Otherwise the state is set here, because the job is already
    // forgotten and its own last record would not be applied. Segments that have arrived stay in
    // the transcript.
    if (!(await stopJob(transcriptionJob, (id) => bridge().cancelTranscription(id)))) return;
    keepingPrevious.current = false;
    setState('idle');
  }, []);

  const startTranslation = useCallback(
    async (targets: string[]) => {
      const l = latest.current;
      // A translation needs segments, at least one target and an open file, and only one runs at a
      // time.
      if (!l.segments.length || !targets?.length || l.translateRunning || !l.file) return;
      setTranslateRunning(true);
      setErrorText('');
      const token = openToken.current;
      try {
        // Each text goes out with its `segmentKey` as index, and the results come back under that
        // index, which is how they find their segment. A target missing from the language list is
        // labelled with its code. A source text of "de (97%)" is sent as "deu_Latn".
        const jobId = await bridge().startTranslation({
          segments: l.segments.map((s, i) => ({ index: segmentKey(s, i), text: s.text })),
          targets: targets.map((code) => ({ code, label: TRANSLATE_LANGS.find((t) => t.code === code)?.label ?? code })),
          src: toNllbCode(detectedLang),
          modelId: l.settings.translationModel,
        });
        if (token !== openToken.current) return;
        if (jobId) translationJob.current = { id: String(jobId), token };
        else {
          // The page sends text and languages, so a refusal means the core
          // could not hand the segments to the translator.
          setTranslateRunning(false);
          setErrorText(TRANSLATION_NOT_STARTED);
        }
      } catch (err) {
        if (token !== openToken.current) return;
        setTranslateRunning(false);
        setErrorText(messageOf(err, 'Could not start the translation.'));
      }
    },
    [detectedLang, setErrorText],
  );

  const editTranslation = useCallback((code: string, index: number, text: string) => {
    dirty.current = true;
    // Built on the state at that moment, so a user's edit and a result streaming in at the same
    // time both survive. A language without a list yet starts one.
    setTranslations((t) => ({ ...t, [code]: upsertTranslation(t[code], index, text) }));
  }, []);

  // ---- Job records ----
  /** Applies what one job record changes (see `applyJobEvent`). */
  const applyUpdate = useCallback(
    (kind: JobKind, job: Job, u: JobUpdate) => {
      if (u.dirty) dirty.current = true;
      // Compared with `undefined` and not tested for truth, since an empty status, 0 percent, a
      // false `translateRunning` and a null outcome are real changes that must be applied.
      if (u.status !== undefined) setStatus(u.status);
      if (u.progress !== undefined) setProgress(u.progress);
      if (u.translation) {
        const { lang, index, text } = u.translation;
        setTranslations((t) => ({ ...t, [lang]: upsertTranslation(t[lang], index, text) }));
      }
      if (u.segment) {
        const { segment, replace } = u.segment;
        if (replace) {
          // The first segment of the new run replaces the previous transcript.
          keepingPrevious.current = false;
          // The old translations belong to the segments that are going away, and the new run's
          // indexes would match them to the wrong text.
          setTranslations({});
          setSegments([segment]);
        } else {
          // Several records can arrive before one render; appending to the state's own value keeps
          // each of them.
          setSegments((s) => [...s, segment]);
        }
      }
      // Stored twice on purpose: the banner text is transient, while `detectedLang` remains as the
      // source language for translations.
      if (u.detected) {
        setDetectedLang(u.detected.language);
        setLanguageBanner(u.detected.language);
        setElapsed(u.detected.elapsed);
      }
      // Set only when the final list replaces the previous transcript without any segment having
      // streamed; otherwise the first streamed segment has already cleared the translations.
      if (u.clearTranslations) setTranslations({});
      if (u.segments) setSegments(u.segments);
      if (u.runOver) keepingPrevious.current = false;
      if (u.outcome !== undefined) setOutcome(u.outcome);
      if (u.translateRunning !== undefined) setTranslateRunning(u.translateRunning);
      if (u.state) setState(u.state);
      // Happens on the translation's "end" record, not on "done", so records between the two still
      // match the job. A transcription never asks to be forgotten this way.
      if (u.forget && kind === 'translation') translationJob.current = null;
      if (u.save) {
        setTimeout(() => {
          // The token is checked when the timer fires: if another project was opened within the
          // delay, the save of the finished run must not be carried out on that one.
          if (job.token === openToken.current) void saveRef.current(true);
        }, POST_RUN_SAVE_MS);
      }
    },
    [saveRef, setErrorText, setLanguageBanner],
  );

  useEffect(() => {
    // A record is matched by job id first and by project token second, so records of foreign jobs
    // and of a project already left change nothing.
    const offEvents = bridge().onEvent((ev) => {
      if (!ev) return;
      const tj = translationJob.current;
      if (tj && ev.jobId === tj.id) {
        if (tj.token === openToken.current) applyUpdate('translation', tj, applyJobEvent('translation', ev, false));
        return;
      }
      const job = transcriptionJob.current;
      if (!job || ev.jobId !== job.id || job.token !== openToken.current) return;
      // The ref is read anew for each record. The first segment flips it at once, so a second one
      // arriving before the next render is appended and does not replace the first.
      applyUpdate('transcription', job, applyJobEvent('transcription', ev, keepingPrevious.current));
    });
    const offGpu = bridge().onGpuEvent((ev) => {
      if (!ev) return;
      setGpuPanel((p) => applyGpuEvent(p, ev));
      // A finished set-up can change the backend, which the next `start` sends as its device.
      if (ev.type === 'done') readDeviceStatus();
    });
    return () => {
      offEvents();
      offGpu();
    };
  }, [applyUpdate, readDeviceStatus]);

  // When the screen goes away: the pending style write goes out, unsaved edits are saved.
  const { flushStyleWrite } = style;
  const { releaseObjectUrl } = open;
  // The empty dependency list ties the cleanup to leaving the screen, not to each render. Its
  // closure is that of the first render, so the project, the unsaved flag and the save function
  // are read through refs.
  useEffect(
    () => () => {
      flushStyleWrite();
      // Not awaited, as a cleanup cannot wait; without an open file or unsaved edits nothing is
      // written.
      if (latest.current.file && dirty.current) void saveRef.current(true);
      releaseObjectUrl();
    },
    [],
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
  // Sends a patch with this one key, so the other settings are not part of the change.
  const onCustomLists = useCallback((lists: CustomLanguageList[]) => onSettings({ customLists: lists }), [onSettings]);

  // The label falls back to the id when a model has no name. Only "small" gets a second label for
  // the list: a model named "Small" is listed there as "Small — rec.".
  const modelOptions = modelsLoading
    ? [{ value: '', label: 'Loading…' }]
    : installedModels.map((m) => ({ value: m.id, label: m.name ?? m.id, ...(m.id === 'small' ? { listLabel: `${m.name ?? m.id} — rec.` } : {}) }));

  // An error gets the role "alert", which screen readers announce at once; an info line gets the
  // politer "status".
  const banner = (tone: RunOutcome['tone'], text: string, onDismiss: () => void) => (
    <div className={`run-outcome is-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      <Icon name="info" />
      <span>{text}</span>
      <button type="button" className="icon-button" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        <Icon name="x" size={14} />
      </button>
    </div>
  );
  // The same message can sit in both places, and it is then shown once, as the outcome. Dismissing
  // a line clears only its own state.
  const outcomeBanner = (
    <>
      {errorText && errorText !== outcome?.text && banner('error', errorText, () => setErrorText(''))}
      {outcome && banner(outcome.tone, outcome.text, () => setOutcome(null))}
    </>
  );

  return (
    <div className="transcribe-screen">
      {gpuPanel && <GpuRepairPanel panel={gpuPanel} onCancel={() => void bridge().cancelGpuRepair().catch(() => {})} />}
      {open.pendingImport && (
        <ImportCollisionDialog
          mediaName={String(open.pendingImport.existing.mediaName ?? '')}
          onCreateNew={() => open.resolveImport('new')}
          onOpenExisting={() => open.resolveImport('existing')}
          onCancel={() => open.resolveImport('cancel')}
        />
      )}
      {confirmDialog}
      <input
        ref={fileInput}
        type="file"
        accept={MEDIA_ACCEPT}
        hidden
        disabled={repairBlocked}
        data-testid="file-input"
        onChange={(e) => {
          // The file is taken before the value is reset, since the reset empties the list. The
          // reset itself lets the same file be picked twice in a row; without it the browser would
          // fire no change event.
          const f = e.target.files?.[0];
          e.target.value = '';
          void open.onFile(f);
        }}
      />
      {!file && outcomeBanner}
      {!file ? (
        <IdleScreen
          recent={projects.slice(0, 5)}
          canPick={!repairBlocked}
          onPick={() => fileInput.current?.click()}
          onDropFile={(f) => void open.onFile(f)}
          onOpenButton={() => void open.onOpenButton()}
          onOpenProject={onOpenProject}
          onDeleteProject={(id, name) => void open.deleteProject(id, name)}
          onViewAll={() => onNavigate('library')}
          formatsOpen={formatsOpen}
          onFormatsOpen={setFormatsOpen}
        />
      ) : (
        <div className="transcribe-working">
          {outcomeBanner}
          <MediaEditor
            project={{
              file,
              projectId,
              mediaUrl,
              projectName,
              externalFilePath,
              segments,
              translations,
              captionStyle,
              captionScript: style.captionScript,
              fontsLoaded: style.fontsLoaded,
              onSegmentsChange,
              onEditTranslation: editTranslation,
              onCaptionStyleChange: style.changeStyle,
              onProjectNameChange,
              onClose: () => void open.closeProject(),
              onRelink: () => void open.onRelink(),
              onFileClick: () => fileInput.current?.click(),
            }}
            run={{
              model,
              modelOptions,
              modelsLoading,
              language,
              languageOptions: LANGUAGE_OPTIONS,
              effectiveEngine: cloudEffective ? 'cloud' : 'local',
              canStart,
              state,
              progress,
              status,
              detectedLang,
              doneNote: state === 'done' && languageBanner ? `Detected ${languageBanner} · ${elapsed} · ${countText(segments.length, 'segment')}` : '',
              translateRunning,
              // A cleared choice becomes the empty id, which matches no installed model, so the
              // effect above picks the first installed one again.
              onModelChange: (v) => setModel(String(v ?? '')),
              onLanguageChange: (v) => setLanguage(String(v ?? 'auto')),
              onStart: (shortMode) => void start(shortMode),
              onCancel: () => void cancel(),
              onTranslate: (codes) => void startTranslation(codes),
              onCancelTranslate: () => void cancelTranslation(),
            }}
            output={{
              saving: save.saving,
              unsaved,
              burningVideo: exports.burningVideo,
              videoExportProgress: exports.videoExportProgress,
              // Passes false, where the save after a run and the one on leaving the screen pass
              // true: this one is the user's own request.
              onSave: () => void save.saveProject(false),
              onSaveAs: () => void save.saveProjectAs(),
              onExport: (r) => void exports.exportSubtitles(r),
              onExportVideo: (r) => void exports.burnSubtitlesIntoVideo(r),
              onCopy: () => void exports.copyText(),
            }}
            customLists={settings.customLists}
            onCustomLists={onCustomLists}
            onNavigate={onNavigate}
            onNotice={onNotice}
            onWaveReady={() => {}}
            dialogs={
              quota.quotaItems && (
                <QuotaDialog items={quota.quotaItems} quotaBytes={quota.quotaBytes} hasSegments={segments.length > 0} onClose={quota.closeQuota} onRetry={() => void quota.retrySave()} onDelete={(item) => void quota.deleteItem(item)} />
              )
            }
          />
        </div>
      )}
    </div>
  );
}
