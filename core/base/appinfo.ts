// What the application knows about itself: version, where its resources are,
// and whether it runs from an installed package or a development tree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The application's root folder (the repository root in a development tree). */
export const APP_ROOT = path.resolve(here, '..', '..');

let cachedVersion: string | null = null;
export function appVersion(): string {
  if (cachedVersion) return cachedVersion;
  try {
    cachedVersion = String(JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')).version);
  } catch {
    cachedVersion = '0.0.0';
  }
  return cachedVersion;
}

export function resourcesDir(): string {
  return path.join(APP_ROOT, 'resources');
}

export function uiDir(): string {
  return path.join(APP_ROOT, 'dist', 'ui');
}

/** A packaged build carries a package-type marker in its resources folder. */
export function packageType(): string | null {
  try {
    return fs.readFileSync(path.join(resourcesDir(), 'package-type'), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export function isPackaged(): boolean {
  return Boolean(process.env.APPIMAGE) || packageType() !== null;
}

/**
 * A development tree is the source checkout itself: no package-type marker
 * and a git checkout at the root. Built packages ship neither a .git folder
 * nor a way to fake one through the environment, so switches meant for
 * development and tests (such as another release key) never reach them.
 */
export function isDevelopmentTree(): boolean {
  return packageType() === null && fs.existsSync(path.join(APP_ROOT, '.git'));
}
