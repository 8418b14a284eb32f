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

/**
 * Words for a new text. The same number of words keeps every word's times
 * and only replaces its text; any other number spreads the segment's span
 * over the new words in proportion to their lengths. A segment that had no
 * words keeps having none.
 */
export function rebuildWords(seg: Segment, text: string): Word[] | undefined {
  const old = seg.words;
  if (!Array.isArray(old) || old.length === 0) return old;
  const tokens = String(text ?? '').split(/\s+/u).filter(Boolean);
  // Engines often write each word with its leading space; keep that habit.
  const lead = /^\s/u.test(wordTextOf(old[0])) ? ' ' : '';
  if (tokens.length === old.length) {
    return old.map((w, i) => {
      const prefix = /^\s*/u.exec(wordTextOf(w))?.[0] ?? '';
      const next: Word = { ...w };
      const value = prefix + tokens[i];
      if (typeof w.word === 'string' || typeof w.text !== 'string') next.word = value;
      else next.text = value;
      return next;
    });
  }
  const start = finite(seg.start) ? seg.start : 0;
  const end = finite(seg.end) && seg.end > start ? seg.end : start;
  const span = end - start;
  const lengths = tokens.map((t) => [...t].length);
  const total = lengths.reduce((a, b) => a + b, 0) || 1;
  let at = 0;
  return tokens.map((t, i) => {
    const ws = start + (span * at) / total;
    at += lengths[i];
    const we = i === tokens.length - 1 ? end : start + (span * at) / total;
    return { word: lead + t, start: r3(ws), end: r3(we) };
  });
}

/** The segment with a new text and words that match it. */
export function withText(seg: Segment, text: string): Segment {
  const next: Segment = { ...seg, text };
  const words = rebuildWords(seg, text);
  if (words !== undefined) next.words = words;
  return next;
}
