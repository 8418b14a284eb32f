/*
 * Drives the modal dialog and its yes/no question through a rendered page, using clicks, key
 * presses and backdrop presses. A small host component asks through `useConfirm` and prints each
 * resolved answer, so the tests can read the promise's result from the DOM. The remaining cases
 * cover unmounting with an open question and the bare `Dialog` frame without the hook.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { expectDialogKeys } from '../test/dialogKeys.ts';
import { Dialog, useConfirm } from './Dialog.tsx';

// Unmounts each test's page, so a dialog left open cannot be found by the next test's role
// queries.
afterEach(cleanup);

/** A screen with a Delete button that asks first and writes down the answer. */
function Asker() {
  const { confirm, dialog } = useConfirm();
  const [answers, setAnswers] = useState<string[]>([]);
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          // Answers are appended as text, so a "no" shows as "false" and stays distinct from the
          // empty output of a question not yet answered.
          void confirm({ title: 'Delete project "Talk"?', body: 'It is moved to the trash.', confirmLabel: 'Delete', danger: true }).then((yes) => setAnswers((a) => [...a, String(yes)]));
        }}
      >
        Delete
      </button>
      <output>{answers.join(',')}</output>
      {dialog}
    </div>
  );
}

const answers = () => document.querySelector('output')!.textContent;

describe('the themed confirmation', () => {
  it.each([
    ['the agreeing button', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Delete' })), 'true'],
    ['Cancel', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' })), 'false'],
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' }), 'false'],
  ])('%s answers and closes it, and the focus goes back to the trigger', async (_, act_, expected) => {
    render(<Asker />);
    const opener = screen.getByRole('button', { name: 'Delete' });
    // `fireEvent.click` does not move the focus as a real click would, so the trigger is focused
    // by hand; otherwise there would be no focus to return to it.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Delete project "Talk"?' });
    expect(dialog.textContent).toContain('It is moved to the trash.');
    // Cancel has the focus: a stray Enter never deletes.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The answer reaches the output through a promise callback. The async `act` lets that callback
    // and its state update finish before the checks.
    await act(async () => act_(dialog));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(answers()).toBe(expected);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside and returns the focus on Escape', () => {
    render(<Asker />);
    const opener = screen.getByRole('button', { name: 'Delete' });
    opener.focus();
    fireEvent.click(opener);
    expectDialogKeys({ dialog: screen.getByRole('dialog'), first: 'Cancel', opener, isOpen: () => screen.queryByRole('dialog') !== null });
  });

  it('answers "no" to a question still open when the screen goes', async () => {
    // Kept outside the component, since the promise has to be checked after the component is gone.
    let answer: Promise<boolean> | null = null;
    function Once() {
      const { confirm, dialog } = useConfirm();
      return (
        <>
          <button type="button" onClick={() => (answer = confirm({ title: 'Replace it?' }))}>
            Ask
          </button>
          {dialog}
        </>
      );
    }
    const view = render(<Once />);
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    expect(screen.getByRole('dialog', { name: 'Replace it?' })).toBeTruthy();
    // Runs the hook's cleanup, which answers the pending question with false; without it the
    // promise would never settle.
    view.unmount();
    await expect(answer).resolves.toBe(false);
  });
});

describe('the dialog frame', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('a press on the backdrop cancels only where asked (%s)', (closeOnBackdrop, calls) => {
    let cancelled = 0;
    render(
      <Dialog labelledBy="t" closeOnBackdrop={closeOnBackdrop} onCancel={() => cancelled++}>
        <h2 id="t">Title</h2>
        <button type="button">Inside</button>
      </Dialog>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Title' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // This press bubbles up to the backdrop's handler, but its target is the button, so the count
    // stays 0 even with `closeOnBackdrop` true.
    fireEvent.mouseDown(within(dialog).getByRole('button', { name: 'Inside' }));
    expect(cancelled).toBe(0);
    // The panel's parent is the backdrop itself, so target and current target match: true gives 1
    // call, false gives 0.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(cancelled).toBe(calls);
  });
});
