/*
 * Checks which text names a stored project's source language and which translation code follows
 * from it, running both functions in sequence as a reopened project would need.
 */
import { describe, expect, it } from 'vitest';
import { toNllbCode } from '../../captions/translate-langs.ts';
import { detectedLangOf, languageCodeOf } from './detected-lang.ts';

describe('detected language kept with a project', () => {
  it.each([
    ['saved text wins', { detectedLang: 'de (97%)', language: 'fr' }, 'de (97%)', 'deu_Latn'],
    ['a project file carries only the code', { language: 'fr' }, 'fr', 'fra_Latn'],
    ['an older project has neither', {}, '', 'eng_Latn'],
  ])('%s', (_n, project, text, source) => {
    expect(detectedLangOf(project)).toBe(text);
    expect(toNllbCode(detectedLangOf(project))).toBe(source);
  });
  // The split stops at the first space or bracket, so the percentage is dropped.
  it('the code of a detected text', () => expect(languageCodeOf('de (97%)')).toBe('de'));
});
