// The waveform as the user waits for it: in the application's own window
// (scripts/start.mjs, the production build), from the click on a project in
// the list (its input event) to the waveform drawn on the timeline's canvas.
// The first open of the media (a fresh modification time each run, so
// nothing is cached) is set against ffmpeg alone decoding the same file the
// way the extraction does, to /dev/null; a second open, from the cache, is
// printed beside it. The media is espeak-ng speech as 44.1 kHz stereo MP3,
// BENCH_MINUTES long (default 30). The runs alternate (odd runs ffmpeg
// first); medians of BENCH_RUNS (at least 5). BENCH_CORES pins the
// application to those cores, and ffmpeg with it.
//
//   bash scripts/with-desktop.sh node --import tsx bench/waveform-window.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { median, runBench } from './bench-helpers.ts';
import { buildForWindow, clickProjectInList, saveProjectInPage, startInWindow } from './window-helpers.ts';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 30);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const CORES = process.env.BENCH_CORES;

function makeMedia(dir: string): string {
  const speech = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speech, 'In the morning the valley is quiet, and the river runs slowly past the old stone bridge. By noon the sun is high and the wind carries the smell of rain.']);
  const file = path.join(dir, `speech ${MINUTES} min.mp3`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', speech, '-t', String(MINUTES * 60), '-af', 'aresample=44100', '-ac', '2', '-b:a', '128k', file]);
  return file;
}

/** ffmpeg alone decoding the file as the extraction reads it. */
function ffmpegDecode(file: string): number {
  const args = ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', '1000', '-f', 'f32le', '-y', '/dev/null'];
  const t0 = performance.now();
  execFileSync(CORES ? 'taskset' : 'ffmpeg', CORES ? ['-c', CORES, 'ffmpeg', ...args] : args);
  return performance.now() - t0;
}

/** Opens the project from the list; answers the time from the click's input event to the waveform drawn. */
async function openToWaveform(page: Page, appUrl: string, name: string): Promise<number> {
  await clickProjectInList(page, appUrl, name);
  const drawn = await page.waitForFunction(
    () => {
      const c = document.querySelector<HTMLCanvasElement>('.qe-wave');
      const ok = !!c && c.width > 0 && c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0);
      return ok ? performance.now() - (window as unknown as { __clickAt: number }).__clickAt : 0;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await drawn.jsonValue()) as number;
}

async function main() {
  buildForWindow();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-wave-'));
  const w = await startInWindow({ cores: CORES });
  try {
    const media = makeMedia(scratch);
    const name = 'Waveform project';
    await saveProjectInPage(w.page, { id: null, name, mediaPath: media, mediaName: path.basename(media), kind: 'audio', segments: [{ index: 0, start: 0, end: 2, text: 'first line', words: [] }], translations: {} });
    const appUrl = w.page.url();
    // An untimed pass of each warms the file cache.
    ffmpegDecode(media);
    await openToWaveform(w.page, appUrl, name);
    const first: number[] = [];
    const cached: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const fresh = new Date(Date.now() + (i + 1) * 10_000);
      fs.utimesSync(media, fresh, fresh);
      if (i % 2 === 0) bare.push(ffmpegDecode(media));
      first.push(await openToWaveform(w.page, appUrl, name));
      await w.page.waitForTimeout(1000); // the cache file is written just after the answer
      cached.push(await openToWaveform(w.page, appUrl, name));
      if (i % 2 === 1) bare.push(ffmpegDecode(media));
      console.log(`run ${i + 1}: first open ${first[i]!.toFixed(0)} ms, from the cache ${cached[i]!.toFixed(0)} ms, ffmpeg ${bare[i]!.toFixed(0)} ms`);
    }
    const [f, c, b] = [median(first), median(cached), median(bare)];
    const size = await w.page.evaluate(() => `${window.innerWidth}x${window.innerHeight}`);
    console.log(`\n${MINUTES} min MP3 (${(fs.statSync(media).size / 1e6).toFixed(1)} MB), the application's window ${size}, ${RUNS} alternating runs (medians)${CORES ? `, pinned to cores ${CORES}` : ''}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`click to the waveform drawn, first open: ${f.toFixed(0)} ms   ffmpeg decoding alone: ${b.toFixed(0)} ms   ratio ${(f / b).toFixed(3)}`);
    console.log(`click to the waveform drawn, from the cache: ${c.toFixed(0)} ms   ratio to ffmpeg ${(c / b).toFixed(3)}`);
  } finally {
    await w.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

runBench(main);
