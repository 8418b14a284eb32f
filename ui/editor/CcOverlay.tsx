// The closed-caption box over horizontal video: the active segment's text
// (or its translation in the Translate tab) in the CC menu's look. It can be
// dragged anywhere on the frame; its presses never reach the player.
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { detectDirection } from '../../captions/fonts.ts';
import type { CcSettings } from './types.ts';
import { swallowNextClick } from './swallow-click.ts';
import './caption-panels.css';

export interface CcOverlayProps {
  text: string;
  settings: CcSettings;
  /** The hand-placed centre in percent of the frame, or null. */
  drag: { x: number; y: number } | null;
  /** Starts a drag of the overlay (the press must not reach the player). */
  onPointerDown: (e: ReactPointerEvent) => void;
}

/** The overlay's box and text look for the CC settings. */
export function ccLook(s: CcSettings, drag: { x: number; y: number } | null): CSSProperties {
  const alpha = Math.min(100, Math.max(0, s.opacity)) / 100;
  const css: CSSProperties = {
    color: s.textColor === 'black' ? '#000' : '#fff',
    fontSize: `${s.size}px`,
    background: s.fill === 'black' ? `rgba(0,0,0,${alpha})` : s.fill === 'white' ? `rgba(255,255,255,${alpha})` : 'transparent',
    textShadow: s.fill === 'none' ? (s.textColor === 'black' ? '0 0 4px rgba(255,255,255,.9), 0 1px 2px rgba(255,255,255,.9)' : '0 0 4px rgba(0,0,0,.9), 0 1px 2px rgba(0,0,0,.9)') : undefined,
  };
  if (drag) return { ...css, left: `${drag.x}%`, top: `${drag.y}%`, transform: 'translate(-50%, -50%)' };
  if (s.pos === 'top') return { ...css, left: '50%', top: '12%', transform: 'translateX(-50%)' };
  return { ...css, left: '50%', bottom: '56px', transform: 'translateX(-50%)' };
}

export function CcOverlay({ text, settings, drag, onPointerDown }: CcOverlayProps) {
  if (!text) return null;
  return (
    <div
      className="qe-cc-overlay"
      title="Drag to move"
      dir={detectDirection(text)}
      style={ccLook(settings, drag)}
      onPointerDown={(e) => {
        if (e.button === 0) swallowNextClick();
        onPointerDown(e);
      }}
      onClick={(e) => e.stopPropagation()}
    >
      {text}
    </div>
  );
}
