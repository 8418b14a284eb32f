// The caption style record (version 2), its normaliser and the old-style
// conversion, the presets, the inspector's option lists, word groups, and the
// look of a word in each role. Every size is a share of the frame height or of
// the em size, so a caption looks alike at every resolution. Pure.
import { LETTER_MIN_RATIO, asScript, fontBaseline, fontById, fontCell, type CaptionScript } from './fonts.ts';
import { isRecord } from '../bridge/records.ts';
import { migrateRecord, type VersionRules } from '../bridge/migrate.ts';
import { CAPTION_POSITIONS, HIGHLIGHT_MODES, type CaptionHighlight, type CaptionPos, type CaptionStyle, type HighlightMode } from '../bridge/caption-style.ts';

/**
 * Goes together with the `version` in the defaults and the last step in CAPTION_STYLE_VERSIONS;
 * raising it calls for a new step and a new default version as well.
 */
export const CAPTION_STYLE_VERSION = 2;
/**
 * Both limits feed the normaliser, STYLE_BOUNDS and WORDS_OPTIONS. They must be whole numbers
 * above 0, because wordGroups steps by the result and groupIndexFor divides by it.
 */
export const WORDS_MIN = 3;
export const WORDS_MAX = 8;

export { HIGHLIGHT_MODES, CAPTION_POSITIONS } from '../bridge/caption-style.ts';
export type { HighlightMode, CaptionPos, CaptionHighlight, CaptionStyle } from '../bridge/caption-style.ts';
export type WordRole = 'future' | 'active' | 'past';

/**
 * Carries readonly down into nested records such as `highlight`, which the built-in Readonly would
 * leave writable.
 */
type DeepReadonly<T> = { readonly [K in keyof T]: T[K] extends object ? DeepReadonly<T[K]> : T[K] };

/**
 * Object.freeze is shallow, hence the second freeze on `highlight`. Each value must itself pass
 * the normaliser unchanged, or normalising a default style would alter it.
 */
export const DEFAULT_CAPTION_STYLE: DeepReadonly<CaptionStyle> = Object.freeze({
  version: 2,
  font: 'montserrat',
  sizePct: 6.4,
  uppercase: true,
  bold: true,
  textColor: '#ffffff',
  outlineColor: '#000000',
  outlineRatio: 0.07,
  shadowRatio: 0,
  activeTextColor: '#ffd600',
  highlight: Object.freeze({ mode: 'none', color: '#ffd600', opacity: 100, padRatio: 0.1, scale: 1 }),
  dimPast: false,
  dimPastOpacity: 35,
  pos: 'bottom',
  customY: null,
  wordsPerScreen: 3,
} as const);

/** Bounds the normaliser holds each number within. */
export const STYLE_BOUNDS = Object.freeze({
  sizePct: [1, 25],
  outlineRatio: [0, 0.5],
  shadowRatio: [0, 0.5],
  dimPastOpacity: [0, 100],
  customY: [0, 100],
  wordsPerScreen: [WORDS_MIN, WORDS_MAX],
  'highlight.opacity': [0, 100],
  'highlight.padRatio': [0, 1],
  'highlight.scale': [1, 2],
} as const);

// Layout ratios (shares of the em size unless said otherwise).
export const GAP_RATIO = 0.18;
export const CJK_GAP_RATIO = 0.04;
export const LINE_HEIGHT_RATIO = 1.2;
export const SAFE_WIDTH = 0.86;
export const BOX_PAD_Y_RATIO = 0.55;
/**
 * A share of the box height, not of the em size; see boxCornerRadius.
 */
export const BOX_CORNER_RATIO = 0.28;
/** Width of one UTF-16 code unit, in em, when no text measurement is available. */
export const FALLBACK_CHAR_WIDTH = 0.55;
/** Least glow of the spoken word in glow mode, in em. */
export const GLOW_MIN_RATIO = 0.12;

type Rec = Record<string, unknown>;
/**
 * Empty text, 0 and false count as present, so an old field holding one of them is still
 * converted.
 */
const absent = (v: unknown) => v === undefined || v === null;

/** Reads a value as a number: numbers as such, numeric texts, booleans, null as 0; else undefined. */
export function readNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value.trim());
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (value === null) n = 0;
  else return undefined;
  // Unreadable text has become NaN by now; it and the infinities end as undefined, so callers need
  // a single test for failure.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The fallback is returned without being held to the bounds and may have another type, as the null
 * for customY does. Null as a value is not a failure: it reads as 0, so clamp(null, 1, 25, 6.4)
 * gives 1.
 */
export function clamp<F>(value: unknown, min: number, max: number, fallback: F): number | F {
  const n = readNumber(value);
  if (n === undefined) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** A colour as "#rrggbb" lower case (#rgb widened), else the fallback. */
export function hex(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  if (/^#[0-9a-f]{6}$/i.test(v)) return v.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(v)) {
    // Index 0 is the '#', so the digits start at 1: '#ABC' becomes '#aabbcc'.
    return ('#' + v[1]! + v[1]! + v[2]! + v[2]! + v[3]! + v[3]!).toLowerCase();
  }
  return fallback;
}

/**
 * Only undefined takes the fallback; null means false. Any other text is true, even 'no'.
 */
function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return !(value === false || value === 0 || value === '' || value === null);
}

function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The version-2 fields that can be derived from a style below version 2. */
export function migrateStyle(old: unknown): Partial<CaptionStyle> {
  const rec = isRecord(old) ? old : {};
  // Holds only fields that need deriving. The version step spreads it over the old record, so a
  // field left out here keeps its old value or later gets its default.
  const out: Partial<CaptionStyle> = {};
  // The highlight kind lives in `fill`; older records kept it in `style`.
  const fill = absent(rec.fill) || rec.fill === '' ? rec.style : rec.fill;
  const kind = typeof fill === 'string' ? fill : '';
  const size = readNumber(rec.size);

  // A size share already in the record wins over the pixel size. Size 28 becomes 28 * 4.4 / 19.2,
  // about 6.42.
  if (absent(rec.sizePct) && !absent(rec.size)) {
    out.sizePct = size === undefined ? DEFAULT_CAPTION_STYLE.sizePct : clamp((size * 4.4) / 19.2, 1, 25, DEFAULT_CAPTION_STYLE.sizePct);
  }
  // The division needs a size above 0; without one the ratio is left out and the normaliser
  // supplies the default. Half the stroke width counts, so width 4 at size 20 gives 0.1.
  if (absent(rec.outlineRatio) && !absent(rec.outlineWidth) && size !== undefined && size > 0) {
    const width = readNumber(rec.outlineWidth);
    out.outlineRatio = width === undefined ? DEFAULT_CAPTION_STYLE.outlineRatio : clamp(width / 2 / size, 0, 0.5, DEFAULT_CAPTION_STYLE.outlineRatio);
  }
  // For a box, `color` fills the rectangle, so the spoken word keeps the plain text colour; for
  // other kinds `color` is the colour of the spoken word itself.
  if (absent(rec.activeTextColor)) {
    out.activeTextColor = kind === 'box' ? hex(rec.textColor, '#ffffff') : hex(rec.color, '#ffd600');
  }
  // Derived as a whole or not at all: an existing highlight is never merged with old fields.
  if (absent(rec.highlight)) {
    let mode: HighlightMode = 'none';
    // Only a literal false turns the box off; a missing boxEnabled leaves it on.
    if (kind === 'box') mode = rec.boxEnabled === false ? 'none' : 'box';
    else if (kind === 'glow') mode = 'glow';
    out.highlight = {
      mode,
      color: hex(rec.color, '#ffd600'),
      opacity: clamp(rec.solidFillOpacity, 0, 100, 100),
      padRatio: 0.1,
      scale: kind === 'pop' ? 1.18 : kind === 'box' ? 1.06 : 1,
    };
  }
  if (kind === 'shadow' && absent(rec.shadowRatio)) out.shadowRatio = 0.06;
  return out;
}

/** A style without a readable version is an old one; a newer one is read as far as version 2 goes. */
export const CAPTION_STYLE_VERSIONS: VersionRules = {
  current: CAPTION_STYLE_VERSION,
  missing: 'oldest',
  readVersion: readNumber,
  steps: [{ to: 2, run: (rec) => ({ ...rec, ...migrateStyle(rec) }) }],
};

/**
 * Any value becomes a complete style; normalising twice gives the same record.
 * A style from a newer version keeps its version and the fields this build
 * does not know, so saving it again never lowers it.
 */
export function normalizeStyle(raw?: unknown): CaptionStyle {
  const migrated = migrateRecord(raw, CAPTION_STYLE_VERSIONS);
  const normal = normalizeCurrent(migrated.record);
  // The order of the spreads matters: normalised fields replace the raw ones, unknown fields pass
  // through, and the version comes last because `normal` always says 2.
  return migrated.state === 'newer' ? { ...migrated.record, ...normal, version: migrated.from as number } : normal;
}

/**
 * Expects a record that has been through the version steps. The result is built field by field,
 * which is what drops unknown fields, and each reader accepts its own output unchanged, which
 * makes a second pass harmless.
 */
function normalizeCurrent(rec: Rec): CaptionStyle {
  const hl = isRecord(rec.highlight) ? rec.highlight : {};
  const d = DEFAULT_CAPTION_STYLE;
  const dh = d.highlight;
  // Held to the limits before rounding; as both limits are whole, rounding cannot leave them. 5.5
  // becomes 6.
  const words = clamp(rec.wordsPerScreen, WORDS_MIN, WORDS_MAX, d.wordsPerScreen);
  // customY is tested for absence before clamping, since clamp would read null as 0 and pin the
  // caption to the top edge instead of leaving the named position in charge.
  return {
    version: CAPTION_STYLE_VERSION,
    font: fontById(rec.font).id,
    sizePct: clamp(rec.sizePct, 1, 25, d.sizePct),
    uppercase: flag(rec.uppercase, d.uppercase),
    bold: flag(rec.bold, d.bold),
    textColor: hex(rec.textColor, d.textColor),
    outlineColor: hex(rec.outlineColor, d.outlineColor),
    outlineRatio: clamp(rec.outlineRatio, 0, 0.5, d.outlineRatio),
    shadowRatio: clamp(rec.shadowRatio, 0, 0.5, d.shadowRatio),
    activeTextColor: hex(rec.activeTextColor, d.activeTextColor),
    highlight: {
      mode: choice(hl.mode, HIGHLIGHT_MODES, dh.mode),
      color: hex(hl.color, dh.color),
      opacity: clamp(hl.opacity, 0, 100, dh.opacity),
      padRatio: clamp(hl.padRatio, 0, 1, dh.padRatio),
      scale: clamp(hl.scale, 1, 2, dh.scale),
    },
    dimPast: flag(rec.dimPast, d.dimPast),
    dimPastOpacity: clamp(rec.dimPastOpacity, 0, 100, d.dimPastOpacity),
    pos: choice(rec.pos, CAPTION_POSITIONS, d.pos),
    customY: absent(rec.customY) ? null : clamp(rec.customY, 0, 100, null),
    wordsPerScreen: Math.floor(words + 0.5),
  };
}

export interface CaptionPreset {
  readonly id: string;
  readonly label: string;
  readonly hint: string;
  /**
   * Fields left out, in the highlight too, keep the user's values when the preset is applied.
   */
  readonly patch: Readonly<Partial<Omit<CaptionStyle, 'highlight'>> & { highlight: Readonly<Partial<CaptionHighlight>> }>;
}

/**
 * The modes all differ, so a style can match at most one preset. Two presets sharing a mode would
 * have to differ in scale or outline by more than TOLERANCE, or matchPreset would report the
 * earlier one for both.
 */
export const CAPTION_PRESETS: readonly CaptionPreset[] = Object.freeze([
  {
    id: 'outline',
    label: 'Outline',
    hint: 'Black stroke, spoken word changes colour',
    patch: { outlineRatio: 0.07, shadowRatio: 0, activeTextColor: '#ffd600', highlight: { mode: 'none', scale: 1 } },
  },
  {
    id: 'boxPop',
    label: 'Box',
    hint: 'Filled rectangle behind the spoken word',
    patch: { outlineRatio: 0.04, activeTextColor: '#000000', highlight: { mode: 'box', color: '#ffd600', opacity: 100, padRatio: 0.1, scale: 1.08 } },
  },
  {
    id: 'letterPop',
    label: 'Sticker',
    hint: 'Fill follows the letters instead of a box',
    patch: { outlineRatio: 0.14, activeTextColor: '#ffffff', highlight: { mode: 'letter', color: '#ff3b30', opacity: 100, scale: 1.08 } },
  },
  {
    id: 'neon',
    label: 'Glow',
    hint: 'Soft halo around the spoken word',
    patch: { outlineRatio: 0.04, activeTextColor: '#ffffff', highlight: { mode: 'glow', color: '#a855f7', opacity: 100, scale: 1.08 } },
  },
] satisfies CaptionPreset[]);

const TOLERANCE = 0.005;

export function applyPreset(style: unknown, presetId: string): CaptionStyle {
  const base = normalizeStyle(style);
  const preset = CAPTION_PRESETS.find((p) => p.id === presetId);
  if (!preset) return base;
  const { highlight, ...top } = preset.patch;
  // The highlight is merged by itself because a plain spread would replace it whole and lose
  // fields the preset does not set, such as padRatio in 'letterPop'.
  return normalizeStyle({ ...base, ...top, highlight: { ...base.highlight, ...highlight } });
}

/**
 * Compares the style with what each preset would make of it, looking only at mode, scale and
 * outline. Changing a colour, font or position therefore keeps the preset marked.
 */
export function matchPreset(style: unknown): string | null {
  const s = normalizeStyle(style);
  for (const p of CAPTION_PRESETS) {
    const applied = applyPreset(s, p.id);
    if (
      applied.highlight.mode === s.highlight.mode &&
      Math.abs(applied.highlight.scale - s.highlight.scale) < TOLERANCE &&
      Math.abs(applied.outlineRatio - s.outlineRatio) < TOLERANCE
    ) {
      return p.id;
    }
  }
  return null;
}

export interface StyleOption<V> {
  readonly label: string;
  readonly value: V;
}
/**
 * Freezes each option as well as the list, since these lists are shared by every importer.
 */
const opts = <V>(pairs: [string, V][]): readonly StyleOption<V>[] => Object.freeze(pairs.map(([label, value]) => Object.freeze({ label, value })));

/**
 * Percent of the frame height; M equals the default.
 */
export const SIZE_OPTIONS = opts<number>([['S', 5], ['M', 6.4], ['L', 8], ['XL', 10]]);
export const BOOST_OPTIONS = opts<number>([['Off', 1], ['8%', 1.08], ['16%', 1.16], ['25%', 1.25]]);
export const THICKNESS_OPTIONS = opts<number>([['None', 0], ['Thin', 0.04], ['Med', 0.07], ['Thick', 0.14]]);
export const OPACITY_OPTIONS = opts<number>([['40%', 40], ['70%', 70], ['100%', 100]]);
/**
 * Built from the limits, so the list cannot offer a count the normaliser would change: 8 - 3 + 1 =
 * 6 options, 3 to 8.
 */
export const WORDS_OPTIONS = opts<number>(
  Array.from({ length: WORDS_MAX - WORDS_MIN + 1 }, (_, i) => [String(WORDS_MIN + i), WORDS_MIN + i] as [string, number]),
);
/** How close a style value must be to an option for the inspector to mark it. */
export const OPTION_TOLERANCE = Object.freeze({ size: 0.05, boost: 0.005, thickness: 0.005, opacity: 0, words: 0 });

export const QUICK_SPOKEN_COLORS = opts<string>([
  ['Blue', '#007aff'],
  ['Lime', '#d4ff00'],
  ['Pink', '#f472b6'],
  ['Yellow', '#ffd94a'],
]);
export const POPULAR_PALETTE: readonly string[] = Object.freeze([
  '#007aff', '#d4ff00', '#f472b6', '#ffd94a', '#ff3b30', '#ff9500', '#34c759',
  '#00c7be', '#5856d6', '#af52de', '#ffffff', '#8e8e93', '#1c1c1e', '#121212',
]);

export interface CaptionMetrics {
  fontPx: number;
  assFontPx: number;
  /**
   * Signed: a font with a negative baseline ratio gives a negative offset, such as 122.88 *
   * -0.0305, about -3.75.
   */
  assBaselinePx: number;
  outlinePx: number;
  shadowPx: number;
  boxPadPx: number;
}

/** Reads a frame side as a number: not a number or below 1 gives 1. */
export function frameSide(value: unknown): number {
  const n = typeof value === 'number' ? value : readNumber(value);
  // Written as a negated comparison so that NaN, for which every comparison is false, also ends as
  // 1.
  return n === undefined || !(n >= 1) ? 1 : n;
}

export function resolveMetrics(style: unknown, frameHeight: unknown): CaptionMetrics {
  const s = normalizeStyle(style);
  // The em size in pixels, from which every other metric is scaled: a height of 1920 at 6.4
  // percent gives 122.88, and an outline of 0.07 then 8.6016.
  const fontPx = (frameSide(frameHeight) * s.sizePct) / 100;
  return {
    fontPx,
    assFontPx: fontPx * fontCell(s.font),
    assBaselinePx: fontPx * fontBaseline(s.font),
    outlinePx: fontPx * s.outlineRatio,
    shadowPx: fontPx * s.shadowRatio,
    boxPadPx: fontPx * s.highlight.padRatio,
  };
}

/**
 * Ratios are shares of the em size, and opacities run from 0 to 1, unlike the 0 to 100 stored in
 * the style.
 */
export interface WordLook {
  textColor: string;
  outlineColor: string;
  outlineRatio: number;
  /** The glow radius when `glowColor` is set, else a drop shadow. */
  shadowRatio: number;
  boxColor: string | null;
  boxOpacity: number;
  glowColor: string | null;
  scale: number;
  opacity: number;
}

/**
 * Starts from the look of an unspoken word and changes it only for 'active'. A role it does not
 * know is treated like 'future'.
 */
export function resolveWord(style: unknown, role: WordRole | string, script: CaptionScript | string = 'latin'): WordLook {
  const s = normalizeStyle(style);
  const mode = s.highlight.mode;
  // In glow mode the style's shadow ratio serves as the glow radius of the spoken word, so the
  // other words get 0 rather than a drop shadow.
  const look: WordLook = {
    textColor: s.textColor,
    outlineColor: s.outlineColor,
    outlineRatio: s.outlineRatio,
    shadowRatio: mode === 'glow' ? 0 : s.shadowRatio,
    boxColor: null,
    boxOpacity: 0,
    glowColor: null,
    scale: 1,
    opacity: role === 'past' && s.dimPast ? s.dimPastOpacity / 100 : 1,
  };
  if (role !== 'active') return look;
  look.textColor = s.activeTextColor;
  look.scale = s.highlight.scale;
  look.opacity = 1;
  if (mode === 'box') {
    look.boxColor = s.highlight.color;
    look.boxOpacity = s.highlight.opacity / 100;
    look.outlineRatio = 0;
  } else if (mode === 'letter') {
    // The highlight colour is drawn as a thick outline around the letters. The script's minimum
    // keeps it visible on thin styles: 0.04 in latin is raised to 0.12, while 0.14 stays.
    look.outlineColor = s.highlight.color;
    look.outlineRatio = Math.max(s.outlineRatio, LETTER_MIN_RATIO[asScript(script)]);
  } else if (mode === 'glow') {
    look.glowColor = s.highlight.color;
    look.shadowRatio = Math.max(s.shadowRatio, GLOW_MIN_RATIO);
  }
  return look;
}

/** A word as the writers and the preview read it. */
export interface CaptionWord {
  word?: unknown;
  text?: unknown;
  start?: unknown;
  end?: unknown;
}

export interface WordGroup<W = CaptionWord> {
  /**
   * Index of the group's first word in the whole list, not a time.
   */
  start: number;
  words: W[];
}

export function wordGroups<W = CaptionWord>(words: unknown, style: unknown): WordGroup<W>[] {
  if (!Array.isArray(words)) return [];
  // Normalising guarantees a whole number of at least 3, so the loop always advances. Seven words
  // give groups starting at 0, 3 and 6, the last with one word.
  const n = normalizeStyle(style).wordsPerScreen;
  const groups: WordGroup<W>[] = [];
  for (let i = 0; i < words.length; i += n) groups.push({ start: i, words: (words as W[]).slice(i, i + n) });
  return groups;
}

/**
 * Uses the same group size as wordGroups, so the result is an index into its list. It is not
 * checked against the number of words, so a large index can point past the last group.
 */
export function groupIndexFor(wordIndex: unknown, style: unknown): number {
  const i = readNumber(wordIndex);
  const idx = i === undefined || i < 0 ? 0 : i;
  return Math.floor(idx / normalizeStyle(style).wordsPerScreen);
}

/** The shown text of a word; upper-casing uses the Unicode default mapping, never the locale's. */
export function wordText(word: unknown, style: unknown): string {
  const w = isRecord(word) ? word : {};
  // An empty `word` is kept as it is and hides `text`; only null or undefined falls through.
  const raw = absent(w.word) ? w.text : w.word;
  const text = absent(raw) ? '' : String(raw);
  return normalizeStyle(style).uppercase ? text.toUpperCase() : text;
}

export function approximateMeasure(text: unknown, fontPx: number): number {
  return String(text ?? '').length * fontPx * FALLBACK_CHAR_WIDTH;
}

export interface Anchor {
  /**
   * Percent of the frame height counted from the top: 12 for 'top', 88 for 'bottom'.
   */
  yPct: number;
  align: 'top' | 'center' | 'bottom';
}

export function resolveAnchor(style: unknown): Anchor {
  const s = normalizeStyle(style);
  // Compared with null because 0 is a valid height and would fail a truth test.
  if (s.customY !== null) return { yPct: s.customY, align: 'center' };
  if (s.pos === 'top') return { yPct: 12, align: 'top' };
  if (s.pos === 'center') return { yPct: 50, align: 'center' };
  return { yPct: 88, align: 'bottom' };
}

export function boxCornerRadius(w: unknown, h: unknown): number {
  const size = (v: unknown) => {
    const n = readNumber(v);
    // Booleans are refused here although readNumber accepts them; otherwise true would count as a
    // side of 1.
    return n === undefined || n < 0 || typeof v === 'boolean' || v === null ? 0 : n;
  };
  const W = size(w);
  const H = size(h);
  // Half the shorter side is the most a corner can take before two of them meet. For 10 by 40 that
  // is 5, below 40 * 0.28 = 11.2.
  return Math.min(H * BOX_CORNER_RATIO, Math.min(W, H) / 2);
}
