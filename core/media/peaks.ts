// Waveform peaks: ffmpeg decodes the sound to mono 32-bit floats at 1000
// samples per second; every 10 samples become one [min, max] pair. The pairs
// are kept as 16-bit integers (a value v is round(v * 32767), clamped to
// -1..1) with coarser levels of detail, each half the one before, so a page
// fetches only the level its view can draw. The same binary form is the cache
// file in peaks/ in the data folder, keyed by path, size and modification time,
// and the answer of the peaks route (no JSON on the way).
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
import { messageOf } from '../../bridge/errors.ts';

export const PEAK_SAMPLE_RATE = 1000;
export const SAMPLES_PER_PEAK = 10;
export const PEAK_RETENTION_MS = 15 * 24 * 60 * 60 * 1000;
/** Pairs per second of level 0. */
export const PAIRS_PER_SECOND = PEAK_SAMPLE_RATE / SAMPLES_PER_PEAK;
/** Levels stop halving once a level has no more than this many pairs. */
export const COARSEST_PAIRS = 1024;
const SCALE = 32767;
const MAGIC = 0x314b5051; // "QPK1" read as a little-endian 32-bit number
export const CACHE_EXT = '.peaks';

export const peaksDir = (): string => dataPath('peaks');

export function peaksCacheKey(filePath: string, size: number, mtimeMs: number): string {
  return crypto.createHash('sha256').update(`${filePath}-${size}-${mtimeMs}`).digest('hex');
}

/** A waveform: `levels[0]` holds 100 pairs a second, each next level half as many. Each level is min,max,min,max… */
export interface PeakLevels {
  levels: Int16Array[];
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

const quantize = (v: number): number => (v >= 1 ? SCALE : v <= -1 ? -SCALE : Math.round(v * SCALE));

/**
 * Builds level 0 from a stream of little-endian 32-bit floats arriving in
 * chunks of any length (a sample may be split across chunks). Each pair
 * starts at [0, 0], so min <= 0 <= max.
 */
export function createPeakBuilder() {
  let out = new Int16Array(8192);
  let used = 0;
  let carry = Buffer.alloc(0);
  let min = 0;
  let max = 0;
  let count = 0;
  const pushPair = () => {
    if (used + 2 > out.length) {
      const bigger = new Int16Array(out.length * 2);
      bigger.set(out);
      out = bigger;
    }
    out[used++] = quantize(min);
    out[used++] = quantize(max);
    min = 0;
    max = 0;
    count = 0;
  };
  return {
    push(chunk: Buffer) {
      const buf = carry.length ? Buffer.concat([carry, chunk]) : chunk;
      const whole = buf.length - (buf.length % 4);
      const samples = floatView(buf, whole);
      for (let i = 0; i < samples.length; i++) {
        const v = samples[i];
        if (v < min) min = v;
        if (v > max) max = v;
        if (++count === SAMPLES_PER_PEAK) pushPair();
      }
      carry = whole < buf.length ? Buffer.from(buf.subarray(whole)) : Buffer.alloc(0);
    },
    /** Level 0; a trailing partial sample is ignored, a partial block gives a last pair. */
    finish(): Int16Array {
      if (count > 0) pushPair();
      return out.slice(0, used);
    },
  };
}

/** Level 0 and its coarser levels: each pair of pairs becomes one (lowest min, highest max). */
export function buildLevels(level0: Int16Array): PeakLevels {
  const levels = [level0];
  let cur = level0;
  while (cur.length / 2 > COARSEST_PAIRS) {
    const pairs = cur.length / 2;
    const next = new Int16Array(Math.ceil(pairs / 2) * 2);
    for (let i = 0, j = 0; i < cur.length; i += 4, j += 2) {
      const has2 = i + 2 < cur.length;
      next[j] = has2 ? Math.min(cur[i], cur[i + 2]) : cur[i];
      next[j + 1] = has2 ? Math.max(cur[i + 1], cur[i + 3]) : cur[i + 1];
    }
    levels.push(next);
    cur = next;
  }
  return { levels };
}

/** Pairs per second of a level. */
export const levelRate = (level: number): number => PAIRS_PER_SECOND / 2 ** level;

/**
 * The level a view of at most `bars` bars draws from: the coarsest level that
 * still has at least `bars` pairs (level 0 when none has).
 */
export function levelFor(peaks: PeakLevels, bars: number): number {
  let chosen = 0;
  for (let l = 0; l < peaks.levels.length; l++) if (peaks.levels[l].length / 2 >= bars) chosen = l;
  return chosen;
}

/** The values as the cloud copy and the JSON command carry them: [min, max] pairs of floats. */
export function toPairs(level: Int16Array): PeakPair[] {
  const out: PeakPair[] = new Array(level.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = [level[2 * i] / SCALE, level[2 * i + 1] / SCALE];
  return out;
}

/** The cache file: "QPK1", the level count, each level's pair count (32-bit LE), then each level's 16-bit LE values. */
export function encodePeakFile(peaks: PeakLevels): Buffer {
  const head = 8 + 4 * peaks.levels.length;
  const total = head + peaks.levels.reduce((n, l) => n + l.byteLength, 0);
  const buf = Buffer.alloc(total);
  buf.writeUInt32LE(MAGIC, 0);
  buf.writeUInt32LE(peaks.levels.length, 4);
  let at = head;
  peaks.levels.forEach((l, i) => {
    buf.writeUInt32LE(l.length / 2, 8 + 4 * i);
    if (LITTLE_ENDIAN) Buffer.from(l.buffer, l.byteOffset, l.byteLength).copy(buf, at);
    else for (let k = 0; k < l.length; k++) buf.writeInt16LE(l[k], at + 2 * k);
    at += l.byteLength;
  });
  return buf;
}

/** Reads a cache file; null when it is not one or is cut short. */
export function decodePeakFile(buf: Buffer): PeakLevels | null {
  if (buf.length < 8 || buf.readUInt32LE(0) !== MAGIC) return null;
  const count = buf.readUInt32LE(4);
  if (count < 1 || count > 64 || buf.length < 8 + 4 * count) return null;
  let at = 8 + 4 * count;
  const levels: Int16Array[] = [];
  for (let i = 0; i < count; i++) {
    const values = buf.readUInt32LE(8 + 4 * i) * 2;
    if (at + values * 2 > buf.length) return null;
    const l = new Int16Array(values);
    if (LITTLE_ENDIAN) Buffer.from(l.buffer).set(buf.subarray(at, at + values * 2));
    else for (let k = 0; k < values; k++) l[k] = buf.readInt16LE(at + 2 * k);
    levels.push(l);
    at += values * 2;
  }
  return at === buf.length ? { levels } : null;
}

/** Decodes with ffmpeg; answers level 0, or null when ffmpeg fails or cannot start. */
export function decodePeaks(filePath: string, command = ffmpegCommand()): Promise<Int16Array | null> {
  return new Promise((resolve) => {
    const builder = createPeakBuilder();
    // Standard error is not read: it goes nowhere rather than filling a pipe.
    // "-flush_packets 0" lets ffmpeg fill its output buffer before writing:
    // otherwise each decoded frame (about 100 bytes here) is its own write and
    // wakes the core, which costs more than the decoding.
    spawnTracked(
      'peaks',
      command,
      ['-nostdin', '-i', ffmpegFileArg(filePath), '-ac', '1', '-ar', String(PEAK_SAMPLE_RATE), '-f', 'f32le', '-flush_packets', '0', '-v', 'error', '-'],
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

function sendCopyToCloud(key: string, level0: Int16Array): void {
  if (!cloudHooks || !level0.length) return;
  try {
    if (loadSettings().waveStorage !== 'cloud' || !cloudHooks.isSignedIn()) return;
    cloudHooks.savePeaksToCloud(`${key}.json`, toPairs(level0)).catch((err: unknown) => {
      if ((err as { name?: string } | null)?.name === 'QuotaError') return;
      announce('debug', 'cloud-library:peaks', 'log', messageOf(err));
    });
  } catch (err) {
    announce('debug', 'cloud-library:peaks', 'log', messageOf(err));
  }
}

const inFlight = new Map<string, Promise<PeakLevels | null>>();

/** Decodes, caches and copies to the cloud; one decode however many ask for the same file at once. */
function extractOnce(filePath: string, key: string, cacheFile: string): Promise<PeakLevels | null> {
  const running = inFlight.get(key);
  if (running) return running;
  const job = (async () => {
    await fs.promises.mkdir(peaksDir(), { recursive: true }).catch(() => {});
    const level0 = await decodePeaks(filePath);
    if (!level0) return null;
    const peaks = buildLevels(level0);
    setImmediate(() => {
      writeAtomic(cacheFile, encodePeakFile(peaks)).catch((err: Error) => debug('media', 'peaks.cache-write-failed', { error: err }));
      sendCopyToCloud(key, level0);
    });
    return peaks;
  })().finally(() => inFlight.delete(key));
  inFlight.set(key, job);
  return job;
}

/** The waveform of a media file, from the cache when it is unchanged; null when there is none. Never rejects. */
export async function loadPeaks(filePath: unknown): Promise<PeakLevels | null> {
  try {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return null;
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(filePath);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const key = peaksCacheKey(filePath, st.size, st.mtimeMs);
    const cacheFile = path.join(peaksDir(), `${key}${CACHE_EXT}`);
    try {
      const cached = decodePeakFile(await fs.promises.readFile(cacheFile));
      if (cached) return cached;
    } catch {
      /* not cached (or unreadable): extract again */
    }
    return await extractOnce(filePath, key, cacheFile);
  } catch {
    return null;
  }
}

/** "media:extractPeaks": the full-resolution pairs as JSON (the page reads the binary peaks route instead). Never rejects. */
export async function extractPeaks(filePath: unknown): Promise<PeakPair[]> {
  const peaks = await loadPeaks(filePath);
  return peaks ? toPairs(peaks.levels[0]) : [];
}

/** Start-up pruning of waveforms made more than 15 days ago, unless they are kept forever. */
export async function cleanupPeaksCache(now = Date.now()): Promise<number> {
  let removed = 0;
  try {
    if (loadSettings().peakRetention === 'forever') return 0;
    const dir = peaksDir();
    for (const name of await fs.promises.readdir(dir)) {
      // ".json" files are waveforms cached in the earlier JSON form.
      if (!name.endsWith(CACHE_EXT) && !name.endsWith('.json')) continue;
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
