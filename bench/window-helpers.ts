// What the benchmarks in the application's own window share: the production
// build the set-up makes, the application started as a user starts it
// (scripts/start.mjs) in a private home, and its window reached over the
// test-mode DevTools port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO, appPage, startApp, type AppProcess } from '../tests/helpers/app-process.ts';
import { makeTestHome, type TestHome } from '../tests/helpers/env.ts';
import { seedGuestSettings } from '../tests/helpers/seed.ts';

/**
 * Builds the page and the core into dist/ the way the set-up does (React's
 * production build); BENCH_BUILD=development builds React's development
 * build instead, to compare; BENCH_NO_BUILD=1 keeps dist/ as it is.
 */
export function buildForWindow(opts: { minify?: boolean } = {}): void {
  if (process.env.BENCH_NO_BUILD) return;
  const dev = process.env.BENCH_BUILD === 'development';
  const ui = dev
    ? spawnSync('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'error'], { cwd: REPO, env: { ...process.env, NODE_ENV: 'development' }, encoding: 'utf8' })
    : spawnSync(process.execPath, [path.join(REPO, 'scripts', 'build-ui.mjs'), ...(opts.minify === false ? ['--no-minify'] : [])], { cwd: REPO, encoding: 'utf8' });
  if (ui.status !== 0) throw new Error(`The UI build failed:\n${ui.stdout}\n${ui.stderr}`);
  const core = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'build-core.mjs')], { cwd: REPO, encoding: 'utf8' });
  if (core.status !== 0) throw new Error(`The core build failed:\n${core.stdout}\n${core.stderr}`);
}

export interface WindowApp {
  app: AppProcess;
  home: TestHome;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/** Starts the application (pinned to `cores` when given) as a guest, and answers its window's page once the bridge is there. */
export async function startInWindow(opts: { cores?: string; env?: Record<string, string | undefined> } = {}): Promise<WindowApp> {
  if (!process.env.DISPLAY) throw new Error('The application needs a display: run it through scripts/with-desktop.sh.');
  const home = makeTestHome('quillet-bench-window-');
  seedGuestSettings(home);
  const start = [process.execPath, path.join(REPO, 'scripts', 'start.mjs')];
  // Pinning the start command pins what it starts: the core, its browser and the speech engine.
  const app = await startApp(home, { command: opts.cores ? ['taskset', '-c', opts.cores, ...start] : start, env: opts.env });
  let browser: Browser | null = null;
  for (let i = 0; !browser; i++) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.cdpPort}`);
    } catch (err) {
      if (i >= 150 || app.child.exitCode !== null) throw new Error(`The application's window did not open: ${String(err)}\n${app.output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const page = await appPage(browser);
  return {
    app,
    home,
    browser,
    page,
    async stop() {
      await browser!.close().catch(() => {});
      app.child.kill('SIGTERM');
      await Promise.race([app.exit, new Promise((r) => setTimeout(r, 8000))]);
      home.restore();
      fs.rmSync(home.root, { recursive: true, force: true });
    },
  };
}

/** Stores a project through the page's bridge; answers its id. */
export async function saveProjectInPage(page: Page, project: Record<string, unknown>): Promise<string> {
  const saved = await page.evaluate(
    (p) => (window as unknown as { corvane: { saveProject: (p: unknown) => Promise<{ project: { id: string } }> } }).corvane.saveProject(p),
    project,
  );
  return saved.project.id;
}

/**
 * Loads the application's page in the window again (running `script` in it
 * once loaded, when given) and clicks the named project in the list; the
 * click's input event time is kept in the page as `window.__clickAt`.
 */
export async function clickProjectInList(page: Page, appUrl: string, name: string, script?: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => Boolean((window as unknown as { corvane?: unknown }).corvane));
  if (script) await page.evaluate(script);
  const row = page.locator('.recent-row', { hasText: name });
  await row.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __clickAt: number };
    w.__clickAt = 0;
    window.addEventListener('mousedown', (e) => (w.__clickAt = e.timeStamp), { capture: true, once: true });
  });
  await row.click();
}
