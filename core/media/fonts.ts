// The caption fonts folder: the page loads its font files from there and the
// burn-in hands it to libass.
import path from 'node:path';
import { resourcesDir } from '../base/appinfo.ts';

/** Absolute path of the caption fonts folder (resources/fonts, installed or not). */
export function captionFontsDir(): string {
  return path.resolve(resourcesDir(), 'fonts');
}
