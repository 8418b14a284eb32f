// The transcript list of the Transcribe tab: one row per segment with its
// time chip and text box. Rows grow to fit their text; only the rows in view
// are drawn, placed by the heights measured so far (an estimate for rows not
// drawn yet).
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { clock, clockFull, lengthLabel } from './format.ts';
import { Icon } from './deps.ts';
import type { Segment } from './types.ts';

export interface TranscriptListProps {
  segments: readonly Segment[];
  activeIndex: number;
  flashSeg: number;
  running: boolean;
  direction: 'ltr' | 'rtl';
  onSeek: (time: number) => void;
  onText: (index: number, text: string) => void;
  /** A row's text box lost the focus: the typing there is over. */
  onTextBlur?: () => void;
  onMenu: (x: number, y: number, segment: Segment) => void;
}

/** Rows keep their identity (caret, selection) while index and start stay. */
export const rowKey = (seg: Segment, i: number) => `${typeof seg.index === 'number' && Number.isFinite(seg.index) ? seg.index : i}@${seg.start}`;

// The keys of the segments seen so far, so placing 3000 rows after an edit
// reads them instead of writing 3000 strings again. A key depends on the
// position only for a segment without an index of its own.
const keyCache = new WeakMap<Segment, { i: number; start: number; index: unknown; key: string }>();
function cachedRowKey(seg: Segment, i: number): string {
  const hit = keyCache.get(seg);
  if (hit && hit.start === seg.start && hit.index === seg.index && (hit.i === i || (typeof seg.index === 'number' && Number.isFinite(seg.index)))) return hit.key;
  const key = rowKey(seg, i);
  keyCache.set(seg, { i, start: seg.start, index: seg.index, key });
  return key;
}

export function chipTooltip(seg: Segment): string {
  const len = lengthLabel(seg.start, seg.end);
  const end = seg.end ? seg.end : seg.start;
  return `Seek to ${clockFull(seg.start)} (${clockFull(seg.start)} → ${clockFull(end)}${len ? ` · ${len}s` : ''})`;
}

const prefersReducedMotion = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

interface RowProps {
  seg: Segment;
  index: number;
  top: number;
  /** Registers the drawn row for measuring (null when it goes). */
  observe: (el: HTMLDivElement | null) => void;
  active: boolean;
  flashing: boolean;
  onSeek: (time: number) => void;
  onText: (index: number, text: string) => void;
  onMenu: (x: number, y: number, segment: Segment) => void;
}

const TranscriptRow = memo(function TranscriptRow({ seg, index, top, observe, active, flashing, onSeek, onText, onMenu }: RowProps) {
  const len = lengthLabel(seg.start, seg.end);
  return (
    <div
      ref={observe}
      className={`qe-row${active ? ' is-active' : ''}${flashing ? ' is-found' : ''}`}
      data-seg={index}
      data-row={rowKey(seg, index)}
      style={{ top }}
      title="Click to seek · Right-click for options"
      onClick={() => onSeek(seg.start)}
      onContextMenu={(e: ReactMouseEvent) => {
        e.preventDefault();
        onMenu(e.clientX, e.clientY, seg);
      }}
    >
      <button
        type="button"
        className="qe-chip"
        dir="ltr"
        title={chipTooltip(seg)}
        onClick={(e) => {
          e.stopPropagation();
          onSeek(seg.start);
        }}
      >
        <span className="qe-chip-time">{clock(seg.start)}</span>
        {len && <span className="qe-chip-len">{len}s</span>}
      </button>
      <textarea
        className="qe-row-text"
        rows={2}
        dir="auto"
        aria-label={`Segment ${index + 1}`}
        placeholder="Subtitle text…"
        value={seg.text ?? ''}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onText(index, e.target.value)}
      />
    </div>
  );
});

/** Whether two lists give every position the same row key. */
export function sameRowKeys(a: readonly Segment[], b: readonly Segment[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && cachedRowKey(a[i], i) !== cachedRowKey(b[i], i)) return false;
  return true;
}

/** The height of a row of one or two lines: the estimate for rows not measured yet. */
export const ROW_H = 64;

/** The value most of `xs` have (the first of them on a tie). */
function commonest(xs: readonly number[]): number {
  const counts = new Map<number, number>();
  let best = xs[0]!;
  for (const x of xs) {
    const n = (counts.get(x) ?? 0) + 1;
    counts.set(x, n);
    if (n > counts.get(best)!) best = x;
  }
  return best;
}

const OVERSCAN = 6;

/** The first row whose bottom lies below `y`, in the row tops (`tops[n]` is the total height). */
export function rowAt(tops: ArrayLike<number>, y: number): number {
  const n = tops.length - 1;
  let lo = 0;
  let hi = Math.max(0, n - 1);
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface TranscriptListHandle {
  /** Scrolls a row into view: by the least movement, or to the middle. */
  scrollToRow(index: number, block: 'nearest' | 'center'): void;
  /** The drawn row of a position, when it is drawn. */
  rowElement(index: number): HTMLElement | null;
}

// Memoised: the editor draws anew on every zoom step and clock tick, which the
// list (its props unchanged) need not follow.
export const TranscriptList = memo(
  forwardRef<TranscriptListHandle, TranscriptListProps>(function TranscriptList(
  { segments, activeIndex, flashSeg, running, direction, onSeek, onText, onTextBlur, onMenu },
  ref,
) {
  const listRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState({ first: 0, last: 40 });
  const [focused, setFocused] = useState(-1);

  // Measured heights by row key; a new measurement redraws the tops.
  const heights = useRef(new Map<string, number>());
  // The height a row not measured yet is placed at: at first ROW_H, then the
  // height most of the first rows measured have. A row scrolled into view
  // that has it then leaves every row after it where it was, instead of
  // moving them all and placing the list again on every scroll step.
  const estimate = useRef<number | null>(null);
  const [heightsVersion, setHeightsVersion] = useState(0);
  // An edit that keeps every row's key (a text typed, an undo of one) keeps
  // the tops as they were: the rows are placed again only when a key or a
  // measured height changes.
  const placed = useRef<{ list: readonly Segment[]; version: number; tops: Float64Array } | null>(null);
  const tops = useMemo(() => {
    const was = placed.current;
    if (was && was.version === heightsVersion && sameRowKeys(was.list, segments)) {
      was.list = segments;
      return was.tops;
    }
    const t = new Float64Array(segments.length + 1);
    for (let i = 0; i < segments.length; i++) t[i + 1] = t[i] + (heights.current.get(cachedRowKey(segments[i], i)) ?? estimate.current ?? ROW_H);
    placed.current = { list: segments, version: heightsVersion, tops: t };
    return t;
  }, [segments, heightsVersion]);
  const topsRef = useRef(tops);
  topsRef.current = tops;

  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver !== 'function') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      const first: number[] = [];
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.row;
        const h = el.offsetHeight;
        if (!key || !(h > 0)) continue;
        const was = heights.current.get(key);
        if (was === h) continue;
        heights.current.set(key, h);
        if (was === undefined) first.push(h);
        // A row first measured at the height it was placed at moves nothing.
        if ((was ?? estimate.current ?? ROW_H) !== h) changed = true;
      }
      if (estimate.current === null && first.length) estimate.current = commonest(first);
      if (changed) setHeightsVersion((v) => v + 1);
    });
  }, []);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);
  const drawnRows = useRef(new Set<HTMLDivElement>());
  const observe = useCallback(
    (el: HTMLDivElement | null) => {
      if (!rowObserver) return;
      // A callback ref hears null when its row goes; the observer lets go of rows no longer connected.
      if (el) {
        drawnRows.current.add(el);
        rowObserver.observe(el);
      }
      for (const r of drawnRows.current) {
        if (!r.isConnected) {
          rowObserver.unobserve(r);
          drawnRows.current.delete(r);
        }
      }
    },
    [rowObserver],
  );

  const measure = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    const t = topsRef.current;
    const first = Math.max(0, rowAt(t, el.scrollTop) - OVERSCAN);
    const last = rowAt(t, el.scrollTop + (el.clientHeight || 800)) + OVERSCAN;
    setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
  }, []);
  useEffect(() => measure(), [tops, measure]);

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure, segments.length === 0]);

  const scrollToRow = useCallback((index: number, block: 'nearest' | 'center') => {
    const el = listRef.current;
    const t = topsRef.current;
    if (!el || index < 0 || index >= t.length - 1) return;
    const top = t[index];
    const h = t[index + 1] - top;
    const view = el.clientHeight;
    let target: number | null;
    if (block === 'center') target = top - (view - h) / 2;
    else if (top < el.scrollTop) target = top;
    else if (top + h > el.scrollTop + view) target = top + h - view;
    else target = null; // already fully visible: no movement
    if (target === null) return;
    const behavior = prefersReducedMotion() ? 'auto' : 'smooth';
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: Math.max(0, target), behavior });
    else el.scrollTop = Math.max(0, target);
  }, []);

  useImperativeHandle(ref, () => ({
    scrollToRow,
    rowElement: (index) => listRef.current?.querySelector<HTMLElement>(`[data-seg="${index}"]`) ?? null,
  }), [scrollToRow]);

  useEffect(() => {
    if (activeIndex >= 0) scrollToRow(activeIndex, 'nearest');
  }, [activeIndex, scrollToRow]);

  if (segments.length === 0) {
    return (
      <div className="qe-empty">
        <Icon name={running ? 'clock' : 'scissors'} size={28} />
        {running ? (
          <>
            <p>Transcription in progress…</p>
            <p>Segments will appear here shortly.</p>
          </>
        ) : (
          <>
            <p>Transcribe this media to generate</p>
            <p>timestamped, editable segments.</p>
          </>
        )}
      </div>
    );
  }
  // The rows in view, plus the active, flashing and focused rows wherever
  // they are, so a reveal can focus its row and typing keeps its caret.
  const shown = new Set<number>();
  for (let i = range.first; i <= Math.min(segments.length - 1, range.last); i++) shown.add(i);
  for (const i of [activeIndex, flashSeg, focused]) if (i >= 0 && i < segments.length) shown.add(i);
  const rows = [...shown].sort((a, b) => a - b);
  return (
    <div
      className="qe-list"
      ref={listRef}
      dir={direction}
      onScroll={measure}
      onFocus={(e) => {
        const i = Number((e.target as HTMLElement).closest('[data-seg]')?.getAttribute('data-seg'));
        if (Number.isInteger(i)) setFocused(i);
      }}
      onBlur={() => {
        setFocused(-1);
        onTextBlur?.();
      }}
    >
      <div className="qe-list-inner" style={{ height: tops[segments.length] }}>
        {rows.map((i) => (
          <TranscriptRow
            key={rowKey(segments[i], i)}
            seg={segments[i]}
            index={i}
            top={tops[i]}
            observe={observe}
            active={i === activeIndex}
            flashing={i === flashSeg}
            onSeek={onSeek}
            onText={onText}
            onMenu={onMenu}
          />
        ))}
      </div>
    </div>
  );
}),
);
