import { describe, expect, it } from 'vitest';
import { SegmentHistory } from './history.ts';
import type { Segment } from './types.ts';

const seg = (i: number, text = `s${i}`): Segment => ({ index: i, start: i, end: i + 1, text, words: [{ word: text, start: i, end: i + 1 }] });
const list = (n: number) => Array.from({ length: n }, (_, i) => seg(i));

describe('segment history', () => {
  it('keeps at most 60 undo entries: after 61 edits the first state is gone', () => {
    const h = new SegmentHistory();
    let cur = [seg(0, 'v0')];
    for (let k = 1; k <= 61; k++) {
      h.record(cur);
      cur = [seg(0, `v${k}`)];
    }
    expect(h.undoDepth).toBe(60);
    const texts: string[] = [];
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

  it('entries are copies: later changes to the live list do not reach them', () => {
    const h = new SegmentHistory();
    const a = list(2);
    h.record(a);
    a[0].text = 'mutated in place';
    (a[1].words as { word: string }[])[0].word = 'also';
    const back = h.undo(a)!;
    expect(back[0].text).toBe('s0');
    expect(back[1].words![0].word).toBe('s1');
  });

  it('an undo hands back the very segments that did not change', () => {
    const h = new SegmentHistory();
    const a = list(4);
    const b = a.map((s, i) => (i === 2 ? { ...s, text: 'edited' } : s));
    h.record(a);
    const back = h.undo(b)!;
    expect(back.filter((s, i) => s === a[i]).length).toBe(4);
  });

  it('shares unchanged segments between entries', () => {
    const h = new SegmentHistory();
    let cur = list(3000);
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
});
