// The desktop shell: the main window and its controls, close-to-tray, the
// tray menu, launch at login, the desktop commands and the screenshot run.
import fs from 'node:fs';
import path from 'node:path';
import type { DiagnosticsEntry, SaveFileRequest } from '../../bridge/types.ts';
import { applyLaunchAtLoginLinux } from '../platform/desktop-entries.ts';
import { pickFolder, showDialog } from '../platform/dialogs.ts';
import { openWithDesktop, revealFile } from '../platform/open.ts';
import { createTray, solidPixmap, type Tray } from '../platform/tray.ts';
import { AppWindow, type LaunchedBrowser, type PageProblem } from '../platform/window.ts';
import { loadIcon, scaleTo, toArgbBytes, toNetWmIcon } from '../platform/icon.ts';
import { resourcesDir } from '../base/appinfo.ts';
import { getMainWindow, setMainWindow } from '../base/bridge.ts';
import { announce, error, info, PAGE_AREAS, warn } from '../base/diagnostics.ts';
import { writeAtomicSync } from '../base/files.ts';
import { PRODUCT_NAME } from '../base/paths.ts';
import { SECRET_COOKIE, type LoopbackServer } from '../base/server.ts';
import { loadSettings } from '../base/settings.ts';
import { hasDisplay, windowLaunch } from './window-launch.ts';
import { addUpdateTarget } from '../update/state.ts';
import { messageOf } from '../../bridge/errors.ts';

export const WINDOW_MIN_SIZE = { width: 800, height: 560 } as const;
export const WINDOW_BACKGROUND: [number, number, number] = [0x0f, 0x11, 0x17];

export interface ShellContext {
  server: LoopbackServer;
  argv: string[];
  /** Quits the application (the orderly path: clean-up, then exit). */
  quit: (opts?: { relaunch?: boolean }) => void;
  /** Test mode: the window also listens for DevTools on this loopback port. */
  testCdpPort?: number | null;
  /** Run the browser without a display. */
  headlessBrowser?: boolean;
  /** A browser already started for the first window (taken by the first window that opens). */
  earlyBrowser?: Promise<LaunchedBrowser> | null;
}

export const shell = {
  isQuitting: false,
  mainWindow: null as AppWindow | null,
  tray: null as Tray | null,
  ctx: null as ShellContext | null,
};

export function setShellContext(ctx: ShellContext): void {
  shell.ctx = ctx;
}

export function appIconPath(): string {
  return path.join(resourcesDir(), 'orlavo-icon.png');
}

/** Whether a log entry records something that happened in the page itself (see `logProblem`). */
export function cameFromPage(entry: DiagnosticsEntry): boolean {
  return (PAGE_AREAS as readonly string[]).includes(entry.area);
}

/** Labels of the warnings and errors last pushed to the page, which writes each one to its console. */
const mirrored: string[] = [];
const MIRRORED_KEPT = 50;

/**
 * Pushes a log entry to the page. The page writes every entry to its
 * console and the shell records the page's console warnings, so an entry
 * that came from the page is never sent back (it would repeat for ever), and
 * the page's copy of a pushed warning is not recorded a second time.
 */
export function pushEntryToPage(entry: DiagnosticsEntry, send: (entry: DiagnosticsEntry) => void): void {
  if (cameFromPage(entry)) return;
  if (entry.level === 'warn' || entry.level === 'error') {
    mirrored.push(`[${entry.area}] ${entry.event}`);
    if (mirrored.length > MIRRORED_KEPT) mirrored.shift();
  }
  send(entry);
}

/** Whether a page console line is the page's copy of an entry pushed to it (each copy is matched once). */
function isMirrorOfPushed(text: string): boolean {
  const i = mirrored.findIndex((label) => text === label || text.startsWith(label + ' '));
  if (i < 0) return false;
  mirrored.splice(i, 1);
  return true;
}

function logProblem(p: PageProblem) {
  if (p.kind === 'console' && isMirrorOfPushed(p.text)) return;
  if (p.kind === 'console') (p.level === 'error' || p.level === 'assert' ? error : warn)('main:console', 'page.console', { level: p.level, message: p.text });
  else if (p.kind === 'exception') error('main:console', 'page.exception', { message: p.text });
  else if (p.kind === 'crashed') error('main:gone', 'page.crashed', {});
  else error('main:did-fail-load', 'page.load-failed', { url: p.url, message: p.text });
}

let iconCache: { window: number[]; tray: [number, number, Buffer][] } | null | undefined;

/** The application icon at the sizes the desktop uses; null when the file cannot be decoded. */
function iconPixels() {
  if (iconCache !== undefined) return iconCache;
  const img = loadIcon(appIconPath());
  iconCache = img
    ? {
        window: toNetWmIcon([16, 32, 48, 128].map((s) => scaleTo(img, s))),
        tray: [16, 22, 32].map((s) => [s, s, toArgbBytes(scaleTo(img, s))] as [number, number, Buffer]),
      }
    : null;
  if (!img) warn('app', 'icon.undecodable', { path: appIconPath() });
  return iconCache;
}

const windowIcon = () => iconPixels()?.window;

let creating: Promise<AppWindow | null> | null = null;

/** Creates and loads the main window. */
export function createWindow(): Promise<AppWindow | null> {
  creating ??= openWindow().finally(() => {
    creating = null;
  });
  return creating;
}

async function openWindow(): Promise<AppWindow | null> {
  const ctx = shell.ctx;
  if (!ctx) throw new Error('The shell is not set up.');
  // A user who is not signed in always sees the window (the sign-in screen is never hidden).
  let loggedIn = false;
  try {
    loggedIn = loadSettings().loggedIn === true;
  } catch {
    /* unreadable settings: not signed in */
  }
  const hidden = ctx.argv.includes('--hidden') && loggedIn;
  if (!ctx.headlessBrowser && !hasDisplay(process.env)) {
    const message = 'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so the window cannot open.';
    announce('error', 'app', 'window.no-display', message);
    return null;
  }
  const launch = windowLaunch(ctx);
  if (!launch) {
    const message = `No Chromium-family browser was found (looked for chromium, chromium-browser, google-chrome). Install Chromium, or name a browser in ORLAVO_BROWSER. The application runs at ${ctx.server.origin}.`;
    announce('error', 'app', 'window.no-browser', message);
    return null;
  }
  const size = { width: launch.width, height: launch.height };
  const early = ctx.earlyBrowser;
  ctx.earlyBrowser = null;
  // A browser that could not start early is started again here; its failure, if any, is reported then.
  const launched = early ? await early.catch(() => undefined) : undefined;
  const win = await AppWindow.open({
    ...launch,
    url: ctx.server.origin + '/',
    cookie: { name: SECRET_COOKIE, value: ctx.server.secret },
    hidden,
    background: WINDOW_BACKGROUND,
    minSize: WINDOW_MIN_SIZE,
    frameless: true,
    icon: windowIcon,
  }, launched);
  shell.mainWindow = win;
  // The page may have announced itself while the window was being set up.
  const announced = ctx.server.window.page();
  if (announced && !announced.isDestroyed()) win.setPage(announced);
  setMainWindow(win);
  win.on('problem', logProblem);
  // A close from outside (the window manager's close button, Alt+F4) that the
  // page held for its unsaved edits: the same close as the title bar's.
  win.on('close-requested', () => {
    info('app', 'window.close-from-outside', {});
    void requestWindowClose().catch((err: unknown) => error('app', 'window.close-failed', { message: messageOf(err) }));
  });
  addUpdateTarget(win);
  if (process.env.APP_SCREENSHOT) armScreenshotRun(win, process.env.APP_SCREENSHOT);
  win.once('closed', () => {
    if (shell.mainWindow === win) {
      shell.mainWindow = null;
      if (getMainWindow() === win) setMainWindow(null);
    }
    onWindowClosed();
  });
  info('app', 'window.created', { hidden, width: size.width, height: size.height });
  return win;
}

/** The page socket that announces itself as the window becomes the window's page. */
export function bindWindowPages(server: LoopbackServer): void {
  server.onWindowPage((page) => {
    shell.mainWindow?.setPage(page);
  });
}

function onWindowClosed() {
  if (shell.isQuitting) return;
  // The window was closed from outside (its own frame, the window manager).
  // With a tray the application stays there; otherwise the last window has
  // closed and the application quits.
  if (shell.tray) {
    info('app', 'window.closed-to-tray', {});
    return;
  }
  shell.ctx?.quit();
}

/** Shows and focuses the main window; creates it again when it was closed. */
export async function showMainWindow(): Promise<void> {
  // Before the ready sequence has set the shell up, the window is still to come.
  if (shell.isQuitting || !shell.ctx) return;
  const win = shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow : await createWindow();
  await win?.show();
}

/** How long a quit or a real window close waits for the page to keep its unsaved edits. */
export const KEEP_EDITS_LIMIT_MS = 4000;

/** Asks the window's page to save what the user changed since the last save, before the page goes away. */
export async function keepPageEdits(): Promise<void> {
  const win = shell.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (!(await win.keepPageEdits(KEEP_EDITS_LIMIT_MS))) warn('app', 'quit.edits-not-kept', { limitMs: KEEP_EDITS_LIMIT_MS });
}

/** The window's close: to the tray while one exists and the application is not quitting. */
export async function requestWindowClose(): Promise<void> {
  const win = shell.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (!shell.isQuitting && shell.tray) {
    await win.hide();
    return;
  }
  // The page goes away with the window: its unsaved edits are kept first.
  await keepPageEdits();
  await win.close();
}

export async function setupTray(): Promise<Tray | null> {
  if (shell.tray) return shell.tray;
  const tray = await createTray({
    id: 'orlavo-quillet',
    title: PRODUCT_NAME,
    tooltip: PRODUCT_NAME,
    iconName: 'orlavo-icon',
    iconThemePath: resourcesDir(),
    // The host reads the icon file by name from the resources folder, or these pixels.
    iconPixmap: iconPixels()?.tray ?? [solidPixmap(16, [0xff, 0x6d, 0x4c, 0xe0])],
    menu: [
      { label: 'Open Orlavo Quillet', click: () => void showMainWindow().catch(() => {}) },
      { separator: true },
      {
        label: 'Quit',
        click: () => {
          shell.isQuitting = true;
          shell.ctx?.quit();
        },
      },
    ],
    onActivate: () => void showMainWindow().catch(() => {}),
  });
  shell.tray = tray;
  info('app', tray ? 'tray.created' : 'tray.unavailable', tray ? { service: tray.serviceName } : {});
  return tray;
}

export function destroyTray(): void {
  const t = shell.tray;
  shell.tray = null;
  t?.destroy();
}

export function applyLaunchAtLogin(mode: string): void {
  if (process.platform !== 'linux') return;
  applyLaunchAtLoginLinux(String(mode), { productName: PRODUCT_NAME });
}

// ---- the screenshot run ----

const AUDIT_SCRIPT = `(() => {
  const visible = (el) => !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const selects = [...document.querySelectorAll('select')];
  const first = selects[0];
  const appearance = (el) => { const s = getComputedStyle(el); return s.appearance || s.webkitAppearance || ''; };
  const cards = [...document.querySelectorAll('[data-card], .card')].filter(visible).map((c) => {
    const h = c.querySelector('h1, h2, h3, h4, h5, h6, [data-card-title], .card-title');
    const t = h ? h.textContent.trim() : '';
    return t || 'untitled';
  });
  const errorShown = [...document.querySelectorAll('.error-dialog, [role="alert"], [data-error], .error-boundary')].some(visible);
  const doc = document.documentElement;
  return {
    url: location.href,
    bodyBackground: getComputedStyle(document.body).backgroundColor,
    colorScheme: getComputedStyle(doc).colorScheme || 'normal',
    selectCount: selects.length,
    firstSelectAppearance: first ? appearance(first) : null,
    nativeSelectCount: selects.filter((s) => appearance(s) !== 'none').length,
    cardTitles: cards,
    horizontalOverflow: Math.max(0, doc.scrollWidth - doc.clientWidth),
    errorShown,
  };
})()`;

const CLICK_SIGN_IN = `(() => {
  const root = document.querySelector('[data-screen="login"], [data-screen="signin"], .login-screen, .signin') || document;
  const byData = root.querySelector('[data-signin-button], [data-action="signin"]');
  const buttons = [...root.querySelectorAll('button')];
  const b = byData || buttons.find((x) => /sign in|continue|guest/i.test(x.textContent || '')) || buttons[0];
  if (b) b.click();
  return !!b;
})()`;

const clickTab = (value: string) => `(() => {
  const want = ${JSON.stringify(value.toLowerCase())};
  const items = [...document.querySelectorAll('.sidebar-nav .nav-entry, [data-sidebar-item], aside nav button, nav button')];
  const text = (el) => ((el.textContent || '').trim() || el.getAttribute('aria-label') || '').trim().toLowerCase();
  const hit = items.find((el) => text(el).includes(want));
  if (hit) hit.click();
  return !!hit;
})()`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function armScreenshotRun(win: AppWindow, outFile: string) {
  let done = false;
  const run = async () => {
    if (done) return;
    done = true;
    try {
      await sleep(3000);
      if (process.env.APP_SCREENSHOT_AUTO_LOGIN) {
        await win.evaluate(CLICK_SIGN_IN);
        await sleep(700);
      }
      if (process.env.APP_SCREENSHOT_TAB) {
        await win.evaluate(clickTab(process.env.APP_SCREENSHOT_TAB));
        await sleep(1200);
      }
      const summary = await win.evaluate(AUDIT_SCRIPT);
      process.stdout.write(`[smoke] AUDIT ${JSON.stringify(summary, null, 1)}\n`);
      const png = await win.screenshot();
      fs.mkdirSync(path.dirname(path.resolve(outFile)), { recursive: true });
      fs.writeFileSync(outFile, png);
      process.stdout.write(`[smoke] screenshot saved to ${outFile}\n`);
    } catch (err) {
      error('app', 'screenshot.failed', { message: messageOf(err) });
      process.stdout.write(`[smoke] screenshot failed: ${messageOf(err)}\n`);
    }
  };
  win.on('load', run);
  // The page may have loaded while the window was being set up.
  if (win.loaded) void run();
}

// ---- desktop commands ----

const OPENABLE = ['https://', 'http://', 'mailto:'];

export function isOpenableUrl(url: unknown): url is string {
  return typeof url === 'string' && OPENABLE.some((p) => url.toLowerCase().startsWith(p));
}

export async function showInFolder(target: unknown): Promise<boolean> {
  if (typeof target !== 'string' || !target) return false;
  try {
    const full = path.resolve(target);
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(full);
    } catch {
      st = null;
    }
    if (st?.isDirectory()) await openWithDesktop(full);
    else if (st?.isFile()) await revealFile(full);
    else await openWithDesktop(path.dirname(full));
    return true;
  } catch (err) {
    announce('debug', 'file:showInFolder', 'log', messageOf(err));
    return false;
  }
}

/** The main window's X11 id, so dialogs open over it. */
export function parentId(): string | null {
  return shell.mainWindow?.x11WindowId ?? null;
}

/** The folder dialog other modules use; answers the chosen folder or null. */
export function chooseFolder(title = 'Choose a folder', defaultPath?: string): Promise<string | null> {
  return pickFolder(title, defaultPath, parentId());
}

export async function saveWithDialog(req: unknown): Promise<string | null> {
  const r = (req && typeof req === 'object' ? req : {}) as Partial<SaveFileRequest>;
  if (typeof r.content !== 'string') throw new Error('Nothing to save: the content must be text.');
  const defaultName = typeof r.defaultName === 'string' && r.defaultName ? r.defaultName : undefined;
  const chosen = await showDialog({ kind: 'save', title: 'Save file', defaultPath: defaultName, parentX11Id: parentId() });
  if (!chosen) return null;
  try {
    writeAtomicSync(chosen, r.content);
  } catch (err) {
    // A failed write is not a cancel: the page gets an error it can show.
    const message = messageOf(err);
    error('app', 'file.save-failed', { path: chosen, message });
    throw new Error(`Could not save the file: ${message}`);
  }
  return chosen;
}
