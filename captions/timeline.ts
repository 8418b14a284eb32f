// When each caption group and each word of a segment are on screen and lit.
// The ASS writer turns these spans into events and the editor's preview reads
// them at the clock time, so the burned-in video and the preview show the same
// group and the same lit word at every moment. Pure.
import { normalizeStyle, wordGroups, wordText, type CaptionWord } from './style.ts';

/** A group stays on screen at least this long. */
export const MIN_GROUP = 0.1;
/** A lit word stays lit at least this long. */
export const MIN_WORD = 0.05;
/** A group without an end of its own lasts this long. */
const DEFAULT_GROUP = 1.5;

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/** Whole centiseconds, cut: the times an ASS script can hold, so the preview changes exactly when the burn-in does. */
const cs = (t: number) => Math.floor(t * 100 + 1e-6) / 100;

export interface WordSpan {
  /** The word's place in the group. */
  index: number;
  /** While the word is lit: from its start until the next word of its group starts (or its own end). */
  start: number;
  end: number;
}

export interface GroupSpan<W> {
  /** Index of the group's first word in the segment. */
  first: number;
  words: W[];
  /** The group is on screen from `start` to `end`. */
  start: number;
  end: number;
  /** One span for each word that shows text, in the group's order. */
  lit: WordSpan[];
}

/**
 * The groups of a segment's words with their times: a group shows from its
 * first word's start until its last word's end; each word is lit from its
 * start until the next word of the group starts (a pause keeps the word before
 * it lit), the last word until its own end.
 */
export function groupTimeline<W extends CaptionWord>(words: readonly W[], style: unknown, segStart?: unknown, segEnd?: unknown): GroupSpan<W>[] {
  const s = normalizeStyle(style);
  const out: GroupSpan<W>[] = [];
  for (const group of wordGroups<W>(words as W[], s)) {
    const gw = group.words;
    const first = gw[0] ?? ({} as W);
    const last = gw[gw.length - 1] ?? ({} as W);
    const start = cs(Math.max(0, finite(first.start) ?? finite(segStart) ?? 0));
    const end = cs(Math.max(start + MIN_GROUP, finite(last.end) ?? finite(segEnd) ?? start + DEFAULT_GROUP));
    const lit: WordSpan[] = [];
    gw.forEach((w, i) => {
      if (!wordText(w, s).trim()) return;
      const from = cs(Math.max(start, finite(w?.start) ?? start));
      const next = i < gw.length - 1 ? finite(gw[i + 1]?.start) : undefined;
      const until = next ?? finite(w?.end) ?? end;
      lit.push({ index: i, start: from, end: cs(Math.max(from + MIN_WORD, Math.min(end, until))) });
    });
    out.push({ first: group.start, words: gw, start, end, lit });
  }
  return out;
}

export interface CaptionMoment<W> {
  group: GroupSpan<W>;
  /** The lit word's place in the group, or -1. */
  active: number;
}

/** The group on screen at a time and its lit word (the word lit latest when spans overlap); none between groups. */
export function captionAt<W>(timeline: readonly GroupSpan<W>[], t: number): CaptionMoment<W> | null {
  for (const group of timeline) {
    if (!(t >= group.start && t < group.end)) continue;
    let active = -1;
    for (const span of group.lit) if (t >= span.start && t < span.end) active = span.index;
    return { group, active };
  }
  return null;
}

/**
 * The times of the pages of a caption without word timings: one after another
 * across the segment, each for a share of its time in proportion to its weight
 * (its letters), in whole centiseconds; the last page ends with the segment.
 */
export function pageSpans(weights: readonly number[], start: number, end: number): [number, number][] {
  const total = weights.reduce((a, b) => a + Math.max(0, b), 0) || 1;
  const span = Math.max(0, end - start);
  let at = 0;
  return weights.map((w, i) => {
    const from = cs(start + (span * at) / total);
    at += Math.max(0, w);
    return [from, i === weights.length - 1 ? end : cs(start + (span * at) / total)];
  });
}

/** The page shown at a time: the one whose span holds it, the first before the segment, the last after it. */
export function pageAt(spans: readonly [number, number][], t: number): number {
  for (let i = 0; i < spans.length; i++) if (t < spans[i]![1]) return i;
  return Math.max(0, spans.length - 1);
}
