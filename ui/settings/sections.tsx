// The settings screen's data sections: Privacy & Data (storage figures,
// folders, processing environment, delete all projects), Models & downloads
// (installed models, remove one, delete all) and App data & account (reset,
// sign out, erase everything). Every destructive action passes through the
// confirmation dialog of `useConfirmGate`.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DataOverview } from '../../bridge/data-types.ts';
import type { DeviceStatusAnswer } from '../../bridge/engine-types.ts';
import type { Settings } from '../../bridge/types.ts';
import { bridge } from '../shell/corvane.ts';
import { Icon } from '../shell/icons.tsx';
import { ConfirmDialog } from '../shell/Dialog.tsx';
import { answerField, deleteAllModelsFailure, eraseEverything, formatBytes, runConfirmed } from './logic.ts';
import type { Notify } from '../shell/Notice.tsx';

type Maybe<T> = T | null;

/** Loads "data:overview" (and the device status when asked) when the section appears; `refresh` loads again. */
export function useDataOverview(withDevice = false) {
  // Null until the first load succeeds. After that it holds the last good answer, because a failed
  // reload never sets it back to null.
  const [overview, setOverview] = useState<Maybe<DataOverview>>(null);
  const [device, setDevice] = useState<Maybe<DeviceStatusAnswer>>(null);
  const [loading, setLoading] = useState(false);
  // Tells a running `refresh` whether the section is still mounted. Its awaits can finish after
  // the section is gone, and their answers are then dropped.
  const alive = useRef(true);

  // Asks for the figures first and the device status second. Each request has its own catch, so a
  // failure of the first does not stop the second and the returned promise resolves either way;
  // callers can await it without handling errors. It depends only on `withDevice`, which keeps its
  // identity stable between renders and stops the effect below from loading in a loop.
  const refresh = useCallback(async () => {
    setLoading(true);
    try {
      const next = await bridge().dataOverview();
      // An empty or non-object answer counts like a failure: the figures already on screen stay.
      if (alive.current && next && typeof next === 'object') setOverview(next);
    } catch {
      /* the previous figures stay */
    }
    if (withDevice) {
      try {
        const status = await bridge().getDeviceStatus();
        if (alive.current && status) setDevice(status);
      } catch {
        /* the previous status stays */
      }
    }
    // Reached after failures too, since both catches swallow the error. `loading` therefore covers
    // both requests, and the refresh buttons become usable again even when nothing was loaded.
    if (alive.current) setLoading(false);
  }, [withDevice]);

  useEffect(() => {
    // Set again on each run, not just at creation: the ref outlives the cleanup, so when the
    // effect runs a second time it would otherwise still read false and every answer would be
    // ignored.
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  return { overview, device, loading, refresh };
}

/**
 * The question on screen together with the work it stands for. `key` is not shown to the user; it
 * becomes `busyKey` while the action runs.
 */
interface Pending {
  key: string;
  title: string;
  body: string;
  action: () => Promise<unknown> | unknown;
  doneText?: string;
}

export interface ConfirmGateOptions {
  onNotice: Notify;
  /**
   * Reloads the section's own figures; left out by a section that shows none. `onRefreshData`
   * comes from the section's props instead. Both are passed on to `runConfirmed`.
   */
  refresh?: () => Promise<unknown> | unknown;
  onRefreshData?: () => Promise<unknown> | unknown;
}

/** The confirmation that every destructive action passes: "Cancel" runs nothing, "Yes, delete" runs it once. */
export function useConfirmGate({ onNotice, refresh, onRefreshData }: ConfirmGateOptions) {
  // Doubles as the open flag: the dialog is drawn exactly while this is not null.
  const [pending, setPending] = useState<Maybe<Pending>>(null);
  const [busyKey, setBusyKey] = useState<Maybe<string>>(null);
  // A lock that changes at once. `busyKey` is state and is only visible after the next render, so
  // a second click before that render would still find the button enabled and start the action
  // twice.
  const running = useRef(false);

  // Only stores the question; `action` stays untouched until the user agrees. Asking again
  // replaces the stored question, so a single one is open at a time.
  const ask = useCallback((key: string, title: string, body: string, action: Pending['action'], doneText?: string) => {
    setPending({ key, title, body, action, doneText });
  }, []);

  const confirm = async () => {
    if (!pending || running.current) return;
    running.current = true;
    setBusyKey(pending.key);
    // `runConfirmed` receives the action, the notice and both reloads, so their order is decided
    // there. The lock is released once its promise resolves.
    await runConfirmed({
      action: pending.action,
      doneText: pending.doneText,
      onNotice,
      refresh,
      onRefreshData,
      // Closes the dialog and ends the busy state together, so the buttons do not become active
      // again on a question that has already been carried out.
      onSettled: () => {
        setPending(null);
        setBusyKey(null);
      },
    });
    running.current = false;
  };

  const busy = busyKey !== null;
  // While `busy` is set, ConfirmDialog disables both buttons and ignores Escape, so the question
  // cannot be dismissed under a running action. Before that, "no" just clears `pending`, and
  // nothing has run.
  const dialog = pending ? (
    <ConfirmDialog
      kicker="Data & privacy"
      icon="trash"
      danger
      title={pending.title}
      body={pending.body}
      confirmLabel="Yes, delete"
      busy={busy}
      busyLabel="Working…"
      onAnswer={(yes) => (yes ? void confirm() : setPending(null))}
    />
  ) : null;

  return { ask, busyKey, dialog };
}

/**
 * The value is drawn without a check, so a count of 0 still shows as "0"; an absent caption leaves
 * out its line.
 */
function Figure({ label, value, caption, tone }: { label: string; value: ReactNode; caption?: ReactNode; tone?: 'cloud' }) {
  return (
    <div className="data-figure">
      <span className="data-figure-label">{label}</span>
      <span className={`data-figure-value${tone === 'cloud' ? ' is-cloud' : ''}`}>{value}</span>
      {caption && <span className="data-figure-caption">{caption}</span>}
    </div>
  );
}

/**
 * The accessible name stays `label` while the visible text switches to `busyText`. Disabling the
 * button during a load keeps further clicks from starting overlapping loads.
 */
function RefreshButton({ label, busyText, loading, onClick }: { label: string; busyText: string; loading: boolean; onClick: () => void }) {
  return (
    <button type="button" className="button button-sm" aria-label={label} disabled={loading} onClick={onClick}>
      <Icon name="refresh" size={13} className={loading ? 'spin' : ''} />
      {loading ? busyText : 'Refresh'}
    </button>
  );
}

/**
 * Adds up the sizes that are positive numbers and counts the rest as 0, so one missing size cannot
 * turn the total into NaN. Sizes of 500, "200", -1 and undefined give 700; a missing list gives 0.
 */
const modelBytes = (list: { bytes?: unknown }[] | undefined) => (list ?? []).reduce((sum, m) => sum + (Number(m.bytes) > 0 ? Number(m.bytes) : 0), 0);

/**
 * Before the first load `overview` is null, which yields empty lists, a count of 0 and 0 bytes.
 * Two speech models and one translation model give a count of 3, with the bytes of both lists
 * added.
 */
function modelCounts(overview: Maybe<DataOverview>) {
  const speech = overview?.models ?? [];
  const translation = overview?.translationModels ?? [];
  return { speech, translation, count: speech.length + translation.length, bytes: modelBytes(speech) + modelBytes(translation) };
}

export interface PrivacyDataSectionProps {
  settings: Settings;
  onNotice: Notify;
  onRefreshData: () => Promise<unknown> | unknown;
}

export function PrivacyDataSection({ settings, onNotice, onRefreshData }: PrivacyDataSectionProps) {
  // One load feeds all the cards, so either refresh button updates both the storage figures and
  // the device status, and both buttons spin together. The gate gets the same `refresh`.
  const { overview, device, loading, refresh } = useDataOverview(true);
  const gate = useConfirmGate({ onNotice, refresh, onRefreshData });
  const { count, bytes } = modelCounts(overview);
  // A missing or non-numeric count becomes 0, which also disables "Delete all" until the figures
  // have arrived.
  const projects = Number(overview?.projects) || 0;
  // All three conditions must hold. A missing engine counts as "auto", so a signed-in user who is
  // no guest sees "Cloud routing". With `loggedIn` undefined the strict comparison fails and the
  // figure reads "Local (offline)", as it does for the engine "local" whatever the account state.
  const cloud = (settings.engine ?? 'auto') !== 'local' && settings.loggedIn === true && settings.guestMode !== true;
  // Falls back to "CPU" when no GPU name is known, which includes the time before the status
  // arrives; the caption then reads "Checking…". The suffix needs `runtimeReady` to be exactly
  // true.
  const deviceName = `${device?.gpuName || 'CPU'}${device?.runtimeReady === true ? ' · accelerated' : ''}`;

  return (
    <div className="settings-section" data-anchor="privacy-data">
      <div className="settings-block-head">
        <h2>Privacy &amp; Data</h2>
        <p>What Quillet keeps on this device, and where your media is processed.</p>
      </div>

      <div className="card settings-card">
        <div className="settings-card-head">
          <div>
            <h3>Storage overview</h3>
            <p>What lives on this machine right now</p>
          </div>
          <RefreshButton label="Refresh storage overview" busyText="Scanning…" loading={loading} onClick={() => void refresh()} />
        </div>
        <div className="data-figures">
          <Figure label="Models" value={`${count} installed · ${formatBytes(bytes)}`} caption="Managed under Transcription" />
          <Figure label="Media projects" value={projects} />
          <Figure label="Caches" value={formatBytes(overview?.cacheBytes ?? 0)} caption="Waveform peaks & temp files" />
        </div>
        {overview && (
          <dl className="data-folders">
            <dt>App data</dt>
            <dd>{overview.paths?.userData}</dd>
            <dt>Translation models</dt>
            <dd>{overview.paths?.translationModels}</dd>
            <dt>Waveform cache</dt>
            <dd>{overview.paths?.peaks}</dd>
          </dl>
        )}
      </div>

      <div className="card settings-card">
        <div className="settings-card-head">
          <div>
            <h3>Processing environment</h3>
            <p>File engine, accelerator, and active speech model</p>
          </div>
          <RefreshButton label="Refresh processing status" busyText="Refreshing…" loading={loading} onClick={() => void refresh()} />
        </div>
        <div className="data-figures">
          <Figure label="File engine" value={cloud ? 'Cloud routing' : 'Local (offline)'} tone={cloud ? 'cloud' : undefined} />
          <Figure label="Device" value={deviceName} caption={device?.message || 'Checking…'} />
          <Figure label="Active model" value={settings.model || 'base'} caption={`Compute: ${settings.accelerator || 'auto'}`} />
        </div>
        <p className="settings-hint">
          Local processing keeps imported media on this device. Cloud processing uploads the selected file for transcription; optional cloud-library copies follow your
          retention setting.
        </p>
      </div>

      <div className="card settings-card">
        <div className="settings-card-head">
          <div>
            <h3>Projects</h3>
            <p>Saved caption projects and transcripts</p>
          </div>
        </div>
        <div className="settings-row">
          <div className="settings-row-text">
            <strong>Saved projects</strong>
            <span>Removes the {projects} saved project(s) from the Library. Files you imported are not touched on disk.</span>
          </div>
          <button
            type="button"
            className="button button-danger"
            disabled={projects === 0}
            onClick={() =>
              gate.ask(
                'projects',
                'Delete all projects?',
                'This removes every saved project from your Library. It cannot be undone.',
                () => bridge().deleteAllProjects(),
                'All projects deleted.',
              )
            }
          >
            Delete all
          </button>
        </div>
      </div>
      {gate.dialog}
    </div>
  );
}

export interface ModelsDownloadsSectionProps {
  onNotice: Notify;
  onRefreshData: () => Promise<unknown> | unknown;
}

export function ModelsDownloadsSection({ onNotice, onRefreshData }: ModelsDownloadsSectionProps) {
  const { overview, refresh } = useDataOverview(false);
  const gate = useConfirmGate({ onNotice, refresh, onRefreshData });
  // The id of the model being removed. It disables that row's button and leaves the other rows
  // usable.
  const [removing, setRemoving] = useState<Maybe<string>>(null);
  const { speech, translation, count, bytes } = modelCounts(overview);

  // Speech models come first, then translation models. The `kind` tag decides which bridge call
  // removes a row, and it is part of the React key, so the same id in both lists does not clash.
  const rows = [...speech.map((m) => ({ model: m, kind: 'speech' as const })), ...translation.map((m) => ({ model: m, kind: 'translation' as const }))];

  // Calls the bridge and reports the outcome itself instead of going through `runConfirmed`. An
  // answer without success and a thrown error both end in an error notice, and both carry on to
  // the reload.
  const removeOne = async (id: string, name: string, kind: 'speech' | 'translation') => {
    setRemoving(id);
    try {
      const answer = kind === 'translation' ? await bridge().deleteTranslationModel(id) : await bridge().deleteModel(id);
      // Only an answer that reports success counts as removed.
      if (answerField(answer, 'success') === true) onNotice(`Removed ${name}.`);
      else onNotice(`Could not remove ${name}.`, 'error');
    } catch (err) {
      // An Error with a non-empty message shows that message; anything else thrown gets the
      // general text.
      onNotice((err instanceof Error && err.message) || 'Could not remove that model.', 'error');
    }
    // Clears the mark only if it is still this model's. If B's removal starts while A's is
    // running, the mark reads B, and A finishing must not enable B's button again.
    setRemoving((current) => (current === id ? null : current));
    // Runs after failures too, so the list follows what the bridge reports rather than what this
    // call assumed.
    await refresh();
  };

  return (
    <div className="settings-section" data-anchor="models-downloads">
      <div className="card settings-card">
        <div className="settings-card-head">
          <div>
            <h3>Models &amp; downloads</h3>
            <p>
              Installed speech and translation models
              {count > 0 ? ` — ${count} installed, ${formatBytes(bytes)}` : ''}
            </p>
          </div>
        </div>
        {rows.length === 0 ? (
          <p className="settings-empty">No models installed.</p>
        ) : (
          <ul className="model-rows">
            {rows.map(({ model, kind }) => {
              // A missing or empty name falls back to the id. The same label goes into the
              // notices.
              const label = (model.name as string | undefined) || model.id;
              return (
                <li key={`${kind}:${model.id}`} className="settings-row">
                  <div className="settings-row-text">
                    <strong>{label}</strong>
                    <span>{kind === 'translation' ? `Translation · ${formatBytes(model.bytes)}` : formatBytes(model.bytes)}</span>
                  </div>
                  <button type="button" className="button button-sm" disabled={removing === model.id} onClick={() => void removeOne(model.id, label, kind)}>
                    Remove
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <div className="settings-card-foot">
          <button
            type="button"
            className="button button-danger"
            disabled={count === 0}
            onClick={() =>
              gate.ask(
                'models',
                'Delete all models?',
                `Removes ${speech.length} speech and ${translation.length} translation model(s). You'll have to download them again before using that language or model.`,
                async () => {
                  // The call can resolve with an answer that still means failure. Throwing the
                  // derived failure makes the action reject, so `runConfirmed` sees an error
                  // instead of a normal finish; a falsy result lets it complete.
                  const failure = deleteAllModelsFailure(await bridge().deleteAllModels());
                  if (failure) throw failure;
                },
                'All models removed.',
              )
            }
          >
            <Icon name="trash" size={14} />
            Delete all models
          </button>
        </div>
      </div>
      {gate.dialog}
    </div>
  );
}

export interface AppDataAccountSectionProps {
  onLogout: () => void | Promise<void>;
  onNotice: Notify;
  onRefreshData: () => Promise<unknown> | unknown;
  /** Makes a record the frame's Settings copy as it stands (a reset replaces the copy, it does not merge). */
  onReplaceSettings: (record: Settings) => void;
}

export function AppDataAccountSection({ onLogout, onNotice, onRefreshData, onReplaceSettings }: AppDataAccountSectionProps) {
  // No `refresh` here, because this section loads no figures of its own.
  const gate = useConfirmGate({ onNotice, onRefreshData });
  // Rebuilt on each render, so the `run` closures use the current props. `danger` only colours the
  // button; whether a question comes first depends on `run`, and the reset asks although its
  // `danger` is false.
  const rows = [
    {
      title: 'Reset all settings',
      text: 'Restores transcription, theme, storage, and workspace preferences to factory defaults. Projects and models are kept.',
      button: 'Reset settings',
      icon: 'refresh',
      danger: false,
      // The record returned by the bridge replaces the frame's copy before the action resolves. If
      // the reset call rejects, `onReplaceSettings` is not reached and the copy stays as it was.
      run: () =>
        gate.ask(
          'reset',
          'Reset all settings?',
          'All preferences return to their defaults. Your projects and models are kept.',
          async () => onReplaceSettings(await bridge().resetSettings()),
          'Settings reset.',
        ),
    },
    {
      title: 'Sign out',
      text: 'Ends the current cloud session. Local data stays on this device.',
      button: 'Sign out',
      icon: 'x',
      danger: false,
      // Goes straight to the callback without a question; `void` drops the promise, so nothing
      // here waits for it.
      run: () => void onLogout(),
    },
    {
      title: 'Erase everything',
      text: 'Deletes all projects, automations with their history, custom and downloaded models, and caches, then resets all settings. Nothing can be recovered.',
      button: 'Erase everything',
      icon: 'trash',
      danger: true,
      // `bridge()` is looked up when the user agrees, not when the row is drawn. `eraseEverything`
      // gets the same callback as the reset, to hand over the settings record.
      run: () =>
        gate.ask(
          'erase',
          'Erase everything?',
          'This permanently deletes every project (nothing goes to the Trash), every automation with its job history, your custom model list, every downloaded speech and translation model, and the waveform cache, then resets all settings. Your cloud sign-in and the diagnostics log stay; use Sign out to end the session. There is no undo.',
          () => eraseEverything(bridge(), onReplaceSettings),
          'Everything erased.',
        ),
    },
  ];
  return (
    <div className="settings-section" data-anchor="app-data">
      <div className="card settings-card">
        <div className="settings-card-head">
          <div>
            <h3>App data &amp; account</h3>
            <p>Reset preferences, sign out, or wipe everything</p>
          </div>
        </div>
        {rows.map((row) => (
          <div key={row.title} className="settings-row">
            <div className="settings-row-text">
              <strong>{row.title}</strong>
              <span>{row.text}</span>
            </div>
            <button type="button" className={`button${row.danger ? ' button-danger' : ''}`} onClick={row.run}>
              <Icon name={row.icon} size={14} />
              {row.button}
            </button>
          </div>
        ))}
      </div>
      {gate.dialog}
    </div>
  );
}
