// The one way the core starts a child: real children (sh), tracked until they
// exit, start failures reported once, output collected with a bounded
// standard-error tail, and the time limit enforced.
import { describe, expect, it } from 'vitest';
import { runTracked, spawnTracked, stopAllChildren, trackedCount } from './children.ts';
import { parseOneAnswer, readJsonLines } from './json-lines.ts';

describe('spawnTracked', () => {
  it.each([
    ['a command that does not exist', '/nonexistent/tool', []],
    ['arguments Node refuses', 'sh', ['-c', 'echo a\u0000b']],
  ])('reports %s as a start failure, then one close with code null', async (_name, command, args) => {
    const seen: string[] = [];
    const closed = new Promise<number | null>((resolve) =>
      spawnTracked('other', command, args as string[], {}, {
        onStartError: (err) => seen.push(`start:${err.message.length > 0}`),
        onClose: (code) => {
          seen.push('close');
          resolve(code);
        },
      }),
    );
    expect(await closed).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['start:true', 'close']);
    expect(trackedCount('other')).toBe(0);
  });

  it('tracks a running child until it exits, and the quit clean-up stops it', async () => {
    let code: number | null | undefined;
    let signal: NodeJS.Signals | null | undefined;
    const handle = spawnTracked('peaks', 'sh', ['-c', 'exec sleep 30'], {}, { onClose: (c, s) => ((code = c), (signal = s)) });
    expect(trackedCount('peaks')).toBe(1);
    await stopAllChildren(1000);
    for (let i = 0; i < 100 && code === undefined; i++) await new Promise((r) => setTimeout(r, 10));
    expect([code, signal]).toEqual([null, 'SIGTERM']);
    expect(trackedCount('peaks')).toBe(0);
    expect(handle.kill()).toBe(false);
  });
});

describe('runTracked', () => {
  it('collects the output, keeps the end of standard error whole across chunks, and gives the code', async () => {
    // "é" is two bytes written in two pieces; the tail keeps only the last characters.
    const script = "printf out; printf 'xxxxxxxxxx\\303' >&2; sleep 0.1; printf '\\251end' >&2; exit 3";
    const run = await runTracked('other', 'sh', ['-c', script], { stderrLimit: 4 });
    expect(run).toMatchObject({ stdout: 'out', code: 3, signal: null, startError: null, timedOut: false });
    expect(run.stderr).toBe('éend');
  });

  it('kills a child that outlives its time limit', async () => {
    const started = Date.now();
    // "exec": the shell becomes the sleeping child itself, so no grandchild holds the pipes open.
    const run = await runTracked('media-probe', 'sh', ['-c', 'exec sleep 30'], { timeoutMs: 200 });
    expect(run).toMatchObject({ timedOut: true, code: null, signal: 'SIGKILL' });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(trackedCount('media-probe')).toBe(0);
  });
});

describe('JSON output of a child', () => {
  it('reads every line that is an object with a type, the unfinished last one included', () => {
    const out = '{"type":"a"}\nnoise\n\n[1]\n{"no":"type"}\n{"type":"b","n":1}';
    expect(readJsonLines(out)).toEqual([{ type: 'a' }, { type: 'b', n: 1 }]);
  });

  it.each([
    ['one value over several lines', '{\n  "a": 1\n}\n', { a: 1 }],
    ['log lines before the answer', 'loading\n{"a": 2}\n', { a: 2 }],
    ['null', 'null\n', null],
    ['nothing', '  \n', undefined],
    ['text only', 'Segmentation fault', undefined],
  ])('takes one answer from %s', (_name, out, value) => {
    expect(parseOneAnswer(out)).toEqual(value);
  });
});
