// Editor responsiveness on a long project, in real Chromium against the real
// core: a 3 hour media file with 3000 segments and their words. Prints the
// time to open the project (peaks cached) and, for typing in a row,
// scrolling the transcript, zooming and dragging on the timeline and undo,
// the 95th percentile of frame intervals while the input runs, and of
// input-to-paint: for wheel, mouse moves and keys, the time from the event
// (its timestamp, and separately the moment our listener ran) to the frame
// after the next paint, measured in the page itself (Chromium's Event Timing
// never reports wheel or mousemove). The page is built into a temporary
// folder. BENCH_CORES (e.g. "0,1") pins the browser, the core and, with
// BENCH_TRANSCRIBE=1, a transcription that runs throughout, to those cores.
//
// Each input is then sent the same way to a bare page (a text box, a
// scrolling list and a strip, with the same measuring listener, in the same
// browser at the same size), and the application's figures are printed next
// to the bare page's with their ratio: the bare page is the floor of the
// browser's input pipeline. The goal is judged on the figure from the
// handler.
//
// BENCH_PROFILE=<input> prints where the page's script spent its samples
// during that input (the page built unminified, so the names are the
// source's); BENCH_TRACE=<input> prints the main thread's trace events by
// name; BENCH_VERBOSE=1 prints every input's figure in order.
//
//   node --import tsx bench/editor-perf.ts
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestCore } from '../tests/helpers/core.ts';
import { buildUiInto, launchBrowser, openApp } from '../tests/helpers/browser.ts';
import { REPO } from '../tests/helpers/app-process.ts';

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

const fmt = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));

const p95 = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

// Frame intervals from requestAnimationFrame while recording is on, and for
// each wheel, mousemove and keydown event the time to the frame after the
// next paint: the first requestAnimationFrame callback after the event runs
// just before the paint that shows it, the second one starts the frame after
// that paint. The listeners are on window in the capture phase, so they run
// before the application's own.
const RECORDER = `
  window.__perf = { frames: [], inputs: [], on: false, pending: 0 };
  (function loop(last) {
    requestAnimationFrame((t) => { if (window.__perf.on && last) window.__perf.frames.push(t - last); loop(t); });
  })(0);
  for (const type of ['wheel', 'mousemove', 'keydown']) {
    window.addEventListener(type, (e) => {
      const p = window.__perf;
      if (!p.on) return;
      const handled = performance.now();
      const stamp = e.timeStamp;
      p.pending++;
      requestAnimationFrame(() => {
        requestAnimationFrame(() => {
          const now = performance.now();
          p.inputs.push({ type, fromEvent: now - stamp, fromHandler: now - handled });
          p.pending--;
        });
      });
    }, { capture: true, passive: true });
  }
`;

interface Recorded {
  frames: number[];
  inputs: { type: string; fromEvent: number; fromHandler: number }[];
  on: boolean;
  pending: number;
}

interface ProfileTree {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }[];
}

/** The functions that took the most samples: their own, and with everything they called. */
function printProfile(prof: ProfileTree) {
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const keyOf = (n: ProfileTree['nodes'][number]) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // Inclusive counts walk the tree once, counting a function once per stack even when it recurses.
  const walk = (id: number, onStack: Set<string>): number => {
    const n = byId.get(id)!;
    const k = keyOf(n);
    self.set(k, (self.get(k) ?? 0) + (n.hitCount ?? 0));
    const inner = new Set(onStack).add(k);
    let sum = n.hitCount ?? 0;
    for (const c of n.children ?? []) sum += walk(c, inner);
    if (!onStack.has(k)) total.set(k, (total.get(k) ?? 0) + sum);
    return sum;
  };
  walk(prof.nodes[0].id, new Set());
  const top = (m: Map<string, number>) => [...m].filter(([k]) => !k.startsWith('(root)') && !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log('   samples, own:');
  for (const [k, v] of top(self)) console.log(`   ${String(v).padStart(6)}  ${k}`);
  console.log('   samples, with callees:');
  for (const [k, v] of top(total)) console.log(`   ${String(v).padStart(6)}  ${k}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * Records a Chromium trace of the page's main thread until the answered
 * function is called, which prints where the thread's time went by event
 * name: style, layout, paint, script and the rest, as the browser names them.
 */
async function startTrace(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink,cc,gpu,v8', transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
    const byName = new Map<string, { total: number; count: number }>();
    for (const e of onMain) {
      const t = byName.get(e.name) ?? { total: 0, count: 0 };
      t.total += e.dur! / 1000;
      t.count++;
      byName.set(e.name, t);
    }
    console.log('   main thread, by trace event (ms in all, count; events nest, so the sums overlap):');
    for (const [name, t] of [...byName].sort((a, b) => b[1].total - a[1].total).slice(0, 30)) console.log(`   ${t.total.toFixed(1).padStart(8)}  ${String(t.count).padStart(5)}  ${name}`);
    await cdp.detach();
  };
}

async function measure(page: Page, label: string, action: () => Promise<void>, into: Result[] = results) {
  const app = into === results;
  const profile = app && process.env.BENCH_PROFILE === label ? await page.context().newCDPSession(page) : null;
  if (profile) {
    await profile.send('Profiler.enable');
    await profile.send('Profiler.start');
  }
  const trace = app && process.env.BENCH_TRACE === label ? await startTrace(page) : null;
  await page.evaluate(() => {
    const p = (window as unknown as { __perf: Recorded }).__perf;
    p.frames = [];
    p.inputs = [];
    p.on = true;
  });
  await action();
  // Frames stop counting when the input ends; inputs still on their way to a paint are waited for.
  await page.evaluate(() => {
    (window as unknown as { __perf: Recorded }).__perf.on = false;
  });
  await page.waitForFunction(() => (window as unknown as { __perf: Recorded }).__perf.pending === 0, null, { timeout: 5000 }).catch(() => {});
  const r = await page.evaluate(() => {
    const p = (window as unknown as { __perf: Recorded }).__perf;
    return { frames: p.frames, inputs: p.inputs };
  });
  if (trace) await trace();
  if (profile) {
    const { profile: prof } = (await profile.send('Profiler.stop')) as { profile: ProfileTree };
    printProfile(prof);
  }
  const slow = r.frames.filter((f) => f > 20).length;
  const fromEvent = r.inputs.map((i) => i.fromEvent);
  const fromHandler = r.inputs.map((i) => i.fromHandler);
  const line =
    `${(app ? label : '  bare page').padEnd(22)} frames ${String(r.frames.length).padStart(4)}  p95 interval ${p95(r.frames).toFixed(1).padStart(6)} ms  over 20 ms ${String(slow).padStart(3)}  ` +
    `inputs ${String(r.inputs.length).padStart(4)}  p95 input-to-paint ${r.inputs.length ? p95(fromEvent).toFixed(1).padStart(5) : '    -'} ms (from the handler ${r.inputs.length ? p95(fromHandler).toFixed(1) : '-'} ms)`;
  console.log(line);
  if (process.env.BENCH_VERBOSE) console.log(`   from the handler, in order: ${fromHandler.map((v) => v.toFixed(0)).join(' ')}`);
  into.push({ label, p95Frame: p95(r.frames), p95Input: r.inputs.length ? p95(fromEvent) : NaN, p95Handler: r.inputs.length ? p95(fromHandler) : NaN });
}

interface Result {
  label: string;
  p95Frame: number;
  /** From the event's timestamp. */
  p95Input: number;
  /** From the moment the measuring listener ran. */
  p95Handler: number;
}
/** The application's figures, and the bare page's for the same inputs. */
const results: Result[] = [];
const bare: Result[] = [];

// The floor of the input pipeline: a page with nothing but a text box, a
// scrolling list and a strip, the same measuring listener and, like the
// timeline, a wheel listener on the strip that keeps ctrl+wheel from
// zooming the page. Each of the application's inputs is sent here the same
// way right after, in the same browser at the same window size.
const BARE_PAGE = `<!doctype html>
<html><head><title>bare</title></head><body style="margin:0;font:14px sans-serif">
<textarea id="text" rows="4" style="position:absolute;left:20px;top:20px;width:600px"></textarea>
<div id="list" style="position:absolute;left:20px;top:140px;width:600px;height:500px;overflow:auto"><div style="height:400000px;background:linear-gradient(#fff,#eee)"></div></div>
<div id="strip" style="position:absolute;left:20px;top:680px;width:1400px;height:150px;background:#eef"><div id="mark" style="position:absolute;left:100px;top:40px;width:60px;height:60px;background:#88c"></div></div>
<script>
  document.getElementById('strip').addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false });
</script>
</body></html>`;

async function openBarePage(browser: Browser): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: 'light' });
  const page = await context.newPage();
  await page.setContent(BARE_PAGE);
  await page.evaluate(RECORDER);
  return { page, context };
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// The inputs, sent the same way to the application and to the bare page.
const typeText = (page: Page) => page.keyboard.type(' quick brown fox', { delay: 60 });
async function wheelScroll(page: Page) {
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(30);
  }
}
async function ctrlWheel(page: Page) {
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
}
async function drag(page: Page, x0: number, y: number) {
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let k = 1; k <= 30; k++) {
    await page.mouse.move(x0 + k * 2, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}
async function undoThrice(page: Page) {
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Control+z');
    await page.waitForTimeout(200);
  }
}

const VIEWPORT = { width: 1440, height: 900 };

async function main() {
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-ui-'));
  // A profiled run keeps the functions' own names.
  buildUiInto(uiDir, { minify: !process.env.BENCH_PROFILE });
  const cores = process.env.BENCH_CORES;
  // Pinning this process pins what it starts after: the in-process core, the browser and the transcription.
  if (cores) execFileSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)], { stdio: 'ignore' });
  const media = benchMedia();
  const seeded = { loggedIn: true, onboarded: true, guestMode: true, cloudAccount: { email: 'guest@offline.invalid', name: 'Guest' }, appearance: 'light', language: 'en' };
  let speech = '';
  if (process.env.BENCH_TRANSCRIBE) {
    // Ten minutes of espeak-ng speech, long enough to be transcribed throughout the measurements.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-speech-'));
    const raw = path.join(dir, 'raw.wav');
    run('espeak-ng', ['-w', raw, 'In the morning the valley is quiet, and the river runs slowly past the old stone bridge. By noon the sun is high and the wind carries the smell of rain.']);
    speech = path.join(dir, 'speech-10min.wav');
    run('ffmpeg', ['-y', '-loglevel', 'error', '-stream_loop', '-1', '-i', raw, '-t', '600', speech]);
    delete process.env.ORLAVO_PYTHON;
    process.env.ORLAVO_MODELS_DIR = path.join(REPO, '.cache', 'test-models');
  }
  const t = await startTestCore({
    uiDir,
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

    const { page, context } = await openApp(browser, t, { viewport: VIEWPORT, initScript: RECORDER });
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

    let job = '';
    // The core sends job events to the window, so they are counted in the page.
    const jobEvents = () =>
      page.evaluate(() => (window as unknown as { __jobEvents?: { counts: Record<string, number>; last: string } }).__jobEvents ?? { counts: {}, last: '' });
    if (speech) {
      job = await t.client.startTranscription({ audioPath: speech, model: 'tiny', language: 'auto', deviceType: 'auto', wordTimestamps: true });
      await page.evaluate((id) => {
        const w = window as unknown as { __jobEvents: { counts: Record<string, number>; last: string }; corvane: { onEvent: (f: (e: { jobId?: string; type: string; message?: string }) => void) => void } };
        w.__jobEvents = { counts: {}, last: '' };
        w.corvane.onEvent((e) => {
          if (!e || e.jobId !== id) return;
          w.__jobEvents.counts[e.type] = (w.__jobEvents.counts[e.type] ?? 0) + 1;
          if (e.type === 'error' || e.type === 'done' || e.type === 'end') w.__jobEvents.last = `${e.type}${e.message ? `: ${e.message}` : ''}`;
        });
      }, job);
      let seen = await jobEvents();
      for (let i = 0; i < 600 && !seen.counts.segment && !seen.last; i++) {
        await page.waitForTimeout(100);
        seen = await jobEvents();
      }
      console.log(seen.counts.segment ? 'a transcription of 10 min of speech (tiny) runs throughout' : seen.last ? `the transcription ended early: ${seen.last}` : 'the transcription runs, with no segment yet after 60 s');
    }

    const barePage = await openBarePage(browser);
    const b = barePage.page;
    await measure(page, 'idle', () => page.waitForTimeout(1000));

    await page.evaluate(() => {
      document.querySelector('.qe-list')!.scrollTop = 1499 * 64;
    });
    const row = page.getByRole('textbox', { name: 'Segment 1500' });
    await row.click();
    await measure(page, 'typing in a row', () => typeText(page));
    await b.locator('#text').click();
    await measure(b, 'typing in a row', () => typeText(b), bare);

    const list = await page.locator('.qe-list').boundingBox();
    await page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
    await measure(page, 'scrolling transcript', () => wheelScroll(page));
    const bareList = await centreOf(b, '#list');
    await b.mouse.move(bareList.x, bareList.y);
    await measure(b, 'scrolling transcript', () => wheelScroll(b), bare);

    const tl = await page.locator('.qe-tl-scroll').boundingBox();
    await page.mouse.move(tl!.x + tl!.width / 2, tl!.y + tl!.height / 2);
    await measure(page, 'zoom (ctrl+wheel)', () => ctrlWheel(page));
    const strip = await centreOf(b, '#strip');
    await b.mouse.move(strip.x, strip.y);
    await measure(b, 'zoom (ctrl+wheel)', () => ctrlWheel(b), bare);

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
      await measure(page, 'dragging a block', () => drag(page, box.x + box.width / 2, box.y + box.height / 2));
      const mark = await centreOf(b, '#mark');
      await measure(b, 'dragging a block', () => drag(b, mark.x, mark.y), bare);
    } else console.log('dragging a block       no block in view at this zoom');

    await page.locator('.qe-list').click({ position: { x: 5, y: 5 } });
    await measure(page, 'undo (Ctrl+Z) x3', () => undoThrice(page));
    await b.locator('#text').click();
    await measure(b, 'undo (Ctrl+Z) x3', () => undoThrice(b), bare);
    await barePage.context.close();
    if (job) {
      const seen = await jobEvents();
      console.log(`transcription at the end of the measurements: ${seen.last || 'still running'} (events: ${Object.entries(seen.counts).map(([k, v]) => `${k} ${v}`).join(', ') || 'none'})`);
      await t.client.cancelTranscription(job).catch(() => false);
    }
    await context.close();
    console.log(`\ngoal: p95 frame interval within 16.7 ms and p95 input-to-paint under 33 ms while the input runs, from the handler${cores ? ` (pinned to cores ${cores})` : ''}`);
    for (const r of results) {
      if (r.label === 'idle') continue;
      const ok = r.p95Frame <= 16.7 + 0.5 && !(r.p95Handler >= 33);
      console.log(`${r.label.padEnd(22)} ${ok ? 'met' : 'NOT met'} (frame ${r.p95Frame.toFixed(1)} ms, input ${fmt(r.p95Input)} ms from the event, ${fmt(r.p95Handler)} ms from the handler)`);
    }
    console.log('\np95 input-to-paint, the application against the bare page (from the event | from the handler):');
    console.log(`${''.padEnd(22)} ${'app'.padStart(15)} ${'bare page'.padStart(15)} ${'ratio'.padStart(13)}`);
    for (const r of results) {
      const f = bare.find((x) => x.label === r.label);
      if (!f) continue;
      const pair = (a: number, c: number) => `${fmt(a).padStart(6)} | ${fmt(c).padEnd(6)}`;
      const ratio = (a: number, c: number) => (Number.isFinite(a / c) ? (a / c).toFixed(2) : '-');
      console.log(`${r.label.padEnd(22)} ${pair(r.p95Input, r.p95Handler)} ${pair(f.p95Input, f.p95Handler)} ${(ratio(r.p95Input, f.p95Input) + ' | ' + ratio(r.p95Handler, f.p95Handler)).padStart(13)}`);
    }
  } finally {
    await browser.close();
    await t.stop();
    fs.rmSync(uiDir, { recursive: true, force: true });
  }
}

// The in-process core keeps timers of its own: the bench ends the process itself.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
