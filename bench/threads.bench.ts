// The speech engine's thread count on several core counts: for each set of
// cores (taskset), bench/transcribe-overhead.ts runs the job path (with the
// thread count the application chooses) alternating with bare faster-whisper
// at each thread count up to the set's size (and at CTranslate2's default
// on fewer than four cores),
// and this prints one table: the job, each bare count, the best of them and
// the job's ratio to the best (the goal: at most 1.05 on every core count),
// also as the median of each run's own ratio, which cancels what drifts
// between runs on a shared machine.
//
// BENCH_CORE_SETS: the taskset core lists (default "13-14,11-14,7-14,0-N",
// that is 2, 4, 8 and every core this process may use); BENCH_MODEL (tiny,
// or base once installed in the test store), BENCH_SECONDS (default 60),
// BENCH_RUNS (default 9, at least 5) and BENCH_BARE_NICE (the bare engine at the
// children's lowered priority) are passed on.
//
//   node --import tsx bench/threads.bench.ts
//   BENCH_MODEL=base node --import tsx bench/threads.bench.ts
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { REPO } from '../tests/helpers/app-process.ts';
import { runBench } from './bench-helpers.ts';

const all = os.availableParallelism();
const SETS = (process.env.BENCH_CORE_SETS ?? `13-14,11-14,7-14,0-${all - 1}`).split(',');

/** How many cores a taskset list names ("7-14" is 8). */
const countOf = (list: string) =>
  list.split(',').reduce((n, part) => {
    const [a, b] = part.split('-').map(Number);
    return n + (b === undefined ? 1 : b - a + 1);
  }, 0);

/**
 * The thread counts tried bare: 2, 4, half the set, 8 and the set's size,
 * none above it, and 1 on up to two cores. CTranslate2's default (0) starts
 * four threads whatever the cores, so it is tried as its own count only on
 * sets of fewer than four cores; elsewhere it is the count 4, and timing the
 * same set-up twice and keeping the faster median would favour the bare
 * engine by chance alone.
 */
const threadsFor = (cores: number) =>
  [...new Set([...(cores < 4 ? [0] : []), ...(cores <= 2 ? [1] : []), 2, 4, Math.ceil(cores / 2), 8, cores])].filter((n) => n >= 0 && n <= cores).sort((a, b) => a - b);

interface Result {
  cores: number;
  model: string;
  job: number;
  bare: { n: number; ms: number }[];
  /** Per thread count, the median of the runs' own job / bare ratios. */
  paired: { n: number; ratio: number }[];
}

function runSet(list: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    const cores = countOf(list);
    const child = spawn('taskset', ['-c', list, process.execPath, '--import', 'tsx', path.join(REPO, 'bench', 'transcribe-overhead.ts')], {
      cwd: REPO,
      env: { ...process.env, BENCH_THREADS: threadsFor(cores).join(','), BENCH_SECONDS: process.env.BENCH_SECONDS ?? '60', BENCH_RUNS: process.env.BENCH_RUNS ?? '9', BENCH_RESULT_LINE: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(String(d).replace(/^RESULT .*$/m, ''));
    });
    child.on('close', (code) => {
      const line = /^RESULT (.*)$/m.exec(out);
      if (code !== 0 || !line) reject(new Error(`the run on cores ${list} failed (${code})`));
      else resolve(JSON.parse(line[1]) as Result);
    });
  });
}

async function main() {
  const results: Result[] = [];
  for (const list of SETS) {
    console.log(`\n== cores ${list} (${countOf(list)}) ==`);
    results.push(await runSet(list));
  }
  const s = (ms: number) => (ms / 1000).toFixed(2);
  console.log(`\nmodel ${results[0]?.model}, ${process.env.BENCH_SECONDS ?? 60} s of speech, medians of ${Math.max(5, Number(process.env.BENCH_RUNS) || 9)} alternating runs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`${'cores'.padEnd(6)} ${'job'.padStart(7)}  ${'bare by thread count (0 = default, 4 on 4+ cores)'.padEnd(48)} ${'best'.padStart(10)}  ratio  per-run ratio`);
  for (const r of results) {
    const best = r.bare.reduce((a, b) => (b.ms < a.ms ? b : a));
    const each = r.bare.map((b) => `${b.n}:${s(b.ms)}`).join(' ');
    const ratio = r.job / best.ms;
    const paired = r.paired.find((p) => p.n === best.n)!.ratio;
    console.log(
      `${String(r.cores).padEnd(6)} ${s(r.job).padStart(6)}s  ${each.padEnd(48)} ${`${s(best.ms)}s@${best.n}`.padStart(10)}  ${ratio.toFixed(3)}  ${paired.toFixed(3)}  ${ratio <= 1.05 ? 'met' : 'NOT met'}`,
    );
  }
}

runBench(main);
