/*
 * Checks the caption font module in two ways: pure functions against tables of expected results,
 * and the font table against the font files on disk. The first groups cover script and direction
 * detection, splitting text into runs per face, and font lookup with its defaults. The last group
 * opens each font file through a small binary reader and compares its family name, metrics and
 * character coverage with the values typed into the table. A changed number, name or file on
 * either side therefore fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CAPTION_FONTS,
  FALLBACK_FACES,
  faceRuns,
  detectDirection,
  detectScript,
  detectSegmentsDirection,
  detectSegmentsScript,
  fontBaseline,
  fontCell,
  fontCoversScript,
  fontForScript,
  fontOptionLabel,
  fontsForScript,
  isRtlText,
  sampleText,
  scriptOfChar,
} from './fonts.ts';

/**
 * Resolved from this module's own location, so the tests find the fonts whatever the working
 * directory is.
 */
const FONTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../resources/fonts');
/**
 * L and A build runs of one Latin or one Arabic letter, so a case can state an exact ratio of the
 * two.
 */
const L = (n: number) => 'a'.repeat(n);
const A = (n: number) => 'ب'.repeat(n);

describe('scripts and direction', () => {
  it.each([
    ['', 'latin'],
    ['123 !?', 'latin'],
    [L(95) + A(10), 'latin'],
    [L(99) + A(11), 'arabic'],
    [L(9) + A(1), 'arabic'],
    ['安' + 'ب', 'arabic'],
    ['한국어', 'cjk'],
    ['Привет', 'latin'],
    ['Ελληνικά', 'latin'],
    ['日本語のテキスト', 'cjk'],
  ])('detectScript(%j) = %s', (text, want) => {
    // The Arabic cases sit on both sides of the 0.1 share: 10 of 105 letters is about 0.095 and
    // stays latin, while 11 of 110 is exactly 0.1 and wins. One Chinese and one Arabic letter tie,
    // and the tie goes to arabic. Greek letters are in no range, so nothing is counted and the
    // answer is the latin default; Cyrillic letters do count as latin.
    expect(detectScript(text)).toBe(want);
  });

  it.each([
    [0x03b1, null],
    [0xac00, 'cjk'],
    [0x0416, 'latin'],
    [0x05d0, null],
    [0xfe70, 'arabic'],
  ])('scriptOfChar(%i) = %j', (cp, want) => {
    // Hebrew alef (0x05d0) gives null although it decides direction: it has no caption script, so
    // callers must not read null as "no direction".
    expect(scriptOfChar(cp)).toBe(want);
  });

  it.each([
    ['123 مرحبا', 'rtl'],
    ['hello مرحبا بكم', 'ltr'],
    ['שלום עולם', 'rtl'],
    ['2024 שלום', 'rtl'],
    ['hello שלום', 'ltr'],
    ['ﬠﬡ', 'rtl'],
    ['日本', 'ltr'],
    ['', 'ltr'],
    [undefined, 'ltr'],
  ])('detectDirection(%j) = %s', (text, want) => {
    // Digits and spaces are skipped and the first letter with a direction ends the scan, so '2024
    // שלום' is rtl but 'hello שלום' is ltr. The presentation forms 'ﬠﬡ' exercise the second Hebrew
    // range. A value that is not a string is never scanned and stays ltr.
    expect(detectDirection(text)).toBe(want);
    expect(isRtlText(text)).toBe(want === 'rtl');
  });

  it('samples segments and decides their script and direction', () => {
    // Each segment adds a space before its text, even when it has no text, which is why a lone
    // empty object gives ' '.
    expect(sampleText([{ text: 'a' }, { text: 'b' }])).toBe(' a b');
    expect(sampleText([{}])).toBe(' ');
    expect(sampleText('nope')).toBe('');
    const long = Array.from({ length: 10 }, () => ({ text: 'x'.repeat(1500) }));
    // Each segment adds 1501 characters. Two make 3002, still within the 4000 limit; the third
    // makes 4503 and stops the loop, so the sample ends on a whole segment rather than being cut
    // at the limit.
    expect(sampleText(long)).toHaveLength(3 * 1501);
    expect(sampleText([{ t: 'q' }], (s: { t: string }) => s.t)).toBe(' q');
    // Two letters against two is a tie, and a tie reads left to right; the third Arabic letter in
    // the next case tips it. Unlike detectDirection, which letter comes first does not matter
    // here.
    expect(detectSegmentsDirection([{ text: 'ab' }, { text: 'بب' }])).toBe('ltr');
    expect(detectSegmentsDirection([{ text: 'ab' }, { text: 'ببب' }])).toBe('rtl');
    expect(detectSegmentsDirection([{ text: 'שלום עולם' }, { text: 'ok' }])).toBe('rtl');
    expect(detectSegmentsScript([{ text: '你好' }, { text: 'ok' }])).toBe('cjk');
  });
});

describe('letters a caption font lacks', () => {
  it.each([
    ['montserrat', 'Hi 안녕 👋🏽 שלום 你好!', [['Hi ', 'Montserrat'], ['안녕', 'Noto Sans KR'], [' ', 'Montserrat'], ['👋🏽', 'Noto Emoji'], [' ', 'Montserrat'], ['שלום', 'Noto Sans Hebrew'], [' ', 'Montserrat'], ['你好', 'Noto Sans SC'], ['!', 'Montserrat']]],
    ['rubik', 'שלום 12', [['שלום 12', 'Rubik']]],
    ['noto-jp', '日本語と한국어', [['日本語と', 'Noto Sans JP'], ['한국어', 'Noto Sans KR']]],
    ['montserrat', 'مرحبا ©®™ 1️⃣', [['مرحبا', 'Cairo'], [' ©®™ ', 'Montserrat'], ['1️⃣', 'Noto Emoji']]],
  ])('%s draws %j in these faces', (font, text, runs) => {
    // Spaces stay with the caption font, so they split the fallback runs around them. The waving
    // hand and its skin tone are one grapheme and must not be separated. '1️⃣' starts with a plain
    // digit and goes to the emoji face only because it contains U+FE0F, while ©®™ without it stay
    // in Montserrat. Rubik keeps its Hebrew because the module lists it as drawing that itself.
    expect(faceRuns(text, font).map((r) => [r.text, r.font.ass])).toEqual(runs);
  });
});

describe('font table', () => {
  it('lists fonts per script, primary script first', () => {
    // Rubik comes earlier in the table but last here, because its primary script is latin.
    expect(fontsForScript('arabic').map((f) => f.id)).toEqual(['cairo', 'baloo-bhaijaan', 'lalezar', 'rubik']);
    expect(fontsForScript('cjk').map((f) => f.id)).toEqual(['noto-sc', 'noto-jp', 'noto-tc']);
    // An unknown script is treated as latin, which all 17 rows cover, so this also pins the
    // complete picker order.
    expect(fontsForScript('klingon').map((f) => f.id)).toEqual([
      'montserrat', 'anton', 'bebas', 'poppins', 'oswald', 'rubik', 'bangers', 'permanent-marker', 'caveat', 'kalam',
      'comic-neue', 'cairo', 'baloo-bhaijaan', 'lalezar', 'noto-sc', 'noto-jp', 'noto-tc',
    ]);
  });

  it.each([
    ['montserrat', 'arabic', 'cairo'],
    ['montserrat', 'cjk', 'noto-sc'],
    ['rubik', 'arabic', 'rubik'],
    ['cairo', 'latin', 'cairo'],
    ['noto-tc', 'latin', 'noto-tc'],
    ['nope', 'latin', 'montserrat'],
  ])('fontForScript(%s, %s) = %s', (id, script, want) => {
    // A font that covers the script is kept even when that script is not its primary one, as with
    // noto-tc for latin; otherwise the first font of the script's list replaces it.
    expect(fontForScript(id, script)).toBe(want);
  });

  it('labels, cells and baselines fall back to the first row', () => {
    expect(fontOptionLabel('rubik')).toBe('Rubik  ابجدهوز');
    expect(fontOptionLabel('montserrat')).toBe('Montserrat');
    expect(fontOptionLabel('nope')).toBe('Montserrat');
    // A row object is accepted as well as an id; index 15 is the Japanese row, so inserting a row
    // before it breaks this line.
    expect(fontOptionLabel(CAPTION_FONTS[15])).toBe('Noto Sans JP  日本語');
    expect(fontCell('nope')).toBe(1.562);
    expect(fontBaseline('nope')).toBe(-0.0305);
    expect(fontCoversScript('lalezar', 'latin')).toBe(true);
    expect(fontCoversScript('anton', 'cjk')).toBe(false);
    expect(CAPTION_FONTS.filter((f) => f.lazy).map((f) => f.id)).toEqual(['noto-sc', 'noto-jp', 'noto-tc']);
  });
});

// --- The shipped files, read with a small TrueType table reader of our own ---

interface TtfInfo {
  family: string;
  upm: number;
  hheaAscent: number;
  hheaDescent: number;
  winAscent: number;
  /**
   * Read as unsigned, so it counts downwards as a positive number, whereas hheaDescent is signed
   * and usually negative. The baseline formula below depends on this difference in sign.
   */
  winDescent: number;
  cmap: (cp: number) => boolean;
}

/**
 * Reads the table directory into a map from tag to file offset, then picks the few fields the
 * tests compare. It throws when a needed table is absent, so a damaged file fails with its name in
 * the message.
 */
function readTtf(file: string): TtfInfo {
  const buf = fs.readFileSync(file);
  const tables = new Map<string, number>();
  const n = buf.readUInt16BE(4);
  for (let i = 0; i < n; i++) {
    const rec = 12 + i * 16;
    tables.set(buf.toString('latin1', rec, rec + 4), buf.readUInt32BE(rec + 8));
  }
  const at = (tag: string) => {
    const off = tables.get(tag);
    if (off === undefined) throw new Error(`${file}: no ${tag} table`);
    return off;
  };
  const name = at('name');
  const count = buf.readUInt16BE(name + 2);
  const strings = name + buf.readUInt16BE(name + 4);
  let family = '';
  let typographic = '';
  for (let i = 0; i < count; i++) {
    const r = name + 6 + i * 12;
    const [platform, encoding, lang, id, len, off] = [0, 2, 4, 6, 8, 10].map((o) => buf.readUInt16BE(r + o));
    // Keeps only the Windows, Unicode, US English names; records for other platforms may use
    // another encoding and would decode to garbage.
    if (platform !== 3 || encoding !== 1 || lang !== 0x409) continue;
    const raw = buf.subarray(strings + off!, strings + off! + len!);
    // The names are big-endian UTF-16, and Node decodes only little-endian. swap16 works in place
    // and subarray shares memory with the file buffer, so the copy made by Buffer.from keeps the
    // file's bytes intact for later reads.
    const text = Buffer.from(raw).swap16().toString('utf16le');
    if (id === 1) family = text;
    if (id === 16) typographic = text;
  }
  const head = at('head');
  const hhea = at('hhea');
  const os2 = at('OS/2');
  // cmap format 4 (BMP) lookup, enough for the code points the captions need.
  const cmap = at('cmap');
  // -1 means that no such subtable was found.
  let seg4 = -1;
  let seg12 = -1;
  for (let i = 0; i < buf.readUInt16BE(cmap + 2); i++) {
    const r = cmap + 4 + i * 8;
    const sub = cmap + buf.readUInt32BE(r + 4);
    if (buf.readUInt16BE(r) === 3 && buf.readUInt16BE(r + 2) === 1 && buf.readUInt16BE(sub) === 4) seg4 = sub;
    if (buf.readUInt16BE(r) === 3 && buf.readUInt16BE(r + 2) === 10 && buf.readUInt16BE(sub) === 12) seg12 = sub;
  }
  // Uses the format 12 subtable alone when there is one, and format 4 otherwise. Emoji above
  // U+FFFF can be found only through format 12.
  const has = (cp: number) => {
    // Format 12 (full Unicode): groups of start, end and first glyph.
    if (seg12 >= 0) {
      for (let g = 0; g < buf.readUInt32BE(seg12 + 12); g++) {
        // This offset hides the outer at() lookup inside the loop.
        const at = seg12 + 16 + g * 12;
        if (cp >= buf.readUInt32BE(at) && cp <= buf.readUInt32BE(at + 4)) return true;
      }
      return false;
    }
    if (seg4 < 0 || cp > 0xffff) return false;
    const segX2 = buf.readUInt16BE(seg4 + 6);
    const ends = seg4 + 14;
    // The extra 2 skips the padding word between the end codes and the start codes.
    const starts = ends + segX2 + 2;
    for (let s = 0; s < segX2; s += 2) {
      // Segments are sorted by end code, so the first one ending at or after cp is the only one
      // that can hold it; a start beyond cp means it falls in a gap.
      if (cp <= buf.readUInt16BE(ends + s)) return cp >= buf.readUInt16BE(starts + s);
    }
    return false;
  };
  // The typographic family (name 16) wins over the basic family (name 1) when the file has both.
  return {
    family: typographic || family,
    upm: buf.readUInt16BE(head + 18),
    hheaAscent: buf.readInt16BE(hhea + 4),
    hheaDescent: buf.readInt16BE(hhea + 6),
    winAscent: buf.readUInt16BE(os2 + 74),
    winDescent: buf.readUInt16BE(os2 + 76),
    cmap: has,
  };
}

describe('shipped caption font files', () => {
  const specimenOf = { latin: 'Ag', arabic: 'بج', cjk: '' } as const;

  it.each(CAPTION_FONTS.map((f) => [f.id, f] as const))('%s: file, family name, metrics and coverage', (_id, font) => {
    const file = path.join(FONTS_DIR, font.file);
    expect(fs.existsSync(file), file).toBe(true);
    const info = readTtf(file);
    // libass finds the face only by this name; a mismatch silently falls back.
    expect(info.family).toBe(font.ass);
    // libass sizes a face so its Windows ascent + descent fill the font size.
    expect((info.winAscent + info.winDescent) / info.upm).toBeCloseTo(font.cell, 4);
    // libass centres on the Windows metrics, the page on the hhea metrics.
    const baseline = (info.winAscent - info.winDescent - (info.hheaAscent + info.hheaDescent)) / 2 / info.upm;
    expect(baseline).toBeCloseTo(font.baseline, 4);
    for (const script of font.scripts) {
      // The cjk entry of specimenOf is never read: the row's own specimen is used, plus two kana,
      // so the Chinese fonts must also cover Japanese syllables.
      const sample = script === 'cjk' ? (font.specimen ?? '') + 'かな' : specimenOf[script];
      for (const ch of sample) expect(info.cmap(ch.codePointAt(0)!), `${font.file} lacks ${ch}`).toBe(true);
    }
  });

  it.each(FALLBACK_FACES.map((f) => [f.kind, f] as const))('fallback face for %s letters: file, family name, metrics and coverage', (kind, face) => {
    const info = readTtf(path.join(FONTS_DIR, face.font.file));
    expect(info.family).toBe(face.font.ass);
    expect((info.winAscent + info.winDescent) / info.upm).toBeCloseTo(face.font.cell, 4);
    expect((info.winAscent - info.winDescent - (info.hheaAscent + info.hheaDescent)) / 2 / info.upm).toBeCloseTo(face.font.baseline, 4);
    // The emoji sample touches all three emoji ranges, and the cjk one includes fullwidth
    // punctuation, which the fallback ranges claim too.
    const sample = { hangul: '한국어ㄱ', hebrew: 'עברית', emoji: '☀✂⭐🎉😀👍', cjk: '你好かな，', arabic: 'بج' }[kind];
    for (const ch of sample) expect(info.cmap(ch.codePointAt(0)!), `${face.font.file} lacks ${ch}`).toBe(true);
  });

  it('each font file has its licence text', () => {
    const licences = fs.readdirSync(path.join(FONTS_DIR, 'licenses'));
    for (const f of [...CAPTION_FONTS, ...FALLBACK_FACES.map((x) => x.font)]) {
      const stem = f.file.replace(/\.ttf$/, '');
      // The dot after the stem prevents a match on a longer file name that merely begins the same
      // way, and leaves the extension free.
      const lic = licences.find((l) => l.startsWith(stem + '.'));
      expect(lic, f.file).toBeTruthy();
      expect(fs.readFileSync(path.join(FONTS_DIR, 'licenses', lic!), 'utf8')).toMatch(/SIL Open Font License|Apache License/);
    }
  });
});
