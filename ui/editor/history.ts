// Undo and redo of the segment list.
//
// Each entry is a whole list, but lists share their segments: the history
// keeps the segments themselves, frozen to the last word, so a segment that
// did not change between two entries is one object referenced by both, and an
// undo hands back the very objects the views drew (they redraw only what the
// undo changed). A text edit in a 3000-segment transcript therefore costs one
// new segment and one array of pointers, not a copy of the whole transcript,
// so 60 entries of a long transcript stay small.
//
// The editor never changes a segment in place: an edit makes a new segment
// and a new list. Freezing holds every part of the editor to that, since a
// write to a kept segment throws instead of quietly changing an undo step,
// and it costs the history no copies to make, check or collect.
import { freezeDeep } from '../../bridge/records.ts';
import type { Segment } from './types.ts';

export const HISTORY_LIMIT = 60;

type Frozen = Readonly<Segment>;

/** A segment as the history keeps it. */
function kept(seg: Segment): Frozen {
  return freezeDeep(seg);
}

/** A list being kept as an undo step a slice at a time. */
interface PendingEntry {
  list: Frozen[];
  at: number;
}

export class SegmentHistory {
  private undoStack: Frozen[][] = [];
  private redoStack: Frozen[][] = [];
  private pending: PendingEntry | null = null;

  constructor(readonly limit = HISTORY_LIMIT) {}

  get canUndo(): boolean {
    return this.undoStack.length > 0 || this.pending !== null;
  }
  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }
  get undoDepth(): number {
    return Math.min(this.limit, this.undoStack.length + (this.pending ? 1 : 0));
  }
  get redoDepth(): number {
    return this.redoStack.length;
  }

  /**
   * Freezes the segments from position `from` on, for about `budgetMs`:
   * done while the page is idle, so the first edit of a long transcript does
   * not freeze all of it on the keystroke. Answers the position to go on
   * from, or -1 when every segment is frozen.
   */
  prepare(list: readonly Segment[], from = 0, budgetMs = 8): number {
    const until = performance.now() + budgetMs;
    for (let i = Math.max(0, from); i < list.length; i++) {
      freezeDeep(list[i]);
      if ((i & 63) === 63 && performance.now() >= until) return i + 1;
    }
    return -1;
  }

  /** The list as it stands now, as a history entry. */
  snapshot(list: readonly Segment[]): Frozen[] {
    return list.map(kept);
  }

  private push(stack: Frozen[][], entry: Frozen[]): void {
    stack.push(entry);
    while (stack.length > this.limit) stack.shift();
  }

  /** Remembers the list from before a change. An empty list is not kept. */
  record(list: readonly Segment[] | null | undefined): boolean {
    if (!this.recordInSlices(list)) return false;
    this.finishPending();
    return true;
  }

  /**
   * Remembers the list from before a change as `record` does, without
   * freezing its segments now: `advance` does that a slice at a time after
   * the change has been drawn (on a long transcript that would otherwise
   * come on the keystroke). The list itself is copied at once (pointers
   * only); its segments, never changed in place, are the same ones later.
   * Every other use of the history finishes the step first, so the order of
   * steps stays.
   */
  recordInSlices(list: readonly Segment[] | null | undefined): boolean {
    this.finishPending();
    if (!Array.isArray(list) || list.length === 0) return false;
    this.pending = { list: list.slice(), at: 0 };
    this.redoStack = [];
    return true;
  }

  /** Freezes more of the step being kept, for about `budgetMs`; true when none is left. */
  advance(budgetMs: number): boolean {
    const p = this.pending;
    if (!p) return true;
    const at = this.prepare(p.list, p.at, budgetMs);
    if (at >= 0) {
      p.at = at;
      return false;
    }
    this.pending = null;
    this.push(this.undoStack, p.list);
    return true;
  }

  private finishPending(): void {
    if (this.pending) this.advance(Number.POSITIVE_INFINITY);
  }

  /** The list to restore, or null when there is nothing to undo. */
  undo(current: readonly Segment[]): Segment[] | null {
    this.finishPending();
    const entry = this.undoStack.pop();
    if (!entry) return null;
    this.push(this.redoStack, this.snapshot(current ?? []));
    return entry.slice();
  }

  redo(current: readonly Segment[]): Segment[] | null {
    this.finishPending();
    const entry = this.redoStack.pop();
    if (!entry) return null;
    this.push(this.undoStack, this.snapshot(current ?? []));
    return entry.slice();
  }

  clear(): void {
    this.pending = null;
    this.undoStack = [];
    this.redoStack = [];
  }
}
