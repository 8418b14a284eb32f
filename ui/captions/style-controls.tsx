// The caption inspector's small controls: the font list drawn in each
// font's own face, and the colour field with its picker. They hold no style:
// each shows the value it is given and reports a new one.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { CAPTION_FONTS, fontById, fontOptionLabel } from '../../captions/fonts.ts';
import { POPULAR_PALETTE } from '../../captions/style.ts';
import { useDialogFocus } from '../shell/controls.tsx';
import { Icon } from '../shell/icons.tsx';
import { DEFAULT_PICKER_COLOR, LIGHT_SWATCHES, dialogStart, fieldText, hexEntry, hueToHex } from './color.ts';
import './style-controls.css';

/**
 * These three are CSS pixels: the list's greatest height, its least width when the font button is
 * narrower, and the space left between button and list.
 */
const LIST_MAX_H = 320;
const LIST_MIN_W = 180;
const LIST_GAP = 4;

/**
 * Window coordinates for a fixed-position list. fontListPlace sets exactly one of top and bottom:
 * top when the list hangs below the button, bottom when it grows upward, so that a short list
 * still touches the button.
 */
export interface ListPlace {
  left: number;
  width: number;
  maxHeight: number;
  top?: number;
  bottom?: number;
}

/**
 * The popover is placed from these assumed sizes rather than measured, so they have to keep up
 * with what the popover draws and its stylesheet.
 */
const POPOVER_W = 216;
const POPOVER_H = 190;

/**
 * Where a colour popover goes in window coordinates, beside its button: below
 * it when there is room, else above; aligned to the button's right or left
 * edge, and kept inside the window so no panel edge can cut it.
 */
export function popoverPlace(button: { top: number; bottom: number; left: number; right: number }, win: { width: number; height: number }, alignRight: boolean): { left: number; top: number } {
  const below = win.height - button.bottom;
  // Below wins when the assumed height plus 12 pixels fits, or when the room above is no larger.
  // With a window 800 high and a button from 600 to 630, below is 170, less than both 202 and 600,
  // so top becomes 600 - 6 - 190 = 404.
  const top = below >= POPOVER_H + 12 || below >= button.top ? button.bottom + 6 : Math.max(8, button.top - 6 - POPOVER_H);
  const wanted = alignRight ? button.right - POPOVER_W : button.left;
  // The inner maximum keeps the upper limit from dropping under 8 in a window narrower than 232
  // pixels; the left edge then wins. In a window 1000 wide, left stays between 8 and 776, so a
  // right-aligned button ending at 200 wants -16 and gets 8.
  return { left: Math.min(Math.max(8, wanted), Math.max(8, win.width - POPOVER_W - 8)), top };
}

/** Where the font list goes for a button rectangle in a window of the given height. */
export function fontListPlace(button: { top: number; bottom: number; left: number; width: number }, windowHeight: number): ListPlace {
  const below = windowHeight - button.bottom;
  const above = button.top;
  // Opens upward only when a full-height list does not fit below and there is more room above; a
  // tie goes down.
  const up = below < LIST_MAX_H && below < above;
  // The 12 pixels cover the gap and a margin at the window edge. With 200 below and 150 above, the
  // list opens down at most 188 high, ending 8 pixels short of the edge.
  const maxHeight = Math.min(LIST_MAX_H, Math.max(below, above) - 12);
  const base = { left: button.left, width: Math.max(button.width, LIST_MIN_W), maxHeight };
  // CSS bottom counts from the window's lower edge, hence the subtraction. For a button top of 600
  // in a window 800 high it is 204, which ends the list 4 pixels above the button.
  return up ? { ...base, bottom: windowHeight - button.top + LIST_GAP } : { ...base, top: button.bottom + LIST_GAP };
}

export interface FontSelectProps {
  value: string;
  onChange: (id: string) => void;
  id?: string;
}

/**
 * The value belongs to the parent; only the open state and the list's place are kept here. Opening
 * renders the button first, measures it in a layout effect, and then draws the list through a
 * portal on the body.
 */
export function FontSelect({ value, onChange, id }: FontSelectProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<ListPlace | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // An id that is not in the list shows the first font on the button, yet marks no option as
  // selected, so the list does not claim a choice that was not made.
  const known = CAPTION_FONTS.some((f) => f.id === value);
  const shown = known ? fontById(value) : CAPTION_FONTS[0]!;

  // Reads only refs and state setters, so the copy captured by the effects below stays valid
  // across later renders. A button scrolled wholly above or below the window closes the list
  // instead of leaving it floating without its button.
  const replace = () => {
    const b = buttonRef.current?.getBoundingClientRect();
    if (!b) return;
    if (b.bottom < 0 || b.top > window.innerHeight) {
      setOpen(false);
      return;
    }
    setPlace(fontListPlace(b, window.innerHeight));
  };

  useLayoutEffect(() => {
    if (!open) return;
    replace();
  }, [open]);

  // Scroll the chosen font into the middle once, when the list opens.
  useLayoutEffect(() => {
    // On the first opening there is no place yet and so no list in the page; the dependency on
    // place runs this again once the list exists.
    if (!open || !place) return;
    const list = listRef.current;
    const row = list?.querySelector<HTMLElement>('[aria-selected="true"]');
    // Each scroll or resize sets a new place and reruns this effect. The mark on the element stops
    // it from pulling back a list the user has scrolled, and it goes away with the element on
    // closing.
    if (list && row && list.dataset.centred !== '1') {
      // The fixed list is the row's offset parent, so offsetTop counts from the list's own top. A
      // row 32 high at 600 in a list 320 high gives 600 - 144 = 456.
      list.scrollTop = row.offsetTop - (list.clientHeight - row.offsetHeight) / 2;
      list.dataset.centred = '1';
    }
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Listening on the window in the capture phase puts this ahead of handlers deeper in the
      // page, so Escape closes the list alone and not also a panel around it.
      e.stopImmediatePropagation();
      setOpen(false);
    };
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // The button is exempt because its click toggles the list: closing on the press would let
      // the click that follows open it again.
      if (listRef.current?.contains(t) || buttonRef.current?.contains(t)) return;
      setOpen(false);
    };
    const onScroll = (e: Event) => {
      if (listRef.current && e.target instanceof Node && listRef.current.contains(e.target)) return;
      replace();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('resize', replace);
    // Scroll events from inner panels do not bubble, so only a capturing listener on the window
    // learns that a panel has moved the button.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('resize', replace);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open]);

  const style: CSSProperties | undefined = place ? { position: 'fixed', zIndex: 10000, ...place } : undefined;
  return (
    <>
      <button
        ref={buttonRef}
        id={id}
        type="button"
        className="cs-font-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        style={{ fontFamily: shown.css }}
        onClick={() => setOpen((v) => !v)}
      >
        <span className="cs-font-name">{fontOptionLabel(shown)}</span>
        <Icon name="chevron-down" size={12} />
      </button>
      {open &&
        place &&
        createPortal(
          <div ref={listRef} className="cs-font-list" role="listbox" aria-label="Caption font" style={style}>
            {CAPTION_FONTS.map((f) => (
              <button
                key={f.id}
                type="button"
                role="option"
                aria-selected={known && f.id === value}
                className={known && f.id === value ? 'is-on' : ''}
                style={{ fontFamily: f.css }}
                onClick={() => {
                  onChange(f.id);
                  setOpen(false);
                }}
              >
                {fontOptionLabel(f)}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

export interface ColorPopoverProps {
  color: string;
  onChange: (color: string) => void;
  /**
   * The popover cannot hide itself: it stays until the parent stops rendering it in answer to this
   * call.
   */
  onClose: () => void;
  title?: string;
  alignRight?: boolean;
  /** The button that owns the popover: a press on it is not a press outside. */
  owner?: { current: HTMLElement | null };
}

export function ColorPopover({ color, onChange, onClose, title = 'Color', alignRight = false, owner }: ColorPopoverProps) {
  const [text, setText] = useState(fieldText(color));
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // The slider keeps its own position; a colour coming from a swatch or the text field does not
  // move it.
  const [hue, setHue] = useState(0);
  // Leaving the field sets this back to false, which reruns the effect below and replaces
  // unfinished text such as "#12" with the colour in force.
  const [typing, setTyping] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // Refreshed on every render, so listeners installed earlier call the latest onClose without
  // being installed again.
  const live = useRef({ onClose });
  live.current.onClose = onClose;

  // The field follows the colour handed in, except while the user types in
  // it: a three-digit entry comes back as six digits, and rewriting the text
  // then would make a six-digit colour impossible to type key by key.
  useEffect(() => {
    if (!typing) setText(fieldText(color));
  }, [color, typing]);

  // Beside its owner's button, in window coordinates, followed on scroll and resize.
  useLayoutEffect(() => {
    const button = owner?.current;
    // Without an owner, place stays null and the popover is drawn where it stands in the tree,
    // positioned by its class alone.
    if (!button) return;
    const replace = () => setPlace(popoverPlace(button.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, alignRight));
    replace();
    window.addEventListener('resize', replace);
    window.addEventListener('scroll', replace, true);
    return () => {
      window.removeEventListener('resize', replace);
      window.removeEventListener('scroll', replace, true);
    };
  }, [owner, alignRight]);

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      if (rootRef.current?.contains(t) || owner?.current?.contains(t)) return;
      live.current.onClose();
    };
    window.addEventListener('mousedown', onDown, true);
    return () => window.removeEventListener('mousedown', onDown, true);
  }, [owner]);
  // The popover lives at the end of the page: it takes the focus when it
  // opens (the chosen swatch, else the first), keeps Tab inside, closes on
  // Escape and gives the focus back to the button that opened it.
  useDialogFocus(rootRef, () => live.current.onClose());

  // Used for values that are already whole colours: swatches, the hue slider and the system
  // dialog. Typed text goes its own way, since it may be incomplete.
  const pick = (c: string) => {
    setText(c);
    onChange(c);
  };
  const current = color || DEFAULT_PICKER_COLOR;
  const popover = (
    <div
      ref={rootRef}
      className={`cs-popover${alignRight ? ' is-right' : ''}${place ? ' is-fixed' : ''}`}
      style={place ? { position: 'fixed', left: place.left, top: place.top } : undefined}
      role="dialog"
      aria-label={title}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <div className="cs-pop-head">
        <span>{title}</span>
        <button type="button" className="cs-icon" title="Close" aria-label="Close" onClick={onClose}>
          <Icon name="x" size={12} />
        </button>
      </div>
      <div className="cs-palette">
        {POPULAR_PALETTE.map((c, i) => {
          const on = c.toLowerCase() === (color ?? '').toLowerCase();
          // Gives the starting focus to the matching swatch, or to the first one when the colour
          // is not in the palette, so the focus has somewhere to land.
          const first = on || (i === 0 && !POPULAR_PALETTE.some((p) => p.toLowerCase() === (color ?? '').toLowerCase()));
          return (
            <button key={c} type="button" data-autofocus={first ? '' : undefined} className={`cs-swatch${on ? ' is-on' : ''}`} style={{ background: c }} title={c} aria-label={c} aria-pressed={on} onClick={() => pick(c)}>
              {on && <span className="cs-check" style={{ color: LIGHT_SWATCHES.includes(c) ? '#000' : '#fff' }}>✓</span>}
            </button>
          );
        })}
      </div>
      <input
        className="cs-hue"
        type="range"
        min={0}
        max={360}
        value={hue}
        aria-label="Hue"
        onChange={(e) => {
          const h = Number(e.target.value);
          setHue(h);
          pick(hueToHex(h));
        }}
      />
      <div className="cs-pop-row">
        <span className="cs-current" style={{ background: current }} />
        <input
          className="cs-hex"
          type="text"
          maxLength={7}
          placeholder="#007AFF"
          aria-label="Hex colour"
          value={text}
          onFocus={() => setTyping(true)}
          onBlur={() => setTyping(false)}
          onChange={(e) => {
            const v = e.target.value;
            setText(v);
            // Typing "#12f4a9" reports "#12f" after four characters, nothing after five or six,
            // and the full colour after seven. The text itself is kept at every step.
            const c = hexEntry(v);
            if (c) onChange(c);
          }}
        />
        <label className="cs-icon cs-system" title="Advanced color picker">
          <Icon name="sparkle" size={12} />
          <input type="color" aria-label="Advanced color picker" value={dialogStart(color)} onChange={(e) => pick(e.target.value)} />
        </label>
      </div>
    </div>
  );
  // The portal takes the popover out of panels that would clip it. React events still bubble to
  // the component's parents, which is why the root stops clicks and pointer presses.
  return owner ? createPortal(popover, document.body) : popover;
}

export interface ColorFieldProps {
  value: string;
  open: boolean;
  title?: string;
  onToggle: () => void;
  onChange: (color: string) => void;
  onClose: () => void;
  compact?: boolean;
  disabled?: boolean;
  disabledTitle?: string;
}

/**
 * The parent decides which field is open. While disabled, the popover stays hidden even if open is
 * true, and the button uses aria-disabled rather than the native attribute, so it keeps its focus
 * and can still explain itself through disabledTitle.
 */
export function ColorField({ value, open, title, onToggle, onChange, onClose, compact = false, disabled = false, disabledTitle = 'Not used by the current settings' }: ColorFieldProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  return (
    <span className="cs-field">
      <button
        ref={buttonRef}
        type="button"
        className={`cs-field-button${compact ? ' is-compact' : ''}${disabled ? ' is-disabled' : ''}`}
        title={disabled ? disabledTitle : title}
        aria-label={title}
        aria-expanded={open}
        aria-disabled={disabled}
        onClick={() => {
          if (!disabled) onToggle();
        }}
      >
        <span className="cs-chip" style={{ background: value }} />
        {!compact && <span className="cs-value">{String(value).toUpperCase()}</span>}
      </button>
      {open && !disabled && <ColorPopover color={value} title={title} alignRight onChange={onChange} onClose={onClose} owner={buttonRef} />}
    </span>
  );
}
