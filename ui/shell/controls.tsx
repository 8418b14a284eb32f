// Controls shared by the screens: a drop-down with optional search, a labelled
// on/off switch and a context menu opened at a point, and the keyboard and
// sizing rules every dialog and pop-up keeps. The caller owns every value;
// these hold only whether they are open.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './icons.tsx';

export interface SelectOptionRecord<V = unknown> {
  value: V;
  label: string;
  /** Shown on the closed control instead of `label`. */
  displayLabel?: string;
  /** Shown in the menu instead of `label`. */
  menuLabel?: string;
}

export type SelectOption<V = unknown> = string | SelectOptionRecord<V>;

function asRecord<V>(option: SelectOption<V>): SelectOptionRecord<V | string> {
  return typeof option === 'string' ? { value: option, label: option } : option;
}

export interface SelectProps<V = unknown> {
  value: unknown;
  onChange: (value: V) => void;
  options: readonly SelectOption<V>[];
  className?: string;
  disabled?: boolean;
  /** Opens the menu above the control. */
  up?: boolean;
  /** Adds a search field that filters the options by label. */
  searchable?: boolean;
}

/** Keeps the options whose label contains the trimmed query, ignoring case. */
export function filterByLabel<T extends { label: string }>(items: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...items];
  return items.filter((item) => item.label.toLowerCase().includes(needle));
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements inside `root` that Tab reaches, in order. */
export function focusablesIn(root: Element | null): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0);
}

/**
 * A modal dialog's keyboard rules: it takes the focus when it opens (its
 * element marked `data-autofocus`, else its first control), Tab and
 * Shift+Tab stay inside it, Escape cancels, and when it goes the focus
 * returns to the control that had it before. A modal opened inside it
 * takes these keys over until it closes.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, onCancel: () => void) {
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const first = root.querySelector<HTMLElement>('[data-autofocus]') ?? focusablesIn(root)[0] ?? root;
    if (first === root && !root.hasAttribute('tabindex')) root.tabIndex = -1;
    first.focus();
    const onKey = (e: KeyboardEvent) => {
      // A question opened inside this dialog has the keys while it is open.
      if (root.querySelector('[aria-modal="true"]')) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        cancel.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusablesIn(root);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
      e.preventDefault();
      items[next].focus();
    };
    // Capture phase: the page behind the dialog never sees these keys.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (opener?.isConnected) opener.focus();
    };
  }, [ref]);
}

/** Room a pop-up keeps from the window's edge. */
export const POPUP_MARGIN = 8;

/** The tallest a pop-up may be: from its edge to the window's edge (below it, or above it for one that opens upwards). */
export function roomInWindow(rect: { top: number; bottom: number }, innerHeight: number, up: boolean): number {
  return Math.max(80, Math.floor((up ? rect.bottom : innerHeight - rect.top) - POPUP_MARGIN));
}

/**
 * Holds an open pop-up inside the window: its maximum height is the room
 * between its edge and the window's, renewed when the window resizes, and
 * it scrolls inside (the caller's styles give it `overflow: auto`).
 */
export function useFitInWindow(ref: RefObject<HTMLElement | null>, open: boolean, up = false) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!open || !el) return;
    const fit = () => {
      el.style.maxHeight = '';
      el.style.maxHeight = `${roomInWindow(el.getBoundingClientRect(), window.innerHeight, up)}px`;
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [ref, open, up]);
}

/** Up and Down (Home and End) move the focus among a menu's items, wrapping at the ends. */
export function onMenuArrows(e: ReactKeyboardEvent<HTMLElement>) {
  if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])')];
  if (items.length === 0) return;
  e.preventDefault();
  e.stopPropagation();
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = items.length - 1;
  else if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
  else next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  items[next].focus();
}

export function Select<V = unknown>({ value, onChange, options, className, disabled, up = false, searchable = false }: SelectProps<V>) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(-1);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const optionsRef = useRef<HTMLDivElement>(null);
  const baseId = useId();
  const records = options.map(asRecord);
  const current = String(value);
  const selected = records.find((o) => String(o.value) === current);
  const showing = open && !disabled;

  const close = () => {
    setOpen(false);
    setQuery('');
    setActive(-1);
  };

  useEffect(() => {
    if (!showing) return;
    const onDown = (e: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) close();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [showing]);

  useEffect(() => {
    if (showing && searchable) searchRef.current?.focus();
  }, [showing, searchable]);

  const listed = searchable ? filterByLabel(records, query) : records;
  useFitInWindow(menuRef, showing, up);

  // The option the arrows point at stays in view.
  useEffect(() => {
    if (!showing || active < 0) return;
    optionsRef.current?.querySelectorAll<HTMLElement>('.select-option')[active]?.scrollIntoView?.({ block: 'nearest' });
  }, [showing, active]);

  const openAt = () => {
    const at = listed.findIndex((o) => String(o.value) === current);
    setActive(at >= 0 ? at : 0);
    setOpen(true);
  };
  const choose = (o: SelectOptionRecord<V | string>) => {
    onChange(o.value as V);
    close();
    buttonRef.current?.focus();
  };

  // Listbox keys: the arrows open the menu and move through its options,
  // Enter takes the one they point at, Escape and Tab close it.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    const n = listed.length;
    if (!showing) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        e.stopPropagation();
        openAt();
      }
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
      buttonRef.current?.focus();
    } else if (e.key === 'Tab') {
      close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      e.stopPropagation();
      if (n === 0) return;
      if (e.key === 'Home') setActive(0);
      else if (e.key === 'End') setActive(n - 1);
      else setActive((a) => (e.key === 'ArrowDown' ? Math.min(n - 1, a + 1) : Math.max(0, a - 1)));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      const o = listed[active];
      if (o) choose(o);
      else close();
    }
  };

  return (
    <div ref={rootRef} className={`select${className ? ` ${className}` : ''}${showing ? ' is-open' : ''}${disabled ? ' is-disabled' : ''}`} onKeyDown={onKeyDown}>
      <button
        ref={buttonRef}
        type="button"
        className="select-button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={showing}
        aria-controls={showing ? `${baseId}-list` : undefined}
        aria-activedescendant={showing && active >= 0 && listed[active] ? `${baseId}-${active}` : undefined}
        onClick={() => {
          if (disabled) return;
          if (open) close();
          else openAt();
        }}
      >
        <span className="select-value">{selected ? (selected.displayLabel ?? selected.label) : current}</span>
        <Icon name="chevron-down" size={14} className="select-chevron" />
      </button>
      {showing && (
        <div ref={menuRef} id={`${baseId}-list`} className={`select-menu${up ? ' select-menu-up' : ''}`} role="listbox">
          {searchable && (
            <div className="select-search">
              <Icon name="search" size={13} />
              <input
                ref={searchRef}
                type="text"
                placeholder="Search…"
                aria-label="Search options"
                aria-activedescendant={active >= 0 && listed[active] ? `${baseId}-${active}` : undefined}
                value={query}
                onChange={(e) => {
                  setQuery(e.target.value);
                  setActive(0);
                }}
              />
            </div>
          )}
          <div className="select-options" ref={optionsRef}>
            {listed.map((o, i) => {
              const isSelected = String(o.value) === current;
              return (
                <button
                  type="button"
                  key={String(o.value)}
                  id={`${baseId}-${i}`}
                  role="option"
                  tabIndex={-1}
                  aria-selected={isSelected}
                  className={`select-option${isSelected ? ' is-selected' : ''}${i === active ? ' is-active' : ''}`}
                  onMouseEnter={() => setActive(i)}
                  onClick={() => choose(o)}
                >
                  <span>{o.menuLabel ?? o.label}</span>
                  {isSelected && <Icon name="check" size={13} />}
                </button>
              );
            })}
            {listed.length === 0 && <div className="select-empty">No matches</div>}
          </div>
        </div>
      )}
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: ReactNode;
  hint?: ReactNode;
  disabled?: boolean;
}

/** A labelled toggle; the whole row is one label, so any press on it flips it. */
export function Switch({ checked, onChange, label, hint, disabled = false }: SwitchProps) {
  return (
    <label className={`switch${disabled ? ' is-disabled' : ''}${checked ? ' is-on' : ''}`}>
      <input
        type="checkbox"
        role="switch"
        className="switch-input"
        checked={checked}
        disabled={disabled}
        onChange={(e) => {
          if (!disabled) onChange(e.target.checked);
        }}
      />
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
      {(label || hint) && (
        <span className="switch-text">
          {label && <span className="switch-label">{label}</span>}
          {hint && <span className="switch-hint">{hint}</span>}
        </span>
      )}
    </label>
  );
}

export type ContextMenuItem =
  | { divider: true }
  | {
      divider?: false;
      label: string;
      /** An icon name of the shared set, or any small drawing. */
      icon?: string | ReactNode;
      danger?: boolean;
      /** Shown but not offered (greyed, skipped by the arrow keys). */
      disabled?: boolean;
      onClick?: () => void;
      /** Same as `onClick`, for callers that name it so. */
      action?: () => void;
    };

export interface ContextMenuProps {
  x: number;
  y: number;
  onClose: () => void;
  items?: readonly ContextMenuItem[];
  /** Accessible name of the menu. */
  label?: string;
  /** Put the keyboard focus on the first item when the menu opens. */
  focusFirst?: boolean;
}

/** Room the menu keeps from the window's right and bottom edges. */
export const CONTEXT_MENU_WIDTH = 220;
export const CONTEXT_MENU_HEIGHT = 180;

export function contextMenuPosition(x: number, y: number, innerWidth: number, innerHeight: number): { left: number; top: number } {
  return { left: Math.min(x, innerWidth - CONTEXT_MENU_WIDTH), top: Math.min(y, innerHeight - CONTEXT_MENU_HEIGHT) };
}

export function ContextMenu({ x, y, onClose, items = [], label, focusFirst = false }: ContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  useFitInWindow(menuRef, true);
  const enabledItems = () => [...(menuRef.current?.querySelectorAll<HTMLButtonElement>('.context-item:not(:disabled)') ?? [])];

  useEffect(() => {
    if (focusFirst) enabledItems()[0]?.focus();
  }, [focusFirst]);

  /** Up and down move among the items that can be chosen, round the ends. */
  const onMenuKey = (e: ReactKeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const list = enabledItems();
    if (!list.length) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const step = e.key === 'ArrowDown' ? 1 : -1;
    list[(at + step + list.length) % list.length].focus();
  };

  useEffect(() => {
    // Capture phase, ahead of the page's own handlers; the outside press still
    // reaches its target.
    const onDown = (e: MouseEvent) => {
      if (menuRef.current && !menuRef.current.contains(e.target as Node)) onClose();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [onClose]);

  const { left, top } = contextMenuPosition(x, y, window.innerWidth, window.innerHeight);
  const menu = (
    <div ref={menuRef} className="context-menu" role="menu" aria-label={label} style={{ left, top }} onKeyDown={onMenuKey}>
      {items.map((item, i) => {
        if (item.divider) return <div key={i} className="context-divider" role="separator" />;
        return (
          <button
            type="button"
            key={i}
            role="menuitem"
            className={`context-item${item.danger ? ' is-danger' : ''}`}
            disabled={item.disabled}
            onClick={(e) => {
              e.stopPropagation();
              (item.onClick ?? item.action)?.();
              onClose();
            }}
          >
            {item.icon !== undefined && <span className="context-icon">{typeof item.icon === 'string' ? <Icon name={item.icon} size={14} /> : item.icon}</span>}
            <span>{item.label}</span>
          </button>
        );
      })}
    </div>
  );
  return createPortal(menu, document.body);
}
