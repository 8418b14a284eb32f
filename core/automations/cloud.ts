// The one place where the automations' cloud transcription plugs in. The
// cloud module installs its whole-file transcription here when it starts;
// until then an automation job whose engine resolves to the cloud fails with
// a clear message (guests and signed-out users always resolve to local).
import type { Segment } from '../../bridge/engine-types.ts';

export interface CloudFileRequest {
  /** The media file, sent whole. */
  filePath: string;
  /** A Whisper language code or "auto". */
  language: string;
  task: 'transcribe';
}

export interface CloudFileAnswer {
  segments?: Segment[];
  language?: string;
}

export type CloudFileTranscriber = (req: CloudFileRequest) => Promise<CloudFileAnswer>;

const unavailable: CloudFileTranscriber = async () => {
  throw new Error('Cloud transcription is not available in this version.');
};

let transcriber: CloudFileTranscriber = unavailable;

/** Installs the cloud module's whole-file transcription; null restores "not available". */
export function setAutomationCloudTranscriber(fn: CloudFileTranscriber | null): void {
  transcriber = fn ?? unavailable;
}

export const cloudTranscribeFile: CloudFileTranscriber = (req) => transcriber(req);
