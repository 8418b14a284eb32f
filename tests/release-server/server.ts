// A loopback stand-in for the maker's release service: the release record
// (GET /v1/app/latest), and the update feed under /quillet/ with its signed
// manifest, the signature and the files. The signing key pair is made when
// the server starts; no key is ever written to disk. Knobs make it misbehave
// the ways a real network and a broken release can.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PublishedFile {
  kind: 'appimage' | 'deb';
  name: string;
  content: Buffer;
}

export interface ReleaseKnobs {
  /** The manifest is signed with another key. */
  badSignature?: boolean;
  /** The file is served with one byte changed, so its SHA-512 differs from the manifest's. */
  tamperFile?: boolean;
  /** The file's answer ends after half of its bytes. */
  truncateFile?: boolean;
  /** Milliseconds between the head and the body of every answer. */
  slowBodyMs?: number;
  /** Files answer a 302 to this address instead. */
  redirectFilesTo?: string;
  /** Status codes by path (such as { '/v1/app/latest': 404 }). */
  status?: Record<string, number>;
}

export interface ReleaseServer {
  origin: string;
  /** SPKI DER, base64: what QUILLET_UPDATE_PUBLIC_KEY takes. */
  publicKey: string;
  knobs: ReleaseKnobs;
  /** The release record that /v1/app/latest answers (null: 404). */
  record: Record<string, unknown> | null;
  requests: string[];
  publish(release: { version: string; releaseDate?: string; files: PublishedFile[] }): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const keys = crypto.generateKeyPairSync('ed25519');
  const strangerKeys = crypto.generateKeyPairSync('ed25519');
  let manifest = Buffer.from('{}');
  const files = new Map<string, Buffer>();
  const state: ReleaseServer = {
    origin: '',
    publicKey: keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    knobs: {},
    record: null,
    requests: [],
    publish(release) {
      files.clear();
      for (const f of release.files) files.set(f.name, f.content);
      manifest = Buffer.from(
        JSON.stringify({
          version: release.version,
          releaseDate: release.releaseDate ?? '2026-12-01',
          files: release.files.map((f) => ({
            kind: f.kind,
            url: `files/${encodeURIComponent(f.name)}`,
            size: f.content.length,
            sha512: crypto.createHash('sha512').update(f.content).digest('hex'),
          })),
        }),
      );
    },
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };

  const send = async (res: http.ServerResponse, status: number, body: Buffer, type: string, opts: { truncate?: boolean } = {}) => {
    const headers: Record<string, string> = { 'Content-Type': type };
    if (!opts.truncate) headers['Content-Length'] = String(body.length);
    res.writeHead(status, headers);
    res.flushHeaders();
    if (state.knobs.slowBodyMs) await new Promise((r) => setTimeout(r, state.knobs.slowBodyMs));
    res.end(opts.truncate ? body.subarray(0, Math.floor(body.length / 2)) : body);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    state.requests.push(`${req.method} ${url.pathname}${url.search}`);
    const forced = state.knobs.status?.[url.pathname];
    if (forced) return void send(res, forced, Buffer.from(`{"error":"forced ${forced}"}`), 'application/json');
    if (url.pathname === '/v1/app/latest') {
      if (!state.record) return void send(res, 404, Buffer.from('{"error":"no release"}'), 'application/json');
      return void send(res, 200, Buffer.from(JSON.stringify(state.record)), 'application/json');
    }
    if (url.pathname === '/quillet/latest-linux.json') return void send(res, 200, manifest, 'application/json');
    if (url.pathname === '/quillet/latest-linux.json.sig') {
      const key = state.knobs.badSignature ? strangerKeys.privateKey : keys.privateKey;
      return void send(res, 200, Buffer.from(crypto.sign(null, manifest, key).toString('base64')), 'text/plain');
    }
    if (url.pathname.startsWith('/quillet/files/') && state.knobs.redirectFilesTo) {
      res.writeHead(302, { Location: state.knobs.redirectFilesTo });
      return void res.end();
    }
    if (url.pathname.startsWith('/quillet/files/')) {
      const content = files.get(decodeURIComponent(url.pathname.slice('/quillet/files/'.length)));
      if (!content) return void send(res, 404, Buffer.from('not found'), 'text/plain');
      let body = content;
      if (state.knobs.tamperFile) {
        body = Buffer.from(content);
        body[body.length - 1] ^= 0xff;
      }
      return void send(res, 200, body, 'application/octet-stream', { truncate: state.knobs.truncateFile });
    }
    void send(res, 404, Buffer.from('not found'), 'text/plain');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
