// Frame size and duration of a media file, read with ffprobe (it ships beside
// ffmpeg). Burn-in needs the real frame when the page's player cannot tell it.
import fs from 'node:fs';
import path from 'node:path';
import { runTracked } from '../base/children.ts';
import { parseOneAnswer } from '../base/json-lines.ts';
import { ffmpegPath } from './ffmpeg.ts';
import { findOnPath } from '../base/which.ts';

const PROBE_LIMIT_MS = 15_000;

export interface MediaProbe {
  width: number | null;
  height: number | null;
  duration: number | null;
}

function ffprobeCommand(): string {
  const ff = ffmpegPath();
  if (ff) {
    const sibling = path.join(path.dirname(ff), 'ffprobe');
    if (fs.existsSync(sibling)) return sibling;
  }
  return findOnPath('ffprobe') ?? 'ffprobe';
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
};

/** The first video stream's displayed size (rotation applied) and the duration; null when the file cannot be read. */
export async function probeMedia(filePath: unknown): Promise<MediaProbe | null> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return null;
  const run = await runTracked(
    'media-probe',
    ffprobeCommand(),
    ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', `file:${filePath}`],
    { timeoutMs: PROBE_LIMIT_MS },
  );
  if (run.startError || run.timedOut || run.code !== 0) return null;
  const info = parseOneAnswer(run.stdout) as { streams?: Record<string, any>[]; format?: { duration?: string } } | undefined;
  if (!info || typeof info !== 'object') return null;
  const video = (Array.isArray(info.streams) ? info.streams : []).find((s) => s?.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  let width = num(video?.width);
  let height = num(video?.height);
  const rotation = Number(video?.tags?.rotate ?? video?.side_data_list?.find((d: any) => 'rotation' in d)?.rotation ?? 0);
  if (Math.abs(rotation) % 180 === 90) [width, height] = [height, width];
  return { width, height, duration: num(info.format?.duration) };
}
