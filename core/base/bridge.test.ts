/*
 * Drives a running test core over HTTP and WebSocket and pins down how requests, events, refusals
 * and start-up holds behave. One core, started before the tests, is shared by most of them, so
 * state such as settings and recorded calls carries over from one test to the next. Small handlers
 * registered under test channels succeed, fail or return awkward values on purpose. A raw socket
 * sends hand-made frames to them, while the shared client plays the main window that receives
 * events. The last group starts servers of its own, so that it can control readiness and page
 * holds directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { FRAME_TOO_LARGE, MAX_FRAME_BYTES } from '../../bridge/client.ts';
import { COMMANDS, COMMAND_CHANNELS, STREAM_CHANNELS } from '../../bridge/channels.ts';
import { handleInternal, missingHandlers, sendToWindow, broadcast, canSend } from './bridge.ts';
import { snapshot } from './diagnostics.ts';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';

let t: TestCore;
/**
 * Calls to test:echo, oldest first. The presence of an argument is recorded apart from its value,
 * because args[0] is undefined both for a missing argument and for an undefined one.
 */
const seen: { arg: unknown; hasArg: boolean }[] = [];

beforeAll(async () => {
  t = await startTestCore();
  // The rest parameter makes the difference between dispatch calling fn() and fn(arg) visible
  // through args.length, so a null argument is not mistaken for a missing one.
  handleInternal('test:echo', (...args: unknown[]) => {
    seen.push({ arg: args[0], hasArg: args.length > 0 });
    return { got: args.length ? args[0] : 'nothing' };
  });
  handleInternal('test:throw', () => {
    throw new Error('sync failure from handler');
  });
  handleInternal('test:reject', async () => {
    throw new Error('async failure from handler');
  });
  // Has the message, code, errno and syscall of a Node write failure, so the error can be
  // recognised as a full disk without filling one.
  handleInternal('test:full-disk', async () => {
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: 'ENOSPC', errno: -28, syscall: 'write' });
  });
  // The handler itself succeeds; the failure comes later, when the answer is turned into JSON,
  // because v contains itself.
  handleInternal('test:circular', () => {
    const v: Record<string, unknown> = { a: 1 };
    v.self = v;
    return v;
  });
  // The loop wraps the value without recursion, so building it is harmless. Serialising the
  // 100,000 nested arrays is what runs out of stack.
  handleInternal('test:deep', () => {
    let v: unknown = 'bottom';
    for (let i = 0; i < 100_000; i++) v = [v];
    return v;
  });
  // The event goes to the main window and the answer to whichever socket asked, and the event is
  // sent before the handler returns.
  handleInternal('test:eventThenAnswer', () => {
    sendToWindow('transcription:event', { type: 'status', n: 1 });
    return 'answer';
  });
});
// The optional call covers a failed start, where t was never assigned and a second error would
// hide the first.
afterAll(async () => t?.stop());

/**
 * Sends one frame on a socket of its own and returns the first message that comes back, decoded.
 * The frame is spread last: an empty one leaves out the arg key altogether, which is how "no
 * argument" travels. The fixed id 7 is what the tests expect to find in the answer.
 */
async function raw(ch: string, frame: Record<string, unknown>) {
  const ws = new WebSocket(`${t.core.server.origin.replace('http', 'ws')}/bridge`, { headers: t.pageHeaders() });
  await new Promise((r) => ws.once('open', r));
  const answer = new Promise<any>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  ws.send(JSON.stringify({ t: 'req', id: 7, ch, ...frame }));
  const a = await answer;
  ws.close();
  return a;
}

describe('bridge table', () => {
  // Keys and distinct channels are counted separately because they fail differently: if two
  // commands shared a channel there would still be 95 keys, but the set would hold 94.
  it('declares 95 commands (with the media probe, reading one project, erasing everything and the two of the window menu) and 15 streams, each channel once', () => {
    expect(Object.keys(COMMANDS)).toHaveLength(95);
    expect(new Set(COMMAND_CHANNELS).size).toBe(95);
    expect(new Set(STREAM_CHANNELS).size).toBe(15);
  });

  it('reports commands without a handler at start and refuses them clearly', async () => {
    const missing = missingHandlers();
    // A known command must have its handler, which shows that the core really registered its
    // commands before the list of missing ones is examined.
    expect(missing).not.toContain('settings:get');
    const warned = snapshot({ area: 'app' }).find((e) => e.event === 'bridge.unhandled');
    // With every command handled there is nothing to warn about.
    if (!missing.length) expect(warned).toBeUndefined();
    if (missing.length) {
      // Object.values gives the same list for an array and for a record keyed by index, so { 0:
      // 'a', 1: 'b' } compares as ['a', 'b']. The order must match too.
      expect(Object.values((warned?.detail as { channels: Record<string, string> }).channels)).toEqual(missing);
      const a = await raw(missing[0], {});
      expect(a.ok).toBe(false);
      expect(a.error.message).toContain(missing[0]);
    }
  });
});

describe('request round trip', () => {
  // Columns are the test name, the extra frame fields, the expected value and whether the handler
  // received an argument. An explicit null counts as an argument; a frame without arg does not.
  it.each([
    ['no argument', {}, { got: 'nothing' }, false],
    ['null argument', { arg: null }, { got: null }, true],
    ['record argument', { arg: { a: [1, 'x'] } }, { got: { a: [1, 'x'] } }, true],
  ])('%s', async (_name, frame, expected, hasArg) => {
    const a = await raw('test:echo', frame);
    expect(a).toEqual({ t: 'res', id: 7, ok: true, value: expected });
    expect(seen.at(-1)!.hasArg).toBe(hasArg);
  });

  it('passes only the first of two arguments', async () => {
    const client = t.client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The two models differ so the result tells which argument travelled: 'tiny' means the second
    // was dropped, 'large-v3' would mean it won.
    const s = await client.setSettings({ model: 'tiny' }, { model: 'large-v3' });
    expect((s as { model: string }).model).toBe('tiny');
  });

  it.each([
    ['test:throw', 'sync failure from handler'],
    ['test:reject', 'async failure from handler'],
  ])('a failing handler (%s) rejects with its message and stays registered', async (ch, msg) => {
    // The second round proves that the handler survived its first failure; a channel that had been
    // removed would answer with a different message.
    for (let i = 0; i < 2; i++) {
      const a = await raw(ch, {});
      expect(a.ok).toBe(false);
      expect(a.error.message).toContain(msg);
    }
  });

  it('a full disk is answered in plain words, not with the system call\'s text', async () => {
    const a = await raw('test:full-disk', {});
    expect(a).toMatchObject({ ok: false, error: { message: 'The disk is full. Free some space, then try again.' } });
  });

  it('sessionConfirm sends true only for the boolean true', async () => {
    const sent: unknown[] = [];
    const fakeSocket = {
      readyState: 1,
      send: (d: string) => sent.push(JSON.parse(d).arg),
      close() {},
      addEventListener() {},
    };
    const { createCorvane } = await import('../../bridge/client.ts');
    const c = createCorvane(fakeSocket);
    // Nothing answers on this socket, so the promises are not awaited. The values 'true' and 1 are
    // truthy, yet must go out as false; a mere truthiness test in the client would let them
    // through as true.
    for (const v of [true, 'true', 1, false, undefined]) void c.sessionConfirm(v as boolean);
    expect(sent).toEqual([true, false, false, false, false]);
  });
});

describe('events', () => {
  it('a stream message sent before the answer arrives first', async () => {
    const order: string[] = [];
    const off = t.client.onEvent(() => order.push('event'));
    const c = t.client as unknown as { __req?: unknown };
    void c;
    const ws = new WebSocket(`${t.core.server.origin.replace('http', 'ws')}/bridge`, { headers: t.pageHeaders() });
    await new Promise((r) => ws.once('open', r));
    // The window is the test client; ask through another socket and watch the window.
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'test:eventThenAnswer' }));
    await new Promise((r) => ws.once('message', r));
    // Event and answer travel on different sockets, so seeing the answer does not prove that the
    // event has arrived. A ping on the window's own connection does: its reply comes after the
    // event, because one socket keeps its messages in order.
    await t.client.ping();
    order.push('answer-seen');
    expect(order).toEqual(['event', 'answer-seen']);
    off();
    ws.close();
  });

  it('unsubscribing removes only that subscription, twice is harmless', async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = t.client.onAppEvent((p) => a.push(p));
    t.client.onAppEvent((p) => b.push(p));
    offA();
    // The repeated call must do nothing. If it removed some other listener instead, b would miss
    // the probe below.
    offA();
    broadcast('probe');
    await t.client.ping();
    expect(a).toEqual([]);
    expect(b).toEqual([{ type: 'probe' }]);
  });

  it('sends only to a live window and drops messages otherwise', async () => {
    expect(canSend(null)).toBe(false);
    // Everything about this window looks live, including a numeric frame id, except that its page
    // has crashed, so that check alone decides the result.
    const dead = { isDestroyed: () => false, page: () => ({ isDestroyed: () => false, isCrashed: () => true, mainFrameId: () => 1, send() {} }) };
    expect(canSend(dead)).toBe(false);
    // canSend turns an exception from the window into false, so callers need no try block of their
    // own.
    const throwing = { isDestroyed: () => { throw new Error('x'); }, page: () => null };
    expect(canSend(throwing)).toBe(false);
    expect(sendToWindow('app:event', { type: 'x' })).toBe(true);
  });
});

describe('refusals', () => {
  // A function, because t is assigned in beforeAll, after the body of this describe block has
  // already run.
  const url = () => new URL(t.core.server.origin);
  // Resolves with the status code. Host and path are passed to http.request separately, so odd
  // values reach the server without first being parsed as part of a URL.
  function get(headers: Record<string, string>, path = '/') {
    return new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: url().port, path, headers }, (res) => {
        // Discards the body; an unread response would keep its connection occupied.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
  }
  // Resolves in every handled case and never rejects: 'open' for an accepted socket, the HTTP
  // status as text for a refused upgrade, or 'error'. The first outcome to settle the promise
  // counts.
  function upgrade(headers: Record<string, string>) {
    return new Promise<string>((resolve) => {
      const ws = new WebSocket(`${t.core.server.origin.replace('http', 'ws')}/bridge`, { headers });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
  }

  // Starts from headers that work and changes one thing at a time. Even localhost with the correct
  // port is refused, so Host has to match the expected text, not merely lead to the same machine.
  it('serves the page only with the secret and the right Host', async () => {
    const ok = t.pageHeaders();
    expect(await get(ok)).toBe(200);
    expect(await get({ Host: ok.Host })).toBe(403);
    expect(await get({ ...ok, Cookie: 'quillet_session=' + '0'.repeat(64) })).toBe(403);
    expect(await get({ ...ok, Host: 'evil.example:' + url().port })).toBe(403);
    expect(await get({ ...ok, Host: 'localhost:' + url().port })).toBe(403);
  });

  // These paths are awkward to parse: one that begins with two slashes can be read as naming a
  // host, and '/%E0%A4%A' ends in an incomplete escape that decodeURIComponent rejects. Expecting
  // 403 without the secret and 404 with it shows that the secret is checked first.
  it.each([['//'], ['//evil.example/index.html'], ['///etc/passwd'], ['/%E0%A4%A'], ['//%']])(
    'refuses the path %s without the secret like any other request, and serves nothing for it with the secret',
    async (p) => {
      const ok = t.pageHeaders();
      expect(await get({ Host: ok.Host }, p)).toBe(403);
      expect(await get(ok, p)).toBe(404);
    },
  );

  // Each row is a function because the valid headers do not exist until the core has started,
  // while this table is built earlier.
  it.each([
    ['no secret', (h: Record<string, string>) => ({ Origin: h.Origin })],
    ['foreign origin', (h: Record<string, string>) => ({ ...h, Origin: 'http://evil.example' })],
    ['no origin', (h: Record<string, string>) => ({ Cookie: h.Cookie })],
    ['wrong host', (h: Record<string, string>) => ({ ...h, Host: 'attacker.test:1' })],
  ])('refuses a socket with %s', async (_n, make) => {
    expect(await upgrade(make(t.pageHeaders()))).toBe('403');
  });

  it('a one-time launch address sets the cookie once', async () => {
    const launch = new URL(t.core.server.launchUrl());
    // http.get does not follow redirects, so the 302 and its Set-Cookie header can be inspected
    // here. Requesting the same path again must then give 403.
    const first = await new Promise<http.IncomingMessage>((resolve) =>
      http.get({ host: '127.0.0.1', port: launch.port, path: launch.pathname, headers: { Host: launch.host } }, resolve),
    );
    expect(first.statusCode).toBe(302);
    expect(String(first.headers['set-cookie'])).toContain('HttpOnly');
    expect(await get({ Host: launch.host }, launch.pathname)).toBe(403);
  });
});

describe('answers and frames that cannot travel', () => {
  it.each([
    ['a circular value', 'test:circular', /circular/i],
    ['a value nested 100,000 levels deep', 'test:deep', /call stack/i],
  ])('%s becomes an error answer instead of no answer', async (_label, ch, message) => {
    const a = await raw(ch, {});
    expect(a).toMatchObject({ t: 'res', id: 7, ok: false });
    // The prefix tells a failure to encode the answer apart from a handler that threw, whose
    // message arrives without it.
    expect(a.error.message).toMatch(/^The answer could not be sent: /);
    expect(a.error.message).toMatch(message);
    expect(await t.client.ping()).toHaveProperty('version');
  });

  it('"settings:get" answers when settings.json is nested 20,000 levels deep', async () => {
    const file = path.join(t.home.dataDir, 'settings.json');
    // The text is well-formed JSON, with 20,000 opening and as many closing brackets; its depth is
    // the difficulty. The expected model is 'base', not the 'tiny' that an earlier test set.
    fs.writeFileSync(file, '{"x": ' + '['.repeat(20000) + ']'.repeat(20000) + '}');
    try {
      expect(await t.client.getSettings()).toMatchObject({ model: 'base', version: 3 });
    } finally {
      // The core is shared, so the file must go even if the expectation fails, or later tests
      // would read it.
      fs.rmSync(file, { force: true });
    }
  });

  it('refuses a frame over the limit at once, and the core goes on answering', async () => {
    const ws = new WebSocket(`${t.core.server.origin.replace('http', 'ws')}/bridge`, { headers: t.pageHeaders() });
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // The argument alone is as long as the limit, so the JSON around it pushes the frame over. It
    // is sent on a raw socket because the page client refuses such a request itself.
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'test:echo', arg: 'x'.repeat(MAX_FRAME_BYTES) }));
    // 1009: "message too big".
    expect(await closed).toBe(1009);
    expect(await t.client.ping()).toHaveProperty('version');
  });

  it('the page side refuses such a request with a clear error, and a large project still fits', async () => {
    await expect(t.client.saveProject({ id: null, name: 'Too big', segments: ['x'.repeat(MAX_FRAME_BYTES)] } as never)).rejects.toThrow(FRAME_TOO_LARGE);
    // 8 * 1024 * 1024 is 8,388,608 characters, one byte each in UTF-8, which must still pass in
    // both directions since the handler echoes it.
    const a = await raw('test:echo', { arg: 'y'.repeat(8 * 1024 * 1024) });
    expect(a.ok).toBe(true);
    expect(await t.client.ping()).toHaveProperty('version');
  });
});

describe('a server that listens before start-up is through', () => {
  it('holds the page and the bridge until it is ready, then answers both', async () => {
    const { startServer, SECRET_COOKIE } = await import('./server.ts');
    const ui = fs.mkdtempSync(path.join(t.home.root, 'ui-'));
    fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>held</title>');
    let open = () => {};
    // The promise's resolve function is kept in open, so the test decides when start-up counts as
    // finished.
    const srv = await startServer({ uiDir: ui, ready: new Promise<void>((r) => (open = r)) });
    try {
      const headers = { Cookie: `${SECRET_COOKIE}=${srv.secret}`, Origin: srv.origin };
      let answered = false;
      const page = fetch(`${srv.origin}/`, { headers }).then(async (r) => ((answered = true), [r.status, await r.text()]));
      const ws = new WebSocket(`${srv.origin.replace('http', 'ws')}/bridge`, { headers });
      let upgraded = false;
      ws.once('open', () => (upgraded = true));
      // Any response would set answered, even a refusal, so two false flags after 150 ms mean that
      // the requests are being held and not turned away.
      await new Promise((r) => setTimeout(r, 150));
      expect([answered, upgraded]).toEqual([false, false]);
      open();
      expect(await page).toEqual([200, '<!doctype html><title>held</title>']);
      // The socket may have opened while the page was awaited. A listener added afterwards would
      // wait for an event that has passed, so the flag is looked at first.
      await new Promise<void>((resolve, reject) => (upgraded ? resolve() : (ws.once('open', () => resolve()), ws.once('error', reject))));
      ws.close();
      // The secret is still checked once the server is ready.
      expect((await fetch(`${srv.origin}/`)).status).toBe(403);
    } finally {
      await srv.close();
    }
  });

  it('holds a page request without the cookie until the browser has it, then answers only the page itself', async () => {
    const { startServer, SECRET_COOKIE } = await import('./server.ts');
    const ui = fs.mkdtempSync(path.join(t.home.root, 'ui-'));
    fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>page</title>');
    fs.writeFileSync(path.join(ui, 'app.js'), 'secret code');
    const srv = await startServer({ uiDir: ui });
    try {
      // Redirects are left unfollowed so that one would show up as a status and location instead
      // of being hidden by the page it leads to.
      const get = (p: string, headers: Record<string, string> = {}) =>
        fetch(`${srv.origin}${p}`, { headers, redirect: 'manual' }).then(async (r) => [r.status, r.headers.get('location'), await r.text()]);
      // Given: the page is held, nothing else is.
      let given = (_v: boolean) => {};
      // The promise reports whether the browser got the cookie, and the second argument limits the
      // hold in milliseconds. Ten seconds is long enough not to interfere with the steps below.
      srv.holdPageFor(new Promise<boolean>((r) => (given = r)), 10_000);
      let answered = false;
      const held = get('/').then((a) => ((answered = true), a));
      // A script is refused at once while the page request is still waiting, so the hold does not
      // extend to other files.
      expect(await get('/app.js')).toEqual([403, null, 'Forbidden']);
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      given(true);
      expect(await held).toEqual([200, null, '<!doctype html><title>page</title>']);
      // A request the browser made before it had the cookie can arrive after: it gets the page too,
      // but what the page loads still needs the cookie.
      expect((await get('/'))[0]).toBe(200);
      expect(await get('/app.js')).toEqual([403, null, 'Forbidden']);
      // Once a request comes with the cookie, a request without it is refused again.
      expect(await get('/', { Cookie: `${SECRET_COOKIE}=${srv.secret}` })).toEqual([200, null, '<!doctype html><title>page</title>']);
      expect(await get('/')).toEqual([403, null, 'Forbidden']);
      // The hold also ends after its time limit.
      srv.holdPageFor(Promise.resolve(true), 100);
      // The promise is already true, so the page is served straight away; 150 ms later the 100 ms
      // limit has passed and the same request gets 403.
      expect((await get('/'))[0]).toBe(200);
      await new Promise((r) => setTimeout(r, 150));
      expect((await get('/'))[0]).toBe(403);
      // Not given (the browser refused it, or the time ran out): the held request is refused.
      let refused = (_v: boolean) => {};
      srv.holdPageFor(new Promise<boolean>((r) => (refused = r)), 10_000);
      const heldAgain = get('/');
      // Gives the request time to reach the server and be held, so that the refusal is tested on a
      // waiting request.
      await new Promise((r) => setTimeout(r, 50));
      refused(false);
      expect(await heldAgain).toEqual([403, null, 'Forbidden']);
      // A cookie that never arrives: the held request is refused when the hold's time is up.
      srv.holdPageFor(new Promise<boolean>(() => {}), 200);
      const waiting = get('/');
      // Without the race, a hold that did not end would stall the test; the marker text turns that
      // into a readable mismatch after three seconds.
      expect(await Promise.race([waiting, new Promise((r) => setTimeout(() => r('still held after 3 s'), 3_000))])).toEqual([403, null, 'Forbidden']);
      // A wrong Host is never held.
      srv.holdPageFor(new Promise<boolean>(() => {}), 10_000);
      // The cookie promise here never settles, so a prompt 403 shows that Host is checked before a
      // request can be held.
      const wrongHost = await new Promise<number>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: srv.port, path: '/', headers: { Host: 'evil.example' } }, (res) => resolve(res.statusCode ?? 0));
        req.on('error', reject);
      });
      expect(wrongHost).toBe(403);
    } finally {
      await srv.close();
    }
  });
});
