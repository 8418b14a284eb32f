// Which words the word-pop caption shows at a clock time, and where a
// caption drag lands.
import { groupIndexFor, normalizeStyle, wordGroups, type CaptionPos } from '../../captions/style.ts';
import type { Word } from './types.ts';

/** Index of the first word with start <= clock < end (no start counts as 0; no or zero end as no end), else -1. */
export function spokenWordIndex(words: readonly Word[], clock: number): number {
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    const start = typeof w.start === 'number' && Number.isFinite(w.start) ? w.start : 0;
    const end = typeof w.end === 'number' && Number.isFinite(w.end) && w.end !== 0 ? w.end : null;
    if (end === null) continue;
    if (start <= clock && clock < end) return i;
  }
  return -1;
}

export interface WordPopView {
  /** The words of the group shown. */
  words: Word[];
  /** Index of the group's first word in the segment. */
  start: number;
  /** The spoken word's place inside the group, or -1. */
  active: number;
}

/** The group shown at a clock time: the spoken word's group, or the first group with every word still to come. */
export function wordPopView(words: readonly Word[], style: unknown, clock: number): WordPopView {
  const groups = wordGroups<Word>(words as Word[], style);
  if (!groups.length) return { words: [], start: 0, active: -1 };
  const spoken = spokenWordIndex(words, clock);
  if (spoken < 0) return { words: groups[0]!.words, start: groups[0]!.start, active: -1 };
  const g = groups[groupIndexFor(spoken, normalizeStyle(style))] ?? groups[0]!;
  return { words: g.words, start: g.start, active: spoken - g.start };
}

export const DRAG_MIN_Y = 10;
export const DRAG_MAX_Y = 88;

/** The pointer's height in the frame in per cent, held within the drag range. */
export function dragHeight(clientY: number, rect: { top: number; height: number }): number {
  const y = ((clientY - rect.top) / rect.height) * 100;
  return Math.min(DRAG_MAX_Y, Math.max(DRAG_MIN_Y, y));
}

/** The style fields a released caption drag stores. */
export function dragReleasePatch(y: number): { customY: number; pos: CaptionPos } {
  return { customY: y, pos: y < 30 ? 'top' : y > 68 ? 'bottom' : 'center' };
}
