// Real Chromium for end-to-end tests: Debian's chromium found on PATH, driven
// headless by playwright-core, opening the application's page served by a
// test core with the page's secret cookie.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SECRET_COOKIE } from '../../core/base/server.ts';
import { findOnPath } from '../../core/base/which.ts';
import type { TestCore } from './core.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where screenshots and other artefacts of a test run go (kept by CI). */
export const TEST_OUTPUT = path.join(REPO_ROOT, '.test-output');

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Full path of the first Chromium-family browser on PATH. */
export function findChromium(): string {
  for (const name of BROWSER_NAMES) {
    const file = findOnPath(name);
    if (file) return file;
  }
  throw new Error(`No Chromium-family browser on PATH (looked for ${BROWSER_NAMES.join(', ')})`);
}

let built = false;

/** Builds the page into dist/ui once per test process, so the core serves the current sources. */
export function buildUi(): void {
  if (built) return;
  buildUiInto(path.join(REPO_ROOT, 'dist', 'ui'));
  built = true;
}

/**
 * Builds the page into a folder with the application's own build script, so it is
 * the production build whatever NODE_ENV this process has (vitest sets "test").
 * minify: false keeps the functions' names, for profiles.
 */
export function buildUiInto(dir: string, opts: { minify?: boolean } = {}): void {
  const args = [path.join(REPO_ROOT, 'scripts', 'build-ui.mjs'), '--out-dir', dir, ...(opts.minify === false ? ['--no-minify'] : [])];
  const run = spawnSync(process.execPath, args, { cwd: REPO_ROOT, encoding: 'utf8', timeout: 180_000 });
  if (run.status !== 0) throw new Error(`The UI build failed:\n${run.stdout}\n${run.stderr}`);
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses its sandbox as root (containers, CI runners).
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Console lines of level error. */
  consoleErrors: string[];
  /** Errors that nothing in the page caught. */
  pageErrors: string[];
}

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Device pixels per CSS pixel, as a page zoom gives (default 1). */
  deviceScaleFactor?: number;
  /** Runs in the page before any of its scripts. */
  initScript?: string;
}

/** Opens the application's page of a test core in a fresh browser context that holds its secret. */
export async function openApp(browser: Browser, t: TestCore, opts: OpenAppOptions = {}): Promise<OpenedApp> {
  const { origin, secret } = t.core.server;
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 800 }, colorScheme: opts.colorScheme ?? 'light', deviceScaleFactor: opts.deviceScaleFactor });
  await context.addCookies([{ name: SECRET_COOKIE, value: secret, url: origin, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  if (opts.initScript) await page.addInitScript(opts.initScript);
  await page.goto(`${origin}/`);
  return { context, page, consoleErrors, pageErrors };
}

/** Saves a screenshot under the test output folder and answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(TEST_OUTPUT, { recursive: true });
  const file = path.join(TEST_OUTPUT, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
