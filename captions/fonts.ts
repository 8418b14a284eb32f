// The caption fonts that ship in resources/fonts, the writing systems
// ("caption scripts") of transcript text, its reading direction, and the
// choice of a font that can draw a script. Pure: no state, no I/O.

export type CaptionScript = 'latin' | 'arabic' | 'cjk';
export type Direction = 'ltr' | 'rtl';

export interface CaptionFont {
  readonly id: string;
  /** Shown to the user. */
  readonly label: string;
  /** Family name inside the file: the ASS style's Fontname and the page's registered family. */
  readonly ass: string;
  /** Family list the page draws and measures with. */
  readonly css: string;
  /** TrueType file in the caption fonts folder. */
  readonly file: string;
  /** ASS font size per em (libass sizes a face by its Windows ascent + descent). */
  readonly cell: number;
  /** Vertical correction between page and libass, in em. */
  readonly baseline: number;
  /** Scripts the font draws; the first is its primary script. */
  readonly scripts: readonly CaptionScript[];
  readonly specimen?: string;
  /** Loaded only when a caption style selects it. */
  readonly lazy?: boolean;
}

const ARABIC_SPECIMEN = 'ابجدهوز';

/**
 * The page's families of the faces that draw what a caption font lacks, each
 * registered only for the letters it serves (see FALLBACK_FACES), in the order
 * the page tries them after the caption font itself.
 */
export const FALLBACK_FAMILIES = Object.freeze([
  'Quillet Fallback Hangul',
  'Quillet Fallback Hebrew',
  'Quillet Fallback Emoji',
  'Quillet Fallback CJK',
  'Quillet Fallback Arabic',
] as const);
const FALLBACK_CSS = FALLBACK_FAMILIES.map((f) => `'${f}'`).join(', ');

function row(
  id: string,
  label: string,
  fallbacks: string,
  file: string,
  cell: number,
  baseline: number,
  scripts: CaptionScript[],
  specimen?: string,
  lazy?: boolean,
): CaptionFont {
  const font: CaptionFont = {
    id,
    label,
    ass: label,
    css: `'${label}', ${FALLBACK_CSS}, ${fallbacks}`,
    file,
    cell,
    baseline,
    scripts: Object.freeze(scripts),
    ...(specimen ? { specimen } : {}),
    ...(lazy ? { lazy: true } : {}),
  };
  return Object.freeze(font);
}

/** The 17 caption fonts in picker order; the first row is every lookup's fallback. */
export const CAPTION_FONTS: readonly CaptionFont[] = Object.freeze([
  row('montserrat', 'Montserrat', 'sans-serif', 'Montserrat-Bold.ttf', 1.562, -0.0305, ['latin']),
  row('anton', 'Anton', 'Impact, sans-serif', 'Anton-Regular.ttf', 1.7334, 0.11401, ['latin']),
  row('bebas', 'Bebas Neue', 'Impact, sans-serif', 'BebasNeue-Regular.ttf', 1.3, 0, ['latin']),
  row('poppins', 'Poppins', 'sans-serif', 'Poppins-Bold.ttf', 1.762, -0.096, ['latin']),
  row('oswald', 'Oswald', 'sans-serif', 'Oswald-Bold.ttf', 1.702, 0.022, ['latin']),
  row('rubik', 'Rubik', 'sans-serif', 'Rubik-Bold.ttf', 1.532, -0.0425, ['latin', 'arabic'], ARABIC_SPECIMEN),
  row('bangers', 'Bangers', 'cursive', 'Bangers-Regular.ttf', 1.757, 0.1715, ['latin']),
  row('permanent-marker', 'Permanent Marker', 'cursive', 'PermanentMarker-Regular.ttf', 1.4268, 0, ['latin']),
  row('caveat', 'Caveat', 'cursive', 'Caveat-Bold.ttf', 1.289, -0.0005, ['latin']),
  row('kalam', 'Kalam', 'cursive', 'Kalam-Bold.ttf', 1.594, 0, ['latin']),
  row('comic-neue', 'Comic Neue', 'cursive', 'ComicNeue-Bold.ttf', 1.35, 0, ['latin']),
  row('cairo', 'Cairo', 'sans-serif', 'Cairo-Bold.ttf', 1.883, 0.0045, ['arabic', 'latin'], ARABIC_SPECIMEN),
  row('baloo-bhaijaan', 'Baloo Bhaijaan 2', 'sans-serif', 'BalooBhaijaan2-Bold.ttf', 1.712, 0, ['arabic', 'latin'], ARABIC_SPECIMEN),
  row('lalezar', 'Lalezar', 'cursive', 'Lalezar-Regular.ttf', 1.567, 0, ['arabic', 'latin'], ARABIC_SPECIMEN),
  row('noto-sc', 'Noto Sans SC', 'sans-serif', 'NotoSansSC-Bold.ttf', 1.448, 0, ['cjk', 'latin'], '简体中文', true),
  row('noto-jp', 'Noto Sans JP', 'sans-serif', 'NotoSansJP-Bold.ttf', 1.448, 0, ['cjk', 'latin'], '日本語', true),
  row('noto-tc', 'Noto Sans TC', 'sans-serif', 'NotoSansTC-Bold.ttf', 1.448, 0, ['cjk', 'latin'], '繁體中文', true),
]);

export const CAPTION_SCRIPTS: readonly CaptionScript[] = Object.freeze(['latin', 'arabic', 'cjk']);

/** Inclusive code-point ranges of each caption script. */
export const SCRIPT_RANGES: Readonly<Record<CaptionScript, readonly (readonly [number, number])[]>> = Object.freeze({
  arabic: [
    [0x0600, 0x06ff],
    [0x0750, 0x077f],
    [0x08a0, 0x08ff],
    [0xfb50, 0xfdff],
    [0xfe70, 0xfeff],
  ],
  cjk: [
    [0x3040, 0x30ff],
    [0x3400, 0x4dbf],
    [0x4e00, 0x9fff],
    [0xf900, 0xfaff],
    [0xac00, 0xd7af],
    [0x1100, 0x11ff],
  ],
  latin: [
    [0x0041, 0x005a],
    [0x0061, 0x007a],
    [0x00c0, 0x024f],
    [0x0400, 0x04ff],
  ],
});

/**
 * Hebrew has no caption script (no caption font is chosen for it), but it
 * reads right to left like Arabic, so it decides the reading direction.
 */
export const HEBREW_RANGES: readonly (readonly [number, number])[] = Object.freeze([
  [0x0590, 0x05ff],
  [0xfb1d, 0xfb4f],
]);

export const SCRIPT_NAMES: Readonly<Record<CaptionScript, string>> = Object.freeze({
  latin: 'Latin',
  arabic: 'Arabic',
  cjk: 'Chinese or Japanese',
});

/** Share of scripted code points at which Arabic or CJK wins detection over Latin. */
export const NON_LATIN_SHARE = 0.1;

/** Least outline of the spoken word in letter mode, per script. */
export const LETTER_MIN_RATIO: Readonly<Record<CaptionScript, number>> = Object.freeze({
  latin: 0.12,
  arabic: 0.09,
  cjk: 0.05,
});

const SAMPLE_LIMIT = 4000;
const LOOKUP_ORDER: readonly CaptionScript[] = ['arabic', 'cjk', 'latin'];

// These run over every code point of a sample of the whole transcript when a
// project opens, while the page's code is still cold: plain index loops, so no
// iterator, pair or one-letter string is made per code point.
function inRanges(cp: number, ranges: readonly (readonly [number, number])[]): boolean {
  for (let i = 0; i < ranges.length; i++) {
    const r = ranges[i]!;
    if (cp >= r[0] && cp <= r[1]) return true;
  }
  return false;
}

/** A value that is none of the three scripts means latin. */
export function asScript(script: unknown): CaptionScript {
  return script === 'arabic' || script === 'cjk' ? script : 'latin';
}

export function fontById(id: unknown): CaptionFont {
  return CAPTION_FONTS.find((f) => f.id === id) ?? CAPTION_FONTS[0]!;
}

export function fontCell(id: unknown): number {
  const cell = fontById(id).cell;
  return typeof cell === 'number' && Number.isFinite(cell) && cell > 0 ? cell : CAPTION_FONTS[0]!.cell;
}

export function fontBaseline(id: unknown): number {
  const b = fontById(id).baseline;
  return typeof b === 'number' && Number.isFinite(b) ? b : 0;
}

export function scriptOfChar(codePoint: number): CaptionScript | null {
  for (let i = 0; i < LOOKUP_ORDER.length; i++) {
    const s = LOOKUP_ORDER[i]!;
    if (inRanges(codePoint, SCRIPT_RANGES[s])) return s;
  }
  return null;
}

function isRtlCodePoint(cp: number): boolean {
  return inRanges(cp, SCRIPT_RANGES.arabic) || inRanges(cp, HEBREW_RANGES);
}

/** Hands each code point of a text to `visit` (a lone surrogate as itself) until it answers true. */
function eachCodePoint(text: unknown, visit: (cp: number) => boolean | void): void {
  if (typeof text !== 'string') return;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    if (visit(cp) === true) return;
    i += cp > 0xffff ? 2 : 1;
  }
}

/** The caption script of a text: Arabic or CJK once they reach a tenth of the scripted code points. */
export function detectScript(text: unknown): CaptionScript {
  const counts = { latin: 0, arabic: 0, cjk: 0 };
  let total = 0;
  eachCodePoint(text, (cp) => {
    const s = scriptOfChar(cp);
    if (!s) return;
    counts[s]++;
    total++;
  });
  if (total === 0) return 'latin';
  const candidate: CaptionScript = counts.arabic >= counts.cjk ? 'arabic' : 'cjk';
  if (counts[candidate] / total >= NON_LATIN_SHARE) return candidate;
  return counts.latin > 0 ? 'latin' : candidate;
}

/** The first letter that has a direction decides: Arabic or Hebrew reads right to left. */
export function detectDirection(text: unknown): Direction {
  let found: Direction = 'ltr';
  eachCodePoint(text, (cp) => {
    if (isRtlCodePoint(cp)) {
      found = 'rtl';
      return true;
    }
    return scriptOfChar(cp) !== null;
  });
  return found;
}

export function isRtlText(text: unknown): boolean {
  return detectDirection(text) === 'rtl';
}

type SegmentLike = { text?: unknown } | null | undefined;
export type TextPick<S> = (segment: S) => unknown;

const defaultPick = (s: SegmentLike): unknown => (s && typeof s === 'object' ? s.text : undefined);

/** A bounded sample of the segments' texts: stops after the segment that takes it past 4000 code units. */
export function sampleText<S = SegmentLike>(segments: unknown, pick?: TextPick<S>): string {
  if (!Array.isArray(segments)) return '';
  const read = (pick ?? (defaultPick as TextPick<S>)) as TextPick<S>;
  let sample = '';
  for (const seg of segments as S[]) {
    const t = read(seg);
    sample += ' ' + (t === undefined || t === null ? '' : String(t));
    if (sample.length > SAMPLE_LIMIT) break;
  }
  return sample;
}

export function detectSegmentsScript<S = SegmentLike>(segments: unknown, pick?: TextPick<S>): CaptionScript {
  return detectScript(sampleText(segments, pick));
}

/** Right to left only when right-to-left letters outnumber the others in the sample. */
export function detectSegmentsDirection<S = SegmentLike>(segments: unknown, pick?: TextPick<S>): Direction {
  return sampleDirection(sampleText(segments, pick));
}

/** The direction of a sample made by sampleText: a view that keeps the sample decides only when it changes. */
export function sampleDirection(sample: string): Direction {
  let rtl = 0;
  let other = 0;
  eachCodePoint(sample, (cp) => {
    if (isRtlCodePoint(cp)) rtl++;
    else if (scriptOfChar(cp)) other++;
  });
  return rtl > other ? 'rtl' : 'ltr';
}

export function fontsForScript(script: unknown): CaptionFont[] {
  const s = asScript(script);
  const covering = CAPTION_FONTS.filter((f) => f.scripts.includes(s));
  return [...covering.filter((f) => f.scripts[0] === s), ...covering.filter((f) => f.scripts[0] !== s)];
}

export function fontCoversScript(fontId: unknown, script: unknown): boolean {
  return fontById(fontId).scripts.includes(asScript(script));
}

export function fontForScript(fontId: unknown, script: unknown): string {
  if (fontCoversScript(fontId, script)) return fontById(fontId).id;
  return fontsForScript(script)[0]?.id ?? 'montserrat';
}

export function fontOptionLabel(font: CaptionFont | string | null | undefined): string {
  const rowOf = font && typeof font === 'object' ? font : fontById(font);
  return rowOf.specimen ? `${rowOf.label}  ${rowOf.specimen}` : rowOf.label;
}

// --- Letters a caption font lacks ---

/** Which fallback face serves a letter the caption font lacks. */
export type FallbackKind = 'hangul' | 'hebrew' | 'emoji' | 'cjk' | 'arabic';

const HANGUL_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x11ff],
  [0x3130, 0x318f],
  [0xa960, 0xa97f],
  [0xac00, 0xd7af],
  [0xd7b0, 0xd7ff],
];
const EMOJI_RANGES: readonly (readonly [number, number])[] = [
  [0x2600, 0x27bf],
  [0x2b00, 0x2bff],
  [0x1f000, 0x1faff],
];
const CJK_TEXT_RANGES: readonly (readonly [number, number])[] = [
  [0x3000, 0x303f],
  [0x3040, 0x30ff],
  [0x31f0, 0x31ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xff00, 0xffef],
];

export interface FallbackFace {
  kind: FallbackKind;
  /** The page's family for the face, registered for `ranges` only. */
  family: (typeof FALLBACK_FAMILIES)[number];
  /** The face that draws these letters in the burn-in. */
  font: CaptionFont;
  ranges: readonly (readonly [number, number])[];
}

/** Caption fonts that draw Hebrew besides their scripts. */
const HEBREW_FONTS: readonly string[] = ['rubik'];

const extra = (id: string, label: string, file: string, cell: number, specimen: string): CaptionFont =>
  row(id, label, 'sans-serif', file, cell, 0, ['latin'], specimen, true);

/**
 * The faces that draw, letter by letter, what the caption font lacks: Korean
 * (Noto Sans KR), Hebrew (Noto Sans Hebrew), emoji (Noto Emoji, monochrome
 * outlines libass can draw), Chinese and Japanese (Noto Sans SC) and Arabic
 * (Cairo). They are not in the font picker.
 */
export const FALLBACK_FACES: readonly FallbackFace[] = Object.freeze([
  { kind: 'hangul', family: FALLBACK_FAMILIES[0], font: extra('noto-kr', 'Noto Sans KR', 'NotoSansKR-Bold.ttf', 1.448, '한국어'), ranges: HANGUL_RANGES },
  { kind: 'hebrew', family: FALLBACK_FAMILIES[1], font: extra('noto-hebrew', 'Noto Sans Hebrew', 'NotoSansHebrew-Bold.ttf', 1.36, 'עברית'), ranges: HEBREW_RANGES },
  { kind: 'emoji', family: FALLBACK_FAMILIES[2], font: extra('noto-emoji', 'Noto Emoji', 'NotoEmoji-Bold.ttf', 1.17188, '😀'), ranges: EMOJI_RANGES },
  { kind: 'cjk', family: FALLBACK_FAMILIES[3], font: fontById('noto-sc'), ranges: CJK_TEXT_RANGES },
  { kind: 'arabic', family: FALLBACK_FAMILIES[4], font: fontById('cairo'), ranges: SCRIPT_RANGES.arabic },
] as const);

/** The kind of fallback a letter (a grapheme's first code point) needs, or none. */
function fallbackKind(cluster: string): FallbackKind | null {
  const cp = cluster.codePointAt(0)!;
  if (cluster.includes('\uFE0F') || inRanges(cp, EMOJI_RANGES)) return 'emoji';
  for (const face of FALLBACK_FACES) if (inRanges(cp, face.ranges)) return face.kind;
  return null;
}

/** Whether a caption font draws the letters of a fallback kind itself. */
function fontDraws(font: CaptionFont, kind: FallbackKind): boolean {
  if (kind === 'cjk' || kind === 'arabic') return font.scripts.includes(kind);
  if (kind === 'hebrew') return HEBREW_FONTS.includes(font.id);
  return false;
}

type GraphemeSegmenter = { segment(t: string): Iterable<{ segment: string }> };
let segmenter: GraphemeSegmenter | null | undefined;

/** The user-perceived characters of a text (an emoji with its modifiers, a letter with its marks). */
export function graphemes(text: string): string[] {
  if (segmenter === undefined) {
    const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: { granularity: 'grapheme' }) => GraphemeSegmenter }).Segmenter;
    segmenter = Seg ? new Seg(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter ? [...segmenter.segment(text)].map((x) => x.segment) : [...text];
}

export interface FaceRun {
  text: string;
  font: CaptionFont;
}

/**
 * A text cut into runs by the face that draws them: the caption font where it
 * has the letters (spaces, digits and punctuation always), else the fallback
 * face of their kind. The page draws the same way: each fallback family is
 * registered for its letters only and follows the caption font in its `css`.
 */
/** A letter that may need a fallback face: every one of them lies at U+0590 or above. */
const MAY_FALL_BACK = /[\u0590-\u{10ffff}]/u;

export function faceRuns(text: string, fontId: unknown): FaceRun[] {
  const font = fontById(fontId);
  if (!MAY_FALL_BACK.test(text)) return text ? [{ text, font }] : [];
  const runs: FaceRun[] = [];
  for (const g of graphemes(text)) {
    const kind = /^\s/u.test(g) ? null : fallbackKind(g);
    const face = kind && !fontDraws(font, kind) ? FALLBACK_FACES.find((f) => f.kind === kind)!.font : font;
    const last = runs[runs.length - 1];
    if (last && last.font === face) last.text += g;
    else runs.push({ text: g, font: face });
  }
  return runs;
}

/** The CSS unicode-range of a fallback face. */
export function unicodeRange(face: FallbackFace): string {
  return face.ranges.map(([lo, hi]) => `U+${lo.toString(16).toUpperCase()}-${hi.toString(16).toUpperCase()}`).join(', ');
}
