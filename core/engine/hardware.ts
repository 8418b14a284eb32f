// The hardware capability check: whether a speech model fits the device that
// transcription will actually use, the gate before installing or activating
// a model, the hardware profile, the accelerator choice, and the replacement
// of an active model that no longer fits.
import type {
  ChooseHardwareAnswer,
  DeviceDescriptor,
  DeviceStatus,
  GateReason,
  GateRefusal,
  GateResult,
  GpuRepairPlan,
  HardwareProfile,
  RevalidationResult,
  SpeechModelEntry,
} from '../../bridge/engine-types.ts';
import type { Accelerator, Settings } from '../../bridge/types.ts';
import { broadcast } from '../base/bridge.ts';
import { announce } from '../base/diagnostics.ts';
import { loadSettings, saveSettings } from '../base/settings.ts';
import { acceleratorChoice, deviceDescriptor, getDeviceStatus } from './device.ts';
import { getGpuRepairPlan } from './gpu.ts';
import { listModels } from './models.ts';
import { pythonRuntimeStatus } from './sidecar.ts';

/**
 * One frozen object is shared by all passing checks, so callers must copy it before adding fields.
 */
export const ALLOW: Readonly<{ ok: true }> = Object.freeze({ ok: true as const });

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The field names read here must match the extras `checkModelCapability` passes to `deny`; as `x`
 * is loosely typed, a misspelt one would compile and show "undefined" in the message.
 */
const TEXTS: Record<GateReason, (x: Record<string, unknown>) => { title: string; message: string; cta: string }> = {
  model_needs_more_vram: (x) => ({
    title: 'Not enough GPU memory',
    message: `This model needs about ${x.neededVramMb} MB of GPU memory, but your GPU has ${x.availableVramMb} MB. Choose a smaller model or run on the processor.`,
    cta: 'Choose a smaller model',
  }),
  model_needs_gpu: () => ({
    title: 'This model needs a GPU',
    message: 'This model only runs on a GPU, and transcription is set to run on the processor. Switch to the GPU or choose another model.',
    cta: 'Open hardware settings',
  }),
  model_needs_more_ram: (x) => ({
    title: 'Not enough memory',
    message: `This model needs about ${x.neededRamMb} MB of system memory on the processor, but this computer has ${x.availableRamMb} MB. Choose a smaller model.`,
    cta: 'Choose a smaller model',
  }),
};

/**
 * The extras fill in the text and are also spread into the refusal last, so an extra called
 * `title` or `message` would replace the text.
 */
export function deny(reason: GateReason, extras: Record<string, unknown>): GateRefusal {
  return { ok: false, reason, ...TEXTS[reason](extras), ...extras } as GateRefusal;
}

/**
 * Refuses only on known figures that fall short; whatever is missing counts as a pass. On a GPU
 * with 4096 MB, a model with `minVramMb` 6000 is refused, and one needing exactly 4096 passes.
 */
export function checkModelCapability(entry: SpeechModelEntry | null | undefined, device: DeviceDescriptor): GateResult {
  if (!entry) return ALLOW;
  const onGpu = device?.device === 'gpu' || (device?.device as string) === 'cuda' || (device?.device as string) === 'mlx';
  if (onGpu) {
    const needed = entry.minVramMb;
    const available = device.vramMb;
    // `deviceDescriptor` gives null when the memory is not of type "vram" and 0 when the probe
    // reported a JSON null, so neither may be read as a GPU without memory.
    if (!isNum(needed) || !isNum(available) || available <= 0) return ALLOW;
    if (available >= needed) return ALLOW;
    return deny('model_needs_more_vram', { modelId: entry.id, neededVramMb: needed, availableVramMb: available });
  }
  // Comes before the memory check, so a GPU-only model gets this reason however much RAM there is.
  // A missing `cpuClass` counts as "realtime".
  if ((entry.cpuClass ?? 'realtime') === 'gpu') return deny('model_needs_gpu', { modelId: entry.id, cpuClass: 'gpu' });
  const needed = entry.minRamMb;
  const available = device?.ramMb;
  if (isNum(needed) && isNum(available) && available > 0 && available < needed) {
    return deny('model_needs_more_ram', { modelId: entry.id, neededRamMb: needed, availableRamMb: available });
  }
  return ALLOW;
}

export function checkTranscribeModel(modelId: string, entry: SpeechModelEntry | null | undefined, device: DeviceDescriptor | null | undefined): GateResult {
  if (!entry || !device) return ALLOW;
  // Puts the requested id in the copy, so a refusal's `modelId` names what the caller asked for.
  return checkModelCapability({ ...entry, id: String(modelId).trim() }, device);
}

async function statusAndCatalog(force = false): Promise<[DeviceStatus | null, SpeechModelEntry[]]> {
  // Each failure is absorbed separately: a lost probe becomes null and a lost catalogue becomes
  // empty, so the gate still gives an answer.
  return Promise.all([getDeviceStatus(force).catch(() => null), listModels().catch(() => [] as SpeechModelEntry[])]);
}

export async function gateTranscribeModel(modelId: string): Promise<GateResult> {
  const [status, catalog] = await statusAndCatalog();
  // An id absent from the catalogue leaves `entry` undefined, which passes.
  const entry = catalog.find((m) => m?.id === modelId);
  return checkTranscribeModel(modelId, entry, deviceDescriptor(status, loadSettings()));
}

export async function revalidateActiveModel(): Promise<RevalidationResult> {
  const settings = loadSettings();
  const active = settings.model;
  if (!active) return { changed: false, reason: 'no active model' };
  const [status, catalog] = await statusAndCatalog();
  // An empty list may just be a failed listing, so it must not cost the user their active model.
  if (!catalog.length) return { changed: false, model: active, reason: 'catalog unavailable' };
  const device = deviceDescriptor(status, settings);
  const permitted = (entry: SpeechModelEntry) => checkModelCapability(entry, device).ok;
  const current = catalog.find((m) => m?.id === active);
  // An active model that has left the catalogue is replaced just like one that no longer fits.
  if (current && permitted(current)) return { changed: false, model: active };
  const candidates = catalog
    .map((entry, order) => ({ entry, order }))
    .filter(({ entry }) => entry && permitted(entry))
    .sort((a, b) => {
      // Installed models come first, then larger sizes, then catalogue order. With an installed
      // 500, an installed 1500 and a 3000 not installed, the 1500 wins. An unknown size counts as
      // 0.
      const ia = a.entry.installed ? 1 : 0;
      const ib = b.entry.installed ? 1 : 0;
      if (ia !== ib) return ib - ia;
      const sa = isNum(a.entry.size) ? a.entry.size : 0;
      const sb = isNum(b.entry.size) ? b.entry.size : 0;
      if (sa !== sb) return sb - sa;
      return a.order - b.order;
    });
  if (!candidates.length) return { changed: false, model: active, reason: 'no permitted alternative' };
  const next = candidates[0].entry;
  saveSettings({ model: next.id });
  announce('debug', 'models', 'log', `active model ${active} not permitted on ${device.device}; switched to ${next.id}`);
  // `installed` can be false: the switch changes the setting but downloads nothing.
  const result: RevalidationResult = { changed: true, from: active, to: next.id, installed: Boolean(next.installed), device: device.device };
  broadcast('model:reassigned', { ...result });
  return result;
}

export async function hardwareProfile(): Promise<HardwareProfile> {
  const settings = loadSettings();
  const status = await getDeviceStatus(true).catch(() => null);
  const device = deviceDescriptor(status, settings);
  // The plan runs a script, so it is fetched only if the probe reports a repair. Fetching it also
  // records the digest that `repairGpu` will use.
  const [repair, catalog] = await Promise.all([
    status?.repairAvailable ? getGpuRepairPlan().catch(() => null) : Promise.resolve<GpuRepairPlan | null>(null),
    listModels().catch(() => [] as SpeechModelEntry[]),
  ]);
  return {
    needsHardwareChoice: !settings.hardwareChoiceMade,
    choice: acceleratorChoice(settings),
    device,
    status,
    repair,
    python: pythonRuntimeStatus(),
    models: catalog.filter(Boolean).map((m) => {
      // The same check as the install gate, so the list and the gate agree for the same device
      // figures.
      const gate = checkModelCapability(m, device);
      return {
        id: m.id,
        name: m.name,
        sizeMb: m.size,
        bytes: m.bytes,
        installed: Boolean(m.installed),
        minVramMb: m.minVramMb,
        minRamMb: m.minRamMb,
        cpuClass: m.cpuClass,
        allowedForFiles: gate.ok,
        capabilityReason: gate.ok ? null : gate.reason,
      };
    }),
  };
}

export async function chooseHardware(choice: unknown): Promise<ChooseHardwareAnswer> {
  const accelerator: Accelerator = choice === 'gpu' || choice === 'cpu' ? choice : 'auto';
  // Must be saved before the steps below, since both the revalidation and the descriptor read the
  // accelerator from the settings. Any choice other than "gpu" or "cpu" is stored as "auto".
  saveSettings({ accelerator, hardwareChoiceMade: true } as Partial<Settings>);
  // A successful forced probe refreshes the cache, which `revalidateActiveModel` then reads
  // instead of probing again.
  const status = await getDeviceStatus(true).catch(() => null);
  const revalidation = await revalidateActiveModel();
  return { ok: true, accelerator, device: deviceDescriptor(status, loadSettings()), revalidation };
}
