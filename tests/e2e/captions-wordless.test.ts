// A 9:16 video project transcribed without word timings, in real Chromium
// against the real core, on a machine without Korean, Chinese or emoji fonts:
// the word-pop preview shows the text in pages of at most two lines inside the
// video frame, one after another; the inspector says why no word is lit and
// how to get word timing; transcript rows draw Korean, Chinese and emoji with
// the shipped faces.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../core/base/appinfo.ts';
import { FALLBACK_FAMILIES } from '../../captions/fonts.ts';
import { startTestCore, type TestCore } from '../helpers/core.ts';
import { buildUi, launchBrowser, openApp, saveScreenshot } from '../helpers/browser.ts';
import { seedGuestSettings } from '../helpers/seed.ts';

const SENTENCE = 'And so my fellow Americans ask not what your country can do for you ask what you can do for your country.';
const SEGMENTS = [
  { index: 0, start: 0, end: 6, text: SENTENCE },
  { index: 1, start: 6.5, end: 8, text: '안녕하세요 여러분 🎉 你好 世界 😀' },
];

const STORE = path.join(APP_ROOT, '.cache', 'test-models');
let browser: Browser;
let work: string;
let video: string;
const saved = { models: process.env.ORLAVO_MODELS_DIR, python: process.env.ORLAVO_PYTHON };

beforeAll(async () => {
  if (!fs.existsSync(path.join(STORE, 'tiny', 'model.bin'))) {
    execFileSync('bash', [path.join(APP_ROOT, 'scripts', 'fetch-test-models.sh')], { stdio: 'inherit' });
  }
  // The tiny model is installed and the sidecar's own environment runs it.
  delete process.env.ORLAVO_PYTHON;
  process.env.ORLAVO_MODELS_DIR = STORE;
  buildUi();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-wordless-e2e-'));
  const speech = path.join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speech, SENTENCE]);
  video = path.join(work, 'tall.webm');
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x203040:s=360x640:r=25:d=9', '-i', speech, '-af', 'apad', '-t', '9', '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', video], { timeout: 120_000 });
  browser = await launchBrowser();
}, 600_000);

afterAll(async () => {
  await browser?.close();
  for (const [key, value] of [['ORLAVO_MODELS_DIR', saved.models], ['ORLAVO_PYTHON', saved.python]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

async function seekTo(page: Page, t: number) {
  await page.evaluate((s) => {
    document.querySelector('video')!.currentTime = s;
  }, t);
}

/** The preview's lines and whether each lies inside the video frame. */
async function previewLines(page: Page) {
  return page.evaluate(() => {
    const frame = document.querySelector('.qe-frame video, .qe-frame')!.getBoundingClientRect();
    return [...document.querySelectorAll('.qe-wordpop-word')].map((el) => {
      const r = el.getBoundingClientRect();
      return { text: el.textContent ?? '', inside: r.left >= frame.left - 0.5 && r.right <= frame.right + 0.5 && r.top >= frame.top - 0.5 && r.bottom <= frame.bottom + 0.5 };
    });
  });
}

describe('a 9:16 transcript without word timings', () => {
  it.each([
    ['1240x740, light', { width: 1240, height: 740 }, 'light'],
    ['800x560, dark', { width: 800, height: 560 }, 'dark'],
  ] as const)('%s: readable pages inside the frame, the reason no word is lit, and Korean, Chinese and emoji in the rows', async (name, viewport, colorScheme) => {
    const t: TestCore = await startTestCore({ beforeStart: (home) => seedGuestSettings(home) });
    try {
      await t.client.saveProject({ id: null, name: 'Tall talk', mediaPath: video, mediaName: 'tall.webm', kind: 'video', segments: SEGMENTS, translations: {} });
      const { page, context, pageErrors } = await openApp(browser, t, { viewport, colorScheme });
      // The page loads its fallback faces soon after it starts, before anyone opens a project.
      await expect
        .poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '').startsWith('Quillet Fallback') && f.status === 'loaded').length), { timeout: 20_000 })
        .toBe(5);
      await page.locator('.recent-row', { hasText: 'Tall talk' }).click();
      const inspector = page.getByRole('complementary', { name: 'Caption style' });
      await inspector.waitFor({ timeout: 30_000 });

      const note = inspector.getByText(/Word-by-word highlighting needs a transcription with word timing/);
      await note.waitFor({ timeout: 10_000 });
      const rerun = inspector.getByRole('button', { name: 'Re-transcribe with word timing' });
      expect(await rerun.isVisible()).toBe(true);
      await rerun.focus();
      expect(await rerun.evaluate((el) => el === document.activeElement)).toBe(true);

      // Start, middle and end of the long segment: other pages, each of at most two lines, inside the frame.
      const seen: string[] = [];
      for (const at of [0.1, 3, 5.9]) {
        await seekTo(page, at);
        await expect.poll(async () => (await previewLines(page)).map((l) => l.text).join(' '), { timeout: 5000 }).not.toBe(seen.at(-1) ?? '');
        const lines = await previewLines(page);
        expect(lines.length).toBeGreaterThan(0);
        expect(lines.length).toBeLessThanOrEqual(2);
        expect(lines.every((l) => l.inside), JSON.stringify(lines)).toBe(true);
        seen.push(lines.map((l) => l.text).join(' '));
        if (at === 3) await saveScreenshot(page, `captions-wordless-${name.replace(/\W+/g, '-')}`);
      }
      expect(new Set(seen).size).toBe(3);
      expect(seen[0]!.startsWith('AND SO')).toBe(true);
      expect(seen[2]!.endsWith('COUNTRY.')).toBe(true);

      // The rows draw Korean, Chinese and emoji with the shipped faces (this machine has no such fonts):
      // the row's font list names them, and each is loaded for the row's letters.
      await seekTo(page, 7);
      const row = page.getByRole('textbox', { name: 'Segment 2' });
      await row.scrollIntoViewIfNeeded();
      const faces = await row.evaluate(async (el, families) => {
        const cs = getComputedStyle(el);
        const text = (el as HTMLTextAreaElement).value;
        await document.fonts.ready;
        return families.map((family) => ({
          family,
          listed: cs.fontFamily.includes(family),
          loaded: [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded'),
          covers: document.fonts.check(`${cs.fontWeight} ${cs.fontSize} "${family}"`, text),
        }));
      }, [...FALLBACK_FAMILIES.slice(0, 4)].filter((f) => !f.includes('Hebrew')));
      expect(faces).toEqual(faces.map((f) => ({ family: f.family, listed: true, loaded: true, covers: true })));
      await saveScreenshot(page, `captions-wordless-rows-${name.replace(/\W+/g, '-')}`);

      // The way out the note offers: a transcription with word timing, after which a spoken word is lit.
      if (colorScheme === 'light') {
        await rerun.click();
        await note.waitFor({ state: 'detached', timeout: 180_000 });
        await seekTo(page, 1);
        await expect.poll(() => page.locator('.qe-wordpop-word.is-active').count(), { timeout: 10_000 }).toBe(1);
        await saveScreenshot(page, 'captions-wordless-retranscribed');
      }
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await t.stop();
    }
  }, 240_000);
});
