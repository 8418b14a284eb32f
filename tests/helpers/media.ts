// Real media for the tests: speech spoken by espeak-ng, and audio and video
// made by ffmpeg and sox from it (or from ffmpeg's own test sources), written where
// the test says. Every helper answers the file it wrote.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const ffmpeg = (args: string[]): Buffer => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

export interface SpeechOptions {
  /** An espeak-ng voice, such as "en-us" (espeak-ng's default otherwise). */
  voice?: string;
  /** Words per minute (espeak-ng's default otherwise). */
  speed?: number;
}

/** A WAV file of espeak-ng speaking `text`. */
export function speak(file: string, text: string, opts: SpeechOptions = {}): string {
  const args = [...(opts.voice ? ['-v', opts.voice] : []), ...(opts.speed ? ['-s', String(opts.speed)] : []), '-w', file, text];
  execFileSync('espeak-ng', args);
  return file;
}

export interface VideoOptions {
  /** The sound track (none: a silent video). */
  audio?: string;
  /** Frame size, "WxH" (default 320x240). */
  size?: string;
  /** The frame's colour (default 0x203040). */
  colour?: string;
  /** Length in seconds, the sound padded with silence to it; without it the video is as long as its sound. */
  seconds?: number;
}

/**
 * A video of one colour over a sound track. The extension picks the codecs:
 * ".webm" is VP8 with Opus, anything else H.264 (yuv420p) with AAC.
 */
export function colourVideo(file: string, opts: VideoOptions = {}): string {
  const { audio, size = '320x240', colour = '0x203040', seconds } = opts;
  const length = seconds === undefined ? '' : `:d=${seconds}`;
  const args = ['-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:r=25${length}`];
  if (audio) args.push('-i', audio, ...(seconds === undefined ? ['-shortest'] : ['-af', 'apad', '-t', String(seconds)]));
  const webm = file.toLowerCase().endsWith('.webm');
  args.push(...(webm ? ['-c:v', 'libvpx', '-b:v', '300k'] : ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']));
  if (audio) args.push('-c:a', webm ? 'libopus' : 'aac');
  ffmpeg([...args, file]);
  return file;
}

/** The sound of `from` as mono audio at `rate` Hz, padded with silence to `seconds` and cut there. */
export function paddedAudio(file: string, from: string, opts: { seconds: number; rate: number }): string {
  ffmpeg(['-i', from, '-af', `apad=whole_dur=${opts.seconds}`, '-t', String(opts.seconds), '-ar', String(opts.rate), '-ac', '1', file]);
  return file;
}

/** A sine tone (440 Hz by default), made at `rate` Hz when given (ffmpeg's 44.1 kHz otherwise). */
export function tone(file: string, opts: { seconds: number; frequency?: number; rate?: number }): string {
  const rate = opts.rate ? `:sample_rate=${opts.rate}` : '';
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${opts.frequency ?? 440}:duration=${opts.seconds}${rate}`, file]);
  return file;
}

/** Mono silence, at 16 kHz unless `rate` says otherwise (0 seconds makes a file with no samples). */
export function silence(file: string, seconds: number, rate = 16000): string {
  ffmpeg(['-f', 'lavfi', '-i', `anullsrc=r=${rate}:cl=mono`, '-t', String(seconds), file]);
  return file;
}

/** `first`, then `pause` seconds of silence, then `second`, as one file (by sox). */
export function withPause(file: string, first: string, second: string, pause: number): string {
  const padded = `${file}.first.wav`;
  execFileSync('sox', [first, padded, 'pad', '0', String(pause)]);
  try {
    execFileSync('sox', [padded, second, file]);
  } finally {
    fs.rmSync(padded, { force: true });
  }
  return file;
}

export interface PatternOptions {
  seconds: number;
  /** Frame size, "WxH" (default 320x240). */
  size?: string;
  /** Frames per second (default 25). */
  rate?: number;
  /** A sine tone of this many Hz as the sound track, in AAC (none: a silent video). */
  toneHz?: number;
}

/** ffmpeg's moving test pattern as H.264 (yuv420p, encoded fast), with a tone as its sound when asked. */
export function patternVideo(file: string, opts: PatternOptions): string {
  const { seconds, size = '320x240', rate = 25, toneHz } = opts;
  const args = ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`];
  if (toneHz) args.push('-f', 'lavfi', '-i', `sine=frequency=${toneHz}:duration=${seconds}`, '-c:a', 'aac', '-shortest');
  ffmpeg([...args, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
  return file;
}

/** One frame of a video at `seconds` as raw pixels (grey by default; scaled to "W:H" when asked). */
export function frameAt(file: string, seconds: number, opts: { pixelFormat?: 'gray' | 'rgb24'; scale?: string } = {}): Buffer {
  const scale = opts.scale ? ['-vf', `scale=${opts.scale}`] : [];
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', ...scale, '-f', 'rawvideo', '-pix_fmt', opts.pixelFormat ?? 'gray', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
}
