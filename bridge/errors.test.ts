/*
 * Checks how thrown values of different shapes become text through messageOf, with and without a
 * fallback, and how asError builds on that text when it has to wrap a value.
 */
import { describe, expect, it } from 'vitest';
import { asError, messageOf } from './errors.ts';

describe('messageOf', () => {
  // Plain values such as 7 and false become text, but a record's message counts only if it is a
  // string, so 42 gives ''.
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error subclass', new TypeError('bad type'), 'bad type'],
    ['a thrown string', 'plain words', 'plain words'],
    ['an error-like record from a peer', { message: 'from the socket' }, 'from the socket'],
    ['a record whose message is not text', { message: 42 }, ''],
    ['a record without a message', { code: 'E' }, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a number', 7, '7'],
    ['a boolean', false, 'false'],
  ])('%s', (_name, thrown, expected) => {
    expect(messageOf(thrown)).toBe(expected);
  });

  it.each([
    ['nothing thrown', undefined],
    ['an empty message', new Error('')],
    ['a record without a message', {}],
  ])('gives the caller\'s own words for %s', (_name, thrown) => {
    expect(messageOf(thrown, 'download failed')).toBe('download failed');
  });
});

describe('asError', () => {
  it('keeps an Error as it is and wraps anything else with its message', () => {
    const err = new Error('x');
    // toBe compares identity, so a copy that lost the stack or subclass would fail.
    expect(asError(err)).toBe(err);
    expect(asError('refused').message).toBe('refused');
    expect(asError({ message: 'peer' }).message).toBe('peer');
    expect(asError(null)).toBeInstanceOf(Error);
    // messageOf(null) is '', so asError falls through to String(null).
    expect(asError(null).message).toBe('null');
  });
});
