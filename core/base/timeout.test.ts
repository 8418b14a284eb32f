/*
 * Runs `withTimeout` on real timers, pitting a delay of 5 or 10 ms against one of 500 ms, so the
 * expected side wins by a wide margin.
 */
import { describe, expect, it } from 'vitest';
import { withTimeout } from './timeout.ts';

const later = <T>(ms: number, value: T, fail = false) =>
  new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(new Error(String(value))) : resolve(value)), ms));

describe('withTimeout', () => {
  it('answers what the work answers, or its own error once the time is up', async () => {
    await expect(withTimeout(later(5, 'done'), 500, 'too slow')).resolves.toBe('done');
    await expect(withTimeout(later(5, 'broke', true), 500, 'too slow')).rejects.toThrow('broke');
    await expect(withTimeout(later(500, 'done'), 10, 'The bus did not answer')).rejects.toThrow('The bus did not answer');
  });

  it('aborts the signal of work given as a function when the time is up', async () => {
    // `withTimeout` calls the work function before it returns, so this is filled by the time `run`
    // exists.
    let signal: AbortSignal | null = null;
    const run = withTimeout((s) => {
      signal = s;
      return later(500, 'done');
    }, 10, 'too slow', { unref: true });
    await expect(run).rejects.toThrow('too slow');
    expect(signal!.aborted).toBe(true);
  });
});
