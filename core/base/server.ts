// The loopback server: the built UI page, the bridge's WebSocket and any
// routes other modules add (the media route), all on 127.0.0.1 behind a
// per-launch secret that only the application's own page receives (the one
// exception, the page's static index while the window's browser takes the
// secret at start, is `holdPageFor`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, type Frame } from '../../bridge/client.ts';
import { dispatch, type BridgePage, type BridgeWindow } from './bridge.ts';
import { isInside, plainErrorMessage } from './files.ts';
import { debug } from './diagnostics.ts';
import { messageOf } from '../../bridge/errors.ts';

export const SECRET_COOKIE = 'quillet_session';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

export interface LoopbackServer {
  port: number;
  origin: string;
  /** The per-launch secret; given to the window through its cookie, never logged. */
  secret: string;
  /** Creates a one-time address that sets the secret cookie in a browser and opens the page. */
  launchUrl(): string;
  /** The window whose page is the socket that announced itself last. */
  window: BridgeWindow;
  /** Called whenever a page socket announces itself as the window. */
  onWindowPage(cb: (page: PageConnection) => void): void;
  addRoute(prefix: string, handler: RouteHandler): void;
  /**
   * The window's browser is started at the page's address before it can be
   * given the session cookie, and asks for the page before it has taken it
   * (its request may even arrive after). Until `cookieGiven` settles, a
   * request for the page without the cookie waits; once the cookie is in the
   * browser (true), such a request is answered with the page's HTML, whose
   * scripts and styles the browser then asks for with the cookie, until a
   * request comes with the cookie or `limitMs` has passed. When the
   * cookie could not be given (false) it is refused as usual. That HTML (the
   * static index, which names the built files and holds no secret) is the
   * only thing ever sent without the cookie, and only during that time;
   * everything it loads, and the bridge, still needs the cookie.
   */
  holdPageFor(cookieGiven: Promise<boolean>, limitMs: number): void;
  close(): Promise<void>;
}

export class PageConnection implements BridgePage {
  private static nextFrame = 1;
  private frameId: number | null = null;
  private closed = false;
  constructor(private readonly socket: WebSocket) {
    socket.on('close', () => {
      this.closed = true;
      this.frameId = null;
    });
  }
  markLoaded() {
    this.frameId = PageConnection.nextFrame++;
  }
  isDestroyed() {
    return this.closed || this.socket.readyState !== this.socket.OPEN;
  }
  isCrashed() {
    return false;
  }
  mainFrameId() {
    return this.frameId;
  }
  send(channel: string, payload: unknown) {
    this.socket.send(JSON.stringify({ t: 'evt', ch: channel, payload } satisfies Frame));
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * The text of an answer frame. Every request gets an answer: a value that
 * cannot be serialised (too deep, circular, a BigInt) becomes an error
 * answer. (Answers are not held to the request limit: a library listing
 * carries every project whole.)
 */
export function answerText(answer: Frame): string {
  let failure: string;
  try {
    return JSON.stringify(answer);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  const id = answer.t === 'res' ? answer.id : 0;
  debug('app', 'bridge.answer.unsendable', { id, message: failure });
  return JSON.stringify({ t: 'res', id, ok: false, error: { message: `The answer could not be sent: ${failure}` } } satisfies Frame);
}

/**
 * A server that holds every request until `open` is called: it listens, and a
 * browser can be pointed at it, while start-up still runs.
 */
export async function startHeldServer(uiDir: string): Promise<{ server: LoopbackServer; open: () => void }> {
  let open = () => {};
  const server = await startServer({ uiDir, ready: new Promise<void>((r) => (open = r)) });
  return { server, open };
}

/**
 * `ready`: requests that arrive before it settles wait for it, so the server
 * can listen (and a browser be pointed at it) while start-up still runs.
 */
export async function startServer(opts: { uiDir: string; port?: number; ready?: Promise<unknown> }): Promise<LoopbackServer> {
  const ready = opts.ready ? opts.ready.then(() => {}, () => {}) : null;
  const secret = crypto.randomBytes(32).toString('hex');
  const launchTokens = new Set<string>();
  const routes: { prefix: string; handler: RouteHandler }[] = [];
  const pageCallbacks: ((page: PageConnection) => void)[] = [];
  let windowPage: PageConnection | null = null;
  let pageHold: Promise<boolean> | null = null;
  let port = 0;
  let host = '';

  const authorized = (req: http.IncomingMessage): boolean => {
    if (req.headers.host !== host) return false;
    const got = parseCookies(req.headers.cookie)[SECRET_COOKIE];
    return typeof got === 'string' && safeEqual(got, secret);
  };

  const refuse = (res: http.ServerResponse) => {
    res.writeHead(403, { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' });
    res.end('Forbidden');
  };

  const notFound = (res: http.ServerResponse) => {
    res.writeHead(404, { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' });
    res.end('Not found');
  };

  const serveStatic = (res: http.ServerResponse, url: URL) => {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return notFound(res);
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(opts.uiDir, '.' + rel);
    if (!isInside(opts.uiDir, file) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return notFound(res);
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  };

  const server = http.createServer(async (req, res) => {
    try {
      // A page request held at start, answered with the page once the cookie is in the browser.
      let heldPage = false;
      if (pageHold && authorized(req)) {
        // The browser asks with its cookie now: the hold is over.
        pageHold = null;
      } else if (pageHold && req.method === 'GET' && req.url === '/' && req.headers.host === host) {
        if (!(await pageHold)) return refuse(res);
        heldPage = true;
      }
      if (ready) await ready;
      if (heldPage) return serveStatic(res, new URL('/', `http://${host}`));
      if (req.headers.host !== host) return refuse(res);
      // The request target is taken as a path on our own origin: "//x" is the
      // path "//x", never another host, and a target that still makes no URL
      // is refused like any request without the secret.
      const target = req.url ?? '/';
      let url: URL;
      try {
        url = new URL(target.startsWith('/') ? `http://${host}${target}` : target);
        if (url.host !== host) throw new Error('another host');
      } catch {
        return refuse(res);
      }
      const launch = /^\/launch\/([0-9a-f]{64})$/.exec(url.pathname);
      if (launch && launchTokens.delete(launch[1])) {
        res.writeHead(302, {
          'Set-Cookie': `${SECRET_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
          Location: '/',
        });
        return res.end();
      }
      if (!authorized(req)) return refuse(res);
      for (const r of routes) {
        if (url.pathname.startsWith(r.prefix)) return await r.handler(req, res, url);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' });
        return res.end();
      }
      serveStatic(res, url);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(messageOf(err));
    }
  });

  // A frame over the limit is refused as its header arrives (the connection
  // closes with "message too big"), before any of it is buffered.
  // The WebSocket module is loaded once the server listens, not before: a
  // desktop start points the browser at the server first.
  let wss: WebSocketServer | null = null;
  let sockets: Promise<WebSocketServer> | null = null;
  const socketServer = () =>
    (sockets ??= import('ws').then(({ WebSocketServer }) => {
      wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
      wss.on('connection', onConnection);
      return wss;
    }));
  server.on('upgrade', async (req, socket, head) => {
    if (ready) await ready;
    if (socket.destroyed) return;
    const origin = req.headers.origin;
    if (!authorized(req) || origin !== `http://${host}` || req.url !== '/bridge') {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const upgrader = await socketServer();
    if (socket.destroyed) return;
    upgrader.handleUpgrade(req, socket, head, (ws) => upgrader.emit('connection', ws, req));
  });

  const onConnection = (ws: WebSocket) => {
    const page = new PageConnection(ws);
    ws.on('message', async (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.t === 'hello') {
        page.markLoaded();
        if (frame.window) {
          windowPage = page;
          for (const cb of pageCallbacks) cb(page);
        }
        return;
      }
      if (frame.t !== 'req' || typeof frame.ch !== 'string' || typeof frame.id !== 'number') return;
      const hasArg = Object.prototype.hasOwnProperty.call(frame, 'arg');
      let answer: Frame;
      try {
        const value = await dispatch(frame.ch, hasArg, frame.arg);
        answer = { t: 'res', id: frame.id, ok: true, value: value === undefined ? null : value };
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        debug('app', 'bridge.request.failed', { channel: frame.ch, message });
        answer = { t: 'res', id: frame.id, ok: false, error: { message: plainErrorMessage(err, message) } };
      }
      if (ws.readyState === ws.OPEN) ws.send(answerText(answer));
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  setImmediate(() => void socketServer());

  const window: BridgeWindow = {
    isDestroyed: () => false,
    page: () => windowPage,
  };

  return {
    port,
    origin: `http://${host}`,
    secret,
    window,
    launchUrl() {
      const token = crypto.randomBytes(32).toString('hex');
      launchTokens.add(token);
      return `http://${host}/launch/${token}`;
    },
    onWindowPage(cb) {
      pageCallbacks.push(cb);
    },
    addRoute(prefix, handler) {
      routes.push({ prefix, handler });
    },
    holdPageFor(cookieGiven, limitMs) {
      // A cookie that has not arrived when the time is up counts as not given,
      // so no held request waits longer than the limit.
      const hold = Promise.race([
        cookieGiven.then(
          (given) => given === true,
          () => false,
        ),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limitMs).unref()),
      ]);
      pageHold = hold;
      const end = () => {
        if (pageHold === hold) pageHold = null;
      };
      void hold.then((given) => (given ? undefined : end()));
      setTimeout(end, limitMs).unref();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss?.clients ?? []) c.terminate();
        wss?.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
