// The workspace's sidebar: the screens to switch between (collapsing to
// icons in a narrow window) and the account menu with the processing
// engine, settings, theme, language, help and logout.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { LANGUAGES } from '../../bridge/languages.ts';
import { GUEST_LABEL } from './account.ts';
import { filterByLabel, onMenuArrows, useFitInWindow } from './controls.tsx';
import { AppIcon, Icon } from './icons.tsx';
import { NavItem } from './NavItem.tsx';
import { visibleEntries, type TabId } from './tabs.ts';

/**
 * Takes the first usable source: the account's name, then the part of its email before the "@",
 * then the word 'Account'. An empty name counts as missing, so the email is tried next. An email
 * that begins with "@" splits into an empty first part, and the `||` turns that into 'Account', so
 * the result is not an empty string in that case.
 */
export function accountName(settings: Settings): string {
  const account = settings.cloudAccount;
  if (account?.name) return String(account.name);
  if (account?.email) return String(account.email).split('@')[0] || 'Account';
  return 'Account';
}

/**
 * The sidebar keeps no copy of the settings. What it shows is worked out from `settings`, and a
 * change goes out as a patch through `updateSettings`; the engine switch, theme buttons and
 * language badge move when the parent passes the new settings back in.
 */
export interface SidebarProps {
  settings: Settings;
  tab: TabId;
  onEntry: (tab: TabId) => void;
  onSettingsTab: () => void;
  onHelp: () => void;
  onLogout: () => void;
  updateSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
}

/**
 * The chevron shows where the panel's edge will go: it points right while collapsed and left while
 * expanded.
 */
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
  // `max-width` includes its own bound, so 0.02 is taken off to leave the limit itself out. For
  // 1000 the query is 999.98px: a window exactly 1000 wide is not narrow, while a zoomed width of
  // 999.5 is.
  const query = `(max-width: ${px - 0.02}px)`;
  // Read in the initialiser so the first render already has the right width and the sidebar does
  // not start wide and then jump. Without `matchMedia` the window counts as wide.
  const [narrow, setNarrow] = useState(() => typeof window.matchMedia === 'function' && window.matchMedia(query).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(query);
    const on = () => setNarrow(mq.matches);
    // Reads once more on subscribing, since the width may have changed between the first render
    // and this effect, and no change event would report that.
    on();
    // The optional call covers a query object without `addEventListener`; the width is then read
    // once and not followed.
    mq.addEventListener?.('change', on);
    return () => mq.removeEventListener?.('change', on);
  }, [query]);
  return narrow;
}

/**
 * Local state covers just the collapse choice, the open menu, its language list and the search
 * text; the rest is derived from `settings` on each render. The account button opens the menu, the
 * effects below handle closing from outside and moving the focus, and the menu's rows call back to
 * the parent.
 */
export function Sidebar({ settings, tab, onEntry, onSettingsTab, onHelp, onLogout, updateSettings, onNotice }: SidebarProps) {
  // The user's own choice holds until the window crosses the width again.
  const narrow = useNarrowWindow(SIDEBAR_AUTO_COLLAPSE_PX);
  // Null means the user has not chosen and the width decides; true or false is the user's choice.
  const [chosen, setChosen] = useState<boolean | null>(null);
  // Example: at 900px the sidebar is collapsed and the user expands it, so `chosen` is false.
  // Widening to 1100px flips `narrow` and clears the choice; back at 900px the sidebar collapses
  // by itself again.
  useEffect(() => setChosen(null), [narrow]);
  // This has to be `??`: with `||`, a choice of false (expanded) would lose to a narrow window.
  const collapsed = chosen ?? narrow;
  // `next` receives the state on screen, not `chosen`, so the first click flips what the user sees
  // even while `chosen` is still null.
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
  // Empty for a guest or an account without an email. The menu head then leaves out its email
  // line, and the account button falls back to the name.
  const email = !guest && settings.cloudAccount?.email ? String(settings.cloudAccount.email) : '';
  const name = guest ? GUEST_LABEL : accountName(settings);
  const chipText = email || name;

  // Folds the language list along with the menu, so the next opening does not start with it
  // unfolded. The empty dependency list keeps the function's identity stable, so the effect below
  // does not resubscribe on each render.
  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    setShowLanguages(false);
  }, []);

  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      // `accountRef` holds both the button and the menu. If a press on the button counted as
      // outside, it would close the menu and the click that follows would open it again.
      if (accountRef.current && !accountRef.current.contains(e.target as Node)) closeMenu();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      closeMenu();
    };
    document.addEventListener('mousedown', onDown);
    // Listens in the capture phase, so Escape is handled and stopped here before it reaches
    // handlers deeper in the page: the key closes the menu and does nothing else there. The
    // removal below must pass the same `true`, or the listener would stay attached.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [menuOpen, closeMenu]);

  useEffect(() => {
    // The search field is mounted together with the list, so it can be focused only after the
    // render that shows it.
    if (showLanguages) searchRef.current?.focus();
  }, [showLanguages]);

  // Opening the menu moves the focus to its first item; when it closes with
  // the focus left nowhere (an item or the menu itself went), the focus
  // goes back to the account button.
  const wasOpen = useRef(false);
  // `wasOpen` holds the value from the previous run. It starts as false, so the first render with
  // a closed menu does not pull the focus to the account button.
  useEffect(() => {
    // The selector takes whichever match comes first in the document. For a signed-in account that
    // is the engine switch, a plain button above the rows; for a guest, who has no switch, it is
    // the Settings row.
    if (menuOpen) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"], button')?.focus();
    else if (wasOpen.current) {
      // A removed element leaves the focus on the body. If the user closed the menu by clicking
      // into another field, that field is the active element and keeps the focus.
      const at = document.activeElement;
      if (!at || at === document.body || !at.isConnected) chipRef.current?.focus();
    }
    // Must come last, because the branch above still needs the previous value.
    wasOpen.current = menuOpen;
  }, [menuOpen]);
  useFitInWindow(menuRef, menuOpen, true);

  // A missing engine counts as 'auto', and whatever is not 'local' shows as cloud. The switch
  // writes 'local' or 'cloud', so from 'auto' one click gives 'local' and the next 'cloud'; it
  // does not return to 'auto'.
  const cloudOn = (settings.engine ?? 'auto') !== 'local';
  // A missing or unknown value becomes 'system', so exactly one of the three theme buttons is
  // shown as pressed.
  const appearance = settings.appearance === 'light' || settings.appearance === 'dark' ? settings.appearance : 'system';
  const language = typeof settings.language === 'string' && settings.language ? settings.language : 'en';
  const languages = filterByLabel(LANGUAGES, langQuery);
  // `as const` keeps each `value` a literal type instead of a plain string, which is what the
  // appearance patch is built from.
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
              // Order matters: Home and End in the search field must be caught before the last
              // branch, which hands the remaining keys to the menu's arrow handling.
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
                // A click inside the account area does not count as outside, so rows that lead
                // elsewhere close the menu themselves. The theme and engine buttons do not, and
                // the menu stays open for further changes.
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
                        // Folds just the list; the menu stays open with the new language in its
                        // badge. Clearing the query lets the next opening start from an empty
                        // search.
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
                // Closes first, so the menu's state is already settled when `onLogout` runs,
                // whatever that does to the screen.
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
  // `expanded` is passed just by the row that unfolds a list. Left undefined, React omits
  // `aria-expanded`, so the other rows are not announced as expandable; false is still written
  // out. The `menuitem` role is also what the sidebar's focus selector looks for.
  return (
    <button type="button" role="menuitem" className={`menu-row${danger ? ' menu-row-danger' : ''}${expanded ? ' is-open' : ''}`} aria-expanded={expanded} onClick={onClick}>
      {icon}
      <span>{label}</span>
      {end}
    </button>
  );
}
