/*
 * Checks the settings tab both as rendered screen and through its logic functions, with a fake
 * bridge answering the engine's commands. Component tests call mount, which installs a fresh
 * bridge and renders the tab with spy callbacks, then usually flush so that pending answers reach
 * the screen. The logic functions are called directly with values or small recorders. The weight
 * lies on failure paths: what is shown, what still runs and what must not run after a command
 * fails or answers without success.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { expectDialogKeys } from '../test/dialogKeys.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../bridge/types.ts';
import { DEFAULT_SETTINGS } from '../../bridge/settings-defaults.ts';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge.ts';
import { SettingsTab } from './SettingsTab.tsx';
import { accountLine, checkOutcome, eraseEverything, formatBytes, paneOfFocus, runConfirmed } from './logic.ts';

/**
 * Replaced by each mount call, so tests read recorded calls from it only after mounting.
 */
let fake: FakeBridge;
/**
 * Builds a handler that throws as a missing command would, with the channel name in the message.
 */
const UNAVAILABLE = (ch: string) => () => {
  throw new Error(`"${ch}" is not available in this version of the application yet.`);
};

/**
 * Lets promise chains settle without timers: ten microtask turns carry a chain of several awaits
 * to its end, and act applies the resulting state updates before the next assertion. A longer
 * chain would need more turns.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Renders the tab over default settings. Handlers given by a test are spread last and so replace
 * the defaults of the same name. The callbacks are plain spies: a change reported through
 * onSettings does not come back as a new settings prop.
 */
function mount(settings: Partial<Settings> = {}, focus: unknown = null, handlers: NonNullable<Parameters<typeof createFakeBridge>[0]>['handlers'] = {}) {
  fake = createFakeBridge({
    handlers: {
      listModels: () => [],
      updateState: () => ({ currentVersion: '1.2.3' }),
      dataOverview: () => ({ paths: { userData: '/d', settings: '/d/settings.json', translationModels: '/t', peaks: '/d/peaks' }, models: [], translationModels: [], projects: 0, cacheBytes: 0 }),
      getDeviceStatus: () => null,
      ...handlers,
    },
  }).install();
  const props = {
    settings: { ...DEFAULT_SETTINGS, ...settings } as Settings,
    onSettings: vi.fn(),
    onLogout: vi.fn(),
    onNotice: vi.fn(),
    onNavigate: vi.fn(),
    onRefreshData: vi.fn(),
    onReplaceSettings: vi.fn(),
    focus,
  };
  const view = render(<SettingsTab {...props} />);
  return { props, view };
}

beforeEach(() => {
  // Restores real timers, since the focus tests switch to fake ones and do not switch back
  // themselves.
  vi.useRealTimers();
});
afterEach(() => cleanup());

describe('account card line', () => {
  // Guest mode outranks the account's address and name, an address outranks a name, and the name
  // is used when there is no address.
  it.each([
    ['the offline guest, never its marker address', { guestMode: true, cloudAccount: { email: 'offline-guest@guest.orlavo.invalid', name: 'Guest User' } }, 'Guest (offline)'],
    ['a cloud account by its address', { guestMode: false, cloudAccount: { email: 'ana@example.com', name: 'Ana' } }, 'ana@example.com'],
    ['a cloud account with a name only', { cloudAccount: { name: 'Ana' } }, 'Ana'],
  ])('%s', (_name, over, line) => {
    expect(accountLine({ ...DEFAULT_SETTINGS, ...over } as Settings)).toBe(line);
  });
});

describe('formatBytes', () => {
  // Pins the rounding edges. Zero, undefined and text that is no number give "0 B", while the
  // numeric string '2048' is converted. Values from 100 up lose their decimal, as 100 KB against
  // 75.0 MB. One byte below a megabyte reads "1024 KB", because the unit is picked before
  // rounding. GB is the largest unit, so 5 * 1024 ** 4 gives "5120 GB".
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    ['many', '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [75 * 1024 ** 2, '75.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [5 * 1024 ** 4, '5120 GB'],
    ['2048', '2.0 KB'],
  ])('%s → %s', (value, text) => expect(formatBytes(value)).toBe(text));
});

describe('update check messages', () => {
  // The version in the answer goes before the installed one, so 1.4.0 is shown and not 1.0.0. With
  // neither known, the brackets are left out. An error in the answer gives a message but a null
  // notice.
  it.each([
    [{ updateAvailable: true, latestVersion: '2.0.0' }, '', 'Version v2.0.0 is available!', 'New version v2.0.0 is available!'],
    [{ updateAvailable: false, error: 'feed unreachable' }, '1.0.0', 'Could not check updates: feed unreachable', null],
    [{ updateAvailable: false, currentVersion: '1.4.0' }, '1.0.0', 'Orlavo is up to date (v1.4.0)', 'Orlavo is up to date!'],
    [{ updateAvailable: false }, '1.0.0', 'Orlavo is up to date (v1.0.0)', 'Orlavo is up to date!'],
    [{}, '', 'Orlavo is up to date', 'Orlavo is up to date!'],
  ])('%j', (result, installed, message, notice) => expect(checkOutcome(result, installed)).toEqual({ message, notice }));

  it('a rejected check keeps the earlier release panel under "Could not connect to update server."', async () => {
    // Counts the checks so that the first finds a release and the second throws, within one
    // mounted tab.
    let calls = 0;
    const { props } = mount({}, null, {
      checkUpdate: () => {
        if (++calls === 1) return { updateAvailable: true, latestVersion: '2.0.0', currentVersion: '1.2.3', changelog: ['Faster export'], canSelfUpdate: false, downloadUrl: 'https://x' };
        throw new Error('socket closed');
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await flush();
    expect(screen.getByText(/v1\.2\.3/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await flush();
    expect(props.onNotice).toHaveBeenCalledWith('New version v2.0.0 is available!');
    expect(screen.getByRole('button', { name: 'Download v2.0.0' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await flush();
    // Both assertions are needed: the failure text must appear, and the release found by the first
    // check must still be on screen beside it.
    expect(screen.getByText('Could not connect to update server.')).toBeTruthy();
    expect(screen.getByText("What's New in v2.0.0")).toBeTruthy();
  });

  it('a build without update commands says so plainly and offers no check', async () => {
    // With updateState throwing, the version expected below has to come from another source than
    // that command.
    mount({}, 'account-updates', { updateState: UNAVAILABLE('app:updateState') });
    await flush();
    expect(screen.getByText(/Updates are not available in this build/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    expect(screen.getByText(/v0\.0\.0-test/)).toBeTruthy();
  });
});

describe('preference rows', () => {
  it('a feature switch on a copy without features writes that key alone', () => {
    // The explicit undefined overrides the default features in mount's spread, which gives a
    // settings copy that lacks the key. The switch must then read as on, and switching it off must
    // write just the automations entry, not a filled-in set of defaults.
    const { props } = mount({ features: undefined as never });
    const automations = screen.getByRole('switch', { name: /Automations/ });
    expect((automations as HTMLInputElement).checked).toBe(true);
    fireEvent.click(automations);
    expect(props.onSettings).toHaveBeenCalledTimes(1);
    expect(props.onSettings.mock.calls[0][0].features).toEqual({ automations: false });
  });

  it('"system" marks neither theme button; the interval is written as a number', async () => {
    // 'system' is neither Dark nor Light, so both buttons must report aria-pressed as false and
    // neither may pass for the chosen one.
    const { props } = mount({ appearance: 'system' });
    expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Transcription' }));
    fireEvent.click(screen.getByRole('button', { name: 'Every minute (default)' }));
    fireEvent.click(screen.getByRole('option', { name: 'Every 5 minutes' }));
    // Strict comparison with toBe(5) fails on the string '5', which an option value could easily
    // become.
    expect(props.onSettings.mock.calls.at(-1)![0].autoSaveInterval).toBe(5);
    await flush();
  });
});

describe('focus', () => {
  it.each([
    ['appearance', 'General', 'appearance'],
    ['data-storage', 'Transcription', 'data-storage'],
    ['privacy-data', 'Privacy & Data', 'privacy-data'],
    ['account-updates', 'Account', 'account-updates'],
  ])('%s opens %s and highlights its part for 1800 ms', async (focus, pane, anchor) => {
    // Fake timers have to be in place before mounting, because the timers under test are started
    // by the rendered tab.
    vi.useFakeTimers();
    const { view } = mount({}, focus);
    expect(screen.getByRole('button', { name: pane }).getAttribute('aria-current')).toBe('page');
    await act(async () => {
      // The highlight is set after a short delay, not on the first render, so time is moved 80 ms
      // before looking for the class. The further 1800 ms then cover its whole duration.
      vi.advanceTimersByTime(80);
    });
    const part = view.container.querySelector(`[data-anchor="${anchor}"]`)!;
    expect(part.classList.contains('is-highlighted')).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(1800);
    });
    expect(part.classList.contains('is-highlighted')).toBe(false);
  });

  it('a value that names nothing changes nothing', () => {
    // 'toString' exists on every ordinary object through its prototype, so a plain property lookup
    // by focus name would find something. The result must still be null, as it must for an object
    // whose topic is unknown.
    expect(paneOfFocus('toString')).toBeNull();
    expect(paneOfFocus({ topic: 'x' })).toBeNull();
    mount({}, 'nowhere');
    // With an unknown focus the tab stays on General, the pane it opens by default.
    expect(screen.getByRole('button', { name: 'General' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('confirmed actions', () => {
  it('the question takes the focus on Cancel, keeps Tab inside, and Escape cancels back to its button', async () => {
    mount({}, 'privacy-data', {
      dataOverview: () => ({ paths: { userData: '/d', settings: '/s', translationModels: '/t', peaks: '/p' }, models: [], translationModels: [], projects: 3, cacheBytes: 2048 }),
    });
    await flush();
    const opener = screen.getByRole('button', { name: 'Delete all' });
    // fireEvent.click sends the click event without moving focus as a real click would, so the
    // button is focused by hand. Otherwise there would be no opener for the dialog to return the
    // focus to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Delete all projects?' });
    expectDialogKeys({ dialog, first: 'Cancel', opener, isOpen: () => screen.queryByRole('dialog') !== null });
    // After the dialog has been left by keyboard, no deletion may have been sent.
    expect(fake.argsOf('deleteAllProjects')).toHaveLength(0);
  });

  it('Cancel runs nothing; a failing action gives its notice and the refreshes still run', async () => {
    const { props } = mount({}, 'privacy-data', {
      dataOverview: () => ({ paths: { userData: '/d', settings: '/s', translationModels: '/t', peaks: '/p' }, models: [], translationModels: [], projects: 3, cacheBytes: 2048 }),
      deleteAllProjects: () => {
        throw new Error('The library is locked');
      },
    });
    await flush();
    // The 2048 bytes of cache from the overview, formatted; seeing them proves that the overview
    // has loaded before the dialog is opened.
    expect(screen.getByText('2.0 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Delete all projects?' })).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.argsOf('deleteAllProjects')).toHaveLength(0);

    // The overview is already read while mounting, so the count is taken here and compared as a
    // difference. One more read after the failed deletion shows that the tab refreshed itself, and
    // onRefreshData shows that the frame was told as well.
    const overviews = fake.argsOf('dataOverview').length;
    fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, delete' }));
    await flush();
    expect(props.onNotice).toHaveBeenCalledWith('The library is locked', 'error');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.argsOf('dataOverview').length).toBe(overviews + 1);
    expect(props.onRefreshData).toHaveBeenCalledTimes(1);
  });

  // Checks the order as well as the text: the notice comes first, then the tab's own refresh, then
  // the frame's. The empty message must not lead to an empty notice, and the failure is returned
  // as false instead of being thrown.
  it('runConfirmed: a failure without a message gives the general notice', async () => {
    const order: string[] = [];
    const ok = await runConfirmed({
      action: () => Promise.reject(new Error('')),
      onNotice: (t) => order.push(`notice:${t}`),
      refresh: () => order.push('refresh'),
      onRefreshData: () => order.push('frame'),
    });
    expect(ok).toBe(false);
    expect(order).toEqual(["notice:That didn't work — please try again.", 'refresh', 'frame']);
  });

  it('a removal whose answer is not success shows the failure; Delete all models names the ones left', async () => {
    const { props } = mount({}, 'speech-engine', {
      dataOverview: () => ({
        paths: { userData: '/d', settings: '/s', translationModels: '/t', peaks: '/p' },
        models: [{ id: 'tiny', bytes: 1024 }, { id: 'base', name: 'Base', bytes: 2048 }],
        translationModels: [{ id: 'nllb', name: 'NLLB', bytes: 1024 }],
        projects: 0,
        cacheBytes: 0,
      }),
      // Resolves normally with success false, so the failure has to be read from the answer; no
      // exception points to it.
      deleteModel: () => ({ success: false, model: 'tiny' }),
      deleteAllModels: () => ({ ok: false, deleted: 3, errors: ['base', 'nllb'] }),
    });
    await flush();
    // The total spans speech and translation models: 1024 + 2048 + 1024 bytes are 4096, shown as
    // 4.0 KB.
    expect(screen.getByText(/3 installed, 4\.0 KB/)).toBeTruthy();
    // The first Remove button belongs to 'tiny', which has no name in the overview, so the notice
    // falls back to its id.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]);
    await flush();
    expect(props.onNotice).toHaveBeenLastCalledWith('Could not remove tiny.', 'error');
    fireEvent.click(screen.getByRole('button', { name: /Delete all models/ }));
    expect(screen.getByText(/Removes 2 speech and 1 translation model\(s\)/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes, delete' }));
    await flush();
    // Even with three models deleted, ok false makes this an error that lists the entries of
    // errors.
    expect(props.onNotice).toHaveBeenLastCalledWith('Could not remove: base, nllb', 'error');
  });
});

describe('eraseEverything', () => {
  // Builds an api whose two steps note their name before they answer or throw, so a failing step
  // still appears in the order. The erased argument is the answer of the first step, and failAt
  // names the step that throws.
  const recorder = (erased: unknown, failAt?: string) => {
    const order: string[] = [];
    const step = (name: string, answer: unknown) => async () => {
      order.push(name);
      if (name === failAt) throw new Error(`${name} failed`);
      return answer as never;
    };
    const api = {
      eraseEverything: step('eraseEverything', erased),
      resetSettings: step('resetSettings', { ...DEFAULT_SETTINGS }),
    };
    return { order, api };
  };

  it('deletes the data, then resets the settings and hands the reset answer over whole', async () => {
    const { order, api } = recorder({ ok: true, errors: [] });
    const adopt = vi.fn();
    await eraseEverything(api, adopt);
    // The order matters: settings are reset only after the data is gone, so a failed deletion can
    // still leave them untouched.
    expect(order).toEqual(['eraseEverything', 'resetSettings']);
    expect(adopt).toHaveBeenCalledWith({ ...DEFAULT_SETTINGS });
  });

  it.each([
    { name: 'a model and the projects stayed', erased: { ok: false, errors: ['model tiny', 'the projects'] }, message: 'Could not delete everything: model tiny, the projects. The rest was deleted; your settings were kept.' },
    { name: 'a failure without names', erased: { ok: false }, message: 'Could not delete everything. The rest was deleted; your settings were kept.' },
  ])('keeps the settings and names what is left when $name', async ({ erased, message }) => {
    const { order, api } = recorder(erased);
    const adopt = vi.fn();
    await expect(eraseEverything(api, adopt)).rejects.toThrow(message);
    // An answer with ok false stops the sequence just as an exception would. resetSettings is not
    // called and nothing is adopted, which is what the message's promise of kept settings rests
    // on. Without an errors list the message drops the colon and the names.
    expect(order).toEqual(['eraseEverything']);
    expect(adopt).not.toHaveBeenCalled();
  });

  it.each(['eraseEverything', 'resetSettings'])('stops at a failing %s', async (failAt) => {
    const { order, api } = recorder({ ok: true, errors: [] }, failAt);
    const adopt = vi.fn();
    await expect(eraseEverything(api, adopt)).rejects.toThrow(`${failAt} failed`);
    // The failing step being the last one recorded shows that nothing ran after it. For
    // 'resetSettings' the data is already erased by then, yet adopt must stay uncalled because
    // there is no reset answer to hand over.
    expect(order.at(-1)).toBe(failAt);
    expect(adopt).not.toHaveBeenCalled();
  });
});
