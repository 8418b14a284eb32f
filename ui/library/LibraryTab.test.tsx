/*
 * Renders the library tab with a stubbed desktop bridge and spy callbacks, then drives it by
 * accessible roles and names as a user would. Each test calls setup, which puts the stub on window
 * and returns the props and the delete spy, so assertions can follow a click through the
 * confirmation and the bridge call to the callbacks. Deleting runs through promises, so its
 * results are awaited. The window stub is shared state and is removed after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectListItem } from '../../bridge/project-types.ts';
import { LibraryTab } from './LibraryTab.tsx';

afterEach(() => {
  cleanup();
  delete (window as { corvane?: unknown }).corvane;
});

/**
 * Listed oldest first on purpose of the order check: 300 comes before 500 here, yet the table must
 * show Podcast above Weekly Meeting.
 */
const ROWS = [
  { id: 'a', name: 'Weekly Meeting', mediaName: 'standup.mp4', kind: 'video', segments: [{}, {}], updatedAt: 300 },
  { id: 'b', name: 'Podcast', mediaName: 'episode.wav', kind: 'audio', updatedAt: 500 },
];

/** `confirm` null: the tab asks in its own dialog. */
function setup(projects: unknown[], given: ((q: string) => boolean) | null = vi.fn(() => true)) {
  // An omitted argument takes the agreeing mock, so null is what stands for no confirm; it becomes
  // undefined here and the tab falls back to its themed dialog.
  const confirm = given ?? undefined;
  // Resolves to the list without row a whatever id is passed, so the id needs its own assertion.
  const deleteProject = vi.fn(async () => [ROWS[1]]);
  (window as unknown as { corvane: unknown }).corvane = { deleteProject };
  const props = { projects: projects as ProjectListItem[], onNavigate: vi.fn(), onOpenProject: vi.fn(), onProjects: vi.fn(), onNotice: vi.fn(), confirm };
  render(<LibraryTab {...props} />);
  return { ...props, deleteProject };
}

describe('project library', () => {
  it('an empty library and a search without a match say which it is', () => {
    const p = setup([]);
    expect(screen.getByText('Your project library is empty')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Import file/ }));
    expect(p.onNavigate).toHaveBeenCalledWith('transcribe');
    // Unmounts the empty library first; otherwise both tabs would be in the document and the
    // single-element queries would find two matches.
    cleanup();
    setup(ROWS);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search project library' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No projects match your search')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByText('2 of 2 projects')).toBeTruthy();
  });

  it('rows open as received; delete asks first and hands on the new list', async () => {
    const confirm = vi.fn(() => false);
    const p = setup(ROWS, confirm);
    expect([...document.querySelectorAll('.library-open')].map((b) => b.textContent?.trim())).toEqual(['Podcast', 'Weekly Meeting']);
    fireEvent.click(screen.getByRole('button', { name: 'Weekly Meeting' }));
    expect(p.onOpenProject).toHaveBeenCalledWith(ROWS[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Weekly Meeting' }));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(p.deleteProject).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Weekly Meeting' }));
    // The new list arrives only after the awaited answer and the awaited bridge call, hence the
    // wait; by then the id passed can be checked directly.
    await waitFor(() => expect(p.onProjects).toHaveBeenCalledWith([ROWS[1]]));
    expect(p.deleteProject).toHaveBeenCalledWith('a');
  });

  it.each([
    ['Cancel', false],
    ['Delete', true],
  ])('without a confirm of its own it asks in the themed dialog, not the browser’s (%s)', async (button, deletes) => {
    const native = vi.fn(() => true);
    vi.stubGlobal('confirm', native);
    const p = setup(ROWS, null);
    const trigger = screen.getByRole('button', { name: 'Delete Weekly Meeting' });
    // fireEvent.click does not move focus, so it is set by hand for the Cancel case to prove that
    // closing the dialog gives it back.
    trigger.focus();
    fireEvent.click(trigger);
    const dialog = await screen.findByRole('dialog', { name: 'Delete project "Weekly Meeting"?' });
    expect(dialog.textContent).toContain('It is moved to the trash.');
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    if (deletes) await waitFor(() => expect(p.onProjects).toHaveBeenCalledWith([ROWS[1]]));
    else {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(p.deleteProject).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(trigger);
    }
    vi.unstubAllGlobals();
    expect(native).not.toHaveBeenCalled();
  });

  it('counts the sections of a summary from the list, of a whole project and of a row without either', () => {
    // The times 900, 500, 300 and 100 fix the row order, the last one read from updated_at. The
    // counts come from segmentCount (3), the segments array (2), or 0 with neither.
    setup([
      { id: 's', name: 'Summary', mediaName: 's.wav', kind: 'audio', segmentCount: 3, updatedAt: 900 },
      ...ROWS,
      { id: 'r', name: 'Index row', source_path: '/m/r.wav', updated_at: 100 },
    ]);
    const cells = [...document.querySelectorAll('.library-table tbody tr')].map((tr) => [tr.children[0].textContent?.trim(), tr.children[2].textContent]);
    expect(cells).toEqual([
      ['Summary', '3'],
      ['Podcast', '0'],
      ['Weekly Meeting', '2'],
      ['Index row', '0'],
    ]);
  });

  it('a failed delete shows why and keeps the list', async () => {
    const p = setup(ROWS);
    // Only the next call rejects; the rejection skips onProjects and lands in the catch, which
    // puts the error's message in the alert.
    p.deleteProject.mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Podcast' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not delete "Podcast": disk full');
    expect(p.onProjects).not.toHaveBeenCalled();
  });
});
