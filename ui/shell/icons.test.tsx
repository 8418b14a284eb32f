/*
 * Checks the pictogram set and the logo from three sides: the raw drawing data, the rendered
 * components, and the names written in the page's sources. The data checks walk PATHS directly,
 * and the rendering checks compare Icon with the standalone markup stroke by stroke. The source
 * check reads the .ts and .tsx files under the ui folder as text and looks up each icon name it
 * finds. Testing Library's cleanup runs after each test, and once per drawing inside the long
 * comparison loop.
 */
import { cleanup, render } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppIcon, Icon, PATHS, iconMarkup } from './icons.tsx';

afterEach(cleanup);

/**
 * One level above this folder, so the scan covers the sibling folders of shell too.
 */
const UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Left out of the scan, so the names written in these tests do not count as used by the page.
 */
const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * Recurses into subfolders; flatMap joins the nested lists, and an empty array drops a file that
 * does not qualify.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(d.name) && full !== THIS_FILE ? [full] : [];
  });
}

/** Icon names written in the page's sources: `<Icon name="…">` and `icon: '…'` / `icon="…"` values. */
function iconNamesUsed(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  // Both patterns want the quote right after the equals sign, colon or opening brace, so a name
  // picked by an expression is not found. The g flag is required, since matchAll throws without
  // it.
  const patterns = [
    /<Icon\b[^>]*?\bname=(?:\{\s*)?["'`]([a-z][a-z0-9-]*)["'`]/g,
    /\bicon\s*[:=]\s*(?:\{\s*)?["'`]([a-z][a-z0-9-]*)["'`]/g,
  ];
  for (const file of sourceFiles(UI_DIR)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const re of patterns) {
      for (const m of text.matchAll(re)) {
        const where = path.relative(UI_DIR, file);
        // A file that uses a name twice is listed twice under it; only the keys decide the result,
        // the paths serve the failure message.
        found.set(m[1], [...(found.get(m[1]) ?? []), where]);
      }
    }
  }
  return found;
}

describe('icon set', () => {
  it('draws "waves" as sound going out sideways, not as an upright signal mark', () => {
    // Each arc of the drawing starts and ends at the same x: it stands upright, opening to the right.
    const arcs = PATHS.waves.filter((s) => s[0] === 'path').map((s) => String(s[1]));
    expect(arcs).toHaveLength(3);
    for (const d of arcs) {
      // For 'M9 9a4 4 0 0 1 0 6' the last two groups are 0 and 6: the arc ends at the x where it
      // began, 6 units lower.
      const m = d.match(/^M([\d.]+) ([\d.]+)a[\d.]+ [\d.]+ 0 0 1 ([-\d.]+) ([-\d.]+)$/);
      expect(m, d).not.toBeNull();
      expect(Number(m![3]), d).toBe(0);
      expect(Number(m![4]), d).toBeGreaterThan(0);
    }
  });

  it('has the 62 drawings, each made of strokes on the 24-unit grid', () => {
    // Adding or removing a drawing means changing this number too.
    expect(Object.keys(PATHS)).toHaveLength(62);
    for (const [name, shapes] of Object.entries(PATHS)) {
      expect(shapes.length, name).toBeGreaterThan(0);
      const markup = renderToStaticMarkup(<Icon name={name} />);
      expect(markup, name).toMatch(/<(path|line|circle|rect|polyline|polygon)\b/);
    }
  });

  it('the standalone markup (for CSS masks) draws the same strokes as the component', () => {
    // Turns each child into its tag plus sorted attributes, so attribute order cannot cause a
    // difference while the order of the strokes still counts. Attributes of the svg element itself
    // are not compared here.
    const strokes = (svg: Element) => [...svg.children].map((el) => [el.tagName.toLowerCase(), ...[...el.attributes].map((a) => `${a.name}=${a.value}`).sort()].join(' '));
    for (const name of Object.keys(PATHS)) {
      // Parsed as XML, which is stricter than HTML: an unclosed tag or a missing quote would not
      // give an svg root.
      const parsed = new DOMParser().parseFromString(iconMarkup(name), 'image/svg+xml').documentElement;
      expect(parsed.tagName, name).toBe('svg');
      expect(parsed.getAttribute('viewBox')).toBe('0 0 24 24');
      const { container } = render(<Icon name={name} />);
      expect(strokes(parsed), name).toEqual(strokes(container.querySelector('svg')!));
      cleanup();
    }
  });

  it('every icon name used in the page exists in the set', () => {
    const used = iconNamesUsed();
    expect(used.size).toBeGreaterThan(0);
    // Own keys only, so a name such as 'constructor' is not taken as present through the object
    // prototype.
    const missing = [...used].filter(([name]) => !Object.prototype.hasOwnProperty.call(PATHS, name)).map(([name, files]) => `${name} (${files.join(', ')})`);
    expect(missing).toEqual([]);
  });

  it.each([
    { size: undefined, px: '16' },
    { size: 13, px: '13' },
  ])('size $size draws $px px; the 1.7-unit stroke scales with the 24-unit grid', ({ size, px }) => {
    const { container } = render(<Icon name="film" size={size} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([px, px]);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke-width')).toBe('1.7');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  // 'constructor' stands for names that every plain object inherits; a bare lookup would return a
  // function instead of a list of strokes.
  it.each(['alert-triangle', 'plus', 'cloud', 'constructor'])('unknown name %s draws the sparkle under its own class', (name) => {
    const { container } = render(<Icon name={name} className="extra" style={{ color: 'red' }} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe(`icon icon-${name} extra`);
    expect(svg.style.color).toBe('red');
    const sparkle = renderToStaticMarkup(<Icon name="sparkle" />);
    // The outer svg tag is stripped because its class differs; the strokes inside must match
    // exactly.
    expect(svg.innerHTML).toBe(sparkle.replace(/^<svg[^>]*>|<\/svg>$/g, ''));
  });
});

describe('logo', () => {
  it('fills its box by default, is announced as an image, and two copies draw alike with their own ids', () => {
    const { getAllByRole } = render(
      <>
        <AppIcon />
        <AppIcon width={46} height={46} className="small" />
      </>,
    );
    const [a, b] = getAllByRole('img', { name: 'Orlavo Logo' });
    expect([a.getAttribute('width'), a.getAttribute('height')]).toEqual(['100%', '100%']);
    expect([b.getAttribute('width'), b.getAttribute('class')]).toEqual(['46', 'small']);
    expect(a.getAttribute('viewBox')).toBe('0 0 512 512');
    const ids = (el: Element) => [...el.querySelectorAll('[id]')].map((n) => n.id);
    expect(ids(a).length).toBeGreaterThan(0);
    expect(ids(a).some((id) => ids(b).includes(id))).toBe(false);
    // Replaces the part of each id that differs per copy, so 'logor1-bg' and 'logor2-bg' both
    // become 'ID-bg' and the rest can be compared as text.
    const strip = (el: Element) => el.innerHTML.replace(/logo[A-Za-z0-9]+-/g, 'ID-');
    expect(strip(a)).toBe(strip(b));
  });
});
