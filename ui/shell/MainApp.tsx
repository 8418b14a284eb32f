// The application frame: decides between the boot screen, sign-in, onboarding
// and the workspace, owns the page's copy of the Settings and the project
// list, and draws the title bar, sidebar, account menu, notice and error dialog.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { GUEST_LABEL } from './account.ts';
import type { Corvane } from '../../bridge/client.ts';
import type { DiagnosticsEntry, Settings, SettingsPatch } from '../../bridge/types.ts';
import type { OpenableProject, ProjectListItem, ProjectSaveAnswer } from '../../bridge/project-types.ts';
import { LANGUAGES } from '../../bridge/languages.ts';
import { AppIcon, Icon } from './icons.tsx';
import { filterByLabel, onMenuArrows, useFitInWindow } from './controls.tsx';
import { Dialog } from './Dialog.tsx';
import { NavItem } from './NavItem.tsx';
import { DEFAULT_TAB, PRODUCT_NAME, isTabAllowed, isTabId, visibleEntries, type TabId } from './tabs.ts';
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
import { useTransientText } from './useTransientText.ts';

/** How long a notice stays, counted from its last change. */
export const NOTICE_MS = 3600;

type Bridge = Partial<Corvane>;

function bridge(): Bridge {
  return (typeof window !== 'undefined' && window.corvane) || {};
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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


export function accountName(settings: Settings): string {
  const account = settings.cloudAccount;
  if (account?.name) return String(account.name);
  if (account?.email) return String(account.email).split('@')[0] || 'Account';
  return 'Account';
}

export function MainApp() {
  const [settings, setSettingsState] = useState<Settings | null>(null);
  const latest = useRef<Settings | null>(null);
  const [booted, setBooted] = useState(false);
  const [projects, setProjects] = useState<ProjectListItem[]>([]);
  const [tab, setTab] = useState<TabId>(DEFAULT_TAB);
  const [projectToOpen, setProjectToOpen] = useState<OpenableProject | null>(null);
  const [notice, setNotice] = useTransientText(NOTICE_MS);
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

  const onNotice = useCallback((text: string) => setNotice(typeof text === 'string' ? text : String(text ?? '')), []);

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
          setNotice(`Your settings could not be saved: ${errorText(err)}`);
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
    keep(api.onAppError?.((text) => setAppError(typeof text === 'string' ? text : errorText(text))));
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
    if (isAuto !== true) setNotice('Project saved');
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
      setNotice(`Sign-out failed: ${errorText(err)}`);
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
      {notice && (
        <div className="notice" role="status">
          <Icon name="info" size={16} />
          <span className="notice-text">{notice}</span>
          <button type="button" className="notice-close" aria-label="Dismiss notification" onClick={() => setNotice('')}>
            ×
          </button>
        </div>
      )}
      {appError !== null && <ErrorDialog text={appError} onDismiss={() => setAppError(null)} />}
    </div>
  );
}

function callWindow(member: 'minimizeWindow' | 'maximizeWindow' | 'closeWindow') {
  const fn = bridge()[member];
  if (typeof fn !== 'function') return;
  Promise.resolve(fn()).catch(() => {});
}

function TitleBar() {
  return (
    <header className="title-bar">
      <div className="title-brand">
        <span className="title-logo">
          <AppIcon />
        </span>
        <span className="title-name">{PRODUCT_NAME}</span>
      </div>
      <div className="title-drag" />
      <div className="window-controls">
        <button type="button" className="window-button" title="Minimize" aria-label="Minimize" onClick={() => callWindow('minimizeWindow')}>
          <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
            <line x1="2" y1="6.5" x2="10" y2="6.5" />
          </svg>
        </button>
        <button type="button" className="window-button" title="Maximize" aria-label="Maximize" onClick={() => callWindow('maximizeWindow')}>
          <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
            <rect x="2.5" y="2.5" width="7" height="7" rx="1" />
          </svg>
        </button>
        <button type="button" className="window-button window-close" title="Close" aria-label="Close" onClick={() => callWindow('closeWindow')}>
          <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
            <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" />
          </svg>
        </button>
      </div>
    </header>
  );
}

interface SidebarProps {
  settings: Settings;
  tab: TabId;
  onEntry: (tab: TabId) => void;
  onSettingsTab: () => void;
  onHelp: () => void;
  onLogout: () => void;
  updateSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
}

function PanelGlyph({ collapsed }: { collapsed: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <line x1="9" y1="4" x2="9" y2="20" />
      {collapsed ? <polyline points="13.5 9.5 16 12 13.5 14.5" /> : <polyline points="16 9.5 13.5 12 16 14.5" />}
    </svg>
  );
}

function LogoutGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M14 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h8" />
      <line x1="10" y1="12" x2="20" y2="12" />
      <polyline points="17 9 20 12 17 15" />
    </svg>
  );
}

/** Below this window width (in CSS pixels, so page zoom counts) the sidebar collapses by itself. */
export const SIDEBAR_AUTO_COLLAPSE_PX = 1000;

/** Whether the window is narrower than `px`, followed as it resizes or zooms. */
function useNarrowWindow(px: number): boolean {
  const query = `(max-width: ${px - 0.02}px)`;
  const [narrow, setNarrow] = useState(() => typeof window.matchMedia === 'function' && window.matchMedia(query).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(query);
    const on = () => setNarrow(mq.matches);
    on();
    mq.addEventListener?.('change', on);
    return () => mq.removeEventListener?.('change', on);
  }, [query]);
  return narrow;
}

function Sidebar({ settings, tab, onEntry, onSettingsTab, onHelp, onLogout, updateSettings, onNotice }: SidebarProps) {
  // The user's own choice holds until the window crosses the width again.
  const narrow = useNarrowWindow(SIDEBAR_AUTO_COLLAPSE_PX);
  const [chosen, setChosen] = useState<boolean | null>(null);
  useEffect(() => setChosen(null), [narrow]);
  const collapsed = chosen ?? narrow;
  const setCollapsed = (next: (c: boolean) => boolean) => setChosen(next(collapsed));
  const [menuOpen, setMenuOpen] = useState(false);
  const [showLanguages, setShowLanguages] = useState(false);
  const [langQuery, setLangQuery] = useState('');
  const accountRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const chipRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // The offline guest's stored address is only a marker: the guest is shown by name.
  const guest = settings.guestMode === true;
  const email = !guest && settings.cloudAccount?.email ? String(settings.cloudAccount.email) : '';
  const name = guest ? GUEST_LABEL : accountName(settings);
  const chipText = email || name;

  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    setShowLanguages(false);
  }, []);

  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      if (accountRef.current && !accountRef.current.contains(e.target as Node)) closeMenu();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      closeMenu();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [menuOpen, closeMenu]);

  useEffect(() => {
    if (showLanguages) searchRef.current?.focus();
  }, [showLanguages]);

  // Opening the menu moves the focus to its first item; when it closes with
  // the focus left nowhere (an item or the menu itself went), the focus
  // goes back to the account button.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (menuOpen) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"], button')?.focus();
    else if (wasOpen.current) {
      const at = document.activeElement;
      if (!at || at === document.body || !at.isConnected) chipRef.current?.focus();
    }
    wasOpen.current = menuOpen;
  }, [menuOpen]);
  useFitInWindow(menuRef, menuOpen, true);

  const cloudOn = (settings.engine ?? 'auto') !== 'local';
  const appearance = settings.appearance === 'light' || settings.appearance === 'dark' ? settings.appearance : 'system';
  const language = typeof settings.language === 'string' && settings.language ? settings.language : 'en';
  const languages = filterByLabel(LANGUAGES, langQuery);
  const themes = [
    { value: 'dark', label: 'Dark', icon: 'moon' },
    { value: 'light', label: 'Light', icon: 'sun' },
    { value: 'system', label: 'Follow system', icon: 'monitor' },
  ] as const;

  return (
    <aside className={`sidebar${collapsed ? ' is-collapsed' : ''}`}>
      <div className="sidebar-head">
        {!collapsed && <span className="sidebar-heading">Workspace</span>}
        <button
          type="button"
          className="icon-button sidebar-collapse"
          title={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          onClick={() => setCollapsed((c) => !c)}
        >
          <PanelGlyph collapsed={collapsed} />
        </button>
      </div>
      <nav className="sidebar-nav" aria-label="Main navigation">
        {visibleEntries(settings.features).map((entry) => (
          <NavItem key={entry.id} icon={entry.icon} label={entry.label} current={tab === entry.id} collapsed={collapsed} onClick={() => onEntry(entry.id)} />
        ))}
      </nav>
      <div className="account" ref={accountRef}>
        <button
          ref={chipRef}
          type="button"
          className={`account-chip${menuOpen ? ' is-open' : ''}`}
          aria-label={chipText}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          title={collapsed ? chipText : undefined}
          onClick={() => (menuOpen ? closeMenu() : setMenuOpen(true))}
        >
          <span className="account-avatar">
            <AppIcon />
          </span>
          {!collapsed && <span className="account-chip-text">{chipText}</span>}
          {!collapsed && <Icon name="chevron-down" size={14} className="account-chip-arrow" />}
        </button>
        {menuOpen && (
          <div
            className="account-menu"
            role="menu"
            aria-label="Account"
            ref={menuRef}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.preventDefault();
                e.stopPropagation();
                closeMenu();
              } else if (e.target instanceof HTMLInputElement && (e.key === 'Home' || e.key === 'End')) {
                // Home and End stay the search field's.
              } else onMenuArrows(e);
            }}
          >
            <div className="account-menu-head">
              <span className="account-avatar account-avatar-lg">
                <AppIcon />
              </span>
              <div className="account-menu-who">
                <span className="account-menu-name">{name}</span>
                {email && <span className="account-menu-email">{email}</span>}
              </div>
            </div>
            {settings.guestMode !== true && (
              <div className="account-engine">
                <Icon name={cloudOn ? 'globe' : 'cpu'} size={16} />
                <div className="account-engine-text">
                  <span className="account-engine-title">{cloudOn ? 'Cloud processing' : 'On-device processing'}</span>
                  <span className="account-engine-hint">
                    {cloudOn
                      ? 'Media is sent to Orlavo Cloud. Faster, and picks the best model for the language.'
                      : 'Media never leaves this computer. Uses your installed models.'}
                  </span>
                </div>
                <button
                  type="button"
                  role="switch"
                  aria-checked={cloudOn}
                  aria-label="Use Orlavo Cloud for processing"
                  className={`toggle${cloudOn ? ' is-on' : ''}`}
                  onClick={() => updateSettings({ engine: cloudOn ? 'local' : 'cloud' })}
                >
                  <span className="toggle-thumb" />
                </button>
              </div>
            )}
            <MenuRow
              icon={<Icon name="sliders" size={16} />}
              label="Settings"
              onClick={() => {
                onSettingsTab();
                closeMenu();
              }}
            />
            <div className="menu-row menu-row-static">
              <Icon name="palette" size={16} />
              <span>Theme</span>
              <div className="theme-group" role="group" aria-label="Theme">
                {themes.map((t) => (
                  <button
                    type="button"
                    key={t.value}
                    title={t.label}
                    aria-label={t.label}
                    aria-pressed={appearance === t.value}
                    className={`theme-choice${appearance === t.value ? ' is-current' : ''}`}
                    onClick={() => updateSettings({ appearance: t.value })}
                  >
                    <Icon name={t.icon} size={14} />
                  </button>
                ))}
              </div>
            </div>
            <MenuRow
              icon={<Icon name="waves" size={16} />}
              label="Language"
              expanded={showLanguages}
              onClick={() => setShowLanguages((s) => !s)}
              end={
                <>
                  <span className="language-badge">{language.toUpperCase()}</span>
                  <Icon name="chevron-down" size={14} className="menu-row-chevron" />
                </>
              }
            />
            {showLanguages && (
              <div className="language-flyout">
                <div className="language-flyout-head">Select Language</div>
                <div className="language-search">
                  <Icon name="search" size={13} />
                  <input ref={searchRef} type="text" placeholder="Search languages…" value={langQuery} onChange={(e) => setLangQuery(e.target.value)} />
                </div>
                <div className="language-list">
                  {languages.map((l) => (
                    <button
                      type="button"
                      key={l.value}
                      className={`language-option${l.value === language ? ' is-selected' : ''}`}
                      aria-pressed={l.value === language}
                      onClick={() => {
                        updateSettings({ language: l.value });
                        setShowLanguages(false);
                        setLangQuery('');
                        onNotice(`Language set to ${l.label}`);
                      }}
                    >
                      <span>{l.label}</span>
                      {l.value === language && <Icon name="check" size={13} />}
                    </button>
                  ))}
                  {languages.length === 0 && <div className="select-empty">No matches</div>}
                </div>
              </div>
            )}
            <MenuRow
              icon={<Icon name="info" size={16} />}
              label="Help & Support"
              end={<Icon name="arrow" size={14} className="menu-row-end" />}
              onClick={() => {
                onHelp();
                closeMenu();
              }}
            />
            <div className="menu-divider" />
            <MenuRow
              icon={<LogoutGlyph />}
              label="Logout"
              danger
              onClick={() => {
                closeMenu();
                onLogout();
              }}
            />
          </div>
        )}
      </div>
    </aside>
  );
}

/** One row of the account menu: an icon, its label, and what sits at its end. */
function MenuRow({ icon, label, onClick, end, danger = false, expanded }: { icon: ReactNode; label: string; onClick: () => void; end?: ReactNode; danger?: boolean; expanded?: boolean }) {
  return (
    <button type="button" role="menuitem" className={`menu-row${danger ? ' menu-row-danger' : ''}${expanded ? ' is-open' : ''}`} aria-expanded={expanded} onClick={onClick}>
      {icon}
      <span>{label}</span>
      {end}
    </button>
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
