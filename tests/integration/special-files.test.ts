// Special files handed to the running core: project files and the media
// route must answer at once (refusing what is not a regular file, or too big
// for a project) and the core must go on answering other requests. The core
// runs in its own process, so a fault that blocks it fails these tests
// instead of hanging the test run.
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaUrlFor, type Corvane } from '../../bridge/client.ts';
import { SECRET_COOKIE } from '../../core/base/server.ts';
import { startCoreProcess } from '../helpers/core-process.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';

/**
 * Fills a folder with FIFOs, device links, folders and oversized files, then asks a core in a
 * child process for them through its client and its media route. Each call is raced against this
 * limit, and after the bad requests a ping or an ordinary request must still be answered, which
 * shows that none of them left the core stuck. The child, its address and its secret are shared by
 * all tests and set up once. The cleanup has to release blocked readers before it stops the child.
 */
const PROMPT_MS = 3000;

let home: TestHome;
let child: ChildProcess;
let origin: string;
let secret: string;
let client: Corvane & { close(): void };
let dir: string;
const fifoWriters: number[] = [];

/**
 * Rejects when the promise has not settled in time, naming the call that hung. The call itself is
 * not cancelled, and a timer that fires after the answer changes nothing, since the race is
 * already settled. Around a Promise.all the limit covers the whole group, not each request.
 */
function within<T>(p: Promise<T>, what: string, ms = PROMPT_MS): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms))]);
}

/**
 * Requests a file as the page would, with the secret in a cookie, and counts the bytes instead of
 * keeping them. It has no limit of its own: an endless body would never reach "end", so callers
 * wrap it in within().
 */
function media(file: string, headers: Record<string, string> = {}): Promise<{ status: number; length: number }> {
  const host = origin.slice('http://'.length);
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${mediaUrlFor(file)}`, { headers: { Host: host, Cookie: `${SECRET_COOKIE}=${secret}`, ...headers } }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => (length += c.length));
      res.on('end', () => resolve({ status: res.statusCode!, length }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  home = makeTestHome();
  dir = path.join(home.root, 'special');
  fs.mkdirSync(dir);
  ({ child, origin, secret, client } = await startCoreProcess(home));
  await client.ping();

  // Node has no call that creates a FIFO, hence the mkfifo command. Opening one for reading
  // normally blocks until a writer appears, and no test here opens one for writing.
  const fifo = (name: string) => {
    const p = path.join(dir, name);
    execFileSync('mkfifo', [p]);
    return p;
  };
  fifo('x.orlavo');
  fifo('x.mp3');
  // Reading /dev/zero never reaches an end, and its reported size gives no warning of that. The
  // link adds an accepted file ending to it.
  fs.symlinkSync('/dev/zero', path.join(dir, 'zero.orlavo'));
  fs.symlinkSync('/dev/zero', path.join(dir, 'zero.mp3'));
  fs.mkdirSync(path.join(dir, 'folder.orlavo'));
  fs.mkdirSync(path.join(dir, 'folder.mp3'));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'secret notes\n');
  // The link has the right ending but its target does not. The tests expect the same refusal as
  // for the target itself, so the name of the link must not decide.
  fs.symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'notes.orlavo'));
  fs.symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'notes.mp3'));
  // Sparse: large on paper, nothing on disk.
  for (const name of ['huge.orlavo', 'huge.mp4']) fs.truncateSync((fs.writeFileSync(path.join(dir, name), ''), path.join(dir, name)), 1024 ** 3);
  fs.writeFileSync(path.join(dir, 'real.mp3'), Buffer.alloc(4096, 7));
});

// The setup may have failed halfway, so the client, the child and the home may be unset here.
afterAll(async () => {
  client?.close();
  // Anything still waiting on a FIFO is released before the core stops.
  for (const name of ['x.orlavo', 'x.mp3']) {
    try {
      // Opened without blocking, a FIFO without a reader fails at once and lands in the catch. If
      // a reader is waiting, the open succeeds and lets its blocked open return; closing the
      // descriptor then gives it end of file.
      fifoWriters.push(fs.openSync(path.join(dir, name), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    } catch {
      /* nobody is waiting on it */
    }
  }
  for (const fd of fifoWriters) fs.closeSync(fd);
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit is not missed. A core
    // that ignores SIGTERM for five seconds is killed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  home?.restore();
});

describe('"project:readOrlavo" on special files', () => {
  it.each([
    ['a FIFO named x.orlavo', 'x.orlavo', /not a regular file/],
    ['a link named .orlavo to /dev/zero', 'zero.orlavo', /Only Orlavo project files/],
    ['/dev/zero itself', '/dev/zero', /Only Orlavo project files/],
    ['a folder named .orlavo', 'folder.orlavo', /not a regular file/],
    ['a link named .orlavo to a text file', 'notes.orlavo', /Only Orlavo project files/],
    ['a 1 GB file', 'huge.orlavo', /too large to open/],
  ])('%s answers promptly with a clear error, and pings still answer', async (_label, name, message) => {
    const file = path.isAbsolute(name) ? name : path.join(dir, name);
    // Several at once, as a hostile caller would send them.
    const answers = await within(Promise.all([1, 2, 3, 4, 5].map(() => client.readOrlavoFile(file))), `readOrlavo ${name}`);
    for (const a of answers) {
      expect(a.ok).toBe(false);
      if (!a.ok) expect(a.error).toMatch(message);
    }
    expect(await within(client.ping(), 'ping')).toHaveProperty('version');
    // The home starts without projects, so an empty list also shows that the refused files did not
    // become any.
    expect(await within(client.listProjects(), 'list')).toEqual([]);
  });
});

describe('the media route on special files', () => {
  it.each([
    ['a FIFO named x.mp3', 'x.mp3', 404],
    ['a link named .mp3 to /dev/zero', 'zero.mp3', 404],
    ['/dev/zero itself', '/dev/zero', 404],
    ['a folder named .mp3', 'folder.mp3', 404],
    ['a link named .mp3 to a text file', 'notes.mp3', 404],
  ])('%s is refused promptly while other media and pings still answer', async (_label, name, status) => {
    const file = path.isAbsolute(name) ? name : path.join(dir, name);
    // More requests than Node has file-system worker threads.
    const answers = await within(Promise.all([1, 2, 3, 4, 5, 6].map(() => media(file))), `media ${name}`);
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(status));
    // Node's file-system pool has four threads by default, so six requests that each blocked one
    // would leave none for this file. Getting all 4096 bytes back in time shows that the pool is
    // still free.
    expect(await within(media(path.join(dir, 'real.mp3')), 'real media')).toEqual({ status: 200, length: 4096 });
    expect(await within(client.ping(), 'ping')).toHaveProperty('version');
  });

  it('serves a large media file by ranges, promptly', async () => {
    // Both ends of a byte range are included, so 0-99 is 100 bytes. The status must be 206, and
    // the length shows that the rest of the 1 GB was not sent.
    expect(await within(media(path.join(dir, 'huge.mp4'), { Range: 'bytes=0-99' }), 'huge media')).toEqual({ status: 206, length: 100 });
    expect(await within(client.ping(), 'ping')).toHaveProperty('version');
  });
});
