// The core built ahead of time (scripts/build-core.mjs, run by the set-up)
// starts on Node alone, opens its window and answers through the bridge, and
// the start script runs it whole rather than compiling the sources.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium } from 'playwright-core';
import { startApp, REPO, type AppProcess } from '../helpers/app-process.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';
import { speak } from '../helpers/media.ts';

// Two folders below the root, where the core finds its resources from.
const outDir = path.join(REPO, 'dist', `.core-test-${process.pid}`);
const bundle = path.join(outDir, 'main.js');

describe.skipIf(!process.env.DISPLAY)('the built core', () => {
  let home: TestHome;
  let app: AppProcess | null = null;

  beforeAll(() => {
    execFileSync(process.execPath, [path.join(REPO, 'scripts', 'build-core.mjs'), bundle]);
  });
  afterAll(async () => {
    if (app && app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exit;
    }
    home?.restore();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  test('is JavaScript that lists its sources, starts without tsx, opens the window and answers', async () => {
    const inputs = JSON.parse(fs.readFileSync(path.join(outDir, 'inputs.json'), 'utf8')) as string[];
    expect(inputs).toContain('core/main.ts');
    expect(inputs.every((p) => fs.existsSync(path.join(REPO, p)))).toBe(true);
    // The entry and its chunks import nothing from the sources: only each other, beside them.
    const files = fs.readdirSync(outDir).filter((f) => f.endsWith('.js'));
    expect(files).toContain('main.js');
    expect(files.length).toBeGreaterThan(1);
    for (const f of files) {
      const relative = [...fs.readFileSync(path.join(outDir, f), 'utf8').matchAll(/(?:from|import\()\s*["'](\.\.?\/[^"']*)["']/g)].map((m) => m[1]);
      for (const r of relative) expect(r, `${f} imports ${r}`).toMatch(/^\.\/chunk-[A-Za-z0-9]+\.js$/);
      for (const r of relative) expect(fs.existsSync(path.join(outDir, r)), `${f} imports ${r}`).toBe(true);
    }

    home = makeTestHome('quillet-built-core-');
    // The sidecar's own environment and the shared tiny model, for a transcription through the built core.
    app = await startApp(home, { script: bundle, env: { ORLAVO_PYTHON: undefined, ORLAVO_MODELS_DIR: path.join(REPO, '.cache', 'test-models') } });
    const started = await app.waitForLog('startup');
    expect(started.detail.version).toBe(JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).version);
    await app.waitForLog('window.created');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.cdpPort}`);
    try {
      let page = null;
      for (let i = 0; i < 150 && !page; i++) {
        page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')) ?? null;
        if (!page) await new Promise((r) => setTimeout(r, 100));
      }
      expect(page).not.toBeNull();
      await page!.waitForFunction(() => Boolean((window as any).corvane), null, { timeout: 20_000 });
      expect(await page!.evaluate(() => (window as any).corvane.ping())).toBeTruthy();
      // Settings and projects are written atomically, by a bundled package that reads __filename.
      await page!.evaluate(() => (window as any).corvane.setSettings({ language: 'de' }));
      expect(JSON.parse(fs.readFileSync(path.join(home.dataDir, 'settings.json'), 'utf8')).language).toBe('de');
      const saved = await page!.evaluate(() => (window as any).corvane.saveProject({ id: null, name: 'Built core', mediaPath: '/nowhere/clip.wav', mediaName: 'clip.wav', kind: 'audio', segments: [{ index: 0, start: 0, end: 1, text: 'kept' }], translations: {} }));
      expect(saved, JSON.stringify(saved)).toMatchObject({ ok: true });
      expect(JSON.stringify(await page!.evaluate(() => (window as any).corvane.listProjects()))).toContain('Built core');
      // The sidecar and ffmpeg, found from the bundle's place.
      const speech = path.join(home.root, 'speech.wav');
      speak(speech, 'Good morning everyone, the river is quiet today.');
      const run = await page!.evaluate(async (audioPath) => {
        const c = (window as any).corvane;
        const events: { type: string; text?: string; message?: string }[] = [];
        let jobId = '';
        c.onEvent((e: any) => e.jobId === jobId && events.push(e));
        jobId = await c.startTranscription({ audioPath, model: 'tiny', language: 'en', wordTimestamps: true });
        for (let i = 0; i < 1200 && !events.some((e) => e.type === 'end'); i++) await new Promise((r) => setTimeout(r, 100));
        return { types: events.map((e) => e.type), errors: events.filter((e) => e.type === 'error').map((e) => e.message), text: events.map((e) => (e.type === 'segment' ? e.text : '')).join(' ') };
      }, speech);
      expect(run.errors).toEqual([]);
      expect(run.types).toContain('done');
      expect(run.text.toLowerCase()).toContain('morning');
      const peaks = await page!.evaluate((file) => (window as any).corvane.extractPeaks(file), speech);
      expect(peaks.length).toBeGreaterThan(50);
    } finally {
      await browser.close().catch(() => {});
    }
  });
});
