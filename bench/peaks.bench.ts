// Waveform peaks of a 30-minute file: the first extraction, the cached answer,
// and ffmpeg alone decoding the same file the same way to /dev/null (the limit).
// Run: node --import tsx bench/peaks.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setDataDirForTests } from '../core/base/paths.ts';
import { extractPeaks } from '../core/media/peaks.ts';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 30);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-peaks-'));
setDataDirForTests(path.join(root, 'data'));
const media = path.join(root, `speech-like ${MINUTES}min.mp3`);

const time = async (fn: () => unknown) => {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
};

try {
  console.log(`generating ${MINUTES} min of stereo 44.1 kHz MP3…`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=220:beep_factor=3:sample_rate=44100:duration=${MINUTES * 60}`, '-ac', '2', '-b:a', '128k', media]);
  console.log(`file: ${(fs.statSync(media).size / 1e6).toFixed(1)} MB`);

  const limit = await time(() => execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', media, '-ac', '1', '-ar', '1000', '-f', 'f32le', '-y', '/dev/null']));
  let pairs = 0;
  const first = await time(async () => {
    pairs = (await extractPeaks(media)).length;
  });
  await new Promise((r) => setTimeout(r, 500)); // the cache file is written after the answer
  const cached = await time(() => extractPeaks(media));

  console.log(`pairs: ${pairs} (expected ${MINUTES * 60 * 100})`);
  console.log(`ffmpeg to /dev/null: ${limit.toFixed(3)} s`);
  console.log(`first extraction:    ${first.toFixed(3)} s  (ratio to ffmpeg alone ${(first / limit).toFixed(2)})`);
  console.log(`cached answer:       ${cached.toFixed(3)} s  (ratio to first ${(cached / first).toFixed(3)})`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
