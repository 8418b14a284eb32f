// Controls shared by the screens: a drop-down with optional search, a labelled
// on/off switch and a context menu opened at a point. The caller owns every
// value; these hold only whether they are open.
import { useEffect, useRef, useState, type ReactNode } from 'react';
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

export function Select<V = unknown>({ value, onChange, options, className, disabled, up = false, searchable = false }: SelectProps<V>) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const records = options.map(asRecord);
  const current = String(value);
  const selected = records.find((o) => String(o.value) === current);
  const showing = open && !disabled;

  const close = () => {
    setOpen(false);
    setQuery('');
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

  return (
    <div ref={rootRef} className={`select${className ? ` ${className}` : ''}${showing ? ' is-open' : ''}${disabled ? ' is-disabled' : ''}`}>
      <button
        type="button"
        className="select-button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={showing}
        onClick={() => {
          if (disabled) return;
          if (open) close();
          else setOpen(true);
        }}
      >
        <span className="select-value">{selected ? (selected.displayLabel ?? selected.label) : current}</span>
        <Icon name="chevron-down" size={14} className="select-chevron" />
      </button>
      {showing && (
        <div className={`select-menu${up ? ' select-menu-up' : ''}`} role="listbox">
          {searchable && (
            <div className="select-search">
              <Icon name="search" size={13} />
              <input ref={searchRef} type="text" placeholder="Search…" value={query} onChange={(e) => setQuery(e.target.value)} />
            </div>
          )}
          <div className="select-options">
            {listed.map((o) => {
              const isSelected = String(o.value) === current;
              return (
                <button
                  type="button"
                  key={String(o.value)}
                  role="option"
                  aria-selected={isSelected}
                  className={`select-option${isSelected ? ' is-selected' : ''}`}
                  onClick={() => {
                    onChange(o.value as V);
                    close();
                  }}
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
      onClick?: () => void;
      /** Same as `onClick`, for callers that name it so. */
      action?: () => void;
    };

export interface ContextMenuProps {
  x: number;
  y: number;
  onClose: () => void;
  items?: readonly ContextMenuItem[];
}

/** Room the menu keeps from the window's right and bottom edges. */
export const CONTEXT_MENU_WIDTH = 220;
export const CONTEXT_MENU_HEIGHT = 180;

export function contextMenuPosition(x: number, y: number, innerWidth: number, innerHeight: number): { left: number; top: number } {
  return { left: Math.min(x, innerWidth - CONTEXT_MENU_WIDTH), top: Math.min(y, innerHeight - CONTEXT_MENU_HEIGHT) };
}

export function ContextMenu({ x, y, onClose, items = [] }: ContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);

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
    <div ref={menuRef} className="context-menu" role="menu" style={{ left, top }}>
      {items.map((item, i) => {
        if (item.divider) return <div key={i} className="context-divider" role="separator" />;
        return (
          <button
            type="button"
            key={i}
            role="menuitem"
            className={`context-item${item.danger ? ' is-danger' : ''}`}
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
