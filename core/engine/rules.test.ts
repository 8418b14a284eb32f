// The engine's pure rules: output framing, the device decision and
// descriptor, the capability check, segment splitting and id rules.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatBytes, isValidSpeechModelId, isValidTranslationModelId, memoryLabel, resolveDevice } from '../../bridge/engine-tables.ts';
import type { DeviceDescriptor, DeviceStatus, Segment, SpeechModelEntry } from '../../bridge/engine-types.ts';
import { defaultSettings } from '../base/settings.ts';
import { deviceDescriptor } from './device.ts';
import { checkModelCapability, checkTranscribeModel } from './hardware.ts';
import { splitSegmentsByMaxWords, wordLimit } from './jobs.ts';
import { bundledPythonPath, parseJsonLines, pythonRuntimeStatus, whisperScriptPath, type JsonLine } from './sidecar.ts';
import { engineOriginCheck } from './report.ts';
import wordSplit from '../../resources/whisper/tests/word-split-cases.json';

describe('parseJsonLines', () => {
  // The input mixes three usable records with a blank line, plain text, an array and an object
  // that has no "type" key. Only records with a type may reach the callback.
  it('hands on whole lines only, keeps split characters whole, skips garbage and reads the tail at the end', () => {
    const got: JsonLine[] = [];
    const reader = parseJsonLines((l) => got.push(l));
    const text = '{"type":"status","msg":"caf\u00e9"}\n\n  not json\n[1,2]\n{"no":"type"}\n  {"type":"progress","progress":0.5}  \n{"type":"done","n":1}';
    const bytes = Buffer.from(text, 'utf8');
    // Split inside the two-byte "é" and in the middle of lines.
    const cut = bytes.indexOf(0xa9);
    // This chunk ends after the first byte of "é" and holds no newline, so nothing may be handed
    // on yet. Decoding each chunk by itself would damage the character.
    reader.push(bytes.subarray(0, cut));
    expect(got).toEqual([]);
    // These 40 bytes finish the status line, pass over the four unusable lines and stop just after
    // the opening brace and quote of the progress record, so that record is also joined from two
    // chunks.
    reader.push(bytes.subarray(cut, cut + 40));
    reader.push(bytes.subarray(cut + 40));
    // The "done" record has no newline after it, so it stays buffered until end() is called.
    expect(got.map((l) => l.type)).toEqual(['status', 'progress']);
    expect(got[0].msg).toBe('café');
    reader.end();
    expect(got.map((l) => l.type)).toEqual(['status', 'progress', 'done']);
    // A second end() must not hand on the tail again.
    reader.end();
    expect(got).toHaveLength(3);
  });
});

describe('interpreter status', () => {
  const saved = process.env.ORLAVO_PYTHON;
  // The variable has to be deleted when it was unset before, because assigning undefined to a
  // process.env entry stores the text "undefined".
  afterEach(() => {
    if (saved === undefined) delete process.env.ORLAVO_PYTHON;
    else process.env.ORLAVO_PYTHON = saved;
  });
  // Node's own binary stands for a file that exists but is neither the bundled nor the source
  // tree's interpreter. The bundled row expects no runtime at that path, and the last two rows
  // need the .venv to exist in the scripts folder, so the results depend on the checkout the tests
  // run in. With the variable unset, the answer must be that same .venv.
  it.each([
    ['python3', { path: 'python3', present: false, verified: false, bundled: false }],
    ['/nonexistent/bin/python3', { present: false, verified: false }],
    [process.execPath, { path: process.execPath, present: true, bundled: false, verified: false }],
    [bundledPythonPath(), { bundled: true, present: false, verified: false }],
    // A source install: the scripts folder's virtual environment is the application's own engine.
    [path.join(whisperScriptPath(), '.venv', 'bin', 'python'), { bundled: false, present: true, verified: true }],
    [undefined, { path: path.join(whisperScriptPath(), '.venv', 'bin', 'python'), bundled: false, present: true, verified: true }],
  ])('ORLAVO_PYTHON=%s', (value, expected) => {
    if (value === undefined) delete process.env.ORLAVO_PYTHON;
    else process.env.ORLAVO_PYTHON = value;
    // The module is loaded once, before any row runs, so the status has to read the variable on
    // each call. Only the listed fields are compared; the second row leaves "bundled" open.
    expect(pythonRuntimeStatus()).toMatchObject(expected);
  });
});

describe('device decision and descriptor', () => {
  // The GPU is used only when the runtime is ready, a GPU backend is recommended and the choice is
  // not "cpu". The first row shows that asking for "gpu" does not override a runtime that is not
  // ready, and the fifth that readiness without a recommendation still means the processor.
  it.each([
    [{ recommended: 'cuda' as const, runtimeReady: false }, 'gpu', 'cpu', 'cpu'],
    [{ recommended: 'rocm' as const, runtimeReady: true }, 'auto', 'gpu', 'rocm'],
    [{ recommended: 'rocm' as const, runtimeReady: true }, 'cpu', 'cpu', 'cpu'],
    [{ recommended: 'mlx' as const, runtimeReady: true }, 'gpu', 'gpu', 'mlx'],
    [{ runtimeReady: true }, 'auto', 'cpu', 'cpu'],
    [null, 'auto', 'cpu', 'cpu'],
  ])('%j with choice %s runs on %s (%s)', (status, choice, device, backend) => {
    expect(resolveDevice(status, choice)).toMatchObject({ device, backend });
  });

  // Bytes become whole megabytes: 8589934592 / 1048576 = 8192, and 1572863, one byte short of 1.5
  // MB, gives 1. Unified memory reports no VRAM figure even though the GPU size is known. A GPU
  // size of null gives 0 but a missing one gives null; the capability check below treats both as
  // unknown.
  it.each([
    [{ memoryType: 'vram', gpuMemoryBytes: 8589934592, ramBytes: 1572863 }, 8192, 1],
    [{ memoryType: 'unified', gpuMemoryBytes: 8589934592, ramBytes: 17179869184 }, null, 16384],
    [{ memoryType: 'vram', gpuMemoryBytes: null, ramBytes: 'lots' }, 0, null],
    [{ memoryType: 'vram' }, null, null],
  ])('memory figures of %j', (status, vramMb, ramMb) => {
    expect(deviceDescriptor(status as DeviceStatus, defaultSettings())).toMatchObject({ vramMb, ramMb, choice: 'auto', recommended: 'cpu' as const });
  });

  // The cast lets an empty accelerator past the type. The first comparison is exact, so it also
  // fixes the full set of fields given for an undefined status. The second shows that choosing the
  // processor changes the device but leaves the recommendation and readiness as reported.
  it('takes the choice from the settings, "auto" when empty', () => {
    const s = { ...defaultSettings(), accelerator: '' as never };
    expect(deviceDescriptor(undefined, s)).toEqual({ device: 'cpu', backend: 'cpu', vramMb: null, ramMb: null, choice: 'auto', recommended: 'cpu' as const, runtimeReady: false });
    expect(deviceDescriptor({ recommended: 'cuda' as const, runtimeReady: true }, { ...s, accelerator: 'cpu' })).toMatchObject({ device: 'cpu', choice: 'cpu', recommended: 'cuda' as const, runtimeReady: true });
  });
});

describe('checkModelCapability', () => {
  // These builders fix everything but the memory figure, so each row below differs only in what it
  // tests. Null stands for a figure that could not be read.
  const gpu = (vramMb: number | null): DeviceDescriptor => ({ device: 'gpu', backend: 'cuda', vramMb, ramMb: 16384, choice: 'auto', recommended: 'cuda' as const, runtimeReady: true });
  const cpu = (ramMb: number | null): DeviceDescriptor => ({ device: 'cpu', backend: 'cpu', vramMb: null, ramMb, choice: 'cpu', recommended: 'cpu' as const, runtimeReady: false });
  const model = (extra: Partial<SpeechModelEntry>): SpeechModelEntry => ({ id: 'm', name: 'M', ...extra });

  // A model is refused only on a known shortfall: 6000 MB needed against 4096 MB is refused, while
  // a figure of null or 0 lets it through, and an equal amount is enough. VRAM counts on a GPU and
  // RAM on the processor. A GPU-only model is refused on the processor however much RAM there is,
  // here 65536 MB.
  it.each([
    ['6000 MB VRAM on 4096 MB', model({ minVramMb: 6000 }), gpu(4096), { ok: false, reason: 'model_needs_more_vram', neededVramMb: 6000, availableVramMb: 4096, modelId: 'm' }],
    ['6000 MB VRAM on unified memory', model({ minVramMb: 6000 }), gpu(null), { ok: true }],
    ['VRAM figure 0', model({ minVramMb: 6000 }), gpu(0), { ok: true }],
    ['enough VRAM', model({ minVramMb: 4096 }), gpu(4096), { ok: true }],
    ['GPU-only model on a GPU ignores RAM', model({ cpuClass: 'gpu', minRamMb: 999999 }), gpu(8192), { ok: true }],
    ['GPU-only model on the processor', model({ cpuClass: 'gpu' }), cpu(65536), { ok: false, reason: 'model_needs_gpu', cpuClass: 'gpu' }],
    ['16000 MB RAM on 8192 MB', model({ minRamMb: 16000 }), cpu(8192), { ok: false, reason: 'model_needs_more_ram', neededRamMb: 16000, availableRamMb: 8192 }],
    ['16000 MB RAM, memory unknown', model({ minRamMb: 16000 }), cpu(null), { ok: true }],
    ['16000 MB RAM, memory 0', model({ minRamMb: 16000 }), cpu(0), { ok: true }],
    ['no entry', null, cpu(1), { ok: true }],
  ])('%s', (_name, entry, device, expected) => {
    const gate = checkModelCapability(entry, device);
    expect(gate).toMatchObject(expected);
    // Each refusal must carry the texts shown to the user; checking ok first also narrows the type
    // so that those fields can be read.
    if (!gate.ok) {
      expect(gate.title).toBeTruthy();
      expect(gate.message).toBeTruthy();
      expect(gate.cta).toBeTruthy();
    }
  });

  // The entry's own id is "m", yet the refusal names "big": the reported id comes from the trimmed
  // argument, not from the catalogue entry.
  it('checkTranscribeModel allows without an entry or a device and uses the trimmed id', () => {
    expect(checkTranscribeModel('x', undefined, cpu(1))).toEqual({ ok: true });
    expect(checkTranscribeModel('x', model({ cpuClass: 'gpu' }), undefined)).toEqual({ ok: true });
    expect(checkTranscribeModel('  big  ', model({ cpuClass: 'gpu' }), cpu(1))).toMatchObject({ ok: false, modelId: 'big' });
  });
});

describe('splitting segments by word count', () => {
  const w = (word: string, start: number, end: number) => ({ word, start, end });
  // The seven words become 3, 3 and 1. Pieces take their times from their words, so "seven" ends
  // at 3.9 and not at the segment's 4. Indexes are renumbered across the whole list, which moves
  // the last segment from 2 to 4, and the segment without a word list passes through with its own
  // text and times.
  it('cuts 7 words with a limit of 3 into 3, 3 and 1, bounded by word times, with unique indexes', () => {
    const words = [w(' one', 1, 1.2), w(' two', 1.3, 1.5), w(' three', 1.6, 2), w(' four', 2.1, 2.4), w(' five', 2.5, 2.9), w(' six', 3, 3.2), w(' seven', 3.3, 3.9)];
    const segs = [
      { index: 0, start: 0.5, end: 0.9, text: 'Hi', words: [w('Hi', 0.5, 0.9)], speaker: 'A' },
      { index: 1, start: 1, end: 4, text: 'one two three four five six seven', words, speaker: 'B' },
      { index: 2, start: 5, end: 6, text: 'no words' },
    ];
    const out = splitSegmentsByMaxWords(segs, 3);
    expect(out.map((s) => s.text)).toEqual(['Hi', 'one two three', 'four five six', 'seven', 'no words']);
    expect(out.map((s) => [s.start, s.end])).toEqual([[0.5, 0.9], [1, 2], [2.1, 3.2], [3.3, 3.9], [5, 6]]);
    expect(out.map((s) => s.index)).toEqual([0, 1, 2, 3, 4]);
    expect(out[2].speaker).toBe('B');
    expect(out[3].words).toHaveLength(1);
  });

  it('leaves segments alone without a limit, and a missing word time falls back to the segment bound', () => {
    const segs = [{ index: 7, start: 1, end: 9, text: 'a b c', words: [{ word: 'a' }, w('b', 2, 3), { word: 'c' }] }];
    // A limit of 0 means no splitting, and toBe demands the very same array, not an equal copy.
    expect(splitSegmentsByMaxWords(segs, 0)).toBe(segs);
    const out = splitSegmentsByMaxWords(segs, 2);
    // Numbering continues from the first segment's index, 7. The word "a" has no start, so its
    // piece begins at the segment's 1; "c" has neither time, so its piece spans the full 1 to 9
    // and overlaps the one before.
    expect(out.map((s) => [s.index, s.start, s.end, s.text])).toEqual([[7, 1, 3, 'a b'], [8, 1, 9, 'c']]);
  });

  it('a 16-word segment split by 5 gives no piece that lasts no time', () => {
    // The engine often gives the last word no length: 5/5/5/1 left a piece from 49.470 to 49.470.
    const words = Array.from({ length: 16 }, (_, i) => w(` w${i}`, 45 + i * 0.3, i === 15 ? 45 + i * 0.3 : 45 + i * 0.3 + 0.25));
    // Overwriting the last two words makes word 14 end at 49.47, exactly where the final word both
    // starts and ends, so a fourth piece holding only that word would last no time.
    words[15] = w(' last', 49.47, 49.47);
    words[14] = w(' w14', 49.2, 49.47);
    const first = splitSegmentsByMaxWords([{ index: 0, start: 45, end: 49.47, text: 'x', words }], 5);
    // The pieces come out as 5, 5 and 6 words: avoiding an empty time span matters more than the
    // limit. Comparing the flattened words shows that merging neither drops nor reorders any.
    expect(first.every((s) => s.end > s.start)).toBe(true);
    expect(first.flatMap((s) => s.words!.map((x) => x.word))).toEqual(words.map((x) => x.word));
    expect(first.at(-1)).toMatchObject({ end: 49.47, text: 'w10 w11 w12 w13 w14 last' });
    // A piece without length at the front joins the one after it.
    const front = [w('a', 1, 1), w('b', 1, 1), w('c', 1, 2), w('d', 2, 3)];
    // With a limit of 2, "a b" would run from 1 to 1, so it joins "c d" and a single four-word
    // piece from 1 to 3 remains.
    const second = splitSegmentsByMaxWords([{ index: 0, start: 1, end: 3, text: 'a b c d', words: front }], 2);
    expect(second.map((s) => [s.start, s.end, s.text])).toEqual([[1, 3, 'a b c d']]);
  });

  // The same table is checked against the sidecar's split (resources/whisper/tests/test_in_process.py).
  it.each(wordSplit.cases.map((c) => [c.name, c] as const))('shared case: %s', (_name, c) => {
    // The table is imported once and shared, so each case works on a clone and cannot alter the
    // data. Missing word lists and missing words are turned into null below, since JSON cannot
    // hold undefined.
    const pieces = splitSegmentsByMaxWords([structuredClone(c.segment) as Segment], c.maxWords);
    expect(pieces.map((p) => ({ start: p.start, end: p.end, text: p.text, words: p.words ? p.words.map((x) => x.word ?? null) : null }))).toEqual(c.pieces);
  });

  // Limits are capped at 20, and numeric text such as "7" is accepted. Negative, missing or
  // non-numeric input gives 0, which the splitter takes as no limit.
  it.each([[50, 20], [5, 5], [0, 0], [-3, 0], ['many', 0], [undefined, 0], ['7', 7]])('word limit %s → %s', (input, limit) => {
    expect(wordLimit(input)).toBe(limit);
  });
});

describe('model ids and size labels', () => {
  // Speech ids may be hub ids with an owner and a slash, or contain a space. Translation ids are
  // stricter because each is joined to the models folder as a single folder name: a slash would
  // point deeper and ".." would point outside it.
  it.each([
    ['tiny', true, true],
    ['Systran/faster-whisper-tiny', true, false],
    ['my model', true, false],
    ['.', false, false],
    ['..', false, false],
    ['../etc', false, false],
    ['a/../b', false, false],
    ['/abs', false, false],
    ['a;rm', false, false],
    ['', false, false],
  ])('%j: speech %s, translation %s', (id, speech, translation) => {
    expect(isValidSpeechModelId(id)).toBe(speech);
    expect(isValidTranslationModelId(id)).toBe(translation);
  });

  // The two formatters switch units differently: formatBytes still shows exactly 1 GB as "1024
  // MB", while memoryLabel already writes "1.0 GB". A size of 0 uses the approximate megabyte
  // figure when one is given, and memoryLabel answers with an empty string so that no label
  // appears.
  it('formats sizes as the model cards and the memory chip show them', () => {
    expect(formatBytes(0, 74)).toBe('~74 MB');
    expect(formatBytes(undefined)).toBe('0 MB');
    expect(formatBytes(1.5 * 1024 ** 3)).toBe('1.5 GB');
    expect(formatBytes(1024 ** 3)).toBe('1024 MB');
    expect(memoryLabel(8 * 1024 ** 3, 'vram')).toBe('8.0 GB VRAM');
    expect(memoryLabel(512 * 1024 ** 2, 'unified')).toBe('512 MB unified');
    expect(memoryLabel(1024 ** 3, null)).toBe('1.0 GB');
    expect(memoryLabel(0, 'vram')).toBe('');
  });
});

describe('the self-test check of where the engine comes from', () => {
  const SYSTEM = 'Using a system Python; dependencies are not guaranteed.';
  // The status is passed in as plain data, so these rows do not depend on the interpreter of the
  // machine running them. The third row has the bundled flag set but no file present, and must get
  // the system Python wording instead of passing.
  it.each([
    ['the shipped runtime', { path: '/opt/q/python/bin/python3', bundled: true, present: true, verified: true }, true, null],
    [
      "the source tree's own environment",
      { path: '/src/resources/whisper/.venv/bin/python', bundled: false, present: true, verified: true },
      false,
      "Using the source checkout's environment (/src/resources/whisper/.venv/bin/python); only an installed package ships the bundled engine.",
    ],
    ['the shipped path when the file is missing', { path: '/opt/q/python/bin/python3', bundled: true, present: false, verified: false }, false, SYSTEM],
    ['a system interpreter', { path: 'python3', bundled: false, present: false, verified: false }, false, SYSTEM],
  ])('%s', (_name, py, ok, detail) => {
    const check = engineOriginCheck(py);
    expect(check).toEqual({ name: 'Engine is the bundled one', ok, detail });
  });
});
