// What a project save costs through the bridge, against the core in a
// process of its own:
//  1. a 20-segment save in a library that also holds a 3,000- and a
//     30,000-segment project, against the same save in an empty library
//     (goal: at most 2x);
//  2. a 3,000-segment save after an edit, with the segments frozen as the
//     editor keeps them, against writing the same record by hand: JSON with
//     two-space indent, a temporary file, fsync, rename, in the same folder
//     (goal: at most 3x).
// Each pair alternates, BENCH_RUNS times (at least 5); medians and ratios.
// Pin it to a few cores:
//
//   taskset -c 2,3 node --import tsx bench/save.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Project, Segment } from '../bridge/project-types.ts';
import { freezeDeep } from '../bridge/records.ts';
import { startCoreProcess, type CoreProcess } from '../tests/helpers/core-process.ts';
import { makeTestHome, type TestHome } from '../tests/helpers/env.ts';
import { median, runBench, stopCoreProcess } from './bench-helpers.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 7);
const WORDS = 'so we went down to the river and talked about the plan for the next day'.split(' ');

/** A transcript of `count` segments, two seconds each, with word timings. */
function transcript(count: number): Segment[] {
  return Array.from({ length: count }, (_, i) => {
    const start = i * 2;
    const words = Array.from({ length: 8 }, (_, k) => ({ word: ` ${WORDS[(i + k) % WORDS.length]}`, start: start + k * 0.2, end: start + k * 0.2 + 0.18 }));
    return { index: i, start, end: start + 1.7, text: words.map((w) => w.word.trim()).join(' '), words };
  });
}

const project = (name: string, segments: number): Project => ({
  id: null,
  name,
  mediaPath: `/media/${name}.wav`,
  mediaName: `${name}.wav`,
  kind: 'audio',
  segments: transcript(segments),
  translations: {},
});

/** The hand-written save: what an atomic JSON write costs at the least. */
function handSave(dir: string, record: unknown): void {
  const file = path.join(dir, 'project.json');
  const temp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, JSON.stringify(record, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const line = (label: string, app: number[], bare: number[], goal: number) => {
  const a = median(app);
  const b = median(bare);
  console.log(`${label}: app ${a.toFixed(1)} ms, bare ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (goal <= ${goal}; ${app.length} alternating runs)`);
};

async function main() {
  const homes: TestHome[] = [];
  const cores: CoreProcess[] = [];
  const start = async () => {
    const home = makeTestHome('quillet-bench-save-');
    homes.push(home);
    const core = await startCoreProcess(home);
    cores.push(core);
    return { core, home };
  };
  try {
    const alone = await start();
    const beside = await start();
    await beside.core.client.saveProject(project('long', 3_000));
    await beside.core.client.saveProject(project('very-long', 30_000));

    // 1. A small save beside big projects, against the same save alone.
    const small = project('small', 20);
    const ids = new Map<CoreProcess, string | null>([
      [alone.core, null],
      [beside.core, null],
    ]);
    const saveSmall = async (core: CoreProcess) => {
      const answer = await core.client.saveProject({ ...small, id: ids.get(core) });
      ids.set(core, answer.project.id);
    };
    await saveSmall(alone.core);
    await saveSmall(beside.core);
    const besideTimes: number[] = [];
    const aloneTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      besideTimes.push(await timed(() => saveSmall(beside.core)));
      aloneTimes.push(await timed(() => saveSmall(alone.core)));
    }
    const answer = await beside.core.client.saveProject({ ...small, id: ids.get(beside.core) });
    console.log(`20-segment save's answer beside the big projects: ${(JSON.stringify(answer).length / 1024).toFixed(1)} KiB`);
    line('20-segment save beside a 3,000- and a 30,000-segment project vs alone', besideTimes, aloneTimes, 2);

    // 2. A 3,000-segment save against the hand-written JSON, fsync and rename.
    // The editor sends its segments as its undo history keeps them, frozen,
    // and an edit replaces the one segment it changes; each save here follows
    // such an edit.
    const big = { ...project('big', 3_000), segments: transcript(3_000).map(freezeDeep) };
    let bigId: string | null = null;
    const handDir = fs.mkdtempSync(path.join(alone.home.dataDir, 'hand-'));
    const record = { ...big, id: 'hand', createdAt: Date.now(), updatedAt: Date.now() };
    bigId = (await alone.core.client.saveProject(big)).project.id;
    handSave(handDir, record);
    const appTimes: number[] = [];
    const handTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const at = (i * 379) % big.segments.length;
      big.segments = big.segments.map((s, k) => (k === at ? freezeDeep({ ...s, text: `${s.text} (${i})` }) : s));
      appTimes.push(await timed(() => alone.core.client.saveProject({ ...big, id: bigId })));
      handTimes.push(await timed(() => handSave(handDir, { ...record, segments: big.segments, updatedAt: Date.now() })));
    }
    line('3,000-segment save vs hand-written JSON + fsync + rename', appTimes, handTimes, 3);
  } finally {
    // Last home first, so each gives back the environment the one before it set.
    for (let i = cores.length - 1; i >= 0; i--) await stopCoreProcess(cores[i], homes[i]);
  }
}

runBench(main);
