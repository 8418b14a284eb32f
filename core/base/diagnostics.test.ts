import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as d from './diagnostics.ts';

beforeEach(() => d.resetDiagnosticsForTests());

describe('sanitize', () => {
  const long = 'x'.repeat(5000);
  it.each([
    ['null', null, null],
    ['text cut to 4000', long, 'x'.repeat(4000)],
    ['number', 3, 3],
    ['content keys become lengths', { text: 'hello', accessToken: 'abc', count: 3 }, { textLength: 5, accessToken: '<redacted>', count: 3 }],
    ['a number result keeps only the name', { result: 42 }, { resultLength: undefined }],
    ['secret names without separators or case', { ApiKey: 'k', api_key: 'k', 'X-Refresh-Token': 'r', Authorization: 'Bearer x', cookie: 'c', clientSecret: 's', user_password: 'p' },
      { ApiKey: '<redacted>', api_key: '<redacted>', 'X-Refresh-Token': '<redacted>', Authorization: '<redacted>', cookie: '<redacted>', clientSecret: '<redacted>', user_password: '<redacted>' }],
    ['nested records are walked', { response: { headers: { authorization: 'Bearer abc' }, body: { refresh_token: 'r', transcript: 'secret words' } } },
      { response: { headers: { authorization: '<redacted>' }, body: { refresh_token: '<redacted>', transcriptLength: 12 } } }],
    ['bearer text in a message', { message: 'failed with Bearer eyJhbGciOi.abcdefgh.ijklmnop header' }, { message: 'failed with Bearer <redacted> header' }],
    ['JWT-shaped text', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sflKxwRJSMeKKF2QT4fwpM here', 'token <redacted> here'],
    ['an error value', { err: new TypeError('boom') }, { err: { message: 'boom', name: 'TypeError' } }],
  ])('%s', (_n, input, expected) => {
    expect(d.sanitize(input)).toEqual(expected);
  });

  it('bounds recursion and survives cycles', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    let deep: Record<string, unknown> = { v: 1 };
    for (let i = 0; i < 20; i++) deep = { deep };
    expect(() => JSON.stringify(d.sanitize({ a, deep }))).not.toThrow();
    expect((d.sanitize(a) as Record<string, unknown>).self).toBe('<circular>');
  });
});

describe('the ring, the file and listeners', () => {
  it('keeps 600 entries, levels and areas default, snapshots filter', () => {
    for (let i = 0; i < 601; i++) d.record('info', 'media', 'e', { i });
    expect(d.snapshot()[0].seq).toBe(2);
    expect(d.record('loud', '', 'x')).toMatchObject({ level: 'info', area: 'app' });
    d.warn('cloud', 'w');
    d.error('cloud', 'e');
    expect(d.snapshot({ level: 'warn' }).map((e) => e.level)).toEqual(['warn', 'error']);
    expect(d.snapshot({ level: 'nonsense', limit: 0 })).toHaveLength(600);
    expect(d.snapshot({ area: 'cloud', limit: 1 })[0].event).toBe('e');
    expect(d.areas()).toEqual(['app', 'cloud', 'media']);
  });

  it('clear leaves one entry and the count goes on', () => {
    d.info('app', 'one');
    d.info('app', 'two');
    d.clear();
    expect(d.snapshot()).toEqual([expect.objectContaining({ event: 'diagnostics.cleared', seq: 3 })]);
  });

  it('a failing listener stops neither recording nor other listeners', () => {
    const got: number[] = [];
    d.subscribe(() => {
      throw new Error('listener broke');
    });
    d.subscribe((e) => got.push(e.seq));
    expect(d.info('app', 'b')).not.toBeNull();
    expect(got).toEqual([1]);
  });

  it.each([
    [3 * 1024 * 1024, true],
    [2097152, false],
  ])('a log of %i bytes at start is moved aside: %s', (size, moved) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-log-'));
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(path.join(dir, 'logs', 'orlavo.log'), Buffer.alloc(size, 10));
    d.initDiagnostics(dir);
    d.info('app', 'startup', { text: 'secret words', token: 't' });
    expect(fs.existsSync(path.join(dir, 'logs', 'orlavo.log.1'))).toBe(moved);
    const lines = fs.readFileSync(path.join(dir, 'logs', 'orlavo.log'), 'utf8').trim().split('\n');
    const last = JSON.parse(lines.at(-1)!);
    expect(last.detail).toEqual({ textLength: 12, token: '<redacted>' });
    expect(d.diagnosticsLogPath()).toBe(path.join(dir, 'logs', 'orlavo.log'));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a running log is moved aside at the limit, so a flood of entries stays within two generations', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-log-'));
    d.initDiagnostics(dir);
    const file = path.join(dir, 'logs', 'orlavo.log');
    const message = 'y'.repeat(d.MAX_DETAIL_CHARS);
    // About five times the limit, as a repeating warning would write.
    const count = Math.ceil((5 * d.MAX_LOG_BYTES) / message.length);
    for (let i = 0; i < count; i++) d.warn('main:console', 'page.console', { message });
    const current = fs.statSync(file).size;
    const previous = fs.statSync(`${file}.1`).size;
    expect(current).toBeLessThanOrEqual(d.MAX_LOG_BYTES + message.length + 200);
    expect(previous).toBeLessThanOrEqual(d.MAX_LOG_BYTES + message.length + 200);
    // Every line in both generations is a whole entry, and the newest is the last one written.
    const lines = [...fs.readFileSync(`${file}.1`, 'utf8').split('\n'), ...fs.readFileSync(file, 'utf8').split('\n')].filter(Boolean);
    expect(lines.map((l) => JSON.parse(l).seq).at(-1)).toBe(count);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['info', 'stdout'],
    ['warn', 'stderr'],
    ['error', 'stderr'],
  ] as const)('announce at %s records the entry and writes the scrubbed line to %s', (level, stream) => {
    const lines: Record<string, string[]> = { stdout: [], stderr: [] };
    const spies = (['stdout', 'stderr'] as const).map((s) =>
      vi.spyOn(process[s], 'write').mockImplementation((chunk: unknown) => {
        lines[s].push(String(chunk));
        return true;
      }),
    );
    try {
      d.announce(level, 'app', 'window.none', 'Open this address: http://127.0.0.1:1/?token=abcdefgh', { port: 1 });
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines[stream]).toEqual(['[app] Open this address: http://127.0.0.1:1/?token=<redacted>\n']);
    expect(lines[stream === 'stdout' ? 'stderr' : 'stdout']).toEqual([]);
    expect(d.snapshot().at(-1)).toMatchObject({ level, area: 'app', event: 'window.none', detail: { port: 1 } });
    d.announce(level, 'app', 'startup.failed', 'start-up failed: Bearer abcdefghijkl');
    expect(d.snapshot().at(-1)!.detail).toEqual({ message: '[app] start-up failed: Bearer <redacted>' });
  });
});

describe('log areas', () => {
  it('are one closed list, and an entry of each kind is recorded under its area', () => {
    // @ts-expect-error an area the log does not know
    d.warn('nonsense', 'event');
    expect(new Set(d.LOG_AREAS).size).toBe(d.LOG_AREAS.length);
    for (const area of d.LOG_AREAS) d.info(area, 'seen');
    expect(d.areas()).toEqual([...d.LOG_AREAS, 'nonsense'].sort());
  });
});
