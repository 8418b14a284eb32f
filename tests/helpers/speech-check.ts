// A transcription check for tests that drive a running application's page:
// spoken English from espeak-ng, transcribed with the tiny model.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { transcribeInPage } from './app-process.ts';
import { speak } from './media.ts';

/** Speaks a sentence into a file in `dir` (espeak-ng), transcribes it through the page and checks the text; answers the file. */
export async function expectTranscribesSpeech(page: Page, dir: string): Promise<string> {
  const speech = path.join(dir, 'speech.wav');
  speak(speech, 'Good morning everyone, the river is quiet today.');
  const run = await transcribeInPage(page, speech);
  expect(run.errors).toEqual([]);
  expect(run.types).toContain('done');
  expect(run.text.toLowerCase()).toContain('morning');
  return speech;
}
