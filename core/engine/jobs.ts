// Transcription and translation jobs: each command answers a job id at once
// and the job reports on "transcription:event". A job runs on the sidecar
// (transcribe.py, translate.py) or, when the engine resolves to the cloud,
// through the cloud module; both send the same events and end with "end".
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Segment, TranscriptionEvent, TranscriptionRequest, TranslationRequest, Word } from '../../bridge/engine-types.ts';
import { isValidSpeechModelId } from '../../bridge/engine-tables.ts';
import type { Settings } from '../../bridge/types.ts';
import { publish, STREAMS } from '../base/bridge.ts';
import { announce, info } from '../base/diagnostics.ts';
import { writeJsonAtomicSync } from '../base/files.ts';
import { dataDir } from '../base/paths.ts';
import { loadSettings, resolveEngine } from '../base/settings.ts';
import { ffmpegCommand } from '../media/ffmpeg.ts';
import { cloudTranscribeStreaming, cloudTranslate, saveTranscriptToCloud } from './cloud-seam.ts';
import { customModelsPath, resolveTranslationModelDir } from './models.ts';
import { JobRunner } from './runner.ts';
import { isRecord } from '../../bridge/records.ts';
import { messageOf } from '../../bridge/errors.ts';

export const MAX_SEGMENT_WORDS_CAP = 20;
const SRC_RE = /^[a-z]{3}_[A-Z][a-z]+$/;

// Transcriptions are killed at quit (nothing of theirs needs cleaning up);
// translations are told to stop so their children do not run on as orphans.
const transcriptions = new JobRunner({ kind: 'transcription', quitSignal: 'SIGKILL', send: emit, failureEvent: 'transcribe.failed' });
const translations = new JobRunner({ kind: 'translation', quitSignal: 'SIGTERM', send: emit, failureEvent: 'translate.failed' });
/** Segments files of running local translations; cache clearing must leave these alone. */
const activeSegmentsFiles = new Set<string>();

function emit(jobId: string, line: Record<string, unknown>): void {
  // The job's own id always wins over anything a script put in its line.
  const event = { jobId, ...line } as TranscriptionEvent;
  event.jobId = jobId;
  publish(STREAMS.onEvent, event);
}

// ---- Segment splitting ----

/**
 * Cuts segments with more than `maxWords` words into consecutive chunks.
 * When anything was cut, every segment of the answer gets a unique index,
 * counted on from the first segment's index (else 0), because translations
 * are matched to segments by index.
 */
export function splitSegmentsByMaxWords<T extends Segment>(segments: T[], maxWords: number): T[] {
  if (!(maxWords > 0) || !Array.isArray(segments)) return segments;
  const out: T[] = [];
  let split = false;
  for (const seg of segments) {
    const words = isRecord(seg) && Array.isArray(seg.words) ? (seg.words as Word[]) : null;
    if (!words || words.length <= maxWords) {
      out.push(seg);
      continue;
    }
    split = true;
    const pieces: T[] = [];
    for (let i = 0; i < words.length; i += maxWords) {
      const chunk = words.slice(i, i + maxWords);
      const first = chunk[0];
      const last = chunk[chunk.length - 1];
      pieces.push({
        ...seg,
        start: typeof first?.start === 'number' ? first.start : seg.start,
        end: typeof last?.end === 'number' ? last.end : seg.end,
        text: chunk
          .map((w) => (typeof w?.word === 'string' ? w.word : ''))
          .join(' ')
          .replace(/\s+/g, ' ')
          .trim(),
        words: chunk,
      });
    }
    out.push(...joinEmptyPieces(pieces));
  }
  if (!split) return out;
  const firstIndex = out.length && typeof out[0].index === 'number' && Number.isFinite(out[0].index) ? out[0].index : 0;
  return out.map((seg, i) => ({ ...seg, index: firstIndex + i }));
}

/**
 * A piece that would last no time at all (its words end where they start,
 * as a last word often does) joins the piece before it, or the one after it
 * when it is the first, so no split yields a caption that cannot be shown.
 */
function joinEmptyPieces<T extends Segment>(pieces: T[]): T[] {
  const empty = (p: T) => !(p.end > p.start);
  const out: T[] = [];
  for (const piece of pieces) {
    const before = out[out.length - 1];
    if (!before || !(empty(piece) || empty(before))) {
      out.push(piece);
      continue;
    }
    out[out.length - 1] = {
      ...before,
      start: Math.min(before.start, piece.start),
      end: Math.max(before.end, piece.end),
      text: `${before.text} ${piece.text}`.replace(/\s+/g, ' ').trim(),
      words: [...(before.words ?? []), ...(piece.words ?? [])],
    };
  }
  return out;
}

// ---- Transcription ----

export function wordLimit(value: unknown): number {
  const n = Number(value);
  if (!(n > 0)) return 0;
  return Math.min(n, MAX_SEGMENT_WORDS_CAP);
}

/** The decoding parameters of a local run: saved for the model (else "default"), then the job's. */
export function jobParams(settings: Settings, model: string, request: Record<string, unknown>): Record<string, unknown> {
  const saved = isRecord(settings.modelParams) ? settings.modelParams : {};
  const base = isRecord(saved[model]) ? saved[model] : isRecord(saved.default) ? saved.default : {};
  return { ...base, ...request };
}

/** The command line of transcribe.py for a request and its laid-over parameters. */
export function transcribeArgs(req: TranscriptionRequest, params: Record<string, unknown>): string[] {
  const args = ['--audio', req.audioPath, '--model', String(req.model), '--task', req.task === 'translate' ? 'translate' : 'transcribe'];
  if (typeof req.language === 'string' && req.language && req.language !== 'auto') args.push('--language', req.language);
  if (typeof req.deviceType === 'string' && req.deviceType && req.deviceType !== 'auto') args.push('--device', req.deviceType);
  if (Object.keys(params).length) args.push('--params', JSON.stringify(params));
  // Custom models resolve through the same catalogue as for listing and installing.
  const custom = customModelsPath();
  if (fs.existsSync(custom)) args.push('--custom-catalog', custom);
  return args;
}

/** Free-text parameters that carry the user's own words (a prompt, hot words): only their length is logged. */
const WORDS_PARAM_RE = /prompt|hotword|prefix/i;

/**
 * The log entry of a transcription's start, so a support report shows what
 * ran: the engine, model, device asked for, task, language and the decoding
 * parameters. The media's path and any words the user gave are left out.
 */
export function logTranscriptionStart(jobId: string, run: { engine: 'local' | 'cloud'; req: TranscriptionRequest; params: Record<string, unknown> }): void {
  const params: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(run.params)) {
    if (WORDS_PARAM_RE.test(key)) params[`${key}Length`] = typeof value === 'string' ? value.length : null;
    else params[key] = value;
  }
  const { req } = run;
  info('engine', 'transcription.started', {
    jobId,
    engine: run.engine,
    model: run.engine === 'local' ? String(req.model) : null,
    device: run.engine === 'local' ? (typeof req.deviceType === 'string' && req.deviceType ? req.deviceType : 'auto') : 'cloud',
    task: req.task === 'translate' ? 'translate' : 'transcribe',
    language: typeof req.language === 'string' && req.language ? req.language : 'auto',
    mediaType: path.extname(req.audioPath).slice(1).toLowerCase() || null,
    params,
  });
}

export function startTranscription(input: unknown): string {
  const req = (isRecord(input) ? input : {}) as unknown as TranscriptionRequest;
  if (typeof req.audioPath !== 'string' || !req.audioPath.trim()) throw new Error('Invalid audio path');
  const jobId = randomUUID();
  const limit = wordLimit(req.maxSegmentWords);
  const wordTimestamps = Boolean(req.wordTimestamps);
  const settings = loadSettings();
  if (resolveEngine(settings) === 'cloud') {
    logTranscriptionStart(jobId, { engine: 'cloud', req, params: { word_timestamps: wordTimestamps, ...(limit > 0 ? { max_segment_words: limit } : {}) } });
    startCloudTranscription(jobId, req, limit, wordTimestamps, settings);
    return jobId;
  }
  if (!isValidSpeechModelId(req.model)) throw new Error(`Invalid model: ${String(req.model)}`);
  const overlay: Record<string, unknown> = { ...(isRecord(req.params) ? req.params : {}), word_timestamps: wordTimestamps };
  if (limit > 0) overlay.max_segment_words = limit;
  const params = jobParams(settings, req.model, overlay);
  if (limit <= 0) delete params.max_segment_words;
  logTranscriptionStart(jobId, { engine: 'local', req, params });
  startLocalTranscription(jobId, req, params);
  return jobId;
}

function startLocalTranscription(jobId: string, req: TranscriptionRequest, params: Record<string, unknown>): void {
  transcriptions.startLocal(jobId, {
    script: 'transcribe.py',
    args: transcribeArgs(req, params),
    env: { ORLAVO_JOB_ID: jobId },
    processName: 'Whisper process',
  });
}

function startCloudTranscription(jobId: string, req: TranscriptionRequest, limit: number, wordTimestamps: boolean, settings: Settings): void {
  transcriptions.startCloud(jobId, {
    started: { type: 'status', msg: 'Orlavo Cloud' },
    name: 'Cloud transcription',
    run: async (signal, send) => {
      const started = Date.now();
      const answer = await cloudTranscribeStreaming({
        audioPath: req.audioPath,
        language: req.language || 'auto',
        task: req.task || 'transcribe',
        timestampKinds: wordTimestamps ? ['word', 'segment'] : ['segment'],
        signal,
        onEvent: (ev) => send(ev as Record<string, unknown>),
        ffmpegPath: ffmpegCommand(),
        jobKey: jobId,
      });
      if (!answer || answer.ok === false) throw new Error(answer?.error || 'cloud transcription failed');
      const raw = Array.isArray(answer.segments) ? answer.segments : [];
      const segments = limit > 0 ? splitSegmentsByMaxWords(raw, limit) : raw;
      const language = answer.language || 'auto';
      const lastEnd = segments.length ? Number(segments[segments.length - 1].end) : NaN;
      const duration = typeof answer.duration === 'number' && Number.isFinite(answer.duration) ? answer.duration : Number.isFinite(lastEnd) ? lastEnd : 1;
      // The run's own time, as the local engine reports it.
      const elapsed_seconds = Math.round((Date.now() - started) / 100) / 10;
      send({ type: 'done', language, duration, segments, elapsed_seconds });
      if (settings.cloudSave !== false && segments.length) saveCloudTranscript(req.audioPath, segments, language);
    },
  });
}

function saveCloudTranscript(audioPath: string, segments: Segment[], language: string): void {
  const source = path.basename(audioPath);
  const ext = path.extname(source);
  const stem = ext ? source.slice(0, -ext.length) : source;
  const fileName = `${stem || 'transcript'}.json`;
  saveTranscriptToCloud(fileName, { segments, language, source }).catch((err: unknown) => {
    const e = err as { name?: string; items?: unknown; message?: string; quotaBytes?: unknown } | null;
    if (e?.name === 'QuotaError') {
      const quotaBytes = typeof e.quotaBytes === 'number' ? { quotaBytes: e.quotaBytes } : {};
      publish(STREAMS.onLibraryQuota, { items: Array.isArray(e.items) ? e.items : [], message: e.message || 'Cloud storage is full', ...quotaBytes });
    } else {
      announce('debug', 'cloud-library', 'log', `transcript save failed: ${e?.message ?? String(err)}`);
    }
  });
}

export function cancelTranscription(jobId: unknown): boolean {
  return transcriptions.cancel(jobId);
}

// ---- Translation ----

export interface NormalisedTranslation {
  segments: { index: number | null; text: string }[];
  targets: { code: string; label: string }[];
  src: string;
}

/** The translation request as the job uses it, or null when nothing can be translated. */
export function normaliseTranslationRequest(input: unknown): NormalisedTranslation | null {
  const req = (isRecord(input) ? input : {}) as unknown as TranslationRequest;
  if (!Array.isArray(req.segments) || !req.segments.length || !Array.isArray(req.targets) || !req.targets.length) return null;
  const segments = req.segments.map((s) => {
    const rec = isRecord(s) ? s : {};
    return {
      index: typeof rec.index === 'number' && Number.isFinite(rec.index) ? rec.index : null,
      text: typeof rec.text === 'string' ? rec.text : '',
    };
  });
  const targets = req.targets
    .map((t) => {
      if (isRecord(t)) {
        const code = String(t.code ?? '').trim();
        const label = String(t.label ?? '').trim() || code;
        return { code, label };
      }
      const text = String(t ?? '').trim();
      return { code: text, label: text };
    })
    .filter((t) => t.code);
  if (!targets.length) return null;
  const src = typeof req.src === 'string' && SRC_RE.test(req.src) ? req.src : 'eng_Latn';
  return { segments, targets, src };
}

export function startTranslation(input: unknown): string | null {
  const norm = normaliseTranslationRequest(input);
  if (!norm) return null;
  const jobId = randomUUID();
  const settings = loadSettings();
  if (resolveEngine(settings) === 'cloud') {
    startCloudTranslation(jobId, norm);
    return jobId;
  }
  const file = path.join(dataDir(), `translate-segments-${jobId}.json`);
  try {
    writeJsonAtomicSync(file, norm.segments);
  } catch (err) {
    announce('debug', 'translate', 'log', `failed to write segments: ${messageOf(err)}`);
    return null;
  }
  const modelId = isRecord(input) ? input.modelId : undefined;
  startLocalTranslation(jobId, norm, file, typeof modelId === 'string' ? modelId : undefined);
  return jobId;
}

function startLocalTranslation(jobId: string, norm: NormalisedTranslation, file: string, modelId: string | undefined): void {
  activeSegmentsFiles.add(file);
  translations.startLocal(jobId, {
    script: 'translate.py',
    args: ['--segments', file, '--targets', norm.targets.map((t) => t.code).join(','), '--src', norm.src, '--dir', resolveTranslationModelDir(modelId)],
    env: { ORLAVO_JOB_ID: jobId },
    processName: 'Translation process',
    onClosed: () => {
      activeSegmentsFiles.delete(file);
      try {
        fs.rmSync(file, { force: true });
      } catch {
        /* a file left behind is removed by the cache clearing */
      }
    },
  });
}

function startCloudTranslation(jobId: string, norm: NormalisedTranslation): void {
  translations.startCloud(jobId, {
    started: { type: 'status', status: 'cloud-translating' },
    name: 'Cloud translation',
    run: async (signal, send) => {
      const answer = await cloudTranslate({ segments: norm.segments, src: norm.src, targets: norm.targets, signal });
      if (!answer || answer.ok === false) throw new Error(answer?.error || 'cloud translation failed');
      const byCode = isRecord(answer.segments) ? answer.segments : {};
      for (const { code } of norm.targets) {
        send({ type: 'lang-start', lang: code });
        const items = Array.isArray(byCode[code]) ? byCode[code] : [];
        for (const item of items) send({ type: 'translation', lang: code, index: item?.index ?? null, text: item?.text ?? '' });
        send({ type: 'lang-done', lang: code });
      }
      send({ type: 'done', langs: norm.targets.map((t) => t.code) });
    },
  });
}

export function cancelTranslation(jobId: unknown): boolean {
  return translations.cancel(jobId);
}

/** Segments files that running translations still read (the data page's cache clearing skips them). */
export function segmentsFilesInUse(): ReadonlySet<string> {
  return activeSegmentsFiles;
}

/**
 * Cache clearing's part for translations: deletes the translate-segments-*
 * files in the data folder, except those of running jobs. Failures are
 * ignored. Answers how many files were removed.
 */
export function removeStaleSegmentsFiles(): number {
  let removed = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(dataDir());
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith('translate-segments-')) continue;
    const file = path.join(dataDir(), name);
    if (activeSegmentsFiles.has(file)) continue;
    try {
      fs.rmSync(file, { force: true });
      removed++;
    } catch {
      /* ignored */
    }
  }
  return removed;
}

/** Quit: local transcription children are killed at once, cloud transcriptions aborted. */
export function stopTranscriptionJobs(): void {
  transcriptions.stopAll();
}

/** Quit: translations are told to stop so their children do not run on as orphans. */
export function stopTranslationJobs(): void {
  translations.stopAll();
}

export function runningTranscriptionCount(): number {
  return transcriptions.size;
}
