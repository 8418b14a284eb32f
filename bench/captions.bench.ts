// The subtitle writers on a long transcript: one hour of speech, 2.5 words a
// second, 10-word segments, written as SRT, WebVTT with word stamps, and the
// word-by-word ASS script (its layout runs once per group of words).
// Run: node --import tsx bench/captions.bench.ts
import { performance } from 'node:perf_hooks';
import { buildAss } from '../captions/ass.ts';
import { applyPreset } from '../captions/style.ts';
import { toSrt, toVtt } from '../captions/writers.ts';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const WORDS_PER_SECOND = 2.5;
const vocabulary = ['quick', 'brown', 'fox', 'jumps', 'over', 'the', 'lazy', 'dog', 'again', 'today'];

type Word = { word: string; start: number; end: number };
const segments: { start: number; end: number; text: string; words: Word[] }[] = [];
const total = Math.round(MINUTES * 60 * WORDS_PER_SECOND);
for (let i = 0; i < total; i += 10) {
  const words: Word[] = [];
  for (let k = i; k < Math.min(total, i + 10); k++) {
    const start = k / WORDS_PER_SECOND;
    words.push({ word: vocabulary[k % vocabulary.length]!, start, end: start + 0.35 });
  }
  segments.push({ start: words[0]!.start, end: words[words.length - 1]!.end, text: words.map((w) => w.word).join(' '), words });
}

const run = (label: string, fn: () => string) => {
  fn();
  const t0 = performance.now();
  const out = fn();
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(22)} ${ms.toFixed(1).padStart(8)} ms  ${(out.length / 1e6).toFixed(2)} MB`);
};

console.log(`${MINUTES} min, ${segments.length} segments, ${total} words`);
run('SRT', () => toSrt(segments));
run('WebVTT, word stamps', () => toVtt(segments));
run('ASS, outline', () => buildAss(segments, {}, { width: 1080, height: 1920 }));
run('ASS, box highlight', () => buildAss(segments, applyPreset({}, 'boxPop'), { width: 1080, height: 1920 }));
const heap = process.memoryUsage().heapUsed / 1e6;
console.log(`heap after the runs: ${heap.toFixed(0)} MB`);
