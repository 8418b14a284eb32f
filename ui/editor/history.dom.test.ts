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

  it('an entry holds what a JSON copy holds, frozen to the last word', () => {
    const h = new SegmentHistory();
    const odd = { index: 0, start: Number.NaN, end: Number.POSITIVE_INFINITY, text: 'odd', note: undefined, at: new Date(0), words: [{ word: 'odd', start: 0, end: -0, probability: undefined }, undefined] };
    const a = [odd as unknown as Segment, seg(1)];
    const json = JSON.parse(JSON.stringify(odd));
    h.record(a);
    // Changed in place afterwards, so the undo hands back the entry's copy.
    odd.text = 'changed';
    const back = h.undo(a)!;
    expect(back[0]).not.toBe(odd);
    expect(back[0]).toEqual(json);
    expect(Object.keys(back[0])).toEqual(Object.keys(json));
    expect(Object.keys(back[0].words![0])).toEqual(Object.keys(json.words[0]));
    const frozen = (v: unknown): boolean => v === null || typeof v !== 'object' || (Object.isFrozen(v) && Object.values(v).every(frozen));
    expect(frozen(back[0])).toBe(true);
  });

  it('a step kept in slices: undoable at once, copied a slice at a time, finished first by anything else', () => {
    const h = new SegmentHistory();
    const a = list(300);
    const b = a.map((s, i) => (i === 5 ? { ...s, text: 'typed' } : s));
    expect(h.recordInSlices(a)).toBe(true);
    expect(h.canUndo).toBe(true);
    expect(h.undoDepth).toBe(1);
    // A budget of nothing still copies a slice, then stops.
    expect(h.advance(0)).toBe(false);
    let slices = 1;
    while (!h.advance(0)) slices++;
    expect(slices).toBeGreaterThan(2);
    // Copied: a change made in place now does not reach the step.
    a[7].text = 'changed in place';
    const back = h.undo(b)!;
    expect(back.map((s) => s.text)).toEqual(list(300).map((s) => s.text));

    // Not yet copied when the next step comes, or when an undo comes: the steps keep their order.
    const h2 = new SegmentHistory();
    const c = list(3);
    const d = c.map((s, i) => (i === 0 ? { ...s, text: 'one' } : s));
    const e = d.map((s, i) => (i === 1 ? { ...s, text: 'two' } : s));
    h2.recordInSlices(c);
    h2.record(d);
    expect(h2.undoDepth).toBe(2);
    expect(h2.undo(e)!.map((s) => s.text)).toEqual(['one', 's1', 's2']);
    expect(h2.undo(d)!.map((s) => s.text)).toEqual(['s0', 's1', 's2']);
    h2.recordInSlices(c);
    h2.clear();
    expect(h2.canUndo).toBe(false);
    expect(h2.advance(10)).toBe(true);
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

  it('copies made ahead while idle: the work stops at its budget and goes on from there; an edit still keeps the list as it stood', () => {
    const h = new SegmentHistory();
    const a = list(100);
    // No time at all: one batch of segments, then the position to go on from.
    const at = h.prepare(a, 0, 0);
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(100);
    expect(h.prepare(a, at, 1000)).toBe(-1);
    expect(h.prepare(a)).toBe(-1);
    // A segment changed in place after its copy was made is copied again when the edit comes.
    a[5].text = 'changed before the edit';
    h.record(a);
    const b = a.map((s, i) => (i === 5 ? { ...s, text: 'the edit' } : s));
    const back = h.undo(b)!;
    expect(back[5].text).toBe('changed before the edit');
    expect(back.filter((s, i) => s === a[i]).length).toBe(100);
  });

  it('an edit keeps a change made in place deep inside a segment after its copy was made', () => {
    const h = new SegmentHistory();
    const a = list(3);
    h.prepare(a);
    (a[1].words as { start: number }[])[0].start = 1.5;
    h.record(a);
    const back = h.undo(a.map((s, i) => (i === 1 ? { ...s, text: 'the edit' } : s)))!;
    expect(back[1]).toBe(a[1]);
    expect(back[1].words![0].start).toBe(1.5);
  });

  // What an undo hands back for a segment changed in place after it was kept:
  // the live segment while it still equals its copy as JSON, otherwise the copy.
  const changes: [string, (s: Segment) => void, boolean][] = [
    ['nothing changed', () => {}, true],
    ['a field set to undefined (JSON leaves it out)', (s) => void Object.assign(s, { note: undefined }), true],
    ['a word time changed', (s) => void ((s.words as { start: number }[])[0].start = 9), false],
    ['a field added', (s) => void Object.assign(s, { speaker: 'A' }), false],
    ['a field removed', (s) => void delete s.words, false],
    ['a field renamed, its value kept', (s) => void (Object.assign(s, { caption: s.text }), delete (s as Partial<Segment>).text), false],
    ['a word replaced by an equal one', (s) => void ((s.words as unknown[])[0] = { ...(s.words as object[])[0] }), true],
    ['a word added', (s) => void (s.words as unknown[]).push({ word: 'x', start: 1, end: 2 }), false],
  ];
  it.each(changes)('an undo after %s hands back the live segment: %s', (_w, change, live) => {
    const h = new SegmentHistory();
    const a = list(3);
    h.record(a);
    const before = JSON.parse(JSON.stringify(a[1]));
    change(a[1]);
    const back = h.undo(a.map((s, i) => (i === 0 ? { ...s, text: 'edited' } : s)))!;
    expect(back[1] === a[1]).toBe(live);
    expect(JSON.parse(JSON.stringify(back[1]))).toEqual(live ? JSON.parse(JSON.stringify(a[1])) : before);
  });
});
