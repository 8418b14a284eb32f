/*
 * Renders the real editor inside a small stateful owner and works it through the DOM, with a fake
 * bridge answering the waveform request and sending translation events. Edits travel from a text
 * box through the editor to the owner's state and back as new props, so undo, replace and word
 * timing are checked on what the user would see. Tests that depend on pauses use fake timers and
 * put the real ones back in a finally block. Rerendering the owner with other props stands for
 * changes of file, project or run state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge.ts';
import { MediaEditor, mediaErrorText, type MediaEditorProps } from './MediaEditor.tsx';
import type { EditorFile, Segment } from './types.ts';

/**
 * Replaced before each test, so handlers and recorded arguments do not carry over. A test may
 * register its own extractPeaks handler before it renders the editor.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge().install();
  // The default answer is one low and high pair, enough for tests that do not care about the
  // waveform to have their request settle.
  bridge.handle('extractPeaks', () => [[-0.2, 0.3]]);
});
// Unmounting between tests also runs the editor's effect cleanups, which take its key listeners
// off the window.
afterEach(cleanup);

const fileA: EditorFile = { name: 'a.mp3', path: '/m/a.mp3', kind: 'audio' };
const fileB: EditorFile = { name: 'b.mp3', path: '/m/b.mp3', kind: 'audio' };
/**
 * The first row has word times and the second has none. Both contain "cat" once, which gives the
 * find test its two matches, and the words carry a leading space that the word tests expect to be
 * kept.
 */
const initial: Segment[] = [
  { index: 0, start: 0, end: 2, text: 'the cat sat', words: [{ word: ' the', start: 0, end: 0.5 }, { word: ' cat', start: 0.5, end: 1 }, { word: ' sat', start: 1, end: 2 }] },
  { index: 1, start: 3, end: 5, text: 'The other cat' },
];

/** What a test may set; the rest is a plain local project. */
interface OwnerProps {
  file?: EditorFile;
  projectId?: string | null;
  start?: Segment[];
  onChange?: (s: Segment[]) => void;
  active?: boolean;
  onNotice?: MediaEditorProps['onNotice'];
  onWaveReady?: MediaEditorProps['onWaveReady'];
  translateRunning?: boolean;
}

/** The editor inside a minimal owner that keeps the segments, as the Transcribe screen does. */
function Owner(props: OwnerProps) {
  // The start list is read on the first render only. Rerendering with another file or project
  // therefore keeps the edited segments, which lets the history tests change identity without
  // changing text.
  const [segments, setSegments] = useState<Segment[]>(props.start ?? initial);
  const file = props.file ?? fileA;
  return (
    <MediaEditor
      project={{
        file,
        mediaUrl: `/media/local/${encodeURIComponent(file.path)}`,
        projectId: props.projectId,
        translations: {},
        captionStyle: null,
        projectName: 'Test',
        segments,
        // State is set first so the editor gets the new list back as a prop; without that the text
        // boxes would return to their old value. The optional callback lets a test watch each
        // change.
        onSegmentsChange: (s) => {
          setSegments(s);
          props.onChange?.(s);
        },
      }}
      run={{
        model: 'tiny',
        modelOptions: [{ value: 'tiny', label: 'Tiny' }],
        language: 'auto',
        languageOptions: [{ value: 'auto', label: 'Auto' }],
        effectiveEngine: 'local',
        canStart: true,
        state: 'idle',
        translateRunning: props.translateRunning,
      }}
      output={{}}
      active={props.active}
      onNotice={props.onNotice}
      onWaveReady={props.onWaveReady}
    />
  );
}

/**
 * Rows are counted from 1, as in their accessible names. The box is looked up at each call, so a
 * test reads the element that is currently in the document.
 */
const box = (n: number) => screen.getByRole('textbox', { name: `Segment ${n}` }) as HTMLTextAreaElement;
/**
 * Returns what fireEvent returns: false when a handler cancelled the event, true when the key
 * passed on. The default target is the body, standing for a key pressed outside a text box.
 */
const key = (k: string, mods: Partial<KeyboardEventInit> = {}, target: Element | Document = document.body) =>
  fireEvent.keyDown(target, { key: k, bubbles: true, cancelable: true, ...mods });

describe('media editor', () => {
  // The note is kept outside the component, so a fresh mount alone would not clear it. The editor
  // drops it in an effect cleanup, and unmounting before the second render is what exercises that.
  it('a translation note goes with its project: reopened, it does not say it translated', () => {
    const view = render(<Owner />);
    fireEvent.click(screen.getByRole('tab', { name: 'Translate' }));
    // The run has to be marked as running before the events arrive, and idle again afterwards, for
    // the finished note to be expected on screen.
    view.rerender(<Owner translateRunning />);
    act(() => bridge.emit('onEvent', { jobId: 'tr-1', type: 'lang-start', lang: 'deu_Latn' }));
    act(() => bridge.emit('onEvent', { jobId: 'tr-1', type: 'done', langs: ['deu_Latn'] }));
    view.rerender(<Owner />);
    expect(screen.getByText('Translated into German.')).toBeTruthy();
    view.unmount();
    render(<Owner />);
    fireEvent.click(screen.getByRole('tab', { name: 'Translate' }));
    expect(screen.queryByText(/Translated into/)).toBeNull();
  });


  it('one burst of typing is one undo step; a pause, another row or leaving the row ends it; Ctrl+Z in a text box undoes the transcript', () => {
    // The fake clock also drives Date, so advancing the timers moves the time by which typing is
    // grouped.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      render(<Owner />);
      // Time moves before the change, so ms is the gap since the previous keystroke. The default
      // 120 ms stays within a burst, while 1500 ms is long enough to end one.
      const type = (n: number, value: string, ms = 120) => {
        vi.advanceTimersByTime(ms);
        fireEvent.change(box(n), { target: { value } });
      };
      // One burst, a keystroke at a time.
      for (const v of ['the d', 'the do', 'the dog', 'the dog sat']) type(1, v);
      // A pause starts a new step.
      type(1, 'the dog sat d', 1500);
      type(1, 'the dog sat down');
      // Another row is its own step, and so is the first row once left.
      type(2, 'The other dog');
      // Returning to row 1 after typing in row 2 begins a new step although only 120 ms have
      // passed.
      type(1, 'the dog sat down.');
      // Leaving the row ends its burst, so the exclamation mark typed next is undone separately
      // from the full stop.
      fireEvent.blur(box(1));
      type(1, 'the dog sat down!');
      expect(screen.getByRole('button', { name: 'Undo' })).toHaveProperty('disabled', false);
      const undoes: string[] = [];
      // The typing above makes five steps: "dog sat", "down", the second row, the full stop and
      // the exclamation mark. Five undos therefore bring back the initial text, and the values are
      // gathered first so a failure shows the whole sequence.
      for (let i = 0; i < 5; i++) {
        key('z', { ctrlKey: true }, box(1));
        undoes.push(`${box(1).value} | ${box(2).value}`);
      }
      expect(undoes).toEqual([
        'the dog sat down. | The other dog',
        'the dog sat down | The other dog',
        'the dog sat down | The other cat',
        'the dog sat | The other cat',
        'the cat sat | The other cat',
      ]);
      expect(screen.getByRole('button', { name: 'Undo' })).toHaveProperty('disabled', true);
      // Redo is sent to the body, not a text box, and brings back the oldest step, the whole first
      // burst at once.
      key('y', { ctrlKey: true });
      expect(box(1).value).toBe('the dog sat');
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('the toolbar names its controls with their tooltips', () => {
    render(<Owner />);
    expect(screen.getByRole('textbox', { name: 'Project name' }).getAttribute('title')).toBe('Click to rename project');
    expect(screen.getByRole('button', { name: 'Back to Projects' }).getAttribute('title')).toBe('Back to Projects / Library');
  });

  it('Escape closes the export popover', () => {
    render(<Owner />);
    fireEvent.click(screen.getByTitle('Export transcripts, subtitles, or project file'));
    expect(screen.getByRole('dialog', { name: 'Export & Save' })).toBeTruthy();
    // The key is fired on the dialog itself, as if the focus were inside it.
    key('Escape', {}, screen.getByRole('dialog', { name: 'Export & Save' }));
    expect(screen.queryByRole('dialog', { name: 'Export & Save' })).toBeNull();
  });

  it('keeps word times for the same word count and rebuilds them otherwise', () => {
    const seen: Segment[][] = [];
    render(<Owner onChange={(s) => seen.push(s)} />);
    fireEvent.change(box(1), { target: { value: 'the dog sat' } });
    // Three words replace three words, so "dog" takes over the 0.5 to 1 slot of "cat" and its
    // neighbours keep their times.
    expect(seen.at(-1)![0].words!.map((w) => [w.word, w.start, w.end])).toEqual([[' the', 0, 0.5], [' dog', 0.5, 1], [' sat', 1, 2]]);
    fireEvent.change(box(1), { target: { value: 'a dog' } });
    expect(seen.at(-1)![0].words!.map((w) => w.word)).toEqual([' a', ' dog']);
    // Two words cannot map onto three slots, so the times are made anew. The last word still ends
    // at 2, the end of the segment.
    expect(seen.at(-1)![0].words!.at(-1)!.end).toBe(2);
  });

  it('ignores its keys while hidden behind another screen', () => {
    const onChange = vi.fn();
    const { container } = render(<Owner onChange={onChange} />);
    fireEvent.change(box(1), { target: { value: 'edited' } });
    // The edit that fills the undo history also calls onChange, so the record is cleared before
    // the key is tried.
    onChange.mockClear();
    // Hiding the root with a style, while the active prop stays unset, tests the check on what is
    // drawn rather than the owner's flag.
    (container.firstElementChild as HTMLElement).style.display = 'none';
    const e = key('z', { ctrlKey: true });
    expect(onChange).not.toHaveBeenCalled();
    expect(e).toBe(true); // not cancelled: the key passes on
    (container.firstElementChild as HTMLElement).style.display = '';
    key('z', { ctrlKey: true });
    // One call shows that the history survived being hidden and that the earlier key press was
    // ignored, not queued.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('also ignores keys when the owner marks it inactive', () => {
    const onChange = vi.fn();
    const { rerender } = render(<Owner onChange={onChange} />);
    fireEvent.change(box(1), { target: { value: 'edited' } });
    onChange.mockClear();
    // Here the editor is still drawn, so the active flag alone has to stop the key.
    rerender(<Owner onChange={onChange} active={false} />);
    key('z', { ctrlKey: true });
    expect(onChange).not.toHaveBeenCalled();
  });

  // Going from no id to p1 keeps the history. A new file under the same id empties it, and so does
  // going from p1 to p2 with the same file.
  it('empties the history when the open file or project changes', () => {
    const { rerender } = render(<Owner file={fileA} projectId={null} />);
    fireEvent.change(box(1), { target: { value: 'edited' } });
    // A new project's first save gives it an id: still the same project.
    rerender(<Owner file={fileA} projectId="p1" />);
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveProperty('disabled', false);
    rerender(<Owner file={fileB} projectId="p1" />);
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveProperty('disabled', true);
    fireEvent.change(box(1), { target: { value: 'edited again' } });
    rerender(<Owner file={fileB} projectId="p2" />);
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveProperty('disabled', true);
    key('z', { ctrlKey: true });
    // Undo after the reset must leave the text alone; an old step would put text from the previous
    // project into this one.
    expect(box(1).value).toBe('edited again');
  });

  it('find and replace: Ctrl+F opens, Change all is one undo step with a notice', async () => {
    const onNotice = vi.fn();
    render(<Owner onNotice={onNotice} />);
    key('f', { ctrlKey: true }, box(1));
    const find = screen.getByRole('textbox', { name: 'Find in transcript' });
    // The query is in capitals while the rows hold "cat" in lower case, so the 1/2 count also
    // shows that matching ignores case.
    fireEvent.change(find, { target: { value: 'CAT' } });
    expect(document.querySelector('.qe-find-count')?.textContent).toBe('1/2');
    fireEvent.change(screen.getByRole('textbox', { name: 'Replace with' }), { target: { value: 'dog' } });
    fireEvent.click(screen.getByText('Change all'));
    expect([box(1).value, box(2).value]).toEqual(['the dog sat', 'The other dog']);
    expect(onNotice).toHaveBeenCalledWith('Replaced 2 matches.');
    // A single undo restores both rows, which shows that the replacement was committed as one list
    // and not row by row.
    key('z', { ctrlKey: true });
    expect([box(1).value, box(2).value]).toEqual(['the cat sat', 'The other cat']);
  });

  it('Change replaces the current match and keeps the position among those left', () => {
    render(<Owner start={[{ start: 0, end: 1, text: 'cat cat cat' }]} />);
    fireEvent.click(screen.getByRole('button', { name: /Find/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Find in transcript' }), { target: { value: 'cat' } });
    // Stepping back from the first match wraps round to the last, so the counter goes to 3/3.
    fireEvent.click(screen.getByRole('button', { name: 'Previous match' }));
    expect(document.querySelector('.qe-find-count')?.textContent).toBe('3/3');
    fireEvent.change(screen.getByRole('textbox', { name: 'Replace with' }), { target: { value: 'dog' } });
    fireEvent.click(screen.getByText('Change'));
    expect(box(1).value).toBe('cat cat dog');
    // Replacing the third match leaves two, and the position moves from the third to the last one
    // left: 2/2. The edit below leaves one match and the position follows to 1/1.
    expect(document.querySelector('.qe-find-count')?.textContent).toBe('2/2');
    // Typing away a match held at the end keeps the position on the last one left.
    fireEvent.change(box(1), { target: { value: 'cat dog' } });
    expect(document.querySelector('.qe-find-count')?.textContent).toBe('1/1');
  });

  it('drops a waveform answer for a file that is no longer open', async () => {
    // Each request is left open and its resolver stored under its path, so the test decides when
    // and in which order the answers arrive.
    const answers: Record<string, (v: unknown) => void> = {};
    bridge.handle('extractPeaks', (path) => new Promise((res) => (answers[String(path)] = res)));
    const onWaveReady = vi.fn();
    const { rerender } = render(<Owner file={fileA} onWaveReady={onWaveReady} />);
    // An empty async act lets effects and settled promises run, so the request has been made
    // before the file changes.
    await act(async () => {});
    rerender(<Owner file={fileB} onWaveReady={onWaveReady} />);
    await act(async () => {});
    // The answer for the first file comes after the switch to the second. It must not report the
    // waveform as ready, or the owner would take the wrong file for finished.
    await act(async () => answers['/m/a.mp3']([[0, 1]]));
    expect(onWaveReady).not.toHaveBeenCalled();
    await act(async () => answers['/m/b.mp3']([[0, 1]]));
    expect(onWaveReady).toHaveBeenCalledTimes(1);
    expect(bridge.argsOf('extractPeaks')).toEqual(['/m/a.mp3', '/m/b.mp3']);
  });

  it('a failed waveform request still settles', async () => {
    // The handler throws instead of answering. The ready callback is still expected once, so an
    // owner waiting for it is not held up by a file that cannot be decoded.
    bridge.handle('extractPeaks', () => {
      throw new Error('decode failed');
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onWaveReady = vi.fn();
    render(<Owner onWaveReady={onWaveReady} />);
    await act(async () => {});
    expect(onWaveReady).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][0]).toBe('Waveform extraction failed:');
    spy.mockRestore();
  });

  it('recovers from playback errors a bounded number of times, then shows the message', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<Owner />);
    const el = document.querySelector('audio')!;
    // The test DOM plays no media, so a length is supplied by hand for the metadata event to find.
    Object.defineProperty(el, 'duration', { configurable: true, get: () => 10 });
    // The test DOM does not implement load, so it is replaced, and its call count then serves as
    // the number of recovery attempts.
    const load = vi.spyOn(el, 'load').mockImplementation(() => {});
    for (let i = 0; i < 3; i++) {
      act(() => void el.dispatchEvent(new Event('error')));
      // Metadata after each error stands for a reload that worked. Three rounds are recovered
      // silently; the fourth error brings no further load and shows the alert, so successful
      // reloads do not reset the limit.
      act(() => void el.dispatchEvent(new Event('loadedmetadata')));
    }
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => void el.dispatchEvent(new Event('error')));
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('alert').textContent).toContain('This media could not be opened by the player.');
    expect(warn.mock.calls[0][0]).toBe('[media-error]');
    warn.mockRestore();
  });

  it('an error before the metadata names an unpreviewable format at once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<Owner file={{ name: 'clip.wma', path: '/m/clip.wma', kind: 'audio' }} />);
    const el = document.querySelector('audio')!;
    // No metadata event comes first, so the editor shows the reason straight away. The missing
    // Locate button fits the message: finding the file again would not help with a format that
    // cannot be played.
    act(() => void el.dispatchEvent(new Event('error')));
    expect(screen.getByRole('alert').textContent).toMatch(/^No preview for WMA: /);
    expect(screen.queryByText('Locate Media...')).toBeNull();
    warn.mockRestore();
  });

  it('CC button: a double click toggles the overlay, single clicks open and close the menu', () => {
    vi.useFakeTimers();
    try {
      render(<Owner file={{ name: 'v.mp4', path: '/m/v.mp4', kind: 'video' }} />);
      const cc = () => screen.getByRole('button', { name: 'CC' });
      expect(cc().getAttribute('title')).toBe('Subtitles ON (double-click to toggle, click for settings)');
      // Two clicks 100 ms apart count as a double click: the overlay turns off and the menu stays
      // shut.
      fireEvent.click(cc());
      act(() => void vi.advanceTimersByTime(100));
      fireEvent.click(cc());
      act(() => void vi.advanceTimersByTime(300));
      expect(cc().getAttribute('aria-pressed')).toBe('false');
      expect(screen.queryByText('Customize closed caption overlay')).toBeNull();
      fireEvent.click(cc());
      // A single click acts only after a wait for a possible second one, so the menu is looked for
      // once 300 ms have passed.
      act(() => void vi.advanceTimersByTime(300));
      expect(screen.getByText('Customize closed caption overlay')).toBeTruthy();
      // With no fill the opacity slider is disabled and keeps its value.
      fireEvent.click(screen.getByRole('button', { name: 'None' }));
      const slider = document.querySelector<HTMLInputElement>('.qe-cc-menu input[type="range"]')!;
      expect([slider.disabled, slider.value]).toEqual([true, '78']);
      fireEvent.click(cc());
      act(() => void vi.advanceTimersByTime(300));
      expect(screen.queryByText('Customize closed caption overlay')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('zoom controls step, fit and disable at the ends', () => {
    render(<Owner />);
    const level = () => screen.getByTitle('Click to toggle fit (100% / 600%)');
    const zin = screen.getByRole('button', { name: 'Zoom in' });
    // The steps grow and then stop at the upper limit: 820 to 1120 is 300 points, while 1120 to
    // 1200 is cut short at the maximum.
    for (const expected of ['820%', '1120%', '1200%']) {
      fireEvent.click(zin);
      expect(level().textContent).toBe(expected);
    }
    expect(zin).toHaveProperty('disabled', true);
    // The level button goes to 100% from any level other than fit, here from 1200%, and from 100%
    // it goes to 600%.
    fireEvent.click(level());
    expect(level().textContent).toBe('100%');
    expect(screen.getByRole('button', { name: 'Zoom out' })).toHaveProperty('disabled', true);
    fireEvent.click(level());
    expect(level().textContent).toBe('600%');
  });

  it('names the reason when a format cannot be previewed', () => {
    // Anchored at both ends, so the whole sentence is checked, including the promise that the
    // other functions still work. The mp4 case below gets the general message instead.
    expect(mediaErrorText('clip.avi')).toMatch(/^No preview for AVI: the player cannot read the AVI container\. Transcribing, the waveform, editing and export all work normally\.$/);
    expect(mediaErrorText('clip.mp4')).toBe('This media could not be opened by the player. Check that the original file still exists.');
  });
});
