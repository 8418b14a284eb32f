// The cloud operations that transcription and translation jobs call when the
// engine resolves to the cloud. The cloud module installs its implementations
// when it starts; until then no signed-in account exists, so `resolveEngine`
// answers "local" and these are never reached.
import type { JobLine, Segment } from '../../bridge/engine-types.ts';

export interface CloudTranscribeOptions {
  audioPath: string;
  language: string;
  task: string;
  /** Timestamp kinds: "word" and "segment", or "segment" alone. */
  timestampKinds: string[];
  signal: AbortSignal;
  /** Each event the cloud run reports ("status", "progress", "segment"), without the job id. */
  onEvent: (event: JobLine) => void;
  ffmpegPath: string;
  /** The job id; the service derives one idempotency key per chunk from it. */
  jobKey: string;
}

export interface CloudTranscribeAnswer {
  ok: boolean;
  segments?: Segment[];
  language?: string;
  duration?: number;
  error?: string;
}

export interface CloudTranslateOptions {
  segments: { index: number | null; text: string }[];
  src: string;
  targets: { code: string; label: string }[];
  signal: AbortSignal;
}

export interface CloudTranslateAnswer {
  ok?: boolean;
  segments?: Record<string, { index: number | null; text: string }[]>;
  error?: string;
}

export type CloudTranscriber = (opts: CloudTranscribeOptions) => Promise<CloudTranscribeAnswer>;
export type CloudTranslator = (opts: CloudTranslateOptions) => Promise<CloudTranslateAnswer>;
export type CloudTranscriptSaver = (fileName: string, record: { segments: Segment[]; language: string; source: string }) => Promise<unknown>;

const unavailable = async (): Promise<never> => {
  throw new Error('the cloud service is not available in this version');
};

let transcriber: CloudTranscriber = unavailable;
let translator: CloudTranslator = unavailable;
let transcriptSaver: CloudTranscriptSaver = unavailable;

/** Installs the cloud module's streaming transcription; null restores "not available". */
export function setCloudTranscriber(fn: CloudTranscriber | null): void {
  transcriber = fn ?? unavailable;
}

export function setCloudTranslator(fn: CloudTranslator | null): void {
  translator = fn ?? unavailable;
}

export function setCloudTranscriptSaver(fn: CloudTranscriptSaver | null): void {
  transcriptSaver = fn ?? unavailable;
}

export const cloudTranscribeStreaming: CloudTranscriber = (opts) => transcriber(opts);
export const cloudTranslate: CloudTranslator = (opts) => translator(opts);
export const saveTranscriptToCloud: CloudTranscriptSaver = (name, record) => transcriptSaver(name, record);
