// Real media for the tests: speech spoken by espeak-ng, and audio and video
// made by ffmpeg from it (or from ffmpeg's own test sources), written where
// the test says. Every helper answers the file it wrote.
import { execFileSync } from 'node:child_process';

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

/** A sine tone (440 Hz by default), at `rate` Hz when given. */
export function tone(file: string, opts: { seconds: number; frequency?: number; rate?: number }): string {
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${opts.frequency ?? 440}:duration=${opts.seconds}`, ...(opts.rate ? ['-ar', String(opts.rate)] : []), file]);
  return file;
}

/** Mono silence at 16 kHz. */
export function silence(file: string, seconds: number): string {
  ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', String(seconds), file]);
  return file;
}

/** One frame of a video at `seconds` as raw pixels (grey by default; scaled to "W:H" when asked). */
export function frameAt(file: string, seconds: number, opts: { pixelFormat?: 'gray' | 'rgb24'; scale?: string } = {}): Buffer {
  const scale = opts.scale ? ['-vf', `scale=${opts.scale}`] : [];
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', ...scale, '-f', 'rawvideo', '-pix_fmt', opts.pixelFormat ?? 'gray', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
}
