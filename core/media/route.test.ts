/*
 * Starts one test core for the whole file and sends real HTTP requests to its loopback port, so a
 * request passes the server's Host and cookie checks before it reaches the media route. The tests
 * share a temporary folder and a file of 1000 random bytes, both made in beforeAll, and compare
 * status, headers and body with them. They cover range arithmetic, which paths are served or
 * refused, what a failure records, and the release of a file handle when the client leaves early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import { mediaUrlFor } from '../../bridge/client.ts';
import { snapshot } from '../base/diagnostics.ts';
import { fontsFolder } from './route.ts';

let t: TestCore;
let dir: string;
let file: string;
/**
 * Random content makes a slice taken at the wrong offset fail the body comparison, which a
 * repeated byte would not.
 */
const bytes = crypto.randomBytes(1000);

beforeAll(async () => {
  t = await startTestCore();
  // The quote, brackets, comma, colon and space must survive the trip through one URI component.
  // The upper-case extension below also requires the type lookup to ignore case.
  dir = path.join(t.home.root, "media's [dir], a:b");
  fs.mkdirSync(dir);
  file = path.join(dir, 'clip one.MP4');
  fs.writeFileSync(file, bytes);
});
// If startTestCore failed, t is still undefined, and the optional call keeps that first error from
// being followed by a second one.
afterAll(async () => t?.stop());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request and collects the full body as bytes. Caller headers are merged last, so a test
 * can replace the valid Host or Cookie; node:http is used because it lets Host be set.
 */
function request(urlPath: string, opts: { headers?: Record<string, string>; method?: string; noAuth?: boolean } = {}): Promise<Answer> {
  const base = t.pageHeaders();
  // Without authentication the correct Host is still sent, so a refusal can only come from the
  // missing cookie.
  const headers: Record<string, string> = opts.noAuth ? { Host: base.Host } : { Cookie: base.Cookie, Host: base.Host };
  Object.assign(headers, opts.headers);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: t.core.server.port, path: urlPath, method: opts.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const url = (p: string) => mediaUrlFor(p);

describe('byte ranges on a 1000-byte file', () => {
  // Both ends are inclusive and are clipped to the file. For -2000 the start is max(0, 1000 -
  // 2000) = 0, and for 500-5000 the end is min(5000, 999) = 999, giving 500 bytes.
  it.each([
    // [Range header, status, content-range, first byte, last byte]
    [undefined, 200, undefined, 0, 999],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=0-0', 206, 'bytes 0-0/1000', 0, 0],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=-2000', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', 500, 999],
    ['  bytes=10-19  ', 206, 'bytes 10-19/1000', 10, 19],
  ] as const)('Range %j answers %i', async (range, status, contentRange, first, last) => {
    // The undefined case sends no Range header at all, which is what selects the 200 answer.
    const a = await request(url(file), { headers: range ? { Range: range } : {} });
    expect(a.status).toBe(status);
    expect(a.headers['content-type']).toBe('video/mp4');
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['content-range']).toBe(contentRange);
    expect(a.headers['content-length']).toBe(String(last - first + 1));
    expect(a.body.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  // These are well formed but select nothing: 1000 is one past the last offset 999, and 9-3 starts
  // after its end. The size in the answer lets a client correct its range.
  it.each(['bytes=1000-', 'bytes=9-3', 'bytes=5000-6000'])('Range %s answers 416 with the size', async (range) => {
    const a = await request(url(file), { headers: { Range: range } });
    expect(a.status).toBe(416);
    expect(a.headers['content-range']).toBe('bytes */1000');
    expect(a.body.length).toBe(0);
  });

  // A malformed header gets 400 rather than 416. Several ranges, another unit, inner spaces and a
  // range with neither number all fail the single-range pattern.
  it.each(['bytes=0-1,5-9', 'items=0-1', 'bytes=-', 'bytes= 0-1', 'bytes=a-b', 'bytes=1-2-3'])('Range %j answers 400', async (range) => {
    const a = await request(url(file), { headers: { Range: range } });
    expect(a.status).toBe(400);
    expect(a.body.toString()).toBe('Invalid range');
    expect(a.headers['content-type']).toBe('text/plain');
  });

  // With size 0 no offset exists: for -5 the start is max(0, 0 - 5) = 0, which already reaches the
  // total, so the answer is 416. Without a Range header the same file is a normal, empty 200.
  it('answers HEAD with the headers alone, and any range on an empty file with 416', async () => {
    const head = await request(url(file), { method: 'HEAD', headers: { Range: 'bytes=0-9' } });
    expect(head.status).toBe(206);
    expect(head.headers['content-length']).toBe('10');
    expect(head.body.length).toBe(0);
    const empty = path.join(dir, 'empty.wav');
    fs.writeFileSync(empty, '');
    expect((await request(url(empty), { headers: { Range: 'bytes=0-' } })).status).toBe(416);
    expect((await request(url(empty), { headers: { Range: 'bytes=-5' } })).headers['content-range']).toBe('bytes */0');
    const whole = await request(url(empty));
    expect([whole.status, whole.headers['content-length'], whole.headers['content-type']]).toEqual([200, '0', 'audio/wav']);
  });

  it('streams a large file without reading it whole', async () => {
    const big = path.join(dir, 'big.mkv');
    const fd = fs.openSync(big, 'w');
    // Extending by truncation reaches 64 MiB without writing the data. The suffix range -3 must
    // then start at 67108864 - 3 = 67108861, where the marker is written.
    fs.ftruncateSync(fd, 64 * 1024 * 1024);
    fs.writeSync(fd, Buffer.from('END'), 0, 3, 64 * 1024 * 1024 - 3);
    fs.closeSync(fd);
    const a = await request(url(big), { headers: { Range: 'bytes=-3' } });
    expect([a.status, a.body.toString(), a.headers['content-type']]).toEqual([206, 'END', 'video/x-matroska']);
  });
});

describe('what the media route serves', () => {
  it.each([
    ['talk.MP3', 'audio/mpeg'],
    ['talk.wma', 'application/octet-stream'],
    ['talk.opus', 'audio/opus'],
  ])('serves %s as %s', async (name, type) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, 'x');
    const a = await request(url(p));
    expect([a.status, a.headers['content-type']]).toEqual([200, type]);
  });

  // A font has no media extension, so it is allowed only by lying inside the fonts folder, and it
  // gets the generic content type.
  it('serves a caption font file from the fonts folder', async () => {
    const font = fs.readdirSync(fontsFolder()).find((n) => n.endsWith('.ttf'))!;
    const a = await request(url(path.join(fontsFolder(), font)));
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('application/octet-stream');
    expect(a.body.equals(fs.readFileSync(path.join(fontsFolder(), font)))).toBe(true);
  });

  // Each request spoils one thing and leaves the other valid: no cookie, a foreign Host, localhost
  // in place of the expected Host, then a wrong cookie value.
  it('refuses without the secret and with a wrong Host', async () => {
    expect((await request(url(file), { noAuth: true })).status).toBe(403);
    expect((await request(url(file), { headers: { Host: 'evil.example:80' } })).status).toBe(403);
    expect((await request(url(file), { headers: { Host: `localhost:${t.core.server.port}` } })).status).toBe(403);
    expect((await request(url(file), { headers: { Cookie: 'quillet_session=' + '0'.repeat(64) } })).status).toBe(403);
  });

  it('refuses other methods', async () => {
    const a = await request(url(file), { method: 'POST' });
    expect(a.status).toBe(405);
    expect(a.headers.allow).toBe('GET, HEAD');
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has set dir.
  it.each([
    ['a file that is not media', () => {
      const p = path.join(dir, 'notes.txt');
      fs.writeFileSync(p, 'private');
      return p;
    }],
    ['a folder with a media name', () => fs.mkdirSync(path.join(dir, 'folder.mp4'), { recursive: true }) ?? path.join(dir, 'folder.mp4')],
    ['a media-named link to another file', () => {
      // The requested name looks like media, but the file it resolves to does not; the route
      // checks both.
      const link = path.join(dir, 'sneaky.mp4');
      if (!fs.existsSync(link)) fs.symlinkSync('/etc/passwd', link);
      return link;
    }],
    ['a relative path', () => 'clip one.MP4'],
    ['a path outside the fonts folder reached through it', () => path.join(fontsFolder(), '..', '..', 'package.json')],
  ])('answers 404 for %s', async (_label, make) => {
    const target = make() as string;
    const a = await request(url(target));
    expect(a.status).toBe(404);
    expect(a.body.toString()).toBe('Not found');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers 404 for a missing file and records it without the secret', async () => {
    const missing = path.join(dir, 'gone.mp4');
    const a = await request(url(missing));
    expect(a.status).toBe(404);
    // The log is shared by the whole run, so the newest matching entry belongs to this request.
    // ENOENT comes from resolving the path, before any open.
    const entry = snapshot({ area: 'media' }).filter((e) => e.event === 'media-handler.failed').at(-1)!;
    expect(entry.detail).toMatchObject({ decoded: missing, error: 'ENOENT', exists: false });
    // This searches the entries of every area, not just the media ones.
    expect(JSON.stringify(snapshot({}))).not.toContain(t.core.server.secret);
  });
});

describe('a request abandoned while its open waits', () => {
  // Counts this process's descriptors that point at the target. The core runs in the same process,
  // so a handle it leaves open shows up here.
  const openFdsOn = (target: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // A descriptor may be closed between the listing and this call, the one used for the
        // listing included; such an entry counts as no match.
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === target;
      } catch {
        return false;
      }
    }).length;

  it('closes the file handle once the open completes', async () => {
    const target = path.join(dir, 'abandoned.mp3');
    fs.writeFileSync(target, Buffer.alloc(256 * 1024, 1));
    // Every file-system worker thread waits on a FIFO, so the route's file
    // operations queue behind them.
    const workers = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    // Opening a FIFO for reading blocks until a writer appears, so one per worker occupies the
    // whole pool; four is libuv's default size.
    const fifos = Array.from({ length: workers }, (_, i) => {
      const p = path.join(dir, `busy-${i}`);
      execFileSync('mkfifo', [p]);
      return p;
    });
    // These must not be awaited yet: they cannot settle before the writers below exist.
    const blocked = fifos.map((p) => fs.promises.open(p, 'r'));
    const base = t.pageHeaders();
    const req = http.request({ host: '127.0.0.1', port: t.core.server.port, path: url(target), headers: { Cookie: base.Cookie, Host: base.Host } });
    req.on('error', () => {});
    req.end();
    // Gives the server time to accept the request and queue its first file operation. The pause
    // after destroy lets it notice the closed connection before the pool is freed.
    await new Promise((r) => setTimeout(r, 200));
    req.destroy();
    await new Promise((r) => setTimeout(r, 100));
    // Release the worker threads; the route's open now completes for a request nobody waits for.
    const writers = fifos.map((p) => fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    // The writers were opened synchronously on the main thread, which needs no pool worker, and
    // their arrival lets these reads complete.
    for (const h of await Promise.all(blocked)) await h.close();
    for (const fd of writers) fs.closeSync(fd);
    // Starting at -1 forces at least one check; the loop then polls for up to 40 × 50 ms = 2 s.
    let open = -1;
    for (let i = 0; i < 40 && open !== 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      open = openFdsOn(target);
    }
    expect(open).toBe(0);
  });
});
