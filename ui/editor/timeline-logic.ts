// Pure rules of the timeline: ticks, zoom, pointer mapping, block drags and
// the waveform's bars.
import { PEAK_SCALE, type WavePeaks } from '../../bridge/peaks.ts';
import type { DragMode, Segment } from './types.ts';
import { retimeSegment } from './words.ts';
import { clock, clockFull } from './format.ts';

export const MIN_ZOOM = 1;
export const DEFAULT_ZOOM = 6;
export const MAX_ZOOM = 12;
export const ZOOM_STEP = 0.18;
/** The shortest a trim can make a segment, in seconds. */
export const MIN_SEGMENT = 0.05;
/** Pointer travel, in pixels, before a press on a block becomes a drag. */
export const DRAG_THRESHOLD = 2;

const TICK_ROWS: [number, number][] = [
  [2, 0.2],
  [5, 0.5],
  [15, 1],
  [30, 2],
  [60, 5],
  [120, 10],
  [300, 30],
  [900, 60],
];

export function tickInterval(duration: number, zoom: number): number {
  const span = duration / (zoom > 0 ? zoom : 1);
  for (const [bound, interval] of TICK_ROWS) if (span <= bound) return interval;
  return 120;
}

/**
 * The ruler's label of a tick: MM:SS, with tenths (MM:SS.t) when ticks are
 * under a second apart, so no two ticks read the same.
 */
export function tickLabel(t: number, interval: number): string {
  return interval < 1 ? clockFull(t) : clock(t);
}

/**
 * Where the view scrolls so the playhead stays in it while the media plays:
 * null while the playhead is inside the view (away from its right edge), else
 * the view turns a page, putting the playhead a little in from the left.
 */
export function followScroll(playheadX: number, scrollLeft: number, viewWidth: number, trackWidth: number): number | null {
  if (!(viewWidth > 0) || !(trackWidth > viewWidth)) return null;
  const margin = Math.min(40, viewWidth * 0.1);
  if (playheadX >= scrollLeft && playheadX <= scrollLeft + viewWidth - margin) return null;
  return Math.min(trackWidth - viewWidth, Math.max(0, playheadX - margin));
}

export function generateTicks(duration: number, zoom: number): number[] {
  if (typeof duration !== 'number' || !(duration > 0) || !Number.isFinite(duration)) return [];
  const interval = tickInterval(duration, zoom);
  const ticks: number[] = [];
  for (let t = 0; t <= duration + 1e-9; t += interval) ticks.push(Math.round(t * 10) / 10);
  return ticks;
}

/**
 * The ticks laid out for a window of time, as positions in the list of
 * `count` ticks every `interval` seconds from 0: from the last one at or
 * before the window's start to the first one at or past its end. All of
 * them while no window is known yet.
 */
export function ticksInWindow(count: number, interval: number, win: { from: number; to: number }): [number, number] {
  if (!(interval > 0) || !(win.to > win.from)) return [0, count];
  const first = Math.max(0, Math.min(count, Math.floor(win.from / interval)));
  return [first, Math.max(first, Math.min(count, Math.ceil(win.to / interval) + 1))];
}

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
const round1 = (z: number) => Math.round(z * 10) / 10;

export const zoomIn = (z: number) => Math.min(MAX_ZOOM, round1(z * (1 + 2 * ZOOM_STEP)));
export const zoomOut = (z: number) => Math.max(MIN_ZOOM, round1(z * (1 - 2 * ZOOM_STEP)));
export const zoomFit = (z: number) => (z === 1 ? DEFAULT_ZOOM : 1);

/** One Ctrl+wheel step: towards the user (positive) zooms out. Not rounded. */
export function wheelZoom(z: number, deltaY: number, deltaX = 0): number {
  const step = deltaY !== 0 ? deltaY : deltaX;
  return clampZoom(z * (step > 0 ? 1 - ZOOM_STEP : 1 + ZOOM_STEP));
}

/** The scroll offset that keeps the time under pointer p in place after a zoom. */
export function anchoredScroll(p: number, scroll: number, width: number, z: number, z2: number): number {
  if (!(width > 0) || !(z > 0)) return scroll;
  return ((p + scroll) / (width * z)) * width * z2 - p;
}

/** The time under a pointer x over a track. */
export function pointerTime(x: number, trackLeft: number, trackWidth: number, duration: number): number {
  if (!(trackWidth > 0) || !(duration > 0)) return 0;
  return Math.min(1, Math.max(0, (x - trackLeft) / trackWidth)) * duration;
}

export interface DragStart {
  index: number;
  mode: DragMode;
  s0: number;
  e0: number;
  lower: number;
  upper: number;
}

/** The fixed values of a block drag, taken at the press. */
export function dragStart(segments: readonly Segment[], index: number, mode: DragMode, duration: number): DragStart {
  const seg = segments[index];
  const prev = segments[index - 1];
  const next = segments[index + 1];
  return {
    index,
    mode,
    s0: seg.start,
    e0: seg.end,
    lower: prev ? prev.end : 0,
    upper: next ? next.start : duration,
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Start and end of the dragged segment after dt seconds of travel.
 * A move keeps the length inside the neighbours. A trim stays inside its
 * neighbour and keeps the segment at least MIN_SEGMENT long; where the
 * neighbour already overlaps the segment the trim may stay where it was but
 * is never pushed past the other edge.
 */
export function dragTimes(d: DragStart, dt: number): { start: number; end: number } {
  const L = d.e0 - d.s0;
  if (d.mode === 'move') {
    const start = clamp(d.s0 + dt, d.lower, Math.max(d.lower, d.upper - L));
    return { start, end: start + L };
  }
  if (d.mode === 'trim-start') {
    const hi = d.e0 - MIN_SEGMENT;
    const lo = Math.min(d.lower, d.s0, hi);
    return { start: clamp(d.s0 + dt, lo, hi), end: d.e0 };
  }
  const lo = d.s0 + MIN_SEGMENT;
  const hi = Math.max(d.upper, d.e0, lo);
  return { start: d.s0, end: clamp(d.e0 + dt, lo, hi) };
}

const round2 = (t: number) => Math.round(t * 100) / 100;

/** How far one key press nudges a block on the timeline, in seconds. */
export const NUDGE_STEP = 0.1;

/**
 * The nudge a key gives the focused block: the arrows move it, with Shift
 * they move its start, with Ctrl its end; any other key is no nudge.
 */
export function nudgeFor(e: { key: string; shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }): { mode: DragMode; dt: number } | null {
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return null;
  if (e.altKey) return null;
  const dt = e.key === 'ArrowLeft' ? -NUDGE_STEP : NUDGE_STEP;
  const ctrl = !!(e.ctrlKey || e.metaKey);
  if (e.shiftKey && ctrl) return null;
  if (e.shiftKey) return { mode: 'trim-start', dt };
  if (ctrl) return { mode: 'trim-end', dt };
  return { mode: 'move', dt };
}

/** The times a drag or a nudge leaves the segment with: rounded to 0.01 s, a trim no shorter than the shortest segment. */
export function finishedTimes(d: DragStart, times: { start: number; end: number }): { start: number; end: number } {
  let start = round2(times.start);
  let end = round2(times.end);
  if (d.mode !== 'move' && end - start < MIN_SEGMENT - 1e-9) {
    if (d.mode === 'trim-start') start = round2(end - MIN_SEGMENT);
    else end = round2(start + MIN_SEGMENT);
  }
  return { start, end };
}

/**
 * The list after a drag: the segment's times rounded to 0.01 s, its words
 * moved or held with it, the list sorted by start (ties keep their order).
 */
export function finishDrag(segments: readonly Segment[], d: DragStart, times: { start: number; end: number }): Segment[] {
  const { start, end } = finishedTimes(d, times);
  const seg = segments[d.index];
  const moved = retimeSegment(seg, start, end, d.mode === 'move');
  // The others are nearly always in order already: the moved one then goes
  // to its place among them, which is where the sort below puts it.
  const placed = intoPlace(segments, d.index, moved);
  if (placed) return placed;
  const list = segments.map((s, i) => (i === d.index ? moved : s));
  return list
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.start - b.s.start || a.i - b.i)
    .map((x) => x.s);
}

/**
 * The list with segment `index` replaced by `moved` and put in its place by
 * start (among equal starts, by its position), when the other segments are
 * in order by start; null when they are not (or a start is not a number).
 */
function intoPlace(segments: readonly Segment[], index: number, moved: Segment): Segment[] | null {
  const m = moved.start;
  if (Number.isNaN(m)) return null;
  let prev = -Infinity;
  for (let i = 0; i < segments.length; i++) {
    if (i === index) continue;
    const s = segments[i].start;
    if (!(s >= prev)) return null;
    prev = s;
  }
  const out: Segment[] = [];
  let put = false;
  for (let i = 0; i < segments.length; i++) {
    if (i === index) continue;
    const s = segments[i];
    if (!put && !(s.start < m || (s.start === m && i < index))) {
      out.push(moved);
      put = true;
    }
    out.push(s);
  }
  if (!put) out.push(moved);
  return out;
}

/** The first segment holding the time (both ends inclusive), or -1. */
export function activeIndexAt(segments: readonly Segment[], time: number): number {
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s.start <= time && time <= s.end) return i;
  }
  return -1;
}

/**
 * Amplitude of waveform bar b of n over P peak pairs: the bar covers the pairs
 * from floor(b/n*P) to max(that+1, floor((b+1)/n*P)).
 */
export function barAmplitude(peaks: readonly (readonly [number, number])[], b: number, n: number): number {
  const P = peaks.length;
  const from = Math.floor((b / n) * P);
  const to = Math.min(P, Math.max(from + 1, Math.floor(((b + 1) / n) * P)));
  let lo = 0;
  let hi = 0;
  for (let i = from; i < to; i++) {
    const pair = peaks[i];
    if (!pair) continue;
    if (pair[0] < lo) lo = pair[0];
    if (pair[1] > hi) hi = pair[1];
  }
  return Math.max(0.04, Math.abs(lo), Math.abs(hi));
}

/** The bars of a track of width w that fall into [left, left + viewWidth). */
export function visibleBars(trackWidth: number, left: number, viewWidth: number): { n: number; first: number; last: number } {
  const n = Math.floor(trackWidth / 3);
  const first = Math.max(0, Math.floor(left / 3));
  const last = Math.min(n - 1, Math.ceil((left + viewWidth) / 3));
  return { n, first, last };
}

/** Per-pair amplitudes and their maxima per block of pairs, for quick bars. */
export interface AmpIndex {
  amp: Float32Array;
  blocks: Float32Array;
  size: number;
}

const AMP_BLOCK = 64;

/** A waveform as the page holds it: [min, max] pairs, or the binary peaks the core serves. */
export type PeakSource = readonly (readonly [number, number])[] | WavePeaks;

/** The most waveform bars a timeline can draw: three pixels a bar across the widest view at the largest zoom. */
export function mostBars(viewWidth: number): number {
  return Math.ceil((Math.max(1, viewWidth) * MAX_ZOOM) / 3);
}

/** Built once per peaks list; a bar then reads a few values per block of pairs. */
export function ampIndex(peaks: PeakSource): AmpIndex {
  const binary = !Array.isArray(peaks) ? (peaks as WavePeaks).values : null;
  const P = binary ? binary.length >> 1 : (peaks as readonly (readonly [number, number])[]).length;
  const amp = new Float32Array(P);
  const blocks = new Float32Array(Math.ceil(P / AMP_BLOCK));
  const pairs = peaks as readonly (readonly [number, number])[];
  for (let i = 0; i < P; i++) {
    let a: number;
    if (binary) a = Math.max(0, -binary[2 * i], binary[2 * i + 1]) / PEAK_SCALE;
    else {
      const pair = pairs[i];
      a = pair ? Math.max(0, -pair[0], pair[1]) : 0;
    }
    amp[i] = a;
    const b = (i / AMP_BLOCK) | 0;
    if (a > blocks[b]) blocks[b] = a;
  }
  return { amp, blocks, size: AMP_BLOCK };
}

/** The same amplitude as `barAmplitude`, read from an index. */
export function barAmplitudeIndexed(ix: AmpIndex, b: number, n: number): number {
  const P = ix.amp.length;
  const from = Math.floor((b / n) * P);
  const to = Math.min(P, Math.max(from + 1, Math.floor(((b + 1) / n) * P)));
  let hi = 0;
  let i = from;
  const S = ix.size;
  while (i < to && i % S !== 0) hi = Math.max(hi, ix.amp[i++]);
  while (i + S <= to) {
    hi = Math.max(hi, ix.blocks[i / S]);
    i += S;
  }
  while (i < to) hi = Math.max(hi, ix.amp[i++]);
  return Math.max(0.04, hi);
}

/** A block at least this wide (its own length, in pixels) shows its text. */
export const LABEL_PX = 40;
/** A block at least this wide gets trim handles and a move zone between them. */
export const TRIM_PX = 27;
/** The narrowest a block is drawn: a share of the track, and never under this many pixels. */
export const BLOCK_MIN_SHARE = 0.004;
export const BLOCK_MIN_PX = 8;

/** Where a block is drawn on a track `trackPx` wide, in track pixels. */
export function blockBox(start: number, end: number, duration: number, trackPx: number): { x: number; w: number } {
  if (!(duration > 0) || !(trackPx > 0)) return { x: 0, w: BLOCK_MIN_PX };
  const x = (start / duration) * trackPx;
  return { x, w: Math.max(BLOCK_MIN_PX, BLOCK_MIN_SHARE * trackPx, ((end - start) / duration) * trackPx) };
}

/** Whether two lists place the same blocks: as many, each with the same start and end. */
export function sameTimes(a: readonly { start: number; end: number }[], b: readonly { start: number; end: number }[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x !== y && (x.start !== y.start || x.end !== y.end)) return false;
  }
  return true;
}

/** The longest time a segment spans (0 for none): wider than that no block can be. */
export function longestSpan(segments: readonly { start: number; end: number }[]): number {
  let most = 0;
  for (let i = 0; i < segments.length; i++) {
    const d = segments[i]!.end - segments[i]!.start;
    if (d > most) most = d;
  }
  return most;
}

/**
 * Whether a block is its own element (labelled, focusable, draggable) rather
 * than painted on the timeline's canvas: the blocks wide enough for their
 * label or trim handles are, and so is every block in `kept` (the selected
 * one, the one under the pointer, the playing one, the one being dragged).
 * Thousands of narrow overlapping blocks as elements make every zoom step a
 * full style, layout and paint of all of them.
 */
export function blockIsElement(s: { start: number; end: number }, index: number, pxPerSec: number, kept: ReadonlySet<number>): boolean {
  return kept.has(index) || (s.end - s.start) * pxPerSec >= TRIM_PX;
}

/**
 * The painted blocks that fall into the view (track pixels `left` to
 * `left + viewW`), as rectangles in view pixels, in list order (later ones
 * over earlier ones, as elements stack). `pxPerSec` is the scale the block
 * elements were chosen at, so a block is painted exactly when it is not an
 * element, even while that scale trails the track's width by a pixel.
 */
export function paintedBlocks(
  segments: readonly { start: number; end: number }[],
  kept: ReadonlySet<number>,
  duration: number,
  trackPx: number,
  left: number,
  viewW: number,
  pxPerSec = trackPx / duration,
): { index: number; x: number; w: number }[] {
  const out: { index: number; x: number; w: number }[] = [];
  if (!(duration > 0) || !(trackPx > 0)) return out;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (blockIsElement(s, i, pxPerSec, kept)) continue;
    const b = blockBox(s.start, s.end, duration, trackPx);
    if (b.x + b.w < left || b.x > left + viewW) continue;
    out.push({ index: i, x: b.x - left, w: b.w });
  }
  return out;
}

/**
 * Whether two states of the list paint the same blocks at one scale: each
 * block is painted in both or in neither, and a painted one kept its times.
 * A block dropped or nudged while it is an element (the pressed block is
 * selected, so it stays one) leaves every painted block as it was.
 */
export function samePaintedBlocks(
  a: readonly { start: number; end: number }[],
  aKept: ReadonlySet<number>,
  b: readonly { start: number; end: number }[],
  bKept: ReadonlySet<number>,
  pxPerSec: number,
): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    const painted = !blockIsElement(x, i, pxPerSec, aKept);
    if (painted !== !blockIsElement(y, i, pxPerSec, bKept)) return false;
    if (painted && x !== y && (x.start !== y.start || x.end !== y.end)) return false;
  }
  return true;
}

/** A run of view columns that the painted blocks cover alike. */
export interface BlockRun {
  x: number;
  w: number;
  /** How many block fills cover these columns. */
  fills: number;
  /** How many block edges (a block's first pixel column) cover them. */
  edges: number;
}

/**
 * The painted blocks as runs of whole view columns. A block fills the columns
 * from round(x) to round(x + w), and its edge is the column at round(x).
 * Fills and edges are one colour at two opacities, so what a column shows
 * depends only on how many of each cover it, not on their order: painting
 * the runs draws what painting the blocks one over another draws, with a
 * rectangle per run instead of two per block (thousands at a wide view).
 */
export function blockColumns(rects: readonly { x: number; w: number }[], viewW: number): BlockRun[] {
  const cols = Math.max(0, Math.ceil(viewW));
  const fillStep = new Int32Array(cols + 1);
  const edges = new Uint32Array(cols);
  for (const b of rects) {
    const x = Math.round(b.x);
    const from = Math.max(0, x);
    const to = Math.min(cols, Math.round(b.x + b.w));
    if (from < to) {
      fillStep[from]++;
      fillStep[to]--;
    }
    if (x >= 0 && x < cols) edges[x]++;
  }
  const out: BlockRun[] = [];
  let fills = 0;
  let run: BlockRun | null = null;
  for (let c = 0; c < cols; c++) {
    fills += fillStep[c];
    const e = edges[c];
    if (run && run.fills === fills && run.edges === e) run.w++;
    else {
      run = fills > 0 || e > 0 ? { x: c, w: 1, fills, edges: e } : null;
      if (run) out.push(run);
    }
  }
  return out;
}

/** The painted block under track pixel `x` (the topmost: the last in the list), or -1. */
export function paintedBlockAt(segments: readonly { start: number; end: number }[], kept: ReadonlySet<number>, duration: number, trackPx: number, x: number): number {
  if (!(duration > 0) || !(trackPx > 0)) return -1;
  const pxPerSec = trackPx / duration;
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments[i];
    if (blockIsElement(s, i, pxPerSec, kept)) continue;
    const b = blockBox(s.start, s.end, duration, trackPx);
    if (x >= b.x && x < b.x + b.w) return i;
  }
  return -1;
}

/** The stretch of time whose blocks are drawn as elements, and the scale they were chosen at. */
export interface BlockWindow {
  from: number;
  to: number;
  pxPerSec: number;
}

/** The window for a view at track pixel `left`, `viewW` wide: the view and half its width on either side. */
export function blockWindow(left: number, viewW: number, trackPx: number, duration: number): BlockWindow {
  const perPx = duration / trackPx;
  return { from: (left - viewW / 2) * perPx, to: (left + 1.5 * viewW) * perPx, pxPerSec: 1 / perPx };
}

/**
 * Whether `win` still serves that view: it covers it, is not much wider,
 * and its scale is the track's to within a pixel in a thousand (a window
 * worked out from the zoom before the track was laid out again is kept).
 */
export function windowServes(win: BlockWindow, left: number, viewW: number, trackPx: number, duration: number): boolean {
  const perPx = duration / trackPx;
  return win.from <= left * perPx && win.to >= (left + viewW) * perPx && win.to - win.from <= 3 * viewW * perPx && Math.abs(win.pxPerSec * perPx - 1) < 1e-3;
}
