// Translation targets (NLLB-200 codes with their English names, in picker
// order) and the Whisper language codes that map onto them. Pure.

export interface TranslateLang {
  /**
   * Compared exactly, case included: langLabel finds "deu_Latn", while "deu_latn" matches no row
   * and comes back as it was given.
   */
  readonly code: string;
  /**
   * The name langLabel returns for a matching code.
   */
  readonly label: string;
}

/**
 * Object.freeze is shallow, so each row is frozen in the map and the new array is frozen after it;
 * a push or an assignment to a label then throws in module code. Every code that WHISPER_TO_NLLB
 * maps to has a row here. Keep it so when adding a language, or langLabel shows the raw code for
 * it.
 */
export const TRANSLATE_LANGS: readonly TranslateLang[] = Object.freeze([
  { code: 'eng_Latn', label: 'English' },
  { code: 'spa_Latn', label: 'Spanish' },
  { code: 'fra_Latn', label: 'French' },
  { code: 'deu_Latn', label: 'German' },
  { code: 'ita_Latn', label: 'Italian' },
  { code: 'por_Latn', label: 'Portuguese' },
  { code: 'nld_Latn', label: 'Dutch' },
  { code: 'rus_Cyrl', label: 'Russian' },
  { code: 'ukr_Cyrl', label: 'Ukrainian' },
  { code: 'pol_Latn', label: 'Polish' },
  { code: 'ces_Latn', label: 'Czech' },
  { code: 'slk_Latn', label: 'Slovak' },
  { code: 'ron_Latn', label: 'Romanian' },
  { code: 'bul_Cyrl', label: 'Bulgarian' },
  { code: 'hrv_Latn', label: 'Croatian' },
  { code: 'srp_Cyrl', label: 'Serbian' },
  { code: 'slv_Latn', label: 'Slovenian' },
  { code: 'ell_Grek', label: 'Greek' },
  { code: 'hun_Latn', label: 'Hungarian' },
  { code: 'swe_Latn', label: 'Swedish' },
  { code: 'dan_Latn', label: 'Danish' },
  { code: 'nob_Latn', label: 'Norwegian' },
  { code: 'fin_Latn', label: 'Finnish' },
  { code: 'est_Latn', label: 'Estonian' },
  { code: 'lvs_Latn', label: 'Latvian' },
  { code: 'lit_Latn', label: 'Lithuanian' },
  { code: 'tur_Latn', label: 'Turkish' },
  { code: 'heb_Hebr', label: 'Hebrew' },
  { code: 'arb_Arab', label: 'Arabic' },
  { code: 'pes_Arab', label: 'Persian' },
  { code: 'urd_Arab', label: 'Urdu' },
  { code: 'hin_Deva', label: 'Hindi' },
  { code: 'ben_Beng', label: 'Bengali' },
  { code: 'mar_Deva', label: 'Marathi' },
  { code: 'tam_Taml', label: 'Tamil' },
  { code: 'tel_Telu', label: 'Telugu' },
  { code: 'tha_Thai', label: 'Thai' },
  { code: 'vie_Latn', label: 'Vietnamese' },
  { code: 'zsm_Latn', label: 'Malay' },
  { code: 'ind_Latn', label: 'Indonesian' },
  { code: 'tgl_Latn', label: 'Filipino' },
  { code: 'zho_Hans', label: 'Chinese (Simplified)' },
  { code: 'jpn_Jpan', label: 'Japanese' },
  { code: 'kor_Hang', label: 'Korean' },
  { code: 'afr_Latn', label: 'Afrikaans' },
  { code: 'amh_Ethi', label: 'Amharic' },
  { code: 'swh_Latn', label: 'Swahili' },
  { code: 'eus_Latn', label: 'Basque' },
  { code: 'cat_Latn', label: 'Catalan' },
  { code: 'glg_Latn', label: 'Galician' },
  { code: 'gle_Latn', label: 'Irish' },
  { code: 'cym_Latn', label: 'Welsh' },
  { code: 'isl_Latn', label: 'Icelandic' },
  { code: 'als_Latn', label: 'Albanian' },
  { code: 'mkd_Cyrl', label: 'Macedonian' },
  { code: 'mlt_Latn', label: 'Maltese' },
  { code: 'hau_Latn', label: 'Hausa' },
  { code: 'ibo_Latn', label: 'Igbo' },
  { code: 'kin_Latn', label: 'Kinyarwanda' },
  { code: 'som_Latn', label: 'Somali' },
  { code: 'wol_Latn', label: 'Wolof' },
  { code: 'yor_Latn', label: 'Yoruba' },
  { code: 'zul_Latn', label: 'Zulu' },
].map((r) => Object.freeze(r)));

/** Whisper language code → NLLB-200 code of the translation source. */
export const WHISPER_TO_NLLB: Readonly<Record<string, string>> = Object.freeze({
  en: 'eng_Latn',
  es: 'spa_Latn',
  fr: 'fra_Latn',
  de: 'deu_Latn',
  it: 'ita_Latn',
  pt: 'por_Latn',
  nl: 'nld_Latn',
  ru: 'rus_Cyrl',
  uk: 'ukr_Cyrl',
  pl: 'pol_Latn',
  cs: 'ces_Latn',
  sk: 'slk_Latn',
  ro: 'ron_Latn',
  bg: 'bul_Cyrl',
  hr: 'hrv_Latn',
  sr: 'srp_Cyrl',
  sl: 'slv_Latn',
  el: 'ell_Grek',
  hu: 'hun_Latn',
  sv: 'swe_Latn',
  da: 'dan_Latn',
  no: 'nob_Latn',
  nb: 'nob_Latn',
  nn: 'nob_Latn',
  fi: 'fin_Latn',
  et: 'est_Latn',
  lv: 'lvs_Latn',
  lt: 'lit_Latn',
  tr: 'tur_Latn',
  he: 'heb_Hebr',
  ar: 'arb_Arab',
  fa: 'pes_Arab',
  ur: 'urd_Arab',
  hi: 'hin_Deva',
  bn: 'ben_Beng',
  mr: 'mar_Deva',
  ta: 'tam_Taml',
  te: 'tel_Telu',
  th: 'tha_Thai',
  vi: 'vie_Latn',
  ms: 'zsm_Latn',
  id: 'ind_Latn',
  tl: 'tgl_Latn',
  zh: 'zho_Hans',
  ja: 'jpn_Jpan',
  ko: 'kor_Hang',
  af: 'afr_Latn',
  am: 'amh_Ethi',
  sw: 'swh_Latn',
  eu: 'eus_Latn',
  ca: 'cat_Latn',
  gl: 'glg_Latn',
  ga: 'gle_Latn',
  cy: 'cym_Latn',
  is: 'isl_Latn',
  sq: 'als_Latn',
  mk: 'mkd_Cyrl',
  mt: 'mlt_Latn',
  ha: 'hau_Latn',
  ig: 'ibo_Latn',
  rw: 'kin_Latn',
  so: 'som_Latn',
  wo: 'wol_Latn',
  yo: 'yor_Latn',
  zu: 'zul_Latn',
});

/**
 * The result for a missing, empty or unknown language. It has to be a code listed in
 * TRANSLATE_LANGS, or langLabel finds no name for it.
 */
const FALLBACK = 'eng_Latn';

/**
 * The NLLB-200 code for a detected language: the text before its first blank
 * or "(" (so "de (97%)" reads as "de"), trimmed and lower-cased, looked up;
 * English when missing or unknown. Any value is read as text.
 */
export function toNllbCode(detected: unknown): string {
  // Only null and undefined leave here. Other values that are no string, such as 0 or false, go on
  // as text and end at the fallback because no key matches them.
  if (detected === undefined || detected === null) return FALLBACK;
  // Makes the string methods below work for a number or an object too.
  const text = String(detected);
  if (!text) return FALLBACK;
  // The limit of 1 keeps just the first piece, and split gives at least one piece here, so the "!"
  // holds. "DE (97%)" is cut at the blank to "DE" and becomes "de", which maps to "deu_Latn". A
  // region suffix is not cut off: "pt-BR" becomes "pt-br", which is no key, and gives English.
  const key = text.split(/[\s(]/, 1)[0]!.trim().toLowerCase();
  // The own-property test keeps out names that every object inherits. Without it, the text
  // "constructor" would find a function on Object.prototype and return that instead of a code.
  return Object.prototype.hasOwnProperty.call(WHISPER_TO_NLLB, key) ? WHISPER_TO_NLLB[key]! : FALLBACK;
}

/** The English name of an NLLB code, else the code itself. */
export function langLabel(code: unknown): string {
  // Strict equality means a value that is no string never matches a row. "zho_Hans" gives "Chinese
  // (Simplified)", an unlisted "xyz" gives "xyz", and null or undefined gives the empty string.
  return TRANSLATE_LANGS.find((l) => l.code === code)?.label ?? String(code ?? '');
}
