// Text widths as the page measures them: real Chromium with the caption fonts
// and the fallback faces registered as the page registers them, measured on a
// canvas. The layout asks for widths synchronously, so the widths of every
// character the test will lay out are measured up front, once per font.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CAPTION_FONTS, FALLBACK_FACES, graphemes, unicodeRange } from '../../captions/fonts.ts';
import type { MeasureFn } from '../../captions/caption-layout.ts';
import { approximateMeasure } from '../../captions/style.ts';
import { REPO_ROOT, findChromium } from './browser.ts';

const FONTS_DIR = path.join(REPO_ROOT, 'resources', 'fonts');
const REF_PX = 100;

/** A measure that answers from Chromium's canvas widths of each character of `texts` (upper-cased too). */
export async function chromiumMeasurer(texts: readonly string[]): Promise<MeasureFn> {
  const chars = [...new Set(texts.flatMap((t) => [...graphemes(t), ...graphemes(t.toUpperCase())]).concat(' '))];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--allow-file-access-from-files', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`file://${path.join(FONTS_DIR, 'README.md')}`);
    const faces = [
      ...CAPTION_FONTS.map((f) => ({ family: f.ass, file: f.file, range: '' })),
      ...FALLBACK_FACES.map((f) => ({ family: f.family, file: f.font.file, range: unicodeRange(f) })),
    ];
    const fonts = [...new Set(CAPTION_FONTS.map((f) => f.css))];
    const widths = await page.evaluate(
      async ({ faces, fonts, chars, dir, px }) => {
        await Promise.all(
          faces.map(async (f) => {
            const face = new FontFace(f.family, `url("file://${dir}/${f.file}")`, { weight: '400 900', ...(f.range ? { unicodeRange: f.range } : {}) });
            document.fonts.add(await face.load());
          }),
        );
        const ctx = document.createElement('canvas').getContext('2d')!;
        const out: Record<string, Record<string, number>> = {};
        for (const css of fonts) {
          ctx.font = `700 ${px}px ${css}`;
          out[css] = Object.fromEntries(chars.map((c) => [c, ctx.measureText(c).width]));
        }
        return out;
      },
      { faces, fonts, chars, dir: FONTS_DIR, px: REF_PX },
    );
    return (text, fontPx, css) => {
      const table = widths[css];
      if (!table) return approximateMeasure(text, fontPx);
      let w = 0;
      for (const g of graphemes(text)) w += table[g] ?? approximateMeasure(g, REF_PX);
      return (w * fontPx) / REF_PX;
    };
  } finally {
    await browser.close();
  }
}
