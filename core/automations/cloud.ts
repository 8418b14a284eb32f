// The automations' cloud transcription: the whole source file in one
// request, with no cancel signal and no idempotency key (a cancel is honoured
// when the request returns). Reached only when the engine resolves to the
// cloud; guests and signed-out users always run locally.
import type { Segment } from '../../bridge/engine-types.ts';
import { cloudTranscribeFile } from '../cloud/transcribe.ts';

export interface CloudFileAnswer {
  segments: Segment[];
  language?: string;
}

export async function transcribeFileInCloud(filePath: string, language: string): Promise<CloudFileAnswer> {
  const answer = await cloudTranscribeFile({ audioPath: filePath, language, task: 'transcribe' });
  return {
    segments: Array.isArray(answer.segments) ? answer.segments : [],
    language: typeof answer.language === 'string' && answer.language ? answer.language : undefined,
  };
}
