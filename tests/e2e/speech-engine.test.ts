// The real speech engine through the real core: the sidecar's own virtual
// environment, the tiny Whisper model from the shared test store, speech
// made with espeak-ng, and a real model install from the model hub.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelEvent, Segment, TranscriptionEvent } from '../../bridge/engine-types.ts';
import type { Unnarrowed } from '../helpers/any-fields.ts';
import { APP_ROOT } from '../../core/base/appinfo.ts';
import { trackedCount } from '../../core/base/children.ts';
import { startTestCore, type TestCore } from '../helpers/core.ts';
import { patternVideo, speak as speakInto } from '../helpers/media.ts';
import { TEST_MODELS as STORE, linkTranslationModels, useTestModels } from '../helpers/app.ts';

const SENTENCE = 'Good morning everyone. Today we will talk about the weather, the river and the mountains.';
const GERMAN = 'Guten Morgen zusammen. Heute sprechen wir über das Wetter und die Berge.';
/**
 * Twelve paragraphs make the recording long enough for the cancel test to step in after the first
 * segment while work remains.
 */
const LONG_TEXT = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1}. The quick brown fox jumps over the lazy dog near the quiet river bank.`).join(' ');

let t: TestCore;
let media: string;
let restoreModels: (() => void) | undefined;
type AnyJobEvent = Unnarrowed<TranscriptionEvent>;
/**
 * Keyed by job id and kept for the whole run, so a test can wait for an event that has already
 * arrived.
 */
const transcriptionEvents = new Map<string, AnyJobEvent[]>();
const modelEvents = new Map<string, ModelEvent[]>();

/**
 * NFC has to come before the replacement. A "ü" written as "u" plus a combining mark would
 * otherwise lose the mark to a space, and "über" would split into "u" and "ber".
 */
const words = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);

/** Share of the expected words that the transcript contains. */
const recall = (expected: string, transcript: string) => {
  const got = new Set(words(transcript));
  // Repeated words count each time. SENTENCE has 15 words, three of them "the", so a transcript
  // lacking "the" scores 12/15 = 0.8. Order and extra words do not matter; an empty transcript
  // scores 0, while an empty expected text would give NaN.
  const want = words(expected);
  return want.filter((w) => got.has(w)).length / want.length;
};

/**
 * Checks the list every 25 ms, starting at once, and looks for the event before it looks at the
 * deadline. The result is a snapshot, because the listeners replace the array on each event: wait
 * for the job's last event type when the whole sequence matters.
 */
function until<E extends { type: string }>(map: Map<string, E[]>, jobId: string, type: string, timeoutMs = 240_000): Promise<E[]> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const list = map.get(jobId) ?? [];
      if (list.some((e) => e.type === type)) return resolve(list);
      // The types seen so far go into the message, which shows how far the job came before it
      // stalled.
      if (Date.now() > end) return reject(new Error(`no "${type}" for ${jobId}: ${JSON.stringify(list.map((e) => e.type))}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

const speak = (file: string, text: string, voice = 'en') => speakInto(file, text, { voice });

beforeAll(async () => {
  // The interpreter lookup finds the sidecar's own virtual environment.
  restoreModels = useTestModels({ realPython: true });
  t = await startTestCore();
  media = path.join(t.home.root, 'media');
  // Not recursive: the core's fresh home must exist by now, and the media folder must not.
  fs.mkdirSync(media);
  speak(path.join(media, 'english.wav'), SENTENCE);
  speak(path.join(media, 'german.wav'), GERMAN, 'de');
  speak(path.join(media, 'long.wav'), LONG_TEXT);
  // The translation models folder of this home is the shared test store's.
  linkTranslationModels(t.home);
  // Builds a new array per event instead of appending, so lists already handed out by until stay
  // unchanged.
  const push = <E extends { jobId: string }>(map: Map<string, E[]>) => (e: E) => map.set(e.jobId, [...(map.get(e.jobId) ?? []), e]);
  // Subscribed before any test starts a job, so events sent before the start call has returned its
  // id are kept too.
  t.client.onEvent(push(transcriptionEvents));
  t.client.onModelEvent(push(modelEvents));
}, 600_000);

afterAll(async () => {
  // The core stops before the model setup it was started with is undone. Both are optional in case
  // beforeAll failed part way.
  await t?.stop();
  restoreModels?.();
});

function checkOrder(events: AnyJobEvent[]) {
  const types = events.map((e) => e.type);
  expect(types[0]).toBe('status');
  expect(types.slice(-2)).toEqual(['done', 'end']);
  // Together with the check on the last two entries, this rules out an earlier, stray "done" or
  // "end".
  expect(types.filter((x) => x === 'done' || x === 'end')).toHaveLength(2);
  expect(types).not.toContain('error');
  expect(types).toContain('progress');
  expect(types).toContain('segment');
  const progress = events.filter((e) => e.type === 'progress').map((e) => e.progress!);
  // Progress may repeat but not fall: 0.2, 0.2, 0.5 passes and 0.5, 0.4 fails. An event without a
  // progress value fails as well, since comparing undefined with a number is false.
  expect(progress.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= progress[i - 1]))).toBe(true);
}

function checkWordTimes(segments: Segment[]) {
  for (const seg of segments) {
    expect(seg.end).toBeGreaterThanOrEqual(seg.start);
    expect(seg.words?.length).toBeGreaterThan(0);
    // Starts afresh for each segment and follows word starts, not ends, so neighbours may overlap:
    // 1.0 to 1.4 followed by 1.3 to 1.6 passes.
    let last = -Infinity;
    for (const w of seg.words!) {
      expect(w.start!).toBeGreaterThanOrEqual(last);
      expect(w.end!).toBeGreaterThanOrEqual(w.start!);
      // A word may stick out of its segment by 0.01 at either edge. With a segment start of 2.00,
      // a word at 1.995 passes and one at 1.98 fails.
      expect(w.start!).toBeGreaterThanOrEqual(seg.start - 0.01);
      expect(w.end!).toBeLessThanOrEqual(seg.end + 0.01);
      last = w.start!;
    }
  }
}

describe('local transcription', () => {
  it('turns spoken English into timed segments with word times, in order', async () => {
    const jobId = await t.client.startTranscription({
      audioPath: path.join(media, 'english.wav'),
      model: 'tiny',
      language: 'auto',
      deviceType: 'auto',
      wordTimestamps: true,
    });
    const events = await until(transcriptionEvents, jobId, 'end');
    checkOrder(events);
    // The cast relies on segment events carrying the segment's fields on the event itself.
    const streamed = events.filter((e) => e.type === 'segment') as unknown as Segment[];
    const done = events.find((e) => e.type === 'done')!;
    expect(done.language).toBe('en');
    expect(done.duration).toBeGreaterThan(3);
    // The final result must repeat the streamed segments in number, order and text; whitespace at
    // the edges is ignored.
    expect(done.segments!.map((s) => s.text.trim())).toEqual(streamed.map((s) => s.text.trim()));
    checkWordTimes(done.segments!);
    const transcript = done.segments!.map((s) => s.text).join(' ');
    expect(recall(SENTENCE, transcript)).toBeGreaterThanOrEqual(0.8);
  });

  it('detects another language and short segments get unique indexes', async () => {
    const jobId = await t.client.startTranscription({
      audioPath: path.join(media, 'german.wav'),
      model: 'tiny',
      language: 'auto',
      wordTimestamps: true,
      maxSegmentWords: 3,
    });
    const events = await until(transcriptionEvents, jobId, 'end');
    checkOrder(events);
    const done = events.find((e) => e.type === 'done')!;
    expect(done.language).toBe('de');
    const segments = done.segments!;
    // More than two segments shows that the limit of three words really split the speech.
    expect(segments.length).toBeGreaterThan(2);
    expect(segments.every((s) => s.words!.length <= 3)).toBe(true);
    const indexes = segments.map((s) => s.index);
    expect(new Set(indexes).size).toBe(segments.length);
    checkWordTimes(segments);
    // Compares with nine common words from GERMAN and leaves out "zusammen", "Wetter" and "Berge".
    // At 0.6, six of the nine must be heard.
    expect(recall('guten morgen heute sprechen wir über das und die', segments.map((s) => s.text).join(' '))).toBeGreaterThanOrEqual(0.6);
  });

  it('cancel mid-run stops the child: an error, then "end", and no result', async () => {
    const jobId = await t.client.startTranscription({ audioPath: path.join(media, 'long.wav'), model: 'tiny', wordTimestamps: true });
    // A first segment proves the child is running and producing output, so the cancel below cannot
    // hit a job that has not begun.
    await until(transcriptionEvents, jobId, 'segment');
    expect(trackedCount('transcription')).toBe(1);
    expect(await t.client.cancelTranscription(jobId)).toBe(true);
    // Far below the default of 240 seconds: the job has to end because of the cancel, not by
    // reaching the end of the recording.
    const events = await until(transcriptionEvents, jobId, 'end', 20_000);
    const types = events.map((e) => e.type);
    expect(types).not.toContain('done');
    expect(types.slice(-2)).toEqual(['error', 'end']);
    expect(events.at(-2)!.message).toBeTruthy();
    // Read once without polling, so the child must have left the count by the time "end" is seen.
    expect(trackedCount('transcription')).toBe(0);
  });
});

describe('wrong inputs', () => {
  // Each row holds a file name, a function that makes the file, and the exact message. The second
  // file has an audio extension but plain text inside, so the name alone must not decide.
  it.each([
    ['empty.wav', (file: string) => fs.writeFileSync(file, ''), 'This file is empty'],
    ['notes.mp3', (file: string) => fs.writeFileSync(file, 'These are my meeting notes, not a recording.\n'), 'This file is not a media file the app can read'],
    [
      'silent-film.mp4',
      (file: string) => patternVideo(file, { size: '160x120', seconds: 1 }),
      'This file has no audio track',
    ],
  ] as const)('%s: the job ends with the message the sidecar gives, in the user\'s words', async (name, make, message) => {
    const file = path.join(media, name);
    make(file);
    const jobId = await t.client.startTranscription({ audioPath: file, model: 'tiny', wordTimestamps: true });
    const events = await until(transcriptionEvents, jobId, 'end', 60_000);
    // The complete list: a rejected file yields no "status" or "progress" first, unlike the runs
    // that checkOrder accepts.
    expect(events.map((e) => e.type)).toEqual(['error', 'end']);
    expect(events[0]!.message).toBe(message);
  });
});

describe('this machine', () => {
  it('"device:status" answers the real processor and memory', async () => {
    const status = (await t.client.getDeviceStatus())!;
    // Linux reports MemTotal in units of 1024 bytes, hence the factor below. The two readings may
    // differ by 5 percent: for 16,000,000 kB that is just under 819,200,000 bytes.
    const memKb = Number(/MemTotal:\s+(\d+)/.exec(fs.readFileSync('/proc/meminfo', 'utf8'))![1]);
    expect(Math.abs(status.ramBytes! - memKb * 1024)).toBeLessThan(memKb * 1024 * 0.05);
    expect(status.cpuName).toBeTruthy();
    expect(status).toMatchObject({ device: 'cpu', backend: 'cpu', choice: 'auto', runtimeReady: false });
    // A missing name and null are treated alike; the test expects a machine on which no GPU is
    // reported.
    expect(status.gpuName ?? null).toBeNull();
  });

  it("the first-run hardware step counts the source install's virtual environment as a working engine", async () => {
    const profile = await t.client.hardwareProfile();
    expect(profile.python).toMatchObject({ path: path.join(APP_ROOT, 'resources', 'whisper', '.venv', 'bin', 'python'), present: true, verified: true });
  });

  it("the self-test finds the interpreter, loads the engine, sees the installed model and tells a source checkout's environment from the bundled one", async () => {
    // The self-test checks whichever model is selected, so the choice has to be stored first.
    await t.client.setSettings({ model: 'tiny' });
    const { checks } = await t.client.diagnosticsSelfTest();
    const byName = Object.fromEntries(checks.map((c) => [c.name, c]));
    expect(byName['Speech engine present']).toMatchObject({ ok: true, detail: path.join(APP_ROOT, 'resources', 'whisper', '.venv', 'bin', 'python') });
    expect(byName['Engine dependencies load']).toEqual({ name: 'Engine dependencies load', ok: true, detail: null });
    expect(byName['Selected model installed']).toMatchObject({ ok: true, detail: 'tiny' });
    // A source checkout's environment works but is not the bundled runtime, and the check says so, as the report does.
    const venv = path.join(APP_ROOT, 'resources', 'whisper', '.venv', 'bin', 'python');
    expect(byName['Engine is the bundled one']).toEqual({
      name: 'Engine is the bundled one',
      ok: false,
      detail: `Using the source checkout's environment (${venv}); only an installed package ships the bundled engine.`,
    });
    expect((await t.client.diagnosticsReport()).python).toMatchObject({ path: venv, bundled: false });
  });
});

describe('model installs from the hub', () => {
  it('installs the tiny model with byte progress into an empty store, lists it, and deletes it', async () => {
    const store = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-store-'));
    // Changed while the core is running; the "not installed" answer below confirms that the core
    // now looks at the empty folder.
    process.env.ORLAVO_MODELS_DIR = store;
    try {
      expect((await t.client.listModels()).find((m) => m.id === 'tiny')).toMatchObject({ installed: false });
      const jobId = await t.client.installModel('tiny');
      expect(typeof jobId).toBe('string');
      // Model jobs close with "finished", where transcription jobs close with "end".
      const events = await until(modelEvents, jobId as string, 'finished');
      const types = events.map((e) => e.type);
      expect(types[0]).toBe('start');
      expect(types.slice(-2)).toEqual(['done', 'finished']);
      expect(types).not.toContain('error');
      expect(events.at(-1)!.code).toBe(0);
      const progress = events.filter((e) => e.type === 'progress');
      expect(progress.length).toBeGreaterThan(0);
      // Byte counts may stay level but must not go back, and the events must all name the
      // requested model.
      expect(progress.every((e, i) => e.model === 'tiny' && (i === 0 || e.downloaded! >= progress[i - 1].downloaded!))).toBe(true);
      expect(progress.at(-1)!.progress).toBeGreaterThan(0.9);
      const listed = (await t.client.listModels()).find((m) => m.id === 'tiny')!;
      expect(listed).toMatchObject({ installed: true });
      // Guards against a listing that calls a model installed when just a fragment is on disk.
      expect(listed.bytes).toBeGreaterThan(30_000_000);

      expect(await t.client.deleteModel('tiny')).toEqual({ success: true, model: 'tiny' });
      expect((await t.client.listModels()).find((m) => m.id === 'tiny')).toMatchObject({ installed: false });
    } finally {
      // Points back to the shared store before the temporary one is removed, also after a failure,
      // so later calls do not look in a deleted folder.
      process.env.ORLAVO_MODELS_DIR = STORE;
      fs.rmSync(store, { recursive: true, force: true });
    }
  });
});

describe('local translation', () => {
  it('translates two segments into one target language', async () => {
    const source = [
      { index: 0, text: 'The house is very big.' },
      { index: 1, text: 'I would like a cup of coffee, please.' },
    ];
    const jobId = await t.client.startTranslation({ segments: source, targets: [{ code: 'fra_Latn', label: 'French' }], src: 'eng_Latn', modelId: 't5-small' });
    expect(jobId).toBeTruthy();
    const events = await until(transcriptionEvents, jobId!, 'end');
    const types = events.map((e) => e.type);
    expect(types).not.toContain('error');
    // Status events are filtered out because their number is not fixed. Two segments times one
    // target language leaves two "translation" events between the language's start and its end.
    expect(types.filter((x) => x !== 'status')).toEqual(['lang-start', 'translation', 'translation', 'lang-done', 'done', 'end']);
    expect(events.find((e) => e.type === 'status')!.status).toBe('loading-model');
    expect(events.find((e) => e.type === 'done')!.langs).toEqual(['fra_Latn']);
    const out = events.filter((e) => e.type === 'translation');
    expect(out.map((e) => [e.lang, e.index])).toEqual([['fra_Latn', 0], ['fra_Latn', 1]]);
    for (const [i, e] of out.entries()) {
      expect(e.text!.trim()).not.toBe('');
      // Another language: few of the English words survive.
      expect(recall(source[i].text, e.text!)).toBeLessThan(0.5);
    }
    // The job's segment files must be gone from the data folder once it has ended.
    expect(fs.readdirSync(t.home.dataDir).filter((n) => n.startsWith('translate-segments-'))).toEqual([]);
  });
});
