// Advanced SubStation Alpha (v4.00+) script of word-by-word captions: every
// word is its own event, placed where the shared caption layout puts it, so
// the renderer never wraps or aligns text itself. Pure.
import { approximateMeasure, boxRect, layoutGroup, layoutText, styleForScript, textSpan, type BoxRect, type MeasureFn, type PlacedWord } from './caption-layout.ts';
import { detectScript, faceRuns, fontById, fontForScript, type CaptionScript } from './fonts.ts';
import { groupTimeline, pageSpans } from './timeline.ts';
import { normalizeStyle, resolveMetrics, resolveWord, wordText, type CaptionStyle, type CaptionWord, type WordLook, type WordRole } from './style.ts';

export const POP_MS = 90;
export const BEZIER_CIRCLE_K = 0.5523;
export const GLOW_BORDER = 0.15;
export const GLOW_BLUR = 0.4;
const POP_OVERSHOOT = 1.15;
const MIN_SPAN = 0.02;
const EPS = 1e-9;

export interface AssSegment {
  start?: unknown;
  end?: unknown;
  text?: unknown;
  words?: unknown;
}

export interface AssOptions {
  width?: unknown;
  height?: unknown;
  measure?: MeasureFn;
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** "&HAABBGGRR&" with alpha 00; anything that is not six hex digits is white. */
export function assColor(colour: unknown): string {
  const c = String(colour ?? '').replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6}$/.test(c)) return '&H00FFFFFF&';
  const up = c.toUpperCase();
  return `&H00${up.slice(4, 6)}${up.slice(2, 4)}${up.slice(0, 2)}&`;
}

/** "&HAA&" for an opacity: 00 opaque, FF invisible. */
export function assAlpha(opacity: unknown): string {
  const o = Math.min(1, Math.max(0, finite(opacity) ?? 1));
  return `&H${hex2(Math.round((1 - o) * 255))}&`;
}

/** H:MM:SS.cc, centiseconds truncated; a negative or non-numeric time is 0. */
export function assTime(seconds: unknown): string {
  const t = finite(seconds);
  // Whole centiseconds first, so float residue (1.13 % 1 = 0.1299…) cannot drop one.
  const cs = t === undefined || t < 0 ? 0 : Math.floor(t * 100 + 1e-6);
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  const c = cs % 100;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(c).padStart(2, '0')}`;
}

export function round1(n: number): number {
  const r = Math.round(n * 10) / 10;
  return r === 0 ? 0 : r;
}
const num1 = (n: number) => String(round1(n));

/**
 * Event text that shows exactly what the user typed. Braces become \{ and
 * \}, which libass draws as braces. libass has no escape for a backslash
 * itself: it draws a lone backslash as it is (and would draw a doubled one as
 * two), but a backslash right before N, n or h would still become a line
 * break or a hard space. Only there a word joiner (U+2060, zero width) goes
 * between the two. Line breaks, a lone carriage return included (it ends a
 * script line for libass and would cut the event), become spaces.
 */
export function escapeText(text: unknown): string {
  return String(text ?? '')
    .replace(/\\(?=[Nnh])/g, '\\\u2060')
    .replace(/[{}]/g, (c) => '\\' + c)
    .replace(/\r\n|\n|\r/g, ' ');
}

export function popTags(scale: number): string {
  if (!(scale > 1)) return '';
  const p = Math.round(scale * 100);
  const o = Math.round((1 + (scale - 1) * POP_OVERSHOOT) * 100);
  return `\\fscx${p}\\fscy${p}\\t(0,${POP_MS},\\fscx${o}\\fscy${o})\\t(${POP_MS},${2 * POP_MS},\\fscx${p}\\fscy${p})`;
}

export function wordTags(look: WordLook, style: CaptionStyle, frameHeight: number, active: boolean): string {
  const em = resolveMetrics(style, frameHeight).fontPx;
  let t = `\\1c${assColor(look.textColor)}`;
  if (look.opacity < 1) t += `\\1a${assAlpha(look.opacity)}`;
  t += `\\3c${assColor(look.outlineColor)}\\bord${num1(em * look.outlineRatio)}`;
  if (look.shadowRatio > 0 && !look.glowColor) t += `\\4c&H00000000&\\shad${num1(em * look.shadowRatio)}`;
  else t += '\\shad0';
  if (active && look.scale > 1) t += popTags(look.scale);
  return t;
}

export function glowTags(look: WordLook, glowPx: number, active: boolean): string {
  let t = `\\1a&HFF&\\3c${assColor(look.glowColor)}\\3a${assAlpha(look.opacity)}`;
  t += `\\bord${num1(glowPx * GLOW_BORDER)}\\blur${num1(glowPx * GLOW_BLUR)}\\shad0`;
  if (active && look.scale > 1) t += popTags(look.scale);
  return t;
}

export function rectTags(rect: BoxRect, look: WordLook, scale: number): string {
  const x = Math.round(rect.x + rect.w / 2);
  const y = Math.round(rect.y + rect.h / 2);
  let t = `\\an5\\pos(${x},${y})\\1c${assColor(look.boxColor)}\\1a${assAlpha(look.boxOpacity)}\\bord0\\shad0\\p1`;
  if (scale > 1) t += popTags(scale);
  return t;
}

/** A rounded rectangle in ASS drawing commands, from (0, 0) to (w, h). */
export function rectPath(rect: Pick<BoxRect, 'w' | 'h'> & { r?: number }): string {
  const w = Math.round(rect.w);
  const h = Math.round(rect.h);
  const r = Math.round(Math.min(finite(rect.r) ?? 0, Math.min(w, h) / 2));
  if (r <= 0) return `m 0 0 l ${w} 0 l ${w} ${h} l 0 ${h}`;
  const k = Math.round(r * BEZIER_CIRCLE_K);
  const n = r - k;
  return [
    `m ${r} 0`,
    `l ${w - r} 0`,
    `b ${w - n} 0 ${w} ${n} ${w} ${r}`,
    `l ${w} ${h - r}`,
    `b ${w} ${h - n} ${w - n} ${h} ${w - r} ${h}`,
    `l ${r} ${h}`,
    `b ${n} ${h} 0 ${h - n} 0 ${h - r}`,
    `l 0 ${r}`,
    `b 0 ${n} ${n} 0 ${r} 0`,
  ].join(' ');
}

/**
 * A colour as a style line holds it: "&HAABBGGRR" without the closing "&" of
 * override tags. libass reads both forms; stricter ASS readers (pysubs2 among
 * them) reject a style whose colours end in "&".
 */
export function assStyleColor(colour: unknown): string {
  return assColor(colour).replace(/&$/, '');
}

export function styleLine(
  name: string,
  fontName: string,
  fontSize: number,
  style: CaptionStyle,
  borderStyle: number,
  outlinePx: number,
  shadowPx: number,
): string {
  const fields = [
    name,
    fontName,
    fontSize,
    assStyleColor(style.textColor),
    assStyleColor(style.textColor),
    assStyleColor(style.outlineColor),
    '&H00000000',
    style.bold ? -1 : 0,
    0, 0, 0,
    100, 100,
    0, 0,
    borderStyle,
    Math.round(outlinePx),
    Math.round(shadowPx),
    5,
    0, 0, 0,
    1,
  ];
  return 'Style: ' + fields.join(',');
}

function side(v: unknown, fallback: number): number {
  const n = finite(v);
  return Math.max(2, Math.round(n === undefined || n === 0 ? fallback : n));
}

/** Override tags that switch an event to another caption font at its own size; nothing for the style's font. */
export function fontTags(style: CaptionStyle, drawn: CaptionStyle, frameHeight: number): string {
  if (drawn.font === style.font) return '';
  return `\\fn${fontById(drawn.font).ass}\\fs${Math.round(resolveMetrics(drawn, frameHeight).assFontPx)}`;
}

/**
 * Event text in the faces that draw it: runs of letters the event's font
 * lacks (Korean, Hebrew, emoji, ...) switch to the caption fallback face of
 * their kind at its own size and back, as the page draws them.
 */
export function faceText(text: string, drawn: CaptionStyle, frameHeight: number): string {
  const runs = faceRuns(text, drawn.font);
  if (runs.every((r) => r.font.id === drawn.font)) return escapeText(text);
  const em = resolveMetrics(drawn, frameHeight).fontPx;
  const own = fontById(drawn.font);
  let current = own;
  return runs
    .map((r) => {
      const tag = r.font === current ? '' : `{\\fn${r.font.ass}\\fs${Math.round(em * r.font.cell)}}`;
      current = r.font;
      return tag + escapeText(r.text);
    })
    .join('');
}

const dialogue = (layer: number, start: number, end: number, body: string) =>
  `Dialogue: ${layer},${assTime(start)},${assTime(end)},Word,,0,0,0,,${body}`;

/** The ASS script of word-by-word captions for the segments in a style. */
export function buildAss(segments: unknown, style: unknown, options: AssOptions = {}): string {
  const s = normalizeStyle(style);
  const W = side(options.width, 1080);
  const H = side(options.height, 1920);
  const frame = { width: W, height: H };
  const measure: MeasureFn = options.measure ?? ((text, px) => approximateMeasure(text, px));
  const m = resolveMetrics(s, H);
  const em = m.fontPx;

  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${W}`,
    `PlayResY: ${H}`,
    'ScaledBorderAndShadow: yes',
    'WrapStyle: 2',
    'YCbCr Matrix: TV.709',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    styleLine('Word', fontById(s.font).ass, Math.round(m.assFontPx), s, 1, m.outlinePx, m.shadowPx),
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];

  for (const seg of Array.isArray(segments) ? (segments as AssSegment[]) : []) {
    const sg = (seg && typeof seg === 'object' ? seg : {}) as AssSegment;
    const words = Array.isArray(sg.words) ? (sg.words as CaptionWord[]) : [];
    if (!words.length) {
      const raw = sg.text === undefined || sg.text === null ? '' : String(sg.text);
      const text = s.uppercase ? raw.toUpperCase() : raw;
      if (!text.trim()) continue;
      const [start, end] = textSpan(sg.start, sg.end);
      // Pages of lines that fit the frame, one after another across the segment, as the preview shows them.
      const drawn = styleForScript(s, detectScript(text));
      const layout = layoutText(text, drawn, frame, measure);
      const look = resolveWord(drawn, 'future', layout.script);
      const lift = resolveMetrics(drawn, H).assBaselinePx;
      const tags = fontTags(s, drawn, H) + wordTags(look, drawn, H, false);
      const spans = pageSpans(layout.pages.map((p) => p.weight), start, end);
      layout.pages.forEach((page, i) => {
        const [from, to] = spans[i]!;
        for (const line of page.lines) {
          lines.push(dialogue(0, from, to, `{\\an5\\pos(${Math.round(line.cx)},${Math.round(line.cy - lift)})${tags}}${faceText(line.text, drawn, H)}`));
        }
      });
      continue;
    }
    for (const group of groupTimeline<CaptionWord>(words, s, sg.start, sg.end)) {
      const drawn = styleForScript(s, detectScript(group.words.map((w) => wordText(w, s).trim()).filter(Boolean).join(' ')));
      const lift = resolveMetrics(drawn, H).assBaselinePx;
      const swap = fontTags(s, drawn, H);
      const layout = layoutGroup(group.words, drawn, frame, measure);
      if (!layout.words.length) continue;
      const { start: gStart, end: gEnd } = group;
      group.lit.forEach(({ start: wStart, end: wEnd }, k) => {
        const place: PlacedWord | undefined = layout.words[k];
        if (!place) return;
        const spans: [WordRole, number, number][] = [
          ['future', gStart, wStart],
          ['active', wStart, wEnd],
          ['past', wEnd, gEnd],
        ];
        const pos = `\\an5\\pos(${Math.round(place.cx)},${Math.round(place.cy - lift)})${swap}`;
        const text = faceText(place.text, drawn, H);
        for (const [role, from, to] of spans) {
          if (to - from < MIN_SPAN - EPS) continue;
          const look = resolveWord(drawn, role, layout.script);
          if (look.opacity <= 0) continue;
          const active = role === 'active';
          if (look.boxColor && look.boxOpacity > 0) {
            const rect = boxRect(place, em, em * s.highlight.padRatio);
            lines.push(dialogue(1, from, to, `{${rectTags(rect, look, active ? look.scale : 1)}}${rectPath(rect)}`));
          }
          if (look.glowColor && look.shadowRatio > 0) {
            lines.push(dialogue(1, from, to, `{${pos}${glowTags(look, em * look.shadowRatio, active)}}${text}`));
          }
          lines.push(dialogue(2, from, to, `{${pos}${wordTags(look, drawn, H, active)}}${text}`));
        }
      });
    }
  }
  return lines.join('\n');
}
