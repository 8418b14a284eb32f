// The Translate tab's own account of a run: its step while it runs, and a
// failure that stays readable in the tab until the user acts, also when the
// tab was closed while the job ran.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge.ts';
import { TranslatePanel, type TranslatePanelProps } from './TranslatePanel.tsx';
import { forgetTranslationRun, resetTranslationRun } from './useTranslationRun.ts';
import { translatePanelProps } from '../test/translatePanelProps.ts';
import type { Segment } from './types.ts';

const OTHER: Segment[] = [{ index: 0, start: 0, end: 1, text: 'Another project' }];

let fake: FakeBridge;
beforeEach(() => {
  // Run state outlives a mounted panel, so without this reset a note left by one test would show
  // up in the next.
  resetTranslationRun();
  fake = createFakeBridge().install();
});
afterEach(() => {
  cleanup();
  // The first test switches to fake timers; restoring them here also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

const props = (over: Partial<TranslatePanelProps> = {}) => translatePanelProps({ detectedLang: 'en', selectedLangs: ['fra_Latn'], ...over });

/**
 * Wrapped in act so that the state updates an event causes are rendered before the next assertion;
 * callers await it.
 */
const emit = (payload: Record<string, unknown>) => act(() => fake.emit('onEvent', payload));
/**
 * Gives null when no alert is shown, so a test can tell a missing note from one with other text.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/** Clicks Translate and plays the owner: running goes on at once. */
function startRun(over: Partial<TranslatePanelProps> = {}) {
  // The click only reports the wish to translate through onTranslate; the running flag belongs to
  // the owner, so the rerender has to set it. The assertion expects French alone, so an override
  // with other selected languages would fail here.
  const p = props(over);
  const view = render(<TranslatePanel {...p} />);
  // The pattern is anchored at both ends, so a button whose name merely contains the word is not
  // matched.
  fireEvent.click(screen.getByRole('button', { name: /^\s*Translate$/ }));
  expect(p.onTranslate).toHaveBeenCalledWith(['fra_Latn']);
  view.rerender(<TranslatePanel {...p} translateRunning />);
  return { p, view };
}

describe('translate panel: the run as the tab tells it', () => {
  it('shows each step, then a failure that stays until dismissed', async () => {
    vi.useFakeTimers();
    const { p, view } = startRun();
    expect(screen.getByText(/Starting translation/)).toBeTruthy();
    // A transcription's own status (another job) is not taken for this run's.
    await emit({ jobId: 'tx', type: 'status', msg: 'Loading model' });
    expect(screen.getByText(/Starting translation/)).toBeTruthy();
    await emit({ jobId: 'tr-1', type: 'status', status: 'loading-model' });
    expect(screen.getByText(/Loading translation model/)).toBeTruthy();
    await emit({ jobId: 'tr-1', type: 'lang-start', lang: 'fra_Latn' });
    expect(screen.getByText(/Translating to French/)).toBeTruthy();
    await emit({ jobId: 'tr-1', type: 'error', message: 'The translation model is not installed.' });
    // The owner's flag drops and the job's end event follows after the error; neither may clear
    // the failure, and nor may the minute that passes next.
    view.rerender(<TranslatePanel {...p} translateRunning={false} />);
    await emit({ jobId: 'tr-1', type: 'end' });
    act(() => void vi.advanceTimersByTime(60_000));
    expect(alertText()).toContain('The translation model is not installed.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(alertText()).toBeNull();
  });

  it('a failure while the tab was closed is there when it is opened again; not in another project', async () => {
    const { p, view } = startRun();
    await emit({ jobId: 'tr-2', type: 'status', status: 'loading-model' });
    view.unmount();
    // No panel is mounted when this error arrives, so the run has to be followed outside the
    // component for the next mount to show it.
    await emit({ jobId: 'tr-2', type: 'error', message: 'out of memory' });
    const again = render(<TranslatePanel {...p} />);
    expect(alertText()).toContain('Translation failed: out of memory');
    again.unmount();
    // Only the segments differ from the earlier render, which is enough for the failure to count
    // as another project's.
    render(<TranslatePanel {...props({ segments: OTHER })} />);
    expect(alertText()).toBeNull();
  });

  it('a request that never became a job says so; a finished run names its languages; a new run clears the old note', async () => {
    const { p, view } = startRun();
    // The flag falls without a single job event having arrived, and that is what separates a
    // request that never started from a job that failed.
    view.rerender(<TranslatePanel {...p} translateRunning={false} />);
    expect(alertText()).toContain('could not be started');
    fireEvent.click(screen.getByRole('button', { name: /^\s*Translate$/ }));
    view.rerender(<TranslatePanel {...p} translateRunning />);
    expect(alertText()).toBeNull();
    await emit({ jobId: 'tr-3', type: 'translation', lang: 'fra_Latn', index: 0, text: 'Un' });
    await emit({ jobId: 'tr-3', type: 'done', langs: ['fra_Latn'] });
    view.rerender(<TranslatePanel {...p} translateRunning={false} />);
    expect(screen.getByRole('status').textContent).toContain('Translated into French.');
    expect(alertText()).toBeNull();
  });

  it('a finished run\'s note goes with its project: reopened, the tab does not say it translated', async () => {
    const { p, view } = startRun();
    // The props still select French, yet the note must say German: the languages named come from
    // the run's events, not from the current selection.
    await emit({ jobId: 'tr-5', type: 'translation', lang: 'deu_Latn', index: 0, text: 'Ein' });
    await emit({ jobId: 'tr-5', type: 'done', langs: ['deu_Latn'] });
    view.rerender(<TranslatePanel {...p} translateRunning={false} />);
    expect(screen.getByRole('status').textContent).toContain('Translated into German.');
    view.unmount();
    // Called while no panel is mounted. The same props are rendered again afterwards, so only this
    // call can account for the note being gone.
    act(() => forgetTranslationRun());
    render(<TranslatePanel {...p} />);
    expect(screen.queryByText(/Translated into/)).toBeNull();
  });

  it('a path in a failure wraps between folder names, never inside one', async () => {
    const { p, view } = startRun();
    // This message already begins with "Translation failed:", and the text expected below has
    // those words once, whereas the bare "out of memory" of the earlier test gains them.
    await emit({ jobId: 'tr-6', type: 'error', message: 'Translation failed: cannot read /home/someone/.config/Orlavo/translate-models/nllb-200-distilled-600M/model.bin' });
    view.rerender(<TranslatePanel {...p} translateRunning={false} />);
    const text = screen.getByRole('alert').querySelector('.tp-note-text')!;
    // textContent leaves out the break elements, so this proves the path reads unaltered. The
    // split below then finds eight pieces: seven ending in a slash, one for each separator, and
    // the last ending in the "n" of "model.bin".
    expect(text.textContent).toBe('Translation failed: cannot read /home/someone/.config/Orlavo/translate-models/nllb-200-distilled-600M/model.bin');
    // A break opportunity after every separator, and nowhere else.
    expect(text.innerHTML.split('<wbr>').map((piece) => piece.slice(-1))).toEqual(['/', '/', '/', '/', '/', '/', '/', 'n']);
  });

  it('cancelling by hand leaves no note', async () => {
    const { p, view } = startRun();
    await emit({ jobId: 'tr-4', type: 'status', status: 'loading-model' });
    fireEvent.click(screen.getByRole('button', { name: /Cancel/ }));
    expect(p.onCancelTranslate).toHaveBeenCalled();
    // The flag falls here with neither a done nor an error event, and the earlier click on Cancel
    // is what keeps that from being reported as a failure.
    view.rerender(<TranslatePanel {...p} translateRunning={false} />);
    expect(alertText()).toBeNull();
    expect(screen.queryByText(/Starting|Loading|Translated into/)).toBeNull();
  });
});
