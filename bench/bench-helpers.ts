// What the benchmarks share: the median of runs, ending a core started with
// startCoreProcess, and running a benchmark's main to its exit code.
import fs from 'node:fs';
import type { CoreProcess } from '../tests/helpers/core-process.ts';
import type { TestHome } from '../tests/helpers/env.ts';

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Closes the client, ends the core (SIGTERM, its orderly quit) and removes its home. */
export async function stopCoreProcess(core: CoreProcess, home: TestHome): Promise<void> {
  core.client.close();
  core.child.kill('SIGTERM');
  await new Promise((r) => core.child.once('exit', r));
  home.restore();
  fs.rmSync(home.root, { recursive: true, force: true });
}

export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
