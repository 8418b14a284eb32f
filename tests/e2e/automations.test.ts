// Watch-folder automations end to end: the real core, the real sidecar with
// the tiny Whisper model, speech made with espeak-ng in a real temporary
// folder; a quit in the middle of a job and a new start that requeues and
// finishes it; then the Automations screen and editor in Chromium, wrong
// inputs included. Screenshots go to the test output folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationJob, AutomationLists } from '../../bridge/automation-types.ts';
import { trackedCount } from '../../core/base/children.ts';
import { cleanupResources } from '../../core/app/startup.ts';
import { startTestCore, type TestCore } from '../helpers/core.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';
import { scriptDialogs, type ScriptedDialogs } from '../helpers/dialogs.ts';
import { openApp, saveScreenshot } from '../helpers/browser.ts';
import { seedGuestSettings } from '../helpers/seed.ts';
import { speak } from '../helpers/media.ts';
import { startTestBrowser, useTestModels } from '../helpers/app.ts';

/**
 * Thirteen words once split, so a recall above 0.6 means at least eight of them were heard (8/13
 * is about 0.62, 7/13 about 0.54).
 */
const SENTENCE = 'Good morning everyone. Today we will talk about the weather and the mountains.';
/**
 * Ten paragraphs that differ only in their number, 160 words in all. The length gives the restart
 * test time to stop the core while this file is still being transcribed.
 */
const LONG_TEXT = Array.from({ length: 10 }, (_, i) => `Paragraph ${i + 1}. The quick brown fox jumps over the lazy dog near the quiet river bank.`).join(' ');

let restoreModels: (() => void) | undefined;
let home: TestHome;
/**
 * Reassigned by the restart test. Helpers and later tests read it when they run, so from then on
 * they talk to the second core.
 */
let t: TestCore;
let watch: string;
let speech: string;

/**
 * Lower-cases, turns everything but letters, digits and white space into spaces, then splits.
 * "Good morning everyone." gives good, morning, everyone. On a subtitle file the cue numbers and
 * timing digits come out as words too.
 */
const words = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, ' ').split(/\s+/).filter(Boolean);
/**
 * Share of the expected words found anywhere in the transcript. Order is ignored and a repeated
 * expected word counts each time, so the extra timing words in an SRT or VTT cannot lower the
 * result. The expected text must hold at least one word, or the division is 0/0.
 */
const recall = (expected: string, transcript: string) => {
  const got = new Set(words(transcript));
  const want = words(expected);
  return want.filter((w) => got.has(w)).length / want.length;
};

/**
 * Polls every 200 ms until the callback gives a truthy value and returns that value. Falsy means
 * "not yet". An error thrown by the callback is not caught, so callers throw on a failed job to
 * end the wait at once instead of sitting out the timeout.
 */
async function waitFor<T>(what: string, fn: () => Promise<T | undefined | null | false>, timeoutMs = 240_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    // Tested after the call, so the callback runs at least once, and a value that arrives late in
    // a slow call is still accepted.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Asks the core for its state on each call, so polling sees fresh jobs. Gives undefined while no
 * job has that title, and the first match if several do.
 */
const jobNamed = async (title: string): Promise<AutomationJob | undefined> => ((await t.client.automationsState()) as AutomationLists).jobs.find((j) => j.title === title);

beforeAll(async () => {
  restoreModels = useTestModels({ realPython: true });
  // The home, its settings, the folders and the speech files are all in place before the core
  // starts at the end of this hook.
  home = makeTestHome();
  seedGuestSettings(home);
  watch = path.join(home.root, 'Videos', 'Inbox');
  // Speech is kept outside the watch folder, so a recording becomes visible to the automation only
  // when a test copies it in.
  speech = path.join(home.root, 'speech');
  fs.mkdirSync(watch, { recursive: true });
  fs.mkdirSync(speech);
  // The colon is deliberate input: the first test checks that it is replaced in the output names.
  speak(path.join(speech, 'Morning: news.wav'), SENTENCE, { voice: 'en' });
  speak(path.join(speech, 'long.wav'), LONG_TEXT, { voice: 'en' });
  // Long enough that a job seen under way is still running a screenshot later, however fast the engine.
  speak(path.join(speech, 'longer.wav'), Array.from({ length: 4 }, () => LONG_TEXT).join(' '), { voice: 'en' });
  t = await startTestCore({ home });
}, 600_000);

afterAll(async () => {
  // Optional calls, because a set-up that failed half way leaves some of these unset. The core
  // stops before the home it works in is restored.
  await t?.stop();
  home?.restore();
  restoreModels?.();
});

// The tests in this file build on each other in order: the automation saved in the first is reused
// by the second, and the Chromium suite expects both finished jobs.
describe('watch-folder automation with the real engine', () => {
  it('a settled file in the watch folder becomes SRT and VTT beside it, and the feed shows the job done', async () => {
    const answer = (await t.client.saveAutomation({
      id: null,
      name: 'Inbox',
      folder: watch,
      pipeline: { model: 'tiny', language: 'en', formats: ['srt', 'vtt'], translate: [] },
    })) as AutomationLists;
    expect(answer.automations).toHaveLength(1);
    // The file arrives after the automation is saved and no run is requested, so the core has to
    // notice it by itself.
    fs.copyFileSync(path.join(speech, 'Morning: news.wav'), path.join(watch, 'Morning: news.wav'));
    const job = await waitFor('the job to finish', async () => {
      const j = await jobNamed('Morning: news.wav');
      if (j?.state === 'failed') throw new Error(`job failed: ${j.error}`);
      // Returns the job itself rather than true, so waitFor hands the finished job to the checks
      // below.
      return j?.state === 'done' && j;
    });
    // "Morning: news.wav" loses its extension, the colon becomes a hyphen and "_transcripts" is
    // added. The job keeps the original title; only names on disk change.
    const folder = path.join(watch, 'Morning- news_transcripts');
    expect(job).toMatchObject({ stage: 'done', error: null, detectedLanguage: 'en', outputFolder: folder, srtPath: path.join(folder, 'Morning- news - Original.srt') });
    // The whole listing is compared, so any leftover or additional file in the output folder fails
    // the test.
    expect(fs.readdirSync(folder).sort()).toEqual(['Morning- news - Original.srt', 'Morning- news - Original.vtt']);
    const srt = fs.readFileSync(path.join(folder, 'Morning- news - Original.srt'), 'utf8');
    const vtt = fs.readFileSync(path.join(folder, 'Morning- news - Original.vtt'), 'utf8');
    expect(srt).toMatch(/^1\n\d\d:\d\d:\d\d,\d{3} --> /);
    expect(vtt.startsWith('WEBVTT\n\n')).toBe(true);
    expect(recall(SENTENCE, srt)).toBeGreaterThan(0.6);
    expect(recall(SENTENCE, vtt)).toBeGreaterThan(0.6);
    // The output folder is never scanned again, and the finished file gets no second job.
    await new Promise((r) => setTimeout(r, 16_000));
    expect(((await t.client.automationsState()) as AutomationLists).jobs).toHaveLength(1);
  });

  it('a quit in the middle of a job stops its child; the next start requeues the job and finishes it', async () => {
    fs.copyFileSync(path.join(speech, 'long.wav'), path.join(watch, 'long.wav'));
    const automation = ((await t.client.automationsState()) as AutomationLists).automations[0];
    await t.client.runAutomationNow(automation.id);
    // Both conditions are needed: the state alone does not show that a child process exists, and
    // the check after the clean-up means something only if one was counted before.
    await waitFor('the long job to run', async () => (await jobNamed('long.wav'))?.state === 'processing' && trackedCount('automation') > 0, 60_000);
    await new Promise((r) => setTimeout(r, 500));
    await cleanupResources();
    // Checked before the core is stopped, so the zero is the work of cleanupResources alone.
    expect(trackedCount('automation')).toBe(0);
    await t.stop();
    const stored = JSON.parse(fs.readFileSync(path.join(home.dataDir, 'automations.json'), 'utf8'));
    // On disk the interrupted job still says processing; the next start has to recognise it from
    // that.
    expect(stored.jobs.find((j: AutomationJob) => j.title === 'long.wav')).toMatchObject({ state: 'processing' });

    // The same home, so the new core reads the automations.json left by the first.
    t = await startTestCore({ home });
    // Read once without polling: the job must already be requeued when startTestCore resolves.
    const requeued = (await jobNamed('long.wav'))!;
    expect(requeued).toMatchObject({ retries: 1, error: 'Interrupted by shutdown — queued again.' });
    // Either state is right, since the queue may have picked the job up again before this read.
    expect(['pending', 'processing']).toContain(requeued.state);
    const done = await waitFor('the requeued job to finish', async () => {
      const j = await jobNamed('long.wav');
      if (j?.state === 'failed') throw new Error(`job failed: ${j.error}`);
      return j?.state === 'done' && j;
    });
    expect(recall(LONG_TEXT, fs.readFileSync(done.srtPath!, 'utf8'))).toBeGreaterThan(0.5);
  });
});

describe('Automations screen in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let dialogs: ScriptedDialogs;
  // Several notices can be on the page at once; this takes the last in document order, looked up
  // afresh at each use.
  const notice = () => page.locator('.notice-text').last();

  beforeAll(async () => {
    browser = await startTestBrowser();
    dialogs = scriptDialogs();
    // By now t is the restarted core, with both finished jobs in its store.
    ({ page } = await openApp(browser, t, { viewport: { width: 1280, height: 860 } }));
    await page.getByRole('button', { name: 'Automations' }).click();
    await page.getByRole('heading', { name: 'Background activity' }).waitFor();
  }, 300_000);

  afterAll(async () => {
    dialogs?.restore();
    await browser?.close();
  });

  it('shows the card and the finished jobs, filters the feed', async () => {
    const card = page.getByRole('article', { name: 'Inbox' });
    await card.waitFor();
    expect(await card.textContent()).toContain('…/Videos/Inbox');
    expect(await card.textContent()).toContain('tiny · SRT/VTT');
    await page.getByText('Morning: news.wav', { exact: true }).waitFor();
    // The two jobs completed by the suite above, the short recording and the requeued long one.
    expect(await page.locator('.automation-job .badge-success').count()).toBe(2);
    await saveScreenshot(page, 'automations-feed');
    await page.getByRole('button', { name: 'Failed', exact: true }).click();
    await page.getByText('No failed jobs.').waitFor();
    // The page is shared by the tests that follow, so the filter goes back to All.
    await page.getByRole('button', { name: 'All', exact: true }).click();
  });

  it('the editor refuses wrong inputs with readable notices and keeps what was typed', async () => {
    const deep = path.join(home.root, 'deep');
    // Seven levels below the chosen folder, enough to trigger the refusal checked further down.
    fs.mkdirSync(path.join(deep, 'a/b/c/d/e/f/g'), { recursive: true });
    const fresh = path.join(home.root, 'Clips');
    fs.mkdirSync(fresh);
    fs.writeFileSync(path.join(fresh, 'one.mp4'), 'x');
    // The upper-case extension must count as a video as well: the prompt below expects two. One
    // byte of content is enough for that count.
    fs.writeFileSync(path.join(fresh, 'two.MOV'), 'x');

    await page.getByRole('button', { name: 'New automation' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // A blank name disables the main button.
    await dialog.getByLabel('Name').fill('   ');
    expect(await dialog.getByRole('button', { name: 'Create automation' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Name').fill('Clips to German');
    // No folder yet: refused on the screen, the editor stays open.
    await dialog.getByRole('button', { name: 'Create automation' }).click();
    await notice().filter({ hasText: 'Choose a watch folder first.' }).waitFor();
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'automations-editor-no-folder');
    // A folder nested too deep is refused.
    dialogs.folder.push(deep);
    // The scripted answer is queued before the click, because the click is what asks for a folder.
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    await notice().filter({ hasText: 'subfolders in one path' }).waitFor();
    expect(await dialog.locator('.automation-folders li').count()).toBe(0);
    // A folder with media asks what to do with it.
    dialogs.folder.push(fresh);
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    await page.getByRole('heading', { name: 'Found 2 videos' }).waitFor();
    await saveScreenshot(page, 'automations-editor-existing');
    await page.getByRole('button', { name: 'Only new videos' }).click();
    // The same folder twice.
    dialogs.folder.push(fresh);
    await dialog.getByRole('button', { name: 'Add folder' }).click();
    await notice().filter({ hasText: 'That folder is already in the list.' }).waitFor();
    expect(await dialog.locator('.automation-folders li').count()).toBe(1);
    // The last format stays on; VTT joins.
    await dialog.getByRole('button', { name: 'SRT', exact: true }).click();
    // SRT is the only format switched on at this point, so clicking it must leave it pressed.
    expect(await dialog.getByRole('button', { name: 'SRT', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'VTT', exact: true }).click();
    // A target language.
    await dialog.locator('.select', { hasText: 'Search languages…' }).getByRole('button').first().click();
    await page.getByPlaceholder('Search…').fill('germ');
    await page.getByRole('option', { name: 'German' }).click();
    await dialog.getByText('deu_Latn').waitFor();
    await saveScreenshot(page, 'automations-editor-filled');
    // Closing an unsaved automation asks; "Save as draft" stores it as a draft.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: "You haven't finished this automation" }).waitFor();
    await saveScreenshot(page, 'automations-editor-close-prompt');
    await page.getByRole('button', { name: 'Save as draft' }).click();
    await notice().filter({ hasText: 'Saved as draft' }).waitFor();
    const card = page.getByRole('article', { name: 'Clips to German' });
    await card.getByText('DRAFT').waitFor();
    // A draft can be neither run nor switched on from its card.
    expect(await card.getByRole('button', { name: 'Run now' }).count()).toBe(0);
    expect(await card.getByRole('switch').isDisabled()).toBe(true);
    expect(await card.textContent()).toContain('+1 language');
    await saveScreenshot(page, 'automations-draft-card');
  });

  it('a running job shows live progress; pausing and enabling a card saves it', async () => {
    const card = page.getByRole('article', { name: 'Inbox' });
    // The forced click skips Playwright's checks that the element is visible and not covered by
    // another.
    await card.getByRole('switch').click({ force: true });
    await notice().filter({ hasText: 'Automation updated' }).waitFor();
    // Looks at the first card that is not paused. Once Inbox is paused that is another card or
    // none, and with none the undefined heading also differs from "Inbox".
    await page.waitForFunction(() => document.querySelector('.automation-card:not(.is-paused) h3')?.textContent !== 'Inbox');
    expect(await card.getAttribute('class')).toContain('is-paused');
    await card.getByRole('switch').click({ force: true });
    // Searches all cards this time, since the first unpaused one need not be Inbox.
    await page.waitForFunction(() => [...document.querySelectorAll('.automation-card')].some((c) => c.textContent?.startsWith('Inbox') && !c.classList.contains('is-paused')));
    // Forty paragraphs under a new name, so the feed gets a separate row and the job lasts long
    // enough to be watched.
    fs.copyFileSync(path.join(speech, 'longer.wav'), path.join(watch, 'long again.wav'));
    await card.getByRole('button', { name: 'Run now' }).click();
    await notice().filter({ hasText: 'Scan started — jobs will run now.' }).waitFor();
    const row = page.locator('.automation-job', { hasText: 'long again.wav' });
    await row.locator('.automation-progress').waitFor({ timeout: 120_000 });
    // Needs a percentage from 1 to 99: "7%" and "42%" match, "0%" and "100%" do not. The undefined
    // fills the argument slot so that the timeout is read as an option.
    await page.waitForFunction(() => /[1-9]\d?%/.test(document.querySelector('.automation-progress')?.textContent ?? ''), undefined, { timeout: 120_000 });
    expect(await row.locator('.badge').textContent()).toBe('Transcribing');
    await saveScreenshot(page, 'automations-feed-progress');
    await page.getByRole('button', { name: 'Active', exact: true }).click();
    expect(await page.locator('.automation-job').count()).toBe(1);
    // Back to All first, so the row can still be found once the job is finished and no longer
    // active.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await row.locator('.badge-success').waitFor({ timeout: 120_000 });
  });

  it('a failing file shows its error in the feed with Retry', async () => {
    fs.writeFileSync(path.join(watch, 'broken.mp3'), 'this is not audio');
    // Looked up by name, because the draft from the editor test is in the list too.
    const automation = ((await t.client.automationsState()) as AutomationLists).automations.find((a) => a.name === 'Inbox')!;
    await t.client.runAutomationNow(automation.id);
    // The run is requested through the client, not the page, so the row has to appear in the open
    // feed without a reload.
    const row = page.locator('.automation-job', { hasText: 'broken.mp3' });
    await row.locator('.automation-job-error').waitFor({ timeout: 120_000 });
    expect(await row.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Failed', exact: true }).click();
    await saveScreenshot(page, 'automations-feed-failed');
    // Every earlier job succeeded, so the broken file is the only one the Failed filter leaves.
    expect(await page.locator('.automation-job').count()).toBe(1);
  });
});
