// Dragging captions on the video frame: the closed-caption overlay on
// horizontal video (a view setting), and the word-pop block on 9:16 video,
// whose drop writes the style's position.
import { useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { clampRange } from './player-logic.ts';
import { dragHeight, dragReleasePatch } from './word-pop.ts';

/** Follows the pointer until it is released. */
function followPointer(move: (ev: PointerEvent) => void, onUp: () => void) {
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    onUp();
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
}

/** A press that starts a drag: only the main button, and it must not reach the player. */
function startDrag(e: ReactPointerEvent): boolean {
  if (e.button !== 0) return false;
  e.preventDefault();
  e.stopPropagation();
  return true;
}

export function useCaptionDrags(frameRef: RefObject<HTMLDivElement | null>, patchStyle: (patch: Record<string, unknown>) => void) {
  const [ccDrag, setCcDrag] = useState<{ x: number; y: number } | null>(null);
  const [karaokeDrag, setKaraokeDrag] = useState<{ y: number } | null>(null);

  const onKaraokePointerDown = (e: ReactPointerEvent) => {
    if (!startDrag(e)) return;
    const rect = frameRef.current?.getBoundingClientRect();
    if (!rect || !(rect.height > 0)) return;
    let y: number | null = null;
    followPointer(
      (ev) => {
        y = dragHeight(ev.clientY, rect);
        setKaraokeDrag({ y });
      },
      () => {
        if (y !== null) patchStyle(dragReleasePatch(y));
        setKaraokeDrag(null);
      },
    );
  };

  const onCcPointerDown = (e: ReactPointerEvent) => {
    if (!startDrag(e)) return;
    const rect = frameRef.current?.getBoundingClientRect();
    if (!rect || !(rect.width > 0) || !(rect.height > 0)) return;
    followPointer(
      (ev) => setCcDrag({ x: clampRange(((ev.clientX - rect.left) / rect.width) * 100, 0, 100), y: clampRange(((ev.clientY - rect.top) / rect.height) * 100, 0, 100) }),
      () => {},
    );
  };

  return { ccDrag, setCcDrag, karaokeDrag, setKaraokeDrag, onKaraokePointerDown, onCcPointerDown };
}
