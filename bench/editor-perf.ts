// Editor responsiveness on a long project, in real Chromium against the real
// core: a 3 hour media file with 3000 segments and their words. Prints the
// time to open the project (peaks cached) and, for typing in a row,
// scrolling the transcript, zooming and dragging on the timeline and undo,
// the 95th percentile of frame intervals and of input-to-paint durations
// (Event Timing), both from the page's Performance API.
//
//   node --import tsx bench/editor-perf.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestCore } from '../tests/helpers/core.ts';
import { buildUi, launchBrowser, openApp } from '../tests/helpers/browser.ts';

const HOURS = 3;
const SEGMENTS = 3000;
const DURATION = HOURS * 3600;

function run(cmd: string, args: string[]) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 600_000 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** A 3 hour speech-like noise file, made once and kept in the temp folder. */
function benchMedia(): string {
  const dir = path.join(os.tmpdir(), 'quillet-bench');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `long-${HOURS}h.ogg`);
  if (fs.existsSync(file)) return file;
  const chunk = path.join(dir, 'chunk-60s.ogg');
  run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anoisesrc=a=0.3:c=pink:r=8000:d=60', '-af', "volume='0.2+0.8*abs(sin(t*1.3))':eval=frame", '-ac', '1', '-c:a', 'libopus', '-b:a', '12k', chunk]);
  run('ffmpeg', ['-y', '-loglevel', 'error', '-stream_loop', String(HOURS * 60 - 1), '-i', chunk, '-c', 'copy', file]);
  return file;
}

const WORDS = 'so we went down to the river and talked about the plan for the next day'.split(' ');

function makeSegments() {
  const step = DURATION / SEGMENTS;
  return Array.from({ length: SEGMENTS }, (_, i) => {
    const start = Math.round(i * step * 100) / 100;
    const end = Math.round((start + step * 0.85) * 100) / 100;
    const n = 6 + (i % 5);
    const words = Array.from({ length: n }, (_, k) => {
      const ws = start + ((end - start) * k) / n;
      return { word: ' ' + WORDS[(i + k) % WORDS.length], start: Math.round(ws * 1000) / 1000, end: Math.round((ws + (end - start) / n) * 1000) / 1000 };
    });
    return { index: i, start, end, text: words.map((w) => w.word.trim()).join(' '), words };
  });
}

const p95 = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

// Frame intervals from requestAnimationFrame and input-to-paint durations
// from the Event Timing API, collected between start() and stop().
const RECORDER = `
  window.__perf = { frames: [], events: [], on: false };
  (function loop(last) {
    requestAnimationFrame((t) => { if (window.__perf.on && last) window.__perf.frames.push(t - last); loop(t); });
  })(0);
  new PerformanceObserver((list) => {
    if (!window.__perf.on) return;
    for (const e of list.getEntries()) window.__perf.events.push({ name: e.name, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
`;

async function measure(page: Page, label: string, action: () => Promise<void>) {
  const profile = process.env.BENCH_PROFILE === label ? await page.context().newCDPSession(page) : null;
  if (profile) {
    await profile.send('Profiler.enable');
    await profile.send('Profiler.start');
  }
  await page.evaluate(() => {
    const p = (window as unknown as { __perf: { frames: number[]; events: unknown[]; on: boolean } }).__perf;
    p.frames = [];
    p.events = [];
    p.on = true;
  });
  await action();
  await page.waitForTimeout(300);
  const r = await page.evaluate(() => {
    const p = (window as unknown as { __perf: { frames: number[]; events: { duration: number }[]; on: boolean } }).__perf;
    p.on = false;
    return { frames: p.frames, events: p.events.map((e) => e.duration) };
  });
  if (profile) {
    const { profile: prof } = (await profile.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[] } };
    const self = new Map<string, number>();
    for (const n of prof.nodes) {
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(k, (self.get(k) ?? 0) + (n.hitCount ?? 0));
    }
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`   ${String(v).padStart(6)}  ${k}`);
  }
  const slow = r.frames.filter((f) => f > 20).length;
  console.log(
    `${label.padEnd(22)} frames ${String(r.frames.length).padStart(4)}  p95 interval ${p95(r.frames).toFixed(1).padStart(6)} ms  over 20 ms ${String(slow).padStart(3)}  ` +
      `events>16ms ${String(r.events.length).padStart(3)}  p95 event ${r.events.length ? p95(r.events).toFixed(0) : '-'} ms`,
  );
}

async function main() {
  if (!process.env.BENCH_NO_BUILD) buildUi();
  const media = benchMedia();
  const seeded = { loggedIn: true, onboarded: true, guestMode: true, cloudAccount: { email: 'guest@offline.invalid', name: 'Guest' }, appearance: 'light', language: 'en' };
  const t = await startTestCore({
    beforeStart: (home) => {
      fs.mkdirSync(home.dataDir, { recursive: true });
      fs.writeFileSync(path.join(home.dataDir, 'settings.json'), JSON.stringify(seeded));
    },
  });
  const browser = await launchBrowser();
  try {
    const segments = makeSegments();
    await t.client.saveProject({ id: null, name: 'Long project', mediaPath: media, mediaName: path.basename(media), kind: 'audio', segments, translations: {} });
    let t0 = Date.now();
    const peaks = await t.client.extractPeaks(media);
    console.log(`peaks extracted: ${peaks.length} pairs in ${Date.now() - t0} ms (first time; cached afterwards)`);

    const { page, context } = await openApp(browser, t, { viewport: { width: 1440, height: 900 }, initScript: RECORDER });
    await page.locator('.recent-row', { hasText: 'Long project' }).waitFor();
    t0 = Date.now();
    await page.locator('.recent-row', { hasText: 'Long project' }).click();
    await page.locator('.qe-row[data-seg="0"]').waitFor();
    const shown = Date.now() - t0;
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('.qe-wave');
      return !!c && c.width > 0 && c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0);
    });
    console.log(`open project: editor with ${SEGMENTS} rows in ${shown} ms, waveform drawn after ${Date.now() - t0} ms`);

    await measure(page, 'idle', () => page.waitForTimeout(1000));

    await page.evaluate(() => {
      document.querySelector('.qe-list')!.scrollTop = 1499 * 64;
    });
    const row = page.getByRole('textbox', { name: 'Segment 1500' });
    await row.click();
    await measure(page, 'typing in a row', () => page.keyboard.type(' quick brown fox', { delay: 60 }));

    const list = await page.locator('.qe-list').boundingBox();
    await page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
    await measure(page, 'scrolling transcript', async () => {
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(30);
      }
    });

    const tl = await page.locator('.qe-tl-scroll').boundingBox();
    await page.mouse.move(tl!.x + tl!.width / 2, tl!.y + tl!.height / 2);
    await measure(page, 'zoom (ctrl+wheel)', async () => {
      await page.keyboard.down('Control');
      for (let i = 0; i < 12; i++) {
        await page.mouse.wheel(0, -100);
        await page.waitForTimeout(40);
      }
      for (let i = 0; i < 12; i++) {
        await page.mouse.wheel(0, 100);
        await page.waitForTimeout(40);
      }
      await page.keyboard.up('Control');
    });

    // Drag a block that is in view.
    const visible = await page.evaluate(() => {
      const view = document.querySelector('.qe-tl-scroll')!.getBoundingClientRect();
      const blocks = [...document.querySelectorAll<HTMLElement>('.qe-block')];
      const b = blocks.find((el) => {
        const r = el.getBoundingClientRect();
        return r.left > view.left + 100 && r.right < view.right - 100 && r.width >= 8;
      });
      return b ? Number(b.dataset.block) : -1;
    });
    if (visible >= 0) {
      const box = (await page.locator(`.qe-block[data-block="${visible}"]`).boundingBox())!;
      const x0 = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await measure(page, 'dragging a block', async () => {
        await page.mouse.move(x0, y);
        await page.mouse.down();
        for (let k = 1; k <= 30; k++) {
          await page.mouse.move(x0 + k * 2, y);
          await page.waitForTimeout(16);
        }
        await page.mouse.up();
      });
    } else console.log('dragging a block       no block in view at this zoom');

    await page.locator('.qe-list').click({ position: { x: 5, y: 5 } });
    await measure(page, 'undo (Ctrl+Z) x3', async () => {
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Control+z');
        await page.waitForTimeout(200);
      }
    });
    await context.close();
  } finally {
    await browser.close();
    await t.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
