/*
 * Checks the caption colour and font controls at two levels. The pure helpers for hue conversion,
 * hex input and popup placement run against tables of inputs and expected results, while the
 * components are rendered and driven by simulated events. The component tests follow what the user
 * sees and what is reported to the owner, including typing a colour whose owner rewrites each
 * value it receives. Rendered elements are removed after each test, so the queries by role find
 * the current test's elements alone.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeStyle } from '../../captions/style.ts';
import { hexEntry, hueToHex } from './color.ts';
import { ColorField, ColorPopover, FontSelect, fontListPlace, popoverPlace } from './style-controls.tsx';

afterEach(cleanup);

// The strip is a full circle, so 360 comes back to the red of 0. At 30 the green channel is half
// of 255, 127.5, which rounds up to 128, hexadecimal 80.
describe('hue strip', () => {
  it.each([
    [0, '#ff0000'],
    [30, '#ff8000'],
    [120, '#00ff00'],
    [300, '#ff00ff'],
    [360, '#ff0000'],
  ])('hue %s gives %s', (hue, hex) => expect(hueToHex(hue)).toBe(hex));
});

// Only a complete entry is applied: a leading # followed by exactly three or six hexadecimal
// digits. The letter case is kept, and null means "nothing to apply yet", as for a half-typed
// colour.
describe('hexadecimal field', () => {
  it.each([
    ['#1E', null],
    ['#1E9', '#1E9'],
    ['#1e99', null],
    ['#11EE99', '#11EE99'],
    ['11ee99', null],
    ['#11ee9g', null],
  ])('%s applies %s', (text, applied) => expect(hexEntry(text)).toBe(applied));

  // The owner normalises every colour as the inspector does: #1e9 comes back as #11ee99.
  function Owner({ log }: { log: string[] }) {
    const [color, setColor] = useState('#ffffff');
    return (
      <ColorPopover
        color={color}
        onClose={() => {}}
        onChange={(c) => {
          // Logged before normalising, so the log shows the text as the popover reported it, not
          // the form the owner stores.
          log.push(c);
          setColor(normalizeStyle({ textColor: c }).textColor);
        }}
      />
    );
  }

  it('a six-digit colour can be typed key by key, and the field follows the colour once it loses focus', () => {
    const log: string[] = [];
    render(<Owner log={log} />);
    const field = screen.getByRole('textbox', { name: 'Hex colour' }) as HTMLInputElement;
    fireEvent.focus(field);
    let text = '';
    // Typed one key at a time because the danger lies midway: at `#1E9` the owner already answers
    // with `#11ee99`. If the field took that over while focused, the next key would be added to
    // the wrong text.
    for (const ch of '#1E9A2B') {
      text += ch;
      fireEvent.change(field, { target: { value: text } });
      expect(field.value).toBe(text);
    }
    // Of the prefixes typed, just those with three and six digits are reported; four and five
    // digits change nothing.
    expect(log).toEqual(['#1E9', '#1E9A2B']);
    fireEvent.blur(field);
    // Without focus the field shows the owner's colour again, here in the normalised lower case.
    expect(field.value).toBe('#1e9a2b');
    // A swatch while not typing shows at once.
    fireEvent.click(screen.getByRole('button', { name: '#ffd94a' }));
    expect(field.value).toBe('#ffd94a');
    expect(screen.getByRole('button', { name: '#ffd94a' }).textContent).toBe('✓');
    // The tick is drawn in black on this light yellow, where a white one would hardly show.
    expect((screen.getByRole('button', { name: '#ffd94a' }).firstChild as HTMLElement).style.color).toBe('#000');
  });

  it('a disabled colour field shows its reason and opens nothing', () => {
    // Collects toggle calls, so an empty array at the end proves that the click had no effect.
    const toggled: number[] = [];
    render(<ColorField value="#000000" open={false} title="Stroke" disabled disabledTitle="Pick a thickness" onToggle={() => toggled.push(1)} onChange={() => {}} onClose={() => {}} />);
    const b = screen.getByRole('button', { name: 'Stroke' });
    expect(b.title).toBe('Pick a thickness');
    fireEvent.click(b);
    expect(toggled).toEqual([]);
  });
});

// Expected numbers include a gap of 4 between button and list. Opening above is given as a
// distance from the window's bottom: 830 - 600 + 4 = 234. Opening below gives 130 + 4 = 134. In
// the last case there are 150 above and 120 below, so the list goes above and is cut to 138.
describe('font list placement', () => {
  it.each([
    ['near the bottom opens above', { top: 600, bottom: 630, left: 10, width: 240 }, 830, { bottom: 234, maxHeight: 320, width: 240 }],
    ['with room below opens below', { top: 100, bottom: 130, left: 10, width: 240 }, 530, { top: 134, maxHeight: 320, width: 240 }],
    ['a narrow button gives a 180-wide list', { top: 100, bottom: 130, left: 10, width: 120 }, 900, { top: 134, maxHeight: 320, width: 180 }],
    ['little room either way is held to the larger space', { top: 150, bottom: 180, left: 0, width: 200 }, 300, { bottom: 154, maxHeight: 138, width: 200 }],
  ])('%s', (_n, button, windowHeight, want) => expect(fontListPlace(button, windowHeight)).toMatchObject(want));
});

// The popover is 216 wide, keeps 8 from the window's sides and sits 6 under its button.
// Right-aligned, that is 1240 - 216 = 1024; near the window's end it is held at 1400 - 216 - 8 =
// 1176. With 56 left below the last button, it opens above.
describe('colour popover placement', () => {
  const win = { width: 1400, height: 860 };
  it.each([
    ['right-aligned under its button', { top: 100, bottom: 124, left: 1150, right: 1240 }, true, { left: 1024, top: 130 }],
    ['a right edge near the window start is pushed inside', { top: 100, bottom: 124, left: 20, right: 110 }, true, { left: 8, top: 130 }],
    ['a left-aligned one near the window end is pulled inside', { top: 100, bottom: 124, left: 1300, right: 1390 }, false, { left: 1176, top: 130 }],
    ['no room below opens above', { top: 780, bottom: 804, left: 500, right: 590 }, false, { left: 500, top: 584 }],
  ])('%s', (_n, button, alignRight, want) => expect(popoverPlace(button, win, alignRight)).toEqual(want));
});

describe('font list', () => {
  it('lists every caption font in its own face; a choice reports the id and closes; Escape closes only the list', () => {
    const picked: string[] = [];
    const seen: string[] = [];
    // Stands for any other Escape handler on the window, such as that of a surrounding dialog. It
    // is added before the list opens, so `seen` stays empty only if the list keeps the key from
    // reaching a listener that was there first.
    const onKey = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener('keydown', onKey);
    // The listener sits on the shared window, so it is removed even when an expectation fails;
    // otherwise it would go on recording keys in later tests.
    try {
      render(<FontSelect value="anton" onChange={(id) => picked.push(id)} />);
      const button = screen.getByRole('button', { name: /Anton/ });
      fireEvent.click(button);
      const options = screen.getAllByRole('option');
      // The exact number of caption fonts; adding or removing a font means changing it here.
      expect(options).toHaveLength(17);
      expect(options.filter((o) => o.getAttribute('aria-selected') === 'true').map((o) => o.textContent)).toEqual(['Anton']);
      // Found by its beginning, because this entry's text continues after the font name.
      expect(options.find((o) => o.textContent?.startsWith('Cairo'))!.textContent).toContain('  ');
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(screen.queryByRole('listbox')).toBeNull();
      expect(seen).toEqual([]);
      // Opens the list again after Escape, which also shows that closing it by key leaves the
      // button working.
      fireEvent.click(button);
      fireEvent.click(screen.getByRole('option', { name: 'Oswald' }));
      expect(picked).toEqual(['oswald']);
      expect(screen.queryByRole('listbox')).toBeNull();
    } finally {
      window.removeEventListener('keydown', onKey);
    }
  });
});
