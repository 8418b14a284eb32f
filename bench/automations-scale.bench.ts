// The core's responsiveness while a watch folder of many files is queued and
// worked through: a real core in its own process watches a folder of
// BENCH_FILES small media files (3000 by default) and the bridge's "app:ping"
// is timed, one after the other, for BENCH_SECONDS from the moment the
// automation is saved. Beside it, in the same run, the same pings to an idle
// core of its own. The jobs run on the scripted stand-in interpreter
// (ORLAVO_PYTHON), so no speech is decoded: what is measured is the core.
// Runs alternate (loaded first, then idle first), BENCH_RUNS of each (at
// least 5). Prints p50/p99/max per run, the medians, the p99 ratio, and the
// largest size the state file automations.json reached.
//
//   taskset -c 0,1 node --import tsx bench/automations-scale.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { startCoreProcess, type CoreProcess } from '../tests/helpers/core-process.ts';
import { makeTestHome, type TestHome } from '../tests/helpers/env.ts';
import { installFakePython, lines } from '../tests/helpers/fake-python.ts';
import { seedGuestSettings } from '../tests/helpers/seed.ts';
import { median, runBench, stopCoreProcess } from './bench-helpers.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const FILES = Math.max(1, Number(process.env.BENCH_FILES) || 3000);
const SECONDS = Math.max(5, Number(process.env.BENCH_SECONDS) || 40);
const PING_GAP_MS = 20;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  p50: number;
  p99: number;
  max: number;
  pings: number;
}

function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), max: s[s.length - 1] ?? NaN, pings: s.length };
}

/** Pings one after the other until `until`; a ping still unanswered at the end counts with its time so far. */
async function pingFor(core: CoreProcess, ms: number, during?: () => void): Promise<number[]> {
  const samples: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const t0 = performance.now();
    await core.client.ping();
    samples.push(performance.now() - t0);
    during?.();
    await sleep(PING_GAP_MS);
  }
  return samples;
}

function homeWithFolder(files: number): { home: TestHome; watch: string } {
  const home = makeTestHome('quillet-bench-auto-');
  seedGuestSettings(home);
  const watch = path.join(home.root, 'Videos', 'Inbox');
  fs.mkdirSync(watch, { recursive: true });
  const old = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < files; i++) {
    const file = path.join(watch, `Lecture recording ${String(i).padStart(4, '0')} - week ${i % 12}.wav`);
    fs.writeFileSync(file, 'RIFF');
    fs.utimesSync(file, old, old);
  }
  return { home, watch };
}

const sizeOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;

async function loadedRun(): Promise<{ ping: Figures; stateMax: number; jobs: number; done: number }> {
  const { home, watch } = homeWithFolder(FILES);
  const core = await startCoreProcess(home);
  const state = path.join(home.dataDir, 'automations.json');
  let stateMax = 0;
  try {
    await core.client.saveAutomation({ id: null, name: 'Inbox', folder: watch, pipeline: { model: 'tiny', language: 'en', formats: ['srt'], translate: [] } } as never);
    const samples = await pingFor(core, SECONDS * 1000, () => (stateMax = Math.max(stateMax, sizeOf(state))));
    const lists = await core.client.automationsState();
    return { ping: figures(samples), stateMax: Math.max(stateMax, sizeOf(state)), jobs: lists.jobs.length, done: lists.jobs.filter((j) => j.state === 'done').length };
  } finally {
    await stopCoreProcess(core, home);
  }
}

async function idleRun(): Promise<Figures> {
  const home = makeTestHome('quillet-bench-idle-');
  seedGuestSettings(home);
  const core = await startCoreProcess(home);
  try {
    return figures(await pingFor(core, SECONDS * 1000));
  } finally {
    await stopCoreProcess(core, home);
  }
}

async function main(): Promise<void> {
  const fake = installFakePython();
  fake.plan('transcribe.py', { steps: [{ out: lines({ type: 'progress', progress: 0.5 }, { type: 'done', language: 'en', segments: [{ start: 0, end: 1, text: 'hello' }] }) }] });
  const loaded: Awaited<ReturnType<typeof loadedRun>>[] = [];
  const idle: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? (['loaded', 'idle'] as const) : (['idle', 'loaded'] as const);
      for (const which of order) {
        if (which === 'loaded') {
          const r = await loadedRun();
          loaded.push(r);
          console.log(`run ${run + 1} core with ${FILES} files: ping p50 ${r.ping.p50.toFixed(1)} ms, p99 ${r.ping.p99.toFixed(1)} ms, max ${r.ping.max.toFixed(1)} ms (${r.ping.pings} pings in ${SECONDS} s); state file up to ${(r.stateMax / 1024).toFixed(1)} KiB; ${r.jobs} jobs listed, ${r.done} done`);
        } else {
          const f = await idleRun();
          idle.push(f);
          console.log(`run ${run + 1} idle core: ping p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms (${f.pings} pings)`);
        }
      }
    }
  } finally {
    fake.restore();
  }
  const m = (xs: number[]) => median(xs);
  const appP50 = m(loaded.map((r) => r.ping.p50));
  const appP99 = m(loaded.map((r) => r.ping.p99));
  const bareP50 = m(idle.map((f) => f.p50));
  const bareP99 = m(idle.map((f) => f.p99));
  console.log(
    JSON.stringify({
      files: FILES,
      seconds: SECONDS,
      runs: RUNS,
      loadedPingP50Ms: +appP50.toFixed(1),
      loadedPingP99Ms: +appP99.toFixed(1),
      loadedPingMaxMs: +Math.max(...loaded.map((r) => r.ping.max)).toFixed(1),
      idlePingP50Ms: +bareP50.toFixed(1),
      idlePingP99Ms: +bareP99.toFixed(1),
      p99Ratio: +(appP99 / bareP99).toFixed(2),
      p50Ratio: +(appP50 / bareP50).toFixed(2),
      stateFileMaxKiB: +(Math.max(...loaded.map((r) => r.stateMax)) / 1024).toFixed(1),
      jobsDoneMedian: m(loaded.map((r) => r.done)),
    }),
  );
}

runBench(main);
