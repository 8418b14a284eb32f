// A new user in real Chromium against the real core, with fresh data
// folders: the sign-in screen, the guest path into the first-run wizard with
// a real download of the tiny speech model, and the workspace; then a browser
// pairing against the loopback cloud API (the test plays the browser's part)
// that signs in with a cloud account and survives a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// A development build that signs in against a local API; fixed before the
// sign-in module loads.
vi.hoisted(() => {
  // Vitest lifts a hoisted callback above the static imports. Plain assignments in this spot would
  // run after the imported modules had been evaluated, too late for values read at load time.
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
});

import { makeTestHome } from '../helpers/env.ts';
import { saveScreenshot } from '../helpers/browser.ts';
import { startCloudServer, type CloudServer } from '../cloud-server/server.ts';
import { setPairingBrowserOpener } from '../../core/cloud/pairing.ts';
import { credentialStore } from '../../core/cloud/credential-store.ts';
import { setDataDirForTests } from '../../core/base/paths.ts';
import { startTestBrowser, withTestApp } from '../helpers/app.ts';

/**
 * Both tests share one Chromium and one cloud server; the tests close their own contexts, and the
 * two processes end in afterAll.
 */
let browser: Browser;
let server: CloudServer;

beforeAll(async () => {
  browser = await startTestBrowser();
  server = await startCloudServer();
  // The origin is known once the server has started, and the variable has to be in place before
  // the first withTestApp call.
  process.env.ORLAVO_CLOUD_API_URL = server.origin;
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before assigning it; the optional calls
  // keep that first failure from being buried under a second one.
  await browser?.close();
  await server?.close();
  // Deleted rather than set to undefined, which Node would store as the text "undefined".
  delete process.env.ORLAVO_CLOUD_API_URL;
});

/**
 * Works as an assertion too: waitFor throws when the element does not become visible in time. The
 * heading gets 30 seconds because it is the first thing awaited after the page opens.
 */
async function signInScreen(page: Page) {
  await page.getByRole('heading', { name: 'Welcome to Orlavo' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Sign in with your browser' }).waitFor();
}

describe('a new user', () => {
  it('continues as a guest, downloads and picks the tiny model in the wizard, and reaches the workspace', async () => {
    // One real download into a store of this test only.
    await withTestApp({ models: 'none', browser }, async ({ t, open, modelsDir: store }) => {
      // The assertion quiets the type alone. If no store came back, path.join further down would
      // throw on undefined.
      const modelsDir = store!;
      const { page, context, pageErrors } = await open();
      await signInScreen(page);
      expect(await page.getByRole('button', { name: 'Continue as Guest (Use Offline)' }).isEnabled()).toBe(true);
      await saveScreenshot(page, 'signin-screen');

      await page.getByRole('button', { name: 'Continue as Guest (Use Offline)' }).click();
      await page.getByRole('heading', { name: 'How should Orlavo run on this machine?' }).waitFor({ timeout: 30_000 });
      const cpu = page.getByRole('button', { name: /^Use the processor/ });
      // The choice has its own limit, four times that of the heading, because the heading can be
      // on screen before the choice is.
      await cpu.waitFor({ timeout: 120_000 });
      await cpu.click();
      expect(await cpu.getAttribute('aria-pressed')).toBe('true');
      await saveScreenshot(page, 'onboarding-hardware');
      await page.getByRole('button', { name: /^Next/ }).click();

      await page.getByRole('heading', { name: 'Pick a model to work with' }).waitFor();
      // Later lookups go through this card, so buttons with the same label on other models cannot
      // match; Playwright refuses to click an ambiguous locator.
      const tiny = page.locator('[data-model="tiny"]');
      await tiny.waitFor({ timeout: 60_000 });
      await tiny.getByRole('button', { name: /Download/ }).click();
      // The progress bar with its percentage shows while the model downloads.
      await tiny.getByRole('progressbar').waitFor({ timeout: 10_000 });
      expect(await tiny.getByRole('progressbar').textContent()).toMatch(/^\d+%$/);
      await saveScreenshot(page, 'onboarding-download');
      // The appearance of this button is the test's signal that the download has ended, hence the
      // limit of four minutes.
      await tiny.getByRole('button', { name: 'Use model' }).waitFor({ timeout: 240_000 });
      await tiny.getByRole('button', { name: 'Use model' }).click();
      await tiny.getByRole('button', { name: /Selected/ }).waitFor();
      await saveScreenshot(page, 'onboarding-model');
      await page.getByRole('button', { name: 'Get started' }).click();

      await page.getByRole('navigation', { name: 'Main navigation' }).waitFor({ timeout: 30_000 });
      // The navigation can be visible before the setting is stored, so the flag is polled. The
      // full settings are read once it is true.
      await expect.poll(async () => (await t.client.getSettings()).onboarded, { timeout: 10_000 }).toBe(true);
      const settings = await t.client.getSettings();
      // The values trace back to the clicks: guestMode to the guest button, accelerator to the
      // processor choice, model to the tiny card. Other settings are ignored by toMatchObject.
      expect(settings).toMatchObject({ loggedIn: true, guestMode: true, accelerator: 'cpu', hardwareChoiceMade: true, model: 'tiny', onboarded: true });
      expect(fs.existsSync(path.join(modelsDir, 'tiny', 'model.bin'))).toBe(true);
      await saveScreenshot(page, 'workspace-after-onboarding');
      // Compared at the end so that errors from any earlier screen count as well.
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  });

  it('signs in through the browser pairing with a cloud account, sees the masked account, and stays signed in after a restart', async () => {
    // The test makes the home itself and passes it to both withTestApp calls, because the second
    // run must find what the first one stored.
    const home = makeTestHome('quillet-e2e-paired-');
    // Already through the wizard, so the pairing leads straight to the workspace.
    fs.mkdirSync(home.dataDir, { recursive: true });
    // No loggedIn here: the wizard is marked as done, but the sign-in screen must still appear.
    fs.writeFileSync(path.join(home.dataDir, 'settings.json'), JSON.stringify({ onboarded: true, appearance: 'light', language: 'en' }, null, 2));
    const opened: string[] = [];
    try {
      await withTestApp({ home, browser }, async ({ t, open }) => {
        // The browser's part: the connect page opens and the user signs in there.
        setPairingBrowserOpener(async (url: string) => {
          opened.push(url);
          // The timer is not awaited, so the opener returns first and approval follows 300 ms
          // later. That leaves time for the waiting text checked below.
          setTimeout(() => server.approvePairing(), 300);
        });
        const { page, context, pageErrors } = await open();
        await signInScreen(page);
        await page.getByRole('button', { name: 'Sign in with your browser' }).click();
        await page.getByText('Your browser is open. Sign in there, then return to confirm this desktop.').waitFor({ timeout: 20_000 });
        await page.getByText('Device').waitFor();
        await saveScreenshot(page, 'signin-pairing');
        expect(opened).toHaveLength(1);
        // The pairing value sits in the URL fragment, which browsers do not send in the HTTP
        // request. Both ends of the pattern are anchored, so an extra parameter would fail, and
        // port 4321 is fixed here instead of taken from server.origin.
        expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:4321\/connect#pair=[A-Za-z0-9_-]{43}$/);

        await page.getByRole('navigation', { name: 'Main navigation' }).waitFor({ timeout: 30_000 });
        const chip = page.locator('.account-chip');
        await chip.click();
        const menu = page.getByRole('menu', { name: 'Account' });
        await menu.waitFor();
        // The mask keeps the first and last letter of the name and of the domain, with three stars
        // between them whatever the length: one hidden letter in the name and five in the domain
        // look the same.
        expect(await menu.textContent()).toContain('a***a@e***e.org');
        expect(await menu.textContent()).toContain('Ada Lovelace');
        expect(await menu.textContent()).not.toContain('ada@example.org');
        await saveScreenshot(page, 'workspace-cloud-account');

        const settings = await t.client.getSettings();
        expect(settings).toMatchObject({ loggedIn: true, cloudAccount: { email: 'a***a@e***e.org', name: 'Ada Lovelace' }, cloudError: null });
        // Accepts false as well as a missing field.
        expect(settings.guestMode).not.toBe(true);
        expect(await t.client.authStatus()).toMatchObject({ signedIn: true, state: 'signed_in', account: 'a***a@e***e.org', memoryOnly: false });
        // Exactly one acknowledgement: a repeated delivery would fail here, and the null
        // pendingAck below is the stored side of the same step.
        expect(server.requestsTo('POST /v1/auth/desktop-pairings/ack')).toHaveLength(1);
        expect(pageErrors).toEqual([]);
        await context.close();
      });

      // The session was sealed by the Secret Service, without the pending delivery.
      setDataDirForTests(home.dataDir);
      try {
        // Reads the record straight from disk after the first app has ended. The expected backend
        // means the machine running this test needs a working Secret Service.
        expect(credentialStore.loadLatest()).toMatchObject({ ok: true, pendingAck: null, maskedAccount: 'a***a@e***e.org', backend: 'gnome_libsecret' });
      } finally {
        // Lifts the override even when the expectation fails.
        setDataDirForTests(null);
      }

      await withTestApp({ home, browser }, async ({ t, open }) => {
        // Asked before a page is opened, so the core must have restored the session without any
        // help from the screen.
        expect(await t.client.authStatus()).toMatchObject({ signedIn: true, account: 'a***a@e***e.org' });
        expect((await t.client.getSettings()).loggedIn).toBe(true);
        const { page, context } = await open();
        await page.getByRole('navigation', { name: 'Main navigation' }).waitFor({ timeout: 30_000 });
        await context.close();
      });
    } finally {
      home.restore();
    }
  });
});
