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
    await app.t.client.saveProject({ id: null, name: `Project ${i}`, mediaPath: `/media/p${i}.wav`, mediaName: `p${i}.wav`, kind: 'audio', segments: [], translations: {} });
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

    // Keyboard: from the last row's delete button back to its name.
    await page.getByRole('button', { name: 'Delete Project 0' }).focus();
    await page.keyboard.press('Shift+Tab');
    const open = page.getByRole('button', { name: 'Project 0', exact: true });
    await expect.poll(() => open.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => rendered(page, rows, PROJECTS - 1)).toBe(true);
    const box = (await open.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(560);
    expect(pageErrors).toEqual([]);
  });
});
