// How the main window's browser is started: which browser, where its profile
// lives, its size and flags. Kept apart from the rest of the shell so that a
// desktop start can launch the browser before the rest of the core has loaded.
import { findBrowser, type BrowserLaunch } from '../platform/browser.ts';
import { OZONE_HINT_ENV } from '../platform/wayland.ts';
import { isPackaged } from '../base/appinfo.ts';
import { dataPath } from '../base/paths.ts';
import { loadSettings } from '../base/settings.ts';

/** The identifier the desktop groups the window by (its X11 window class). */
export const APP_ID = 'com.orlavo.orlavoquillet';
export const WINDOW_SIZE = { width: 1240, height: 740 } as const;

function screenshotSize(env = process.env): { width: number; height: number } {
  const w = Number(env.APP_SCREENSHOT_WIDTH);
  const h = Number(env.APP_SCREENSHOT_HEIGHT);
  return {
    width: env.APP_SCREENSHOT && Number.isFinite(w) && w > 0 ? Math.round(w) : WINDOW_SIZE.width,
    height: env.APP_SCREENSHOT && Number.isFinite(h) && h > 0 ? Math.round(h) : WINDOW_SIZE.height,
  };
}

function configuredBrowser(): string | null {
  if (process.env.ORLAVO_BROWSER) return process.env.ORLAVO_BROWSER;
  try {
    const v = (loadSettings() as unknown as Record<string, unknown>).browserPath;
    return typeof v === 'string' && v ? v : null;
  } catch {
    return null;
  }
}

export function testMode(): boolean {
  return process.env.QUILLET_TEST_MODE === '1' && !isPackaged();
}

/** Test mode only: the loopback DevTools port the window also listens on. */
export function testCdpPort(): number | null {
  if (!testMode()) return null;
  const port = Number(process.env.QUILLET_TEST_CDP_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** Test mode only: the window's browser runs without a display. */
export function headlessTestBrowser(): boolean {
  return process.env.QUILLET_TEST_HEADLESS_BROWSER === '1' && testMode();
}

/** Whether a window can open at all: an X11 or Wayland display to draw on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How the window's browser starts; null when no browser is installed. */
export function windowLaunch(opts: { argv: string[]; testCdpPort?: number | null; headlessBrowser?: boolean }): BrowserLaunch | null {
  const executable = findBrowser(configuredBrowser());
  if (!executable) return null;
  const size = screenshotSize();
  return {
    executable,
    profileDir: dataPath('browser-profile'),
    width: size.width,
    height: size.height,
    windowClass: APP_ID,
    enableGpu: opts.argv.includes('--enable-gpu'),
    ozoneAuto: process.env[OZONE_HINT_ENV] === 'auto',
    testCdpPort: opts.testCdpPort ?? null,
    headless: opts.headlessBrowser,
  };
}
