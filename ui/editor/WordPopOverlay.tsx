// The word-pop caption preview on 9:16 video. Not built yet: the editor
// mounts this slot over the video frame with everything the preview reads.
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { MeasureFn } from '../../captions/caption-layout.ts';
import type { Word } from './types.ts';

export interface WordPopOverlayProps {
  words: readonly Word[];
  /** The style drawn: the caption style, with `customY` from a drag in progress. */
  style: unknown;
  currentTime: number;
  frame: { width: number; height: number };
  measure: MeasureFn;
  fontsLoaded: number;
  /** Starts a drag of the caption block (the press must not reach the player). */
  onPointerDown: (e: ReactPointerEvent) => void;
}

export function WordPopOverlay(_props: WordPopOverlayProps) {
  return null;
}
