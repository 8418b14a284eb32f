/*
 * Checks the word-pop caption at chosen clock times, the height a released drag stores, and that
 * preview and burned-in captions agree. The first and last groups run the preview's own path:
 * wordPopView picks the group and the active word, and captionFrame turns them into drawn words
 * with roles. The last group also builds ASS events from the same segments and reads them back as
 * text, so both sides are compared as plain lists of words at each time.
 */
import { describe, expect, it } from 'vitest';
import { approximateMeasure, captionFrame } from '../../captions/caption-layout.ts';
import { assColor, buildAss } from '../../captions/ass.ts';
import { normalizeStyle } from '../../captions/style.ts';
import { realTranscript } from '../../tests/helpers/transcript.ts';
import { withText } from './words.ts';
import { dragHeight, dragReleasePatch, wordPopView } from './word-pop.ts';

// Eight words, each 0.4 s long with a 0.1 s pause after it: word i runs from i*0.5 to i*0.5+0.4.
const WORDS = Array.from({ length: 8 }, (_, i) => ({ word: ` w${i}`, start: i * 0.5, end: i * 0.5 + 0.4 }));
/**
 * Three words a screen split the eight into w0–w2, w3–w5 and a short group of w6 and w7.
 */
const style = normalizeStyle({ wordsPerScreen: 3 });
const frame = { width: 360, height: 640 };

describe('word-pop caption at a clock time', () => {
  it.each([
    ['inside word 4', 2.2, ['W3', 'W4', 'W5'], ['past', 'active', 'future']],
    // As the burned-in video shows it: the word before a pause stays lit until the next word starts.
    ['in the pause after word 4', 2.45, ['W3', 'W4', 'W5'], ['past', 'active', 'future']],
    ['inside word 0', 0.1, ['W0', 'W1', 'W2'], ['active', 'future', 'future']],
    ['inside word 2', 1.1, ['W0', 'W1', 'W2'], ['past', 'past', 'active']],
    ['inside the last, short group', 3.6, ['W6', 'W7'], ['past', 'active']],
    ['between two groups', 1.45, [], []],
    ['before the first word', -1, [], []],
    ['after the last word', 9, [], []],
  ])('%s', (_name, clock, texts, roles) => {
    // At 2.45 word 4 has ended (2.4) and word 5 starts at 2.5, so word 4 is still active. At 1.45
    // the gap lies between word 2 and word 3, which are in different groups, so nothing is drawn.
    const view = wordPopView(WORDS, style, clock);
    const drawn = captionFrame(view.words, style, view.active, frame, (t, px) => approximateMeasure(t, px), { reducedMotion: true });
    expect(drawn.words.map((w) => w.text)).toEqual(texts);
    expect(drawn.words.map((w) => w.role)).toEqual(roles);
    expect(drawn.bounds === null).toBe(texts.length === 0);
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
    // Turns the percentage into a pointer position and back: 25 % is 100 + 0.25 * 400 = 200, which
    // dragHeight reads as 25. The values -20 and 140 are held at 10 and 88, and exactly 30 or 68
    // still counts as center.
    const y = dragHeight(rect.top + (pct / 100) * rect.height, rect);
    expect(dragReleasePatch(y)).toEqual({ customY, pos });
  });
});

describe('the preview and the burned-in captions are one function of time', () => {
  // The ASS events on screen at a time, as libass picks them: start <= t < end.
  const cs = (clock: string) => {
    // Whole hundredths, so 0:00:02.45 becomes 245 and the interval test compares integers, not
    // fractions with rounding errors.
    const [h, m, s] = clock.split(':');
    return Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s)) * 100);
  };
  const ACTIVE = assColor(normalizeStyle({ wordsPerScreen: 3 }).activeTextColor);
  const burned = (events: string[], t: number) => {
    // A line the pattern does not match gives null, and taking it apart in the filter throws, so a
    // changed event format fails the test instead of dropping words.
    const on = events
      .map((l) => /^Dialogue: 2,([^,]+),([^,]+),Word,,0,0,0,,\{([^}]*)\}(.*)$/.exec(l)!)
      .filter(([, a, b]) => cs(a!) <= Math.round(t * 100) && Math.round(t * 100) < cs(b!));
    return { group: on.map(([, , , , text]) => text), lit: on.filter(([, , , tags]) => tags!.includes(`\\1c${ACTIVE}`)).map(([, , , , text]) => text) };
  };

  it('over a whole real transcript, before and after an edit, in 50 ms steps: the same group and the same lit word', () => {
    const heard = realTranscript('And so my fellow Americans, ask not what your country can do for you, ask what you can do for your country.');
    expect(heard.length).toBeGreaterThan(0);
    // Only the last segment gains words, so their times come from rebuildWords and not from the
    // transcript.
    const edited = heard.map((seg, i) => (i === heard.length - 1 ? withText(seg, `${seg.text} Thank you.`) : seg));
    for (const segments of [heard, edited]) {
      for (const wordsPerScreen of [3, 5]) {
        const st = normalizeStyle({ wordsPerScreen });
        const events = buildAss(segments, st, { width: 1080, height: 1920 }).split('\n').filter((l) => l.startsWith('Dialogue: 2,'));
        const end = Math.max(...segments.map((s) => s.end));
        let compared = 0;
        // Runs half a second past the end, so the empty screen after the last word is compared
        // too.
        for (let k = 0; k * 0.05 <= end + 0.5; k++) {
          // Dividing a whole number of hundredths keeps t from drifting: k = 3 gives 0.15, where 3
          // * 0.05 is slightly more.
          const t = Math.round(k * 5) / 100;
          const seg = segments.find((s) => s.start <= t && t < s.end);
          const view = seg ? wordPopView(seg.words ?? [], st, t, seg) : { words: [], active: -1 };
          const drawn = captionFrame(view.words, st, view.active, { width: 1080, height: 1920 }, (x, px) => approximateMeasure(x, px), { reducedMotion: true });
          const shown = { group: drawn.words.map((w) => w.text), lit: drawn.words.filter((w) => w.role === 'active').map((w) => w.text) };
          expect(shown, `at ${t} s`).toEqual(burned(events, t));
          if (shown.lit.length) compared++;
        }
        // Two empty screens also compare equal. With 20 steps a second, this demands a lit word in
        // roughly half of them.
        expect(compared).toBeGreaterThan(end * 10);
      }
    }
  }, 240_000);
});
