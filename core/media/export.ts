// Putting the page's subtitle text on disk: subtitle files into a folder the
// user picks, and a copy of a video with the captions burned in by ffmpeg
// (libass for ASS scripts), with progress on "video-export:progress".
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  BurnInAnswer,
  BurnInRequest,
  ExportTranscriptsAnswer,
  ExportTranscriptsRequest,
  VideoExportProgress,
} from '../../bridge/project-types.ts';
import { publish } from '../base/bridge.ts';
import { STREAMS } from '../../bridge/channels.ts';
import { isInside, pathExists, plainErrorMessage } from '../base/files.ts';
import { announce } from '../base/diagnostics.ts';
import { runTracked, spawnTracked, TextTail } from '../base/children.ts';
import { pickFolder } from '../projects/dialogs.ts';
import { ffmpegFileArg, ffmpegPath } from './ffmpeg.ts';
import { fontsFolder } from './route.ts';
import { safeFileName } from '../../bridge/file-names.ts';
import { messageOf } from '../../bridge/errors.ts';

// ---- Subtitle files ----

/** Why an export file name is refused, or null when it is a plain file name. */
export function badExportName(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'an export file needs a name';
  if (/[\\/]/.test(name)) return `"${name}" holds a folder separator`;
  if (name.includes('\0')) return `"${name}" holds a NUL character`;
  if (name === '.' || name === '..') return `"${name}" is not a file name`;
  return null;
}

const failed = (error: string) => ({ ok: false as const, error });

// Folders the user chose where some export files already existed, kept until
// the page answers whether to replace them (a token, so the page never names
// a folder to write into itself).
const CONFIRM_TTL_MS = 15 * 60_000;
const pendingFolders = new Map<string, { folder: string; at: number }>();

function rememberFolder(folder: string): string {
  const now = Date.now();
  for (const [k, v] of pendingFolders) if (now - v.at > CONFIRM_TTL_MS) pendingFolders.delete(k);
  const token = crypto.randomBytes(16).toString('hex');
  pendingFolders.set(token, { folder, at: now });
  return token;
}

function takeFolder(token: string): string | null {
  const hit = pendingFolders.get(token);
  pendingFolders.delete(token);
  return hit && Date.now() - hit.at <= CONFIRM_TTL_MS ? hit.folder : null;
}


const listNames = (names: string[]) => names.map((n) => `"${n}"`).join(', ');

/**
 * "file:exportTranscripts": asks for a folder, then writes each file into it.
 * Answers the folder, null when there was nothing to write or the dialog was
 * cancelled, or {ok: false, error} when a name is refused or a write fails.
 * When some of the files already exist in the folder nothing is written and
 * the answer lists them with a token; the same request with that token
 * writes into the same folder, replacing them.
 */
export async function exportTranscripts(req: ExportTranscriptsRequest | null | undefined): Promise<ExportTranscriptsAnswer> {
  const files = req && typeof req === 'object' && Array.isArray(req.files) ? req.files : null;
  if (!files || files.length === 0) return null;
  for (const f of files) {
    const why = badExportName(f && typeof f === 'object' ? f.name : undefined);
    if (why) return failed(`Cannot export: ${why}.`);
  }
  const suggested = typeof req?.suggestedFolder === 'string' ? req.suggestedFolder : '';
  const confirmed = typeof req?.confirmToken === 'string' && req.confirmToken !== '';
  let folder: string | null;
  if (confirmed) {
    folder = takeFolder(req!.confirmToken!);
    if (!folder) return failed('The chosen export folder is no longer known. Export again.');
  } else {
    try {
      folder = await pickFolder({ title: 'Choose export folder', createFolders: true, ...(suggested ? { defaultPath: suggested } : {}) });
    } catch (err) {
      announce('debug', 'export', 'log', messageOf(err));
      return failed(messageOf(err));
    }
  }
  if (!folder) return null;
  if (!path.isAbsolute(folder)) return failed('The export folder must be an absolute path.');
  if (!confirmed) {
    // Nothing is replaced without asking: the page asks and sends the token back.
    const existing = files.map((f) => f.name).filter((name) => pathExists(path.join(folder!, name)));
    if (existing.length) {
      const which = existing.length === 1 ? `${listNames(existing)} already exists` : `${listNames(existing)} already exist`;
      return { ok: false, error: `${which} in ${folder}.`, folder, existing, confirmToken: rememberFolder(folder) };
    }
  }
  for (const f of files) {
    const target = path.join(folder, f.name);
    try {
      if (!isInside(folder, target)) throw new Error(`"${f.name}" would land outside the chosen folder`);
      const content = f.content === undefined || f.content === null ? '' : String(f.content);
      // No following a link that sits where the file goes: the write stays in the folder.
      const fd = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW, 0o644);
      try {
        fs.writeFileSync(fd, content, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      const message = messageOf(err);
      announce('debug', 'export', 'log', message);
      return failed(`Could not write "${f.name}": ${plainErrorMessage(err, message)}`);
    }
  }
  return folder;
}

// ---- ffmpeg filter text ----

/** Quotes one filter option value, so that ffmpeg's option parser gives back exactly `value`. */
export function quoteFilterValue(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** Escapes a filter's whole argument text for the filter-graph parser (its second level of quoting). */
export function escapeFilterArgs(args: string): string {
  return args.replace(/[\\'[\],;]/g, '\\$&');
}

/** The -vf chain of a burn-in: the subtitles drawn by libass, then the frame made even in both sides. */
export function burnInFilter(kind: 'ass' | 'srt', scriptPath: string, fontsDir: string): string {
  const filter = kind === 'ass' ? 'ass' : 'subtitles';
  const args = `filename=${quoteFilterValue(scriptPath)}:fontsdir=${quoteFilterValue(fontsDir)}`;
  return `${filter}=${escapeFilterArgs(args)},scale=trunc(iw/2)*2:trunc(ih/2)*2:force_original_aspect_ratio=increase`;
}

// ---- Progress ----

export interface FfmpegProgress {
  push(chunk: string | Buffer): VideoExportProgress[];
  setTotalDuration(seconds: number): void;
  done(speed?: string): VideoExportProgress;
  readonly totalDuration: number;
}

const numberOf = (text: string): number | null => {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
};

/** "HH:MM:SS.ffffff" (ffmpeg's out_time) in microseconds. */
function clockMicros(text: string): number | null {
  const m = /^(-?)(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(text.trim());
  if (!m || m[1] === '-') return null;
  return Math.round((Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4])) * 1e6);
}

/**
 * Reads ffmpeg's "-progress" output (key=value lines, in chunks that may
 * split lines). Times come from out_time_us, in microseconds; out_time_ms
 * carries the same microsecond figure in ffmpeg (despite its name) and
 * out_time the same as a clock, so each is a fallback for the one before.
 * Percent and seconds never go down during one render; percent stays at 99
 * or below until the end.
 */
export function createFfmpegProgress(total?: number): FfmpegProgress {
  let length = typeof total === 'number' && Number.isFinite(total) && total > 0 ? total : 0;
  let lastPercent = 0;
  let lastSec = 0;
  let tail = '';
  return {
    get totalDuration() {
      return length;
    },
    setTotalDuration(seconds: number) {
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) length = seconds;
    },
    push(chunk) {
      tail += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      const lines = tail.split('\n');
      tail = lines.pop() ?? '';
      // The latest figure of each kind in this chunk; the microsecond key wins.
      const seen: Record<string, number | null> = { out_time_us: null, out_time_ms: null, out_time: null };
      let speed = '';
      let ended = false;
      for (const line of lines) {
        const eq = line.indexOf('=');
        if (eq < 0) continue;
        const key = line.slice(0, eq).trim();
        const value = line.slice(eq + 1);
        if (key in seen) {
          const v = key === 'out_time' ? clockMicros(value) : numberOf(value);
          if (v !== null && v >= 0) seen[key] = v;
        } else if (key === 'speed') {
          const s = value.trim();
          if (s !== '' && s !== 'N/A') speed = s;
        } else if (key === 'progress' && value.trim() === 'end') {
          ended = true;
        }
      }
      const us = seen.out_time_us ?? seen.out_time_ms ?? seen.out_time;
      if (ended) {
        lastPercent = 100;
        lastSec = length;
        return [{ active: false, percent: 100, currentSec: length, totalDuration: length, speed, status: 'done' }];
      }
      if (us === null || length === 0) return [];
      const currentSec = Math.max(lastSec, Math.min(us / 1e6, length));
      const percent = Math.min(99, Math.max(lastPercent, Math.round((currentSec / length) * 100)));
      lastSec = currentSec;
      if (percent === lastPercent && lastPercent > 0) return [];
      lastPercent = percent;
      return [{ active: true, percent, currentSec, totalDuration: length, speed, status: 'rendering' }];
    },
    done(speed?: string) {
      lastPercent = 100;
      lastSec = length;
      return { active: false, percent: 100, currentSec: length, totalDuration: length, speed: speed ?? '', status: 'done' };
    },
  };
}

/** The first "Duration: H:MM:SS.ff" above zero in ffmpeg's standard error, in seconds. */
export function durationFromStderr(text: string): number | null {
  const re = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const s = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
    if (s > 0) return s;
  }
  return null;
}

// ---- Burn-in ----

/** Audio codecs an MP4 file takes as they are; anything else (PCM, WMA, ...) is encoded to AAC. */
const MP4_AUDIO = new Set(['aac', 'mp3', 'ac3', 'eac3', 'alac', 'opus']);

/** The codecs of the source's audio streams, read from ffmpeg's description of its input. */
export async function audioCodecs(ffmpeg: string, source: string): Promise<string[]> {
  // A run that cannot start leaves no text, so no codecs.
  const run = await runTracked('burn-in', ffmpeg, ['-hide_banner', '-nostdin', '-i', ffmpegFileArg(source)], { stderrLimit: 256 * 1024 });
  const codecs: string[] = [];
  for (const m of run.stderr.matchAll(/Stream #\d+:\d+[^:]*: Audio: ([A-Za-z0-9_]+)/g)) codecs.push(m[1].toLowerCase());
  return codecs;
}

export const audioArgsFor = (codecs: string[]): string[] =>
  codecs.every((c) => MP4_AUDIO.has(c)) ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '192k'];

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function sendProgress(p: VideoExportProgress): void {
  publish(STREAMS.onVideoExportProgress, p);
}

const ERROR_PROGRESS: VideoExportProgress = { active: false, percent: 0, status: 'error' };

export interface BurnInOptions {
  /** The fonts folder given to libass (the caption fonts by default). */
  fontsDir?: string;
}

/** "file:exportVideoWithSubtitles". Never rejects. */
export async function exportVideoWithSubtitles(req: BurnInRequest | null | undefined, opts: BurnInOptions = {}): Promise<BurnInAnswer> {
  const r = (req && typeof req === 'object' ? req : {}) as Partial<BurnInRequest>;
  if (typeof r.mediaPath !== 'string' || r.mediaPath === '') return failed('No media file provided');
  if (typeof r.subtitles !== 'string' || r.subtitles.trim() === '') return failed('No subtitles to burn');
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) return failed('FFmpeg is not available on this device');
  const source = path.resolve(r.mediaPath);
  try {
    if (!fs.statSync(source).isFile()) return failed('The media file is not a regular file');
  } catch {
    return failed(`The media file could not be found: ${source}`);
  }

  const folder = path.dirname(source);
  const stem = path.basename(source).replace(/\.[^.]*$/, '') || path.basename(source);
  const wanted = typeof r.outputName === 'string' && r.outputName.trim() !== '' ? r.outputName : `${stem}-captioned`;
  const base = safeFileName(wanted);
  const output = path.join(folder, `${base}.mp4`);
  if (realOrResolved(output) === realOrResolved(source)) {
    return failed('The captioned video would replace its source file. Choose another output name.');
  }
  if (r.overwrite !== true && pathExists(output)) {
    return { ok: false, error: `"${path.basename(output)}" already exists beside the video.`, existing: output };
  }

  let tempDir: string | null = null;
  // ffmpeg renders into a hidden file beside the output, renamed once the
  // render succeeds: a failed render never leaves a broken file, nor destroys
  // a good one of the same name.
  const partial = path.join(folder, `.${base}.${crypto.randomBytes(4).toString('hex')}.rendering.mp4`);
  const cleanUp = () => {
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  };
  try {
    const kind = r.subtitles.trim().startsWith('[Script Info]') ? 'ass' : 'srt';
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavo-burn-'));
    fs.chmodSync(tempDir, 0o700);
    const script = path.join(tempDir, `captions.${kind}`);
    fs.writeFileSync(script, r.subtitles, { encoding: 'utf8', mode: 0o600 });
    const filter = burnInFilter(kind, script, opts.fontsDir ?? fontsFolder());

    const progress = createFfmpegProgress(typeof r.duration === 'number' ? r.duration : undefined);
    sendProgress({ active: true, percent: 0, currentSec: 0, totalDuration: progress.totalDuration, speed: '', status: 'starting' });

    const audio = audioArgsFor(await audioCodecs(ffmpeg, source));
    const args = [
      '-y', '-nostdin', '-hide_banner', '-nostats',
      '-i', ffmpegFileArg(source),
      '-vf', filter,
      '-c:v', 'libx264', '-preset', 'slow', '-crf', '0', '-pix_fmt', 'yuv420p',
      ...audio,
      '-movflags', '+faststart',
      '-progress', 'pipe:1',
      '-f', 'mp4', ffmpegFileArg(partial),
    ];
    const result = await runFfmpeg(ffmpeg, args, progress);
    if (result.ok) {
      fs.renameSync(partial, output);
      cleanUp();
      sendProgress(progress.done(result.speed));
      return { ok: true, path: output };
    }
    cleanUp();
    announce('debug', 'export-video', 'log', result.error);
    sendProgress(ERROR_PROGRESS);
    return failed(result.error || 'Could not render captioned video');
  } catch (err) {
    try {
      cleanUp();
    } catch {
      /* best effort */
    }
    const message = messageOf(err) || '';
    announce('debug', 'export-video', 'log', message);
    sendProgress(ERROR_PROGRESS);
    return failed(message || 'Could not render captioned video');
  }
}

function runFfmpeg(ffmpeg: string, args: string[], progress: FfmpegProgress): Promise<{ ok: true; speed: string } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    // Only the end matters for the error text; keep a bounded tail.
    const stderr = new TextTail(64 * 1024);
    let speed = '';
    let startError: Error | null = null;
    spawnTracked('burn-in', ffmpeg, args, {}, {
      onStdout: (chunk) => {
        for (const update of progress.push(chunk)) {
          if (update.speed) speed = update.speed;
          // "done" is sent once the finished file is in place, not when ffmpeg says it ended.
          if (update.status !== 'done') sendProgress(update);
        }
      },
      onStderr: (text) => {
        if (progress.totalDuration === 0) {
          const d = durationFromStderr(stderr.value().slice(-200) + text);
          if (d) progress.setTotalDuration(d);
        }
        stderr.push(text);
      },
      onStartError: (err) => {
        startError = err;
      },
      onClose: (code, signal) => {
        if (startError) return resolve({ ok: false, error: startError.message });
        if (code === 0) return resolve({ ok: true, speed });
        const lines = stderr.value().split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
        const why = lines.slice(-3).join(' ') || (signal ? `ffmpeg was stopped (${signal})` : `ffmpeg exited ${code}`);
        resolve({ ok: false, error: why });
      },
    });
  });
}
