// Settings, local data and help in real Chromium against the real core: each
// pane's preferences reach settings.json, the storage overview shows the real
// sizes of a filled data folder and shrinks after the cache is cleared, the
// help centre opens an article whose action switches tab, and "Erase
// everything" leaves a fresh profile at the sign-in screen. The speech model
// store is a copy of the tiny test model, so nothing shared is deleted.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../bridge/settings-defaults.ts';
import type { TestCore } from '../helpers/core.ts';
import { saveScreenshot } from '../helpers/browser.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import { speak } from '../helpers/media.ts';

let app: TestApp;
let t: TestCore;
let page: Page;
let store: string;
/**
 * Filled by the listener that beforeAll attaches and read once, at the end of the last test, so an
 * uncaught page error in any test here shows up there.
 */
const pageErrors: string[] = [];

/**
 * Reads the file anew on every call, so that it can be polled until a change made on screen has
 * reached the disk.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(t.home.dataDir, 'settings.json'), 'utf8'));
/**
 * Scoped to the settings navigation and matched exactly, so a button elsewhere with a similar name
 * is not taken. It finds nothing unless the settings screen is open.
 */
const pane = (name: string) => page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name, exact: true });

/** Presses a labelled switch as a user does: on its row (the input itself is hidden). */
const toggle = (label: RegExp) => page.locator('label.switch').filter({ has: page.getByRole('switch', { name: label }) }).click();

/**
 * The picker is found by the value it shows at the moment, so current depends on what earlier
 * steps have chosen. The optional search text narrows the list before the option is clicked.
 */
async function choose(current: string, option: string, search?: string) {
  await page.getByRole('button', { name: current, exact: true }).click();
  if (search) await page.getByPlaceholder('Search…').fill(search);
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * The menu button carries the guest's label, so this works only while the profile is in guest
 * mode.
 */
async function openFromAccountMenu(entry: string) {
  await page.getByRole('button', { name: 'Guest (offline)' }).click();
  await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: entry }).click();
}

beforeAll(async () => {
  app = await startTestApp({
    settings: { loggedIn: true, onboarded: true, guestMode: true, cloudAccount: { email: 'guest@offline.invalid', name: 'Guest User' }, appearance: 'light' },
    models: 'copy',
    realPython: true,
  });
  t = app.t;
  // The erase test looks in this folder to see that the "tiny" model is gone.
  store = app.modelsDir!;
  // A filled data folder: a real waveform from ffmpeg, a saved project and a leftover translation input.
  const wav = path.join(t.home.root, 'speech.wav');
  speak(wav, 'Settings and local data, measured for real.');
  // Besides checking the waveform, this call fills the cache whose size the Privacy & Data test
  // reads and then clears.
  expect((await t.client.extractPeaks(wav)).length).toBeGreaterThan(10);
  // The one project of this profile: the storage figure and the project list are later expected to
  // count exactly 1. The cast lets an incomplete project through the type check.
  await t.client.saveProject({ id: null, name: 'Kept talk', mediaPath: wav } as never);
  fs.writeFileSync(path.join(t.home.dataDir, 'translate-segments-left-over.json'), '[]');
  const opened = await app.open();
  page = opened.page;
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
}, 600_000);

afterAll(() => app?.close());

// One page and one profile run through all the tests of the file. The first test opens the
// settings screen, and the following ones only switch its panes, so they cannot run alone or in
// another order.
describe('settings screen', () => {
  it('General: feature switches, theme and thick scroll bars are stored at once', async () => {
    await openFromAccountMenu('Settings');
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await toggle(/^Automations/);
    // Comparing the whole object also shows that the other two features kept their values. The
    // poll allows for the time between the click and the write.
    await expect.poll(() => stored().features).toEqual({ transcribe: true, automations: false, library: true });
    expect(await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Automations' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await toggle(/Thick Scrollbars/);
    await expect.poll(() => [stored().appearance, stored().a11yScrollbar]).toEqual(['dark', true]);
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await saveScreenshot(page, 'settings-general-dark');
    // Back to light for the rest, and the automations on again.
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    await toggle(/^Automations/);
    await expect.poll(() => [stored().appearance, stored().features.automations]).toEqual(['light', true]);
  });

  it('Transcription: model, language, auto-save and storage choices are stored with their types', async () => {
    await pane('Transcription').click();
    // The only installed model replaces the fallback choices; the stored "base" is not among them, so its id shows.
    await choose('base', 'Whisper Tiny');
    // Done by hand rather than with choose, because a search without a match is tried before the
    // real one.
    await page.getByRole('button', { name: 'Auto-detect', exact: true }).click();
    await page.getByPlaceholder('Search…').fill('no such language');
    expect(await page.getByText('No matches').isVisible()).toBe(true);
    // fill replaces the earlier search text, and "germ" is enough to bring up German, which is
    // stored as its code "de".
    await page.getByPlaceholder('Search…').fill('germ');
    await page.getByRole('option', { name: 'German', exact: true }).click();
    await choose('Every minute (default)', 'Every 5 minutes');
    await choose('Keep 15 days', 'Keep forever');
    await choose('On this device — forever', 'Cloud — auto-delete after 7 days');
    await toggle(/Back up cloud transcripts/);
    // toEqual does not convert types, so the interval must be stored as the number 5 and not as
    // the text "5". The whole list is polled, since the choices may reach the file one after the
    // other.
    await expect.poll(() => {
      const s = stored();
      return [s.model, s.language, s.autoSaveInterval, s.peakRetention, s.waveStorage, s.cloudSave];
    }).toEqual(['tiny', 'de', 5, 'forever', 'cloud', false]);
    await expect.poll(() => page.getByText(/1 installed, \d/).count()).toBe(1);
    expect(await page.getByText('Whisper Tiny', { exact: true }).count()).toBeGreaterThan(0);
    await saveScreenshot(page, 'settings-transcription');
  });

  it('Privacy & Data: real sizes that shrink after the cache is cleared; Cancel deletes nothing', async () => {
    await pane('Privacy & Data').click();
    const overview = await t.client.dataOverview();
    // Without something in the cache, the "0 B" expected after clearing would prove nothing.
    expect(overview.cacheBytes).toBeGreaterThan(0);
    const figures = page.locator('.data-figure');
    // The figures are read by position: 0 is the models, 1 the projects, 2 the cache. The expected
    // text comes from the core's byte count through formatted, which has to round as the screen
    // does.
    await expect.poll(() => figures.nth(2).textContent()).toContain(`${formatted(overview.cacheBytes)}`);
    expect(await figures.nth(1).textContent()).toContain('1');
    expect(await figures.nth(0).textContent()).toContain('1 installed ·');
    expect(await page.getByText(path.join(t.home.dataDir, 'peaks'), { exact: true }).count()).toBe(1);
    await saveScreenshot(page, 'settings-privacy-filled');

    await page.getByRole('button', { name: 'Delete all', exact: true }).click();
    await page.getByRole('dialog', { name: 'Delete all projects?' }).getByRole('button', { name: 'Cancel' }).click();
    // Still the one project saved in beforeAll, so Cancel left it alone.
    expect((await t.client.listProjects()).length).toBe(1);

    // The cache is cleared by a direct call and not by a button, so the page is told to read the
    // sizes again with the refresh below.
    expect(await t.client.clearCache()).toEqual({ ok: true });
    await page.getByRole('button', { name: 'Refresh storage overview' }).click();
    await expect.poll(() => figures.nth(2).textContent()).toContain('0 B');
    // The leftover translation input written in beforeAll counts as cache and goes with it.
    expect(fs.existsSync(path.join(t.home.dataDir, 'translate-segments-left-over.json'))).toBe(false);
    await saveScreenshot(page, 'settings-privacy-cleared');
  });

  it('Account: automatic updates are stored; the version line offers the update check', async () => {
    await pane('Account').click();
    expect(await page.locator('.account-card-line').textContent()).toBe('Guest (offline)');
    await toggle(/Automatic updates/);
    await expect.poll(() => stored().automaticUpdates).toBe(false);
    // The core has the update commands, so the row offers the manual check rather than "not available".
    await page.getByRole('button', { name: 'Check for updates' }).waitFor();
    expect(await page.getByText(/Updates are not available in this build/).count()).toBe(0);
    expect(await page.getByText(/v0\.1\.0/).count()).toBe(1);
    await saveScreenshot(page, 'settings-account');
  });
});

describe('help centre', () => {
  it('opens an article, finds nothing for a wrong search, and its action opens Privacy & Data highlighted', async () => {
    await openFromAccountMenu('Help & Support');
    await page.getByRole('heading', { name: 'What is Orlavo?' }).waitFor();
    await page.getByRole('button', { name: 'Documentation home' }).click();
    // The counts follow the order of the topics on the page, six topics with 15 guides in all;
    // adding or moving a guide changes this list.
    expect((await page.locator('.docs-topic-count').allTextContents()).map((s) => s.trim())).toEqual(['2 guides', '4 guides', '2 guides', '4 guides', '1 guide', '2 guides']);
    expect(await page.locator('.docs-path-card').count()).toBe(4);
    await saveScreenshot(page, 'help-home');
    await page.getByRole('textbox', { name: 'Search guides' }).fill('qwertyuiop');
    expect(await page.getByText('No guides match “qwertyuiop”.').count()).toBe(1);
    await saveScreenshot(page, 'help-search-no-match');
    // fill replaces the search that found nothing, so the privacy guide can be listed.
    await page.getByRole('textbox', { name: 'Search guides' }).fill('erase');
    await page.getByRole('button', { name: /Privacy & Local Data Management/ }).click();
    await saveScreenshot(page, 'help-privacy-article');
    await page.getByRole('button', { name: /Open Privacy & Data/ }).click();
    // The article's action has to leave the help centre and select the right pane; the next check
    // looks for the highlight on the matching section.
    await expect.poll(() => pane('Privacy & Data').getAttribute('aria-current')).toBe('page');
    await expect.poll(() => page.locator('[data-anchor="privacy-data"].is-highlighted').count()).toBe(1);
    await saveScreenshot(page, 'help-action-privacy-highlighted');
  });
});

describe('erase everything', () => {
  it('deletes projects (not to the trash), automations, custom and downloaded models and cache, resets every setting and starts at the sign-in screen', async () => {
    // What else the application keeps: an automation with its state file, a custom model list, a translation model.
    const watched = path.join(t.home.root, 'watched');
    fs.mkdirSync(watched, { recursive: true });
    await t.client.saveAutomation({ name: 'Nightly', folder: watched, enabled: false });
    fs.writeFileSync(path.join(t.home.dataDir, 'custom-models.json'), JSON.stringify([{ id: 'someone/whisper-x', name: 'X' }]));
    // This folder lies outside the speech model store, so the erase has to reach both places.
    const translation = path.join(t.home.config, 'Orlavo', 'translate-models', 'nllb-200-distilled-600M');
    fs.mkdirSync(translation, { recursive: true });
    fs.writeFileSync(path.join(translation, 'model.bin'), 'x');
    fs.writeFileSync(path.join(translation, 'spiece.model'), 'x');
    const trash = path.join(t.home.data, 'Trash', 'files');
    // The Trash folder may not exist yet, which counts as empty.
    const trashed = () => (fs.existsSync(trash) ? fs.readdirSync(trash) : []);
    // The content is noted before the erase, so the later comparison holds whatever the Trash
    // already contained.
    const trashedBefore = trashed();
    // Moves the pointer to the corner of the window, away from whatever the last click left it on.
    await page.mouse.move(5, 5);
    // The pane button is there because the help test ended on the settings screen.
    await pane('Account').click();
    await page.getByRole('button', { name: 'Erase everything', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Erase everything?' });
    // It says what goes, and what stays.
    expect(await dialog.textContent()).toContain('nothing goes to the Trash');
    expect(await dialog.textContent()).toContain('Your cloud sign-in and the diagnostics log stay');
    await saveScreenshot(page, 'settings-erase-confirm');
    await dialog.getByRole('button', { name: 'Yes, delete' }).click();
    // The sign-in screen is awaited before anything is checked on disk, so the checks do not run
    // while the erase is still at work.
    await page.locator('.gate-screen').waitFor();
    expect(await page.getByRole('navigation', { name: 'Main navigation' }).count()).toBe(0);

    expect(await t.client.listProjects()).toEqual([]);
    expect(fs.existsSync(path.join(t.home.dataDir, 'peaks'))).toBe(false);
    // The store is a copy made for this test, so deleting the model here leaves the shared one in
    // place.
    expect(fs.existsSync(path.join(store, 'tiny'))).toBe(false);
    expect(fs.existsSync(translation)).toBe(false);
    for (const name of ['automations.json', 'custom-models.json']) expect(fs.existsSync(path.join(t.home.dataDir, name))).toBe(false);
    expect(await t.client.automationsState()).toEqual({ automations: [], jobs: [] });
    // Equal lists mean that the erase deleted its files outright and moved none of them to the
    // Trash.
    expect(trashed()).toEqual(trashedBefore);
    const settings = await t.client.getSettings();
    expect(settings).toEqual({ ...DEFAULT_SETTINGS });
    // toEqual treats a key holding undefined like a missing one; these two checks also require the
    // keys themselves to be gone.
    expect(settings).not.toHaveProperty('guestMode');
    expect(settings).not.toHaveProperty('cloudAccount');
    // A new start of the page is a fresh profile: the sign-in screen again.
    await page.reload();
    await page.locator('.gate-screen').waitFor();
    await saveScreenshot(page, 'settings-erased-sign-in');
    expect(pageErrors).toEqual([]);
  });
});

/**
 * Writes a byte count as the storage overview shows it: 532 gives "532 B", 1536 gives "1.5 KB" and
 * 153600 gives "150 KB". If the screen's rounding changes, this has to change with it.
 */
function formatted(bytes: number): string {
  let n = bytes;
  const units = ['B', 'KB', 'MB', 'GB'];
  let u = 0;
  // The limit on u keeps the index inside the units: from GB on, the number just grows, so 2048 GB
  // stays "2048 GB".
  while (n >= 1024 && u < 3) {
    n /= 1024;
    u++;
  }
  // Whole bytes and values from 100 up have no decimal, others have one, so exactly 1024 gives
  // "1.0 KB".
  return `${n.toFixed(u === 0 || n >= 100 ? 0 : 1)} ${units[u]}`;
}
