// The subtitle editor in real Chromium against the real core: a seeded
// project with real speech, played, edited in a row, re-timed on the
// timeline, undone, found and replaced, and exported as WebVTT whose word
// cues carry the corrected text and the moved times.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebVTTParser } from 'webvtt-parser';
import { saveScreenshot } from '../helpers/browser.ts';
import { startScriptedPortal, type FakePortal } from '../helpers/fake-portal.ts';
import { paddedAudio, speak } from '../helpers/media.ts';
import { startTestApp, startTestBrowser } from '../helpers/app.ts';
import type { Segment } from '../../bridge/engine-types.ts';

const w = (word: string, start: number, end: number) => ({ word, start, end });
const SEGMENTS = [
  { index: 0, start: 0.2, end: 1.6, text: 'hello big world', words: [w(' hello', 0.2, 0.6), w(' big', 0.7, 1.0), w(' world', 1.1, 1.6)] },
  { index: 1, start: 2.5, end: 3.5, text: 'second line here', words: [w(' second', 2.5, 2.9), w(' line', 3.0, 3.2), w(' here', 3.25, 3.5)] },
  { index: 2, start: 5.0, end: 6.5, text: 'the last line', words: [w(' the', 5.0, 5.3), w(' last', 5.4, 5.9), w(' line', 6.0, 6.5)] },
];

let browser: Browser;
let portal: FakePortal;
let work: string;
let media: string;


beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-editor-e2e-'));
  const speech = path.join(work, 'speech-raw.wav');
  speak(speech, 'hello big world. second line here. the last line.');
  media = path.join(work, 'speech.wav');
  // Eight seconds, so every seeded segment lies inside the media.
  paddedAudio(media, speech, { seconds: 8, rate: 22050 });
  portal = await startScriptedPortal();
  browser = await startTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  portal?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const clockText = (page: Page) => page.locator('.qe-clock').textContent();

async function blockBox(page: Page, i: number) {
  const box = await page.locator(`.qe-block[data-block="${i}"]`).boundingBox();
  if (!box) throw new Error(`block ${i} is not drawn`);
  return box;
}

/**
 * Stores the segments as a project over the eight-second media, opens it in
 * a window and fits the whole media into the timeline; answers the page and
 * where a time lies on the track.
 */
async function openFitted(app: Awaited<ReturnType<typeof startTestApp>>, name: string, segments: Segment[]) {
  await app.t.client.saveProject({ id: null, name, mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments, translations: {} });
  const opened = await app.open({ viewport: { width: 1280, height: 800 } });
  const { page } = opened;
  await page.locator('.recent-row', { hasText: name }).click();
  await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.endsWith('00:08.0'));
  await page.getByTitle('Click to toggle fit (100% / 600%)').click();
  await page.waitForFunction(() => document.querySelector('.qe-zoom-level')?.textContent === '100%');
  const track = (await page.locator('.qe-track').boundingBox())!;
  return { ...opened, track, xAt: (sec: number) => track.x + (sec / 8) * track.width, y: track.y + track.height / 2 };
}

describe('media editor in Chromium', () => {
  it('plays, edits, re-times, undoes, replaces and exports word cues that follow the edits', async () => {
    const app = await startTestApp({ guest: true, browser });
    const { t } = app;
    try {
      await t.client.saveProject({ id: null, name: 'Editor check', mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments: SEGMENTS, translations: {} });
      const { page, context, pageErrors } = await app.open({ viewport: { width: 1280, height: 800 } });
      await page.locator('.recent-row', { hasText: 'Editor check' }).click();
      await page.locator('.qe-editor').waitFor();
      // The media's metadata and the waveform arrive.
      await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.endsWith('00:08.0'));
      await page.waitForFunction(() => {
        const c = document.querySelector<HTMLCanvasElement>('.qe-wave');
        return !!c && c.width > 0 && c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0);
      });

      // The waveform canvas covers the view, not the six times wider track.
      const sizes = await page.evaluate(() => ({
        canvas: document.querySelector<HTMLCanvasElement>('.qe-wave')!.width,
        view: document.querySelector('.qe-tl-scroll')!.clientWidth * Math.min(3, devicePixelRatio || 1),
        track: document.querySelector('.qe-track')!.clientWidth,
      }));
      expect(sizes.track).toBeGreaterThan(sizes.view * 5);
      expect(Math.abs(sizes.canvas - sizes.view)).toBeLessThanOrEqual(1);
      // Scrolled sideways and back, the canvas follows the view each time.
      for (const to of [700, 0]) {
        await page.evaluate((x) => {
          document.querySelector('.qe-tl-scroll')!.scrollLeft = x;
        }, to);
        await page.waitForFunction((x) => document.querySelector<HTMLCanvasElement>('.qe-wave')!.style.left === `${x}px`, to);
      }

      // Play, then pause.
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await page.waitForFunction(() => !document.querySelector('.qe-clock')?.textContent?.startsWith('00:00.0'));
      await page.getByRole('button', { name: 'Pause' }).click();
      await page.getByRole('button', { name: 'Play' }).waitFor();

      // A row's chip seeks to its start and marks it active.
      await page.locator('.qe-row[data-seg="1"] .qe-chip').click();
      expect(await clockText(page)).toBe('00:02.5 / 00:08.0');
      expect(await page.locator('.qe-row.is-active').getAttribute('data-seg')).toBe('1');

      // Edit a text: one word changed, so the word times stay.
      await page.getByRole('textbox', { name: 'Segment 1' }).fill('hello huge world');

      // Fit the whole media, then drag the last block half a second right.
      await page.getByTitle('Click to toggle fit (100% / 600%)').click();
      expect(await page.getByTitle('Click to toggle fit (100% / 600%)').textContent()).toBe('100%');
      const track = await page.locator('.qe-track').boundingBox();
      const b = await blockBox(page, 2);
      const dx = Math.round((0.5 / 8) * track!.width);
      const y = b.y + b.height / 2;
      const x0 = b.x + b.width / 2;
      await page.mouse.move(x0, y);
      await page.mouse.down();
      for (let k = 1; k <= 5; k++) await page.mouse.move(x0 + (dx * k) / 5, y);
      await page.mouse.up();
      const moved = ((dx / track!.width) * 8);
      const expectedStart = Math.round((5 + moved) * 100) / 100;
      await page.waitForFunction((s) => document.querySelector('.qe-row[data-seg="2"] .qe-chip')?.getAttribute('title')?.startsWith(`Seek to 00:0${s}`), expectedStart.toFixed(1));

      // A stray edit, undone with Ctrl+Z from inside the text box.
      const second = page.getByRole('textbox', { name: 'Segment 2' });
      await second.fill('oops');
      await second.press('Control+z');
      expect(await second.inputValue()).toBe('second line here');

      // Find and replace across the transcript.
      await page.keyboard.press('Control+f');
      await page.getByRole('textbox', { name: 'Find in transcript' }).fill('HUGE');
      expect(await page.locator('.qe-find-count').textContent()).toBe('1/1');
      await page.getByRole('textbox', { name: 'Replace with' }).fill('small');
      await page.getByRole('button', { name: 'Change all' }).click();
      expect(await page.getByRole('textbox', { name: 'Segment 1' }).inputValue()).toBe('hello small world');

      // Export WebVTT alone from the panel into the folder the dialog answers.
      const out = path.join(work, 'export');
      fs.mkdirSync(out);
      portal.replies.push({ pick: out });
      await page.getByRole('button', { name: /^ ?Export$/ }).click();
      await page.getByRole('button', { name: '.vtt' }).click();
      await page.getByRole('button', { name: '.srt' }).click();
      await page.getByRole('button', { name: 'Export Subtitles' }).click();
      const file = path.join(out, 'speech - Original.vtt');
      for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
      await saveScreenshot(page, 'editor-after-export');
      const text = fs.readFileSync(file, 'utf8');
      const parsed = new WebVTTParser().parse(text, 'metadata');
      expect(parsed.errors).toEqual([]);
      const [c0, c1, c2] = parsed.cues;
      expect(c0.text).toContain('small');
      expect(text).not.toMatch(/huge|big/);
      expect(c0.text).toContain('<00:00:00.700> small');
      expect(c1.text).not.toContain('oops');
      const shift = expectedStart - 5;
      const stamp = (s: number) => {
        const ms = Math.round(s * 1000);
        return `00:00:0${Math.floor(ms / 1000)}.${String(ms % 1000).padStart(3, '0')}`;
      };
      expect(c2.startTime).toBeCloseTo(expectedStart, 2);
      expect(c2.text).toContain(`<${stamp(5.4 + shift)}> last`);
      expect(c2.text).toContain(`<${stamp(6.0 + shift)}> line`);

      // The same export again: the file is there, so the application's own
      // dialog (never the browser's) asks first; Escape replaces nothing.
      const native: string[] = [];
      page.on('dialog', (d) => {
        native.push(d.message());
        void d.dismiss();
      });
      fs.writeFileSync(file, 'kept');
      const exportAgain = async () => {
        portal.replies.push({ pick: out });
        await page.getByRole('button', { name: /^ ?Export$/ }).click();
        await page.getByRole('button', { name: 'Export Subtitles' }).click();
        const ask = page.getByRole('dialog', { name: 'Replace the file?' });
        await ask.waitFor({ timeout: 10_000 });
        expect(await ask.textContent()).toContain(`"speech - Original.vtt" already exists in ${out}. Replace it?`);
        return ask;
      };
      let ask = await exportAgain();
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancel');
      await saveScreenshot(page, 'editor-export-replace-question');
      await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'detached' });
      await page.getByText('Export cancelled: no file was replaced.').first().waitFor();
      expect(fs.readFileSync(file, 'utf8')).toBe('kept');
      ask = await exportAgain();
      await ask.getByRole('button', { name: 'Replace' }).click();
      await expect.poll(() => fs.readFileSync(file, 'utf8').startsWith('WEBVTT'), { timeout: 10_000 }).toBe(true);
      expect(native).toEqual([]);
      // Behind another tab the editor's keys do nothing to the hidden transcript or player.
      const nav = page.getByRole('navigation', { name: 'Main navigation' });
      await nav.getByRole('button', { name: 'Models' }).click();
      await page.locator('body').click({ position: { x: 600, y: 400 } });
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Space');
      await nav.getByRole('button', { name: 'Transcribe file' }).click();
      expect(await page.getByRole('textbox', { name: 'Segment 1' }).inputValue()).toBe('hello small world');
      expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
      // Back in view, the same key undoes the replacement.
      await page.locator('.qe-timeline').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Control+z');
      expect(await page.getByRole('textbox', { name: 'Segment 1' }).inputValue()).toBe('hello huge world');

      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  });

  it('the narrow blocks painted on the canvas follow a moved block once it is painted, and follow its undo', async () => {
    const app = await startTestApp({ guest: true, browser });
    // At the fitted zoom, a tenth of a second is a few pixels: painted on the canvas, not an element.
    const narrow = [0.5, 1.0, 2.0, 3.0].map((start, index) => ({ index, start, end: start + 0.1, text: `narrow ${index}` }));
    const segments = [...narrow, { index: 4, start: 5.0, end: 7.0, text: 'a wide block' }];
    try {
      const { page, context, pageErrors, track, xAt, y } = await openFitted(app, 'Painted blocks', segments);
      const canvasHash = () =>
        page.evaluate(() => {
          const c = document.querySelector<HTMLCanvasElement>('.qe-wave')!;
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let h = 2166136261;
          for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i], 16777619);
          return h >>> 0;
        });
      const away = async () => {
        await page.mouse.move(track.x + track.width / 2, track.y - 120);
        await page.waitForFunction(() => !document.querySelector('.qe-block[data-block="2"]'));
      };
      const pressWide = async () => {
        const b = await blockBox(page, 4);
        await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
        await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.startsWith('00:05.0'));
      };
      // The wide block pressed: the others are painted.
      await pressWide();
      await away();
      const before = await canvasHash();

      // Block 2, an element while the pointer is over it, dragged half a second later.
      await page.mouse.move(xAt(2.05), y);
      await page.locator('.qe-block[data-block="2"]').waitFor();
      await page.mouse.down();
      for (let k = 1; k <= 5; k++) await page.mouse.move(xAt(2.05 + k * 0.1), y);
      await page.mouse.up();
      // The playhead is at the block's new start (its time rounded as the block's is), so the block is the active one.
      await page.waitForFunction(() => document.querySelector('.qe-clock')?.textContent?.startsWith('00:02.5'));
      expect(await page.locator('.qe-row.is-active').getAttribute('data-seg')).toBe('2');

      // Once the wide block is pressed again, block 2 is painted where it was dropped.
      await pressWide();
      await away();
      const moved = await canvasHash();
      expect(moved).not.toBe(before);

      // Undone, it is painted where it was: the canvas is as before the drag.
      await page.keyboard.press('Control+z');
      await expect.poll(canvasHash, { timeout: 5000 }).toBe(before);
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  });

  it('a block held back by its neighbour is dropped against it, with the playhead at its start and not at the pointer', async () => {
    const app = await startTestApp({ guest: true, browser });
    const segments = [
      { index: 0, start: 1.0, end: 2.0, text: 'the dragged block' },
      { index: 1, start: 6.0, end: 7.5, text: 'the neighbour' },
    ];
    try {
      const { page, context, pageErrors, xAt, y } = await openFitted(app, 'Held back', segments);
      // Pressed at 1.5 s and let go at 7 s, over the neighbour: the block stops at the neighbour's start.
      await page.mouse.move(xAt(1.5), y);
      await page.mouse.down();
      for (let k = 1; k <= 6; k++) await page.mouse.move(xAt(1.5 + (k * 5.5) / 6), y);
      await page.mouse.up();
      await expect.poll(() => page.locator('.qe-block[data-block="0"]').getAttribute('aria-label')).toBe('Segment 1, 00:05.0 to 00:06.0');
      await page.waitForTimeout(300);
      expect(await clockText(page)).toMatch(/^00:05\.0/);
      expect(await page.locator('.qe-row.is-active').getAttribute('data-seg')).toBe('0');
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  });

  it('undo after a burst of typed keys restores the row; an edit typed and closed at once is in the reopened project', async () => {
    const app = await startTestApp({ guest: true, browser });
    const { t } = app;
    try {
      await t.client.saveProject({ id: null, name: 'Quick close', mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments: SEGMENTS, translations: {} });
      const { page, context, pageErrors } = await app.open({ viewport: { width: 1280, height: 800 } });
      await page.locator('.recent-row', { hasText: 'Quick close' }).click();
      const row = (n: number) => page.getByRole('textbox', { name: `Segment ${n}` });
      await row(2).press('End');
      await page.keyboard.type(' and more', { delay: 20 });
      expect(await row(2).inputValue()).toBe('second line here and more');
      // The burst is one step: undone whole, and done again whole.
      await page.keyboard.press('Control+z');
      expect(await row(2).inputValue()).toBe('second line here');
      await page.keyboard.press('Control+y');
      expect(await row(2).inputValue()).toBe('second line here and more');

      // Keys typed and the project closed straight after: nothing waits for a pause or an autosave.
      await row(3).press('End');
      await page.keyboard.type(' now');
      await page.getByRole('button', { name: 'Back to Projects' }).click();
      await page.locator('.recent-row', { hasText: 'Quick close' }).waitFor();
      await page.reload();
      await page.locator('.recent-row', { hasText: 'Quick close' }).click();
      await row(3).waitFor();
      expect([await row(1).inputValue(), await row(2).inputValue(), await row(3).inputValue()]).toEqual(['hello big world', 'second line here and more', 'the last line now']);
      await saveScreenshot(page, 'editor-reopened-after-quick-close');
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  });
});
