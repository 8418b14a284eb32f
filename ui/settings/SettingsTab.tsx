// The settings screen: a side list of four panes (General, Transcription,
// Privacy & Data, Account). There is no save button: every control writes
// its one key at once through the frame's settings writer. A focus value
// (from the help centre) opens a pane and highlights one part of it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LANGUAGES } from '../../bridge/languages.ts';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { bridge } from '../shell/corvane.ts';
import { Select, Switch } from '../shell/controls.tsx';
import { Icon } from '../shell/icons.tsx';
import { NavItem } from '../shell/NavItem.tsx';
import { SUPPORT_EMAIL } from '../support.ts';
import {
  AUTO_SAVE_CHOICES,
  CHECK_FAILED_MESSAGE,
  FEATURE_DEFS,
  FOCUS_HIGHLIGHT_MS,
  FOCUS_SCROLL_DELAY_MS,
  MODELS,
  PEAK_RETENTION_CHOICES,
  SECTIONS,
  WAVE_STORAGE_CHOICES,
  accountInitials,
  accountLine,
  answerField,
  checkOutcome,
  downloadNotice,
  installedChoices,
  isUnavailableCommand,
  paneOfFocus,
  withFeature,
  type PaneId,
} from './logic.ts';
import { AppDataAccountSection, ModelsDownloadsSection, PrivacyDataSection } from './sections.tsx';
import './settings.css';
import type { Notify } from '../shell/Notice.tsx';

/**
 * Settings flow in through `settings`, and changes go back out through the callbacks. The local
 * state here covers only the open pane, the model choices and the update check.
 */
export interface SettingsTabProps {
  settings: Settings;
  /**
   * Called here with a complete record, not a lone key: `write` and `withFeature` both copy
   * `settings` and change one entry.
   */
  onSettings: (patch: SettingsPatch) => void;
  onLogout: () => void | Promise<void>;
  onNotice: Notify;
  onNavigate: (tab: string) => void;
  onRefreshData: () => void | Promise<void>;
  /**
   * Typed unknown because it can be anything. Only a string that is an own key of `PANE_OF_FOCUS`
   * has an effect, and anything else is ignored.
   */
  focus: unknown;
  /** Replaces the frame's Settings copy whole (after a reset); without it the record is merged through `onSettings`. */
  onReplaceSettings?: (record: Settings) => void;
}

/**
 * Starts as 'unknown' and is settled by the bridge's first update answer. Only 'unavailable'
 * changes the update row, so the check button already shows while the state is unknown.
 */
type UpdateSupport = 'unknown' | 'available' | 'unavailable';

/**
 * Turns a field of an unchecked answer into text: '2.1.0' stays as it is, 2 becomes '2', and null,
 * undefined or an object becomes ''. The empty result lets callers fall back with `||` or skip the
 * value.
 */
const versionText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Only the selected pane is mounted. State that must outlive a pane switch, such as the last
 * update check and the model choices, is therefore held here and passed down.
 */
export function SettingsTab({ settings, onSettings, onLogout, onNotice, onNavigate, onRefreshData, focus, onReplaceSettings }: SettingsTabProps) {
  // The focus value is read on the first render too, so the right pane shows at once:
  // 'data-storage' starts on 'speech-engine', while null or an unlisted string starts on the first
  // section, 'interface'.
  const [pane, setPane] = useState<PaneId>(() => paneOfFocus(focus) ?? SECTIONS[0].id);
  // Holds the fixed fallback list until the bridge reports at least one installed model.
  const [choices, setChoices] = useState(MODELS);
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState('');
  // The raw answer of the last check that returned, read field by field with `answerField`. While
  // it is null every field reads as undefined, so no release panel shows. A check that throws
  // leaves the earlier answer in place.
  const [lastCheck, setLastCheck] = useState<unknown>(null);
  // Filled on mount, independently of any check. It is the version shown, and the one named in the
  // up-to-date message, when the check's answer carries no `currentVersion`.
  const [installedVersion, setInstalledVersion] = useState('');
  const [updates, setUpdates] = useState<UpdateSupport>('unknown');
  // Limits the anchor search of the focus effect to this screen's own elements.
  const rootRef = useRef<HTMLDivElement>(null);

  // Builds the record from the `settings` of the current render, so every other key is passed
  // along unchanged. The key is a plain string, so the compiler does not catch a misspelt one.
  const write = (key: string, value: unknown) => onSettings({ ...settings, [key]: value });

  // Model choices, the install subscription and the installed version.
  useEffect(() => {
    // Cleared by the cleanup. The bridge requests cannot be cancelled here, so each late answer
    // tests this flag before it sets state.
    let alive = true;
    const api = bridge();
    // Run once on mount and again after each matching model event, so a newly installed model
    // appears in the select without reopening the screen.
    const list = () => {
      api
        .listModels()
        .then((answer) => {
          // Null means the answer was no array or named no installed model. The current choices
          // then stay, as they do when the request fails, so the select is not emptied.
          const next = installedChoices(answer);
          if (alive && next) setChoices(next);
        })
        .catch(() => {});
    };
    list();
    // Returns the unsubscribe function that the cleanup calls.
    const off = api.onModelEvent((event) => {
      // Reloads only for a 'done' event without a `kind`. Progress events and finished events that
      // carry a kind do not trigger a new request.
      if (event?.type === 'done' && !event.kind) list();
    });
    // Runs independently of the model list, so a failure of one does not hold back the other.
    api
      .updateState()
      .then((state) => {
        if (!alive) return;
        // Any answer at all proves that the update commands exist, even one without a readable
        // version.
        setUpdates('available');
        const v = versionText(answerField(state, 'currentVersion'));
        if (v) setInstalledVersion(v);
      })
      .catch((err: unknown) => {
        if (!alive) return;
        // Only the core's specific "not available" text counts as missing support. Any other
        // failure may be temporary, so the row keeps its button and the user can still run a
        // check.
        if (!isUnavailableCommand(err)) {
          setUpdates('available');
          return;
        }
        // This build has no update commands: say so, and take the version from the core itself.
        setUpdates('unavailable');
        // A second request, started only on this branch. If it fails as well, the version stays
        // empty and the row shows a dash.
        api
          .ping()
          .then((p) => {
            if (alive && versionText(p?.version)) setInstalledVersion(versionText(p.version));
          })
          .catch(() => {});
      });
    // Ends both the state updates of pending requests and the event subscription. Without `off()`
    // the listener would keep requesting lists for a screen that is gone.
    return () => {
      alive = false;
      off();
    };
  }, []);

  // Focus: open the pane, then scroll its named part to the top and highlight it.
  useEffect(() => {
    // The effect depends on `focus` alone, so choosing another pane in the side list afterwards is
    // not overridden until a different focus value arrives.
    const target = paneOfFocus(focus);
    // A non-null target already implies a string, but `paneOfFocus` returns a pane id and does not
    // narrow `focus` itself. The typeof test does that for the compiler.
    if (!target || typeof focus !== 'string') return;
    // The initial state covers only the first mount. This call handles a focus value that changes
    // while the screen is already open.
    setPane(target);
    // This and `marked` are declared outside the timer callback so that the cleanup can undo
    // whatever stage the sequence has reached.
    let highlightTimer: ReturnType<typeof setTimeout> | undefined;
    let marked: Element | null = null;
    // The anchor may belong to a pane that is not mounted yet. The 80 ms delay gives React time to
    // render the pane chosen above before the search runs.
    const timer = setTimeout(() => {
      // `focus` has passed `paneOfFocus`, so it is one of the listed keys and fits into the
      // selector without escaping. With no matching anchor the pane simply opens, unscrolled and
      // unhighlighted.
      marked = rootRef.current?.querySelector(`[data-anchor="${focus}"]`) ?? null;
      if (!marked) return;
      // The typeof test avoids a throw where `matchMedia` does not exist; the scroll is then
      // smooth, as without the preference.
      const reduce = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      marked.scrollIntoView?.({ block: 'start', behavior: reduce ? 'auto' : 'smooth' });
      // Set directly on the element, outside React. It survives re-renders as long as the
      // element's `className` prop does not change, so the code must also take it off by hand.
      marked.classList.add('is-highlighted');
      // Counted from the moment of marking: 80 ms of delay plus 1800 ms puts the end about 1880 ms
      // after the focus value took effect.
      highlightTimer = setTimeout(() => marked?.classList.remove('is-highlighted'), FOCUS_HIGHLIGHT_MS);
    }, FOCUS_SCROLL_DELAY_MS);
    // Runs on unmount and before the next focus value. A quick change from 'appearance' to
    // 'data-storage' cancels the first scroll, or removes its highlight early, so two parts are
    // not marked at once.
    return () => {
      clearTimeout(timer);
      if (highlightTimer) clearTimeout(highlightTimer);
      marked?.classList.remove('is-highlighted');
    };
  }, [focus]);

  // One check passes through three outcomes: an answer goes to `checkOutcome` for its texts, a
  // missing command switches the row to unavailable, and any other throw gives the fixed
  // connection message.
  const handleCheckUpdates = useCallback(async () => {
    setChecking(true);
    // Removes the previous result first, so an old message is not shown beside a running check.
    setMessage('');
    try {
      const result = await bridge().checkUpdate();
      setChecking(false);
      // Stored whole, because the update row reads further fields from it, such as the changelog
      // and the download address.
      setLastCheck(result);
      // With no `currentVersion` in the answer and '1.4.0' installed, the message reads "Orlavo is
      // up to date (v1.4.0)". This use is why `installedVersion` is a dependency of the callback.
      const outcome = checkOutcome(result, installedVersion);
      setMessage(outcome.message);
      // The notice is null when the answer carries an error, so that case appears only as a
      // message in the row.
      if (outcome.notice) onNotice(outcome.notice);
    } catch (err) {
      setChecking(false);
      // The message was cleared at the start and stays empty, leaving the row's own unavailable
      // text as the only explanation.
      if (isUnavailableCommand(err)) {
        setUpdates('unavailable');
        return;
      }
      setMessage(CHECK_FAILED_MESSAGE);
    }
  }, [installedVersion, onNotice]);

  // Handed to the account section for a record that should stand as a whole. A merge cannot drop a
  // key that the new record lacks, so replacing is preferred when the frame offers it.
  const replaceSettings = useCallback(
    (record: Settings) => {
      if (onReplaceSettings) onReplaceSettings(record);
      else onSettings(record);
    },
    [onReplaceSettings, onSettings],
  );

  // May be absent. The switches test `!== false`, so a feature with no stored value counts as on.
  const features = settings.features;
  // An unset or empty value marks the Dark button as pressed; nothing is written until the user
  // picks a theme.
  const appearance = settings.appearance || 'dark';

  return (
    <div className="screen settings-screen" ref={rootRef}>
      <header className="screen-header">
        <div>
          <h1>Settings</h1>
          <p>Configure transcription, models, workspace preferences, and storage.</p>
        </div>
      </header>
      <div className="settings-layout">
        <nav className="settings-nav" aria-label="Settings sections">
          {SECTIONS.map((s) => (
            <NavItem key={s.id} icon={s.icon} iconSize={15} label={s.label} current={pane === s.id} onClick={() => setPane(s.id)} />
          ))}
        </nav>
        <div className="settings-panes">
          {pane === 'interface' && (
            <section className="settings-pane" data-anchor="interface" aria-label="General">
              <div className="settings-block-head">
                <h2>General</h2>
                <p>Which features are active, and how the app looks</p>
              </div>
              <div className="card settings-card">
                <div className="settings-card-head">
                  <div>
                    <h3>Features</h3>
                    <p>Turning a feature off hides its sidebar entry and stops its background work (automation scans pause immediately)</p>
                  </div>
                </div>
                <div className="settings-switches">
                  {FEATURE_DEFS.map((f) => (
                    <Switch
                      key={f.key}
                      checked={features?.[f.key] !== false}
                      label={f.label}
                      hint={f.hint}
                      onChange={(on) => onSettings(withFeature(settings, f.key, on))}
                    />
                  ))}
                </div>
              </div>
              <div className="card settings-card" data-anchor="appearance">
                <div className="settings-card-head">
                  <div>
                    <h3>Appearance</h3>
                    <p>Theme and reading comfort</p>
                  </div>
                </div>
                <div className="field">
                  <span className="field-label">Theme</span>
                  <div className="theme-buttons" role="group" aria-label="Theme">
                    {(
                      [
                        ['dark', 'Dark', 'moon'],
                        ['light', 'Light', 'sun'],
                      ] as const
                    ).map(([value, label, icon]) => (
                      <button
                        type="button"
                        key={value}
                        className={`button${appearance === value ? ' is-active' : ''}`}
                        aria-pressed={appearance === value}
                        onClick={() => write('appearance', value)}
                      >
                        <Icon name={icon} size={14} />
                        {label}
                      </button>
                    ))}
                  </div>
                </div>
                <Switch
                  checked={settings.a11yScrollbar === true}
                  label="Accessibility (Thick Scrollbars)"
                  hint="Increases scrollbar size to make clicking and dragging easier."
                  onChange={(on) => write('a11yScrollbar', on)}
                />
              </div>
            </section>
          )}

          {pane === 'speech-engine' && (
            <section className="settings-pane" data-anchor="speech-engine" aria-label="Transcription">
              <div className="settings-block-head">
                <h2>Transcription</h2>
                <p>The engine that transcribes your media, how its output is kept, and the models it runs on</p>
              </div>
              <div className="card settings-card">
                <div className="settings-card-head">
                  <div>
                    <h3>Speech engine</h3>
                    <p>Model and language used for transcription</p>
                  </div>
                </div>
                <div className="settings-grid">
                  <div className="field">
                    <span className="field-label">Active Model</span>
                    <Select value={settings.model || 'large-v3'} options={choices} onChange={(v) => write('model', v)} />
                    <button type="button" className="link-button" onClick={() => onNavigate('models')}>
                      Manage installed models →
                    </button>
                  </div>
                  <div className="field">
                    <span className="field-label">Language</span>
                    <Select value={settings.language || 'auto'} options={LANGUAGES} searchable onChange={(v) => write('language', v)} />
                  </div>
                </div>
              </div>
              <div className="card settings-card" data-anchor="data-storage">
                <div className="settings-card-head">
                  <div>
                    <h3>Auto-save &amp; storage</h3>
                    <p>How often work is written, and how long waveforms and cloud copies are kept</p>
                  </div>
                </div>
                <div className="settings-grid">
                  <div className="field">
                    <span className="field-label">Auto-save interval</span>
                    <Select value={settings.autoSaveInterval ?? 1} options={AUTO_SAVE_CHOICES} onChange={(v) => write('autoSaveInterval', Number(v))} />
                    <span className="field-hint">Automatically saves changes to your local project and linked .orlavo file while working.</span>
                  </div>
                  <div className="field">
                    <span className="field-label">Waveform indicators on this device</span>
                    <Select value={settings.peakRetention || '15d'} options={PEAK_RETENTION_CHOICES} onChange={(v) => write('peakRetention', v)} />
                    <span className="field-hint">Waveforms are just the visual timeline — your SRT/VTT transcripts are always saved regardless.</span>
                  </div>
                  <div className="field">
                    <span className="field-label">Waveform storage</span>
                    <Select value={settings.waveStorage || 'device'} options={WAVE_STORAGE_CHOICES} onChange={(v) => write('waveStorage', v)} />
                  </div>
                </div>
                <Switch
                  checked={settings.cloudSave !== false}
                  label="Back up cloud transcripts"
                  hint="Automatically save completed cloud transcripts to your cloud library (files are deleted after 7 days)."
                  onChange={(on) => write('cloudSave', on)}
                />
              </div>
              <ModelsDownloadsSection onNotice={onNotice} onRefreshData={onRefreshData} />
            </section>
          )}

          {pane === 'privacy-data' && (
            <section className="settings-pane" aria-label="Privacy & Data">
              <PrivacyDataSection settings={settings} onNotice={onNotice} onRefreshData={onRefreshData} />
            </section>
          )}

          {pane === 'account-updates' && (
            <section className="settings-pane" data-anchor="account-updates" aria-label="Account">
              <div className="settings-block-head">
                <h2>Account</h2>
                <p>Who is signed in, which build this is, and what to do with the data on this device</p>
              </div>
              <div className="card settings-card">
                <div className="settings-card-head">
                  <div>
                    <h3>Workspace &amp; updates</h3>
                  </div>
                </div>
                <div className="account-card">
                  <span className="account-initials" aria-hidden="true">
                    {accountInitials(settings)}
                  </span>
                  <span className="account-card-line">{accountLine(settings)}</span>
                </div>
                <Switch
                  checked={settings.automaticUpdates !== false}
                  label="Automatic updates"
                  hint="Automatically check for updates and download them in the background when supported. You still choose when to install and restart."
                  onChange={(on) => write('automaticUpdates', on)}
                />
                <UpdateRow
                  support={updates}
                  version={versionText(answerField(lastCheck, 'currentVersion')) || installedVersion}
                  checking={checking}
                  message={message}
                  lastCheck={lastCheck}
                  onCheck={() => void handleCheckUpdates()}
                  onNotice={onNotice}
                />
              </div>
              <AppDataAccountSection onLogout={onLogout} onNotice={onNotice} onRefreshData={onRefreshData} onReplaceSettings={replaceSettings} />
              <p className="settings-footer">
                Questions? <span className="link-text">{SUPPORT_EMAIL}</span>
              </p>
            </section>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Everything the row shows comes in through these props, as it keeps no state of its own.
 */
interface UpdateRowProps {
  support: UpdateSupport;
  /**
   * Empty while no version is known, which is drawn as a dash.
   */
  version: string;
  checking: boolean;
  message: string;
  lastCheck: unknown;
  onCheck: () => void;
  onNotice: Notify;
}

/**
 * Derives the whole release panel from the last answer on each render. For `updateAvailable` true,
 * `latestVersion` '2.1.0' and `canSelfUpdate` false, it shows "Download v2.1.0", which calls
 * `openDownload` instead of starting the in-app download.
 */
function UpdateRow({ support, version, checking, message, lastCheck, onCheck, onNotice }: UpdateRowProps) {
  // Only a literal true counts, the same test as in `checkOutcome`, so the message's styling and
  // its wording agree.
  const offered = answerField(lastCheck, 'updateAvailable') === true;
  const latest = versionText(answerField(lastCheck, 'latestVersion'));
  // Left as unknown here; the list is drawn only if this is a non-empty array, with each entry
  // turned into a string.
  const changelog = answerField(lastCheck, 'changelog');
  const releaseDate = versionText(answerField(lastCheck, 'releaseDate'));
  // Used only when the copy cannot update itself, and left out when empty.
  const blockedReason = versionText(answerField(lastCheck, 'selfUpdateBlockedReason'));
  // A missing field counts as able, so only an explicit false replaces "Get update" with the
  // download button.
  const canSelfUpdate = answerField(lastCheck, 'canSelfUpdate') !== false;

  // A refusal can arrive in two ways: as an answer with `ok` false, which `downloadNotice` turns
  // into text, or as a throw, which is caught below.
  const getUpdate = async () => {
    try {
      onNotice(downloadNotice(await bridge().downloadUpdate()));
    } catch (err) {
      // Uses the error's own message when there is one. A thrown value that is not an Error, or
      // one with an empty message, gives the fixed sentence.
      onNotice((err instanceof Error && err.message) || 'The update could not be downloaded.', 'error');
    }
  };

  return (
    <div className="update-block">
      <div className="version-line">
        <span>
          <strong>Orlavo</strong> v{version || '—'} <span className="muted">Desktop Client</span>
        </span>
        {support !== 'unavailable' && (
          <button type="button" className="button button-sm" disabled={checking} onClick={onCheck}>
            <Icon name="refresh" size={13} className={checking ? 'spin' : ''} />
            {checking ? 'Checking…' : 'Check for updates'}
          </button>
        )}
      </div>
      {support === 'unavailable' && (
        <p className="update-message is-muted">
          <Icon name="info" size={14} />
          Updates are not available in this build: it runs from its source tree, so update it from there.
        </p>
      )}
      {message && (
        <p className={`update-message${offered ? ' is-success' : ' is-muted'}`} role="status">
          <Icon name={offered ? 'sparkle' : 'check'} size={14} />
          {message}
        </p>
      )}
      {offered && (
        <div className="release-panel">
          <h4>What&apos;s New in v{latest}</h4>
          {releaseDate && <span className="muted">{releaseDate}</span>}
          {Array.isArray(changelog) && changelog.length > 0 && (
            <ul>
              {changelog.map((entry, i) => (
                <li key={i}>{String(entry)}</li>
              ))}
            </ul>
          )}
          {canSelfUpdate ? (
            <button type="button" className="button button-primary" onClick={() => void getUpdate()}>
              Get update (v{latest})
            </button>
          ) : (
            <>
              <button type="button" className="button button-primary" onClick={() => void bridge().openDownload(versionText(answerField(lastCheck, 'downloadUrl')) || undefined).catch(() => {})}>
                Download v{latest}
              </button>
              {blockedReason && <p className="muted">This copy cannot update itself ({blockedReason}).</p>}
            </>
          )}
        </div>
      )}
    </div>
  );
}
