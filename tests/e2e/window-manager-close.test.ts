// A window closed from outside the application, as a desktop closes it (the
// window manager's Alt+F4 under openbox, which asks the window to close):
// the edit typed just before is kept, as the title bar's close keeps it: in
// the stored project when the window really closes, in the page when it
// hides to the tray. The real application process, its real window and
// the real window manager; the tray host is our loopback stand-in.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startApp, windowMapState, type AppProcess } from '../helpers/app-process.ts';
import { buildUi } from '../helpers/browser.ts';
import { startPrivateBus, type PrivateBus } from '../helpers/dbus-session.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';
import { seedGuestSettings } from '../helpers/seed.ts';
import { startTrayHost, type TrayHost } from '../helpers/sni-watcher.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let v = await fn();
  while (!ok(v) && Date.now() < end) {
    await sleep(100);
    v = await fn();
  }
  return v;
}

describe.skipIf(!process.env.DISPLAY)('a window closed by the window manager', () => {
  let home: TestHome;
  let bus: PrivateBus;
  let host: TrayHost | null = null;
  let app: AppProcess | null = null;
  let browser: Browser | null = null;

  beforeAll(() => buildUi());
  beforeEach(async () => {
    home = makeTestHome('quillet-wm-close-');
    seedGuestSettings(home);
    bus = await startPrivateBus();
  });
  afterEach(async () => {
    await browser?.close().catch(() => {});
    browser = null;
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await Promise.race([app.exit, sleep(8000)]);
    }
    app = null;
    host?.stop();
    host = null;
    bus.stop();
    home.restore();
  });

  it.each([
    ['without a tray, the window closes and the application quits', false],
    ['with a tray, the window hides to it with its page', true],
  ])('keeps the edit typed just before: %s', async (_name, withTray) => {
    const media = path.join(home.root, 'speech.wav');
    const made = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=4', '-ar', '16000', media]);
    expect(made.status).toBe(0);
    if (withTray) host = await startTrayHost(bus.address);
    app = await startApp(home, { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await app.waitForLog(withTray ? 'tray.created' : 'tray.unavailable', () => true, 30_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.cdpPort}`);
    const page = (await until(
      async () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')),
      (p) => Boolean(p),
    ))!;
    await page.waitForFunction(() => Boolean((window as any).corvane), null, { timeout: 20_000 });
    const segments = [
      { index: 0, start: 0.2, end: 1.5, text: 'first line', words: [] },
      { index: 1, start: 2.0, end: 3.5, text: 'second line', words: [] },
    ];
    const answer = await page.evaluate(
      (p) => (window as any).corvane.saveProject(p),
      { id: null, name: 'Closed from outside', mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments, translations: {} },
    );
    const id = String(answer.project.id);
    await page.reload();
    await page.locator('.recent-row', { hasText: 'Closed from outside' }).click();
    const row = page.getByRole('textbox', { name: 'Segment 2' });
    await row.press('End');
    await page.keyboard.type(' typed at the end');
    expect(await row.inputValue()).toBe('second line typed at the end');
    // Let go of the window before the close, so only the application answers it.
    await browser.close();
    browser = null;

    // Alt+F4 at once (the autosave runs once a minute): openbox asks the window to close.
    const xid = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'com.orlavo.orlavoquillet'], { encoding: 'utf8' }).trim().split(/\s+/).pop()!;
    execFileSync('xdotool', ['windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'alt+F4']);

    if (withTray) {
      // Hidden, not closed: the page keeps the edit (and its autosave stores it later).
      expect(await until(() => windowMapState(), (s) => s === 'unmapped', 15_000)).toBe('unmapped');
      expect(app.child.exitCode).toBeNull();
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.cdpPort}`);
      const same = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'))!;
      expect(await same.getByRole('textbox', { name: 'Segment 2' }).inputValue()).toBe('second line typed at the end');
    } else {
      expect((await app.exit).code).toBe(0);
      const stored = JSON.parse(fs.readFileSync(path.join(home.dataDir, 'projects', id, 'project.json'), 'utf8'));
      expect(stored.segments.map((s: { text: string }) => s.text)).toEqual(['first line', 'second line typed at the end']);
    }
    expect(app.logEntries().map((e) => e.event)).toContain('window.close-from-outside');
  });
});
