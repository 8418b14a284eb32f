// The Automations screen in Chromium against the real core, at the two
// window sizes we design for, light and dark: the editor with a long folder
// path stays inside the window, a delete asks first, a failed job says so,
// and a model that is not installed is named before any job fails. No
// speech model is installed in this home. Screenshots go to the test output
// folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationLists } from '../../bridge/automation-types.ts';
import type { TestCore } from '../helpers/core.ts';
import type { TestHome } from '../helpers/env.ts';
import { saveScreenshot } from '../helpers/browser.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';

/**
 * All three are filled once by the top-level beforeAll and shared by every block below, so
 * whatever one test changes in the stored automations is still there for the next.
 */
let app: TestApp;
let t: TestCore;
/**
 * Assigned inside seedAutomations, so it has a value only after startTestApp has run that
 * callback.
 */
let longFolder: string;

/**
 * Each entry becomes its own describe block with its own page, but both blocks work on the same
 * seeded automation.
 */
const SIZES = [
  { width: 800, height: 560, theme: 'light' },
  { width: 1240, height: 740, theme: 'dark' },
] as const;

/** Two failed jobs of an automation that watches a folder with a long path. */
function seedAutomations(home: TestHome): void {
  // Must stay long enough to overflow the path cell at 1240 pixels wide as well as at 800, because
  // the editor test requires clipped text at both sizes.
  longFolder = path.join(home.root, 'Media', 'Lecture recordings of the autumn term, all departments', 'Uploads from the faculty server, week by week', 'Inbox');
  fs.mkdirSync(longFolder, { recursive: true });
  const now = Date.now();
  // The id supplies the file name, so "broken" gives the title "broken.wav" and a source path
  // inside the long folder. The patch is spread last, so its fields win over these defaults. Only
  // the folder is created, not the media files.
  const job = (id: string, patch: object) => ({ id, automationId: 'lectures', title: `${id}.wav`, sourceFile: path.join(longFolder, `${id}.wav`), createdAt: now, updatedAt: now, retries: 0, outputs: {}, ...patch });
  fs.mkdirSync(home.dataDir, { recursive: true });
  // Both jobs have the state "failed" but different stages, "transcribing" and "queued"; the badge
  // test relies on that difference to show that the stage does not leak into the label.
  fs.writeFileSync(
    path.join(home.dataDir, 'automations.json'),
    JSON.stringify({
      version: 1,
      automations: [
        {
          id: 'lectures',
          name: 'Lectures',
          enabled: true,
          folder: longFolder,
          folders: [longFolder],
          recursive: true,
          schedule: { mode: 'always' },
          pipeline: { model: 'small', language: 'auto', formats: ['srt'], translate: [], translationModel: 'nllb-200-distilled-600M' },
          createdAt: now,
          updatedAt: now,
        },
      ],
      jobs: [job('broken', { state: 'failed', stage: 'transcribing', error: 'Process exited with code 1' }), job('queued', { state: 'failed', stage: 'queued', error: 'Cancelled.' })],
      seen: {},
    }),
  );
}

beforeAll(async () => {
  app = await startTestApp({ guest: true, models: 'none', beforeStart: seedAutomations });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ t } = app);
}, 300_000);

afterAll(async () => {
  // The app is still undefined if startup threw, and the optional call keeps a second error from
  // joining the first.
  await app?.close();
});

async function openAutomations(width: number, height: number, theme: 'light' | 'dark'): Promise<Page> {
  // The theme is set twice, as the stored setting and as the browser's colour scheme, so the two
  // cannot disagree.
  await t.client.setSettings({ appearance: theme });
  const { page } = await app.open({ viewport: { width, height }, colorScheme: theme });
  await page.getByRole('button', { name: 'Automations' }).click();
  await page.getByRole('article', { name: 'Lectures' }).waitFor();
  // Waits until the theme is applied to the document, so that no screenshot or measurement is
  // taken in the other one.
  await page.waitForFunction((want) => document.documentElement.getAttribute('data-theme') === want, theme);
  return page;
}

/** Fails unless the element lies wholly inside the window. */
async function expectInside(page: Page, el: Locator, what: string): Promise<void> {
  // Playwright returns null for an element that is not visible, so the null check has to come
  // before the coordinates are read.
  const box = await el.boundingBox();
  const vp = page.viewportSize()!;
  expect(box, what).not.toBeNull();
  // Comparing one object shows in a failure which side sticks out and of which element. Right and
  // bottom allow half a pixel for fractional layout: in an 800 pixel window an edge at 800.4
  // passes and one at 800.6 fails. Left and top have no such allowance.
  expect({ what, left: box!.x >= 0, top: box!.y >= 0, right: box!.x + box!.width <= vp.width + 0.5, bottom: box!.y + box!.height <= vp.height + 0.5 }).toEqual({
    what,
    left: true,
    top: true,
    right: true,
    bottom: true,
  });
}

describe.each(SIZES)('the Automations screen at $width×$height, $theme', ({ width, height, theme }) => {
  // One page serves all tests of the block, so each test must leave its dialog closed for the
  // next.
  let page: Page;
  beforeAll(async () => {
    page = await openAutomations(width, height, theme);
  }, 120_000);
  afterAll(async () => {
    await page?.context().close();
  });

  it('failed jobs read "Failed", whatever step they stopped at', async () => {
    const badges = page.locator('.automation-job .badge');
    // Polls because the job list may render after the automation's card. The exact array also
    // fixes the number of badges at two.
    await expect.poll(() => badges.allTextContents()).toEqual(['Failed', 'Failed']);
    await page.locator('.automation-job', { hasText: 'Process exited with code 1' }).waitFor();
    await saveScreenshot(page, `automations-screen-feed-${width}-${theme}`);
  });

  it('the editor with a long folder path stays inside the window, the path shortened at its start; Close and Save are in reach', async () => {
    await page.getByRole('article', { name: 'Lectures' }).getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit automation' });
    await dialog.waitFor();
    await expectInside(page, dialog, 'the editor');
    await expectInside(page, dialog.getByRole('button', { name: 'Close editor' }), 'Close');
    await expectInside(page, dialog.getByRole('button', { name: 'Save changes' }), 'Save changes');
    const pathCell = dialog.locator('.automation-folder-path').first();
    await expectInside(page, pathCell, 'the folder path');
    // Proves that the text really is clipped; with a path that fits, the check above would pass
    // without testing anything.
    expect(await pathCell.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Since the cell cuts the path, the full text must remain available in the row's title.
    expect(await dialog.locator('.automation-folders li').first().getAttribute('title')).toBe(longFolder);
    // Not installed here: the editor names the model before any job fails.
    await dialog.getByText('The speech model “small” is not installed.', { exact: false }).waitFor();
    await saveScreenshot(page, `automations-screen-editor-${width}-${theme}`);
    // By keyboard: Tab reaches Save changes inside the dialog; Escape closes the finished automation at once.
    for (let i = 0; i < 60 && !(await dialog.getByRole('button', { name: 'Save changes' }).evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    // The loop also ends after 60 Tab presses without success, so the focus is checked again here.
    expect(await dialog.getByRole('button', { name: 'Save changes' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('deleting asks first, by mouse or keyboard; Cancel keeps the automation', async () => {
    const bin = page.getByRole('button', { name: 'Delete Lectures' });
    await bin.click();
    const ask = page.getByRole('dialog', { name: 'Delete “Lectures”?' });
    await ask.waitFor();
    await expectInside(page, ask, 'the delete question');
    // Focus starts on Cancel, so pressing Enter straight away does not delete.
    expect(await ask.getByRole('button', { name: 'Cancel' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await saveScreenshot(page, `automations-screen-delete-${width}-${theme}`);
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    // Opens the question a second time, because Escape and the Cancel button are separate ways
    // out.
    await bin.click();
    await page.getByRole('dialog', { name: 'Delete “Lectures”?' }).getByRole('button', { name: 'Cancel' }).click();
    // Asks the core, not the page. The automation has to survive here, since the later blocks open
    // the same one.
    expect(((await t.client.automationsState()) as AutomationLists).automations.map((a) => a.name)).toEqual(['Lectures']);
  });
});

// Has to come after the sized blocks: it removes the only automation, and openAutomations waits
// for that automation's card.
describe('deleting for real, and the empty page', () => {
  it('"Delete" removes the automation, keeps its jobs, and the empty page says where subtitles go', async () => {
    const page = await openAutomations(800, 560, 'light');
    try {
      await page.getByRole('button', { name: 'Delete Lectures' }).click();
      // Searched within the dialog because role names match by substring, so "Delete" would also
      // match the card's "Delete Lectures" button.
      await page.getByRole('dialog', { name: 'Delete “Lectures”?' }).getByRole('button', { name: 'Delete' }).click();
      await page.locator('.notice-text').filter({ hasText: 'Automation deleted.' }).waitFor();
      await page.getByRole('heading', { name: 'No watch-folder automations' }).waitFor();
      expect(await page.locator('.automations-empty p').textContent()).toContain('land in a “<name>_transcripts” folder next to it');
      // count() does not wait, so it relies on the empty-page heading having appeared first.
      expect(await page.locator('.automation-job').count()).toBe(2);
      const lists = (await t.client.automationsState()) as AutomationLists;
      expect(lists.automations).toEqual([]);
      expect(lists.jobs).toHaveLength(2);
      await saveScreenshot(page, 'automations-screen-empty-800-light');
      // A new automation, with nothing installed, warns before it is saved.
      await page.getByRole('button', { name: 'Create your first automation' }).click();
      const dialog = page.getByRole('dialog', { name: 'New automation' });
      await dialog.getByText('The speech model “small” is not installed.', { exact: false }).waitFor();
      await expectInside(page, dialog.getByRole('button', { name: 'Create automation' }), 'Create automation');
    } finally {
      // Runs even when an assertion fails, so the context never stays open.
      await page.context().close();
    }
  });
});
