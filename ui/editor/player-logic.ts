// Pure rules of the player: seek limits, click bands, the key map and the
// bounded error recovery.

export const SEEK_BAND_RATIO = 0.25;
/** Reloads tried after playback errors before the player gives up. */
export const MAX_MEDIA_RETRIES = 3;
/** Playback this far past a recovered position counts as healthy again. */
export const RECOVERY_HEALTHY_SECONDS = 5;

/** A seek target held inside [0, duration, else the media's own, else 0]. */
export function clampSeek(time: number, duration: number, mediaDuration?: number): number | null {
  if (typeof time !== 'number' || !Number.isFinite(time)) return null;
  const upper = duration > 0 ? duration : typeof mediaDuration === 'number' && mediaDuration > 0 && Number.isFinite(mediaDuration) ? mediaDuration : 0;
  return Math.min(upper, Math.max(0, time));
}

export type BandAction = 'back' | 'forward' | 'toggle';

export function clickBand(x: number, width: number): BandAction {
  const band = width * SEEK_BAND_RATIO;
  if (x < band) return 'back';
  if (x > width - band) return 'forward';
  return 'toggle';
}

export type KeyAction =
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'find' }
  | { kind: 'toggle' }
  | { kind: 'seekBy'; seconds: number };

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/**
 * What a key press does in the editor, or null when it passes on.
 * `inField` is true while focus is in an input, text area or editable content;
 * `onControl` while it is on a control that Space presses (a button, a
 * check box, a tab, a menu item): Space and K are then the control's.
 */
export function keyAction(e: KeyLike, inField: boolean, skipAmount: number, hasSegments: boolean, onControl = false): KeyAction | null {
  const ctrl = !!(e.ctrlKey || e.metaKey);
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (ctrl && key === 'z' && !e.shiftKey) return { kind: 'undo' };
  if (ctrl && (key === 'y' || (key === 'z' && e.shiftKey))) return { kind: 'redo' };
  if (ctrl && key === 'f') return hasSegments ? { kind: 'find' } : null;
  if (inField) return null;
  if (key === ' ' || key === 'Spacebar' || key === 'k') return onControl ? null : { kind: 'toggle' };
  if (key === 'ArrowLeft') return { kind: 'seekBy', seconds: -skipAmount };
  if (key === 'ArrowRight') return { kind: 'seekBy', seconds: skipAmount };
  if (key === 'j') return { kind: 'seekBy', seconds: -5 };
  if (key === 'l') return { kind: 'seekBy', seconds: 5 };
  return null;
}

const PRESSED_ROLES = new Set(['button', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'link']);

/** Whether Space presses the focused element (a button, link, check box, tab, menu item…). */
export function takesSpace(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'BUTTON' || tag === 'SUMMARY' || (tag === 'A' && el.hasAttribute('href'))) return true;
  if (tag === 'INPUT') return ['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes((el as HTMLInputElement).type);
  const role = el.getAttribute('role');
  return role !== null && PRESSED_ROLES.has(role);
}

/** Whether the focused element takes typing itself. */
export function isTextField(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return (el as HTMLElement).isContentEditable === true;
}

/** The orientation a video's frame size gives. */
export function orientationOf(width: number, height: number): 'vertical' | 'horizontal' | null {
  if (!(width > 0) || !(height > 0)) return null;
  return height > width ? 'vertical' : 'horizontal';
}

/** The split ratio after the 9:16 layout turns on or off. */
export function splitAfterLayout(ratio: number, vertical: boolean): number {
  if (vertical && ratio === 55) return 38;
  if (!vertical && ratio === 38) return 55;
  return ratio;
}

export const clampRange = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const TIMELINE_MIN_H = 72;
export const TIMELINE_DEFAULT_H = 170;
export const TIMELINE_MAX_H = 520;
export const KARAOKE_PANEL_MIN_H = 280;
export const KARAOKE_PANEL_DEFAULT_H = 345;
export const KARAOKE_PANEL_MAX_H = 500;

export const timelineHeightAt = (h0: number, y0: number, y: number) => clampRange(h0 + (y0 - y), TIMELINE_MIN_H, TIMELINE_MAX_H);
export const inspectorWidthAt = (w0: number, x0: number, x: number) => clampRange(w0 + (x0 - x), KARAOKE_PANEL_MIN_H, KARAOKE_PANEL_MAX_H);
export const splitRatioAt = (x: number, left: number, width: number) => (width > 0 ? clampRange(((x - left) / width) * 100, 15, 85) : 55);


/** The cloud file name for a media name: its last extension made ".json". */
export function cloudFileName(name: string | null | undefined): string {
  if (!name) return 'transcript.json';
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.json';
}
