// The transport bar under the timeline: skip amount, play, clock, speed, the
// CC button with its menu, and the zoom controls.
import { useEffect, useRef } from 'react';
import { clockFull } from './format.ts';
import { MAX_ZOOM, MIN_ZOOM } from './timeline-logic.ts';
import { Icon, Select, Switch, useFitInWindow } from './deps.ts';
import type { CcSettings } from './types.ts';

/**
 * Each value is a plain number because the speed Select below receives playbackRate, also a
 * number, as its current value. The label is only the text shown.
 */
export const SPEEDS = [
  { value: 0.5, label: '0.5x' },
  { value: 1, label: '1x' },
  { value: 1.5, label: '1.5x' },
  { value: 2, label: '2x' },
  { value: 2.5, label: '2.5x' },
  { value: 3, label: '3x' },
  { value: 4, label: '4x' },
];

/**
 * The bar holds no state of its own: each value comes in here and each press goes out through a
 * callback, so nothing on screen changes until the owner passes new props.
 */
export interface TransportBarProps {
  skipAmount: number;
  onSkipAmount: (s: number) => void;
  playing: boolean;
  onToggle: () => void;
  currentTime: number;
  duration: number;
  playbackRate: number;
  /**
   * The value is typed unknown, so the receiver has to narrow it before using it as a number.
   */
  onRate: (value: unknown) => void;
  /**
   * False takes away the CC button and its menu together, even while ccMenuOpen is true.
   */
  showCc: boolean;
  ccEnabled: boolean;
  ccMenuOpen: boolean;
  onCcClick: () => void;
  onCcEnabled: (on: boolean) => void;
  ccSettings: CcSettings;
  /**
   * While this is true neither Position button is marked, because the caption then sits where it
   * was dragged and not at pos.
   */
  ccDragged: boolean;
  /**
   * The patch carries only the setting that changed. clearDrag is true only from the Position
   * buttons; the sliders leave it out.
   */
  onCcSettings: (patch: Partial<CcSettings>, clearDrag?: boolean) => void;
  onCcMenuClose: () => void;
  /**
   * A factor, not a percentage: 1.5 is shown as 150%. At MIN_ZOOM or below the zoom-out button is
   * disabled, and at MAX_ZOOM or above the zoom-in button is.
   */
  zoom: number;
  onZoomIn: () => void;
  onZoomOut: () => void;
  onZoomFit: () => void;
}

/**
 * Mounted only while the menu is open, so its ref and the fitting hook start afresh at each
 * opening. It reads and reports settings through the bar's own props and keeps no copy.
 */
function CcMenu(p: Pick<TransportBarProps, 'ccEnabled' | 'onCcEnabled' | 'ccSettings' | 'ccDragged' | 'onCcSettings'>) {
  const s = p.ccSettings;
  // Builds one row of exclusive buttons for a setting. K ties the options to the key's own type,
  // so a fill value cannot be offered for pos. Pressing White in the Fill row sends { fill:
  // 'white' } with clearDrag false. The marked test is passed in because Position needs more than
  // an equality check.
  const choice = <K extends keyof CcSettings>(key: K, options: [CcSettings[K], string][], marked: (v: CcSettings[K]) => boolean, clearDrag = false) => (
    <div className="qe-seg-choice" role="group">
      {options.map(([v, label]) => (
        <button key={String(v)} type="button" aria-pressed={marked(v)} className={marked(v) ? 'is-on' : ''} onClick={() => p.onCcSettings({ [key]: v } as Partial<CcSettings>, clearDrag)}>
          {label}
        </button>
      ))}
    </div>
  );
  const ref = useRef<HTMLDivElement>(null);
  useFitInWindow(ref, true, true);
  return (
    <div className="qe-cc-menu" role="dialog" aria-label="Subtitles" ref={ref}>
      <div className="qe-cc-head">
        <div>
          <strong>Subtitles</strong>
          <span>Customize closed caption overlay</span>
        </div>
        <Switch checked={p.ccEnabled} onChange={p.onCcEnabled} label="" />
      </div>
      <div className="qe-cc-row">
        <span>Text color</span>
        {choice('textColor', [['white', 'White'], ['black', 'Black']], (v) => s.textColor === v)}
      </div>
      <div className="qe-cc-row">
        <span>Fill</span>
        {choice('fill', [['black', 'Black'], ['white', 'White'], ['none', 'None']], (v) => s.fill === v)}
      </div>
      <label className="qe-cc-row">
        <span>Fill opacity</span>
        <input type="range" min={0} max={100} step={1} value={s.opacity} disabled={s.fill === 'none'} onChange={(e) => p.onCcSettings({ opacity: Number(e.target.value) })} />
        <span className="qe-cc-value">{s.opacity}%</span>
      </label>
      <label className="qe-cc-row">
        <span>Size</span>
        <input type="range" min={10} max={30} step={1} value={s.size} onChange={(e) => p.onCcSettings({ size: Number(e.target.value) })} />
        <span className="qe-cc-value">{s.size}px</span>
      </label>
      <div className="qe-cc-row">
        <span>Position</span>
        {choice('pos', [['top', 'Top'], ['bottom', 'Bottom']], (v) => s.pos === v && !p.ccDragged, true)}
      </div>
      <div className="qe-cc-foot">
        <Icon name="info" size={13} /> You can also drag subtitle text directly on the video
      </div>
    </div>
  );
}

/**
 * Lays out the three groups of controls and decides when the CC menu should close. Closing is
 * always a request through onCcMenuClose; the menu goes away once ccMenuOpen comes back false.
 */
export function TransportBar(p: TransportBarProps) {
  const ccRef = useRef<HTMLDivElement>(null);
  const ccButtonRef = useRef<HTMLButtonElement>(null);
  // Taken out of the props so the effect can depend on these two values; the props object itself
  // is new on each render and would make the effect run every time.
  const { ccMenuOpen, onCcMenuClose } = p;
  // The CC menu closes on a press anywhere outside the CC button and menu.
  useEffect(() => {
    // No document listener exists while the menu is closed.
    if (!ccMenuOpen) return;
    // ccRef wraps both the button and the menu, so a press on CC is not an outside press.
    // Otherwise the press would close the menu and the click that follows would reach onCcClick
    // with it already closed.
    const onDown = (e: MouseEvent) => {
      if (ccRef.current && !ccRef.current.contains(e.target as Node)) onCcMenuClose();
    };
    // Listening in the capture phase lets this see the press even when an element further down
    // stops its propagation.
    document.addEventListener('mousedown', onDown, true);
    // Removal needs the same function and the same capture flag, or the listener would stay on the
    // document.
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [ccMenuOpen, onCcMenuClose]);

  return (
    <div className="qe-transport">
      <div className="qe-transport-left">
        <span className="qe-caption">Skip</span>
        <div className="qe-seg-choice" role="group" aria-label="Skip amount">
          {[10, 5, 3].map((s) => (
            <button key={s} type="button" aria-pressed={p.skipAmount === s} className={p.skipAmount === s ? 'is-on' : ''} title={`Click left/right of video to skip ${s}s`} onClick={() => p.onSkipAmount(s)}>
              <Icon name="skip-back" size={12} />
              {s}s
            </button>
          ))}
        </div>
      </div>
      <div className="qe-transport-centre">
        <button type="button" className="qe-play" aria-label={p.playing ? 'Pause' : 'Play'} onClick={p.onToggle}>
          <Icon name={p.playing ? 'pause' : 'play'} size={18} />
        </button>
      </div>
      <div className="qe-transport-right">
        <span className="qe-clock">
          {clockFull(p.currentTime)} / {clockFull(p.duration)}
        </span>
        <Select value={p.playbackRate} onChange={p.onRate} options={SPEEDS} up className="qe-speed" />
        <span className="qe-divider" />
        {p.showCc && (
          <div
            className="qe-cc"
            ref={ccRef}
            onKeyDown={(e) => {
              // Escape closes the menu from wherever in it the focus is, and the focus goes back to CC.
              if (e.key !== 'Escape' || !p.ccMenuOpen) return;
              e.preventDefault();
              // Keeps this Escape from also reaching key handlers on the elements around the bar.
              e.stopPropagation();
              onCcMenuClose();
              // The focused control may be inside the menu, which is about to be unmounted;
              // without this the keyboard user would lose their place.
              ccButtonRef.current?.focus();
            }}
          >
            <button
              ref={ccButtonRef}
              type="button"
              className={`qe-cc-btn${p.ccEnabled ? ' is-on' : ''}`}
              aria-pressed={p.ccEnabled}
              aria-expanded={p.ccMenuOpen}
              title={`Subtitles ${p.ccEnabled ? 'ON' : 'OFF'} (double-click to toggle, click for settings)`}
              onClick={(e) => {
                e.preventDefault();
                // The click stays here and does not reach a click handler on a parent. Both clicks
                // of a double-click call onCcClick, so telling single from double is left to the
                // owner.
                e.stopPropagation();
                p.onCcClick();
              }}
            >
              CC
            </button>
            {p.ccMenuOpen && <CcMenu ccEnabled={p.ccEnabled} onCcEnabled={p.onCcEnabled} ccSettings={p.ccSettings} ccDragged={p.ccDragged} onCcSettings={p.onCcSettings} />}
          </div>
        )}
        <div className="qe-zoom">
          <button type="button" className="qe-icon-btn" title="Zoom out (Ctrl+Scroll)" aria-label="Zoom out" disabled={p.zoom <= MIN_ZOOM} onClick={p.onZoomOut}>
            <Icon name="zoom-out" size={14} />
          </button>
          <button type="button" className="qe-zoom-level" title="Click to toggle fit (100% / 600%)" onClick={p.onZoomFit}>
            {Math.round(p.zoom * 100)}%
          </button>
          <button type="button" className="qe-icon-btn" title="Zoom in (Ctrl+Scroll)" aria-label="Zoom in" disabled={p.zoom >= MAX_ZOOM} onClick={p.onZoomIn}>
            <Icon name="zoom-in" size={14} />
          </button>
        </div>
      </div>
    </div>
  );
}
