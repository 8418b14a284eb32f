// Keyboard rules of the editor's pop-ups: Escape closes each from whatever
// control in it has the focus, and the focus goes back to the button that
// opened it; the colour popover, which lives at the end of the page, takes
// the focus when it opens. The project name takes its direction from its text.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColorField } from '../captions/style-controls.tsx';
import { translatePanelProps } from '../test/translatePanelProps.ts';
import { Toolbar, type ToolbarProps } from './Toolbar.tsx';
import { TranslatePanel } from './TranslatePanel.tsx';
import { TransportBar, type TransportBarProps } from './TransportBar.tsx';

// The queries search the whole page, so controls left over from an earlier test would be found as
// well.
afterEach(cleanup);

/**
 * The event bubbles from the given element, so a handler on a surrounding element or on the
 * document receives it too.
 */
const escape = (el: Element) => fireEvent.keyDown(el, { key: 'Escape', bubbles: true });

/**
 * Holds the open state for real, because with a mock as the close callback the menu would stay on
 * screen after Escape. It starts open, so no click is needed.
 */
function Transport() {
  const [open, setOpen] = useState(true);
  const props: TransportBarProps = {
    skipAmount: 5, onSkipAmount: vi.fn(), playing: false, onToggle: vi.fn(), currentTime: 0, duration: 10, playbackRate: 1, onRate: vi.fn(),
    showCc: true, ccEnabled: true, ccMenuOpen: open, onCcClick: () => setOpen((v) => !v), onCcEnabled: vi.fn(),
    ccSettings: { textColor: 'white', fill: 'black', opacity: 60, size: 18, pos: 'bottom' }, ccDragged: false, onCcSettings: vi.fn(),
    onCcMenuClose: () => setOpen(false), zoom: 1, onZoomIn: vi.fn(), onZoomOut: vi.fn(), onZoomFit: vi.fn(),
  };
  return <TransportBar {...props} />;
}

/**
 * Owns the open state of the export panel in the same way. The panel is cut down to one SRT
 * button, which serves both as the focused control and as the sign that the panel is open.
 */
function ToolbarOwner({ name = 'Talk' }: { name?: string }) {
  const [open, setOpen] = useState(true);
  const props: ToolbarProps = {
    file: { name: 'a.mp3', path: '/m/a.mp3', kind: 'audio' }, projectName: name, externalFilePath: null, saving: false, unsaved: false, savePulse: 0, running: false,
    canUndo: false, canRedo: false, onUndo: vi.fn(), onRedo: vi.fn(), onClose: vi.fn(), onProjectNameChange: vi.fn(), onCancel: vi.fn(), onSave: vi.fn(),
    effectiveOrientation: 'horizontal', detectedOrientation: null, overrideSet: false, onToggleOrientation: vi.fn(), burningVideo: false, videoExportProgress: null,
    exportOpen: open, onExportToggle: () => setOpen((v) => !v), onExportClose: () => setOpen(false),
    exportPanel: <div className="panel"><button type="button">SRT</button></div>,
  };
  return <Toolbar {...props} />;
}

function Colour() {
  const [open, setOpen] = useState(false);
  // The forty buttons put the field well away from the start of the page, so focus landing on the
  // right control is not just a matter of being first.
  return (
    <>
      {Array.from({ length: 40 }, (_, i) => <button key={i} type="button">filler {i}</button>)}
      <ColorField value="#ffffff" open={open} title="Text colour" onToggle={() => setOpen((v) => !v)} onChange={vi.fn()} onClose={() => setOpen(false)} />
    </>
  );
}

describe('Escape closes a pop-up from any control in it and gives the focus back to its button', () => {
  // The table is built before anything is drawn, so each row holds functions that look up their
  // elements when the test calls them.
  it.each([
    { name: 'the CC menu', draw: () => render(<Transport />), inside: () => screen.getAllByRole('slider')[1], button: () => screen.getByRole('button', { name: 'CC' }), closed: () => screen.queryByRole('dialog', { name: 'Subtitles' }) },
    { name: 'the export panel', draw: () => render(<ToolbarOwner />), inside: () => screen.getByRole('button', { name: 'SRT' }), button: () => screen.getByRole('button', { name: /Export/ }), closed: () => screen.queryByRole('button', { name: 'SRT' }) },
    {
      name: 'the language picker',
      // This panel is drawn with its picker closed, so the row opens it with a click, unlike the
      // two above.
      draw: () => {
        render(<TranslatePanel {...translatePanelProps()} />);
        fireEvent.click(screen.getByRole('button', { name: /Add languages/ }));
      },
      inside: () => screen.getByRole('button', { name: /New list/ }),
      button: () => screen.getByRole('button', { name: /Add languages/ }),
      closed: () => screen.queryByRole('textbox', { name: 'Search languages' }),
    },
  ])('$name', ({ draw, inside, button, closed }) => {
    draw();
    // The getBy queries throw when nothing matches, so this also proves that the pop-up was open
    // before Escape.
    const control = inside();
    control.focus();
    // Wrapping the key press in act applies the state changes and effects before the checks; void
    // keeps the event's boolean result from being returned to act.
    act(() => void escape(control));
    expect(closed()).toBeNull();
    expect(document.activeElement).toBe(button());
  });
});

it('the colour popover takes the focus on its chosen swatch and gives it back to its button on Escape', () => {
  render(<Colour />);
  const field = screen.getByRole('button', { name: 'Text colour' });
  // fireEvent.click sends only the click and does not move the focus as a real one would, so the
  // field is focused by hand first.
  field.focus();
  fireEvent.click(field);
  const popover = screen.getByRole('dialog', { name: 'Text colour' });
  expect(popover.contains(document.activeElement)).toBe(true);
  // aria-pressed tells the chosen swatch from the others; being somewhere inside the popover is
  // not enough.
  expect(document.activeElement?.getAttribute('aria-pressed')).toBe('true');
  act(() => void escape(document.activeElement!));
  expect(screen.queryByRole('dialog', { name: 'Text colour' })).toBeNull();
  expect(document.activeElement).toBe(field);
});

it('the project name field reads its direction from its text', () => {
  render(<ToolbarOwner name="مشروع الصوت" />);
  // With "auto" the browser takes the direction from the first strongly directional character,
  // here an Arabic letter, so the name runs right to left.
  expect(screen.getByRole('textbox', { name: 'Project name' }).getAttribute('dir')).toBe('auto');
});
