// The Models screen in real Chromium against the real core, sidecar and
// model hub: inspect a hub repository, install the tiny model into an empty
// store with its progress on the card, make it active, tune and save a
// parameter, run the playground on generated speech, and the failures a user
// meets (a bad repository id, a cancelled install, a delete that fails). The
// GPU set-up is shown for a GPU that only a scripted driver tool stands in for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetDeviceCacheForTests } from '../../core/engine/device.ts';
import type { TestCore } from '../helpers/core.ts';
import { openApp, saveScreenshot } from '../helpers/browser.ts';
import { startScriptedPortal, type FakePortal } from '../helpers/fake-portal.ts';
import { speak } from '../helpers/media.ts';
import { startTestApp, startTestBrowser, type TestApp, type TestAppOptions } from '../helpers/app.ts';

/**
 * Spoken into a wav file for the playground test, which looks for "morning", "weather" or "river"
 * in the result. Any rewording has to keep at least one of those words, or that pattern must
 * change with it.
 */
const SENTENCE = 'Good morning everyone. Today we will talk about the weather and the river.';
/**
 * Signed in and onboarded, so the app opens on the workspace, where the main navigation is. The
 * active model starts as base, which makes the later switch to tiny a real change of the setting.
 */
const SEEDED = { loggedIn: true, guestMode: true, onboarded: true, model: 'base', cloudAccount: { name: 'Local Guest' } };

let browser: Browser;
let portal: FakePortal;

beforeAll(async () => {
  // The media file dialog is the desktop portal's; a scripted one answers here.
  portal = await startScriptedPortal();
}, 300_000);

afterAll(async () => {
  // The browser is created on first use, so it may still be undefined here if set-up failed early;
  // the optional calls let the clean-up run anyway.
  await browser?.close();
  portal?.stop();
});

/** The app with the seeded settings, its page opened in the file's browser. */
async function startApp(opts: TestAppOptions = {}): Promise<TestApp> {
  // One browser serves every app in the file. Whichever helper runs first creates it, and later
  // calls reuse it.
  browser ??= await startTestBrowser();
  // The options are spread last, so a caller can override the seeded settings or the browser.
  // Passing only `models: 'none'` keeps both.
  return startTestApp({ settings: SEEDED, browser, ...opts });
}

async function openModels(t: TestCore): Promise<Page> {
  browser ??= await startTestBrowser();
  // The window is wide enough for the ordinary layout; the refused-download test resizes this page
  // itself when it needs smaller sizes.
  const { page } = await openApp(browser, t, { viewport: { width: 1360, height: 900 } });
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: /Models/ }).click();
  await page.getByRole('heading', { name: 'Available Models' }).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Returns a locator, not a text, so each poll reads the notice that is on screen at that moment.
 */
const notice = (page: Page) => page.locator('.notice-text');

describe('models screen with the real hub', () => {
  // The tests in this block share one app, one store and one page, and they run in order: tiny is
  // installed, then made active, then has its files removed. Running a later one alone fails for
  // want of the earlier state.
  let app: TestApp | undefined;
  let t: TestCore;
  let store: string;
  let page: Page;
  const shot = (name: string) => saveScreenshot(page, `models-${name}`);

  beforeAll(async () => {
    // An empty store of its own.
    app = await startApp({ models: 'none' });
    ({ t } = app);
    // Kept so that tests can look at the model files on disk, and remove them, without going
    // through the app.
    store = app.modelsDir!;
    page = await openModels(t);
  }, 300_000);

  afterAll(async () => {
    await app?.close();
  });

  it('inspects hub repositories: a bad id shows its error, a real one its preview', async () => {
    const field = page.getByRole('textbox', { name: 'Hugging Face repository ID' });
    await field.fill('../not a repo');
    await page.getByRole('button', { name: 'Inspect Model' }).click();
    const error = page.locator('.custom-error');
    await error.waitFor({ timeout: 60_000 });
    // Any visible text passes; the wording of the error is not pinned down.
    expect(await error.textContent()).toMatch(/\S/);
    // The refused id stays in the field, so the user can correct it instead of typing it again.
    expect(await field.inputValue()).toBe('../not a repo');
    await shot('inspect-error');

    await field.fill('openai/whisper-tiny');
    // Editing the field is enough to clear the old error. This is checked before the next
    // inspection starts, so that inspection cannot be what removed it.
    expect(await error.count()).toBe(0);
    await page.getByRole('button', { name: 'Inspect Model' }).click();
    const preview = page.getByLabel('Inspected model');
    await preview.waitFor({ timeout: 120_000 });
    expect(await preview.textContent()).toContain('Host: openai');
    expect(await preview.textContent()).toContain('Whisper weights');
    // The size must be a whole number or have one decimal: "(75 MB)" and "(1.5 GB)" match, "(75.25
    // MB)" does not.
    await expect.poll(() => page.getByRole('button', { name: /^Download & Add \(\d+(\.\d)? (MB|GB)\)$/ }).count()).toBe(1);
    await shot('inspect-preview');

    // Added to the list, then taken off it again without touching the disk.
    await page.getByRole('button', { name: /Add to Models List/ }).click();
    await expect.poll(() => notice(page).textContent()).toMatch(/^Added .+ to model catalog!$/);
    expect(await preview.count()).toBe(0);
    // The locator is looked up afresh on each use, so its count can fall to zero once the card is
    // gone. The wait that follows needs exactly one match, so no other card may contain the word
    // "custom".
    const custom = page.getByRole('article').filter({ hasText: 'custom' });
    await custom.waitFor();
    await custom.getByRole('button', { name: /^Delete .+ model$/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete from Disk' }).click();
    await expect.poll(() => custom.count(), { timeout: 30_000 }).toBe(0);
  });

  it('installs tiny with its progress on the card, and a cancelled install goes back to Download', async () => {
    const tiny = page.getByRole('article', { name: 'Whisper Tiny' });
    expect(await tiny.getByText('Not installed').count()).toBe(1);
    await tiny.getByRole('button', { name: /Download/ }).click();
    await tiny.getByRole('progressbar').waitFor({ timeout: 30_000 });
    // Byte progress from the hub download shows on the card.
    await tiny.getByText(/\d+% \d+ MB/).waitFor({ timeout: 180_000 });
    await shot('install-progress');
    await tiny.getByText('Ready').waitFor({ timeout: 300_000 });
    // The install is confirmed in three places: the card reads Ready, the core lists the model as
    // installed, and the weights file is in the store.
    await expect.poll(async () => (await t.client.listModels()).find((m) => m.id === 'tiny')?.installed).toBe(true);
    expect(fs.existsSync(path.join(store, 'tiny', 'model.bin'))).toBe(true);

    const base = page.getByRole('article', { name: 'Whisper Base' });
    await base.getByRole('button', { name: /Download/ }).click();
    // Cancel once bytes arrive, so the card knows the job id from the events.
    await base.getByText(/\d+% \d+ MB/).waitFor({ timeout: 120_000 });
    await base.getByRole('button', { name: 'Cancel' }).click();
    await base.getByRole('button', { name: /Download/ }).waitFor({ timeout: 30_000 });
    expect(await base.getByText('Not installed').count()).toBe(1);
    // Bytes had already arrived when the job was cancelled, so this also shows that a partial
    // download does not count as installed.
    expect((await t.client.listModels()).find((m) => m.id === 'base')?.installed).toBe(false);
    await shot('install-cancelled');
  });

  it('makes tiny active, saves a parameter, and the playground transcribes generated speech', async () => {
    const tiny = page.getByRole('article', { name: 'Whisper Tiny' });
    await tiny.getByRole('button', { name: 'Use this model' }).click();
    // The notice shows the model id in capitals, while the stored setting checked below stays
    // lower case.
    await expect.poll(() => notice(page).textContent()).toBe('Active model changed to TINY');
    // Without the exact match, "Active" would be found in any text containing those letters in
    // either case, such as "inactive".
    await tiny.getByText('Active', { exact: true }).waitFor();
    expect((await t.client.getSettings()).model).toBe('tiny');

    await tiny.getByRole('button', { name: 'Configure parameters for Whisper Tiny' }).click();
    await page.getByText('Whisper Tiny Configuration').waitFor();
    await page.getByRole('tab', { name: 'Accuracy & Search' }).click();
    // The exact name keeps "2" from also matching a button such as "12" or "20".
    await page.getByRole('group', { name: 'Beam Size' }).getByRole('button', { name: '2', exact: true }).click();
    await page.getByText('● Unsaved').waitFor();
    await shot('params-unsaved');
    await page.getByRole('button', { name: 'Save & Apply Parameters' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Saved custom parameters for Whisper Tiny');
    // Saved parameters are keyed by model id and then by parameter name, so tuning tiny fills only
    // the tiny entry checked here.
    await expect.poll(async () => (await t.client.getSettings()).modelParams?.tiny?.beam_size).toBe(2);

    // The playground, on a file made for the test.
    const wav = path.join(t.home.root, 'hello speech.wav');
    speak(wav, SENTENCE, { voice: 'en-us', speed: 140 });
    await tiny.getByRole('button', { name: 'Configure parameters for Whisper Tiny' }).click();
    expect(await page.getByText('● Unsaved').count()).toBe(0);
    // The answer is queued before the click that opens the file dialog, so it is there when the
    // portal is asked.
    portal.replies.push({ pick: wav });
    await page.getByRole('button', { name: /Drag & drop an audio or video file here/ }).click();
    await page.getByText('Selected hello speech.wav.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Run Test on My File' }).click();
    const rows = page.getByRole('list', { name: 'Test transcript' }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 240_000 }).toBeGreaterThan(0);
    // Rows can appear while the run is still going. Waiting for the completion line means the text
    // below is read from the finished transcript.
    await page.getByText(/^Completed in [\d.]+s • Language: en$/).waitFor({ timeout: 240_000 });
    const text = (await rows.allTextContents()).join(' ').toLowerCase();
    // One recognised word is enough, because a tiny model may mishear others; the text was put in
    // lower case first, so "Morning" counts too.
    expect(text).toMatch(/morning|weather|river/);
    // Each time has minutes, seconds and two decimals, as in "00:00.00 → 00:02.48".
    expect(text).toMatch(/\d\d:\d\d\.\d\d → \d\d:\d\d\.\d\d/);
    await shot('playground-rows');
    // The next test works on the model cards, so the shared page has to be back on the list.
    await page.getByRole('button', { name: /Back to Models/ }).click();
    await page.getByRole('heading', { name: 'Available Models' }).waitFor();
  });

  it('a delete that fails keeps the model listed and active, with the failure shown', async () => {
    // The model's files vanish behind the app's back; the card still lists it.
    fs.rmSync(path.join(store, 'tiny'), { recursive: true, force: true });
    const tiny = page.getByRole('article', { name: 'Whisper Tiny' });
    await tiny.getByRole('button', { name: 'Delete Whisper Tiny model' }).click();
    const dialog = page.getByRole('dialog');
    // This warning depends on the earlier test having made tiny the active model.
    await dialog.getByText('This is your active model.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Delete from Disk' }).click();
    await expect.poll(() => notice(page).textContent(), { timeout: 30_000 }).toMatch(/not installed/i);
    expect(await dialog.getByRole('alert').textContent()).toMatch(/not installed/i);
    // A failed delete must not move the active choice to another model, neither in the stored
    // settings nor on the card.
    expect((await t.client.getSettings()).model).toBe('tiny');
    expect(await page.getByRole('article', { name: 'Whisper Tiny' }).getByText('Active', { exact: true }).count()).toBe(1);
    await shot('delete-failed');
    // The dialog stays open after the failure. It is closed here because the following tests use
    // the same page.
    await dialog.getByRole('button', { name: 'Keep Model' }).click();
  });

  it('the hardware card tells this machine as it is', async () => {
    const card = page.getByRole('region', { name: 'Hardware' });
    // These texts hold only where the core finds no GPU; with one found, the card offers a set-up
    // button, as the next block shows.
    expect(await card.textContent()).toContain('GPU OFF');
    expect(await card.textContent()).toContain('CPU only');
    expect(await card.textContent()).toContain('Using the processor');
    // No GPU here: no switch and no set-up to offer.
    expect(await card.getByRole('button').count()).toBe(0);
    await shot('hardware');
  });

  it('the translation side lists the real catalogue with its download sizes', async () => {
    await page.getByRole('tab', { name: 'Translation' }).click();
    await page.getByRole('heading', { name: 'Translation Models' }).waitFor();
    await page.getByRole('button', { name: 'Download (~610 MB)' }).waitFor({ timeout: 30_000 });
    // The count is read once, after a download button has shown that the catalogue is loaded.
    // Adding or dropping a catalogue entry changes this number.
    expect(await page.getByRole('region', { name: 'Translation models' }).getByRole('article').count()).toBe(3);
    expect(await page.getByText('NLLB distilled-600M').count()).toBe(1);
    await shot('translation');
    await page.getByRole('tab', { name: 'Transcribe' }).click();
  });
});

describe('GPU set-up for a GPU that a scripted driver tool stands in for', () => {
  let app: TestApp | undefined;
  let t: TestCore;
  // Read while the block is being defined, before any test changes PATH, so it is the value to put
  // back.
  const savedPath = process.env.PATH;

  afterAll(async () => {
    await app?.close();
    process.env.PATH = savedPath;
  });

  it('the card offers the set-up; the review shows the plan the core made; cancelling installs nothing', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-gpu-'));
    // The executable mode lets the script be run by name like the real tool. Its 12288 becomes the
    // "12.0 GB VRAM" expected on the card: 12288 / 1024 = 12.0.
    fs.writeFileSync(path.join(bin, 'nvidia-smi'), '#!/bin/sh\necho "NVIDIA GeForce RTX 3060, 12288, 550.54"\n', { mode: 0o755 });
    // The scripted tool's folder comes first, so it is found ahead of a real one; the rest of PATH
    // stays so that other programs are still found.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    // An earlier block may already have cached a result without a GPU in this process. The reset
    // has to come after the PATH change and before the app starts, or the old answer could be
    // used.
    resetDeviceCacheForTests();
    app = await startApp();
    ({ t } = app);
    const page = await openModels(t);
    const card = page.getByRole('region', { name: 'Hardware' });
    await card.getByText('NVIDIA GeForce RTX 3060').waitFor({ timeout: 60_000 });
    expect(await card.textContent()).toContain('12.0 GB VRAM');
    expect(await card.textContent()).toContain('GPU OFF');
    await card.getByRole('button', { name: 'Enable GPU acceleration' }).click();
    const review = page.getByRole('dialog', { name: 'Review automatic setup' });
    await review.waitFor({ timeout: 60_000 });
    const plan = await t.client.getGpuRepairPlan();
    // Guards the comparison below: with an empty command, an empty code element would match it and
    // prove nothing.
    expect(plan.command).toBeTruthy();
    // The expected command comes from the core instead of being written out here, so the test
    // follows the plan wherever it runs.
    expect(await review.locator('code.gpu-command').last().textContent()).toBe(plan.command);
    expect(await review.textContent()).toContain('NVIDIA GeForce RTX 3060');
    await saveScreenshot(page, 'models-gpu-review');
    await review.getByRole('button', { name: 'Cancel' }).click();
    expect(await review.count()).toBe(0);
    // Cancelling the review must leave no set-up panel, since that panel belongs to a set-up that
    // was accepted.
    expect(await page.getByRole('status', { name: 'GPU setup' }).count()).toBe(0);

    // Accepted, then stopped at once: the panel says so and never reads as done.
    await card.getByRole('button', { name: 'Enable GPU acceleration' }).click();
    await review.getByRole('button', { name: 'Accept and install' }).click();
    const panel = page.getByRole('status', { name: 'GPU setup' });
    await panel.getByRole('button', { name: 'Cancel setup' }).click({ timeout: 30_000 });
    // Either wording is accepted, because the cancel can reach the set-up at different points of
    // its run.
    await expect.poll(() => panel.textContent(), { timeout: 60_000 }).toMatch(/GPU setup was (cancelled|stopped before it finished)\./);
    expect(await panel.textContent()).not.toMatch(/Done|ready/);
    await saveScreenshot(page, 'models-gpu-stopped');
  });
});

describe('a download the hub refuses', () => {
  let app: TestApp | undefined;
  let t: TestCore;

  afterAll(async () => {
    await app?.close();
  });

  it('keeps the reason on the card with a retry, at both window sizes and in both themes, by keyboard', async () => {
    // An empty store of its own.
    app = await startApp({ models: 'none' });
    ({ t } = app);
    // A hub model whose repository the hub does not have.
    await t.client.saveCustomModel({ ok: true, id: 'quillet-tests/no-such-whisper', name: 'no-such-whisper', repo: 'quillet-tests/no-such-whisper', size: 40, has_ctranslate2: true });
    // Opened after the custom model is saved, so its card is in the first list the page reads.
    const page = await openModels(t);
    const card = page.getByRole('article', { name: 'no-such-whisper' });
    await card.getByRole('button', { name: /Download/ }).click();
    const alert = card.getByRole('alert');
    await alert.waitFor({ timeout: 120_000 });
    // Kept whole, to be compared later with what the card still shows; the pattern below also
    // demands a reason after the colon.
    const first = (await alert.textContent()) ?? '';
    expect(first).toMatch(/^Download of no-such-whisper failed: \S/);
    // It lasts: the list is read again (leaving the screen and coming back keeps the job) and the reason stays.
    await page.waitForTimeout(1500);
    expect(await alert.textContent()).toBe(first);
    expect((await t.client.listModels()).find((m) => m.id === 'quillet-tests/no-such-whisper')?.installed).toBe(false);

    // Retry by keyboard: the card downloads again and, refused again, shows the reason again.
    const retry = card.getByRole('button', { name: 'Retry Download' });
    await retry.focus();
    await page.keyboard.press('Enter');
    // Without this wait, the next one could be met at once by the old alert. The retry may also
    // fail so fast that the gap is never seen, so running out of time here is not an error.
    await alert.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
    await alert.waitFor({ timeout: 120_000 });
    expect(await alert.textContent()).toMatch(/^Download of no-such-whisper failed: \S/);

    // Two themes at two sizes give four passes, each with its own screenshot name, such as
    // "models-download-failed-dark-800x560".
    for (const appearance of ['light', 'dark'] as const) {
      await t.client.setSettings({ appearance });
      for (const [width, height] of [[800, 560], [1240, 740]] as const) {
        await page.setViewportSize({ width, height });
        await card.scrollIntoViewIfNeeded();
        // The reason and its button are inside the card, not cut off by it.
        const [c, a] = await Promise.all([card.boundingBox(), alert.boundingBox()]);
        // Only the left and right edges are compared. The half pixel allows for fractional layout:
        // a card at 20 that is 700 wide ends at 720, so the alert may end at 720.5 at most.
        expect(a!.x >= c!.x && a!.x + a!.width <= c!.x + c!.width + 0.5).toBe(true);
        await saveScreenshot(page, `models-download-failed-${appearance}-${width}x${height}`);
      }
    }
  });
});
