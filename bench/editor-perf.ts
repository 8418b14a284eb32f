// Editor responsiveness on a long project, measured in the application's own
// window: the application started as a user starts it (scripts/start.mjs,
// with the production build of the page made by scripts/build-ui.mjs and the
// core by scripts/build-core.mjs) under a display, its window reached over
// the test-mode DevTools port. The project: a 3 hour media file with 3000
// segments and their words. For typing in a row, scrolling the transcript,
// zooming and dragging on the timeline and undo it records, in the page,
// every frame interval while the input runs and, for wheel, mouse moves and
// keys, the time from the input event (its timestamp, which the browser sets
// when the input arrives, before any listener runs) to the frame after the
// next paint (Chromium's Event Timing never reports wheel or mousemove).
//
// The same inputs go to a bare page (a text box, a scrolling list and a
// strip, with the same measuring listener) shown in the same window, the
// floor of the browser's input pipeline. Both get them on the same clock,
// not each after the browser has acknowledged the last (see `paced`).
// Rounds alternate: the application then the bare page, the next round the
// other way round (BENCH_RUNS rounds, at least 5); each round reopens the
// project. Printed: per input the median over the rounds of the 95th
// percentile input-to-paint from the event, the ratio to the bare page's,
// and the longest frame. The goal: at most 1.2x the bare page and no frame
// over 20 ms.
//
// BENCH_CORES (e.g. "13,14") pins the application, its browser and, with
// BENCH_TRANSCRIBE=1, a transcription that runs throughout, to those cores.
// BENCH_BUILD=development measures React's development build instead (as a
// test run may leave it in dist/ui); BENCH_NO_BUILD=1 keeps dist/ as it is.
// BENCH_PROFILE=<input> prints where the page's script spent its samples
// during that input (the page built unminified); BENCH_TRACE=<input> prints
// the main thread's trace events by name and its tasks over 12 ms ("all":
// the long tasks of every input in every round; BENCH_TRACE_CATEGORIES
// replaces the trace's categories, BENCH_TRACE_TASK_MS the 12 ms and
// BENCH_TRACE_INNER the six events listed inside each task; BENCH_TRACE_DUMP=<prefix>
// also writes each trace's events to <prefix>-<input>-<time>.json, and
// BENCH_PROFILE_DUMP=<file> the profile as Chromium gave it); BENCH_VERBOSE=1
// prints every input's figure in order.
//
//   bash scripts/with-desktop.sh node --import tsx bench/editor-perf.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO } from '../tests/helpers/app-process.ts';
import { median } from './bench-helpers.ts';
import { buildForWindow, clickProjectInList, saveProjectInPage, startInWindow } from './window-helpers.ts';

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
  window.__perf = { frames: [], frameEnds: [], marks: [], inputs: [], on: false, pending: 0 };
  (function loop(last) {
    requestAnimationFrame((t) => {
      if (window.__perf.on && last) {
        window.__perf.frames.push(t - last);
        window.__perf.frameEnds.push(t);
      }
      loop(t);
    });
  })(0);
  // Every input's time, for placing a long frame among them (BENCH_VERBOSE).
  for (const type of ['wheel', 'mousemove', 'keydown', 'mousedown', 'mouseup']) {
    window.addEventListener(type, (e) => {
      if (window.__perf.on) window.__perf.marks.push([type, e.timeStamp]);
    }, { capture: true, passive: true });
  }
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
  frameEnds: number[];
  marks: [string, number][];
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
  const top = (m: Map<string, number>) => [...m].filter(([k]) => !k.startsWith('(root)') && !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 40);
  console.log('   samples, own:');
  for (const [k, v] of top(self)) console.log(`   ${String(v).padStart(6)}  ${k}`);
  console.log('   samples, with callees:');
  for (const [k, v] of top(total)) console.log(`   ${String(v).padStart(6)}  ${k}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  /** The event's time on the thread's own clock: what it ran, without the time it waited for a core. */
  tdur?: number;
  ts?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * Records a Chromium trace of the page's main thread until the answered
 * function is called, which prints where the thread's time went by event
 * name: style, layout, paint, script and the rest, as the browser names them.
 */
async function startTrace(page: Page, label: string, byEvent: boolean): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', { categories: process.env.BENCH_TRACE_CATEGORIES ?? 'toplevel,devtools.timeline,blink,cc,gpu,v8', transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    if (process.env.BENCH_TRACE_DUMP) fs.writeFileSync(`${process.env.BENCH_TRACE_DUMP}-${label.replace(/\W+/g, '_')}-${Date.now()}.json`, JSON.stringify(events));
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
    const byName = new Map<string, { total: number; ran: number; count: number }>();
    for (const e of onMain) {
      const t = byName.get(e.name) ?? { total: 0, ran: 0, count: 0 };
      t.total += e.dur! / 1000;
      t.ran += (e.tdur ?? e.dur!) / 1000;
      t.count++;
      byName.set(e.name, t);
    }
    // Whether event `e` ran inside `outer` (events nest on one thread).
    const within = (e: TraceEvent, outer: TraceEvent) => e !== outer && e.ts! >= outer.ts! && e.ts! + e.dur! <= outer.ts! + outer.dur!;
    if (byEvent) {
      console.log('   main thread, by trace event (ms in all, ms of it on a core, count; events nest, so the sums overlap):');
      for (const [name, t] of [...byName].sort((a, b) => b[1].total - a[1].total).slice(0, 30)) console.log(`   ${t.total.toFixed(1).padStart(8)}  ${t.ran.toFixed(1).padStart(8)}  ${String(t.count).padStart(5)}  ${name}`);
      // What the compositor's layer update is made of, by event name.
      const updates = onMain.filter((e) => e.name === 'LayerTreeHost::DoUpdateLayers');
      const inside = new Map<string, number>();
      for (const e of onMain) {
        if (e.name !== 'LayerTreeHost::DoUpdateLayers' && updates.some((u) => within(e, u))) inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur! / 1000);
      }
      console.log(`   inside the layer updates (${updates.length}): ${[...inside].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`);
      // Every thread's own time in its outermost tasks (the renderer's compositor and raster
      // workers, the GPU process's display compositor, the browser's threads), by thread name.
      const names = new Map<string, string>();
      for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
      const perThread = new Map<string, number>();
      const open = new Map<string, number>();
      for (const e of [...events].filter((x) => x.ph === 'X' && typeof x.dur === 'number').sort((a, b) => a.ts! - b.ts!)) {
        const key = `${e.pid}:${e.tid}`;
        // Only outermost events count, so nested ones are not added twice.
        if ((open.get(key) ?? -1) > e.ts!) continue;
        open.set(key, e.ts! + e.dur!);
        const name = (names.get(key) ?? 'unnamed').replace(/\d+$/, '');
        perThread.set(name, (perThread.get(name) ?? 0) + (e.tdur ?? e.dur!) / 1000);
      }
      console.log(`   each thread's time on a core (ms, all processes): ${[...perThread].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`);
    }
    // The main thread's tasks over 12 ms (BENCH_TRACE_TASK_MS), with the longest events inside each.
    const longTask = Number(process.env.BENCH_TRACE_TASK_MS || 12) * 1000;
    for (const task of onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur! > longTask)) {
      const inner = onMain.filter((e) => within(e, task)).sort((a, b) => b.dur! - a.dur!).slice(0, Number(process.env.BENCH_TRACE_INNER || 6));
      console.log(`   ${label}: a ${(task.dur! / 1000).toFixed(1)} ms task (${((task.tdur ?? task.dur!) / 1000).toFixed(1)} ms of it on a core): ${inner.map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`).join(', ')}`);
    }
    await cdp.detach();
  };
}

/** How long frames are counted after an input's last event. */
const TAIL_MS = 300;

interface Measured {
  frames: number[];
  fromEvent: number[];
}

/** Records frames and inputs in the page while `action` runs. */
async function measure(page: Page, label: string, action: () => Promise<void>, profiled: boolean): Promise<Measured> {
  const profile = profiled && process.env.BENCH_PROFILE === label ? await page.context().newCDPSession(page) : null;
  if (profile) {
    await profile.send('Profiler.enable');
    // A sample every 0.1 ms: an edit's frame is a few milliseconds of script.
    await profile.send('Profiler.setSamplingInterval', { interval: 100 });
    await profile.send('Profiler.start');
  }
  const trace = profiled && process.env.BENCH_TRACE === label ? await startTrace(page, label, true) : process.env.BENCH_TRACE === 'all' ? await startTrace(page, label, false) : null;
  await page.evaluate(() => {
    const p = (window as unknown as { __perf: Recorded }).__perf;
    p.frames = [];
    p.frameEnds = [];
    p.marks = [];
    p.inputs = [];
    p.on = true;
  });
  await action();
  // Frames go on counting for a while after the last input: the work an
  // input leaves behind (a drop's commit and seek, a key's undo step kept
  // while idle) lands in the frames after it. Inputs still on their way to
  // a paint are then waited for.
  await page.waitForTimeout(TAIL_MS);
  await page.evaluate(() => {
    (window as unknown as { __perf: Recorded }).__perf.on = false;
  });
  await page.waitForFunction(() => (window as unknown as { __perf: Recorded }).__perf.pending === 0, null, { timeout: 5000 }).catch(() => {});
  const r = await page.evaluate(() => {
    const p = (window as unknown as { __perf: Recorded }).__perf;
    return { frames: p.frames, frameEnds: p.frameEnds, marks: p.marks, inputs: p.inputs };
  });
  if (trace) await trace();
  if (profile) {
    const { profile: prof } = (await profile.send('Profiler.stop')) as { profile: ProfileTree };
    if (process.env.BENCH_PROFILE_DUMP) fs.writeFileSync(process.env.BENCH_PROFILE_DUMP, JSON.stringify(prof));
    printProfile(prof);
  }
  if (process.env.BENCH_VERBOSE) {
    console.log(`   ${label}: from the event, in order: ${r.inputs.map((i) => i.fromEvent.toFixed(0)).join(' ')}`);
    const t0 = r.marks[0]?.[1] ?? 0;
    r.frames.forEach((f, k) => {
      if (f <= 20) return;
      const end = r.frameEnds[k];
      const before = r.marks.filter(([, t]) => t <= end && t >= end - f - 50).map(([type, t]) => `${type} ${(t - t0).toFixed(0)}`);
      console.log(`   ${label}: a ${f.toFixed(1)} ms frame ending ${(end - t0).toFixed(0)} ms after the first input (${r.marks.length} inputs); inputs in it and 50 ms before: ${before.join(', ') || 'none'}`);
    });
  }
  return { frames: r.frames, fromEvent: r.inputs.map((i) => i.fromEvent) };
}

// The floor of the input pipeline: a page with nothing but a text box, a
// scrolling list and a strip, the same measuring listener and, like the
// timeline, a wheel listener on the strip that keeps ctrl+wheel from
// zooming the page. It fits the window's 1240x740.
const BARE_PAGE = `<!doctype html>
<html><head><title>bare</title></head><body style="margin:0;font:14px sans-serif">
<textarea id="text" rows="4" style="position:absolute;left:20px;top:20px;width:600px"></textarea>
<div id="list" style="position:absolute;left:20px;top:120px;width:600px;height:380px;overflow:auto"><div style="height:400000px;background:linear-gradient(#fff,#eee)"></div></div>
<div id="strip" style="position:absolute;left:20px;top:520px;width:1180px;height:150px;background:#eef"><div id="mark" style="position:absolute;left:100px;top:40px;width:60px;height:60px;background:#88c"></div></div>
<script>
  document.getElementById('strip').addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false });
</script>
</body></html>`;

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Rests the pointer on the element's centre, where the wheel inputs go, and answers that point. */
async function pointerOn(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const at = await centreOf(page, selector);
  await page.mouse.move(at.x, at.y);
  return at;
}

// The inputs, sent the same way to the application and to the bare page,
// straight to the browser over the DevTools protocol and paced by the clock:
// each one leaves at its time whether or not the browser has acknowledged
// the one before, as a hand on a wheel, a mouse or keys does. The browser
// acknowledges an input once the page has handled it and holds each new one
// until its next frame, so inputs sent a fixed wait after the previous one's
// acknowledgement would start later in the frame the longer the page takes
// to handle them, and would wait longer for that frame for it: a measure of
// the sending loop, not of the page. The intervals are not whole frames
// (16.7 ms), so the inputs start across the frame. Modifier masks: Ctrl 2.
type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;
const sessions = new WeakMap<Page, Promise<Cdp>>();
function inputSession(page: Page): Promise<Cdp> {
  let s = sessions.get(page);
  if (!s) sessions.set(page, (s = page.context().newCDPSession(page)));
  return s;
}
type Send = (method: 'Input.dispatchKeyEvent' | 'Input.dispatchMouseEvent', params: Record<string, unknown>) => Promise<unknown>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Sends input k at `times[k]` ms from now by the clock, by `each(send, k)`, and waits until the browser has taken them all. */
async function paced(page: Page, times: number[], each: (send: Send, k: number) => void): Promise<void> {
  const cdp = await inputSession(page);
  const sent: Promise<unknown>[] = [];
  const send: Send = (method, params) => {
    const p = cdp.send(method, params as never);
    sent.push(p);
    return p;
  };
  const t0 = performance.now();
  for (let k = 0; k < times.length; k++) {
    const wait = t0 + times[k]! - performance.now();
    if (wait > 0) await sleep(wait);
    each(send, k);
  }
  await Promise.all(sent);
}
/** `count` times, `intervalMs` apart. */
const every = (count: number, intervalMs: number) => Array.from({ length: count }, (_, k) => k * intervalMs);
/** Key presses `intervalMs` apart, each released after `holdMs`: a down's time, then its up's. */
const presses = (count: number, intervalMs: number, holdMs: number) => every(count, intervalMs).flatMap((t) => [t, t + holdMs]);
const CONTROL = { key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, location: 1 };
/** Runs `inputs` with Ctrl held down. */
async function holdingCtrl(page: Page, inputs: () => Promise<void>): Promise<void> {
  const cdp = await inputSession(page);
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...CONTROL, modifiers: 2 });
  await inputs();
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...CONTROL, modifiers: 0 });
}
/** A key as a US keyboard sends it: a letter or the space. */
const keyOf = (c: string) => (c === ' ' ? { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' } : { key: c, code: `Key${c.toUpperCase()}`, windowsVirtualKeyCode: c.toUpperCase().charCodeAt(0), text: c });
async function typeText(page: Page) {
  const chars = [...' quick brown fox'];
  await paced(page, presses(chars.length, 70, 35), (send, k) => {
    const { text, ...key } = keyOf(chars[k >> 1]!);
    if (k % 2 === 0) send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text, unmodifiedText: text });
    else send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  });
}
async function wheelScroll(page: Page, at: { x: number; y: number }) {
  await paced(page, every(40, 30), (send) => send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: 400, modifiers: 0 }));
}
async function ctrlWheel(page: Page, at: { x: number; y: number }) {
  await holdingCtrl(page, async () => {
    await sleep(40);
    await paced(page, every(24, 40), (send, k) => send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: k < 12 ? -100 : 100, modifiers: 2 }));
    await sleep(40);
  });
}
async function drag(page: Page, x0: number, y: number) {
  const cdp = await inputSession(page);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x0, y, button: 'none', buttons: 0 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: x0, y, button: 'left', buttons: 1, clickCount: 1 });
  await paced(page, every(30, 16), (send, k) => send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x0 + (k + 1) * 2, y, button: 'left', buttons: 1 }));
  await sleep(16);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: x0 + 60, y, button: 'left', buttons: 0, clickCount: 1 });
}
async function undoThrice(page: Page) {
  const z = { key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 };
  await holdingCtrl(page, async () => {
    await paced(page, presses(3, 210, 30), (send, k) => send('Input.dispatchKeyEvent', { type: k % 2 === 0 ? 'rawKeyDown' : 'keyUp', ...z }));
    await sleep(200);
  });
}

const INPUTS = ['typing in a row', 'scrolling transcript', 'zoom (ctrl+wheel)', 'dragging a block', 'undo (Ctrl+Z) x3'] as const;
type Input = (typeof INPUTS)[number];
type Round = Map<Input, Measured>;

/** The application's round: reopens the project in the window and sends every input. */
async function appRound(page: Page, appUrl: string, project: unknown, first: boolean): Promise<{ round: Round; opened: number; waveform: number }> {
  const round: Round = new Map();
  // From the click's input event to the editor's rows and to the waveform drawn in the window.
  await clickProjectInList(page, appUrl, 'Long project', RECORDER);
  const shown = await page.waitForFunction(() => {
    const w = window as unknown as { __clickAt: number; __rowsAt?: number };
    if (!w.__rowsAt && document.querySelector('.qe-row[data-seg="0"]')) w.__rowsAt = performance.now();
    const c = document.querySelector<HTMLCanvasElement>('.qe-wave');
    const drawn = !!c && c.width > 0 && c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0);
    return drawn && w.__rowsAt ? [w.__rowsAt - w.__clickAt, performance.now() - w.__clickAt] : null;
  }, null, { polling: 'raf', timeout: 60_000 });
  const [opened, waveform] = (await shown.jsonValue()) as [number, number];

  await page.evaluate(() => {
    document.querySelector('.qe-list')!.scrollTop = 1499 * document.querySelector<HTMLElement>('.qe-row')!.offsetHeight;
  });
  await page.getByRole('textbox', { name: 'Segment 1500' }).click();
  round.set('typing in a row', await measure(page, 'typing in a row', () => typeText(page), first));

  const listAt = await pointerOn(page, '.qe-list');
  round.set('scrolling transcript', await measure(page, 'scrolling transcript', () => wheelScroll(page, listAt), first));

  const tlAt = await pointerOn(page, '.qe-tl-scroll');
  round.set('zoom (ctrl+wheel)', await measure(page, 'zoom (ctrl+wheel)', () => ctrlWheel(page, tlAt), first));

  // Drag a block that is in view, the timeline zoomed in first (not measured) so blocks are wide.
  await page.keyboard.down('Control');
  for (let i = 0; i < 30; i++) {
    await page.mouse.wheel(0, -100);
    await page.waitForTimeout(30);
  }
  await page.keyboard.up('Control');
  // The timeline draws the active segment's block as an element (the one a drag takes hold of):
  // it is scrolled into the middle of the view.
  await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('.qe-tl-scroll')!;
    const block = document.querySelector<HTMLElement>('.qe-block');
    if (!block) return;
    const v = scroller.getBoundingClientRect();
    const r = block.getBoundingClientRect();
    scroller.scrollLeft += r.left - v.left - v.width / 2;
  });
  await page.waitForTimeout(300);
  const visible = await page.evaluate(() => {
    const view = document.querySelector('.qe-tl-scroll')!.getBoundingClientRect();
    const blocks = [...document.querySelectorAll<HTMLElement>('.qe-block')];
    const b = blocks.find((el) => {
      const r = el.getBoundingClientRect();
      return r.left >= view.left && r.right + 70 <= view.right && r.width >= 8;
    });
    return b ? Number(b.dataset.block) : -1;
  });
  if (visible >= 0) {
    const box = (await page.locator(`.qe-block[data-block="${visible}"]`).boundingBox())!;
    round.set('dragging a block', await measure(page, 'dragging a block', () => drag(page, box.x + box.width / 2, box.y + box.height / 2), first));
  } else if (first) {
    const seen = await page.evaluate(() => {
      const v = document.querySelector('.qe-tl-scroll')!.getBoundingClientRect();
      const rects = [...document.querySelectorAll<HTMLElement>('.qe-block')].slice(0, 5).map((el) => el.getBoundingClientRect());
      return `view ${Math.round(v.left)}-${Math.round(v.right)}, blocks ${rects.map((r) => `${Math.round(r.left)}-${Math.round(r.right)}`).join(', ') || 'none'}`;
    });
    console.log(`dragging a block: no block in view at this zoom (${seen})`);
  }

  await page.locator('.qe-list').click({ position: { x: 5, y: 5 } });
  round.set('undo (Ctrl+Z) x3', await measure(page, 'undo (Ctrl+Z) x3', () => undoThrice(page), first));
  // The window leaves the editor only with nothing unsaved; the project is then stored as it
  // was, so every round starts from the same one.
  await page.evaluate(() => (window as unknown as { __quilletKeepEdits?: () => Promise<unknown> }).__quilletKeepEdits?.());
  await page.evaluate((p) => (window as unknown as { corvane: { saveProject: (p: unknown) => Promise<unknown> } }).corvane.saveProject(p), project);
  return { round, opened, waveform };
}

/** The bare page's round, in the same window. */
async function bareRound(page: Page): Promise<Round> {
  const round: Round = new Map();
  await page.goto('about:blank');
  await page.setContent(BARE_PAGE);
  await page.evaluate(RECORDER);
  await page.locator('#text').click();
  round.set('typing in a row', await measure(page, 'typing in a row', () => typeText(page), false));
  const list = await pointerOn(page, '#list');
  round.set('scrolling transcript', await measure(page, 'scrolling transcript', () => wheelScroll(page, list), false));
  const strip = await pointerOn(page, '#strip');
  round.set('zoom (ctrl+wheel)', await measure(page, 'zoom (ctrl+wheel)', () => ctrlWheel(page, strip), false));
  const mark = await centreOf(page, '#mark');
  round.set('dragging a block', await measure(page, 'dragging a block', () => drag(page, mark.x, mark.y), false));
  await page.locator('#text').click();
  round.set('undo (Ctrl+Z) x3', await measure(page, 'undo (Ctrl+Z) x3', () => undoThrice(page), false));
  return round;
}

/** Whether a speech engine process is transcribing this file. */
const transcribing = (file: string) => spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout.split('\n').some((l) => l.includes('transcribe.py') && l.includes(file));

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);

async function main() {
  buildForWindow({ minify: !process.env.BENCH_PROFILE });
  const cores = process.env.BENCH_CORES;
  const media = benchMedia();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-speech-'));
  let speech = '';
  const env: Record<string, string | undefined> = {};
  if (process.env.BENCH_TRANSCRIBE) {
    // Forty minutes of espeak-ng speech, long enough to be transcribed throughout the measurements.
    const raw = path.join(scratch, 'raw.wav');
    run('espeak-ng', ['-w', raw, 'In the morning the valley is quiet, and the river runs slowly past the old stone bridge. By noon the sun is high and the wind carries the smell of rain.']);
    speech = path.join(scratch, 'speech-40min.wav');
    run('ffmpeg', ['-y', '-loglevel', 'error', '-stream_loop', '-1', '-i', raw, '-t', '2400', speech]);
    env.ORLAVO_PYTHON = undefined;
    env.ORLAVO_MODELS_DIR = path.join(REPO, '.cache', 'test-models');
  }
  const w = await startInWindow({ cores, env });
  try {
    const page = w.page;
    const appUrl = page.url();
    const size = await page.evaluate(() => `${window.innerWidth}x${window.innerHeight}`);
    const project = { id: null as string | null, name: 'Long project', mediaPath: media, mediaName: path.basename(media), kind: 'audio', segments: makeSegments(), translations: {} };
    project.id = await saveProjectInPage(page, project);
    let t0 = Date.now();
    // Through the binary route, as the editor asks for them: the JSON command's answer (a
    // million pairs for three hours) would lie in the page's heap until a collection in the
    // first round's inputs cleared it.
    const pairs = await page.evaluate((m) => (window as unknown as { corvane: { getPeaks: (m: string, bars: number) => Promise<{ values: Int16Array }> } }).corvane.getPeaks(m, 2048).then((p) => p.values.length / 2), media);
    console.log(`peaks extracted in ${Date.now() - t0} ms (first time; cached afterwards; ${pairs} pairs at the level for 2,048 bars)`);

    let job = '';
    if (speech) {
      job = await page.evaluate(
        (file) => (window as unknown as { corvane: { startTranscription: (o: unknown) => Promise<string> } }).corvane.startTranscription({ audioPath: file, model: 'tiny', language: 'auto', deviceType: 'auto', wordTimestamps: true }),
        speech,
      );
      // The engine's process, found by the speech file's path (inside this run's home): once it
      // is there and has had ten seconds to load the model, it is decoding.
      t0 = Date.now();
      while (Date.now() - t0 < 60_000 && !transcribing(speech)) await page.waitForTimeout(250);
      if (!transcribing(speech)) throw new Error('the transcription did not start');
      await page.waitForTimeout(10_000);
      console.log(`a transcription of 40 min of speech (tiny) runs throughout (job ${job})`);
    }

    const apps: Round[] = [];
    const bares: Round[] = [];
    const opens: number[] = [];
    const waves: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const doApp = async () => {
        const a = await appRound(page, appUrl, project, i === 0);
        apps.push(a.round);
        opens.push(a.opened);
        waves.push(a.waveform);
      };
      const doBare = async () => bares.push(await bareRound(page));
      if (i % 2 === 0) {
        await doApp();
        await doBare();
      } else {
        await doBare();
        await doApp();
      }
      const last = apps[apps.length - 1]!;
      const lastBare = bares[bares.length - 1]!;
      console.log(`round ${i + 1}${speech ? (transcribing(speech) ? ' (transcribing)' : ' (the transcription has ended)') : ''}: ` + INPUTS.map((k) => `${k} ${fmt(p95(last.get(k)?.fromEvent ?? []))}/${fmt(p95(lastBare.get(k)?.fromEvent ?? []))} ms`).join(', '));
    }
    if (job) {
      console.log(`transcription at the end of the measurements: ${transcribing(speech) ? 'still running' : 'ended (the last rounds ran without it)'}`);
      await page.evaluate((id) => (window as unknown as { corvane: { cancelTranscription: (id: string) => Promise<unknown> } }).corvane.cancelTranscription(id), job).catch(() => false);
    }

    const build = process.env.BENCH_BUILD === 'development' ? 'development' : 'production';
    console.log(`\nthe application's own window (${size}), ${build} build, ${RUNS} alternating rounds${cores ? `, pinned to cores ${cores}` : ''}${job ? ', a transcription running' : ''}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`open the project (click to rows / to the waveform drawn, median): ${median(opens).toFixed(0)} ms / ${median(waves).toFixed(0)} ms`);
    console.log('p95 input-to-paint from the input event (median of the rounds), the longest frame, frames over 20 ms (all rounds):');
    console.log(`${''.padEnd(22)} ${'app'.padStart(8)} ${'bare'.padStart(8)} ${'ratio'.padStart(6)}   ${'longest frame app/bare'.padStart(22)}  ${'>20 ms app/bare'.padStart(15)}  goal (<= 1.2x, no frame over 20 ms)`);
    for (const k of INPUTS) {
      const a = apps.map((r) => r.get(k)).filter((m): m is Measured => !!m);
      const b = bares.map((r) => r.get(k)).filter((m): m is Measured => !!m);
      if (!a.length) continue;
      const am = median(a.map((m) => p95(m.fromEvent)));
      const bm = median(b.map((m) => p95(m.fromEvent)));
      const longest = (ms: Measured[]) => Math.max(0, ...ms.flatMap((m) => m.frames));
      const over = (ms: Measured[]) => ms.reduce((n, m) => n + m.frames.filter((f) => f > 20).length, 0);
      const ratio = am / bm;
      const ok = ratio <= 1.2 && over(a) === 0;
      console.log(
        `${k.padEnd(22)} ${fmt(am).padStart(8)} ${fmt(bm).padStart(8)} ${ratio.toFixed(2).padStart(6)}   ${`${fmt(longest(a))} / ${fmt(longest(b))} ms`.padStart(22)}  ${`${over(a)} / ${over(b)}`.padStart(15)}  ${ok ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await w.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// The bench ends the process itself, whatever the application left open.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
