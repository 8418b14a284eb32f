// Where the ffmpeg tool is: the Settings key `ffmpegPath` when it names an
// executable file, else the system ffmpeg found on the search path at start-up.
import path from 'node:path';
import { loadSettings } from '../base/settings.ts';
import { info, warn } from '../base/diagnostics.ts';
import { findOnPath, isExecutable } from '../base/which.ts';

let found: string | null | undefined;


function fromSettings(): string | null {
  try {
    const p = loadSettings().ffmpegPath;
    if (typeof p === 'string' && p && path.isAbsolute(p)) {
      if (isExecutable(p)) return p;
      warn('media', 'ffmpeg.setting-unusable', { path: p });
    }
  } catch {
    /* no usable setting */
  }
  return null;
}

/** Looks for ffmpeg once at start-up and records what was found. */
export function initFfmpeg(): string | null {
  found = findOnPath('ffmpeg');
  info('media', 'ffmpeg.found', { path: fromSettings() ?? found });
  return found;
}

/** The ffmpeg to run, or null when there is none. */
export function ffmpegPath(): string | null {
  const configured = fromSettings();
  if (configured) return configured;
  if (found === undefined) found = findOnPath('ffmpeg');
  return found;
}

/** The command for jobs that may try the bare name when no ffmpeg was found. */
export const ffmpegCommand = (): string => ffmpegPath() ?? 'ffmpeg';

/** An input or output path for ffmpeg's command line that it can never read as a protocol or option. */
export const ffmpegFileArg = (p: string): string => `file:${p}`;
