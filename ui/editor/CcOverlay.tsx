// The closed-caption overlay on horizontal video. Not built yet: the editor
// mounts this slot over the video frame with the text and look it computes.
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { CcSettings } from './types.ts';

export interface CcOverlayProps {
  text: string;
  settings: CcSettings;
  /** The hand-placed centre in percent of the frame, or null. */
  drag: { x: number; y: number } | null;
  /** Starts a drag of the overlay (the press must not reach the player). */
  onPointerDown: (e: ReactPointerEvent) => void;
}

export function CcOverlay(_props: CcOverlayProps) {
  return null;
}
