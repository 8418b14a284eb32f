// Undo and redo of the segment list.
//
// Each entry is a whole list, but lists share their segments: a segment that
// did not change between two entries is one frozen copy referenced by both.
// A text edit in a 3000-segment transcript therefore costs one new segment
// copy and one array of pointers, not a copy of the whole transcript, so 60
// entries of a long transcript stay small.
import type { Segment } from './types.ts';

export const HISTORY_LIMIT = 60;

type Frozen = Readonly<Segment>;

interface CacheEntry {
  copy: Frozen;
  /**
   * Everything reachable from the live segment at copy time, in for-in
   * order: each object's keys and values (the nested objects themselves,
   * then their own contents), its key count, and each array's length.
   */
  shape: unknown[];
  /** The history step in which the live segment last matched `shape`. */
  seen: number;
}

// Records and checks a segment's shape. A segment matches its shape only when
// every object and array reachable from it is the same one it was, with the
// same keys in the same order and the same values. That is stricter than
// "equals its JSON copy", so a match proves the segment unchanged; a segment
// that does not match is compared with its copy as JSON. One walk with no
// key lists and no keyed reads on the copy: an undo runs it for every
// segment of a long transcript.
function recordShape(value: object, out: unknown[]): void {
  if (Array.isArray(value)) {
    out.push(value.length);
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      out.push(v);
      if (v !== null && typeof v === 'object') recordShape(v, out);
    }
    return;
  }
  let count = 0;
  const fields = value as Record<string, unknown>;
  for (const k in fields) {
    const v = fields[k];
    out.push(k, v);
    count++;
    if (v !== null && typeof v === 'object') recordShape(v, out);
  }
  out.push(count);
}

let at = 0;
function walkShape(value: object, shape: unknown[]): boolean {
  if (Array.isArray(value)) {
    if (shape[at++] !== value.length) return false;
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (!Object.is(shape[at++], v)) return false;
      if (v !== null && typeof v === 'object' && !walkShape(v, shape)) return false;
    }
    return true;
  }
  let count = 0;
  const fields = value as Record<string, unknown>;
  for (const k in fields) {
    if (shape[at++] !== k) return false;
    const v = fields[k];
    if (!Object.is(shape[at++], v)) return false;
    count++;
    if (v !== null && typeof v === 'object' && !walkShape(v, shape)) return false;
  }
  return shape[at++] === count;
}

function matchesShape(value: object, shape: unknown[]): boolean {
  at = 0;
  return walkShape(value, shape) && at === shape.length;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}

/**
 * A deep frozen copy by JSON's rules (what JSON.parse(JSON.stringify(value))
 * gives: non-finite numbers become null, -0 becomes 0, undefined and functions are left
 * out of objects and are null in arrays), made in one pass with no text in
 * between: a long transcript's segments are copied while the user works.
 * Anything but plain objects, arrays and primitives goes the JSON way.
 */
function frozenJsonCopy(value: unknown): unknown {
  switch (typeof value) {
    case 'number':
      // JSON writes -0 as 0.
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case 'string':
    case 'boolean':
      return value;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return null;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = frozenJsonCopy(value[i]) ?? null;
    return Object.freeze(out);
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return deepFreeze(JSON.parse(JSON.stringify(value)) as unknown);
  }
  const out: Record<string, unknown> = {};
  const fields = value as Record<string, unknown>;
  for (const k of Object.keys(fields)) {
    const v = frozenJsonCopy(fields[k]);
    if (v !== undefined) out[k] = v;
  }
  return Object.freeze(out);
}

/**
 * Whether a value equals its JSON copy (so it was not changed since, as far
 * as the copy can tell). Used for the segments that no longer match their
 * recorded shape: a field set to undefined, or a word replaced by an equal
 * one, still hands back the live segment. Segments are plain objects: for-in
 * sees their own keys.
 */
function sameAsJson(value: unknown, copy: unknown): boolean {
  if (value === copy) return true;
  if (typeof value !== 'object' || value === null || typeof copy !== 'object' || copy === null) {
    return typeof value === 'number' && !Number.isFinite(value) ? copy === null : Object.is(value, copy);
  }
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || copy.length !== value.length) return false;
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== copy[i] && !sameAsJson(v ?? null, copy[i])) return false;
    }
    return true;
  }
  if (Array.isArray(copy)) return false;
  const fields = value as Record<string, unknown>;
  const kept = copy as Record<string, unknown>;
  let defined = 0;
  for (const k in fields) {
    const v = fields[k];
    if (v === undefined) continue;
    defined++;
    if (v !== kept[k] && !sameAsJson(v, kept[k])) return false;
  }
  let copied = 0;
  for (const _k in kept) copied++;
  return copied === defined;
}

/** A list being kept as an undo step a slice at a time. */
interface PendingEntry {
  list: readonly Segment[];
  copies: Frozen[];
  at: number;
}

export class SegmentHistory {
  private undoStack: Frozen[][] = [];
  private redoStack: Frozen[][] = [];
  private pending: PendingEntry | null = null;
  private cache = new WeakMap<object, CacheEntry>();
  /** Copy → the live segment it was made from, to hand that back while unchanged. */
  private source = new WeakMap<object, Segment>();
  /** Counts the history's steps, so an undo checks each live segment once. */
  private step = 0;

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

  /** A frozen copy of one segment, reused while the segment is unchanged. */
  private copyOf(seg: Segment): Frozen {
    if (!seg || typeof seg !== 'object') return deepFreeze(JSON.parse(JSON.stringify(seg ?? null)));
    if (Object.isFrozen(seg)) return seg; // one of ours, handed back by an undo
    const hit = this.cache.get(seg);
    if (hit && matchesShape(seg, hit.shape)) {
      hit.seen = this.step;
      return hit.copy;
    }
    const copy = frozenJsonCopy(seg) as Frozen;
    const shape: unknown[] = [];
    recordShape(seg, shape);
    this.cache.set(seg, { copy, shape, seen: this.step });
    this.source.set(copy, seg);
    return copy;
  }

  /**
   * Copies the segments that have no copy yet, from position `from` on, for
   * about `budgetMs`: done while the page is idle, so the first edit of a
   * long transcript does not copy all of it on the keystroke. Answers the
   * position to go on from, or -1 when every segment has its copy.
   */
  prepare(list: readonly Segment[], from = 0, budgetMs = 8): number {
    const until = performance.now() + budgetMs;
    for (let i = Math.max(0, from); i < list.length; i++) {
      const seg = list[i];
      if (seg && typeof seg === 'object' && !Object.isFrozen(seg) && !this.cache.has(seg)) this.copyOf(seg);
      if ((i & 31) === 31 && performance.now() >= until) return i + 1;
    }
    return -1;
  }

  /** The list as it stands now, as a history entry. */
  snapshot(list: readonly Segment[]): Frozen[] {
    return list.map((s) => this.copyOf(s));
  }

  /**
   * An entry as a list to hand out: each segment is the live object the copy
   * was made from while that object is still unchanged, so views keyed on
   * segment identity redraw only what the undo really changed.
   */
  private restore(entry: Frozen[]): Segment[] {
    return entry.map((copy) => {
      const live = this.source.get(copy);
      if (!live) return copy as Segment;
      // Checked a moment ago, when the list being left was kept for redo.
      const kept = this.cache.get(live);
      if (kept && kept.copy === copy && (kept.seen === this.step || matchesShape(live, kept.shape))) return live;
      if (sameAsJson(live, copy)) return live;
      return copy as Segment;
    });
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
   * checking and copying its segments now: `advance` does that a slice at a
   * time after the change has been drawn (on a long transcript the whole
   * list takes several milliseconds, which the keystroke would otherwise
   * wait for). The lists the editor hands over are never changed in place,
   * so the step holds the same segments later. Every other use of the
   * history finishes the step first, so the order of steps stays.
   */
  recordInSlices(list: readonly Segment[] | null | undefined): boolean {
    this.finishPending();
    if (!Array.isArray(list) || list.length === 0) return false;
    this.step++;
    this.pending = { list, copies: new Array<Frozen>(list.length), at: 0 };
    this.redoStack = [];
    return true;
  }

  /** Copies more of the step being kept, for about `budgetMs`; true when none is left to copy. */
  advance(budgetMs: number): boolean {
    const p = this.pending;
    if (!p) return true;
    const until = performance.now() + budgetMs;
    while (p.at < p.list.length) {
      p.copies[p.at] = this.copyOf(p.list[p.at]);
      p.at++;
      if ((p.at & 31) === 0 && p.at < p.list.length && performance.now() >= until) return false;
    }
    this.pending = null;
    this.push(this.undoStack, p.copies);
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
    this.step++;
    this.push(this.redoStack, this.snapshot(current ?? []));
    return this.restore(entry);
  }

  redo(current: readonly Segment[]): Segment[] | null {
    this.finishPending();
    const entry = this.redoStack.pop();
    if (!entry) return null;
    this.step++;
    this.push(this.undoStack, this.snapshot(current ?? []));
    return this.restore(entry);
  }

  clear(): void {
    this.pending = null;
    this.undoStack = [];
    this.redoStack = [];
  }
}
