// The Models screen's rules that do not depend on React: install-job entries
// from model events, hardware refusal texts, the GPU badge and set-up panel,
// the acceleration strip, size labels, and the parameter page's helpers.
import type {
  DecodingParams,
  DeviceStatus,
  DeviceStatusAnswer,
  GateRefusal,
  GpuEvent,
  HardwareProfile,
  ModelEntry,
  ModelEvent,
  SpeechModelEntry,
} from '../../bridge/engine-types.ts';
import { DEFAULT_MODEL_PARAMS, MODEL_CATALOG_FALLBACK, resolveDevice } from '../../bridge/engine-tables.ts';

// ---- Install jobs ----

export type JobStatus = 'downloading' | 'installed' | 'error' | 'cancelled';

/** The last event of one model's install, merged over the ones before, with its status. */
export type JobEntry = Partial<ModelEvent> & { status: JobStatus };
export type Jobs = Readonly<Record<string, JobEntry>>;

export interface EventOutcome {
  jobs: Jobs;
  /** The list should be read again (silently). */
  refresh: boolean;
}

const MERGE_STATUS: Readonly<Record<string, JobStatus>> = { progress: 'downloading', error: 'error', cancelled: 'cancelled' };

/** How one "models:event" changes the job entries of its side. */
export function applyModelEvent(jobs: Jobs, ev: ModelEvent): EventOutcome {
  const id = ev?.model;
  if (!id) return { jobs, refresh: false };
  switch (ev.type) {
    case 'start':
      return { jobs: { ...jobs, [id]: { ...ev, status: 'downloading' } }, refresh: false };
    case 'done':
      return { jobs: { ...jobs, [id]: { ...jobs[id], ...ev, status: 'installed', progress: 1 } }, refresh: true };
    case 'finished':
      return { jobs, refresh: true };
    default: {
      const status = MERGE_STATUS[ev.type];
      if (!status) return { jobs, refresh: false };
      return { jobs: { ...jobs, [id]: { ...jobs[id], ...ev, status } }, refresh: false };
    }
  }
}

export function withoutJob(jobs: Jobs, id: string): Jobs {
  if (!(id in jobs)) return jobs;
  const next = { ...jobs };
  delete next[id];
  return next;
}

/** Width of a download bar in percent: the rounded progress, kept between 3 and 100. */
export function barWidth(progress: number | undefined): number {
  const pct = Math.round((Number(progress) || 0) * 100);
  return Math.min(100, Math.max(3, pct));
}

export function percentText(progress: number | undefined): string {
  return `${Math.min(100, Math.max(0, Math.round((Number(progress) || 0) * 100)))}%`;
}

// ---- Catalogue ----

export function isCustomModel(m: Pick<SpeechModelEntry, 'badge' | 'category'> | null | undefined): boolean {
  return m?.badge === 'custom' || m?.category === 'Custom';
}

/** A speech card's facts: the fallback row of the same id, the row, then the live entry. */
export function speechInfo(row: SpeechModelEntry, live: readonly SpeechModelEntry[]): SpeechModelEntry {
  const fallback = MODEL_CATALOG_FALLBACK.find((f) => f.id === row.id);
  const entry = live.find((m) => m.id === row.id);
  return { ...fallback, ...row, ...entry } as SpeechModelEntry;
}

/** The model to make active after the active one was deleted: the first other installed one, or none. */
export function nextActive<T extends ModelEntry>(models: readonly T[], deletedId: string): T | null {
  return models.find((m) => m.id !== deletedId && m.installed === true) ?? null;
}

/** "nllb-200-distilled-600M" reads "NLLB distilled-600M", "nllb-200-3.3B" reads "NLLB 3.3B". */
export function translationActiveLabel(id: string | null | undefined): string {
  if (!id) return '—';
  return id.replace('nllb-200-', 'NLLB ').replace('distilled ', 'Distilled ');
}

/** Size label of a hub model from its size in MB: 1000 MB and up in GB (divided by 1024). */
export function customSizeLabel(sizeMb: number | null | undefined): string {
  const mb = Number(sizeMb) || 0;
  return mb >= 1000 ? `${(mb / 1024).toFixed(1)} GB` : `${mb} MB`;
}

// ---- Hardware check ----

export function isRefusal(answer: unknown): answer is GateRefusal {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;
}

/** The notice for a model the hardware check turned down, with the figures it gave. */
export function refusalText(r: GateRefusal, modelId?: string): string {
  const who = r.modelId || modelId || 'This model';
  const name = who === 'This model' ? who : who.toUpperCase();
  switch (r.reason) {
    case 'model_needs_more_vram':
      return `${name} needs more GPU memory: about ${r.neededVramMb ?? '?'} MB, and this GPU has ${r.availableVramMb ?? '?'} MB.`;
    case 'model_needs_gpu':
      return `${name} runs only on a GPU, and transcription runs on the processor here.`;
    case 'model_needs_more_ram':
      return `${name} needs more memory: about ${r.neededRamMb ?? '?'} MB, and this computer has ${r.availableRamMb ?? '?'} MB.`;
    default:
      return r.message || `${name} does not fit this computer.`;
  }
}

// ---- GPU badge and set-up panel ----

export type GpuBadge = 'ok' | 'ready' | 'off';

const BADGE_LABEL: Readonly<Record<GpuBadge, string>> = { ok: 'GPU ON', ready: 'GPU READY', off: 'GPU OFF' };

export function gpuBadgeState(status: (DeviceStatus & Partial<Pick<DeviceStatusAnswer, 'device' | 'choice'>>) | null | undefined): GpuBadge {
  if (!status) return 'off';
  const device = status.device ?? resolveDevice(status, status.choice ?? 'auto').device;
  if (device === 'gpu') return 'ok';
  if (status.runtimeReady === true) return 'ready';
  return 'off';
}

export function gpuBadgeLabel(state: GpuBadge): string {
  return BADGE_LABEL[state];
}

export function setupButtonLabel(vendor: string | null | undefined): string {
  if (vendor === 'amd') return 'Set up AMD GPU';
  if (vendor === 'apple') return 'Set up Apple GPU (MLX)';
  return 'Enable GPU acceleration';
}

export interface GpuPanel {
  /** "unsupported": the set-up said this machine cannot take it (never shown as done). */
  status: 'running' | 'done' | 'error' | 'unsupported';
  message: string;
  logs: string[];
}

export const GPU_DONE = 'GPU acceleration ready — restart Orlavo to use it.';
export const GPU_FINISHED = 'Done — restart Orlavo to load the new runtime.';
export const GPU_UNSUPPORTED = 'GPU acceleration cannot be set up on this computer.';

/** The set-up panel after one "gpu:event"; `finished` also asks for a fresh device status. */
export function applyGpuEvent(panel: GpuPanel | null, ev: GpuEvent): GpuPanel | null {
  const msg = typeof ev.message === 'string' && ev.message ? ev.message : '';
  switch (ev.type) {
    case 'step':
      return { status: 'running', message: msg, logs: [] };
    case 'log':
      return { status: 'running', message: panel?.message || 'Installing…', logs: [...(panel?.logs ?? []), msg].slice(-5) };
    case 'progress':
      return { status: 'running', message: msg || panel?.message || 'Installing…', logs: panel?.logs ?? [] };
    case 'done':
      return { status: 'done', message: msg || GPU_DONE, logs: [] };
    case 'error':
      return { status: 'error', message: msg, logs: [] };
    case 'unsupported':
      return { status: 'unsupported', message: msg || GPU_UNSUPPORTED, logs: [] };
    case 'finished':
      if (panel?.status !== 'running') return panel;
      if (ev.code === 0) return { status: 'done', message: GPU_FINISHED, logs: panel.logs };
      return {
        status: 'error',
        message: ev.code == null ? 'GPU setup was stopped before it finished.' : `GPU setup failed (exit code ${ev.code}).`,
        logs: panel.logs,
      };
    default:
      return panel;
  }
}

// ---- Acceleration strip ----

export type AccelState = 'engine-missing' | 'gpu-active' | 'switch-available' | 'install-offer' | 'cpu-only';

export const ACCEL: Readonly<Record<AccelState, { tone: 'error' | 'ok' | 'info' | 'muted'; label: string }>> = {
  'engine-missing': { tone: 'error', label: 'Speech engine missing — reinstall Orlavo' },
  'gpu-active': { tone: 'ok', label: 'Using GPU acceleration' },
  'switch-available': { tone: 'info', label: 'On the processor — the GPU is ready' },
  'install-offer': { tone: 'info', label: 'On the processor — the GPU needs setup' },
  'cpu-only': { tone: 'muted', label: 'Using the processor' },
};

export function accelState(profile: Pick<HardwareProfile, 'python' | 'device' | 'status'>): AccelState {
  if (profile.python?.path && !profile.python.verified) return 'engine-missing';
  if (profile.device?.device === 'gpu') return 'gpu-active';
  if (profile.status?.gpuName && profile.device?.runtimeReady) return 'switch-available';
  if (profile.status?.gpuName && profile.status.repairAvailable) return 'install-offer';
  return 'cpu-only';
}

/** "16 GB" from a byte count in GiB, or "—" when unknown. */
export function ramLabel(bytes: number | null | undefined): string {
  if (!bytes) return '—';
  return `${Math.round(bytes / 1024 ** 3)} GB`;
}

// ---- Parameter page ----

export const PARAM_KEYS = Object.keys(DEFAULT_MODEL_PARAMS) as (keyof DecodingParams & string)[];

export function editedParams(saved: Record<string, unknown> | undefined): DecodingParams {
  return { ...DEFAULT_MODEL_PARAMS, ...(saved ?? {}) } as DecodingParams;
}

/** Changed when any key differs from its saved value, or from the default when none is saved. */
export function paramsDirty(edited: Record<string, unknown>, saved: Record<string, unknown> | undefined): boolean {
  return PARAM_KEYS.some((k) => {
    const base = saved && k in saved ? saved[k] : DEFAULT_MODEL_PARAMS[k];
    return edited[k] !== base;
  });
}

export function formatSecToTime(seconds: unknown): string {
  if (typeof seconds === 'string') return seconds;
  if (typeof seconds !== 'number' || Number.isNaN(seconds)) return '00:00.00';
  const pad = (n: number) => String(n).padStart(2, '0');
  const minutes = Math.floor(seconds / 60);
  const secs = Math.floor(seconds % 60);
  const hundredths = Math.floor((seconds - Math.floor(seconds)) * 100);
  return `${pad(minutes)}:${pad(secs)}.${pad(hundredths)}`;
}

export interface TextPart {
  text: string;
  match: boolean;
}

/** Splits a result text into plain parts and parts that are whole words of the prompt (any case). */
export function highlightPromptWords(text: string, prompt: string): TextPart[] {
  const plain = [{ text, match: false }];
  if (!prompt || !prompt.trim()) return plain;
  const words = prompt
    .split(/[\s,;|]+/)
    .map((w) => w.trim())
    .filter((w) => w.length > 1);
  if (words.length === 0) return plain;
  let re: RegExp;
  try {
    const escaped = words.map((w) => w.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'));
    re = new RegExp(`\\b(?:${escaped.join('|')})\\b`, 'gi');
  } catch {
    return plain;
  }
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of text.matchAll(re)) {
    if (m[0] === '') continue;
    const at = m.index ?? 0;
    if (at > last) parts.push({ text: text.slice(last, at), match: false });
    parts.push({ text: m[0], match: true });
    last = at + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), match: false });
  return parts.length ? parts : plain;
}
