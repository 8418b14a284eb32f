// The editor's side panels and the model parameter page in a 1240x740 window,
// against the real core and sidecar: the Translate tab's toolbar stays inside
// its narrow column in the vertical layout, a translation that fails (no
// translation model installed) stays readable in the tab across a tab switch
// until it is dismissed, and the parameter groups keep each label on one line.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestCore } from '../helpers/core.ts';
import { saveScreenshot } from '../helpers/browser.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import { colourVideo, speak } from '../helpers/media.ts';

let app: TestApp;
let t: TestCore;
let page: Page;
let pageErrors: string[];

const box = async (l: Locator) => (await l.boundingBox())!;

beforeAll(async () => {
  // The chosen translation model is not installed: the sidecar refuses the run.
  app = await startTestApp({ guest: true, settings: { appearance: 'dark', translationModel: 'nllb-200-distilled-600M' }, models: 'copy', realPython: true });
  ({ t } = app);
  const wav = path.join(t.home.root, 'speech.wav');
  const video = path.join(t.home.root, 'clip.webm');
  speak(wav, 'Hello big world. The house is small.');
  colourVideo(video, { audio: wav, size: '360x640', seconds: 4 });
  await t.client.saveProject({
    id: null,
    name: 'Vertical clip',
    mediaPath: video,
    mediaName: 'clip.webm',
    kind: 'video',
    segments: [
      { index: 0, start: 0.2, end: 1.5, text: 'Hello big world.' },
      { index: 1, start: 1.8, end: 3.2, text: 'The house is small.' },
    ],
    translations: {},
    detectedLang: 'en (98%)',
    language: 'en',
  });
  ({ page, pageErrors } = await app.open({ viewport: { width: 1240, height: 740 }, colorScheme: 'dark' }));
  await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
}, 600_000);

afterAll(() => app?.close());

describe('a 1240x740 window', () => {
  it('the Translate tab of the vertical layout: its toolbar fits, and a failed run stays in the tab until dismissed', async () => {
    await page.locator('.recent-row', { hasText: 'Vertical clip' }).click();
    await page.getByRole('complementary', { name: 'Caption style' }).waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Translate' }).click();
    const panel = await box(page.locator('.tp-panel'));
    for (const el of await page.locator('.tp-toolbar > * > *').all()) {
      const b = await box(el);
      expect(b.x).toBeGreaterThanOrEqual(panel.x - 1);
      expect(b.x + b.width).toBeLessThanOrEqual(panel.x + panel.width + 1);
    }
    // The source language reads on one line.
    expect((await box(page.locator('.tp-badge'))).height).toBeLessThan(26);

    await page.getByRole('button', { name: /Add languages/ }).click();
    await page.getByRole('textbox', { name: 'Search languages' }).fill('french');
    await page.getByRole('option', { name: 'French' }).click();
    await page.getByRole('textbox', { name: 'Search languages' }).press('Escape');
    await page.getByRole('button', { name: /^\s*Translate$/ }).click();
    const failure = page.locator('.tp-panel').getByRole('alert');
    await expect.poll(() => failure.textContent(), { timeout: 60_000 }).toMatch(/No translation model is installed/);
    await saveScreenshot(page, 'narrow-translate-failed');
    // Still there after the screen's short-lived toast is gone, and after a tab switch.
    await page.waitForTimeout(3000);
    await page.getByRole('tab', { name: 'Transcribe' }).click();
    await page.getByRole('tab', { name: 'Translate' }).click();
    expect(await failure.textContent()).toMatch(/translation model/i);
    expect(await page.getByRole('button', { name: /^\s*Translate$/ }).isEnabled()).toBe(true);
    await failure.getByRole('button', { name: 'Dismiss' }).click();
    expect(await failure.count()).toBe(0);
  });

  it('the parameter page keeps each group label on one line', async () => {
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Models' }).click();
    await page.getByRole('button', { name: 'Configure parameters for Whisper Tiny' }).click();
    const tabs = await page.getByRole('tablist', { name: 'Parameter groups' }).getByRole('tab').all();
    expect(tabs.length).toBeGreaterThan(2);
    for (const tab of tabs) {
      const lineHeight = await tab.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.4);
      const b = await box(tab);
      expect(b.height, await tab.textContent() ?? '').toBeLessThan(lineHeight * 2 + 4);
    }
    await saveScreenshot(page, 'narrow-model-parameters');
    expect(pageErrors).toEqual([]);
  });
});
