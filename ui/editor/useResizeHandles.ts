// The editor's resize handles: player/transcript split, timeline height and
// the caption inspector's width, each limited to its range.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { inspectorWidthAt, KARAOKE_PANEL_DEFAULT_H, splitAfterLayout, splitRatioAt, TIMELINE_DEFAULT_H, timelineHeightAt } from './player-logic.ts';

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
        if (rect) setSplitRatio(splitRatioAt(ev.clientX, rect.left, rect.width));
      },
      () => setSplitDragging(false),
    );
  };

  return { splitRef, splitRatio, timelineHeight, karaokePanelH, splitDragging, onTimelineHandle, onInspectorHandle, onSplitHandle };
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
