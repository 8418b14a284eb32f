// The loopback cloud API that the cloud tests stand on: its endpoints answer
// the way the client expects, and its scripting does what it says.
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../cloud-server/server.ts';
import { CloudHttpError, fetchJson, setCloudBuildForTests, setTokenProvider } from '../../core/cloud/http.ts';

/**
 * Starts one loopback server for the whole file and talks to it mostly through the client's own
 * fetchJson, so both sides of the protocol are checked together. The setup points the client at
 * the server through the environment, and a test signs in by handing the token of an issued
 * session to the token provider. The server takes its time from the clock variable here, which
 * lets a test expire a token without waiting. Scripts and the token provider are reset after each
 * test, while the server, its data and the clock carry over.
 */
let server: CloudServer;
/**
 * Milliseconds, read by the server through the now callback. It is moved forward and not set back,
 * so later tests issue their own sessions at the new time.
 */
let clock = 1_800_000_000_000;

beforeAll(async () => {
  // The quota of 100 bytes is small enough for one upload request to exceed it in the library
  // test.
  server = await startCloudServer({ now: () => clock, quotaBytes: 100 });
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
  // The origin is known only once the server has started, so the client is pointed at it after
  // that.
  process.env.ORLAVO_CLOUD_API_URL = server.origin;
  setCloudBuildForTests({ packaged: false });
});
// The overrides belong to the process and to the client module, so they are taken back before the
// server closes.
afterAll(async () => {
  setTokenProvider(null);
  setCloudBuildForTests(null);
  delete process.env.ORLAVO_DEV_BUILD;
  delete process.env.ORLAVO_DEV_AUTH;
  delete process.env.ORLAVO_CLOUD_API_URL;
  await server.close();
});
afterEach(() => {
  server.clearScripts();
  setTokenProvider(null);
});

/**
 * Posts without the provider's token, for the sign-in calls, which prove themselves by what is in
 * the body. The extra options are spread last and can replace the defaults.
 */
const post = <T = Record<string, unknown>>(path: string, body: unknown, extra: Record<string, unknown> = {}) =>
  fetchJson<T>(path, { method: 'POST', body, skipToken: true, ...extra });
/**
 * Turns a rejection into a value. A call that succeeds gives null, so a check such as ?.status
 * then compares undefined and fails, and an unexpected success does not slip through.
 */
const caught = (p: Promise<unknown>) => p.then(() => null, (e: CloudHttpError) => e);

describe('sign-in endpoints', () => {
  it('runs a pairing from start to acknowledged delivery, and checks the verifier', async () => {
    const raw = crypto.randomBytes(32);
    const verifier = raw.toString('base64url');
    // The challenge is the SHA-256 of the 32 raw bytes, not of their base64url text. The server
    // gets the challenge first and the verifier only with the later calls, and can match the two
    // by hashing.
    const challenge = crypto.createHash('sha256').update(raw).digest('base64url');
    const start = await post('/v1/auth/desktop-pairings', { verifier_challenge: challenge, device_label: 'Orlavo Desktop on linux', platform: 'linux', app_version: '0.1.0' }, { headers: { 'X-Request-ID': 'rid' } });
    expect(start).toMatchObject({ ticket: expect.any(String), user_code: expect.any(String), poll_after_seconds: 2 });
    expect(String(start.connect_url)).toMatch(/\/connect#pair=[A-Za-z0-9_-]{43}$/);
    const ticket = start.ticket as string;

    expect(await post('/v1/auth/desktop-pairings/poll', { ticket, verifier })).toMatchObject({ status: 'pending' });
    // This verifier has the right length, since 32 bytes make 43 base64url characters without
    // padding, so it is refused for its value and not its form.
    expect((await caught(post('/v1/auth/desktop-pairings/poll', { ticket, verifier: 'x'.repeat(43) })))?.status).toBe(404);

    // With confirmation required, the approval alone does not release the tokens: the next poll
    // asks for confirmation, and only after the human_challenge from the start answer is sent back
    // does a poll deliver them.
    server.approvePairing(ticket, { requireConfirmation: true });
    const asked = await post('/v1/auth/desktop-pairings/poll', { ticket, verifier });
    expect(asked).toMatchObject({ status: 'confirmation_required' });
    await post('/v1/auth/desktop-pairings/confirm', { ticket, verifier, human_challenge: start.human_challenge });
    const done = await post('/v1/auth/desktop-pairings/poll', { ticket, verifier });
    expect(done).toMatchObject({ status: 'done', delivery_id: expect.any(String), access_token: expect.any(String), session_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(String(done.refresh_token).length).toBeGreaterThanOrEqual(32);
    // The acknowledgement names the delivery it received. From then on the pairing is used up, and
    // the same ticket and verifier get a terminal answer instead of the tokens.
    await post('/v1/auth/desktop-pairings/ack', { ticket, verifier, delivery_id: done.delivery_id });
    expect(await post('/v1/auth/desktop-pairings/poll', { ticket, verifier })).toMatchObject({ status: 'pairing_consumed', terminal: true });
  });

  it('cancels a pairing', async () => {
    const raw = crypto.randomBytes(32);
    const start = await post('/v1/auth/desktop-pairings', { verifier_challenge: crypto.createHash('sha256').update(raw).digest('base64url') });
    const cancel = await post('/v1/auth/desktop-pairings/cancel', { ticket: start.ticket, verifier: raw.toString('base64url') });
    expect(cancel).toEqual({ status: 'pairing_cancelled', terminal_reason: 'user_cancelled' });
  });

  it('rotates refresh credentials, replays a rotation id, and expires access tokens', async () => {
    const t = server.issueSession();
    const headers = { 'X-Rotation-ID': 'rot-1' };
    const first = await post('/v1/auth/refresh', { refresh_token: t.refresh_token }, { headers });
    // The same old token with the same rotation id must give the identical answer, so a client
    // that lost the first answer can repeat the request. Under a new id, the used token counts as
    // reuse and is answered with session_revoked.
    const again = await post('/v1/auth/refresh', { refresh_token: t.refresh_token }, { headers });
    expect(again).toEqual(first);
    expect(first.refresh_token).not.toBe(t.refresh_token);
    expect((await caught(post('/v1/auth/refresh', { refresh_token: t.refresh_token }, { headers: { 'X-Rotation-ID': 'rot-2' } })))?.code).toBe('session_revoked');

    setTokenProvider(() => first.access_token as string);
    expect(await fetchJson('/v1/auth/me')).toMatchObject({ email: 'ada@example.org' });
    // Moves the server's time on by 901 seconds, one second past a quarter of an hour, after which
    // the access token that just worked must be refused.
    clock += 901_000;
    expect((await caught(fetchJson('/v1/auth/me')))?.status).toBe(401);
  });
});

describe('service endpoints', () => {
  it('transcribes a multipart upload, translates, and answers health, account and the release record', async () => {
    const t = server.issueSession();
    setTokenProvider(() => t.access_token);
    const form = new FormData();
    form.set('file', new Blob([Buffer.alloc(64)]), 'chunk.wav');
    form.set('language', 'de');
    expect(await fetchJson('/v1/transcribe', { method: 'POST', body: form, timeout: 58000 })).toMatchObject({ ok: true, language: 'de', segments: [{ text: 'Hello from the cloud.' }] });
    // The server's translation is the target code in brackets before the source text, so the
    // expected result can be worked out by hand: "Hi" for deu_Latn becomes "[deu_Latn] Hi" under
    // the same index.
    const tr = await fetchJson('/v1/translate', { method: 'POST', body: { segments: [{ index: 0, text: 'Hi' }], src: 'eng_Latn', targets: [{ code: 'deu_Latn', label: 'German' }] } });
    expect(tr).toEqual({ ok: true, segments: { deu_Latn: [{ index: 0, text: '[deu_Latn] Hi' }] } });
    expect(await fetchJson('/health')).toMatchObject({ ok: true });
    expect(await fetchJson('/v1/account')).toMatchObject({ email: 'ada@example.org', plan: 'free' });
    expect(await fetchJson('/v1/onboarding/focus', { method: 'POST', body: { focus: 'subtitles' } })).toEqual({ ok: true });
    server.latest.version = '0.2.0';
    // Plain fetch is used here, so this record must be readable without any of the client's
    // headers or its token.
    const latest = await fetch(`${server.origin}/v1/app/latest?product=quillet`).then((r) => r.json());
    expect(latest).toMatchObject({ product: 'quillet', version: '0.2.0' });
    // The provider still holds a valid token, but skipToken leaves it out. The empty body shows
    // that the missing token is what gets answered.
    expect((await caught(fetchJson('/v1/translate', { method: 'POST', body: {}, skipToken: true })))?.status).toBe(401);
  });

  it('keeps a cloud library with uploads, listing, deletion and a full-space answer', async () => {
    const t = server.issueSession();
    setTokenProvider(() => t.access_token);
    const body = JSON.stringify({ segments: [] });
    // An upload takes three steps: ask for a URL and a key, put the bytes at that URL, then
    // register the key, which makes the item appear in the listing. The body {"segments":[]} is 15
    // bytes, well within the quota of 100.
    const ticket = await fetchJson<{ upload_url: string; key: string }>('/v1/library/upload-url', { method: 'POST', body: { kind: 'transcript', filename: 'a.json', size_bytes: body.length } });
    const put = await fetch(ticket.upload_url, { method: 'PUT', body, headers: { 'content-type': 'application/octet-stream' } });
    expect(put.status).toBe(200);
    const registered = await fetchJson<{ item: { id: string } }>('/v1/library', { method: 'POST', body: { key: ticket.key, kind: 'transcript', filename: 'a.json', size_bytes: body.length } });
    expect(await fetchJson('/v1/library')).toMatchObject({ items: [{ id: registered.item.id, filename: 'a.json', kind: 'transcript' }] });

    // 1000 bytes cannot fit into 100, so the request is refused before anything is uploaded. The
    // answer also carries the stored items, here the one registered above, so that a client can
    // show what could be deleted.
    const full = await caught(fetchJson('/v1/library/upload-url', { method: 'POST', body: { kind: 'peaks', filename: 'p.json', size_bytes: 1000 } }));
    expect(full).toMatchObject({ status: 413, detail: 'Cloud storage is full' });
    expect((full?.payload as { detail: { items: unknown[] } }).detail.items).toHaveLength(1);

    expect(await fetchJson(`/v1/library/${registered.item.id}`, { method: 'DELETE' })).toEqual({ ok: true });
    expect((await caught(fetchJson(`/v1/library/${registered.item.id}`, { method: 'DELETE' })))?.status).toBe(404);
  });
});

describe('scripting', () => {
  it('serves scripted answers in order, N failures, passthrough, drops and a request log', async () => {
    // Answers queue up per endpoint: two failures from this call, then the three entries of the
    // next one. Once the queue is empty the endpoint answers normally again.
    server.failTimes('GET /health', 2, { status: 503, headers: { 'retry-after': '3' } });
    server.script('GET /health', { status: 200, body: { scripted: true } }, { passthrough: true, delayMs: 20, headers: { 'x-extra': '1' } }, { drop: true });
    // An earlier test asks for /health as well, so the log is read from this point on.
    const before = server.requestsTo('GET /health').length;
    // The Retry-After header counts seconds and the client's error milliseconds, so 3 becomes
    // 3000.
    expect((await caught(fetchJson('/health')))?.retryAfterMs).toBe(3000);
    expect((await caught(fetchJson('/health')))?.status).toBe(503);
    expect(await fetchJson('/health')).toEqual({ scripted: true });
    expect(await fetchJson('/health')).toMatchObject({ ok: true });
    // The dropped connection brings no HTTP status, so the client reports a network error and the
    // log below holds null for it.
    expect((await caught(fetchJson('/health')))?.code).toBe('NETWORK_ERROR');
    expect(await fetchJson('/health')).toMatchObject({ ok: true });
    const log = server.requestsTo('GET /health').slice(before);
    // Six calls must leave exactly six entries, which also shows that fetchJson does not repeat a
    // failed request by itself. The passthrough counts as an ordinary 200.
    expect(log.map((r) => r.status)).toEqual([503, 503, 200, 200, null, 200]);
    expect(log[0].headers['x-orlavo-product']).toBe('quillet');
  });
});
