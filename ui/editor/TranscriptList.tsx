// The transcript list of the Transcribe tab: one row per segment with its
// time chip and text box.
import { memo, useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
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

export function TranscriptList({ segments, activeIndex, flashSeg, running, direction, onSeek, onText, onMenu }: TranscriptListProps) {
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (activeIndex < 0) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-seg="${activeIndex}"]`);
    row?.scrollIntoView?.({ block: 'nearest', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }, [activeIndex]);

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
  return (
    <div className="qe-list" ref={listRef} dir={direction}>
      {segments.map((seg, i) => (
        <TranscriptRow
          key={rowKey(seg, i)}
          seg={seg}
          index={i}
          active={i === activeIndex}
          flashing={i === flashSeg}
          onSeek={onSeek}
          onText={onText}
          onMenu={onMenu}
        />
      ))}
    </div>
  );
}
