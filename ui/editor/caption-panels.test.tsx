/*
 * Renders the translate panel, the caption inspector and the two caption overlays and checks them
 * through what a user sees and clicks. The translate panel gets fixed props with spies, so its
 * tests read which callbacks fired and with what. The inspector is driven through a small stateful
 * wrapper, since its controls only show a change once the new style comes back as a prop. The
 * overlays are rendered directly, with a fixed frame and a simple text measure where layout needs
 * one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyPreset, matchPreset, normalizeStyle } from '../../captions/style.ts';
import { CaptionInspector } from './CaptionInspector.tsx';
import { CcOverlay } from './CcOverlay.tsx';
import { TranslatePanel, type TranslatePanelProps } from './TranslatePanel.tsx';
import { WordPopOverlay } from './WordPopOverlay.tsx';
import type { Translations } from './types.ts';
import { translatePanelProps } from '../test/translatePanelProps.ts';

// Several tests query the whole document, so what one test rendered must be gone before the next.
afterEach(cleanup);

/**
 * Returns the props it rendered with, so a test can check the spies inside them.
 */
function panel(over: Partial<TranslatePanelProps> = {}) {
  const props = translatePanelProps(over);
  render(<TranslatePanel {...props} />);
  return props;
}

describe('translate panel', () => {
  it('without segments shows only the hint and cannot translate', () => {
    panel({ segments: [], selectedLangs: ['fra_Latn'] });
    expect(screen.getByText(/Transcribe this media first/)).toBeTruthy();
    expect(screen.queryByRole('tablist', { name: 'Translated languages' })).toBeNull();
    expect((screen.getByRole('button', { name: /Translate/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Auto (English)')).toBeTruthy();
  });

  // One finished language. Its text stands for a correction by hand, which a second run would
  // replace.
  const done: Translations = { fra_Latn: [{ index: 0, text: 'Un (corrigé)' }] };
  // The columns are the picked languages, the user's answer, the languages expected to run (null
  // for no run) and how often the question is asked. With French finished, picking French and
  // German runs German alone and asks nothing; picking French alone asks once.
  it.each([
    ['a new language beside a finished one: only the new one, no question', ['fra_Latn', 'deu_Latn'], false, ['deu_Latn'], 0],
    ['only finished languages, the user declines: nothing runs', ['fra_Latn'], false, null, 1],
    ['only finished languages, the user agrees: they run again', ['fra_Latn'], true, ['fra_Latn'], 1],
  ])('%s', (_n, selectedLangs, agree, runs, asked) => {
    const confirm = vi.fn(() => agree);
    const p = panel({ translations: done, selectedLangs, confirm });
    fireEvent.click(screen.getByRole('button', { name: /Translate/ }));
    expect(confirm).toHaveBeenCalledTimes(asked);
    if (runs) expect(p.onTranslate).toHaveBeenCalledWith(runs);
    else expect(p.onTranslate).not.toHaveBeenCalled();
  });

  // The same question when the panel gets no confirm function: it must ask in its own dialog and
  // wait for the button.
  it.each([
    ['Cancel', null],
    ['Translate again', ['fra_Latn']],
  ])('without a confirm of its own, a run of finished languages is asked about in the themed dialog (%s)', async (button, runs) => {
    // It would answer yes, so a panel that fell back to the browser's confirm would be caught by
    // the last assertion.
    const native = vi.fn(() => true);
    vi.stubGlobal('confirm', native);
    const p = panel({ translations: done, selectedLangs: ['fra_Latn'], confirm: undefined });
    fireEvent.click(screen.getByRole('button', { name: /Translate/ }));
    const dialog = screen.getByRole('dialog', { name: 'Translate again?' });
    expect(dialog.textContent).toContain('Translate it again? Corrections you made to it will be replaced.');
    // Nothing may run while the question is still open.
    expect(p.onTranslate).not.toHaveBeenCalled();
    // The async act lets promise work started by the answer finish before the dialog and the
    // callback are checked.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: button })));
    expect(screen.queryByRole('dialog')).toBeNull();
    if (runs) expect(p.onTranslate).toHaveBeenCalledWith(runs);
    else expect(p.onTranslate).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
    expect(native).not.toHaveBeenCalled();
  });

  // The translations arrive as 7, 1, 0 and key 7 has no segment behind it, which covers sorting
  // and the orphan row in one list.
  it('result rows: sorted by key, a key without a segment shows 00:00 and seeks nowhere, edits report the whole text', () => {
    const p = panel({
      translations: { fra_Latn: [{ index: 7, text: 'Orphelin' }, { index: 1, text: 'Deux' }, { index: 0, text: 'Un' }] },
      activeTransLang: 'fra_Latn',
      detectedLang: 'de (97%)',
    });
    expect(screen.getByText('de (97%)')).toBeTruthy();
    // The first number counts translated rows, the orphan included, so it can be larger than the
    // second.
    expect(screen.getByText('3/2')).toBeTruthy();
    const rows = [...document.querySelectorAll('.tp-row')] as HTMLElement[];
    expect(rows.map((r) => r.dataset.index)).toEqual(['0', '1', '7']);
    const orphan = rows[2]!.querySelector('button')!;
    expect(orphan.textContent).toBe('00:00');
    // No tooltip either, as there is no place to seek to.
    expect(orphan.getAttribute('title')).toBeNull();
    fireEvent.click(orphan);
    expect(p.onSeek).not.toHaveBeenCalled();
    fireEvent.click(rows[0]!.querySelector('button')!);
    // The row with key 0 seeks to 1, so the value is a time and not the row's key.
    expect(p.onSeek).toHaveBeenCalledWith(1);
    // Labels count from one while keys count from zero: the box named segment 2 reports key 1.
    fireEvent.change(screen.getByRole('textbox', { name: 'French segment 2' }), { target: { value: 'Deux!' } });
    expect(p.onEditTranslation).toHaveBeenCalledWith('fra_Latn', 1, 'Deux!');
  });

  // French is both finished and still selected here; being selected does not make it pickable
  // again.
  it('a finished language cannot be picked again in the list', () => {
    panel({ translations: done, selectedLangs: ['fra_Latn'] });
    fireEvent.click(screen.getByRole('button', { name: /1 selected/ }));
    const fr = screen.getByRole('option', { name: /French/ }) as HTMLButtonElement;
    expect(fr.disabled).toBe(true);
    expect(fr.title).toBe('French — already translated');
    fireEvent.change(screen.getByRole('textbox', { name: 'Search languages' }), { target: { value: 'klingon' } });
    expect(screen.getByText('No languages match “klingon”.')).toBeTruthy();
  });
});

/**
 * Holds the style and the open popover the way an owner would. The matched preset is worked out
 * again from the style on each render, so it follows every edit.
 */
function Inspector({ start, script = 'latin' as const, missing, onWords }: { start: unknown; script?: 'latin' | 'arabic' | 'cjk'; missing?: boolean; onWords?: (() => void) | null }) {
  const [style, setStyle] = useState(normalizeStyle(start));
  const [pop, setPop] = useState<null | 'activeText' | 'highlight' | 'text' | 'outline'>(null);
  // Each change goes through normalizeStyle, as the starting value does, so the inspector is only
  // handed a normalized style.
  const set = (s: unknown) => setStyle(normalizeStyle(s));
  return (
    <CaptionInspector
      style={style}
      captionScript={script}
      missingWordTimings={missing}
      onTranscribeWithWords={onWords}
      karaokeEnabled
      onKaraokeEnabled={() => {}}
      patchStyle={(p) => set({ ...style, ...p })}
      patchHighlight={(p) => set({ ...style, highlight: { ...style.highlight, ...p } })}
      setStyle={set}
      matchedPreset={matchPreset(style)}
      colorPopover={pop}
      onColorPopover={setPop}
      onClearDrag={() => {}}
    />
  );
}

describe('caption inspector', () => {
  // The columns are whether word timings are missing, whether a run can start, and whether the
  // button is expected. The note follows the first alone; the button needs both.
  it.each([
    ['a transcript without word timings, a run possible', true, true, true],
    ['a transcript without word timings while no run can start', true, false, false],
    ['a transcript with word timings', false, true, false],
  ])('%s', (_n, missing, canRun, button) => {
    const onWords = vi.fn();
    // A null callback is how the inspector is told that no run can start.
    render(<Inspector start={{}} missing={missing} onWords={canRun ? onWords : null} />);
    const note = screen.queryByText(/Word-by-word highlighting needs a transcription with word timing/);
    expect(note !== null).toBe(missing);
    const run = screen.queryByRole('button', { name: 'Re-transcribe with word timing' });
    expect(run !== null).toBe(button);
    if (run) {
      fireEvent.click(run);
      expect(onWords).toHaveBeenCalledTimes(1);
    }
  });


  // The presets are found by their tooltips. Yellow stands for the highlight colour row, so its
  // absence after Outline shows that the row is gone.
  it('the Box preset shows the opacity row; Outline hides the highlight colour row', () => {
    render(<Inspector start={{}} />);
    fireEvent.click(screen.getByTitle('Filled rectangle behind the spoken word'));
    expect(screen.getByText('Opacity')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yellow' })).toBeTruthy();
    fireEvent.click(screen.getByTitle('Black stroke, spoken word changes colour'));
    expect(screen.queryByText('Opacity')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Yellow' })).toBeNull();
  });

  // The script is Arabic and the starting font is Montserrat; taking the offered font must remove
  // the note, which shows that the choice reached the style.
  it('a font without glyphs for the transcript says so and offers one that has them', () => {
    render(<Inspector start={{ font: 'montserrat' }} script="arabic" />);
    expect(screen.getByRole('note').textContent).toContain('Montserrat has no Arabic glyphs.');
    fireEvent.click(screen.getByRole('button', { name: 'Use Cairo' }));
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('a hand-placed position shows as a chip; a position button clears it', () => {
    // Both positions are set on purpose: customY is what the chip shows, rounded from 42.4 to 42%,
    // while pos holds a value underneath.
    render(<Inspector start={{ customY: 42.4, pos: 'center' }} />);
    expect(screen.getByTitle('Clear the hand-placed position').textContent).toContain('42%');
    fireEvent.click(screen.getByRole('button', { name: 'Top' }));
    // Choosing Top has to drop customY as well as set pos, or the chip would remain.
    expect(screen.queryByTitle('Clear the hand-placed position')).toBeNull();
    expect(screen.getByRole('button', { name: 'Top' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('one colour popover at a time; the outline colour is disabled without an outline', () => {
    // Starting from the boxPop preset; the None button pressed below is the outline thickness
    // choice.
    render(<Inspector start={applyPreset({}, 'boxPop')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Spoken word colour' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Colour of words not being spoken' }));
    // Opening the second popover replaces the first, because a single state value names the open
    // one.
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual(['Colour of words not being spoken']);
    fireEvent.click(screen.getByRole('button', { name: 'None' }));
    const outline = screen.getByRole('button', { name: 'Stroke around the letters' });
    expect(outline.title).toBe('Pick an outline thickness above to colour the stroke');
  });
});

describe('CC overlay', () => {
  it('a click on it does not reach the player; no text draws nothing', () => {
    // Sits on a wrapper around the overlay, in the place of a player that reacts to clicks.
    const onPlayer = vi.fn();
    const { container, rerender } = render(
      <div onClick={onPlayer}>
        <CcOverlay text="Bonjour" settings={{ textColor: 'white', fill: 'black', opacity: 78, size: 14, pos: 'bottom' }} drag={null} onPointerDown={() => {}} />
      </div>,
    );
    fireEvent.click(screen.getByText('Bonjour'));
    expect(onPlayer).not.toHaveBeenCalled();
    // The same overlay is rendered again with only its text changed, so the old element has to
    // disappear.
    rerender(
      <div onClick={onPlayer}>
        <CcOverlay text="" settings={{ textColor: 'white', fill: 'black', opacity: 78, size: 14, pos: 'bottom' }} drag={null} onPointerDown={() => {}} />
      </div>,
    );
    expect(container.querySelector('.qe-cc-overlay')).toBeNull();
  });
});

describe('word-pop preview', () => {
  // A predictable width without real fonts: each character counts as 0.6 of the font size, so five
  // characters at 20px measure 60.
  const measure = (text: string, px: number) => text.length * px * 0.6;
  // Timed words are drawn one span each, with their leading spaces trimmed. With no timings the
  // whole text comes out as a single span.
  it.each([
    ['timed words', [{ word: ' Hello', start: 0, end: 0.5 }, { word: ' there', start: 0.5, end: 1 }], 'Hello there', ['Hello', 'there']],
    ['no word timings: the text as burn-in draws it', [], 'Hello there', ['Hello there']],
  ])('%s', (_name, words, text, shown) => {
    // The time 0.2 falls within the first word, which runs from 0 to 0.5. The frame needs a height
    // above zero, or the overlay draws nothing.
    render(
      <WordPopOverlay words={words} text={text} style={{ uppercase: false }} currentTime={0.2} frame={{ width: 360, height: 640 }} measure={measure} fontsLoaded={0} onPointerDown={() => {}} />,
    );
    expect([...document.querySelectorAll('.qe-wordpop-word')].map((el) => el.textContent)).toEqual(shown);
  });
});
