// How this copy was installed and whether it can replace itself; where it
// can, the update client is pointed at the release feed and its events feed
// the update state. A .deb is installed here, through a graphical privilege
// helper, with the package's hash checked again inside the elevated step.
import fs from 'node:fs';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { InstallKind } from '../../bridge/update-types.ts';
import { sendTo, type BridgeWindow } from '../base/bridge.ts';
import { appVersion, isDevelopmentTree, isPackaged, packageType } from '../base/appinfo.ts';
import { onCleanup, runTracked } from '../base/children.ts';
import { announce } from '../base/diagnostics.ts';
import { findOnPath } from '../base/which.ts';
import { dataPath, PRODUCT } from '../base/paths.ts';
import { allowedUpdateUrl, parsePublicKey, UpdateClient, type DownloadProgress, type UpdateInfo } from '../platform/update-client.ts';
import { addUpdateTarget, currentState, dispatch, PHASE, setUpdateCapability } from './state.ts';
import { messageOf } from '../../bridge/errors.ts';

/** The maker's release feed. */
export const RELEASE_ORIGIN = 'https://releases.orlavo.com';
/** The Ed25519 key (SPKI DER, base64) whose private half signs release manifests. */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAflj7OWYQ4K4Mz+UkzH5QNzM2ZwuLNSUfybi5ICZ96pI=';
/** The Debian package's name, as scripts/build-deb.sh builds it. */
export const DEB_PACKAGE_NAME = 'orlavo-quillet';
export const ELEVATION_HELPERS = ['gksudo', 'kdesudo', 'pkexec', 'beesu'] as const;

const REASONS: Record<InstallKind, string> = {
  dev: 'development build',
  nsis: '',
  dmg: 'not supported on macOS yet',
  unknown: 'this copy was not installed from a package that can update itself',
  deb: 'no graphical password prompt is available (install pkexec or policykit-1)',
  rpm: 'rpm packages are not published yet',
  appimage: '',
};

export interface KindContext {
  packaged: boolean;
  platform: NodeJS.Platform;
  marker: string;
  appImage: string | undefined;
}

/** The install-kind rules, in order, over the given facts. */
export function installKindFor(ctx: KindContext): InstallKind {
  if (!ctx.packaged) return 'dev';
  if (ctx.platform === 'win32') return 'nsis';
  if (ctx.platform === 'darwin') return 'dmg';
  if (ctx.platform !== 'linux') return 'unknown';
  const marker = ctx.marker.trim().toLowerCase();
  if (marker === 'deb') return 'deb';
  if (marker === 'rpm') return 'rpm';
  if (ctx.appImage && ctx.appImage.trim()) return 'appimage';
  return 'unknown';
}

export function linuxPackageType(): string {
  return (packageType() ?? '').trim().toLowerCase();
}

export function installKind(): InstallKind {
  return installKindFor({ packaged: isPackaged(), platform: process.platform, marker: linuxPackageType(), appImage: process.env.APPIMAGE });
}

let cachedHelper: string | null = null;

/** The full path of the first graphical privilege helper on PATH (none: ''), looked up once per run. */
export function elevationHelper(): string {
  if (cachedHelper !== null) return cachedHelper;
  cachedHelper = '';
  if (process.platform !== 'linux') return cachedHelper;
  for (const name of ELEVATION_HELPERS) {
    const found = findOnPath(name);
    if (found) {
      cachedHelper = found;
      break;
    }
  }
  return cachedHelper;
}

export function selfUpdateSupported(kind: InstallKind = installKind()): boolean {
  if (kind === 'nsis' || kind === 'appimage') return true;
  if (kind === 'deb') return elevationHelper() !== '';
  return false;
}

export function selfUpdateBlockedReason(kind: InstallKind = installKind()): string {
  return selfUpdateSupported(kind) ? '' : REASONS[kind];
}

let originWarned = false;

/** A URL as it may be logged: any user name and password in it are left out. */
export function withoutUserInfo(raw: string): string {
  try {
    const url = new URL(raw);
    if (!url.username && !url.password) return raw;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    // Not a URL: anything up to an "@" may still be a credential.
    return raw.replace(/^([^/]*\/\/)?[^@/]*@/, '$1');
  }
}

/**
 * The feed origin. `ORLAVO_RELEASE_ORIGIN` moves it only in a development
 * tree, and only to an https origin or plain http on a loopback address;
 * an installed package always uses the built-in origin.
 */
export function releaseOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.ORLAVO_RELEASE_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (!raw) return RELEASE_ORIGIN;
  if (!isDevelopmentTree() || !allowedUpdateUrl(raw)) {
    if (!originWarned) announce('warn', 'updater', 'origin.ignored', `release origin override ignored: ${withoutUserInfo(raw)}`);
    originWarned = true;
    return RELEASE_ORIGIN;
  }
  return raw;
}

/** The release key; a development tree may use its own (tests make theirs at run time). */
export function updatePublicKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  const override = (env.QUILLET_UPDATE_PUBLIC_KEY ?? '').trim();
  if (override && isDevelopmentTree()) return parsePublicKey(override);
  return parsePublicKey(UPDATE_PUBLIC_KEY);
}

/** The Debian form of a version: no leading "v", a pre-release sorts before its release. */
export function debVersion(version: string): string {
  return version.trim().replace(/^v/, '').replace(/-/g, '~');
}

// ---- Module state ----

let client: UpdateClient | null = null;
let mainWindow: BridgeWindow | null = null;
let downloadedFiles: string[] = [];
let downloadedInfo: UpdateInfo | null = null;
let debInstallOnQuit = false;
let debQuitHandlerAdded = false;
let appImageQuitHandlerAdded = false;
let quitApp: (opts: { relaunch: boolean }) => unknown = () => {};

/** Start-up hands over its orderly quit (with an optional restart). */
export function setUpdateQuitter(fn: (opts: { relaunch: boolean }) => unknown): void {
  quitApp = fn;
}

export function updateClient(): UpdateClient | null {
  return client;
}

function send(channel: string, payload: unknown) {
  try {
    sendTo(mainWindow, channel, payload);
  } catch {
    /* ignored */
  }
}

/** Sets the capability, registers the window and wires the client once. Answers whether this copy can update itself. */
export function initAutoUpdater(win: BridgeWindow | null, options: { onAppImageRenamed?: (path: string) => void } = {}): boolean {
  const kind = installKind();
  const supported = selfUpdateSupported(kind);
  setUpdateCapability({ canSelfUpdate: supported, reason: selfUpdateBlockedReason(kind), currentVersion: appVersion(), installKind: kind });
  addUpdateTarget(win);
  mainWindow = win;
  if (!supported) return false;
  if (client) return true;
  const origin = releaseOrigin();
  if (origin !== RELEASE_ORIGIN) announce('warn', 'updater', 'origin.overridden', `release origin overridden: ${withoutUserInfo(origin)}`);
  client = new UpdateClient({
    feedUrl: `${origin}/${PRODUCT}`,
    publicKey: updatePublicKey(),
    kind: kind === 'deb' ? 'deb' : 'appimage',
    currentVersion: appVersion(),
    downloadDir: dataPath('updates'),
    appImagePath: process.env.APPIMAGE || null,
    quit: (o) => quitApp(o),
  });
  client.autoDownload = false;
  client.autoInstallOnAppQuit = false;
  client.on('update-available', (info: UpdateInfo) => {
    dispatch({ type: 'available', version: info.version ?? '', releaseDate: info.releaseDate ?? null, changelog: [] });
    send('app:update-available', {
      updateAvailable: true,
      currentVersion: appVersion(),
      latestVersion: info.version ?? '',
      releaseDate: info.releaseDate ?? null,
      changelog: [],
      canSelfUpdate: true,
      checkedAt: Date.now(),
    });
  });
  client.on('update-not-available', () => dispatch({ type: 'none' }));
  client.on('download-progress', (p: Partial<DownloadProgress>) => {
    const v = { percent: p.percent ?? 0, transferred: p.transferred ?? 0, total: p.total ?? 0, bytesPerSecond: p.bytesPerSecond ?? 0 };
    dispatch({ type: 'progress', ...v });
    send('app:update-progress', { ...v, percent: Math.round(v.percent) });
  });
  client.on('update-downloaded', (info: { version?: string }) => {
    dispatch({ type: 'downloaded', version: info.version ?? '' });
    send('app:update-ready', { latestVersion: info.version ?? '', requiresRestart: true });
  });
  client.on('appimage-renamed', (newPath: string) => {
    try {
      options.onAppImageRenamed?.(newPath);
    } catch {
      /* ignored */
    }
  });
  client.on('error', (err: Error) => {
    const message = err?.message || 'update check failed';
    dispatch({ type: 'error', message });
    send('app:update-error', { message });
  });
  return true;
}

export type FeedCheckAnswer =
  | { supported: false; reason: string }
  | { supported: true; updateAvailable: boolean; latestVersion: string }
  | { supported: true; error: string };

export async function checkForSelfUpdate(): Promise<FeedCheckAnswer> {
  if (!selfUpdateSupported() || !client) return { supported: false, reason: selfUpdateBlockedReason() };
  try {
    const result = await client.checkForUpdates();
    const latestVersion = result?.updateInfo?.version ?? '';
    // The client offers only a newer release; an older or equal one is no update.
    return { supported: true, updateAvailable: latestVersion !== '' && client.lastOffer?.version === latestVersion, latestVersion };
  } catch (err) {
    return { supported: true, error: messageOf(err) || 'update check failed' };
  }
}

export function downloadSelfUpdate(): { ok: true; started?: true; alreadyRunning?: true; alreadyDownloaded?: true } | { ok: false; error: string } {
  if (!selfUpdateSupported() || !client) return { ok: false, error: selfUpdateBlockedReason() || 'this copy cannot update itself' };
  const phase = currentState().phase;
  if (phase === PHASE.DOWNLOADED) return { ok: true, alreadyDownloaded: true };
  if (phase === PHASE.DOWNLOADING) return { ok: true, alreadyRunning: true };
  dispatch({ type: 'download-started' });
  const c = client;
  try {
    const offer = c.lastOffer;
    c.downloadUpdate().then(
      (files) => {
        downloadedFiles = Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
        downloadedInfo = offer;
      },
      (err) => dispatch({ type: 'error', message: messageOf(err) || 'download failed' }),
    );
  } catch (err) {
    const message = messageOf(err) || 'download failed';
    dispatch({ type: 'error', message });
    return { ok: false, error: message };
  }
  return { ok: true, started: true };
}

/** Quotes a text as one word for /bin/bash. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The elevated step. It copies the package into a folder only root can
 * write, checks the copy's SHA-512 against the signed release, installs it
 * (apt-get completes missing dependencies when dpkg fails), and succeeds
 * only when the package is installed at the offered version afterwards, so
 * an apt-get fix-up that removes the package is a failure.
 */
export function debInstallScript(pkg: string, sha512: string, version: string): string {
  return [
    'set -u',
    `src=${shellQuote(pkg)}`,
    `expected=${shellQuote(sha512)}`,
    `want=${shellQuote(`install ok installed ${debVersion(version)}`)}`,
    'work=$(mktemp -d) || { echo "no temporary folder for the package" >&2; exit 70; }',
    'trap \'rm -rf "$work"\' EXIT',
    'cp -- "$src" "$work/update.deb" || { echo "the downloaded package could not be read" >&2; exit 71; }',
    'got=$(sha512sum -- "$work/update.deb" | cut -d" " -f1)',
    'if [ "$got" != "$expected" ]; then echo "the package changed after it was checked, so nothing was installed" >&2; exit 72; fi',
    'dpkg -i "$work/update.deb" || apt-get install -f -y',
    `now=$(dpkg-query -W -f='\${Status} \${Version}' ${DEB_PACKAGE_NAME} 2>/dev/null)`,
    'if [ "$now" != "$want" ]; then echo "dpkg and apt-get did not leave the new version installed" >&2; exit 73; fi',
    'exit 0',
  ].join('\n');
}

export async function installDebPackage(): Promise<{ ok: true } | { ok: false; error: string; cancelled?: true }> {
  const pkg = downloadedFiles.find((f) => f.endsWith('.deb'));
  const info = downloadedInfo;
  if (!pkg || !info || !fs.existsSync(pkg)) return { ok: false, error: 'the downloaded package could not be found; download it again' };
  const helper = elevationHelper();
  if (!helper) return { ok: false, error: selfUpdateBlockedReason('deb') };
  const script = debInstallScript(pkg, info.file.sha512, info.version);
  const args = [...(path.basename(helper) === 'pkexec' ? ['--disable-internal-agent'] : []), '/bin/bash', '-c', script];
  const run = await runTracked('other', helper, args);
  if (run.startError) return { ok: false, error: run.startError.message || 'the installer could not be started' };
  if (run.code === 0) return { ok: true };
  if (run.code === 126) return { ok: false, cancelled: true, error: 'Update cancelled — the password prompt was dismissed.' };
  if (run.code === 127) return { ok: false, error: 'The password prompt could not be shown, so nothing was installed.' };
  const output = (run.stderr.trim() || run.stdout.trim()).split(/\r?\n/).filter((l) => l.trim() !== '');
  const detail = output.slice(-2).join(' ');
  if (detail) return { ok: false, error: `The package could not be installed: ${detail}` };
  return { ok: false, error: `The package could not be installed (dpkg exited ${run.code ?? run.signal}).` };
}

function restartSoon() {
  const timer = setTimeout(() => {
    try {
      void Promise.resolve(quitApp({ relaunch: true })).catch(() => {});
    } catch {
      /* ignored */
    }
  }, 200);
  timer.unref?.();
}

export async function installSelfUpdate(): Promise<{ ok: true } | { ok: false; error: string; cancelled?: boolean }> {
  if (!selfUpdateSupported() || !client) return { ok: false, error: selfUpdateBlockedReason() || 'this copy cannot update itself' };
  if (installKind() === 'deb') {
    dispatch({ type: 'installing' });
    debInstallOnQuit = false;
    const answer = await installDebPackage();
    if (!answer.ok) {
      dispatch({ type: 'install-failed', message: answer.error });
      return { ok: false, error: answer.error, cancelled: answer.cancelled === true };
    }
    restartSoon();
    return { ok: true };
  }
  dispatch({ type: 'installing' });
  const c = client;
  const timer = setTimeout(() => {
    // A failed install must not leave the card stuck on "installing".
    c.quitAndInstall(true, true).catch((err) => {
      const message = messageOf(err) || 'the update could not be installed';
      if (c.downloadedFile) {
        dispatch({ type: 'install-failed', message });
        return;
      }
      // The download is gone: offer the same version again, with the reason, so "Try again" downloads it anew.
      const s = currentState();
      dispatch({ type: 'reset' });
      dispatch({ type: 'available', version: s.version, releaseDate: s.releaseDate, changelog: s.changelog });
      dispatch({ type: 'error', message });
    });
  }, 200);
  timer.unref?.();
  return { ok: true };
}

export function setInstallOnQuit(enabled: unknown): { ok: true; installOnQuit: boolean } | { ok: false; error: string } {
  const wanted = enabled !== false;
  if (!selfUpdateSupported() || !client) return { ok: false, error: selfUpdateBlockedReason() || 'this copy cannot update itself' };
  if (installKind() === 'deb') {
    debInstallOnQuit = wanted;
    if (!debQuitHandlerAdded) {
      debQuitHandlerAdded = true;
      onCleanup(async () => {
        if (!debInstallOnQuit) return;
        debInstallOnQuit = false;
        const answer = await installDebPackage();
        if (answer.ok) quitApp({ relaunch: true });
      });
    }
    dispatch({ type: 'install-on-quit', enabled: wanted });
    return { ok: true, installOnQuit: wanted };
  }
  try {
    client.autoInstallOnAppQuit = wanted;
    if (!appImageQuitHandlerAdded) {
      appImageQuitHandlerAdded = true;
      const c = client;
      onCleanup(() => c.installOnQuitIfWanted().catch(() => false));
    }
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'could not schedule the update' };
  }
  dispatch({ type: 'install-on-quit', enabled: wanted });
  return { ok: true, installOnQuit: wanted };
}

/** Test hook: what a finished download would have left. */
export function setDownloadedForTests(files: string[], info: UpdateInfo | null): void {
  downloadedFiles = files;
  downloadedInfo = info;
}

/** Test hook. */
export function resetInstallersForTests(): void {
  client = null;
  mainWindow = null;
  downloadedFiles = [];
  downloadedInfo = null;
  debInstallOnQuit = false;
  cachedHelper = null;
  originWarned = false;
  quitApp = () => {};
}
