// The export panel's choice of formats and languages. Neither list is ever
// empty; a partial choice is remembered for the "all" boxes to restore.

import { SUBTITLE_FORMATS, type SubtitleFormat } from '../../bridge/subtitle-formats.ts';

/**
 * The same array as SUBTITLE_FORMATS, not a copy; its length is what tells a partial format choice
 * from a full one.
 */
export const ALL_FORMATS = SUBTITLE_FORMATS;

export interface ExportChoice {
  formats: SubtitleFormat[];
  langs: string[];
  /**
   * Last choice that was shorter than the full list; switching "all" off goes back to it.
   */
  rememberedFormats: SubtitleFormat[];
  rememberedLangs: string[];
}

export const INITIAL_EXPORT_CHOICE: ExportChoice = {
  formats: ['srt'],
  langs: ['orig'],
  rememberedFormats: ['srt'],
  rememberedLangs: ['orig'],
};

/** "orig" followed by the translations' codes, in key order. */
export function langsOnOffer(translations: Record<string, unknown> | null | undefined): string[] {
  return ['orig', ...Object.keys(translations ?? {})];
}

export const allFormatsOn = (c: ExportChoice) => ALL_FORMATS.every((f) => c.formats.includes(f));
export const allLangsOn = (c: ExportChoice, offer: string[]) => offer.every((l) => c.langs.includes(l));

export function toggleExportFormat(c: ExportChoice, format: SubtitleFormat): ExportChoice {
  // A format switched on goes to the end, so the list is in the order of choosing, not that of
  // ALL_FORMATS.
  let formats = c.formats.includes(format) ? c.formats.filter((f) => f !== format) : [...c.formats, format];
  // Switching off the only format puts it straight back: ['srt'] without 'srt' is empty, so it
  // becomes ['srt'] again.
  if (formats.length === 0) formats = [format];
  const partial = formats.length < ALL_FORMATS.length;
  return { ...c, formats, rememberedFormats: partial ? formats : c.rememberedFormats };
}

export function toggleAllFormats(c: ExportChoice, on: boolean): ExportChoice {
  if (on) {
    const partial = c.formats.length < ALL_FORMATS.length;
    return { ...c, formats: [...ALL_FORMATS], rememberedFormats: partial ? c.formats : c.rememberedFormats };
  }
  // A remembered list as long as ALL_FORMATS would leave "all" switched on, so it gives way to
  // 'srt'.
  const r = c.rememberedFormats;
  return { ...c, formats: r.length >= 1 && r.length < ALL_FORMATS.length ? [...r] : ['srt'] };
}

export function toggleExportLang(c: ExportChoice, code: string, checked: boolean, offer: string[]): ExportChoice {
  // Taking the code out before adding it keeps it from appearing twice; ticking a code already
  // chosen only moves it to the end.
  let langs = c.langs.filter((l) => l !== code);
  if (checked) langs.push(code);
  // Unlike formats, the fallback is fixed: unticking 'tr' in ['tr'] gives ['orig'].
  if (langs.length === 0) langs = ['orig'];
  const partial = langs.length < offer.length;
  return { ...c, langs, rememberedLangs: partial ? langs : c.rememberedLangs };
}

export function toggleAllLangs(c: ExportChoice, on: boolean, offer: string[]): ExportChoice {
  if (on) {
    const partial = c.langs.length < offer.length;
    return { ...c, langs: [...offer], rememberedLangs: partial ? c.langs : c.rememberedLangs };
  }
  // The offer may have changed since this was remembered: ['orig', 'tr'] is partial among three
  // languages, but with only two on offer it counts as full and 'orig' is used.
  const r = c.rememberedLangs;
  return { ...c, langs: r.length >= 1 && r.length < offer.length ? [...r] : ['orig'] };
}

/** The number of files on the export button: formats times languages. */
export const exportCount = (c: ExportChoice) => c.formats.length * c.langs.length;
