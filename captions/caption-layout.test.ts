/*
 * Pins caption geometry to numbers worked out by hand, then holds the live preview against the ASS
 * text written for the same input. The first groups check how words become lines and centres, and
 * how boxes and drag bounds follow from those. Later groups go one step further, from layout to
 * the CSS of each drawn word or line, and compare positions and fonts with the events from
 * buildAss. Widths come from the approximate measurer unless a test passes its own, so results
 * don't depend on installed fonts; a test that compares preview and ASS must give both the same
 * measurer.
 */
import { describe, expect, it } from 'vitest';
import { blockBounds, boxRect, canvasMeasurer, captionFrame, captionTextFrame, layoutGroup, layoutText, rgba, sampleWordCss, textPieces } from './caption-layout.ts';
import { buildAss } from './ass.ts';
import { CAPTION_PRESETS, GAP_RATIO, applyPreset, normalizeStyle, resolveMetrics } from './style.ts';

const FRAME = { width: 1080, height: 1920 };
const words = (...ws: string[]) => ws.map((word) => ({ word }));
/**
 * Six decimals absorb floating-point noise while still catching a change in any ratio.
 */
const near = (a: number, b: number) => expect(a).toBeCloseTo(b, 6);

describe('layoutGroup', () => {
  it('lays out the 1080 × 1920 worked example', () => {
    const style = { version: 2, sizePct: 8 };
    // The em is 8% of 1920 = 153.6, and each five-letter word is 5 × 0.55 em = 422.4 wide. Two
    // words and a gap of 0.18 em (27.648) make 872.448; a third would need 1322.496, more than the
    // frame itself, so it wraps.
    const l = layoutGroup(words('alpha', 'bravo', 'gamma'), style, FRAME);
    near(l.fontPx, 153.6);
    near(l.lineHeight, 184.32);
    near(l.blockWidth, 872.448);
    near(l.blockHeight, 368.64);
    expect(l.words.map((w) => w.line)).toEqual([0, 0, 1]);
    const centres = l.words.map((w) => [w.cx, w.cy]);
    // The first line starts at (1080 - 872.448) / 2 = 103.776, and half a word further is 314.976.
    // Vertically the block ends at 88% of the height, 1689.6, so its top is 1320.96 and the first
    // centre lies half a line below.
    [[314.976, 1413.12], [765.024, 1413.12], [540, 1597.44]].forEach(([x, y], i) => {
      near(centres[i]![0]!, x!);
      near(centres[i]![1]!, y!);
    });
    near(l.words[0]!.width, 422.4);
    // Slack is 0.35 em = 53.76 on the left and right but half that above and below: 103.776 -
    // 53.76 = 50.016 and 1320.96 - 26.88 = 1294.08.
    const b = blockBounds(l, l.fontPx)!;
    near(b.left, 50.016);
    near(b.top, 1294.08);
    near(b.width, 979.968);
    near(b.height, 422.4);
  });

  it('mirrors right-to-left lines for Arabic and Hebrew', () => {
    for (const ws of [words('مرحبا', 'بكم', 'صديقي'), words('שלום', 'לכם', 'חברים')]) {
      const l = layoutGroup(ws, { version: 2, sizePct: 8 }, FRAME);
      expect(l.rtl).toBe(true);
      const [first, second] = l.words;
      expect(first!.line).toBe(0);
      // Words stay in spoken order in the result; only their x positions run from right to left,
      // so index 0 has the larger centre.
      expect(first!.cx).toBeGreaterThan(second!.cx);
      // The first word ends at the right edge of the centred line.
      const lineWidth = l.words.filter((w) => w.line === 0).reduce((s, w, i) => s + w.width + (i ? l.fontPx * 0.18 : 0), 0);
      near(first!.cx + first!.width / 2, (1080 + lineWidth) / 2);
    }
  });

  it('uses the narrow gap for CJK, so more words fit on a line', () => {
    const cjk = layoutGroup(words('你好你', '世界世', '朋友朋'), { version: 2, sizePct: 8 }, FRAME);
    expect(cjk.script).toBe('cjk');
    // The words are equally wide, so the distance between their centres is one width plus the gap,
    // here 0.04 em instead of 0.18 em.
    near(cjk.words[1]!.cx - cjk.words[0]!.cx, cjk.words[0]!.width + cjk.fontPx * 0.04);
    expect(new Set(cjk.words.map((w) => w.line)).size).toBe(1);
  });

  // A customY overrides pos and fixes the block's centre, whereas 'top' fixes its upper edge. Each
  // pick function therefore works back from the first word's centre to the edge or centre being
  // anchored.
  it.each([
    [{ customY: 30, pos: 'top' }, (l: any) => (l.words[0].cy - l.lineHeight / 2 + l.blockHeight / 2) / 1920, 0.3],
    [{ pos: 'top' }, (l: any) => (l.words[0].cy - l.lineHeight / 2) / 1920, 0.12],
    [{ pos: 'center' }, (l: any) => l.words[0].cy / 1920, 0.5],
  ])('anchors the block (%j)', (patch, pick, want) => {
    near(pick(layoutGroup(words('hi'), { version: 2, ...patch }, FRAME)), want);
  });

  it('keeps an over-wide word alone, centred and overflowing both edges', () => {
    // layoutGroup never cuts a word: one that doesn't fit closes the current line and opens its
    // own, whatever its width. The next word overflows the limit again and gets a third line.
    const l = layoutGroup(words('a', 'x'.repeat(40), 'b'), {}, FRAME);
    expect(l.words.map((w) => w.line)).toEqual([0, 1, 2]);
    near(l.words[1]!.cx, 540);
    expect(l.words[1]!.width).toBeGreaterThan(1080);
  });

  it('drops blank words; nothing left gives an empty layout', () => {
    // With no words left the layout returns before script detection and before taking the widest
    // line, which would be -Infinity for an empty list.
    const empty = layoutGroup(words(' ', ''), {}, FRAME);
    expect(empty).toMatchObject({ blockWidth: 0, blockHeight: 0, script: 'latin', rtl: false, words: [] });
    expect(blockBounds(empty, 100)).toBeNull();
    expect(layoutGroup(words(' hi ', ' ', 'yo'), {}, FRAME).words.map((w) => w.text)).toEqual(['HI', 'YO']);
    // An unusable frame still has to give a positive, finite em: 0.064 is 6.4% of a side of 1 px.
    expect(layoutGroup(words('hi'), {}, { width: 'x', height: 0 }).fontPx).toBeCloseTo(0.064, 10);
  });
});

describe('boxes, colours and the measurer', () => {
  it('boxRect of the worked example', () => {
    // Width is 200 + 2 × 10 = 220, but vertical padding counts only 0.55: 100 + 20 × 0.55 = 111.
    // The radius is 0.28 of that height, 31.08.
    const r = boxRect({ text: 'W', width: 200, cx: 540, cy: 960, line: 0 }, 100, 10);
    expect(r.x).toBeCloseTo(430, 10);
    expect(r.y).toBeCloseTo(904.5, 10);
    expect(r.w).toBeCloseTo(220, 10);
    expect(r.h).toBeCloseTo(111, 10);
    expect(r.r).toBeCloseTo(31.08, 10);
    // A negative pad counts as 0, and each side is at least 1 px, so the box never collapses or
    // turns inside out.
    expect(boxRect({ text: 'W', width: 0, cx: 0, cy: 0, line: 0 }, 0, -3)).toMatchObject({ w: 1, h: 1 });
  });

  it.each([
    ['the Box preset', {}],
    ['a wide pad and a big pop', { padRatio: 0.3, scale: 1.25 }],
    ['a wide pad, right to left', { padRatio: 0.4, scale: 1.16 }, 'עברית'],
  ] as const)('%s: the box of a lit word keeps the word gap to its neighbours', (_n, highlight, rtlWord?: string) => {
    const base = applyPreset({ version: 2 }, 'boxPop');
    const style = normalizeStyle({ ...base, wordsPerScreen: 8, highlight: { ...base.highlight, ...highlight } });
    const texts = ['so', 'my', 'your', 'country', 'you,', 'ask', 'i', rtlWord ?? 'W'];
    const layout = layoutGroup(words(...texts), style, FRAME);
    const em = resolveMetrics(style, FRAME.height).fontPx;
    // The plain gap applies to the Hebrew case too, since only the CJK script gets the narrower
    // one.
    const gap = em * GAP_RATIO;
    // Scale and padding are read back from the normalized style, so the check uses the values the
    // layout used, not the raw ones in the table.
    const s = style.highlight.scale;
    const edges = (p: (typeof layout.words)[number]) => [p.cx - p.width / 2, p.cx + p.width / 2];
    // Every word takes a turn as the lit one because positions don't move when the highlight does.
    // The layout must reserve the larger reach of each neighbouring pair: with pad 0.3 and scale
    // 1.25, a one-letter word of 0.55 em reaches (1.25 × 1.15 - 0.55) / 2 = 0.44375 em past each
    // edge.
    for (const lit of layout.words) {
      const r = boxRect(lit, em, em * style.highlight.padRatio);
      // The box pops with the word, about its centre.
      const [boxL, boxR] = [lit.cx - (r.w * s) / 2, lit.cx + (r.w * s) / 2];
      for (const other of layout.words) {
        if (other === lit || other.line !== lit.line) continue;
        const [l, rr] = edges(other);
        // The pair's wider reach leaves exactly the gap, so the tolerance only covers rounding.
        if (other.cx > lit.cx) expect(l - boxR, `${lit.text} | ${other.text}`).toBeGreaterThanOrEqual(gap - 1e-9);
        else expect(boxL - rr, `${other.text} | ${lit.text}`).toBeGreaterThanOrEqual(gap - 1e-9);
      }
    }
    // Without a box the words keep the plain gap.
    const plain = layoutGroup(words('so', 'my'), { version: 2 }, FRAME).words;
    near(plain[1]!.cx - plain[1]!.width / 2 - (plain[0]!.cx + plain[0]!.width / 2), resolveMetrics({ version: 2 }, FRAME.height).fontPx * GAP_RATIO);
  });

  // Alpha is clamped to 1 and the "#" is optional, but three-digit shorthand isn't expanded; it
  // turns transparent like a missing colour.
  it.each([
    ['#ff0000', 1.5, 'rgba(255, 0, 0, 1)'],
    ['00ff00', 0.25, 'rgba(0, 255, 0, 0.25)'],
    ['#abc', 1, 'transparent'],
    [undefined, 1, 'transparent'],
  ])('rgba(%j, %j)', (c, a, want) => {
    expect(rgba(c, a)).toBe(want);
  });

  it('without a drawing context measures 0.55 em per code unit', () => {
    expect(canvasMeasurer()('WORD', 100, "'Montserrat', sans-serif", true)).toBeCloseTo(220, 10);
  });
});

describe('captionFrame', () => {
  const three = words('one', 'two', 'six');

  it('gives roles by position and draws the spoken word with its look', () => {
    const s = { version: 2, highlight: { mode: 'box', scale: 1.08 } };
    // Passing reducedMotion explicitly keeps the result independent of the platform's matchMedia
    // setting.
    const f = captionFrame(three, s, 1, FRAME, undefined, { reducedMotion: false });
    expect(f.words.map((w) => w.role)).toEqual(['past', 'active', 'future']);
    const active = f.words[1]!.css;
    expect(active.backgroundColor).toBe('rgba(255, 214, 0, 1)');
    // A box replaces the outline: lookCss sets either a background or a stroke, not both.
    expect(active.WebkitTextStroke).toBeUndefined();
    expect(String(active.transform)).toContain('scale(1.08)');
    expect(active.transition).toContain('90ms cubic-bezier(0.2, 1.4, 0.4, 1)');
    // The stroke is twice the outline, 2 × 8.6016 px, because its inner half is covered by the
    // fill. The pattern allows trailing digits from floating-point multiplication.
    expect(f.words[0]!.css.WebkitTextStroke).toMatch(/^17\.20320*\d*px #000000$/);
    expect(captionFrame(three, s, 1, FRAME, undefined, { reducedMotion: true }).words[1]!.css.transition).toBeUndefined();
  });

  it('a group in a script its font lacks is measured, drawn and placed in the font the burn-in uses', () => {
    // Widths differ by face, so a layout in the wrong face lands elsewhere.
    const measure = (t: string, px: number, css: string) => t.length * px * (css.startsWith("'Cairo'") ? 0.4 : 0.7);
    const ws = [{ word: 'مرحبا', start: 0, end: 1 }, { word: 'بكم', start: 1, end: 2 }];
    const drawn = captionFrame(ws, { version: 2, font: 'montserrat' }, 0, FRAME, measure, { reducedMotion: true });
    expect(String(drawn.words[0]!.css.fontFamily)).toMatch(/^'Cairo'/);
    const ass = buildAss([{ start: 0, end: 2, text: 'مرحبا بكم', words: ws }], { version: 2, font: 'montserrat' }, { ...FRAME, measure });
    // Keeps the layer 2 events that start at 0, one for each word. The ASS position is in whole
    // pixels, so the preview's left, which is also a centre, is rounded before comparing.
    const xs = ass.split('\n').filter((l) => l.startsWith('Dialogue: 2,0:00:00.00')).map((l) => Number(/\\pos\((\d+),/.exec(l)![1]));
    expect(xs).toEqual(drawn.words.map((w) => Math.round(parseFloat(String(w.css.left)))));
  });

  it('-1 lights nothing; a blank word keeps its position', () => {
    const dim = { version: 2, dimPast: true };
    expect(captionFrame(three, dim, -1, FRAME).words.map((w) => [w.role, w.css.opacity])).toEqual([
      ['future', 1], ['future', 1], ['future', 1],
    ]);
    // The active index counts places in the caller's list, blanks included. Counting only drawn
    // words would put 'yo' at 1 and make it past instead of active.
    const f = captionFrame(words('hi', ' ', 'yo'), {}, 2, FRAME);
    expect(f.words.map((w) => [w.text, w.role])).toEqual([['HI', 'past'], ['YO', 'active']]);
    const none = captionFrame([], {}, 0, FRAME);
    expect(none.bounds).toBeNull();
    expect(none.words).toEqual([]);
  });

  it('glow and shadow drawings', () => {
    const glow = captionFrame(three, { version: 2, highlight: { mode: 'glow', color: '#a855f7' } }, 0, FRAME);
    expect(glow.words[0]!.css.textShadow).toMatch(/^0 0 14\.7456px #a855f7, 0 0 7\.3728px #a855f7$/);
    expect(glow.words[1]!.css.textShadow).toBeUndefined();
    const shadow = sampleWordCss({ version: 2, shadowRatio: 0.1 }, 'future', 20);
    expect(shadow.textShadow).toBe('0 1px 2px rgba(0, 0, 0, 0.9)');
    // Horizontal padding is 10 × 0.5 = 5 and vertical 5 × 0.55 = 2.75, giving a height of 15.5 and
    // a radius of 4.34, under the cap of 5.
    const box = sampleWordCss({ version: 2, highlight: { mode: 'box', padRatio: 0.5 } }, 'active', 10);
    expect(box.padding).toBe('2.75px 5px');
    expect(box.borderRadius).toBe(`${Math.min(15.5 * 0.28, 5)}px`);
  });
});

describe('captionTextFrame: a caption without word timings looks as burn-in writes it', () => {
  const measure = (text: string, px: number) => text.length * px * 0.6;
  const long = 'This sentence has no word timings and is far too long to fit on a single line of a vertical frame';
  it.each([
    ['latin at the bottom', long, { pos: 'bottom' }],
    ['upper case at the top', long, { pos: 'top', uppercase: true }],
    ['chinese in a font that lacks it', '你好世界，这是一段没有逐字时间的字幕文本', { font: 'montserrat' }],
  ])('%s: the same lines, at the same places, in the same font', (_name, text, style) => {
    const frame = { width: 1080, height: 1920 };
    const ass = buildAss([{ start: 0, end: 2, text }], style, { ...frame, measure });
    const all = ass.split('\n').filter((l) => l.startsWith('Dialogue:'));
    // Reads only the seconds field, so "0:00:01.99" gives 199; segments in this test must stay
    // under a minute.
    const centis = (c: string) => Math.round(Number(c.split(':')[2]) * 100);
    // At the start, in the middle and at the end of the segment: the page the burned-in video shows then.
    for (const time of [0, 1, 1.99]) {
      // The last sample is 1.99 because an event's end is exclusive: at 2 no event would match.
      const preview = captionTextFrame(text, style, frame, measure, { time, start: 0, end: 2 });
      const events = all.filter((l) => {
        const [, a, b] = /^Dialogue: \d+,([^,]+),([^,]+),/.exec(l)!;
        return centis(a!) <= time * 100 && time * 100 < centis(b!);
      });
      expect(preview.words.length).toBeGreaterThan(0);
      expect(events.length).toBe(preview.words.length);
      preview.words.forEach((w, i) => {
        expect(events[i]).toContain(w.text.replace(/\\/g, '\\\\'));
        const [, x] = /\\pos\((\d+),/.exec(events[i]!)!;
        // One pixel of tolerance covers the whole-pixel positions in the ASS text.
        expect(Math.abs(Number(x) - parseFloat(String(w.css.left)))).toBeLessThanOrEqual(1);
        expect(parseFloat(String(w.css.left)) + measure(w.text, preview.fontPx) / 2).toBeLessThanOrEqual(frame.width);
      });
      const fontSwitch = /\\fn([^\\}]+)/.exec(events[0]!);
      const family = String(preview.words[0]!.css.fontFamily);
      if (fontSwitch) expect(family).toContain(fontSwitch[1]!.trim());
    }
  });

  it('every page line lies inside the frame at any size, script, preset, text size and position', () => {
    const frames = [[640, 360], [1920, 1080], [3840, 2160], [360, 640], [1080, 1920], [2160, 3840], [480, 480], [1080, 1080]];
    const texts = [
      'A sentence without word timings that goes on and on, far longer than any single caption line could ever hold, Supercalifragilisticexpialidocious.',
      '我们今天要讨论的是天气、河流和山脉，以及它们如何影响这个地区人们的日常生活。',
      'مرحبا بكم جميعا في هذا البرنامج حيث نتحدث اليوم عن الطقس والأنهار والجبال',
      '🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉',
    ];
    // A customY of 0 or 100 would centre the page on the frame's edge and push half of it outside,
    // so these places exercise the clamp in layoutText.
    const places = [{ pos: 'top' }, { pos: 'bottom' }, { customY: 0 }, { customY: 100 }];
    let checked = 0;
    for (const [width, height] of frames) {
      for (const preset of CAPTION_PRESETS) {
        for (const sizePct of [1, 6.4, 25]) {
          for (const place of places) {
            const style = normalizeStyle({ ...applyPreset({ version: 2 }, preset.id), sizePct, ...place });
            for (const text of texts) {
              const layout = layoutText(text, style, { width, height });
              expect(layout.pages.every((p) => p.lines.length >= 1 && p.lines.length <= 2)).toBe(true);
              for (const line of layout.pages.flatMap((p) => p.lines)) {
                const at = `${width}x${height} ${preset.id} ${sizePct}% ${JSON.stringify(place)} ${line.text}`;
                expect(line.cx - line.width / 2, at).toBeGreaterThanOrEqual(0);
                expect(line.cx + line.width / 2, at).toBeLessThanOrEqual(width);
                expect(line.cy - layout.lineHeight / 2, at).toBeGreaterThanOrEqual(0);
                expect(line.cy + layout.lineHeight / 2, at).toBeLessThanOrEqual(height);
                checked++;
              }
            }
          }
        }
      }
    }
    // Guards against loops that pass because no line was ever checked.
    expect(checked).toBeGreaterThan(1000);
  });

  it.each([
    ['Chinese breaks between characters', '你好，世界', ['你', '好，', '世', '界']],
    ['Korean breaks between words only', '안녕하세요 여러분', ['안녕하세요', '여러분']],
  ] as const)('%s', (_n, text, pieces) => {
    // The comma stays with the character before it, so no line can begin with it.
    expect(textPieces(text).map((p) => p.text)).toEqual(pieces);
  });

  it('blank text draws nothing', () => {
    // Whitespace alone returns before any layout, so no page is looked up.
    expect(captionTextFrame('   ', {}, { width: 1080, height: 1920 }).words).toEqual([]);
  });
});
