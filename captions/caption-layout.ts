// One layout for a caption group, shared by the editor's live preview and the
// ASS writer, so a caption sits in the exported video where the preview drew
// it. Pure apart from the canvas measurer's drawing context, which it only
// uses when the platform offers one.
import { detectScript, fontById, fontForScript, graphemes, isRtlText, SCRIPT_RANGES, type CaptionScript } from './fonts.ts';
import { pageAt, pageSpans } from './timeline.ts';
import {
  BOX_PAD_Y_RATIO,
  CJK_GAP_RATIO,
  GAP_RATIO,
  LINE_HEIGHT_RATIO,
  SAFE_WIDTH,
  approximateMeasure,
  boxCornerRadius,
  frameSide,
  normalizeStyle,
  resolveAnchor,
  resolveMetrics,
  resolveWord,
  wordText,
  type CaptionStyle,
  type WordRole,
} from './style.ts';

/** Drawn width in pixels of a text at an em size, in a family list, bold or not. */
export type MeasureFn = (text: string, fontPx: number, css: string, bold: boolean) => number;

export interface Frame {
  width: number;
  height: number;
}

export interface PlacedWord {
  text: string;
  width: number;
  cx: number;
  cy: number;
  line: number;
}

export interface GroupLayout {
  fontPx: number;
  lineHeight: number;
  blockWidth: number;
  blockHeight: number;
  script: CaptionScript;
  rtl: boolean;
  words: PlacedWord[];
}

export interface BoxRect {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

export interface BlockBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type CssProps = Record<string, string | number>;

export interface WordDrawing {
  text: string;
  role: WordRole;
  css: CssProps;
}

export interface CaptionFrame {
  fontPx: number;
  bounds: BlockBounds | null;
  words: WordDrawing[];
}

const BLOCK_SLACK = 0.35;
/** The spoken word's scale change: 90 ms on a curve that overshoots and settles. */
export const POP_TRANSITION = 'transform 90ms cubic-bezier(0.2, 1.4, 0.4, 1)';

function readFrame(frame: unknown): Frame {
  const f = (frame && typeof frame === 'object' ? frame : {}) as Partial<Record<'width' | 'height', unknown>>;
  return { width: frameSide(f.width), height: frameSide(f.height) };
}

const approx: MeasureFn = (text, fontPx) => approximateMeasure(text, fontPx);

interface Ctx2d {
  font: string;
  measureText(text: string): { width: number };
}

/**
 * A measurer that keeps one 2D context and only changes its font between
 * calls; without a drawing context it falls back to the approximate width.
 */
export function canvasMeasurer(): MeasureFn {
  let ctx: Ctx2d | null = null;
  try {
    const g = globalThis as unknown as {
      OffscreenCanvas?: new (w: number, h: number) => { getContext(kind: '2d'): Ctx2d | null };
      document?: { createElement(tag: 'canvas'): { getContext(kind: '2d'): Ctx2d | null } };
    };
    if (g.document) ctx = g.document.createElement('canvas').getContext('2d');
    if (!ctx && g.OffscreenCanvas) ctx = new g.OffscreenCanvas(1, 1).getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx || typeof ctx.measureText !== 'function') return approx;
  const c = ctx;
  return (text, fontPx, css, bold) => {
    try {
      c.font = `${bold ? '700 ' : ''}${fontPx}px ${css}`;
      const w = c.measureText(text).width;
      return Number.isFinite(w) ? w : approximateMeasure(text, fontPx);
    } catch {
      return approximateMeasure(text, fontPx);
    }
  };
}

export { approximateMeasure };

/** What filling caption lines needs: the style, the frame, the em size, the line height, the safe width and the font list. */
function lineSetting(style: unknown, frame: unknown) {
  const s = normalizeStyle(style);
  const { width: W, height: H } = readFrame(frame);
  const fontPx = resolveMetrics(s, H).fontPx;
  return { s, W, H, fontPx, lineHeight: fontPx * LINE_HEIGHT_RATIO, limit: W * SAFE_WIDTH, css: fontById(s.font).css };
}

/** The top edge of a caption block of this height, where the style's position puts captions. */
function blockTop(s: CaptionStyle, frameHeight: number, blockHeight: number): number {
  const anchor = resolveAnchor(s);
  const y = (frameHeight * anchor.yPct) / 100;
  return anchor.align === 'top' ? y : anchor.align === 'bottom' ? y - blockHeight : y - blockHeight / 2;
}

export interface TextLine {
  text: string;
  width: number;
  cx: number;
  cy: number;
}

export interface TextPage {
  lines: TextLine[];
  /** The page's share of the segment's time: its letters, spaces aside. */
  weight: number;
}

export interface TextLayout {
  fontPx: number;
  lineHeight: number;
  script: CaptionScript;
  rtl: boolean;
  /** The text in pages shown one after another, each of at most `PAGE_LINES` lines. */
  pages: TextPage[];
}

/** Lines of one page of a caption without word timings. */
export const PAGE_LINES = 2;
/** Least room kept free above and below a page, as a share of the frame height. */
const PAGE_MARGIN_Y = 0.04;
/** Least room kept free left and right of a line, as a share of the frame width, beyond the outline. */
const PAGE_MARGIN_X = 0.03;

/** Chinese and Japanese characters; Korean writes spaces between its words, so Hangul breaks only there. */
const CJK_CLASS = SCRIPT_RANGES.cjk
  .filter(([lo]) => lo < 0x1100 || (lo > 0x11ff && lo < 0xac00))
  .map(([lo, hi]) => `\\u{${lo.toString(16)}}-\\u{${hi.toString(16)}}`)
  .join('');
/** A Chinese or Japanese character with the punctuation that follows it, or a run of other letters. */
const PIECE = new RegExp(`[${CJK_CLASS}][^\\s${CJK_CLASS}]*|[^\\s${CJK_CLASS}]+`, 'gu');

/**
 * The places a line may break in a text: between words, and between any two
 * Chinese or Japanese characters (those scripts write no spaces). Each piece
 * says whether a space stood before it.
 */
export function textPieces(text: unknown): { text: string; spaced: boolean }[] {
  const out: { text: string; spaced: boolean }[] = [];
  for (const word of String(text ?? '').split(/\s+/u)) {
    if (!word) continue;
    (word.match(PIECE) ?? []).forEach((piece, i) => out.push({ text: piece, spaced: i === 0 && out.length > 0 }));
  }
  return out;
}

/** Lines of at most `limit` wide: pieces filled greedily, a piece wider than a line cut between its characters. */
function fillLines(pieces: { text: string; spaced: boolean }[], limit: number, width: (t: string) => number): { text: string; width: number }[] {
  const rows: { text: string; width: number }[] = [];
  let cur: { text: string; width: number } | null = null;
  const add = (piece: string, spaced: boolean) => {
    if (cur) {
      const candidate = cur.text + (spaced ? ' ' : '') + piece;
      const w = width(candidate);
      if (w <= limit) {
        cur = { text: candidate, width: w };
        return;
      }
      rows.push(cur);
      cur = null;
    }
    const w = width(piece);
    if (w <= limit) {
      cur = { text: piece, width: w };
      return;
    }
    // Too wide for any line (a long word, a run of emoji, a big size): cut it between characters.
    let part = '';
    for (const g of graphemes(piece)) {
      if (part && width(part + g) > limit) {
        rows.push({ text: part, width: width(part) });
        part = '';
      }
      part += g;
    }
    if (part) cur = { text: part, width: width(part) };
  };
  for (const piece of pieces) add(piece.text, piece.spaced);
  if (cur) rows.push(cur);
  return rows;
}

/**
 * Lays out a caption text that has no word timings as pages a viewer can
 * read: lines filled greedily up to the safe width (a word too wide for a line
 * is cut between its characters), at most `PAGE_LINES` lines a page (fewer
 * when the frame is too low for them), each line centred, each page placed
 * where the style puts captions and held inside the frame.
 */
export function layoutText(text: unknown, style: unknown, frame: unknown, measure: MeasureFn = approx): TextLayout {
  const { s, W, H, fontPx, lineHeight, limit, css } = lineSetting(style, frame);
  const pieces = textPieces(text);
  const joined = pieces.map((p) => p.text).join(' ');
  const script = detectScript(joined);
  const rtl = isRtlText(joined);
  const stroke = fontPx * (s.outlineRatio + s.shadowRatio);
  const room = Math.max(fontPx, Math.min(limit, W - 2 * (stroke + W * PAGE_MARGIN_X)));
  const rows = fillLines(pieces, room, (t) => measure(t, fontPx, css, s.bold));
  const marginY = Math.max(H * PAGE_MARGIN_Y, stroke);
  const perPage = Math.max(1, Math.min(PAGE_LINES, Math.floor((H - 2 * marginY) / lineHeight)));
  const pages: TextPage[] = [];
  for (let i = 0; i < rows.length; i += perPage) {
    const chunk = rows.slice(i, i + perPage);
    const height = chunk.length * lineHeight;
    const wanted = blockTop(s, H, height);
    const top = height > H - 2 * marginY ? (H - height) / 2 : Math.min(H - marginY - height, Math.max(marginY, wanted));
    const lines = chunk.map((row, k) => ({ ...row, cx: W / 2, cy: top + k * lineHeight + lineHeight / 2 }));
    const weight = chunk.reduce((n, row) => n + [...row.text.replace(/\s+/gu, '')].length, 0);
    pages.push({ lines, weight: Math.max(1, weight) });
  }
  return { fontPx, lineHeight, script, rtl, pages };
}

/** Lays one caption group out in a frame: greedy lines, centred, anchored, mirrored for right-to-left text. */
export function layoutGroup(words: unknown, style: unknown, frame: unknown, measure: MeasureFn = approx): GroupLayout {
  const { s, W, H, fontPx, lineHeight, limit, css } = lineSetting(style, frame);

  const shown: { text: string; width: number }[] = [];
  for (const w of Array.isArray(words) ? words : []) {
    const text = wordText(w, s).trim();
    if (!text) continue;
    shown.push({ text, width: measure(text, fontPx, css, s.bold) });
  }
  if (!shown.length) return { fontPx, lineHeight, blockWidth: 0, blockHeight: 0, script: 'latin', rtl: false, words: [] };

  const joined = shown.map((w) => w.text).join(' ');
  const script = detectScript(joined);
  const rtl = isRtlText(joined);
  const gap = fontPx * (script === 'cjk' ? CJK_GAP_RATIO : GAP_RATIO);
  // A lit word's box (grown by the pop) reaches past the word's own edges; the
  // gap is kept between the box and the next word, so the box never hides it.
  const lit = resolveWord(s, 'active', script);
  const boxed = Boolean(lit.boxColor) && lit.boxOpacity > 0;
  const pad = boxed ? fontPx * s.highlight.padRatio : 0;
  const reach = (width: number) => (boxed ? Math.max(0, (lit.scale * (width + 2 * pad) - width) / 2) : 0);
  const space = (a: number, b: number) => gap + Math.max(reach(shown[a]!.width), reach(shown[b]!.width));

  const lines: { items: number[]; width: number }[] = [];
  let cur: { items: number[]; width: number } | null = null;
  shown.forEach((w, i) => {
    if (!cur) {
      cur = { items: [i], width: w.width };
      return;
    }
    const next = cur.width + space(cur.items[cur.items.length - 1]!, i) + w.width;
    if (next > limit) {
      lines.push(cur);
      cur = { items: [i], width: w.width };
    } else {
      cur.items.push(i);
      cur.width = next;
    }
  });
  if (cur) lines.push(cur);

  const blockWidth = Math.max(...lines.map((l) => l.width));
  const blockHeight = lines.length * lineHeight;
  const top = blockTop(s, H, blockHeight);

  const placed: PlacedWord[] = new Array(shown.length);
  lines.forEach((line, li) => {
    const cy = top + li * lineHeight + lineHeight / 2;
    let edge = rtl ? (W + line.width) / 2 : (W - line.width) / 2;
    line.items.forEach((i, k) => {
      const w = shown[i]!;
      const cx = rtl ? edge - w.width / 2 : edge + w.width / 2;
      placed[i] = { text: w.text, width: w.width, cx, cy, line: li };
      const after = k + 1 < line.items.length ? space(i, line.items[k + 1]!) : 0;
      edge = rtl ? edge - w.width - after : edge + w.width + after;
    });
  });
  return { fontPx, lineHeight, blockWidth, blockHeight, script, rtl, words: placed };
}

const num0 = (v: unknown, least = 0) => (typeof v === 'number' && Number.isFinite(v) && v >= least ? v : least);

/** The highlight box around a placed word; its height follows the em size, so a group's boxes match. */
export function boxRect(place: PlacedWord, fontPx: number, padPx: number): BoxRect {
  const pad = typeof padPx === 'number' && padPx >= 0 ? padPx : 0;
  const w = Math.max(1, Number(place.width) || 0) + 2 * pad;
  const h = Math.max(1, Number(fontPx) || 0) + 2 * pad * BOX_PAD_Y_RATIO;
  return { x: place.cx - w / 2, y: place.cy - h / 2, w, h, r: boxCornerRadius(w, h) };
}

/** The caption block's drag rectangle: the words' extent with slack around it. */
export function blockBounds(layout: GroupLayout, fontPx: number): BlockBounds | null {
  if (!layout.words.length) return null;
  const slack = BLOCK_SLACK * num0(fontPx);
  const left = Math.min(...layout.words.map((w) => w.cx - w.width / 2));
  const right = Math.max(...layout.words.map((w) => w.cx + w.width / 2));
  const top = Math.min(...layout.words.map((w) => w.cy - layout.lineHeight / 2));
  const bottom = Math.max(...layout.words.map((w) => w.cy + layout.lineHeight / 2));
  return { left: left - slack, top: top - slack / 2, width: right - left + 2 * slack, height: bottom - top + slack };
}

/** A colour with alpha for the page: "#rrggbb" (the "#" optional); anything else is transparent. */
export function rgba(colour: unknown, alpha: number = 1): string {
  const c = String(colour ?? '').replace(/^#/, '');
  if (c.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(c)) return 'transparent';
  const a = Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 1));
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(c.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

function lookCss(s: CaptionStyle, look: ReturnType<typeof resolveWord>, fontPx: number): CssProps {
  const outlinePx = fontPx * look.outlineRatio;
  const shadowPx = fontPx * look.shadowRatio;
  const css: CssProps = {
    fontFamily: fontById(s.font).css,
    fontSize: `${fontPx}px`,
    fontWeight: s.bold ? 700 : 400,
    lineHeight: 1,
    whiteSpace: 'nowrap',
    color: look.textColor,
    opacity: look.opacity,
  };
  const boxed = Boolean(look.boxColor) && look.boxOpacity > 0;
  if (boxed) {
    css.backgroundColor = rgba(look.boxColor, look.boxOpacity);
  } else if (outlinePx > 0) {
    // A stroke of twice the outline, painted beneath the fill, shows the outline outside the glyphs.
    css.WebkitTextStroke = `${2 * outlinePx}px ${look.outlineColor}`;
    css.paintOrder = 'stroke fill';
  }
  if (look.glowColor && shadowPx > 0) {
    css.textShadow = `0 0 ${shadowPx}px ${look.glowColor}, 0 0 ${shadowPx / 2}px ${look.glowColor}`;
  } else if (shadowPx > 0) {
    css.textShadow = `0 ${shadowPx / 2}px ${shadowPx}px rgba(0, 0, 0, 0.9)`;
  }
  return css;
}

function prefersReducedMotion(): boolean {
  try {
    const mm = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
    return typeof mm === 'function' ? mm('(prefers-reduced-motion: reduce)').matches : false;
  } catch {
    return false;
  }
}

/** What the preview draws for one caption group with the spoken word at `activeIndex` (-1: none). */
export function captionFrame(
  words: unknown,
  style: unknown,
  activeIndex: number,
  frame: unknown,
  measure: MeasureFn = approx,
  options: { reducedMotion?: boolean } = {},
): CaptionFrame {
  // In the caption font that draws the group's script, as the ASS writer draws it.
  const base = normalizeStyle(style);
  const list0 = Array.isArray(words) ? words : [];
  const s = styleForScript(base, detectScript(list0.map((w) => wordText(w, base).trim()).filter(Boolean).join(' ')));
  const f = readFrame(frame);
  const layout = layoutGroup(words, s, f, measure);
  const { fontPx } = resolveMetrics(s, f.height);
  const reduced = options.reducedMotion ?? prefersReducedMotion();
  const list = Array.isArray(words) ? words : [];
  const drawings: WordDrawing[] = [];
  let k = 0;
  list.forEach((w, pos) => {
    if (!wordText(w, s).trim()) return;
    const place = layout.words[k++];
    if (!place) return;
    const role: WordRole = pos === activeIndex ? 'active' : pos < activeIndex ? 'past' : 'future';
    const look = resolveWord(s, role, layout.script);
    const css = lookCss(s, look, fontPx);
    css.position = 'absolute';
    css.left = `${place.cx}px`;
    css.top = `${place.cy}px`;
    css.transform = `translate(-50%, -50%)${look.scale > 1 ? ` scale(${look.scale})` : ''}`;
    css.transformOrigin = 'center center';
    if (!reduced) css.transition = POP_TRANSITION;
    if (css.backgroundColor !== undefined) {
      const rect = boxRect(place, fontPx, fontPx * s.highlight.padRatio);
      css.width = `${rect.w}px`;
      css.height = `${rect.h}px`;
      css.borderRadius = `${rect.r}px`;
      css.boxSizing = 'border-box';
      css.display = 'flex';
      css.alignItems = 'center';
      css.justifyContent = 'center';
    }
    drawings.push({ text: place.text, role, css });
  });
  return { fontPx, bounds: blockBounds(layout, fontPx), words: drawings };
}

/**
 * The style an event is drawn in: the style itself where its font draws the
 * text's script, else the same style in the caption font that does, so that
 * neither burn-in nor the preview draws boxes for letters the chosen font lacks.
 */
export function styleForScript(style: CaptionStyle, script: CaptionScript): CaptionStyle {
  const id = fontForScript(style.font, script);
  return id === style.font ? style : normalizeStyle({ ...style, font: id });
}

/** When a caption without word timings is drawn: the clock and the segment's times. */
export interface TextMoment {
  time?: number;
  start?: number;
  end?: number;
}

/** A segment's shown time as the ASS writer takes it: from its start, at least 0.1 s, 2 s when it has no end. */
export function textSpan(start: unknown, end: unknown): [number, number] {
  const from = typeof start === 'number' && Number.isFinite(start) ? start : 0;
  const to = typeof end === 'number' && Number.isFinite(end) ? end : from + 2;
  return [from, Math.max(from + 0.1, to)];
}

/**
 * A caption without word timings as the burned-in video shows it at a time:
 * the page of the text shown then (the first when no time is given), its
 * lines placed where the style puts captions, in the look of words not yet
 * spoken and in a font that draws its script.
 */
export function captionTextFrame(text: unknown, style: unknown, frame: unknown, measure: MeasureFn = approx, moment: TextMoment = {}): CaptionFrame {
  const base = normalizeStyle(style);
  const f = readFrame(frame);
  const raw = text === undefined || text === null ? '' : String(text);
  const shown = base.uppercase ? raw.toUpperCase() : raw;
  if (!shown.trim()) return { fontPx: 0, bounds: null, words: [] };
  const s = styleForScript(base, detectScript(shown));
  const layout = layoutText(shown, s, f, measure);
  const [start, end] = textSpan(moment.start, moment.end);
  const spans = pageSpans(layout.pages.map((p) => p.weight), start, end);
  const page = layout.pages[typeof moment.time === 'number' ? pageAt(spans, moment.time) : 0];
  if (!page) return { fontPx: 0, bounds: null, words: [] };
  const { fontPx } = resolveMetrics(s, f.height);
  const look = resolveWord(s, 'future', layout.script);
  const words: WordDrawing[] = page.lines.map((line) => {
    const css = lookCss(s, look, fontPx);
    css.position = 'absolute';
    css.left = `${line.cx}px`;
    css.top = `${line.cy}px`;
    css.transform = 'translate(-50%, -50%)';
    if (layout.rtl) css.direction = 'rtl';
    return { text: line.text, role: 'future' as WordRole, css };
  });
  const slack = BLOCK_SLACK * fontPx;
  const left = Math.min(...page.lines.map((l) => l.cx - l.width / 2));
  const right = Math.max(...page.lines.map((l) => l.cx + l.width / 2));
  const top = Math.min(...page.lines.map((l) => l.cy - layout.lineHeight / 2));
  const bottom = Math.max(...page.lines.map((l) => l.cy + layout.lineHeight / 2));
  const bounds = { left: left - slack, top: top - slack / 2, width: right - left + 2 * slack, height: bottom - top + slack };
  return { fontPx, bounds, words };
}

/** One sample word of a preset tile: the look of a role, fixed scale, no position. */
export function sampleWordCss(style: unknown, role: WordRole, fontPx: number = 16): CssProps {
  const s = normalizeStyle(style);
  const size = typeof fontPx === 'number' && Number.isFinite(fontPx) ? Math.max(1, fontPx) : 16;
  const look = resolveWord(s, role, 'latin');
  const css = lookCss(s, look, size);
  css.display = 'inline-block';
  if (look.scale > 1) css.transform = `scale(${look.scale})`;
  if (css.backgroundColor !== undefined) {
    const padX = size * s.highlight.padRatio;
    const padY = padX * BOX_PAD_Y_RATIO;
    css.padding = `${padY}px ${padX}px`;
    css.borderRadius = `${boxCornerRadius(size, size + 2 * padY)}px`;
  }
  return css;
}
