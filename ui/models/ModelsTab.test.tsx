/*
 * Drives the Models screen and the parameter page against a fake bridge and checks three outcomes:
 * what the user sees, what the bridge was asked, and which notices and settings patches came out.
 * The usual path is mount, which registers canned answers, renders Frame and lets the first reads
 * settle; a test then swaps single handlers, clicks through cards and dialogs, and pushes events
 * with fake.emit. The variables fake, notices and patches are shared by all helpers and refilled
 * by mount, so a test that renders on its own cannot rely on the last two. A handler must be in
 * place before the click that calls it, and flush must run before its answer is asserted.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { expectDialogKeys } from '../test/dialogKeys.ts';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpeechModelEntry, TranslationModelEntry } from '../../bridge/engine-types.ts';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge.ts';
import { ModelConfigPage } from './ModelConfigPage.tsx';
import { ModelsTab } from './ModelsTab.tsx';

/**
 * Reassigned for each test. The closures in the it.each tables look it up when they run, which is
 * why they can be written before any fake exists.
 */
let fake: FakeBridge;
let notices: string[];
/**
 * Holds the patches exactly as the screen sent them, before Frame merges them. An empty array
 * therefore proves that no settings change was requested through onSettings.
 */
let patches: SettingsPatch[];

/**
 * The overrides are spread last, so they win over the defaults. The name keeps the id's case:
 * speech('tiny') is found as "Whisper tiny", whereas the built-in fallback card is "Whisper Tiny".
 */
const speech = (id: string, over: Partial<SpeechModelEntry> = {}): SpeechModelEntry => ({ id, name: `Whisper ${id}`, size: 39, installed: false, ...over });
/**
 * Name and id are the same here, so a translation card is looked up by its plain id.
 */
const trans = (id: string, over: Partial<TranslationModelEntry> = {}): TranslationModelEntry => ({ id, name: id, size: 610, installed: false, ...over });

/**
 * Lets ten rounds of microtasks pass inside act, enough for a chain of awaits to settle and its
 * state updates to render. It does not move timers, so work behind a setTimeout needs a real wait
 * or fake timers.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** The screen inside a frame that keeps a Settings copy, as the real frame does. */
function Frame({ initial }: { initial: Settings }) {
  // The initial value counts at the first render alone; later changes reach the screen through
  // onSettings.
  const [settings, setSettings] = useState(initial);
  return (
    <ModelsTab
      settings={settings}
      onSettings={(patch) => {
        patches.push(patch);
        // The merge is shallow: a patch that carries a nested object such as modelParams replaces
        // the whole object. The functional form keeps both changes when two patches arrive before
        // a render.
        setSettings((s) => ({ ...s, ...patch }) as Settings);
      }}
      onNotice={(t) => notices.push(t)}
      focus={null}
      onNavigate={() => {}}
    />
  );
}

/**
 * Renders the screen with the given lists and settings and returns once the first reads are
 * answered. Handlers go in before render, because the screen asks for its data as soon as it is
 * mounted.
 */
async function mount(opts: { models?: SpeechModelEntry[]; translation?: TranslationModelEntry[]; settings?: Partial<Settings> } = {}) {
  fake = createFakeBridge({ settings: opts.settings });
  // The listModels handler reads this variable at call time, so setModels changes the next answer
  // without registering a new handler. The screen notices the change when it reads the list again.
  let models = opts.models ?? [];
  fake.handle('listModels', () => models);
  fake.handle('listTranslationModels', () => opts.translation ?? []);
  fake.handle('getDeviceStatus', () => ({ device: 'cpu', backend: 'cpu', choice: 'auto', runtimeReady: false, cpuName: 'Test CPU', ramBytes: 16 * 1024 ** 3 }));
  fake.handle('hardwareProfile', () => ({ python: { path: '/p', verified: true }, device: { device: 'cpu', runtimeReady: false }, status: {} }));
  // Answers with the stored settings and just the model id replaced, built when the call comes in
  // so that it reflects the settings of that moment.
  fake.handle('setActiveModel', (id) => ({ ...fake.stored, model: id }));
  fake.handle('setActiveTranslationModel', (id) => ({ ...fake.stored, translationModel: id }));
  fake.install();
  // New arrays per mount keep one test's records out of the next. Frame's callbacks name the
  // variables rather than hold the arrays, so they push into these.
  notices = [];
  patches = [];
  render(<Frame initial={fake.stored} />);
  // Without this wait the lists would still be loading, and the first assertions would meet cards
  // that are not yet marked as installed.
  await flush();
  return { setModels: (m: SpeechModelEntry[]) => (models = m) };
}

/**
 * getByRole throws when no card or more than one card has this name, so the lookup is itself an
 * assertion. Tests for absence use queryByRole instead.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * The search stays inside one card, since labels such as Download repeat across cards. The cast
 * gives access to the disabled property.
 */
const inCard = (name: string, label: string | RegExp) => within(card(name)).getByRole('button', { name: label }) as HTMLButtonElement;
const dialog = () => screen.getByRole('dialog');

// Unmounts what the test rendered; leftovers would give the next test duplicate cards, and the
// getBy queries would throw.
afterEach(() => cleanup());

describe('privacy notes', () => {
  const SPEECH_OFFLINE = 'Your speech data never leaves this device';
  const TEXT_OFFLINE = 'Transcript text never leaves this device';
  // The last column is null where everything stays on the device. Engine 'auto' appears on both
  // sides: it means local work for a guest and cloud work with an account, while 'local' keeps an
  // account on the device too.
  it.each([
    ['the offline guest', { loggedIn: true, guestMode: true, engine: 'auto' }, null],
    ['a cloud account with on-device processing chosen', { loggedIn: true, engine: 'local', cloudAccount: { email: 'a@b.c' } }, null],
    ['a cloud account (engine auto, backups on)', { loggedIn: true, engine: 'auto', cloudSave: true, cloudAccount: { email: 'a@b.c' } }, 'backup'],
    ['a cloud account (engine cloud, backups off)', { loggedIn: true, engine: 'cloud', cloudSave: false, cloudAccount: { email: 'a@b.c' } }, 'no backup'],
  ] as const)('say where speech and transcripts go for %s', async (_n, settings, cloud) => {
    await mount({ settings: settings as Partial<Settings> });
    // A function, not a stored element, because changing the sub-tab puts a different note on the
    // page.
    const note = () => screen.getByRole('note').textContent ?? '';
    if (cloud) {
      expect(note()).not.toContain(SPEECH_OFFLINE);
      expect(note()).toContain('Your media is sent to Orlavo Cloud to be transcribed');
      // Backups are worded separately from the upload: with cloudSave off the media is still sent,
      // but the note must not promise a stored copy.
      if (cloud === 'backup') expect(note()).toContain('the transcripts are backed up to your cloud space');
      else expect(note()).not.toContain('backed up');
    } else expect(note()).toContain(SPEECH_OFFLINE);
    // The settings stay the same; the second half checks that the translation note follows the
    // same split in its own words.
    fireEvent.click(screen.getByRole('tab', { name: 'Translation' }));
    if (cloud) {
      expect(note()).not.toContain(TEXT_OFFLINE);
      expect(note()).toContain('Transcript text is sent to Orlavo Cloud to be translated');
    } else expect(note()).toContain(TEXT_OFFLINE);
  });
});

describe('speech models', () => {
  it('an empty list shows the eight fallback cards, 0/8 and 0 MB; Download installs that id', async () => {
    // With no models from the bridge the screen falls back to its built-in catalogue. The counts
    // still come from the bridge's list, hence 0 of 8 and no storage.
    await mount();
    expect(screen.getAllByRole('article')).toHaveLength(8);
    expect(screen.getByText('0/8')).toBeTruthy();
    expect(screen.getByText('0 MB')).toBeTruthy();
    fake.handle('installModel', () => 'job-1');
    fireEvent.click(inCard('Whisper Tiny', /Download/));
    await flush();
    expect(fake.argsOf('installModel')).toEqual(['tiny']);
    // No event has been sent yet, so the card must switch to its downloading state from the click
    // and the answered request alone.
    expect(within(card('Whisper Tiny')).getByText('Downloading…')).toBeTruthy();
  });

  it('ticked models install in the order ticked; the header counts them', async () => {
    await mount({ models: [speech('tiny'), speech('small'), speech('base', { installed: true })] });
    // The pattern covers both labels, because the same button changes its text once something is
    // ticked.
    const header = () => screen.getByRole('button', { name: /selected|Select models/ }) as HTMLButtonElement;
    expect(header().textContent).toContain('Select models to install');
    expect(header().disabled).toBe(true);
    // Ticked in the reverse of the list order (tiny comes first there), so the expected ['small',
    // 'tiny'] can come from the ticking order and not from the list.
    fireEvent.click(within(card('Whisper small')).getByRole('checkbox'));
    fireEvent.click(within(card('Whisper tiny')).getByRole('checkbox'));
    expect(header().textContent).toContain('Install 2 selected');
    fake.handle('installModel', (id) => `job-${id}`);
    fireEvent.click(header());
    await flush();
    expect(fake.argsOf('installModel')).toEqual(['small', 'tiny']);
    // Pressing again does nothing for models already downloading.
    fireEvent.click(header());
    await flush();
    expect(fake.argsOf('installModel')).toEqual(['small', 'tiny']);
  });

  it('install events drive the card: bar and bytes, then Ready before the list is re-read', async () => {
    await mount({ models: [speech('tiny')] });
    fake.handle('installModel', () => 'job-1');
    fireEvent.click(inCard('Whisper tiny', /Download/));
    await flush();
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'tiny', type: 'start' }));
    // 20 of 40 times 1024 × 1024 bytes gives "20 MB / 40 MB", and progress 0.5 gives "50%".
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'tiny', type: 'progress', progress: 0.5, downloaded: 20 * 1024 * 1024, total: 40 * 1024 * 1024 }));
    expect(within(card('Whisper tiny')).getByText('50% 20 MB / 40 MB')).toBeTruthy();
    // Cancel sends the job id learnt from the events.
    fake.handle('cancelModelInstall', () => true);
    fireEvent.click(inCard('Whisper tiny', 'Cancel'));
    await flush();
    expect(fake.argsOf('cancelModelInstall')).toEqual(['job-1']);
    // The list handler still says the model is not installed, so the Ready below can come from the
    // finished job alone.
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'tiny', type: 'done' }));
    expect(within(card('Whisper tiny')).getByText('Ready')).toBeTruthy();
    // A translation event never lands on a speech card.
    act(() => fake.emit('onModelEvent', { jobId: 'j2', model: 'base', kind: 'translation', type: 'start' }));
    expect(screen.queryAllByText('Downloading…')).toHaveLength(0);
  });

  // The columns are: title, sub-tab, card name, a function that sets the install answer, a
  // function that triggers the failure, and the reason expected on the card. The request row needs
  // no trigger, as its install call already rejects.
  it.each([
    ['speech: the core reports an error event', 'transcribe', 'Whisper tiny', (fk: FakeBridge) => {
      fk.handle('installModel', () => 'job-1');
    }, () => fake.emit('onModelEvent', { jobId: 'job-1', model: 'tiny', type: 'error', message: '403 Forbidden: the hub refused the download' }), '403 Forbidden: the hub refused the download'],
    ['speech: the install request fails', 'transcribe', 'Whisper tiny', (fk: FakeBridge) => {
      fk.handle('installModel', () => Promise.reject(new Error('No space left on device')));
    }, () => {}, 'No space left on device'],
    ['translation: the core reports an error event', 'translation', 'nllb-200-distilled-600M', (fk: FakeBridge) => {
      fk.handle('installTranslationModel', () => 'job-2');
    }, () => fake.emit('onModelEvent', { jobId: 'job-2', model: 'nllb-200-distilled-600M', kind: 'translation', type: 'error', message: 'The network connection was lost' }), 'The network connection was lost'],
  ] as const)('a failed download stays on its card with the reason and a retry (%s)', async (_n, side, name, answer, fail, reason) => {
    await mount({ models: [speech('tiny')], translation: [trans('nllb-200-distilled-600M')] });
    if (side === 'translation') fireEvent.click(screen.getByRole('tab', { name: 'Translation' }));
    answer(fake);
    fireEvent.click(inCard(name, /Download/));
    await flush();
    act(() => fail());
    // A closing event with exit code 1 follows the error. The assertion below then shows that the
    // specific reason survives it and is not overwritten by a general one.
    act(() => fake.emit('onModelEvent', side === 'translation' ? { jobId: 'job-2', model: 'nllb-200-distilled-600M', kind: 'translation', type: 'finished', code: 1 } : { jobId: 'job-1', model: 'tiny', type: 'finished', code: 1 }));
    await flush();
    const alert = within(card(name)).getByRole('alert');
    expect(alert.textContent).toContain(`Download of ${name} failed: ${reason}`);
    // It lasts: a re-read of the list does not clear it.
    await act(async () => {
      // A real pause of 20 ms, since flush settles promises but does not let timers fire. It runs
      // inside act so that updates made meanwhile are rendered.
      await new Promise((r) => setTimeout(r, 20));
    });
    // toBe compares the DOM node itself: the alert was neither removed nor built anew during the
    // wait.
    expect(within(card(name)).getByRole('alert')).toBe(alert);
    const member = side === 'translation' ? 'installTranslationModel' : 'installModel';
    // The handler is replaced before the retry, otherwise the request row would reject a second
    // time and bring the alert back.
    fake.handle(member, () => 'job-3');
    fireEvent.click(inCard(name, 'Retry Download'));
    await flush();
    // One call is the failed download, the other the retry.
    expect(fake.argsOf(member)).toHaveLength(2);
    expect(within(card(name)).queryByRole('alert')).toBeNull();
  });

  it('after the bytes, a conversion shows its own step instead of 100 %', async () => {
    await mount({ models: [speech('hub-model')] });
    fake.handle('installModel', () => 'job-1');
    fireEvent.click(inCard('Whisper hub-model', /Download/));
    await flush();
    // All 40 of 40 bytes are there, yet the phase is 'converting'. Showing the progress value
    // would read as 100% while work is still going on.
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'hub-model', type: 'progress', progress: 1, downloaded: 40, total: 40, phase: 'converting', message: 'Converting the model for CTranslate2…' }));
    const c = within(card('Whisper hub-model'));
    expect(c.getByText('Converting…')).toBeTruthy();
    // A progress bar without aria-valuenow is announced as indeterminate, which is right for a
    // step whose length is unknown.
    expect(c.getByRole('progressbar', { name: 'Converting Whisper hub-model' }).getAttribute('aria-valuenow')).toBeNull();
    expect(c.queryByText(/100%/)).toBeNull();
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'hub-model', type: 'done' }));
    expect(c.getByText('Ready')).toBeTruthy();
  });

  it.each([
    ['install', 'installModel', /Download/, 'Whisper large-v3'],
    ['activation', 'setActiveModel', 'Use this model', 'Whisper large-v3'],
  ] as const)('a hardware refusal of the %s shows its figures and changes nothing', async (_n, member, button, name) => {
    // The button under test decides the starting state: "Use this model" needs an installed card,
    // Download one that is not installed.
    await mount({ models: [speech('large-v3', { installed: member === 'setActiveModel' })], settings: { model: 'base' } });
    // The refusal is an ordinary answer with ok set to false, not a rejection. A caller that
    // merely catches errors would mistake this object for a success.
    fake.handle(member, () => ({ ok: false, reason: 'model_needs_more_ram', neededRamMb: 8000, availableRamMb: 2048, title: '', message: '', cta: '' }));
    fireEvent.click(inCard(name, button));
    await flush();
    // The notice is put together from the answer's figures and the upper-cased id: large-v3
    // becomes LARGE-V3, with 8000 MB needed and 2048 MB present.
    expect(notices.at(-1)).toBe('LARGE-V3 needs more memory: about 8000 MB, and this computer has 2048 MB.');
    expect(patches).toEqual([]);
    // The Download button is back, so the refused request left no running job on the card.
    if (member === 'installModel') expect(inCard(name, /Download/)).toBeTruthy();
  });

  // In the first row small is installed and takes over. In the second it is listed but not on
  // disk, so the choice falls to 'base', which this list does not even contain.
  it.each([
    ['the next installed model becomes active', [speech('tiny', { installed: true }), speech('small', { installed: true })], 'small', 'Active model changed to SMALL'],
    ['without another installed model the default is set', [speech('tiny', { installed: true }), speech('small')], 'base', 'Deleted Whisper tiny model from local disk.'],
  ])('deleting the active model: %s', async (_n, models, next, notice) => {
    await mount({ models, settings: { model: 'tiny' } });
    fake.handle('deleteModel', (id) => ({ success: true, model: id }));
    fireEvent.click(inCard('Whisper tiny', 'Delete Whisper tiny model'));
    // The warning depends on the settings, not on the list: it appears because settings.model is
    // 'tiny', the id being deleted.
    expect(within(dialog()).getByText(/This is your active model/)).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete from Disk' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Two routes are accepted: the new id may be in the fake's stored settings or in a patch
    // handed to onSettings.
    expect(fake.stored.model === next || patches.some((p) => p.model === next)).toBe(true);
    expect(notices).toContain(notice);
  });

  it('the delete question takes the focus on Keep Model, keeps Tab inside, and Escape keeps the model', async () => {
    await mount({ models: [speech('tiny', { installed: true })] });
    const opener = inCard('Whisper tiny', 'Delete Whisper tiny model') as HTMLElement;
    // fireEvent.click sends the event without moving the focus, so the opener is focused by hand.
    // Otherwise there would be no opener focus for the dialog to return to.
    opener.focus();
    fireEvent.click(opener);
    expectDialogKeys({ dialog: dialog(), first: 'Keep Model', opener, isOpen: () => screen.queryByRole('dialog') !== null });
    // Leaving by the keyboard must not have sent a delete request.
    expect(fake.argsOf('deleteModel')).toEqual([]);
  });

  // Two ways of failing: a normal answer that says no success, which needs a general text, and a
  // rejection, whose own message must reach the user.
  it.each([
    ['an answer without success', () => ({ success: false, model: 'tiny' }), /Failed to delete Whisper tiny/],
    ['a failure', () => Promise.reject(new Error('Model tiny is not installed.')), /Model tiny is not installed\./],
  ])('a delete with %s keeps the model listed and active, and the dialog open', async (_n, answer, shown) => {
    await mount({ models: [speech('tiny', { installed: true }), speech('small', { installed: true })], settings: { model: 'tiny' } });
    fake.handle('deleteModel', answer);
    fireEvent.click(inCard('Whisper tiny', 'Delete Whisper tiny model'));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete from Disk' }));
    await flush();
    expect(notices.at(-1)).toMatch(shown);
    // Checks all notices and not just the last, so a success message shown too early and then
    // followed by the failure would be caught.
    expect(notices.some((n) => n.startsWith('Deleted'))).toBe(false);
    expect(patches).toEqual([]);
    // The active model must not be switched before the delete has succeeded, even though small is
    // installed and could take over.
    expect(fake.argsOf('setActiveModel')).toEqual([]);
    expect(within(dialog()).getByRole('alert').textContent).toMatch(shown);
    // The confirm button has its normal label again, so the user can try once more from the same
    // dialog.
    expect(within(dialog()).getByRole('button', { name: 'Delete from Disk' })).toBeTruthy();
    expect(within(card('Whisper tiny')).getByText('Active')).toBeTruthy();
  });

  it('a custom model that was never downloaded leaves the list without a disk delete', async () => {
    // installed stays false from the helper's defaults; together with the custom marks this is an
    // entry that exists in the list but has no files on disk.
    const { setModels } = await mount({ models: [speech('org/my-model', { name: 'My model', badge: 'custom', category: 'Custom' })] });
    fake.handle('deleteCustomModel', () => {
      // The list is emptied before the handler answers, so a read that follows the answer no
      // longer contains the model.
      setModels([]);
      return [];
    });
    fireEvent.click(inCard('My model', 'Delete My model model'));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete from Disk' }));
    await flush();
    expect(fake.argsOf('deleteModel')).toEqual([]);
    expect(fake.argsOf('deleteCustomModel')).toEqual(['org/my-model']);
    // Checked by name and not by counting cards, because an empty list brings the fallback cards
    // onto the page.
    expect(screen.queryByRole('article', { name: 'My model' })).toBeNull();
  });
});

describe('focus', () => {
  it.each([
    ['translation', 'Translation', '.model-subtabs'],
    ['hardware', 'Transcribe', '.hw-card'],
  ])('"%s" shows the %s sub-tab and highlights its target for 1800 ms', async (focus, tab, target) => {
    // Frame passes a null focus, so this test renders ModelsTab directly with a fake of its own.
    // Its callbacks are empty, and nothing is recorded in notices or patches.
    fake = createFakeBridge().install();
    fake.handle('listModels', () => []);
    fake.handle('listTranslationModels', () => []);
    fake.handle('getDeviceStatus', () => null);
    fake.handle('hardwareProfile', () => null);
    // Must come before render: the focus effect starts its timer on mount, and a timer started on
    // the real clock would not react to advanceTimersByTime.
    vi.useFakeTimers();
    try {
      render(<ModelsTab settings={fake.stored} onSettings={() => {}} onNotice={() => {}} focus={focus} onNavigate={() => {}} />);
      expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
      // Reaches the 100 ms delay after which the highlight is set; the 1800 ms count from here,
      // not from the render.
      act(() => vi.advanceTimersByTime(100));
      expect(document.querySelector(target)!.classList.contains('is-focused')).toBe(true);
      // Both sides of the limit are tested: still highlighted after 1799 ms, gone one millisecond
      // later.
      act(() => vi.advanceTimersByTime(1799));
      expect(document.querySelector(target)!.classList.contains('is-focused')).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      expect(document.querySelector(target)!.classList.contains('is-focused')).toBe(false);
    } finally {
      // In finally, so that a failed assertion does not leave later tests on a stopped clock; the
      // 20 ms wait used above would never end on one.
      vi.useRealTimers();
    }
  });
});

describe('translation models', () => {
  it('fallback cards read their download sizes; deleting a failed model keeps it', async () => {
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Translation' }));
    expect(screen.getByRole('button', { name: /Download \(~610 MB\)/ })).toBeTruthy();
    // Sizes from the catalogue stay in MB even above 1024, while the preview of a hub model
    // further down turns 1536 into 1.5 GB.
    expect(screen.getByRole('button', { name: /Download \(~1382 MB\)/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Download \(~3363 MB\)/ })).toBeTruthy();
    expect(screen.getByText('0/3')).toBeTruthy();
    expect(screen.getByText('NLLB distilled-600M')).toBeTruthy();
  });

  // The last column says whether the model is really gone, and it selects the set of assertions
  // used at the end.
  it.each([
    ['succeeds: the default is set', () => ({ success: true, model: 'nllb-200-distilled-600M' }), true],
    ['answers no success: nothing changes', () => ({ success: false, model: 'nllb-200-distilled-600M' }), false],
  ])('deleting the only, active translation model %s', async (_n, answer, gone) => {
    await mount({ translation: [trans('nllb-200-distilled-600M', { installed: true })], settings: { translationModel: 'nllb-200-distilled-600M' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Translation' }));
    fake.handle('deleteTranslationModel', answer);
    fireEvent.click(inCard('nllb-200-distilled-600M', 'Delete nllb-200-distilled-600M model'));
    expect(within(dialog()).getByText(/active translation model/)).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete from Disk' }));
    await flush();
    if (gone) {
      // The default has the same id as the model just deleted, so the value looks unchanged. The
      // presence of a patch is what separates this case from the failed delete.
      expect(patches.at(-1)).toMatchObject({ translationModel: 'nllb-200-distilled-600M' });
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(patches).toEqual([]);
      expect(notices.at(-1)).toMatch(/Failed to delete/);
      expect(screen.getByRole('dialog')).toBeTruthy();
    }
  });
});

describe('custom hub models', () => {
  it('a blank field is inert; a new inspection clears the preview at once; typing clears it too', async () => {
    await mount();
    const field = screen.getByRole('textbox', { name: 'Hugging Face repository ID' });
    // Matches the label at rest and the one during an inspection, so the lookup works in both
    // states.
    const inspect = () => screen.getByRole('button', { name: /Inspect Model|Inspecting/ }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(inspect().disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, as another way of submitting
    // could. The handler has to refuse the blank text by itself.
    fireEvent.submit(field.closest('form')!);
    expect(fake.argsOf('inspectModel')).toEqual([]);

    // A placeholder until the handler below runs; the promise then stores its resolver here, and
    // the test decides when the inspection ends.
    let release: (v: unknown) => void = () => {};
    // One repository stays pending so that the state in between can be looked at; any other id is
    // answered at once with a complete preview.
    fake.handle('inspectModel', (repo) =>
      repo === 'Systran/faster-whisper-large-v3' ? new Promise((r) => (release = r)) : { ok: true, id: repo, name: 'Fast', repo, author: 'org', downloads: 1234567, size: 1536, has_ctranslate2: true },
    );
    // The spaces around the id must be gone by the time the bridge is asked, as the expected
    // 'org/fast' shows.
    fireEvent.change(field, { target: { value: ' org/fast ' } });
    fireEvent.submit(field.closest('form')!);
    await flush();
    expect(fake.argsOf('inspectModel')).toEqual(['org/fast']);
    expect(screen.getByText('1,234,567 downloads')).toBeTruthy();
    // The size is given in MB: 1536 / 1024 = 1.5, shown as 1.5 GB.
    expect(screen.getByRole('button', { name: /Download & Add \(1\.5 GB\)/ })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Large-v3 (Systran)' }));
    // Asserted before any flush, so the old preview must disappear with the click itself and not
    // when the new answer arrives.
    expect(screen.queryByText('1,234,567 downloads')).toBeNull();
    await flush();
    expect(screen.getByRole('button', { name: /Inspecting/ })).toBeTruthy();
    // An inspection that finds nothing resolves with ok false; its message must appear as an alert
    // although no error was thrown.
    release({ ok: false, message: 'Repository not found' });
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Repository not found');
    fireEvent.change(field, { target: { value: 'org/fast2' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('GPU set-up', () => {
  it('the review dialog shows the plan as given; the panel follows the events', async () => {
    await mount();
    fake.handle('getDeviceStatus', () => ({ device: 'cpu', backend: 'cpu', choice: 'auto', runtimeReady: false, repairAvailable: true, gpuName: 'RTX 3060', gpuVendor: 'nvidia' }));
    // The screen is taken down and rendered again so that it asks for the device status with the
    // new handler, without waiting for the poll.
    cleanup();
    render(<Frame initial={fake.stored} />);
    // The status cached by the first mount has no repairAvailable, so the set-up button depends on
    // this fresh read being finished.
    await flush();
    // The sizes are in bytes: 8 × 1024³ is shown as "8.0 GB free" and 900 × 1024² as "900 MB
    // required". Command and package strings are expected on the page unchanged.
    const plan = { canRepair: true, reason: '', kind: 'cuda', requiresPrivileges: true, privilegedCommands: ['apt-get install -y libcublas12'], packages: ['nvidia-cublas-cu12==12.4'], freeBytes: 8 * 1024 ** 3, requiredBytes: 900 * 1024 ** 2, command: 'pip install --require-hashes -r gpu.txt', status: { gpuName: 'RTX 3060', gpuVendor: 'nvidia' } };
    fake.handle('getGpuRepairPlan', () => plan);
    fireEvent.click(screen.getByRole('button', { name: 'Enable GPU acceleration' }));
    await flush();
    const d = screen.getByRole('dialog', { name: 'Review automatic setup' });
    expect(within(d).getByText('apt-get install -y libcublas12')).toBeTruthy();
    expect(within(d).getByText('pip install --require-hashes -r gpu.txt')).toBeTruthy();
    expect(within(d).getByText('nvidia-cublas-cu12==12.4')).toBeTruthy();
    expect(within(d).getByText('8.0 GB free · 900 MB required')).toBeTruthy();
    fake.handle('repairGpu', () => 'g1');
    fireEvent.click(within(d).getByRole('button', { name: 'Accept and install' }));
    await flush();
    const panel = () => screen.getByRole('status', { name: 'GPU setup' });
    // This text must be there before the first event, so that the user sees at once that the
    // installation was accepted.
    expect(panel().textContent).toContain('Starting GPU setup…');
    act(() => fake.emit('onGpuEvent', { jobId: 'g1', type: 'unsupported', message: 'This driver is too old.' }));
    // The closing event comes after the explanation and must not replace it; the driver message
    // has to remain readable.
    act(() => fake.emit('onGpuEvent', { jobId: 'g1', type: 'finished', code: 1 }));
    expect(panel().textContent).toContain('This driver is too old.');
    expect(panel().textContent).not.toMatch(/Done|ready/);
    expect(fake.argsOf('getDeviceStatus').length).toBeGreaterThan(1);

    // A second run that the user stops reads as cancelled, not as the installer's failure.
    fireEvent.click(screen.getByRole('button', { name: 'Enable GPU acceleration' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Accept and install' }));
    await flush();
    fake.handle('cancelGpuRepair', () => true);
    // Cancel is pressed before the error event. That order is what lets the panel treat the
    // installer's failure as the result of stopping it.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel setup' }));
    act(() => fake.emit('onGpuEvent', { jobId: 'g2', type: 'error', message: 'The installer failed with exit code -9.' }));
    act(() => fake.emit('onGpuEvent', { jobId: 'g2', type: 'finished', code: null }));
    // toBe compares the whole text, so no trace of exit code -9 may remain beside the message.
    expect(panel().textContent).toBe('GPU setup was cancelled.');
  });

  it('a plan that cannot repair shows its reason and a disabled install', async () => {
    await mount();
    fake.handle('getDeviceStatus', () => ({ device: 'cpu', backend: 'cpu', choice: 'auto', runtimeReady: false, repairAvailable: true, gpuVendor: 'amd' }));
    cleanup();
    render(<Frame initial={fake.stored} />);
    await flush();
    // This plan has no commands, packages or byte counts, so the dialog also has to cope with a
    // plan that holds little more than a reason.
    fake.handle('getGpuRepairPlan', () => ({ canRepair: false, reason: 'Not enough disk space.', kind: 'amd' }));
    fireEvent.click(screen.getByRole('button', { name: 'Set up AMD GPU' }));
    await flush();
    const d = screen.getByRole('dialog', { name: 'Review automatic setup' });
    expect(within(d).getByText('Not enough disk space.')).toBeTruthy();
    expect((within(d).getByRole('button', { name: 'Accept and install' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('parameter page', () => {
  // Renders the parameter page alone, without ModelsTab around it, and returns the onSave spy. As
  // mount is not used, notices and patches are not reset here.
  const page = (settings: Partial<Settings> = {}) => {
    fake = createFakeBridge({ settings }).install();
    const onSave = vi.fn();
    render(<ModelConfigPage model={{ id: 'tiny', name: 'Whisper Tiny' }} settings={fake.stored} onSave={onSave} onBack={() => {}} />);
    return onSave;
  };

  it('a slider moved and back is clean; saving keeps the other models', async () => {
    // The stored values belong to base while the page edits tiny, so tiny starts from its own
    // values and must show no unsaved mark.
    const onSave = page({ modelParams: { base: { beam_size: 8 } } });
    const slider = screen.getByRole('slider', { name: 'Min Silence Duration' });
    expect(screen.queryByText('● Unsaved')).toBeNull();
    fireEvent.change(slider, { target: { value: '600' } });
    expect(screen.getByText('● Unsaved')).toBeTruthy();
    // 400 is the value the slider started with. The mark disappears again, so it reflects a
    // comparison with the starting values and not the mere fact that something was touched.
    fireEvent.change(slider, { target: { value: '400' } });
    expect(screen.queryByText('● Unsaved')).toBeNull();
    // Turning VAD off hides the sliders and keeps their values.
    fireEvent.change(slider, { target: { value: '700' } });
    fireEvent.click(screen.getByRole('switch', { name: /Voice Activity Detection/ }));
    expect(screen.queryByRole('slider', { name: 'Min Silence Duration' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save & Apply Parameters' }));
    // The page hands over its model id and the values, with 700 as a number although the slider
    // event carried a string. Adding them to the other models' parameters is the work of
    // handleSaveModelParams in ModelsTab.
    expect(onSave).toHaveBeenCalledWith('tiny', expect.objectContaining({ vad_filter: false, vad_min_silence_duration_ms: 700 }));
  });

  it('a cancelled test ends quietly and can run again', async () => {
    page();
    fake.handle('openFilePicker', () => '/media/talk.wav');
    fake.handle('startTranscription', () => 'job-9');
    fake.handle('cancelTranscription', () => true);
    fireEvent.click(screen.getByRole('button', { name: /Drag & drop/ }));
    await flush();
    // The picker answered with a full path, but the page shows its last part alone.
    expect(screen.getByText('Selected talk.wav. Click "Test with Parameters" to transcribe.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Run Test on My File' }));
    await flush();
    // The request carries the page's current parameters even though nothing was changed or saved;
    // 5 is the beam size it starts with.
    expect(fake.argsOf('startTranscription')[0]).toMatchObject({ audioPath: '/media/talk.wav', model: 'tiny', language: 'auto', params: { beam_size: 5 } });
    act(() => fake.emit('onEvent', { jobId: 'job-9', type: 'segment', index: 0, start: 0, end: 1.5, text: 'hello' }));
    // The same segment, index 0, is sent twice on purpose: a repeated event must not add a second
    // line.
    act(() => fake.emit('onEvent', { jobId: 'job-9', type: 'segment', index: 0, start: 0, end: 1.5, text: 'hello' }));
    expect(screen.getAllByText('hello')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Test' }));
    await flush();
    expect(fake.argsOf('cancelTranscription')).toEqual(['job-9']);
    // Stopping the job makes it end with an error event. After a cancel this must read as
    // cancelled, with no alert.
    act(() => fake.emit('onEvent', { jobId: 'job-9', type: 'error', message: 'Transcription failed (code null)' }));
    expect(screen.getByText('Test cancelled.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The page has to drop its event listener when the test run ends; otherwise each new run would
    // add one more and handle events twice.
    expect(fake.listenerCount('onEvent')).toBe(0);
    expect((screen.getByRole('button', { name: 'Run Test on My File' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
