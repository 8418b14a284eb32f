// Starts the real core in a process of its own (tests/helpers/core-child.ts)
// in the given home and connects a bridge client to it with the page's
// secret and origin. For tests and benchmarks whose faults would block or
// kill the core.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { createCorvane, type Corvane } from '../../bridge/client.ts';
import { SECRET_COOKIE } from '../../core/base/server.ts';
import { REPO, homeEnv } from './app-process.ts';
import type { TestHome } from './env.ts';

export interface CoreProcess {
  child: ChildProcess;
  origin: string;
  secret: string;
  client: Corvane & { close(): void };
}

export async function startCoreProcess(home: TestHome): Promise<CoreProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'tests', 'helpers', 'core-child.ts')], {
    cwd: REPO,
    env: homeEnv(home),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /\[core-child\] (.*)\n/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`core exited with ${code}`)));
  });
  const { origin, secret } = JSON.parse(line) as { origin: string; secret: string };
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
    headers: { Cookie: `${SECRET_COOKIE}=${secret}`, Origin: origin, Host: origin.slice('http://'.length) },
  });
  const client = createCorvane(ws as never, { mediaOrigin: origin, routeHeaders: { Cookie: `${SECRET_COOKIE}=${secret}` } });
  await new Promise((r) => ws.once('open', r));
  return { child, origin, secret, client };
}
