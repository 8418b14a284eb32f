// Waveform peaks: ffmpeg decodes the sound to mono 32-bit floats at 1000
// samples per second; every 10 samples become one [min, max] pair. Results are
// cached in peaks/ in the data folder, keyed by path, size and modification time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PeakPair } from '../../bridge/project-types.ts';
import { dataPath } from '../base/paths.ts';
import { loadSettings } from '../base/settings.ts';
import { announce, debug } from '../base/diagnostics.ts';
import { writeAtomic } from '../base/files.ts';
import { spawnTracked } from '../base/children.ts';
import { ffmpegCommand, ffmpegFileArg } from './ffmpeg.ts';

export const PEAK_SAMPLE_RATE = 1000;
export const SAMPLES_PER_PEAK = 10;
export const PEAK_RETENTION_MS = 15 * 24 * 60 * 60 * 1000;

export const peaksDir = (): string => dataPath('peaks');

export function peaksCacheKey(filePath: string, size: number, mtimeMs: number): string {
  return crypto.createHash('sha256').update(`${filePath}-${size}-${mtimeMs}`).digest('hex');
}

const LITTLE_ENDIAN = os.endianness() === 'LE';

/** The first `bytes` bytes of the buffer as 32-bit little-endian floats. */
function floatView(buf: Buffer, bytes: number): ArrayLike<number> {
  if (LITTLE_ENDIAN) {
    const aligned = buf.byteOffset % 4 === 0 ? buf : Buffer.from(buf);
    return new Float32Array(aligned.buffer, aligned.byteOffset, bytes / 4);
  }
  const out = new Float32Array(bytes / 4);
  for (let i = 0; i < out.length; i++) out[i] = buf.readFloatLE(i * 4);
  return out;
}

/**
 * Builds peaks from a stream of little-endian 32-bit floats arriving in
 * chunks of any length (a sample may be split across chunks). Each pair
 * starts at [0, 0], so min <= 0 <= max.
 */
export function createPeakBuilder() {
  const peaks: PeakPair[] = [];
  let carry = Buffer.alloc(0);
  let min = 0;
  let max = 0;
  let count = 0;
  return {
    push(chunk: Buffer) {
      const buf = carry.length ? Buffer.concat([carry, chunk]) : chunk;
      const whole = buf.length - (buf.length % 4);
      const samples = floatView(buf, whole);
      for (let i = 0; i < samples.length; i++) {
        const v = samples[i];
        if (v < min) min = v;
        if (v > max) max = v;
        if (++count === SAMPLES_PER_PEAK) {
          peaks.push([min, max]);
          min = 0;
          max = 0;
          count = 0;
        }
      }
      carry = whole < buf.length ? Buffer.from(buf.subarray(whole)) : Buffer.alloc(0);
    },
    /** The peaks; a trailing partial sample is ignored, a partial block gives a last pair. */
    finish(): PeakPair[] {
      if (count > 0) peaks.push([min, max]);
      count = 0;
      return peaks;
    },
  };
}

/** Decodes with ffmpeg; answers the peaks, or null when ffmpeg fails or cannot start. */
export function decodePeaks(filePath: string, command = ffmpegCommand()): Promise<PeakPair[] | null> {
  return new Promise((resolve) => {
    const builder = createPeakBuilder();
    // Standard error is not read: it goes nowhere rather than filling a pipe.
    spawnTracked(
      'peaks',
      command,
      ['-nostdin', '-i', ffmpegFileArg(filePath), '-ac', '1', '-ar', String(PEAK_SAMPLE_RATE), '-f', 'f32le', '-v', 'error', '-'],
      {},
      {
        onStdout: (chunk) => builder.push(chunk),
        onClose: (code) => resolve(code === 0 ? builder.finish() : null),
      },
    );
  });
}

export interface PeaksCloudHooks {
  /** True when a cloud account is signed in with a usable session. */
  isSignedIn: () => boolean;
  savePeaksToCloud: (fileName: string, peaks: PeakPair[]) => Promise<unknown>;
}

let cloudHooks: PeaksCloudHooks | null = null;

/** Installed by the cloud library module: where copies of new waveforms go. */
export function setPeaksCloudHooks(hooks: PeaksCloudHooks | null): void {
  cloudHooks = hooks;
}

function sendCopyToCloud(key: string, peaks: PeakPair[]): void {
  if (!cloudHooks || !peaks.length) return;
  try {
    if (loadSettings().waveStorage !== 'cloud' || !cloudHooks.isSignedIn()) return;
    cloudHooks.savePeaksToCloud(`${key}.json`, peaks).catch((err: unknown) => {
      if ((err as { name?: string } | null)?.name === 'QuotaError') return;
      announce('debug', 'cloud-library:peaks', 'log', (err as Error)?.message ?? String(err));
    });
  } catch (err) {
    announce('debug', 'cloud-library:peaks', 'log', (err as Error)?.message ?? String(err));
  }
}

/** "media:extractPeaks": the peaks of a media file, from the cache when it is unchanged. Never rejects. */
export async function extractPeaks(filePath: unknown): Promise<PeakPair[]> {
  try {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return [];
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(filePath);
    } catch {
      return [];
    }
    if (!st.isFile()) return [];
    const key = peaksCacheKey(filePath, st.size, st.mtimeMs);
    const cacheFile = path.join(peaksDir(), `${key}.json`);
    try {
      const cached = JSON.parse(await fs.promises.readFile(cacheFile, 'utf8'));
      return cached as PeakPair[];
    } catch {
      /* not cached (or unreadable): extract again */
    }
    await fs.promises.mkdir(peaksDir(), { recursive: true }).catch(() => {});
    const peaks = await decodePeaks(filePath);
    if (!peaks) return [];
    setImmediate(() => {
      writeAtomic(cacheFile, JSON.stringify(peaks)).catch((err: Error) =>
        debug('media', 'peaks.cache-write-failed', { error: err }),
      );
      sendCopyToCloud(key, peaks);
    });
    return peaks;
  } catch {
    return [];
  }
}

/** Start-up pruning of waveforms made more than 15 days ago, unless they are kept forever. */
export async function cleanupPeaksCache(now = Date.now()): Promise<number> {
  let removed = 0;
  try {
    if (loadSettings().peakRetention === 'forever') return 0;
    const dir = peaksDir();
    for (const name of await fs.promises.readdir(dir)) {
      if (!name.endsWith('.json')) continue;
      const file = path.join(dir, name);
      const st = await fs.promises.lstat(file);
      if (st.isFile() && now - st.mtimeMs > PEAK_RETENTION_MS) {
        await fs.promises.unlink(file);
        removed++;
      }
    }
  } catch {
    /* the clean-up ends quietly; what was deleted stays deleted */
  }
  return removed;
}
