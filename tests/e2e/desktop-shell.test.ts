// The desktop shell as a user meets it: the real application process opens
// its Chromium window under a window manager (Xvfb + openbox), a tray host
// on a private session bus, a second start, the screenshot run, and the
// ways the application ends.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startApp, until, windowMapState, REPO, type AppProcess } from '../helpers/app-process.ts';
import { startPrivateBus, type PrivateBus } from '../helpers/dbus-session.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';
import { startTrayHost, type TrayHost } from '../helpers/sni-watcher.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Attaches to the very window the core drives and waits for its bridge. */
async function attach(app: AppProcess): Promise<{ browser: Browser; page: Page }> {
  await app.waitForLog('window.created');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.cdpPort}`);
  const page = await until(
    async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')),
    (p) => Boolean(p),
  );
  if (!page) throw new Error('The window has no application page');
  await page.waitForFunction(() => Boolean((window as any).corvane), null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).corvane.ping());
  return { browser, page };
}

describe.skipIf(!process.env.DISPLAY)('desktop shell', () => {
  let home: TestHome;
  let bus: PrivateBus;
  let host: TrayHost | null = null;
  const apps: AppProcess[] = [];
  const browsers: Browser[] = [];

  beforeEach(async () => {
    home = makeTestHome('quillet-shell-');
    bus = await startPrivateBus();
  });
  afterEach(async () => {
    for (const b of browsers.splice(0)) await b.close().catch(() => {});
    for (const a of apps.splice(0)) {
      if (a.child.exitCode === null && a.child.signalCode === null) {
        a.child.kill('SIGTERM');
        await Promise.race([a.exit, sleep(8000)]);
      }
    }
    host?.stop();
    host = null;
    bus.stop();
    home.restore();
  });

  const launch = async (opts: Parameters<typeof startApp>[1] = {}) => {
    const app = await startApp(home, { ...opts, env: { DBUS_SESSION_BUS_ADDRESS: bus.address, ...opts.env } });
    apps.push(app);
    return app;
  };
  const attachTo = async (app: AppProcess) => {
    const a = await attach(app);
    browsers.push(a.browser);
    return a.page;
  };

  test('the screenshot run writes a PNG of the window and the audit line; SIGTERM ends it with status 0', async () => {
    const shot = path.join(home.root, 'shots', 'main.png');
    const app = await launch({ env: { APP_SCREENSHOT: shot, APP_SCREENSHOT_WIDTH: '1000', APP_SCREENSHOT_HEIGHT: '700' } });
    await app.waitForOutput(/\[smoke\] screenshot saved to (.+)/, 60_000);
    const audit = /\[smoke\] AUDIT (\{[\s\S]*?\n\})/.exec(app.output());
    expect(audit, app.output()).not.toBeNull();
    const summary = JSON.parse(audit![1]);
    expect(summary.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(summary).toHaveProperty('horizontalOverflow');
    const png = fs.readFileSync(shot);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The image is the page at the asked width.
    expect(png.readUInt32BE(16)).toBe(1000);
    // The secret never appears on the browser's command line.
    const cmdlines = fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map((d) => {
        try {
          return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      })
      // This run's browser only: other runs on the machine have their own profiles.
      .filter((c) => c.includes('com.orlavo.orlavoquillet') && c.includes(home.root));
    expect(cmdlines.length).toBeGreaterThan(0);
    for (const c of cmdlines) expect(c).not.toMatch(/[0-9a-f]{64}/);

    app.child.kill('SIGTERM');
    expect((await app.exit).code).toBe(0);
  });

  test('window controls act on the real window: maximize answers true then false', async () => {
    const app = await launch();
    const page = await attachTo(app);
    const call = (name: string) => page.evaluate((n) => (window as any).corvane[n](), name);
    expect(await call('isMaximized')).toBe(false);
    // No window-manager frame (the page draws its title bar) and the minimum size holds.
    const id = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'com.orlavo.orlavoquillet'], { encoding: 'utf8' }).trim().split(/\s+/).pop()!;
    expect(execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { encoding: 'utf8' })).toMatch(/= 0, 0, 0, 0/);
    // The application's icon, also after the page has loaded.
    const icons = await until(
      () => execFileSync('xprop', ['-id', id, '_NET_WM_ICON'], { encoding: 'latin1' }).match(/Icon \(\d+ x \d+\)/g) ?? [],
      (l) => l.length === 4,
      5000,
    );
    expect(icons).toEqual(['Icon (16 x 16)', 'Icon (32 x 32)', 'Icon (48 x 48)', 'Icon (128 x 128)']);
    // The window's name (what the taskbar shows) follows the page's title, as it does when a project opens.
    const windowName = () => execFileSync('xdotool', ['getwindowname', id], { encoding: 'utf8' }).trim();
    expect(await until(windowName, (n) => n === 'Orlavo Quillet', 5000)).toBe('Orlavo Quillet');
    await page.evaluate(() => {
      document.title = 'Interview cut — Orlavo Quillet';
    });
    expect(await until(windowName, (n) => n.startsWith('Interview'), 5000)).toBe('Interview cut — Orlavo Quillet');
    execFileSync('xdotool', ['windowsize', '--sync', id, '300', '200']);
    const size = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8' });
    expect(Number(/Width:\s+(\d+)/.exec(size)![1])).toBe(800);
    expect(Number(/Height:\s+(\d+)/.exec(size)![1])).toBe(560);
    expect(await call('maximizeWindow')).toBe(true);
    expect(await call('isMaximized')).toBe(true);
    expect(await call('maximizeWindow')).toBe(false);
    expect(await call('isMaximized')).toBe(false);
    await call('minimizeWindow');
    expect(await until(() => windowMapState(), (s) => s === 'unmapped')).toBe('unmapped');
  });

  test('with a tray host, close hides the window and keeps its page; the tray menu shows it again and quits', async () => {
    host = await startTrayHost(bus.address);
    const app = await launch();
    const page = await attachTo(app);
    const item = await host.waitForItem();
    expect(await host.menuLabels(item)).toEqual(['Open Orlavo Quillet', '-', 'Quit']);
    expect(await host.tooltip(item)).toBe('Orlavo Quillet');

    await page.evaluate(() => {
      (window as any).__kept = 'still here';
      (window as any).__events = [];
      (window as any).corvane.onAppEvent((e: any) => (window as any).__events.push(e.type));
    });
    expect(await until(() => windowMapState(), (s) => s === 'viewable')).toBe('viewable');
    await page.evaluate(() => (window as any).corvane.closeWindow());
    expect(await until(() => windowMapState(), (s) => s === 'unmapped')).toBe('unmapped');
    expect(app.child.exitCode).toBeNull();

    // While hidden the page still gets the core's events.
    await page.evaluate(() => (window as any).corvane.setSettings({ appearance: 'light' }));
    expect(await until(() => page.evaluate(() => (window as any).__events), (e: string[]) => e.includes('settings'))).toContain('settings');

    await host.click(item, 'Open Orlavo Quillet');
    expect(await until(() => windowMapState(), (s) => s === 'viewable')).toBe('viewable');
    expect(await page.evaluate(() => (window as any).__kept)).toBe('still here');

    await host.click(item, 'Quit');
    expect((await app.exit).code).toBe(0);
  });

  test('a second start hands over: it exits 0, the first logs the lower-cased deep-link action and shows its hidden window', async () => {
    host = await startTrayHost(bus.address);
    const first = await launch();
    const page = await attachTo(first);
    await host.waitForItem();
    await page.evaluate(() => (window as any).corvane.closeWindow());
    expect(await until(() => windowMapState(), (s) => s === 'unmapped')).toBe('unmapped');

    const second = await launch({ args: ['--some-switch', 'orlavo-quillet://OpenProject'] });
    expect((await second.exit).code).toBe(0);
    const received = await first.waitForLog('step.received', (e) => e.area === 'deeplink');
    expect(received.detail).toEqual({ action: 'openproject' });
    expect(first.logEntries().some((e) => e.event === 'step.ignored' && e.detail?.action === 'openproject')).toBe(true);
    expect(await until(() => windowMapState(), (s) => s === 'viewable')).toBe('viewable');

    // A start without a link shows the window too and logs no link.
    const third = await launch();
    expect((await third.exit).code).toBe(0);
    expect(first.logEntries().filter((e) => e.area === 'deeplink' && e.event === 'step.received')).toHaveLength(1);
  });

  test.each([
    [false, 'viewable'],
    [true, 'unmapped'],
  ] as const)('--hidden with loggedIn %s starts the window %s; the tray shows it', async (loggedIn, state) => {
    fs.mkdirSync(home.dataDir, { recursive: true });
    fs.writeFileSync(path.join(home.dataDir, 'settings.json'), JSON.stringify({ loggedIn, guestMode: loggedIn, onboarded: true }));
    host = await startTrayHost(bus.address);
    const app = await launch({ args: ['--hidden'] });
    const page = await attachTo(app);
    const item = await host.waitForItem();
    expect(await until(() => windowMapState(), (s) => s === state)).toBe(state);
    await host.click(item, 'Open Orlavo Quillet');
    expect(await until(() => windowMapState(), (s) => s === 'viewable')).toBe('viewable');
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  test('the page can ask for a dropped file\'s path; page problems reach the log', async () => {
    const app = await launch();
    const page = await attachTo(app);
    const file = path.join(home.root, 'clip with space.wav');
    fs.writeFileSync(file, 'RIFF');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'probe';
      document.body.append(input);
    });
    // As the browser's own file chooser does: the input gets the file by its path.
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#probe' });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    const got = await page.evaluate(() => (window as any).corvane.getPathForFile((document.getElementById('probe') as HTMLInputElement).files![0]));
    expect(got).toBe(file);
    // A File made by script has no path.
    expect(await page.evaluate(() => (window as any).corvane.getPathForFile(new File(['x'], 'made.txt')))).toBe('');

    await page.evaluate(() => console.error('something broke', 42));
    const entry = await app.waitForLog('page.console', (e) => e.area === 'main:console');
    expect(entry.detail.message).toBe('something broke 42');
  });

  test('app:restart ends this process with 0 and starts a new one that owns the window', async () => {
    host = await startTrayHost(bus.address);
    const app = await launch();
    const page = await attachTo(app);
    await host.waitForItem();
    page.evaluate(() => (window as any).corvane.restartApp()).catch(() => {});
    expect((await app.exit).code).toBe(0);
    // The relaunched process registers its own tray item; quitting it from there ends it.
    const fresh = await until(async () => host!.items(), (items) => items.length === 2, 30_000);
    expect(fresh).toHaveLength(2);
    await until(() => app.logEntries().filter((e) => e.event === 'window.created').length, (n) => n === 2, 20_000);
    await host.click(fresh[1], 'Quit');
    expect(await until(() => windowMapState(), (s) => s === null, 15_000)).toBeNull();
  });

  test('without a tray host, closing the window really closes it and the application quits', async () => {
    const app = await launch();
    const page = await attachTo(app);
    await app.waitForLog('tray.unavailable');
    page.evaluate(() => (window as any).corvane.closeWindow()).catch(() => {});
    expect((await app.exit).code).toBe(0);
    expect(await windowMapState()).toBeNull();
  });

  test('a socket left by a crashed instance is replaced and the new start becomes the running instance', async () => {
    const dir = path.join(home.runtime, 'orlavo-quillet');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const sock = path.join(dir, 'instance.sock');
    // A process that listens on the socket and is killed: the file stays, nobody listens.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((r) => holder.stdout!.once('data', r));
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect(fs.existsSync(sock)).toBe(true);
    await expect(new Promise((resolve, reject) => net.connect(sock).once('connect', resolve).once('error', reject))).rejects.toThrow(/ECONNREFUSED/);

    const app = await launch();
    await app.waitForLog('window.created');
    expect(app.child.exitCode).toBeNull();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const second = await launch();
    expect((await second.exit).code).toBe(0);
  });
});

describe('quit clean-up', () => {
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s kills every tracked child, the transcription and one that ignores the terminate signal, and exits 0', async (signal) => {
    const home = makeTestHome('quillet-quit-');
    try {
      const app = await startApp(home, { script: path.join(REPO, 'tests', 'helpers', 'core-with-child.ts') });
      const [, a, b] = await app.waitForOutput(/\[fixture\] children (\d+) (\d+)/);
      const pids = [Number(a), Number(b)];
      const alive = (pid: number) => {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          return !/^\d+ \(.*\) Z/.test(stat);
        } catch {
          return false;
        }
      };
      expect(pids.every(alive)).toBe(true);
      app.child.kill(signal);
      expect((await app.exit).code).toBe(0);
      expect(await until(() => pids.filter(alive), (l) => l.length === 0, 5000)).toEqual([]);
    } finally {
      home.restore();
    }
  });
});

describe('without a display', () => {
  test('the start says that no display was found and prints the address to open; the application keeps running', async () => {
    const home = makeTestHome('quillet-nodisplay-');
    const app = await startApp(home, { env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined } });
    try {
      await app.waitForOutput(/Open this address in a browser: http:\/\/127\.0\.0\.1:\d+\//);
      expect(app.output()).toMatch(/No display was found/);
      expect(app.output()).not.toMatch(/Target\.getTargets/);
      expect(app.logEntries().find((e) => e.event === 'window.no-display')).toMatchObject({ level: 'error', area: 'app' });
      expect(app.child.exitCode).toBeNull();
    } finally {
      app.child.kill('SIGTERM');
      await app.exit;
      home.restore();
    }
  });
});
