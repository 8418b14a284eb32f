// Self-update end to end, in real Chromium against the real core and the
// loopback release server: an AppImage-kind copy finds a signed release,
// refuses a tampered download, downloads the real one with progress, and
// "Update now" replaces the installed file with the verified new one. A
// development tree says why it cannot update itself. Screenshots go to the
// test output folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

type Box = { x: number; y: number; width: number; height: number };
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../helpers/browser.ts';
import { startReleaseServer, type ReleaseServer } from '../release-server/server.ts';
import { setReleaseCheckForTests } from '../../core/update/check.ts';
import { setCloudBuildForTests } from '../../core/cloud/http.ts';
import { resetUpdateStateForTests } from '../../core/update/state.ts';
import { resetInstallersForTests } from '../../core/update/installers.ts';
import { resetUpdateCheckForTests } from '../../core/update/check.ts';
import { startTestBrowser, withTestApp, type TestApp } from '../helpers/app.ts';


const OLD = Buffer.from('#!/bin/sh\necho "installed version 0.1.0"\n');
const NEW = Buffer.concat([Buffer.from('#!/bin/sh\necho "version 0.2.0"\nexit 0\n'), Buffer.alloc(3 * 1024 * 1024, 7)]);

let browser: Browser;
let server: ReleaseServer;
const saved = { ...process.env };

beforeAll(async () => {
  browser = await startTestBrowser();
  server = await startReleaseServer();
  setReleaseCheckForTests({ apiBase: server.origin });
  // Nothing in these runs may reach the maker's hosts.
  setCloudBuildForTests({ productionApiUrl: server.origin });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  setReleaseCheckForTests(null);
  setCloudBuildForTests(null);
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

function resetUpdates() {
  resetUpdateStateForTests();
  resetInstallersForTests();
  resetUpdateCheckForTests();
}

async function withCore(env: Record<string, string>, body: (app: TestApp) => Promise<void>) {
  resetUpdates();
  Object.assign(process.env, env);
  try {
    await withTestApp({ guest: true, settings: { automaticUpdates: true }, browser }, body);
  } finally {
    for (const k of Object.keys(env)) delete process.env[k];
    resetUpdates();
  }
}

describe('self-update in the window', () => {
  it('an AppImage copy refuses a tampered download, then replaces the installed file with the verified release', async () => {
    const appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quillet-appimage-'));
    const installed = path.join(appDir, 'Orlavo-Quillet.AppImage');
    fs.writeFileSync(installed, OLD, { mode: 0o755 });
    server.publish({ version: '0.2.0', releaseDate: '2026-12-28', files: [{ kind: 'appimage', name: 'Orlavo-Quillet-0.2.0.AppImage', content: NEW }] });
    server.record = { version: '0.2.0', release_date: '2026-12-28', changelog: ['Faster exports', 'A clearer update card'] };
    server.knobs = { tamperFile: true };
    try {
      await withCore({ APPIMAGE: installed, ORLAVO_RELEASE_ORIGIN: server.origin, QUILLET_UPDATE_PUBLIC_KEY: server.publicKey }, async ({ t, open }) => {
        expect(await t.client.updateCapability()).toEqual({ canSelfUpdate: true, reason: '' });
        const { page, pageErrors } = await open();
        await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
        const card = page.locator('.update-card');

        // The automatic check runs 5 s after start and downloads at once; the file is tampered with.
        await card.getByText('The update could not be completed').waitFor({ timeout: 20_000 });
        await expect.poll(() => card.textContent()).toContain('does not match the SHA-512');
        await saveScreenshot(page, 'update-tampered-refused');
        expect(fs.readFileSync(installed).equals(OLD)).toBe(true);
        expect(fs.readdirSync(path.join(t.home.dataDir, 'updates'))).toEqual([]);

        // The real file: "Try again" downloads it, verified.
        server.knobs = { slowBodyMs: 1500 };
        await card.getByRole('button', { name: 'Try again' }).click();
        await card.getByText('Downloading version 0.2.0').waitFor();
        await saveScreenshot(page, 'update-downloading');
        await card.getByText('Version 0.2.0 is ready to install').waitFor({ timeout: 20_000 });
        await saveScreenshot(page, 'update-ready');
        const snap = await t.client.updateState();
        expect(snap).toMatchObject({ phase: 'downloaded', version: '0.2.0', percent: 100, installKind: 'appimage', canSelfUpdate: true });
        expect(fs.readFileSync(installed).equals(OLD)).toBe(true);

        // A download changed on disk after its check is refused at install time, and the card offers a new download.
        const downloaded = path.join(t.home.dataDir, 'updates', 'quillet-0.2.0.AppImage');
        fs.appendFileSync(downloaded, 'tampered');
        server.knobs = {};
        await card.getByRole('button', { name: 'Update now' }).click();
        await card.getByText('The update could not be completed').waitFor();
        await expect.poll(() => card.textContent()).toContain('was changed on disk');
        await page.waitForTimeout(400); // the card's entry slide
        await saveScreenshot(page, 'update-install-refused');
        expect(fs.readFileSync(installed).equals(OLD)).toBe(true);
        expect(fs.existsSync(downloaded)).toBe(false);
        await card.getByRole('button', { name: 'Try again' }).click();
        await card.getByText('Version 0.2.0 is ready to install').waitFor({ timeout: 20_000 });

        // "Update now" replaces the installed file and quits to restart.
        await card.getByRole('button', { name: 'Update now' }).click();
        await t.core.quitted;
        expect(fs.readFileSync(installed).equals(NEW)).toBe(true);
        expect(fs.statSync(installed).mode & 0o111).not.toBe(0);
        expect(fs.readdirSync(appDir)).toEqual(['Orlavo-Quillet.AppImage']);
        expect(pageErrors).toEqual([]);
        expect(server.requests.filter((r) => r.startsWith('GET /quillet/files/'))).toHaveLength(3);
      });
    } finally {
      server.knobs = {};
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('a development tree says why it cannot update itself and offers the downloads page', async () => {
    server.record = { version: '0.3.0', changelog: ['Notes'], downloads: { linux_appimage: 'https://orlavo.com/d/q.AppImage' } };
    await withCore({}, async ({ t, open }) => {
      expect(await t.client.updateCapability()).toEqual({ canSelfUpdate: false, reason: 'development build' });
      expect(await t.client.downloadUpdate()).toEqual({ ok: false, error: 'development build' });
      const { page } = await open();
      await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
      // The announcement arrives by the automatic check; a manual check answers the same record.
      const answer = await t.client.checkUpdate();
      expect(answer).toMatchObject({ updateAvailable: true, latestVersion: '0.3.0', canSelfUpdate: false, selfUpdateBlockedReason: 'development build' });
      const card = page.locator('.update-card');
      await card.getByText('Version 0.3.0 is available').waitFor();
      await expect.poll(() => card.textContent()).toContain('This copy cannot update itself (development build)');
      expect(await card.getByRole('button').allTextContents()).toEqual(['', 'Open downloads']);
      await page.waitForTimeout(400); // the card's entry slide
      await saveScreenshot(page, 'update-development-tree');
      // The card covers nothing: at either window size it sits apart from the
      // workspace (the idle screen's recent projects, the editor's toolbar)
      // and from the sidebar, and every control it would hide answers a click.
      const apart = (a: Box, b: Box) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      for (const [appearance, width, height] of [['light', 800, 560], ['light', 1240, 740], ['dark', 800, 560], ['dark', 1240, 740]] as const) {
        await t.client.setSettings({ appearance });
        await page.setViewportSize({ width, height });
        const [c, main, side] = await Promise.all([card.boundingBox(), page.locator('main.content').boundingBox(), page.locator('.sidebar').boundingBox()]);
        expect(c && main && side, `boxes at ${width}x${height}`).toBeTruthy();
        expect(apart(c!, main!), `card over the workspace at ${width}x${height}`).toBe(true);
        expect(apart(c!, side!), `card over the sidebar at ${width}x${height}`).toBe(true);
        expect(c!.y + c!.height).toBeLessThanOrEqual(height);
        await page.waitForTimeout(400); // the sidebar's collapse and the theme's colour change
        await saveScreenshot(page, `update-card-${appearance}-${width}x${height}`);
      }
      // The rehearsal works only here, in a development tree.
      expect(await t.client.simulateUpdate('available')).toMatchObject({ ok: true, state: { version: '9.9.9' } });
      expect(await t.client.simulateUpdate('download')).toMatchObject({ ok: true, state: { phase: 'downloading' } });
      await card.getByText('Downloading version 9.9.9').waitFor();
      // The rehearsal moves on every 400 ms: any share under 100 % shows the progress row.
      await expect.poll(async () => /\b[1-9]\d?%/.test((await card.textContent()) ?? ''), { timeout: 30_000 }).toBe(true);
      await saveScreenshot(page, 'update-rehearsal-downloading');
      await page.setViewportSize({ width: 480, height: 700 });
      await saveScreenshot(page, 'update-rehearsal-narrow');
      await t.client.simulateUpdate('reset');
    });
  });
});
