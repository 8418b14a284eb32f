// Caption burn-in of a 60 s 720p clip through the application against plain
// ffmpeg with the same filter and encoder settings: the ratio is the
// application's own overhead (probe, script file, progress reading).
// Run: node --import tsx bench/burnin.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setDataDirForTests } from '../core/base/paths.ts';
import { burnInFilter, exportVideoWithSubtitles } from '../core/media/export.ts';
import { fontsFolder } from '../core/media/route.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-burn-'));
setDataDirForTests(path.join(root, 'data'));
const source = path.join(root, 'clip 720p.mp4');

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

const time = async (fn: () => unknown) => {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
};

try {
  console.log(`generating a ${SECONDS} s 1280x720 clip with AAC audio…`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=330:duration=${SECONDS}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source]);
  const script = karaokeScript();
  const scriptFile = path.join(root, 'captions.ass');
  fs.writeFileSync(scriptFile, script);
  const plainOut = path.join(root, 'plain.mp4');
  const args = ['-y', '-nostdin', '-v', 'error', '-i', source, '-vf', burnInFilter('ass', scriptFile, fontsFolder()), '-c:v', 'libx264', '-preset', 'slow', '-crf', '0', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-movflags', '+faststart', plainOut];

  const plain = await time(() => execFileSync('ffmpeg', args));
  let answer: unknown;
  const app = await time(async () => {
    answer = await exportVideoWithSubtitles({ mediaPath: source, subtitles: script, duration: SECONDS });
  });
  console.log('application answer:', JSON.stringify(answer));
  console.log(`plain ffmpeg:  ${plain.toFixed(2)} s`);
  console.log(`application:   ${app.toFixed(2)} s`);
  console.log(`ratio (application / plain): ${(app / plain).toFixed(3)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
