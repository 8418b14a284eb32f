// The media route: the page's media player and font loader read local files
// through /media/local/<the absolute path as one URI component>, with byte
// ranges so that the player can seek. The loopback server has already checked
// the Host and the per-launch secret before this handler runs.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { isMediaFile, mimeOf } from '../../bridge/media-formats.ts';
import { resourcesDir } from '../base/appinfo.ts';
import { isInside } from '../base/files.ts';
import { debug } from '../base/diagnostics.ts';
import type { LoopbackServer, RouteHandler } from '../base/server.ts';
import { PEAKS_ROUTE_PREFIX } from '../../bridge/peaks.ts';
import { peaksRouteHandler } from './peaks-route.ts';

export const MEDIA_ROUTE_PREFIX = '/media/local/';

/** The caption fonts folder, whose files are served whatever their extension. */
export const fontsFolder = (): string => path.join(resourcesDir(), 'fonts');

export const contentTypeFor = (p: string): string => mimeOf(p);

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'invalid' }
  | { kind: 'unsatisfiable' }
  | { kind: 'part'; start: number; end: number };

/** One byte range ("bytes=a-b", "bytes=a-" or "bytes=-n") against a file of `total` bytes. */
export function parseRange(header: string | undefined, total: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'invalid' };
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, total - Number(m[2]));
    end = total - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? total - 1 : Number(m[2]);
  }
  if (start >= total || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, total - 1) };
}

const BASE = { 'x-content-type-options': 'nosniff' } as const;

function plain(res: http.ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...BASE, 'content-type': 'text/plain', ...extra });
  res.end(body);
}

class Refused extends Error {
  code = 'EREFUSED';
}

/** The file a request may read: an existing regular file with a media extension, or one inside the fonts folder. */
async function openAllowed(requested: string, fonts: string): Promise<{ handle: fs.promises.FileHandle; size: number; real: string }> {
  if (!path.isAbsolute(requested) || requested.includes('\0')) throw new Refused('not an absolute path');
  const real = await fs.promises.realpath(requested);
  let fontsReal = fonts;
  try {
    fontsReal = await fs.promises.realpath(fonts);
  } catch {
    /* no fonts folder */
  }
  // The name asked for and the file it resolves to must both be media, so a
  // link called "x.mp4" cannot hand out some other file.
  const allowed = (isMediaFile(requested) && isMediaFile(real)) || isInside(fontsReal, real);
  if (!allowed) throw new Refused('not a media file');
  // Non-blocking, so a FIFO (or any file that would wait) opens at once and is
  // refused below instead of holding one of the file-system worker threads.
  const handle = await fs.promises.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Refused('not a regular file');
    return { handle, size: st.size, real };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

function logFailure(url: string, decoded: string | null, err: unknown): void {
  const e = err as NodeJS.ErrnoException;
  let exists = false;
  try {
    exists = decoded !== null && fs.existsSync(decoded);
  } catch {
    exists = false;
  }
  const line = { url, decoded, error: e?.code || e?.message || String(err), exists };
  try {
    process.stderr.write(`[media-handler] ${JSON.stringify(line)}\n`);
  } catch {
    /* a closed terminal must not stop the core */
  }
  debug('media', 'media-handler.failed', line);
}

/** The request's connection is gone, so no answer can be written. */
const abandoned = (req: http.IncomingMessage, res: http.ServerResponse): boolean =>
  res.destroyed || res.writableEnded || Boolean(req.socket?.destroyed);

/** Answers one media request for `filePath` with the request's Range header. */
export async function serveMediaFile(req: http.IncomingMessage, res: http.ServerResponse, filePath: string, fonts = fontsFolder()): Promise<void> {
  const { handle, size } = await openAllowed(filePath, fonts);
  if (abandoned(req, res)) {
    // The player gave up while the open waited its turn: nothing will read this handle.
    await handle.close().catch(() => {});
    return;
  }
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  if (range.kind === 'invalid') {
    await handle.close();
    return plain(res, 400, 'Invalid range');
  }
  if (range.kind === 'unsatisfiable') {
    await handle.close();
    res.writeHead(416, { ...BASE, 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' });
    res.end();
    return;
  }
  const head = { ...BASE, 'content-type': contentTypeFor(filePath), 'accept-ranges': 'bytes' };
  let start = 0;
  let end = size - 1;
  if (range.kind === 'part') {
    ({ start, end } = range);
    res.writeHead(206, { ...head, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}` });
  } else {
    res.writeHead(200, { ...head, 'content-length': String(size) });
  }
  if (req.method === 'HEAD' || size === 0) {
    await handle.close();
    res.end();
    return;
  }
  const stream = handle.createReadStream({ start, end, autoClose: true });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export function mediaRouteHandler(fonts: () => string = fontsFolder): RouteHandler {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...BASE, allow: 'GET, HEAD', 'content-type': 'text/plain' });
      res.end('Method not allowed');
      return;
    }
    let decoded: string | null = null;
    try {
      decoded = decodeURIComponent(url.pathname.slice(MEDIA_ROUTE_PREFIX.length));
      await serveMediaFile(req, res, decoded, fonts());
    } catch (err) {
      logFailure(url.pathname, decoded, err);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      plain(res, 404, 'Not found');
    }
  };
}

export function installMediaRoute(server: Pick<LoopbackServer, 'addRoute'>): void {
  server.addRoute(MEDIA_ROUTE_PREFIX, mediaRouteHandler());
  server.addRoute(PEAKS_ROUTE_PREFIX, peaksRouteHandler());
}
