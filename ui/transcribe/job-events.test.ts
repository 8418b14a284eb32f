/*
 * Pins down, record by record, what a running job may change on the screen. Each case feeds one
 * event to `applyJobEvent`, with the job kind and the flag for a previous transcript still being
 * shown, and compares the whole update. The function keeps no state, so the cases are independent
 * and their order does not matter. Together they cover the difference between a first and a later
 * segment, and the ways a run can end.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptionEvent } from '../../bridge/engine-types.ts';
import { applyJobEvent, type JobKind, type JobUpdate } from './job-events.ts';

/**
 * The records carry an id as real ones do, but the function under test does not look at it;
 * matching a record to its job is the caller's task.
 */
const job = 'j1';

describe('applyJobEvent', () => {
  // The boolean column is `replacing`. It decides the two empty "done" cases: with true nothing
  // was ever heard, so the no-speech outcome appears; with false segments had already streamed and
  // it does not. Numbers are formatted on the way: progress 0.456 rounds to 46, and a duration of
  // 270 seconds reads as 4.5min. A message of blanks is trimmed to nothing and gives way to the
  // default text.
  it.each<[string, JobKind, TranscriptionEvent, boolean, JobUpdate]>([
    ['a transcription status shows its text', 'transcription', { jobId: job, type: 'status', msg: 'Loading model Tiny…' }, true, { status: 'Loading model Tiny…' }],
    ['progress becomes a whole percent', 'transcription', { jobId: job, type: 'progress', progress: 0.456 }, true, { progress: 46 }],
    [
      'the first segment of a run replaces the previous transcript',
      'transcription',
      { jobId: job, type: 'segment', start: 0, end: 1, text: 'hi' },
      true,
      { segment: { segment: { jobId: job, type: 'segment', start: 0, end: 1, text: 'hi' }, replace: true }, dirty: true },
    ],
    [
      'a "done" that heard nothing keeps the transcript, still saves and says no speech was found',
      'transcription',
      { jobId: job, type: 'done', language: 'de', language_probability: 0.973, elapsed_seconds: 12.5, duration: 270, segments: [] },
      true,
      { detected: { language: 'de (97%)', elapsed: '12.5s for 4.5min audio' }, runOver: true, state: 'done', save: true, outcome: { tone: 'info', text: 'No speech was found in this file.' } },
    ],
    [
      'a "done" with an empty final list after streamed segments is no "no speech"',
      'transcription',
      { jobId: job, type: 'done', language: 'en', duration: 12, elapsed_seconds: 3.2, segments: [] },
      false,
      { detected: { language: 'en', elapsed: '3.2s for 0.2min audio' }, runOver: true, state: 'done', save: true },
    ],
    [
      'a "done" with segments before any segment event also clears the translations',
      'transcription',
      { jobId: job, type: 'done', language: 'en', segments: [{ start: 0, end: 1, text: 'x' }] },
      true,
      { detected: { language: 'en', elapsed: '0s for 0.0min audio' }, runOver: true, state: 'done', save: true, segments: [{ start: 0, end: 1, text: 'x' }], dirty: true, clearTranslations: true },
    ],
    ['a failed run ends with its message, kept on screen', 'transcription', { jobId: job, type: 'error', message: 'This file has no audio track' }, false, { outcome: { tone: 'error', text: 'This file has no audio track' }, runOver: true, state: 'error' }],
    ['a failed translation only stops (the Translate tab shows why)', 'translation', { jobId: job, type: 'error', message: 'Translation service is down' }, false, { translateRunning: false }],
    ['a failure without a message still says it failed', 'transcription', { jobId: job, type: 'error', message: '  ' }, false, { outcome: { tone: 'error', text: 'The transcription failed.' }, runOver: true, state: 'error' }],
    ['"end" of a transcription changes nothing', 'transcription', { jobId: job, type: 'end' }, false, {}],
    ['loading the translation model has its own text', 'translation', { jobId: job, type: 'status', status: 'loading-model' }, false, { status: 'Loading translation model…' }],
    ['a translated item goes in by index', 'translation', { jobId: job, type: 'translation', lang: 'spa_Latn', index: 2, text: 'hola' }, false, { translation: { lang: 'spa_Latn', index: 2, text: 'hola' }, dirty: true }],
    ['a finished translation stops and saves', 'translation', { jobId: job, type: 'done', langs: ['spa_Latn'] }, false, { translateRunning: false, status: 'Translated into 1 language.', save: true }],
    ['"end" of a translation forgets the job', 'translation', { jobId: job, type: 'end' }, false, { forget: true }],
  ])('%s', (_name, kind, ev, replacing, expected) => {
    // Compares the complete object, so a case also fails when the update changes something it does
    // not list, such as a `dirty` flag on a run that heard nothing.
    expect(applyJobEvent(kind, ev, replacing)).toEqual(expected);
  });
});
