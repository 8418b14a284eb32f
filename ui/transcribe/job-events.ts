// How one record of a running job changes the Transcribe screen: a pure
// description of the change, which the screen applies to its state. Kept
// apart from the screen so the rules of a run (the previous transcript stays
// until the new run brings its first segment; a finished run is saved) are
// in one readable place.
import type { TranscriptionEvent } from '../../bridge/engine-types.ts';
import type { Segment } from '../../bridge/project-types.ts';
import { detectedLanguageText, elapsedText, translationDoneText } from './logic.ts';
import type { RunState } from './types.ts';

export type JobKind = 'transcription' | 'translation';

/** What a job record changes; every field left out stays as it is. */
export interface JobUpdate {
  status?: string;
  /** Percent, 0 to 100. */
  progress?: number;
  /** A new segment: `replace` when it is the first of a run that replaces the previous transcript. */
  segment?: { segment: Segment; replace: boolean };
  /** The run's final list, replacing the transcript on screen. */
  segments?: Segment[];
  clearTranslations?: boolean;
  translation?: { lang: string; index: number; text: string };
  /** The detected language text and the run's timing text. */
  detected?: { language: string; elapsed: string };
  state?: RunState;
  translateRunning?: boolean;
  /** The project has unsaved changes now. */
  dirty?: boolean;
  /** The run finished: save the project shortly. */
  save?: boolean;
  /** The run is over: the previous transcript is no longer kept aside. */
  runOver?: boolean;
  /** The job sends nothing more: forget it. */
  forget?: boolean;
  /**
   * What stays on screen about the run's end until the next run or another
   * project: why it failed, or that it heard no speech. `null` clears it.
   */
  outcome?: RunOutcome | null;
}

export interface RunOutcome {
  tone: 'error' | 'info';
  text: string;
}

export const NO_SPEECH_TEXT = 'No speech was found in this file.';
export const RUN_FAILED_TEXT = 'The transcription failed.';

/**
 * The change one record makes. `replacing` is true while the run still
 * shows the previous transcript (no segment of its own has arrived yet).
 */
export function applyJobEvent(kind: JobKind, ev: TranscriptionEvent, replacing: boolean): JobUpdate {
  return kind === 'translation' ? translationUpdate(ev) : transcriptionUpdate(ev, replacing);
}

function translationUpdate(ev: TranscriptionEvent): JobUpdate {
  switch (ev.type) {
    case 'status':
      return { status: ev.status === 'loading-model' ? 'Loading translation model…' : String(ev.status ?? '') };
    case 'lang-start':
      return { status: `Translating to ${ev.lang}…` };
    case 'translation':
      return { translation: { lang: String(ev.lang), index: Number(ev.index), text: String(ev.text ?? '') }, dirty: true };
    case 'lang-done':
      return { status: `Done: ${ev.lang} — pick more languages or edit the results.` };
    case 'done':
      return { translateRunning: false, status: translationDoneText(ev.langs), save: true };
    case 'error':
      // The Translate tab keeps the reason on screen (it follows the job itself); saying it twice would crowd the editor.
      return { translateRunning: false };
    case 'end':
      return { forget: true };
    default:
      return {};
  }
}

function transcriptionUpdate(ev: TranscriptionEvent, replacing: boolean): JobUpdate {
  switch (ev.type) {
    case 'status':
      return { status: String(ev.msg ?? '') };
    case 'progress':
      return { progress: Math.round(Number(ev.progress ?? 0) * 100) };
    case 'segment':
      // The record is the segment: its own fields beside the job's.
      return { segment: { segment: ev, replace: replacing }, dirty: true };
    case 'done': {
      const language = detectedLanguageText(ev);
      const update: JobUpdate = { detected: { language, elapsed: elapsedText(ev) }, runOver: true, state: 'done', save: true };
      // A run that heard nothing new leaves the previous transcript as it was.
      if (Array.isArray(ev.segments) && ev.segments.length) {
        update.segments = ev.segments;
        update.dirty = true;
        if (replacing) update.clearTranslations = true;
      } else if (replacing) {
        // Not one segment came, streamed or in the final list: the user is told why the list stays as it was.
        update.outcome = { tone: 'info', text: NO_SPEECH_TEXT };
      }
      return update;
    }
    case 'error': {
      // The reason stays on screen (a passing toast is easily missed), in place of the toast.
      const text = String(ev.message ?? '').trim() || RUN_FAILED_TEXT;
      return { outcome: { tone: 'error', text }, runOver: true, state: 'error' };
    }
    default:
      return {};
  }
}
