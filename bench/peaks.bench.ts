// The waveform of long media as the page receives it, through the real core
// in a process of its own: the first extraction (a fresh modification time
// each run, so nothing is cached) against ffmpeg alone decoding the same file
// the same way to /dev/null, and the cached answer of the binary peaks route
// at the level a 1920-pixel view draws, with its size, beside the JSON
// command's full-resolution answer. The runs alternate, so both sides see the
// same load; medians of BENCH_RUNS (default 5). The media is espeak-ng speech
// as 44.1 kHz stereo MP3: BENCH_MINUTES (default 30) and, joined from copies
// of it, BENCH_LONG_MINUTES (default 180).
//
//   node --import tsx bench/peaks.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startCoreProcess } from '../tests/helpers/core-process.ts';
import { makeTestHome } from '../tests/helpers/env.ts';
import { median, runBench, stopCoreProcess } from './bench-helpers.ts';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 30);
const LONG_MINUTES = Number(process.env.BENCH_LONG_MINUTES ?? 180);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
// The most bars a timeline draws on a 1920-pixel screen (three pixels a bar at twelvefold zoom).
const BARS = Math.ceil((1920 * 12) / 3);

const ms = (x: number) => `${x.toFixed(1)} ms`;
const size = (bytes: number) => (bytes > 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} kB`);
const time = async <T>(fn: () => Promise<T> | T): Promise<[number, T]> => {
  const t0 = performance.now();
  const v = await fn();
  return [performance.now() - t0, v];
};

function makeMedia(dir: string): { short: string; long: string } {
  const speech = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speech, 'In the morning the valley is quiet, and the river runs slowly past the old stone bridge. By noon the sun is high and the wind carries the smell of rain.']);
  const short = path.join(dir, `speech ${MINUTES} min.mp3`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', speech, '-t', String(MINUTES * 60), '-af', 'aresample=44100', '-ac', '2', '-b:a', '128k', short]);
  const list = path.join(dir, 'parts.txt');
  const copies = Math.max(1, Math.round(LONG_MINUTES / MINUTES));
  fs.writeFileSync(list, Array(copies).fill(`file '${short.replace(/'/g, "'\\''")}'`).join('\n'));
  const long = path.join(dir, `speech ${copies * MINUTES} min.mp3`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', long]);
  return { short, long };
}

async function main() {
  const home = makeTestHome('quillet-bench-peaks-');
  const core = await startCoreProcess(home);
  const api = core.client;
  // A tree from before the binary route (for a before-and-after figure) measures the JSON command alone.
  const hasRoute = typeof (api as { getPeaks?: unknown }).getPeaks === 'function';
  try {
    console.log('making the media…');
    const media = makeMedia(home.root);
    for (const [label, file] of [[`${MINUTES} min`, media.short], [`${LONG_MINUTES} min`, media.long]] as const) {
      console.log(`\n${label}: ${size(fs.statSync(file).size)} MP3, ${RUNS} runs each, alternating`);
      const ffmpegRuns: number[] = [];
      const firstRuns: number[] = [];
      // An untimed pass of each warms the file cache.
      execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', '1000', '-f', 'f32le', '-y', '/dev/null']);
      for (let i = 0; i < RUNS; i++) {
        const fresh = new Date(Date.now() + (i + 1) * 10_000);
        fs.utimesSync(file, fresh, fresh);
        const order = i % 2 === 0 ? ['ffmpeg', 'app'] : ['app', 'ffmpeg'];
        for (const side of order) {
          if (side === 'ffmpeg') {
            const [t] = await time(() => execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', '1000', '-f', 'f32le', '-y', '/dev/null']));
            ffmpegRuns.push(t);
          } else {
            const [t, n] = await time(async () => (hasRoute ? (await api.getPeaks(file, BARS)).values.length : (await api.extractPeaks(file)).length));
            if (!n) throw new Error('no waveform');
            firstRuns.push(t);
          }
        }
      }
      await new Promise((r) => setTimeout(r, 1000)); // the cache file is written just after the answer
      const binRuns: number[] = [];
      const jsonRuns: number[] = [];
      let binBytes = 0;
      let jsonBytes = 0;
      let pairs = 0;
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? ['bin', 'json'] : ['json', 'bin'];
        for (const side of order) {
          if (side === 'bin') {
            if (!hasRoute) continue;
            const [t, answer] = await time(() => api.getPeaks(file, BARS));
            binRuns.push(t);
            binBytes = answer.values.byteLength;
          } else {
            const [t, answer] = await time(() => api.extractPeaks(file));
            jsonRuns.push(t);
            pairs = answer.length;
            jsonBytes = Buffer.byteLength(JSON.stringify(answer));
          }
        }
      }
      const [f, a] = [median(ffmpegRuns), median(firstRuns)];
      console.log(`first extraction through the core: ${ms(a)}   ffmpeg to /dev/null: ${ms(f)}   ratio ${(a / f).toFixed(3)}`);
      const [b, j] = [median(binRuns), median(jsonRuns)];
      if (hasRoute) console.log(`cached, binary peaks route (${BARS} bars asked): ${ms(b)}, ${size(binBytes)}   ratio to ffmpeg ${(b / f).toFixed(4)}`);
      console.log(`cached, JSON command (${pairs} pairs): ${ms(j)}, ${size(jsonBytes)}   ratio to ffmpeg ${(j / f).toFixed(4)}${hasRoute ? `   binary / JSON ${(b / j).toFixed(3)}` : ''}`);
    }
  } finally {
    await stopCoreProcess(core, home);
  }
}

runBench(main);
