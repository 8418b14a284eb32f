// Draws the application icon file resources/orlavo-icon.png from the logo
// markup the page uses, rendered by headless Chromium with a clear background.
// Run: npx tsx scripts/render-icon.ts [size]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { logoSvg } from '../ui/shell/logo.ts';
import { findOnPath } from '../core/base/which.ts';

/**
 * Finds an installed Chromium on PATH, opens a page as large as the icon and takes a picture of
 * the inline SVG alone. The steps run top to bottom under top-level await, and the `finally` block
 * closes the browser even when rendering throws.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findFirst(names: string[]): string {
  for (const name of names) {
    const file = findOnPath(name);
    if (file) return file;
  }
  throw new Error(`None of ${names.join(', ')} was found on PATH`);
}

const size = Number(process.argv[2] ?? 512);
const out = path.join(ROOT, 'resources', 'orlavo-icon.png');
/**
 * Chromium refuses to run as root with its sandbox on, so uid 0 gets the extra flag. Where
 * `getuid` is absent, as on Windows, the optional call gives undefined and the list stays empty.
 */
const browser = await chromium.launch({
  executablePath: findFirst(['chromium', 'chromium-browser', 'google-chrome']),
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${logoSvg(size)}</body></html>`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`wrote ${path.relative(ROOT, out)} (${size}x${size})`);
} finally {
  await browser.close();
}
