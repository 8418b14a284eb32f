/*
 * Checks the helpers behind the Models and parameter pages as plain functions, with no bridge and
 * nothing rendered. Two of them are reducers that fold a stream of events into state, one for
 * model downloads and one for the GPU set-up panel; the rest choose a state or turn a value into
 * text. Most cases are table rows whose first column names the rule. The reducer tests pass in a
 * state and compare what comes back, so they rely on the input being left unmodified.
 */
import { describe, expect, it } from 'vitest';
import type { GpuEvent, HardwareProfile, ModelEvent } from '../../bridge/engine-types.ts';
import {
  accelState,
  applyGpuEvent,
  applyModelEvent,
  barWidth,
  customSizeLabel,
  formatSecToTime,
  gpuBadgeLabel,
  gpuBadgeState,
  highlightPromptWords,
  paramsDirty,
  ramLabel,
  refusalText,
  translationActiveLabel,
  type GpuPanel,
  type Jobs,
} from './logic.ts';

// Types outside the stream's list are included: the reducer must ignore what it does not know.
const ev = (type: string, extra: Partial<ModelEvent> = {}): ModelEvent => ({ jobId: 'j1', model: 'tiny', type: type as ModelEvent['type'], ...extra });
/**
 * A download at 40 of 100, shared by the cases below and also used as the expected entry for
 * events that must change nothing. A reducer that edited it in place would let one case affect the
 * next.
 */
const running: Jobs = { tiny: { jobId: 'j1', status: 'downloading', progress: 0.4, downloaded: 40, total: 100 } };

describe('model events', () => {
  // Columns: name, jobs before, event, expected fields of the tiny entry, and whether the model
  // list must be read again. Both done and finished ask for that, though finished leaves the entry
  // alone.
  it.each([
    ['start replaces the entry', running, ev('start'), { jobId: 'j1', model: 'tiny', type: 'start', status: 'downloading' }, false],
    ['progress merges', running, ev('progress', { progress: 0.6, downloaded: 60 }), { progress: 0.6, downloaded: 60, total: 100, status: 'downloading' }, false],
    ['done marks installed and re-reads', running, ev('done'), { progress: 1, total: 100, status: 'installed' }, true],
    ['error merges its status', running, ev('error', { message: 'disk full' }), { status: 'error', message: 'disk full', downloaded: 40 }, false],
    ['cancelled merges its status', running, ev('cancelled'), { status: 'cancelled', total: 100 }, false],
    ['finished leaves the entry and re-reads', running, ev('finished', { code: 0 }), running.tiny, true],
    ['an unknown type is ignored', running, ev('converting'), running.tiny, false],
  ])('%s', (_name, jobs, event, entry, refresh) => {
    const out = applyModelEvent(jobs, event);
    // Compares only the fields a row lists, so a row names what the event must set and what must
    // survive it: after progress, `downloaded` is 60 while `total` is still the earlier 100.
    expect(out.jobs.tiny).toMatchObject(entry);
    expect(out.refresh).toBe(refresh);
  });

  it('an event without a model changes nothing', () => {
    // The cast is there because the model is left out on purpose. Jobs are keyed by model, so
    // there is no entry to update, and even a done must not ask for a refresh.
    const out = applyModelEvent(running, { jobId: 'j1', type: 'done' } as ModelEvent);
    expect(out).toEqual({ jobs: running, refresh: false });
  });

  // The width is a rounded percentage held between 3 and 100: 0.426 gives 43, 0.004 is lifted to
  // 3, and 1.2 is cut to 100. An unknown progress also gets the minimum of 3. The doubled percent
  // sign in the title prints one.
  it.each([
    [undefined, 3],
    [0.004, 3],
    [0.426, 43],
    [1.2, 100],
  ])('bar width of %s is %s%%', (p, w) => expect(barWidth(p)).toBe(w));
});

describe('labels', () => {
  // 999 and 1000 pin the switch to GB at 1000, not 1024. GB values carry one decimal, MB values
  // none.
  it.each([
    [999, '999 MB'],
    [1000, '1.0 GB'],
    [1536, '1.5 GB'],
    [0, '0 MB'],
  ])('hub size %s MB reads %s', (mb, text) => expect(customSizeLabel(mb)).toBe(text));

  // The nllb-200- prefix becomes "NLLB " and the rest of the id is kept as it is. An empty id
  // reads as a dash.
  it.each([
    ['nllb-200-distilled-600M', 'NLLB distilled-600M'],
    ['nllb-200-3.3B', 'NLLB 3.3B'],
    ['', '—'],
  ])('active translation model %s reads %s', (id, text) => expect(translationActiveLabel(id)).toBe(text));

  // Memory is counted in binary units: 16 * 1024 ** 3 bytes is 16 GB, where dividing by a billion
  // would give about 17. Zero is treated like null, as unknown.
  it.each([
    [16 * 1024 ** 3, '16 GB'],
    [0, '—'],
    [null, '—'],
  ])('memory %s reads %s', (bytes, text) => expect(ramLabel(bytes)).toBe(text));

  it('refusals name the limit and carry the figures', () => {
    // The fields common to the three refusals; each case adds its reason and that reason's own
    // figures. `as const` keeps `ok` as the literal false instead of widening it to boolean.
    const base = { ok: false as const, title: '', message: '', cta: '' };
    // The model id is shown in capitals, and the needed amount comes before the available one.
    expect(refusalText({ ...base, reason: 'model_needs_more_vram', neededVramMb: 6000, availableVramMb: 4096 }, 'large-v3')).toBe(
      'LARGE-V3 needs more GPU memory: about 6000 MB, and this GPU has 4096 MB.',
    );
    expect(refusalText({ ...base, reason: 'model_needs_gpu' }, 'large-v3')).toMatch(/only on a GPU/);
    // The pattern fixes both figures and their order but leaves the wording between them free.
    expect(refusalText({ ...base, reason: 'model_needs_more_ram', neededRamMb: 8000, availableRamMb: 2048 }, 'medium')).toMatch(/8000 MB.*2048 MB/);
  });
});

describe('GPU badge', () => {
  // A reported device decides first: gpu is ok, and cpu is ready or off depending on the runtime.
  // Without a device, the state comes from the recommendation and the user's choice, so a ready
  // cuda reads as on until the choice is cpu. A null status counts as off.
  it.each([
    ['device gpu', { device: 'gpu' as const, runtimeReady: true }, 'ok', 'GPU ON'],
    ['device cpu with a ready runtime', { device: 'cpu' as const, runtimeReady: true }, 'ready', 'GPU READY'],
    ['runtime not ready', { device: 'cpu' as const, runtimeReady: false }, 'off', 'GPU OFF'],
    ['no device: resolved from a ready CUDA probe', { recommended: 'cuda' as const, runtimeReady: true }, 'ok', 'GPU ON'],
    ['no device, choice cpu', { recommended: 'cuda' as const, runtimeReady: true, choice: 'cpu' as const }, 'ready', 'GPU READY'],
    ['no status', null, 'off', 'GPU OFF'],
  ])('%s', (_name, status, state, label) => {
    const s = gpuBadgeState(status);
    expect(s).toBe(state);
    // The label is made from the state just computed, so each row covers both functions.
    expect(gpuBadgeLabel(s)).toBe(label);
  });
});

describe('GPU set-up panel', () => {
  // `code` may be null as well as a number; null is how a stopped run ends in the cases below.
  type Step = { type: GpuEvent['type']; message?: string; code?: number | null };
  // Feeds the events through the reducer one after another, as a live stream would, and returns
  // the last panel. The job id is the same throughout, and the panel starts as null unless another
  // is given.
  const run = (events: Step[], start: GpuPanel | null = null) =>
    events.reduce<GpuPanel | null>((p, e) => applyGpuEvent(p, { jobId: 'g', ...e }), start);

  it.each<[string, Step[], GpuPanel | null]>([
    ['a step starts it', [{ type: 'step', message: 'Checking' }], { status: 'running', message: 'Checking', logs: [] }],
    [
      'the log keeps the last five lines',
      [{ type: 'step', message: 'Installing' }, ...[1, 2, 3, 4, 5, 6].map((n): Step => ({ type: 'log', message: `line ${n}` }))],
      { status: 'running', message: 'Installing', logs: ['line 2', 'line 3', 'line 4', 'line 5', 'line 6'] },
    ],
    ['a step clears the lines', [{ type: 'log', message: 'a' }, { type: 'step', message: 'Next' }], { status: 'running', message: 'Next', logs: [] }],
    ['progress keeps the message before', [{ type: 'step', message: 'Fetching' }, { type: 'progress' }], { status: 'running', message: 'Fetching', logs: [] }],
    [
      'done then finished keeps the done message',
      [{ type: 'step', message: 'x' }, { type: 'done', message: 'Ready now' }, { type: 'finished', code: 0 }],
      { status: 'done', message: 'Ready now', logs: [] },
    ],
    [
      'finished 0 after steps and logs is done with its lines',
      [{ type: 'step', message: 'x' }, { type: 'log', message: 'ok' }, { type: 'finished', code: 0 }],
      { status: 'done', message: 'Done — restart Orlavo to load the new runtime.', logs: ['ok'] },
    ],
    [
      'unsupported is shown as such, and finished does not turn it into done',
      [{ type: 'step', message: 'x' }, { type: 'unsupported', message: 'No NVIDIA or AMD GPU was found.' }, { type: 'finished', code: 1 }],
      { status: 'unsupported', message: 'No NVIDIA or AMD GPU was found.', logs: [] },
    ],
    [
      'a non-zero finished while running is an error',
      [{ type: 'step', message: 'x' }, { type: 'log', message: 'pip failed' }, { type: 'finished', code: 1 }],
      { status: 'error', message: 'GPU setup failed (exit code 1).', logs: ['pip failed'] },
    ],
    ['a cancelled run is an error', [{ type: 'step', message: 'x' }, { type: 'finished', code: null }], { status: 'error', message: 'GPU setup was stopped before it finished.', logs: [] }],
    ['an error replaces the lines', [{ type: 'log', message: 'a' }, { type: 'error', message: 'Disk full' }], { status: 'error', message: 'Disk full', logs: [] }],
    ['finished without a running panel changes nothing', [{ type: 'finished', code: 0 }], null],
  ])('%s', (_name, events, panel) => expect(run(events)).toEqual(panel));
});

describe('acceleration strip', () => {
  // Builds a profile with a verified interpreter, the CPU in use and no ready runtime; a case
  // overrides only what it is about. For `status`, null stays null, while leaving it out gives an
  // empty object, because spreading undefined adds nothing.
  const profile = (over: { python?: object; device?: object; status?: object | null }): HardwareProfile =>
    ({
      python: { path: '/venv/bin/python', bundled: true, present: true, verified: true, ...over.python },
      device: { device: 'cpu', runtimeReady: false, ...over.device },
      status: over.status === null ? null : { ...over.status },
    }) as HardwareProfile;

  // The rows pin which fact wins. An unverified interpreter outranks an active GPU, and without a
  // GPU name the strip reads cpu-only even when cuda is recommended and the runtime is ready. Only
  // between those two do the device, the runtime and the repair offer decide.
  it.each([
    ['a system interpreter, even on an active GPU', profile({ python: { verified: false }, device: { device: 'gpu' } }), 'engine-missing'],
    ['the GPU in use', profile({ device: { device: 'gpu', runtimeReady: true }, status: { gpuName: 'RTX' } }), 'gpu-active'],
    ['a ready GPU with the choice cpu', profile({ device: { device: 'cpu', runtimeReady: true }, status: { gpuName: 'RTX' } }), 'switch-available'],
    ['a GPU that needs set-up', profile({ status: { gpuName: 'RTX', repairAvailable: true } }), 'install-offer'],
    ['no GPU name, even with an accelerated recommendation', profile({ device: { runtimeReady: true }, status: { recommended: 'cuda' as const } }), 'cpu-only'],
  ])('%s', (_name, p, state) => expect(accelState(p)).toBe(state));
});

describe('parameter page helpers', () => {
  // Minutes and seconds with two decimals: 75.5 is 1 minute and 15.50 seconds. There is no hours
  // part, so 6000.25 reads 100 minutes. Text that is already formatted passes through, while NaN
  // and undefined read as zero.
  it.each([
    [75.5, '01:15.50'],
    [0, '00:00.00'],
    [NaN, '00:00.00'],
    ['00:03.20', '00:03.20'],
    [undefined, '00:00.00'],
    [6000.25, '100:00.25'],
  ])('formatSecToTime(%s) is %s', (v, text) => expect(formatSecToTime(v)).toBe(text));

  // Keeps just the matched parts, in the order and spelling of the text, not of the prompt.
  const marked = (text: string, prompt: string) =>
    highlightPromptWords(text, prompt)
      .filter((p) => p.match)
      .map((p) => p.text);

  // Commas, semicolons, bars and spaces all separate prompt words. The result has the text's own
  // case, so GraphQL in the prompt marks graphql. Prompt words must be taken literally: as a
  // pattern, x.y would also match xzy.
  it.each([
    ['case-insensitive whole words', 'we use graphql and Whisper daily', 'Whisper; GraphQL', ['graphql', 'Whisper']],
    ['one-letter words are dropped', 'a b c API', 'a, b | API', ['API']],
    ['only whole words', 'graphqlish and subwhisper', 'GraphQL whisper', []],
    ['special characters are literal', 'x.y and xzy', 'x.y', ['x.y']],
    ['a pattern-like prompt matches nothing by accident', 'a+b (c) [d]', '.* (c', []],
    ['a blank prompt leaves the text', 'hello', '   ', []],
  ])('%s', (_name, text, prompt, words) => expect(marked(text, prompt)).toEqual(words));

  it('keeps every character of the text, in order', () => {
    const text = 'Say <b>Whisper</b> & more';
    // The parts must join back into the exact text, unmatched ones included, because the
    // playground renders the transcript from them and a lost character would vanish from the page.
    expect(highlightPromptWords(text, 'whisper more').map((p) => p.text).join('')).toBe(text);
  });

  it('dirty against the saved value, else the default; a value moved and back is clean', () => {
    // A complete set of values, so each check below differs from it in one field at most.
    const defaults = { word_timestamps: true, vad_filter: true, vad_min_silence_duration_ms: 400, vad_speech_pad_ms: 150, beam_size: 5, temperature: 0, condition_on_previous_text: true, no_speech_threshold: 0.6, compression_ratio_threshold: 2.4, initial_prompt: '', compute_type: 'auto' };
    expect(paramsDirty(defaults, undefined)).toBe(false);
    expect(paramsDirty({ ...defaults, beam_size: 8 }, undefined)).toBe(true);
    // The saved values may be partial: `beam_size` is compared with the saved 8, and the other
    // fields fall back to their defaults.
    expect(paramsDirty({ ...defaults, beam_size: 8 }, { beam_size: 8 })).toBe(false);
    // Equal to the defaults and still dirty, because the saved 8 takes precedence over the default
    // 5.
    expect(paramsDirty(defaults, { beam_size: 8 })).toBe(true);
    // The default here is 0, which must count as a real value to compare with and not as a missing
    // one.
    expect(paramsDirty({ ...defaults, temperature: 0.1 }, undefined)).toBe(true);
  });
});
