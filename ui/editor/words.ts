// Keeping a segment's word timings in step with edits of the segment, so the
// karaoke preview, WebVTT word cues, ASS and burned-in captions show what the
// user corrected and where the user moved it.
import type { Segment, Word } from './types.ts';

const r3 = (t: number) => Math.round(t * 1000) / 1000;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Every word moved by `dt` seconds (a segment moved in time). */
export function shiftWords(words: Word[] | undefined, dt: number): Word[] | undefined {
  if (!Array.isArray(words) || !finite(dt) || dt === 0) return words;
  return words.map((w) => {
    const next: Word = { ...w };
    if (finite(w.start)) next.start = r3(w.start + dt);
    if (finite(w.end)) next.end = r3(w.end + dt);
    return next;
  });
}

/** Every word held inside [start, end] (a segment trimmed). */
export function clampWords(words: Word[] | undefined, start: number, end: number): Word[] | undefined {
  if (!Array.isArray(words)) return words;
  const hold = (t: number) => Math.min(end, Math.max(start, t));
  return words.map((w) => {
    const next: Word = { ...w };
    if (finite(w.start)) next.start = hold(w.start);
    if (finite(w.end)) next.end = Math.max(finite(next.start) ? next.start : start, hold(w.end));
    return next;
  });
}

/** The segment with new times; its words shifted (move) or held inside (trim). */
export function retimeSegment(seg: Segment, start: number, end: number, moved: boolean): Segment {
  const words = moved ? shiftWords(seg.words, start - seg.start) : clampWords(seg.words, start, end);
  const next: Segment = { ...seg, start, end };
  if (words !== undefined) next.words = words;
  return next;
}

function wordTextOf(w: Word): string {
  const v = w.word ?? w.text;
  return typeof v === 'string' ? v : '';
}

// Anything but a letter, a digit or a combining mark.
const NOT_WORD_CHAR = /[^\p{L}\p{N}\p{M}]/gu;

/** A word as the alignment compares it: case folded, letters and digits only (punctuation and accents of case aside). */
function normalWord(text: string): string {
  const core = text.normalize('NFKC').toLowerCase().replace(NOT_WORD_CHAR, '');
  return core || text.trim().toLowerCase();
}

let primed = false;

/**
 * Compares one throwaway word the way an edit compares words, once: the
 * script engine compiles a pattern of Unicode properties and loads its
 * normalisation tables on first use (a millisecond or more), and this lets
 * that happen while the page is idle rather than on the first keystroke.
 */
export function primeWordAlignment(): void {
  if (primed) return;
  primed = true;
  normalWord('Ab,');
}

/**
 * Pairs of (old word, new token) positions that stay the same word: the
 * longest common subsequence of the normalised words, in order.
 */
function commonWords(a: readonly string[], b: readonly string[]): [number, number][] {
  const n = a.length;
  const m = b.length;
  // Suffix lengths of the longest common subsequence, one row per old word.
  const len: Uint32Array[] = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      len[i]![j] = a[i] === b[j] ? len[i + 1]![j + 1]! + 1 : Math.max(len[i + 1]![j]!, len[i]![j + 1]!);
    }
  }
  const pairs: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      pairs.push([i++, j++]);
    } else if (len[i + 1]![j]! >= len[i]![j + 1]!) i++;
    else j++;
  }
  return pairs;
}

/** The least time an inserted word gets of a pause before it splits a neighbouring word instead. */
const INSERT_MIN = 0.08;

/** [start, end] cut in pieces in proportion to the lengths of the texts. */
function spread(texts: readonly string[], start: number, end: number): [number, number][] {
  const lengths = texts.map((t) => Math.max(1, [...t].length));
  const total = lengths.reduce((x, y) => x + y, 0);
  const span = Math.max(0, end - start);
  let at = 0;
  return lengths.map((l, i) => {
    const s = r3(start + (span * at) / total);
    at += l;
    return [s, i === lengths.length - 1 ? end : r3(start + (span * at) / total)];
  });
}

const timeOf = (w: Word | undefined, key: 'start' | 'end', fallback: number): number => {
  const v = w?.[key];
  return finite(v) ? v : fallback;
};

/**
 * Words for a new text, aligned with the old words by a word-level diff on
 * normalised words, so an edit moves no word it did not touch:
 * - a word that stays (whatever its case or punctuation now) keeps its times
 *   exactly and takes its new spelling;
 * - where k old words became k new ones, each new word takes the times of the
 *   word it replaces; where k old words became another number of words, the
 *   new words share the old words' span in proportion to their lengths;
 * - inserted words share the pause between their neighbours, or, when the
 *   pause is too short, split the word before them (the word after them at
 *   the start of the segment);
 * - a deleted word leaves its time to its neighbours: the word before stays
 *   lit until the next word starts, and at the end of the segment the word
 *   now last takes the end of the deleted words.
 * Times stay in order and inside the segment. A segment that had no words
 * keeps having none.
 */
export function rebuildWords(seg: Segment, text: string): Word[] | undefined {
  if (!Array.isArray(seg.words) || seg.words.length === 0) return seg.words;
  // A copy: a split may move the start of the word after an insertion, and the old list stays as undo keeps it.
  const old = [...seg.words];
  const tokens = String(text ?? '').split(/\s+/u).filter(Boolean);
  const segStart = finite(seg.start) ? seg.start : timeOf(old[0], 'start', 0);
  const segEnd = Math.max(segStart, finite(seg.end) ? seg.end : timeOf(old[old.length - 1], 'end', segStart));
  // Engines often write each word with its leading space; keep that habit.
  const lead = /^\s/u.test(wordTextOf(old[0]!)) ? ' ' : '';
  const spelled = (w: Word | undefined, token: string): Word => {
    if (!w) return { word: lead + token, start: segStart, end: segStart };
    const prefix = /^\s*/u.exec(wordTextOf(w))?.[0] ?? '';
    const next: Word = { ...w };
    if (typeof w.word === 'string' || typeof w.text !== 'string') next.word = prefix + token;
    else next.text = prefix + token;
    return next;
  };
  const out: (Word | undefined)[] = new Array(tokens.length);
  const anchors = commonWords(old.map((w) => normalWord(wordTextOf(w))), tokens.map(normalWord));
  anchors.push([old.length, tokens.length]);
  let oi = 0;
  let ti = 0;
  for (const [ai, aj] of anchors) {
    const oldRun = old.slice(oi, ai);
    const newRun = tokens.slice(ti, aj);
    if (newRun.length && oldRun.length === newRun.length) {
      newRun.forEach((t, k) => (out[ti + k] = spelled(oldRun[k], t)));
    } else if (newRun.length && oldRun.length) {
      const from = timeOf(oldRun[0], 'start', segStart);
      const to = timeOf(oldRun[oldRun.length - 1], 'end', from);
      spread(newRun, from, to).forEach(([s, e], k) => {
        out[ti + k] = { ...spelled(k < oldRun.length ? oldRun[k] : undefined, newRun[k]!), start: s, end: e };
      });
    } else if (newRun.length) {
      const before = ti > 0 ? out[ti - 1] : undefined;
      const after = ai < old.length ? old[ai] : undefined;
      const from = before ? timeOf(before, 'end', segStart) : segStart;
      const to = after ? timeOf(after, 'start', segEnd) : segEnd;
      if (to - from >= INSERT_MIN * newRun.length) {
        spread(newRun, from, to).forEach(([s, e], k) => (out[ti + k] = { word: lead + newRun[k], start: s, end: e }));
      } else if (before) {
        // Too short a pause: the word before gives up the end of its time.
        const pieces = spread([wordTextOf(before).trim(), ...newRun], timeOf(before, 'start', from), to);
        out[ti - 1] = { ...before, end: pieces[0]![1] };
        newRun.forEach((t, k) => (out[ti + k] = { word: lead + t, start: pieces[k + 1]![0], end: pieces[k + 1]![1] }));
      } else if (after) {
        // At the start of the segment: the word after gives up the start of its time.
        const pieces = spread([...newRun, wordTextOf(after).trim()], from, timeOf(after, 'end', to));
        newRun.forEach((t, k) => (out[ti + k] = { word: lead + t, start: pieces[k]![0], end: pieces[k]![1] }));
        old[ai] = { ...after, start: pieces[newRun.length]![0] };
      }
    }
    if (!newRun.length && oldRun.length && ai === old.length && ti > 0) {
      // The last words went: the word now last keeps the caption up until they would have ended.
      const before = out[ti - 1]!;
      out[ti - 1] = { ...before, end: Math.max(timeOf(before, 'end', segStart), timeOf(oldRun[oldRun.length - 1], 'end', segStart)) };
    }
    if (ai < old.length && aj < tokens.length) out[aj] = spelled(old[ai], tokens[aj]!);
    oi = ai + 1;
    ti = aj + 1;
  }
  // In order and inside the segment.
  let last = segStart;
  return out.map((w, i) => {
    const next: Word = { ...(w ?? { word: lead + tokens[i] }) };
    next.start = Math.min(segEnd, Math.max(last, timeOf(next, 'start', last)));
    next.end = Math.min(segEnd, Math.max(next.start, timeOf(next, 'end', next.start)));
    last = next.start;
    return next;
  });
}

/** The segment with a new text and words that match it. */
export function withText(seg: Segment, text: string): Segment {
  const next: Segment = { ...seg, text };
  const words = rebuildWords(seg, text);
  if (words !== undefined) next.words = words;
  return next;
}
