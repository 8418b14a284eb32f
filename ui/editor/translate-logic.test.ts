/*
 * Pins down the list rules of the Translate panel by calling its pure functions on small inputs,
 * with no rendering. The picker cases run against the real language table, so their expected heads
 * depend on that table's order and labels. The run and bar cases share one translations object,
 * and the save cases share one pair of lists, so the functions must leave their inputs unchanged.
 */
import { describe, expect, it } from 'vitest';
import { TRANSLATE_LANGS } from '../../captions/translate-langs.ts';
import { barCodes, pickerList, runTargets, saveList } from './translate-logic.ts';

const codes = (list: { code: string }[]) => list.map((l) => l.code);

describe('pickerList', () => {
  // Each row gives chosen codes, search, the expected start of the result and its total length; an
  // undefined total skips the length check, as for "sp", where only the first match matters.
  it.each([
    ['empty search: chosen first, then the table', ['fra_Latn', 'deu_Latn'], '', ['fra_Latn', 'deu_Latn', 'eng_Latn', 'spa_Latn'], TRANSLATE_LANGS.length],
    ['search with spaces matches as if trimmed', [], '  GERM ', ['deu_Latn'], 1],
    ['chosen codes matching come first, in choice order', ['por_Latn', 'spa_Latn'], 'sp', ['spa_Latn'], undefined],
    ['a chosen code outside the table is dropped', ['xxx_Latn', 'fra_Latn'], '', ['fra_Latn', 'eng_Latn'], TRANSLATE_LANGS.length],
    ['no match', ['fra_Latn'], 'klingon', [], 0],
  ])('%s', (_n, chosen, search, head, total) => {
    const got = codes(pickerList(chosen, search));
    expect(got.slice(0, head.length)).toEqual(head);
    if (total !== undefined) expect(got).toHaveLength(total);
    expect(new Set(got).size).toBe(got.length);
  });
});

describe('translate runs', () => {
  // The empty German array is deliberate: runTargets counts it as untranslated, while barCodes
  // goes by keys and still lists it.
  const translations = { fra_Latn: [{ index: 0, text: 'Bonjour (corrigé)' }], deu_Latn: [] };
  it('translates only chosen languages without a result; finished ones are set apart to ask about', () => {
    expect(runTargets(['fra_Latn', 'deu_Latn', 'spa_Latn'], translations)).toEqual({ fresh: ['deu_Latn', 'spa_Latn'], again: ['fra_Latn'] });
    expect(runTargets(['fra_Latn'], translations)).toEqual({ fresh: [], again: ['fra_Latn'] });
  });
  it('the bar lists the selection, then translated languages not chosen', () => {
    expect(barCodes(['spa_Latn'], translations)).toEqual(['spa_Latn', 'fra_Latn', 'deu_Latn']);
  });
});

describe('saved language lists', () => {
  const lists = [
    { id: '1', name: 'EU', codes: ['fra_Latn'], color: 'blue' },
    { id: '2', name: 'Asia', codes: ['jpn_Jpan'] },
  ];
  // The last argument, 99, stands in for the clock, which makes the new list's id the string "99".
  it.each([
    ['a name of spaces is refused', null, '   ', ['fra_Latn'], null],
    ['no codes is refused', null, 'X', [], null],
    ['a new list goes last with the time as id', null, '  Nordic ', ['swe_Latn'], [...lists, { id: '99', name: 'Nordic', codes: ['swe_Latn'] }]],
    ['an edit keeps id, place and other fields', '1', 'Europe', ['deu_Latn', 'fra_Latn'], [{ id: '1', name: 'Europe', codes: ['deu_Latn', 'fra_Latn'], color: 'blue' }, lists[1]]],
  ])('%s', (_n, editing, name, picked, want) => expect(saveList(lists, editing, name, picked, 99)).toEqual(want));
});
