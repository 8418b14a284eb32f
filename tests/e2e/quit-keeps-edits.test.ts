// Quitting keeps what the user typed since the last save: the core, run in
// the test process with its real window (the browser without a display),
// asks the page to save before the window goes, while the bridge still answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../helpers/app-process.ts';
import { buildUi } from '../helpers/browser.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';
import { seedGuestSettings } from '../helpers/seed.ts';
import { startCore, type CoreHandle } from '../../core/app/startup.ts';
import { tone } from '../helpers/media.ts';

/**
 * Every variable the setup or the test sets or deletes is listed here, because afterAll restores
 * only these names. A further variable changed in this test must be added too.
 */
const ENV_KEYS = ['QUILLET_TEST_MODE', 'QUILLET_TEST_CDP_PORT', 'QUILLET_TEST_HEADLESS_BROWSER', 'DISPLAY', 'DBUS_SESSION_BUS_ADDRESS'];
let home: TestHome;
let core: CoreHandle | null = null;
let browser: Browser | null = null;
/**
 * process.env is a live object, so the spread takes a copy of its values at load time, before
 * beforeAll changes any of them.
 */
const saved = { ...process.env };

beforeAll(() => {
  buildUi();
  home = makeTestHome('quillet-quit-edits-');
  seedGuestSettings(home);
  process.env.QUILLET_TEST_MODE = '1';
  process.env.QUILLET_TEST_HEADLESS_BROWSER = '1';
  delete process.env.DISPLAY;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
});
afterAll(async () => {
  // A close that rejects must not end the teardown here, or the core would keep running and the
  // environment would stay changed.
  await browser?.close().catch(() => {});
  await core?.stop();
  for (const k of ENV_KEYS) {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was absent before has to be deleted instead.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  home.restore();
});

test('an edit typed just before the quit is in the stored project', async () => {
  const media = path.join(home.root, 'speech.wav');
  tone(media, { seconds: 4, frequency: 300, rate: 16000 });
  // The core runs in this same process, so the port has to be in process.env before startCore is
  // called.
  process.env.QUILLET_TEST_CDP_PORT = String(await freePort());
  core = await startCore({ argv: [], inProcess: true });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${core.cdpPort}`);
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith(core!.server.origin))!;
  await page.waitForFunction(() => Boolean((window as any).corvane));
  const segments = [
    { index: 0, start: 0.2, end: 1.5, text: 'first line', words: [] },
    { index: 1, start: 2.0, end: 3.5, text: 'second line', words: [] },
  ];
  const answer = await page.evaluate(
    (p) => (window as any).corvane.saveProject(p),
    { id: null, name: 'Quit edits', mediaPath: media, mediaName: 'speech.wav', kind: 'audio', segments, translations: {} },
  );
  const id = String(answer.project.id);
  // The project was saved by a direct bridge call, so the page is loaded afresh before its row is
  // looked for among the recent ones.
  await page.reload();
  await page.locator('.recent-row', { hasText: 'Quit edits' }).click();
  const row = page.getByRole('textbox', { name: 'Segment 2' });
  // End puts the caret behind "second line", so the typed text is appended to it.
  await row.press('End');
  await page.keyboard.type(' typed at the end');
  // This shows that the typing reached the field; if the stored text below differs, the loss
  // happened at the quit.
  expect(await row.inputValue()).toBe('second line typed at the end');

  // Quit at once: no autosave has run (its interval is a minute).
  await core.stop();
  // Cleared only once stop has resolved: after a failure further up, afterAll still finds the core
  // and stops it.
  core = null;
  const stored = JSON.parse(fs.readFileSync(path.join(home.dataDir, 'projects', id, 'project.json'), 'utf8'));
  expect(stored.segments.map((s: { text: string }) => s.text)).toEqual(['first line', 'second line typed at the end']);
  const log = fs.readFileSync(path.join(home.dataDir, 'logs', 'orlavo.log'), 'utf8');
  expect(log).not.toContain('quit.edits-not-kept');
});
