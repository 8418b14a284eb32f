// Start-up of the core: what happens, in order, while the application loads,
// the ready sequence that follows, the single-instance rule, and the ways
// the application ends.
import { spawn } from 'node:child_process';
import { COMMANDS, STREAMS } from '../../bridge/channels.ts';
import { broadcast, getMainWindow, hasHandler, publish, reportAppError, reportMissingHandlers, setMainWindow } from '../base/bridge.ts';
import { announce, info, initDiagnostics, subscribe, warn } from '../base/diagnostics.ts';
import { START_STAGES, type Lifecycle, type StartContext, type StartStage } from '../base/lifecycle.ts';
import { withTimeout } from '../base/timeout.ts';
import { initAppPaths, PRODUCT_NAME, PRODUCT_SCHEME } from '../base/paths.ts';
import { registerAppCommands, registerDesktopCommands } from './commands.ts';
import { loadSettings, setSettingsHooks } from '../base/settings.ts';
import { startHeldServer, type LoopbackServer } from '../base/server.ts';
import { appVersion, isPackaged, uiDir } from '../base/appinfo.ts';
import { projectsLifecycle, registerProjectCommands } from '../projects/commands.ts';
import { mediaLifecycle, registerMediaCommands } from '../media/commands.ts';
import { registerEngineCommands } from '../engine/commands.ts';
import { configurePythonEnvironment } from '../engine/sidecar.ts';
import { cloudLifecycle, registerCloudCommands } from '../cloud/commands.ts';
import { automationsLifecycle } from '../automations/commands.ts';
import { eraseAutomations } from '../automations/scheduler.ts';
import { registerDataCommands } from '../data/commands.ts';
import { registerUpdateCommands, setAutomaticUpdatesEnabled, setUpdateQuitter, updateLifecycle } from '../update/commands.ts';
import { runCleanupHooks, stopAllChildren } from '../base/children.ts';
import { findDeepLink, handleDeepLink } from './deeplink.ts';
import {
  applyLaunchAtLogin,
  bindWindowPages,
  createWindow,
  destroyTray,
  keepPageEdits,
  pushEntryToPage,
  setShellContext,
  setupTray,
  shell,
  showMainWindow,
} from './shell.ts';
import { appLaunchCommand, registerSchemeHandler } from '../platform/desktop-entries.ts';
import { requestSingleInstanceLock, type InstanceLock, type LockAnswer } from '../platform/single-instance.ts';
import { restartOnNativeWayland, wantsWaylandRelaunch } from '../platform/wayland.ts';
import type { AppWindow } from '../platform/window.ts';
import type { EarlyStart } from './early-start.ts';
import { headlessTestBrowser, testCdpPort } from './window-launch.ts';
import { messageOf } from '../../bridge/errors.ts';

export const APP_NAME = 'Orlavo';

export interface CoreHandle {
  server: LoopbackServer;
  dataDir: string;
  /** False in a process that found another instance running and handed over to it. */
  primary: boolean;
  /** The main window, when one was opened. */
  window(): AppWindow | null;
  /** Test mode: the DevTools port of the window (for connectOverCDP), else null. */
  cdpPort: number | null;
  /** Resolves when the application has quit (orderly quit or the last window closed). */
  quitted: Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  argv: string[];
  /** Tests run the core in-process and open no window. */
  headless?: boolean;
  /**
   * In-process desktop run for tests: opens the real window but takes no
   * single-instance lock, installs no signal handlers, writes no desktop
   * entries and never ends the process.
   */
  inProcess?: boolean;
  /** End on SIGINT, SIGTERM and SIGHUP after the clean-up (default: when the core owns its process). */
  handleSignals?: boolean;
  /** Time limits of the two sign-in steps (defaults AUTH_INIT_LIMIT_MS, AUTH_RESTORE_LIMIT_MS). */
  authLimitsMs?: { init?: number; restore?: number };
  /** The built page's folder (default dist/ui); benchmarks build the page elsewhere. */
  uiDir?: string;
  /** What the process's entry did before loading the core: the lock, and the browser it started. */
  early?: EarlyStart | null;
  /** Tests wrap or replace the areas' lifecycles (given in start order). */
  areas?: (areas: Lifecycle[]) => Lifecycle[];
}

/** Limits on the sign-in steps, so a hung cloud API cannot keep the window from opening. */
export const AUTH_INIT_LIMIT_MS = 10_000;
export const AUTH_RESTORE_LIMIT_MS = 15_000;

let processHooksInstalled = false;

function installProcessHooks() {
  if (processHooksInstalled) return;
  processHooksInstalled = true;
  // A closed terminal must not stop the application.
  process.stdout.on?.('error', () => {});
  process.stderr.on?.('error', () => {});
  // The last-resort reporter: an error nothing caught is shown in the page's
  // error dialog and the core goes on.
  process.on('uncaughtException', (err: NodeJS.ErrnoException) => {
    if (err?.code === 'EIO' || err?.code === 'EPIPE') return;
    reportAppError(err);
  });
  process.on('unhandledRejection', (err) => reportAppError(err));
}

function registerCommandsOnce() {
  if (hasHandler(COMMANDS.ping.channel)) return;
  registerAppCommands();
  registerProjectCommands();
  registerMediaCommands();
  registerEngineCommands();
  registerDesktopCommands();
  registerCloudCommands();
  // Erasing everything forgets the automations too; the data commands get that step from here.
  registerDataCommands({ eraseAutomations });
  registerUpdateCommands();
}

/** The areas with a part in start-up and quit, in start order: within a stage, each runs after those before it. */
export const AREAS: readonly Lifecycle[] = Object.freeze([cloudLifecycle, projectsLifecycle, mediaLifecycle, automationsLifecycle, updateLifecycle]);

/** The areas of the last start, which the quit stops. */
let started: readonly Lifecycle[] = AREAS;

/** Runs a start-up step, with a time limit when given; a failure or time-out is logged and start-up goes on. */
async function guarded(step: string, fn: () => unknown, limitMs?: number): Promise<void> {
  try {
    const work = Promise.resolve().then(fn);
    await (limitMs === undefined ? work : withTimeout(work, limitMs, `${step} did not finish within ${limitMs} ms`));
  } catch (err) {
    warn('app', 'startup.step-failed', { step, message: messageOf(err) });
  }
}

/** One stage of the ready sequence: each area's step for it, in area order. */
async function runStage(areas: readonly Lifecycle[], stage: StartStage, ctx: StartContext, limitMs?: number): Promise<void> {
  for (const area of areas) {
    const step = area.start?.[stage];
    if (step) await guarded(`${area.name}.${stage}`, () => step(ctx), limitMs);
  }
}

/** The quit clean-up; each step is guarded so a failure does not stop the next. */
export async function cleanupResources(): Promise<void> {
  const step = async (name: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      warn('app', 'cleanup.failed', { step: name, message: messageOf(err) });
    }
  };
  // First, while the bridge still answers: the page keeps what the user changed since the last save.
  await step('keepEdits', () => keepPageEdits());
  // The areas stop in the reverse of their start order: the features before what they build on.
  for (const area of [...started].reverse()) if (area.stop) await step(area.name, area.stop);
  await step('modules', () => runCleanupHooks());
  // Every tracked child, not only transcriptions: nothing runs on as an orphan.
  await step('children', () => stopAllChildren());
  await step('tray', () => destroyTray());
  await step('windows', async () => {
    const win = shell.mainWindow;
    shell.mainWindow = null;
    if (win && !win.isDestroyed()) await win.close();
    else await win?.close();
  });
}

export async function startCore(opts: StartOptions): Promise<CoreHandle> {
  const argv = opts.argv;
  const desktop = !opts.headless;
  const ownsProcess = desktop && !opts.inProcess;

  // The application's name.
  if (ownsProcess) process.title = APP_NAME.toLowerCase();

  // Under Wayland with a fractional scale, start again with native Wayland.
  if (ownsProcess && wantsWaylandRelaunch({ env: process.env, argv, packaged: isPackaged() })) {
    restartOnNativeWayland();
  }

  const early = ownsProcess ? (opts.early ?? null) : null;

  // The data folder is fixed before any file of it is read.
  const dataDir = early?.dataDir ?? initAppPaths();

  // The identifier the desktop groups our window by is the window's class (APP_ID in window-launch.ts).

  // Single instance: a second start hands its command line over and quits.
  let lock: InstanceLock | null = null;
  if (ownsProcess) {
    const onSecondInstance = (other: string[]) => {
      const link = findDeepLink(other);
      if (link) handleDeepLink(link);
      void showMainWindow().catch((err) => warn('app', 'second-instance.show-failed', { message: messageOf(err) }));
    };
    let answer: LockAnswer;
    if (early) {
      answer = early.lock;
      early.onSecondInstance(onSecondInstance);
    } else {
      answer = await requestSingleInstanceLock(argv, onSecondInstance);
    }
    if (!answer.primary) {
      announce('info', 'app', 'second-instance.handed-over', `${PRODUCT_NAME} is already running; it was asked to show its window.`);
      return secondaryHandle(dataDir);
    }
    lock = answer.lock;
  }

  // The desktop's handler of orlavo-quillet:// links.
  if (ownsProcess && process.platform === 'linux') {
    try {
      registerSchemeHandler(PRODUCT_SCHEME, { productName: PRODUCT_NAME });
    } catch (err) {
      announce('warn', 'app', 'link-handler.failed', `could not register the link handler: ${messageOf(err)}`, { error: err });
    }
  }

  // The shipped ffmpeg's folder first on PATH (none is shipped in this build:
  // the media module finds the system's ffmpeg).

  // Standard-stream write errors ignored; the last-resort error reporter.
  installProcessHooks();

  // Every command handler, before the window exists.
  setSettingsHooks({ broadcast, applyLaunchAtLogin, setAutomaticUpdatesEnabled });
  registerCommandsOnce();
  const areas = opts.areas ? opts.areas([...AREAS]) : AREAS;
  started = areas;

  // Hardware acceleration of the window's own drawing stays off unless
  // --enable-gpu (passed to the browser in createWindow).

  // The ends of the application.
  let resolveQuitted = () => {};
  const quitted = new Promise<void>((r) => (resolveQuitted = r));
  let server: LoopbackServer | null = null;
  let quitting: Promise<void> | null = null;
  // A restart asked for while the quit already runs (an update installed by
  // a quit step) still starts the application again.
  let relaunchWanted = false;
  const quit = (q: { relaunch?: boolean } = {}) => {
    shell.isQuitting = true;
    if (q.relaunch) relaunchWanted = true;
    quitting ??= (async () => {
      await cleanupResources();
      lock?.release();
      await server?.close().catch(() => {});
      resolveQuitted();
      if (ownsProcess) {
        if (relaunchWanted) relaunchSelf(argv);
        process.exit(0);
      }
    })();
    return quitting;
  };
  setUpdateQuitter((q) => quit(q));
  if (opts.handleSignals ?? ownsProcess) {
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(sig, () => {
        shell.isQuitting = true;
        const hardStop = setTimeout(() => process.exit(0), 6000);
        hardStop.unref();
        cleanupResources()
          .catch(() => {})
          .finally(() => {
            lock?.release();
            process.exit(0);
          });
      });
    }
  }

  // ---- the ready sequence ----
  // The log.
  initDiagnostics(dataDir);
  // What is starting, on what.
  info('app', 'startup', { version: appVersion(), platform: process.platform, arch: process.arch, packaged: isPackaged(), node: process.versions.node });
  // Every log entry goes to the page (except what came from the page).
  subscribe((entry) => {
    try {
      pushEntryToPage(entry, (e) => publish(STREAMS.onDiagnosticsEvent, e));
    } catch {
      /* ignored */
    }
  });
  // The sidecar's environment, inherited by every Python child.
  try {
    configurePythonEnvironment();
  } catch (err) {
    warn('app', 'python.env-failed', { message: messageOf(err) });
  }
  // The loopback server listens from here, so the window can start while the
  // steps below run; it holds every request until they are through.
  const held = early?.server ? { server: early.server, open: early.openServer } : await startHeldServer(opts.uiDir ?? uiDir());
  server = held.server;
  const openServer = held.open;
  const srvEarly = server;
  setMainWindow(server.window);
  let cdpPort: number | null = null;
  let windowOpening: Promise<{ win: AppWindow | null } | { err: Error }> | null = null;
  const startWindow = () => {
    // A fresh start (tests may start the core more than once in one process).
    shell.isQuitting = false;
    shell.mainWindow = null;
    shell.tray = null;
    cdpPort = testCdpPort();
    setShellContext({ server: srvEarly, argv, quit, testCdpPort: cdpPort, headlessBrowser: headlessTestBrowser(), earlyBrowser: early?.browser ?? null });
    bindWindowPages(srvEarly);
    windowOpening = createWindow().then(
      (win) => ({ win }),
      (err: Error) => ({ err }),
    );
  };
  // A window that shows at once starts its browser now. A hidden start waits
  // for the sign-in state, which decides whether the window may stay hidden.
  if (desktop && !argv.includes('--hidden')) startWindow();
  const ctx: StartContext = {
    server,
    mainWindow: () => getMainWindow(),
    reapplyLaunchAtLogin: () => {
      try {
        if (ownsProcess) applyLaunchAtLogin(loadSettings().launchMode);
      } catch {
        /* ignored */
      }
    },
  };
  const stageLimits: Partial<Record<StartStage, number>> = {
    // Sign-in is time-limited, so a hung cloud API cannot keep the window from opening.
    signIn: opts.authLimitsMs?.init ?? AUTH_INIT_LIMIT_MS,
    restore: opts.authLimitsMs?.restore ?? AUTH_RESTORE_LIMIT_MS,
  };
  const [beforeWindow, afterWindow] = [START_STAGES.slice(0, START_STAGES.indexOf('windowReady')), START_STAGES.slice(START_STAGES.indexOf('windowReady'))];
  for (const stage of beforeWindow) await runStage(areas, stage, ctx, stageLimits[stage]);
  // The server's requests go through from here.
  reportMissingHandlers();
  openServer();

  if (desktop) {
    if (!windowOpening) startWindow();
    // The window.
    let win: AppWindow | null = null;
    const opened = await windowOpening!;
    if ('err' in opened) announce('error', 'app', 'window.failed', `could not open the window: ${opened.err.message}`);
    else win = opened.win;
    if (!win) announce('info', 'app', 'window.none', `${PRODUCT_NAME} is running without a window. Open this address in a browser: ${server.launchUrl()}`, { origin: server.origin });
  }
  for (const stage of afterWindow) await runStage(areas, stage, ctx, stageLimits[stage]);
  if (desktop) {
    // The tray.
    try {
      await setupTray();
    } catch (err) {
      warn('app', 'tray.failed', { message: messageOf(err) });
    }
    // Launch at login.
    if (ownsProcess) {
      try {
        applyLaunchAtLogin(loadSettings().launchMode);
      } catch {
        /* ignored at start */
      }
    }
  }

  const srv = server;
  return {
    server: srv,
    dataDir,
    primary: true,
    window: () => shell.mainWindow,
    cdpPort,
    quitted,
    async stop() {
      if (desktop) await quit();
      else await srv.close();
    },
  };
}

function relaunchSelf(argv: string[]) {
  try {
    const [cmd, ...args] = appLaunchCommand();
    const child = spawn(cmd, [...args, ...argv.filter((a) => a !== '--hidden')], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* the quit goes on */
  }
}

function secondaryHandle(dataDir: string): CoreHandle {
  return {
    server: null as unknown as LoopbackServer,
    dataDir,
    primary: false,
    window: () => null,
    cdpPort: null,
    quitted: Promise.resolve(),
    async stop() {},
  };
}
