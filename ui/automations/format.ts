// Texts of the automations screen: feed times, schedule lines, short folder
// paths, and the fixed choices of the editor.
import type { Automation, AutomationDraft, Schedule } from '../../bridge/automation-types.ts';
import type { TextSubtitleFormat } from '../../bridge/subtitle-formats.ts';
import { TRANSLATE_LANGS, type TranslateLang } from '../../captions/translate-langs.ts';

/**
 * Indexed by day number with Sunday as 0, the numbering of `Date.getDay()`. Reordering the names
 * would mislabel stored schedules.
 */
export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/**
 * Stages missing here are still displayed, under their raw name, by `stageLabel`.
 */
export const STAGE_LABELS: Readonly<Record<string, string>> = { queued: 'Queued', transcribing: 'Transcribing', translating: 'Translating', done: 'Done' };

/**
 * An absent or empty stage gives a dash. One without a label passes through unchanged, so a new
 * stage in the core shows up as its own id instead of a blank badge.
 */
export const stageLabel = (stage: unknown) => (stage ? (STAGE_LABELS[String(stage)] ?? String(stage)) : '—');

/** A job's badge: a failed job says so, whatever step it stopped at. */
export const jobBadgeLabel = (job: { state?: unknown; stage?: unknown }) => (job.state === 'failed' ? 'Failed' : stageLabel(job.stage));

/**
 * The value `auto` is what `blankAutomation` starts with, so it has to remain among the choices.
 */
export const WHISPER_LANGS = [
  { value: 'auto', label: 'Auto-detect' },
  { value: 'en', label: 'English' },
  { value: 'fr', label: 'French' },
  { value: 'de', label: 'German' },
  { value: 'es', label: 'Spanish' },
  { value: 'pt', label: 'Portuguese' },
  { value: 'it', label: 'Italian' },
  { value: 'nl', label: 'Dutch' },
  { value: 'ar', label: 'Arabic' },
  { value: 'ru', label: 'Russian' },
  { value: 'zh', label: 'Chinese' },
  { value: 'ja', label: 'Japanese' },
  { value: 'ko', label: 'Korean' },
  { value: 'tr', label: 'Turkish' },
  { value: 'hi', label: 'Hindi' },
];

export const SCHEDULE_OPTIONS: { value: Schedule['mode']; label: string }[] = [
  { value: 'always', label: 'Any time' },
  { value: 'windows', label: 'Scheduled windows' },
];

/**
 * Keyed by the same model ids as `FALLBACK_TRANSLATION_MODELS`. The three models share one
 * language list, so switching between them does not change which languages are on offer.
 */
export const MODEL_LANGS: Readonly<Record<string, readonly TranslateLang[]>> = {
  'nllb-200-distilled-600M': TRANSLATE_LANGS,
  'nllb-200-distilled-1.3B': TRANSLATE_LANGS,
  'nllb-200-3.3B': TRANSLATE_LANGS,
};

/**
 * Stand in for the speech options while no installed model is known. `small` must stay in step
 * with `DEFAULT_SPEECH_MODEL`, which a blank automation then uses.
 */
export const FALLBACK_SPEECH_MODELS = [
  { value: 'small', label: 'small (default)' },
  { value: 'base', label: 'base' },
  { value: 'large-v3', label: 'large-v3' },
];

/**
 * The counterpart for translation. It has to contain `DEFAULT_TRANSLATION_MODEL`, or a new
 * automation would name a model that the list does not offer.
 */
export const FALLBACK_TRANSLATION_MODELS = [
  { value: 'nllb-200-distilled-600M', label: 'NLLB-200 Distilled 600M' },
  { value: 'nllb-200-distilled-1.3B', label: 'NLLB-200 Distilled 1.3B' },
  { value: 'nllb-200-3.3B', label: 'NLLB-200 3.3B' },
];

export const FORMAT_CHOICES: { value: TextSubtitleFormat; label: string }[] = [
  { value: 'srt', label: 'SRT' },
  { value: 'vtt', label: 'VTT' },
  { value: 'txt', label: 'TXT' },
  { value: 'tsv', label: 'TSV' },
];

/**
 * Gets coarser with age: "just now", minutes, clock time, then date and time in the user's locale.
 * `now` is a parameter so that a caller can fix the moment of comparison.
 */
export function formatWhen(ms: unknown, now: Date = new Date()): string {
  // Zero, NaN and anything that is not a number count as "no time".
  if (typeof ms !== 'number' || !ms) return '—';
  const age = now.getTime() - ms;
  // A time slightly in the future has a negative age and also lands here, so clocks that disagree
  // do not produce negative minutes.
  if (age < 60_000) return 'just now';
  // Rounded down: 59 minutes and 59 seconds reads "59m ago".
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m ago`;
  const then = new Date(ms);
  // Compares local calendar days, because age alone is not enough. At 00:30 a job from 22:30 is
  // two hours old but belongs to yesterday, so it is shown with its date.
  const sameDay = then.getFullYear() === now.getFullYear() && then.getMonth() === now.getMonth() && then.getDate() === now.getDate();
  if (age < 86_400_000 && sameDay) return then.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return then.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function scheduleSummary(schedule: Schedule | null | undefined): string {
  // Any mode other than `windows` reads as unrestricted, even when the record still carries days
  // and windows from an earlier choice.
  if (!schedule || schedule.mode !== 'windows') return 'Any time';
  // No days listed means daily. A number outside 0 to 6 is printed as it is. Days `[1, 3]` with
  // the window 02:00 to 06:00 give "Mon,Wed · 02:00–06:00".
  const days = Array.isArray(schedule.days) && schedule.days.length ? schedule.days.map((d) => DAY_NAMES[d] ?? String(d)).join(',') : 'Daily';
  const windows = (Array.isArray(schedule.windows) ? schedule.windows : []).map((w) => `${w[0]}–${w[1]}`).join(', ');
  return `${days} · ${windows}`;
}

/**
 * Keeps the last two parts of a path and accepts both slash styles: `C:\media\talks\a.mp4` becomes
 * `…/talks/a.mp4`. It serves folders on the cards and source files in the feed.
 */
export function folderShort(p: unknown): string {
  if (!p) return '';
  const text = String(p);
  const parts = text.split(/[/\\]/).filter(Boolean);
  // Short paths are returned untouched, with their leading slash and own separators: `/media/in`
  // stays `/media/in`.
  if (parts.length <= 2) return text;
  return `…/${parts.slice(-2).join('/')}`;
}

/** The folders of a record: `folders`, or `folder` alone when there is no list. */
export function foldersOf(a: Pick<Automation, 'folders' | 'folder'>): string[] {
  // A list takes precedence even when it is empty: `folders: []` gives no folders although
  // `folder` may be set.
  if (Array.isArray(a.folders)) return a.folders.filter((f) => typeof f === 'string' && f.trim() !== '');
  return a.folder ? [a.folder] : [];
}

/**
 * Builds the card's one-line description. Model `small`, formats srt and vtt and two target
 * languages give "small · SRT/VTT · +2 languages"; without target languages the last part is left
 * out.
 */
export function pipelineSummary(a: Automation): string {
  const p = a.pipeline ?? {};
  // A record without a format list is described as SRT, the format a blank automation starts with.
  const formats = Array.isArray(p.formats) ? p.formats.map((f) => String(f).toUpperCase()).join('/') : 'SRT';
  const n = Array.isArray(p.translate) ? p.translate.length : 0;
  return `${p.model ?? ''} · ${formats}${n ? ` · +${n} ${n === 1 ? 'language' : 'languages'}` : ''}`;
}

export const DEFAULT_SPEECH_MODEL = 'small';
export const DEFAULT_TRANSLATION_MODEL = 'nllb-200-distilled-600M';

/** The installed models the screen knows of; null while the list has not arrived (or could not be read). */
export interface InstalledModels {
  /**
   * An empty array is a real answer, "none installed", and must not be mixed up with null:
   * `modelWarnings` warns for the first and stays silent for the second.
   */
  speech: readonly string[] | null;
  translation: readonly string[] | null;
}

/** The usual model when it is installed, else the first installed one, else the usual one. */
export function preferInstalled(installed: readonly string[] | null, usual: string): string {
  // With `small` as the usual model, `['base', 'large-v3']` gives `base`, while null and `[]` both
  // give `small`. In the empty case there is nothing better to name, and the editor's warning
  // covers it.
  if (!installed || installed.length === 0 || installed.includes(usual)) return usual;
  return installed[0];
}

/**
 * Starting values for a new automation. The models are chosen at the moment of the call, so a list
 * that arrives while the editor is open does not change a draft already made. `folder` is empty on
 * purpose: a regular save is refused until one is picked, though a draft can be stored without it.
 */
export function blankAutomation(installed: InstalledModels = { speech: null, translation: null }): AutomationDraft {
  return {
    id: null,
    name: 'Watch folder automation',
    enabled: true,
    folder: '',
    folders: [],
    recursive: true,
    extensions: ['mp4', 'mov', 'mkv', 'webm', 'm4a', 'mp3', 'wav', 'flac', 'aac', 'ogg', 'opus'],
    sourceMode: 'watchfolder',
    retranscribeOnChange: true,
    processExisting: 'all',
    onlyNewSince: null,
    schedule: { mode: 'always', days: [0, 1, 2, 3, 4, 5, 6], windows: [['02:00', '06:00']] },
    pipeline: {
      model: preferInstalled(installed.speech, DEFAULT_SPEECH_MODEL),
      language: 'auto',
      translate: [],
      formats: ['srt'],
      translationModel: preferInstalled(installed.translation, DEFAULT_TRANSLATION_MODEL),
    },
  };
}

/** What the editor says about models the automation names but this computer does not have. */
export function modelWarnings(
  pipeline: Automation['pipeline'] | undefined,
  installed: InstalledModels,
  translationLabel: (id: string) => string = (id) => id,
): { speech: string | null; translation: string | null } {
  // A missing pipeline leaves both ids empty, and an empty id never causes a warning.
  const p = pipeline ?? {};
  const speech = String(p.model ?? '');
  const translation = String(p.translationModel ?? '');
  const targets = Array.isArray(p.translate) ? p.translate.length : 0;
  // Each text needs a known list that lacks the model. The translation text also needs at least
  // one target language, since otherwise the translation model is not used. With `['base']`
  // installed and `small` chosen, the speech text appears.
  return {
    speech:
      installed.speech && speech && !installed.speech.includes(speech)
        ? `The speech model “${speech}” is not installed. The first job downloads it and fails when it cannot; install it on the Models screen to be sure.`
        : null,
    translation:
      installed.translation && targets > 0 && translation && !installed.translation.includes(translation)
        ? `The translation model “${translationLabel(translation)}” is not installed, so the translations would fail. Install it on the Models screen first.`
        : null,
  };
}
