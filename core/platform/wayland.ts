// Whether to show the window through native Wayland rather than XWayland:
// XWayland draws blurry at fractional display scales.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Environment variable that asks the browser to choose its display back-end itself. */
export const OZONE_HINT_ENV = 'ORLAVO_OZONE_PLATFORM_HINT';

export function hasFractionalDisplayScale(home = os.homedir()): boolean {
  let text: string;
  try {
    text = fs.readFileSync(path.join(home, '.config', 'monitors.xml'), 'utf8');
  } catch {
    return false;
  }
  for (const m of text.matchAll(/<scale>\s*([\d.]+)\s*<\/scale>/g)) {
    const n = Number(m[1]);
    if (Number.isFinite(n) && n > 0 && Math.abs(n - Math.round(n)) > 0.01) return true;
  }
  return false;
}

export function shouldUseNativeWayland(env: NodeJS.ProcessEnv = process.env, home?: string): boolean {
  if (env.ORLAVO_WAYLAND === '1') return true;
  if (env.ORLAVO_WAYLAND === '0') return false;
  return hasFractionalDisplayScale(home);
}

/** Whether this start should relaunch itself under native Wayland. */
export function wantsWaylandRelaunch(opts: { env: NodeJS.ProcessEnv; argv: string[]; packaged: boolean; platform?: string; home?: string }): boolean {
  const { env, argv } = opts;
  if ((opts.platform ?? process.platform) !== 'linux' || !opts.packaged) return false;
  if (env.XDG_SESSION_TYPE !== 'wayland') return false;
  if (env.ORLAVO_WAYLAND_RELAUNCHED) return false;
  if (env[OZONE_HINT_ENV]) return false;
  if (argv.some((a) => a.startsWith('--ozone-platform'))) return false;
  return shouldUseNativeWayland(env, opts.home);
}

/**
 * Starts this program again, detached and on the same terminal, with the
 * display back-end left to the browser; then ends this process. A failure
 * to start the new process is ignored and this one goes on.
 */
export function restartOnNativeWayland(exit: (code: number) => void = (c) => process.exit(c)): boolean {
  try {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'inherit',
      env: { ...process.env, [OZONE_HINT_ENV]: 'auto', ORLAVO_WAYLAND_RELAUNCHED: '1' },
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    return false;
  }
  exit(0);
  return true;
}
