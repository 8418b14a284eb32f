// The core's side of the sidecar contract, through the real bridge, with a
// scripted stand-in interpreter: what reaches the page for each kind of
// output, exit code and cancel.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GpuEvent, ModelEvent, TranscriptionEvent } from '../../bridge/engine-types.ts';
import type { Unnarrowed } from '../../tests/helpers/any-fields.ts';
import type { AppEvent } from '../../bridge/types.ts';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import { installFakePython, lines, type FakePython } from '../../tests/helpers/fake-python.ts';
import { setSettingsHooks } from '../base/settings.ts';
import { setCloudTranscriber, setCloudTranscriptSaver, setCloudTranslator, type CloudTranscribeOptions } from './cloud-seam.ts';
import { FALLBACK_DEVICE_STATUS, getDeviceStatus, resetDeviceCacheForTests, setDeviceProbeTimeLimitForTests } from './device.ts';
import { removeStaleSegmentsFiles } from './jobs.ts';
import { setImportProbeTimeLimitForTests } from './report.ts';

/**
 * One core and one fake interpreter serve the whole run, so settings, saved custom models, logs
 * and collected events carry over from test to test. Several tests count on that, such as the one
 * that expects the decoding parameters an earlier test saved for "base". Moving a test or running
 * it alone can change its result.
 */
let t: TestCore;
let fake: FakePython;

/** Collects a stream's messages per job id and waits for a job's last one. */
function collector<E extends { jobId: string; type: string }>(subscribe: (cb: (e: E) => void) => () => void, last: string) {
  // Events are kept per job in the order they arrive and are not cleared between tests. What
  // events and waitFor hand out is the live array, so it can still grow after a caller has
  // received it.
  const byJob = new Map<string, E[]>();
  const waiters = new Set<() => void>();
  subscribe((e) => {
    const list = byJob.get(e.jobId) ?? [];
    list.push(e);
    byJob.set(e.jobId, list);
    // The walk goes over a copy because a check that succeeds takes itself out of the set.
    for (const w of [...waiters]) w();
  });
  const events = (jobId: string) => byJob.get(jobId) ?? [];
  // Waits for an event of the given type, by default the stream's last one, and resolves with all
  // of the job's events so far. It looks through what was already recorded, so it can be called
  // after the event came. On a timeout the rejection lists the types that did arrive, which shows
  // where the job got stuck.
  const waitFor = (jobId: string, type = last, timeoutMs = 15_000) =>
    new Promise<E[]>((resolve, reject) => {
      const check = () => {
        if (events(jobId).some((e) => e.type === type)) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(events(jobId));
        }
      };
      // The timer has to exist before the first check runs: check clears it on success, and
      // reading the constant earlier would throw.
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no "${type}" for ${jobId}; got ${JSON.stringify(events(jobId).map((e) => e.type))}`));
      }, timeoutMs);
      // Registered first and then checked at once. A short job can send its last event before the
      // test has its id, and then no later event would come to wake this waiter.
      waiters.add(check);
      check();
    });
  return { events, waitFor };
}

/**
 * Gives the tests fields such as message, msg, lang and segments without narrowing each event by
 * its type first. Translation jobs report on the same stream as transcriptions, so this one
 * collector serves both.
 */
type AnyJobEvent = Unnarrowed<TranscriptionEvent>;
let transcription: ReturnType<typeof collector<AnyJobEvent>>;
let modelEvents: ReturnType<typeof collector<ModelEvent>>;
let gpuEvents: ReturnType<typeof collector<GpuEvent>>;
/**
 * The subscription pushes into this very array, so a test that wants a fresh start empties it in
 * place with length = 0.
 */
const appEvents: AppEvent[] = [];

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled. A throw is taken
 * to mean that the process is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls every 20 ms for effects that no awaited event announces, such as a save that follows a
 * job's "end". The condition is tried before the deadline is looked at, so one that already holds
 * returns without a wait.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * The memory is 8192 MB written in bytes. The tests on hardware limits rely on it: a model that
 * asks for 16000 MB is refused, one that asks for 1000 MB fits.
 */
const cpuStatus = { recommended: 'cpu', runtimeReady: false, message: 'No supported GPU was found.', memoryType: 'vram', ramBytes: 8192 * 1048576, cpuName: 'Test CPU' };
/**
 * A script plan that prints a single "list" line holding these models, the form in which the
 * catalogue is read.
 */
const catalog = (models: object[]) => ({ steps: [{ out: lines({ type: 'list', models }) }] });

// The fake interpreter goes in before the core starts, so that what the core resolves and prepares
// at start already meets it. The collectors subscribe before any test starts a job and thus miss
// no early event.
beforeAll(async () => {
  fake = installFakePython();
  t = await startTestCore();
  // A transcription or translation closes with "end", while model installs and GPU set-up close
  // with "finished". That type is what waitFor looks for when none is named.
  transcription = collector<AnyJobEvent>((cb) => t.client.onEvent(cb), 'end');
  modelEvents = collector<ModelEvent>((cb) => t.client.onModelEvent(cb), 'finished');
  gpuEvents = collector<GpuEvent>((cb) => t.client.onGpuEvent(cb), 'finished');
  t.client.onAppEvent((e) => appEvents.push(e));
});

// The optional calls matter when the set-up fails half way: either variable may then be unset, and
// the other one still has to be put away.
afterAll(async () => {
  await t?.stop();
  fake?.restore();
});

// Recorded calls are cleared so that the first call a test reads is its own. The device cache is
// reset too, or a probe answered in one test would hide the probe the next one plans. The two
// plans are defaults for scripts that many requests run on the way; a test replaces one by
// planning the same key again.
beforeEach(() => {
  fake.clearCalls();
  resetDeviceCacheForTests();
  fake.plan('device_status.py', { steps: [{ out: JSON.stringify(cpuStatus) }] });
  fake.plan('model_manager.py--list', catalog([{ id: 'tiny', name: 'Tiny', size: 39, installed: true }]));
});

describe('transcription jobs', () => {
  it('relays lines in order with the job id, skips garbage and reads an unfinished tail at exit', async () => {
    // The job below uses "tiny", which has no set of its own, so it takes "default" with beam size
    // 2. The set for "base" with beam size 9 stays saved and is what the next two tests expect to
    // find.
    await t.client.setSettings({ modelParams: { default: { beam_size: 2, word_timestamps: true }, base: { beam_size: 9 } } });
    const segment = { index: 0, start: 0, end: 1.5, text: 'Hello there', words: [{ word: 'Hello', start: 0, end: 0.5 }] };
    // Six lines come out in three writes. The text that is not JSON and the empty line must
    // vanish, and the last line has no line break, so it can be read only once the output ends.
    // Its own jobId must lose against the real one.
    fake.plan('transcribe.py', {
      steps: [
        { out: lines({ type: 'status', msg: 'Loading model' }, 'Traceback? not json', '', { type: 'progress', progress: 0.5 }) },
        { out: lines({ type: 'segment', ...segment }) },
        { out: JSON.stringify({ type: 'done', language: 'en', language_probability: 0.9, duration: 1.5, segments: [segment], jobId: 'forged' }) },
      ],
    });
    const jobId = await t.client.startTranscription({ audioPath: '/media/a.wav', model: 'tiny', language: 'auto', deviceType: 'auto', maxSegmentWords: 50 });
    expect(jobId).toMatch(/^[0-9a-f-]{36}$/);
    const events = await transcription.waitFor(jobId);
    // Four of the six lines are valid and keep their order. The closing "end" comes from the core,
    // not from the script.
    expect(events.map((e) => e.type)).toEqual(['status', 'progress', 'segment', 'done', 'end']);
    expect(events.every((e) => e.jobId === jobId)).toBe(true);
    expect(events[2]).toMatchObject(segment);
    expect(events[3]).toMatchObject({ language: 'en', segments: [segment] });

    const [call] = fake.calls('transcribe.py');
    expect(call.args.slice(0, 6)).toEqual(['--audio', '/media/a.wav', '--model', 'tiny', '--task', 'transcribe']);
    // "auto" for the language or the device is expressed by leaving the option out, which leaves
    // the choice to the script.
    expect(call.args).not.toContain('--language');
    expect(call.args).not.toContain('--device');
    const params = JSON.parse(call.args[call.args.indexOf('--params') + 1]);
    // Saved "default" parameters, with the job's word timing (missing: false) and the capped limit.
    expect(params).toEqual({ beam_size: 2, word_timestamps: false, max_segment_words: 20 });
    // The scripts are given the shared data folder rather than working it out themselves.
    expect(call.env).toMatchObject({ ORLAVO_JOB_ID: jobId, PYTHONUNBUFFERED: '1', PYTHONNOUSERSITE: '1', ORLAVO_SHARED_DATA_DIR: path.join(t.home.config, 'Orlavo') });
    // The environment set up at start: python-extra exists and comes first on the module path.
    const extra = path.join(t.home.config, 'Orlavo', 'python-extra');
    expect(call.env.ORLAVO_PYTHON_EXTRA).toBe(extra);
    expect(call.env.PYTHONPATH.split(path.delimiter)[0]).toBe(extra);
    expect(fs.statSync(extra).isDirectory()).toBe(true);
    const { events: logged } = await t.client.diagnosticsGet({ area: 'python' });
    expect(logged.find((e) => e.event === 'runtime.resolved')).toMatchObject({ level: 'error', detail: { path: process.env.ORLAVO_PYTHON, bundled: false, verified: false, extra } });
  });

  it('passes language, device and task, and takes the parameters saved for the model', async () => {
    fake.plan('transcribe.py', { steps: [{ out: lines({ type: 'done', segments: [] }) }] });
    const jobId = await t.client.startTranscription({
      audioPath: '/m/b.mp4',
      model: 'base',
      language: 'de',
      deviceType: 'cpu',
      task: 'translate',
      wordTimestamps: true,
      maxSegmentWords: 0,
      params: { temperature: 0.2, max_segment_words: 4 },
    });
    await transcription.waitFor(jobId);
    const [call] = fake.calls('transcribe.py');
    expect(call.args).toEqual(expect.arrayContaining(['--task', 'translate', '--language', 'de', '--device', 'cpu']));
    // Three sources meet here. The set saved for "base" gives beam size 9, the request's params
    // give the temperature, and wordTimestamps sets the word timing. A maxSegmentWords of 0 means
    // no limit and also removes the 4 given in params, so no max_segment_words is passed at all.
    expect(JSON.parse(call.args[call.args.indexOf('--params') + 1])).toEqual({ beam_size: 9, temperature: 0.2, word_timestamps: true });
  });

  it("logs each start with the model, device and decoding parameters, but not the media's path or the user's prompt", async () => {
    fake.plan('transcribe.py', { steps: [{ out: lines({ type: 'done', segments: [] }) }] });
    const jobId = await t.client.startTranscription({
      audioPath: '/m/private-interview.mp4',
      model: 'base',
      language: 'de',
      deviceType: 'cpu',
      params: { temperature: 0.2, initial_prompt: 'Names: Ada, Grace' },
    });
    await transcription.waitFor(jobId);
    const { events } = await t.client.diagnosticsGet({ area: 'engine' });
    // Looked up by job id as well as by name, because the log also holds the starts of jobs from
    // earlier tests.
    const entry = events.find((e) => e.event === 'transcription.started' && (e.detail as { jobId?: string }).jobId === jobId);
    // The path is reduced to its extension and the prompt to its length: "Names: Ada, Grace" has
    // 17 characters. The word timing was not asked for and is logged as false, and the beam size
    // again comes from the set saved for "base".
    expect(entry).toMatchObject({
      level: 'info',
      detail: {
        engine: 'local',
        model: 'base',
        device: 'cpu',
        task: 'transcribe',
        language: 'de',
        mediaType: 'mp4',
        params: { beam_size: 9, temperature: 0.2, word_timestamps: false, initial_promptLength: 17 },
      },
    });
    // The whole entry is searched as text, so the path or the prompt would be found in whichever
    // field it turned up.
    expect(JSON.stringify(entry)).not.toMatch(/private-interview|Ada/);
  });

  // Each case ends in one error, taken from the best source there is. The script's own error line
  // wins even when standard error holds "details"; next comes standard error, trimmed of its
  // trailing line breaks; last a plain message. Exit 0 counts as a failure too when no "done" line
  // was seen.
  it.each([
    ['exit 0 without "done"', { steps: [{ out: lines({ type: 'status', msg: 'x' }) }], exit: 0 }, ['status', 'error', 'end'], 'Whisper process ended without a result'],
    ['exit 3 with standard error', { steps: [{ err: 'Traceback (most recent call last):\nValueError: bad audio\n\n' }], exit: 3 }, ['error', 'end'], 'Traceback (most recent call last):\nValueError: bad audio'],
    ['exit 3 silently', { exit: 3 }, ['error', 'end'], 'Whisper process exited with code 3'],
    ['its own error line', { steps: [{ out: lines({ type: 'error', message: 'Model not found' }) }, { err: 'details' }], exit: 1 }, ['error', 'end'], 'Model not found'],
  ])('%s', async (_name, plan, types, message) => {
    fake.plan('transcribe.py', plan);
    const jobId = await t.client.startTranscription({ audioPath: '/m/c.wav', model: 'tiny' });
    const events = await transcription.waitFor(jobId);
    expect(events.map((e) => e.type)).toEqual(types);
    expect(events.find((e) => e.type === 'error')?.message).toBe(message);
  });

  it('keeps only a bounded tail of standard error', async () => {
    fake.plan('transcribe.py', { steps: [{ errBytes: 1_000_000 }], exit: 1 });
    const jobId = await t.client.startTranscription({ audioPath: '/m/c.wav', model: 'tiny' });
    const error = (await transcription.waitFor(jobId)).find((e) => e.type === 'error')!;
    // A million bytes go in and at most 16384 characters come out. The "TAIL" at the close shows
    // that it is the end of the output that is kept, which is where a Python traceback names its
    // error.
    expect(error.message!.length).toBeLessThanOrEqual(16 * 1024);
    expect(error.message!.endsWith('TAIL')).toBe(true);
  });

  it('cancel stops the child; the job still ends with an error and "end"; a second cancel answers false', async () => {
    fake.plan('transcribe.py', { steps: [{ out: lines({ type: 'status', msg: 'Transcribing' }) }, { hang: true }] });
    const jobId = await t.client.startTranscription({ audioPath: '/m/d.wav', model: 'tiny' });
    // Waiting for the first status makes sure that the child is up and its call recorded before
    // the cancel is sent.
    await transcription.waitFor(jobId, 'status');
    const [call] = fake.calls('transcribe.py');
    expect(await t.client.cancelTranscription(jobId)).toBe(true);
    const events = await transcription.waitFor(jobId);
    expect(events.map((e) => e.type)).toEqual(['status', 'error', 'end']);
    // A child ended by a signal has no exit code and Node reports null. As null is not 0, the
    // close handler treats the run as failed, and with nothing on standard error the plain message
    // is used.
    expect(events[1].message).toBe('Whisper process exited with code null');
    // No polling is needed here: "end" is sent from the child's close handler, so the process has
    // exited by the time the event arrives.
    expect(alive(call.pid)).toBe(false);
    // The first cancel took the job out of the map, so its id is now as unknown as one that never
    // existed.
    expect(await t.client.cancelTranscription(jobId)).toBe(false);
    expect(await t.client.cancelTranscription('no-such-job')).toBe(false);
  });

  it('an interpreter that cannot start gives "Failed to start Python" and "end"', async () => {
    const saved = process.env.ORLAVO_PYTHON;
    // The path is changed while the core is running, so the test holds only as long as the
    // interpreter is looked up anew for each start.
    process.env.ORLAVO_PYTHON = path.join(fake.dir, 'missing-python');
    try {
      const jobId = await t.client.startTranscription({ audioPath: '/m/e.wav', model: 'tiny' });
      const events = await transcription.waitFor(jobId);
      expect(events.map((e) => e.type)).toEqual(['error', 'end']);
      expect(events[0].message).toMatch(/^Failed to start Python: .*ENOENT/);
      // A model list that cannot be fetched because nothing starts answers an empty list instead
      // of rejecting.
      expect(await t.client.listModels()).toEqual([]);
    } finally {
      // Put back even when an expectation fails, or every later test would run without an
      // interpreter.
      process.env.ORLAVO_PYTHON = saved;
    }
    // A path Node cannot pass to a child at all fails the same way.
    const jobId = await t.client.startTranscription({ audioPath: '/m/a\u0000b.wav', model: 'tiny' });
    // The interpreter is in place again, so this failure comes from the null character in the
    // audio path alone. No ENOENT is expected in the message, just the common prefix.
    const events = await transcription.waitFor(jobId);
    expect(events.map((e) => e.type)).toEqual(['error', 'end']);
    expect(events[0].message).toMatch(/^Failed to start Python: /);
  });

  it.each([
    [{ audioPath: '/m/a.wav', model: '../../etc/passwd' }, 'Invalid model: ../../etc/passwd'],
    [{ model: 'tiny' }, 'Invalid audio path'],
  ])('refuses %j', async (req, message) => {
    // Bad input rejects the request itself. No job id is given out, no events follow and no script
    // is run.
    await expect(t.client.startTranscription(req as never)).rejects.toThrow(message);
    expect(fake.calls('transcribe.py')).toEqual([]);
  });
});

describe('translation jobs', () => {
  it.each([
    [{ segments: [], targets: ['fra_Latn'] }],
    [{ segments: [{ index: 0, text: 'a' }], targets: [] }],
    [{ segments: [{ index: 0, text: 'a' }], targets: ['  ', { code: ' ' }] }],
    [null],
  ])('answers null when there is nothing to translate: %j', async (req) => {
    // Null is an answer, not an error: the caller gets no job id and has no events to wait for.
    // Targets that are blank once trimmed count as no targets, both as plain strings and as
    // objects with a code.
    expect(await t.client.startTranslation(req as never)).toBeNull();
    expect(fake.calls('translate.py')).toEqual([]);
  });

  it('writes the segments file, runs translate.py with the model folder, relays lines and removes the file', async () => {
    fake.plan('translate.py', {
      steps: [
        { out: lines({ type: 'status', status: 'loading-model' }, { type: 'lang-start', lang: 'fra_Latn' }, { type: 'translation', lang: 'fra_Latn', index: 0, text: 'Bonjour' }) },
        { out: lines({ type: 'lang-done', lang: 'fra_Latn' }) + JSON.stringify({ type: 'done', langs: ['fra_Latn'] }) },
      ],
    });
    // Each odd value has a rule behind it. The padded target code is trimmed, a plain string is
    // accepted as a target, the language name "english" becomes the code eng_Latn, an index that
    // is not a number becomes null and a text that is not a string becomes empty.
    const jobId = await t.client.startTranslation({
      segments: [{ index: 0, text: 'Hello' }, { index: '3' as never, text: 42 as never }],
      targets: [{ code: ' fra_Latn ', label: 'French' }, 'deu_Latn'],
      src: 'english',
      modelId: '..',
    });
    expect(jobId).toBeTruthy();
    const events = await transcription.waitFor(jobId!);
    expect(events.map((e) => e.type)).toEqual(['status', 'lang-start', 'translation', 'lang-done', 'done', 'end']);
    const [call] = fake.calls('translate.py');
    // Reads the value that follows an option. For an option that is missing, indexOf gives -1 and
    // this answers the first argument, so the comparison fails on an unrelated value and not on
    // undefined.
    const arg = (name: string) => call.args[call.args.indexOf(name) + 1];
    expect(arg('--targets')).toBe('fra_Latn,deu_Latn');
    expect(arg('--src')).toBe('eng_Latn');
    // ".." is never a folder name: the active translation model is used instead.
    expect(arg('--dir')).toBe(path.join(t.home.config, 'Orlavo', 'translate-models', 'nllb-200-distilled-600M'));
    // Compared through the recorded call, because the segments file no longer exists once the job
    // has ended.
    expect(call.segments).toEqual([{ index: 0, text: 'Hello' }, { index: null, text: '' }]);
    expect(call.env.ORLAVO_JOB_ID).toBe(jobId);
    expect(path.basename(arg('--segments'))).toBe(`translate-segments-${jobId}.json`);
    // The clean-up runs when the child has closed and before the last events, so after "end" the
    // file must be gone without any further wait.
    expect(fs.existsSync(arg('--segments'))).toBe(false);
  });

  it.each([
    [{ exit: 2 }, 'Translation process exited with code 2'],
    // Like a transcription, a translation that fails without its own error line reports its standard error.
    [{ steps: [{ err: 'Traceback (most recent call last):\nRuntimeError: unsupported model\n' }], exit: 3 }, 'Traceback (most recent call last):\nRuntimeError: unsupported model'],
    [{ steps: [{ out: lines({ type: 'lang-start', lang: 'fra_Latn' }) }], exit: 0 }, 'Translation process ended without a result'],
  ])('a run that fails without an error line: %j', async (plan, message) => {
    fake.plan('translate.py', plan);
    const jobId = await t.client.startTranslation({ segments: [{ index: 0, text: 'Hi' }], targets: ['fra_Latn'] });
    const events = await transcription.waitFor(jobId!);
    // All error events are collected, not just the first, which proves that a failed run reports
    // exactly one. In the last case a "lang-start" line alone does not make a result, even with
    // exit 0.
    expect(events.filter((e) => e.type === 'error').map((e) => e.message)).toEqual([message]);
    expect(events.at(-1)!.type).toBe('end');
  });

  it('cancel stops the child and the job ends with an error and "end"', async () => {
    fake.plan('translate.py', { steps: [{ out: lines({ type: 'status', status: 'loading-model' }) }, { hang: true }] });
    const jobId = (await t.client.startTranslation({ segments: [{ index: 0, text: 'Hi' }], targets: ['fra_Latn'] }))!;
    await transcription.waitFor(jobId, 'status');
    expect(await t.client.cancelTranslation(jobId)).toBe(true);
    const events = await transcription.waitFor(jobId);
    expect(events.map((e) => e.type)).toEqual(['status', 'error', 'end']);
    // The same path as for a cancelled transcription: null instead of an exit code, and a message
    // that differs only in the name of the process.
    expect(events[1].message).toBe('Translation process exited with code null');
    expect(await t.client.cancelTranslation(jobId)).toBe(false);
  });

  it('clearing leftover segments files spares those of running jobs', async () => {
    fake.plan('translate.py', { steps: [{ out: lines({ type: 'status', status: 'loading-model' }) }, { hang: true }] });
    const jobId = (await t.client.startTranslation({ segments: [{ index: 0, text: 'Hi' }], targets: ['fra_Latn'] }))!;
    // The status shows that the script is running, so the job is registered and its segments file
    // written before the clearing starts.
    await transcription.waitFor(jobId, 'status');
    const stale = path.join(t.home.dataDir, 'translate-segments-stale.json');
    fs.writeFileSync(stale, '[]');
    // Two files carry the name pattern at this point, the stale one and the running job's. The
    // count of 1 shows that the second was left alone; deleting it could take the input away from
    // a script that has yet to read it.
    expect(removeStaleSegmentsFiles()).toBe(1);
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(path.join(t.home.dataDir, `translate-segments-${jobId}.json`))).toBe(true);
    // The planned script hangs for good, so the job is cancelled and waited for here; otherwise it
    // would run on into the later tests.
    await t.client.cancelTranslation(jobId);
    await transcription.waitFor(jobId);
  });

  it('moves an older single translate-model folder into the models folder', async () => {
    const shared = path.join(t.home.config, 'Orlavo');
    // The old folder is made while the core is already running, so the move cannot depend on the
    // start alone. It must have happened by the time the list is answered.
    fs.mkdirSync(path.join(shared, 'translate-model'), { recursive: true });
    fs.writeFileSync(path.join(shared, 'translate-model', 'model.bin'), 'weights');
    fake.plan('translation_model_manager.py--list', { steps: [{ out: lines({ type: 'list', models: [{ id: 'nllb-200-distilled-600M', installed: true }] }) }] });
    expect(await t.client.listTranslationModels()).toEqual([{ id: 'nllb-200-distilled-600M', installed: true }]);
    expect(fs.readFileSync(path.join(shared, 'translate-models', 'nllb-200-distilled-600M', 'model.bin'), 'utf8')).toBe('weights');
    expect(fs.existsSync(path.join(shared, 'translate-model'))).toBe(false);
  });

  // As folder names, "." and ".." stand for the models folder itself and its parent, and "a/b"
  // leads into a subfolder. An install or a delete with such an id would act outside the one
  // folder that belongs to a model.
  it.each([
    ['installTranslationModel', '..'],
    ['installTranslationModel', '.'],
    ['deleteTranslationModel', 'a/b'],
    ['setActiveTranslationModel', '..'],
  ] as const)('%s refuses %j', async (member, id) => {
    await expect(t.client[member](id)).rejects.toThrow(`Invalid model: ${id}`);
  });
});

describe('model installs', () => {
  it('a second install of the same model answers the running job; cancel sends "cancelled" then "finished" with code null and no error', async () => {
    // The progress line carries a model name of its own that must not reach the page. On
    // termination the script prints an error and exits with 1, so the expectations below can tell
    // the script's account of a cancel from the core's.
    fake.plan('model_manager.py--install', {
      steps: [{ out: lines({ type: 'start' }, { type: 'progress', progress: 0.25, downloaded: 10, total: 40, model: 'forged' }) }, { hang: true }],
      // What the script prints while stopping is not relayed after a cancel.
      onTerm: { out: lines({ type: 'error', message: 'Cancelled' }), exit: 1 },
    });
    const first = await t.client.installModel('tiny');
    const second = await t.client.installModel('tiny');
    // installModel can also answer a refusal object when the hardware does not fit, so the type is
    // checked before the answer is used as a job id.
    expect(typeof first).toBe('string');
    expect(second).toBe(first);
    const jobId = first as string;
    await modelEvents.waitFor(jobId, 'progress');
    expect(fake.calls('model_manager.py', '--install')).toHaveLength(1);
    // The model is the one that was asked for, not "forged". Unlike the events of a translation
    // model, those of a speech model carry no kind.
    expect(modelEvents.events(jobId)[1]).toEqual({ jobId, model: 'tiny', type: 'progress', progress: 0.25, downloaded: 10, total: 40 });
    expect(await t.client.cancelModelInstall(jobId)).toBe(true);
    const events = await modelEvents.waitFor(jobId);
    expect(events.map((e) => e.type)).toEqual(['start', 'progress', 'cancelled', 'finished']);
    // The script exits with 1 when stopped, yet a cancelled install reports null. That is how the
    // page can tell a cancel from a failure with a code.
    expect(events.at(-1)!.code).toBeNull();
    expect(await t.client.cancelModelInstall(jobId)).toBe(false);
  });

  it('an install that exits non-zero without an error line gets one, then "finished" with the code', async () => {
    fake.plan('translation_model_manager.py--install', { steps: [{ out: lines({ type: 'start' }) }], exit: 4 });
    const jobId = await t.client.installTranslationModel('nllb-200-distilled-600M');
    const events = await modelEvents.waitFor(jobId);
    // The whole list is compared, so an extra event or field would fail the test. The added error
    // comes before "finished", which stays the last event and carries the real exit code.
    expect(events).toEqual([
      { jobId, model: 'nllb-200-distilled-600M', kind: 'translation', type: 'start' },
      { jobId, model: 'nllb-200-distilled-600M', kind: 'translation', type: 'error', message: 'Model process exited with code 4' },
      { jobId, model: 'nllb-200-distilled-600M', kind: 'translation', type: 'finished', code: 4 },
    ]);
    expect(fake.calls('translation_model_manager.py')[0].args).toEqual(['--install', 'nllb-200-distilled-600M', '--dir', path.join(t.home.config, 'Orlavo', 'translate-models')]);
  });

  // An error line makes the request reject, with a general text when it has no message. Without
  // one the exit code decides: 0 is a success even if the output is empty or unreadable, 1 gives
  // success false without rejecting.
  it.each([
    ['"deleted"', { steps: [{ out: lines({ type: 'deleted', model: 'tiny' }) }] }, { success: true, model: 'tiny' }],
    ['nothing, exit 0', { exit: 0 }, { success: true, model: 'tiny' }],
    ['nothing, exit 1', { exit: 1 }, { success: false, model: 'tiny' }],
    ['garbage, exit 0', { steps: [{ out: 'removed it' }] }, { success: true, model: 'tiny' }],
    ['an error line', { steps: [{ out: lines({ type: 'error', message: 'Model is in use' }) }], exit: 1 }, 'Model is in use'],
    ['an error line without a message', { steps: [{ out: lines({ type: 'error' }) }], exit: 1 }, 'Delete failed'],
  ])('delete answers by what the script says: %s', async (_name, plan, expected) => {
    fake.plan('model_manager.py--delete', plan);
    // Not awaited yet, because half the work of the table is to check rejections. An expected
    // value that is a string stands for the error message, anything else for the answer.
    const answer = t.client.deleteModel('tiny');
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else expect(await answer).toEqual(expected);
  });

  it('refuses bad ids before running anything', async () => {
    await expect(t.client.deleteModel('../x')).rejects.toThrow('Invalid model: ../x');
    await expect(t.client.installModel('a;b')).rejects.toThrow('Invalid model: a;b');
    expect(fake.calls('model_manager.py', '--delete')).toEqual([]);
  });

  // Ids a hostile caller sends: options for the script's command line, dots
  // hidden in spaces, and ids far longer than any real one.
  it.each([
    ['setActiveModel', 'dots hidden in spaces', ' .. '],
    ['setActiveModel', 'an option', '--delete'],
    ['setActiveModel', 'a 10 KB id', 'x'.repeat(10_000)],
    ['setActiveModel', 'a blank-padded ".." part', 'org/ .. '],
    ['installModel', 'an option', '--delete'],
    ['installModel', 'a short option', '-h'],
    ['installModel', 'a padded "."', ' ./x'],
    ['deleteModel', 'an option', '--custom-catalog'],
    ['installTranslationModel', 'an option', '--dir'],
    ['deleteTranslationModel', 'a short option', '-h'],
    ['setActiveTranslationModel', 'an option', '--x'],
    ['setActiveTranslationModel', 'a 10 KB id', 'y'.repeat(10_000)],
  ] as const)('%s refuses %s without running a script or storing it', async (member, _label, id) => {
    // The settings and the number of script runs are taken before and after the call. Comparing
    // the two keeps the test independent of what earlier tests stored, and of list runs that other
    // requests set off.
    const before = await t.client.getSettings();
    const callsBefore = fake.calls('model_manager.py').length + fake.calls('translation_model_manager.py').length;
    await expect((t.client[member] as (x: string) => Promise<unknown>)(id)).rejects.toThrow(/^Invalid model: /);
    expect(fake.calls('model_manager.py').length + fake.calls('translation_model_manager.py').length).toBe(callsBefore);
    const after = await t.client.getSettings();
    expect([after.model, after.translationModel]).toEqual([before.model, before.translationModel]);
  });

  it('inspect refuses an id that would read as an option', async () => {
    const callsBefore = fake.calls('model_manager.py').length;
    await expect(t.client.inspectModel('--delete')).rejects.toThrow('Invalid repository ID');
    // The space in front must not hide the dash. Inspection accepts padded ids, as a later test
    // shows with " org/m ", so the check has to hold for the trimmed form as well.
    await expect(t.client.inspectModel(' -h')).rejects.toThrow('Invalid repository ID');
    expect(fake.calls('model_manager.py').length).toBe(callsBefore);
  });

  it('the list takes the last "list" line, and skips garbage', async () => {
    // The script exits with 1 and still the list is used: once a "list" line has been read, the
    // exit code does not matter. The later of the two lines wins, so "old" is not in the answer.
    fake.plan('model_manager.py--list', { steps: [{ out: lines('oops', { type: 'list', models: [{ id: 'old' }] }, { type: 'list', models: [{ id: 'tiny' }, { id: 'base' }] }) }], exit: 1 });
    expect((await t.client.listModels()).map((m) => m.id)).toEqual(['tiny', 'base']);
  });

  it('the hardware check refuses installing or activating a model that does not fit', async () => {
    // The test processor status gives 8192 MB of memory. "large-v3" asks for 16000 and is refused,
    // "tiny" asks for 1000 and passes.
    fake.plan('model_manager.py--list', catalog([{ id: 'large-v3', name: 'Large', size: 1500, minRamMb: 16000 }, { id: 'tiny', name: 'Tiny', size: 39, minRamMb: 1000 }]));
    const refusal = await t.client.installModel('large-v3');
    // A refusal is a normal answer with a reason and both memory figures, so the page can explain
    // it. It does not reject the way an invalid id does.
    expect(refusal).toMatchObject({ ok: false, reason: 'model_needs_more_ram', neededRamMb: 16000, availableRamMb: 8192, modelId: 'large-v3' });
    expect(fake.calls('model_manager.py', '--install')).toEqual([]);
    const before = (await t.client.getSettings()).model;
    expect(await t.client.setActiveModel('large-v3')).toMatchObject({ ok: false, reason: 'model_needs_more_ram' });
    expect((await t.client.getSettings()).model).toBe(before);
    expect(await t.client.setActiveModel('tiny')).toMatchObject({ model: 'tiny' });
    // A model the catalogue does not list is allowed.
    expect(await t.client.setActiveModel('org/some-model')).toMatchObject({ model: 'org/some-model' });
  });
});

describe('custom models', () => {
  // A function and not a constant, because the body of a describe runs while the tests are being
  // collected. The core does not exist yet at that time and reading its folder would throw.
  const file = () => path.join(t.home.dataDir, 'custom-models.json');

  it('a model with the same repository replaces the older entry and goes first; the list run gets the file', async () => {
    await t.client.saveCustomModel({ id: 'org/a', repo: 'org/a', name: 'A' });
    await t.client.saveCustomModel({ id: 'org/b', repo: 'org/b', name: 'B' });
    const list = await t.client.saveCustomModel({ id: 'a2', repo: 'org/a', name: 'A again' });
    // Saving A and then B gives B, A. The third save has A's repository under another id, so it
    // removes A and goes to the front: a2, org/b. The repository is what identifies an entry here,
    // not the id.
    expect(list.map((m) => m.id)).toEqual(['a2', 'org/b']);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual(list);
    expect(fs.readFileSync(file(), 'utf8')).toContain('\n  {');
    await t.client.listModels();
    expect(fake.calls('model_manager.py', '--list')[0].args).toEqual(['--list', '--custom-catalog', file()]);
    fake.plan('transcribe.py', { steps: [{ out: lines({ type: 'done', segments: [] }) }] });
    // A transcription gets the custom catalogue as well, since a model such as "a2" exists in that
    // file alone and the script could not resolve its id otherwise.
    await transcription.waitFor(await t.client.startTranscription({ audioPath: '/m/a.wav', model: 'a2' }));
    expect(fake.calls('transcribe.py')[0].args.slice(-2)).toEqual(['--custom-catalog', file()]);
    expect((await t.client.deleteCustomModel('org/b')).map((m) => m.id)).toEqual(['a2']);
  });

  it('a file holding an object reads as empty; the next save keeps it aside and writes an array', async () => {
    fs.writeFileSync(file(), JSON.stringify({ not: 'a list' }));
    // The answer has one entry, which shows that nothing of the unreadable file was merged in.
    // This entry stays on disk, and the next test expects to find exactly it.
    expect(await t.client.saveCustomModel({ id: 'x', repo: 'org/x' })).toEqual([{ id: 'x', repo: 'org/x' }]);
    expect(fs.readdirSync(t.home.dataDir).some((n) => n.startsWith('custom-models.json.broken-'))).toBe(true);
  });

  it('a write that fails rejects instead of answering an unsaved list', async () => {
    const dir = t.home.dataDir;
    const locked = lockFolder(dir);
    // Without a folder that really refuses writes there is no failure to provoke, so the test ends
    // early and passes.
    if (!locked) return; // no way to make a folder unwritable here
    try {
      await expect(t.client.saveCustomModel({ id: 'y', repo: 'org/y' })).rejects.toThrow(/Could not save the custom model/);
      await expect(t.client.deleteCustomModel('x')).rejects.toThrow(/Could not remove the custom model/);
    } finally {
      // Has to run even when an expectation fails: the core and the tests after this one write to
      // the same data folder, and its removal at the end needs it writable too.
      locked();
    }
    // Neither failed request changed the file: "y" was not added and "x" not removed. It is the
    // list that the previous test left.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([{ id: 'x', repo: 'org/x' }]);
  });

  // A record with ok true is answered as it is. A refusal rejects with its message, output that is
  // not JSON becomes the error text itself, and an empty output gives a general message.
  it.each([
    ['a record', lines({ ok: true, id: 'org/m', repo: 'org/m', has_ctranslate2: true }), { ok: true, id: 'org/m' }],
    ['a refusal', lines({ ok: false, message: 'Repository not found' }), 'Repository not found'],
    ['a refusal without message', lines({ ok: false }), 'Model inspection failed'],
    ['plain text', 'hub unreachable\n', 'hub unreachable'],
    ['nothing', '', 'Failed to parse model inspection response'],
  ])('inspect answers %s', async (_name, out, expected) => {
    fake.plan('model_manager.py--inspect', { steps: [{ out }] });
    const answer = t.client.inspectModel(' org/m ');
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else expect(await answer).toMatchObject(expected);
  });

  it('inspect refuses a blank id', async () => {
    await expect(t.client.inspectModel('  ')).rejects.toThrow('Invalid repository ID');
  });
});

/** Makes a folder unwritable (chmod, or the immutable flag for root); answers the undo, or null. */
function lockFolder(dir: string): (() => void) | null {
  // Tries a real write rather than reading the permission bits, since root can write to a folder
  // whose bits forbid it.
  const writable = () => {
    try {
      fs.writeFileSync(path.join(dir, '.probe'), '');
      fs.rmSync(path.join(dir, '.probe'));
      return true;
    } catch {
      return false;
    }
  };
  // Mode 500 lets the owner list and enter the folder but not create, rename or remove entries.
  // For an ordinary user that is enough, and the undo only has to give the write bit back.
  fs.chmodSync(dir, 0o500);
  if (!writable()) return () => fs.chmodSync(dir, 0o700);
  // The write went through in spite of the mode, as it does for root. The mode is restored before
  // the other way is tried, so that the undo returned below has nothing but the flag to lift.
  fs.chmodSync(dir, 0o700);
  try {
    // The immutable flag stops new entries in the folder even for root. The command throws where
    // it is missing or the file system does not support it, and the function then answers null.
    execFileSync('chattr', ['+i', dir]);
    if (!writable()) return () => execFileSync('chattr', ['-i', dir]);
    execFileSync('chattr', ['-i', dir]);
  } catch {
    /* no chattr */
  }
  return null;
}

describe('device probe', () => {
  it('is cached for 15 s; a forced probe always runs; "device:status" adds device, backend and choice', async () => {
    const a = await t.client.getDeviceStatus();
    const b = await t.client.getDeviceStatus();
    // Two requests and one process: the second was answered from the cache. The forced call below
    // makes it two, although the cached answer is still fresh.
    expect(fake.calls('device_status.py')).toHaveLength(1);
    expect(a).toEqual({ ...cpuStatus, device: 'cpu', backend: 'cpu', choice: 'auto' });
    expect(b).toEqual(a);
    await getDeviceStatus(true);
    expect(fake.calls('device_status.py')).toHaveLength(2);
  });

  it('a failed first probe answers the fallback; after a good one a failure answers the good one and the next call probes again', async () => {
    // The plans are used one after the other. The first run crashes and gives the fallback, which
    // is not cached, so the second call probes again and gets the good status. The two forced runs
    // after it bring nothing readable and answer that good status. Four calls thus mean four runs.
    fake.plan('device_status.py', [{ steps: [{ out: 'Segmentation fault' }], exit: 139 }, { steps: [{ out: JSON.stringify(cpuStatus) }] }, { steps: [{ out: 'not json' }] }]);
    expect(await getDeviceStatus()).toEqual(FALLBACK_DEVICE_STATUS);
    expect(await getDeviceStatus()).toEqual(cpuStatus);
    expect(await getDeviceStatus(true)).toEqual(cpuStatus);
    expect(await getDeviceStatus(true)).toEqual(cpuStatus);
    expect(fake.calls('device_status.py')).toHaveLength(4);
  });

  it('a probe that hangs is killed at the time limit and takes the fallback; concurrent callers share it', async () => {
    setDeviceProbeTimeLimitForTests(600);
    fake.plan('device_status.py', { steps: [{ hang: true }] });
    try {
      const started = Date.now();
      // Four callers at once, one of them through the bridge and one forced. The single recorded
      // run further down shows that even a forced call joins a probe that is already under way.
      const answers = await Promise.all([getDeviceStatus(), getDeviceStatus(), t.client.getDeviceStatus(), getDeviceStatus(true)]);
      // The bound is far above the limit of 600 ms to leave room for slow machines. It only has to
      // prove that the hanging script was not waited for.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(answers[0]).toEqual(FALLBACK_DEVICE_STATUS);
      expect(answers[2]).toMatchObject({ ...FALLBACK_DEVICE_STATUS, device: 'cpu' });
      const calls = fake.calls('device_status.py');
      expect(calls).toHaveLength(1);
      // The answer may come before the killed process has gone, so its end is polled for.
      await until(() => !alive(calls[0].pid));
    } finally {
      setDeviceProbeTimeLimitForTests(null);
    }
  });
});

describe('hardware choice and revalidation', () => {
  // A working GPU with 8192 MB of its own memory. Since repairAvailable is set, a test can switch
  // off runtimeReady and get a GPU that is present but needs its set-up.
  const gpuStatus = { recommended: 'cuda', runtimeReady: true, memoryType: 'vram', gpuMemoryBytes: 8192 * 1048576, ramBytes: 16384 * 1048576, gpuName: 'Test GPU', repairAvailable: true };
  // "gpu-big" is the largest at 3000 but is barred from the processor by its class. Of those the
  // processor may run, "medium" is the largest at 769, then "small" at 244 and "tiny" at 39.
  const models = (installedGpuOnly: boolean, installedSmall: boolean) => [
    { id: 'tiny', name: 'Tiny', size: 39, installed: true },
    { id: 'gpu-big', name: 'Big', size: 3000, installed: installedGpuOnly, cpuClass: 'gpu' },
    { id: 'medium', name: 'Medium', size: 769, installed: false },
    { id: 'small', name: 'Small', size: 244, installed: installedSmall },
  ];

  // In the first case "tiny" and "small" are installed and "small" wins with 244 over 39; "medium"
  // is larger but not installed. In the second case only the barred "gpu-big" is installed, so the
  // choice falls on the largest permitted model, "medium" with 769, and installed is false to tell
  // the page that it must be downloaded first.
  it.each([
    ['the largest installed permitted model', true, 'small', true],
    ['the largest permitted model when none larger is installed', false, 'medium', false],
  ])('switching to the processor with a GPU-only model active picks %s', async (_n, installedSmall, to, installed) => {
    fake.plan('device_status.py', { steps: [{ out: JSON.stringify(gpuStatus) }] });
    fake.plan('model_manager.py--list', catalog(models(true, installedSmall).map((m) => (m.id === 'tiny' && !installedSmall ? { ...m, installed: false } : m))));
    await t.client.setSettings({ model: 'gpu-big' });
    // Emptied so that the search below cannot find the reassignment sent by the previous case of
    // this table.
    appEvents.length = 0;
    const answer = await t.client.chooseHardware('cpu');
    expect(answer).toMatchObject({ ok: true, accelerator: 'cpu', device: { device: 'cpu', choice: 'cpu' } });
    expect(answer.revalidation).toEqual({ changed: true, from: 'gpu-big', to, installed, device: 'cpu' });
    const settings = await t.client.getSettings();
    expect(settings).toMatchObject({ model: to, accelerator: 'cpu', hardwareChoiceMade: true });
    // The event travels apart from the answer and may arrive later, so it is waited for. It must
    // carry the same facts as the answer's revalidation.
    await until(() => appEvents.some((e) => e.type === 'model:reassigned'));
    expect(appEvents.find((e) => e.type === 'model:reassigned')).toEqual({ type: 'model:reassigned', ...answer.revalidation });
  });

  it('"GPU" in capitals stores "auto"; an active model the catalogue no longer lists is replaced', async () => {
    fake.plan('device_status.py', { steps: [{ out: JSON.stringify(gpuStatus) }] });
    fake.plan('model_manager.py--list', catalog(models(false, true)));
    await t.client.setSettings({ model: 'retired-model' });
    const answer = await t.client.chooseHardware('GPU' as never);
    expect(answer.accelerator).toBe('auto');
    // With the runtime ready, "auto" resolves to the GPU. The 8192 is gpuMemoryBytes divided by
    // 1048576.
    expect(answer.device).toMatchObject({ device: 'gpu', backend: 'cuda', vramMb: 8192 });
    // "tiny" and "small" are the installed candidates and the larger one is taken. "gpu-big" would
    // be allowed on this device, but it is not installed here.
    expect(answer.revalidation).toMatchObject({ changed: true, from: 'retired-model', to: 'small' });
  });

  it('the profile checks every catalogue model and includes the set-up plan when repair is available', async () => {
    // With the runtime not ready the effective device is the processor, even though a GPU was
    // found. That is why "gpu-big" is reported below as needing a GPU, and why the profile brings
    // a repair plan along.
    fake.plan('device_status.py', { steps: [{ out: JSON.stringify({ ...gpuStatus, runtimeReady: false }) }] });
    fake.plan('model_manager.py--list', catalog(models(false, false)));
    fake.plan('gpu_repair.py--plan', { steps: [{ out: JSON.stringify({ canRepair: true, reason: 'CUDA libraries are missing', kind: 'cuda' }) }] });
    await t.client.setSettings({ accelerator: 'auto' });
    const profile = await t.client.hardwareProfile();
    expect(profile).toMatchObject({ needsHardwareChoice: false, choice: 'auto', device: { device: 'cpu' }, repair: { canRepair: true, kind: 'cuda' } });
    expect(profile.python).toMatchObject({ present: true, bundled: false, verified: false });
    expect(profile.models.map((m) => [m.id, m.allowedForFiles, m.capabilityReason])).toEqual([
      ['tiny', true, null],
      ['gpu-big', false, 'model_needs_gpu'],
      ['medium', true, null],
      ['small', true, null],
    ]);
  });
});

describe('GPU set-up', () => {
  it('one run at a time; cancel answers true and "finished" follows with code null', async () => {
    fake.plan('gpu_repair.py', { steps: [{ out: lines({ type: 'step', message: 'Checking' }) }, { hang: true }], onTerm: { exit: 1 } });
    fake.plan('gpu_repair.py--plan', { steps: [{ out: JSON.stringify({ canRepair: true, reason: 'CUDA is missing', digest: 'd1g3st' }) }] });
    expect(await t.client.cancelGpuRepair()).toBe(false);
    // Asked for before the run on purpose: the core remembers the digest of this plan and hands it
    // to the repair script, as checked at the end of the test.
    await t.client.getGpuRepairPlan();
    const jobId = await t.client.repairGpu();
    expect(jobId).toBeTruthy();
    // While a run is active a second request answers null and starts nothing. A second model
    // install differs here, as it answers the id of the running job.
    expect(await t.client.repairGpu()).toBeNull();
    await gpuEvents.waitFor(jobId!, 'step');
    expect(await t.client.cancelGpuRepair()).toBe(true);
    const events = await gpuEvents.waitFor(jobId!);
    // Cancelling sends no "cancelled" event here, unlike a model install. The null code alone
    // marks it, although the script itself exits with 1 when terminated.
    expect(events).toEqual([
      { jobId, type: 'step', message: 'Checking' },
      { jobId, type: 'finished', code: null },
    ]);
    const runs = fake.calls('gpu_repair.py', '');
    expect(runs).toHaveLength(1);
    // The run is bound to the plan the user was shown.
    expect(runs[0].env.ORLAVO_GPU_PLAN_DIGEST).toBe('d1g3st');
    expect(await t.client.cancelGpuRepair()).toBe(false);
  });

  it.each([
    ['plain text', { steps: [{ out: 'Traceback: boom' }], exit: 1 }, 'Could not complete the GPU repair preflight.'],
    ['a plan', { steps: [{ out: JSON.stringify({ canRepair: false, reason: 'No supported GPU was found.' }) }] }, 'No supported GPU was found.'],
  ])('the plan from %s', async (_n, plan, reason) => {
    // Output that cannot be read as a plan still gives a plan, with canRepair false and a general
    // reason, so the caller has one form to handle.
    fake.plan('gpu_repair.py--plan', plan);
    expect(await t.client.getGpuRepairPlan()).toMatchObject({ canRepair: false, reason });
  });
});

describe('engine report and self-test', () => {
  it('the self-test runs its five checks and logs the outcome', async () => {
    fake.plan('python-c', { steps: [{ out: 'ok\n' }] });
    fake.plan('model_manager.py--list', catalog([{ id: 'tiny', installed: true }]));
    await t.client.setSettings({ model: 'tiny' });
    const answer = await t.client.diagnosticsSelfTest();
    // The order of the checks is part of what is tested, and the next test picks two of them by
    // position. Two of the five fail, the bundled engine and the acceleration, which makes the
    // overall answer false and the log entry a warning.
    expect(answer.checks).toEqual([
      { name: 'Speech engine present', ok: true, detail: process.env.ORLAVO_PYTHON },
      { name: 'Engine is the bundled one', ok: false, detail: 'Using a system Python; dependencies are not guaranteed.' },
      { name: 'Engine dependencies load', ok: true, detail: null },
      { name: 'Acceleration', ok: false, detail: 'No supported GPU was found.' },
      { name: 'Selected model installed', ok: true, detail: 'tiny' },
    ]);
    expect(answer.ok).toBe(false);
    expect(fake.calls('python-c')[0].args[0]).toContain('import numpy, faster_whisper, ctranslate2, huggingface_hub, sentencepiece');
    const { events } = await t.client.diagnosticsGet({ area: 'app' });
    const entry = events.at(-1)!;
    expect(entry).toMatchObject({ event: 'selftest', level: 'warn', detail: { ok: false } });
    expect(Object.values((entry.detail as { failed: object }).failed)).toEqual(['Engine is the bundled one', 'Acceleration']);
  });

  it('an import probe that hangs fails with "timed out"; a failing one gives its standard error', async () => {
    setImportProbeTimeLimitForTests(500);
    try {
      // The first self-test meets the script that hangs and is cut off after 500 ms. The second
      // meets the one that fails and passes on the text of its standard error.
      fake.plan('python-c', [{ steps: [{ hang: true }] }, { steps: [{ err: "ModuleNotFoundError: No module named 'faster_whisper'\n" }], exit: 1 }]);
      fake.plan('model_manager.py--list', catalog([]));
      const first = await t.client.diagnosticsSelfTest();
      expect(first.checks[2]).toEqual({ name: 'Engine dependencies load', ok: false, detail: 'timed out' });
      // The active model is still the "tiny" that the previous test set, and the catalogue is
      // empty now, so the last check fails as well.
      expect(first.checks[4]).toMatchObject({ ok: false, detail: 'tiny is not downloaded' });
      const second = await t.client.diagnosticsSelfTest();
      expect(second.checks[2].detail).toBe("ModuleNotFoundError: No module named 'faster_whisper'");
    } finally {
      setImportProbeTimeLimitForTests(null);
    }
  });

  it('the report gives the runtime, the device and only the engine settings', async () => {
    const report = await t.client.diagnosticsReport();
    // The exact set of keys is compared, so a setting newly added to the report fails here until
    // someone decides that it belongs in a report users may pass on.
    expect(Object.keys(report.config).sort()).toEqual(['accelerator', 'engine', 'hardwareChoiceMade', 'model', 'translationModel']);
    expect(report.python.path).toBe(process.env.ORLAVO_PYTHON);
    expect(report.deviceStatus).toMatchObject({ cpuName: 'Test CPU' });
    expect(report.device).toMatchObject({ device: 'cpu', ramMb: 8192 });
    expect(report.events.length).toBeLessThanOrEqual(400);
    // Parsing the time and writing it again must give the same text, which holds only for a valid
    // ISO time in UTC.
    expect(new Date(report.generatedAt).toISOString()).toBe(report.generatedAt);
  });
});

describe('cloud branch (through the cloud seam)', () => {
  const w = (word: string, start: number, end: number) => ({ word, start, end });
  // Seven words half a second apart, each 0.4 long: "a" runs from 0 to 0.4 and "g" from 3 to 3.4.
  // The segment itself ends at 4, later than its last word, so the tests can tell which of the two
  // ends is used.
  const seven = { index: 0, start: 0, end: 4, text: 'a b c d e f g', words: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((x, i) => w(x, i * 0.5, i * 0.5 + 0.4)) };
  let seen: CloudTranscribeOptions[] = [];
  let saved: { name: string; record: unknown }[] = [];
  // Not reset between tests, so the waits below count every quota event of this group: the first
  // must bring the length to 1, the second to 2.
  const quota: { items: unknown[]; message: string; quotaBytes?: number }[] = [];

  beforeAll(() => {
    // The cloud is used only for a signed-in account. The hook pretends one for this group, and
    // afterAll takes it back together with the three cloud functions.
    setSettingsHooks({ authStatus: () => ({ signedIn: true }) });
    t.client.onLibraryQuota((q) => quota.push(q));
  });
  afterAll(() => {
    setSettingsHooks({ authStatus: () => ({ signedIn: false }) });
    setCloudTranscriber(null);
    setCloudTranslator(null);
    setCloudTranscriptSaver(null);
  });
  // The engine setting "auto" together with the signed-in state sends jobs to the cloud. The saver
  // set here just records; a test that needs a failing one replaces it, and the next test gets the
  // recording one back.
  beforeEach(async () => {
    seen = [];
    saved = [];
    await t.client.setSettings({ engine: 'auto', cloudSave: true });
    setCloudTranscriptSaver(async (name, record) => void saved.push({ name, record }));
  });

  it('relays the cloud events, cuts long segments, derives the duration and saves the transcript', async () => {
    setCloudTranscriber(async (opts) => {
      seen.push(opts);
      opts.onEvent({ type: 'status', msg: 'Detecting speech segments…' });
      opts.onEvent({ type: 'segment', ...seven });
      return { ok: true, segments: [seven] };
    });
    const jobId = await t.client.startTranscription({ audioPath: '/m/talk.mp4', model: 'ignored', wordTimestamps: true, maxSegmentWords: 3 });
    const events = await transcription.waitFor(jobId);
    // The first status is the job's started event, sent before the cloud function runs. The long
    // segment is relayed as one event; the cut ones come with "done".
    expect(events.map((e) => [e.type, e.msg])).toEqual([
      ['status', 'Orlavo Cloud'],
      ['status', 'Detecting speech segments…'],
      ['segment', undefined],
      ['done', undefined],
      ['end', undefined],
    ]);
    const done = events[3];
    // The cloud gave neither language nor duration. The language stays as requested, "auto", and
    // the duration is the end of the last cut segment, 3.4, not the 4 of the original one.
    expect(done).toMatchObject({ language: 'auto', duration: 3.4 });
    // At three words each the seven words give 3, 3 and 1. The times come from the words: the
    // first part ends with "c" at 2 × 0.5 + 0.4 = 1.4, the second runs from 1.5 to 2.9 and the
    // last from 3 to 3.4. The parts are numbered afresh from 0.
    expect(done.segments!.map((s) => [s.index, s.text, s.start, s.end])).toEqual([[0, 'a b c', 0, 1.4], [1, 'd e f', 1.5, 2.9], [2, 'g', 3, 3.4]]);
    expect(seen[0]).toMatchObject({ audioPath: '/m/talk.mp4', language: 'auto', task: 'transcribe', timestampKinds: ['word', 'segment'], jobKey: jobId });
    const { events: logged } = await t.client.diagnosticsGet({ area: 'engine' });
    expect(logged.find((e) => e.event === 'transcription.started' && (e.detail as { jobId?: string }).jobId === jobId)?.detail).toEqual({
      jobId,
      engine: 'cloud',
      model: null,
      device: 'cloud',
      task: 'transcribe',
      language: 'auto',
      mediaType: 'mp4',
      params: { word_timestamps: true, max_segment_words: 3 },
    });
    // The transcript is saved apart from the job's events, so "end" does not mean that the save
    // has been made.
    await until(() => saved.length === 1);
    expect(saved[0]).toEqual({ name: 'talk.json', record: { segments: done.segments, language: 'auto', source: 'talk.mp4' } });
    expect(fake.calls('transcribe.py')).toEqual([]);
  });

  // A refusal that is returned and an error that is thrown end the same way, as "failed" with the
  // reason. A refusal without text gets a general reason, which is why the wording repeats itself
  // in the second case.
  it.each([
    ['a refusal', async () => ({ ok: false, error: 'quota exceeded' }), 'Cloud transcription failed: quota exceeded'],
    ['a refusal without text', async () => ({ ok: false }), 'Cloud transcription failed: cloud transcription failed'],
    ['a thrown error', async () => Promise.reject(new Error('HTTP 503')), 'Cloud transcription failed: HTTP 503'],
  ])('%s ends in an error and "end"', async (_n, fn, message) => {
    setCloudTranscriber(fn as never);
    const jobId = await t.client.startTranscription({ audioPath: '/m/x.wav' });
    const events = await transcription.waitFor(jobId);
    expect(events.map((e) => e.type)).toEqual(['status', 'error', 'end']);
    expect(events[1].message).toBe(message);
  });

  it('a cancel aborts the request; no segments give duration 1; a full library sends "library:quota"', async () => {
    // This request settles only when its signal is aborted, so reaching "end" at all proves that
    // the cancel got through to it.
    setCloudTranscriber((opts) => new Promise((_, reject) => opts.signal.addEventListener('abort', () => reject(new Error('aborted')))));
    const jobId = await t.client.startTranscription({ audioPath: '/m/x.wav' });
    expect(await t.client.cancelTranscription(jobId)).toBe(true);
    // The request rejected with "aborted", yet the page reads "cancelled": the runner notes the
    // cancel before it aborts and then leaves the error's own text out.
    expect((await transcription.waitFor(jobId)).map((e) => [e.type, e.message])).toEqual([['status', undefined], ['error', 'Cloud transcription cancelled'], ['end', undefined]]);

    setCloudTranscriber(async () => ({ ok: true, language: 'fr' }));
    const empty = await t.client.startTranscription({ audioPath: '/m/x.wav' });
    // With no segments there is no end time to derive a duration from, and 1 is given in place of
    // 0. The language the cloud named replaces the requested one.
    expect((await transcription.waitFor(empty)).find((e) => e.type === 'done')).toMatchObject({ language: 'fr', duration: 1, segments: [] });

    setCloudTranscriber(async () => ({ ok: true, segments: [{ start: 0, end: 2, text: 'hi' }] }));
    // A full library is told by the error's name, "QuotaError", and its items go along to the
    // page. The transcription itself is not affected and still reaches its "end".
    setCloudTranscriptSaver(async () => Promise.reject(Object.assign(new Error('Cloud storage is full'), { name: 'QuotaError', items: [{ id: 1 }] })));
    await transcription.waitFor(await t.client.startTranscription({ audioPath: '/m/x.wav' }));
    await until(() => quota.length === 1);
    expect(quota[0]).toEqual({ items: [{ id: 1 }], message: 'Cloud storage is full' });
    // The space's size, when the service said it, goes with the event.
    setCloudTranscriptSaver(async () => Promise.reject(Object.assign(new Error('Cloud storage is full'), { name: 'QuotaError', items: [], quotaBytes: 1000 })));
    await transcription.waitFor(await t.client.startTranscription({ audioPath: '/m/x.wav' }));
    await until(() => quota.length === 2);
    expect(quota[1]).toEqual({ items: [], message: 'Cloud storage is full', quotaBytes: 1000 });
  });

  it('a cloud translation reports per target language in the order asked', async () => {
    setCloudTranslator(async (opts) => {
      // A mismatch here throws inside the job and would show up as an error event, so the list of
      // events below would fail as well. A target given as a plain string gets its code as its
      // label.
      expect(opts.targets).toEqual([{ code: 'fra_Latn', label: 'French' }, { code: 'deu_Latn', label: 'deu_Latn' }]);
      return { segments: { fra_Latn: [{ index: 0, text: 'Bonjour' }] } };
    });
    const jobId = (await t.client.startTranslation({ segments: [{ index: 0, text: 'Hello' }], targets: [{ code: 'fra_Latn', label: 'French' }, 'deu_Latn'] }))!;
    const events = await transcription.waitFor(jobId);
    // German is missing from the cloud's answer and still gets its start and its end, just without
    // a translation between them, so a page that counts languages does not wait for it. The second
    // column shows whichever of the three fields the event has.
    expect(events.map((e) => [e.type, e.lang ?? e.status ?? e.langs])).toEqual([
      ['status', 'cloud-translating'],
      ['lang-start', 'fra_Latn'],
      ['translation', 'fra_Latn'],
      ['lang-done', 'fra_Latn'],
      ['lang-start', 'deu_Latn'],
      ['lang-done', 'deu_Latn'],
      ['done', ['fra_Latn', 'deu_Latn']],
      ['end', undefined],
    ]);
    expect(fake.calls('translate.py')).toEqual([]);
  });
});
