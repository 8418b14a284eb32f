/*
 * Draws the drop-down, the switch and the context menu into a simulated page, sends them clicks
 * and keys, and checks what is shown and what the callbacks receive. The controls take their
 * values from props, so a test passes a mock to see what is handed back, or a small stateful
 * wrapper where a press has to change the next render. Some queries go by CSS class over the whole
 * document, so class names such as select-menu and is-active are part of what is tested. One menu
 * placement test calls the position function directly, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGES } from '../../bridge/languages.ts';
import { ContextMenu, Select, Switch, contextMenuPosition, type SelectOption } from './controls.tsx';

// The helpers below search the whole document, so a control left mounted by one test would be
// found by the next.
afterEach(cleanup);

/**
 * Takes the first match in the document, so a test should have one Select mounted. The cast hides
 * a null when none is.
 */
const button = () => document.querySelector('.select-button') as HTMLButtonElement;
/**
 * Reads the options in menu order, and gives an empty array while the menu is closed.
 */
const listed = () => [...document.querySelectorAll('.select-option')].map((b) => b.textContent);

describe('Select', () => {
  // Value and options are matched as strings, so 1 marks '1', yet the option's own value is handed
  // back with its type kept. A null in marked means no option is highlighted.
  it.each<{ name: string; value: unknown; options: SelectOption[]; shown: string; marked: string | null; pick: string; handed: unknown }>([
    { name: 'numeric value against text options', value: 1, options: ['1', '2'], shown: '1', marked: '1', pick: '2', handed: '2' },
    {
      name: 'numeric options hand back numbers',
      value: 1,
      options: [0.5, 1, 1.5].map((v) => ({ value: v, label: `${v}×` })),
      shown: '1×',
      marked: '1×',
      pick: '1.5×',
      handed: 1.5,
    },
    { name: 'no matching option shows the value itself', value: '', options: ['a', 'b'], shown: '', marked: null, pick: 'b', handed: 'b' },
    {
      name: 'display and menu labels',
      value: 'base',
      options: [
        { value: 'base', label: 'Base', displayLabel: 'Whisper Base', menuLabel: 'Base — rec.' },
        { value: 'tiny', label: 'Tiny' },
      ],
      shown: 'Whisper Base',
      marked: 'Base — rec.',
      pick: 'Tiny',
      handed: 'tiny',
    },
  ])('$name', ({ value, options, shown, marked, pick, handed }) => {
    const onChange = vi.fn();
    render(<Select value={value} onChange={onChange} options={options} />);
    expect(button().textContent).toBe(shown);
    fireEvent.click(button());
    // A missing element gives undefined, which becomes null here so that it equals the table's
    // null.
    expect(document.querySelector('.select-option.is-selected')?.textContent ?? null).toBe(marked);
    fireEvent.click(screen.getByRole('option', { name: pick }));
    // The comparison is strict about type: 1.5 passes for the numeric options and '1.5' would not.
    expect(onChange).toHaveBeenCalledWith(handed);
    expect(document.querySelector('.select-menu')).toBeNull();
  });

  it('searches labels ignoring case and blanks, says when nothing matches, and clears on close', () => {
    render(<Select value="auto" onChange={() => {}} options={LANGUAGES} searchable />);
    fireEvent.click(button());
    const search = screen.getByPlaceholderText('Search…');
    expect(document.activeElement).toBe(search);
    // The query is trimmed and lowercased to 'span', which is contained in 'spanish'.
    fireEvent.change(search, { target: { value: '  SPAN ' } });
    expect(listed()).toEqual(['Spanish']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No matches')).toBeTruthy();
    // A press inside the control must not count as an outside press, or using the search field
    // would close the menu.
    fireEvent.mouseDown(search);
    expect(document.querySelector('.select-menu')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(document.querySelector('.select-menu')).toBeNull();
    fireEvent.click(button());
    // Closing resets the query, so the reopened menu starts from the full list rather than the
    // 'zzz' filter.
    expect((screen.getByPlaceholderText('Search…') as HTMLInputElement).value).toBe('');
    expect(listed()).toHaveLength(LANGUAGES.length);
  });

  it('a disabled control never opens, the button toggles, Escape does nothing', () => {
    const { rerender } = render(<Select value="a" onChange={() => {}} options={['a', 'b']} disabled />);
    fireEvent.click(button());
    expect(document.querySelector('.select-menu')).toBeNull();
    rerender(<Select value="a" onChange={() => {}} options={['a', 'b']} up />);
    // The rerender keeps the component's state. Had the click while disabled set it open, this
    // click would close the menu and the next check would fail.
    fireEvent.click(button());
    expect(document.querySelector('.select-menu.select-menu-up')).not.toBeNull();
    // The key is sent to the document, not to the control, so the handler on the Select's own root
    // never receives it. Sent to the button, Escape does close the menu, as the keyboard test
    // shows.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.querySelector('.select-menu')).not.toBeNull();
    fireEvent.click(button());
    expect(document.querySelector('.select-menu')).toBeNull();
  });
});

describe('Select from the keyboard', () => {
  const active = () => document.querySelector('.select-option.is-active')?.textContent ?? null;

  it('arrows open it at the current option and move, Home and End jump, Enter takes, Escape closes to the button', () => {
    const onChange = vi.fn();
    render(<Select value="b" onChange={onChange} options={['a', 'b', 'c', 'd']} />);
    button().focus();
    // The first arrow only opens the menu and points at the current value, index 1; it does not
    // also move on to 'c'.
    fireEvent.keyDown(button(), { key: 'ArrowDown' });
    expect(button().getAttribute('aria-expanded')).toBe('true');
    expect(active()).toBe('b');
    // Each step starts where the last one ended. Movement stops at the ends instead of wrapping:
    // from 'd', index 3, ArrowDown gives min(3, 4) = 3, and from 'a' ArrowUp gives max(0, -1) = 0.
    const steps: [string, string][] = [
      ['ArrowDown', 'c'],
      ['ArrowDown', 'd'],
      ['ArrowDown', 'd'],
      ['Home', 'a'],
      ['ArrowUp', 'a'],
      ['End', 'd'],
      ['ArrowUp', 'c'],
    ];
    for (const [key, want] of steps) {
      fireEvent.keyDown(button(), { key });
      // The key is compared along with the option so that a failure names the step that broke.
      expect([key, active()]).toEqual([key, want]);
    }
    expect(button().getAttribute('aria-activedescendant')).toBe(document.querySelector('.select-option.is-active')!.id);
    fireEvent.keyDown(button(), { key: 'Enter' });
    expect(onChange).toHaveBeenCalledWith('c');
    expect(document.querySelector('.select-menu')).toBeNull();
    expect(document.activeElement).toBe(button());
    // ArrowUp opens a closed menu just as ArrowDown does.
    fireEvent.keyDown(button(), { key: 'ArrowUp' });
    expect(document.querySelector('.select-menu')).not.toBeNull();
    fireEvent.keyDown(button(), { key: 'Escape' });
    expect(document.querySelector('.select-menu')).toBeNull();
    expect(document.activeElement).toBe(button());
    // The single call is the one from Enter; closing with Escape reports no choice.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('with a search field, Enter takes the first match of what was typed', () => {
    const onChange = vi.fn();
    render(<Select value="auto" onChange={onChange} options={LANGUAGES} searchable />);
    fireEvent.keyDown(button(), { key: 'ArrowDown' });
    const search = screen.getByPlaceholderText('Search…');
    // Typing moves the active index to 0, wherever opening had put it, so Enter takes the first
    // filtered option.
    fireEvent.change(search, { target: { value: 'span' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(onChange).toHaveBeenCalledWith(LANGUAGES.find((l) => l.label === 'Spanish')!.value);
  });

  it('a disabled control ignores the keys', () => {
    render(<Select value="a" onChange={() => {}} options={['a', 'b']} disabled />);
    // The key handler sits on the wrapper around the button, so the button's disabled attribute
    // alone does not stop it; the handler checks the flag itself.
    fireEvent.keyDown(button(), { key: 'ArrowDown' });
    expect(document.querySelector('.select-menu')).toBeNull();
  });
});

describe('Switch', () => {
  // Switch keeps no state, so this wrapper feeds the new value back. Without it the second press
  // would report true again instead of false.
  function Controlled({ disabled = false, onChange }: { disabled?: boolean; onChange: (v: boolean) => void }) {
    const [on, setOn] = useState(false);
    return (
      <Switch
        checked={on}
        disabled={disabled}
        label="Autosave"
        hint="Every minute"
        onChange={(v) => {
          onChange(v);
          setOn(v);
        }}
      />
    );
  }

  it.each([
    { disabled: false, calls: [[true], [false]] },
    { disabled: true, calls: [] },
  ])('disabled=$disabled: presses on the label flip it $calls.length times', ({ disabled, calls }) => {
    const onChange = vi.fn();
    render(<Controlled disabled={disabled} onChange={onChange} />);
    // The label and the hint lie inside one label element, so a press on either text clicks the
    // checkbox: false to true, then true to false.
    fireEvent.click(screen.getByText('Autosave'));
    fireEvent.click(screen.getByText('Every minute'));
    expect(onChange.mock.calls).toEqual(calls);
  });

  it('shows the state the caller passes', () => {
    render(<Switch checked onChange={() => {}} label="On" />);
    const input = screen.getByRole('switch') as HTMLInputElement;
    // The callback changes nothing, so React puts the box back to the checked prop after the
    // click.
    fireEvent.click(input);
    expect(input.checked).toBe(true);
  });
});

describe('ContextMenu', () => {
  // Each coordinate is the smaller of the point and the window size less 220 across or 180 down.
  // So 1000 becomes 1024 - 220 = 804 and 700 becomes 768 - 180 = 588, while in a 200 by 150 window
  // the results are -20 and -30.
  it.each([
    { at: [1000, 700], window: [1024, 768], placed: { left: 804, top: 588 } },
    { at: [100, 100], window: [1024, 768], placed: { left: 100, top: 100 } },
    { at: [50, 50], window: [200, 150], placed: { left: -20, top: -30 } },
  ])('opened at $at in $window is placed at $placed', ({ at, window: [w, h], placed }) => {
    expect(contextMenuPosition(at[0], at[1], w, h)).toEqual(placed);
  });

  it('is drawn at the clamped point of the real window', () => {
    render(<ContextMenu x={window.innerWidth + 50} y={10} onClose={() => {}} items={[{ label: 'Copy' }]} />);
    const menu = screen.getByRole('menu');
    expect(menu.style.left).toBe(`${window.innerWidth - 220}px`);
    expect(menu.style.top).toBe('10px');
  });

  it('runs an item, then closes; the press does not reach what lies under it', () => {
    const order: string[] = [];
    // The menu is drawn into the body through a portal, but React still bubbles its events to this
    // parent component, so the item has to stop the click itself.
    const under = vi.fn();
    render(
      <div onClick={under}>
        <ContextMenu
          x={10}
          y={10}
          onClose={() => order.push('close')}
          items={[{ label: 'Split', icon: 'scissors', onClick: () => order.push('split') }, { divider: true }, { label: 'Delete', danger: true }]}
        />
      </div>,
    );
    expect(screen.getByRole('separator')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Delete' }).className).toContain('is-danger');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Split' }));
    expect(order).toEqual(['split', 'close']);
    // The menu is still mounted because onClose only records the call. Delete has no handler, yet
    // pressing it still closes.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(order).toEqual(['split', 'close', 'close']);
    expect(under).not.toHaveBeenCalled();
  });

  it('Escape and a press outside close it in the capture phase, and the press still reaches its target', () => {
    const onClose = vi.fn();
    const outside = vi.fn();
    render(
      <>
        <button type="button" onMouseDown={outside}>
          outside
        </button>
        <ContextMenu x={10} y={10} onClose={onClose} items={[{ label: 'One' }]} />
      </>,
    );
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'One' }));
    expect(onClose).not.toHaveBeenCalled();
    // A handler that stops the key at its target cannot keep the menu open.
    const field = document.createElement('input');
    // The field must be in the document for its keydown to pass the document's capture listener.
    document.body.append(field);
    field.addEventListener('keydown', (e) => e.stopPropagation());
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(outside).toHaveBeenCalledTimes(1);
    // The field was added by hand, outside React's tree, so cleanup would leave it behind.
    field.remove();
  });

  it('offers only the items it can run: a disabled one is skipped by the arrows and does nothing; the keyboard starts on the first one offered', () => {
    const ran: string[] = [];
    render(
      <ContextMenu
        x={10}
        y={10}
        label="Edit"
        focusFirst
        onClose={() => {}}
        items={[
          { label: 'Cut', disabled: true, onClick: () => ran.push('cut') },
          { label: 'Paste', onClick: () => ran.push('paste') },
          { divider: true },
          { label: 'Tools', onClick: () => ran.push('tools') },
        ]}
      />,
    );
    const item = (name: string) => screen.getByRole('menuitem', { name });
    expect(screen.getByRole('menu', { name: 'Edit' })).toBeTruthy();
    // Cut comes first in the list but is disabled, so focus starts on the first enabled item.
    expect(document.activeElement).toBe(item('Paste'));
    fireEvent.keyDown(item('Paste'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Tools'));
    // With two enabled items the arrows wrap: down from index 1 gives (1 + 1 + 2) % 2 = 0, and up
    // from index 0 gives (0 - 1 + 2) % 2 = 1. The divider is not counted.
    fireEvent.keyDown(item('Tools'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Paste'));
    fireEvent.keyDown(item('Paste'), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('Tools'));
    fireEvent.click(item('Cut'));
    expect(ran).toEqual([]);
  });

  it('removes its listeners when it goes', () => {
    const onClose = vi.fn();
    const { unmount } = render(<ContextMenu x={0} y={0} onClose={onClose} />);
    // The listeners are on the document, so they would outlive the menu's elements if unmounting
    // did not remove them with the same capture flag.
    unmount();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
  });
});
