/*
 * Exercises the transcript list, the find and replace bar and the export panel as a user would, by
 * clicks, keys and typed text. The list and the find bar are given fixed props and spies, so their
 * tests compare the calls that come out. The export panel needs its choice handed back after each
 * click, so a wrapper component keeps that choice in state. From there the tests follow it to the
 * button's count and to the request passed to onExport.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExportPanel } from './ExportPanel.tsx';
import { FindReplaceBar } from './FindReplaceBar.tsx';
import { TranscriptList } from './TranscriptList.tsx';
import { INITIAL_EXPORT_CHOICE, type ExportChoice } from './export-choice.ts';
import type { ExportRequest, Segment } from './types.ts';

// The row and chip lookups search the whole document, so rows left by an earlier test would be
// counted too.
afterEach(cleanup);

/**
 * One ordinary segment, one with no length past the hour, and one whose end comes before its
 * start.
 */
const segs: Segment[] = [
  { index: 0, start: 0, end: 2.5, text: 'Hello there' },
  { index: 1, start: 3725, end: 3725, text: 'Same start and end' },
  { index: 2, start: 5, end: 0, text: '' },
];

describe('transcript rows', () => {
  // The overrides are spread last so they replace the defaults. The returned spies are the default
  // ones, even if a test overrides a handler.
  const setup = (over: Partial<Parameters<typeof TranscriptList>[0]> = {}) => {
    const onSeek = vi.fn();
    const onText = vi.fn();
    const onMenu = vi.fn();
    render(<TranscriptList segments={segs} activeIndex={0} flashSeg={-1} running={false} direction="ltr" onSeek={onSeek} onText={onText} onMenu={onMenu} {...over} />);
    return { onSeek, onText, onMenu };
  };

  it('shows time chips with length and tooltips', () => {
    setup();
    const chips = [...document.querySelectorAll('.qe-chip')] as HTMLElement[];
    // Minutes are not split into hours: 3725 seconds is 62 × 60 + 5, shown as 62:05. The first
    // chip reads as the time 00:00 followed directly by the length 2.5s; the other two have no
    // positive length and show none.
    expect(chips.map((c) => c.textContent)).toEqual(['00:002.5s', '62:05', '00:05']);
    expect(chips[0].title).toBe('Seek to 00:00.0 (00:00.0 → 00:02.5 · 2.5s)');
    expect(chips[1].title).toBe('Seek to 62:05.0 (62:05.0 → 62:05.0)');
    // The stored end is 0, but the tooltip uses the start for both ends, so the range never runs
    // backwards.
    expect(chips[2].title).toBe('Seek to 00:05.0 (00:05.0 → 00:05.0)');
    expect(document.querySelector('.qe-row.is-active')?.getAttribute('data-seg')).toBe('0');
    expect(screen.getByRole('textbox', { name: 'Segment 2' })).toHaveProperty('value', 'Same start and end');
  });

  it('a row or chip click seeks; a click in the text box does not; typing reports the text', () => {
    const { onSeek, onText } = setup();
    fireEvent.click(document.querySelectorAll('.qe-row')[1]);
    fireEvent.click(document.querySelectorAll('.qe-chip')[0]);
    const box = screen.getByRole('textbox', { name: 'Segment 1' });
    fireEvent.click(box);
    // Exactly two calls, for the second row and then the first chip. A third would mean the click
    // in the text box had bubbled up to its row.
    expect(onSeek.mock.calls).toEqual([[3725], [0]]);
    fireEvent.change(box, { target: { value: 'Hello there!' } });
    expect(onText).toHaveBeenCalledWith(0, 'Hello there!');
  });

  it('a right-click opens the menu for that row', () => {
    const { onMenu } = setup();
    fireEvent.contextMenu(document.querySelectorAll('.qe-row')[1], { clientX: 40, clientY: 50 });
    // The handler gets the pointer position and the segment itself, not only its index.
    expect(onMenu).toHaveBeenCalledWith(40, 50, segs[1]);
  });

  it('draws only the rows in view plus the active and flashing rows', () => {
    // Long enough that drawing every row would be plain from the count.
    const many: Segment[] = Array.from({ length: 3000 }, (_, i) => ({ index: i, start: i, end: i + 0.5, text: `row ${i}` }));
    // The active and flashing rows lie far from the top and from each other, so they are drawn for
    // their state and not because they are in view.
    render(<TranscriptList segments={many} activeIndex={2500} flashSeg={1200} running={false} direction="ltr" onSeek={vi.fn()} onText={vi.fn()} onMenu={vi.fn()} />);
    const drawn = [...document.querySelectorAll('.qe-row')].map((r) => Number(r.getAttribute('data-seg')));
    // An upper bound and not an exact number, which leaves room for the list to draw some rows
    // beyond the visible ones.
    expect(drawn.length).toBeLessThan(80);
    expect(drawn).toContain(0);
    expect(drawn).toContain(1200);
    expect(drawn).toContain(2500);
  });

  it('empty lists say what is happening', () => {
    // Both lists are empty; only the running flag decides which message appears.
    const { unmount } = render(<TranscriptList segments={[]} activeIndex={-1} flashSeg={-1} running direction="ltr" onSeek={vi.fn()} onText={vi.fn()} onMenu={vi.fn()} />);
    expect(document.body.textContent).toContain('Transcription in progress…');
    // The first list must go before the second is rendered, since the text is read from the whole
    // body.
    unmount();
    render(<TranscriptList segments={[]} activeIndex={-1} flashSeg={-1} running={false} direction="ltr" onSeek={vi.fn()} onText={vi.fn()} onMenu={vi.fn()} />);
    expect(document.body.textContent).toContain('Transcribe this media to generate');
  });
});

describe('find bar', () => {
  // A position of -1 means that no match is current yet.
  const setup = (total: number, position = -1, query = 'cat') => {
    const fns = { onQuery: vi.fn(), onReplacement: vi.fn(), onStep: vi.fn(), onReplaceOne: vi.fn(), onReplaceAll: vi.fn(), onClose: vi.fn() };
    render(<FindReplaceBar query={query} replacement="" total={total} position={position} {...fns} />);
    return fns;
  };

  it('counts, focuses the find box and routes its keys', () => {
    const f = setup(3);
    const find = screen.getByRole('textbox', { name: 'Find in transcript' });
    expect(document.activeElement).toBe(find);
    // With three matches and position -1 the counter already reads 1, not 0.
    expect(document.querySelector('.qe-find-count')?.textContent).toBe('1/3');
    fireEvent.keyDown(find, { key: 'Enter' });
    fireEvent.keyDown(find, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Replace with' }), { key: 'Enter' });
    fireEvent.keyDown(find, { key: 'Escape' });
    // Enter steps forward and Shift+Enter back. There are only two steps, so Enter in the replace
    // box did not move the search; it replaced one match instead.
    expect(f.onStep.mock.calls).toEqual([[1], [-1]]);
    expect(f.onReplaceOne).toHaveBeenCalledTimes(1);
    expect(f.onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Change all').getAttribute('title')).toBe('Replace all 3 matches');
  });

  it('with no matches shows 0/0 as a miss and disables the actions', () => {
    setup(0);
    // The selector asks for the miss class as well, so the text 0/0 alone would not pass.
    expect(document.querySelector('.qe-find-count.is-miss')?.textContent).toBe('0/0');
    for (const name of ['Previous match', 'Next match']) expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    expect(screen.getByText('Change')).toHaveProperty('disabled', true);
    expect(screen.getByText('Change all').getAttribute('title')).toBe('Nothing to replace');
  });

  // The total is zero here too, but with nothing searched for it must not look like a failed
  // search.
  it('shows nothing in the counter while the query is empty', () => {
    setup(0, -1, '');
    expect(document.querySelector('.qe-find-count')?.textContent).toBe('');
  });
});

describe('export panel', () => {
  // Stands in for the panel's owner by keeping the choice across clicks and across changes of the
  // offer. A language code without a name in the small table is shown as it is.
  function Harness({ offer, onExport, isVideo = false, segmentCount = 3 }: { offer: string[]; onExport: (r: ExportRequest) => void; isVideo?: boolean; segmentCount?: number }) {
    const [choice, setChoice] = useState<ExportChoice>(INITIAL_EXPORT_CHOICE);
    return (
      <ExportPanel
        choice={choice}
        onChoice={setChoice}
        offer={offer}
        labelOf={(c) => ({ fra_Latn: 'French', deu_Latn: 'German' })[c] ?? c}
        segmentCount={segmentCount}
        isVideo={isVideo}
        burningVideo={false}
        progress={null}
        onCopy={vi.fn()}
        onExport={onExport}
        onSaveAs={vi.fn()}
        onExportVideo={vi.fn()}
        onClose={vi.fn()}
      />
    );
  }
  const chip = (f: string) => screen.getByRole('button', { name: `.${f}` });
  // Matched by pattern because the label gains a count in brackets when more than one file would
  // be written.
  const exportButton = () => screen.getByRole('button', { name: /Export Subtitles/ });

  it('the last format cannot be removed; All formats restores the partial choice', () => {
    render(<Harness offer={['orig']} onExport={vi.fn()} />);
    // srt is the only format at the start, so this click has to leave it on.
    fireEvent.click(chip('srt'));
    expect(chip('srt').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('vtt'));
    const all = screen.getByRole('checkbox', { name: 'All formats' });
    fireEvent.click(all);
    // Six formats in one language make six files.
    expect(exportButton().textContent).toContain('(6)');
    // Unticking goes back to srt and vtt as picked before, not to the starting choice or to
    // nothing.
    fireEvent.click(all);
    expect(['srt', 'vtt', 'ass'].map((f) => chip(f).getAttribute('aria-pressed'))).toEqual(['true', 'true', 'false']);
    // With a single language on offer there is nothing to choose, so the section is left out.
    expect(screen.queryByText('Languages')).toBeNull();
  });

  it('3 formats × 3 languages show 9; a ticked language goes last; unticking all leaves orig', () => {
    const onExport = vi.fn();
    render(<Harness offer={['orig', 'deu_Latn', 'fra_Latn']} onExport={onExport} />);
    fireEvent.click(chip('vtt'));
    fireEvent.click(chip('ass'));
    // French is ticked before German, although the offer lists German first. The request below has
    // to keep the order of ticking.
    fireEvent.click(screen.getByRole('checkbox', { name: 'French' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'German' }));
    expect(exportButton().textContent).toBe(' Export Subtitles (9)');
    fireEvent.click(exportButton());
    // The single format field repeats the first entry of formats, here srt.
    expect(onExport).toHaveBeenCalledWith({ formats: ['srt', 'vtt', 'ass'], format: 'srt', langs: ['orig', 'fra_Latn', 'deu_Latn'] });
    // Original goes first, then French, then German. Removing the last one would leave no
    // language, so the original comes back ticked.
    for (const name of ['Original transcript', 'French', 'German']) fireEvent.click(screen.getByRole('checkbox', { name }));
    expect(screen.getByRole('checkbox', { name: 'Original transcript' })).toHaveProperty('checked', true);
  });

  it('a chosen translation that is no longer on offer is left out of the request', () => {
    const onExport = vi.fn();
    const { rerender } = render(<Harness offer={['orig', 'fra_Latn']} onExport={onExport} />);
    fireEvent.click(screen.getByRole('checkbox', { name: 'French' }));
    // French is now the only chosen language, which makes its removal from the offer the hard
    // case.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Original transcript' }));
    // The wrapper keeps its state through the rerender, so the choice still names French while the
    // offer no longer does.
    rerender(<Harness offer={['orig']} onExport={onExport} />);
    expect(exportButton().textContent).toBe(' Export Subtitles');
    fireEvent.click(exportButton());
    // Dropping French would leave the list empty, so the request falls back to the original.
    expect(onExport).toHaveBeenCalledWith({ formats: ['srt'], format: 'srt', langs: ['orig'] });
  });

  it('one format and one language show no count; the burn-in card is for video only and needs segments', () => {
    const { unmount } = render(<Harness offer={['orig']} onExport={vi.fn()} />);
    expect(exportButton().textContent).toBe(' Export Subtitles');
    expect(screen.queryByText('Burn Captions into Video (.mp4)')).toBeNull();
    unmount();
    // A video without segments: the burn-in card is shown but disabled, and the subtitle export is
    // disabled with it.
    render(<Harness offer={['orig']} onExport={vi.fn()} isVideo segmentCount={0} />);
    // The text sits inside the card, so the disabled state is read from the button around it.
    expect(screen.getByText('Burn Captions into Video (.mp4)').closest('button')).toHaveProperty('disabled', true);
    expect(exportButton()).toHaveProperty('disabled', true);
  });
});

