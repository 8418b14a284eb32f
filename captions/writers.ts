// Subtitle text writers: pure functions from segments to the text of an SRT,
// WebVTT, TSV, plain-text, JSON or ASS file. The page's export uses them as
// they are; the core's watch-folder automations use the same functions with
// `AUTOMATION_WRITER_OPTIONS` (SRT, WebVTT, TXT and TSV only; WebVTT without
// word stamps and with a final line feed).
import { buildAss } from './ass.ts';
import { canvasMeasurer, type MeasureFn } from './caption-layout.ts';

export interface TextWord {
  word?: unknown;
  start?: unknown;
  [key: string]: unknown;
}

export interface TextSegment {
  start?: unknown;
  end?: unknown;
  text?: unknown;
  words?: unknown;
  [key: string]: unknown;
}

export interface VttOptions {
  /** Write each word with its own time stamp when the segment's words allow it (default true). */
  wordStamps?: boolean;
  /** End every cue, the last included, with a line feed (default false). */
  finalNewline?: boolean;
}

export interface WriterOptions {
  /** Only SRT, WebVTT, TXT and TSV: every other format name gives SRT. */
  textFormatsOnly?: boolean;
  vtt?: VttOptions;
  /** Text measure for ASS; the page's canvas measurer by default. */
  measure?: MeasureFn;
}

/** What the automations write in the core. */
export const AUTOMATION_WRITER_OPTIONS: Readonly<WriterOptions> = Object.freeze({
  textFormatsOnly: true,
  vtt: Object.freeze({ wordStamps: false, finalNewline: true }),
});

const list = (segments: unknown): TextSegment[] =>
  Array.isArray(segments) ? (segments as unknown[]).map((s) => (s && typeof s === 'object' ? (s as TextSegment) : {})) : [];
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Whole milliseconds, truncated. Taken first so float residue such as
 * 1.005 * 1000 = 1004.999… cannot drop a millisecond; a time that is
 * negative or no number at all counts as zero rather than printing garbage.
 */
function millis(seconds: unknown): number {
  const t = finite(seconds);
  return t === undefined || t < 0 ? 0 : Math.floor(t * 1000 + 1e-6);
}

function clock(seconds: unknown, sep: string): string {
  const ms = millis(seconds);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}${sep}${pad(ms % 1000, 3)}`;
}

/** HH:MM:SS,mmm with milliseconds truncated. */
export function formatTime(seconds: unknown): string {
  return clock(seconds, ',');
}

/** HH:MM:SS.mmm with milliseconds truncated. */
export function formatTimeVtt(seconds: unknown): string {
  return clock(seconds, '.');
}

/**
 * Cue text without blank lines: a blank line ends a cue in SRT and WebVTT, so
 * the rest of the text would be lost or misread as another cue.
 */
function cueLines(text: string): string {
  return text
    .split(/\r\n|\n|\r/)
    .filter((line) => line.trim() !== '')
    .join('\n');
}

export function toSrt(segments: unknown): string {
  return list(segments)
    .map((seg, i) => `${i + 1}\n${formatTime(seg.start)} --> ${formatTime(seg.end)}\n${cueLines(textOf(seg.text))}\n`)
    .join('\n');
}

/** WebVTT cue text is markup: &, < and > are written as character references so they show as typed. */
function vttEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The words with their time stamps. WebVTT allows a stamp only strictly
 * inside the cue and later than the stamp before it. A word that starts at
 * (or before) the cue's start, or together with the word before it, shows
 * from then anyway, and one at or after the cue's end never becomes current,
 * so those words are written without a stamp.
 */
function stampedBody(seg: TextSegment): string | null {
  if (!Array.isArray(seg.words) || !seg.words.length) return null;
  const words = (seg.words as unknown[]).map((w) => (w && typeof w === 'object' ? (w as TextWord) : {}));
  const hasWord = (w: TextWord) => typeof w.word === 'string' ? w.word !== '' : w.word !== undefined && w.word !== null && String(w.word) !== '';
  if (!words.some(hasWord)) return null;
  const consistent = words.every((w) => (hasWord(w) ? finite(w.start) !== undefined : finite(w.start) === undefined));
  if (!consistent) return null;
  let last = millis(seg.start);
  const to = millis(seg.end);
  return words
    .filter(hasWord)
    .map((w) => {
      const text = vttEscape(cueLines(textOf(w.word)).replace(/\n/g, ' '));
      const at = millis(w.start);
      if (!(at > last && at < to)) return text;
      last = at;
      return `<${formatTimeVtt(w.start)}>${text}`;
    })
    .join(' ');
}

export function toVtt(segments: unknown, options: VttOptions = {}): string {
  const stamps = options.wordStamps ?? true;
  const cues = list(segments).map((seg) => {
    const body = (stamps ? stampedBody(seg) : null) ?? vttEscape(cueLines(textOf(seg.text)));
    return `${formatTimeVtt(seg.start)} --> ${formatTimeVtt(seg.end)}\n${body}`;
  });
  if (!cues.length) return 'WEBVTT\n\n';
  return 'WEBVTT\n\n' + cues.join('\n\n') + (options.finalNewline ? '\n' : '');
}

const wholeMs = (v: unknown) => {
  const t = finite(v) ?? 0;
  return Math.floor(t * 1000 + 0.5 + 1e-6);
};

export function toTsv(segments: unknown): string {
  const rows = list(segments).map((seg) => `${wholeMs(seg.start)}\t${wholeMs(seg.end)}\t${textOf(seg.text).replace(/[\t\r\n]+/g, ' ')}`);
  return ['start\tend\ttext', ...rows].join('\n');
}

export function toTxt(segments: unknown): string {
  return list(segments)
    .map((seg) => textOf(seg.text))
    .filter((t) => t !== '')
    .join('\n');
}

export function toJson(segments: unknown): string {
  return JSON.stringify(Array.isArray(segments) ? segments : [], null, 2);
}

/** The file text of the segments in a format, named without regard to case. */
export function formatSegments(
  format: unknown,
  segments: unknown,
  captionStyle?: unknown,
  frame?: { width?: unknown; height?: unknown } | null,
  options: WriterOptions = {},
): string {
  const name = String(format ?? '').toLowerCase();
  if (name === 'vtt') return toVtt(segments, options.vtt);
  if (name === 'txt') return toTxt(segments);
  if (name === 'tsv') return toTsv(segments);
  if (!options.textFormatsOnly) {
    if (name === 'json') return toJson(segments);
    if (name === 'ass' || name === 'ssa') {
      return buildAss(segments, captionStyle, {
        width: frame?.width,
        height: frame?.height,
        measure: options.measure ?? canvasMeasurer(),
      });
    }
  }
  return toSrt(segments);
}
