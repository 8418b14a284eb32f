// Start-up as the user waits for it: from the start command to the window's
// page having loaded (its own navigation timing, read over the test DevTools
// port), against Chromium alone opening the same built page from a static
// server with the same flags and a fresh profile. Each start command runs
// BENCH_RUNS times (at least 5), alternating with Chromium alone; medians.
// BENCH_COMMANDS picks the commands (default "npm,node,tsx": `npm start`,
// `node scripts/start.mjs`, and the TypeScript sources through tsx).
// Needs the built UI and core (bash scripts/setup.sh) and a display:
//
//   bash scripts/with-desktop.sh node --import tsx bench/startup.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { browserArgs, findBrowser } from '../core/platform/browser.ts';
import { freePort, homeEnv, REPO } from '../tests/helpers/app-process.ts';
import { makeTestHome } from '../tests/helpers/env.ts';
import { median, runBench } from './bench-helpers.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const UI = path.join(REPO, 'dist', 'ui');
const COMMANDS: Record<string, string[]> = {
  npm: ['npm', 'start', '--silent'],
  node: [process.execPath, path.join(REPO, 'scripts', 'start.mjs')],
  tsx: [process.execPath, '--import', 'tsx', path.join(REPO, 'core', 'main.ts')],
};
const chosen = (process.env.BENCH_COMMANDS ?? 'npm,node,tsx').split(',').filter((c) => COMMANDS[c]);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls the DevTools port until the application's page of `origin` (answered
 * 200, not a refusal) reports its load event; answers the epoch time of that
 * event. The time runs from the start of the page's navigation, a redirect
 * included.
 */
async function loadedAt(port: number, origin: string, limitMs = 30_000): Promise<number> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      const page = list.find((t) => t.type === 'page' && t.url.startsWith(origin));
      if (page) {
        const value = await evaluate(page.webSocketDebuggerUrl, `(() => { const n = performance.getEntriesByType('navigation')[0]; return n && n.loadEventEnd > 0 && n.responseStatus === 200 && document.title === 'Orlavo Quillet' ? performance.timeOrigin + n.loadEventEnd : 0; })()`);
        if (typeof value === 'number' && value > 0) return value;
      }
    } catch {
      /* not up yet */
    }
    await sleep(20);
  }
  throw new Error(`no loaded page of ${origin} on port ${port}`);
}

function evaluate(wsUrl: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } })));
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.id === 1) {
        ws.close();
        resolve(msg.result?.result?.value);
      }
    });
    ws.on('error', () => reject(new Error('devtools socket failed')));
  });
}

const stop = async (child: ChildProcess) => {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    /* gone */
  }
  await Promise.race([new Promise((r) => child.once('exit', r)), sleep(8000)]);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    /* gone */
  }
};

async function chromiumAlone(origin: string): Promise<number> {
  const home = makeTestHome('quillet-bench-chromium-');
  const port = await freePort();
  const args = browserArgs({ executable: '', profileDir: path.join(home.root, 'profile'), width: 1280, height: 800, windowClass: 'bench-chromium', testCdpPort: port } as never)
    .filter((a) => a !== '--remote-debugging-pipe' && !a.startsWith('--app='))
    .concat(`--app=${origin}/`);
  const t0 = Date.now();
  const child = spawn(findBrowser()!, args, { stdio: 'ignore', detached: true });
  try {
    return (await loadedAt(port, origin)) - t0;
  } finally {
    await stop(child);
    home.restore();
    fs.rmSync(home.root, { recursive: true, force: true });
  }
}

async function app(command: string[]): Promise<number> {
  const home = makeTestHome('quillet-bench-start-');
  const port = await freePort();
  const t0 = Date.now();
  const child = spawn(command[0], command.slice(1), { cwd: REPO, env: homeEnv(home, { QUILLET_TEST_CDP_PORT: String(port) }), stdio: 'ignore', detached: true });
  try {
    return (await loadedAt(port, 'http://127.0.0.1:')) - t0;
  } finally {
    await stop(child);
    home.restore();
    fs.rmSync(home.root, { recursive: true, force: true });
  }
}

async function main() {
  if (!fs.existsSync(path.join(UI, 'index.html'))) throw new Error('Build the UI first (bash scripts/setup.sh).');
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(UI, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(UI) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404);
      return res.end();
    }
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    // One untimed start of each warms the file cache.
    await chromiumAlone(origin);
    for (const c of chosen) await app(COMMANDS[c]);
    const alone: number[] = [];
    const times = new Map<string, number[]>(chosen.map((c) => [c, []]));
    for (let i = 0; i < RUNS; i++) {
      alone.push(await chromiumAlone(origin));
      for (const c of i % 2 ? [...chosen].reverse() : chosen) times.get(c)!.push(await app(COMMANDS[c]));
      console.log(`run ${i + 1}: Chromium alone ${alone[i]} ms, ${chosen.map((c) => `${c} ${times.get(c)![i]} ms`).join(', ')}`);
    }
    const a = median(alone);
    console.log(`\nChromium alone opening the built page: ${a} ms (median of ${RUNS})`);
    for (const c of chosen) {
      const m = median(times.get(c)!);
      console.log(`${COMMANDS[c].map((x) => path.basename(x)).join(' ')}: ${m} ms   ratio ${(m / a).toFixed(2)}`);
    }
  } finally {
    server.close();
  }
}

runBench(main);
