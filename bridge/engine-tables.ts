// Constant tables and small pure helpers of the speech engine that the page
// and the core share: the built-in model catalogues shown while the core's
// lists are empty, the default decoding parameters, the model id rules, the
// size labels and the device decision. The transcription languages live in
// languages.ts.
import type { Backend, DecodingParams, DeviceStatus, ResolvedDevice, SpeechModelEntry, TranslationModelEntry } from './engine-types.ts';

/** Speech-model rows shown while the core's catalogue is empty, in card order. */
export const MODEL_CATALOG_FALLBACK: readonly SpeechModelEntry[] = Object.freeze([
  {
    id: 'tiny',
    name: 'Whisper Tiny',
    repo: 'Systran/faster-whisper-tiny',
    size: 39,
    speed: 'Fastest (39 MB)',
    badge: 'ultra-fast',
    detail: 'Minimal CPU/RAM footprint. Fast processing for short clips and low-power devices.',
    langScope: 'English & 99 languages (Standard)',
    recommended: false,
  },
  {
    id: 'base',
    name: 'Whisper Base',
    repo: 'Systran/faster-whisper-base',
    size: 74,
    speed: 'Balanced (74 MB)',
    badge: 'recommended',
    detail: 'Balanced file transcription with solid capitalization and punctuation.',
    langScope: '99 languages (Everyday accuracy)',
    recommended: true,
  },
  {
    id: 'small',
    name: 'Whisper Small',
    repo: 'Systran/faster-whisper-small',
    size: 244,
    speed: 'High accuracy (244 MB)',
    badge: 'high-fidelity',
    detail: 'Superior recognition for accented speech, Arabic, Asian, and European languages.',
    langScope: '99+ languages & accents (High fidelity)',
    recommended: false,
  },
  {
    id: 'distil-small-en',
    name: 'Distil-Whisper Small (EN)',
    repo: 'Systran/faster-distil-whisper-small.en',
    size: 166,
    speed: '5x Faster (166 MB)',
    badge: 'distilled',
    detail: 'Distilled English-only model. Delivers Small-model accuracy at 5x the processing speed.',
    langScope: 'English only (Ultra-fast)',
    recommended: false,
  },
  {
    id: 'distil-medium-en',
    name: 'Distil-Whisper Medium (EN)',
    repo: 'Systran/faster-distil-whisper-medium.en',
    size: 394,
    speed: '5x Faster (394 MB)',
    badge: 'distilled',
    detail: 'High-speed distilled English model with near-perfect technical transcription accuracy.',
    langScope: 'English only (Professional)',
    recommended: false,
  },
  {
    id: 'medium',
    name: 'Whisper Medium',
    repo: 'Systran/faster-whisper-medium',
    size: 769,
    speed: 'Studio grade (769 MB)',
    badge: 'studio-grade',
    detail: 'Studio-grade multi-speaker transcription for audio and video media files.',
    langScope: '99+ languages (Studio precision)',
    recommended: false,
  },
  {
    id: 'distil-large-v3',
    name: 'Distil-Whisper Large-v3',
    repo: 'Systran/faster-distil-whisper-large-v3',
    size: 756,
    speed: '6x Faster (756 MB)',
    badge: 'distilled',
    detail: 'State-of-the-art Large-v3 fidelity compressed into a fast 6x throughput model.',
    langScope: 'English & Multilingual (Large-v3 speed)',
    recommended: false,
  },
  {
    id: 'large-v3',
    name: 'Whisper Large-v3',
    repo: 'Systran/faster-whisper-large-v3',
    size: 1500,
    speed: 'Max Precision (~1.5 GB)',
    badge: 'flagship',
    detail: 'OpenAI flagship Whisper model. Maximum precision for rare accents, noisy audio, and 99+ languages.',
    langScope: '99+ languages (Maximum precision)',
    recommended: false,
  },
].map((row) => Object.freeze(row)));

/** Translation-model rows shown while the core's translation catalogue is empty. */
export const TRANSLATION_CATALOG_FALLBACK: readonly TranslationModelEntry[] = Object.freeze([
  {
    id: 'nllb-200-distilled-600M',
    name: 'NLLB-200 Distilled 600M',
    repo: 'facebook/nllb-200-distilled-600M',
    size: 610,
    speed: 'Fastest — light on CPU',
    badge: 'recommended',
    langScope: '200 languages (one model)',
    detail:
      "Meta's No Language Left Behind distilled model, converted to CTranslate2 int8. One model translates between 200 languages — segment text from your transcript is translated locally with no cloud calls.",
    recommended: true,
  },
  {
    id: 'nllb-200-distilled-1.3B',
    name: 'NLLB-200 Distilled 1.3B',
    repo: 'facebook/nllb-200-distilled-1.3B',
    size: 1382,
    speed: 'Balanced — better fluency',
    badge: 'balanced',
    langScope: '200 languages (one model)',
    detail:
      'The 200-language NLLB-200 distilled family at twice the size of the 600M model. Noticeably smoother, more natural output for dialogue, idioms, and longer sentences.',
    recommended: false,
  },
  {
    id: 'nllb-200-3.3B',
    name: 'NLLB-200 3.3B',
    repo: 'facebook/nllb-200-3.3B',
    size: 3363,
    speed: 'Highest quality — heavy (~3.2 GB)',
    badge: 'flagship',
    langScope: '200 languages (one model)',
    detail:
      'The full-size NLLB-200 3.3B model in int8 — the most accurate 200-language translation Orlavo offers. Built for creators with big podcasts who need studio-grade output.',
    recommended: false,
  },
].map((row) => Object.freeze(row)));

/** The default decoding parameters; a model's saved parameters are laid over them. */
export const DEFAULT_MODEL_PARAMS: Readonly<DecodingParams> = Object.freeze({
  word_timestamps: true,
  vad_filter: true,
  vad_min_silence_duration_ms: 400,
  vad_speech_pad_ms: 150,
  beam_size: 5,
  temperature: 0,
  condition_on_previous_text: true,
  no_speech_threshold: 0.6,
  compression_ratio_threshold: 2.4,
  initial_prompt: '',
  compute_type: 'auto',
});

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
  if (typeof id !== 'string' || !SPEECH_MODEL_ID_RE.test(id)) return false;
  return id.split('/').every((part) => part.trim() !== '' && part !== '.' && part !== '..');
}

/** A translation model id that names one direct child of the models folder. */
export function isValidTranslationModelId(id: unknown): id is string {
  return typeof id === 'string' && TRANSLATION_MODEL_ID_RE.test(id) && id !== '.' && id !== '..';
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
