// The settings screen's rules that do not draw anything: the panes and what a
// focus value opens, the fallback model choices, the update check's messages,
// byte sizes, and the order of "Erase everything".
import type { Corvane } from '../../bridge/client.ts';
import { GUEST_LABEL } from '../shell/account.ts';
import type { Settings } from '../../bridge/types.ts';
import type { Notify } from '../shell/Notice.tsx';

export const SECTIONS = [
  { id: 'interface', label: 'General', icon: 'sliders' },
  { id: 'speech-engine', label: 'Transcription', icon: 'cpu' },
  { id: 'privacy-data', label: 'Privacy & Data', icon: 'shield' },
  { id: 'account-updates', label: 'Account', icon: 'shield' },
] as const;

export type PaneId = (typeof SECTIONS)[number]['id'];

/** Focus value → the pane it opens; the focus value itself names the anchor scrolled to. */
export const PANE_OF_FOCUS: Readonly<Record<string, PaneId>> = Object.freeze({
  interface: 'interface',
  appearance: 'interface',
  'speech-engine': 'speech-engine',
  'data-storage': 'speech-engine',
  'privacy-data': 'privacy-data',
  'account-updates': 'account-updates',
});

export const FOCUS_SCROLL_DELAY_MS = 80;
export const FOCUS_HIGHLIGHT_MS = 1800;

/** The pane a focus value opens, or null when it names nothing. */
export function paneOfFocus(focus: unknown): PaneId | null {
  return typeof focus === 'string' && Object.hasOwn(PANE_OF_FOCUS, focus) ? PANE_OF_FOCUS[focus] : null;
}

export const FEATURE_DEFS = [
  { key: 'transcribe', label: 'Transcribe file', hint: 'File studio with waveforms' },
  { key: 'automations', label: 'Automations', hint: 'Folder scans pause while off' },
  { key: 'library', label: 'Project Library', hint: 'Saved transcripts and projects' },
] as const;

export const MODELS: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'tiny', label: 'Tiny (Fastest, ~39 MB)' },
  { value: 'base', label: 'Base (Balanced, ~74 MB)' },
  { value: 'small', label: 'Small (High accuracy, ~244 MB)' },
  { value: 'large-v3', label: 'large-v3 (Maximum precision)' },
]);

export const AUTO_SAVE_CHOICES = [
  { value: 0, label: 'Disabled' },
  { value: 1, label: 'Every minute (default)' },
  { value: 5, label: 'Every 5 minutes' },
  { value: 15, label: 'Every 15 minutes' },
] as const;

export const PEAK_RETENTION_CHOICES = [
  { value: '15d', label: 'Keep 15 days' },
  { value: 'forever', label: 'Keep forever' },
] as const;

export const WAVE_STORAGE_CHOICES = [
  { value: 'device', label: 'On this device — forever' },
  { value: 'cloud', label: 'Cloud — auto-delete after 7 days' },
] as const;

/** The copy with one feature switch set; a copy without `features` writes that key alone. */
export function withFeature(settings: Settings, key: string, on: boolean): Settings {
  return { ...settings, features: { ...(settings.features ?? {}), [key]: on } as Settings['features'] };
}

/** Installed catalogue entries as choices, or null when none is installed (the choices then stay). */
export function installedChoices(answer: unknown): { value: string; label: string }[] | null {
  if (!Array.isArray(answer)) return null;
  const installed = answer.filter((m) => m && typeof m === 'object' && m.installed === true && typeof m.id === 'string');
  if (installed.length === 0) return null;
  return installed.map((m) => ({ value: m.id as string, label: typeof m.name === 'string' && m.name ? m.name : (m.id as string) }));
}

/** Initials of the account card: two characters of the name, else the e-mail, else "User". */
export function accountInitials(settings: Settings): string {
  const a = settings.cloudAccount;
  const source = settings.guestMode === true ? GUEST_LABEL : (a?.name && String(a.name)) || (a?.email && String(a.email)) || 'User';
  return Array.from(source).slice(0, 2).join('').toUpperCase();
}

export function accountLine(settings: Settings): string {
  if (settings.guestMode === true) return GUEST_LABEL;
  const a = settings.cloudAccount;
  return (a?.email && String(a.email)) || (a?.name && String(a.name)) || 'Signed-in user';
}

// ---- Update check ----

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Reads one field of a bridge answer that may be anything. */
export function answerField(answer: unknown, key: string): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[key] : undefined;
}

export interface CheckOutcome {
  message: string;
  notice: string | null;
}

/** What the screen says after "Check for updates" answered. */
export function checkOutcome(result: unknown, installedVersion: string): CheckOutcome {
  const latest = text(answerField(result, 'latestVersion'));
  if (answerField(result, 'updateAvailable') === true) {
    return { message: `Version v${latest} is available!`, notice: `New version v${latest} is available!` };
  }
  const error = answerField(result, 'error');
  if (error) return { message: `Could not check updates: ${text(error) || String(error)}`, notice: null };
  const version = text(answerField(result, 'currentVersion')) || installedVersion;
  return { message: version ? `Orlavo is up to date (v${version})` : 'Orlavo is up to date', notice: 'Orlavo is up to date!' };
}

export const CHECK_FAILED_MESSAGE = 'Could not connect to update server.';

/** The notice after "Get update". */
export function downloadNotice(answer: unknown): string {
  if (answerField(answer, 'ok') === false) {
    const error = text(answerField(answer, 'error'));
    return error || 'The update could not be downloaded.';
  }
  return 'Downloading in the background — you choose when to restart.';
}

/**
 * The core answers a declared command that has no handler in this build with
 * this text; the update row then says that updates are unavailable here.
 */
export function isUnavailableCommand(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err ?? '');
  return message.includes('is not available in this version of the application');
}

// ---- Sizes ----

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A size in bytes as text: 1023 B, 1.5 KB, 100 KB, 75.0 MB; GB is the largest unit. */
export function formatBytes(value: unknown): string {
  let n = Number(value);
  if (!Number.isFinite(n) || n === 0) return '0 B';
  let unit = 0;
  while (Math.abs(n) >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  const digits = unit === 0 || Math.abs(n) >= 100 ? 0 : 1;
  return `${n.toFixed(digits)} ${UNITS[unit]}`;
}

// ---- Confirmed actions ----

export const CONFIRM_FAILED_NOTICE = "That didn't work — please try again.";

export interface ConfirmRun {
  action: () => Promise<unknown> | unknown;
  doneText?: string;
  onNotice: Notify;
  refresh?: () => Promise<unknown> | unknown;
  onRefreshData?: () => Promise<unknown> | unknown;
  /** Called after the action, before the refreshes: the dialog closes here. */
  onSettled?: () => void;
}

/** Runs a confirmed action: its notice, then the section's refresh and the frame's re-read, whatever happened. */
export async function runConfirmed({ action, doneText, onNotice, refresh, onRefreshData, onSettled }: ConfirmRun): Promise<boolean> {
  let ok = false;
  try {
    await action();
    ok = true;
    onNotice(doneText || 'Done.');
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    onNotice(message || CONFIRM_FAILED_NOTICE, 'error');
  }
  onSettled?.();
  try {
    if (refresh) await refresh();
  } catch {
    /* the figures stay as they were */
  }
  try {
    if (onRefreshData) await onRefreshData();
  } catch {
    /* the frame keeps its copy */
  }
  return ok;
}

type EraseBridge = Pick<Corvane, 'eraseEverything' | 'resetSettings'>;

/**
 * "Erase everything": the core deletes the stored data, then the settings
 * are reset and the reset answer becomes the frame's copy as it stands.
 * When something could not be deleted the settings stay as they were, so
 * the screen stays and its notice names what is left.
 */
export async function eraseEverything(api: EraseBridge, adoptSettings: (record: Settings) => void): Promise<void> {
  const answer = await api.eraseEverything();
  const left = answerField(answer, 'errors');
  if (answerField(answer, 'ok') !== true) {
    const named = Array.isArray(left) && left.length ? `: ${left.join(', ')}` : '';
    throw new Error(`Could not delete everything${named}. The rest was deleted; your settings were kept.`);
  }
  const defaults = await api.resetSettings();
  adoptSettings(defaults);
}

/** The failure of "Delete all models" when some model stayed. */
export function deleteAllModelsFailure(answer: unknown): Error | null {
  const errors = answerField(answer, 'errors');
  if (answerField(answer, 'ok') !== true && Array.isArray(errors) && errors.length > 0) {
    return new Error(`Could not remove: ${errors.join(', ')}`);
  }
  return null;
}
