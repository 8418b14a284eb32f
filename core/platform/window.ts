// The application window: a Chromium app window driven over the DevTools
// pipe. It implements the bridge's window (its page is the page socket that
// announced itself) and the window controls the UI's title bar asks for.
import { EventEmitter } from 'node:events';
import type { BridgePage, BridgeWindow } from '../base/bridge.ts';
import { launchBrowser, type BrowserLaunch, type RunningBrowser } from './browser.ts';
import type { CdpConnection } from './cdp.ts';
import * as x11 from './x11.ts';
import { setWindowHints } from './x11-props.ts';
import { withTimeout } from '../base/timeout.ts';

export interface WindowOptions extends Omit<BrowserLaunch, 'windowClass'> {
  windowClass?: string;
  /** The page's address (the loopback server's origin). */
  url: string;
  /** Cookie that carries the per-launch secret to the page, set before it loads. */
  cookie: SessionCookie;
  /** Start without showing the window. */
  hidden?: boolean;
  /** Background colour before the page paints, as [r, g, b]. */
  background?: [number, number, number];
  /** Smallest size the user can resize the window to. */
  minSize?: { width: number; height: number };
  /** Leave the title bar to the page: no window-manager decorations. */
  frameless?: boolean;
  /** The window's icon, as _NET_WM_ICON values (made only once the window is found). */
  icon?: () => number[] | undefined;
}

export interface SessionCookie {
  name: string;
  value: string;
}

/** The session cookie as DevTools sets it: for the page's origin only, never readable by scripts. */
function sessionCookieParam(cookie: SessionCookie, pageUrl: string) {
  return { name: cookie.name, value: cookie.value, url: new URL(pageUrl).origin + '/', path: '/', httpOnly: true, sameSite: 'Strict' };
}

/** A browser started for the window, before its page is loaded. */
export interface LaunchedBrowser {
  browser: RunningBrowser;
  knownWindows: Set<string>;
  /** Rejects when the browser could not start or exited before its window opened. */
  spawnFailed: Promise<never>;
  windowClass: string;
  /** True once a browser started at the page's address holds the session cookie. */
  pageOpening: Promise<boolean>;
}

export type PageProblem =
  | { kind: 'console'; level: string; text: string }
  | { kind: 'exception'; text: string }
  | { kind: 'crashed' }
  | { kind: 'load-failed'; url: string; text: string };

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class AppWindow extends EventEmitter implements BridgeWindow {
  private destroyed = false;
  private hiddenByUs = false;
  private bridgePage: BridgePage | null = null;
  private x11Id: string | null = null;
  private loadedOnce = false;
  readonly windowClass: string;

  private constructor(
    private readonly browser: RunningBrowser,
    readonly targetId: string,
    readonly sessionId: string,
    readonly windowId: number,
    windowClass: string,
  ) {
    super();
    this.windowClass = windowClass;
  }

  /**
   * Starts the window's browser, on its blank page or, with `startUrl` and
   * `cookie`, at the page's address with the session cookie given as its
   * first DevTools command. The window itself is set up by `open`, which can
   * come later: a desktop start launches the browser before the rest of the
   * core has loaded.
   */
  static async launch(opts: Omit<BrowserLaunch, 'windowClass'> & { windowClass?: string; cookie?: SessionCookie }): Promise<LaunchedBrowser> {
    const windowClass = opts.windowClass ?? 'orlavo-quillet';
    const browser = launchBrowser({ ...opts, windowClass });
    // The visible windows of this class other than ours, listed once the
    // browser is on its way (starting the lister costs the browser's start
    // about 10 ms): its window shows only after its start-up, a good part of
    // a second later, and the single-instance lock keeps another of ours from
    // opening meanwhile.
    const knownWindows = x11.x11Available() && !opts.headless ? x11.findWindows(windowClass) : Promise.resolve([]);
    // A browser started at the page's address gets the session cookie as its
    // first DevTools command, browser-wide, before any page session exists.
    const pageOpening =
      opts.startUrl && opts.cookie
        ? browser.cdp
            .send('Storage.setCookies', { cookies: [sessionCookieParam(opts.cookie, opts.startUrl)] })
            .then(
              () => true,
              () => false,
            )
        : Promise.resolve(false);
    const spawnFailed = new Promise<never>((_, reject) => {
      browser.child.once('error', (err) => reject(new Error(`Could not start the browser ${opts.executable}: ${err.message}`)));
      browser.exited.then((code) => reject(new Error(`The browser exited (code ${code}) before its window opened.`)));
    });
    // Only the start can fail this way; a later exit is the window closing.
    spawnFailed.catch(() => {});
    return { browser, knownWindows: new Set(await knownWindows), spawnFailed, windowClass, pageOpening };
  }

  /** Sets the session cookie, then loads the page: in the browser `launched` started, or in a new one. */
  static async open(opts: WindowOptions, launched?: LaunchedBrowser): Promise<AppWindow> {
    const started = launched ?? (await AppWindow.launch(opts));
    const { browser, knownWindows, spawnFailed, windowClass } = started;
    const { cdp } = browser;
    // The icon takes a while to make; it is made while the browser starts
    // rather than later, when the page is loading from this process.
    setTimeout(() => {
      try {
        opts.icon?.();
      } catch {
        /* made again when it is applied */
      }
    }, 0);
    const setup = async () => {
      // And whether the page is already loading at its address with the cookie in place.
      const [targetId, pageOpening] = await Promise.all([waitForPageTarget(cdp), launched ? launched.pageOpening : false]);
      const [{ sessionId }, { windowId }] = await Promise.all([
        cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }),
        cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }),
      ]);
      const win = new AppWindow(browser, targetId, sessionId, windowId, windowClass);
      await win.wire(opts, pageOpening);
      // A window that shows at once loads its page while the desktop maps it;
      // a hidden start is hidden first, so nothing flashes.
      if (pageOpening) await win.noteEarlyLoad(opts.url);
      else if (!opts.hidden) await win.navigate(opts.url);
      if (x11.x11Available() && !opts.headless) {
        win.x11Id = await x11.waitForWindow(windowClass, knownWindows, 8000);
        if (win.x11Id) await win.applyX11Hints(opts);
        if (opts.hidden) {
          await win.hide();
          win.keepHidden();
        }
      } else if (opts.hidden) {
        await win.hide();
      }
      if (opts.hidden && !pageOpening) await win.navigate(opts.url);
      return win;
    };
    try {
      return await Promise.race([setup(), spawnFailed]);
    } catch (err) {
      try {
        browser.child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      throw err;
    }
  }

  private async applyX11Hints(opts: WindowOptions) {
    const id = this.x11Id;
    if (!id) return;
    // Best effort: a desktop that ignores the hints keeps its own frame and sizes.
    const icon = opts.icon?.();
    await setWindowHints(Number(id), { undecorated: opts.frameless, minSize: opts.minSize, icon }).catch(() => {});
    if (icon) {
      // The browser sets its own icon when a page has loaded without one; ours goes back on top
      // (also when the page loaded while the window was being found).
      const again = () => {
        setTimeout(() => {
          if (!this.destroyed) setWindowHints(Number(id), { icon }).catch(() => {});
        }, 400);
      };
      this.on('load', again);
      if (this.loadedOnce) again();
    }
  }

  /** A page that loaded before its load events were followed counts as loaded. */
  private async noteEarlyLoad(url: string) {
    const origin = JSON.stringify(new URL(url).origin);
    const loaded = await this.evaluate(`document.readyState === 'complete' && location.origin === ${origin}`).catch(() => false);
    if (loaded === true && !this.loadedOnce) {
      this.loadedOnce = true;
      this.emit('load', { first: true });
    }
  }

  /** The browser may map its window again while it finishes opening; a hidden start stays hidden. */
  private keepHidden() {
    const id = this.x11Id;
    if (!id) return;
    const check = () =>
      this.serially(async () => {
        if (this.destroyed || !this.hiddenByUs) return;
        if (await x11.isWindowMapped(id)) await x11.unmapWindow(id).catch(() => {});
      }).catch(() => {});
    this.once('load', () => void check());
    for (const ms of [300, 1000, 2500]) setTimeout(() => void check(), ms).unref();
  }

  private queue: Promise<unknown> = Promise.resolve();
  /** Hide, show and the hidden-start check run one after another, never interleaved. */
  private serially<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }

  private cdpSession<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.cdp.send<T>(method, params, this.sessionId);
  }

  get cdp(): CdpConnection {
    return this.browser.cdp;
  }

  /** The X11 id of the window's top-level, when running on X11 with xdotool. */
  get x11WindowId(): string | null {
    return this.x11Id;
  }

  get pid(): number | undefined {
    return this.browser.child.pid;
  }

  /** The page has loaded at least once (it may have before `open` returned). */
  get loaded(): boolean {
    return this.loadedOnce;
  }

  private async wire(opts: WindowOptions, cookieInPlace: boolean) {
    const cdp = this.browser.cdp;
    const closed = () => this.markDestroyed();
    cdp.on('close', closed);
    this.browser.exited.then(closed);
    cdp.on('Target.targetDestroyed', (p: { targetId: string }) => {
      if (p.targetId === this.targetId) closed();
    });
    cdp.on('Inspector.targetCrashed', (_p: unknown, sid?: string) => {
      if (sid === this.sessionId) this.emit('problem', { kind: 'crashed' } satisfies PageProblem);
    });
    cdp.on('Runtime.consoleAPICalled', (p: any, sid?: string) => {
      if (sid !== this.sessionId || (p.type !== 'error' && p.type !== 'warning' && p.type !== 'assert')) return;
      const text = (p.args ?? []).map((a: any) => (a.value !== undefined ? String(a.value) : a.description ?? a.type)).join(' ');
      this.emit('problem', { kind: 'console', level: p.type, text } satisfies PageProblem);
    });
    cdp.on('Runtime.exceptionThrown', (p: any, sid?: string) => {
      if (sid !== this.sessionId) return;
      const d = p.exceptionDetails ?? {};
      this.emit('problem', { kind: 'exception', text: String(d.exception?.description ?? d.text ?? 'error') } satisfies PageProblem);
    });
    // A page that could not load is replaced by the browser's error page, whose frame names the address it could not reach.
    cdp.on('Page.frameNavigated', (p: { frame?: { parentId?: string; unreachableUrl?: string } }, sid?: string) => {
      const frame = p.frame;
      if (sid !== this.sessionId || !frame || frame.parentId || !frame.unreachableUrl) return;
      // The core's own navigation answers with the browser's reason a moment later; that report is preferred.
      const url = frame.unreachableUrl;
      setTimeout(() => this.loadFailed(url, 'The page could not be loaded.'), 300).unref();
    });
    // The page asks to be kept while it holds edits it has not saved: the
    // window is being closed (or reloaded) from outside, by the window
    // manager. The close is held and handed to the core ('close-requested'),
    // which keeps the edits first; a close of ours goes ahead.
    cdp.on('Page.javascriptDialogOpening', (p: { type?: string }, sid?: string) => {
      if (sid !== this.sessionId || p.type !== 'beforeunload') return;
      if (this.closing || this.listenerCount('close-requested') === 0) {
        void this.answerDialog(true);
        return;
      }
      void this.answerDialog(false).then(() => this.emit('close-requested'));
    });
    cdp.on('Page.loadEventFired', (_p: unknown, sid?: string) => {
      if (sid !== this.sessionId) return;
      const first = !this.loadedOnce;
      this.loadedOnce = true;
      this.emit('load', { first });
    });
    // Sent together: the browser runs a session's commands in order, so one
    // round trip instead of seven before the page can load. A page already
    // loading with its cookie (given browser-wide at launch) needs no cookie
    // here, and its load is not slowed by network events meanwhile.
    const [r, g, b] = opts.background ?? [15, 17, 23];
    const setup = [
      this.cdpSession('Page.enable'),
      this.cdpSession('Runtime.enable'),
      this.cdpSession('Inspector.enable').catch(() => {}),
      this.cdpSession('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => {}),
    ];
    const cookie = cookieInPlace
      ? []
      : [
          this.cdpSession('Network.enable'),
          this.cdpSession<{ success?: boolean }>('Network.setCookie', sessionCookieParam(opts.cookie, opts.url)),
          this.cdpSession('Network.disable').catch(() => {}),
        ];
    const answers = await Promise.all([...setup, ...cookie]);
    const set = answers[setup.length + 1] as { success?: boolean } | undefined;
    if (set && set.success === false) throw new Error('The browser refused the session cookie.');
  }

  /** Failed loads reported lately, by address, so one failure is reported once. */
  private readonly failedLoads = new Map<string, number>();

  private loadFailed(url: string, text: string) {
    const at = this.failedLoads.get(url);
    if (at !== undefined && Date.now() - at < 2000) return;
    this.failedLoads.set(url, Date.now());
    this.emit('problem', { kind: 'load-failed', url, text } satisfies PageProblem);
  }

  /** Loads an address in the page; a failure to load is reported with the browser's reason. */
  private async navigate(url: string): Promise<void> {
    const { errorText } = await this.cdpSession<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) this.loadFailed(url, errorText);
  }

  private closing = false;

  private answerDialog(accept: boolean): Promise<void> {
    return this.cdpSession('Page.handleJavaScriptDialog', { accept }).then(
      () => {},
      () => {},
    );
  }

  private markDestroyed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridgePage = null;
    this.emit('closed');
  }

  // ---- BridgeWindow ----
  isDestroyed(): boolean {
    return this.destroyed;
  }
  page(): BridgePage | null {
    return this.destroyed ? null : this.bridgePage;
  }
  setPage(page: BridgePage | null) {
    this.bridgePage = page;
  }

  // ---- window controls ----
  async bounds(): Promise<{ windowState: WindowState; width?: number; height?: number }> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private async setState(windowState: WindowState) {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  /** Waits briefly for the window manager to apply a state change. */
  private async settle(want: (s: WindowState) => boolean, ms = 1500): Promise<WindowState> {
    const until = Date.now() + ms;
    let state = (await this.bounds()).windowState;
    while (!want(state) && Date.now() < until) {
      await sleep(50);
      state = (await this.bounds()).windowState;
    }
    return state;
  }

  async isMaximized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.bounds()).windowState === 'maximized';
  }

  /** Maximizes, or restores a maximized window; answers whether it is now maximized. */
  async toggleMaximize(): Promise<boolean> {
    if (this.destroyed) return false;
    if (await this.isMaximized()) {
      await this.setState('normal');
      return (await this.settle((s) => s !== 'maximized')) === 'maximized';
    }
    // A minimized window must be restored before it can change to maximized.
    if ((await this.bounds()).windowState === 'minimized') await this.setState('normal');
    await this.setState('maximized');
    return (await this.settle((s) => s === 'maximized')) === 'maximized';
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    await this.setState('minimized');
  }

  /** Hides the window; on X11 it is unmapped, elsewhere minimized. The page keeps running. */
  hide(): Promise<void> {
    return this.serially(async () => {
      if (this.destroyed) return;
      if (this.x11Id) {
        await x11.unmapWindow(this.x11Id);
      } else {
        await this.setState('minimized');
      }
      this.hiddenByUs = true;
    });
  }

  isHidden(): boolean {
    return this.hiddenByUs;
  }

  /** Shows the window (also from hidden or minimized) and brings it to the front. */
  show(): Promise<void> {
    return this.serially(async () => {
      if (this.destroyed) return;
      if (this.x11Id && this.hiddenByUs) await x11.mapWindow(this.x11Id);
      this.hiddenByUs = false;
      if ((await this.bounds()).windowState === 'minimized') await this.setState('normal');
      await this.focus();
    });
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.cdpSession('Page.bringToFront').catch(() => {});
    if (this.x11Id) await x11.activateWindow(this.x11Id);
  }

  /** Closes the window and its browser; resolves once the browser has exited. */
  async close(): Promise<void> {
    if (this.destroyed && this.browser.child.exitCode !== null) return;
    this.closing = true;
    try {
      await Promise.race([this.cdp.send('Browser.close'), sleep(3000)]);
    } catch {
      /* the pipe may already be gone */
    }
    const exited = await Promise.race([this.browser.exited.then(() => true), sleep(5000).then(() => false)]);
    if (!exited) {
      try {
        this.browser.child.kill('SIGKILL');
      } catch {
        /* gone */
      }
    }
    this.markDestroyed();
  }

  /** Immediate end, used by the signal path: the browser is killed. */
  destroyNow(): void {
    try {
      this.browser.child.kill('SIGTERM');
    } catch {
      /* gone */
    }
    this.markDestroyed();
  }

  /**
   * Runs the browser's own cut, copy or paste on the page's focused field,
   * as its built-in menu would: a trusted editing command, so paste reads
   * the desktop's clipboard without asking the page for permission.
   */
  async editCommand(action: 'cut' | 'copy' | 'paste'): Promise<void> {
    if (this.destroyed) return;
    await this.cdpSession('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [action] });
    await this.cdpSession('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  private devToolsTarget: string | null = null;

  /** Opens the page's developer tools in their own window, or closes them; answers whether they are open now. */
  async toggleDevTools(): Promise<boolean> {
    if (this.destroyed) return false;
    const open = this.devToolsTarget;
    this.devToolsTarget = null;
    // Tools the user closed in their own window are gone already: this toggle opens them again.
    const { targetInfos } = await this.cdp.send<{ targetInfos: { targetId: string }[] }>('Target.getTargets');
    if (open && targetInfos.some((t) => t.targetId === open)) {
      await this.cdp.send('Target.closeTarget', { targetId: open });
      return false;
    }
    const { targetId } = await this.cdp.send<{ targetId: string }>('Target.openDevTools', { targetId: this.targetId });
    this.devToolsTarget = targetId;
    return true;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.cdpSession<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /**
   * Asks the page to keep its unsaved edits (the page's
   * `window.__quilletKeepEdits`), waiting at most `limitMs`; answers whether
   * the page said they are kept. A page without the hook has nothing to keep.
   */
  async keepPageEdits(limitMs: number): Promise<boolean> {
    if (this.destroyed) return false;
    const asked = this.evaluate<boolean>(`typeof window.__quilletKeepEdits === 'function' ? window.__quilletKeepEdits() : true`);
    return withTimeout(asked, limitMs, 'the page did not answer').then(
      (kept) => kept === true,
      () => false,
    );
  }

  /** Runs an expression in the page and answers its value (JSON-shaped). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const res = await this.cdpSession<any>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text ?? 'evaluation failed');
    return res.result?.value as T;
  }

  /**
   * The path of a File the page keeps in its registry under `id`, or '' when
   * the browser cannot give one (a File made by script has none).
   */
  async filePath(id: string): Promise<string> {
    if (this.destroyed) return '';
    const expression = `(window.__quilletFiles && window.__quilletFiles.get(${JSON.stringify(id)})) || null`;
    const res = await this.cdpSession<any>('Runtime.evaluate', { expression, returnByValue: false });
    const objectId: string | undefined = res.result?.objectId;
    if (!objectId) return '';
    try {
      const info = await this.cdpSession<{ path?: string }>('DOM.getFileInfo', { objectId });
      return typeof info.path === 'string' ? info.path : '';
    } catch {
      return '';
    } finally {
      this.cdpSession('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }
}

async function waitForPageTarget(cdp: CdpConnection, timeoutMs = 20000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const { targetInfos } = await cdp.send<{ targetInfos: { type: string; targetId: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await sleep(10);
  }
  throw new Error('The browser opened no window.');
}
