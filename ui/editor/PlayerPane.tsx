// The player side of the editor: the video frame (with the caption overlays
// the editor hands in) or the audio placeholder, the play indicator, and the
// message with its way out when the player cannot open the file.
import type { MouseEvent as ReactMouseEvent, ReactNode, RefObject } from 'react';
import { Icon } from './deps.ts';
import { COULD_NOT_OPEN } from './useMediaElement.ts';

export interface PlayerPaneProps {
  isVideo: boolean;
  vertical: boolean;
  /** Percent of the editor's width. */
  width: number;
  /** At most this many pixels wide (the 9:16 frame's width at the pane's height). */
  maxWidth?: number;
  mediaUrl: string;
  frameRef: RefObject<HTMLDivElement | null>;
  attach: (el: HTMLMediaElement | null) => void;
  playing: boolean;
  mediaError: string;
  onClick: (e: ReactMouseEvent<HTMLDivElement>) => void;
  onRelink: () => void;
  onReimport: () => void;
  /** The caption overlays drawn over the video frame. */
  children?: ReactNode;
}

export function PlayerPane(p: PlayerPaneProps) {
  return (
    <div className={`qe-player${p.vertical ? ' is-vertical' : ''}`} style={{ width: `${p.width}%`, maxWidth: p.maxWidth }}>
      <div className="qe-player-body" onClick={p.onClick}>
        {p.isVideo ? (
          <div className="qe-frame" ref={p.frameRef}>
            <video key={p.mediaUrl} ref={p.attach} src={p.mediaUrl} preload="metadata" playsInline />
            {p.children}
          </div>
        ) : (
          <div className="qe-audio">
            <Icon name="wave" size={48} />
            <audio key={p.mediaUrl} ref={p.attach} src={p.mediaUrl} preload="metadata" />
          </div>
        )}
        <span className={`qe-play-indicator${p.playing ? ' is-playing' : ''}`} aria-hidden="true">
          <Icon name="play" size={22} />
        </span>
      </div>
      {p.mediaError && (
        <div className="qe-media-error" role="alert">
          <p>{p.mediaError}</p>
          {p.mediaError === COULD_NOT_OPEN && (
            <div className="qe-media-error-actions">
              <button type="button" className="qe-btn" onClick={p.onRelink}>
                <Icon name="search" size={14} /> Locate Media...
              </button>
              <button type="button" className="qe-btn" onClick={p.onReimport}>
                Re-import file
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
