// The main road in real Chromium against the real core and the real speech
// sidecar: open a generated speech video, transcribe it with the tiny model,
// save, export SRT and burn the captions into a copy of the video.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedProjects, type TestCore } from '../helpers/core.ts';
import { TEST_OUTPUT } from '../helpers/browser.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import { scriptDialogs, type ScriptedDialogs } from '../helpers/dialogs.ts';
import { colourVideo, frameAt, speak } from '../helpers/media.ts';

const SENTENCE = 'The quick brown fox jumps over the lazy dog near the river bank.';
const words = (text: string) => text.toLowerCase().replace(/[^a-z ]/g, ' ').split(/\s+/).filter(Boolean);

let app: TestApp;
let t: TestCore;
let page: Page;
let work: string;
let video: string;
let dialogAnswers: ScriptedDialogs;

beforeAll(async () => {
  app = await startTestApp({ settings: { loggedIn: true, guestMode: true, onboarded: true, model: 'tiny', cloudAccount: { name: 'Local Guest' } }, models: 'shared' });
  t = app.t;
  // A folder with an awkward name, as users have them.
  work = path.join(t.home.root, "Bob's talks, [2026]");
  fs.mkdirSync(work, { recursive: true });
  const wav = path.join(work, 'speech.wav');
  speak(wav, SENTENCE, { voice: 'en-us', speed: 140 });
  video = path.join(work, 'fox talk.mp4');
  colourVideo(video, { audio: wav });
  dialogAnswers = scriptDialogs();
  ({ page } = await app.open({ viewport: { width: 1360, height: 860 } }));
}, 600_000);

afterAll(async () => {
  dialogAnswers?.restore();
  await app?.close();
});

const shot = (name: string) => page.screenshot({ path: path.join(TEST_OUTPUT, `transcribe-${name}.png`) });

describe('a media file becomes subtitles', () => {
  it('opens, transcribes, saves, exports and burns in', async () => {
    await page.getByRole('button', { name: 'Import media file' }).waitFor({ timeout: 30_000 });
    await shot('idle');

    // Open the video through the core's open dialog.
    dialogAnswers.open.push(video);
    await page.getByRole('button', { name: /Open file \/ project/ }).click();
    const transcribe = page.getByRole('button', { name: /^.?\s*Transcribe$/ }).first();
    await transcribe.waitFor({ timeout: 30_000 });
    await expect.poll(() => transcribe.isEnabled(), { timeout: 30_000 }).toBe(true);
    await transcribe.click();

    // Segments stream in; the run finishes.
    await page.getByText(/Detected/).waitFor({ timeout: 240_000 });
    const rows = page.getByRole('textbox', { name: /Segment \d+/ }).or(page.locator('[aria-label^="Segment "]'));
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await shot('working');

    // The project was stored in the library with its transcript.
    // (The screen saves automatically right after the run.)
    const stored = async () => {
      const projects = (await storedProjects(t.client)) as { segments?: { text: string }[] }[];
      return projects.flatMap((p) => (p.segments ?? []).map((s) => s.text)).join(' ');
    };
    await expect.poll(stored, { timeout: 10_000 }).not.toBe('');
    const heard = words(await stored());
    const expected = words(SENTENCE);
    const hits = expected.filter((w) => heard.includes(w)).length;
    expect(hits / expected.length).toBeGreaterThan(0.6);

    // Ctrl+S on a project without a linked file asks where to save it.
    const orlavo = path.join(work, 'fox talk.orlavo');
    dialogAnswers.save.push(orlavo);
    await page.keyboard.press('Control+s');
    await expect.poll(() => fs.existsSync(orlavo), { timeout: 20_000 }).toBe(true);
    const file = JSON.parse(fs.readFileSync(orlavo, 'utf8'));
    expect(file.format).toBe('orlavo_project');
    expect(file.segments.length).toBeGreaterThan(0);

    // Export SRT into a chosen folder.
    const outDir = path.join(work, 'exports');
    fs.mkdirSync(outDir);
    dialogAnswers.folder.push(outDir);
    await page.getByRole('button', { name: /^Export$/ }).click();
    await shot('export-panel');
    await page.getByRole('button', { name: /^Export Subtitles/ }).first().click();
    const srtPath = path.join(outDir, 'fox talk - Original.srt');
    await expect.poll(() => fs.existsSync(srtPath), { timeout: 20_000 }).toBe(true);
    const srt = fs.readFileSync(srtPath, 'utf8');
    expect(srt).toMatch(/^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n/);
    const srtHits = expected.filter((w) => words(srt).includes(w)).length;
    expect(srtHits / expected.length).toBeGreaterThan(0.6);

    // Burn the captions into a copy of the video.
    const burn = page.getByRole('button', { name: /Burn Captions into Video/ });
    if (!(await burn.isVisible())) await page.getByRole('button', { name: /^Export$/ }).click();
    await burn.click();
    const out = path.join(work, 'fox talk-captioned.mp4');
    await expect.poll(() => fs.existsSync(out) && fs.statSync(out).size > 0, { timeout: 180_000 }).toBe(true);
    await page.getByText(/Captioned video exported/).waitFor({ timeout: 60_000 });

    // Caption pixels: a frame of the copy differs from the source in the lower part of the picture.
    const frameOf = (f: string) => frameAt(f, 1.5, { scale: '320:240' });
    const before = frameOf(video);
    const after = frameOf(out);
    let changed = 0;
    for (let i = 0; i < before.length; i++) if (Math.abs(before[i] - after[i]) > 40) changed++;
    expect(changed).toBeGreaterThan(200);
    // The audio is kept.
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', out], { encoding: 'utf8' });
    expect(streams).toContain('audio');
    await shot('burned');
  }, 600_000);
});
