// The timeline: ruler, waveform, one block per segment and the playhead.
// Zoomed up to twelvefold and scrolled sideways; blocks move and trim.
// Blocks too narrow for a label or trim handles are painted on the
// waveform's canvas; the one under the pointer, the selected, the playing
// and the dragged block are always elements, so they take clicks, drags and keys.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { clockFull } from './format.ts';
import { swallowReleaseClick } from './swallow-click.ts';
import {
  ampIndex,
  anchoredScroll,
  barAmplitudeIndexed,
  blockIsElement,
  DRAG_THRESHOLD,
  dragStart,
  dragTimes,
  finishDrag,
  finishedTimes,
  followScroll,
  generateTicks,
  LABEL_PX,
  longestSpan,
  nudgeFor,
  paintedBlockAt,
  blockColumns,
  paintedBlocks,
  samePaintedBlocks,
  sameTimes,
  tickInterval,
  ticksInWindow,
  tickLabel,
  TRIM_PX,
  pointerTime,
  visibleBars,
  wheelZoom,
  blockWindow,
  windowServes,
  type BlockWindow,
  type DragStart,
  type PeakSource,
} from './timeline-logic.ts';
import type { DragMode, Segment } from './types.ts';

export interface TimelineProps {
  duration: number;
  currentTime: number;
  /** True while the media plays: the view then follows the playhead. */
  playing?: boolean;
  zoom: number;
  onZoom: (z: number) => void;
  /** Changes whenever the timeline is to scroll back to its start. */
  scrollResetKey: number;
  /** Changes when another project or media opens: the view then shows the playhead. */
  revealKey?: string;
  peaks: PeakSource;
  segments: readonly Segment[];
  activeIndex: number;
  height: number;
  onSeek: (t: number) => void;
  onPlayheadStart: () => void;
  onPlayheadMove: (t: number) => void;
  onPlayheadEnd: (t: number) => void;
  /** A finished block drag: the new list and where to put the clock. */
  onDragCommit: (list: Segment[], seekTo: number) => void;
}

const RULER_H = 22;

interface BlockProps {
  index: number;
  start: number;
  end: number;
  duration: number;
  active: boolean;
  dragging: boolean;
  text: string;
  /** Whether the block is wide enough to show its text. */
  labelled: boolean;
  /** Whether it is wide enough for trim handles and a move zone between them. */
  trimmable: boolean;
  /** The one block that Tab reaches. */
  tabStop: boolean;
  onDown: (e: ReactMouseEvent, index: number, mode: DragMode) => void;
  onDouble: (e: ReactMouseEvent) => void;
  onKey: (e: ReactKeyboardEvent, index: number) => void;
  onFocusBlock: (index: number) => void;
}

const BLOCK_SHARE_PCT = 0.4;
// Painted blocks look like the elements' resting state (see .qe-block).
// Painted blocks: a fill, and a stronger first column as the edge, in the
// accent colour. Overlapping blocks add up as layers of these opacities.
const PAINT_RGB = [59, 130, 246] as const;
const PAINT_FILL_ALPHA = 0.18;
const PAINT_EDGE_ALPHA = 0.7;
/** The opacity of columns under `fills` block fills and `edges` block edges. */
function paintedAlpha(fills: number, edges: number): number {
  return 1 - (1 - PAINT_FILL_ALPHA) ** fills * (1 - PAINT_EDGE_ALPHA) ** edges;
}
const BLOCK_INSET = 8;
// The waveform's bars sit faintly under the blocks.
const WAVE_ALPHA = 0.45;

/** The track's width, the view's height, width and left edge in track pixels, and the canvas's pixel ratio. */
interface ViewGeometry {
  w: number;
  h: number;
  viewW: number;
  left: number;
  r: number;
}

const sameGeometry = (a: ViewGeometry, b: ViewGeometry) => a.w === b.w && a.h === b.h && a.viewW === b.viewW && a.left === b.left && a.r === b.r;

/** Sizes a canvas to the visible part of the track (at `left`, `viewW` wide), at `r` device pixels a pixel. */
function fitToView(canvas: HTMLCanvasElement, left: number, viewW: number, h: number, r: number) {
  const pw = Math.round(viewW * r);
  const ph = Math.round(h * r);
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  canvas.style.left = `${left}px`;
  canvas.style.width = `${viewW}px`;
  canvas.style.height = `${h}px`;
}

const BLOCK_KEYS = 'Arrows: move · Shift+Arrows: start · Ctrl+Arrows: end · Enter: seek to start';

const Block = memo(function Block({ index, start, end, duration, active, dragging, text, labelled, trimmable, tabStop, onDown, onDouble, onKey, onFocusBlock }: BlockProps) {
  const left = duration > 0 ? (start / duration) * 100 : 0;
  const width = duration > 0 ? Math.max(BLOCK_SHARE_PCT, ((end - start) / duration) * 100) : BLOCK_SHARE_PCT;
  return (
    <div
      className={`qe-block${active ? ' is-active' : ''}${dragging ? ' is-dragging' : ''}`}
      style={{ left: `${left}%`, width: `${width}%` }}
      title={`${String(text ?? '').slice(0, 80)} (Click: snap to start | Double-click: seek here | ${BLOCK_KEYS})`}
      data-block={index}
      role="button"
      tabIndex={tabStop ? 0 : -1}
      aria-label={`Segment ${index + 1}, ${clockFull(start)} to ${clockFull(end)}`}
      aria-description={BLOCK_KEYS}
      onMouseDown={(e) => onDown(e, index, 'move')}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={onDouble}
      onKeyDown={(e) => onKey(e, index)}
      onFocus={() => onFocusBlock(index)}
    >
      {trimmable && <span className="qe-trim qe-trim-start" title="Drag to adjust segment start" onMouseDown={(e) => onDown(e, index, 'trim-start')} />}
      {labelled && (
        <span className="qe-block-text" dir="auto">
          {text}
        </span>
      )}
      {trimmable && <span className="qe-trim qe-trim-end" title="Drag to adjust segment end" onMouseDown={(e) => onDown(e, index, 'trim-end')} />}
      {dragging && (
        <span className="qe-drag-label">
          {clockFull(start)} → {clockFull(end)} ({(end - start).toFixed(1)}s)
        </span>
      )}
    </div>
  );
});

export function Timeline(p: TimelineProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pendingScroll = useRef<number | null>(null);
  const frame = useRef(0);
  const [preview, setPreview] = useState<{ index: number; start: number; end: number } | null>(null);
  const [scrubbing, setScrubbing] = useState(false);
  // The block that keys act on: the last one pressed or focused.
  const [selected, setSelected] = useState(-1);
  // The painted block under the pointer, drawn as an element while it is there.
  const [hover, setHover] = useState(-1);
  // The stretch of time whose blocks are drawn: the view and half a view's
  // width on either side, renewed when the view leaves it.
  const [win, setWin] = useState<BlockWindow>({ from: 0, to: -1, pxPerSec: 0 });

  const live = useRef(p);
  live.current = p;

  const ticks = useMemo(() => generateTicks(p.duration, p.zoom), [p.duration, p.zoom]);
  const tickStep = tickInterval(p.duration, p.zoom);
  const amps = useMemo(() => ampIndex(p.peaks), [p.peaks]);
  const ampsRef = useRef(amps);
  ampsRef.current = amps;

  const keptRef = useRef<ReadonlySet<number>>(new Set());
  // The window the block elements are drawn for (or are about to be, once a
  // render that `setWin` asked for has run): the canvas paints every block
  // in view that is not an element at that window's scale.
  const winRef = useRef<BlockWindow>(win);
  const geometryRef = useRef<ViewGeometry | null>(null);
  // The painted blocks' columns, one pixel high, before they are stretched onto the canvas.
  const stripRef = useRef<HTMLCanvasElement | null>(null);
  // What the canvas was last painted from, and the waveform bars' path it filled.
  const paintedRef = useRef<{ g: ViewGeometry; amps: typeof amps; bars: Path2D | null; duration: number; pxPerSec: number; segments: readonly Segment[]; kept: ReadonlySet<number> } | null>(null);
  const viewGeometry = useCallback((): ViewGeometry | null => {
    const track = trackRef.current;
    const scroller = scrollRef.current;
    if (!track || !scroller) return null;
    const w = Math.max(10, Math.round(track.clientWidth));
    const h = Math.max(10, Math.round(track.clientHeight));
    const viewW = Math.min(w, Math.max(10, Math.round(scroller.clientWidth)));
    const left = Math.min(Math.max(0, scroller.scrollLeft), w - viewW);
    const r = Math.min(3, window.devicePixelRatio || 1);
    return { w, h, viewW, left, r };
  }, []);

  // Paints the visible part of the track on one canvas no wider than the
  // view (so a twelvefold zoom on a dense display never asks for a drawing
  // surface beyond the browser's limit): the waveform bars, and over them
  // the narrow blocks that are not elements. One canvas rather than a layer
  // each halves what the compositor takes up again on every zoom step.
  const paint = useCallback((measured?: ViewGeometry | null) => {
    const track = trackRef.current;
    const canvas = canvasRef.current;
    // A repaint for the blocks alone takes the view as last measured: the
    // view changes only by a zoom, a scroll or a resize, each of which draws
    // with a fresh measure, and measuring here would lay out the page in the
    // middle of the edit's commit.
    const g = measured ?? geometryRef.current ?? viewGeometry();
    if (!track || !canvas || !g) return;
    const { w, h, viewW, left, r } = g;
    const { duration, segments } = live.current;
    const kept = keptRef.current;
    const pxPerSec = winRef.current.pxPerSec || w / duration;
    const ix = ampsRef.current;
    const drawn = paintedRef.current;
    const sameView = !!drawn && sameGeometry(drawn.g, g) && drawn.amps === ix;
    // A repaint for the blocks that changes none of the painted ones (a block
    // dropped or nudged while it is an element) leaves the canvas as it is.
    if (!measured && drawn && sameView && drawn.duration === duration && drawn.pxPerSec === pxPerSec && samePaintedBlocks(drawn.segments, drawn.kept, segments, kept, pxPerSec)) {
      paintedRef.current = { ...drawn, segments, kept };
      return;
    }
    fitToView(canvas, left, viewW, h, r);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // The bars' path is kept while the view and the peaks stay, so a repaint
    // for the blocks alone (a drop, the pointer over a block) fills it again
    // without working out every bar.
    let bars = sameView ? drawn.bars : null;
    if (!bars && ix.amp.length) {
      bars = new Path2D();
      const { n, first, last } = visibleBars(w, left, viewW);
      const rounded = typeof bars.roundRect === 'function';
      for (let b = first; b <= last; b++) {
        const bh = Math.max(2, barAmplitudeIndexed(ix, b, n) * h * 0.9);
        const x = 3 * b - left;
        const y = (h - bh) / 2;
        if (rounded) bars.roundRect(x, y, 2, bh, 1);
        else bars.rect(x, y, 2, bh);
      }
    }
    paintedRef.current = { g, amps: ix, bars, duration, pxPerSec, segments, kept };
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.clearRect(0, 0, viewW, h);
    if (bars) {
      ctx.globalAlpha = WAVE_ALPHA;
      ctx.fillStyle = getComputedStyle(track).getPropertyValue('--accent').trim() || '#3b82f6';
      ctx.fill(bars);
      ctx.globalAlpha = 1;
    }
    const bh = Math.max(0, h - 2 * BLOCK_INSET);
    // Whole pixel columns, as the elements are laid out, so the stack looks
    // the same: each column takes the opacity its overlapping blocks add up
    // to. The columns are written into a strip one pixel high and drawn
    // stretched to the blocks' height in one blit; a rectangle for each run
    // of columns cost the canvas several milliseconds a zoom step to fill.
    const runs = blockColumns(paintedBlocks(segments, kept, duration, w, left, viewW, pxPerSec), viewW);
    if (runs.length && bh > 0) {
      const cols = Math.max(1, Math.ceil(viewW));
      const strip = (stripRef.current ??= document.createElement('canvas'));
      if (strip.width !== cols) strip.width = cols;
      if (strip.height !== 1) strip.height = 1;
      const sctx = strip.getContext('2d');
      if (sctx) {
        const img = sctx.createImageData(cols, 1);
        const px = img.data;
        for (const run of runs) {
          const a = Math.round(paintedAlpha(run.fills, run.edges) * 255);
          for (let c = run.x, end = Math.min(cols, run.x + run.w); c < end; c++) {
            const o = 4 * c;
            px[o] = PAINT_RGB[0];
            px[o + 1] = PAINT_RGB[1];
            px[o + 2] = PAINT_RGB[2];
            px[o + 3] = a;
          }
        }
        sctx.putImageData(img, 0, 0);
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(strip, 0, 0, cols, 1, 0, BLOCK_INSET, cols, bh);
      }
    }
  }, [viewGeometry]);

  // Renews the block window when the view has left it, then paints.
  // `inFrame`: drawn from a frame callback, where a new window is rendered
  // at once, so a view scrolled past the window (a page turned while the
  // media plays, a jump to a far row) shows its blocks and ticks in this
  // frame rather than the next.
  const draw = useCallback((inFrame = false) => {
    const g = viewGeometry();
    geometryRef.current = g;
    const D = live.current.duration;
    if (g && D > 0 && !windowServes(winRef.current, g.left, g.viewW, g.w, D)) {
      const next = blockWindow(g.left, g.viewW, g.w, D);
      winRef.current = next;
      if (inFrame) flushSync(() => setWin(next));
      else setWin(next);
    }
    paint(g);
  }, [viewGeometry, paint]);

  // A scroll or a resize draws on the next frame, unless the view is still
  // the one last drawn: a zoom step draws at once and its own scroll to the
  // anchored offset then comes back as a scroll event, which would paint
  // and hand over the same canvas a second time.
  const scheduleDraw = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const last = geometryRef.current;
      const g = viewGeometry();
      if (last && g && sameGeometry(last, g)) return;
      draw(true);
    });
  }, [draw, viewGeometry]);

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller && pendingScroll.current !== null) {
      scroller.scrollLeft = Math.max(0, pendingScroll.current);
      pendingScroll.current = null;
    }
    draw();
  }, [p.peaks, p.zoom, p.height, p.duration, draw]);

  useEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollLeft = 0;
    scheduleDraw();
  }, [p.scrollResetKey, scheduleDraw]);

  /** Scrolls so the playhead is in view; `always` also moves a view that already shows it near its edge. */
  const followPlayhead = useCallback(() => {
    const scroller = scrollRef.current;
    const track = trackRef.current;
    const { duration, currentTime } = live.current;
    if (!scroller || !track || !(duration > 0)) return;
    const x = (currentTime / duration) * track.clientWidth;
    const to = followScroll(x, scroller.scrollLeft, scroller.clientWidth, track.clientWidth);
    if (to !== null && Math.abs(to - scroller.scrollLeft) >= 1) scroller.scrollLeft = to;
  }, []);

  // While the media plays, the view follows the playhead (not while the user drags it).
  useEffect(() => {
    if (p.playing && !scrubbing) followPlayhead();
  }, [p.playing, p.currentTime, scrubbing, followPlayhead]);

  // When a project opens (or its media is relinked) the view starts where the
  // playhead is, once the media's length is known.
  useLayoutEffect(() => {
    if (p.duration > 0) followPlayhead();
  }, [p.duration, p.revealKey, followPlayhead]);

  useEffect(() => {
    const scroller = scrollRef.current;
    const track = trackRef.current;
    if (!scroller || !track) return;
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => scheduleDraw()) : null;
    ro?.observe(track);
    ro?.observe(scroller);
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey) {
        e.preventDefault();
        const z = live.current.zoom;
        const z2 = wheelZoom(z, e.deltaY, e.deltaX);
        if (z2 === z) return;
        const pointer = e.clientX - scroller.getBoundingClientRect().left;
        const to = anchoredScroll(pointer, scroller.scrollLeft, scroller.clientWidth, z, z2);
        pendingScroll.current = to;
        // The blocks' window at the new zoom is set with the zoom, in the
        // same render: worked out after it, it would draw every block twice.
        const D = live.current.duration;
        const w2 = Math.round((track.clientWidth * z2) / z);
        const viewW = Math.min(w2, scroller.clientWidth);
        // Rendered in the event: the browser hands wheel events over at the
        // start of a frame, and a render React scheduled for later would be
        // painted only in the frame after it.
        flushSync(() => {
          if (D > 0 && viewW > 0) {
            winRef.current = blockWindow(Math.min(Math.max(0, to), w2 - viewW), viewW, w2, D);
            setWin(winRef.current);
          }
          live.current.onZoom(z2);
        });
      } else if (!e.shiftKey) {
        e.preventDefault();
        scroller.scrollLeft += e.deltaX !== 0 ? e.deltaX : e.deltaY;
      }
    };
    scroller.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      ro?.disconnect();
      scroller.removeEventListener('wheel', onWheel);
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [scheduleDraw]);

  const timeAt = (clientX: number) => {
    const rect = trackRef.current!.getBoundingClientRect();
    return pointerTime(clientX, rect.left, rect.width, live.current.duration);
  };

  const onBlockDown = useCallback((e: ReactMouseEvent, index: number, mode: DragMode) => {
    e.preventDefault();
    e.stopPropagation();
    // Pressing a block selects it for the keys (the default press that
    // would focus it is held back so a drag selects no text).
    setSelected(index);
    (e.currentTarget as HTMLElement).closest<HTMLElement>('.qe-block')?.focus({ preventScroll: true });
    const { duration, segments } = live.current;
    if (!(duration > 0) || !segments[index]) return;
    const list = segments;
    const d: DragStart = dragStart(list, index, mode, duration);
    const x0 = e.clientX;
    let moved = false;
    let last = { start: d.s0, end: d.e0 };
    const onMove = (ev: MouseEvent) => {
      if (!moved && Math.abs(ev.clientX - x0) <= DRAG_THRESHOLD) return;
      moved = true;
      const width = trackRef.current?.getBoundingClientRect().width || 1;
      last = dragTimes(d, ((ev.clientX - x0) / width) * duration);
      // In the event, as a zoom step is: a move shows in the frame it starts.
      flushSync(() => setPreview({ index, ...last }));
    };
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      if (!moved) {
        live.current.onSeek(d.s0);
        return;
      }
      // A drag that was held back by a neighbour or the media's end lets go
      // with the pointer off the block, and the click that follows would land
      // on the track and seek to the pointer: the drop's click is dropped.
      swallowReleaseClick();
      setPreview(null);
      // The playhead goes to the start the segment now has (rounded), so the dropped segment is the active one.
      live.current.onDragCommit(finishDrag(list, d, last), finishedTimes(d, last).start);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  }, []);

  // A key nudge is one edit, undone like a drag.
  const onBlockKey = useCallback((e: ReactKeyboardEvent, index: number) => {
    const { duration, segments } = live.current;
    if (!(duration > 0) || !segments[index]) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      live.current.onSeek(segments[index].start);
      return;
    }
    const nudge = nudgeFor(e);
    if (!nudge) return;
    e.preventDefault();
    e.stopPropagation();
    const d = dragStart(segments, index, nudge.mode, duration);
    const times = dragTimes(d, nudge.dt);
    if (times.start === d.s0 && times.end === d.e0) return;
    live.current.onDragCommit(finishDrag(segments, d, times), finishedTimes(d, times).start);
  }, []);

  const onBlockDouble = useCallback((e: ReactMouseEvent) => {
    e.stopPropagation();
    if (live.current.duration > 0) live.current.onSeek(timeAt(e.clientX));
  }, []);

  const onPlayheadDown = (e: ReactMouseEvent) => {
    // Right after a row's time is clicked the playhead sits on that block's
    // start: a trim handle under it takes the press, so the trim can be
    // dragged; the playhead is still grabbed by its head or anywhere else.
    const trim = document.elementsFromPoint?.(e.clientX, e.clientY).find((el) => el.classList.contains('qe-trim'));
    const block = trim?.closest<HTMLElement>('.qe-block');
    if (trim && block) {
      block.focus({ preventScroll: true });
      onBlockDown(e, Number(block.dataset.block), trim.classList.contains('qe-trim-start') ? 'trim-start' : 'trim-end');
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    setScrubbing(true);
    live.current.onPlayheadStart();
    const onMove = (ev: MouseEvent) => live.current.onPlayheadMove(timeAt(ev.clientX));
    const onUp = (ev: MouseEvent) => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      setScrubbing(false);
      live.current.onPlayheadEnd(timeAt(ev.clientX));
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  const timelineSeek = (e: ReactMouseEvent) => {
    if (p.duration > 0) p.onSeek(timeAt(e.clientX));
  };

  const { duration } = p;
  // Like the blocks, only the ticks in the blocks' window are laid out: a long file has hundreds.
  const [firstTick, endTick] = ticksInWindow(ticks.length, tickStep, win);
  const tickPct = (tickStep / duration) * 100;
  const n = p.segments.length;
  const tabStop = selected >= 0 && selected < n ? selected : p.activeIndex >= 0 && p.activeIndex < n ? p.activeIndex : n > 0 ? 0 : -1;
  const keptKey = `${hover},${selected},${p.activeIndex},${tabStop},${preview ? preview.index : -1}`;
  const kept = useMemo(() => new Set(keptKey.split(',').map(Number).filter((i) => i >= 0)), [keptKey]);
  keptRef.current = kept;
  // The painted blocks change with the blocks' times and with which blocks
  // are elements; a text edit leaves the canvas as it is.
  const placed = useRef({ list: p.segments, version: 0 });
  const timesVersion = useMemo(() => {
    const t = placed.current;
    if (!sameTimes(t.list, p.segments)) t.version++;
    t.list = p.segments;
    return t.version;
  }, [p.segments]);
  // Follows the blocks' times only: a text edit does not walk the list again.
  const longest = useMemo(() => longestSpan(p.segments), [timesVersion]);
  // A change of the blocks' times or of which blocks are elements paints the canvas again.
  useLayoutEffect(() => paint(), [timesVersion, kept, paint]);

  const onTrackMove = (e: ReactMouseEvent) => {
    if ((e.target as HTMLElement).closest('.qe-block, .qe-playhead')) return;
    const track = trackRef.current;
    if (!track) return;
    const rect = track.getBoundingClientRect();
    const others = new Set(kept);
    others.delete(hover);
    const i = paintedBlockAt(p.segments, others, duration, rect.width, e.clientX - rect.left);
    if (i !== hover) setHover(i);
  };
  // Only the blocks drawn as elements go to React, in list order: a long
  // transcript has thousands of segments, and a child list of them, mostly
  // empty, would be walked on every keystroke and zoom step. Where even the
  // longest segment is too narrow for an element at this scale, only the kept
  // blocks (hovered, selected, active, the tab stop, the one dragged) can be
  // elements, and only they are looked at.
  const blocks: ReactElement[] = [];
  const onlyKept = longest * win.pxPerSec >= TRIM_PX ? null : [...kept].sort((a, b) => a - b);
  const count = onlyKept ? onlyKept.length : p.segments.length;
  for (let k = 0; k < count; k++) {
    const i = onlyKept ? onlyKept[k]! : k;
    const s = p.segments[i];
    if (!s) continue;
    const pv = preview && preview.index === i ? preview : null;
    const drawn = duration > 0 ? s.end >= win.from && s.start <= win.to : i < 200;
    if (!drawn && !pv && i !== p.activeIndex && i !== tabStop) continue;
    if (!blockIsElement(s, i, win.pxPerSec, kept)) continue;
    blocks.push(
      <Block
        key={i}
        index={i}
        start={pv ? pv.start : s.start}
        end={pv ? pv.end : s.end}
        duration={duration}
        active={i === p.activeIndex}
        dragging={!!pv}
        text={s.text}
        labelled={(s.end - s.start) * win.pxPerSec >= LABEL_PX || !!pv}
        trimmable={(s.end - s.start) * win.pxPerSec >= TRIM_PX || !!pv}
        tabStop={i === tabStop}
        onDown={onBlockDown}
        onDouble={onBlockDouble}
        onKey={onBlockKey}
        onFocusBlock={setSelected}
      />
    );
  }
  return (
    <div className="qe-timeline" style={{ height: p.height }}>
      <div className="qe-tl-scroll" ref={scrollRef} onScroll={scheduleDraw}>
        <div className="qe-tl-inner" style={{ width: `${p.zoom * 100}%` }}>
          <div className="qe-ruler" style={{ height: RULER_H }}>
            {/* The ticks are evenly spaced from 0: laid side by side in a row, each one step wide,
                after a gap as wide as the steps before the first one laid out. A positioned element
                each would be a paint layer of its own, laid out and painted again on every zoom step. */}
            {firstTick > 0 && <span className="qe-tick-gap" style={{ width: `${firstTick * tickPct}%` }} />}
            {ticks.slice(firstTick, endTick).map((t) => (
              <span key={t} className="qe-tick" style={{ width: `${tickPct}%` }}>
                <span>{tickLabel(t, tickStep)}</span>
              </span>
            ))}
          </div>
          <div
            className="qe-track"
            ref={trackRef}
            role="slider"
            tabIndex={0}
            aria-label="Timeline"
            aria-valuemin={0}
            aria-valuemax={Math.round(duration)}
            aria-valuenow={Math.round(p.currentTime)}
            onClick={timelineSeek}
            onMouseMove={onTrackMove}
            onMouseLeave={() => setHover(-1)}
          >
            <canvas className="qe-wave" ref={canvasRef} />
            {blocks}
            {duration > 0 && (
              <div
                className="qe-playhead"
                style={{ left: `${(p.currentTime / duration) * 100}%` }}
                role="slider"
                aria-label="Playhead"
                aria-valuemin={0}
                aria-valuemax={Math.round(duration)}
                aria-valuenow={Math.round(p.currentTime)}
                title="Click & drag red playhead to scrub timeline"
                onMouseDown={onPlayheadDown}
                onClick={(e) => e.stopPropagation()}
              >
                {scrubbing && <span className="qe-playhead-label">{clockFull(p.currentTime)}</span>}
              </div>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
