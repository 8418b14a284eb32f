// Runs the application as a real process (the README's start command) in a
// private desktop home, and reads what it writes: its standard output and
// its diagnostics log.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { TestHome } from './env.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppProcess {
  child: ChildProcess;
  output(): string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Waits for a diagnostics log entry with this event (and area, when given). */
  waitForLog(event: string, pred?: (entry: any) => boolean, timeoutMs?: number): Promise<any>;
  logEntries(): any[];
  cdpPort: number;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export function homeEnv(home: TestHome, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home.home,
    XDG_CONFIG_HOME: home.config,
    XDG_DATA_HOME: home.data,
    XDG_RUNTIME_DIR: home.runtime,
    QUILLET_TEST_MODE: '1',
  };
  delete env.VITEST;
  delete env.VITEST_WORKER_ID;
  delete env.APP_SCREENSHOT;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks `fn` again every 100 ms until `ok` holds for its answer or the time is up; answers the last answer. */
export async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let v = await fn();
  while (!ok(v) && Date.now() < end) {
    await sleep(100);
    v = await fn();
  }
  return v;
}

export interface StartAppOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  /** The entry script run on this Node (default: the sources' core/main.ts). */
  script?: string;
  /** A whole start command instead (an installed launcher), run as it is. */
  command?: string[];
  /** The DevTools port (default: a free one, for the test mode's window). */
  cdpPort?: number;
}

export async function startApp(home: TestHome, opts: StartAppOptions = {}): Promise<AppProcess> {
  const cdpPort = opts.cdpPort ?? (await freePort());
  const script = opts.script ?? path.join(REPO, 'core', 'main.ts');
  // TypeScript goes through tsx; a built core (JavaScript) runs on Node alone.
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const [program, ...first] = opts.command ?? [process.execPath, ...loader, script];
  const child = spawn(program, [...first, ...(opts.args ?? [])], {
    cwd: REPO,
    env: homeEnv(home, { QUILLET_TEST_CDP_PORT: String(cdpPort), ...opts.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const logFile = path.join(home.dataDir, 'logs', 'orlavo.log');
  const logEntries = () => {
    try {
      return fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  };
  let exited = false;
  exit.then(() => (exited = true));
  return {
    child,
    output: () => out,
    exit,
    cdpPort,
    logEntries,
    async waitForOutput(re, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        const m = out.match(re);
        if (m) return m;
        if (exited) break;
        await sleep(100);
      }
      throw new Error(`No output matching ${re}; got:\n${out}`);
    },
    async waitForLog(event, pred = () => true, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        const hit = logEntries().find((e) => e.event === event && pred(e));
        if (hit) return hit;
        if (exited) break;
        await sleep(100);
      }
      throw new Error(`No log entry ${event}; output:\n${out}\nlog:\n${JSON.stringify(logEntries().slice(-10), null, 1)}`);
    },
  };
}

/** The X11 window of the application's window class: its map state, or null when none exists. */
export async function windowMapState(windowClass = 'com.orlavo.orlavoquillet'): Promise<'viewable' | 'unmapped' | null> {
  const { execFileSync } = await import('node:child_process');
  let ids: string[] = [];
  try {
    ids = execFileSync('xdotool', ['search', '--class', windowClass], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(/\s+/).filter(Boolean);
  } catch {
    return null;
  }
  let seen: 'unmapped' | null = null;
  for (const id of ids) {
    let info = '';
    try {
      info = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue; // the window went away meanwhile
    }
    // The browser's top-level window is the one of the window's size.
    const w = Number(/Width:\s+(\d+)/.exec(info)?.[1]);
    if (w < 300) continue;
    if (/Map State:\s+IsViewable/.test(info)) return 'viewable';
    seen = 'unmapped';
  }
  return seen;
}

/** The application's page in the window reached over DevTools, once its bridge is installed. */
export async function appPage(browser: Browser): Promise<Page> {
  let page: Page | null = null;
  for (let i = 0; i < 150 && !page; i++) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')) ?? null;
    if (!page) await sleep(100);
  }
  if (!page) throw new Error('the window never showed the application page');
  await page.waitForFunction(() => Boolean((window as any).corvane), null, { timeout: 20_000 });
  return page;
}

/** Transcribes a file with the tiny model through the page's bridge: the job's event types, errors and text. */
export async function transcribeInPage(page: Page, audioPath: string): Promise<{ types: string[]; errors: string[]; text: string }> {
  return page.evaluate(async (file) => {
    const c = (window as any).corvane;
    const events: { type: string; text?: string; message?: string }[] = [];
    let jobId = '';
    c.onEvent((e: any) => e.jobId === jobId && events.push(e));
    jobId = await c.startTranscription({ audioPath: file, model: 'tiny', language: 'en', wordTimestamps: true });
    for (let i = 0; i < 1200 && !events.some((e) => e.type === 'end'); i++) await new Promise((r) => setTimeout(r, 100));
    return {
      types: events.map((e) => e.type),
      errors: events.filter((e) => e.type === 'error').map((e) => String(e.message)),
      text: events.map((e) => (e.type === 'segment' ? e.text : '')).join(' '),
    };
  }, audioPath);
}
