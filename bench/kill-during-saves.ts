// Kill -9 loop against project saves (opt-in, not part of the test run):
// the real core runs in its own process, a client saves projects as fast as
// it can, and the core is killed at a random moment; after each restart every
// project whose save was answered must be listed again, and no temporary file
// of an interrupted write may be left behind.
// Run: node --import tsx bench/kill-during-saves.ts   (BENCH_CYCLES=250 by default)
import fs from 'node:fs';
import path from 'node:path';
import { startCoreProcess } from '../tests/helpers/core-process.ts';
import { makeTestHome } from '../tests/helpers/env.ts';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 250);
const home = makeTestHome('quillet-bench-kill-');

const answered = new Set<string>();
let lost = 0;
let leftovers = 0;
const started = Date.now();
for (let cycle = 0; cycle < CYCLES; cycle++) {
  const { child, client } = await startCoreProcess(home);
  const listed = new Set((await client.listProjects()).map((p) => p.id));
  for (const id of answered) if (!listed.has(id)) lost++;
  const data = home.dataDir;
  const temp = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => /\.json\.\d+$/.test(n)).length : 0);
  const projectsDir = path.join(data, 'projects');
  leftovers += temp(data) + (fs.existsSync(projectsDir) ? fs.readdirSync(projectsDir) : []).reduce((n, id) => n + temp(path.join(data, 'projects', id)), 0);
  // Save until the kill lands, somewhere within the next 5 to 80 ms.
  const killAt = 5 + Math.random() * 75;
  setTimeout(() => child.kill('SIGKILL'), killAt);
  try {
    for (;;) {
      const a = await client.saveProject({ id: null, name: `Cycle ${cycle}`, segments: Array.from({ length: 200 }, (_, i) => ({ start: i, end: i + 1, text: 'word '.repeat(20) })) } as never);
      answered.add(a.project.id);
    }
  } catch {
    /* the core is gone */
  }
  await new Promise((r) => (child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r)));
}
const seconds = (Date.now() - started) / 1000;
console.log(JSON.stringify({ cycles: CYCLES, answeredSaves: answered.size, lostProjects: lost, leftoverTempFilesSeen: leftovers, seconds }));
home.restore();
fs.rmSync(home.root, { recursive: true, force: true });
