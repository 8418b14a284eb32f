import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../bridge/types.ts';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge.ts';

// The screens of other areas are replaced by small stand-ins that show which
// screen is up and hand their parameters to the test.
const seen = vi.hoisted(() => ({ props: {} as Record<string, any> }));

// The counter is local state, so it shows whether the frame kept this screen mounted: it survives
// hiding and starts again at 0 after a new mount. The printed settings let a test read the frame's
// current copy.
vi.mock('../transcribe/TranscribeTab.tsx', () => ({
  TranscribeTab: (props: any) => {
    seen.props.TranscribeTab = props;
    const [count, setCount] = useState(0);
    return (
      <div data-testid="TranscribeTab">
        <button type="button" onClick={() => setCount((c) => c + 1)}>
          edits {count}
        </button>
        <span data-testid="copy">{JSON.stringify(props.settings)}</span>
      </div>
    );
  },
}));
/**
 * Vitest lifts the vi.mock calls above this constant, but their factories run when the mocked
 * modules are first loaded. That happens at the dynamic import below, when stub already has its
 * value.
 */
const stub = (name: string) => (props: any) => {
  seen.props[name] = props;
  return <div data-testid={name}>{name}</div>;
};
vi.mock('../automations/AutomationsTab.tsx', () => ({ AutomationsTab: stub('AutomationsTab') }));
vi.mock('../library/LibraryTab.tsx', () => ({ LibraryTab: stub('LibraryTab') }));
vi.mock('../models/ModelsTab.tsx', () => ({ ModelsTab: stub('ModelsTab') }));
vi.mock('../settings/SettingsTab.tsx', () => ({ SettingsTab: stub('SettingsTab') }));
vi.mock('../help/DocsTab.tsx', () => ({ DocsTab: stub('DocsTab') }));
vi.mock('../signin/LoginScreen.tsx', () => ({ LoginScreen: stub('LoginScreen') }));
vi.mock('../onboarding/Onboarding.tsx', () => ({ Onboarding: stub('Onboarding') }));
vi.mock('../update/UpdateCard.tsx', () => ({ UpdateCard: stub('UpdateCard') }));

/**
 * This has to stay a dynamic import. A static one would be loaded before the constants above are
 * set, and the mock factories would then reach stub too early.
 */
const { MainApp, NOTICE_MS } = await import('./MainApp.tsx');

/**
 * Both flags are needed to pass the sign-in and onboarding gates. The email doubles as the
 * accessible name of the account button that openAccountMenu looks for.
 */
const WORKSPACE: Partial<Settings> = { loggedIn: true, onboarded: true, cloudAccount: { email: 'ada@example.org', name: 'Ada' } };

let fake: FakeBridge;

/**
 * Lets pending promise chains run on for five turns and React apply the state they set. It waits
 * on promises and not on timers, so no real time passes; a longer chain of thens would need more
 * turns.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * The setup callback runs before the render because the frame subscribes and reads Settings and
 * projects in its first effect. A handler set after mount() returns is too late for those reads.
 */
async function mount(settings: Partial<Settings> = WORKSPACE, setup?: (f: FakeBridge) => void) {
  fake = createFakeBridge({ settings });
  setup?.(fake);
  fake.install();
  const view = render(<MainApp />);
  await flush();
  return view;
}

function copy(): Settings {
  return JSON.parse(screen.getByTestId('copy').textContent!);
}

function openAccountMenu() {
  fireEvent.click(screen.getByRole('button', { name: 'ada@example.org' }));
}

// Without this a test could call a callback captured from a frame that an earlier test has already
// unmounted.
beforeEach(() => {
  seen.props = {};
});

// The frame is unmounted first, while the clock and globals it was running with are still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('gating', () => {
  it('shows the boot screen until the start reads answer', async () => {
    let answer!: (s: unknown) => void;
    // The promise stays open until the test calls answer, which is assigned when the frame makes
    // its first read. The project list may answer meanwhile, but the frame waits for both before
    // it leaves the boot screen.
    await mount(WORKSPACE, (f) => f.handle('getSettings', () => new Promise((r) => (answer = r))));
    expect(screen.getByText('Loading workspace…')).toBeTruthy();
    expect(screen.getByRole('status').querySelector('[role="img"][aria-label="Orlavo Logo"]')).toBeTruthy();
    // The window can be moved and closed while the workspace loads.
    expect(screen.getByTitle('Close')).toBeTruthy();
    answer(fake.stored);
    await flush();
    expect(screen.getByTestId('TranscribeTab')).toBeTruthy();
  });

  // The last row fixes the order of the gates: sign-in is checked before onboarding, so a finished
  // wizard does not let a signed-out user through.
  it.each([
    { name: 'fresh profile', settings: {}, shows: 'LoginScreen' },
    { name: 'signed in, not onboarded', settings: { loggedIn: true }, shows: 'Onboarding' },
    { name: 'signed in and onboarded', settings: { loggedIn: true, onboarded: true }, shows: 'TranscribeTab' },
    { name: 'onboarded but signed out', settings: { onboarded: true }, shows: 'LoginScreen' },
  ])('$name shows $shows', async ({ settings, shows }) => {
    await mount(settings);
    expect(screen.getByTestId(shows)).toBeTruthy();
    const workspace = shows === 'TranscribeTab';
    expect(screen.queryByRole('navigation', { name: 'Main navigation' }) !== null).toBe(workspace);
    // The frameless window's title bar is on every screen.
    expect(screen.queryByTitle('Minimize') !== null).toBe(true);
    expect(screen.queryByTestId('UpdateCard') !== null).toBe(workspace);
  });

  it('boots with an empty project list when the list read fails', async () => {
    // The frame turns a failed list read into an empty list on that branch alone. If the rejection
    // reached the combined wait, the boot screen would never go away.
    await mount(WORKSPACE, (f) => f.handle('listProjects', () => Promise.reject(new Error('disk'))));
    expect(seen.props.TranscribeTab.projects).toEqual([]);
  });

  it('passes the copy\'s cloudError to the sign-in screen and takes the signed-in record whole', async () => {
    await mount({ cloudError: 'Session expired', onboarded: true, language: 'de' });
    expect(seen.props.LoginScreen.error).toBe('Session expired');
    // With no second argument the record counts as stored by the core, so it becomes the whole
    // copy and no keys are held back for a later write.
    act(() => seen.props.LoginScreen.onSignIn({ loggedIn: true, onboarded: true, guestMode: true, cloudAccount: { name: 'Guest' } }));
    expect(screen.getByTestId('TranscribeTab')).toBeTruthy();
    // Replaced, not merged: the older language is gone from the copy.
    expect(copy().language).toBeUndefined();
    expect(fake.argsOf('setSettings')).toEqual([]);
  });

  it('a guest sign-in the core could not store still enters guest mode, says once why, and goes with the next write', async () => {
    await mount({ onboarded: true, language: 'de', loggedIn: false });
    // The second argument is the reason the record could not be stored. It makes the frame lay the
    // guest's keys over its copy, so onboarded stays true, and keep them aside for the next write.
    act(() => seen.props.LoginScreen.onSignIn({ loggedIn: true, guestMode: true, account: 'Local Guest' }, "EACCES: permission denied, open '/data/settings.json'"));
    // The frame's copy keeps what it had (no first-run wizard again) and becomes the guest's.
    expect(screen.getByTestId('TranscribeTab')).toBeTruthy();
    expect(copy()).toMatchObject({ loggedIn: true, guestMode: true, onboarded: true, language: 'de' });
    const note = screen.getByRole('alert');
    expect(note.textContent).toContain("Settings cannot be saved: EACCES: permission denied, open '/data/settings.json'.");
    expect(fake.argsOf('setSettings')).toEqual([]);
    // The next settings write carries the guest record; the one after only its own key.
    act(() => seen.props.TranscribeTab.onSettings({ appearance: 'dark' }));
    // The held keys are dropped when the write carrying them succeeds. Without this wait the
    // second write would start before that and carry the guest's keys again.
    await flush();
    act(() => seen.props.TranscribeTab.onSettings({ appearance: 'light' }));
    await flush();
    expect(fake.argsOf('setSettings')).toEqual([{ loggedIn: true, guestMode: true, account: 'Local Guest', appearance: 'dark' }, { appearance: 'light' }]);
    // Told once: dismissed, it stays away.
    fireEvent.click(within(note).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed write after the guest fallback keeps the guest mode and tries the record again', async () => {
    // The stored record stays signed out, since no write gets through. The read after a failed
    // write would therefore bring back the sign-in screen if the guest's keys were not laid over
    // it.
    await mount({ onboarded: true, loggedIn: false }, (f) => f.handle('setSettings', () => Promise.reject(new Error('read-only file system'))));
    act(() => seen.props.LoginScreen.onSignIn({ loggedIn: true, guestMode: true, account: 'Local Guest' }, 'read-only file system'));
    act(() => seen.props.TranscribeTab.onSettings({ language: 'fr' }));
    await flush();
    // The stored record (signed out) is read again, with the guest keys laid over it.
    expect(screen.getByTestId('TranscribeTab')).toBeTruthy();
    expect(copy()).toMatchObject({ loggedIn: true, guestMode: true });
    act(() => seen.props.TranscribeTab.onSettings({ language: 'it' }));
    await flush();
    // Both writes carry the guest's keys, because a rejected write leaves them waiting. Just the
    // two flags are compared, as the language differs between the calls.
    expect(fake.argsOf('setSettings').map((p: any) => [p.loggedIn, p.guestMode])).toEqual([[true, true], [true, true]]);
  });

  it('a "settings" event that signs out discards the Transcribe screen', async () => {
    await mount();
    // Raises the counter to 1, so that finding "edits 0" at the end proves a new mount and not the
    // old screen shown again.
    fireEvent.click(screen.getByText('edits 0'));
    act(() => fake.emit('onAppEvent', { type: 'settings', ...fake.stored, loggedIn: false }));
    expect(screen.getByTestId('LoginScreen')).toBeTruthy();
    act(() => fake.emit('onAppEvent', { type: 'settings', ...fake.stored, loggedIn: true }));
    expect(screen.getByText('edits 0')).toBeTruthy();
  });

  it('onFinish stores onboarded with the patch and opens its defaultTab', async () => {
    await mount({ loggedIn: true });
    act(() => seen.props.Onboarding.onFinish({ onboarded: true, defaultTab: 'library' }));
    await flush();
    expect(screen.getByTestId('LibraryTab')).toBeTruthy();
    // The default tab is split off before the write: it chooses the screen to open and is not sent
    // as a setting.
    expect(fake.argsOf('setSettings')).toEqual([{ onboarded: true }]);
    expect(fake.stored.onboarded).toBe(true);
  });

  it('logout takes the signed-out answer and returns to the default tab on the next sign-in', async () => {
    await mount();
    // Leaves the default tab on purpose. Otherwise the last check would pass even if logout did
    // not reset the tab.
    fireEvent.click(screen.getByRole('button', { name: 'Models' }));
    openAccountMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await flush();
    expect(screen.getByTestId('LoginScreen')).toBeTruthy();
    act(() => seen.props.LoginScreen.onSignIn({ ...fake.stored, loggedIn: true }));
    // The Transcribe screen is mounted on every workspace tab, so finding it proves nothing by
    // itself. The hidden flag on its pane tells whether it is the current one.
    expect(screen.getByTestId('TranscribeTab').parentElement!.hidden).toBe(false);
  });
});

describe('updateSettings', () => {
  it('two patches in one event both survive and only the patches travel', async () => {
    await mount();
    fake.stored.model = 'small'; // a write the core made itself; its event is still on the way
    // Both calls run before React renders again, so the second patch must build on a record kept
    // outside render state. Built on the rendered settings, it would drop the language set by the
    // first.
    act(() => {
      seen.props.TranscribeTab.onSettings({ language: 'de' });
      seen.props.TranscribeTab.onSettings({ engine: 'local' });
    });
    // Checked before any answer has arrived: the frame changes its copy at once and does not wait
    // for the core.
    expect(copy()).toMatchObject({ language: 'de', engine: 'local' });
    await flush();
    expect(fake.argsOf('setSettings')).toEqual([{ language: 'de' }, { engine: 'local' }]);
    expect(fake.stored).toMatchObject({ language: 'de', engine: 'local', model: 'small' });
    // The frame does not take over the answer of a successful write, so the model can reach the
    // copy only through a "settings" event.
    expect(copy()).toMatchObject({ language: 'de', engine: 'local', model: 'small' });
  });

  it('a whole older record from a screen sends only what it changes', async () => {
    await mount();
    // Taken before the core's own change of model, so this record is out of date by the time it is
    // handed back.
    const older = { ...copy(), appearance: 'dark' as const };
    fake.stored.model = 'small';
    act(() => seen.props.TranscribeTab.onSettings(older));
    await flush();
    // The frame compares the record with its copy key by key and sends what differs. Sending it
    // whole would put the model back to its older value.
    expect(fake.argsOf('setSettings')).toEqual([{ appearance: 'dark' }]);
    expect(fake.stored.model).toBe('small');
  });

  it('a later "settings" event replaces the copy', async () => {
    await mount();
    act(() => seen.props.TranscribeTab.onSettings({ language: 'fr' }));
    act(() => fake.emit('onAppEvent', { type: 'settings', ...WORKSPACE, language: 'it', extra: 1 }));
    // The event's type is stripped before the record is adopted, and unknown keys such as extra
    // are kept. The comparison is exact, so a key left over from the earlier copy would fail it.
    expect(copy()).toEqual({ ...WORKSPACE, language: 'it', extra: 1 });
    // This event also carries a model, but the frame takes records from events of type "settings"
    // alone.
    act(() => fake.emit('onAppEvent', { type: 'model:reassigned', model: 'tiny' }));
    expect(copy().model).toBeUndefined();
  });

  it('a failed write shows a notice and reads the stored Settings again', async () => {
    await mount(WORKSPACE, (f) => f.handle('setSettings', () => Promise.reject(new Error('disk full'))));
    act(() => seen.props.TranscribeTab.onSettings({ language: 'de' }));
    expect(copy().language).toBe('de');
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('disk full');
    // The optimistic "de" is gone and the copy again holds the language the fake has stored.
    expect(copy().language).toBe('auto');
    // One read at the start and one after the failed write.
    expect(fake.argsOf('getSettings')).toHaveLength(2);
  });
});

describe('tabs', () => {
  const entries = () =>
    within(screen.getByRole('navigation', { name: 'Main navigation' }))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));

  it('lists the entries in order and keeps the Transcribe screen across tab switches', async () => {
    await mount();
    expect(entries()).toEqual(['Transcribe file', 'Automations', 'Project Library', 'Models']);
    fireEvent.click(screen.getByText('edits 0'));
    fireEvent.click(screen.getByText('edits 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Models' }));
    expect(screen.getByTestId('ModelsTab')).toBeTruthy();
    // A lookup by test id also finds hidden elements, so the pane's flag is checked. Other tabs
    // are removed when left, while this one is merely hidden to keep its state.
    expect(screen.getByTestId('TranscribeTab').parentElement!.hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Transcribe file' }));
    expect(screen.getByText('edits 2')).toBeTruthy();
    expect(screen.queryByTestId('ModelsTab')).toBeNull();
  });

  it('a feature switched off hides its entry and leaves its tab; Transcribe keeps its state', async () => {
    await mount();
    fireEvent.click(screen.getByText('edits 0'));
    fireEvent.click(screen.getByRole('button', { name: 'Automations' }));
    // The frame rechecks the current tab when the switches change in value. Automations is no
    // longer allowed, so the default tab takes its place.
    act(() => fake.emit('onAppEvent', { type: 'settings', ...fake.stored, features: { transcribe: true, automations: false, library: true } }));
    expect(entries()).toEqual(['Transcribe file', 'Project Library', 'Models']);
    expect(screen.queryByTestId('AutomationsTab')).toBeNull();
    expect(screen.getByText('edits 1')).toBeTruthy();
    // Reached on purpose later, a hidden tab still shows.
    act(() => fake.emit('onOpenTab', 'automations'));
    // Opening a tab does not change the switches, so the check that moved the user away does not
    // run again.
    expect(screen.getByTestId('AutomationsTab')).toBeTruthy();
  });

  it('with transcribe switched off the Transcribe screen still shows when the current tab is hidden', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Project Library' }));
    act(() => fake.emit('onAppEvent', { type: 'settings', ...fake.stored, features: { transcribe: false, automations: true, library: false } }));
    expect(entries()).toEqual(['Automations', 'Models']);
    // The fallback is the default tab whatever its own switch says. That leaves a screen to show
    // even when both it and the current tab are switched off.
    expect(screen.getByTestId('TranscribeTab').parentElement!.hidden).toBe(false);
  });

  it('entering the library reads the list again; a failure keeps the old list', async () => {
    await mount(WORKSPACE, (f) => (f.projects = [{ id: 'a' }]));
    // Changed after the start read, so the second project can reach the library only through the
    // read made on entering it.
    fake.projects = [{ id: 'a' }, { id: 'b' }];
    fireEvent.click(screen.getByRole('button', { name: 'Project Library' }));
    await flush();
    expect(seen.props.LibraryTab.projects).toEqual([{ id: 'a' }, { id: 'b' }]);
    fake.handle('listProjects', () => Promise.reject(new Error('gone')));
    // The list is read when the tab changes to the library, so the test has to leave it before
    // entering again can trigger the failing read.
    fireEvent.click(screen.getByRole('button', { name: 'Models' }));
    fireEvent.click(screen.getByRole('button', { name: 'Project Library' }));
    await flush();
    expect(seen.props.LibraryTab.projects).toHaveLength(2);
  });

  it('hands focus and return values between screens', async () => {
    await mount();
    act(() => seen.props.TranscribeTab.onNavigate('settings'));
    act(() => seen.props.SettingsTab.onNavigate('models'));
    // The Models and Docs screens get a navigate callback that accepts a focus as second argument;
    // the one given to Settings, Library and Transcribe takes just the tab.
    act(() => seen.props.ModelsTab.onNavigate('docs', { topic: 'models', article: 'gpu' }));
    expect(seen.props.DocsTab.focus).toEqual({ topic: 'models', article: 'gpu' });
    // A return callback exists only when Docs was opened from Automations. Ordinary navigation
    // clears the remembered tab.
    expect(seen.props.DocsTab.onReturn).toBeUndefined();
    act(() => seen.props.DocsTab.onNavigate('automations'));
    act(() => seen.props.AutomationsTab.onOpenDocs());
    expect(screen.getByTestId('DocsTab')).toBeTruthy();
    act(() => seen.props.DocsTab.onReturn());
    expect(screen.getByTestId('AutomationsTab')).toBeTruthy();
  });

  it('opening a project survives the sidebar entry; navigate to transcribe clears it', async () => {
    await mount();
    act(() => seen.props.TranscribeTab.onNavigate('library'));
    act(() => seen.props.LibraryTab.onOpenProject({ id: 'p1' }));
    expect(seen.props.TranscribeTab.initialProject).toEqual({ id: 'p1' });
    fireEvent.click(screen.getByRole('button', { name: 'Models' }));
    // A sidebar entry changes the tab and leaves the requested project alone, whereas the navigate
    // callback used below clears it when the target is "transcribe".
    fireEvent.click(screen.getByRole('button', { name: 'Transcribe file' }));
    expect(seen.props.TranscribeTab.initialProject).toEqual({ id: 'p1' });
    act(() => seen.props.TranscribeTab.onNavigate('transcribe'));
    expect(seen.props.TranscribeTab.initialProject).toBeNull();
  });

  it('opening the same entry again hands the Transcribe screen a new request', async () => {
    await mount();
    const entry = { id: 'p1', name: 'Talk' };
    act(() => seen.props.TranscribeTab.onOpenProject(entry));
    const first = seen.props.TranscribeTab.initialProject;
    act(() => seen.props.TranscribeTab.onOpenProject(entry));
    expect(seen.props.TranscribeTab.initialProject).toEqual(entry);
    // Equal content but a different object: the frame copies the entry on each request, so the
    // screen sees a changed prop even for the same project.
    expect(seen.props.TranscribeTab.initialProject).not.toBe(first);
  });

  it('"app:openTab" switches to a known tab and ignores anything else', async () => {
    await mount();
    act(() => fake.emit('onOpenTab', 'settings'));
    expect(screen.getByTestId('SettingsTab')).toBeTruthy();
    act(() => fake.emit('onOpenTab', 'nowhere'));
    expect(screen.getByTestId('SettingsTab')).toBeTruthy();
  });

  it('mirrors diagnostics entries to the console at their level and unsubscribes at the end', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const view = await mount();
    act(() => fake.emit('onDiagnosticsEvent', { seq: 1, ts: 0, level: 'warn', area: 'cloud', event: 'http.error', detail: { status: 503 } }));
    // Covers two fallbacks at once: a level without a branch of its own goes to console.info, and
    // a missing detail is printed as an empty string.
    act(() => fake.emit('onDiagnosticsEvent', { seq: 2, ts: 0, level: 'trace', area: 'app', event: 'tick' }));
    expect(warn).toHaveBeenCalledWith('[cloud] http.error', { status: 503 });
    expect(info).toHaveBeenCalledWith('[app] tick', '');
    view.unmount();
    // Each of the four subscriptions must be gone after unmounting, or a later event would still
    // reach a frame that no longer exists.
    expect(['onDiagnosticsEvent', 'onAppEvent', 'onAppError', 'onOpenTab'].map((m) => fake.listenerCount(m as never))).toEqual([0, 0, 0, 0]);
    // The shared afterEach does not restore spies, so this test puts the console back itself.
    warn.mockRestore();
    info.mockRestore();
  });

  it.each([
    ['sign-in', { loggedIn: false }, 'LoginScreen'],
    ['first-run wizard', { loggedIn: true, onboarded: false }, 'Onboarding'],
  ])('the %s screen carries the title bar with its window buttons', async (_n, settings, screenId) => {
    await mount(settings as Partial<Settings>);
    expect(screen.getByTestId(screenId)).toBeTruthy();
    for (const name of ['Minimize', 'Maximize', 'Close']) fireEvent.click(screen.getByRole('button', { name }));
    await flush();
    // The filter drops other recorded calls, such as the start reads, and leaves the window
    // commands in the order they were made.
    expect(fake.calls.map((c) => c.member).filter((m) => m.endsWith('Window'))).toEqual(['minimizeWindow', 'maximizeWindow', 'closeWindow']);
  });

  it('window buttons call the window commands', async () => {
    await mount();
    for (const name of ['Minimize', 'Maximize', 'Close']) fireEvent.click(screen.getByRole('button', { name }));
    await flush();
    expect(fake.calls.map((c) => c.member).filter((m) => m.endsWith('Window'))).toEqual(['minimizeWindow', 'maximizeWindow', 'closeWindow']);
  });
});

describe('notice and error dialog', () => {
  it('each notice stays 3600 ms from its own arrival; the same text starts no new timer', async () => {
    await mount();
    // The clock is replaced before the first notice, so that the notice's timer is created on the
    // fake one and can be advanced.
    vi.useFakeTimers();
    const notify = (t: string) => act(() => seen.props.TranscribeTab.onNotice(t));
    const shown = () => screen.queryByRole('status')?.querySelector('.notice-text')?.textContent ?? null;
    notify('First');
    act(() => vi.advanceTimersByTime(2000));
    notify('Second');
    // "Second" arrives at 2000 ms and is due to go at 5600. This step ends at 5599, well past
    // 3600, where a leftover timer from "First" would have removed it.
    act(() => vi.advanceTimersByTime(NOTICE_MS - 1));
    expect(shown()).toBe('Second');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();

    notify('Again');
    act(() => vi.advanceTimersByTime(3000));
    notify('Again');
    // 3000 + 600 reaches 3600 ms after the first "Again". Had the repeat started a new timer, the
    // notice would have stayed until 6600.
    act(() => vi.advanceTimersByTime(600));
    expect(shown()).toBeNull();

    notify('Closable');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(shown()).toBeNull();
  });

  it('a failure stays until dismissed or replaced, as an alert in a strip of its own below the workspace', async () => {
    await mount();
    vi.useFakeTimers();
    const notify = (t: string, tone?: 'error') => act(() => seen.props.TranscribeTab.onNotice(t, tone));
    notify('Could not write /out/a.srt: ENOTDIR', 'error');
    // Ten times the normal stay, to show that a notice with the error tone is not on a timer.
    act(() => vi.advanceTimersByTime(10 * NOTICE_MS));
    const alert = screen.getByRole('alert');
    expect(alert.querySelector('.notice-text')?.textContent).toBe('Could not write /out/a.srt: ENOTDIR');
    // In the frame's flow after the workspace, not floating over it.
    expect(alert.parentElement?.classList.contains('app-frame')).toBe(true);
    expect(alert.previousElementSibling?.classList.contains('app-body')).toBe(true);
    fireEvent.click(within(alert).getByRole('button', { name: 'Dismiss notification' }));
    expect(screen.queryByRole('alert')).toBeNull();

    notify('Disk full', 'error');
    // There is one notice at a time, so a plain message takes the place of a failure and brings
    // back the timed behaviour.
    notify('Project saved');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Project saved');
    act(() => vi.advanceTimersByTime(NOTICE_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('project saves notify unless automatic, and take the answer\'s list', async () => {
    await mount();
    // The second argument marks an automatic save: the list in the answer is still taken over, but
    // no notice appears.
    act(() => seen.props.TranscribeTab.onProjectSaved({ projects: [{ id: 'x' }] }, true));
    expect(screen.queryByRole('status')).toBeNull();
    expect(seen.props.TranscribeTab.projects).toEqual([{ id: 'x' }]);
    // An answer without a list leaves the projects as they are and still announces the save.
    act(() => seen.props.TranscribeTab.onProjectSaved({}));
    expect(screen.getByRole('status').textContent).toContain('Project saved');
  });

  it('an error that arrives before the workspace shows opens once it does; newer text replaces it', async () => {
    await mount({ loggedIn: false, onboarded: true });
    // The frame subscribes before sign-in and keeps the text, but draws the dialog only in the
    // workspace, so the error waits there until the user gets in.
    act(() => fake.emit('onAppError', 'Error: early'));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => seen.props.LoginScreen.onSignIn({ ...fake.stored, loggedIn: true }));
    const dialog = screen.getByRole('dialog', { name: 'Something went wrong' });
    expect(dialog.querySelector('pre')!.textContent).toBe('Error: early');
    act(() => fake.emit('onAppError', 'Error: later'));
    expect(screen.getByRole('dialog').querySelector('pre')!.textContent).toBe('Error: later');
    vi.useFakeTimers();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('account menu and theme', () => {
  // Every matchMedia call returns the same object, so a change to its matches value is seen by
  // code that asked earlier. It must be called before mount(). The function it returns switches
  // the desktop and tells the listeners, which get no event and have to read matches themselves.
  function stubDesktop(prefersLight: boolean) {
    const listeners = new Set<() => void>();
    const query = {
      matches: prefersLight,
      addEventListener: (_: string, cb: () => void) => listeners.add(cb),
      removeEventListener: (_: string, cb: () => void) => listeners.delete(cb),
    };
    vi.stubGlobal('matchMedia', () => query);
    return (light: boolean) => {
      query.matches = light;
      act(() => listeners.forEach((cb) => cb()));
    };
  }

  it.each([
    { appearance: undefined, start: 'dark', after: 'light' },
    { appearance: 'system', start: 'dark', after: 'light' },
    { appearance: 'dark', start: 'dark', after: 'dark' },
    { appearance: 'light', start: 'light', after: 'light' },
  ])('appearance $appearance resolves to $start, then $after when the desktop turns light', async ({ appearance, start, after }) => {
    const setDesktop = stubDesktop(false);
    await mount({ ...WORKSPACE, appearance: appearance as Settings['appearance'] });
    // The record in this event has no appearance key and replaces the whole copy, so the
    // preference is truly absent, whatever the fake filled in at the start.
    if (appearance === undefined) act(() => fake.emit('onAppEvent', { type: 'settings', ...WORKSPACE }));
    expect(document.documentElement.dataset.theme).toBe(start);
    setDesktop(true);
    expect(document.documentElement.dataset.theme).toBe(after);
    // The preference stays what the user chose while the theme beside it is the resolved result:
    // "system" on a light desktop gives the theme "light". A missing choice counts as "system".
    expect(document.documentElement.dataset.themePreference).toBe(appearance ?? 'system');
  });

  it('writes theme, engine and language, and keeps the menu open for theme and language', async () => {
    await mount();
    openAccountMenu();
    const menu = screen.getByRole('menu', { name: 'Account' });
    expect(within(menu).getByText('Ada')).toBeTruthy();
    expect(within(menu).getByText('AUTO')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('button', { name: 'Dark' }));
    expect(within(menu).getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(menu).getByRole('switch', { name: 'Use Orlavo Cloud for processing' }));
    expect(within(menu).getByText('On-device processing')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitem', { name: /Language/ }));
    // Spaces around the text and upper case are there to show that the search ignores both.
    fireEvent.change(within(menu).getByPlaceholderText('Search languages…'), { target: { value: '  GER ' } });
    const list = menu.querySelector('.language-list')!;
    expect([...list.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['German']);
    fireEvent.click(within(menu).getByRole('button', { name: 'German' }));
    expect(menu.querySelector('.language-list')).toBeNull();
    expect(within(menu).getByText('DE')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain('Language set to German');
    await flush();
    // Three separate writes, each with its own key: a later choice does not send the earlier ones
    // again.
    expect(fake.argsOf('setSettings')).toEqual([{ appearance: 'dark' }, { engine: 'local' }, { language: 'de' }]);

    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu', { name: 'Account' })).toBeNull();
  });

  it('a search text that matches nothing says so; a guest sees no engine row', async () => {
    await mount({ ...WORKSPACE, guestMode: true, cloudAccount: { email: 'offline-guest@guest.orlavo.invalid', name: 'Guest User' } });
    // The guest is named, never shown by the marker address it is stored under.
    expect(document.querySelector('.sidebar')!.textContent).not.toContain('offline-guest');
    // The openAccountMenu helper cannot be used here, because a guest's button is named by this
    // label and not by an email.
    fireEvent.click(screen.getByRole('button', { name: 'Guest (offline)' }));
    expect(within(screen.getByRole('menu', { name: 'Account' })).getByText('Guest (offline)')).toBeTruthy();
    expect(document.querySelector('.sidebar')!.textContent).not.toContain('offline-guest');
    expect(screen.queryByRole('switch', { name: 'Use Orlavo Cloud for processing' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: /Language/ }));
    fireEvent.change(screen.getByPlaceholderText('Search languages…'), { target: { value: 'Klingon' } });
    expect(screen.getByText('No matches')).toBeTruthy();
  });

  it('Escape closes the menu', async () => {
    await mount();
    openAccountMenu();
    fireEvent.keyDown(screen.getByRole('menu', { name: 'Account' }), { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: 'Account' })).toBeNull();
  });

  it('Settings and Help & Support open their tabs and close the menu', async () => {
    await mount();
    openAccountMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(screen.getByTestId('SettingsTab')).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
    openAccountMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: /Help & Support/ }));
    expect(screen.getByTestId('DocsTab')).toBeTruthy();
    // Opening help from the menu clears any focus, so Docs does not start at an article requested
    // by an earlier navigation.
    expect(seen.props.DocsTab.focus).toBeNull();
  });
});
