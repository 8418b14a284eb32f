// The transcript list of the Transcribe tab: one row per segment with its
// time chip and text box.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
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
  active: boolean;
  flashing: boolean;
  onSeek: (time: number) => void;
  onText: (index: number, text: string) => void;
  onMenu: (x: number, y: number, segment: Segment) => void;
}

const TranscriptRow = memo(function TranscriptRow({ seg, index, active, flashing, onSeek, onText, onMenu }: RowProps) {
  const len = lengthLabel(seg.start, seg.end);
  return (
    <div
      className={`qe-row${active ? ' is-active' : ''}${flashing ? ' is-found' : ''}`}
      data-seg={index}
      style={{ top: index * ROW_H, height: ROW_H }}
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

/** Every row has the same height, so only the rows in view need drawing. */
export const ROW_H = 64;
const OVERSCAN = 6;

export interface TranscriptListHandle {
  /** Scrolls a row into view: by the least movement, or to the middle. */
  scrollToRow(index: number, block: 'nearest' | 'center'): void;
  /** The drawn row of a position, when it is drawn. */
  rowElement(index: number): HTMLElement | null;
}

export const TranscriptList = forwardRef<TranscriptListHandle, TranscriptListProps>(function TranscriptList(
  { segments, activeIndex, flashSeg, running, direction, onSeek, onText, onTextBlur, onMenu },
  ref,
) {
  const listRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState({ first: 0, last: 40 });
  const [focused, setFocused] = useState(-1);

  const measure = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    const first = Math.max(0, Math.floor(el.scrollTop / ROW_H) - OVERSCAN);
    const last = Math.ceil((el.scrollTop + (el.clientHeight || 800)) / ROW_H) + OVERSCAN;
    setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
  }, []);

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
    if (!el || index < 0) return;
    const top = index * ROW_H;
    const view = el.clientHeight;
    let target: number | null;
    if (block === 'center') target = top - (view - ROW_H) / 2;
    else if (top < el.scrollTop) target = top;
    else if (top + ROW_H > el.scrollTop + view) target = top + ROW_H - view;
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
      <div className="qe-list-inner" style={{ height: segments.length * ROW_H }}>
        {rows.map((i) => (
          <TranscriptRow
            key={rowKey(segments[i], i)}
            seg={segments[i]}
            index={i}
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
});
