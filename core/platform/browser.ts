// Finding and starting the Chromium-family browser that shows the window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import { findOnPath } from '../base/which.ts';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
] as const;

/**
 * The browser to use: a configured path first (it must exist and be
 * executable), then the usual names on PATH.
 */
export function findBrowser(configured?: string | null, envPath = process.env.PATH ?? ''): string | null {
  if (configured && typeof configured === 'string') {
    const found = findOnPath(configured, envPath);
    if (found) return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, envPath);
    if (found) return found;
  }
  return null;
}

/** The first page of the window: the application's background colour until the real page loads. */
export const BLANK_PAGE = 'data:text/html,' + encodeURIComponent('<!doctype html><title>Orlavo Quillet</title><body style="margin:0;background:#0f1117"></body>');

export interface BrowserLaunch {
  executable: string;
  profileDir: string;
  width: number;
  height: number;
  /** WM_CLASS of the window, so desktop tools can find it. */
  windowClass: string;
  enableGpu?: boolean;
  /** Select the display back-end automatically (native Wayland in a Wayland session). */
  ozoneAuto?: boolean;
  /** Test mode only: also listen for DevTools on this loopback port. */
  testCdpPort?: number | null;
  /** Run the browser without a display (tests on machines without one). */
  headless?: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** The page the window opens at; the blank page when not given (the page is loaded later). */
  startUrl?: string;
}

export interface RunningBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<number | null>;
}

export function browserArgs(opts: BrowserLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${opts.width},${opts.height}`,
    `--class=${opts.windowClass}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--no-pings',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  if (!opts.enableGpu) args.push('--disable-gpu', '--disable-gpu-compositing');
  if (opts.ozoneAuto) args.push('--ozone-platform-hint=auto');
  if (opts.testCdpPort) args.push(`--remote-debugging-port=${opts.testCdpPort}`, '--remote-debugging-address=127.0.0.1');
  if (opts.headless) args.push('--headless=new');
  args.push(...(opts.extraArgs ?? []));
  // App mode: a window without tabs or address bar. It starts at the page's
  // address (which carries no secret: the page gets the session cookie over
  // DevTools), or blank until the page is loaded.
  args.push('--app=' + (opts.startUrl ?? BLANK_PAGE));
  return args;
}

export function launchBrowser(opts: BrowserLaunch): RunningBrowser {
  fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(opts.executable, browserArgs(opts), {
    stdio: ['ignore', 'ignore', process.env.QUILLET_BROWSER_LOG ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp, exited };
}
