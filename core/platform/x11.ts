// X11 window handling the DevTools protocol lacks: finding the browser's
// top-level window and unmapping it ("hide to tray") or mapping it again.
// Uses xdotool, with arguments as an array and a time limit on every call.
import { execFile } from 'node:child_process';
import { findOnPath } from '../base/which.ts';

function run(cmd: string, args: string[], timeoutMs = 4000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}

/** True on an X11 display with xdotool installed. */
export function x11Available(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DISPLAY) return false;
  if (env.XDG_SESSION_TYPE === 'wayland' && env.WAYLAND_DISPLAY) return false;
  return findOnPath('xdotool') !== null;
}

/** The visible top-level windows of a window class, oldest first. */
export async function findWindows(windowClass: string): Promise<string[]> {
  try {
    const out = await run('xdotool', ['search', '--onlyvisible', '--class', windowClass]);
    return out.split(/\s+/).filter((s) => /^\d+$/.test(s));
  } catch {
    return [];
  }
}

/** Waits until a visible window of the class appears; null after the time limit. */
export async function waitForWindow(windowClass: string, exclude: Set<string>, timeoutMs = 8000): Promise<string | null> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const ids = (await findWindows(windowClass)).filter((id) => !exclude.has(id));
    if (ids.length) return ids[ids.length - 1];
    await new Promise((r) => setTimeout(r, 150));
  }
  return null;
}

export async function unmapWindow(id: string): Promise<void> {
  await run('xdotool', ['windowunmap', '--sync', id]);
}

export async function mapWindow(id: string): Promise<void> {
  await run('xdotool', ['windowmap', '--sync', id]);
}

export async function activateWindow(id: string): Promise<void> {
  try {
    await run('xdotool', ['windowactivate', id], 2000);
  } catch {
    /* a window manager without activation support: raising is best effort */
  }
}

export async function isWindowMapped(id: string): Promise<boolean> {
  try {
    const out = await run('xwininfo', ['-id', id]);
    return /Map State:\s+IsViewable/.test(out);
  } catch {
    return false;
  }
}

