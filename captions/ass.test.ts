/*
 * Checks the subtitle scripts buildAss writes, first as text and then as pixels. The first half
 * compares header, event lines and tag helpers with exact strings. The second half writes a script
 * to a temporary folder, has ffmpeg draw it over black, and counts coloured pixels in the one
 * frame it gets back; ffmpeg with its ass filter must therefore be on the search path. The ffmpeg
 * log is evidence too, as it names the fonts libass picked and the glyphs it lacked.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assAlpha, assColor, assTime, buildAss, escapeText, glowTags, popTags, rectPath, styleLine } from './ass.ts';
import { boxRect, layoutGroup } from './caption-layout.ts';
import { fontById, fontCoversScript } from './fonts.ts';
import { applyPreset, normalizeStyle, resolveMetrics, resolveWord } from './style.ts';

const FONTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../resources/fonts');
const events = (ass: string) => ass.split('\n').filter((l) => l.startsWith('Dialogue: '));
/**
 * Start and end follow the first and last word unless extra overrides them; with no words they are
 * 0 and 1.
 */
const seg = (words: [string, number, number][], extra: object = {}) => ({
  start: words[0]?.[1] ?? 0,
  end: words[words.length - 1]?.[2] ?? 1,
  text: words.map((w) => w[0]).join(' '),
  words: words.map(([word, start, end]) => ({ word, start, end })),
  ...extra,
});
/** Events as [layer, start, end, text after the override block]. */
const timeline = (ass: string) =>
  events(ass).map((l) => {
    // The text starts after the first closing brace, so this relies on each event opening with a
    // single override block.
    const [, layer, start, end] = /^Dialogue: (\d),([^,]+),([^,]+),/.exec(l)!;
    return [Number(layer), start, end, l.slice(l.indexOf('}') + 1)];
  });

describe('ASS script text', () => {
  it('header alone for nothing to show; frame size defaults and minimum', () => {
    // Three forms of nothing to show: no segments, a segment of blanks, and a value that is not a
    // list.
    for (const segs of [[], [{ text: '  ', start: 1, end: 2 }], 'nope']) {
      const lines = buildAss(segs, {}, {}).split('\n');
      expect(lines).toHaveLength(14);
      expect(lines[13]).toBe('Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text');
    }
    const head = buildAss([], {}, {}).split('\n');
    expect(head.slice(0, 8)).toEqual([
      '[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 1080', 'PlayResY: 1920',
      'ScaledBorderAndShadow: yes', 'WrapStyle: 2', 'YCbCr Matrix: TV.709', '',
    ]);
    // A height of 0 counts as not given and becomes 1920, while a width of 1 is raised to the
    // minimum of 2.
    expect(buildAss([], {}, { width: 1, height: 0 }).split('\n').slice(2, 4)).toEqual(['PlayResX: 2', 'PlayResY: 1920']);
  });

  it('the default style line on a 1080 × 1920 frame', () => {
    expect(buildAss([], {}, { width: 1080, height: 1920 }).split('\n')[10]).toBe(
      'Style: Word,Montserrat,192,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,9,0,5,0,0,0,1',
    );
    // Border and shadow are rounded to whole numbers in the style line, 2.4 to 2 and 0.6 to 1;
    // bold is 0 here and -1 when on.
    expect(styleLine('Word', 'Cairo', 50, normalizeStyle({ version: 2, bold: false }), 1, 2.4, 0.6)).toBe(
      'Style: Word,Cairo,50,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,1,5,0,0,0,1',
    );
  });

  it('a segment without words is placed where captions go, one event a line', () => {
    // Without an end the event lasts two seconds, 4 to 6. The braces typed by the user come out
    // escaped.
    expect(events(buildAss([{ start: 4, text: 'a{b}' }], {}, {}))).toEqual([
      'Dialogue: 0,0:00:04.00,0:00:06.00,Word,,0,0,0,,{\\an5\\pos(540,1620)\\1c&H00FFFFFF&\\3c&H00000000&\\bord8.6\\shad0}A\\{B\\}',
    ]);
    // An end only 0.02 s after the start is moved out to 0.1 s, so the caption does not vanish at
    // once.
    expect(events(buildAss([{ start: 1, end: 1.02, text: 'x' }], { version: 2, uppercase: false }, {}))[0]).toMatch(/^Dialogue: 0,0:00:01\.00,0:00:01\.10,.*\}x$/);
  });

  it('one spoken word: exactly the HELLO event', () => {
    expect(events(buildAss([seg([['hello', 1.5, 2]])], {}, { width: 1080, height: 1920 }))).toEqual([
      'Dialogue: 2,0:00:01.50,0:00:02.00,Word,,0,0,0,,{\\an5\\pos(540,1620)\\1c&H0000D6FF&\\3c&H00000000&\\bord8.6\\shad0}HELLO',
    ]);
  });

  it('a word is active until the next word starts, then past until the group ends', () => {
    // Events come out word by word, not in time order. A stays active past its own end at 1.1
    // until B starts at 1.2; B's first event shows it waiting, before it is spoken.
    const tl = timeline(buildAss([seg([['a', 1.0, 1.1], ['b', 1.2, 1.3]])], {}, {}));
    expect(tl).toEqual([
      [2, '0:00:01.00', '0:00:01.20', 'A'],
      [2, '0:00:01.20', '0:00:01.30', 'A'],
      [2, '0:00:01.00', '0:00:01.20', 'B'],
      [2, '0:00:01.20', '0:00:01.30', 'B'],
    ]);
    const lines = events(buildAss([seg([['a', 1.0, 1.1], ['b', 1.2, 1.3]])], {}, {}));
    expect(lines[0]).toContain('\\1c&H0000D6FF&');
    expect(lines[1]).toContain('\\1c&H00FFFFFF&');
  });

  it('skips spans under 0.02 s and invisible past words; fades dimmed ones', () => {
    const two = [seg([['a', 1.01, 1.1], ['b', 1.1, 1.3]], { start: 1.0 })];
    two[0]!.words[0]!.start = 1.01;
    const short = timeline(buildAss([{ ...two[0], words: [{ word: 'x', start: 1.0, end: 1.1 }, { word: 'y', start: 1.01, end: 1.3 }] }], {}, {}));
    // Y would wait from 1.00 to 1.01, which is under 0.02 s, so just its active event is left.
    expect(short.filter((e) => e[3] === 'Y').map((e) => e[1])).toEqual(['0:00:01.01']);
    const gone = events(buildAss([seg([['a', 1, 1.2], ['b', 1.2, 1.4]])], { version: 2, dimPast: true, dimPastOpacity: 0 }, {}));
    // Two words with two spans each would give four events; the past span of the first word has
    // opacity 0 and is dropped.
    expect(gone).toHaveLength(3);
    const faded = events(buildAss([seg([['a', 1, 1.2], ['b', 1.2, 1.4]])], { version: 2, dimPast: true, dimPastOpacity: 35 }, {}));
    // ASS alpha runs backwards, 00 being opaque: 35 percent opacity gives 255 × 0.65 = 165.75,
    // rounded to 166, or A6.
    expect(faded[1]).toContain('\\1a&HA6&');
  });

  it('blank words draw nothing but still end the previous word', () => {
    expect(events(buildAss([seg([[' ', 1, 2], ['', 2, 3]])], {}, {}))).toEqual([]);
    const tl = timeline(buildAss([seg([['hello', 1, 1.5], [' ', 1.3, 1.5], ['world', 1.5, 2]])], {}, {}));
    // HELLO turns past at 1.30, when the blank word starts, not at 1.50 when WORLD does.
    expect(tl.filter((e) => e[3] === 'HELLO').map((e) => [e[1], e[2]])).toEqual([['0:00:01.00', '0:00:01.30'], ['0:00:01.30', '0:00:02.00']]);
    const pos = events(buildAss([seg([['hello', 1, 1.5], [' ', 1.3, 1.5], ['world', 1.5, 2]])], {}, {})).map((l) => /\\pos\((\d+),/.exec(l)![1]);
    // One x position for each drawn word: a word must not shift sideways when its state changes.
    expect(new Set(pos).size).toBe(2);
  });

  it('box, glow and pop tags', () => {
    const boxed = events(buildAss([seg([['hi', 0, 1]])], applyPreset({}, 'boxPop'), { width: 1080, height: 1920 }));
    // The box is an event of its own on layer 1, under the text on layer 2, and both carry the
    // same pop scale so they grow together.
    expect(boxed).toHaveLength(2);
    expect(boxed[0]).toMatch(/^Dialogue: 1,.*\{\\an5\\pos\(540,\d+\)\\1c&H0000D6FF&\\1a&H00&\\bord0\\shad0\\p1\\fscx108\\fscy108\\t\(0,90,\\fscx109\\fscy109\)\\t\(90,180,\\fscx108\\fscy108\)\}m \d+ 0 l /);
    expect(boxed[1]).toContain('\\bord0\\shad0\\fscx108');
    const glowing = events(buildAss([seg([['hi', 0, 1]])], applyPreset({}, 'neon'), {}));
    expect(glowing[0]).toContain('\\1a&HFF&\\3c&H00F755A8&\\3a&H00&\\bord2.2\\blur5.9\\shad0\\fscx108');
    const look = resolveWord(applyPreset({}, 'neon'), 'active');
    // The fill is fully transparent (alpha FF), so the glow comes from the blurred outline alone.
    expect(glowTags(look, 122.88 * 0.12, false)).toBe('\\1a&HFF&\\3c&H00F755A8&\\3a&H00&\\bord2.2\\blur5.9\\shad0');
    // The scale overshoots for 90 ms and settles by 180 ms. The excess over 100 grows by about 15
    // percent: 8 becomes 9, 16 becomes 18, 25 becomes 29. A scale of 1 needs no tags.
    expect([1, 1.08, 1.16, 1.25].map(popTags)).toEqual([
      '',
      '\\fscx108\\fscy108\\t(0,90,\\fscx109\\fscy109)\\t(90,180,\\fscx108\\fscy108)',
      '\\fscx116\\fscy116\\t(0,90,\\fscx118\\fscy118)\\t(90,180,\\fscx116\\fscy116)',
      '\\fscx125\\fscy125\\t(0,90,\\fscx129\\fscy129)\\t(90,180,\\fscx125\\fscy125)',
    ]);
  });

  it('value forms', () => {
    // Each corner is a Bézier curve whose control points lie about 0.55 of the radius along the
    // edge: 172 + 15.46 gives 187, and 28 - 15.46 gives 13. Coordinates are rounded to whole
    // numbers.
    expect(rectPath({ w: 200, h: 100, r: 28 })).toBe(
      'm 28 0 l 172 0 b 187 0 200 13 200 28 l 200 72 b 200 87 187 100 172 100 l 28 100 b 13 100 0 87 0 72 l 0 28 b 0 13 13 0 28 0',
    );
    expect(rectPath({ w: 200, h: 100, r: 0 })).toBe('m 0 0 l 200 0 l 200 100 l 0 100');
    expect(rectPath({ w: 200, h: 100 })).toBe('m 0 0 l 200 0 l 200 100 l 0 100');
    // Hundredths are cut, not rounded: 5.678 gives 05.67. The 1.13 case guards against floating
    // point, where 1.13 * 100 is 112.99999999999999 and a bare floor would give 1.12.
    expect([assTime(3725.678), assTime(-3), assTime('x'), assTime(1.13)]).toEqual(['1:02:05.67', '0:00:00.00', '0:00:00.00', '0:00:01.13']);
    // ASS colours are written blue, green, red, so ffd600 turns into 00D6FF. The three-digit form
    // is not read and falls back to white.
    expect([assColor('#ffd600'), assColor('A855F7'), assColor('#abc')]).toEqual(['&H0000D6FF&', '&H00F755A8&', '&H00FFFFFF&']);
    expect([assAlpha(0.35), assAlpha(0.7), assAlpha(2), assAlpha(0)]).toEqual(['&HA6&', '&H4D&', '&H00&', '&HFF&']);
  });

  // A word joiner (U+2060) after the backslash keeps \N, \n and \h from being read as ASS
  // commands; \y is no command and stays as typed. A line break turns into one space, CR LF
  // included.
  it.each([
    ['a{b}', 'a\\{b\\}'],
    ['x\\y', 'x\\y'],
    ['x\\N', 'x\\\u2060N'],
    ['\\h\\n', '\\\u2060h\\\u2060n'],
    ['\\{', '\\\\{'],
    ['one\ntwo\r\nthree\rfour', 'one two three four'],
  ])('escapeText(%j)', (text, want) => {
    expect(escapeText(text)).toBe(want);
  });
});

// --- Rendered by real libass through ffmpeg's ass filter ---

const W = 360;
const H = 640;
const GREEN = '#00ff00';

interface Render {
  pixels: Buffer;
  log: string;
}

let tmp = '';
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-ass-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Draws the script on a black 3 s clip and returns the frame at the given second as raw RGB, so
 * that second must lie below 3. Placing -ss after the input makes ffmpeg decode up to that point,
 * so the ass filter sees the true times. The debug level brings the font messages into the log,
 * and the larger maxBuffer leaves room for them.
 */
function render(ass: string, at: number, size: { w: number; h: number } = { w: W, h: H }): Render {
  const file = path.join(tmp, `s${Math.random().toString(36).slice(2)}.ass`);
  fs.writeFileSync(file, ass);
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner', '-v', 'debug', '-f', 'lavfi', '-i', `color=c=black:s=${size.w}x${size.h}:r=25:d=3`,
      '-vf', `format=rgb24,ass=${file}:fontsdir=${FONTS_DIR}`,
      '-ss', String(at), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const log = r.stderr.toString();
  expect(r.status, log.slice(-2000)).toBe(0);
  // Three bytes a pixel and exactly one frame; a time past the end of the clip would give no
  // bytes.
  expect(r.stdout.length).toBe(size.w * size.h * 3);
  return { pixels: r.stdout, log };
}

type Rect = { x: number; y: number; w: number; h: number };
/**
 * Counts matching pixels in the rectangle, widened to whole pixels and clipped to the frame. Rows
 * are taken as W wide, so it fits the 360 × 640 renders only; the landscape tests below use their
 * own helpers.
 */
function count(p: Buffer, rect: Rect, match: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  for (let y = Math.max(0, Math.floor(rect.y)); y < Math.min(H, Math.ceil(rect.y + rect.h)); y++) {
    for (let x = Math.max(0, Math.floor(rect.x)); x < Math.min(W, Math.ceil(rect.x + rect.w)); x++) {
      const i = (y * W + x) * 3;
      if (match(p[i]!, p[i + 1]!, p[i + 2]!)) n++;
    }
  }
  return n;
}
const isGreen = (r: number, g: number, b: number) => g > 200 && r < 80 && b < 80;
const isRed = (r: number, g: number, b: number) => r > 200 && g < 80 && b < 80;
/**
 * Pure green sums to 255 and is not lit, which lets white text be told from the green box; a check
 * for an empty frame has to count both.
 */
const isLit = (r: number, g: number, b: number) => r + g + b > 300;
const WHOLE = { x: 0, y: 0, w: W, h: H };

/** Every face libass chose must be the caption font from our folder, with no glyph missing. */
function expectNoFallback(log: string, family: string): void {
  expect(log).not.toMatch(/Glyph 0x[0-9A-Fa-f]+ not found/);
  const picks = [...log.matchAll(/fontselect: \(([^,]+), \d+, \d+\) -> ([^\n]+)/g)];
  // Without this, a log with no font lines would pass the loop below unchecked.
  expect(picks.length).toBeGreaterThan(0);
  for (const [, asked, chosen] of picks) {
    expect(asked).toBe(family);
    // A path here means a font file found on the system; fonts loaded from the given folder are
    // not logged by path.
    expect(chosen!.startsWith('/'), `libass fell back to ${chosen}`).toBe(false);
  }
}

describe('libass renders our script', () => {
  const cases = [
    ['Latin', 'montserrat', ['quick', 'brown', 'fox']],
    ['Arabic', 'cairo', ['مرحبا', 'بكم', 'جميعا']],
    ['CJK', 'noto-sc', ['你好', '世界', '朋友']],
  ] as const;

  it.each(cases)('%s: right face, box in the highlight colour at the spoken word only from its time', (_name, font, texts) => {
    const preset = applyPreset({ version: 2, font }, 'boxPop');
    // Green appears nowhere else in this caption, so green pixels can only be the highlight box.
    const style = normalizeStyle({ ...preset, highlight: { ...preset.highlight, color: GREEN } });
    // The words run 0.4–1.0, 1.0–1.6 and 1.6–2.2, so the renders at 0.2, 0.7 and 1.3 fall before
    // the caption, in the first word and in the second.
    const words = texts.map((word, i) => ({ word, start: 0.4 + i * 0.6, end: 1.0 + i * 0.6 }));
    const ass = buildAss([{ start: 0.4, end: 2.2, text: texts.join(' '), words }], style, { width: W, height: H });
    expect(ass).toContain(`Style: Word,${fontById(font).ass},`);

    const layout = layoutGroup(words, style, { width: W, height: H });
    const em = resolveMetrics(style, H).fontPx;
    // The middle half of each word's box: neighbouring boxes touch at their edges.
    const boxes = layout.words.map((p) => {
      const r = boxRect(p, em, em * style.highlight.padRatio);
      return { x: r.x + r.w / 4, y: r.y + r.h / 4, w: r.w / 2, h: r.h / 2 };
    });
    const area = (r: Rect) => r.w * r.h;
    // Arabic runs right to left, so the first word must stand to the right of the second.
    if (font === 'cairo') expect(layout.words[0]!.cx).toBeGreaterThan(layout.words[1]!.cx);

    const before = render(ass, 0.2);
    expect(count(before.pixels, WHOLE, isLit) + count(before.pixels, WHOLE, isGreen)).toBe(0);

    const first = render(ass, 0.7);
    expectNoFallback(first.log, fontById(font).ass);
    // The text covers part of the box, so 30 percent green is enough to prove it is there.
    expect(count(first.pixels, boxes[0]!, isGreen)).toBeGreaterThan(area(boxes[0]!) * 0.3);
    expect(count(first.pixels, boxes[1]!, isGreen)).toBe(0);
    // The third word is already visible as plain text before its turn.
    expect(count(first.pixels, boxes[2]!, isLit)).toBeGreaterThan(0);

    const second = render(ass, 1.3);
    expect(count(second.pixels, boxes[1]!, isGreen)).toBeGreaterThan(area(boxes[1]!) * 0.3);
    expect(count(second.pixels, boxes[0]!, isGreen)).toBe(0);
  });

  it("a user's backslashes, braces and line breaks stay text", () => {
    const plain = { version: 2, uppercase: false, textColor: '#ffffff' };
    const one = (text: string) => buildAss([{ start: 0, end: 2, text }], plain, { width: W, height: H });
    // Height from the first lit row to the last, gaps included, so a second line would count
    // together with the space above it.
    const rows = (p: Buffer) => {
      const lit: number[] = [];
      for (let y = 0; y < H; y++) if (count(p, { x: 0, y, w: W, h: 1 }, isLit) > 0) lit.push(y);
      return lit.length ? lit[lit.length - 1]! - lit[0]! + 1 : 0;
    };
    const em = resolveMetrics(plain, H).fontPx;
    for (const text of ['a\\Nb', 'a\\nb', 'x\n\ny', 'x\ry', 'a\\\\Nb']) {
      const r = render(one(text), 1);
      expect(rows(r.pixels), text).toBeGreaterThan(0);
      // Under 1.6 em there is room for one line only, which shows that none of these texts was
      // broken in two.
      expect(rows(r.pixels), text).toBeLessThan(em * 1.6);
      expectNoFallback(r.log, 'Montserrat');
    }
    // An override block typed by the user, or smuggled behind a carriage return, paints nothing red.
    for (const text of ['{\\1c&H0000FF&}red', '\\{\\1c&H0000FF&}red', 'x\rDialogue: 0,0:00:00.00,0:00:05.00,Word,,0,0,0,,{\\1c&H0000FF&}RED']) {
      const r = render(one(text), 1);
      expect(count(r.pixels, WHOLE, isRed), text).toBe(0);
      expect(count(r.pixels, WHOLE, isLit), text).toBeGreaterThan(0);
    }
  });
});

describe('libass renders segments without words and scripts the font lacks', () => {
  // A landscape frame, as landscape videos transcribe without word timings.
  const LW = 640;
  const LH = 360;
  const litRows = (p: Buffer, w: number, h: number) => {
    const rows: number[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 3;
        if (p[i]! + p[i + 1]! + p[i + 2]! > 300) {
          rows.push(y);
          break;
        }
      }
    }
    return rows;
  };
  // Reads the red channel alone, which is enough for white text, with a low threshold so that
  // faint edge pixels count too.
  const litInColumns = (p: Buffer, w: number, h: number, from: number, to: number) => {
    let n = 0;
    for (let y = 0; y < h; y++) for (let x = from; x < to; x++) if (p[(y * w + x) * 3]! > 100) n++;
    return n;
  };
  const SENTENCE = 'The quick brown fox jumps over the lazy dog while the patient farmer watches quietly from the old wooden gate.';

  // On the 360-pixel frame the bottom caption must lie between rows 180 and 320, and the top one
  // between 40 and 180; both allow 4 pixels beyond the 12 percent margin.
  it.each([
    ['bottom', (rows: number[]) => rows[0]! > LH / 2 && rows.at(-1)! <= LH * 0.88 + 4],
    ['top', (rows: number[]) => rows[0]! >= LH * 0.12 - 4 && rows.at(-1)! < LH / 2],
  ] as const)('a 110-character sentence at the %s fits inside the frame, on several lines', (pos, placed) => {
    expect(SENTENCE).toHaveLength(110);
    const style = { version: 2, pos };
    // The page measures with its canvas in the caption font; Montserrat Bold capitals average about 0.72 em.
    const measure = (text: string, px: number) => text.length * px * 0.72;
    const r = render(buildAss([{ start: 0, end: 3, text: SENTENCE }], style, { width: LW, height: LH, measure }), 1, { w: LW, h: LH });
    const rows = litRows(r.pixels, LW, LH);
    const em = resolveMetrics(style, LH).fontPx;
    expect(rows.length).toBeGreaterThan(0);
    // Nothing touches the left or right edge: the text was not cut off.
    expect(litInColumns(r.pixels, LW, LH, 0, 4) + litInColumns(r.pixels, LW, LH, LW - 4, LW)).toBe(0);
    // More than 1.6 em from top to bottom takes at least two lines, so the sentence was wrapped.
    expect(rows.at(-1)! - rows[0]!).toBeGreaterThan(em * 1.6);
    expect(placed(rows), `lit rows ${rows[0]}..${rows.at(-1)}`).toBe(true);
    expect(r.log).not.toMatch(/Glyph 0x[0-9A-Fa-f]+ not found/);
  });

  const scripts = [
    ['Chinese', 'cjk', ['你好', '世界', '朋友'], 'Noto Sans SC'],
    ['Arabic', 'arabic', ['مرحبا', 'بكم', 'جميعا'], 'Cairo'],
  ] as const;
  it.each(scripts)('%s in a caption font without it is drawn in a caption font that has it, no glyph missing', (_n, script, texts, family) => {
    // If Montserrat covered the script, the rest of the test would prove nothing about switching
    // fonts.
    expect(fontCoversScript('montserrat', script)).toBe(false);
    const style = { version: 2, font: 'montserrat' };
    const words = texts.map((word, i) => ({ word, start: 0.2 + i * 0.5, end: 0.7 + i * 0.5 }));
    // Once with word timings and once without, because the two kinds of segment produce different
    // events.
    for (const segment of [{ start: 0.2, end: 2, text: texts.join(' '), words }, { start: 0.2, end: 2, text: texts.join(' ') }]) {
      const ass = buildAss([segment], style, { width: W, height: H });
      const r = render(ass, 1);
      expect(r.log).not.toMatch(/Glyph 0x[0-9A-Fa-f]+ not found/);
      const picks = [...r.log.matchAll(/fontselect: \(([^,]+), \d+, \d+\) -> ([^\n]+)/g)].filter(([, asked]) => asked === family);
      expect(picks.length).toBeGreaterThan(0);
      for (const [, , chosen] of picks) expect(chosen!.startsWith('/'), `libass fell back to ${chosen}`).toBe(false);
      expect(count(r.pixels, WHOLE, isLit)).toBeGreaterThan(0);
      // Text events must name the replacement font themselves, as the style line is shared; events
      // with \p1 draw shapes and need no font.
      expect(events(ass).every((l) => l.includes(`\\fn${family}\\`) || l.includes('\\p1'))).toBe(true);
    }
  });
});
