// Handing URLs and folders to the desktop: `gio open` or `xdg-open`, each
// target one argument (never a shell line), and the file manager's
// ShowItems over D-Bus to reveal a file.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { whichSync } from './browser.ts';
import { callBus, nameAvailable, sessionBus, withTimeout } from './dbus.ts';

/** The desktop's opener command for one target, or null when none is installed. */
export function openerCommand(target: string): [string, string[]] | null {
  const gio = whichSync('gio');
  if (gio) return [gio, ['open', target]];
  const xdg = whichSync('xdg-open');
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
        'The file manager',
      );
      return;
    } catch {
      /* fall back to opening the folder */
    }
  }
  await openWithDesktop(path.dirname(file));
}
