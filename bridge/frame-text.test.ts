/*
 * Holds frameText to the exact output of JSON.stringify, even when the texts of list elements were
 * kept by an earlier call. The table sends each frame twice, the second test changes data between
 * two sends, and the last one checks errors. Long lists matter here, since those under 64 elements
 * are left to JSON.stringify. The fixtures are shared between cases, so a segment's text may
 * already be kept when a later case runs.
 */
import { describe, expect, it } from 'vitest';
import { frameText } from './frame-text.ts';
import { freezeDeep } from './records.ts';

interface Word {
  word: string;
  start: number;
  end: number;
}
interface Seg {
  index: number;
  start: number;
  end: number;
  text: string;
  words: Word[];
}

/**
 * The quotes, the backslash and the é make a missed escape show up as a difference.
 */
const segments = (n: number, tag = ''): Seg[] =>
  Array.from({ length: n }, (_, i) => ({
    index: i,
    start: i * 2,
    end: i * 2 + 1.7,
    text: `line ${i}${tag} "quoted" \\ é`,
    words: [
      { word: ' line', start: i * 2, end: i * 2 + 0.4 },
      { word: ` ${i}${tag}`, start: i * 2 + 0.5, end: i * 2 + 0.9 },
    ],
  }));

const save = (arg: unknown) => ({ t: 'req', id: 7, ch: 'project:save', arg });

describe('frameText', () => {
  const frozen = freezeDeep(segments(200));
  // Indexes 0, 3, 6 and so on stay unfrozen, so kept and freshly written texts mix in one list.
  const partly = segments(200).map((s, i) => (i % 3 ? freezeDeep(s) : s));
  const oddOnes: unknown[] = [...freezeDeep(segments(100)), undefined, () => 1, null, 3, 'x', [1, [2]]];
  const holes: unknown[] = [...freezeDeep(segments(80))];
  // Raising the length adds ten holes, 80 to 89, which read as undefined and must come out as
  // null.
  holes.length = 90;
  // Object.freeze stops at the segment; its words array can still change, so no text may be kept
  // for it.
  const shallow = segments(100).map((s) => Object.freeze(s));
  class Row {
    constructor(readonly n: number) {}
  }
  const mark = '\u0000list-abc-def\u0000';
  it.each<[string, unknown]>([
    ['a frozen transcript', save({ id: 'p', name: 'n', segments: frozen, translations: {} })],
    ['a transcript partly frozen', save({ id: 'p', segments: partly })],
    ['lists with what JSON writes as null', save({ a: oddOnes, b: holes })],
    ['segments only frozen on the outside', save({ segments: shallow })],
    ['two long lists and other fields around them', save({ before: 1, one: frozen, mid: 'x', two: partly, after: [1, 2] })],
    ['a short list', save({ segments: frozen.slice(0, 10) })],
    ['texts that look like the stand-in', save({ name: mark, segments: freezeDeep(segments(70, mark)) })],
    ['elements of a class', save({ rows: Array.from({ length: 80 }, (_, i) => Object.freeze(new Row(i))) })],
    ['an element with its own toJSON', save({ rows: [...frozen, Object.freeze({ toJSON: (k: string) => `at ${k}` })] })],
    ['a list with its own toJSON', save({ rows: Object.assign([...frozen], { toJSON: () => 'list' }) })],
    ['an argument that is a list', save(frozen)],
    ['an argument with toJSON', save({ segments: frozen, toJSON: () => ({ short: true }) })],
    ['no argument', { t: 'req', id: 1, ch: 'app:ping' }],
    ['an argument that is text', save('plain')],
  ])('writes exactly what JSON.stringify does: %s', (_label, frame) => {
    // Twice: once filling the kept texts, once from them.
    expect(frameText(frame as { arg?: unknown })).toBe(JSON.stringify(frame));
    expect(frameText(frame as { arg?: unknown })).toBe(JSON.stringify(frame));
  });

  it('writes an edited segment, and every change made in place to what is not frozen', () => {
    const list: Seg[] = freezeDeep(segments(100));
    frameText(save({ segments: list }));
    // The editor's edit: a new segment in a new list.
    const edited = list.map((s, i) => (i === 42 ? freezeDeep({ ...s, text: 'changed' }) : s));
    // Segment 42 is a new object with no kept text, while the other 99 are found by identity.
    expect(JSON.parse(frameText(save({ segments: edited }))).arg.segments[42].text).toBe('changed');

    // A segment that is not frozen, and one frozen only on the outside, changed in place between two sends.
    const loose = segments(100);
    const outer = segments(100).map((s) => Object.freeze(s));
    frameText(save({ loose, outer }));
    loose[5].text = 'typed';
    // Object.isFrozen is true for outer[6], so a check that stopped there would send the old word
    // ' line' again.
    outer[6].words[0].word = ' retimed';
    const sent = JSON.parse(frameText(save({ loose, outer }))).arg;
    expect(sent.loose[5].text).toBe('typed');
    expect(sent.outer[6].words[0].word).toBe(' retimed');
  });

  it('throws what JSON.stringify throws', () => {
    const cyclic: Record<string, unknown> = { n: 1 };
    cyclic.self = cyclic;
    // The error comes from writing the one bad element at index 200, before any text is kept for
    // it.
    expect(() => frameText(save({ rows: [...frozen, cyclic] }))).toThrow(TypeError);
    expect(() => frameText(save({ rows: [...frozen, { n: 1n }] }))).toThrow(TypeError);
  });
});
