import { describe, expect, it } from 'vitest';
import { approximateMeasure, captionFrame } from '../../captions/caption-layout.ts';
import { normalizeStyle } from '../../captions/style.ts';
import { dragHeight, dragReleasePatch, wordPopView } from './word-pop.ts';

// Eight words, each 0.4 s long with a 0.1 s pause after it: word i runs from i*0.5 to i*0.5+0.4.
const WORDS = Array.from({ length: 8 }, (_, i) => ({ word: ` w${i}`, start: i * 0.5, end: i * 0.5 + 0.4 }));
const style = normalizeStyle({ wordsPerScreen: 3 });
const frame = { width: 360, height: 640 };

describe('word-pop caption at a clock time', () => {
  it.each([
    ['inside word 4', 2.2, ['W3', 'W4', 'W5'], ['past', 'active', 'future']],
    ['in the pause after word 4', 2.45, ['W0', 'W1', 'W2'], ['future', 'future', 'future']],
    ['inside word 0', 0.1, ['W0', 'W1', 'W2'], ['active', 'future', 'future']],
    ['inside word 2', 1.1, ['W0', 'W1', 'W2'], ['past', 'past', 'active']],
    ['inside the last, short group', 3.6, ['W6', 'W7'], ['past', 'active']],
    ['before the first word', -1, ['W0', 'W1', 'W2'], ['future', 'future', 'future']],
    ['after the last word', 9, ['W0', 'W1', 'W2'], ['future', 'future', 'future']],
  ])('%s', (_name, clock, texts, roles) => {
    const view = wordPopView(WORDS, style, clock);
    const drawn = captionFrame(view.words, style, view.active, frame, (t, px) => approximateMeasure(t, px), { reducedMotion: true });
    expect(drawn.words.map((w) => w.text)).toEqual(texts);
    expect(drawn.words.map((w) => w.role)).toEqual(roles);
    expect(drawn.bounds).not.toBeNull();
  });

  it('a word without an end is never the spoken one; no words draw nothing', () => {
    const open = [{ word: 'a', start: 0 }, { word: 'b', start: 1, end: 0 }];
    expect(wordPopView(open, style, 0.5).active).toBe(-1);
    expect(wordPopView([], style, 0).words).toEqual([]);
  });
});

describe('caption drag release', () => {
  const rect = { top: 100, height: 400 };
  it.each([
    [25, 25, 'top'],
    [50, 50, 'center'],
    [70, 70, 'bottom'],
    [30, 30, 'center'],
    [68, 68, 'center'],
    [-20, 10, 'top'],
    [140, 88, 'bottom'],
  ])('released at %s %% of the frame stores customY %s and pos %s', (pct, customY, pos) => {
    const y = dragHeight(rect.top + (pct / 100) * rect.height, rect);
    expect(dragReleasePatch(y)).toEqual({ customY, pos });
  });
});
