// Start-up as the user waits for it: from the start command to the window's
// page having loaded (its own navigation timing, read over the test DevTools
// port) and on to the page's bridge answering (the first `ping` the page
// sends over it is answered: until then no screen can show the user's data),
// against Chromium alone opening the same built page from a static server
// with the same flags and a fresh profile (its load event: the floor of both). Each start command runs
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
async function loadedAt(port: number, origin: string, withBridge: boolean, limitMs = 30_000): Promise<{ loaded: number; bridge: number }> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      const page = list.find((t) => t.type === 'page' && t.url.startsWith(origin));
      if (page) {
        const value = await evaluate(page.webSocketDebuggerUrl, `(() => { const n = performance.getEntriesByType('navigation')[0]; return n && n.loadEventEnd > 0 && n.responseStatus === 200 && document.title === 'Orlavo Quillet' ? performance.timeOrigin + n.loadEventEnd : 0; })()`);
        if (typeof value === 'number' && value > 0) {
          if (!withBridge) return { loaded: value, bridge: 0 };
          // Asked as soon as the load is seen (within the 20 ms of the polling): a request made
          // before the bridge's socket is open waits for it.
          const bridge = await evaluate(page.webSocketDebuggerUrl, `window.corvane.ping().then(() => performance.timeOrigin + performance.now())`);
          if (typeof bridge === 'number' && bridge > 0) return { loaded: value, bridge };
        }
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
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } })));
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
    return Math.round((await loadedAt(port, origin, false)).loaded - t0);
  } finally {
    await stop(child);
    home.restore();
    fs.rmSync(home.root, { recursive: true, force: true });
  }
}

async function app(command: string[]): Promise<{ loaded: number; bridge: number }> {
  const home = makeTestHome('quillet-bench-start-');
  const port = await freePort();
  const t0 = Date.now();
  const child = spawn(command[0], command.slice(1), { cwd: REPO, env: homeEnv(home, { QUILLET_TEST_CDP_PORT: String(port) }), stdio: 'ignore', detached: true });
  try {
    const at = await loadedAt(port, 'http://127.0.0.1:', true);
    return { loaded: Math.round(at.loaded - t0), bridge: Math.round(at.bridge - t0) };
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
    const times = new Map<string, { loaded: number; bridge: number }[]>(chosen.map((c) => [c, []]));
    for (let i = 0; i < RUNS; i++) {
      // Odd runs start with Chromium alone, even ones end with it.
      if (i % 2 === 0) alone.push(await chromiumAlone(origin));
      for (const c of i % 2 ? [...chosen].reverse() : chosen) times.get(c)!.push(await app(COMMANDS[c]));
      if (i % 2 === 1) alone.push(await chromiumAlone(origin));
      console.log(`run ${i + 1}: Chromium alone ${alone[i]} ms, ${chosen.map((c) => `${c} loaded ${times.get(c)![i].loaded} ms, bridge ${times.get(c)![i].bridge} ms`).join(', ')}`);
    }
    const a = median(alone);
    console.log(`\nChromium alone opening the built page (load event): ${a} ms (median of ${RUNS})`);
    console.log(`${''.padEnd(28)} ${'loaded'.padStart(8)} ${'ratio'.padStart(6)} ${'bridge answers*'.padStart(15)} ${'ratio'.padStart(6)}`);
    for (const c of chosen) {
      const l = median(times.get(c)!.map((t) => t.loaded));
      const b = median(times.get(c)!.map((t) => t.bridge));
      console.log(`${COMMANDS[c].map((x) => path.basename(x)).join(' ').padEnd(28)} ${`${l} ms`.padStart(8)} ${(l / a).toFixed(2).padStart(6)} ${`${b} ms`.padStart(15)} ${(b / a).toFixed(2).padStart(6)}`);
    }
    console.log('* the first ping is sent within the 20 ms of polling after the load is seen, so this is at most that much late');
  } finally {
    server.close();
  }
}

runBench(main);
