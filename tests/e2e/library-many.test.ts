// The Project Library with a long list, in real Chromium against the real
// core: rows out of view are not laid out or painted until they scroll in
// (so hundreds of projects show as quickly as the rows in view), the list is
// still a table of rows and cells to assistive technology, and a row reached
// by keyboard is drawn and in view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../helpers/app.ts';

const PROJECTS = 80;
let app: TestApp;
let page: Page;
let pageErrors: string[];

/** Whether the browser renders a row's first cell: false while the row's rendering is skipped out of view. */
const rendered = (page: Page, selector: string, nth: number) =>
  page.locator(selector).nth(nth).locator('td').first().evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true } as CheckVisibilityOptions));

beforeAll(async () => {
  app = await startTestApp({ guest: true });
  for (let i = 0; i < PROJECTS; i++) {
    // Every seventh name runs over two lines in the narrow window, and the dates wrap there too.
    const name = i % 7 === 3 ? `Project ${i} with a much longer name that wraps over lines` : `Project ${i}`;
    await app.t.client.saveProject({ id: null, name, mediaPath: `/media/p${i}.wav`, mediaName: `p${i}.wav`, kind: 'audio', segments: [], translations: {} });
  }
  ({ page, pageErrors } = await app.open({ viewport: { width: 800, height: 560 } }));
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Project Library' }).click();
  await page.getByRole('heading', { name: 'Project Library' }).waitFor();
}, 600_000);

afterAll(() => app?.close());

describe('a library of many projects', () => {
  it('draws only the rows in view, stays a table, and draws a row reached by keyboard', async () => {
    const rows = '.library-table tbody tr';
    await expect.poll(() => page.locator(rows).count()).toBe(PROJECTS);
    expect(await rendered(page, rows, 0)).toBe(true);
    // The newest first: the oldest project is the last row, far out of view.
    expect(await rendered(page, rows, PROJECTS - 1)).toBe(false);

    const table = page.getByRole('table');
    expect(await table.getByRole('row').count()).toBe(PROJECTS + 1);
    expect(await table.getByRole('columnheader').allTextContents()).toEqual(['Project', 'Media', 'Sections', 'Updated', 'Actions']);
    expect(await table.getByRole('row', { name: /Project 0 p0\.wav/ }).getByRole('cell').count()).toBe(5);

    // Focus jumps to the last row, far below: once the rows about it are drawn
    // (taller than the height reserved for them), it is still in the window.
    const inView = async (project: number, name: string, exact = false) => {
      const control = page.getByRole('button', { name, exact });
      await expect.poll(() => control.evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(() => rendered(page, rows, PROJECTS - 1 - project)).toBe(true);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
      const box = (await control.boundingBox())!;
      expect(box.y, name).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, name).toBeLessThanOrEqual(560);
    };
    await page.getByRole('button', { name: 'Delete Project 0' }).focus();
    await inView(0, 'Delete Project 0');
    // By keyboard: back to the row's name, then to the top and down to a row in the middle.
    await page.keyboard.press('Shift+Tab');
    await inView(0, 'Project 0', true);
    await page.getByRole('textbox', { name: 'Search project library' }).focus();
    await page.getByRole('button', { name: 'Delete Project 40' }).focus();
    await inView(40, 'Delete Project 40');
    expect(pageErrors).toEqual([]);
  });
});
