// The Models screen: speech and translation models to download, cancel,
// delete and make active, models added from the Hugging Face hub, the
// hardware card with the GPU set-up, and the parameter page of a model.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type {
  CustomModel,
  DecodingParams,
  DeviceStatusAnswer,
  GpuEvent,
  GpuRepairPlan,
  ModelEntry,
  ModelEvent,
  SpeechModelEntry,
  TranslationModelEntry,
} from '../../bridge/engine-types.ts';
import { formatBytes, MODEL_CATALOG_FALLBACK, TRANSLATION_CATALOG_FALLBACK } from '../../bridge/engine-tables.ts';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { Icon } from '../shell/icons.tsx';
import { Dialog } from '../shell/Dialog.tsx';
import { bridge } from '../shell/corvane.ts';
import { usesCloud } from '../shell/account.ts';
import { GpuReviewDialog, GpuSetupPanel, HardwareCard } from './HardwareCard.tsx';
import { ModelConfigPage } from './ModelConfigPage.tsx';
import { CONVERTING_TEXT, DownloadFailure, failureText, isConverting } from './download.tsx';
import {
  applyGpuEvent,
  applyModelEvent,
  barWidth,
  customSizeLabel,
  isCustomModel,
  isRefusal,
  nextActive,
  percentText,
  refusalText,
  speechInfo,
  translationActiveLabel,
  withoutJob,
  type GpuPanel,
  type JobEntry,
  type Jobs,
} from './logic.ts';
import './models.css';

export interface ModelsTabProps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
  focus: unknown;
  onNavigate: (tab: string, focus?: unknown) => void;
}

type SubTab = 'transcribe' | 'translation';

const POLL_MS = 15_000;
const FOCUS_DELAY_MS = 100;
const HIGHLIGHT_MS = 1800;

const EXAMPLE_REPO = 'deepdml/faster-whisper-large-v3-turbo-ct2';
const PRESETS: readonly { label: string; repo: string }[] = [
  { label: 'Large-v3 Turbo (deepdml)', repo: EXAMPLE_REPO },
  { label: 'Distil Large-v3 (Systran)', repo: 'Systran/faster-distil-whisper-large-v3' },
  { label: 'Large-v3 (Systran)', repo: 'Systran/faster-whisper-large-v3' },
];

// Page-wide caches: the lists and the device status show at once on the next visit.
let cachedTranscribeModels: SpeechModelEntry[] = [];
let cachedTranslationModels: TranslationModelEntry[] = [];
let cachedDeviceStatusData: DeviceStatusAnswer | null = null;

const errText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const reducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** A delete counts only when the core says it succeeded. */
function checkDeleted(answer: unknown, name: string): void {
  if (!(typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true)) {
    throw new Error(`Failed to delete ${name}: the model could not be removed from disk.`);
  }
}

export function ModelsTab({ settings, onSettings, onNotice, focus, onNavigate }: ModelsTabProps) {
  const [modelTab, setModelTab] = useState<SubTab>('transcribe');
  const [models, setModels] = useState<SpeechModelEntry[]>(cachedTranscribeModels);
  const [loading, setLoading] = useState(cachedTranscribeModels.length === 0);
  const [selected, setSelected] = useState<string[]>([]);
  const [jobs, setJobs] = useState<Jobs>({});
  const [deleteTarget, setDeleteTarget] = useState<SpeechModelEntry | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The last delete failure, also shown in the dialog (the toast sits under its backdrop).
  const [deleteError, setDeleteError] = useState('');
  const [deviceStatus, setDeviceStatus] = useState<DeviceStatusAnswer | null>(cachedDeviceStatusData);
  const [configuringModel, setConfiguringModel] = useState<ModelEntry | null>(null);

  const [transModels, setTransModels] = useState<TranslationModelEntry[]>(cachedTranslationModels);
  const [transLoading, setTransLoading] = useState(cachedTranslationModels.length === 0);
  const [transJobs, setTransJobs] = useState<Jobs>({});
  const [transDeleteTarget, setTransDeleteTarget] = useState<TranslationModelEntry | null>(null);
  const [transDeleting, setTransDeleting] = useState(false);

  const [customRepoInput, setCustomRepoInput] = useState('');
  const [inspecting, setInspecting] = useState(false);
  const [inspectedModel, setInspectedModel] = useState<CustomModel | null>(null);
  const [inspectError, setInspectError] = useState('');

  const [gpuPlan, setGpuPlan] = useState<GpuRepairPlan | null>(null);
  const [gpuConfirmOpen, setGpuConfirmOpen] = useState(false);
  const [gpuRepairStatus, setGpuRepairStatus] = useState<GpuPanel | null>(null);

  const gpuCancelledRef = useRef(false);
  const gpuPanelRef = useRef<HTMLDivElement>(null);
  const [highlight, setHighlight] = useState<'hardware' | 'tabs' | null>(null);
  const tabsRef = useRef<HTMLDivElement>(null);
  const hardwareRef = useRef<HTMLDivElement>(null);
  // Reads of the latest values from callbacks that outlive a render.
  const jobsRef = useRef(jobs);
  jobsRef.current = jobs;
  const transJobsRef = useRef(transJobs);
  transJobsRef.current = transJobs;
  const modelsRef = useRef(models);
  modelsRef.current = models;
  const transModelsRef = useRef(transModels);
  transModelsRef.current = transModels;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  const refresh = useCallback(async (silent: boolean) => {
    if (!silent && cachedTranscribeModels.length === 0) setLoading(true);
    try {
      const list = (await bridge().listModels()) ?? [];
      cachedTranscribeModels = Array.isArray(list) ? list : [];
      setModels(cachedTranscribeModels);
    } catch {
      if (cachedTranscribeModels.length === 0) setModels([]);
    } finally {
      setLoading(false);
    }
  }, []);

  const refreshTranslation = useCallback(async (silent: boolean) => {
    if (!silent && cachedTranslationModels.length === 0) setTransLoading(true);
    try {
      const list = (await bridge().listTranslationModels()) ?? [];
      cachedTranslationModels = Array.isArray(list) ? list : [];
      setTransModels(cachedTranslationModels);
    } catch {
      if (cachedTranslationModels.length === 0) setTransModels([]);
    } finally {
      setTransLoading(false);
    }
  }, []);

  const readDeviceStatus = useCallback(async () => {
    try {
      const status = await bridge().getDeviceStatus();
      if (status) {
        cachedDeviceStatusData = status;
        setDeviceStatus(status);
      }
    } catch {
      // The card keeps what it had.
    }
  }, []);

  // Showing the screen: first reads, the poll and the two event streams.
  useEffect(() => {
    void refresh(cachedTranscribeModels.length > 0);
    void refreshTranslation(cachedTranslationModels.length > 0);
    void readDeviceStatus();
    const poll = setInterval(() => {
      void bridge()
        .listModels()
        .then((list) => {
          if (Array.isArray(list)) {
            cachedTranscribeModels = list;
            setModels(list);
          }
        })
        .catch(() => {});
      void bridge()
        .listTranslationModels()
        .then((list) => {
          if (Array.isArray(list)) {
            cachedTranslationModels = list;
            setTransModels(list);
          }
        })
        .catch(() => {});
      void readDeviceStatus();
    }, POLL_MS);
    const offModels = bridge().onModelEvent((ev: ModelEvent) => {
      if (!ev?.model) return;
      if (ev.kind === 'translation') {
        const out = applyModelEvent(transJobsRef.current, ev);
        transJobsRef.current = out.jobs;
        setTransJobs(out.jobs);
        if (out.refresh) void refreshTranslation(true);
      } else {
        const out = applyModelEvent(jobsRef.current, ev);
        jobsRef.current = out.jobs;
        setJobs(out.jobs);
        if (out.refresh) void refresh(true);
      }
    });
    const offGpu = bridge().onGpuEvent((ev: GpuEvent) => {
      setGpuRepairStatus((panel) => {
        const next = applyGpuEvent(panel, ev);
        // A run the user stopped reads as stopped, not as the installer's own failure.
        if (gpuCancelledRef.current && next?.status === 'error') return { ...next, message: 'GPU setup was cancelled.' };
        return next;
      });
      if (ev.type === 'finished') void readDeviceStatus();
    });
    return () => {
      clearInterval(poll);
      offModels();
      offGpu();
    };
  }, [refresh, refreshTranslation, readDeviceStatus]);

  // Focus: pick the sub-tab, then scroll to and highlight the target.
  useEffect(() => {
    if (focus === 'translation') setModelTab('translation');
    else if (focus === 'transcribe' || focus === 'hardware') setModelTab('transcribe');
    if (!focus) return;
    let clear: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      const target = focus === 'hardware' ? 'hardware' : 'tabs';
      const el = target === 'hardware' ? hardwareRef.current : tabsRef.current;
      el?.scrollIntoView?.({ block: 'center', behavior: reducedMotion() ? 'auto' : 'smooth' });
      setHighlight(target);
      clear = setTimeout(() => setHighlight(null), HIGHLIGHT_MS);
    }, FOCUS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (clear) clearTimeout(clear);
    };
  }, [focus]);

  const setJob = (id: string, entry: JobEntry | null) => {
    const next = entry ? { ...jobsRef.current, [id]: entry } : withoutJob(jobsRef.current, id);
    jobsRef.current = next;
    setJobs(next);
  };
  const setTransJob = (id: string, entry: JobEntry) => {
    const next = { ...transJobsRef.current, [id]: entry };
    transJobsRef.current = next;
    setTransJobs(next);
  };

  // ---- Speech side ----

  const install = async (id: string) => {
    const live = modelsRef.current.find((m) => m.id === id);
    if (jobsRef.current[id]?.status === 'downloading' || live?.installed) return;
    setJob(id, { status: 'downloading', progress: 0 });
    try {
      const answer = await bridge().installModel(id);
      if (isRefusal(answer)) {
        setJob(id, null);
        onNotice(refusalText(answer, id));
      }
    } catch (err) {
      const msg = errText(err);
      setJob(id, { ...jobsRef.current[id], status: 'error', message: msg });
      onNotice(msg || `Could not install ${id}.`);
    }
  };

  /** Makes a model active; true when it became active. */
  const setActive = async (id: string): Promise<boolean> => {
    try {
      const answer = await bridge().setActiveModel(id);
      if (isRefusal(answer)) {
        onNotice(refusalText(answer, id));
        return false;
      }
      onSettings(answer);
      onNotice(`Active model changed to ${id.toUpperCase()}`);
      return true;
    } catch (err) {
      onNotice(errText(err) || 'Could not change active model.');
      return false;
    }
  };

  const installSelected = () => {
    if (selected.length === 0) {
      onNotice('Select one or more models first.');
      return;
    }
    for (const id of selected) void install(id);
  };

  const toggleSelected = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const confirmDelete = async () => {
    const target = deleteTarget;
    if (!target) return;
    const name = target.name || target.id;
    setDeleting(true);
    try {
      const custom = isCustomModel(target);
      // A custom model that was never downloaded has nothing on disk: it only leaves the list.
      if (!custom || target.installed) checkDeleted(await bridge().deleteModel(target.id), name);
      if (custom) await bridge().deleteCustomModel(target.id);
      onNotice(`Deleted ${name} model from local disk.`);
      if (settingsRef.current.model === target.id) {
        const next = nextActive(modelsRef.current, target.id);
        if (next) await setActive(next.id);
        else onSettings({ ...settingsRef.current, model: 'base' });
      }
      setDeleteTarget(null);
      await refresh(false);
    } catch (err) {
      const msg = errText(err) || `Failed to delete ${name}`;
      setDeleteError(msg);
      onNotice(msg);
    } finally {
      setDeleting(false);
    }
  };

  // ---- Translation side ----

  const installTranslation = async (id: string) => {
    const live = transModelsRef.current.find((m) => m.id === id);
    if (transJobsRef.current[id]?.status === 'downloading' || live?.installed) return;
    setTransJob(id, { status: 'downloading', progress: 0 });
    try {
      await bridge().installTranslationModel(id);
    } catch (err) {
      const msg = errText(err);
      setTransJob(id, { ...transJobsRef.current[id], status: 'error', message: msg });
      onNotice(msg || `Could not install ${id}.`);
    }
  };

  const setActiveTranslation = async (id: string) => {
    try {
      const answer = await bridge().setActiveTranslationModel(id);
      onSettings(answer);
      onNotice(`Translation model changed to ${id}`);
    } catch (err) {
      onNotice(errText(err) || 'Could not change the active translation model.');
    }
  };

  const confirmTransDelete = async () => {
    const target = transDeleteTarget;
    if (!target) return;
    const name = target.name || target.id;
    setTransDeleting(true);
    try {
      checkDeleted(await bridge().deleteTranslationModel(target.id), name);
      onNotice(`Deleted ${name} from local disk.`);
      if (settingsRef.current.translationModel === target.id) {
        const next = nextActive(transModelsRef.current, target.id);
        if (next) await setActiveTranslation(next.id);
        else onSettings({ ...settingsRef.current, translationModel: 'nllb-200-distilled-600M' });
      }
      setTransDeleteTarget(null);
      await refreshTranslation(true);
    } catch (err) {
      const msg = errText(err) || `Failed to delete ${name}`;
      setDeleteError(msg);
      onNotice(msg);
    } finally {
      setTransDeleting(false);
    }
  };

  // ---- Custom models ----

  const inspect = async (repo: string, fallbackError: string) => {
    setInspecting(true);
    setInspectError('');
    setInspectedModel(null);
    try {
      const answer = await bridge().inspectModel(repo);
      if (answer?.ok) setInspectedModel(answer);
      else setInspectError((typeof answer?.message === 'string' && answer.message) || (fallbackError === 'Inspection failed' ? fallbackError : 'Could not find model repository on Hugging Face.'));
    } catch (err) {
      setInspectError(errText(err) || fallbackError);
    } finally {
      setInspecting(false);
    }
  };

  const handleInspectCustomModel = (e?: FormEvent) => {
    e?.preventDefault();
    const repo = customRepoInput.trim();
    if (!repo || inspecting) return;
    void inspect(repo, 'Inspection failed. Please check the repository ID.');
  };

  const handleSelectPreset = (repo: string) => {
    setCustomRepoInput(repo);
    void inspect(repo, 'Inspection failed');
  };

  const saveCustom = async (download: boolean) => {
    const model = inspectedModel;
    if (!model) return;
    const name = model.name || model.id;
    try {
      await bridge().saveCustomModel(model);
      await refresh(false);
      if (download) void install(model.id);
      onNotice(download ? `Started downloading ${name}!` : `Added ${name} to model catalog!`);
      setInspectedModel(null);
      setCustomRepoInput('');
    } catch (err) {
      onNotice(errText(err) || (download ? 'Failed to start download.' : 'Failed to add custom model.'));
    }
  };

  // ---- GPU set-up ----

  const prepareGpuRepair = async () => {
    try {
      const plan = await bridge().getGpuRepairPlan();
      setGpuPlan(plan);
      setGpuConfirmOpen(true);
    } catch (err) {
      setGpuRepairStatus({ status: 'error', message: errText(err) || 'Could not inspect the GPU setup plan.', logs: [] });
    }
  };

  const confirmGpuRepair = async () => {
    setGpuConfirmOpen(false);
    gpuCancelledRef.current = false;
    setGpuRepairStatus({ status: 'running', message: 'Starting GPU setup…', logs: [] });
    // The panel sits under the lists: bring it into view.
    setTimeout(() => gpuPanelRef.current?.scrollIntoView?.({ block: 'nearest', behavior: reducedMotion() ? 'auto' : 'smooth' }), 0);
    try {
      await bridge().repairGpu();
    } catch (err) {
      setGpuRepairStatus({ status: 'error', message: errText(err) || 'Could not start the GPU setup.', logs: [] });
    }
  };

  const cancelGpuRepair = () => {
    gpuCancelledRef.current = true;
    void bridge()
      .cancelGpuRepair()
      .catch(() => {});
  };

  const handleSaveModelParams = (modelId: string, params: DecodingParams) => {
    const current = settingsRef.current;
    onSettings({ modelParams: { ...(current.modelParams ?? {}), [modelId]: { ...params } } });
    const name = configuringModel?.id === modelId ? configuringModel.name : undefined;
    onNotice(`Saved custom parameters for ${name || modelId}`);
    setConfiguringModel(null);
  };

  if (configuringModel) {
    return (
      <ModelConfigPage
        model={configuringModel}
        settings={settings}
        onSave={handleSaveModelParams}
        onBack={() => setConfiguringModel(null)}
        onNavigate={onNavigate}
      />
    );
  }

  // ---- Rendering ----

  const catalog: SpeechModelEntry[] = models.length ? models : [...MODEL_CATALOG_FALLBACK];
  const installedCount = models.filter((m) => m.installed).length;
  const storage = models.reduce((sum, m) => sum + (Number(m.bytes) || 0), 0);
  const transCatalog: TranslationModelEntry[] = transModels.length ? transModels : [...TRANSLATION_CATALOG_FALLBACK];
  const transInstalled = transModels.filter((m) => m.installed).length;
  const transStorage = transModels.reduce((sum, m) => sum + (Number(m.bytes) || 0), 0);
  const trimmed = customRepoInput.trim();

  return (
    <div className="screen models-screen">
      <header className="screen-header">
        <div>
          <h1>Models</h1>
          <p>
            {modelTab === 'transcribe'
              ? 'Manage whisper models, check language support, and download new versions.'
              : 'Manage the offline translation models used by the Translate tab.'}
          </p>
        </div>
        {modelTab === 'transcribe' ? (
          <button type="button" className="button button-primary" disabled={selected.length === 0} onClick={installSelected}>
            <Icon name="download" size={14} />
            {selected.length ? `Install ${selected.length} selected` : 'Select models to install'}
          </button>
        ) : null}
      </header>

      <div ref={tabsRef} className={`model-subtabs${highlight === 'tabs' ? ' is-focused' : ''}`} role="tablist" aria-label="Model types">
        {(['transcribe', 'translation'] as const).map((t) => (
          <button key={t} type="button" role="tab" aria-selected={modelTab === t} className={modelTab === t ? 'is-on' : ''} onClick={() => setModelTab(t)}>
            {t === 'transcribe' ? 'Transcribe' : 'Translation'}
          </button>
        ))}
      </div>

      {modelTab === 'transcribe' ? (
        <>
          <div className="models-stats">
            <div className="card stats-card">
              <div>
                <span className="faint">Installed Models</span>
                <strong>
                  {installedCount}/{catalog.length}
                </strong>
              </div>
              <div>
                <span className="faint">Storage Used</span>
                <strong>{formatBytes(storage)}</strong>
              </div>
            </div>
            <div ref={hardwareRef} className="hw-slot">
              <HardwareCard status={deviceStatus} onNotice={onNotice} onSetup={() => void prepareGpuRepair()} highlighted={highlight === 'hardware'} />
            </div>
          </div>

          <section className="card custom-box" aria-label="Add Hugging Face Whisper model">
            <div className="custom-head">
              <strong>Add Hugging Face Whisper Model</strong>
              <span className="badge">Hugging Face Hub</span>
            </div>
            <p className="muted">
              Paste any Hugging Face model repository ID (e.g. <code>{EXAMPLE_REPO}</code> or any custom fine-tuned model) to inspect its host, download size, and
              add it directly to your list.
            </p>
            <form className="custom-form" onSubmit={handleInspectCustomModel}>
              <Icon name="search" size={14} />
              <input
                className="input"
                aria-label="Hugging Face repository ID"
                placeholder="e.g. Systran/faster-whisper-large-v3 or username/model-id"
                value={customRepoInput}
                onChange={(e) => {
                  setCustomRepoInput(e.target.value);
                  setInspectError('');
                  // What was inspected no longer matches the field.
                  setInspectedModel(null);
                }}
              />
              {customRepoInput ? (
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Clear"
                  onClick={() => {
                    setCustomRepoInput('');
                    setInspectedModel(null);
                    setInspectError('');
                  }}
                >
                  ✕
                </button>
              ) : null}
              <button type="submit" className="button" disabled={inspecting || !trimmed}>
                {inspecting ? (
                  <>
                    <span className="spinner" aria-hidden="true" /> Inspecting…
                  </>
                ) : (
                  <>
                    <Icon name="search" size={14} /> Inspect Model
                  </>
                )}
              </button>
            </form>
            <div className="custom-presets">
              <span className="faint">Popular Presets:</span>
              {PRESETS.map((p) => (
                <button key={p.repo} type="button" className="button button-sm button-ghost" disabled={inspecting} onClick={() => handleSelectPreset(p.repo)}>
                  {p.label}
                </button>
              ))}
            </div>
            {inspectError ? (
              <p className="custom-error" role="alert">
                <Icon name="info" size={14} /> {inspectError}
              </p>
            ) : null}
            {inspectedModel ? (
              <div className="custom-preview" aria-label="Inspected model">
                <div className="custom-chips">
                  <span className="badge">Host: {inspectedModel.author}</span>
                  <span className="badge">{inspectedModel.has_ctranslate2 ? 'CTranslate2 ready' : 'Whisper weights'}</span>
                  {(inspectedModel.downloads ?? 0) > 0 ? <span className="badge">{(inspectedModel.downloads ?? 0).toLocaleString()} downloads</span> : null}
                </div>
                <div className="custom-title">
                  <strong>{inspectedModel.name}</strong>
                  <span className="faint">{inspectedModel.repo}</span>
                </div>
                <div className="custom-size">
                  <strong>{customSizeLabel(inspectedModel.size)}</strong>
                  <span className="faint">Download Size</span>
                </div>
                <div className="custom-actions">
                  <button type="button" className="button" onClick={() => void saveCustom(false)}>
                    + Add to Models List
                  </button>
                  <button type="button" className="button button-primary" onClick={() => void saveCustom(true)}>
                    <Icon name="download" size={14} /> Download &amp; Add ({customSizeLabel(inspectedModel.size)})
                  </button>
                </div>
              </div>
            ) : null}
          </section>

          <section className="models-grid-section" aria-label="Installed and available models">
            <h2>Available Models</h2>
            <p className="muted">Select and download whisper models for different accuracy and speed profiles</p>
            <div className="models-grid">
              {catalog.map((row) => {
                const info = speechInfo(row, models);
                const job = jobs[row.id];
                return (
                  <ModelCard
                    key={row.id}
                    info={info}
                    job={job}
                    installed={!loading && (info.installed === true || job?.status === 'installed')}
                    active={settings.model === row.id}
                    loading={loading}
                    sizeText={formatBytes(models.find((m) => m.id === row.id)?.bytes, info.size)}
                    langText={info.langScope || '99+ languages'}
                    downloadLabel="Download"
                    selected={selected.includes(row.id)}
                    onToggle={() => toggleSelected(row.id)}
                    onInstall={() => void install(row.id)}
                    onCancel={() => job?.jobId && void bridge().cancelModelInstall(job.jobId).catch(() => false)}
                    onUse={() => void setActive(row.id)}
                    onConfigure={() => setConfiguringModel(info)}
                    onDelete={() => {
                      setDeleteError('');
                      setDeleteTarget(info);
                    }}
                    custom={isCustomModel(info)}
                  />
                );
              })}
            </div>
          </section>

          <PrivacyNote side="speech" settings={settings} />
        </>
      ) : (
        <>
          <div className="models-stats three">
            <div className="card stats-card">
              <span className="faint">Installed Models</span>
              <strong>
                {transInstalled}/{transCatalog.length}
              </strong>
            </div>
            <div className="card stats-card">
              <span className="faint">Storage Used</span>
              <strong>{formatBytes(transStorage)}</strong>
            </div>
            <div className="card stats-card">
              <span className="faint">Active Model</span>
              <strong>{translationActiveLabel(settings.translationModel)}</strong>
            </div>
          </div>
          <section className="models-grid-section" aria-label="Translation models">
            <h2>Translation Models</h2>
            <p className="muted">Each NLLB-200 model translates transcript segments into 200 languages — entirely offline. Bigger models are slower but more accurate</p>
            <div className="models-grid">
              {transCatalog.map((row) => {
                const job = transJobs[row.id];
                const installed = !transLoading && row.installed === true;
                return (
                  <ModelCard
                    key={row.id}
                    info={row}
                    job={job}
                    installed={installed}
                    active={settings.translationModel === row.id}
                    loading={transLoading}
                    sizeText={formatBytes(installed ? row.bytes : 0, row.size)}
                    langText={row.langScope ?? ''}
                    downloadLabel={`Download (${formatBytes(0, row.size)})`}
                    onInstall={() => void installTranslation(row.id)}
                    onCancel={() => job?.jobId && void bridge().cancelTranslationInstall(job.jobId).catch(() => false)}
                    onUse={() => void setActiveTranslation(row.id)}
                    onDelete={() => {
                      setDeleteError('');
                      setTransDeleteTarget(row);
                    }}
                    translation
                  />
                );
              })}
            </div>
            <p className="muted">
              Once installed, open any project and use the <strong>Translate</strong> tab to convert your transcript into one or more languages. Translations are
              editable and saved with the project.
            </p>
          </section>
          <PrivacyNote side="translation" settings={settings} />
        </>
      )}

      <div ref={gpuPanelRef}>{gpuRepairStatus ? <GpuSetupPanel panel={gpuRepairStatus} onCancel={cancelGpuRepair} /> : null}</div>

      {gpuPlan && gpuConfirmOpen ? <GpuReviewDialog plan={gpuPlan} onCancel={() => setGpuConfirmOpen(false)} onAccept={() => void confirmGpuRepair()} /> : null}

      {deleteTarget ? (
        <DeleteDialog
          model={deleteTarget}
          size={formatBytes(deleteTarget.bytes, deleteTarget.size)}
          warning={settings.model === deleteTarget.id ? 'This is your active model. Deleting it will automatically switch to another installed model.' : null}
          deleting={deleting}
          error={deleteError}
          onKeep={() => setDeleteTarget(null)}
          onDelete={() => void confirmDelete()}
        />
      ) : null}
      {transDeleteTarget ? (
        <DeleteDialog
          model={transDeleteTarget}
          size={formatBytes(transDeleteTarget.bytes, transDeleteTarget.size)}
          warning={
            settings.translationModel === transDeleteTarget.id
              ? 'This is your active translation model. Deleting it will automatically switch to another installed model.'
              : null
          }
          deleting={transDeleting}
          error={deleteError}
          onKeep={() => setTransDeleteTarget(null)}
          onDelete={() => void confirmTransDelete()}
        />
      ) : null}
    </div>
  );
}

/**
 * Where speech and transcripts go. The offline promise shows only while it
 * holds; with a cloud account signed in (and on-device processing not
 * chosen) the runs go to Orlavo Cloud, and the note says so.
 */
function PrivacyNote({ side, settings }: { side: 'speech' | 'translation'; settings: Settings }) {
  if (!usesCloud(settings)) {
    return side === 'speech' ? (
      <OfflineNote title="All models run 100% offline with zero telemetry" line="Your speech data never leaves this device" />
    ) : (
      <OfflineNote title="Translation runs 100% offline with zero telemetry" line="Transcript text never leaves this device" />
    );
  }
  const backup = settings.cloudSave !== false;
  const local = 'These models are used only when you choose on-device processing in the account menu.';
  return side === 'speech' ? (
    <OfflineNote
      cloud
      title="Transcription runs on Orlavo Cloud while you are signed in"
      line={`Your media is sent to Orlavo Cloud to be transcribed${backup ? ', and the transcripts are backed up to your cloud space' : ''}. ${local}`}
    />
  ) : (
    <OfflineNote cloud title="Translation runs on Orlavo Cloud while you are signed in" line={`Transcript text is sent to Orlavo Cloud to be translated. ${local}`} />
  );
}

function OfflineNote({ title, line, cloud = false }: { title: string; line: string; cloud?: boolean }) {
  return (
    <div className={`offline-note${cloud ? ' is-cloud' : ''}`} role="note">
      <Icon name={cloud ? 'globe' : 'shield'} size={18} />
      <div>
        <strong>{title}</strong>
        <span className="faint">{line}</span>
      </div>
    </div>
  );
}

interface ModelCardProps {
  info: ModelEntry;
  job: JobEntry | undefined;
  installed: boolean;
  active: boolean;
  loading: boolean;
  sizeText: string;
  langText: string;
  downloadLabel: string;
  selected?: boolean;
  onToggle?: () => void;
  onInstall: () => void;
  onCancel: () => void;
  onUse: () => void;
  onConfigure?: () => void;
  onDelete: () => void;
  custom?: boolean;
  translation?: boolean;
}

function ModelCard(p: ModelCardProps) {
  const { info, job, installed, active } = p;
  const name = info.name || info.id;
  const downloading = job?.status === 'downloading';
  const converting = isConverting(job);
  const failure = installed ? null : failureText(job);
  const showDelete = p.translation ? installed : (installed || p.custom) && !downloading;
  const classes = ['card', 'model-card', active ? 'is-active' : '', installed ? 'is-installed' : '', downloading ? 'is-downloading' : ''].filter(Boolean).join(' ');
  return (
    <article className={classes} aria-label={name}>
      <div className="model-head">
        <strong>{name}</strong>
        {info.badge ? <span className="badge model-badge">{info.badge}</span> : null}
      </div>
      <div className="model-status">
        {active && installed ? (
          <span className="status-active">
            <span className="hw-dot is-gpu" aria-hidden="true" /> Active
          </span>
        ) : null}
        {installed && !active ? (
          <span className="status-ready">
            <Icon name="check" size={12} /> Ready
          </span>
        ) : null}
        {!installed && !downloading ? <span className="faint">Not installed</span> : null}
        {downloading ? <span className="status-downloading">{converting ? CONVERTING_TEXT : 'Downloading…'}</span> : null}
      </div>
      <dl className="model-facts">
        <dt>Size</dt>
        <dd>{p.sizeText}</dd>
        <dt>Speed</dt>
        <dd>{info.speed}</dd>
        <dt>Languages</dt>
        <dd>{p.langText}</dd>
      </dl>
      <p className="model-detail muted">{info.detail}</p>
      {downloading && converting ? (
        <div className="model-progress">
          <div className="bar is-busy" role="progressbar" aria-label={`Converting ${name}`}>
            <span />
          </div>
          <span className="faint">Download complete; converting the model</span>
        </div>
      ) : downloading ? (
        <div className="model-progress">
          <div className="bar" role="progressbar" aria-label={`Downloading ${name}`} aria-valuenow={Math.round((job?.progress ?? 0) * 100)}>
            <span style={{ width: `${barWidth(job?.progress)}%` }} />
          </div>
          <span className="faint">
            {percentText(job?.progress)}
            {(job?.downloaded ?? 0) > 0 ? ` ${formatBytes(job?.downloaded)} ${(job?.total ?? 0) > 0 ? `/ ${formatBytes(job?.total, info.size)}` : ''}` : ''}
          </span>
        </div>
      ) : null}
      {failure ? <DownloadFailure name={name} text={failure} disabled={p.loading} onRetry={p.onInstall} /> : null}
      <div className="model-actions">
        {!p.translation && !installed ? (
          <label className="model-select">
            <input type="checkbox" checked={Boolean(p.selected)} disabled={downloading} onChange={p.onToggle} /> Select
          </label>
        ) : null}
        {installed ? (
          <button type="button" className={`button button-sm${active ? '' : ' button-primary'}`} disabled={active || p.loading} onClick={p.onUse}>
            {active ? 'Active model' : 'Use this model'}
          </button>
        ) : null}
        {!installed && !downloading && !failure ? (
          <button type="button" className="button button-sm button-primary" disabled={p.loading} onClick={p.onInstall}>
            <Icon name="download" size={14} /> {p.downloadLabel}
          </button>
        ) : null}
        {downloading ? (
          <button type="button" className="button button-sm" onClick={p.onCancel}>
            Cancel
          </button>
        ) : null}
        {p.onConfigure ? (
          <button
            type="button"
            className="icon-button"
            title={`Configure parameters for ${name}`}
            aria-label={`Configure parameters for ${name}`}
            onClick={p.onConfigure}
          >
            <Icon name="settings" size={14} />
          </button>
        ) : null}
        {showDelete ? (
          <button
            type="button"
            className="icon-button"
            title={p.translation ? `Delete ${name}` : installed ? `Delete ${name} from disk` : `Remove ${name} from list`}
            aria-label={`Delete ${name} model`}
            onClick={p.onDelete}
          >
            <Icon name="trash" size={14} />
          </button>
        ) : null}
      </div>
    </article>
  );
}

function DeleteDialog(p: { model: ModelEntry; size: string; warning: string | null; deleting: boolean; error: string; onKeep: () => void; onDelete: () => void }) {
  const name = p.model.name || p.model.id;
  return (
    <Dialog
      labelledBy="delete-title"
      closeOnBackdrop
      wide
      onCancel={() => {
        if (!p.deleting) p.onKeep();
      }}
    >
      <Icon name="trash" size={20} />
      <h2 id="delete-title">Delete {name} Model?</h2>
      <p>
        This will remove <strong>{name}</strong> ({p.size}) from your local disk.
      </p>
      {p.warning ? (
        <p className="delete-warning">
          <Icon name="info" size={14} /> {p.warning}
        </p>
      ) : null}
      {p.error ? (
        <p className="delete-error" role="alert">
          {p.error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="button" disabled={p.deleting} onClick={p.onKeep} data-autofocus>
          Keep Model
        </button>
        <button type="button" className="button button-danger" disabled={p.deleting} onClick={p.onDelete}>
          {p.deleting ? 'Deleting…' : 'Delete from Disk'}
        </button>
      </div>
    </Dialog>
  );
}
