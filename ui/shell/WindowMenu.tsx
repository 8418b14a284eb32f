// The window's own context menu: a right-click anywhere in the page (or the
// menu key) opens it at the pointer with the desktop's cut, copy and paste
// on the focused field and "Toggle Developer Tools". A component with a
// menu of its own (a transcript row) keeps it: that click is already taken.
import { useEffect, useState } from 'react';
import type { EditAction } from '../../bridge/channels.ts';
import { ContextMenu, type ContextMenuItem } from './controls.tsx';
import { bridge } from './corvane.ts';

/** The field that had the focus when the menu opened, and its selection, so an action can put both back. */
export interface FocusedField {
  element: HTMLElement | null;
  editable: boolean;
  selection: [number, number] | null;
  hasSelection: boolean;
}

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type);
}

export function focusedField(doc: Document = document): FocusedField {
  const el = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  if (isTextField(el)) {
    // Number fields have no selection to read.
    let selection: [number, number] | null = null;
    try {
      selection = el.selectionStart !== null && el.selectionEnd !== null ? [el.selectionStart, el.selectionEnd] : null;
    } catch {
      selection = null;
    }
    return { element: el, editable: !el.readOnly && !el.disabled, selection, hasSelection: Boolean(selection && selection[0] !== selection[1]) };
  }
  const text = doc.getSelection()?.toString() ?? '';
  return { element: el, editable: Boolean(el?.isContentEditable), selection: null, hasSelection: text !== '' };
}

/** Cut and paste need a field that takes typing; copy needs something selected. */
export function windowMenuItems(field: FocusedField, act: (action: EditAction) => void, toggleDevTools: () => void): ContextMenuItem[] {
  return [
    { label: 'Cut', icon: 'scissors', disabled: !(field.editable && field.hasSelection), onClick: () => act('cut') },
    { label: 'Copy', icon: 'copy', disabled: !field.hasSelection, onClick: () => act('copy') },
    { label: 'Paste', icon: 'clipboard', disabled: !field.editable, onClick: () => act('paste') },
    { divider: true },
    { label: 'Toggle Developer Tools', icon: 'terminal', onClick: toggleDevTools },
  ];
}

interface Open {
  x: number;
  y: number;
  field: FocusedField;
  byKey: boolean;
}

export function WindowMenu() {
  const [open, setOpen] = useState<Open | null>(null);

  useEffect(() => {
    const onMenu = (e: MouseEvent) => {
      if (e.defaultPrevented) return;
      e.preventDefault();
      const field = focusedField();
      // Opened by the menu key (or Shift+F10), not the mouse's right button:
      // the menu takes the keyboard, at the focused field when no point is given.
      const byKey = e.button !== 2;
      const box = byKey && e.clientX === 0 && e.clientY === 0 ? (field.element ?? document.body).getBoundingClientRect() : null;
      setOpen({ x: box ? box.left : e.clientX, y: box ? box.bottom : e.clientY, field, byKey });
    };
    window.addEventListener('contextmenu', onMenu);
    return () => window.removeEventListener('contextmenu', onMenu);
  }, []);

  if (!open) return null;
  const { field } = open;
  const restoreFocus = () => {
    const el = field.element;
    if (!el || !el.isConnected) return;
    el.focus();
    if (field.selection && isTextField(el)) {
      try {
        el.setSelectionRange(field.selection[0], field.selection[1]);
      } catch {
        /* a field type without a selection */
      }
    }
  };
  const act = (action: EditAction) => {
    restoreFocus();
    bridge()
      .editField(action)
      .catch((err: unknown) => console.error('[window-menu]', action, err instanceof Error ? err.message : String(err)));
  };
  const toggleDevTools = () => {
    restoreFocus();
    bridge()
      .toggleDevTools()
      .catch((err: unknown) => console.error('[window-menu] developer tools:', err instanceof Error ? err.message : String(err)));
  };
  return (
    <ContextMenu
      x={open.x}
      y={open.y}
      label="Edit"
      focusFirst={open.byKey}
      onClose={() => setOpen(null)}
      items={windowMenuItems(field, act, toggleDevTools)}
    />
  );
}
