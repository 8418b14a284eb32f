/*
 * Opens the collision question from a small host component and checks its keyboard handling and
 * its way out. The host holds the open flag, so each answer unmounts the dialog, and the tests can
 * then check that the focus is back on the Import button. The onCancel spy counts how often the
 * import was left.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImportCollisionDialog } from './ImportCollisionDialog.tsx';

afterEach(cleanup);

function Host({ onCancel }: { onCancel: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Import
      </button>
      <button type="button">Behind</button>
      {open && (
        <ImportCollisionDialog
          mediaName="clip.mp4"
          onCreateNew={() => setOpen(false)}
          onOpenExisting={() => setOpen(false)}
          onCancel={() => {
            onCancel();
            setOpen(false);
          }}
        />
      )}
    </>
  );
}

/** Renders the host, then opens the question from its Import button with the focus on it. */
function openQuestion() {
  const onCancel = vi.fn();
  render(<Host onCancel={onCancel} />);
  const opener = screen.getByRole('button', { name: 'Import' });
  // fireEvent.click does not move the focus as a real click can, so the opener is focused by hand.
  // Without it there would be no opener to give the focus back to.
  opener.focus();
  fireEvent.click(opener);
  return { onCancel, opener };
}

describe('the "Project exists" question', () => {
  it('takes the focus, keeps Tab inside, cancels on Escape and gives the focus back to its opener', () => {
    const { onCancel, opener } = openQuestion();
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement?.textContent).toBe('Open existing');
    const seen: string[] = [];
    // jsdom does not move the focus on a Tab keydown, so every step here comes from the dialog's
    // own handling. It starts on the last button, so the first Tab wraps round to Cancel.
    for (let k = 0; k < 4; k++) {
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(dialog.contains(document.activeElement)).toBe(true);
      seen.push(document.activeElement!.textContent ?? '');
    }
    expect(seen).toEqual(['Cancel', 'Create new', 'Open existing', 'Cancel']);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('Open existing');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('Cancel leaves the import the same way', () => {
    const { onCancel, opener } = openQuestion();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
  });
});
