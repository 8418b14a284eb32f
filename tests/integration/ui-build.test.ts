// The page's build: whatever NODE_ENV the caller has (vitest runs with "test",
// which Vite follows), the set-up, the tests, the benchmarks and the .deb get
// React's production build, minified or not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildUiInto } from '../helpers/browser.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function scriptsOf(dir: string): string {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  expect(srcs.length).toBeGreaterThan(0);
  return srcs.map((s) => fs.readFileSync(path.join(dir, s), 'utf8')).join('\n');
}

describe('UI build', () => {
  it.each([{ minify: true }, { minify: false }])('is React’s production build under NODE_ENV=test (minify: $minify)', ({ minify }) => {
    expect(process.env.NODE_ENV).toBe('test');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-ui-build-'));
    dirs.push(dir);
    buildUiInto(dir, { minify });
    const js = scriptsOf(dir);
    // Production React reports errors by number; the development build carries its warnings' texts.
    expect(js).toContain('Minified React error');
    expect(js).not.toContain('Cannot update a component');
  });
});
