/*
 * Checks the undo history by recording lists, making edited copies and comparing what undo and
 * redo return. Each step is the list from before an edit, and undo takes the current list so that
 * redo can return to it. Many checks use toBe or === instead of equal contents, because the
 * history must keep the segment objects themselves, frozen, and not copies. Freezing can happen at
 * once, in slices after the edit, or ahead of it, and the tests cover all three.
 */
import { describe, expect, it } from 'vitest';
import { SegmentHistory } from './history.ts';
import { replaceAll } from './find.ts';
import type { Segment } from './types.ts';
import { retimeSegment, withText } from './words.ts';

/**
 * Each segment has its own words array with one word object, so freezing can be checked below the
 * top level.
 */
const seg = (i: number, text = `s${i}`): Segment => ({ index: i, start: i, end: i + 1, text, words: [{ word: text, start: i, end: i + 1 }] });
/**
 * Each call builds new objects, so a fresh list serves as the expected value after an earlier one
 * has been frozen.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => seg(i));

describe('segment history', () => {
  it('keeps at most 60 undo entries: after 61 edits the first state is gone', () => {
    const h = new SegmentHistory();
    let cur = [seg(0, 'v0')];
    for (let k = 1; k <= 61; k++) {
      // The 61st call pushes the stack to 61 entries, and the oldest, holding v0, is dropped from
      // the front.
      h.record(cur);
      cur = [seg(0, `v${k}`)];
    }
    expect(h.undoDepth).toBe(60);
    const texts: string[] = [];
    // Each restored list becomes the current one for the next undo, as in the editor; null from
    // the empty stack ends the loop.
    for (let r = h.undo(cur); r; r = h.undo(cur)) {
      cur = r;
      texts.push(cur[0].text);
    }
    expect(texts.at(-1)).toBe('v1');
    expect(texts).not.toContain('v0');
    expect(h.redoDepth).toBe(60);
  });

  it('undo then redo returns exactly to the list before the undo; an edit after undo empties redo', () => {
    const h = new SegmentHistory();
    const a = list(3);
    const b = a.map((s, i) => (i === 1 ? { ...s, text: 'changed' } : s));
    h.record(a);
    const undone = h.undo(b)!;
    expect(undone).toEqual(a);
    expect(h.canRedo).toBe(true);
    expect(h.redo(undone)).toEqual(b);
    // The redo above put the first list back on the undo stack, so this undo has a step to take
    // and fills redo again before the new record empties it.
    h.undo(b);
    h.record(undone);
    expect(h.canRedo).toBe(false);
  });

  it('ignores empty lists and empty stacks; clear empties both stacks', () => {
    const h = new SegmentHistory();
    expect(h.record([])).toBe(false);
    expect(h.record(undefined)).toBe(false);
    expect(h.undo(list(1))).toBeNull();
    expect(h.redo(list(1))).toBeNull();
    h.record(list(2));
    h.undo(list(2));
    h.record(list(2));
    h.clear();
    expect([h.canUndo, h.canRedo]).toEqual([false, false]);
  });

  // What an edit of the past would do to a kept segment: each write throws, and the step keeps what it held.
  const writes: [string, (s: Segment) => void][] = [
    ['its text set', (s) => void ((s as { text: string }).text = 'changed')],
    ['a field added', (s) => void Object.assign(s, { speaker: 'A' })],
    ['a field removed', (s) => void delete (s as Partial<Segment>).words],
    ['a word time set', (s) => void ((s.words as { start: number }[])[0].start = 9)],
    ['a word added', (s) => void (s.words as unknown[]).push({ word: 'x', start: 1, end: 2 })],
    ['a word replaced', (s) => void ((s.words as unknown[])[0] = { word: 'y' })],
  ];
  it.each(writes)('a kept segment is frozen to the last word: %s throws and the step keeps what it held', (_w, write) => {
    const h = new SegmentHistory();
    const a = list(3);
    // A copy by way of JSON shares no objects with the list, so it still shows the old contents if
    // a write gets through.
    const before = JSON.parse(JSON.stringify(a));
    h.record(a);
    // The throw relies on strict mode, which modules have; elsewhere a write to a frozen object
    // can fail silently.
    expect(() => write(a[1])).toThrow(TypeError);
    const back = h.undo(a.map((s, i) => (i === 0 ? { ...s, text: 'edited' } : s)))!;
    expect(back[1]).toBe(a[1]);
    expect(JSON.parse(JSON.stringify(back))).toEqual(before);
  });

  it('an edit of a kept segment makes a new one and leaves the kept one as it was', () => {
    const h = new SegmentHistory();
    const a = list(3);
    h.record(a);
    const typed = withText(a[1], 's1 and more');
    // Moving the segment from 2-3 to 2.5-3.5 takes its word along to 2.5; the trim to 0.2-0.8 on
    // the next line brings the word's start in to 0.2.
    const moved = retimeSegment(a[2], 2.5, 3.5, true);
    const trimmed = retimeSegment(a[0], 0.2, 0.8, false);
    const replaced = replaceAll(a, 's', 'z', withText).segments;
    expect([typed.text, moved.words![0].start, trimmed.words![0].start, replaced.map((s) => s.text).join()]).toEqual(['s1 and more', 2.5, 0.2, 'z0,z1,z2']);
    expect(a.map((s) => [s.text, s.start, s.words![0].start, s.words![0].word])).toEqual(list(3).map((s) => [s.text, s.start, s.words![0].start, s.words![0].word]));
    // The edited list is kept as the next step: only its new segment has to be frozen.
    const b = a.map((s, i) => (i === 1 ? typed : s));
    h.record(b);
    expect(Object.isFrozen(typed) && Object.isFrozen(typed.words![2])).toBe(true);
    expect(h.undo(b.map((s, i) => (i === 2 ? moved : s)))![1]).toBe(typed);
  });

  it('a step kept in slices: undoable at once, frozen a slice at a time, finished first by anything else', () => {
    const h = new SegmentHistory();
    const a = list(300);
    const b = a.map((s, i) => (i === 5 ? { ...s, text: 'typed' } : s));
    expect(h.recordInSlices(a)).toBe(true);
    expect(h.canUndo).toBe(true);
    // The step still being frozen counts toward the depth, though it is not on the undo stack yet.
    expect(h.undoDepth).toBe(1);
    // A budget of nothing still freezes a slice, then stops.
    expect(h.advance(0)).toBe(false);
    // The clock is looked at after every 64th segment, so the first slice covers positions 0 to
    // 63.
    expect([Object.isFrozen(a[0]), Object.isFrozen(a[299])]).toEqual([true, false]);
    let slices = 1;
    // With no budget the stops come at 64, 128, 192 and 256; the fifth call reaches 300, answers
    // true and puts the step on the undo stack.
    while (!h.advance(0)) slices++;
    expect(slices).toBeGreaterThan(2);
    expect(a.every((s) => Object.isFrozen(s) && Object.isFrozen(s.words![0]))).toBe(true);
    // The list handed over may be reused by its owner: the step keeps the list as it was.
    a[7] = seg(7, 'another segment put in the array');
    const back = h.undo(b)!;
    expect(back.map((s) => s.text)).toEqual(list(300).map((s) => s.text));

    // Not yet frozen when the next step comes, or when an undo comes: the steps keep their order.
    const h2 = new SegmentHistory();
    const c = list(3);
    const d = c.map((s, i) => (i === 0 ? { ...s, text: 'one' } : s));
    const e = d.map((s, i) => (i === 1 ? { ...s, text: 'two' } : s));
    h2.recordInSlices(c);
    // Recording the second list first finishes the pending one and pushes it, which gives a depth
    // of two and the right order for the undos below.
    h2.record(d);
    expect(h2.undoDepth).toBe(2);
    expect(h2.undo(e)!.map((s) => s.text)).toEqual(['one', 's1', 's2']);
    expect(h2.undo(d)!.map((s) => s.text)).toEqual(['s0', 's1', 's2']);
    h2.recordInSlices(c);
    h2.clear();
    expect(h2.canUndo).toBe(false);
    // True here means nothing is pending: clear dropped the unfinished step, so a later slice
    // cannot bring it back.
    expect(h2.advance(10)).toBe(true);
  });

  it('an undo hands back the very segments that did not change', () => {
    const h = new SegmentHistory();
    const a = list(4);
    const b = a.map((s, i) => (i === 2 ? { ...s, text: 'edited' } : s));
    h.record(a);
    const back = h.undo(b)!;
    // All four match, the edited position too, since the step holds the segment from before the
    // edit.
    expect(back.filter((s, i) => s === a[i]).length).toBe(4);
  });

  it('shares unchanged segments between entries', () => {
    const h = new SegmentHistory();
    let cur = list(3000);
    // Sixty records just fill the default limit, so the untouched first list is still there as the
    // last entry undone.
    for (let k = 0; k < 60; k++) {
      h.record(cur);
      cur = cur.map((s, i) => (i === k ? { ...s, text: `edit ${k}` } : s));
    }
    const entries: Segment[][] = [];
    for (let r = h.undo(cur); r; r = h.undo(cur)) {
      entries.push(r);
      cur = r;
    }
    const distinct = new Set(entries.flat());
    // 3000 originals plus one copy per edited segment, not 60 × 3000.
    expect(distinct.size).toBeLessThanOrEqual(3000 + 61);
    expect(entries.at(-1)![0].text).toBe('s0');
  });

  it('segments frozen ahead while idle: the work stops at its budget and goes on from there; an edit then hands back the same segments', () => {
    const h = new SegmentHistory();
    const a = list(200);
    // No time at all: one batch of segments, then the position to go on from.
    const at = h.prepare(a, 0, 0);
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(200);
    // The answer is the first position not yet handled: 64 here, with 63 frozen and 64 not.
    expect([Object.isFrozen(a[at - 1]), Object.isFrozen(a[at])]).toEqual([true, false]);
    expect(h.prepare(a, at, 1000)).toBe(-1);
    expect(h.prepare(a)).toBe(-1);
    expect(a.every((s) => Object.isFrozen(s.words))).toBe(true);
    h.record(a);
    const b = a.map((s, i) => (i === 5 ? { ...s, text: 'the edit' } : s));
    // Preparing freezes the segments in place, so the recorded step holds the same 200 objects.
    const back = h.undo(b)!;
    expect(back.filter((s, i) => s === a[i]).length).toBe(200);
  });
});
