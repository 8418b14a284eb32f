// One automation job from its media file to subtitle files: transcription
// (the speech sidecar, or the cloud when the engine resolves to it),
// translation on this machine with the sidecar's NLLB script, and the output
// files in a "<name>_transcripts" folder beside the source.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isValidSpeechModelId, isValidTranslationModelId } from '../../bridge/engine-tables.ts';
import type { Segment } from '../../bridge/engine-types.ts';
import { AUTOMATION_WRITER_OPTIONS, formatSegments } from '../../captions/writers.ts';
import { langLabel, toNllbCode } from '../../captions/translate-langs.ts';
import { isInside, writeAtomicSync } from '../base/files.ts';
import { translationModelsBaseDir } from '../engine/models.ts';
import { JobRunner } from '../engine/runner.ts';
import type { JsonLine } from '../engine/sidecar.ts';
import { transcribeFileInCloud } from './cloud.ts';
import {
  DEFAULT_SPEECH_MODEL,
  DEFAULT_TRANSLATION_MODEL,
  getAutomation,
  log,
  markProcessed,
  tmpRoot,
  updateJob,
  type AutomationJob,
  type JobOutputs,
  type Pipeline,
} from './state.ts';
import { messageOf } from '../../bridge/errors.ts';
import { isTextSubtitleFormat, TEXT_SUBTITLE_FORMATS, type TextSubtitleFormat } from '../../bridge/subtitle-formats.ts';

export const NO_SOURCE_TEXT = 'No source file — pick a file to transcribe.';
export const CANCELLED_TEXT = 'Cancelled.';

// ---- The module's one sidecar child ----

/** Where each run's lines go, by run id; a run's last line is "end". */
const listeners = new Map<string, (line: Record<string, unknown>) => void>();

/**
 * The automations' sidecar runs go through the engine's job runner: tracked
 * as "automation" children, stopped at quit, with no job id in the
 * environment. One run at a time.
 */
const runner = new JobRunner({
  kind: 'automation',
  quitSignal: 'SIGTERM',
  send: (runId, line) => listeners.get(runId)?.(line),
  failureEvent: 'automation.sidecar-failed',
});

let activeRun: string | null = null;
let stopping = false;

/** Sends the running sidecar child, if any, the terminate signal; false when none runs. */
export function stopActiveChild(): boolean {
  return activeRun ? runner.cancel(activeRun) : false;
}

/** Quit: the running child gets the terminate signal and the job is left for the next start to requeue. */
export function stopRunner(): void {
  stopping = true;
  stopActiveChild();
}

export function resetRunner(): void {
  stopping = false;
}

export function isStopping(): boolean {
  return stopping;
}

/** Runs a sidecar script to its end; an "error" message or a non-zero exit fails it. */
export function runSidecar(script: string, args: string[], onMessage: (msg: JsonLine) => void): Promise<void> {
  const runId = randomUUID();
  return new Promise((resolve, reject) => {
    let failure: string | null = null;
    listeners.set(runId, (line) => {
      if (line.type === 'end') {
        listeners.delete(runId);
        if (activeRun === runId) activeRun = null;
        if (failure) reject(new Error(failure));
        else resolve();
        return;
      }
      if (line.type === 'error') failure = typeof line.message === 'string' && line.message ? line.message : 'Sidecar error';
      try {
        onMessage(line as JsonLine);
      } catch (err) {
        log('automations:job', `message handler failed: ${messageOf(err)}`);
      }
    });
    activeRun = runId;
    runner.startLocal(runId, { script, args, processName: 'Process' });
  });
}

// ---- Output names ----

/** Characters no output name may carry: separators, the ones Windows refuses, and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\\/:*?<>|"\u0000-\u001f]/g;

/** The longest file name the file systems we write to take, in bytes. */
const NAME_MAX_BYTES = 255;
/** What the atomic write adds to a name for its temporary file: a dot and a 32-bit number. */
const TEMP_SUFFIX_BYTES = 11;
/** The longest language name an output file carries (the table's longest is 20 bytes). */
export const LABEL_MAX_BYTES = 32;
const FORMAT_MAX_BYTES = Math.max(...TEXT_SUBTITLE_FORMATS.map((f) => Buffer.byteLength(f)));
/**
 * The longest base name, so that "<base> - <language>.<format>" with its
 * temporary suffix, and "<base>_transcripts", stay within a file name's limit.
 */
export const BASE_MAX_BYTES = NAME_MAX_BYTES - TEMP_SUFFIX_BYTES - Buffer.byteLength(' - .') - LABEL_MAX_BYTES - FORMAT_MAX_BYTES;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The text itself when it fits in `maxBytes` of UTF-8; else its beginning, cut
 * between characters, with "~" and 8 hex digits of the whole text's SHA-256,
 * so two long names that begin alike still get names of their own.
 */
export function fitBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  const tag = `~${createHash('sha256').update(text).digest('hex').slice(0, 8)}`;
  const limit = maxBytes - tag.length;
  let kept = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = Buffer.byteLength(segment);
    if (bytes + size > limit) break;
    kept += segment;
    bytes += size;
  }
  return kept + tag;
}

/**
 * The source file's name without its last extension, with unsafe characters
 * replaced by "-", shortened to `BASE_MAX_BYTES` when it is longer.
 */
export function safeBaseName(source: string): string {
  const name = path.basename(String(source));
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name;
  return fitBytes(stem.replace(UNSAFE_NAME_CHARS, '-'), BASE_MAX_BYTES);
}

/** The formats to write: only srt, vtt, txt and tsv, in order, each once; none left means SRT. */
export function outputFormats(formats: unknown): TextSubtitleFormat[] {
  const list = Array.isArray(formats) ? formats.map((f) => String(f).toLowerCase()) : [];
  const kept = [...new Set(list.filter(isTextSubtitleFormat))];
  return kept.length ? kept : ['srt'];
}

export function outputFolderOf(source: string): string {
  return path.join(path.dirname(String(source)), `${safeBaseName(source)}_transcripts`);
}

const isLink = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false })?.isSymbolicLink() === true;

/**
 * A file inside the output folder; a name that would leave it is refused, and
 * so is a link sitting where the file goes (the atomic write would follow it
 * and replace the file it points at, wherever that is).
 */
function outputFile(folder: string, name: string): string {
  const file = path.join(folder, name);
  if (!isInside(folder, file) || path.dirname(file) !== path.normalize(folder)) throw new Error(`Refused output name: ${name}`);
  if (isLink(file)) throw new Error(`Refused to write "${name}": a link sits where the file goes`);
  return file;
}

/** Makes the output folder; one that is a link (the scanner never follows links either) is refused. */
function makeOutputFolder(folder: string): void {
  if (isLink(folder)) throw new Error(`Refused to write into "${path.basename(folder)}": it is a link, not a folder`);
  fs.mkdirSync(folder, { recursive: true });
}

export function originalFileName(source: string, format: string): string {
  return `${safeBaseName(source)} - Original.${format}`;
}

export function translatedFileName(source: string, code: string, format: string): string {
  return `${safeBaseName(source)} - ${fitBytes(langLabel(code).replace(UNSAFE_NAME_CHARS, '-'), LABEL_MAX_BYTES)}.${format}`;
}

// ---- Writing ----

export function writeTranscriptFiles(job: AutomationJob, segments: Segment[], pipeline: Pipeline): void {
  const source = String(job.sourceFile);
  const folder = outputFolderOf(source);
  makeOutputFolder(folder);
  const outputs: JobOutputs = {};
  // Recorded as each file lands, so a failure part-way keeps what was written.
  job.outputs = outputs;
  job.outputFolder = folder;
  for (const format of outputFormats(pipeline.formats)) {
    const file = outputFile(folder, originalFileName(source, format));
    writeAtomicSync(file, formatSegments(format, segments, undefined, null, AUTOMATION_WRITER_OPTIONS));
    outputs[format] = { path: file, kind: 'orig' };
  }
  job.srtPath = outputs.srt?.path ?? outputs.vtt?.path ?? Object.values(outputs)[0]?.path ?? null;
}

export function writeTranslatedFiles(job: AutomationJob, translations: Map<string, Segment[]>, pipeline: Pipeline): void {
  const source = String(job.sourceFile);
  const folder = outputFolderOf(source);
  makeOutputFolder(folder);
  const outputs = (job.outputs ??= {});
  for (const [code, segments] of translations) {
    for (const format of outputFormats(pipeline.formats)) {
      const file = outputFile(folder, translatedFileName(source, code, format));
      writeAtomicSync(file, formatSegments(format, segments, undefined, null, AUTOMATION_WRITER_OPTIONS));
      const entry = (outputs[format] ??= {} as JobOutputs[string]) as Record<string, unknown>;
      entry[code] = { path: file, kind: 'translated', code };
    }
  }
}

// ---- Transcription and translation ----

export interface Transcript {
  segments: Segment[];
  language: string | null;
}

export function transcribeArgs(source: string, pipeline: Pipeline): string[] {
  const model = isValidSpeechModelId(pipeline.model) ? pipeline.model : DEFAULT_SPEECH_MODEL;
  const args = ['--audio', source, '--model', model, '--device', 'auto'];
  if (pipeline.language && pipeline.language !== 'auto') args.push('--language', String(pipeline.language));
  return args;
}

export async function collectSegments(
  job: AutomationJob,
  pipeline: Pipeline,
  engine: 'cloud' | 'local',
  onProgress: (p: number) => void,
): Promise<Transcript> {
  const source = String(job.sourceFile);
  if (engine === 'cloud') {
    onProgress(0);
    const answer = await transcribeFileInCloud(source, pipeline.language || 'auto');
    if (!answer.segments.length) throw new Error('Cloud transcription produced no segments.');
    onProgress(1);
    return { segments: answer.segments, language: answer.language || pipeline.language || 'auto' };
  }
  let segments: Segment[] | null = null;
  let language: string | null = null;
  await runSidecar('transcribe.py', transcribeArgs(source, pipeline), (msg) => {
    if (msg.type === 'progress') onProgress(typeof msg.progress === 'number' && Number.isFinite(msg.progress) ? msg.progress : 0);
    else if (msg.type === 'done') {
      segments = Array.isArray(msg.segments) ? (msg.segments as Segment[]) : [];
      language = typeof msg.language === 'string' && msg.language ? msg.language : null;
    }
  });
  const got = segments as Segment[] | null;
  if (!got || !got.length) throw new Error('Transcription produced no segments.');
  return { segments: got, language };
}

const indexOf = (seg: Segment, i: number) => (typeof seg.index === 'number' && Number.isFinite(seg.index) ? seg.index : i);

export function translationModelDir(modelId: unknown): string {
  return path.join(translationModelsBaseDir(), isValidTranslationModelId(modelId) ? modelId : DEFAULT_TRANSLATION_MODEL);
}

export async function translateJob(job: AutomationJob, segments: Segment[], pipeline: Pipeline): Promise<Map<string, Segment[]>> {
  const targets = (Array.isArray(pipeline.translate) ? pipeline.translate : []).map((t) => String(t).trim()).filter(Boolean);
  const result = new Map<string, Segment[]>();
  if (!targets.length) return result;
  const dir = path.join(tmpRoot(), job.id);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'segments.json');
  writeAtomicSync(file, JSON.stringify(segments.map((s, i) => ({ index: indexOf(s, i), text: s.text }))));
  const collected = new Map<string, Map<number, string>>();
  await runSidecar(
    'translate.py',
    ['--segments', file, '--targets', targets.join(','), '--src', toNllbCode(job.detectedLanguage), '--dir', translationModelDir(pipeline.translationModel)],
    (msg) => {
      if (msg.type !== 'translation' || typeof msg.lang !== 'string') return;
      const byIndex = collected.get(msg.lang) ?? new Map<number, string>();
      collected.set(msg.lang, byIndex);
      const index = Number(msg.index);
      if (!byIndex.has(index)) byIndex.set(index, typeof msg.text === 'string' ? msg.text : String(msg.text ?? ''));
    },
  );
  for (const [lang, byIndex] of collected) {
    result.set(
      lang,
      segments.map((s, i) => ({ ...s, text: byIndex.get(indexOf(s, i)) ?? '' })),
    );
  }
  return result;
}

// ---- The job run ----

export interface RunContext {
  engine: () => 'cloud' | 'local';
  /** Called first and last: the scheduler's busy mark. */
  setBusy: (busy: boolean) => void;
  /** Called after the run, unless the core is quitting. */
  afterRun: () => void;
}

/** Runs one job to its end; never fails (the outcome is in the job). */
export async function runJob(job: AutomationJob, ctx: RunContext): Promise<void> {
  ctx.setBusy(true);
  const pipeline: Pipeline = getAutomation(job.automationId)?.pipeline ?? {};
  try {
    updateJob(job, { state: 'processing', error: null });
    if (!job.sourceFile) throw new Error(NO_SOURCE_TEXT);
    updateJob(job, { stage: 'transcribing' });
    // The file as it is when the run starts is what the processed record keeps.
    const before = fs.statSync(job.sourceFile, { throwIfNoEntry: false });
    const engine = ctx.engine();
    const transcript = await collectSegments(job, pipeline, engine, (p) => updateJob(job, { progress: p }));
    if (job._cancelled) throw new Error(CANCELLED_TEXT);
    job.detectedLanguage = transcript.language;
    writeTranscriptFiles(job, transcript.segments, pipeline);
    const last = transcript.segments[transcript.segments.length - 1];
    updateJob(job, { durationSec: typeof last?.end === 'number' ? last.end : 0, stage: 'translating', progress: 1 });
    const translations = await translateJob(job, transcript.segments, pipeline);
    if (translations.size) writeTranslatedFiles(job, translations, pipeline);
    if (before) markProcessed(job.automationId, job.sourceFile, before.size, before.mtimeMs);
    updateJob(job, { state: 'done', stage: 'done', progress: 1, keepTranscript: false });
  } catch (err) {
    if (stopping) {
      // The core is quitting: the job stays "processing" in the file and the
      // next start queues it again.
      log('automations:job', `${job.title}: stopped by quit`);
    } else {
      const message = job._cancelled ? CANCELLED_TEXT : messageOf(err);
      log('automations:job', `${job.title}: ${message}`);
      const wrote = Object.keys(job.outputs ?? {}).length > 0;
      updateJob(job, { state: 'failed', error: message, keepTranscript: wrote });
    }
  } finally {
    try {
      fs.rmSync(path.join(tmpRoot(), job.id), { recursive: true, force: true });
    } catch {
      /* ignored */
    }
    ctx.setBusy(false);
    if (!stopping) ctx.afterRun();
  }
}

