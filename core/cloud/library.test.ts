// The cloud library's three-step upload, the quota failure, the upload
// address rules and time limit, and the "cloud:*" / "cloudLibrary:*"
// commands, against the loopback cloud API.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS } from '../../bridge/channels.ts';
import type { CloudServer } from '../../tests/cloud-server/server.ts';
import { startDevCloudApi, type DevCloudApi } from '../../tests/helpers/cloud-api.ts';
import { hasHandler } from '../base/bridge.ts';
import { setCloudBuildForTests, setTokenProvider } from './http.ts';
import { QuotaError, cloudHealth, saveTranscriptToCloud, savePeaksToCloud, setUploadTimeoutForTests } from './library.ts';
import { librarySaveCommand, translateCommand, accountCommand, libraryDeleteCommand, libraryListCommand } from './services.ts';
import { initCloud } from './commands.ts';

let api: DevCloudApi;
let server: CloudServer;

// One access token is issued for the whole file, and the provider hands it out on each call.
// `afterEach` therefore leaves the token provider alone, and only `afterAll` removes it.
beforeAll(async () => {
  api = await startDevCloudApi();
  server = api.server;
  const access = server.issueSession().access_token;
  setTokenProvider(() => access);
});

afterAll(async () => {
  setTokenProvider(null);
  setUploadTimeoutForTests(null);
  await api.stop();
});

// Scripted answers, logged requests and stored items live on the shared server, so leftovers would
// reach the next test. Setting `length = 0` empties the arrays in place, which keeps the server
// and the tests on the same array objects. The build setting is put back because one upload case
// switches to a packaged build.
afterEach(() => {
  server.clearScripts();
  server.requests.length = 0;
  server.library.length = 0;
  setCloudBuildForTests({ packaged: false });
  setUploadTimeoutForTests(null);
});

/**
 * Turns a rejection into a value to inspect. Success gives null, so `err?.message` is then
 * undefined and the message checks fail instead of passing unnoticed.
 */
const caught = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e);
const item = (id: string, kind = 'transcript', filename = `${id}.json`) => ({ id, key: `k_${id}`, kind, filename, size_bytes: 1000, created_at: '2026-12-01T10:00:00Z' });

describe('library uploads', () => {
  it('asks, puts and registers, declaring the size in UTF-8 bytes', async () => {
    const payload = { segments: [{ start: 0, end: 1, text: 'Grüße, 世界' }], language: 'de', source: 'talk.mp4' };
    const saved = await saveTranscriptToCloud('talk.json', payload);
    const body = JSON.stringify(payload);
    const bytes = Buffer.byteLength(body, 'utf8');
    // Guards the sample text itself: ü and ß take one byte more than their string length, the two
    // Chinese characters two more each, so the sizes differ by 6. With plain ASCII the test could
    // not tell bytes from characters.
    expect(bytes).toBeGreaterThan(body.length);
    expect(server.requestsTo('POST /v1/library/upload-url')[0].body).toEqual({ kind: 'transcript', filename: 'talk.json', size_bytes: bytes });
    const [put] = server.requestsTo('PUT /upload/:key');
    expect(put.rawBody.toString('utf8')).toBe(body);
    expect(put.headers['content-type']).toBe('application/json');
    // The storage address gets neither the token nor the product header.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['x-orlavo-product']).toBeUndefined();
    expect(saved).toMatchObject({ id: expect.any(String), kind: 'transcript', filename: 'talk.json', size_bytes: bytes });
    expect(server.library).toHaveLength(1);
  });

  it('stores waveform peaks once per name, whatever transcripts are called', async () => {
    const peaks: [number, number][] = [[-0.5, 0.5], [0, 0.25]];
    // A transcript with the same filename must not block the peaks, because `savePeaksToCloud`
    // compares both kind and filename.
    server.library.push(item('t1', 'transcript', 'abc.json'));
    const first = await savePeaksToCloud('abc.json', peaks);
    expect(first).toMatchObject({ kind: 'peaks', filename: 'abc.json' });
    expect(server.requestsTo('PUT /upload/:key')[0].headers['content-type']).toBe('application/octet-stream');
    // The first save has registered "abc.json" as peaks. From here the repeated name costs only
    // the listing request, while the empty name and the empty peak list return before anything is
    // sent.
    server.requests.length = 0;
    expect(await savePeaksToCloud('abc.json', peaks)).toBeUndefined();
    expect(await savePeaksToCloud('', peaks)).toBeUndefined();
    expect(await savePeaksToCloud('empty.json', [])).toBeUndefined();
    expect(server.requestsTo('POST /v1/library/upload-url')).toHaveLength(0);
  });

  it.each([
    {
      name: 'a detail record with a message, two items and the space',
      body: { code: 'storage_quota_exceeded', detail: { message: 'Your 100 MB are used up', items: [item('a'), item('b')], quota_bytes: 5000 } },
      quota: { message: 'Your 100 MB are used up', items: 2, quotaBytes: 5000 },
    },
    { name: 'a detail record with only an empty list', body: { detail: { items: [] } }, quota: { message: 'Cloud storage is full', items: 0, quotaBytes: undefined } },
    { name: 'a plain text detail', body: { code: 'storage_quota_exceeded', detail: 'Too big' }, error: 'Too big' },
  ])('a refused upload address with $name', async ({ body, quota, error }) => {
    // The same refusal is scripted twice, once for the library function and once for the command,
    // because the first must reject while the second must answer.
    server.script('POST /v1/library/upload-url', { status: 413, body });
    const err = await caught(saveTranscriptToCloud('x.json', { segments: [], language: 'en' }));
    // Only a detail record with an `items` array becomes a `QuotaError`, and an empty array is
    // enough. The plain text row has no such record, so `quotaFrom` gives null and the original
    // `CloudHttpError` is thrown on.
    if (quota) {
      expect(err).toBeInstanceOf(QuotaError);
      const q = err as QuotaError;
      expect([q.name, q.message, q.items.length, q.quotaBytes]).toEqual(['QuotaError', quota.message, quota.items, quota.quotaBytes]);
    } else {
      expect(err).toMatchObject({ name: 'CloudHttpError', status: 413, message: error });
    }
    expect(server.requestsTo('PUT /upload/:key')).toHaveLength(0);

    server.script('POST /v1/library/upload-url', { status: 413, body });
    const answer = await librarySaveCommand({ filename: 'x.json', segments: [], language: 'en' });
    // The space's size goes on to the dialog when the service gave it.
    if (quota) expect(answer).toEqual({ ok: false, quota: true, items: (body.detail as { items: unknown[] }).items, message: quota.message, ...(quota.quotaBytes !== undefined ? { quotaBytes: quota.quotaBytes } : {}) });
    else expect(answer).toEqual({ ok: false, error });
  });

  it('fails a PUT answered outside 2xx and registers nothing', async () => {
    server.script('PUT /upload/:key', { status: 403, body: 'denied' });
    expect((await caught(saveTranscriptToCloud('x.json', { segments: [], language: 'en' })))?.message).toBe('Cloud upload failed (403)');
    expect(server.requestsTo('POST /v1/library')).toHaveLength(0);
  });

  it.each([
    { name: 'plain http in an installed build', url: (o: string) => `${o}/upload/k1`, packaged: true },
    { name: 'ftp', url: () => 'ftp://127.0.0.1/upload/k1', packaged: false },
    { name: 'a file', url: () => 'file:///etc/passwd', packaged: false },
    { name: 'plain http to a host that is not loopback', url: () => 'http://0.0.0.0:9/upload/k1', packaged: false },
    { name: 'an address with credentials', url: () => 'https://user:pw@127.0.0.1:9/upload/k1', packaged: false },
    { name: 'no address', url: () => 42, packaged: false },
  ])('refuses to upload to $name', async ({ url, packaged }) => {
    // The address in this row is on loopback, yet `uploadTarget` takes plain http only when
    // `developmentBuild()` also holds, so the packaged setting alone turns it down.
    if (packaged) setCloudBuildForTests({ packaged: true, productionApiUrl: server.origin });
    server.script('POST /v1/library/upload-url', { body: { upload_url: url(server.origin), key: 'k1' } });
    const err = await caught(saveTranscriptToCloud('x.json', { segments: [], language: 'en' }));
    // The number 42 is no string and gives the "no valid upload address" message. The other rows
    // parse as URLs and are refused, the one with credentials before its https scheme is looked
    // at.
    expect(err?.message).toMatch(/^The cloud (upload address was refused|service gave no valid upload address)/);
    // The address (which may carry a signature) is never repeated in the message.
    expect(err?.message).not.toContain('k1');
    expect(server.requestsTo('PUT /upload/:key')).toHaveLength(0);
    expect(server.requestsTo('POST /v1/library')).toHaveLength(0);
  });

  it.each([
    { name: 'no answer at all', answer: { delayMs: 5000, status: 200, body: '' } },
    { name: 'an answer whose body stalls', answer: { stallBodyMs: 5000, status: 200, body: 'ok' } },
  ])('gives up on a PUT with $name at its time limit', async ({ answer }) => {
    // The message rounds the limit to whole seconds, and 400 ms gives `Math.round(0.4)`, hence the
    // "0s" expected below.
    setUploadTimeoutForTests(400);
    server.script('PUT /upload/:key', answer);
    const started = Date.now();
    expect((await caught(saveTranscriptToCloud('x.json', { segments: [], language: 'en' })))?.message).toBe('Cloud upload timed out (0s)');
    // The scripted delays last 5000 ms, so ending within 3000 ms shows that the limit stopped the
    // wait. In the stalled case status 200 has already arrived, but `putBytes` reads the body
    // under the same signal and does not count the upload as done before that.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(server.requestsTo('POST /v1/library')).toHaveLength(0);
  });
});

describe('cloud commands', () => {
  it('has a handler for every cloud and cloud library command', () => {
    initCloud();
    const channels = Object.values(COMMANDS).map((c) => c.channel).filter((c) => /^cloud(Library)?:/.test(c));
    // The fixed count keeps the loop below from passing on an empty list, and makes a newly added
    // cloud channel show up here.
    expect(channels).toHaveLength(7);
    for (const channel of channels) expect(hasHandler(channel), channel).toBe(true);
  });

  it('saves "transcript.json" in "auto" when the editor names nothing', async () => {
    const answer = await librarySaveCommand({});
    expect(answer).toMatchObject({ ok: true, item: { filename: 'transcript.json', kind: 'transcript' } });
    const [put] = server.requestsTo('PUT /upload/:key');
    // The parsed body is compared as a whole, so a `source` key would fail the test: an unnamed
    // source is left out of the stored JSON.
    expect(JSON.parse(put.rawBody.toString('utf8'))).toEqual({ segments: [], language: 'auto' });
  });

  it('lists and deletes, and answers failures instead of rejecting', async () => {
    server.library.push(item('a'), item('b'));
    expect(await libraryListCommand()).toMatchObject({ ok: true, items: [{ id: 'a' }, { id: 'b' }] });
    expect(await libraryDeleteCommand('a')).toEqual({ ok: true });
    expect(server.library.map((i) => i.id)).toEqual(['b']);
    // The first delete removed "a", so this one reaches the server and comes back as its error
    // text. The command passes that text on in `error` instead of rejecting.
    expect(await libraryDeleteCommand('a')).toEqual({ ok: false, error: 'No such item' });
    // With an empty body there is no detail to show, so the message is built from the status code.
    server.script('GET /v1/library', { status: 500, body: '' });
    expect(await libraryListCommand()).toEqual({ ok: false, error: 'Cloud service error 500' });
  });

  it.each(['.', '..'])('sends no request for the item id "%s", which would name another address', async (id) => {
    server.library.push(item('a'));
    expect(await libraryDeleteCommand(id)).toEqual({ ok: false, error: 'Could not delete the file: that is not a library item id' });
    // The log is filtered by method, not by path, because a URL with a dot segment is normalised
    // and would be logged under a different path.
    expect(server.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('sends an empty translation with the defaults and spreads the answer', async () => {
    expect(await translateCommand(undefined)).toEqual({ ok: true, segments: {} });
    expect(server.requestsTo('POST /v1/translate')[0].body).toEqual({ segments: [], src: 'eng_Latn', targets: [] });
  });

  it('answers the account, and health even when the service cannot be reached', async () => {
    expect(await accountCommand()).toMatchObject({ ok: true, email: 'ada@example.org', plan: 'free' });
    expect(await cloudHealth()).toEqual({ ok: true, status: 'ok' });
    // The changed address takes effect on the next call without reloading a module. The `finally`
    // block puts the test server's address back even when an expectation throws.
    process.env.ORLAVO_CLOUD_API_URL = 'http://127.0.0.1:9';
    try {
      expect(await cloudHealth()).toEqual({ ok: false, error: "Can't reach the Orlavo Cloud API." });
      expect(await accountCommand()).toEqual({ ok: false, error: "Can't reach the Orlavo Cloud API." });
    } finally {
      process.env.ORLAVO_CLOUD_API_URL = server.origin;
    }
  });
});
