// Handing URLs and folders to the desktop: `gio open` or `xdg-open`, each
// target one argument (never a shell line), and the file manager's
// ShowItems over D-Bus to reveal a file.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from '../base/which.ts';
import { callBus, nameAvailable, sessionBus } from './dbus.ts';
import { withTimeout } from '../base/timeout.ts';

/** The desktop's opener command for one target, or null when none is installed. */
export function openerCommand(target: string): [string, string[]] | null {
  const gio = findOnPath('gio');
  if (gio) return [gio, ['open', target]];
  const xdg = findOnPath('xdg-open');
  if (xdg) return [xdg, [target]];
  return null;
}

/** Opens a URL or a path with the desktop's default handler; resolves once the opener has started. */
export function openWithDesktop(target: string): Promise<void> {
  const cmd = openerCommand(target);
  if (!cmd) return Promise.reject(new Error('No desktop opener is installed (gio or xdg-open).'));
  return new Promise((resolve, reject) => {
    const child = spawn(cmd[0], cmd[1], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const FILE_MANAGER = 'org.freedesktop.FileManager1';

/** Shows a file selected in its folder; without a file manager service, opens the folder. */
export async function revealFile(file: string): Promise<void> {
  const bus = await sessionBus();
  if (bus && (await nameAvailable(bus, FILE_MANAGER))) {
    try {
      await withTimeout(
        callBus(bus, FILE_MANAGER, '/org/freedesktop/FileManager1', FILE_MANAGER, 'ShowItems', 'ass', [[pathToFileURL(file).href], '']),
        5000,
        'The file manager did not answer within 5000 ms',
      );
      return;
    } catch {
      /* fall back to opening the folder */
    }
  }
  await openWithDesktop(path.dirname(file));
}

const BROWSER_OPEN_WAIT_MS = 5000;
const ACCESS_DENIED_RE = /permission denied|access denied|not authori[sz]ed|operation not permitted/i;

/**
 * Opens an http(s) URL in the user's default browser and reports whether the
 * desktop's opener accepted it. A failure whose cause is a refused permission
 * carries the code "EACCES", so callers can tell it apart from other failures.
 * An opener that is still running after a few seconds counts as success (it
 * has handed the URL over and stays for the browser).
 */
export function openUrlInBrowser(url: string): Promise<void> {
  const text = String(url);
  if (!/^https?:\/\//i.test(text)) return Promise.reject(new Error('Only http and https addresses open in the browser.'));
  const cmd = openerCommand(text);
  if (!cmd) return Promise.reject(new Error('No desktop opener is installed (gio or xdg-open).'));
  return new Promise((resolve, reject) => {
    let settled = false;
    let stderr = '';
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(cmd[0], cmd[1], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      done();
    }, BROWSER_OPEN_WAIT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.once('error', (err: NodeJS.ErrnoException) => {
      const e = new Error(`The browser could not be opened: ${err.message}`) as NodeJS.ErrnoException;
      e.code = err.code === 'EACCES' || err.code === 'EPERM' ? 'EACCES' : err.code;
      done(e);
    });
    child.once('exit', (code) => {
      if (code === 0) return done();
      const e = new Error(`The browser could not be opened (exit ${code}).`) as NodeJS.ErrnoException;
      if (ACCESS_DENIED_RE.test(stderr)) e.code = 'EACCES';
      done(e);
    });
  });
}
