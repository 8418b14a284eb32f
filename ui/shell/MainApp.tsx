// The application frame: decides between the boot screen, sign-in, onboarding
// and the workspace, owns the page's copy of the Settings and the project
// list, and draws the title bar, sidebar (Sidebar.tsx), update card, notice
// and error dialog.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Corvane } from '../../bridge/client.ts';
import type { DiagnosticsEntry, Settings, SettingsPatch } from '../../bridge/types.ts';
import type { OpenableProject, ProjectListItem, ProjectSaveAnswer } from '../../bridge/project-types.ts';
import { AppIcon, Icon } from './icons.tsx';
import { Dialog } from './Dialog.tsx';
import { Sidebar } from './Sidebar.tsx';
import { TitleBar } from './TitleBar.tsx';
import { DEFAULT_TAB, isTabAllowed, isTabId, type TabId } from './tabs.ts';
import { useTheme } from './theme.ts';
import { TranscribeTab } from '../transcribe/TranscribeTab.tsx';
import { AutomationsTab } from '../automations/AutomationsTab.tsx';
import { LibraryTab } from '../library/LibraryTab.tsx';
import { ModelsTab } from '../models/ModelsTab.tsx';
import { SettingsTab } from '../settings/SettingsTab.tsx';
import { DocsTab } from '../help/DocsTab.tsx';
import { LoginScreen } from '../signin/LoginScreen.tsx';
import { Onboarding } from '../onboarding/Onboarding.tsx';
import { UpdateCard } from '../update/UpdateCard.tsx';
import { isRecord } from '../../bridge/records.ts';
import { NoticeBar, useNotice } from './Notice.tsx';
import { messageOf } from '../../bridge/errors.ts';

export { NOTICE_MS } from './Notice.tsx';

type Bridge = Partial<Corvane>;

function bridge(): Bridge {
  return (typeof window !== 'undefined' && window.corvane) || {};
}

/** A project-list answer as a list; anything else counts as empty. */
function asProjectList(answer: ProjectListItem[] | null | undefined): ProjectListItem[] {
  return Array.isArray(answer) ? answer : [];
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The keys of a patch whose values differ from the record's. */
function changedKeys(base: Settings | null, patch: SettingsPatch): SettingsPatch {
  const before: Partial<Record<string, unknown>> = { ...base };
  return Object.fromEntries(Object.entries(patch).filter(([key, value]) => !sameValue(before[key], value)));
}

function mirrorDiagnostics(entry: DiagnosticsEntry) {
  if (!isRecord(entry)) return;
  const label = `[${entry.area}] ${entry.event}`;
  const detail = entry.detail ?? '';
  if (entry.level === 'error') console.error(label, detail);
  else if (entry.level === 'warn') console.warn(label, detail);
  else if (entry.level === 'debug') console.debug(label, detail);
  else console.info(label, detail);
}


export function MainApp() {
  const [settings, setSettingsState] = useState<Settings | null>(null);
  const latest = useRef<Settings | null>(null);
  const [booted, setBooted] = useState(false);
  const [projects, setProjects] = useState<ProjectListItem[]>([]);
  const [tab, setTab] = useState<TabId>(DEFAULT_TAB);
  const [projectToOpen, setProjectToOpen] = useState<OpenableProject | null>(null);
  const { notice, notify: onNotice, dismiss: dismissNotice } = useNotice();
  const [appError, setAppError] = useState<string | null>(null);
  const [docsReturnTab, setDocsReturnTab] = useState<TabId | null>(null);
  const [appFocus, setAppFocus] = useState<unknown>(null);
  // Keys the core has not stored yet (the guest fallback): they travel with the next settings write.
  const unstored = useRef<SettingsPatch | null>(null);
  // Why settings cannot be saved, told once in the frame until dismissed.
  const [storageProblem, setStorageProblem] = useState<string | null>(null);

  const adopt = useCallback((next: Settings | null) => {
    latest.current = next;
    setSettingsState(next);
  }, []);

  // Only the keys that change travel to the core, so a write the core made
  // itself (active model, hardware choice, sign-in) is never put back to an
  // older value by a copy that has not caught up yet.
  const updateSettings = useCallback(
    (patch: SettingsPatch) => {
      if (!isRecord(patch)) return;
      const base = latest.current;
      const pending = unstored.current;
      const changed = { ...pending, ...changedKeys(base, patch) };
      if (base) adopt({ ...base, ...patch });
      if (Object.keys(changed).length === 0) return;
      const send = bridge().setSettings;
      if (typeof send !== 'function') return;
      send(changed).then(
        () => {
          if (unstored.current === pending) unstored.current = null;
        },
        (err: unknown) => {
          onNotice(`Your settings could not be saved: ${messageOf(err, String(err))}`, 'error');
          // The copy may now differ from what is stored: take the stored record
          // again, with the keys still waiting to be stored laid over it.
          bridge()
            .getSettings?.()
            .then((stored) => {
              if (isRecord(stored)) adopt({ ...stored, ...unstored.current });
            })
            .catch(() => {});
        },
      );
    },
    [adopt],
  );

  // Start: subscribe once, then read Settings and the project list together.
  useEffect(() => {
    const api = bridge();
    const offs: (() => void)[] = [];
    let alive = true;
    let settingsEventSeen = false;
    const keep = (off: unknown) => {
      if (typeof off === 'function') offs.push(() => off());
    };
    keep(api.onDiagnosticsEvent?.(mirrorDiagnostics));
    keep(
      api.onAppEvent?.((event) => {
        if (!isRecord(event) || event.type !== 'settings') return;
        const { type: _type, ...record } = event;
        settingsEventSeen = true;
        adopt(record);
      }),
    );
    keep(api.onAppError?.((text) => setAppError(typeof text === 'string' ? text : messageOf(text, String(text)))));
    keep(api.onOpenTab?.((next) => {
      if (!isTabId(next)) return;
      setDocsReturnTab(null);
      setAppFocus(null);
      setTab(next);
    }));

    const settingsRead = (api.getSettings ? api.getSettings() : new Promise<Settings>(() => {})).then((stored) => {
      // A "settings" event that came in meanwhile is the newer record.
      if (alive && !settingsEventSeen && isRecord(stored)) adopt(stored);
    });
    const listRead = (api.listProjects ? api.listProjects() : Promise.resolve([])).then(asProjectList, () => []);
    Promise.all([settingsRead, listRead])
      .then(([, list]) => {
        if (!alive) return;
        setProjects(list);
        setBooted(true);
      })
      .catch(() => {});
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, [adopt]);

  const features = settings?.features;
  const featuresKey = JSON.stringify(features ?? null);
  useTheme(settings?.appearance, settings?.a11yScrollbar);

  // A tab that a feature switch hides gives way to the default tab. This runs
  // only when the switches change, so a hidden tab opened on purpose stays.
  useEffect(() => {
    if (!latest.current) return;
    setTab((current) => (isTabAllowed(current, latest.current?.features) ? current : DEFAULT_TAB));
  }, [featuresKey]);

  const inWorkspace = booted && settings !== null && settings.loggedIn === true && settings.onboarded === true;

  // Entering the library reads the project list again; a failure keeps the old one.
  useEffect(() => {
    if (!inWorkspace || tab !== 'library') return;
    let alive = true;
    bridge()
      .listProjects?.()
      .then((answer) => {
        if (alive) setProjects(asProjectList(answer));
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [inWorkspace, tab]);

  const navigate = useCallback((next: string) => {
    if (!isTabId(next)) return;
    if (next === 'transcribe') setProjectToOpen(null);
    setDocsReturnTab(null);
    setAppFocus(null);
    setTab(next);
  }, []);

  const navigateToApp = useCallback((next: string, focus?: unknown) => {
    if (!isTabId(next)) return;
    if (next === 'transcribe') setProjectToOpen(null);
    setDocsReturnTab(null);
    setAppFocus(focus ?? null);
    setTab(next);
  }, []);

  const openProject = useCallback((project: OpenableProject) => {
    // Each request is a new object: the Transcribe screen opens what it is
    // handed when that changes, so the same entry opened again right after
    // closing it (the same object from the recent list) still opens.
    setProjectToOpen({ ...project });
    setTab('transcribe');
  }, []);

  const projectSaved = useCallback((result: ProjectSaveAnswer, isAuto = false) => {
    const list = result?.projects;
    if (Array.isArray(list)) setProjects(list);
    if (isAuto !== true) onNotice('Project saved');
  }, []);

  const onProjects = useCallback((list: ProjectListItem[]) => setProjects(Array.isArray(list) ? list : []), []);

  const refreshData = useCallback(async () => {
    const api = bridge();
    try {
      const [stored, list] = await Promise.all([
        api.getSettings!(),
        (api.listProjects ? api.listProjects() : Promise.resolve([])).then(asProjectList, () => []),
      ]);
      if (isRecord(stored)) adopt(stored);
      setProjects(list);
    } catch {
      // Both stay as they were.
    }
  }, [adopt]);

  const logout = useCallback(async () => {
    try {
      const signedOut = await bridge().logout!();
      if (isRecord(signedOut)) adopt(signedOut);
    } catch (err) {
      onNotice(`Sign-out failed: ${messageOf(err, String(err))}`, 'error');
      return;
    }
    setTab(DEFAULT_TAB);
  }, [adopt]);

  // The sign-in screen hands over the whole signed-in record. A record the
  // core could not store (the guest fallback) is only the guest's keys: it is
  // laid over the copy, so nothing else is lost and the first-run wizard is
  // not shown again, and it waits for the next settings write.
  const onSignIn = useCallback(
    (record: Record<string, unknown>, unsaved?: string) => {
      if (!isRecord(record)) return;
      if (unsaved === undefined) {
        unstored.current = null;
        adopt(record as unknown as Settings);
        return;
      }
      unstored.current = { ...unstored.current, ...(record as SettingsPatch) };
      adopt({ ...(latest.current ?? {}), ...record } as Settings);
      setStorageProblem(unsaved);
    },
    [adopt],
  );

  const storageNote = storageProblem ? (
    <div className="frame-note" role="alert">
      <Icon name="info" size={16} />
      <span className="frame-note-text">
        Settings cannot be saved: {storageProblem}. You are signed in as a guest, but changes to your settings may be lost when the app closes.
      </span>
      <button type="button" className="notice-close" aria-label="Dismiss" onClick={() => setStorageProblem(null)}>
        ×
      </button>
    </div>
  ) : null;

  const onFinish = useCallback(
    (patch?: SettingsPatch & { defaultTab?: unknown }) => {
      const given: SettingsPatch & { defaultTab?: unknown } = isRecord(patch) ? patch : {};
      const { defaultTab, ...rest } = given;
      updateSettings({ ...rest, onboarded: true });
      if (isTabId(defaultTab)) setTab(defaultTab);
    },
    [updateSettings],
  );

  // The window is frameless: every screen, the boot, sign-in and first-run
  // screens included, carries the title bar that moves, minimises and closes it.
  if (!booted || !settings) {
    return (
      <div className="app-frame">
        <TitleBar />
        <div className="boot-screen" role="status">
          <div className="boot-logo">
            <AppIcon />
          </div>
          <span>Loading workspace…</span>
        </div>
      </div>
    );
  }

  if (settings.loggedIn !== true) {
    return (
      <div className="app-frame">
        <TitleBar />
        <div className="gate-screen">
          <LoginScreen onSignIn={onSignIn} error={settings.cloudError ?? null} />
        </div>
      </div>
    );
  }

  if (settings.onboarded !== true) {
    return (
      <div className="app-frame">
        <TitleBar />
        {storageNote}
        <div className="gate-screen">
          <Onboarding settings={settings} onSettings={updateSettings} onNotice={onNotice} onFinish={onFinish} />
        </div>
      </div>
    );
  }

  const renderTab = () => {
    switch (tab) {
      case 'automations':
        return (
          <AutomationsTab
            settings={settings}
            onSettings={updateSettings}
            onNotice={onNotice}
            onOpenDocs={() => {
              setDocsReturnTab('automations');
              setTab('docs');
            }}
          />
        );
      case 'library':
        return <LibraryTab projects={projects} onNavigate={navigate} onOpenProject={openProject} onProjects={onProjects} onNotice={onNotice} />;
      case 'models':
        return <ModelsTab settings={settings} onSettings={updateSettings} onNotice={onNotice} focus={appFocus} onNavigate={navigateToApp} />;
      case 'settings':
        return (
          <SettingsTab
            settings={settings}
            onSettings={updateSettings}
            onLogout={logout}
            onNotice={onNotice}
            onNavigate={navigate}
            onRefreshData={refreshData}
            focus={appFocus}
            onReplaceSettings={adopt}
          />
        );
      case 'docs':
        return (
          <DocsTab
            settings={settings}
            onNotice={onNotice}
            onNavigate={navigateToApp}
            focus={appFocus}
            onReturn={
              docsReturnTab
                ? () => {
                    setTab(docsReturnTab);
                    setDocsReturnTab(null);
                    setAppFocus(null);
                  }
                : undefined
            }
          />
        );
      default:
        return null;
    }
  };

  return (
    <div className="app-frame">
      <TitleBar />
      {storageNote}
      {/* A row of its own under the title bar: the card pushes the workspace down and covers none of it. */}
      <UpdateCard onNotice={onNotice} />
      <div className="app-body">
        <Sidebar
          settings={settings}
          tab={tab}
          onEntry={(id) => {
            setDocsReturnTab(null);
            setAppFocus(null);
            setTab(id);
          }}
          onSettingsTab={() => setTab('settings')}
          onHelp={() => {
            setDocsReturnTab(null);
            setAppFocus(null);
            setTab('docs');
          }}
          onLogout={logout}
          updateSettings={updateSettings}
          onNotice={onNotice}
        />
        <main className={`content${tab === 'transcribe' ? ' content-full' : ''}`}>
          <div className="tab-pane tab-pane-transcribe" hidden={tab !== 'transcribe'} data-tab="transcribe">
            <TranscribeTab
              settings={settings}
              initialProject={projectToOpen}
              projects={projects}
              onProjectSaved={projectSaved}
              onNavigate={navigate}
              onNotice={onNotice}
              onOpenProject={openProject}
              onSettings={updateSettings}
              onProjects={onProjects}
            />
          </div>
          {tab !== 'transcribe' && (
            <div className="tab-pane" key={tab} data-tab={tab}>
              {renderTab()}
            </div>
          )}
        </main>
      </div>
      <NoticeBar notice={notice} onDismiss={dismissNotice} />
      {appError !== null && <ErrorDialog text={appError} onDismiss={() => setAppError(null)} />}
    </div>
  );
}

function ErrorDialog({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <Dialog labelledBy="app-error-heading" onCancel={onDismiss} wide>
      <div className="dialog-kicker is-danger">
        <Icon name="zap" size={16} />
        <span>Application Error</span>
      </div>
      <h2 id="app-error-heading">Something went wrong</h2>
      <p>An unexpected error occurred in the background. You can usually ignore this and continue working.</p>
      <pre className="error-dialog-text">{text}</pre>
      <div className="dialog-actions">
        <button type="button" className="button button-primary" onClick={onDismiss}>
          Dismiss
        </button>
      </div>
    </Dialog>
  );
}
