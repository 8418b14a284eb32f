// The Models screen: speech and translation models to download, cancel,
// delete and make active (one catalogue hook serves both sides), models added
// from the Hugging Face hub, the hardware card with the GPU set-up, and the
// parameter page of a model.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DecodingParams, DeviceStatusAnswer, ModelEntry, SpeechModelEntry, TranslationModelEntry } from '../../bridge/engine-types.ts';
import { formatBytes, MODEL_CATALOG_FALLBACK, TRANSLATION_CATALOG_FALLBACK } from '../../bridge/engine-tables.ts';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { Icon } from '../shell/icons.tsx';
import { bridge } from '../shell/corvane.ts';
import { CustomModelBox } from './CustomModelBox.tsx';
import { GpuReviewDialog, GpuSetupPanel, HardwareCard } from './HardwareCard.tsx';
import { DeleteDialog, ModelCard, PrivacyNote } from './ModelCard.tsx';
import { ModelConfigPage } from './ModelConfigPage.tsx';
import { isCustomModel, speechInfo, translationActiveLabel } from './logic.ts';
import { reducedMotion, useGpuSetup } from './useGpuSetup.ts';
import { POLL_MS, useSpeechCatalogue, useTranslationCatalogue } from './useModelCatalogue.ts';
import './models.css';

/**
 * The parent owns the settings: the screen reports changes as patches and shows them once they
 * come back through the settings prop.
 */
export interface ModelsTabProps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
  /**
   * 'translation', 'transcribe' and 'hardware' choose a sub-tab. Another truthy value leaves the
   * sub-tab alone and still highlights the tab strip; a falsy one does nothing.
   */
  focus: unknown;
  onNavigate: (tab: string, focus?: unknown) => void;
}

type SubTab = 'transcribe' | 'translation';

const FOCUS_DELAY_MS = 100;
/**
 * Counted from the moment the highlight appears, so it ends 1900 ms after the focus request, the
 * delay included.
 */
const HIGHLIGHT_MS = 1800;

// Page-wide cache: the device status shows at once on the next visit.
let cachedDeviceStatusData: DeviceStatusAnswer | null = null;

/**
 * Joins two catalogue hooks, which hold the lists, the running jobs and the delete questions, with
 * the cards and dialogs that show them. Which model is active is read from the settings and not
 * kept here.
 */
export function ModelsTab({ settings, onSettings, onNotice, focus, onNavigate }: ModelsTabProps) {
  const [modelTab, setModelTab] = useState<SubTab>('transcribe');
  const speech = useSpeechCatalogue({ settings, onSettings, onNotice });
  const translation = useTranslationCatalogue({ settings, onSettings, onNotice });
  // Ids in the order they were ticked, which is also the order of installation; toggleSelected is
  // the one place that changes it.
  const [selected, setSelected] = useState<string[]>([]);
  // Starts from the page-wide cache, so a return to the screen shows the last known device before
  // the new answer is in.
  const [deviceStatus, setDeviceStatus] = useState<DeviceStatusAnswer | null>(cachedDeviceStatusData);
  // While this is set, the parameter page takes the place of the whole screen.
  const [configuringModel, setConfiguringModel] = useState<ModelEntry | null>(null);
  const [highlight, setHighlight] = useState<'hardware' | 'tabs' | null>(null);
  const tabsRef = useRef<HTMLDivElement>(null);
  const hardwareRef = useRef<HTMLDivElement>(null);
  const settingsRef = useRef(settings);
  // Refreshed on every render, so that a handler called from an older closure still reads the
  // newest settings.
  settingsRef.current = settings;

  // The empty dependency list keeps this function the same between renders. A new function per
  // render would make the polling effect stop and restart its interval each time.
  const readDeviceStatus = useCallback(async () => {
    try {
      const status = await bridge().getDeviceStatus();
      // An empty answer is passed over, so a failed detection does not wipe a status that is
      // already shown.
      if (status) {
        cachedDeviceStatusData = status;
        setDeviceStatus(status);
      }
    } catch {
      // The card keeps what it had.
    }
  }, []);
  const gpu = useGpuSetup(() => void readDeviceStatus());

  // Showing the screen: the device status, read again with the lists' poll.
  useEffect(() => {
    // setInterval waits a full period before its first call, so the first read is made here.
    void readDeviceStatus();
    const poll = setInterval(() => void readDeviceStatus(), POLL_MS);
    return () => clearInterval(poll);
  }, [readDeviceStatus]);

  // Focus: pick the sub-tab, then scroll to and highlight the target.
  useEffect(() => {
    // The sub-tab is switched before the timer starts, because the hardware card exists only while
    // the Transcribe side is rendered.
    if (focus === 'translation') setModelTab('translation');
    else if (focus === 'transcribe' || focus === 'hardware') setModelTab('transcribe');
    if (!focus) return;
    // Declared outside the timer callback so that the cleanup can reach the second timer too.
    let clear: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      const target = focus === 'hardware' ? 'hardware' : 'tabs';
      // The refs are read when the timer fires, not when the effect runs; by then the chosen
      // sub-tab has been rendered and its element is attached.
      const el = target === 'hardware' ? hardwareRef.current : tabsRef.current;
      // The second ?. covers environments without scrollIntoView, such as jsdom. The smooth
      // movement is left out when reduced motion is asked for.
      el?.scrollIntoView?.({ block: 'center', behavior: reducedMotion() ? 'auto' : 'smooth' });
      setHighlight(target);
      clear = setTimeout(() => setHighlight(null), HIGHLIGHT_MS);
    }, FOCUS_DELAY_MS);
    return () => {
      // Stops a pending scroll when the focus changes or the screen closes. If this happens within
      // the first 100 ms, the second timer does not exist yet, hence the check below.
      clearTimeout(timer);
      if (clear) clearTimeout(clear);
    };
  }, [focus]);

  const installSelected = () => {
    // The header button is disabled for an empty selection; this check covers a call that arrives
    // by another way.
    if (selected.length === 0) {
      onNotice('Select one or more models first.');
      return;
    }
    // The requests go out in ticking order, and none waits for the one before it to finish.
    for (const id of selected) void speech.install(id);
  };

  // A new id goes to the end: with ['small', 'tiny'], unticking small and ticking it again gives
  // ['tiny', 'small'].
  const toggleSelected = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const handleSaveModelParams = (modelId: string, params: DecodingParams) => {
    const current = settingsRef.current;
    // The patch carries the whole map, because a shallow merge by the receiver would otherwise
    // drop the other models. With { base: … } stored, saving tiny sends { base: …, tiny: … }; an
    // older entry for the same id is replaced, not merged.
    onSettings({ modelParams: { ...(current.modelParams ?? {}), [modelId]: { ...params } } });
    // The display name is used only if the open page belongs to this id; otherwise the notice
    // falls back to the id.
    const name = configuringModel?.id === modelId ? configuringModel.name : undefined;
    onNotice(`Saved custom parameters for ${name || modelId}`);
    setConfiguringModel(null);
  };

  // This early return has to stay below all the hooks. React needs the same hooks in the same
  // order on each render, so a hook added further down would fail as soon as the page opens.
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

  const models = speech.models;
  // An empty list, be it still loading or without entries, shows the built-in catalogue, so there
  // are cards to download from in either case.
  const catalog: SpeechModelEntry[] = models.length ? models : [...MODEL_CATALOG_FALLBACK];
  // Counted from the bridge's list and not from the catalogue, so fallback cards cannot count as
  // installed.
  const installedCount = models.filter((m) => m.installed).length;
  // A row without a byte count gives NaN from Number, which || 0 turns into zero; a single NaN
  // would spoil the whole sum.
  const storage = models.reduce((sum, m) => sum + (Number(m.bytes) || 0), 0);
  const transModels = translation.models;
  const transCatalog: TranslationModelEntry[] = transModels.length ? transModels : [...TRANSLATION_CATALOG_FALLBACK];
  const transInstalled = transModels.filter((m) => m.installed).length;
  const transStorage = transModels.reduce((sum, m) => sum + (Number(m.bytes) || 0), 0);

  // The GPU panel and the dialogs sit outside the sub-tab branches, so a change of sub-tab does
  // not hide a running set-up or an open question. The wrapper holding gpu.panelRef is rendered
  // even without a panel, so the ref always has an element.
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
              <HardwareCard status={deviceStatus} onNotice={onNotice} onSetup={() => void gpu.prepare()} highlighted={highlight === 'hardware'} />
            </div>
          </div>

          <CustomModelBox refresh={speech.refresh} install={speech.install} onNotice={onNotice} />

          <section className="models-grid-section" aria-label="Installed and available models">
            <h2>Available Models</h2>
            <p className="muted">Select and download whisper models for different accuracy and speed profiles</p>
            <div className="models-grid">
              {catalog.map((row) => {
                const info = speechInfo(row, speech.models);
                // Undefined when this model has no job. A job with status 'installed' is enough
                // for the card to count as installed before the list is read again; while the list
                // is loading, neither source counts.
                const job = speech.jobs[row.id];
                return (
                  <ModelCard
                    key={row.id}
                    info={info}
                    job={job}
                    installed={!speech.loading && (info.installed === true || job?.status === 'installed')}
                    active={settings.model === row.id}
                    loading={speech.loading}
                    sizeText={formatBytes(speech.models.find((m) => m.id === row.id)?.bytes, info.size)}
                    langText={info.langScope || '99+ languages'}
                    downloadLabel="Download"
                    selected={selected.includes(row.id)}
                    onToggle={() => toggleSelected(row.id)}
                    onInstall={() => void speech.install(row.id)}
                    onCancel={() => speech.cancel(row.id)}
                    onUse={() => void speech.setActive(row.id)}
                    onConfigure={() => setConfiguringModel(info)}
                    onDelete={() => speech.askDelete(info)}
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
                const job = translation.jobs[row.id];
                // Here the list alone decides, unlike on the speech side, where a finished job
                // counts too. The value also picks the size shown: the bytes on disk when
                // installed, otherwise 0, which makes formatBytes use the catalogue size, for
                // example 610 MB.
                const installed = !translation.loading && row.installed === true;
                return (
                  <ModelCard
                    key={row.id}
                    info={row}
                    job={job}
                    installed={installed}
                    active={settings.translationModel === row.id}
                    loading={translation.loading}
                    sizeText={formatBytes(installed ? row.bytes : 0, row.size)}
                    langText={row.langScope ?? ''}
                    downloadLabel={`Download (${formatBytes(0, row.size)})`}
                    onInstall={() => void translation.install(row.id)}
                    onCancel={() => translation.cancel(row.id)}
                    onUse={() => void translation.setActive(row.id)}
                    onDelete={() => translation.askDelete(row)}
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

      <div ref={gpu.panelRef}>{gpu.panel ? <GpuSetupPanel panel={gpu.panel} onCancel={gpu.cancel} /> : null}</div>

      {gpu.plan ? <GpuReviewDialog plan={gpu.plan} onCancel={gpu.closeReview} onAccept={() => void gpu.accept()} /> : null}

      {speech.deleteTarget ? (
        <DeleteDialog
          model={speech.deleteTarget}
          size={formatBytes(speech.deleteTarget.bytes, speech.deleteTarget.size)}
          warning={settings.model === speech.deleteTarget.id ? 'This is your active model. Deleting it will automatically switch to another installed model.' : null}
          deleting={speech.deleting}
          error={speech.deleteError}
          onKeep={speech.keepModel}
          onDelete={() => void speech.confirmDelete()}
        />
      ) : null}
      {translation.deleteTarget ? (
        <DeleteDialog
          model={translation.deleteTarget}
          size={formatBytes(translation.deleteTarget.bytes, translation.deleteTarget.size)}
          warning={
            settings.translationModel === translation.deleteTarget.id
              ? 'This is your active translation model. Deleting it will automatically switch to another installed model.'
              : null
          }
          deleting={translation.deleting}
          error={translation.deleteError}
          onKeep={translation.keepModel}
          onDelete={() => void translation.confirmDelete()}
        />
      ) : null}
    </div>
  );
}
