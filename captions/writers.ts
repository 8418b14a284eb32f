// Subtitle text writers: pure functions from segments to the text of an SRT,
// WebVTT, TSV, plain-text, JSON or ASS file. The page's export uses them as
// they are; the core's watch-folder automations use the same functions with
// `AUTOMATION_WRITER_OPTIONS` (SRT, WebVTT, TXT and TSV only; WebVTT without
// word stamps and with a final line feed).
import { buildAss } from './ass.ts';
import { canvasMeasurer, type MeasureFn } from './caption-layout.ts';
import { isTextSubtitleFormat, subtitleFormatOf } from '../bridge/subtitle-formats.ts';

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
  /** Only SRT, WebVTT, TXT and TSV: every other format name is refused. */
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

/** A word joiner: zero width and invisible, it only keeps two characters from being read together. */
const JOINER = '\u2060';
/** A clock time as SRT readers find one (H:MM:SS,mmm or with a full stop). */
const CLOCK_LIKE = /(\d+):(?=\d{1,2}:\d{1,2}[,.]\d)/g;

/**
 * SRT cue text that no reader takes for a cue of its own. Readers find a cue
 * by its timing line: the arrow "-->" (ffmpeg, srt) or two clock times on a
 * line (pysubs2). A word joiner goes inside every arrow and after the hours
 * of every clock time in the text, so it shows exactly as typed but reads as
 * text; nothing else in the text changes.
 */
function srtText(text: string): string {
  return cueLines(text).replace(/-->/g, `--${JOINER}>`).replace(CLOCK_LIKE, `$1:${JOINER}`);
}

export function toSrt(segments: unknown): string {
  return list(segments)
    .map((seg, i) => `${i + 1}\n${formatTime(seg.start)} --> ${formatTime(seg.end)}\n${srtText(textOf(seg.text))}\n`)
    .join('\n');
}

/** WebVTT cue text is markup: &, < and > are written as character references so they show as typed. */
function vttEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A Chinese or Japanese character (those scripts write no spaces between words). */
const CJK_CHAR = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af\u1100-\u11ff\u3000-\u303f\uff00-\uffef]/u;

/**
 * The words with their time stamps. WebVTT allows a stamp only strictly
 * inside the cue and later than the stamp before it. A word that starts at
 * (or before) the cue's start, or together with the word before it, shows
 * from then anyway, and one at or after the cue's end never becomes current,
 * so those words are written without a stamp.
 *
 * The cue's text stays the segment's text: each word is found in the text in
 * turn and its stamp goes right before it (before the space the word carries,
 * when it carries one), so Chinese and Japanese get no spaces the text does
 * not have. Words that do not match the text (it was edited apart from them)
 * are written on their own, as they are, separated by their own leading
 * spaces, else by a space except between Chinese or Japanese letters.
 */
function stampedBody(seg: TextSegment, endMs: number): string | null {
  if (!Array.isArray(seg.words) || !seg.words.length) return null;
  const words = (seg.words as unknown[]).map((w) => (w && typeof w === 'object' ? (w as TextWord) : {}));
  const hasWord = (w: TextWord) => typeof w.word === 'string' ? w.word !== '' : w.word !== undefined && w.word !== null && String(w.word) !== '';
  if (!words.some(hasWord)) return null;
  const consistent = words.every((w) => (hasWord(w) ? finite(w.start) !== undefined : finite(w.start) === undefined));
  if (!consistent) return null;
  let last = millis(seg.start);
  const stamp = (w: TextWord): string => {
    const at = millis(w.start);
    if (!(at > last && at < endMs)) return '';
    last = at;
    return `<${formatTimeVtt(w.start)}>`;
  };
  const shown = words.filter(hasWord).map((w) => ({ w, text: cueLines(textOf(w.word)).replace(/\n/g, ' ') }));
  const aligned = alignedBody(cueLines(textOf(seg.text)), shown, stamp);
  if (aligned !== null) return aligned;
  last = millis(seg.start);
  let body = '';
  shown.forEach(({ w, text }, i) => {
    // Each word is written as it is, leading space included, after its stamp.
    const carriesSpace = /^\s/u.test(text);
    const joinsCjk = CJK_CHAR.test(body.slice(-1)) && CJK_CHAR.test(text.charAt(0));
    const separator = i === 0 || carriesSpace || joinsCjk ? '' : ' ';
    body += separator + stamp(w) + vttEscape(text);
  });
  return body;
}

/** The text with each word's stamp before it, or null when a word is not found in the text in order. */
function alignedBody(text: string, shown: { w: TextWord; text: string }[], stamp: (w: TextWord) => string): string | null {
  let at = 0;
  let body = '';
  const stamps: string[] = [];
  const places: number[] = [];
  for (const { text: wordText } of shown) {
    const core = wordText.trim();
    if (!core) return null;
    const found = findWord(text, core, at);
    if (found < 0) return null;
    // A word written with its leading space has its stamp before that space, as the word is written.
    const carried = wordText.length - wordText.trimStart().length;
    let place = found;
    while (place > at && found - place < carried && /\s/u.test(text.charAt(place - 1))) place--;
    places.push(place);
    at = found + core.length;
  }
  shown.forEach(({ w }) => stamps.push(stamp(w)));
  at = 0;
  places.forEach((place, i) => {
    body += vttEscape(text.slice(at, place)) + stamps[i];
    at = place;
  });
  return body + vttEscape(text.slice(at));
}

const LETTER = /[\p{L}\p{N}]/u;

/** Where a word stands in the text from `from` on: preferably not inside another word ("a" is not the a of "banana"). */
function findWord(text: string, word: string, from: number): number {
  const first = text.indexOf(word, from);
  for (let at = first; at >= 0; at = text.indexOf(word, at + 1)) {
    const before = at > from ? text.charAt(at - 1) : '';
    if (!before || !LETTER.test(before) || CJK_CHAR.test(before)) return at;
  }
  return first;
}

/** A cue's end in whole milliseconds: always after its start, as WebVTT requires. */
function cueEnd(seg: TextSegment): number {
  return Math.max(millis(seg.end), millis(seg.start) + 1);
}

export function toVtt(segments: unknown, options: VttOptions = {}): string {
  const stamps = options.wordStamps ?? true;
  const cues = list(segments).map((seg) => {
    const end = cueEnd(seg);
    const body = (stamps ? stampedBody(seg, end) : null) ?? vttEscape(cueLines(textOf(seg.text)));
    return `${formatTimeVtt(seg.start)} --> ${formatTimeVtt(end / 1000)}\n${body}`;
  });
  if (!cues.length) return 'WEBVTT\n\n';
  return 'WEBVTT\n\n' + cues.join('\n\n') + (options.finalNewline ? '\n' : '');
}

const wholeMs = (v: unknown) => {
  const t = finite(v) ?? 0;
  return Math.floor(t * 1000 + 0.5 + 1e-6);
};

/**
 * A TSV field as spreadsheet readers take it back (RFC 4180 quoting): a field
 * holding a tab, a line break or a double quote is written in double quotes,
 * each double quote inside doubled; any other field as it is.
 */
function tsvField(text: string): string {
  return /[\t\r\n"]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toTsv(segments: unknown): string {
  const rows = list(segments).map((seg) => `${wholeMs(seg.start)}\t${wholeMs(seg.end)}\t${tsvField(textOf(seg.text))}`);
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

/**
 * The file text of the segments in a format, named without regard to case.
 * A name that is no subtitle format (or, with `textFormatsOnly`, no text
 * format) is refused: writing SRT under another name's extension would give
 * a file that no player reads as what it claims to be.
 */
export function formatSegments(
  format: unknown,
  segments: unknown,
  captionStyle?: unknown,
  frame?: { width?: unknown; height?: unknown } | null,
  options: WriterOptions = {},
): string {
  const name = subtitleFormatOf(format);
  if (!name || (options.textFormatsOnly && !isTextSubtitleFormat(name))) throw new Error(`Unknown subtitle format "${String(format)}"`);
  switch (name) {
    case 'srt':
      return toSrt(segments);
    case 'vtt':
      return toVtt(segments, options.vtt);
    case 'txt':
      return toTxt(segments);
    case 'tsv':
      return toTsv(segments);
    case 'json':
      return toJson(segments);
    case 'ass':
      return buildAss(segments, captionStyle, {
        width: frame?.width,
        height: frame?.height,
        measure: options.measure ?? canvasMeasurer(),
      });
  }
}
