// The editor's resize handles: player/transcript split, timeline height and
// the caption inspector's width, each limited to its range.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import {
  clampRange,
  inspectorWidthAt,
  KARAOKE_PANEL_DEFAULT_H,
  KARAOKE_PANEL_MAX_H,
  KARAOKE_PANEL_MIN_H,
  splitAfterLayout,
  splitRatioAt,
  TIMELINE_DEFAULT_H,
  TIMELINE_MAX_H,
  TIMELINE_MIN_H,
  timelineHeightAt,
} from './player-logic.ts';

/** Follows the mouse until the button is released. */
function follow(onMove: (e: MouseEvent) => void, onUp?: (e: MouseEvent) => void) {
  const up = (e: MouseEvent) => {
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', up);
    onUp?.(e);
  };
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', up);
}

export function useResizeHandles(vertical: boolean) {
  const splitRef = useRef<HTMLDivElement>(null);
  const [splitRatio, setSplitRatio] = useState(55);
  const [timelineHeight, setTimelineHeight] = useState(TIMELINE_DEFAULT_H);
  const [karaokePanelH, setKaraokePanelH] = useState(KARAOKE_PANEL_DEFAULT_H);
  const [splitDragging, setSplitDragging] = useState(false);
  // The widest the player can be drawn (the 9:16 layout gives it no more than
  // its frame needs): beyond it a larger ratio would not move the divider.
  const [splitCap, setSplitCap] = useState(SPLIT_MAX);
  const splitMax = Math.max(SPLIT_MIN, Math.min(SPLIT_MAX, splitCap));
  const splitShown = clampRange(splitRatio, SPLIT_MIN, splitMax);

  useEffect(() => {
    setSplitRatio((r) => splitAfterLayout(r, vertical));
  }, [vertical]);

  const onTimelineHandle = (e: ReactMouseEvent) => {
    e.preventDefault();
    const h0 = timelineHeight;
    const y0 = e.clientY;
    follow((ev) => setTimelineHeight(timelineHeightAt(h0, y0, ev.clientY)));
  };
  const onInspectorHandle = (e: ReactMouseEvent) => {
    e.preventDefault();
    const w0 = karaokePanelH;
    const x0 = e.clientX;
    follow((ev) => setKaraokePanelH(inspectorWidthAt(w0, x0, ev.clientX)));
  };
  const onSplitHandle = (e: ReactMouseEvent) => {
    e.preventDefault();
    setSplitDragging(true);
    follow(
      (ev) => {
        const rect = splitRef.current?.getBoundingClientRect();
        if (rect) setSplitRatio(Math.min(splitMax, splitRatioAt(ev.clientX, rect.left, rect.width)));
      },
      () => setSplitDragging(false),
    );
  };

  // The same dividers from the keyboard: the arrows along the divider's
  // axis move it one step (Shift: four steps), Home and End to its limits.
  const onTimelineKey = (e: ReactKeyboardEvent) => {
    const h = keyStep(e, 'vertical', HEIGHT_STEP, timelineHeight, TIMELINE_MIN_H, TIMELINE_MAX_H, -1);
    if (h !== null) setTimelineHeight(h);
  };
  const onInspectorKey = (e: ReactKeyboardEvent) => {
    const w = keyStep(e, 'horizontal', HEIGHT_STEP, karaokePanelH, KARAOKE_PANEL_MIN_H, KARAOKE_PANEL_MAX_H, -1);
    if (w !== null) setKaraokePanelH(w);
  };
  const onSplitKey = (e: ReactKeyboardEvent) => {
    const r = keyStep(e, 'horizontal', RATIO_STEP, splitShown, SPLIT_MIN, splitMax, 1);
    if (r !== null) setSplitRatio(r);
  };

  return { splitRef, splitRatio, splitShown, splitMax, setSplitCap, timelineHeight, karaokePanelH, splitDragging, onTimelineHandle, onInspectorHandle, onSplitHandle, onTimelineKey, onInspectorKey, onSplitKey };
}

/** Pixels (timeline height, inspector width) and percent (split) one key step moves a divider. */
export const HEIGHT_STEP = 16;
export const RATIO_STEP = 2;
export const SPLIT_MIN = 15;
export const SPLIT_MAX = 85;

/**
 * The value a divider key gives, or null for a key the divider does not use.
 * `sign` is +1 where Right/Down make the value larger, -1 where they make it
 * smaller (a divider above or left of the panel it sizes); Home and End give
 * the smallest and largest value.
 */
export function keyStep(e: ReactKeyboardEvent | KeyboardEvent, axis: 'horizontal' | 'vertical', step: number, value: number, min: number, max: number, sign: 1 | -1): number | null {
  const back = axis === 'horizontal' ? 'ArrowLeft' : 'ArrowUp';
  const forth = axis === 'horizontal' ? 'ArrowRight' : 'ArrowDown';
  let next: number;
  if (e.key === back || e.key === forth) next = value + (e.key === forth ? sign : -sign) * step * (e.shiftKey ? 4 : 1);
  else if (e.key === 'Home') next = min;
  else if (e.key === 'End') next = max;
  else return null;
  e.preventDefault();
  e.stopPropagation();
  return clampRange(next, min, max);
}

/** Calls `onSize` with an element's border-box size whenever it changes, while `deps` hold. */
export function useElementSize<T extends HTMLElement>(
  ref: { current: T | null },
  onSize: (size: { width: number; height: number }, entry: ResizeObserverEntry | undefined) => void,
  deps: readonly unknown[],
) {
  const cb = useRef(onSize);
  cb.current = onSize;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver((entries) => {
      const r = el.getBoundingClientRect();
      cb.current({ width: r.width, height: r.height }, entries[0]);
    });
    ro.observe(el);
    return () => ro.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
