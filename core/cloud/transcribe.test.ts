// Cloud transcription: speech spans from silencedetect's output, chunk
// cutting with the real ffmpeg, and the streamed run against the loopback
// cloud API (one scripted answer per chunk).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formFields, type CloudServer } from '../../tests/cloud-server/server.ts';
import { startDevCloudApi, type DevCloudApi } from '../../tests/helpers/cloud-api.ts';
import { setTokenProvider } from './http.ts';
import {
  CANCELLED_STATUS,
  DETECTING_STATUS,
  cloudTranscribeFile,
  cloudTranscribeStreaming,
  detectSpeech,
  detectSpeechSpans,
  lastStatTime,
  shiftSegment,
  speechSpansFromSilences,
  splitAudio,
  type CloudProgressEvent,
} from './transcribe.ts';
import { speak, tone as makeTone, withPause } from '../../tests/helpers/media.ts';

/**
 * These fixtures are filled once in beforeAll and shared by the tests below. The tests read them
 * without reassigning them, and afterEach clears only the server's records.
 */
let api: DevCloudApi;
let server: CloudServer;
let work: string;
let tmp: string;
let pauses: string;
/**
 * Seconds as soxi measures them, a reference that does not depend on the ffmpeg output parsing
 * under test.
 */
let pausesLength: number;
/**
 * Taken while the module loads, before beforeAll redirects TMPDIR; undefined here means the
 * variable was not set.
 */
const savedTmp = process.env.TMPDIR;

/**
 * Read afresh on each call, so an empty array after a run shows that its folder is gone. The
 * prefix has to match the one the transcription code uses, or the list is empty whatever is left
 * behind.
 */
const tempFolders = () => fs.readdirSync(tmp).filter((n) => n.startsWith('orlavo-cloud-'));

beforeAll(async () => {
  api = await startDevCloudApi();
  server = api.server;
  // One session serves the whole file: the provider hands out this same token for each request.
  const access = server.issueSession().access_token;
  setTokenProvider(() => access);
  // Must come before TMPDIR is changed: os.tmpdir() reads the variable at call time, and the new
  // value will point inside this very folder.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-cloud-tx-'));
  // The chunked runs make their temporary folders here, so the test can see them go.
  tmp = path.join(work, 'tmp');
  // mkdtemp does not create missing parent folders, so the directory has to exist before TMPDIR
  // names it.
  fs.mkdirSync(tmp);
  process.env.TMPDIR = tmp;
  // Two spoken phrases with 2.5 s of silence between them.
  const a = path.join(work, 'a.wav');
  const b = path.join(work, 'b.wav');
  speak(a, 'Hello there, this is the first part.');
  speak(b, 'And here is the second part after a pause.');
  pauses = path.join(work, 'two phrases.wav');
  withPause(pauses, a, b, 2.5);
  // soxi -D prints the length in seconds followed by a newline, which Number ignores.
  pausesLength = Number(execFileSync('soxi', ['-D', pauses], { encoding: 'utf8' }));
});

afterAll(async () => {
  setTokenProvider(null);
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was not set has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await api.stop();
  // Takes the redirected temporary folder along, since it lies inside this one.
  fs.rmSync(work, { recursive: true, force: true });
});

afterEach(() => {
  server.clearScripts();
  // Setting the length to 0 empties the server's own array in place; putting a new array in its
  // place could leave the server with the old one. Without this an unused scripted answer could
  // reach the next test, and request counts would not start from zero.
  server.transcriptions.length = 0;
  server.requests.length = 0;
});

// silencedetect's own lines, as ffmpeg 5.1 prints them.
const recorded = (silences: [number, number | null][], seconds: number) => {
  // The early time of 0.06 s is a decoy: a parser that took the first statistic instead of the
  // last would report that as the length.
  const lines = ['  Stream #0:0: Audio: pcm_s16le, 16000 Hz, mono, s16, 256 kb/s', 'size=N/A time=00:00:00.06 bitrate=N/A speed=N/A    \r'];
  for (const [start, end] of silences) {
    lines.push(`[silencedetect @ 0x563549cfcb40] silence_start: ${start}`);
    if (end !== null) lines.push(`[silencedetect @ 0x563549cfcb40] silence_end: ${end} | silence_duration: ${end - start}`);
  }
  // Rebuilds ffmpeg's clock format. 3725.5 s gives h = 1, m = 2 and s = "05.50", printed as
  // 01:02:05.50; the padding to five characters keeps the leading zero of the seconds.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = (seconds % 60).toFixed(2).padStart(5, '0');
  lines.push(`size=N/A time=${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${s} bitrate=N/A speed=2.41e+03x    \r`);
  // The summary follows the last statistic, so the parser cannot rely on the time being in the
  // final line.
  lines.push('video:0kB audio:228kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown');
  return lines.join('\n');
};

describe('speech spans from silencedetect', () => {
  // Speech is what lies between the silences, cut into pieces of at most 90 s. In the first case
  // the stretch from 12 to 200 is 188 s long and becomes 12-102, 102-192 and 192-200. A stretch of
  // exactly 0.5 s is dropped while 0.6 s is kept, so the limit itself counts as too short.
  it.each([
    {
      name: '300 s with silences at 10-12 and 200-201',
      out: recorded([[10, 12], [200, 201]], 300),
      spans: [[0, 10], [12, 102], [102, 192], [192, 200], [201, 291], [291, 300]],
    },
    { name: 'a silence 0.5 s after the cursor gives no span before it', out: recorded([[0.5, 3]], 10), spans: [[3, 10]] },
    { name: 'a silence 0.6 s after the cursor does', out: recorded([[0.6, 3]], 10), spans: [[0, 0.6], [3, 10]] },
    { name: 'a trailing 0.5 s after the last silence gives none', out: recorded([[2, 9.5]], 10), spans: [[0, 2]] },
    { name: 'no silence in 100 s', out: recorded([], 100), spans: [[0, 90], [90, 100]] },
  ])('$name', ({ out, spans }) => {
    // The length is parsed from the same text as the silences; it closes the last span, as in
    // 291-300.
    const duration = lastStatTime(out);
    expect(speechSpansFromSilences(out, duration, 90).map((s) => [s.start, s.end])).toEqual(spans);
  });

  it('reads the last time statistic, or 0 without one', () => {
    expect(lastStatTime(recorded([], 3725.5))).toBeCloseTo(3725.5, 5);
    expect(lastStatTime('no statistics at all')).toBe(0);
  });

  // Three different failures, a missing input, a file that is not media and a program that does
  // not exist, all resolve to an empty list instead of rejecting.
  it('finds nothing when ffmpeg fails or cannot start', async () => {
    expect(await detectSpeechSpans('ffmpeg', path.join(work, 'missing.wav'))).toEqual([]);
    const notMedia = path.join(work, 'notes.txt');
    fs.writeFileSync(notMedia, 'not sound');
    expect(await detectSpeechSpans('ffmpeg', notMedia)).toEqual([]);
    expect(await detectSpeechSpans(path.join(work, 'no-such-ffmpeg'), pauses)).toEqual([]);
  });

  it('finds the two phrases of generated speech and the real length', async () => {
    const { spans, duration } = await detectSpeech('ffmpeg', pauses);
    // One digit of precision allows a difference below 0.05 s.
    expect(duration).toBeCloseTo(pausesLength, 1);
    expect(spans).toHaveLength(2);
    const [first, second] = spans;
    expect(first.start).toBe(0);
    expect(first.end).toBeGreaterThan(1.2);
    // The pause lies between the spans and is at least its 2.5 s less the detector's 0.8 s margin.
    expect(second.start - first.end).toBeGreaterThan(1.5);
    expect(second.end).toBeCloseTo(pausesLength, 1);
  });
});

describe('chunk cutting', () => {
  it('cuts more than 48 spans as one fixed-length cut whose last chunk ends at the media end', async () => {
    const tone = path.join(work, 'tone.wav');
    // A steady tone has no silence to cut at, so the 1 s maximum alone decides the pieces: 49
    // whole ones and a last one of 0.5 s make 50, just past the limit of 48.
    makeTone(tone, { seconds: 49.5, rate: 16000 });
    const folder = fs.mkdtempSync(path.join(work, 'cut-'));
    const { chunks, duration } = await splitAudio('ffmpeg', tone, folder, 1);
    expect(duration).toBeCloseTo(49.5, 1);
    expect(chunks).toHaveLength(50);
    expect(chunks.slice(0, 2).map((c) => [path.basename(c.path), c.start, c.end])).toEqual([
      ['chunk_000.wav', 0, 1],
      ['chunk_001.wav', 1, 2],
    ]);
    // Index 49 is the fiftieth chunk. Its end is the measured media length, not the 50 that start
    // plus chunk length would give.
    expect(chunks[49].start).toBe(49);
    expect(chunks[49].end).toBeCloseTo(49.5, 1);
  });

  it('fails with ffmpeg\'s own last lines when a cut fails', async () => {
    // Neither folder level exists, so the readable input passes detection and ffmpeg then fails to
    // open its output. Unlike a failed detection, a failed cut rejects.
    const folder = path.join(work, 'gone', 'deeper');
    await expect(splitAudio('ffmpeg', pauses, folder)).rejects.toThrow(/^ffmpeg failed: .*(No such file|Error opening)/);
  });
});

describe('time shifting', () => {
  it('shifts and rounds segment and word times, keeping every other field', () => {
    // Times are rounded to three decimals: 1.23456 becomes 1.235 and 2.0004 becomes 2, in the
    // segment and in its words alike.
    const seg = { start: 1.23456, end: 2.0004, text: 'Hi', speaker: 'A', words: [{ start: 1.23456, end: 1.5, word: 'Hi', probability: 0.9 }] };
    expect(shiftSegment(seg, 0)).toEqual({ ...seg, start: 1.235, end: 2, words: [{ start: 1.235, end: 1.5, word: 'Hi', probability: 0.9 }] });
    expect(shiftSegment({ start: 3, end: 4.1, text: 'x' }, 12)).toEqual({ start: 15, end: 16.1, text: 'x' });
    // 0.1 + 0.30001 is 0.40001 and rounds to 0.4; an empty word list stays an empty list.
    expect(shiftSegment({ start: 0.1, end: 0.2, text: 'x', words: [] }, 0.30001)).toEqual({ start: 0.4, end: 0.5, text: 'x', words: [] });
  });
});

describe('one file in one request', () => {
  // Default choices are expressed by leaving a part out: "auto" sends no language, "transcribe" no
  // task, and an empty granularity list no granularity part. Leaving the granularities unset is
  // different and sends "word,segment".
  it.each([
    {
      name: 'translate in French with the default granularities, no key',
      opts: { language: 'fr', task: 'translate' },
      names: ['language', 'task', 'timestamp_granularities', 'file'],
      values: { language: 'fr', task: 'translate', timestamp_granularities: 'word,segment' },
      key: undefined,
    },
    {
      name: 'transcribe, auto, segments only, with a key',
      opts: { language: 'auto', task: 'transcribe', timestampGranularities: ['segment'], idempotencyKey: 'J:chunk:2' },
      names: ['timestamp_granularities', 'file'],
      values: { timestamp_granularities: 'segment' },
      key: 'J:chunk:2',
    },
    { name: 'no granularities', opts: { timestampGranularities: [] }, names: ['file'], values: {}, key: undefined },
  ])('sends the multipart parts: $name', async ({ opts, names, values, key }) => {
    const answer = await cloudTranscribeFile({ audioPath: pauses, ...opts });
    expect(answer.ok).toBe(true);
    const [req] = server.requestsTo('POST /v1/transcribe');
    // Node lower-cases header names, and an absent header reads as undefined, so the cases without
    // a key also prove that none was sent.
    expect(req.headers['idempotency-key']).toBe(key);
    expect(req.headers.authorization).toMatch(/^Bearer at_/);
    const form = (await formFields(req))!;
    // Compares the complete list in order, so an extra part or a file that is not last fails too.
    expect(form.names).toEqual(names);
    for (const [k, v] of Object.entries(values)) expect(form.fields[k]).toBe(v);
    const file = form.fields.file as { filename: string; bytes: Buffer };
    // The recording is called "two phrases.wav" on disk; the upload carries a fixed name instead
    // of the local one.
    expect(file.filename).toBe('audio.wav');
    expect(file.bytes.equals(fs.readFileSync(pauses))).toBe(true);
  });

  it('fails before any request when the file cannot be read', async () => {
    await expect(cloudTranscribeFile({ audioPath: path.join(work, 'missing.wav') })).rejects.toThrow(/ENOENT/);
    expect(server.requestsTo('POST /v1/transcribe')).toHaveLength(0);
  });

  it('refuses what is not a regular file (a pipe or a device would be read without end) before any request', async () => {
    const fifo = path.join(work, 'pipe.wav');
    // The pipe is then opened for reading and writing at once, because a write-only open would
    // block until a reader came.
    execFileSync('mkfifo', [fifo]);
    // A writer that never finishes: reading the pipe would wait for ever.
    const writer = fs.openSync(fifo, fs.constants.O_RDWR);
    try {
      // The timer turns a read that hangs into a readable mismatch. Both the success and the
      // failure of the request are mapped to strings, so the race itself does not reject.
      const outcome = await Promise.race([
        cloudTranscribeFile({ audioPath: fifo }).then(
          () => 'sent',
          (err: Error) => err.message,
        ),
        new Promise((r) => setTimeout(() => r('still reading after 3 s'), 3000)),
      ]);
      expect(outcome).toMatch(/not a regular file/);
      expect(server.requestsTo('POST /v1/transcribe')).toHaveLength(0);
    } finally {
      // With the last writer closed, a read still waiting on the pipe reaches its end.
      fs.closeSync(writer);
    }
  });
});

describe('the streamed transcription', () => {
  // Overrides are spread last and therefore win. A test that passes its own onEvent replaces the
  // collecting one and has to push into events itself.
  const run = (extra: Partial<Parameters<typeof cloudTranscribeStreaming>[0]> = {}) => {
    const events: CloudProgressEvent[] = [];
    const done = cloudTranscribeStreaming({
      audioPath: pauses,
      language: 'auto',
      task: 'transcribe',
      timestampGranularities: ['segment'],
      ffmpegPath: 'ffmpeg',
      jobKey: 'job-7',
      onEvent: (e) => events.push(e),
      ...extra,
    });
    return { events, done };
  };

  it('sends each chunk in turn, carries the first language on, and reports segments on the media time line', async () => {
    // The streamed run does its own detection; this separate pass over the same file tells the
    // test where the second chunk starts.
    const { spans } = await detectSpeech('ffmpeg', pauses);
    // Answers are used in order, one per chunk. Their languages differ on purpose, so the result
    // shows which one wins.
    server.transcriptions.push(
      { body: { ok: true, language: 'de', segments: [{ start: 1.23456, end: 1.8, text: 'Erster Teil', words: [{ start: 1.23456, end: 1.5, word: 'Erster', probability: 0.5 }], speaker: 'A' }] } },
      { body: { ok: true, language: 'fr', segments: [{ start: 0.25, end: 1, text: 'Zweiter' }, { start: 1, end: 2.5, text: 'Teil' }] } },
    );
    const { events, done } = run();
    const answer = await done;
    expect(answer.ok).toBe(true);
    // Narrows the union for the type checker; a failed answer has already stopped the test at the
    // assertion above.
    if (!answer.ok) return;

    const reqs = server.requestsTo('POST /v1/transcribe');
    // Chunk numbers in the keys count from 0, while the status messages count from 1.
    expect(reqs.map((r) => r.headers['idempotency-key'])).toEqual(['job-7:chunk:0', 'job-7:chunk:1']);
    const forms = await Promise.all(reqs.map((r) => formFields(r)));
    // "auto" leaves the first request without a language; the "de" from its answer is then sent
    // with the second.
    expect(forms[0]!.fields.language).toBeUndefined();
    expect(forms[1]!.fields.language).toBe('de');
    // The chunks are mono 16 kHz WAV.
    for (const f of forms) {
      // In the WAV header, bytes 22-23 hold the channel count and bytes 24-27 the sample rate,
      // both little-endian.
      const wav = (f!.fields.file as { bytes: Buffer }).bytes;
      expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(wav.readUInt16LE(22)).toBe(1);
      expect(wav.readUInt32LE(24)).toBe(16000);
    }

    // The start depends on the generated speech, so expected times are computed, not written out.
    // With a start of 5.1234, the answer's 0.25 would become 5.373.
    const second = spans[1].start;
    const round = (v: number) => Math.round(v * 1000) / 1000;
    expect(answer.language).toBe('de');
    expect(answer.segments.map((s) => [s.start, s.end, s.text])).toEqual([
      [1.235, 1.8, 'Erster Teil'],
      [round(second + 0.25), round(second + 1), 'Zweiter'],
      [round(second + 1), round(second + 2.5), 'Teil'],
    ]);
    expect(answer.segments[0]).toMatchObject({ speaker: 'A', words: [{ start: 1.235, end: 1.5, word: 'Erster', probability: 0.5 }] });
    // The media's own length, not the speech alone.
    expect(answer.duration).toBeCloseTo(pausesLength, 1);

    expect(events.filter((e) => e.type === 'status').map((e) => (e as { msg: string }).msg)).toEqual([
      DETECTING_STATUS,
      'Cloud processing segment 1 of 2…',
      'Cloud processing segment 2 of 2…',
    ]);
    // Each segment is announced by its own progress event first, three pairs for the three
    // segments of both chunks.
    expect(events.filter((e) => e.type !== 'status').map((e) => e.type)).toEqual(['progress', 'segment', 'progress', 'segment', 'progress', 'segment']);
    const progress = events.filter((e) => e.type === 'progress') as { progress: number; text: string }[];
    // Progress is the segment's end on the media time line divided by the whole length: an end of
    // 1.8 in a 6 s file would give 0.3.
    expect(progress[0]).toEqual({ type: 'progress', progress: 1.8 / answer.duration, text: 'Erster Teil' });
    expect(progress[2].progress).toBeCloseTo(round(second + 2.5) / answer.duration, 6);
    expect(tempFolders()).toEqual([]);
  });

  it('stops before the second chunk when cancelled, keeping what was reported', async () => {
    server.transcriptions.push({ body: { ok: true, language: 'en', segments: [{ start: 0.1, end: 1, text: 'first' }] } });
    const controller = new AbortController();
    const { events, done } = run({
      signal: controller.signal,
      // The name events is bound once run has returned, so this callback relies on no event
      // arriving during the call itself.
      onEvent: (e) => {
        events.push(e);
        if (e.type === 'segment') controller.abort();
      },
    });
    // Cancelling resolves with an error value and does not reject. The result carries no segments;
    // the finished one reached the caller through its event.
    expect(await done).toEqual({ ok: false, error: 'cancelled' });
    expect(events.filter((e) => e.type === 'status' && e.msg === CANCELLED_STATUS)).toHaveLength(1);
    expect(events.filter((e) => e.type === 'segment').map((e) => (e as { text: string }).text)).toEqual(['first']);
    expect(server.requestsTo('POST /v1/transcribe')).toHaveLength(1);
    expect(tempFolders()).toEqual([]);
  });

  it('stops during the speech detection when cancelled there, sending nothing', async () => {
    const controller = new AbortController();
    const { events, done } = run({
      signal: controller.signal,
      onEvent: (e) => {
        events.push(e);
        if (e.type === 'status' && e.msg === DETECTING_STATUS) controller.abort();
      },
    });
    expect(await done).toEqual({ ok: false, error: 'cancelled' });
    // An event without a message would show up as undefined, so this exact list also rules out
    // progress and segment events.
    expect(events.map((e) => (e as { msg?: string }).msg)).toEqual([DETECTING_STATUS, CANCELLED_STATUS]);
    expect(server.requestsTo('POST /v1/transcribe')).toHaveLength(0);
    expect(tempFolders()).toEqual([]);
  });

  // An answer whose body says ok false ends the run as a resolved result, with a fallback text
  // when it names no error, and the second chunk is not sent.
  it.each([
    { name: 'with its error', body: { ok: false, error: 'quota' }, error: 'quota' },
    { name: 'without one', body: { ok: false }, error: 'cloud transcription failed' },
  ])('fails when a chunk answer says ok false $name', async ({ body, error }) => {
    server.transcriptions.push({ body });
    expect(await run().done).toEqual({ ok: false, error });
    expect(server.requestsTo('POST /v1/transcribe')).toHaveLength(1);
    expect(tempFolders()).toEqual([]);
  });

  it('fails with the request failure and still removes its folder', async () => {
    server.transcriptions.push({ status: 402, body: { code: 'payment_required', detail: 'Your plan has no cloud minutes left' } });
    // An HTTP failure rejects instead, with the server's detail as the message; the folder has to
    // be removed on this path as well.
    await expect(run().done).rejects.toMatchObject({ name: 'CloudHttpError', status: 402, message: 'Your plan has no cloud minutes left' });
    expect(tempFolders()).toEqual([]);
  });
});
