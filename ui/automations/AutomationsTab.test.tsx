/*
 * Checks the Automations screen by what it renders and by what reaches a fake bridge standing in
 * for the core; the text and toggle helpers are called directly. A screen test installs the bridge
 * first, renders the tab, and then lets an empty async `act` settle the first answers before it
 * looks anything up. Clicks go through the real editor, so its draft, the tab's save and the
 * bridge call are tested as one path. Results are read from the recorded bridge arguments, the
 * `onNotice` spy and the DOM.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { expectDialogKeys } from '../test/dialogKeys.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOptions } from '../test/fakeBridge.ts';
import { AutomationsTab } from './AutomationsTab.tsx';
import { toggleDay, toggleFormat } from './AutomationEditor.tsx';
import { folderShort, formatWhen, scheduleSummary } from './format.ts';
import type { Settings } from '../../bridge/types.ts';

// Some tests end with a dialog still open; unmounting keeps it from matching the role queries of
// the next test.
afterEach(cleanup);

describe('screen texts', () => {
  // 30 December 2026 at 01:00 local time, as months count from 0. The early hour puts a time only
  // two hours back on the day before.
  const now = new Date(2026, 11, 30, 1, 0, 0);
  it.each([
    [0, '—'],
    [undefined, '—'],
    [now.getTime() - 59_000, 'just now'],
    [now.getTime() + 120_000, 'just now'],
    [now.getTime() - 3_599_000, '59m ago'],
  ])('formatWhen(%s) is %s', (ms, text) => {
    // Zero and undefined both mean no time. A time two minutes ahead still reads "just now", and
    // 3,599,000 ms is 59.98 minutes, which must be cut to 59 rather than rounded to 60.
    expect(formatWhen(ms, now)).toBe(text);
  });

  it('formatWhen across midnight names the day', () => {
    // 23:00 is two hours before `now`, recent enough for an "ago" text if the change of day did
    // not matter.
    const yesterday = new Date(2026, 11, 29, 23, 0).getTime();
    // Built with the same locale call, because the wording depends on the locale and time zone of
    // the machine running the test.
    expect(formatWhen(yesterday, now)).toBe(new Date(yesterday).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }));
  });

  it.each([
    [{ mode: 'always', days: [1] }, 'Any time'],
    [{ mode: 'windows', days: [1, 5], windows: [['02:00', '06:00'], ['22:00', '23:30']] }, 'Mon,Fri · 02:00–06:00, 22:00–23:30'],
    [{ mode: 'windows', days: [], windows: [['02:00', '06:00']] }, 'Daily · 02:00–06:00'],
    [{ mode: 'windows', days: [3, 1], windows: [] }, 'Wed,Mon · '],
  ])('scheduleSummary %#', (schedule, text) => {
    // In these rows 1 is Monday, 3 Wednesday and 5 Friday. 'always' ignores its days, no days
    // reads "Daily", days keep their stored order, and an empty window list leaves the separator
    // at the end. The cast lets the loosely typed rows through.
    expect(scheduleSummary(schedule as never)).toBe(text);
  });

  it.each([
    ['/a/b', '/a/b'],
    ['C:\\Users\\me\\Videos\\Inbox', '…/Videos/Inbox'],
    ['/home/me/', '/home/me/'],
    ['', ''],
  ])('folderShort(%s)', (p, text) => {
    // Only paths of more than two parts are shortened, to the last two joined by a slash whatever
    // separator they came with. '/home/me/' has two parts and keeps even its closing slash.
    expect(folderShort(p)).toBe(text);
  });

  it('the last format stays on; formats and days keep the order they were switched on', () => {
    expect(toggleFormat(['srt'], 'srt')).toEqual(['srt']);
    // Read from the inside out: adding vtt gives ['srt', 'vtt'], removing srt gives ['vtt'], and
    // adding srt again puts it last.
    expect(toggleFormat(toggleFormat(toggleFormat(['srt'], 'vtt'), 'srt'), 'srt')).toEqual(['vtt', 'srt']);
    expect(toggleDay(toggleDay([], 3), 1)).toEqual([3, 1]);
  });
});

describe('the editor from the keyboard', () => {
  it('takes the focus, keeps Tab inside; Escape asks about the unsaved automation, and closing gives the focus back', async () => {
    createFakeBridge({ handlers: { automationsState: () => ({ automations: [], jobs: [] }), listModels: () => [], listTranslationModels: () => [] } }).install();
    render(<AutomationsTab settings={{} as Settings} onSettings={() => {}} onNotice={() => {}} onOpenDocs={() => {}} />);
    // Lets the promises of the bridge answers settle and the page render; the button looked up
    // next belongs to the empty page.
    await act(async () => {});
    const opener = screen.getByRole('button', { name: 'Create your first automation' });
    // `fireEvent.click` does not move the focus as a real click would, so it is set by hand;
    // otherwise there would be no button to give it back to.
    opener.focus();
    fireEvent.click(opener);
    const editor = screen.getByRole('dialog');
    expect(editor.contains(document.activeElement)).toBe(true);
    // With something typed, Escape asks first; the question holds the keys until it is answered.
    const name = screen.getByLabelText('Name');
    name.focus();
    fireEvent.change(name, { target: { value: 'Half done' } });
    fireEvent.keyDown(name, { key: 'Escape' });
    // The question has the role alertdialog and the editor the role dialog, which is how the
    // queries tell them apart while both are open.
    const prompt = screen.getByRole('alertdialog');
    expectDialogKeys({ dialog: prompt, first: 'Keep editing', opener: name, isOpen: () => screen.queryByRole('alertdialog') !== null });
    // The very same element, so the editor was not mounted anew, which would have reset its draft.
    expect(screen.getByRole('dialog')).toBe(editor);
    // Asked again and discarded: the editor goes and the focus is back on its button.
    fireEvent.keyDown(name, { key: 'Escape' });
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Discard' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Create your first automation' }));
  });
});

describe('saving from the editor', () => {
  it('a failed draft save keeps the editor open with what was typed, and says why', async () => {
    const fake = createFakeBridge({
      handlers: {
        automationsState: () => ({ automations: [], jobs: [] }),
        listModels: () => [],
        listTranslationModels: () => [],
        // Throws for every save, so the draft save below fails and the error's message is expected
        // as the notice.
        saveAutomation: () => {
          throw new Error('No space left on device');
        },
      },
    }).install();
    const onNotice = vi.fn();
    render(<AutomationsTab settings={fake.stored as Settings} onSettings={() => {}} onNotice={onNotice} onOpenDocs={() => {}} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Create your first automation' }));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Keep me' } });
    // The automation has no id yet, so "Cancel" opens the question instead of closing the editor.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The save is asynchronous; the async `act` waits for its failure to reach the notice and the
    // editor.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save as draft' }));
    });
    expect(onNotice).toHaveBeenLastCalledWith('No space left on device');
    expect(fake.argsOf('saveAutomation')[0]).toMatchObject({ name: 'Keep me', draft: true, enabled: false });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Keep me');
    // A final save without a folder never reaches the core.
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    // The name is filled in, so the button is enabled and the refusal has to come from the
    // screen's own check for a folder.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create automation' }));
    });
    expect(onNotice).toHaveBeenLastCalledWith('Choose a watch folder first.');
    // The one recorded call is the failed draft save from before.
    expect(fake.argsOf('saveAutomation')).toHaveLength(1);
  });
});

describe('the screen as the user meets it', () => {
  // It has an id and no draft flag, so the editor treats it as finished.
  const automation = { id: 'a1', name: 'Lectures', enabled: true, folder: '/v/in', folders: ['/v/in'], schedule: { mode: 'always' }, pipeline: { model: 'tiny', formats: ['srt'] } };
  // The handlers passed in are spread last, so a test replaces only the answers it cares about;
  // the others describe one automation, no jobs and no models.
  const renderTab = async (handlers: FakeBridgeOptions['handlers'] = {}) => {
    const fake = createFakeBridge({
      handlers: { automationsState: () => ({ automations: [automation], jobs: [] }), listModels: () => [], listTranslationModels: () => [], ...handlers },
    }).install();
    const onNotice = vi.fn();
    render(<AutomationsTab settings={fake.stored as Settings} onSettings={() => {}} onNotice={onNotice} onOpenDocs={() => {}} />);
    await act(async () => {});
    return { fake, onNotice };
  };

  it('deleting an automation asks first; Cancel and Escape keep it, "Delete" deletes it once', async () => {
    const { fake, onNotice } = await renderTab({ deleteAutomation: () => ({ automations: [], jobs: [] }) });
    const bin = screen.getByRole('button', { name: 'Delete Lectures' });
    fireEvent.click(bin);
    const dialog = screen.getByRole('dialog', { name: 'Delete “Lectures”?' });
    // The focus starts on the harmless button, so pressing Enter straight away deletes nothing.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(bin);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checked before the confirmed delete, so a call caused by Cancel or Escape cannot hide behind
    // the expected one.
    expect(fake.argsOf('deleteAutomation')).toEqual([]);
    fireEvent.click(bin);
    await act(async () => {
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    });
    // Comparing the whole list proves both the id and that there was a single call.
    expect(fake.argsOf('deleteAutomation')).toEqual(['a1']);
    expect(onNotice).toHaveBeenLastCalledWith('Automation deleted.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['a failed transcription', 'Failed', { state: 'failed', stage: 'transcribing', error: 'Process exited with code 1' }],
    ['a cancelled job', 'Failed', { state: 'failed', stage: 'queued', error: 'Cancelled.' }],
    ['a running job', 'Transcribing', { state: 'processing', stage: 'transcribing', progress: 0.5 }],
    ['a waiting job', 'Queued', { state: 'pending', stage: 'queued' }],
  ])('the badge of %s reads %s', async (_name, label, job) => {
    // The row's fields are spread over a basic job of automation a1. Two failed jobs with
    // different stages and errors share one label, while the job being processed is named after
    // its stage.
    await renderTab({ automationsState: () => ({ automations: [automation], jobs: [{ id: 'j', automationId: 'a1', title: 'talk.wav', sourceFile: '/v/in/talk.wav', createdAt: 1, ...job }] }) });
    expect(document.querySelector('.automation-job .badge')?.textContent).toBe(label);
  });

  it('the empty page says where the subtitles go', async () => {
    await renderTab({ automationsState: () => ({ automations: [], jobs: [] }) });
    // A missing paragraph turns into empty text, which fails the first expectation below.
    const text = document.querySelector('.automations-empty p')?.textContent ?? '';
    expect(text).toContain('“<name>_transcripts” folder next to it');
    expect(text).not.toContain('right next to the source video');
  });

  // A model can be listed without being installed; the flag is what decides the default and the
  // warning.
  const speech = (id: string, installed: boolean) => ({ id, name: id, installed });
  const nllb = (id: string, installed: boolean) => ({ id, name: id === 'nllb-200-distilled-600M' ? 'NLLB-200 Distilled 600M' : id, installed });
  it.each([
    ['only tiny installed: a new automation takes it, no warning', [speech('small', false), speech('tiny', true)], 'tiny', false],
    ['small installed: it stays the default', [speech('tiny', true), speech('small', true)], 'small', false],
    ['nothing installed: small, with a warning before any job fails', [speech('small', false)], 'small', true],
  ])('%s', async (_name, models, chosen, warns) => {
    // The save handler answers with the automation it was given, as a core that stored it would.
    const { fake } = await renderTab({ listModels: () => models, saveAutomation: (a: unknown) => ({ automations: [a], jobs: [] }) });
    fireEvent.click(screen.getByRole('button', { name: 'New automation' }));
    // `queryByText` answers null instead of throwing, which the two rows without a warning need.
    const warning = screen.queryByText(/The speech model “small” is not installed/);
    expect(warning !== null).toBe(warns);
    // A folder, then a final save: the stored model is the one the editor showed.
    fake.handle('pickFolder', () => '/v/new');
    fake.handle('validateFolder', () => ({ ok: true, depth: 0, max: 6 }));
    // A count of 0 keeps the question about existing videos from opening.
    fake.handle('countFolderMedia', () => ({ count: 0 }));
    // The folder has to be in the draft before the save below, or the screen would refuse it for
    // want of a folder.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create automation' }));
    });
    expect(fake.argsOf('saveAutomation')[0]).toMatchObject({ pipeline: { model: chosen } });
  });

  it('a target language with no translation model installed warns that the translations would fail', async () => {
    await renderTab({ listModels: () => [speech('tiny', true)], listTranslationModels: () => [nllb('nllb-200-distilled-600M', false)] });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The model is missing here as well, but this automation has no target language, so no
    // translation could fail.
    expect(screen.queryByText(/translations would fail/)).toBeNull();
    // The second render happens within the same test; without this, two "Edit" buttons would be on
    // the page and the lookup would throw.
    cleanup();
    await renderTab({
      automationsState: () => ({ automations: [{ ...automation, pipeline: { ...automation.pipeline, translate: ['deu_Latn'], translationModel: 'nllb-200-distilled-600M' } }], jobs: [] }),
      listModels: () => [speech('tiny', true)],
      listTranslationModels: () => [nllb('nllb-200-distilled-600M', false)],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The warning names the model by its label, not by the id stored in the pipeline.
    expect(screen.getByText('The translation model “NLLB-200 Distilled 600M” is not installed, so the translations would fail. Install it on the Models screen first.')).toBeTruthy();
  });

  it('a burst of state pushes asks the core for the lists a few times, not once per push', async () => {
    let answer: (v: unknown) => void = () => {};
    const { fake } = await renderTab();
    // Each call stays pending and puts its own resolver into `answer`, so the test decides when
    // the core replies, and `answer` belongs to the newest call.
    fake.handle('automationsState', () => new Promise((r) => (answer = r)));
    // The first render has already asked, so only the calls after this point are counted.
    const before = fake.argsOf('automationsState').length;
    await act(async () => {
      // The pushes arrive in one go, before any request is answered.
      for (let i = 0; i < 50; i++) fake.emit('onAutomationEvent', { type: 'state', automations: [], jobs: [] });
    });
    await act(async () => answer({ automations: [automation], jobs: [] }));
    // Answered in an `act` of its own: a follow-up request brings a new resolver, and a second
    // answer within the same step would go to the promise already settled.
    await act(async () => answer({ automations: [automation], jobs: [] }));
    expect(fake.argsOf('automationsState').length - before).toBe(2);
    // The pushes carried empty lists, so the card shows that the screen did not end up with those.
    expect(screen.getByRole('article', { name: 'Lectures' })).toBeTruthy();
  });
});
