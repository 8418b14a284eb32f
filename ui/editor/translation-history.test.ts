/*
 * Runs one history, limited to two steps, through a single sequence where each check depends on
 * the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { TranslationHistory } from './translation-history.ts';

describe('translation corrections history', () => {
  it('steps back and forward; a new edit drops the redo steps; an edit that changes nothing is not a step', () => {
    const h = new TranslationHistory(2);
    h.record({ code: 'fra_Latn', index: 0, before: 'a', after: 'a' });
    expect(h.canUndo).toBe(false);
    h.record({ code: 'fra_Latn', index: 0, before: 'a', after: 'ab' });
    h.record({ code: 'deu_Latn', index: 2, before: 'x', after: 'y' });
    // The third real edit pushes out the oldest, 'a' to 'ab', so only two undos can succeed below.
    h.record({ code: 'fra_Latn', index: 1, before: 'm', after: 'n' });
    expect(h.undo()).toEqual({ code: 'fra_Latn', index: 1, text: 'm' });
    expect(h.undo()).toEqual({ code: 'deu_Latn', index: 2, text: 'x' });
    // Held to its limit of two steps.
    expect(h.undo()).toBeNull();
    expect(h.redo()).toEqual({ code: 'deu_Latn', index: 2, text: 'y' });
    // The undone 'm' to 'n' edit still waits for redo here, so canRedo turns false only because
    // record empties that stack.
    h.record({ code: 'fra_Latn', index: 0, before: 'ab', after: 'abc' });
    expect(h.canRedo).toBe(false);
  });
});
