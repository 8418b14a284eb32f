/*
 * Drives the two-step setup screen against a fake bridge, then checks its size and label helpers
 * directly. The mount helper gives the fake its answers, installs it and renders the screen; tests
 * then click as a user would, emit engine events through the fake and read the DOM or the recorded
 * bridge arguments. A test changes how the core answers by registering a new handler before the
 * click or event that needs it. Async steps need a flush before their result is checked, and the
 * model step is reached by way of the hardware step.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../bridge/types.ts';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge.ts';
import { Onboarding } from './Onboarding.tsx';
import { formatBytes, modelDetail, modelSizeText, speedBadge } from './logic.ts';

/**
 * Replaced by every mount call. Table rows that use it wrap it in functions, because the tables
 * are built before any test has mounted and the variable is still unset then.
 */
let fake: FakeBridge;
let onFinish: ReturnType<typeof vi.fn<(patch?: unknown) => void>>;

type Profile = Record<string, unknown>;

/**
 * Builds a hardware profile for a machine with no GPU (empty gpuName) and 16384 MB of memory, then
 * lays the overrides over it one section at a time. Passing status null gives a profile with no
 * status at all, while leaving it out keeps the defaults.
 */
function profile(over: { choice?: string; device?: Record<string, unknown>; status?: Record<string, unknown> | null; repair?: Record<string, unknown> | null; python?: Record<string, unknown> } = {}): Profile {
  return {
    needsHardwareChoice: true,
    choice: over.choice ?? 'auto',
    device: { device: 'cpu', ramMb: 16384, runtimeReady: false, ...over.device },
    status: over.status === null ? null : { cpuName: 'AMD Ryzen 7 7840U', gpuName: '', memoryType: 'vram', repairAvailable: false, ...over.status },
    repair: over.repair ?? null,
    python: { verified: true, ...over.python },
    models: [],
  };
}

/**
 * The order matters: the first three rows are the ones expected as cards, and slice(3) takes the
 * distilled and custom rows that must stay hidden. Some texts repeat a size in brackets, and
 * large-v3 states a different one (~3 GB) from its size field (1550), so a test can tell which of
 * the two is shown.
 */
const CATALOGUE = [
  { id: 'tiny', name: 'Whisper Tiny', size: 39, speed: 'Fastest (39 MB)', detail: 'Minimal CPU/RAM footprint (39 MB)', installed: false },
  { id: 'small', name: 'Whisper Small', size: 244, speed: 'High accuracy (244 MB)', detail: 'Accented speech', installed: false },
  { id: 'large-v3', name: 'Whisper Large v3', size: 1550, speed: 'Best (~3 GB)', detail: '', installed: false },
  { id: 'distil-large-v3', name: 'Distil Large v3', size: 756, speed: 'Fast', installed: false },
  { id: 'org/custom-ct2', name: 'My model', size: 100, custom: true, installed: true },
];

/**
 * Eight turns of the microtask queue let short promise chains, such as an answer followed by a
 * state update, settle inside act, so React has rendered before the test looks. Raise the count if
 * a flow gains more awaits than this covers.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * The handlers are registered and the fake installed before the render, because the screen asks
 * for its data as soon as it mounts. An Error passed as profile or models is thrown by the
 * handler, which plays a failed read; leaving an option out gives the defaults.
 */
async function mount(opts: { profile?: Profile | Error; models?: unknown[] | Error } = {}) {
  fake = createFakeBridge();
  fake.handle('hardwareProfile', () => {
    if (opts.profile instanceof Error) throw opts.profile;
    return opts.profile ?? profile();
  });
  fake.handle('listModels', () => {
    if (opts.models instanceof Error) throw opts.models;
    return opts.models ?? CATALOGUE;
  });
  fake.handle('chooseHardware', (arg) => ({ ok: true, accelerator: arg }));
  fake.handle('installModel', () => 'job-1');
  // A successful activation answers with whole settings, not an ok flag. Tests of a refusal swap
  // in an object with ok false instead.
  fake.handle('setActiveModel', (id) => ({ ...fake.stored, model: id }));
  fake.install();
  onFinish = vi.fn<(patch?: unknown) => void>();
  render(<Onboarding settings={fake.stored as Settings} onSettings={() => {}} onNotice={() => {}} onFinish={onFinish} />);
  await flush();
}

/**
 * A string must equal the whole accessible name, while a pattern may match part of it. The lookup
 * throws when no button or more than one fits, so finding it is already a check.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The cast hides a possible null: for a model without a card, the within call that follows throws.
 */
const card = (id: string) => document.querySelector(`[data-model="${id}"]`) as HTMLElement;
/**
 * Pairs each term with the element right after it, in screen order, so comparing the whole list
 * also catches an extra, missing or moved row.
 */
const rows = () => Array.from(document.querySelectorAll('.hardware-rows dt')).map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);

/**
 * Chooses the processor explicitly, since "Next" stays disabled while nothing is selected, as with
 * a missing profile. The flush lets the chooseHardware answer arrive before the model step is
 * read.
 */
async function toModelStep() {
  fireEvent.click(button(/^Use the processor/));
  fireEvent.click(button(/Next/));
  await flush();
}

beforeEach(() => {
  onFinish = vi.fn<(patch?: unknown) => void>();
});
afterEach(() => cleanup());

describe('hardware step', () => {
  // The first row has a stored "cpu" win over a device reported as a ready GPU. The other two
  // store "auto" and follow the device, so a named GPU without its runtime still leaves the
  // processor selected.
  it.each([
    ['stored "cpu" with a ready runtime', profile({ choice: 'cpu', device: { device: 'gpu', runtimeReady: true }, status: { gpuName: 'RTX 4070' } }), /^Use the processor/],
    ['stored "auto" on a ready GPU', profile({ device: { device: 'gpu', runtimeReady: true }, status: { gpuName: 'RTX 4070' } }), /Use the graphics card/],
    ['stored "auto" without the runtime', profile({ device: { device: 'cpu' }, status: { gpuName: 'RTX 4070' } }), /^Use the processor/],
  ])('default choice for %s', async (_name, p, selected) => {
    await mount({ profile: p });
    expect(button(selected).getAttribute('aria-pressed')).toBe('true');
  });

  // 8000 MB divided by 1024 is 7.81, shown as 7.8 GB. Unified memory has no figure of its own, so
  // its row says it is shared.
  it('shows unified memory when the GPU reports no dedicated memory', async () => {
    await mount({ profile: profile({ device: { device: 'gpu', ramMb: 8000, runtimeReady: true }, status: { gpuName: 'Apple M2', memoryType: 'unified' } }) });
    expect(rows()).toEqual([
      ['Processor', 'AMD Ryzen 7 7840U'],
      ['System memory', '7.8 GB'],
      ['Graphics', 'Apple M2'],
      ['Unified memory', 'shared with the system'],
    ]);
    expect(screen.getByText('Use the graphics card (ready)')).toBeTruthy();
  });

  // A failed probe must not block the setup: nothing is preselected, but the processor can still
  // be chosen by hand, and that enables "Next".
  it('without a profile shows the unknown rows, a disabled GPU choice and no selection', async () => {
    await mount({ profile: new Error('probe failed') });
    expect(rows()).toEqual([
      ['Processor', 'Unknown CPU'],
      ['System memory', '—'],
      ['Graphics', 'No dedicated GPU detected'],
    ]);
    expect(button(/Use the graphics card/).disabled).toBe(true);
    expect(screen.getByText('No supported GPU was detected on this machine.')).toBeTruthy();
    expect(button(/Next/).disabled).toBe(true);
    fireEvent.click(button(/^Use the processor/));
    expect(button(/Next/).disabled).toBe(false);
  });

  // The plan's requiredBytes is 2 × 1024³, hence "2.0 GB". The reason text and the install button
  // are looked for after the graphics card has been chosen.
  it('offers the GPU set-up with its download size, installs it and reads the profile again', async () => {
    const p = profile({ status: { gpuName: 'RTX 4070', repairAvailable: true, setupHint: 'CUDA runtime missing' }, repair: { canRepair: true, reason: 'The CUDA runtime is not installed.', requiredBytes: 2 * 1024 ** 3 } });
    await mount({ profile: p });
    expect(screen.getByText(/About 2\.0 GB to download\./)).toBeTruthy();
    fireEvent.click(button(/Use the graphics card/));
    expect(screen.getByText('The CUDA runtime is not installed.')).toBeTruthy();
    fake.handle('repairGpu', () => 'gpu-job');
    fireEvent.click(button('Install acceleration runtime'));
    await flush();
    expect(button('Installing…').disabled).toBe(true);
    // Counted after the run has started, so the difference at the end comes from the events alone.
    // "done" and "finished" both arrive, yet together they must cause exactly one new read.
    const reads = fake.argsOf('hardwareProfile').length;
    act(() => fake.emit('onGpuEvent', { type: 'step', message: 'Downloading' }));
    act(() => fake.emit('onGpuEvent', { type: 'done' }));
    act(() => fake.emit('onGpuEvent', { type: 'finished', code: 0 }));
    await flush();
    expect(screen.getByText('Acceleration runtime installed. Restart Orlavo to load it.')).toBeTruthy();
    expect(button('Install acceleration runtime').disabled).toBe(false);
    expect(fake.argsOf('hardwareProfile').length).toBe(reads + 1);
  });

  // repairAvailable is true here while the plan says canRepair false, and the plan decides: the
  // reason stays visible, but no install is offered.
  it('a plan that cannot run here shows its reason twice and no install button', async () => {
    const reason = 'Secure Boot blocks the driver.';
    await mount({ profile: profile({ status: { gpuName: 'RTX 4070', repairAvailable: true }, repair: { canRepair: false, reason } }) });
    fireEvent.click(button(/Use the graphics card/));
    expect(screen.getAllByText(reason)).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Install acceleration runtime' })).toBeNull();
  });

  // The profile carries no engine path, so the warning has to follow from verified being false.
  // This differs from accelState in the Models screen's logic, which reports a missing engine only
  // when a path is present.
  it('warns when the bundled speech engine is missing', async () => {
    await mount({ profile: profile({ python: { verified: false } }) });
    expect(screen.getByText(/The bundled speech engine could not be located/)).toBeTruthy();
  });

  it('"Next" sends the choice; the later step button does nothing and the first one comes back unchanged', async () => {
    await mount();
    // Bound to the navigation element once and used again after the step changes, so that element
    // has to stay mounted across steps.
    const steps = within(screen.getByRole('navigation', { name: 'Setup steps' }));
    expect((steps.getByRole('button', { name: /Model/ }) as HTMLButtonElement).disabled).toBe(true);
    await toModelStep();
    expect(fake.argsOf('chooseHardware')).toEqual(['cpu']);
    expect(screen.getByText('Pick a model to work with')).toBeTruthy();
    fireEvent.click(steps.getByRole('button', { name: /Hardware/ }));
    // Going back must keep the choice already sent, not fall back to the default derived from the
    // profile.
    expect(button(/^Use the processor/).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('model step', () => {
  it('shows the cards without distilled, custom or converted models, with their badges and sizes', async () => {
    await mount();
    await toModelStep();
    expect(Array.from(document.querySelectorAll('[data-model]')).map((e) => e.getAttribute('data-model'))).toEqual(['tiny', 'small', 'large-v3']);
    // The text must match in full, so this fails if the bracketed size is still attached to the
    // badge.
    expect(within(card('small')).getByText('High accuracy')).toBeTruthy();
    expect(within(card('small')).getByText('244 MB')).toBeTruthy();
    // Comes from the size field, not from the "~3 GB" in the speed text: 1550 / 1000 is 1.55,
    // shown as 1.6. Dividing by 1024 would give 1.5.
    expect(within(card('large-v3')).getByText('1.6 GB')).toBeTruthy();
    expect(within(card('large-v3')).getByText('Best')).toBeTruthy();
    expect(within(card('tiny')).getByText('Minimal CPU/RAM footprint')).toBeTruthy();
  });

  // A list that is empty after filtering is a finished answer and must not be mistaken for one
  // still loading.
  it('a catalogue of only distilled, custom or ct2 models shows no cards and no loading line', async () => {
    await mount({ models: CATALOGUE.slice(3) });
    await toModelStep();
    expect(document.querySelectorAll('[data-model]')).toHaveLength(0);
    expect(screen.queryByText('Loading models…')).toBeNull();
  });

  it('falls back to the built-in list when the catalogue fails', async () => {
    await mount({ models: new Error('sidecar missing') });
    await toModelStep();
    expect(Array.from(document.querySelectorAll('[data-model]')).map((e) => e.getAttribute('data-model'))).toEqual(['tiny', 'base', 'small', 'medium']);
    expect(within(card('medium')).getByText('769 MB')).toBeTruthy();
  });

  it('downloads once with progress, then offers "Use model", picks it and finishes', async () => {
    await mount();
    await toModelStep();
    fireEvent.click(within(card('tiny')).getByRole('button', { name: /Download/ }));
    // If the first click has already removed the button, this one lands on the card itself. Either
    // way a second click must not send a second install request.
    fireEvent.click(within(card('tiny')).queryByRole('button', { name: /Download/ }) ?? card('tiny'));
    await flush();
    expect(fake.argsOf('installModel')).toEqual(['tiny']);
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'tiny', type: 'progress', progress: 0.42 }));
    expect(within(card('tiny')).getByText('42%')).toBeTruthy();
    // Switched before the "done" event, so a catalogue read that follows it finds tiny installed.
    fake.handle('listModels', () => CATALOGUE.map((m) => (m.id === 'tiny' ? { ...m, installed: true } : m)));
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'tiny', type: 'done' }));
    await flush();
    expect(screen.getByText('Pick one installed model to mark it as working.')).toBeTruthy();
    // An installed model is not yet a picked one: finishing stays blocked until "Use model" has
    // been accepted.
    expect(button('Get started').disabled).toBe(true);
    fireEvent.click(within(card('tiny')).getByRole('button', { name: 'Use model' }));
    await flush();
    expect(fake.argsOf('setActiveModel')).toEqual(['tiny']);
    expect(within(card('tiny')).getByRole('button', { name: /Selected/ })).toBeTruthy();
    fireEvent.click(button('Get started'));
    // The patch holds only the onboarded flag, because the model was already stored through
    // setActiveModel.
    expect(onFinish).toHaveBeenCalledWith({ onboarded: true });
  });

  // A refusal arrives as a normal answer with ok false, a failure as a rejected promise. Both must
  // end the downloading state.
  it.each([
    ['refused by the hardware check', () => ({ ok: false, reason: 'insufficient_memory' })],
    ['failed', () => Promise.reject(new Error('no network'))],
  ])('a download %s gives the card back its "Download"', async (_name, answer) => {
    await mount();
    await toModelStep();
    fake.handle('installModel', answer);
    fireEvent.click(within(card('small')).getByRole('button', { name: /Download/ }));
    await flush();
    expect(within(card('small')).getByRole('button', { name: /Download/ })).toBeTruthy();
  });

  it('an install that reports an error offers "Download" again', async () => {
    await mount();
    await toModelStep();
    fireEvent.click(within(card('small')).getByRole('button', { name: /Download/ }));
    await flush();
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'small', type: 'error', message: 'disk full' }));
    // The pattern also matches "Retry Download", the name the button takes after an error.
    expect(within(card('small')).getByRole('button', { name: /Download/ })).toBeTruthy();
  });

  // An error can come as an event after the install was accepted, or as a rejection of the request
  // itself. In the second row nothing needs emitting, so its trigger is empty.
  it.each([
    ['reported by the core', () => 'job-1', () => fake.emit('onModelEvent', { jobId: 'job-1', model: 'small', type: 'error', message: 'disk full' }), 'disk full'],
    ['of a request that failed', () => Promise.reject(new Error('no network')), () => {}, 'no network'],
  ])('a download error %s stays on the card with its reason, and Retry downloads again', async (_n, answer, fail, reason) => {
    await mount();
    await toModelStep();
    fake.handle('installModel', answer);
    fireEvent.click(within(card('small')).getByRole('button', { name: /Download/ }));
    await flush();
    act(() => fail());
    await flush();
    expect(within(card('small')).getByRole('alert').textContent).toContain(`failed: ${reason}`);
    // Replaced before the retry, so the second attempt is accepted in both rows. The recorded
    // arguments include the failed first request, hence two entries.
    fake.handle('installModel', () => 'job-2');
    fireEvent.click(within(card('small')).getByRole('button', { name: 'Retry Download' }));
    await flush();
    expect(fake.argsOf('installModel')).toEqual(['small', 'small']);
    expect(within(card('small')).queryByRole('alert')).toBeNull();
  });

  it('a conversion after the download shows "Converting…", not a full bar', async () => {
    await mount();
    await toModelStep();
    fireEvent.click(within(card('small')).getByRole('button', { name: /Download/ }));
    await flush();
    // Progress 1 would normally read as 100%; the phase has to take precedence, since the model is
    // not usable yet.
    act(() => fake.emit('onModelEvent', { jobId: 'job-1', model: 'small', type: 'progress', progress: 1, phase: 'converting' }));
    expect(within(card('small')).getByText('Converting…')).toBeTruthy();
    expect(within(card('small')).queryByText('100%')).toBeNull();
  });

  it('a refused pick keeps the earlier pick', async () => {
    await mount({ models: CATALOGUE.map((m) => ({ ...m, installed: true })) });
    await toModelStep();
    fireEvent.click(within(card('tiny')).getByRole('button', { name: 'Use model' }));
    await flush();
    // Swapped in after tiny was accepted, so only the second pick is refused. The selection may
    // move only on an accepted answer.
    fake.handle('setActiveModel', () => ({ ok: false, reason: 'gpu_required' }));
    fireEvent.click(within(card('large-v3')).getByRole('button', { name: 'Use model' }));
    await flush();
    expect(within(card('tiny')).getByRole('button', { name: /Selected/ })).toBeTruthy();
    expect(within(card('large-v3')).getByRole('button', { name: 'Use model' })).toBeTruthy();
  });

  // Both streams are followed from the first step on, so each has one listener right after
  // mounting. Unmounting must remove both, or events would reach a closed screen.
  it('stops following the engine streams when it closes', async () => {
    await mount();
    expect(fake.listenerCount('onModelEvent')).toBe(1);
    expect(fake.listenerCount('onGpuEvent')).toBe(1);
    cleanup();
    expect(fake.listenerCount('onModelEvent')).toBe(0);
    expect(fake.listenerCount('onGpuEvent')).toBe(0);
  });
});

describe('texts', () => {
  // The input is in MB, despite the function's name. The unit is chosen before rounding: 1023.5 is
  // below 1024, so it stays in MB and then rounds to "1024 MB". 8000 keeps one decimal (7.8) while
  // 10240 gives a plain 10. Missing, zero and negative sizes show a dash.
  it.each([
    [512, '512 MB'],
    [8000, '7.8 GB'],
    [10240, '10 GB'],
    [16384, '16 GB'],
    [1023, '1023 MB'],
    [1023.5, '1024 MB'],
    [undefined, '—'],
    [0, '—'],
    [-5, '—'],
  ])('formatBytes(%s) is %s', (mb, text) => {
    expect(formatBytes(mb)).toBe(text);
  });

  // Every bracketed size is dropped, with or without a tilde, a decimal or a space before the
  // unit. A text that is nothing but a size leaves an empty badge.
  it.each([
    ['High accuracy (244 MB)', 'High accuracy'],
    ['Best (~3 GB) (1550 MB)', 'Best'],
    ['Fast (1.5GB)', 'Fast'],
    ['(39 MB)', ''],
  ])('speed badge of %s is %s', (speed, badge) => {
    expect(speedBadge(speed)).toBe(badge);
  });

  // Model sizes change to GB in steps of 1000, unlike the memory sizes above, and a missing size
  // gives an empty text instead of a dash. A size in the middle of a description goes together
  // with its extra space.
  it('sizes and descriptions', () => {
    expect(modelSizeText(1550)).toBe('1.6 GB');
    expect(modelSizeText(769)).toBe('769 MB');
    expect(modelSizeText(undefined)).toBe('');
    expect(modelDetail('Good (74 MB) and fast')).toBe('Good and fast');
  });
});
