// Cloud transcription. `cloudTranscribeFile` uploads one file whole to
// POST /v1/transcribe. `cloudTranscribeStreaming` serves the interactive job:
// ffmpeg's silence detection finds the speech, the audio is cut into mono
// 16 kHz WAV chunks of at most 90 s in a private temporary folder, the chunks
// go to the service one after another, and the returned segments are moved
// back onto the media's time line and reported as they arrive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Segment, Word } from '../../bridge/engine-types.ts';
import { spawnTracked } from '../base/children.ts';
import { ffmpegFileArg } from '../media/ffmpeg.ts';
import { probeMedia } from '../media/probe.ts';
import { fetchJson } from './http.ts';
import { isRecord } from '../../bridge/records.ts';

export const TRANSCRIBE_PATH = '/v1/transcribe';
export const REQUEST_TIMEOUT_MS = 58_000;
export const MAX_CHUNK_SECONDS = 90;
export const MAX_SPANS = 48;
export const SILENCE_NOISE = '-35dB';
export const SILENCE_MIN_SECONDS = 0.8;
export const MIN_SPEECH_SECONDS = 0.5;
export const CHUNK_SAMPLE_RATE = 16_000;
export const TEMP_PREFIX = 'orlavo-cloud-';
export const DEFAULT_GRANULARITIES: readonly string[] = Object.freeze(['word', 'segment']);

export const DETECTING_STATUS = 'Detecting speech segments…';
export const CANCELLED_STATUS = 'Cloud transcription cancelled';
export const SPLIT_FAILED = 'Could not split the audio file';
export const CHUNK_FAILED = 'cloud transcription failed';

export interface SpeechSpan {
  start: number;
  end: number;
}

export interface Chunk {
  path: string;
  /** Where the chunk begins on the media's time line; added to every time the service returns for it. */
  start: number;
  end: number;
}

export interface TranscriptionAnswer {
  ok?: boolean;
  error?: string;
  segments?: Segment[];
  language?: string;
  [key: string]: unknown;
}

export type CloudProgressEvent =
  | { type: 'status'; msg: string }
  | { type: 'progress'; progress: number; text: string }
  | ({ type: 'segment' } & Segment);

/** A time for ffmpeg's command line: plain decimal seconds, never an exponent. */
export function secondsArg(value: number): string {
  const n = Math.max(0, Number.isFinite(value) ? value : 0);
  return n.toFixed(3).replace(/\.?0+$/, '') || '0';
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

// ---- ffmpeg ----

export interface FfmpegRun {
  code: number | null;
  /** The last lines of the error output. */
  tail: string[];
}

const TAIL_LINES = 20;

/**
 * Runs ffmpeg; each line of its error output (statistics end in a carriage
 * return) goes to `onLine`, and the last lines are kept for the failure
 * message, so a long run never holds its whole output. `signal` stops the
 * run. Rejects only when ffmpeg cannot start.
 */
function spawnFfmpeg(ffmpegPath: string, args: string[], signal?: AbortSignal, onLine?: (line: string) => void): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    const tail: string[] = [];
    let carry = '';
    let startError: Error | null = null;
    const take = (line: string) => {
      const text = line.trim();
      if (!text) return;
      onLine?.(text);
      tail.push(text);
      if (tail.length > TAIL_LINES) tail.shift();
    };
    const stop = () => handle.kill('SIGKILL');
    const handle = spawnTracked('other', ffmpegPath || 'ffmpeg', args, {}, {
      onStderr: (text) => {
        const lines = (carry + text).split(/[\r\n]/);
        carry = lines.pop() ?? '';
        lines.forEach(take);
      },
      onStartError: (err) => {
        startError = err;
      },
      onClose: (code) => {
        signal?.removeEventListener('abort', stop);
        if (startError) return reject(startError);
        take(carry);
        resolve({ code, tail });
      },
    });
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** Runs ffmpeg; fails with the start failure, or "ffmpeg failed: " and the last two lines of its error output. */
export async function runFfmpeg(ffmpegPath: string, args: string[], signal?: AbortSignal): Promise<void> {
  const run = await spawnFfmpeg(ffmpegPath, args, signal);
  if (run.code === 0) return;
  throw new Error(`ffmpeg failed: ${run.tail.slice(-2).join(' ') || `exit code ${run.code}`}`);
}

// ---- Speech detection ----

/** The last "time=" statistic of ffmpeg's error output in seconds, 0 when there is none. */
export function lastStatTime(stderr: string): number {
  let seconds = 0;
  for (const m of stderr.matchAll(/time=\s*(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/g)) {
    seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  }
  return seconds;
}

/** Cuts spans longer than the maximum into pieces of exactly the maximum and a last piece with the rest. */
export function cutSpans(spans: SpeechSpan[], maxChunkSeconds: number): SpeechSpan[] {
  const max = maxChunkSeconds > 0 ? maxChunkSeconds : MAX_CHUNK_SECONDS;
  const out: SpeechSpan[] = [];
  for (const span of spans) {
    let start = span.start;
    while (span.end - start > max) {
      out.push({ start, end: start + max });
      start += max;
    }
    out.push({ start, end: span.end });
  }
  return out;
}

/**
 * Speech spans from silencedetect's output: the stretches between silences
 * (and before the first and after the last), each longer than 0.5 s, cut at
 * the chunk maximum. `duration` is the media's length.
 */
export function speechSpansFromSilences(stderr: string, duration: number, maxChunkSeconds: number): SpeechSpan[] {
  const starts = [...stderr.matchAll(/silence_start:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/gi)].map((m) => Number(m[1]));
  const ends = [...stderr.matchAll(/silence_end:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/gi)].map((m) => Number(m[1]));
  const spans: SpeechSpan[] = [];
  let cursor = 0;
  starts.forEach((silenceStart, i) => {
    if (silenceStart - cursor > MIN_SPEECH_SECONDS) spans.push({ start: cursor, end: silenceStart });
    cursor = i < ends.length ? ends[i] : silenceStart;
  });
  if (duration - cursor > MIN_SPEECH_SECONDS) spans.push({ start: cursor, end: duration });
  return cutSpans(spans, maxChunkSeconds);
}

export interface SpeechDetection {
  spans: SpeechSpan[];
  /** The media's length from ffmpeg's own time statistic; 0 when the run failed or gave none. */
  duration: number;
}

/** The detection run with its media length. Never fails: a run that cannot start or fails finds nothing. */
export async function detectSpeech(ffmpegPath: string, audioPath: string, maxChunkSeconds = MAX_CHUNK_SECONDS, signal?: AbortSignal): Promise<SpeechDetection> {
  // Only the silence lines and the latest statistic are kept, however long the media.
  const silences: string[] = [];
  let lastStat = '';
  const collect = (line: string) => {
    if (line.includes('silence_')) silences.push(line);
    if (line.includes('time=')) lastStat = line;
  };
  let run: FfmpegRun;
  try {
    run = await spawnFfmpeg(
      ffmpegPath,
      // Only the sound is decoded: a video's pictures would cost time and change nothing.
      ['-nostdin', '-hide_banner', '-i', ffmpegFileArg(audioPath), '-vn', '-sn', '-dn', '-af', `silencedetect=noise=${SILENCE_NOISE}:d=${SILENCE_MIN_SECONDS}`, '-f', 'null', '-stats_period', '0.5', '-'],
      signal,
      collect,
    );
  } catch {
    return { spans: [], duration: 0 };
  }
  if (run.code !== 0) return { spans: [], duration: 0 };
  const duration = lastStatTime(lastStat);
  return { spans: speechSpansFromSilences(silences.join('\n'), duration, maxChunkSeconds), duration };
}

export async function detectSpeechSpans(ffmpegPath: string, audioPath: string, maxChunkSeconds = MAX_CHUNK_SECONDS): Promise<SpeechSpan[]> {
  return (await detectSpeech(ffmpegPath, audioPath, maxChunkSeconds)).spans;
}

// ---- Chunk cutting ----

export interface SplitResult {
  chunks: Chunk[];
  /** The media's length in seconds; 0 when it could not be told. */
  duration: number;
}

const CUT_FLAGS = ['-nostdin', '-hide_banner', '-loglevel', 'error'];

async function mediaDuration(audioPath: string, detected: number): Promise<number> {
  if (detected > 0) return detected;
  const probe = await probeMedia(audioPath).catch(() => null);
  return probe?.duration && probe.duration > 0 ? probe.duration : 0;
}

/** Cuts the media into chunks with the media's real length; every chunk ends at the media's end at the latest. */
export async function splitAudio(ffmpegPath: string, audioPath: string, folder: string, maxChunkSeconds = MAX_CHUNK_SECONDS, signal?: AbortSignal): Promise<SplitResult> {
  const max = maxChunkSeconds > 0 ? maxChunkSeconds : MAX_CHUNK_SECONDS;
  const detection = await detectSpeech(ffmpegPath, audioPath, max, signal);
  signal?.throwIfAborted();
  const duration = await mediaDuration(audioPath, detection.duration);
  const clamp = (end: number) => (duration > 0 ? Math.min(end, duration) : end);
  const { spans } = detection;
  if (spans.length >= 1 && spans.length <= MAX_SPANS) {
    const chunks: Chunk[] = [];
    for (let i = 0; i < spans.length; i++) {
      const file = path.join(folder, `chunk_${String(i).padStart(3, '0')}.wav`);
      const args = [...CUT_FLAGS, '-ss', secondsArg(spans[i].start), '-to', secondsArg(spans[i].end), '-i', ffmpegFileArg(audioPath), '-ac', '1', '-ar', String(CHUNK_SAMPLE_RATE), '-y', ffmpegFileArg(file)];
      await runFfmpeg(ffmpegPath, args, signal);
      chunks.push({ path: file, start: spans[i].start, end: clamp(spans[i].end) });
    }
    return { chunks, duration };
  }
  const pattern = path.join(folder, 'chunk_%03d.wav');
  await runFfmpeg(
    ffmpegPath,
    [...CUT_FLAGS, '-i', ffmpegFileArg(audioPath), '-ac', '1', '-ar', String(CHUNK_SAMPLE_RATE), '-f', 'segment', '-segment_time', secondsArg(max), '-reset_timestamps', '1', '-y', ffmpegFileArg(pattern)],
    signal,
  );
  const numbered = fs
    .readdirSync(folder)
    .map((name) => ({ name, n: /^chunk_(\d+)\.wav$/.exec(name) }))
    .filter((e): e is { name: string; n: RegExpExecArray } => e.n !== null)
    .sort((a, b) => Number(a.n[1]) - Number(b.n[1]));
  const chunks = numbered.map((e, i) => ({ path: path.join(folder, e.name), start: i * max, end: clamp(i * max + max) }));
  return { chunks, duration };
}

export async function splitAudioChunks(ffmpegPath: string, audioPath: string, folder: string, maxChunkSeconds = MAX_CHUNK_SECONDS): Promise<Chunk[]> {
  return (await splitAudio(ffmpegPath, audioPath, folder, maxChunkSeconds)).chunks;
}

// ---- Requests ----

export function idempotencyHeaders(key: string | null | undefined): Record<string, string> | undefined {
  return key ? { 'idempotency-key': String(key) } : undefined;
}

export interface TranscribeFileOptions {
  audioPath: string;
  language?: string;
  task?: string;
  timestampGranularities?: readonly string[];
  signal?: AbortSignal;
  idempotencyKey?: string | null;
}

/** Uploads one file whole as a multipart form and answers the parsed answer. Fails with `CloudHttpError`. */
export async function cloudTranscribeFile(opts: TranscribeFileOptions): Promise<TranscriptionAnswer> {
  const { audioPath, language = 'auto', task = 'transcribe', timestampGranularities = DEFAULT_GRANULARITIES, signal, idempotencyKey } = opts;
  // Read before anything is sent: an unreadable file makes no request. Only a
  // regular file is read: a pipe or a device (a path from the page) has no end.
  if (!(await fs.promises.stat(audioPath)).isFile()) throw new Error(`${path.basename(audioPath)} is not a regular file`);
  const bytes = await fs.promises.readFile(audioPath);
  const form = new FormData();
  if (language && language !== 'auto') form.append('language', language);
  if (task === 'translate') form.append('task', 'translate');
  if (timestampGranularities.length) form.append('timestamp_granularities', timestampGranularities.join(','));
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'audio.wav');
  const answer = await fetchJson<unknown>(TRANSCRIBE_PATH, {
    method: 'POST',
    body: form,
    headers: idempotencyHeaders(idempotencyKey),
    timeout: REQUEST_TIMEOUT_MS,
    signal,
  });
  return (isRecord(answer) ? answer : {}) as TranscriptionAnswer;
}

/** Moves a returned segment (and its words) from the chunk's time line onto the media's, rounded to milliseconds. */
export function shiftSegment(segment: Segment, offset: number): Segment {
  const shift = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? round3(v + offset) : v);
  const out: Segment = { ...segment, start: shift(segment.start) as number, end: shift(segment.end) as number };
  if (Array.isArray(segment.words) && segment.words.length) {
    out.words = segment.words.map((w: Word) => (isRecord(w) ? { ...w, start: shift(w.start) as number, end: shift(w.end) as number } : w));
  }
  return out;
}

export interface StreamingOptions {
  audioPath: string;
  language?: string;
  task?: string;
  timestampGranularities?: readonly string[];
  signal?: AbortSignal;
  onEvent?: (event: CloudProgressEvent) => void;
  ffmpegPath?: string;
  maxChunkSeconds?: number;
  jobKey?: string | null;
}

export type StreamingAnswer = { ok: true; segments: Segment[]; language: string; duration: number } | { ok: false; error: string };

/** The streaming transcription of one media file; see the module comment. The temporary folder never outlives the call. */
export async function cloudTranscribeStreaming(opts: StreamingOptions): Promise<StreamingAnswer> {
  const { audioPath, task = 'transcribe', timestampGranularities = DEFAULT_GRANULARITIES, signal, jobKey } = opts;
  const requested = opts.language || 'auto';
  const report = (event: CloudProgressEvent) => opts.onEvent?.(event);
  const ffmpeg = opts.ffmpegPath || 'ffmpeg';
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), TEMP_PREFIX));
  try {
    report({ type: 'status', msg: DETECTING_STATUS });
    let split: SplitResult;
    try {
      split = await splitAudio(ffmpeg, audioPath, folder, opts.maxChunkSeconds ?? MAX_CHUNK_SECONDS, signal);
    } catch (err) {
      if (signal?.aborted) {
        report({ type: 'status', msg: CANCELLED_STATUS });
        return { ok: false, error: 'cancelled' };
      }
      throw err;
    }
    const { chunks } = split;
    if (!chunks.length) return { ok: false, error: SPLIT_FAILED };
    // Progress and the answer's duration are measured on the media's own length,
    // not on the speech alone (pauses would make the bar run ahead).
    const spoken = chunks.reduce((n, c) => n + (c.end - c.start), 0);
    const total = split.duration > 0 ? split.duration : spoken;
    const segments: Segment[] = [];
    let detected: string | null = null;
    for (let i = 0; i < chunks.length; i++) {
      if (signal?.aborted) {
        report({ type: 'status', msg: CANCELLED_STATUS });
        return { ok: false, error: 'cancelled' };
      }
      report({ type: 'status', msg: `Cloud processing segment ${i + 1} of ${chunks.length}…` });
      const answer = await cloudTranscribeFile({
        audioPath: chunks[i].path,
        language: detected ?? requested,
        task,
        timestampGranularities,
        signal,
        idempotencyKey: jobKey ? `${jobKey}:chunk:${i}` : null,
      });
      if (answer.ok === false) return { ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : CHUNK_FAILED };
      const returned = Array.isArray(answer.segments) ? answer.segments.filter(isRecord) : [];
      const mapped = returned.map((s) => shiftSegment(s as Segment, chunks[i].start));
      for (const seg of mapped) {
        const end = typeof seg.end === 'number' ? seg.end : 0;
        report({ type: 'progress', progress: total > 0 ? Math.min(1, end / total) : 0, text: typeof seg.text === 'string' ? seg.text : '' });
        report({ ...seg, type: 'segment' });
      }
      segments.push(...mapped);
      if (!detected && typeof answer.language === 'string' && answer.language && answer.language !== 'auto') detected = answer.language;
    }
    return { ok: true, segments, language: detected ?? requested, duration: round3(total) };
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
