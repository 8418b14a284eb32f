// The first steps of a desktop start, taken before the rest of the core has
// loaded: the data folder, the single-instance lock, the loopback server and
// the window's browser. The browser's own start-up is the longest wait before
// the window shows, so it runs while the rest of the core loads and starts. It
// opens at the page's address; the server holds the page until the browser has
// the session cookie (server.ts, `holdPageFor`), and holds every request until
// start-up is through.
// Only small modules may be imported here.
import { isPackaged, uiDir } from '../base/appinfo.ts';
import { initAppPaths } from '../base/paths.ts';
import { SECRET_COOKIE, startHeldServer, type LoopbackServer } from '../base/server.ts';
import { requestSingleInstanceLock, type LockAnswer } from '../platform/single-instance.ts';
import { wantsWaylandRelaunch } from '../platform/wayland.ts';
import { AppWindow, type LaunchedBrowser } from '../platform/window.ts';
import { hasDisplay, headlessTestBrowser, testCdpPort, windowLaunch } from './window-launch.ts';

/** How long, at most, a page request without the session cookie may be held and answered at start. */
export const PAGE_HOLD_LIMIT_MS = 15_000;

export interface EarlyStart {
  dataDir: string;
  lock: LockAnswer;
  /** Where the command lines of later starts go; any that came before are passed on at once. */
  onSecondInstance(handler: (argv: string[]) => void): void;
  /** The loopback server, holding its requests until `openServer` is called; null in a second instance. */
  server: LoopbackServer | null;
  openServer(): void;
  /** The browser started for the first window; null when the window starts later or cannot start. */
  browser: Promise<LaunchedBrowser> | null;
}

/** Null when the start must take its usual course (a relaunch under native Wayland). */
export async function startEarly(argv: string[]): Promise<EarlyStart | null> {
  if (wantsWaylandRelaunch({ env: process.env, argv, packaged: isPackaged() })) return null;
  const dataDir = initAppPaths();
  let handler: ((argv: string[]) => void) | null = null;
  const waiting: string[][] = [];
  const lock = await requestSingleInstanceLock(argv, (other) => {
    if (handler) handler(other);
    else waiting.push(other);
  });
  const onSecondInstance = (h: (argv: string[]) => void) => {
    handler = h;
    for (const other of waiting.splice(0)) h(other);
  };
  if (!lock.primary) return { dataDir, lock, onSecondInstance, server: null, openServer: () => {}, browser: null };
  const { server, open: openServer } = await startHeldServer(uiDir());
  const early: EarlyStart = { dataDir, lock, onSecondInstance, server, openServer, browser: null };
  // A hidden start decides on its window once the sign-in state is known.
  if (argv.includes('--hidden')) return early;
  const headless = headlessTestBrowser();
  const launch = headless || hasDisplay(process.env) ? windowLaunch({ argv, testCdpPort: testCdpPort(), headlessBrowser: headless }) : null;
  if (!launch) return early;
  let cookieGiven: (given: boolean) => void = () => {};
  server.holdPageFor(new Promise<boolean>((r) => (cookieGiven = r)), PAGE_HOLD_LIMIT_MS);
  early.browser = AppWindow.launch({ ...launch, startUrl: server.origin + '/', cookie: { name: SECRET_COOKIE, value: server.secret } });
  early.browser.then(
    (b) => b.pageOpening.then(cookieGiven),
    () => cookieGiven(false),
  );
  return early;
}
