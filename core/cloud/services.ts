// The answers of the "cloud:*" and "cloudLibrary:*" commands (registered in
// commands.ts), and the cloud module's part in
// the engine and the waveform cache: the streaming transcriber, the
// translator and the transcript saver go into the engine's seams, and the
// waveform copies into the peaks hooks. No command ever rejects: every
// failure answers {ok: false, ...}.
import path from 'node:path';
import type {
  CloudAccountAnswer,
  CloudLibraryDeleteAnswer,
  CloudLibraryListAnswer,
  CloudLibrarySaveAnswer,
  CloudTranscribeFileAnswer,
  CloudTranslateAnswer,
} from '../../bridge/cloud-types.ts';
import { setCloudTranscriber, setCloudTranscriptSaver, setCloudTranslator } from '../engine/cloud-seam.ts';
import { setPeaksCloudHooks } from '../media/peaks.ts';
import { cloudAccount, cloudTranslate, deleteCloudItem, listCloudItems, QuotaError, saveTranscriptToCloud, savePeaksToCloud } from './library.ts';
import { usable } from './session.ts';
import { cloudTranscribeFile, cloudTranscribeStreaming } from './transcribe.ts';
import { isRecord } from '../../bridge/records.ts';
import { messageOf } from '../../bridge/errors.ts';

/**
 * Anything `isRecord` refuses becomes an empty object, so the commands can read properties without
 * a check and a malformed argument simply falls to each command's defaults.
 */
const fields = (answer: unknown): Record<string, unknown> => (isRecord(answer) ? answer : {});

export async function accountCommand(): Promise<CloudAccountAnswer> {
  try {
    // The spread comes after `ok: true`, so an `ok` inside the account answer would win. An answer
    // that is no record adds nothing and leaves a bare {ok: true}.
    return { ok: true, ...fields(await cloudAccount()) };
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Could not load the account' };
  }
}

export async function transcribeFileCommand(arg: unknown): Promise<CloudTranscribeFileAnswer> {
  const a = fields(arg);
  try {
    // A relative path would depend on the process's working directory, so it is refused like a
    // missing one. The throw lands in the catch below and becomes an ordinary error answer.
    if (typeof a.audioPath !== 'string' || !path.isAbsolute(a.audioPath)) throw new Error('No media file provided');
    const answer = await cloudTranscribeFile({
      audioPath: a.audioPath,
      language: typeof a.language === 'string' && a.language ? a.language : 'auto',
      task: typeof a.task === 'string' && a.task ? a.task : 'transcribe',
    });
    // An answer's own `ok` false stays false.
    return { ok: true, ...answer };
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'cloud transcription failed' };
  }
}

export async function translateCommand(arg: unknown): Promise<CloudTranslateAnswer> {
  const a = fields(arg);
  try {
    const segments = Array.isArray(a.segments) ? a.segments : [];
    // A missing, empty or non-string source falls back to `eng_Latn`, and targets that are no
    // array become an empty list. The elements of both arrays are passed on unchecked.
    const src = typeof a.src === 'string' && a.src ? a.src : 'eng_Latn';
    const targets = Array.isArray(a.targets) ? a.targets : [];
    return { ok: true, ...(await cloudTranslate(segments, src, targets)) };
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'cloud translation failed' };
  }
}

export async function libraryListCommand(): Promise<CloudLibraryListAnswer> {
  try {
    return { ok: true, items: await listCloudItems() };
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Could not load the cloud library' };
  }
}

export async function libraryDeleteCommand(id: unknown): Promise<CloudLibraryDeleteAnswer> {
  try {
    // An empty or non-string id stops here, before `deleteCloudItem` is called.
    if (typeof id !== 'string' || !id) throw new Error('Could not delete the file');
    await deleteCloudItem(id);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'Could not delete the file' };
  }
}

export async function librarySaveCommand(arg: unknown): Promise<CloudLibrarySaveAnswer> {
  const a = fields(arg);
  const filename = typeof a.filename === 'string' && a.filename ? a.filename : 'transcript.json';
  const payload = {
    segments: Array.isArray(a.segments) ? a.segments : [],
    language: typeof a.language === 'string' && a.language ? a.language : 'auto',
  };
  try {
    return { ok: true, item: await saveTranscriptToCloud(filename, payload) };
  } catch (err) {
    // This case has to come before the general answer, which would drop the item list and the
    // limit. `quotaBytes` is tested against undefined, so a limit of 0 is still sent, while an
    // unknown one leaves the key out altogether.
    if (err instanceof QuotaError) return { ok: false, quota: true, items: err.items ?? [], message: err.message, ...(err.quotaBytes !== undefined ? { quotaBytes: err.quotaBytes } : {}) };
    return { ok: false, error: messageOf(err) || 'Could not save to the cloud library' };
  }
}

/** Installs the cloud implementations behind the engine's seams and the waveform hooks. */
export function installCloudServices(): void {
  // The engine's option names differ in one place: its `timestampKinds` go in as
  // `timestampGranularities`. The abort signal must be handed on too, or cancelling in the engine
  // would not reach the upload.
  setCloudTranscriber((o) =>
    cloudTranscribeStreaming({
      audioPath: o.audioPath,
      language: o.language,
      task: o.task,
      timestampGranularities: o.timestampKinds,
      signal: o.signal,
      // The wrapper calls `onEvent` as a method of `o`, so its `this` is kept.
      onEvent: (ev) => o.onEvent(ev),
      ffmpegPath: o.ffmpegPath,
      jobKey: o.jobKey,
    }),
  );
  // Unlike the commands above, the seams get no catch: a rejected translation or save goes to the
  // engine as a rejection, not as {ok: false}.
  setCloudTranslator((o) => cloudTranslate(o.segments, o.src, o.targets, o.signal));
  setCloudTranscriptSaver((name, record) => saveTranscriptToCloud(name, record));
  // `usable` is handed over as a function, so the waveform cache gets the state at the time it
  // asks, not the state at installation.
  setPeaksCloudHooks({ isSignedIn: usable, savePeaksToCloud });
}


/** The quit clean-up's cloud step: the cloud module keeps nothing running. */
export function stopCloudServer(): void {}
