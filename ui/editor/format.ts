// Small text and layout helpers of the editor.
import type { Density, VideoExportProgress } from './types.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** MM:SS with minutes not wrapped at 60; "00:00" for a value that is no number. */
export function clock(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '00:00';
  const t = Math.max(0, seconds);
  return `${pad2(Math.floor(t / 60))}:${pad2(Math.floor(t % 60))}`;
}

/** MM:SS.t (tenths rounded down); "00:00.0" for a value that is no number. */
export function clockFull(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '00:00.0';
  const t = Math.max(0, seconds);
  // A small epsilon keeps 65.3 from reading 65.2 through binary fractions.
  const tenths = Math.min(9, Math.floor(((t % 1) + 1e-9) * 10));
  return `${clock(t)}.${tenths}`;
}

export const TOOLBAR_BREAKPOINTS = { bare: 410, tight: 520 } as const;

export function toolbarDensity(width: number): Density {
  if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0) return 'full';
  if (width < TOOLBAR_BREAKPOINTS.bare) return 'bare';
  if (width < TOOLBAR_BREAKPOINTS.tight) return 'tight';
  return 'full';
}

/** The render's percentage, 0 to 100, or null when unknown. */
export function renderPercent(p: VideoExportProgress | null | undefined): number | null {
  const v = p?.percent;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(100, Math.max(0, Math.round(v)));
}

const shortClock = (t: number) => {
  const s = Math.max(0, Math.floor(t));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
};

/** "1:05 / 3:20" from a progress record; empty unless both times are known. */
export function renderClock(p: VideoExportProgress | null | undefined): string {
  const cur = p?.currentSec;
  const total = p?.totalDuration;
  if (typeof cur !== 'number' || !Number.isFinite(cur) || typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return '';
  return `${shortClock(Math.min(cur, total))} / ${shortClock(total)}`;
}

/** Length of a segment in seconds with one decimal, or '' when it has none. */
export function lengthLabel(start: number, end: number): string {
  return end > start ? (end - start).toFixed(1) : '';
}

/** "1 segment", "3 segments": a count with its noun in the right number. */
export function countText(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
