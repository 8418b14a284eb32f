// What the application adds on top of the speech engine: the same 60 s of
// espeak-ng speech transcribed through the job path ("transcribe:start" to
// "done", through the real core and bridge) and by calling faster-whisper
// directly with the same model and decoding parameters, both in a fresh
// Python process. The bare engine runs with each thread count of
// BENCH_THREADS (0 is CTranslate2's own default of 4); the job is compared
// with the fastest of them. Prints the wall times, the ratio and the speed as
// a multiple of real time. BENCH_MODEL picks the model of the test store
// (default tiny), BENCH_SECONDS the length of the speech (default 60). Pin it
// to few cores with taskset (bench/threads.bench.ts runs it on several core
// counts):
//
//   taskset -c 0,1 node --import tsx bench/transcribe-overhead.ts   (BENCH_RUNS=5 at least, BENCH_THREADS=0,1,2)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TranscriptionEvent } from '../bridge/engine-types.ts';
import { DEFAULT_MODEL_PARAMS } from '../bridge/engine-tables.ts';
import { APP_ROOT } from '../core/base/appinfo.ts';
import { startTestCore } from '../tests/helpers/core.ts';
import { median, runBench } from './bench-helpers.ts';

const SECONDS = Math.max(5, Number(process.env.BENCH_SECONDS) || 60);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const THREADS = (process.env.BENCH_THREADS ?? '0,1,2').split(',').map((x) => Math.max(0, Number(x) || 0));
const STORE = path.join(APP_ROOT, '.cache', 'test-models');
const MODEL = process.env.BENCH_MODEL || 'tiny';
const MODEL_DIR = path.join(STORE, MODEL);
const VENV_PYTHON = path.join(APP_ROOT, 'resources', 'whisper', '.venv', 'bin', 'python');

const TEXT = [
  'Welcome to this short programme about rivers, mountains and the weather.',
  'In the morning the valley is quiet, and the river runs slowly past the old stone bridge.',
  'By noon the sun is high, the clouds move east, and the wind carries the smell of rain.',
  'Farmers check their fields, children walk to school, and the baker opens his shop.',
  'In the evening the mountains turn red, the air grows cold, and the lights come on in the town.',
].join(' ');

function makeSpeech(dir: string): string {
  const raw = path.join(dir, 'speech-raw.wav');
  const out = path.join(dir, `speech-${SECONDS}s.wav`);
  let text = TEXT;
  for (;;) {
    execFileSync('espeak-ng', ['-w', raw, text]);
    const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', raw]).toString().trim());
    if (duration >= SECONDS) break;
    text += ' ' + TEXT;
  }
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', raw, '-t', String(SECONDS), out]);
  return out;
}

/** The engine alone: load the model and decode with the parameters the job uses. */
const BARE = `
import sys
from faster_whisper import WhisperModel
import ctranslate2
p = ${JSON.stringify(JSON.stringify(DEFAULT_MODEL_PARAMS))}
import json; p = json.loads(p)
supported = ctranslate2.get_supported_compute_types("cpu")
ct = next((c for c in ("int8", "int8_float32", "float32") if c in supported), "default")
model = WhisperModel(sys.argv[1], device="cpu", compute_type=ct, cpu_threads=int(sys.argv[3]))
segments, info = model.transcribe(sys.argv[2], task="transcribe", language=None, beam_size=p["beam_size"],
    temperature=p["temperature"], condition_on_previous_text=p["condition_on_previous_text"],
    no_speech_threshold=p["no_speech_threshold"], compression_ratio_threshold=p["compression_ratio_threshold"],
    initial_prompt=p["initial_prompt"] or None, word_timestamps=p["word_timestamps"], vad_filter=p["vad_filter"],
    vad_parameters={"min_silence_duration_ms": p["vad_min_silence_duration_ms"], "speech_pad_ms": p["vad_speech_pad_ms"]})
n = 0
for s in segments:
    n += 1
    _ = [w.word for w in (s.words or [])]
print(n)
`;

function runBare(audio: string, threads: number): Promise<{ ms: number; segments: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // BENCH_BARE_NICE runs the bare engine at the speech children's lowered priority (nice 10), so
    // what the priority costs on a busy machine shows apart from the thread count.
    const nice = process.env.BENCH_BARE_NICE ? ['nice', '-n', String(Number(process.env.BENCH_BARE_NICE) || 10)] : [];
    const [program, ...args] = [...nice, VENV_PYTHON, '-c', BARE, MODEL_DIR, audio, String(threads)];
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PYTHONUNBUFFERED: '1' } });
    let out = '';
    let err = '';
    // Timed to the printed result, as the job path is timed to "done" (the
    // interpreter's own teardown after it is left out of both).
    let ms = 0;
    child.stdout.on('data', (d) => {
      out += d;
      if (!ms && out.includes('\n')) ms = performance.now() - started;
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => {
      if (code !== 0 || !ms) reject(new Error(`bare faster-whisper failed (${code}): ${err.slice(-500)}`));
      else resolve({ ms, segments: Number(out.trim()) });
    });
  });
}


async function main() {
  if (!fs.existsSync(path.join(MODEL_DIR, 'model.bin'))) {
    if (MODEL !== 'tiny') throw new Error(`No model ${MODEL} in ${STORE}: install it with ORLAVO_MODELS_DIR=${STORE} resources/whisper/.venv/bin/python resources/whisper/model_manager.py --install ${MODEL}`);
    execFileSync('bash', [path.join(APP_ROOT, 'scripts', 'fetch-test-models.sh')], { stdio: 'inherit' });
  }
  delete process.env.ORLAVO_PYTHON;
  process.env.ORLAVO_MODELS_DIR = STORE;
  const t = await startTestCore();
  try {
    const audio = makeSpeech(t.home.root);
    const pending = new Map<string, (e: TranscriptionEvent) => void>();
    t.client.onEvent((e) => pending.get(e.jobId)?.(e));

    const runJob = async () => {
      const started = performance.now();
      let resolveDone!: (v: { ms: number; segments: number }) => void;
      let rejectDone!: (e: Error) => void;
      const done = new Promise<{ ms: number; segments: number }>((res, rej) => ((resolveDone = res), (rejectDone = rej)));
      const jobId = await t.client.startTranscription({ audioPath: audio, model: MODEL, language: 'auto', deviceType: 'auto', wordTimestamps: true });
      pending.set(jobId, (e) => {
        if (e.type === 'done') resolveDone({ ms: performance.now() - started, segments: e.segments?.length ?? 0 });
        if (e.type === 'error') rejectDone(new Error(String(e.message)));
      });
      const result = await done;
      await new Promise<void>((r) => pending.set(jobId, (e) => e.type === 'end' && r()));
      pending.delete(jobId);
      return result;
    };

    // One untimed run of each warms the file cache and the model files.
    await runBare(audio, THREADS[0]);
    await runJob();

    const job: number[] = [];
    const bare = new Map<number, number[]>(THREADS.map((n) => [n, []]));
    for (let i = 0; i < RUNS; i++) {
      // Odd runs start with the job, even ones end with it.
      const line: string[] = [];
      const jobRun = async () => {
        const j = await runJob();
        job.push(j.ms);
        line.push(`job path ${(j.ms / 1000).toFixed(2)} s (${j.segments} segments)`);
      };
      if (i % 2 === 0) await jobRun();
      for (const n of THREADS) {
        const b = await runBare(audio, n);
        bare.get(n)!.push(b.ms);
        line.push(`bare ${n || 'default'} threads ${(b.ms / 1000).toFixed(2)} s`);
      }
      if (i % 2 === 1) await jobRun();
      console.log(`run ${i + 1}: ${line.join(', ')}`);
    }
    const jm = median(job);
    const bareMedians = THREADS.map((n) => ({ n, ms: median(bare.get(n)!) }));
    const best = bareMedians.reduce((a, b) => (b.ms < a.ms ? b : a));
    // Each run times the job and every bare count back to back, so the median
    // of the runs' own ratios cancels what drifts between runs (other work on
    // a shared machine) better than the ratio of two medians does.
    const paired = THREADS.map((n) => ({ n, ratio: median(job.map((j, i) => j / bare.get(n)![i]!)) }));
    const pairedBest = paired.find((p) => p.n === best.n)!.ratio;
    const cores = execFileSync('nproc').toString().trim();
    console.log(`\naudio: ${SECONDS} s of espeak-ng speech, model ${MODEL} on the CPU, ${cores} usable cores, ${RUNS} runs each (medians)${process.env.BENCH_BARE_NICE ? `, the bare engine at nice ${Number(process.env.BENCH_BARE_NICE) || 10}` : ''}`);
    console.log(`job path ("transcribe:start" to "done"): ${(jm / 1000).toFixed(2)} s   ${(SECONDS / (jm / 1000)).toFixed(1)}x real time`);
    for (const b of bareMedians) {
      console.log(`bare faster-whisper, ${b.n || 'default (4)'} threads: ${(b.ms / 1000).toFixed(2)} s   ${(SECONDS / (b.ms / 1000)).toFixed(1)}x real time`);
    }
    console.log(`ratio job / best bare (${best.n || 'default'} threads): ${(jm / best.ms).toFixed(3)} (overhead ${(((jm - best.ms) / best.ms) * 100).toFixed(1)} %); median of the runs' own ratios ${pairedBest.toFixed(3)}`);
    // One line for bench/threads.bench.ts, which gathers the core counts.
    if (process.env.BENCH_RESULT_LINE) console.log(`RESULT ${JSON.stringify({ cores: Number(cores), model: MODEL, job: jm, bare: bareMedians, paired })}`);
  } finally {
    await t.stop();
  }
}

runBench(main);
