/*
 * Exercises the cloud HTTP module first through its pure functions, which take an environment, a
 * body or headers, and then through real requests to a loopback server. For those requests a test
 * queues answers under a "METHOD path" key, calls fetchJson, and reads back what the server
 * recorded. The build settings, token provider, renewal handler and reporter are module-wide
 * state, so clean-up hooks reset them between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudHttpError,
  MAX_ANSWER_BYTES,
  PRODUCT,
  PRODUCT_HEADER,
  apiUrl,
  fetchJson,
  problemCode,
  problemDetail,
  resolveApiUrl,
  retryAfterMilliseconds,
  setCloudBuildForTests,
  setErrorReporter,
  setTokenProvider,
  setUnauthorizedHandler,
  type CloudErrorReport,
} from './http.ts';
import { startCloudServer, type CloudServer } from '../../tests/cloud-server/server.ts';
import { startDevCloudApi, type DevCloudApi } from '../../tests/helpers/cloud-api.ts';

/**
 * Both flags must be "1" before resolveApiUrl looks at ORLAVO_CLOUD_API_URL; with either one
 * absent it returns the production origin and ignores the address.
 */
const DEV = { ORLAVO_DEV_BUILD: '1', ORLAVO_DEV_AUTH: '1' };

describe('resolveApiUrl', () => {
  // Null restores both settings. Some tests replace only one of them, so the other would otherwise
  // carry over from the test before.
  afterEach(() => setCloudBuildForTests(null));

  it.each([
    ['packaged ignores the environment', true, { ...DEV, ORLAVO_CLOUD_API_URL: 'http://127.0.0.1:9' }, 'https://prod.example'],
    ['unpackaged without the dev flags', false, { ORLAVO_CLOUD_API_URL: 'http://127.0.0.1:9' }, 'https://prod.example'],
    ['dev build without dev auth', false, { ORLAVO_DEV_BUILD: '1', ORLAVO_CLOUD_API_URL: 'http://127.0.0.1:9' }, 'https://prod.example'],
    ['flags must be exactly "1"', false, { ORLAVO_DEV_BUILD: 'true', ORLAVO_DEV_AUTH: '1' }, 'https://prod.example'],
    ['dev default', false, DEV, 'http://127.0.0.1:8787'],
    ['empty url means default', false, { ...DEV, ORLAVO_CLOUD_API_URL: '  ' }, 'http://127.0.0.1:8787'],
    ['upper case normalised, spaces trimmed', false, { ...DEV, ORLAVO_CLOUD_API_URL: ' HTTP://LOCALHOST:9000 ' }, 'http://localhost:9000'],
    ['default port dropped', false, { ...DEV, ORLAVO_CLOUD_API_URL: 'http://127.0.0.1:80' }, 'http://127.0.0.1'],
    ['no port', false, { ...DEV, ORLAVO_CLOUD_API_URL: 'http://localhost' }, 'http://localhost'],
  ])('%s', (_name, packaged, env, expected) => {
    // The production origin is replaced by one unlike the real constant, so a match shows that the
    // value came from the build settings.
    setCloudBuildForTests({ packaged, productionApiUrl: 'https://prod.example' });
    expect(resolveApiUrl(env as NodeJS.ProcessEnv)).toBe(expected);
  });

  // The pattern is anchored at both ends and knows two hosts, so a trailing slash, a path, https,
  // user info, a longer host name or an IPv6 loopback fails to match. Port 99999 does match; the
  // separate check against 65535 refuses it with the same message.
  it.each([
    'http://127.0.0.1:8787/',
    'http://127.0.0.1:8787/v1',
    'https://127.0.0.1:8787',
    'http://192.168.1.4:8787',
    'http://127.0.0.1.evil.example',
    'http://user@127.0.0.1',
    'http://[::1]:8787',
    'http://127.0.0.1:99999',
  ])('refuses %s', (url) => {
    setCloudBuildForTests({ packaged: false });
    expect(() => resolveApiUrl({ ...DEV, ORLAVO_CLOUD_API_URL: url })).toThrow('Development API origin must be an exact loopback HTTP origin');
  });
});

describe('failure mapping', () => {
  // retryAfterMilliseconds needs only headers.get, so a bare object stands in for a whole
  // Response.
  const answer = (headers: Record<string, string> = {}) => ({ headers: new Headers(headers) });

  // detail.code is consulted only when code is undefined, null or empty. "bad code" is present but
  // its space fails the pattern, so the 429 falls through to the name for its status. A list
  // detail counts as an object without code or message, which gives the default code and a null
  // detail. In type URLs empty segments are dropped, so a trailing slash does no harm, while the
  // percent sign in "b%20c" fails the pattern.
  it.each([
    ['422 with a list detail', 422, { detail: [{ loc: ['body'], msg: 'bad' }] }, { code: 'cloud_api_error', detail: null, terminal: true }],
    ['429 with a bad code does not consult detail.code', 429, { code: 'bad code', detail: { code: 'other' } }, { code: 'rate_limited', detail: null, terminal: false }],
    ['code from detail.code', 400, { detail: { code: 'quota.low', message: 'Low' } }, { code: 'quota.low', detail: 'Low', terminal: false }],
    ['type URL gives its last segment', 401, { type: 'https://errors.example/auth/session_revoked/' }, { code: 'session_revoked', detail: null, terminal: true }],
    ['type URL with a bad last segment', 403, { type: 'https://errors.example/a/b%20c' }, { code: 'FORBIDDEN', detail: null, terminal: true }],
    ['type text that is not a URL', 400, { type: 'plain_code', title: 'Title' }, { code: 'plain_code', detail: 'Title', terminal: false }],
    ['500 marked terminal', 500, { terminal: true, message: 'No' }, { code: 'cloud_api_error', detail: 'No', terminal: true }],
    ['detail.terminal', 503, { detail: { terminal: true, title: 'Gone for good' } }, { code: 'cloud_api_error', detail: 'Gone for good', terminal: true }],
    ['408 by status', 408, null, { code: 'request_timeout', detail: null, terminal: false }],
    ['425 by status', 425, {}, { code: 'too_early', detail: null, terminal: false }],
    ['control characters removed', 400, { detail: 'a\u0000b\u001fc\u007fd' }, { code: 'cloud_api_error', detail: 'abcd', terminal: false }],
  ])('%s', (_name, status, body, expected) => {
    expect(problemCode(body, status)).toBe(expected.code);
    expect(problemDetail(body)).toBe(expected.detail);
  });

  it('cuts the detail to 512 characters', () => {
    expect(problemDetail({ detail: 'x'.repeat(600) })).toHaveLength(512);
  });

  // Seconds become milliseconds under a cap: 900 gives 900000, cut to 300000. "-3" is turned away
  // before date parsing, because Date.parse may accept odd numbers; "soon" reaches the parser and
  // gives no date. HTTP dates hold whole seconds, so the fixed clock of 1,000,000 ms, a whole
  // second, makes the 12-second difference exact. A past date is raised to 0.
  it.each([
    [{ 'retry-after': '7' }, 7000],
    [{ 'retry-after': '900' }, 300000],
    [{ 'retry-after': '0.25' }, 250],
    [{ 'retry-after': '' }, 0],
    [{ 'retry-after': '-3' }, 0],
    [{ 'retry-after': 'soon' }, 0],
    [{ 'retry-after': new Date(1_000_000 + 12_000).toUTCString() }, 12000],
    [{ 'retry-after': new Date(1_000_000 - 12_000).toUTCString() }, 0],
    [{}, 0],
  ])('retry-after %j gives %i ms', (headers, ms) => {
    expect(retryAfterMilliseconds(answer(headers), 1_000_000)).toBe(ms);
  });
});

describe('fetchJson against the loopback API', () => {
  let api: DevCloudApi;
  let server: CloudServer;
  const reports: CloudErrorReport[] = [];

  beforeAll(async () => {
    api = await startDevCloudApi();
    server = api.server;
  });
  afterAll(() => api.stop());
  // The server and the module hooks outlive a test. A leftover script would answer the wrong call,
  // and a leftover provider would add its bearer token to later requests.
  afterEach(() => {
    server.clearScripts();
    server.requests.length = 0;
    // Emptied in place, because the reporter closure and the assertions share this one array.
    reports.length = 0;
    setTokenProvider(null);
    setUnauthorizedHandler(null);
    setErrorReporter((r: CloudErrorReport) => reports.push(r));
  });

  // Turns a rejection into a value to inspect. A promise that resolves becomes null and fails the
  // instance check, so an unexpected success cannot pass unnoticed.
  async function failure(p: Promise<unknown>): Promise<CloudHttpError> {
    const e = await p.then(() => null, (err: unknown) => err);
    expect(e).toBeInstanceOf(CloudHttpError);
    return e as CloudHttpError;
  }

  it('sends the product header over a caller value, JSON bodies with a content type, and the bearer token', async () => {
    setTokenProvider(async () => 'tok-1');
    server.script('POST /v1/translate', { status: 200, body: { ok: true } });
    // The request copies the caller's headers first and sets the bearer token and product header
    // afterwards, which is why both caller values lose.
    const value = await fetchJson('/v1/translate', { method: 'POST', body: { a: [1] }, headers: { [PRODUCT_HEADER]: 'other', Authorization: 'Bearer caller' } });
    expect(value).toEqual({ ok: true });
    const [req] = server.requestsTo('POST /v1/translate');
    expect(req.headers['x-orlavo-product']).toBe(PRODUCT);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.rawBody.toString()).toBe('{"a":[1]}');
  });

  it('keeps the caller authorization with skipToken and passes raw bodies unchanged', async () => {
    setTokenProvider(async () => 'tok-1');
    server.script('POST /v1/auth/logout', { status: 204 });
    const form = new FormData();
    form.set('language', 'de');
    // The form goes out without a content type set by the module, so that fetch can write the
    // multipart one with its boundary. The 204 has no body, which decodes to null.
    expect(await fetchJson('/v1/auth/logout', { method: 'POST', body: form, skipToken: true, headers: { Authorization: 'Bearer mine' } })).toBeNull();
    const [req] = server.requestsTo('POST /v1/auth/logout');
    expect(req.headers.authorization).toBe('Bearer mine');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data/);
  });

  it('answers null for an empty or non-JSON 2xx body', async () => {
    // The two answers serve the two calls in turn: the empty text returns null before parsing, the
    // other after JSON.parse throws.
    server.script('GET /health', { status: 200, body: '' }, { status: 200, body: 'not json' });
    expect(await fetchJson('/health')).toBeNull();
    expect(await fetchJson('/health')).toBeNull();
  });

  it('maps a failed answer, reports it without secrets, and keeps the body for callers', async () => {
    server.script('POST /v1/library/upload-url', {
      status: 503,
      headers: { 'retry-after': '7' },
      body: { detail: { message: 'Busy', items: [1] }, refresh_token: 'rt_secret_value', nested: { access_token: 'at_secret' } },
    });
    const e = await failure(fetchJson('/v1/library/upload-url', { method: 'POST', body: {} }));
    // The header's 7 seconds appear twice, as 7000 ms and as 7. Status 503 is not among the
    // terminal ones and is at least 500, hence recoverable.
    expect(e).toMatchObject({ name: 'CloudHttpError', message: 'Busy', code: 'cloud_api_error', status: 503, detail: 'Busy', terminal: false, recoverable: true, retryAfterMs: 7000, retryAfter: 7 });
    expect((e.payload as { detail: { items: number[] } }).detail.items).toEqual([1]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ path: '/v1/library/upload-url', status: 503, code: 'cloud_api_error', detail: 'Busy' });
    // The secret keys contain "token" but not "secret", so this search can match only their
    // values. One of them sits a level down, which checks that redaction descends into nested
    // objects.
    expect(reports[0].payload).not.toContain('secret');
    // The error still holds the unredacted body, but payload is not enumerable, so JSON.stringify
    // leaves it out.
    expect(JSON.stringify(e)).not.toContain('secret');
  });

  it('a failure without detail reads "Cloud service error <status>"', async () => {
    server.script('GET /v1/account', { status: 502, body: 'gateway' });
    const e = await failure(fetchJson('/v1/account'));
    expect(e.message).toBe('Cloud service error 502');
    expect(e.detail).toBeNull();
    expect(reports[0].payload).toBeNull();
  });

  it('tells a time-out from an unreachable server, and reports neither', async () => {
    server.script('GET /health', { delayMs: 1500 });
    // The message rounds the limit to whole seconds, so 300 ms reads as "0s".
    const slow = await failure(fetchJson('/health', { timeout: 300 }));
    expect(slow).toMatchObject({ code: 'TIMEOUT', message: 'The Orlavo Cloud API timed out (0s)', detail: 'The cloud request timed out.', status: null, recoverable: true });

    // The connection fails while the signal is still unaborted, and that state is what separates
    // NETWORK_ERROR from TIMEOUT.
    server.script('GET /health', { drop: true });
    const dropped = await failure(fetchJson('/health'));
    expect(dropped).toMatchObject({ code: 'NETWORK_ERROR', message: "Can't reach the Orlavo Cloud API.", detail: 'The cloud service could not be reached.', status: null, recoverable: true });

    // Opening a server and closing it again yields a port where nothing should be listening.
    const closed = await startCloudServer();
    const origin = closed.origin;
    await closed.close();
    process.env.ORLAVO_CLOUD_API_URL = origin;
    try {
      expect((await failure(fetchJson('/health'))).code).toBe('NETWORK_ERROR');
      // The origin is worked out at each call, so changing the variable takes effect at once. This
      // one is refused inside the request's try block, so fetchJson gives a network error before
      // anything is sent, while apiUrl called directly throws the original message.
      process.env.ORLAVO_CLOUD_API_URL = 'http://example.org';
      expect((await failure(fetchJson('/health'))).code).toBe('NETWORK_ERROR');
      expect(() => apiUrl('/x')).toThrow('Development API origin');
    } finally {
      // Later tests use the same process environment and would miss the shared server without
      // this.
      process.env.ORLAVO_CLOUD_API_URL = server.origin;
    }
    expect(reports).toHaveLength(0);
  });

  it("lets the caller's signal alone end a request, and a stalled body cannot hang one without a signal", async () => {
    // A slow answer past the time limit still arrives when the caller owns the request's end.
    const caller = new AbortController();
    server.script('GET /health', { delayMs: 1200, status: 200, body: { ok: true } });
    expect(await fetchJson('/health', { timeout: 300, signal: caller.signal })).toEqual({ ok: true });

    server.script('GET /health', { delayMs: 3000 });
    const cancelled = new AbortController();
    setTimeout(() => cancelled.abort(), 100);
    const started = Date.now();
    const c = await failure(fetchJson('/health', { timeout: 8000, signal: cancelled.signal }));
    // The text quotes the timeout option, 8000 ms, although the abort came after about 100 ms: any
    // aborted signal is mapped to the time-out error.
    expect(c).toMatchObject({ code: 'TIMEOUT', message: 'The Orlavo Cloud API timed out (8s)' });
    // The bound lies below the scripted 3000 ms delay, so passing means the abort ended the wait
    // and not the answer.
    expect(Date.now() - started).toBeLessThan(2500);

    server.script('GET /health', { status: 200, stallBodyMs: 3000, body: { ok: true } });
    // The 200 has already arrived when the body stalls. The time limit still applies because the
    // body is read under the same signal as the fetch.
    expect((await failure(fetchJson('/health', { timeout: 400 }))).code).toBe('TIMEOUT');
  });

  // A declared length is refused before any reading; the other rows trip the running byte count.
  // The cap is checked before the status is examined, so a 500 also ends as ANSWER_TOO_LARGE.
  it.each([
    ['read as it arrives', false, 200],
    ['declared by its length', true, 200],
    ['of a failed answer', false, 500],
  ])('refuses an answer larger than the cap (%s) without reading it whole, and reports it', async (_name, declareLength, status) => {
    const total = MAX_ANSWER_BYTES * 4;
    server.script('GET /v1/library', { status, streamBytes: total, declareLength });
    const e = await failure(fetchJson('/v1/library'));
    expect(e).toMatchObject({ code: 'ANSWER_TOO_LARGE', status, message: "The Orlavo Cloud API's answer is too large (over 32 MB)", recoverable: false });
    // Comparing with a one-element array also proves that the failure was reported exactly once.
    expect(reports).toEqual([expect.objectContaining({ path: '/v1/library', status, code: 'ANSWER_TOO_LARGE', payload: null })]);
    await new Promise((r) => setTimeout(r, 100));
    const [req] = server.requestsTo('GET /v1/library');
    // Buffers between the two ends can take in more than the client reads, so the limit is half of
    // the 128 MB total, 64 MB, and not the 32 MB cap itself.
    expect(req.bytesSent).toBeLessThan(total / 2);
  });

  it('reads an answer just under the cap', async () => {
    // Sends exactly 33,554,432 bytes. The comparison is strictly greater-than, so an answer equal
    // to the cap passes.
    server.script('GET /v1/library', { status: 200, streamBytes: MAX_ANSWER_BYTES });
    // Filler is not JSON: it decodes to null, but it is read in full.
    expect(await fetchJson('/v1/library')).toBeNull();
    expect(server.requestsTo('GET /v1/library')[0].bytesSent).toBe(MAX_ANSWER_BYTES);
  });

  describe('401 renewal', () => {
    it('renews once, retries with the new token, and neither reports nor throws the first 401', async () => {
      let token = 'old';
      let renewals = 0;
      // The provider reads the variable at each call, so the token lookup after the renewal sees
      // the new value.
      setTokenProvider(async () => token);
      setUnauthorizedHandler(async () => {
        renewals += 1;
        token = 'new';
      });
      server.script('GET /v1/account', { status: 401, body: { code: 'UNAUTHORIZED' } }, { status: 200, body: { email: 'a@b.c' } });
      expect(await fetchJson('/v1/account')).toEqual({ email: 'a@b.c' });
      expect(renewals).toBe(1);
      expect(server.requestsTo('GET /v1/account').map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
      expect(reports).toHaveLength(0);
    });

    it('a retry that fails again is not renewed twice, and only its failure is reported', async () => {
      let renewals = 0;
      setTokenProvider(async () => `t${renewals}`);
      setUnauthorizedHandler(async () => {
        renewals += 1;
      });
      // The second attempt is marked as retried, so its 401 skips the handler and goes on to the
      // reporter. The first 401 returns through the retry before reaching that point.
      server.script('GET /v1/account', { status: 401, body: { detail: 'first' } }, { status: 401, body: { detail: 'second' } });
      const e = await failure(fetchJson('/v1/account'));
      expect(e.message).toBe('second');
      expect(renewals).toBe(1);
      expect(reports.map((r) => r.detail)).toEqual(['second']);
    });

    // Two separate guards are covered: the skipToken option, and the refresh path, which is exempt
    // even though it carries a token here. Without the second, a refused refresh would itself call
    // for a renewal.
    it.each([
      ['skipToken', '/v1/auth/desktop-pairings/poll', true],
      ['the refresh itself', '/v1/auth/refresh', false],
    ])('never renews for %s', async (_name, path, skipToken) => {
      let renewals = 0;
      setTokenProvider(async () => 'tok');
      setUnauthorizedHandler(async () => {
        renewals += 1;
      });
      server.script(`POST ${path}`, { status: 401, body: { code: 'session_revoked' } });
      const e = await failure(fetchJson(path, { method: 'POST', body: {}, skipToken }));
      expect(e).toMatchObject({ status: 401, code: 'session_revoked', terminal: true });
      expect(renewals).toBe(0);
      expect(server.requestsTo(`POST ${path}`)).toHaveLength(1);
    });

    it('a renewal that fails or gives no token leaves the 401 as it is', async () => {
      // An empty token sends no authorization header and also counts as no renewal, so the request
      // is not repeated.
      setTokenProvider(async () => '');
      setUnauthorizedHandler(async () => {
        throw new Error('offline');
      });
      server.script('GET /v1/library', { status: 401 });
      const e = await failure(fetchJson('/v1/library'));
      // The handler's "offline" error is swallowed. With no body to draw on, the code comes from
      // the status and the message from the fallback text.
      expect(e).toMatchObject({ status: 401, code: 'UNAUTHORIZED', message: 'Cloud service error 401' });
      expect(server.requestsTo('GET /v1/library')).toHaveLength(1);
    });
  });
});
