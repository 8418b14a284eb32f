// The word-pop caption over 9:16 video: the active segment's group of words
// laid out as the burned-in video will show it, the spoken word lit, and an
// invisible target over the block to drag the caption up or down.
import { useMemo, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { captionFrame, captionTextFrame, type MeasureFn } from '../../captions/caption-layout.ts';
import { wordPopView } from './word-pop.ts';
import type { Word } from './types.ts';
import { swallowNextClick } from './swallow-click.ts';
import './caption-panels.css';

export interface WordPopOverlayProps {
  words: readonly Word[];
  /** The segment's text, drawn as burn-in draws it when the segment has no word timings. */
  text?: string;
  /** The segment's times: the caption's timeline within them. */
  start?: number;
  end?: number;
  /** The style drawn: the caption style, with `customY` from a drag in progress. */
  style: unknown;
  currentTime: number;
  frame: { width: number; height: number };
  measure: MeasureFn;
  fontsLoaded: number;
  /** Starts a drag of the caption block (the press must not reach the player). */
  onPointerDown: (e: ReactPointerEvent) => void;
}

export function WordPopOverlay({ words, text, start, end, style, currentTime, frame, measure, fontsLoaded, onPointerDown }: WordPopOverlayProps) {
  const view = wordPopView(words, style, currentTime, { start, end });
  const groupKey = `${view.start}:${view.words.length}`;
  const timed = words.length > 0;
  // Text without word timings shows its pages one after another, so it follows the clock.
  const textClock = timed ? 0 : currentTime;
  const drawing = useMemo(
    () => (timed ? captionFrame(view.words, style, view.active, frame, measure) : captionTextFrame(text, style, frame, measure, { time: textClock, start, end })),
    // The layout depends on the group, the spoken word, the style, the frame and the loaded fonts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [groupKey, view.active, style, frame.width, frame.height, fontsLoaded, measure, words, timed, text, textClock, start, end],
  );
  if (!(frame.height > 0) || drawing.words.length === 0) return null;
  const b = drawing.bounds;
  return (
    <div className="qe-wordpop" aria-hidden="true">
      {drawing.words.map((w, i) => (
        <span key={`${view.start + i}`} className={`qe-wordpop-word is-${w.role}`} style={w.css as CSSProperties}>
          {w.text}
        </span>
      ))}
      {b && (
        <div
          className="qe-wordpop-drag"
          title="Drag to place the caption anywhere on the video"
          style={{ left: b.left, top: b.top, width: b.width, height: b.height }}
          onPointerDown={(e) => {
            if (e.button === 0) swallowNextClick();
            onPointerDown(e);
          }}
          onClick={(e) => e.stopPropagation()}
        />
      )}
    </div>
  );
}
