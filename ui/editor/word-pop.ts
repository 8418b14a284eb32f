// Which words the word-pop caption shows at a clock time, and where a
// caption drag lands.
import type { CaptionPos } from '../../captions/style.ts';
import { captionAt, groupTimeline } from '../../captions/timeline.ts';
import type { Word } from './types.ts';

export interface WordPopView {
  /** The words of the group shown. */
  words: Word[];
  /** Index of the group's first word in the segment. */
  start: number;
  /** The spoken word's place inside the group, or -1. */
  active: number;
}

/**
 * The group shown at a clock time and its lit word, as the burned-in video
 * shows them (the same timeline makes the ASS events): in a pause the word
 * before it stays lit; between groups, before the first word and after the
 * last, nothing is shown.
 */
export function wordPopView(words: readonly Word[], style: unknown, clock: number, segment?: { start?: number; end?: number }): WordPopView {
  const moment = captionAt(groupTimeline(words, style, segment?.start, segment?.end), clock);
  if (!moment) return { words: [], start: 0, active: -1 };
  return { words: moment.group.words, start: moment.group.first, active: moment.active };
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
