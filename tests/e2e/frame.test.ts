// The application frame in real Chromium against the real core: boot, the
// sign-in slot for a fresh profile, and a signed-in profile's workspace with
// tab and theme switches. Screenshots go to the test output folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../helpers/browser.ts';
import { startTestBrowser, withTestApp } from '../helpers/app.ts';

// Records every text the page root shows, so a boot screen that is gone by
// the time the test looks still counts.
const RECORD_ROOT_TEXTS = `
  window.__rootTexts = [];
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root) window.__rootTexts.push(root.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;


let browser: Browser;

beforeAll(async () => {
  browser = await startTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('application frame in Chromium', () => {
  it('a fresh profile shows the boot screen, then the sign-in slot alone', async () => {
    await withTestApp({ browser }, async ({ open }) => {
      const { page, context, pageErrors } = await open({ initScript: RECORD_ROOT_TEXTS });
      await page.locator('.gate-screen').waitFor();
      const texts: string[] = await page.evaluate(() => (window as unknown as { __rootTexts: string[] }).__rootTexts);
      expect(texts.some((s) => s.includes('Loading workspace…'))).toBe(true);
      expect(await page.getByRole('navigation', { name: 'Main navigation' }).count()).toBe(0);
      // The frameless window keeps its title bar: the sign-in screen can be moved and closed.
      expect(await page.getByTitle('Minimize').count()).toBe(1);
      expect(await page.locator('html').getAttribute('data-theme')).toBe('light');
      await saveScreenshot(page, 'frame-sign-in');
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  });

  it('a signed-in, onboarded profile reaches the workspace; tabs and theme switch', async () => {
    await withTestApp({ guest: true, browser }, async ({ t, open }) => {
      const { page, context, pageErrors } = await open({ colorScheme: 'light' });
      const nav = page.getByRole('navigation', { name: 'Main navigation' });
      await nav.waitFor();
      expect(await nav.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
        'Transcribe file',
        'Automations',
        'Project Library',
        'Models',
      ]);
      await expect.poll(() => page.getByTitle('Minimize').count()).toBe(1);
      expect(await page.getByText('Orlavo Quillet', { exact: true }).count()).toBe(1);
      await saveScreenshot(page, 'frame-workspace-light');

      // Tab switch: Models shows, the Transcribe pane stays in the page but hidden.
      await nav.getByRole('button', { name: 'Models' }).click();
      expect(await nav.getByRole('button', { name: 'Models' }).getAttribute('aria-current')).toBe('page');
      expect(await page.locator('[data-tab="models"]').isVisible()).toBe(true);
      expect(await page.locator('[data-tab="transcribe"]').count()).toBe(1);
      expect(await page.locator('[data-tab="transcribe"]').isVisible()).toBe(false);

      // Theme switch through the account menu: the page turns dark and the core stores it.
      // A guest is shown by name, not by the address its record holds.
      await page.getByRole('button', { name: 'Guest (offline)' }).click();
      const menu = page.getByRole('menu', { name: 'Account' });
      await menu.getByRole('button', { name: 'Dark' }).click();
      await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('dark');
      await expect.poll(async () => (await t.client.getSettings()).appearance).toBe('dark');
      // The core's settings event comes back and keeps the choice.
      await expect.poll(() => menu.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
      const stored = JSON.parse(fs.readFileSync(path.join(t.home.dataDir, 'settings.json'), 'utf8'));
      expect(stored).toMatchObject({ appearance: 'dark', loggedIn: true, onboarded: true, language: 'en' });
      await saveScreenshot(page, 'frame-account-menu-dark');

      // Following the desktop: the page tracks the browser's colour scheme at once.
      await menu.getByRole('button', { name: 'Follow system' }).click();
      await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('dark');

      await page.mouse.click(900, 400);
      expect(await menu.count()).toBe(0);
      await nav.getByRole('button', { name: 'Transcribe file' }).click();
      expect(await page.locator('[data-tab="transcribe"]').isVisible()).toBe(true);
      await saveScreenshot(page, 'frame-workspace-dark');
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  });
});
