// Burned-in captions as libass renders our ASS scripts with the caption fonts
// folder: text without word timings in pages that stay inside the frame, and
// scripts the chosen font lacks drawn in faces that have them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMeasurer } from '../tests/helpers/font-measure.ts';
import { buildAss } from './ass.ts';
import { boxRect, layoutGroup, type MeasureFn } from './caption-layout.ts';
import { FALLBACK_FACES, CAPTION_FONTS } from './fonts.ts';
import { GAP_RATIO, LINE_HEIGHT_RATIO, applyPreset, normalizeStyle, resolveMetrics } from './style.ts';

/**
 * Resolved from this module's own URL, so the fonts are found whatever directory the tests are
 * started from.
 */
const FONTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../resources/fonts');
/**
 * Level of each background channel. render repeats its hex form three times (40 becomes 0x404040)
 * and drawn measures against it, so the value needs two hex digits.
 */
const BG = 0x40;

const LOREM =
  'When we first moved to the valley the river was wide and slow, and every morning the fishermen pushed their boats out before sunrise. ' +
  'My grandmother would walk down to the water with a basket of bread, talking to anyone who listened about the weather, the harvest and the old bridge. ' +
  'Years later the bridge was rebuilt in stone, the boats were fewer, and the market moved to the town, but the stories she told stayed with all of us for good.';
/**
 * The cut falls at exactly 500 characters, so the text may end in the middle of a word.
 */
const TEXT_500 = (LOREM + ' ' + LOREM).slice(0, 500);
const JFK = 'And so my fellow Americans ask not what your country can do for you ask what you can do for your country.';
const CHINESE = '我们今天要讨论的是天气、河流和山脉，以及它们如何影响这个地区人们的日常生活和未来的发展方向。';
const ARABIC = 'مرحبا بكم جميعا في هذا البرنامج حيث نتحدث اليوم عن الطقس والأنهار والجبال وكيف تؤثر على حياتنا اليومية';
const KOREAN = '안녕하세요 여러분 오늘은 날씨와 강과 산에 대해 이야기하겠습니다';
const HEBREW = 'שלום לכולם היום נדבר על מזג האוויר';
const EMOJI = 'Great job 🎉👍🔥😀 see you ❤️';
const MIXED = '你好 안녕하세요 🎉 世界 여러분 👍 朋友们 감사합니다 😀';

let tmp = '';
/**
 * Assigned in beforeAll, so it can be used only inside test bodies; the it.each tables are built
 * earlier, while it is still undefined.
 */
let measure: MeasureFn;
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-burn-'));
  measure = await chromiumMeasurer([TEXT_500, JFK, CHINESE, ARABIC, KOREAN, HEBREW, EMOJI, MIXED]);
}, 120_000);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function render(ass: string, at: number, w: number, h: number): { pixels: Buffer; log: string } {
  const file = path.join(tmp, `s${Math.random().toString(36).slice(2)}.ass`);
  fs.writeFileSync(file, ass);
  const grey = `0x${BG.toString(16).repeat(3)}`;
  // The source runs past the sampled time (5.96 gives 7 s), so a frame exists there. With -ss
  // after the input, earlier frames are decoded and dropped, and caption times still count from
  // zero. The debug level is what puts the glyph and font messages into the log, and a 720x1280
  // frame (2,764,800 bytes) would overflow the default maxBuffer.
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner', '-v', 'debug', '-f', 'lavfi', '-i', `color=c=${grey}:s=${w}x${h}:r=25:d=${Math.ceil(at + 1)}`,
      '-vf', `format=rgb24,ass=${file}:fontsdir=${FONTS_DIR}`,
      '-ss', String(at), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const log = r.stderr.toString();
  expect(r.status, log.slice(-2000)).toBe(0);
  // Exactly one rgb24 frame, since the pixel indexing below relies on w * h * 3 bytes.
  expect(r.stdout.length).toBe(w * h * 3);
  return { pixels: r.stdout, log };
}

/** Rows and columns holding any pixel the captions drew (text or outline: anything off the grey). */
function drawn(p: Buffer, w: number, h: number) {
  const rows = new Set<number>();
  const cols = new Set<number>();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // The three channel differences are summed: 74,74,74 against 64 gives 30 and still counts as
      // background, while 75,74,74 gives 31 and counts as drawn.
      if (Math.abs(p[i]! - BG) + Math.abs(p[i + 1]! - BG) + Math.abs(p[i + 2]! - BG) > 30) {
        rows.add(y);
        cols.add(x);
      }
    }
  }
  // With nothing drawn, top is Infinity and bottom is -Infinity, so callers check rows.size before
  // trusting the extent.
  return { rows, cols, top: Math.min(...rows), bottom: Math.max(...rows) };
}

/**
 * A global match returns null when it finds nothing, hence the empty array; on failure the diff
 * lists the missing glyphs themselves.
 */
const noMissingGlyph = (log: string) => expect(log.match(/Glyph 0x[0-9A-Fa-f]+ not found[^\n]*/g) ?? []).toEqual([]);

describe('text without word timings is burned in pages that stay inside the frame', () => {
  const frames = [
    ['16:9', 640, 360],
    ['9:16', 360, 640],
    ['1:1', 480, 480],
  ] as const;
  const texts = [
    ['500 characters', TEXT_500],
    ['the 105-character sentence', JFK],
    ['Chinese', CHINESE],
    ['Arabic', ARABIC],
  ] as const;
  // Every text in every frame shape: 3 x 4 = 12 cases, with the label first because the test
  // title's %s takes it.
  const cases = frames.flatMap(([f, w, h]) => texts.map(([t, text]) => [`${t} at ${f}`, text, w, h] as const));

  it.each(cases)('%s: at the start, in the middle and at the end, nothing on the edge rows and columns, at most two lines', (_n, text, w, h) => {
    // Keeps the case label honest if the sentence is edited.
    expect(JFK).toHaveLength(105);
    const style = normalizeStyle({ version: 2 });
    const ass = buildAss([{ start: 0, end: 6, text }], style, { width: w, height: h, measure });
    const line = resolveMetrics(style, h).fontPx * LINE_HEIGHT_RATIO;
    // The pages share the 0 to 6 s span one after another, so these times land on the first page,
    // one in the middle and the last.
    for (const at of [0.02, 3, 5.96]) {
      const r = render(ass, at, w, h);
      const d = drawn(r.pixels, w, h);
      // Must come before the edge checks, which an empty frame would pass.
      expect(d.rows.size, `nothing drawn at ${at} s`).toBeGreaterThan(0);
      for (const edge of [0, 1, h - 2, h - 1]) expect(d.rows.has(edge), `row ${edge} at ${at} s`).toBe(false);
      for (const edge of [0, 1, w - 2, w - 1]) expect(d.cols.has(edge), `column ${edge} at ${at} s`).toBe(false);
      // Two line heights plus half a line of slack for outlines and glyph extents.
      expect(d.bottom - d.top, `drawn rows ${d.top}..${d.bottom} at ${at} s`).toBeLessThan(2 * line + 0.5 * line);
      noMissingGlyph(r.log);
    }
  });

  it.each([
    ['a big Box preset, hand-placed at the very bottom', { ...applyPreset({ version: 2 }, 'boxPop'), sizePct: 14, customY: 100 }, 1280, 720],
    ['the largest size at the top of a 9:16 frame', { version: 2, sizePct: 25, pos: 'top', outlineRatio: 0.3 }, 360, 640],
    ['a long word and a run of emoji', { version: 2, sizePct: 12 }, 640, 360],
  ] as const)('%s', (_n, style, w, h) => {
    const text = `${JFK} Supercalifragilisticexpialidocious 🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉`;
    // The style goes in as written in the table, because buildAss normalizes it itself.
    const ass = buildAss([{ start: 0, end: 6, text }], style, { width: w, height: h, measure: (t, px, css, bold) => measure(t, px, css, bold) });
    for (const at of [0.02, 1.5, 3, 4.5, 5.96]) {
      const d = drawn(render(ass, at, w, h).pixels, w, h);
      expect(d.rows.size).toBeGreaterThan(0);
      for (const edge of [0, h - 1]) expect(d.rows.has(edge), `row ${edge} at ${at} s`).toBe(false);
      for (const edge of [0, w - 1]) expect(d.cols.has(edge), `column ${edge} at ${at} s`).toBe(false);
    }
  });
});

describe('scripts the caption font lacks are drawn by the shipped faces', () => {
  // Family names as the scripts spell them in the style line and \fn tags, for comparison with the
  // names libass says it was asked for.
  const ours = new Set([...CAPTION_FONTS.map((f) => f.ass), ...FALLBACK_FACES.map((f) => f.font.ass)]);
  it.each([
    ['Korean', KOREAN],
    ['Hebrew', HEBREW],
    ['emoji', EMOJI],
    ['Chinese, Korean and emoji in one row', MIXED],
  ])('%s, with and without word timings: no glyph missing, every face from the fonts folder', (_n, text) => {
    // Words follow each other without pauses: 0.2 to 0.5, 0.5 to 0.8, and so on.
    const words = text.split(' ').map((word, i) => ({ word, start: 0.2 + i * 0.3, end: 0.5 + i * 0.3 }));
    // The two segments take different branches of buildAss: timed words go through groupTimeline
    // and layoutGroup, bare text through layoutText and its pages.
    for (const segment of [{ start: 0.2, end: 4, text, words }, { start: 0.2, end: 4, text }]) {
      for (const font of ['montserrat', 'noto-sc', 'rubik']) {
        const ass = buildAss([segment], { version: 2, font }, { width: 640, height: 360, measure });
        // 0.4 s lies inside the first word's time, so its active look is on screen.
        const r = render(ass, 0.4, 640, 360);
        noMissingGlyph(r.log);
        const picks = [...r.log.matchAll(/fontselect: \(([^,]+), \d+, \d+\) -> ([^\n]+)/g)];
        // Without this, a log with no matching lines would skip the loop and pass.
        expect(picks.length).toBeGreaterThan(0);
        for (const [, asked, chosen] of picks) {
          expect(ours.has(asked!.trim()), `asked for ${asked}`).toBe(true);
          // A leading slash means an absolute font file path, taken here as a face from outside
          // the fonts folder.
          expect(chosen!.startsWith('/'), `libass fell back to ${chosen}`).toBe(false);
        }
        expect(drawn(r.pixels, 640, 360).rows.size).toBeGreaterThan(0);
      }
    }
  });
});

describe('the Box highlight keeps the word gap in the burned-in frame', () => {
  it.each([
    ['the Box preset', {}],
    ['a wide pad and a big pop', { padRatio: 0.3, scale: 1.25 }],
  ])('%s: no box pixel reaches into the gap before or after the lit word', (_n, highlight) => {
    const [w, h] = [720, 1280];
    const base = applyPreset({ version: 2 }, 'boxPop');
    // The colour is spread last so no case can override it; the pixel test below recognises the
    // box by pure green.
    const style = normalizeStyle({ ...base, wordsPerScreen: 6, highlight: { ...base.highlight, ...highlight, color: '#00ff00' } });
    const texts = ['so', 'my', 'your', 'country,', 'you', 'ask'];
    const words = texts.map((word, i) => ({ word, start: 0.2 + i * 0.5, end: 0.6 + i * 0.5 }));
    const ass = buildAss([{ start: 0.2, end: 3.2, text: texts.join(' '), words }], style, { width: w, height: h, measure });
    // Recomputes the positions buildAss used. This holds only while all six words stay in one
    // group and the style, frame and measure match those passed above.
    const layout = layoutGroup(words, style, { width: w, height: h }, measure);
    const em = resolveMetrics(style, h).fontPx;
    // Settled after the pop (180 ms), in the middle of each word's time.
    layout.words.forEach((lit, i) => {
      // Word 2, for example, is lit from 1.2 to 1.6 s and sampled at 1.5 s.
      const { pixels } = render(ass, 0.2 + i * 0.5 + 0.3, w, h);
      const r = boxRect(lit, em, em * style.highlight.padRatio);
      for (const other of layout.words) {
        if (other === lit || other.line !== lit.line) continue;
        // The gap between the two words, less a pixel of anti-aliasing on each side.
        const [from, to] = other.cx > lit.cx ? [other.cx - other.width / 2 - em * GAP_RATIO + 1, other.cx - other.width / 2 - 1] : [other.cx + other.width / 2 + 1, other.cx + other.width / 2 + em * GAP_RATIO - 1];
        let green = 0;
        // Rows round outwards to cover the whole box height, columns round inwards so that only
        // pixels fully inside the gap count.
        for (let y = Math.floor(r.y); y < Math.ceil(r.y + r.h); y++) {
          for (let x = Math.ceil(from); x < Math.floor(to); x++) {
            const k = (y * w + x) * 3;
            // Pure green passes, but an even blend with the background (about 32,160,32) does not,
            // so faint edge pixels are ignored.
            if (pixels[k + 1]! > 180 && pixels[k]! < 90 && pixels[k + 2]! < 90) green++;
          }
        }
        expect(green, `box of ${lit.text} in the gap next to ${other.text}`).toBe(0);
      }
    });
  });
});
