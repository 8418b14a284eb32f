// Constant tables and small pure helpers of the speech engine that the page
// and the core share: the built-in model catalogues shown while the core's
// lists are empty, the default decoding parameters, the model id rules, the
// size labels and the device decision. The catalogues and the decoding
// defaults are read from the sidecar's own catalogue file, the one place they
// are written. The transcription languages live in languages.ts.
import catalog from '../resources/whisper/catalog.json' with { type: 'json' };
import type { Backend, DecodingParams, DeviceStatus, ResolvedDevice, SpeechModelEntry, TranslationModelEntry } from './engine-types.ts';

/**
 * Speech-model rows shown while the core's catalogue is empty, in card order:
 * the built-in catalogue that the sidecar lists, without the fields that come
 * only from the core (install state, sizes on disk, hardware figures).
 */
export const MODEL_CATALOG_FALLBACK: readonly SpeechModelEntry[] = Object.freeze(
  catalog.speech.map(({ id, name, repo, size, speed, badge, detail, langScope, recommended, bestFor }) =>
    Object.freeze({ id, name, repo, size, speed, badge, detail, langScope, recommended, bestFor }),
  ),
);

/** Translation-model rows shown while the core's translation catalogue is empty. */
export const TRANSLATION_CATALOG_FALLBACK: readonly TranslationModelEntry[] = Object.freeze(
  catalog.translation.map(({ id, name, repo, size, speed, badge, langScope, detail, recommended, bestFor }) =>
    Object.freeze({ id, name, repo, size, speed, badge, langScope, detail, recommended, bestFor }),
  ),
);

/** The default decoding parameters; a model's saved parameters are laid over them. */
export const DEFAULT_MODEL_PARAMS: Readonly<DecodingParams> = Object.freeze({ ...catalog.decoding });

// ---- Model ids ----

/** Speech model ids: catalogue ids and hub repository ids ("org/name"). */
export const SPEECH_MODEL_ID_RE = /^[a-zA-Z0-9._/ -]+$/;
/** Translation model ids: one folder name inside the translation models folder. */
export const TRANSLATION_MODEL_ID_RE = /^[a-zA-Z0-9._-]+$/;

/**
 * A speech model id the engine may be asked about. Besides the character
 * rule, no part between slashes may be empty, "." or "..", so an id can never
 * read as a path.
 */
export function isValidSpeechModelId(id: unknown): id is string {
  if (typeof id !== 'string' || id.length > MAX_MODEL_ID_LENGTH || !SPEECH_MODEL_ID_RE.test(id)) return false;
  return id.split('/').every(isSafeIdPart);
}

/** A translation model id that names one direct child of the models folder. */
export function isValidTranslationModelId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= MAX_MODEL_ID_LENGTH && TRANSLATION_MODEL_ID_RE.test(id) && isSafeIdPart(id);
}

/** Longer than any catalogue id or hub repository id ("org/name", 96 characters each). */
export const MAX_MODEL_ID_LENGTH = 200;

/**
 * One part of a model id (between slashes): it starts with a letter, digit
 * or underscore, as catalogue ids and hub names do, and does not end in a
 * space. So no id reads as an option on a command line ("--delete"), and no
 * part is empty, blank, "." or ".." with or without spaces around it.
 */
function isSafeIdPart(part: string): boolean {
  return /^[A-Za-z0-9_]/.test(part) && !/\s$/.test(part);
}

// ---- Device ----

/** Backends that count as a GPU. */
export const ACCELERATED: ReadonlySet<string> = new Set(['cuda', 'mlx', 'rocm']);

/**
 * Where transcription will run for a probe result and the user's choice. The
 * choice "gpu" never forces a GPU whose runtime is not ready.
 */
export function resolveDevice(status: DeviceStatus | null | undefined, choice: string = 'auto'): ResolvedDevice {
  const recommended = (status && typeof status.recommended === 'string' && status.recommended) || 'cpu';
  const accelerated = ACCELERATED.has(recommended);
  const runtimeReady = Boolean(status?.runtimeReady);
  const useGpu = choice !== 'cpu' && accelerated && runtimeReady;
  return useGpu
    ? { device: 'gpu', backend: recommended as Backend, runtimeReady, accelerated }
    : { device: 'cpu', backend: 'cpu', runtimeReady, accelerated };
}

// ---- Size labels ----

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** Size label of a model card: "~74 MB" from the catalogue figure when the byte count is unknown. */
export function formatBytes(bytes: number | null | undefined, fallbackMb?: number | null): string {
  if (!bytes) {
    if (fallbackMb) return `~${fallbackMb} MB`;
    return '0 MB';
  }
  if (bytes > GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  return `${Math.round(bytes / MIB)} MB`;
}

/** GPU memory chip text: "8.0 GB VRAM", "512 MB unified", or empty when unknown. */
export function memoryLabel(bytes: number | null | undefined, type?: string | null): string {
  if (!bytes) return '';
  const size = bytes >= GIB ? `${(bytes / GIB).toFixed(1)} GB` : `${Math.round(bytes / MIB)} MB`;
  const suffix = type === 'vram' ? ' VRAM' : type === 'unified' ? ' unified' : '';
  return size + suffix;
}
