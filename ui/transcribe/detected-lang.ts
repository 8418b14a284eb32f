// The detected source language kept with a project, so a reopened project
// is translated from its own language and the Translate tab names it.

/** The Whisper language code at the start of a detected-language text ("de (97%)" gives "de"). */
export function languageCodeOf(detected: string): string {
  return detected.trim().split(/[\s(]/, 1)[0] ?? '';
}

/** The detected-language text of a stored project: its own text, else its language code, else empty. */
export function detectedLangOf(project: Record<string, unknown>): string {
  const text = project.detectedLang;
  if (typeof text === 'string' && text.trim()) return text.trim();
  const code = project.language;
  return typeof code === 'string' ? code.trim() : '';
}
