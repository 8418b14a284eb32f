/*
 * Checks that the table of translation targets and the table from Whisper codes agree with each
 * other, and how the lookups treat odd input.
 */
import { describe, expect, it } from 'vitest';
import { TRANSLATE_LANGS, WHISPER_TO_NLLB, langLabel, toNllbCode } from './translate-langs.ts';

describe('language tables', () => {
  it('hold 63 distinct targets, each reached from at least one Whisper code', () => {
    expect(TRANSLATE_LANGS).toHaveLength(63);
    const codes = TRANSLATE_LANGS.map((l) => l.code);
    expect(new Set(codes).size).toBe(63);
    for (const c of codes) expect(c).toMatch(/^[a-z]{3}_[A-Z][a-z]{3}$/);
    expect(Object.keys(WHISPER_TO_NLLB)).toHaveLength(65);
    // With 65 codes for 63 targets some share one, as 'no' and 'nn' do; equal sets show that no
    // target is unreachable.
    expect(new Set(Object.values(WHISPER_TO_NLLB))).toEqual(new Set(codes));
    expect(TRANSLATE_LANGS[0]).toEqual({ code: 'eng_Latn', label: 'English' });
    expect(TRANSLATE_LANGS[62]).toEqual({ code: 'zul_Latn', label: 'Zulu' });
  });

  // A confidence suffix and upper case are accepted, but a leading space or a region is not and
  // gives English. 'constructor' guards against finding a property inherited from Object.
  it.each([
    ['de (97%)', 'deu_Latn'],
    ['DE', 'deu_Latn'],
    ['no (91%)', 'nob_Latn'],
    ['nn', 'nob_Latn'],
    ['zh', 'zho_Hans'],
    ['de(97%)', 'deu_Latn'],
    ['', 'eng_Latn'],
    [undefined, 'eng_Latn'],
    ['auto', 'eng_Latn'],
    ['pt-BR', 'eng_Latn'],
    [' de', 'eng_Latn'],
    ['la', 'eng_Latn'],
    ['constructor', 'eng_Latn'],
  ])('toNllbCode(%j) = %s', (detected, want) => {
    expect(toNllbCode(detected)).toBe(want);
  });

  it('labels codes, showing unknown ones as they are', () => {
    expect(langLabel('zho_Hans')).toBe('Chinese (Simplified)');
    expect(langLabel('xyz_Latn')).toBe('xyz_Latn');
  });
});
