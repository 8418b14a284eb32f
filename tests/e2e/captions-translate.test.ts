// Caption styling, translation and the library in real Chromium against the
// real core: a 9:16 video project styled in the inspector, the word-pop
// preview following playback, a real translation by the sidecar with the
// t5-small test model, a corrected row that survives further runs, the
// translated SRT and the burned-in copy carrying the edits and the style,
// and the project found again in the library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedProjects } from '../helpers/core.ts';
import { buildUi, saveScreenshot } from '../helpers/browser.ts';
import { startPrivateBus, type PrivateBus } from '../helpers/dbus-session.ts';
import { startFakePortal, type FakePortal } from '../helpers/fake-portal.ts';
import { colourVideo, frameAt as rawFrameAt, speak } from '../helpers/media.ts';
import { ensureTestModels, startTestApp } from '../helpers/app.ts';

const w = (word: string, start: number, end: number) => ({ word, start, end });
const SEGMENTS = [
  { index: 0, start: 0.2, end: 1.6, text: 'Hello big world.', words: [w(' Hello', 0.2, 0.6), w(' big', 0.7, 1.0), w(' world.', 1.1, 1.6)] },
  { index: 1, start: 2.5, end: 3.5, text: 'The house is small.', words: [w(' The', 2.5, 2.7), w(' house', 2.75, 3.0), w(' is', 3.05, 3.2), w(' small.', 3.25, 3.5)] },
  { index: 2, start: 5.0, end: 6.5, text: 'Thank you very much.', words: [w(' Thank', 5.0, 5.3), w(' you', 5.4, 5.7), w(' very', 5.75, 6.1), w(' much.', 6.15, 6.5)] },
];

let bus: PrivateBus;
let portal: FakePortal;
let work: string;
let video: string;
const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS };


beforeAll(async () => {
  ensureTestModels(path.join('translate-models', 't5-small', 'model.bin'));
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-captions-e2e-'));
  const speech = path.join(work, 'speech.wav');
  speak(speech, 'Hello big world. The house is small. Thank you very much.');
  // A dark 9:16 video of eight seconds with the speech as its sound.
  video = path.join(work, 'clip.webm');
  colourVideo(video, { audio: speech, size: '360x640', seconds: 8 });
  bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  portal = await startFakePortal(bus.address);
  // The page is built once here, not inside the test's time.
  buildUi();
}, 600_000);

afterAll(async () => {
  portal?.stop();
  bus?.stop();
  if (saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const activeWord = (page: Page) => page.locator('.qe-wordpop-word.is-active').textContent({ timeout: 1000 }).catch(() => null);

async function seekTo(page: Page, t: number) {
  await page.evaluate((s) => {
    const v = document.querySelector('video')!;
    v.currentTime = s;
  }, t);
}

/** Pixels of an RGB frame of a video at a time. */
const frameAt = (file: string, t: number): Buffer => rawFrameAt(file, t, { pixelFormat: 'rgb24' });

const near = (buf: Buffer, [r, g, b]: [number, number, number], tol = 40) => {
  let n = 0;
  for (let i = 0; i + 2 < buf.length; i += 3) if (Math.abs(buf[i] - r) < tol && Math.abs(buf[i + 1] - g) < tol && Math.abs(buf[i + 2] - b) < tol) n++;
  return n;
};

describe('captions, translation and the library in Chromium', () => {
  it('styles, previews, translates, keeps a correction, exports, burns in and finds the project again', async () => {
    // The shared test store's translation models, run by the sidecar's own virtual environment.
    const app = await startTestApp({ guest: true, settings: { translationModel: 't5-small' }, translationModels: true, realPython: true });
    const { t } = app;
    try {
      await t.client.saveProject({ id: null, name: 'Other talk', mediaPath: path.join(work, 'speech.wav'), mediaName: 'speech.wav', kind: 'audio', segments: [], translations: {} });
      // The detected language is kept with the project; the Translate tab must show it after the reopen.
      await t.client.saveProject({ id: null, name: 'Caption check', mediaPath: video, mediaName: 'clip.webm', kind: 'video', segments: SEGMENTS, translations: {}, detectedLang: 'en (98%)', language: 'en' });
      const { page, context, pageErrors } = await app.open({ viewport: { width: 1400, height: 860 } });
      await page.locator('.recent-row', { hasText: 'Caption check' }).click();
      // The 9:16 video puts the editor in the vertical layout with the inspector.
      const inspector = page.getByRole('complementary', { name: 'Caption style' });
      await inspector.waitFor({ timeout: 30_000 });
      expect(await page.locator('.qe-cc-btn').count()).toBe(0);

      // Preset, spoken-word colour and font from the inspector.
      await inspector.getByRole('button', { name: /Box/ }).first().click();
      await expect.poll(() => inspector.locator('h4', { hasText: 'Preset' }).textContent()).toContain('Box');
      expect(await inspector.getByText('Opacity', { exact: true }).count()).toBe(1);
      await inspector.getByRole('button', { name: 'Pink', exact: true }).click();
      await inspector.locator('.cs-font-button').click();
      await page.getByRole('option', { name: 'Anton' }).click();
      await expect.poll(() => inspector.locator('.cs-font-button').textContent()).toContain('Anton');

      // The preview follows the clock: the spoken word, its box colour and its font.
      await seekTo(page, 0.3);
      await expect.poll(() => activeWord(page)).toBe('HELLO');
      const look = await page.locator('.qe-wordpop-word.is-active').evaluate((el) => {
        const cs = getComputedStyle(el);
        return { bg: cs.backgroundColor, font: cs.fontFamily, loaded: document.fonts.check('40px Anton') };
      });
      expect(look.bg).toMatch(/^rgba?\(244, 114, 182/);
      expect(look.font).toContain('Anton');
      expect(look.loaded).toBe(true);
      const frame = page.locator('.qe-frame');
      const early = await frame.screenshot();
      await saveScreenshot(page, 'captions-inspector-hello');
      await page.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => activeWord(page), { timeout: 10_000, interval: 20 }).toBe('BIG');
      await page.getByRole('button', { name: 'Pause' }).click();
      await seekTo(page, 0.85);
      await expect.poll(() => activeWord(page)).toBe('BIG');
      const later = await frame.screenshot();
      expect(Buffer.compare(early, later)).not.toBe(0);
      await saveScreenshot(page, 'captions-inspector-big');

      // Dragging the caption block places it by hand (25 % of the frame: the top), without toggling playback.
      const fb = (await frame.boundingBox())!;
      const block = (await page.locator('.qe-wordpop-drag').boundingBox())!;
      await page.mouse.move(block.x + block.width / 2, block.y + block.height / 2);
      await page.mouse.down();
      await page.mouse.move(fb.x + fb.width / 2, fb.y + fb.height * 0.5, { steps: 4 });
      await page.mouse.move(fb.x + 5, fb.y + fb.height * 0.25, { steps: 4 });
      await page.mouse.up();
      await expect.poll(() => inspector.getByTitle('Clear the hand-placed position').textContent()).toContain('25%');
      expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
      const placed = (await page.locator('.qe-wordpop-drag').boundingBox())!;
      expect(Math.abs(placed.y + placed.height / 2 - (fb.y + fb.height * 0.25))).toBeLessThan(4);
      await saveScreenshot(page, 'captions-dragged');
      await inspector.getByRole('button', { name: 'Bottom', exact: true }).click();
      expect(await inspector.getByTitle('Clear the hand-placed position').count()).toBe(0);

      // Translate to French with the real sidecar.
      await page.getByRole('tab', { name: 'Translate' }).click();
      expect(await page.locator('.tp-badge').textContent()).toBe('en (98%)');
      await page.getByRole('button', { name: /Add languages/ }).click();
      await page.getByRole('textbox', { name: 'Search languages' }).fill('  fren ');
      await page.getByRole('option', { name: 'French' }).click();
      await page.getByRole('textbox', { name: 'Search languages' }).press('Escape');
      await page.getByRole('button', { name: /^\s*Translate$/ }).click();
      const bar = page.getByRole('tablist', { name: 'Translated languages' });
      await expect.poll(() => bar.getByRole('tab', { name: /French/ }).textContent(), { timeout: 240_000 }).toMatch(/French\s*3/);
      await expect.poll(() => page.getByRole('button', { name: /Translate again/ }).count(), { timeout: 60_000 }).toBe(1);
      const first = page.getByRole('textbox', { name: 'French segment 1' });
      const machine = await first.inputValue();
      expect(machine.trim()).not.toBe('');
      expect(machine).not.toBe(SEGMENTS[0].text);
      await saveScreenshot(page, 'translate-french');

      // A correction, undone and redone with the editor's keys, then kept.
      await first.fill('Bonjour le monde corrigé');
      await first.press('Control+z');
      expect(await first.inputValue()).toBe(machine);
      await first.press('Control+Shift+z');
      expect(await first.inputValue()).toBe('Bonjour le monde corrigé');

      // Translating again with German added runs German only: the French correction stays.
      await page.getByRole('button', { name: /1 selected/ }).click();
      await page.getByRole('textbox', { name: 'Search languages' }).fill('german');
      await page.getByRole('option', { name: 'German' }).click();
      await page.getByRole('textbox', { name: 'Search languages' }).press('Escape');
      await page.getByRole('button', { name: /^\s*Translate$/ }).click();
      await expect.poll(() => bar.getByRole('tab', { name: /German/ }).textContent(), { timeout: 240_000 }).toMatch(/German\s*3/);
      await expect.poll(() => page.getByRole('button', { name: /Translate again/ }).count(), { timeout: 60_000 }).toBe(1);
      await bar.getByRole('tab', { name: /French/ }).click();
      expect(await page.getByRole('textbox', { name: 'French segment 1' }).inputValue()).toBe('Bonjour le monde corrigé');
      // With every chosen language translated, a run asks first, in the
      // application's own dialog (never the browser's); declining by
      // keyboard changes nothing and gives the focus back to the button.
      const native: string[] = [];
      page.on('dialog', (d) => {
        native.push(d.message());
        void d.dismiss();
      });
      const again = page.getByRole('button', { name: /Translate again/ });
      await again.focus();
      await page.keyboard.press('Enter');
      const ask = page.getByRole('dialog', { name: 'Translate again?' });
      await ask.waitFor({ timeout: 10_000 });
      expect(await ask.textContent()).toContain('French, German are already translated');
      await saveScreenshot(page, 'translate-again-question');
      await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'detached' });
      expect(native).toEqual([]);
      expect(await again.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await page.getByRole('textbox', { name: 'French segment 1' }).inputValue()).toBe('Bonjour le monde corrigé');
      await saveScreenshot(page, 'translate-kept');

      // Switched to 16:9, the CC overlay shows the shown language's text; a click on it does not start playback, a drag moves it.
      await page.getByTitle(/click to switch/).click();
      const cc = page.locator('.qe-cc-overlay');
      await expect.poll(() => cc.textContent()).toBe('Bonjour le monde corrigé');
      expect(await page.locator('.qe-wordpop').count()).toBe(0);
      expect(await page.getByRole('complementary', { name: 'Caption style' }).count()).toBe(0);
      await cc.click();
      expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
      const box = (await cc.boundingBox())!;
      const fbox = (await page.locator('.qe-frame').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(fbox.x + fbox.width / 2, fbox.y + fbox.height * 0.25, { steps: 5 });
      await page.mouse.up();
      const moved = (await cc.boundingBox())!;
      expect(Math.abs(moved.y + moved.height / 2 - (fbox.y + fbox.height * 0.25))).toBeLessThan(3);
      expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
      await saveScreenshot(page, 'cc-overlay-translated');

      // The French SRT carries the correction.
      const out = path.join(work, 'export');
      fs.mkdirSync(out);
      portal.replies.push({ pick: out });
      await page.getByRole('button', { name: /^ ?Export$/ }).click();
      const panel = page.getByRole('dialog', { name: 'Export & Save' });
      await panel.getByLabel('French').check();
      await panel.getByLabel('Original transcript').uncheck();
      await panel.getByRole('button', { name: /Export Subtitles/ }).click();
      const srt = path.join(out, 'clip - French.srt');
      await expect.poll(() => fs.existsSync(srt), { timeout: 20_000 }).toBe(true);
      const srtText = fs.readFileSync(srt, 'utf8');
      expect(srtText).toContain('Bonjour le monde corrigé');
      expect(srtText).toMatch(/^1\n00:00:00,200 --> 00:00:01,600\n/);

      // The burned-in copy shows the spoken word's pink box.
      await page.getByRole('button', { name: /^ ?Export$/ }).click();
      await panel.getByRole('button', { name: /Burn Captions into Video/ }).click();
      const burned = path.join(work, 'clip-captioned.mp4');
      await page.getByText(/Captioned video exported/).waitFor({ timeout: 240_000 });
      expect(fs.statSync(burned).size).toBeGreaterThan(0);
      const pink = near(frameAt(burned, 0.4), [244, 114, 182]);
      expect(pink).toBeGreaterThan(300);
      expect(near(frameAt(video, 0.4), [244, 114, 182])).toBe(0);

      // The saves after the runs kept the detected language and the correction.
      const stored = (await storedProjects(t.client)).find((p) => p.name === 'Caption check') as Record<string, unknown> & { translations: Record<string, { index: number; text: string }[]> };
      expect(stored).toMatchObject({ detectedLang: 'en (98%)', language: 'en' });
      expect(stored.translations.fra_Latn.find((it) => it.index === 0)?.text).toBe('Bonjour le monde corrigé');
      expect(stored.translations.deu_Latn).toHaveLength(3);

      // The library finds the project by a word of its name and opens it.
      const nav = page.getByRole('navigation', { name: 'Main navigation' });
      await nav.getByRole('button', { name: 'Project Library' }).click();
      await page.getByRole('heading', { name: 'Project Library' }).waitFor();
      // Another project first, so the one searched for is truly opened again.
      await page.getByRole('button', { name: 'Other talk', exact: true }).click();
      await page.locator('.qe-audio').waitFor();
      await nav.getByRole('button', { name: 'Project Library' }).click();
      const search = page.getByRole('textbox', { name: 'Search project library' });
      await search.fill('nothing like it');
      await page.getByText('No projects match your search').waitFor();
      await saveScreenshot(page, 'library-no-match');
      await page.getByRole('button', { name: 'Clear search' }).click();
      expect(await page.locator('.library-head span').textContent()).toBe('2 of 2 projects');
      await search.fill('  CAPTION ');
      await expect.poll(() => page.locator('.library-head span').textContent()).toBe('1 of 2 projects');
      await saveScreenshot(page, 'library-search');
      await page.getByRole('button', { name: 'Caption check', exact: true }).click();
      await page.getByRole('complementary', { name: 'Caption style' }).waitFor({ timeout: 30_000 });
      await page.getByRole('tab', { name: 'Translate' }).click();
      expect(await page.locator('.tp-badge').textContent()).toBe('en (98%)');
      await page.getByRole('tab', { name: /French/ }).click();
      expect(await page.getByRole('textbox', { name: 'French segment 1' }).inputValue()).toBe('Bonjour le monde corrigé');
      await saveScreenshot(page, 'library-reopened');

      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  }, 600_000);
});
