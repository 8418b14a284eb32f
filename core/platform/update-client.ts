// Our self-update client for generic release feeds. The feed holds a release
// manifest (latest-linux.json) and its detached Ed25519 signature
// (latest-linux.json.sig, base64). Nothing in a manifest is believed before
// its signature checks out against the public key the client was given.
// A download goes to a ".part" file and becomes the downloaded file only
// after its size and SHA-512 match the signed manifest; an AppImage is
// replaced by an atomic rename in its own folder.
import crypto, { type KeyObject } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

export const MANIFEST_NAME = 'latest-linux.json';
export const SIGNATURE_NAME = `${MANIFEST_NAME}.sig`;
const MANIFEST_LIMIT = 256 * 1024;
const SIGNATURE_LIMIT = 1024;
const HEAD_TIMEOUT_MS = 10_000;
const BODY_TIMEOUT_MS = 15_000;
/** A download that delivers no byte for this long is given up. */
const STALL_TIMEOUT_MS = 30_000;
const PROGRESS_EVERY_MS = 250;

export type PackageKind = 'appimage' | 'deb';

export interface ManifestFile {
  kind: PackageKind;
  url: string;
  size: number;
  /** Lower-case hex. */
  sha512: string;
}

export interface ReleaseManifest {
  version: string;
  releaseDate: string | null;
  files: ManifestFile[];
}

export interface UpdateInfo {
  version: string;
  releaseDate: string | null;
  file: ManifestFile;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateClientOptions {
  /** The feed's URL (origin and product path); the manifest lies under it. */
  feedUrl: string;
  /** The key that signs release manifests. */
  publicKey: KeyObject;
  kind: PackageKind;
  currentVersion: string;
  /** Where downloads are kept until they are installed. */
  downloadDir: string;
  /** The running AppImage, replaced on install (AppImage kind only). */
  appImagePath?: string | null;
  /** Quits the application; `relaunch` starts it again afterwards. */
  quit?: (opts: { relaunch: boolean }) => unknown;
}

/** Only https, or plain http to a loopback address, may serve updates. */
export function allowedUpdateUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** Reads a public key given as SPKI DER in base64, or PEM. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----')
    ? crypto.createPublicKey(trimmed)
    : crypto.createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key');
  return key;
}

/**
 * Orders two versions as semantic versions do: the dotted numbers first (a
 * leading "v" ignored); at equal numbers a pre-release ("1.2.0-rc1") comes
 * before its release, and pre-releases compare part by part, numbers as
 * numbers. Negative when `a` is older, 0 when equal, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main, ...pre] = v.trim().replace(/^v/i, '').split('+')[0].split('-');
    return { nums: main.split('.').map((p) => Number.parseInt(p, 10) || 0), pre: pre.length ? pre.join('-').split('.') : [] };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (!x.pre.length && !y.pre.length) return 0;
  if (!x.pre.length) return 1;
  if (!y.pre.length) return -1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Math.sign(Number(p) - Number(q));
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export function verifyManifestSignature(body: Buffer, signatureText: string, key: KeyObject): boolean {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== 64) return false;
  try {
    return crypto.verify(null, body, key, signature);
  } catch {
    return false;
  }
}

/** Checks the shape of a signed manifest; the answer's URLs are absolute. */
export function parseManifest(body: Buffer, feedUrl: string): ReleaseManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error('the release manifest is not valid JSON');
  }
  const m = raw as { version?: unknown; releaseDate?: unknown; files?: unknown };
  if (!m || typeof m !== 'object' || typeof m.version !== 'string' || !m.version.trim()) throw new Error('the release manifest has no version');
  if (!Array.isArray(m.files)) throw new Error('the release manifest lists no files');
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  const files: ManifestFile[] = [];
  for (const f of m.files as Array<Record<string, unknown>>) {
    if (!f || (f.kind !== 'appimage' && f.kind !== 'deb')) continue;
    const size = Number(f.size);
    const sha512 = typeof f.sha512 === 'string' ? f.sha512.trim().toLowerCase() : '';
    if (typeof f.url !== 'string' || !Number.isSafeInteger(size) || size <= 0 || !/^[0-9a-f]{128}$/.test(sha512)) {
      throw new Error('the release manifest has a file without a valid url, size or SHA-512');
    }
    const url = new URL(f.url, base).toString();
    if (!allowedUpdateUrl(url)) throw new Error('the release manifest points at an address that is not https');
    files.push({ kind: f.kind, url, size, sha512 });
  }
  return { version: m.version.trim(), releaseDate: typeof m.releaseDate === 'string' ? m.releaseDate : null, files };
}

/** fetch that follows at most 5 redirects itself, each target checked before it is asked. */
async function fetchChecked(url: string, init: RequestInit): Promise<Response> {
  let target = url;
  for (let hop = 0; hop <= 5; hop++) {
    if (!allowedUpdateUrl(target)) throw new Error(hop === 0 ? `refusing to fetch updates from ${target}` : 'the release feed redirected to an address that is not https');
    const res = await fetch(target, { ...init, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      void res.body?.cancel().catch(() => {});
      target = new URL(location, target).toString();
      continue;
    }
    return res;
  }
  throw new Error('the release feed redirected too often');
}

/** GET with a time limit on the head and another on the body, and a size cap. */
async function fetchLimited(url: string, limit: number): Promise<Buffer> {
  const ctrl = new AbortController();
  let timer = setTimeout(() => ctrl.abort(new Error('the release feed did not answer in time')), HEAD_TIMEOUT_MS);
  try {
    const res = await fetchChecked(url, { signal: ctrl.signal, headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`the release feed answered HTTP ${res.status}`);
    clearTimeout(timer);
    timer = setTimeout(() => ctrl.abort(new Error('the release feed stopped sending in the middle of an answer')), BODY_TIMEOUT_MS);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > limit) throw new Error('the release feed sent more than a manifest can hold');
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  } catch (err) {
    if (ctrl.signal.aborted && ctrl.signal.reason instanceof Error) throw ctrl.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Size and SHA-512 of a file on disk against the manifest's entry. */
export async function verifyFile(file: string, expected: ManifestFile): Promise<void> {
  const stat = fs.statSync(file);
  if (stat.size !== expected.size) throw new Error(`the update file has ${stat.size} bytes, the release says ${expected.size}`);
  const digest = await sha512File(file);
  if (digest !== expected.sha512) throw new Error('the update file does not match the SHA-512 of the signed release');
}

export class UpdateClient extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private offer: UpdateInfo | null = null;
  private downloaded: { info: UpdateInfo; file: string } | null = null;

  constructor(readonly options: UpdateClientOptions) {
    super();
  }

  /** The verified offer of the last check, if any. */
  get lastOffer(): UpdateInfo | null {
    return this.offer;
  }

  get downloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  get downloadedInfo(): UpdateInfo | null {
    return this.downloaded?.info ?? null;
  }

  /** Asks the feed for its newest release. Raises update-available, update-not-available or error. */
  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    try {
      const base = this.options.feedUrl.replace(/\/+$/, '');
      const body = await fetchLimited(`${base}/${MANIFEST_NAME}`, MANIFEST_LIMIT);
      const signature = (await fetchLimited(`${base}/${SIGNATURE_NAME}`, SIGNATURE_LIMIT)).toString('utf8');
      if (!verifyManifestSignature(body, signature, this.options.publicKey)) {
        throw new Error('the release manifest is not signed with the update key');
      }
      const manifest = parseManifest(body, base);
      const file = manifest.files.find((f) => f.kind === this.options.kind);
      if (!file) throw new Error(`the release ${manifest.version} has no ${this.options.kind === 'deb' ? '.deb package' : 'AppImage'}`);
      const info: UpdateInfo = { version: manifest.version, releaseDate: manifest.releaseDate, file };
      // Only a newer release is offered: an older manifest, even a signed one
      // replayed by the feed, would take the user back to a version with known faults.
      if (compareVersions(info.version, this.options.currentVersion) <= 0) {
        this.offer = null;
        this.emit('update-not-available', info);
      } else {
        this.offer = info;
        this.emit('update-available', info);
      }
      return { updateInfo: info };
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  /** Downloads the offered release; answers the downloaded file's path once its size and hash match. */
  async downloadUpdate(): Promise<string[]> {
    const info = this.offer;
    if (!info) throw new Error('there is no checked update to download');
    if (this.downloaded && this.downloaded.info.version === info.version && fs.existsSync(this.downloaded.file)) return [this.downloaded.file];
    const { file } = info;
    fs.mkdirSync(this.options.downloadDir, { recursive: true, mode: 0o700 });
    const name = `quillet-${info.version.replace(/[^0-9A-Za-z.+~-]/g, '_')}.${file.kind === 'deb' ? 'deb' : 'AppImage'}`;
    const finalPath = path.join(this.options.downloadDir, name);
    const partPath = `${finalPath}.part`;
    const ctrl = new AbortController();
    let stall: NodeJS.Timeout | null = null;
    const armStall = () => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => ctrl.abort(new Error('the download stalled: no data arrived for 30 seconds')), STALL_TIMEOUT_MS);
    };
    const out = fs.createWriteStream(partPath, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    // A write failure (full disk, no right to write) may come while the answer is still awaited; it is raised by the loop below.
    closed.catch(() => {});
    try {
      armStall();
      const res = await fetchChecked(file.url, { signal: ctrl.signal });
      if (!res.ok) throw new Error(`the download answered HTTP ${res.status}`);
      const hash = crypto.createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastProgress = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        armStall();
        transferred += chunk.length;
        if (transferred > file.size) throw new Error('the download is larger than the signed release says');
        hash.update(chunk);
        if (out.errored) throw out.errored;
        // once() also rejects on the stream's error, so a failed write never waits for a drain that cannot come.
        if (!out.write(chunk)) {
          if (out.errored) throw out.errored;
          await once(out, 'drain');
        }
        const now = Date.now();
        if (now - lastProgress >= PROGRESS_EVERY_MS || transferred === file.size) {
          lastProgress = now;
          const seconds = Math.max((now - started) / 1000, 0.001);
          this.emit('download-progress', {
            percent: (transferred / file.size) * 100,
            transferred,
            total: file.size,
            bytesPerSecond: Math.round(transferred / seconds),
          } satisfies DownloadProgress);
        }
      }
      out.end();
      await closed;
      if (transferred !== file.size) throw new Error(`the download ended early (${transferred} of ${file.size} bytes)`);
      if (hash.digest('hex') !== file.sha512) throw new Error('the downloaded file does not match the SHA-512 of the signed release');
      fs.renameSync(partPath, finalPath);
      this.downloaded = { info, file: finalPath };
      this.emit('update-downloaded', { version: info.version, releaseDate: info.releaseDate, downloadedFile: finalPath });
      return [finalPath];
    } catch (err) {
      out.destroy();
      await closed.catch(() => {});
      fs.rmSync(partPath, { force: true });
      if (ctrl.signal.aborted && ctrl.signal.reason instanceof Error) throw ctrl.signal.reason;
      throw err;
    } finally {
      if (stall) clearTimeout(stall);
    }
  }

  /**
   * Replaces the running AppImage with the downloaded one: the file is checked
   * again, copied next to the AppImage, made executable, flushed and renamed
   * over it, so the old file stays whole until the new one is complete.
   */
  async installAppImage(): Promise<string> {
    const target = this.options.appImagePath;
    const done = this.downloaded;
    if (!target) throw new Error('the running AppImage is not known');
    if (!done || !fs.existsSync(done.file)) {
      this.downloaded = null;
      throw new Error('the downloaded update could not be found; download it again');
    }
    try {
      await verifyFile(done.file, done.info.file);
    } catch {
      // Changed since it was checked: it is never installed, and a new download replaces it.
      fs.rmSync(done.file, { force: true });
      this.downloaded = null;
      throw new Error('the downloaded update was changed on disk, so it was removed; download it again');
    }
    const dir = path.dirname(target);
    const staged = path.join(dir, `.${path.basename(target)}.update-${crypto.randomBytes(4).toString('hex')}`);
    try {
      fs.copyFileSync(done.file, staged);
      await verifyFile(staged, done.info.file);
      fs.chmodSync(staged, 0o755);
      const fd = fs.openSync(staged, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(staged, target);
    } catch (err) {
      fs.rmSync(staged, { force: true });
      throw err;
    }
    try {
      const dfd = fs.openSync(dir, 'r');
      fs.fsyncSync(dfd);
      fs.closeSync(dfd);
    } catch {
      /* the rename is done; flushing the folder is best effort */
    }
    fs.rmSync(done.file, { force: true });
    this.downloaded = null;
    return target;
  }

  /** Installs the downloaded update and quits, starting the new version. */
  async quitAndInstall(_silent = true, _forceRunAfter = true): Promise<void> {
    if (this.options.kind !== 'appimage') throw new Error('this client installs AppImages only; .deb packages are installed by the package manager');
    await this.installAppImage();
    await this.options.quit?.({ relaunch: true });
  }

  /** The quit step: installs a downloaded update when install-at-quit is on. */
  async installOnQuitIfWanted(): Promise<boolean> {
    if (!this.autoInstallOnAppQuit || !this.downloaded || this.options.kind !== 'appimage') return false;
    await this.installAppImage();
    return true;
  }
}
