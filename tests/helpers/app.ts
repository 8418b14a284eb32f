// The end-to-end set-up most screen tests share: the page built from the
// current sources, a real core in a private home with the settings the test
// asks for, the speech models where the test wants them, the loopback cloud
// API when asked, and real Chromium opening the application's page at a
// viewport and colour scheme. `close()` undoes all of it, environment included.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { REPO_ROOT, buildUi, launchBrowser, openApp, type OpenAppOptions, type OpenedApp } from './browser.ts';
import { startDevCloudApi, type DevCloudApi } from './cloud-api.ts';
import { startTestCore, type TestCore } from './core.ts';
import { restoreEnv, type TestHome } from './env.ts';
import { GUEST_SETTINGS } from './seed.ts';

/** The shared store of test models (scripts/fetch-test-models.sh fills it). */
export const TEST_MODELS = path.join(REPO_ROOT, '.cache', 'test-models');

export interface TestAppOptions {
  /** The settings file written before the core starts, as given (none: a first run). */
  settings?: Record<string, unknown>;
  /** Puts the onboarded guest's settings under `settings`. */
  guest?: boolean;
  /**
   * The speech models the core uses: "shared" names the test store itself,
   * "copy" a copy of its tiny model in the home (for tests that install or
   * delete models), "none" an empty folder in the home, so no model is
   * installed. "shared" and "copy" need the tiny model fetched.
   */
  models?: 'shared' | 'copy' | 'none';
  /** Links the shared translation models into the home. */
  translationModels?: boolean;
  /** The loopback stand-in of the maker's cloud API, which the core is pointed at. */
  cloud?: boolean;
  /** Runs the sidecar with the real interpreter even when ORLAVO_PYTHON names a fake one. */
  realPython?: boolean;
  /** Chromium to open the page in (from startTestBrowser), shared by several apps and left open by `close()`; none: one of the app's own. */
  browser?: Browser;
  /**
   * The home to start in, left in place by `close()` (for a restart in the same
   * home; `settings`, when given, are written again at each start); none: a
   * fresh one, removed by `close()`.
   */
  home?: TestHome;
  /** More to put in the home before the core starts. */
  beforeStart?: (home: TestHome) => void;
}

export interface TestApp {
  t: TestCore;
  browser: Browser;
  /** The cloud stand-in, when asked for. */
  cloud: DevCloudApi | null;
  /** The folder ORLAVO_MODELS_DIR names, when models were asked for. */
  modelsDir: string | null;
  /** Opens the application's page in a fresh browser context (default 1280x800, light). */
  open(opts?: OpenAppOptions): Promise<OpenedApp>;
  close(): Promise<void>;
}

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  if ((opts.models === 'shared' || opts.models === 'copy') && !fs.existsSync(path.join(TEST_MODELS, 'tiny', 'model.bin'))) throw new Error('The tiny test model is missing: run scripts/fetch-test-models.sh');
  const saved = { ORLAVO_MODELS_DIR: process.env.ORLAVO_MODELS_DIR, ORLAVO_PYTHON: process.env.ORLAVO_PYTHON };
  if (opts.realPython) delete process.env.ORLAVO_PYTHON;
  // The page is built before the core serves it.
  buildUi();
  const cloud = opts.cloud ? await startDevCloudApi() : null;
  let modelsDir: string | null = opts.models === 'shared' ? TEST_MODELS : null;
  if (modelsDir) process.env.ORLAVO_MODELS_DIR = modelsDir;
  const settings = opts.guest ? { ...GUEST_SETTINGS, ...opts.settings } : opts.settings;
  const t = await startTestCore({
    home: opts.home,
    beforeStart: (home) => {
      if (settings) {
        fs.mkdirSync(home.dataDir, { recursive: true });
        fs.writeFileSync(path.join(home.dataDir, 'settings.json'), JSON.stringify(settings, null, 2));
      }
      if (opts.models === 'copy' || opts.models === 'none') {
        modelsDir = path.join(home.root, 'whisper-models');
        fs.mkdirSync(modelsDir, { recursive: true });
        if (opts.models === 'copy') fs.cpSync(path.join(TEST_MODELS, 'tiny'), path.join(modelsDir, 'tiny'), { recursive: true });
        process.env.ORLAVO_MODELS_DIR = modelsDir;
      }
      if (opts.translationModels) linkTranslationModels(home);
      opts.beforeStart?.(home);
    },
  });
  const browser = opts.browser ?? (await startTestBrowser());
  return {
    t,
    browser,
    cloud,
    modelsDir,
    open: (o) => openApp(browser, t, o),
    async close() {
      if (!opts.browser) await browser.close().catch(() => {});
      await t.stop();
      await cloud?.stop();
      restoreEnv(saved);
    },
  };
}

/** Real Chromium for tests that start their own cores, with the page built from the current sources. */
export async function startTestBrowser(): Promise<Browser> {
  buildUi();
  return launchBrowser();
}

/** Fetches the shared test models when `file` (the tiny model by default) is not in the store yet. */
export function ensureTestModels(file = path.join('tiny', 'model.bin')): void {
  if (!fs.existsSync(path.join(TEST_MODELS, file))) execFileSync('bash', [path.join(REPO_ROOT, 'scripts', 'fetch-test-models.sh')], { stdio: 'inherit' });
}

/**
 * For tests that start their own cores: the shared test store (fetched when
 * missing) as the models folder and, with `realPython`, the sidecar's own
 * interpreter even when ORLAVO_PYTHON names a fake one. Answers the function
 * that puts the environment back.
 */
export function useTestModels(opts: { realPython?: boolean } = {}): () => void {
  ensureTestModels();
  const saved = { ORLAVO_MODELS_DIR: process.env.ORLAVO_MODELS_DIR, ORLAVO_PYTHON: process.env.ORLAVO_PYTHON };
  if (opts.realPython) delete process.env.ORLAVO_PYTHON;
  process.env.ORLAVO_MODELS_DIR = TEST_MODELS;
  return () => restoreEnv(saved);
}

/** Links the shared translation models into a home, where the core looks for them. */
export function linkTranslationModels(home: TestHome): void {
  fs.mkdirSync(path.join(home.config, 'Orlavo'), { recursive: true });
  fs.symlinkSync(path.join(TEST_MODELS, 'translate-models'), path.join(home.config, 'Orlavo', 'translate-models'));
}

/** Runs `body` against an app of its own, closed whatever happens. */
export async function withTestApp(opts: TestAppOptions, body: (app: TestApp) => Promise<void>): Promise<void> {
  const app = await startTestApp(opts);
  try {
    await body(app);
  } finally {
    await app.close();
  }
}
