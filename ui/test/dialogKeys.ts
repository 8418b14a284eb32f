// Keyboard checks shared by the screens' modal dialogs: the dialog has the
// focus on the expected control, Tab and Shift+Tab never leave it, Escape
// closes it and the focus goes back to the control that opened it.
import { fireEvent } from '@testing-library/react';
import { expect } from 'vitest';
import { focusablesIn } from '../shell/controls.tsx';

export function expectDialogKeys(opts: { dialog: HTMLElement; first: string | RegExp; opener: HTMLElement; isOpen: () => boolean }) {
  const { dialog, first, opener, isOpen } = opts;
  const active = () => document.activeElement as HTMLElement;
  expect(active().textContent?.trim()).toMatch(first);
  const count = focusablesIn(dialog).length;
  expect(count).toBeGreaterThan(0);
  const seen = new Set<Element>();
  // Once round and one more: every control comes up, and the last Tab wraps to the start.
  for (let k = 0; k <= count; k++) {
    fireEvent.keyDown(active(), { key: 'Tab' });
    expect(dialog.contains(active())).toBe(true);
    seen.add(active());
  }
  expect(seen.size).toBe(count);
  for (let k = 0; k <= count; k++) {
    fireEvent.keyDown(active(), { key: 'Tab', shiftKey: true });
    expect(dialog.contains(active())).toBe(true);
  }
  fireEvent.keyDown(active(), { key: 'Escape' });
  expect(isOpen()).toBe(false);
  expect(active()).toBe(opener);
}
