// A signed-in cloud user in the dark theme and a 9:16 video, in real Chromium
// against the real core and the loopback cloud API: a run the server fails
// leaves its reason on screen without covering the editor's controls; a text
// file picked in the open dialog makes no project; a finished run's note
// names the run's time and does not move the editor; a long segment's row
// shows all of its text.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Imports are evaluated before the rest of a module. vi.hoisted moves this block ahead of them, so
// the core modules imported below already find both variables when they load.
vi.hoisted(() => {
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
});

import { storeTokens } from '../../core/cloud/session.ts';
import type { TestCore } from '../helpers/core.ts';
import { saveScreenshot } from '../helpers/browser.ts';
import type { CloudServer } from '../cloud-server/server.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import { scriptDialogs, type ScriptedDialogs } from '../helpers/dialogs.ts';
import { colourVideo, speak } from '../helpers/media.ts';

let app: TestApp;
let t: TestCore;
let server: CloudServer;
let dialogs: ScriptedDialogs;
let page: Page;
let video: string;
let notes: string;

/**
 * Sent later as the text of a transcription's single segment, to measure whether its row grows
 * with it.
 */
const LONG_TEXT =
  'This one segment goes on for a long while, so that in the narrow transcript column of the tall layout its text needs four or five lines, and every one of those lines must be there to read and edit, right down to the last word here.';

beforeAll(async () => {
  app = await startTestApp({ settings: { onboarded: true, model: 'tiny', appearance: 'dark', language: 'en', cloudSave: false }, cloud: true });
  t = app.t;
  server = app.cloud!.server;
  // The session is stored first, so that authSignIn on the next line can answer loggedIn: true
  // without a sign-in page.
  await storeTokens(server.issueSession());
  expect(await t.client.authSignIn()).toMatchObject({ loggedIn: true });
  const work = path.join(t.home.root, 'media');
  fs.mkdirSync(work);
  const speech = path.join(work, 'speech.wav');
  speak(speech, 'A short sentence for the tall video.');
  video = path.join(work, 'tall clip.mp4');
  // 360 by 640 is exactly 9:16, the shape for which the editor is expected to take its vertical
  // layout.
  colourVideo(video, { audio: speech, size: '360x640', colour: '0x304050' });
  notes = path.join(work, 'notes.txt');
  fs.writeFileSync(notes, 'Meeting notes, not a recording.\n');
  dialogs = scriptDialogs();
  ({ page } = await app.open({ viewport: { width: 1240, height: 740 }, colorScheme: 'dark' }));
}, 600_000);

afterAll(async () => {
  // If beforeAll fails early, these are still undefined; the optional calls keep the teardown from
  // hiding the first error behind a second one.
  dialogs?.restore();
  await app?.close();
});

/** The contrast ratio of an element's text colour on the colour behind it (WCAG formula). */
async function contrastOf(sel: string): Promise<number> {
  // The callback runs inside the page and cannot see this module's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((s) => {
    const el = document.querySelector(s)!;
    // Picks the numbers out of a computed colour: "rgb(48, 64, 80)" gives three entries, and
    // "rgba(0, 0, 0, 0.5)" gives a fourth, the alpha.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      // Scales a channel from 0–255 to 0–1 and undoes the sRGB curve, so that black gives 0 and
      // white gives 1.
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // The background is the element's own colour laid over its ancestors' ones.
    const layers: number[][] = [];
    // Collects backgrounds from the element outwards. Fully transparent ones add nothing and are
    // skipped; the first opaque one ends the walk, since nothing behind it can show through.
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = rgb(getComputedStyle(n).backgroundColor);
      if (c.length === 4 && c[3] === 0) continue;
      layers.push(c);
      if (c.length === 3 || c[3] === 1) break;
    }
    // White is the base for the case that no ancestor has an opaque background.
    let bg = [255, 255, 255];
    // The layers were gathered from the inside out, so they are reversed to be painted from the
    // back to the front. Half-transparent black over white gives 255 × 0.5 + 0 × 0.5 = 127.5 for
    // each channel.
    for (const c of layers.reverse()) {
      const a = c.length === 4 ? c[3] : 1;
      bg = bg.map((v, i) => v * (1 - a) + c[i] * a);
    }
    const fg = rgb(getComputedStyle(el).color);
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    // Sorting put the lighter colour first, so the ratio is never below 1: black on white gives
    // 1.05 / 0.05 = 21, two equal colours give 1.
    return (hi + 0.05) / (lo + 0.05);
  }, sel);
}

/** True when the control at its own centre is the one the user would hit (nothing drawn over it). */
const uncovered = (name: RegExp | string, role: 'button' | 'tab' = 'button') =>
  page.getByRole(role, { name }).first().evaluate((el) => {
    // Both this rectangle and elementFromPoint use viewport coordinates. A centre outside the
    // viewport hits nothing, which counts as covered.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as an icon or a label inside the button, still counts as the button
    // itself.
    return !!hit && (hit === el || el.contains(hit));
  });

/**
 * Rounded to whole pixels, so that fractions of a pixel in the layout do not fail the comparisons
 * of position.
 */
const splitTop = () => page.locator('.qe-split').evaluate((el) => Math.round(el.getBoundingClientRect().top));

// The tests share one page and build on each other: the first leaves no project, the second opens
// the video, the third dismisses the second's failure and transcribes, and the fourth translates
// that transcript. They must run in this order.
describe('runs and imports that go wrong, in the dark theme and the 9:16 layout', () => {
  it('a text file from the open dialog makes no project and says why', async () => {
    await page.getByRole('button', { name: 'Import media file' }).waitFor({ timeout: 30_000 });
    // The answer is queued before the click, so that it is there when the dialog is asked for.
    dialogs.open.push(notes);
    await page.getByRole('button', { name: /Open file \/ project/ }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'not a media file' });
    await alert.waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'failures-notes-txt');
    expect(await page.locator('.qe-editor').count()).toBe(0);
    expect(await t.client.listProjects()).toEqual([]);
  });

  it('a cloud run the server fails keeps its reason on screen, readable and over no control', async () => {
    dialogs.open.push(video);
    await page.getByRole('button', { name: /Open file \/ project/ }).click();
    // The pattern allows one leading character and spaces before the word, and nothing after it.
    const transcribe = page.getByRole('button', { name: /^.?\s*Transcribe$/ }).first();
    await expect.poll(() => transcribe.isEnabled(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator('.qe-editor.is-vertical').count(), { timeout: 15_000 }).toBe(1);
    // Twenty failures are queued rather than one, so that a repeated request fails as well.
    server.failTimes('POST /v1/transcribe', 20, { status: 500, body: { detail: 'Internal server error' } });
    await transcribe.click();
    const alert = page.locator('.run-outcome[role="alert"]');
    await alert.waitFor({ timeout: 30_000 });
    // The message must outlast these three seconds; one that hides itself after a moment fails the
    // visibility check below.
    await page.waitForTimeout(3000);
    await saveScreenshot(page, 'failures-cloud-500');
    expect(await alert.isVisible()).toBe(true);
    expect((await alert.textContent())!.length).toBeGreaterThan(5);
    // 4.5 is the WCAG AA minimum contrast for text of normal size.
    expect(await contrastOf('.run-outcome[role="alert"] > span')).toBeGreaterThanOrEqual(4.5);
    for (const name of ['Back to Projects', /Transcribe$/]) expect(await uncovered(name), String(name)).toBe(true);
    for (const name of ['Transcribe', 'Translate']) expect(await uncovered(name, 'tab'), name).toBe(true);
  });

  it('a finished run says how long it took, does not move the editor, and a long row shows all its text', async () => {
    // Failures left over from the twenty queued before would otherwise hit this run too.
    server.clearScripts();
    await page.locator('.run-outcome').getByRole('button', { name: 'Dismiss' }).click();
    // Taken with the old failure dismissed and no run started, as the idle position to compare
    // with.
    const before = await splitTop();
    server.transcriptions.push({ body: { ok: true, language: 'en', segments: [{ start: 0.1, end: 2.2, text: LONG_TEXT }] } });
    // The answer is held back for 1.5 s, so the progress line stays long enough to be read,
    // captured and measured.
    server.script('POST /v1/transcribe', { passthrough: true, delayMs: 1500 });
    await page.getByRole('button', { name: /^.?\s*Transcribe$/ }).first().click();
    await page.locator('.qe-progress[role="progressbar"]').waitFor({ timeout: 15_000 });
    // Before the engine gives a share the line counts the time, never a standing "0%".
    const line = (await page.locator('.qe-progress[role="progressbar"]').textContent())!;
    // Accepts "00:01 elapsed", "7%" or "100%". A lone "0%" fails, because the first digit of the
    // share must be 1 to 9.
    expect(line).toMatch(/\d\d:\d\d elapsed$|\b[1-9]\d*%$/);
    await saveScreenshot(page, 'failures-cloud-running');
    const running = await splitTop();
    const note = page.locator('.qe-progress.is-done');
    await note.waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'failures-cloud-done');
    // Matches, for example, "Detected en · 1.6s for 0.1min audio · 1 segment": the seconds may
    // lack a decimal, the minutes may not.
    expect(await note.textContent()).toMatch(/^Detected en · \d+(\.\d)?s for \d+\.\dmin audio · 1 segment$/);
    // The space before the zero matters: "for" after " 0s" is refused, while a run of "10s" still
    // passes.
    expect(await note.textContent()).not.toMatch(/ 0s for/);
    // The note sits where the progress line was, at its height.
    expect(await splitTop()).toBe(running);
    // Against the idle layout, the progress line may push the editor down by 24 px at most.
    expect(running - before).toBeLessThanOrEqual(24);
    // The long row is tall enough for every line of its text.
    const box = page.locator('textarea[aria-label="Segment 1"]');
    await box.waitFor();
    // A scrollHeight above the clientHeight means that some text is hidden inside the box; the
    // bottom edges show whether the box sticks out of its row. One pixel of tolerance covers
    // rounding.
    const fit = await box.evaluate((el) => {
      const row = el.closest('.qe-row')!.getBoundingClientRect();
      const text = el.getBoundingClientRect();
      return { scroll: el.scrollHeight, client: el.clientHeight, inside: text.bottom <= row.bottom + 1 };
    });
    // Guards the next check: the box must really be several lines tall.
    expect(fit.client).toBeGreaterThan(60);
    expect(fit.scroll).toBeLessThanOrEqual(fit.client + 1);
    expect(fit.inside).toBe(true);
  });

  it('a cloud translation the server fails says why once, in the Translate tab, readable and over no tab', async () => {
    server.failTimes('POST /v1/translate', 20, { status: 503, body: { detail: 'Translation service is down' } });
    await page.getByRole('tab', { name: 'Translate' }).click();
    await page.getByRole('button', { name: /Add languages/ }).click();
    await page.getByRole('textbox', { name: 'Search languages' }).fill('french');
    await page.getByRole('option', { name: 'French' }).click();
    await page.getByRole('textbox', { name: 'Search languages' }).press('Escape');
    await page.getByRole('button', { name: /^\s*Translate$/ }).click();
    const failure = page.getByRole('alert').filter({ hasText: 'Translation service is down' });
    await failure.first().waitFor({ timeout: 30_000 });
    // Gives a second alert with the same reason time to appear before the alerts are counted.
    await page.waitForTimeout(3000);
    await saveScreenshot(page, 'failures-cloud-translate');
    expect(await failure.count()).toBe(1);
    expect(await contrastOf('.tp-panel [role="alert"]')).toBeGreaterThanOrEqual(4.5);
    for (const name of ['Back to Projects', 'Save']) expect(await uncovered(name), name).toBe(true);
    for (const name of ['Transcribe', 'Translate']) expect(await uncovered(name, 'tab'), name).toBe(true);
    server.clearScripts();
  });
});
