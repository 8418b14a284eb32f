// A loopback stand-in for the Orlavo Cloud API, for tests only. It speaks
// every endpoint the client calls with plausible default behaviour (sessions
// with rotating refresh credentials and expiring access tokens, browser
// pairings, transcription, translation, the cloud library, the release
// record), and lets a test script any route's answers, log every request and
// run over https with a certificate made at test time.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * Keeps all server state in memory inside one `startCloudServer` call and gives tests direct
 * access to much of it. A request is read whole, logged, and matched to a route name; a queued
 * `ScriptedAnswer` for that route is used first, otherwise `defaultAnswer` works on the sessions,
 * pairings and library. Pairing leads to a session through `approvePairing`, which stores the
 * token answer that later polls deliver. An upload goes through three requests in order: ask for a
 * URL, put the bytes, then register the item.
 */
export interface ScriptedAnswer {
  status?: number;
  /** A record or list is sent as JSON; a string as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering (or before the default behaviour runs). */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Answer headers, then stall the body for this long (ms). */
  stallBodyMs?: number;
  /** Run the route's default behaviour (after `delayMs`) instead of a fixed answer. */
  passthrough?: boolean;
  /** How many requests this answer serves; 1 when absent. */
  times?: number;
  /**
   * A body of this many bytes of filler, written a piece
   * at a time as the client reads it, until it is all sent or the client
   * goes; with `declareLength` its content-length is sent ahead.
   */
  streamBytes?: number;
  declareLength?: boolean;
}

/**
 * The entry is logged before an answer is chosen, and `status` is filled in later on the same
 * object. A test that looks during a scripted delay therefore still sees null there.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The JSON body when it parsed, else null. */
  body: unknown;
  rawBody: Buffer;
  at: number;
  /** Status answered, or null when the connection was dropped. */
  status: number | null;
  /** Body bytes written for a streamed answer (`streamBytes`). */
  bytesSent?: number;
}

/** A multipart form's fields: texts as they are, files as their name, type and bytes. */
export type FormFields = Record<string, string | { filename: string; type: string; bytes: Buffer }>;

/** The parts of a logged multipart request, in order (null when it is not multipart). */
export async function formFields(entry: LoggedRequest): Promise<{ names: string[]; fields: FormFields } | null> {
  const type = entry.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return null;
  // The original content type is passed on because it carries the multipart boundary, without
  // which the form cannot be parsed.
  const form = await new Response(new Uint8Array(entry.rawBody), { headers: { 'content-type': type } }).formData();
  const names: string[] = [];
  const fields: FormFields = {};
  for (const [name, value] of form.entries()) {
    names.push(name);
    // A repeated field name appears each time in `names`, but `fields` keeps its last value.
    fields[name] = typeof value === 'string' ? value : { filename: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return { names, fields };
}

/**
 * Holds one current refresh credential and one current access token. Rotation changes this object
 * in place, and a revoked session stays in the map with its flag set.
 */
export interface ServerSession {
  sid: string;
  refresh: string;
  access: string;
  accessExp: number;
  user: Record<string, unknown>;
  revoked: boolean;
}

/**
 * A poll answer is worked out from these flags, the expiry time and `status` together; `status`
 * itself just moves from "pending" to "approved".
 */
export interface ServerPairing {
  ticket: string;
  challenge: string;
  deviceLabel: string;
  platform: string;
  appVersion: string;
  userCode: string;
  humanChallenge: string;
  /** "pending" until a test approves it. */
  status: string;
  deliveryId: string | null;
  delivered: TokenAnswer | null;
  acked: boolean;
  cancelled: boolean;
  requireConfirmation: boolean;
  confirmed: boolean;
  expiresAt: number;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  session_id: string;
  expires_in: number;
  user: Record<string, unknown>;
}

export interface LibraryItem {
  id: string;
  key: string;
  kind: string;
  filename: string;
  size_bytes: number;
  created_at: string;
}

export interface CloudServerOptions {
  /** PEM key and certificate: the server speaks https. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Lifetime of issued access tokens in seconds. */
  accessTtlSec?: number;
  /** Omit `expires_in` from token answers. */
  omitExpiresIn?: boolean;
  /** The server's clock (ms); tests share a fake one with the client. */
  now?: () => number;
  /** Cloud library space in bytes. */
  quotaBytes?: number;
  /** The connect page base (for the pairing hand-off URL). */
  connectBase?: string;
}

/**
 * The arrays and maps here are the server's live ones, not copies, so a test that changes them
 * changes later answers too.
 */
export interface CloudServer {
  origin: string;
  port: number;
  requests: LoggedRequest[];
  /** Requests to one route ("POST /v1/auth/refresh"). */
  requestsTo(route: string): LoggedRequest[];
  /** Queues answers for a route; queued answers are used before the default behaviour. */
  script(route: string, ...answers: ScriptedAnswer[]): void;
  /** The next `n` requests to the route get this failure. */
  failTimes(route: string, n: number, answer: ScriptedAnswer): void;
  clearScripts(): void;
  /** A signed-in session, as a finished pairing would hand it out. */
  issueSession(user?: Record<string, unknown>): TokenAnswer;
  sessions: Map<string, ServerSession>;
  pairings: Map<string, ServerPairing>;
  /** The user signs in in the browser: the next poll answers "done" (or "confirmation_required"). */
  approvePairing(ticket?: string, opts?: { user?: Record<string, unknown>; requireConfirmation?: boolean }): void;
  library: LibraryItem[];
  uploads: Map<string, Buffer>;
  /**
   * Answers of signed-in transcription requests, one per request in order
   * (for example one per chunk); the fixed default answer when empty.
   */
  transcriptions: ScriptedAnswer[];
  /** Cloud library space in bytes; a test may change it. */
  quotaBytes: number;
  latest: Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * The argument counts random bytes, not characters: 24 bytes give 32 characters and 32 bytes give
 * 43, without padding.
 */
const b64url = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

function normaliseHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  // A header that arrives as a list is joined with commas, so lookups can rely on lower-case names
  // and plain strings.
  for (const [k, v] of Object.entries(raw)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** "/v1/library/abc" is routed as "/v1/library/:id". */
function routeOf(method: string, path: string): string {
  // The upload-url path has the same shape as an item path and must be excluded, or its requests
  // would be routed as an item called "upload-url".
  if (/^\/v1\/library\/[^/]+$/.test(path) && path !== '/v1/library/upload-url') return `${method} /v1/library/:id`;
  if (/^\/upload\/[^/]+$/.test(path)) return `${method} /upload/:key`;
  return `${method} ${path}`;
}

/** Writes `total` bytes of filler at the client's pace, and stops when the client goes. */
async function streamFiller(res: http.ServerResponse, status: number, total: number, declareLength: boolean, sent: (n: number) => void): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (declareLength) headers['content-length'] = String(total);
  res.writeHead(status, headers);
  const piece = Buffer.alloc(64 * 1024, 'x');
  // Registered before the loop, so a close that happens between two writes is not missed.
  const closed = new Promise<void>((resolve) => res.once('close', resolve));
  let written = 0;
  // Reports zero at once, so the log shows a streamed answer even if no piece follows.
  sent(0);
  while (written < total && !res.destroyed) {
    const chunk = piece.subarray(0, Math.min(piece.length, total - written));
    written += chunk.length;
    sent(written);
    // A false result from `write` means the buffer is full. Waiting for "drain" alone would hang
    // if the client left, as that event might not come, so the close promise ends the wait as
    // well.
    if (!res.write(chunk)) await Promise.race([new Promise((r) => res.once('drain', r)), closed]);
  }
  if (!res.destroyed) res.end();
}

export async function startCloudServer(opts: CloudServerOptions = {}): Promise<CloudServer> {
  const now = opts.now ?? (() => Date.now());
  const ttl = opts.accessTtlSec ?? 900;
  const requests: LoggedRequest[] = [];
  const scripts = new Map<string, ScriptedAnswer[]>();
  const sessions = new Map<string, ServerSession>();
  // These two maps lead from a credential to a session id. They must change together with the
  // session's own strings, because lookups start here and then compare against the session.
  const byRefresh = new Map<string, string>();
  const byAccess = new Map<string, string>();
  // Remembers finished rotations by rotation id and presented credential, so a client that lost
  // the answer can repeat the request.
  const rotations = new Map<string, TokenAnswer>();
  const pairings = new Map<string, ServerPairing>();
  const library: LibraryItem[] = [];
  const uploads = new Map<string, Buffer>();
  const pendingUploads = new Map<string, { kind: string; filename: string; size: number }>();
  const transcriptions: ScriptedAnswer[] = [];
  // The quota sits in an object so that the route code and the accessors on the returned API share
  // one changeable value.
  const space = { quota: opts.quotaBytes ?? 10 * 1024 * 1024 };
  // Stays empty until the server listens and its port is known, so code that needs it must read it
  // at request time.
  let origin = '';
  const connectBase = () => opts.connectBase ?? `${origin.replace(/:\d+$/, '')}:4321/connect`;
  const latest: Record<string, unknown> = { version: '0.1.0', notes: '', url: '' };

  function tokenAnswerFor(s: ServerSession): TokenAnswer {
    // `expires_in` is a lifetime in seconds, while the session keeps an absolute time in
    // milliseconds on the server's clock.
    const answer: TokenAnswer = { access_token: s.access, refresh_token: s.refresh, session_id: s.sid, expires_in: ttl, user: s.user };
    if (opts.omitExpiresIn) delete (answer as Partial<TokenAnswer>).expires_in;
    return answer;
  }

  // Enters the session in all three maps, so its credentials work from the next request on. Tests
  // reach this directly, and `approvePairing` uses it for the session it hands out.
  function issueSession(user: Record<string, unknown> = { email: 'ada@example.org', name: 'Ada Lovelace' }): TokenAnswer {
    const s: ServerSession = {
      sid: crypto.randomUUID(),
      refresh: `rt_${b64url(32)}`,
      access: `at_${b64url(24)}`,
      accessExp: now() + ttl * 1000,
      user,
      revoked: false,
    };
    sessions.set(s.sid, s);
    byRefresh.set(s.refresh, s.sid);
    byAccess.set(s.access, s.sid);
    return tokenAnswerFor(s);
  }

  function bearerSession(headers: Record<string, string>): ServerSession | null {
    const m = /^Bearer (.+)$/.exec(headers.authorization ?? '');
    if (!m) return null;
    const sid = byAccess.get(m[1]);
    const s = sid ? sessions.get(sid) : undefined;
    // The token must still be the session's current one, and the expiry moment itself counts as
    // expired. With a lifetime of 900 seconds, a token issued at 0 works at 899999 ms and is
    // refused at 900000 ms.
    if (!s || s.revoked || s.access !== m[1] || s.accessExp <= now()) return null;
    return s;
  }

  type Answer = { status: number; body?: unknown; headers?: Record<string, string> };
  const unauthorized: Answer = { status: 401, body: { code: 'UNAUTHORIZED', detail: 'Sign-in is required' } };
  const problem = (status: number, code: string, detail: unknown, extra: Record<string, unknown> = {}): Answer => ({ status, body: { code, detail, ...extra } });

  // Proves that the caller started the pairing: the verifier's decoded bytes are hashed with
  // SHA-256 and compared with the stored challenge. An unknown ticket and a wrong verifier both
  // give null, so callers cannot tell them apart.
  function pairingFor(body: Record<string, unknown>): ServerPairing | null {
    const p = typeof body.ticket === 'string' ? pairings.get(body.ticket) : undefined;
    if (!p || typeof body.verifier !== 'string') return null;
    const challenge = crypto.createHash('sha256').update(Buffer.from(body.verifier, 'base64url')).digest('base64url');
    return challenge === p.challenge ? p : null;
  }

  // Runs without awaiting anything, so one request's reads and changes of the shared state finish
  // before another request's begin.
  function defaultAnswer(method: string, path: string, query: Record<string, string>, headers: Record<string, string>, body: unknown, raw: Buffer): Answer {
    // A missing or non-object body becomes an empty record, so the routes can test fields without
    // a null check first.
    const rec = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const route = routeOf(method, path);
    switch (route) {
      case 'GET /health':
        return { status: 200, body: { ok: true, status: 'ok' } };
      case 'GET /v1/auth/me':
      case 'GET /v1/account': {
        const s = bearerSession(headers);
        if (!s) return unauthorized;
        return route === 'GET /v1/account' ? { status: 200, body: { ...s.user, plan: 'free', usage: { minutes: 0 } } } : { status: 200, body: s.user };
      }
      case 'POST /v1/auth/refresh': {
        const presented = typeof rec.refresh_token === 'string' ? rec.refresh_token : '';
        const rotation = headers['x-rotation-id'] ?? '';
        // The replay lookup has to come before the normal one, because a finished rotation has
        // already removed the old credential from `byRefresh`. The same id and credential get the
        // same tokens again; the old credential under a new id gets a 401.
        const replay = rotations.get(`${rotation}:${presented}`);
        if (replay) return { status: 200, body: replay };
        const sid = byRefresh.get(presented);
        const s = sid ? sessions.get(sid) : undefined;
        if (!s || s.revoked || s.refresh !== presented) return problem(401, 'session_revoked', 'The session has ended');
        // The old strings are the map keys, so both entries go before the session's fields are
        // overwritten. Afterwards the old values could no longer be found from the session.
        byRefresh.delete(s.refresh);
        byAccess.delete(s.access);
        s.refresh = `rt_${b64url(32)}`;
        s.access = `at_${b64url(24)}`;
        s.accessExp = now() + ttl * 1000;
        byRefresh.set(s.refresh, s.sid);
        byAccess.set(s.access, s.sid);
        const answer = tokenAnswerFor(s);
        // Without a rotation id nothing is remembered, and a second use of the old credential is
        // refused.
        if (rotation) rotations.set(`${rotation}:${presented}`, answer);
        return { status: 200, body: answer };
      }
      case 'POST /v1/auth/logout': {
        // Looks the token up directly instead of through `bearerSession`, so an access token that
        // has expired can still end its session.
        const m = /^Bearer (.+)$/.exec(headers.authorization ?? '');
        const sid = m ? byAccess.get(m[1]) : undefined;
        const s = sid ? sessions.get(sid) : undefined;
        if (!s) return unauthorized;
        s.revoked = true;
        return { status: 200, body: { ok: true } };
      }
      case 'POST /v1/auth/desktop-pairings': {
        if (typeof rec.verifier_challenge !== 'string') return problem(422, 'invalid_request', 'verifier_challenge is required');
        // The upper bound of `randomInt` is exclusive, so the human challenge lies between 100 and
        // 998. The pairing lasts 300000 ms, five minutes on the server's clock.
        const p: ServerPairing = {
          ticket: `pt_${b64url(24)}`,
          challenge: rec.verifier_challenge,
          deviceLabel: String(rec.device_label ?? ''),
          platform: String(rec.platform ?? ''),
          appVersion: String(rec.app_version ?? ''),
          userCode: crypto.randomBytes(4).toString('hex').toUpperCase(),
          humanChallenge: String(crypto.randomInt(100, 999)),
          status: 'pending',
          deliveryId: null,
          delivered: null,
          acked: false,
          cancelled: false,
          requireConfirmation: false,
          confirmed: false,
          expiresAt: now() + 300_000,
        };
        pairings.set(p.ticket, p);
        return {
          status: 200,
          body: {
            ticket: p.ticket,
            connect_url: `${connectBase()}#pair=${b64url(32)}`,
            user_code: p.userCode,
            human_challenge: p.humanChallenge,
            expires_at: new Date(p.expiresAt).toISOString(),
            poll_after_seconds: 2,
          },
        };
      }
      case 'POST /v1/auth/desktop-pairings/poll': {
        const p = pairingFor(rec);
        if (!p) return problem(404, 'pairing_not_found', 'Unknown pairing');
        // The order of the checks decides which state wins: cancelled, then expired, then
        // approved. A pairing that was approved but is polled after its expiry therefore answers
        // "pairing_expired".
        if (p.cancelled) return { status: 200, body: { status: 'pairing_cancelled', terminal: true } };
        if (now() > p.expiresAt) return { status: 200, body: { status: 'pairing_expired', terminal: true } };
        // Holds the tokens back until the confirm route has set `confirmed`; the next poll then
        // passes this check and reaches the delivery below.
        if (p.status === 'approved' && p.requireConfirmation && !p.confirmed) {
          return { status: 200, body: { status: 'confirmation_required', masked_account: 'a***a@e***e.org', human_challenge: p.humanChallenge, device_label: p.deviceLabel, device_platform: p.platform, poll_after_seconds: 2 } };
        }
        if (p.status === 'approved' && p.delivered) {
          // Before the acknowledgement, repeated polls return the same tokens and delivery id, so
          // an answer lost on the way can be fetched again. After it, the pairing counts as
          // consumed.
          if (p.acked) return { status: 200, body: { status: 'pairing_consumed', terminal: true } };
          return { status: 200, body: { status: 'done', delivery_id: p.deliveryId, masked_account: 'a***a@e***e.org', ...p.delivered } };
        }
        return { status: 200, body: { status: 'pending', poll_after_seconds: 2 } };
      }
      case 'POST /v1/auth/desktop-pairings/confirm': {
        const p = pairingFor(rec);
        if (!p) return problem(404, 'pairing_not_found', 'Unknown pairing');
        // The challenge is compared as a string, so the number 123 does not match "123".
        if (rec.human_challenge !== p.humanChallenge) return problem(422, 'pairing_challenge_mismatch', 'The confirmation code does not match');
        p.confirmed = true;
        return { status: 200, body: { status: 'pending', poll_after_seconds: 2 } };
      }
      case 'POST /v1/auth/desktop-pairings/cancel': {
        const p = pairingFor(rec);
        if (!p) return problem(404, 'pairing_not_found', 'Unknown pairing');
        p.cancelled = true;
        return { status: 200, body: { status: 'pairing_cancelled', terminal_reason: 'user_cancelled' } };
      }
      case 'POST /v1/auth/desktop-pairings/ack': {
        const p = pairingFor(rec);
        // The check for a missing delivery id matters before approval: the stored id is null then,
        // and a request that sends null would otherwise match it.
        if (!p || !p.deliveryId || rec.delivery_id !== p.deliveryId) return problem(404, 'delivery_not_found', 'Unknown delivery');
        p.acked = true;
        return { status: 200, body: { ok: true } };
      }
      case 'POST /v1/transcribe': {
        if (!bearerSession(headers)) return unauthorized;
        const type = headers['content-type'] ?? '';
        if (!type.startsWith('multipart/form-data')) return problem(415, 'unsupported_media_type', 'Expected a multipart upload');
        // Taken after the sign-in and content-type checks, so a refused request does not use up a
        // prepared answer. Answers queued with `script` are applied earlier, in the handler, and
        // skip those checks.
        const queued = transcriptions.shift();
        if (queued) return { status: queued.status ?? 200, body: queued.body, headers: queued.headers };
        // Latin-1 maps each byte to one character, so binary audio in the form cannot upset the
        // search. A missing or empty field falls back to "en", and "auto" is answered as "en"
        // further down; "de" stays "de".
        const language = /name="language"\r\n\r\n([^\r]*)/.exec(raw.toString('latin1'))?.[1] || 'en';
        return {
          status: 200,
          body: {
            ok: true,
            language: language === 'auto' ? 'en' : language,
            duration: 2,
            segments: [{ start: 0, end: 1.5, text: 'Hello from the cloud.', words: [{ start: 0, end: 0.5, word: 'Hello' }, { start: 0.5, end: 0.8, word: 'from' }, { start: 0.8, end: 1, word: 'the' }, { start: 1, end: 1.5, word: 'cloud.' }] }],
          },
        };
      }
      case 'POST /v1/translate': {
        if (!bearerSession(headers)) return unauthorized;
        const segments = Array.isArray(rec.segments) ? (rec.segments as { index: number; text: string }[]) : [];
        const targets = Array.isArray(rec.targets) ? (rec.targets as { code: string }[]) : [];
        const out: Record<string, { index: number; text: string }[]> = {};
        // Marks each text with its target: "Hello" for "de" becomes "[de] Hello". Indexes are
        // carried over unchanged, and a target code given twice yields one list.
        for (const t of targets) out[t.code] = segments.map((s) => ({ index: s.index, text: `[${t.code}] ${s.text}` }));
        return { status: 200, body: { ok: true, segments: out } };
      }
      case 'POST /v1/library/upload-url': {
        if (!bearerSession(headers)) return unauthorized;
        const size = Number(rec.size_bytes) || 0;
        // Counts registered items; an upload that was announced or sent but not yet registered
        // takes no space here.
        const used = library.reduce((n, i) => n + i.size_bytes, 0);
        // Filling the space exactly is allowed. With a quota of 100 and 60 used, a file of 40 is
        // accepted and one of 41 gets the 413.
        if (used + size > space.quota) {
          return { status: 413, body: { code: 'storage_quota_exceeded', detail: { message: 'Cloud storage is full', items: library, quota_bytes: space.quota } } };
        }
        const key = `k_${b64url(12)}`;
        // Makes the key known, which the PUT route requires. The entry is not removed after the
        // upload, so a second PUT to the same key replaces the bytes.
        pendingUploads.set(key, { kind: String(rec.kind ?? ''), filename: String(rec.filename ?? ''), size });
        return { status: 200, body: { upload_url: `${origin}/upload/${key}`, key } };
      }
      case 'PUT /upload/:key': {
        // Keys are base64url text, which needs no escaping in a path, so the slice can serve as
        // the map key undecoded.
        const key = path.slice('/upload/'.length);
        if (!pendingUploads.has(key)) return { status: 403, body: 'unknown upload' };
        uploads.set(key, raw);
        return { status: 200, body: '' };
      }
      case 'POST /v1/library': {
        if (!bearerSession(headers)) return unauthorized;
        const key = String(rec.key ?? '');
        // Registration needs the bytes to be there already; an announced key without its PUT is
        // answered with 409.
        if (!uploads.has(key)) return problem(409, 'upload_missing', 'Nothing was uploaded for this key');
        // The size given in the request is used when it is a non-zero number; otherwise the length
        // of the uploaded bytes counts.
        const item: LibraryItem = {
          id: crypto.randomUUID(),
          key,
          kind: String(rec.kind ?? ''),
          filename: String(rec.filename ?? ''),
          size_bytes: Number(rec.size_bytes) || uploads.get(key)!.length,
          created_at: new Date(now()).toISOString(),
        };
        library.push(item);
        return { status: 200, body: { ok: true, item } };
      }
      case 'GET /v1/library': {
        if (!bearerSession(headers)) return unauthorized;
        return { status: 200, body: { items: library, quota_bytes: space.quota, used_bytes: library.reduce((n, i) => n + i.size_bytes, 0) } };
      }
      case 'DELETE /v1/library/:id': {
        if (!bearerSession(headers)) return unauthorized;
        const id = decodeURIComponent(path.slice('/v1/library/'.length));
        const at = library.findIndex((i) => i.id === id);
        if (at < 0) return problem(404, 'not_found', 'No such item');
        // Removes the item in place, because the same array is handed to tests as `library`. The
        // bytes stay in `uploads`.
        library.splice(at, 1);
        return { status: 200, body: { ok: true } };
      }
      case 'POST /v1/onboarding/focus': {
        if (!bearerSession(headers)) return unauthorized;
        return { status: 200, body: { ok: true } };
      }
      case 'GET /v1/app/latest': {
        if (!query.product) return problem(422, 'invalid_request', 'product is required');
        // `latest` is spread last, so a test that puts a `product` in it overrides the one from
        // the query.
        return { status: 200, body: { product: query.product, ...latest } };
      }
      default:
        return problem(404, 'not_found', `No route ${method} ${path}`);
    }
  }

  // Returns the queue's head and counts down how often it may still be used. With `times` 3, the
  // first call leaves a copy with 2, the second one with 1, and the third removes it.
  function takeScript(route: string): ScriptedAnswer | null {
    const queue = scripts.get(route);
    if (!queue || queue.length === 0) return null;
    const head = queue[0];
    const left = (head.times ?? 1) - 1;
    if (left <= 0) queue.shift();
    else queue[0] = { ...head, times: left };
    return head;
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    // The whole body is collected before anything is answered, so scripted failures also arrive
    // after the upload has finished.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://loopback');
      const method = (req.method ?? 'GET').toUpperCase();
      const raw = Buffer.concat(chunks);
      let body: unknown = null;
      try {
        // Bodies that are not JSON, such as multipart forms and file uploads, leave `body` null;
        // their bytes remain in `raw`.
        body = raw.length ? JSON.parse(raw.toString('utf8')) : null;
      } catch {
        body = null;
      }
      const headers = normaliseHeaders(req.headers);
      const entry: LoggedRequest = { method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body, rawBody: raw, at: now(), status: null };
      // Logged before any delay or drop, so tests also see requests that never get an answer.
      requests.push(entry);
      // The answer is taken before the delay, so requests that overlap get theirs in the order in
      // which their bodies were completed.
      const scripted = takeScript(routeOf(method, url.pathname));
      if (scripted?.delayMs) await sleep(scripted.delayMs);
      if (scripted?.drop) {
        // Cuts the connection without a response, which leaves the logged status at null.
        req.socket.destroy();
        return;
      }
      // With `passthrough` the default behaviour runs here, after the delay, and so works on the
      // state as it is then, not as it was on arrival.
      const answer: Answer = scripted && !scripted.passthrough
        ? { status: scripted.status ?? 200, body: scripted.body, headers: scripted.headers }
        : defaultAnswer(method, url.pathname, entry.query, headers, body, raw);
      if (scripted?.passthrough && scripted.headers) answer.headers = { ...answer.headers, ...scripted.headers };
      entry.status = answer.status;
      const text = answer.body === undefined || answer.body === null ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      const outHeaders: Record<string, string> = { 'content-type': typeof answer.body === 'string' ? 'text/plain' : 'application/json', ...answer.headers };
      // The client may have left during the delay. Changes made by the default behaviour and the
      // logged status remain in that case.
      if (res.destroyed) return;
      // A streamed answer takes over completely: the prepared text and headers are not sent, just
      // filler with the status.
      if (scripted?.streamBytes) {
        await streamFiller(res, answer.status, scripted.streamBytes, scripted.declareLength === true, (n) => (entry.bytesSent = n));
        return;
      }
      if (scripted?.stallBodyMs) {
        res.writeHead(answer.status, outHeaders);
        // Node holds headers back until body data is written, so they must be flushed for the
        // client to see them before the stall begins.
        res.flushHeaders();
        await sleep(scripted.stallBodyMs);
        if (!res.destroyed) res.end(text);
        return;
      }
      // The length is measured in bytes, since text outside ASCII takes more bytes than
      // characters: "é" has a length of 1 but needs 2 in UTF-8.
      res.writeHead(answer.status, { ...outHeaders, 'content-length': String(Buffer.byteLength(text)) });
      res.end(text);
    });
  };

  const server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : http.createServer(handler);
  // Tracks open connections so that `close` can end them; entries leave the set when their socket
  // closes.
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side. The real
  // port can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  origin = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  const api: CloudServer = {
    origin,
    port,
    requests,
    requestsTo(route: string) {
      const [m, p] = route.split(' ');
      // A route with a placeholder is compared after routing, so "DELETE /v1/library/:id" finds
      // deletions of different items. Without a colon the exact path is compared, which finds one
      // particular item.
      return requests.filter((r) => r.method === m && (p.includes(':') ? routeOf(r.method, r.path) === route : r.path === p));
    },
    script(route, ...answers) {
      const queue = scripts.get(route) ?? [];
      // Added behind answers already waiting, so several calls for one route are served in the
      // order they were made.
      queue.push(...answers);
      scripts.set(route, queue);
    },
    failTimes(route, n, answer) {
      // Zero must be caught here, because `takeScript` hands out the head before it counts and
      // would serve an entry with `times` 0 once.
      if (n > 0) api.script(route, { ...answer, times: n });
    },
    clearScripts() {
      scripts.clear();
    },
    issueSession,
    sessions,
    pairings,
    approvePairing(ticket, o = {}) {
      // A Map keeps insertion order, so without a ticket the pairing started last is approved.
      const p = ticket ? pairings.get(ticket) : [...pairings.values()].at(-1);
      if (!p) throw new Error('No pairing to approve');
      p.status = 'approved';
      p.requireConfirmation = Boolean(o.requireConfirmation);
      p.deliveryId = `dl_${b64url(12)}`;
      // The session is created at approval, not at the poll that delivers it, so the access
      // token's lifetime is already running while the client waits.
      p.delivered = issueSession(o.user);
    },
    library,
    uploads,
    transcriptions,
    // An accessor pair instead of a plain field, so a test's assignment reaches the value that the
    // library routes read.
    get quotaBytes() {
      return space.quota;
    },
    set quotaBytes(n: number) {
      space.quota = n;
    },
    latest,
    close() {
      // `server.close` waits for open connections to end, so they are destroyed first; a stalled
      // answer could otherwise hold it up.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
