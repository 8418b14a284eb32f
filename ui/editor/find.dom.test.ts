/*
 * Checks the search and replace functions on small segment lists, from case folding through match
 * offsets to the rewritten text. Matches are compared as segment position, start and end, because
 * the replace functions cut the original text at those offsets. The stepping tests cover the
 * current position among the matches, including none chosen and none left. The last test passes
 * withText as the rewrite callback, so that word times are checked along with the text.
 */
import { describe, expect, it } from 'vitest';
import { findMatches, foldCase, nextIndexAfterReplace, replaceAll, replaceAt, stepIndex } from './find.ts';
import type { Segment } from './types.ts';
import { withText } from './words.ts';

const segs = (...texts: string[]): Segment[] => texts.map((text, i) => ({ start: i, end: i + 1, text }));

describe('find', () => {
  it('folds case by code point, keeping lengths (İ stays)', () => {
    // Plain toLowerCase turns İ into an i and a combining dot, two units for one, which would
    // shift every later offset.
    expect(foldCase('İSTANBUL ÇAĞ ΣΟΦΊΑ')).toBe('İstanbul çağ σοφία');
    expect(foldCase('İ').length).toBe(1);
  });

  // Expected triples are segment, start and end. In 'aaaa' the search resumes at the end of each
  // match, giving 0-2 and 2-4 but not 1-3.
  it.each([
    ['the', ['The cat', 'THE end', 'other', 'nothing'], [[0, 0, 3], [1, 0, 3], [2, 1, 4]]],
    ['aa', ['aaaa'], [[0, 0, 2], [0, 2, 4]]],
    ['i', ['İi'], [[0, 1, 2]]],
    ['İ', ['İi'], [[0, 0, 1]]],
    ['', ['anything'], []],
  ] as const)('findMatches(%j)', (query, texts, expected) => {
    expect(findMatches(segs(...texts), query).map((m) => [m.segIndex, m.start, m.end])).toEqual(expected);
  });

  it('treats a non-list as empty and missing text as empty', () => {
    expect(findMatches(null, 'a')).toEqual([]);
    expect(findMatches([{ start: 0, end: 1 } as unknown as Segment], 'a')).toEqual([]);
  });

  // The middle three ranges start below zero, end past the text or run backwards, so the text
  // comes back as it was. Missing text counts as empty, so 0-0 inserts.
  it.each([
    ['hello world', { start: 6, end: 11 }, 'there', 'hello there'],
    ['abc', { start: -1, end: 1 }, 'x', 'abc'],
    ['abc', { start: 2, end: 4 }, 'x', 'abc'],
    ['abc', { start: 2, end: 1 }, 'x', 'abc'],
    [undefined, { start: 0, end: 0 }, 'x', 'x'],
  ])('replaceAt(%j, %j, %j)', (text, range, rep, out) => {
    expect(replaceAt(text, { segIndex: 0, ...range }, rep)).toBe(out);
  });

  it('replaceAll rewrites matches from the back and leaves other segments untouched', () => {
    const input = segs('aaaa', 'none', 'Cat cat');
    // Going from the back, 2-4 is replaced first ('aab'), then 0-2 ('bb'); the earlier offsets
    // stay valid although the length changes.
    const r = replaceAll(input, 'aa', 'b');
    expect(r.count).toBe(2);
    expect(r.segments.map((s) => s.text)).toEqual(['bb', 'none', 'Cat cat']);
    expect(r.segments[1]).toBe(input[1]);
    const cats = replaceAll(input, 'cat', 'cats');
    expect(cats.segments[2].text).toBe('cats cats');
    expect(replaceAll(input, 'zzz', 'y')).toEqual({ segments: input, count: 0 });
  });

  // A start of -1 means no match is chosen. Stepping back from 0 of 5 gives -1 % 5 = -1, and
  // adding 5 before the second remainder makes it 4.
  it.each([
    [-1, 5, 1, 0],
    [-1, 5, -1, 4],
    [4, 5, 1, 0],
    [0, 5, -1, 4],
    [2, 0, 1, -1],
    [2, 5, 1, 3],
  ])('stepIndex(%i, %i, %i) = %i', (i, t, d, out) => expect(stepIndex(i, t, d)).toBe(out));

  it.each([
    [4, 4, 3],
    [0, 0, 0],
    [2, 2, 1],
    [1, 2, 1],
    [-1, 3, 0],
  ])('nextIndexAfterReplace(%i, %i) = %i', (i, t, out) => expect(nextIndexAfterReplace(i, t)).toBe(out));

  it('after Change the same position points at the match that followed', () => {
    let list = segs('cat and cat and cat');
    let matches = findMatches(list, 'cat');
    const at = 1;
    list = [{ ...list[0], text: replaceAt(list[0].text, matches[at], 'cats') }];
    // The two matches besides the replaced one are passed as the total, so 1 is still the last
    // valid position and stays.
    const next = nextIndexAfterReplace(at, matches.length - 1);
    matches = findMatches(list, 'cat');
    // "cat and cats and cat": index 1 is now the "cat" inside "cats".
    expect(next).toBe(1);
    expect(matches[next]).toMatchObject({ start: 8, end: 11 });
  });

  it('Replace all keeps the times of every word it did not change', () => {
    const words = [
      { word: ' ask', start: 3.02, end: 4.02 }, { word: ' what', start: 5.19, end: 5.54 }, { word: ' your', start: 5.54, end: 5.99 },
      { word: ' country', start: 5.99, end: 6.52 }, { word: ' can', start: 6.52, end: 6.88 }, { word: ' do', start: 6.88, end: 7.08 },
    ];
    const list: Segment[] = [{ start: 3, end: 7.5, text: 'ask what your country can do', words }];
    const r = replaceAll(list, 'your country', 'the nation', withText);
    expect(r.segments[0].words!.map((w) => [w.word, w.start, w.end])).toEqual([
      [' ask', 3.02, 4.02], [' what', 5.19, 5.54], [' the', 5.54, 5.99], [' nation', 5.99, 6.52], [' can', 6.52, 6.88], [' do', 6.88, 7.08],
    ]);
    // One word becomes two, which share its 0.53 seconds by letter count: 'great' gets 5/11 of it,
    // ending at 6.231.
    const longer = replaceAll(list, 'country', 'great nation', withText).segments[0].words!;
    expect(longer.map((w) => [w.word, w.start, w.end])).toEqual([
      [' ask', 3.02, 4.02], [' what', 5.19, 5.54], [' your', 5.54, 5.99], [' great', 5.99, 6.231], [' nation', 6.231, 6.52], [' can', 6.52, 6.88], [' do', 6.88, 7.08],
    ]);
    expect(list[0].words).toBe(words);
  });
});
