// Undo and redo of transcript edits. The history is emptied when another
// file or another project opens, so an undo never hands one project's
// segments to another; a project that only now got its id (its first save)
// is the same project.
//
// Typing is kept in bursts: the keystrokes in one row, with no pause of
// EDIT_BURST_PAUSE_MS or more and without leaving the row, are one undo step,
// as in other editors; any other edit, an undo or a redo ends the burst.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SegmentHistory } from './history.ts';
import { warmEditPath } from './warm-up.ts';
import { withText } from './words.ts';
import type { Segment } from './types.ts';

/** A pause in typing this long ends an undo step. */
export const EDIT_BURST_PAUSE_MS = 1000;

/** The longest run of freezing ahead in one go. */
const PREPARE_SLICE_MS = 4;

/**
 * Runs `work` in slices while the page is idle (a timer where the browser
 * has no idle callbacks) until it answers true; `work` gets its budget in
 * milliseconds. Answers a function that stops it.
 */
function whenIdle(work: (budgetMs: number) => boolean): () => void {
  let handle: number | undefined;
  const idle = typeof window.requestIdleCallback === 'function';
  const step = (deadline?: IdleDeadline) => {
    handle = undefined;
    if (!work(deadline ? Math.min(PREPARE_SLICE_MS, Math.max(1, deadline.timeRemaining())) : PREPARE_SLICE_MS)) schedule();
  };
  const schedule = () => {
    handle = idle ? window.requestIdleCallback(step, { timeout: 1000 }) : window.setTimeout(step, 16);
  };
  schedule();
  return () => {
    if (handle === undefined) return;
    if (idle) window.cancelIdleCallback(handle);
    else window.clearTimeout(handle);
    handle = undefined;
  };
}

export function useSegmentHistory(
  segments: Segment[],
  onSegmentsChange: (segments: Segment[]) => void,
  filePath: string,
  projectId: string | null | undefined,
) {
  const [historyStore] = useState(() => new SegmentHistory());
  const history = useRef(historyStore);
  const [, setHistoryVersion] = useState(0);
  const bumpHistory = () => setHistoryVersion((v) => v + 1);
  // The list as the last edit left it, ahead of the owner's next render.
  const segRef = useRef(segments);
  segRef.current = segments;
  const onChange = useRef(onSegmentsChange);
  onChange.current = onSegmentsChange;
  // The typing burst under way: its row and the time of its last keystroke.
  const burst = useRef<{ index: number; at: number } | null>(null);
  const endBurst = useCallback(() => {
    burst.current = null;
  }, []);

  const firstPath = useRef(true);
  useLayoutEffect(() => {
    if (firstPath.current) firstPath.current = false;
    else {
      history.current.clear();
      burst.current = null;
      bumpHistory();
    }
  }, [filePath]);

  const lastProject = useRef(projectId ?? null);
  useEffect(() => {
    const id = projectId ?? null;
    const was = lastProject.current;
    lastProject.current = id;
    if (was === null || was === id) return;
    history.current.clear();
    burst.current = null;
    bumpHistory();
  }, [projectId]);

  // The segments the history keeps are frozen ahead, while the page is idle,
  // so the first keystroke in a long transcript does not wait for it. In short
  // slices: an idle page may offer 50 ms, and a key pressed meanwhile would
  // wait for the slice to end before its frame. The code an edit runs is
  // warmed up after them, for the same reason.
  useEffect(() => {
    const h = history.current;
    let at = 0;
    return whenIdle((budget) => {
      at = h.prepare(segments, at, budget);
      if (at < 0) warmEditPath(segments);
      return at < 0;
    });
  }, [segments]);

  // An undo step is kept in slices too, after the edit has been drawn.
  const stopKeeping = useRef<(() => void) | null>(null);
  useEffect(() => () => stopKeeping.current?.(), []);

  /** Keeps the list as it is before an edit, as one undo step. */
  const recordHistory = useCallback((list: readonly Segment[]) => {
    const h = history.current;
    if (!h.recordInSlices(list)) return;
    bumpHistory();
    stopKeeping.current?.();
    stopKeeping.current = whenIdle((budget) => h.advance(budget));
  }, []);

  /** Hands an edited list to the owner. */
  const emitSegments = useCallback((list: Segment[]) => {
    segRef.current = list;
    onChange.current(list);
  }, []);

  /** One edit: the list before it becomes an undo step, then the new list goes out. */
  const commit = useCallback(
    (next: Segment[]) => {
      burst.current = null;
      recordHistory(segRef.current);
      emitSegments(next);
    },
    [emitSegments, recordHistory],
  );

  /** Moves one step back or forward through the history. */
  const travel = useCallback(
    (way: 'undo' | 'redo') => {
      burst.current = null;
      const h = history.current;
      const list = way === 'undo' ? h.undo(segRef.current) : h.redo(segRef.current);
      if (!list) return;
      bumpHistory();
      emitSegments(list);
    },
    [emitSegments],
  );
  const undo = useCallback(() => travel('undo'), [travel]);
  const redo = useCallback(() => travel('redo'), [travel]);

  const updateText = useCallback(
    (index: number, text: string) => {
      const list = segRef.current;
      if (!list[index]) return;
      const next = list.slice();
      next[index] = withText(list[index], text);
      const now = Date.now();
      const b = burst.current;
      const sameBurst = b !== null && b.index === index && now - b.at < EDIT_BURST_PAUSE_MS;
      if (!sameBurst) recordHistory(list);
      burst.current = { index, at: now };
      emitSegments(next);
    },
    [emitSegments, recordHistory],
  );

  return { segRef, commit, undo, redo, updateText, endBurst, canUndo: history.current.canUndo, canRedo: history.current.canRedo };
}
