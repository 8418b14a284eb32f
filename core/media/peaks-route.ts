// The peaks route: /peaks/local/<the absolute path as one URI component>?bars=N
// answers the waveform as raw 16-bit little-endian min,max values at the
// coarsest level that still has N pairs, so the page receives only what its
// view can draw and reads it without parsing. The loopback server has
// already checked the Host and the per-launch secret before this runs.
import type http from 'node:http';
import { PEAKS_ROUTE_PREFIX } from '../../bridge/peaks.ts';
import type { RouteHandler } from '../base/server.ts';
import { levelFor, levelRate, loadPeaks } from './peaks.ts';

const BASE = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } as const;

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { ...BASE, 'content-type': 'text/plain' });
  res.end(body);
}

export function peaksRouteHandler(): RouteHandler {
  return async (req, res, url) => {
    if (req.method !== 'GET') {
      res.writeHead(405, { ...BASE, allow: 'GET', 'content-type': 'text/plain' });
      res.end('Method not allowed');
      return;
    }
    let filePath: string;
    try {
      filePath = decodeURIComponent(url.pathname.slice(PEAKS_ROUTE_PREFIX.length));
    } catch {
      return plain(res, 400, 'Invalid path');
    }
    const bars = Number(url.searchParams.get('bars') ?? 0);
    if (!Number.isFinite(bars) || bars < 0) return plain(res, 400, 'Invalid bar count');
    const peaks = await loadPeaks(filePath);
    if (res.destroyed) return;
    if (!peaks) {
      // No waveform (missing file, nothing ffmpeg can decode): an empty answer, as the JSON command gives [].
      res.writeHead(200, { ...BASE, 'content-type': 'application/octet-stream', 'content-length': '0', 'x-peaks-rate': '0', 'x-peaks-level': '0' });
      res.end();
      return;
    }
    const level = levelFor(peaks, Math.ceil(bars));
    const values = peaks.levels[level];
    const body = Buffer.from(values.buffer, values.byteOffset, values.byteLength);
    res.writeHead(200, {
      ...BASE,
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
      'x-peaks-rate': String(levelRate(level)),
      'x-peaks-level': String(level),
    });
    res.end(body);
  };
}
