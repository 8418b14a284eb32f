// A signed-in cloud user in real Chromium against the real core and the
// loopback cloud API: a generated speech video with a pause is cut into two
// chunks by the real ffmpeg, the chunks go to the cloud one after another,
// their segments stream into the editor, and the finished transcript lands
// in the cloud library; when the library is full, the quota dialog lets the
// user delete a file and save again.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// A development build that talks to a local API; fixed before the cloud modules load.
vi.hoisted(() => {
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
});

import { session, storeTokens } from '../../core/cloud/session.ts';
import { storedProjects, type TestCore } from '../helpers/core.ts';
import { TEST_OUTPUT } from '../helpers/browser.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import type { CloudServer } from '../cloud-server/server.ts';
import { scriptDialogs, type ScriptedDialogs } from '../helpers/dialogs.ts';
import { colourVideo, speak, withPause } from '../helpers/media.ts';

let app: TestApp;
let t: TestCore;
let server: CloudServer;
let dialogs: ScriptedDialogs;
let page: Page;
let video: string;
let issued: { access: string; refresh: string };

beforeAll(async () => {
  app = await startTestApp({ settings: { onboarded: true, model: 'tiny', appearance: 'light', language: 'en', waveStorage: 'cloud' }, models: 'shared', cloud: true });
  t = app.t;
  server = app.cloud!.server;
  // The account as a finished browser pairing leaves it, then the sign-in check.
  const tokens = server.issueSession();
  issued = { access: tokens.access_token, refresh: tokens.refresh_token };
  await storeTokens(tokens);
  expect(await t.client.authSignIn()).toMatchObject({ loggedIn: true });

  // Two spoken sentences with a long pause between them, as a small video.
  const work = path.join(t.home.root, 'talks');
  fs.mkdirSync(work);
  const a = path.join(work, 'a.wav');
  const b = path.join(work, 'b.wav');
  speak(a, 'The first sentence is spoken here.');
  speak(b, 'After a pause the second one follows.');
  const both = path.join(work, 'both.wav');
  withPause(both, a, b, 3);
  video = path.join(work, 'cloud talk.mp4');
  colourVideo(video, { audio: both });
  dialogs = scriptDialogs();
  ({ page } = await app.open({ viewport: { width: 1360, height: 860 } }));
}, 600_000);

afterAll(async () => {
  dialogs?.restore();
  await app?.close();
});

const shot = (name: string) => page.screenshot({ path: path.join(TEST_OUTPUT, `cloud-${name}.png`) });
const chunkAnswer = (text: string, start: number, end: number) => ({
  body: { ok: true, language: 'en', segments: [{ start, end, text, words: [{ start, end, word: text }] }] },
});
const rows = () => page.locator('textarea[aria-label^="Segment "]');
const libraryTranscripts = () => server.library.filter((i) => i.kind === 'transcript').map((i) => i.filename);

describe('a cloud transcription', () => {
  it('streams chunk segments into the editor and saves the transcript to the cloud library', async () => {
    await page.getByRole('button', { name: 'Import media file' }).waitFor({ timeout: 30_000 });
    dialogs.open.push(video);
    await page.getByRole('button', { name: /Open file \/ project/ }).click();
    const transcribe = page.getByRole('button', { name: /^.?\s*Transcribe$/ }).first();
    await expect.poll(() => transcribe.isEnabled(), { timeout: 30_000 }).toBe(true);

    // The second chunk's answer is held back, so the first chunk's segment shows on its own first.
    server.transcriptions.push(chunkAnswer('The first sentence is spoken here.', 0.2, 1.9), chunkAnswer('After a pause the second one follows.', 0.1, 2.2));
    server.script('POST /v1/transcribe', { passthrough: true }, { passthrough: true, delayMs: 2500 });
    await transcribe.click();
    await page.getByText('The first sentence is spoken here.').first().waitFor({ timeout: 60_000 });
    expect(await page.getByText('After a pause the second one follows.').count()).toBe(0);
    await shot('streaming');

    await page.getByText(/Detected/).waitFor({ timeout: 60_000 });
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(2);
    await page.getByText('After a pause the second one follows.').first().waitFor();
    await shot('done');

    // Two chunks, sent one after another with their own keys, signed in.
    const reqs = server.requestsTo('POST /v1/transcribe');
    expect(reqs).toHaveLength(2);
    expect(reqs.map((r) => r.headers['idempotency-key']?.replace(/^[0-9a-f-]{36}/, 'J'))).toEqual(['J:chunk:0', 'J:chunk:1']);
    expect(new Set(reqs.map((r) => r.headers['idempotency-key']?.slice(0, 36))).size).toBe(1);
    expect(reqs.every((r) => r.headers.authorization === `Bearer ${session.access}`)).toBe(true);

    // The project holds the second segment on the media's time line, after the pause.
    await expect.poll(async () => ((await t.client.listProjects()) as unknown[]).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const stored = ((await storedProjects(t.client)) as { segments?: { start: number; text: string }[] }[]).flatMap((p) => p.segments ?? []);
    const second = stored.find((s) => s.text.startsWith('After a pause'));
    expect(second?.start).toBeGreaterThan(3);

    // The finished transcript went to the cloud library on its own.
    await expect.poll(libraryTranscripts, { timeout: 10_000 }).toEqual(['cloud talk.json']);
    const saved = server.library.find((i) => i.kind === 'transcript')!;
    const payload = JSON.parse(server.uploads.get(saved.key)!.toString('utf8'));
    expect(payload).toMatchObject({ language: 'en', source: 'cloud talk.mp4' });
    expect(payload.segments.map((s: { text: string }) => s.text)).toEqual(['The first sentence is spoken here.', 'After a pause the second one follows.']);
  });

  it('keeps a copy of the waveform in the cloud once', async () => {
    // Waveform storage is "cloud": the editor's waveform went to the library under its cache name.
    await expect.poll(() => server.library.filter((i) => i.kind === 'peaks').map((i) => i.filename), { timeout: 10_000 }).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.json$/)]);
    const peaks = JSON.parse(server.uploads.get(server.library.find((i) => i.kind === 'peaks')!.key)!.toString('utf8'));
    expect(peaks.length).toBeGreaterThan(500);
    expect(peaks[0]).toHaveLength(2);
  });

  it('shows a failed chunk request as the run\'s error and keeps the transcript on screen', async () => {
    server.transcriptions.push({ status: 402, body: { code: 'payment_required', detail: 'Your plan has no cloud minutes left' } });
    await page.getByRole('button', { name: /^.?\s*Re-transcribe$/ }).click();
    await page.getByText('Cloud transcription failed: Your plan has no cloud minutes left').first().waitFor({ timeout: 30_000 });
    expect(await rows().count()).toBe(2);
    await shot('failed');
  });

  it('offers the quota dialog when the library is full, and saves after a file is deleted', async () => {
    // Another file fills the space.
    const used = server.library.reduce((n, i) => n + i.size_bytes, 0);
    server.quotaBytes = used + 3600;
    server.library.push({ id: 'old-1', key: 'k_old', kind: 'transcript', filename: 'old lecture.json', size_bytes: 3500, created_at: '2026-12-20T09:00:00Z' });
    server.uploads.set('k_old', Buffer.alloc(3500));
    server.transcriptions.push(chunkAnswer('The first sentence is spoken here.', 0.2, 1.9), chunkAnswer('After a pause the second one follows.', 0.1, 2.2));
    await page.getByRole('button', { name: /^.?\s*Re-transcribe$/ }).click();

    // The dialog gives the space's real size and the file's real size (3,500 bytes).
    const space = server.quotaBytes;
    const spaceText = space < 1024 ? `${space} B` : `${(space / 1024).toFixed(space / 1024 >= 100 ? 0 : 1)} KB`;
    const dialog = page.getByRole('dialog', { name: `Your ${spaceText} cloud space is full` });
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.textContent()).toContain('old lecture.json');
    expect(await dialog.locator('li', { hasText: 'old lecture.json' }).locator('.qe-quota-meta').textContent()).toMatch(/^3\.4 KB · added /);
    await shot('quota');
    for (const appearance of ['dark', 'light'] as const) {
      await t.client.setSettings({ appearance });
      for (const [width, height] of [[800, 560], [1240, 740]] as const) {
        await page.setViewportSize({ width, height });
        await shot(`quota-${appearance}-${width}x${height}`);
      }
    }
    await page.setViewportSize({ width: 1360, height: 860 });

    const old = dialog.locator('li', { hasText: 'old lecture.json' });
    await old.getByRole('button', { name: 'Delete' }).click();
    await old.waitFor({ state: 'detached', timeout: 10_000 });
    expect(server.library.map((i) => i.id)).not.toContain('old-1');
    await dialog.getByRole('button', { name: 'Save this transcript again' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('Transcript saved to your cloud library').waitFor({ timeout: 10_000 });
    await shot('saved');
    expect(libraryTranscripts()).toEqual(['cloud talk.json', 'cloud talk.json']);
    // Each save stores a new item; the waveform is not stored twice.
    expect(server.library.filter((i) => i.kind === 'peaks')).toHaveLength(1);

    // Nothing of a token reached the log.
    const log = fs.readFileSync(path.join(t.home.dataDir, 'logs', 'orlavo.log'), 'utf8');
    for (const secret of [issued.access, issued.refresh, session.access ?? 'none', session.refresh ?? 'none']) expect(log).not.toContain(secret);
  });
  it('the Models screen says that speech and transcripts go to the cloud while signed in', async () => {
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: /Models/ }).click();
    const note = page.getByRole('note');
    await note.waitFor({ timeout: 30_000 });
    expect(await note.textContent()).toContain('Your media is sent to Orlavo Cloud to be transcribed, and the transcripts are backed up to your cloud space.');
    expect(await page.getByText('Your speech data never leaves this device').count()).toBe(0);
    await note.scrollIntoViewIfNeeded();
    await shot('models-privacy');
    await page.getByRole('tab', { name: 'Translation' }).click();
    await expect.poll(() => note.textContent()).toContain('Transcript text is sent to Orlavo Cloud to be translated.');
    expect(await page.getByText('Transcript text never leaves this device').count()).toBe(0);
    // On-device processing chosen: the offline promise holds again.
    await t.client.setSettings({ engine: 'local' });
    await expect.poll(() => note.textContent()).toContain('Transcript text never leaves this device');
    await t.client.setSettings({ engine: 'auto' });
  });
});
