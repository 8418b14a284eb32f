// Texts and choices of the first-run wizard that do not depend on the screen.
import { MODEL_CATALOG_FALLBACK } from '../../bridge/engine-tables.ts';

export interface WizardModel {
  id: string;
  name?: string;
  size?: number;
  speed?: string;
  detail?: string;
  installed?: boolean;
  custom?: boolean;
}

/** The wizard's own short texts for the four models it offers when the core's list is empty. */
const WIZARD_TEXTS: Readonly<Record<string, { speed: string; detail: string }>> = {
  tiny: { speed: 'Fastest', detail: 'Minimal CPU/RAM footprint' },
  base: { speed: 'Balanced', detail: 'Everyday file-transcription accuracy' },
  small: { speed: 'High accuracy', detail: 'Accented speech & audio files' },
  medium: { speed: 'Very accurate', detail: 'Best for most languages' },
};

/** The wizard's fallback rows: names and sizes from the built-in catalogue, texts of the wizard's own. */
export const MODEL_FALLBACK: readonly WizardModel[] = Object.freeze(
  MODEL_CATALOG_FALLBACK.filter((m) => m.id in WIZARD_TEXTS).map(({ id, name, size }) => Object.freeze({ id, name, size, ...WIZARD_TEXTS[id] })),
);

/** A size in megabytes as the wizard shows it: "512 MB", "7.8 GB", "16 GB", or "—". */
export function formatBytes(mb: unknown): string {
  const v = typeof mb === 'number' ? mb : NaN;
  if (!Number.isFinite(v) || v <= 0) return '—';
  if (v >= 10240) return `${Math.round(v / 1024)} GB`;
  if (v >= 1024) return `${(Math.round((v / 1024) * 10) / 10).toFixed(1)} GB`;
  return `${Math.round(v)} MB`;
}

const MB_NOTE = /\s*\(\d+\s*MB\)/i;
const GB_NOTE = /\s*\([\d.~]+\s*GB\)/i;

export function speedBadge(speed: unknown): string {
  return String(speed ?? '').replace(MB_NOTE, '').replace(GB_NOTE, '').trim();
}

export function modelDetail(detail: unknown): string {
  return String(detail ?? '').replace(MB_NOTE, '').trim();
}

/** "1.6 GB" from 1000 MB on (decimal thousands), else "769 MB"; empty without a size. */
export function modelSizeText(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size)) return '';
  return size >= 1000 ? `${(size / 1000).toFixed(1)} GB` : `${size} MB`;
}

/** The cards shown: no distilled, custom or already-converted ("ct2") models. */
export function visibleModels(models: readonly WizardModel[]): WizardModel[] {
  return models.filter((m) => {
    const id = String(m.id ?? '').toLowerCase();
    const name = String(m.name ?? '').toLowerCase();
    if (m.custom) return false;
    return !['distil', 'ct2'].some((w) => id.includes(w) || name.includes(w));
  });
}

/** The stored choice when there is one, else the GPU only when it is the effective device. */
export function defaultAccelChoice(profile: { choice?: string; device?: { device?: string } } | null | undefined): 'cpu' | 'gpu' {
  const choice = profile?.choice;
  if (choice === 'gpu' || choice === 'cpu') return choice;
  return profile?.device?.device === 'gpu' ? 'gpu' : 'cpu';
}
