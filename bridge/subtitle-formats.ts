// The subtitle file formats, one list for the export panel, the writers and
// the watch-folder automations.

export const SUBTITLE_FORMATS = ['srt', 'vtt', 'ass', 'json', 'txt', 'tsv'] as const;
export type SubtitleFormat = (typeof SUBTITLE_FORMATS)[number];

/** The plain-text formats: the ones the watch-folder automations write. */
export const TEXT_SUBTITLE_FORMATS = ['srt', 'vtt', 'txt', 'tsv'] as const satisfies readonly SubtitleFormat[];
export type TextSubtitleFormat = (typeof TEXT_SUBTITLE_FORMATS)[number];

/** The format a name stands for, compared without regard to case ("ssa" is the ASS script); null for any other name. */
export function subtitleFormatOf(name: unknown): SubtitleFormat | null {
  const lower = String(name ?? '').toLowerCase();
  if (lower === 'ssa') return 'ass';
  return (SUBTITLE_FORMATS as readonly string[]).includes(lower) ? (lower as SubtitleFormat) : null;
}

export function isTextSubtitleFormat(format: unknown): format is TextSubtitleFormat {
  return (TEXT_SUBTITLE_FORMATS as readonly unknown[]).includes(format);
}
