import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { expectDialogKeys } from '../test/dialogKeys.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge.ts';
import { AutomationsTab } from './AutomationsTab.tsx';
import { toggleDay, toggleFormat } from './AutomationEditor.tsx';
import { folderShort, formatWhen, scheduleSummary } from './format.ts';
import type { Settings } from '../../bridge/types.ts';

afterEach(cleanup);

describe('screen texts', () => {
  const now = new Date(2026, 11, 30, 1, 0, 0);
  it.each([
    [0, '—'],
    [undefined, '—'],
    [now.getTime() - 59_000, 'just now'],
    [now.getTime() + 120_000, 'just now'],
    [now.getTime() - 3_599_000, '59m ago'],
  ])('formatWhen(%s) is %s', (ms, text) => {
    expect(formatWhen(ms, now)).toBe(text);
  });

  it('formatWhen across midnight names the day', () => {
    const yesterday = new Date(2026, 11, 29, 23, 0).getTime();
    expect(formatWhen(yesterday, now)).toBe(new Date(yesterday).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }));
  });

  it.each([
    [{ mode: 'always', days: [1] }, 'Any time'],
    [{ mode: 'windows', days: [1, 5], windows: [['02:00', '06:00'], ['22:00', '23:30']] }, 'Mon,Fri · 02:00–06:00, 22:00–23:30'],
    [{ mode: 'windows', days: [], windows: [['02:00', '06:00']] }, 'Daily · 02:00–06:00'],
    [{ mode: 'windows', days: [3, 1], windows: [] }, 'Wed,Mon · '],
  ])('scheduleSummary %#', (schedule, text) => {
    expect(scheduleSummary(schedule as never)).toBe(text);
  });

  it.each([
    ['/a/b', '/a/b'],
    ['C:\\Users\\me\\Videos\\Inbox', '…/Videos/Inbox'],
    ['/home/me/', '/home/me/'],
    ['', ''],
  ])('folderShort(%s)', (p, text) => {
    expect(folderShort(p)).toBe(text);
  });

  it('the last format stays on; formats and days keep the order they were switched on', () => {
    expect(toggleFormat(['srt'], 'srt')).toEqual(['srt']);
    expect(toggleFormat(toggleFormat(toggleFormat(['srt'], 'vtt'), 'srt'), 'srt')).toEqual(['vtt', 'srt']);
    expect(toggleDay(toggleDay([], 3), 1)).toEqual([3, 1]);
  });
});

describe('the editor from the keyboard', () => {
  it('takes the focus, keeps Tab inside; Escape asks about the unsaved automation, and closing gives the focus back', async () => {
    createFakeBridge({ handlers: { automationsState: () => ({ automations: [], jobs: [] }), listModels: () => [], listTranslationModels: () => [] } }).install();
    render(<AutomationsTab settings={{} as Settings} onSettings={() => {}} onNotice={() => {}} onOpenDocs={() => {}} />);
    await act(async () => {});
    const opener = screen.getByRole('button', { name: 'Create your first automation' });
    opener.focus();
    fireEvent.click(opener);
    const editor = screen.getByRole('dialog');
    expect(editor.contains(document.activeElement)).toBe(true);
    // With something typed, Escape asks first; the question holds the keys until it is answered.
    const name = screen.getByLabelText('Name');
    name.focus();
    fireEvent.change(name, { target: { value: 'Half done' } });
    fireEvent.keyDown(name, { key: 'Escape' });
    const prompt = screen.getByRole('alertdialog');
    expectDialogKeys({ dialog: prompt, first: 'Keep editing', opener: name, isOpen: () => screen.queryByRole('alertdialog') !== null });
    expect(screen.getByRole('dialog')).toBe(editor);
    // Asked again and discarded: the editor goes and the focus is back on its button.
    fireEvent.keyDown(name, { key: 'Escape' });
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Discard' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Create your first automation' }));
  });
});

describe('saving from the editor', () => {
  it('a failed draft save keeps the editor open with what was typed, and says why', async () => {
    const fake = createFakeBridge({
      handlers: {
        automationsState: () => ({ automations: [], jobs: [] }),
        listModels: () => [],
        listTranslationModels: () => [],
        saveAutomation: () => {
          throw new Error('No space left on device');
        },
      },
    }).install();
    const onNotice = vi.fn();
    render(<AutomationsTab settings={fake.stored as Settings} onSettings={() => {}} onNotice={onNotice} onOpenDocs={() => {}} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Create your first automation' }));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Keep me' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save as draft' }));
    });
    expect(onNotice).toHaveBeenLastCalledWith('No space left on device');
    expect(fake.argsOf('saveAutomation')[0]).toMatchObject({ name: 'Keep me', draft: true, enabled: false });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Keep me');
    // A final save without a folder never reaches the core.
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create automation' }));
    });
    expect(onNotice).toHaveBeenLastCalledWith('Choose a watch folder first.');
    expect(fake.argsOf('saveAutomation')).toHaveLength(1);
  });
});
