// The subtitle writers on a long transcript beside pysubs2 writing the same
// cues: one hour of speech, 2.5 words a second, 10-word segments, written as
// SRT, WebVTT (plain, and ours again with word stamps) and the word-by-word
// ASS script (its layout runs once per group of words; pysubs2 gets the very
// events our script holds and writes them). pysubs2 runs in one Python
// process that answers each request with the time it took to build its file
// and write it to a string, so the interpreter's start-up is left out; its
// runs alternate with ours (odd runs ours first, even runs pysubs2 first).
// Prints medians of BENCH_RUNS (at least 5) and the ratio ours / pysubs2.
//
//   node --import tsx bench/captions.bench.ts      (BENCH_MINUTES, default 60)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { buildAss } from '../captions/ass.ts';
import { applyPreset } from '../captions/style.ts';
import { toSrt, toVtt } from '../captions/writers.ts';
import { REPO } from '../tests/helpers/app-process.ts';
import { median, runBench } from './bench-helpers.ts';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const WORDS_PER_SECOND = 2.5;
const PYTHON = path.join(REPO, 'resources', 'whisper', '.venv', 'bin', 'python');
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

// pysubs2's side: reads one JSON request a line ({format, events} once to
// load the cues, then {run: name}), answers the milliseconds of each run.
const PYSUBS2 = String.raw`
import json, sys, time
import pysubs2
cues = {}
def build(name):
    c = cues[name]
    subs = pysubs2.SSAFile()
    if c.get("header"):
        subs.info.update(c["header"]["info"])
    for start, end, style, text in c["events"]:
        subs.events.append(pysubs2.SSAEvent(start=start, end=end, style=style, text=text))
    return subs.to_string(c["format"])
for line in sys.stdin:
    req = json.loads(line)
    if "load" in req:
        cues[req["load"]] = req
        print(json.dumps({"ok": True}), flush=True)
        continue
    t0 = time.perf_counter()
    out = build(req["run"])
    ms = (time.perf_counter() - t0) * 1000
    print(json.dumps({"ms": ms, "chars": len(out)}), flush=True)
`;

const ms = (t: number) => Math.round(t * 1000);
/** An ASS time ("0:01:02.34") in milliseconds. */
const assMs = (t: string) => {
  const [h, m, s] = t.split(':');
  return Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000);
};

/** The Dialogue events of an ASS script, as pysubs2 takes them: start, end, style, text. */
function assEvents(script: string): [number, number, string, string][] {
  return script
    .split('\n')
    .filter((l) => l.startsWith('Dialogue:'))
    .map((l) => {
      const f = l.slice('Dialogue:'.length).trim().split(',');
      return [assMs(f[1]!), assMs(f[2]!), f[3]!, f.slice(9).join(',')];
    });
}

async function main() {
  const py = spawn(PYTHON, ['-c', PYSUBS2], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = readline.createInterface({ input: py.stdout });
  const queue: ((v: { ms?: number; chars?: number }) => void)[] = [];
  answers.on('line', (l) => queue.shift()?.(JSON.parse(l)));
  const ask = (req: object) =>
    new Promise<{ ms?: number; chars?: number }>((resolve) => {
      queue.push(resolve);
      py.stdin.write(JSON.stringify(req) + '\n');
    });

  const plainEvents = segments.map((s) => [ms(s.start), ms(s.end), 'Default', s.text] as [number, number, string, string]);
  const boxPop = applyPreset({}, 'boxPop');
  const writers: { name: string; ours: () => string; pysubs2: string }[] = [
    { name: 'SRT', ours: () => toSrt(segments), pysubs2: 'srt' },
    { name: 'WebVTT', ours: () => toVtt(segments, { wordStamps: false }), pysubs2: 'vtt' },
    { name: 'WebVTT, word stamps', ours: () => toVtt(segments), pysubs2: 'vtt' },
    { name: 'ASS, outline', ours: () => buildAss(segments, {}, { width: 1080, height: 1920 }), pysubs2: 'ass-outline' },
    { name: 'ASS, box highlight', ours: () => buildAss(segments, boxPop, { width: 1080, height: 1920 }), pysubs2: 'ass-box' },
  ];
  await ask({ load: 'srt', format: 'srt', events: plainEvents });
  await ask({ load: 'vtt', format: 'vtt', events: plainEvents });
  const res = { info: { PlayResX: '1080', PlayResY: '1920' } };
  await ask({ load: 'ass-outline', format: 'ass', header: res, events: assEvents(writers[3]!.ours()) });
  await ask({ load: 'ass-box', format: 'ass', header: res, events: assEvents(writers[4]!.ours()) });

  console.log(`${MINUTES} min, ${segments.length} segments, ${total} words; medians of ${RUNS} alternating runs`);
  console.log(`${''.padEnd(22)} ${'ours'.padStart(9)} ${'pysubs2'.padStart(10)}  ratio   size ours / pysubs2`);
  try {
    for (const w of writers) {
      w.ours();
      await ask({ run: w.pysubs2 });
      const ours: number[] = [];
      const theirs: number[] = [];
      let sizes = '';
      for (let i = 0; i < RUNS; i++) {
        const runOurs = () => {
          const t0 = performance.now();
          const out = w.ours();
          ours.push(performance.now() - t0);
          return out.length;
        };
        const runTheirs = async () => {
          const a = await ask({ run: w.pysubs2 });
          theirs.push(a.ms!);
          return a.chars!;
        };
        let a: number;
        let b: number;
        if (i % 2 === 0) {
          a = runOurs();
          b = await runTheirs();
        } else {
          b = await runTheirs();
          a = runOurs();
        }
        sizes = `${(a / 1e6).toFixed(2)} / ${(b / 1e6).toFixed(2)} MB`;
      }
      const o = median(ours);
      const t = median(theirs);
      console.log(`${w.name.padEnd(22)} ${o.toFixed(1).padStart(6)} ms ${t.toFixed(1).padStart(7)} ms  ${(o / t).toFixed(2).padStart(5)}   ${sizes}`);
    }
  } finally {
    py.stdin.end();
  }
  console.log(`heap after the runs: ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);
}

runBench(main);
