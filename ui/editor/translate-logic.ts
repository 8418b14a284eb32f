// The Translate panel's list rules: picker order, saved language lists and
// which of the chosen languages a run translates.
import { TRANSLATE_LANGS, type TranslateLang } from '../../captions/translate-langs.ts';
import type { CustomLanguageList, Translations } from './types.ts';

const byCode = new Map(TRANSLATE_LANGS.map((l) => [l.code, l]));

/** The chosen codes that match the search first, in their own order, then every other matching row of the table. */
export function pickerList(chosen: readonly string[], search: string): TranslateLang[] {
  const q = search.trim().toLowerCase();
  const hit = (l: TranslateLang) => l.label.toLowerCase().includes(q);
  const first: TranslateLang[] = [];
  const seen = new Set<string>();
  for (const code of chosen) {
    const row = byCode.get(code);
    if (!row || seen.has(code)) continue;
    seen.add(code);
    if (hit(row)) first.push(row);
  }
  return [...first, ...TRANSLATE_LANGS.filter((l) => !seen.has(l.code) && hit(l))];
}

/** Whether a language has at least one translated item. */
export const isTranslated = (translations: Translations, code: string): boolean => (translations[code]?.length ?? 0) > 0;

/**
 * Splits the selection for a run: languages without a result yet are
 * translated; those that have one are only translated again when the user
 * agrees, so corrections are never replaced unasked.
 */
export function runTargets(selection: readonly string[], translations: Translations): { fresh: string[]; again: string[] } {
  const fresh: string[] = [];
  const again: string[] = [];
  for (const code of selection) (isTranslated(translations, code) ? again : fresh).push(code);
  return { fresh, again };
}

/** Adds a code at the end, or removes it when present. */
export function toggleCode(list: readonly string[], code: string): string[] {
  return list.includes(code) ? list.filter((c) => c !== code) : [...list, code];
}

/** The stored lists after saving the builder, or null when there is nothing to save. */
export function saveList(lists: readonly CustomLanguageList[], editingId: string | null, name: string, codes: readonly string[], now: number = Date.now()): CustomLanguageList[] | null {
  const trimmed = name.trim();
  if (!trimmed || !codes.length) return null;
  if (editingId !== null && lists.some((l) => l.id === editingId)) {
    return lists.map((l) => (l.id === editingId ? { ...l, name: trimmed, codes: [...codes] } : l));
  }
  return [...lists, { id: String(now), name: trimmed, codes: [...codes] }];
}

/** The chips of the language bar: the selection, then translated languages not selected, in key order. */
export function barCodes(selection: readonly string[], translations: Translations): string[] {
  return [...selection, ...Object.keys(translations).filter((k) => !selection.includes(k))];
}
