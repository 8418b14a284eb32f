// The core run in the test process with its real window, as other
// end-to-end tests use it: the browser without a display, attached through
// the test-mode DevTools port to the very window the core drives.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../helpers/app-process.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';
import { startCore, type CoreHandle } from '../../core/app/startup.ts';
import { snapshot, warn } from '../../core/base/diagnostics.ts';

let home: TestHome;
let core: CoreHandle;
let browser: Browser;
const saved = { ...process.env };

beforeAll(async () => {
  home = makeTestHome('quillet-inproc-');
  process.env.QUILLET_TEST_MODE = '1';
  process.env.QUILLET_TEST_CDP_PORT = String(await freePort());
  process.env.QUILLET_TEST_HEADLESS_BROWSER = '1';
  delete process.env.DISPLAY;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  core = await startCore({ argv: [], inProcess: true });
});
afterAll(async () => {
  await browser?.close().catch(() => {});
  await core?.stop();
  for (const k of ['QUILLET_TEST_MODE', 'QUILLET_TEST_CDP_PORT', 'QUILLET_TEST_HEADLESS_BROWSER', 'DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  home.restore();
});

test('the window page is the bridge window; the secret reaches it only as its cookie', async () => {
  expect(core.window()).not.toBeNull();
  expect(core.cdpPort).toBe(Number(process.env.QUILLET_TEST_CDP_PORT));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${core.cdpPort}`);
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith(core.server.origin))!;
  expect(page.url()).toBe(core.server.origin + '/');
  await page.waitForFunction(() => Boolean((window as any).corvane));
  expect(await page.evaluate(() => (window as any).corvane.ping())).toHaveProperty('version');
  // HttpOnly: the page's script cannot read it; the browser holds it for our origin only.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const cookies = await browser.contexts()[0].cookies(core.server.origin);
  expect(cookies).toEqual([expect.objectContaining({ name: 'quillet_session', value: core.server.secret, httpOnly: true, sameSite: 'Strict' })]);

  // The core's events reach that page.
  const got = page.evaluate(() => new Promise((resolve) => (window as any).corvane.onAppEvent((e: any) => resolve(e.type))));
  await page.evaluate(() => (window as any).corvane.setSettings({ appearance: 'dark' }));
  expect(await got).toBe('settings');
  // Without a window manager the window still answers its state.
  expect(await page.evaluate(() => (window as any).corvane.isMaximized())).toBe(false);
});

test('one warning logged while the page is open is written once, not repeated by the page mirror', async () => {
  browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${core.cdpPort}`);
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith(core.server.origin))!;
  await page.waitForFunction(() => Boolean((window as any).corvane));
  const mirrored: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('one.warning')) mirrored.push(m.text());
  });
  const logFile = path.join(home.dataDir, 'logs', 'orlavo.log');
  const lines = () => fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
  const before = lines().length;
  warn('app', 'one.warning', { message: 'a single warning' });
  // The page writes it to its console; give any echo time to come round many times.
  for (let i = 0; i < 50 && mirrored.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  expect(mirrored[0]).toMatch(/^\[app\] one\.warning/);
  await new Promise((r) => setTimeout(r, 2000));
  const added = lines().slice(before);
  expect(added.filter((l) => l.includes('one.warning'))).toHaveLength(1);
  expect(mirrored).toHaveLength(1);
  expect(added.length).toBeLessThan(10);

  // A warning the page itself writes is recorded once and not sent back to it.
  await page.evaluate(() => console.warn('page side warning'));
  await new Promise((r) => setTimeout(r, 1500));
  const fromPage = lines().filter((l) => l.includes('page side warning'));
  expect(fromPage).toHaveLength(1);
  expect(JSON.parse(fromPage[0])).toMatchObject({ area: 'main:console', event: 'page.console', level: 'warn' });
});

test('page problems are logged under their own areas, so filtering by area finds them', async () => {
  browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${core.cdpPort}`);
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith(core.server.origin))!;
  await page.waitForFunction(() => Boolean((window as any).corvane));
  const waitFor = async (area: string, event: string, says = '') => {
    for (let i = 0; i < 100; i++) {
      const hit = snapshot({ area }).find((e) => e.event === event && JSON.stringify(e.detail).includes(says));
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`nothing logged under ${area} ${event}`);
  };
  await page.evaluate(() => console.error('a console error', 7));
  expect((await waitFor('main:console', 'page.console', 'a console error')).detail).toMatchObject({ level: 'error', message: 'a console error 7' });
  await page.evaluate(() => setTimeout(() => { throw new Error('thrown in the page'); }, 0));
  expect(await waitFor('main:console', 'page.exception', 'thrown in the page')).toMatchObject({ level: 'error' });

  // A load that cannot reach its address, then the page's process goes (the renderer's own crash command, which never answers).
  const unreachable = `http://127.0.0.1:${await freePort()}/`;
  await page.goto(unreachable).catch(() => {});
  expect((await waitFor('main:did-fail-load', 'page.load-failed')).detail).toMatchObject({ url: unreachable });
  const session = await page.context().newCDPSession(page);
  void session.send('Page.crash').catch(() => {});
  expect(await waitFor('main:gone', 'page.crashed')).toMatchObject({ level: 'error' });
  expect(snapshot({ area: 'main' })).toEqual([]);
});
