// Caption burn-in as the user waits for it: a BENCH_SECONDS (default 30)
// 1280x720 clip rendered with karaoke captions through the real core in a
// process of its own ("file:exportVideoWithSubtitles" over the bridge, from
// the request to its answer), against plain ffmpeg with the same filter,
// encoder settings and audio handling. One untimed run of each first; then
// BENCH_RUNS (default 5) runs each, alternating which goes first; medians.
//
//   node --import tsx bench/burnin.bench.ts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { burnInFilter } from '../core/media/export.ts';
import { fontsFolder } from '../core/media/route.ts';
import { startCoreProcess } from '../tests/helpers/core-process.ts';
import { makeTestHome } from '../tests/helpers/env.ts';
import { median, runBench, stopCoreProcess } from './bench-helpers.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);

const clock = (s: number) => {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${(s % 60).toFixed(2).padStart(5, '0')}`;
};

function karaokeScript(): string {
  const lines: string[] = [];
  for (let t = 0; t < SECONDS; t += 2) {
    lines.push(`Dialogue: 2,${clock(t)},${clock(t + 2)},Word,,0,0,0,,{\\k50}Every {\\k50}word {\\k50}lights {\\k50}up`);
  }
  return `[Script Info]
ScriptType: v4.00+
PlayResX: 1280
PlayResY: 720

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Word,Anton,64,&H00FFFFFF,&H0000FFFF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,3,1,2,40,40,60,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
${lines.join('\n')}
`;
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${err.slice(-500)}`))));
  });
}

async function main() {
  const home = makeTestHome('quillet-bench-burn-');
  const core = await startCoreProcess(home);
  try {
    const source = path.join(home.root, 'clip 720p.mp4');
    console.log(`generating a ${SECONDS} s 1280x720 clip with AAC audio…`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=330:duration=${SECONDS}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source]);
    const script = karaokeScript();
    const scriptFile = path.join(home.root, 'captions.ass');
    fs.writeFileSync(scriptFile, script);
    const plainOut = path.join(home.root, 'plain.mp4');
    // What the application runs, less its progress pipe (AAC audio is copied).
    const args = ['-y', '-nostdin', '-v', 'error', '-i', source, '-vf', burnInFilter('ass', scriptFile, fontsFolder()), '-c:v', 'libx264', '-preset', 'slow', '-crf', '0', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-movflags', '+faststart', '-f', 'mp4', plainOut];

    let appOut = '';
    const viaApp = async () => {
      // Each run replaces the last run's output, as a user who agreed to replace it would.
      const answer = await core.client.exportVideoWithSubtitles({ mediaPath: source, subtitles: script, duration: SECONDS, overwrite: true });
      if (!answer.ok) throw new Error(`the application failed: ${JSON.stringify(answer)}`);
      appOut = String(answer.path);
    };
    const timed = async (fn: () => Promise<void>) => {
      const t0 = performance.now();
      await fn();
      return (performance.now() - t0) / 1000;
    };
    await timed(() => runFfmpeg(args));
    await timed(viaApp);
    const plain: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        plain.push(await timed(() => runFfmpeg(args)));
        app.push(await timed(viaApp));
      } else {
        app.push(await timed(viaApp));
        plain.push(await timed(() => runFfmpeg(args)));
      }
      console.log(`run ${i + 1}: plain ffmpeg ${plain[i].toFixed(2)} s, application ${app[i].toFixed(2)} s`);
    }
    const [p, a] = [median(plain), median(app)];
    console.log(`\n${SECONDS} s 720p clip, ${RUNS} runs each (medians)`);
    console.log(`plain ffmpeg:                   ${p.toFixed(2)} s   output ${(fs.statSync(plainOut).size / 1e6).toFixed(1)} MB`);
    console.log(`application (through the core): ${a.toFixed(2)} s   output ${(fs.statSync(appOut).size / 1e6).toFixed(1)} MB`);
    console.log(`ratio (application / plain): ${(a / p).toFixed(3)}`);
  } finally {
    await stopCoreProcess(core, home);
  }
}

runBench(main);
