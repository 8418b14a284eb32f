// The application's window as a desktop user meets it: the real
// application process, its real window under a real window manager
// (openbox) and the X clipboard; the tray host is our loopback stand-in.
// - Its context menu: cut, copy and paste on the focused field, and the
//   developer tools opened and closed.
// - A close from outside (openbox's Alt+F4, which asks the window to close):
//   the edit typed just before is kept, as the title bar's close keeps it:
//   in the stored project when the window really closes, in the page when
//   it hides to the tray; a reload by key keeps it too.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startApp, until, windowMapState, type AppProcess } from '../helpers/app-process.ts';
import { buildUi } from '../helpers/browser.ts';
import { startPrivateBus, type PrivateBus } from '../helpers/dbus-session.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';
import { seedGuestSettings } from '../helpers/seed.ts';
import { startTrayHost, type TrayHost } from '../helpers/sni-watcher.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!process.env.DISPLAY)('the application window under a window manager', () => {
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

  /** Starts the application (with a tray host or not) and opens a stored two-line project in its window. */
  async function openProject(withTray: boolean, name: string): Promise<{ page: Page; id: string }> {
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
      { id: null, name, mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments, translations: {} },
    );
    await page.reload();
    await page.locator('.recent-row', { hasText: name }).click();
    return { page, id: String(answer.project.id) };
  }

  const windowIds = () => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'com.orlavo.orlavoquillet'], { encoding: 'utf8' }).trim().split(/\s+/).filter(Boolean);
    } catch {
      return [];
    }
  };

  it('the context menu cuts, copies and pastes on the focused field, and opens and closes the developer tools', async () => {
    const { page } = await openProject(false, 'Menu check');
    const name = page.getByRole('textbox', { name: 'Project name' });
    const menu = page.getByRole('menu', { name: 'Edit' });
    const item = (label: string) => menu.getByRole('menuitem', { name: label });
    // Kept for a look when QUILLET_SHOTS names a folder.
    const shots = process.env.QUILLET_SHOTS ?? path.join(home.root, 'shots');

    // Outside any field: nothing to cut or paste into.
    await page.locator('.qe-toolbar').click({ button: 'right', position: { x: 600, y: 10 } });
    await menu.waitFor();
    expect(await Promise.all(['Cut', 'Copy', 'Paste', 'Toggle Developer Tools'].map((l) => item(l).isDisabled()))).toEqual([true, true, true, false]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // As the user sees it, in both themes and at both window sizes.
    for (const [theme, width, height] of [['light', 800, 560], ['dark', 1240, 740]] as const) {
      await page.evaluate((t) => (window as any).corvane.setSettings({ appearance: t }), theme);
      await page.setViewportSize({ width, height });
      await name.click({ button: 'right' });
      await menu.waitFor();
      await page.screenshot({ path: path.join(shots, `window-menu-${theme}-${width}.png`) });
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }

    // Copy the whole name, paste it at its end.
    await name.click();
    await page.keyboard.press('Control+a');
    await name.click({ button: 'right' });
    expect(await Promise.all(['Cut', 'Copy', 'Paste'].map((l) => item(l).isDisabled()))).toEqual([false, false, false]);
    await item('Copy').click();
    await menu.waitFor({ state: 'detached' });
    // By keyboard (a right-click would move the caret to the pointer): the menu
    // key opens the menu on the field with the first item it offers focused.
    await name.press('End');
    await name.press('Shift+F10');
    await menu.waitFor();
    expect(await item('Paste').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await item('Toggle Developer Tools').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await until(() => name.inputValue(), (v) => v === 'Menu checkMenu check', 5000);
    expect(await name.inputValue()).toBe('Menu checkMenu check');

    // Cut, the menu opened by its key again.
    await name.press('Control+a');
    await name.press('Shift+F10');
    await menu.waitFor();
    expect(await item('Cut').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await until(() => name.inputValue(), (v) => v === '', 5000);
    expect(await name.inputValue()).toBe('');
    await name.click({ button: 'right' });
    await item('Paste').click();
    await until(() => name.inputValue(), (v) => v === 'Menu checkMenu check', 5000);

    // The developer tools open in their own window and close again.
    const before = windowIds().length;
    await page.locator('.qe-toolbar').click({ button: 'right', position: { x: 600, y: 10 } });
    await item('Toggle Developer Tools').click();
    expect(await until(() => windowIds().length, (n) => n === before + 1, 10_000)).toBe(before + 1);
    await page.locator('.qe-toolbar').click({ button: 'right', position: { x: 600, y: 10 } });
    await item('Toggle Developer Tools').click();
    expect(await until(() => windowIds().length, (n) => n === before, 10_000)).toBe(before);
  });

  it('a reload by key keeps the edit typed just before and reloads the page, leaving the window open', async () => {
    const { page, id } = await openProject(false, 'Reload check');
    const row = page.getByRole('textbox', { name: 'Segment 1' });
    await row.press('End');
    await page.keyboard.type(' kept');
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    execFileSync('xdotool', ['windowactivate', '--sync', windowIds().pop()!, 'key', '--clearmodifiers', 'ctrl+r']);
    await reloaded;
    const stored = JSON.parse(fs.readFileSync(path.join(home.dataDir, 'projects', id, 'project.json'), 'utf8'));
    expect(stored.segments.map((s: { text: string }) => s.text)).toEqual(['first line kept', 'second line']);
    expect(windowIds()).toHaveLength(1);
    expect(app!.child.exitCode).toBeNull();
    expect(app!.logEntries().map((e) => e.event)).not.toContain('window.close-from-outside');
  });

  it.each([
    ['without a tray, the window closes and the application quits', false],
    ['with a tray, the window hides to it with its page', true],
  ])('keeps the edit typed just before: %s', async (_name, withTray) => {
    const { page, id } = await openProject(withTray, 'Closed from outside');
    const row = page.getByRole('textbox', { name: 'Segment 2' });
    await row.press('End');
    await page.keyboard.type(' typed at the end');
    expect(await row.inputValue()).toBe('second line typed at the end');
    // Let go of the window before the close, so only the application answers it.
    await browser!.close();
    browser = null;
    const running = app!;

    // Alt+F4 at once (the autosave runs once a minute): openbox asks the window to close.
    const xid = windowIds().pop()!;
    execFileSync('xdotool', ['windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'alt+F4']);

    if (withTray) {
      // Hidden, not closed: the page keeps the edit (and its autosave stores it later).
      expect(await until(() => windowMapState(), (s) => s === 'unmapped', 15_000)).toBe('unmapped');
      expect(running.child.exitCode).toBeNull();
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${running.cdpPort}`);
      const same = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'))!;
      expect(await same.getByRole('textbox', { name: 'Segment 2' }).inputValue()).toBe('second line typed at the end');
    } else {
      expect((await running.exit).code).toBe(0);
      const stored = JSON.parse(fs.readFileSync(path.join(home.dataDir, 'projects', id, 'project.json'), 'utf8'));
      expect(stored.segments.map((s: { text: string }) => s.text)).toEqual(['first line', 'second line typed at the end']);
    }
    expect(running.logEntries().map((e) => e.event)).toContain('window.close-from-outside');
  });
});
