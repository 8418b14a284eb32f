// Install kinds, version comparison, the update client against the loopback
// release server (good, badly signed, tampered, truncated, slow, failing),
// the release-record check, the schedule on a fake clock, and the .deb
// install through a fake privilege helper and a fake dpkg first on PATH.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '../../tests/release-server/server.ts';
import { parsePublicKey, UpdateClient } from '../platform/update-client.ts';
import {
  debInstallScript,
  elevationHelper,
  installDebPackage,
  setDownloadedForTests,
  installKindFor,
  releaseOrigin,
  withoutUserInfo,
  RELEASE_ORIGIN,
  resetInstallersForTests,
  selfUpdateBlockedReason,
  updatePublicKey,
  UPDATE_PUBLIC_KEY,
} from './installers.ts';
import {
  checkAppUpdate,
  checkForUpdateNow,
  initUpdateChecker,
  initAutomaticUpdateSchedule,
  isNewerVersion,
  openAppDownloadUrl,
  resetUpdateCheckForTests,
  resolvePlatformDownloadUrl,
  setAutomaticUpdatesEnabled,
  setReleaseCheckForTests,
  DOWNLOADS_PAGE,
} from './check.ts';
import { runTracked } from '../base/children.ts';
import { resetDiagnosticsForTests, snapshot as logEntries } from '../base/diagnostics.ts';
import { resetUpdateStateForTests, snapshot } from './state.ts';

describe('install kinds', () => {
  const cases: Array<[string, Parameters<typeof installKindFor>[0], string, boolean]> = [
    ['development tree', { packaged: false, platform: 'linux', marker: 'deb', appImage: '/x.AppImage' }, 'dev', false],
    ['Windows installer', { packaged: true, platform: 'win32', marker: '', appImage: undefined }, 'nsis', true],
    ['macOS', { packaged: true, platform: 'darwin', marker: '', appImage: undefined }, 'dmg', false],
    ['another system', { packaged: true, platform: 'freebsd', marker: '', appImage: undefined }, 'unknown', false],
    ['.deb marker with spaces and capitals', { packaged: true, platform: 'linux', marker: ' DEB \n', appImage: undefined }, 'deb', true],
    ['.deb marker wins over APPIMAGE', { packaged: true, platform: 'linux', marker: 'deb', appImage: '/x.AppImage' }, 'deb', true],
    ['rpm', { packaged: true, platform: 'linux', marker: 'rpm', appImage: undefined }, 'rpm', false],
    ['AppImage', { packaged: true, platform: 'linux', marker: '', appImage: '/x.AppImage' }, 'appimage', true],
    ['nothing known', { packaged: true, platform: 'linux', marker: '', appImage: '  ' }, 'unknown', false],
  ];
  it.each(cases)('%s', (_name, ctx, kind) => {
    expect(installKindFor(ctx)).toBe(kind);
  });

  it('gives each blocked kind its reason text', () => {
    expect(selfUpdateBlockedReason('dev')).toBe('development build');
    expect(selfUpdateBlockedReason('rpm')).toBe('rpm packages are not published yet');
    expect(selfUpdateBlockedReason('appimage')).toBe('');
  });

  it('moves the release origin only in a development tree, to https or loopback http', () => {
    expect(releaseOrigin({ ORLAVO_RELEASE_ORIGIN: 'http://127.0.0.1:9000///' })).toBe('http://127.0.0.1:9000');
    expect(releaseOrigin({ ORLAVO_RELEASE_ORIGIN: '   ' })).toBe(RELEASE_ORIGIN);
    // The refused value is logged once, in the diagnostics log and on the
    // error output, without the user name and password it carries.
    resetDiagnosticsForTests();
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(releaseOrigin({ ORLAVO_RELEASE_ORIGIN: 'http://deploy:s3cret@releases.example.org/feed' })).toBe(RELEASE_ORIGIN);
    expect(releaseOrigin({ ORLAVO_RELEASE_ORIGIN: 'http://deploy:s3cret@releases.example.org/feed' })).toBe(RELEASE_ORIGIN);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    warn.mockRestore();
    const logged = logEntries({ area: 'updater' });
    expect(logged).toMatchObject([{ level: 'warn', event: 'origin.ignored' }]);
    for (const text of [line, JSON.stringify(logged)]) {
      expect(text).toContain('http://releases.example.org/feed');
      expect(text).not.toMatch(/deploy|s3cret/);
    }
    expect(withoutUserInfo('https://u@host:8443/x')).toBe('https://host:8443/x');
    expect(withoutUserInfo('not a url user:pw@host')).toBe('host');
    expect(releaseOrigin({ ORLAVO_RELEASE_ORIGIN: 'http://releases.example.org' })).toBe(RELEASE_ORIGIN);
    expect(releaseOrigin({ ORLAVO_RELEASE_ORIGIN: 'file:///tmp/feed' })).toBe(RELEASE_ORIGIN);
    const own = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(updatePublicKey({ QUILLET_UPDATE_PUBLIC_KEY: own }).export({ type: 'spki', format: 'der' }).toString('base64')).toBe(own);
    expect(updatePublicKey({}).export({ type: 'spki', format: 'der' }).toString('base64')).toBe(UPDATE_PUBLIC_KEY);
  });
});

describe('versions and links', () => {
  const cases: Array<[string, string, boolean]> = [
    ['1.2', '1.2.1', true],
    ['v1.10.0', '1.9.9', false],
    ['1.9.9', 'v1.10.0', true],
    ['1.2.3', '1.2.3-rc1', false],
    ['1.2.3-rc1', '1.2.4-rc1', true],
    ['1.2.0', '1.2', false],
    ['0.1.0', '0.1.0', false],
  ];
  it.each(cases)('%s → %s is newer: %s', (local, remote, newer) => {
    expect(isNewerVersion(local, remote)).toBe(newer);
  });

  it('picks the platform link, the AppImage before the .deb, else the downloads page', () => {
    expect(resolvePlatformDownloadUrl({ linux_deb: 'https://d/x.deb' }, 'linux')).toBe('https://d/x.deb');
    expect(resolvePlatformDownloadUrl({ linux_deb: 'https://d/x.deb', linux_appimage: 'https://d/x.AppImage' }, 'linux')).toBe('https://d/x.AppImage');
    expect(resolvePlatformDownloadUrl({ windows: 'https://d/x.exe' }, 'win32')).toBe('https://d/x.exe');
    expect(resolvePlatformDownloadUrl(null, 'linux')).toBe(DOWNLOADS_PAGE);
  });

  it('opens only web and mail links', () => {
    const opened: string[] = [];
    setReleaseCheckForTests({ opener: async (url) => void opened.push(url) });
    try {
      expect(openAppDownloadUrl('file:///etc/passwd')).toEqual({ ok: true });
      expect(openAppDownloadUrl('https://orlavo.com/x')).toEqual({ ok: true });
      expect(openAppDownloadUrl()).toEqual({ ok: true });
      expect(opened).toEqual(['https://orlavo.com/x', DOWNLOADS_PAGE]);
    } finally {
      setReleaseCheckForTests(null);
    }
  });
});

let server: ReleaseServer;
let tmp: string;
const NEW_APPIMAGE = Buffer.from('#!/bin/sh\necho new version\n'.repeat(2000));

beforeAll(async () => {
  server = await startReleaseServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-update-'));
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function client(kind: 'appimage' | 'deb' = 'appimage') {
  return new UpdateClient({
    feedUrl: `${server.origin}/quillet`,
    publicKey: parsePublicKey(server.publicKey),
    kind,
    currentVersion: '0.1.0',
    downloadDir: path.join(tmp, `dl-${crypto.randomBytes(3).toString('hex')}`),
  });
}

describe('update client against the release server', () => {
  afterEach(() => {
    server.knobs = {};
  });

  it('offers a signed release and downloads it with progress to a verified file', async () => {
    server.publish({ version: '0.2.0', files: [{ kind: 'appimage', name: 'Quillet-0.2.0.AppImage', content: NEW_APPIMAGE }] });
    const c = client();
    const events: string[] = [];
    const progress: number[] = [];
    c.on('update-available', () => events.push('available'));
    c.on('download-progress', (p) => progress.push(p.transferred));
    c.on('update-downloaded', () => events.push('downloaded'));
    const answer = await c.checkForUpdates();
    expect(answer?.updateInfo.version).toBe('0.2.0');
    const [file] = await c.downloadUpdate();
    expect(fs.readFileSync(file).equals(NEW_APPIMAGE)).toBe(true);
    expect(fs.existsSync(`${file}.part`)).toBe(false);
    expect(events).toEqual(['available', 'downloaded']);
    expect(progress.at(-1)).toBe(NEW_APPIMAGE.length);
  });

  it('offers nothing when the release is the running version', async () => {
    server.publish({ version: '0.1.0', files: [{ kind: 'appimage', name: 'a.AppImage', content: NEW_APPIMAGE }] });
    const c = client();
    const seen: string[] = [];
    c.on('update-not-available', () => seen.push('none'));
    await c.checkForUpdates();
    expect(seen).toEqual(['none']);
    expect(c.lastOffer).toBeNull();
  });

  it.each([
    ['an older signed release (a replayed manifest)', '0.1.0', '0.0.9', false],
    ['an older release by a two-digit part', '0.10.0', '0.9.0', false],
    ['the pre-release of the running version', '0.2.0', '0.2.0-rc1', false],
    ['the release of the running pre-release', '0.2.0-rc1', '0.2.0', true],
    ['a later pre-release', '0.2.0-rc1', '0.2.0-rc2', true],
    ['a newer release', '0.1.0', '0.1.1', true],
  ])('offers %s: %s → %s is %s', async (_name, current, published, offered) => {
    server.publish({ version: published, files: [{ kind: 'appimage', name: 'o.AppImage', content: NEW_APPIMAGE }] });
    const c = new UpdateClient({ ...client().options, currentVersion: current });
    const seen: string[] = [];
    c.on('update-available', () => seen.push('available'));
    c.on('update-not-available', () => seen.push('none'));
    await c.checkForUpdates();
    expect(seen).toEqual([offered ? 'available' : 'none']);
    expect(c.lastOffer?.version ?? null).toBe(offered ? published : null);
  });

  const failures: Array<[string, () => void, 'check' | 'download', RegExp]> = [
    ['a manifest signed with another key', () => (server.knobs.badSignature = true), 'check', /not signed with the update key/],
    ['a manifest answering 404', () => (server.knobs.status = { '/quillet/latest-linux.json': 404 }), 'check', /HTTP 404/],
    ['a signature answering 500', () => (server.knobs.status = { '/quillet/latest-linux.json.sig': 500 }), 'check', /HTTP 500/],
    ['a file whose hash is wrong', () => (server.knobs.tamperFile = true), 'download', /does not match the SHA-512/],
    ['a truncated file', () => (server.knobs.truncateFile = true), 'download', /ended early/],
    ['a redirect to plain http off this machine', () => (server.knobs.redirectFilesTo = 'http://example.invalid/b.AppImage'), 'download', /redirected to an address that is not https/],
    ['a file answering 500', () => (server.knobs.status = { '/quillet/files/b.AppImage': 500 }), 'download', /HTTP 500/],
  ];
  it.each(failures)('refuses %s and keeps no partial file', async (_name, knob, stage, message) => {
    server.publish({ version: '0.3.0', files: [{ kind: 'appimage', name: 'b.AppImage', content: NEW_APPIMAGE }] });
    const c = client();
    const errors: string[] = [];
    c.on('error', (e) => errors.push(e.message));
    if (stage === 'download') await c.checkForUpdates();
    knob();
    if (stage === 'check') {
      await expect(c.checkForUpdates()).rejects.toThrow(message);
      expect(errors[0]).toMatch(message);
      expect(c.lastOffer).toBeNull();
    } else {
      await expect(c.downloadUpdate()).rejects.toThrow(message);
      expect(c.downloadedFile).toBeNull();
      expect(fs.readdirSync(c.options.downloadDir)).toEqual([]);
    }
  });

  it('follows a redirect within the allowed addresses', async () => {
    server.publish({ version: '0.3.1', files: [{ kind: 'appimage', name: 'r.AppImage', content: NEW_APPIMAGE }] });
    const c = client();
    await c.checkForUpdates();
    server.publish({ version: '0.3.1', files: [{ kind: 'appimage', name: 'moved.AppImage', content: NEW_APPIMAGE }] });
    server.knobs.redirectFilesTo = `${server.origin}/elsewhere`;
    // The redirect target is asked once and answers 404 (it is not a file path of the feed).
    await expect(c.downloadUpdate()).rejects.toThrow(/HTTP 404/);
    expect(server.requests.at(-1)).toBe('GET /elsewhere');
  });

  it('installs at quit only when asked, replacing the AppImage with the verified download', async () => {
    server.publish({ version: '0.3.2', files: [{ kind: 'appimage', name: 'q.AppImage', content: NEW_APPIMAGE }] });
    const target = path.join(tmp, 'Quit.AppImage');
    fs.writeFileSync(target, 'old', { mode: 0o755 });
    const c = new UpdateClient({ ...client().options, appImagePath: target });
    await c.checkForUpdates();
    await c.downloadUpdate();
    expect(await c.installOnQuitIfWanted()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    c.autoInstallOnAppQuit = true;
    expect(await c.installOnQuitIfWanted()).toBe(true);
    expect(fs.readFileSync(target).equals(NEW_APPIMAGE)).toBe(true);
    expect(fs.readdirSync(tmp).filter((n) => n.includes('.update-'))).toEqual([]);
  });

  it('reads a slow body that still arrives', async () => {
    server.publish({ version: '0.4.0', files: [{ kind: 'appimage', name: 'c.AppImage', content: NEW_APPIMAGE }] });
    server.knobs.slowBodyMs = 300;
    const c = client();
    await c.checkForUpdates();
    const [file] = await c.downloadUpdate();
    expect(fs.statSync(file).size).toBe(NEW_APPIMAGE.length);
  });

  it('fails, without hanging, when the download cannot be written', async () => {
    server.publish({ version: '0.4.2', files: [{ kind: 'appimage', name: 'w.AppImage', content: NEW_APPIMAGE }] });
    const c = client();
    await c.checkForUpdates();
    // A folder where the ".part" file goes: every write there fails, as on a full or read-only disk.
    fs.mkdirSync(path.join(c.options.downloadDir, 'quillet-0.4.2.AppImage.part'), { recursive: true });
    await expect(c.downloadUpdate()).rejects.toThrow(/EISDIR|illegal operation on a directory/);
    expect(c.downloadedFile).toBeNull();
  }, 10_000);

  it('refuses a release without a file for this kind', async () => {
    server.publish({ version: '0.4.1', files: [{ kind: 'appimage', name: 'c.AppImage', content: NEW_APPIMAGE }] });
    await expect(client('deb').checkForUpdates()).rejects.toThrow(/no \.deb package/);
  });
});

describe('release record check', () => {
  beforeAll(() => setReleaseCheckForTests({ apiBase: server.origin }));
  afterAll(() => setReleaseCheckForTests(null));
  afterEach(() => {
    server.knobs = {};
    server.record = null;
  });

  it('answers the record with the platform link and the product in the query', async () => {
    server.record = { version: '9.0.0', changelog: ['One', 'Two'], release_date: '2026-12-24', downloads: { linux_appimage: 'https://d/q.AppImage' } };
    const r = await checkAppUpdate();
    expect(r).toMatchObject({ updateAvailable: true, latestVersion: '9.0.0', name: 'Orlavo 9.0.0', changelog: ['One', 'Two'], releaseDate: '2026-12-24', downloadUrl: 'https://d/q.AppImage' });
    expect(server.requests.at(-1)).toBe('GET /v1/app/latest?product=quillet');
  });

  it('a record without a version offers nothing; 404 and 500 answer the failure form', async () => {
    server.record = {};
    expect(await checkAppUpdate()).toMatchObject({ updateAvailable: false, latestVersion: '0.1.0' });
    server.record = null;
    expect(await checkAppUpdate()).toMatchObject({ updateAvailable: false, error: 'Server returned HTTP 404' });
    server.knobs.status = { '/v1/app/latest': 500 };
    expect(await checkAppUpdate()).toMatchObject({ error: 'Server returned HTTP 500' });
  });

  it('refuses a record larger than a release record can be, without reading it all', async () => {
    server.record = { version: '9.2.0', changelog: ['x'.repeat(2 * 1024 * 1024)] };
    expect(await checkAppUpdate()).toMatchObject({ updateAvailable: false, error: 'The release record is larger than 1 MiB.' });
  });

  it('a body slower than the head limit is still read; one that stalls past its own limit fails', async () => {
    server.record = { version: '9.1.0' };
    setReleaseCheckForTests({ headMs: 200, bodyMs: 700 });
    try {
      server.knobs.slowBodyMs = 400;
      expect(await checkAppUpdate()).toMatchObject({ updateAvailable: true, latestVersion: '9.1.0' });
      server.knobs.slowBodyMs = 1500;
      const started = Date.now();
      expect(await checkAppUpdate()).toMatchObject({ updateAvailable: false, error: 'The release record did not arrive in time.' });
      expect(Date.now() - started).toBeLessThan(1400);
    } finally {
      setReleaseCheckForTests({ headMs: 6000, bodyMs: 15000 });
    }
  });
});

describe('automatic schedule', () => {
  afterEach(() => {
    resetUpdateCheckForTests();
    vi.useRealTimers();
  });

  it('checks 5 s after start, then every 4 h, stops when turned off and checks at once when turned on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const runs: number[] = [];
    initAutomaticUpdateSchedule(async (g) => void runs.push(g), true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(runs).toHaveLength(2);
    setAutomaticUpdatesEnabled(false, { checkImmediately: false });
    await vi.advanceTimersByTimeAsync(14_400_000 * 2);
    expect(runs).toHaveLength(2);
    setAutomaticUpdatesEnabled(true, { checkImmediately: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(3);
    // Unchanged and no immediate check asked: nothing happens.
    setAutomaticUpdatesEnabled(true, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(runs).toHaveLength(4);
  });

  it('starts off when automatic updates are off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const runs: number[] = [];
    initAutomaticUpdateSchedule(async (g) => void runs.push(g), false);
    await vi.advanceTimersByTimeAsync(14_400_000 * 2);
    expect(runs).toHaveLength(0);
  });
});

describe('.deb install through the privilege helper', () => {
  let bin: string;
  let log: string;
  const pkgBytes = Buffer.from('a debian package, for the fake dpkg');
  const sha = crypto.createHash('sha512').update(pkgBytes).digest('hex');

  beforeAll(() => {
    bin = path.join(tmp, 'bin');
    log = path.join(tmp, 'calls.log');
    fs.mkdirSync(bin, { recursive: true });
    const script = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 });
    // The helper: records its arguments, then answers like pkexec (126
    // dismissed, 127 no prompt) or runs the command as this user.
    script('pkexec', `printf 'pkexec %s\\n' "$1" >> "${'$'}FAKE_LOG"; [ -n "\${FAKE_HELPER_EXIT:-}" ] && exit "$FAKE_HELPER_EXIT"; shift; exec "$@"`);
    script('dpkg', `printf 'dpkg' >> "$FAKE_LOG"; for a in "$@"; do printf ' [%s]' "$a" >> "$FAKE_LOG"; done; printf '\\n' >> "$FAKE_LOG"; [ -f "$2" ] && sha512sum "$2" | cut -d' ' -f1 >> "$FAKE_LOG"; [ "\${FAKE_DPKG_EXIT:-0}" = 0 ] && echo installed > "$FAKE_STATE"; exit "\${FAKE_DPKG_EXIT:-0}"`);
    script('apt-get', `echo "apt-get $*" >> "$FAKE_LOG"; [ "\${FAKE_APT_REMOVES:-}" = 1 ] && rm -f "$FAKE_STATE"; echo "E: Unmet dependencies" >&2; exit "\${FAKE_APT_EXIT:-0}"`);
    script('dpkg-query', `[ -f "$FAKE_STATE" ] && printf 'install ok installed %s' "$FAKE_VERSION"; exit 0`);
  });

  async function run(pkg: string, env: Record<string, string>) {
    fs.writeFileSync(log, '');
    const state = path.join(tmp, 'dpkg-state');
    fs.rmSync(state, { force: true });
    const script = debInstallScript(pkg, sha, '1.3.0-rc1');
    return runTracked('other', 'pkexec', ['--disable-internal-agent', '/bin/bash', '-c', script], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_LOG: log, FAKE_STATE: state, FAKE_VERSION: '1.3.0~rc1', ...env },
    });
  }

  it('a package path with an apostrophe reaches the installer intact, as one argument, checked by hash', async () => {
    const dir = path.join(tmp, "Robin's downloads");
    fs.mkdirSync(dir, { recursive: true });
    const pkg = path.join(dir, 'quillet 1.3.deb');
    fs.writeFileSync(pkg, pkgBytes);
    const r = await run(pkg, {});
    expect(r.code).toBe(0);
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(lines[0]).toBe('pkexec --disable-internal-agent');
    expect(lines[1]).toMatch(/^dpkg \[-i\] \[[^\]]+\/update\.deb\]$/);
    expect(lines[2]).toBe(sha);
  });

  it('maps the outcomes: a changed package, a dpkg failure fixed by apt-get, a fix-up that removes the package', async () => {
    const pkg = path.join(tmp, 'ok.deb');
    fs.writeFileSync(pkg, Buffer.from('something else'));
    let r = await run(pkg, {});
    expect(r.code).toBe(72);
    expect(r.stderr).toMatch(/changed after it was checked/);
    expect(fs.readFileSync(log, 'utf8')).not.toMatch(/dpkg/);

    fs.writeFileSync(pkg, pkgBytes);
    r = await run(pkg, { FAKE_DPKG_EXIT: '1', FAKE_APT_REMOVES: '1' });
    expect(r.code).toBe(73);
    expect(r.stderr).toMatch(/did not leave the new version installed/);

    r = await run(pkg, { FAKE_HELPER_EXIT: '126' });
    expect(r.code).toBe(126);
  });

  it('finds the helper on PATH without any other program, and skips relative PATH entries', () => {
    const saved = process.env.PATH;
    try {
      // Only the helper's folder: no "which" or any other tool to ask.
      process.env.PATH = `relative/bin:${bin}`;
      resetInstallersForTests();
      expect(elevationHelper()).toBe(path.join(bin, 'pkexec'));
      process.env.PATH = path.join(tmp, 'no-such-folder');
      resetInstallersForTests();
      expect(elevationHelper()).toBe('');
    } finally {
      process.env.PATH = saved;
      resetInstallersForTests();
    }
  });

  it("turns the helper's exit into the answers the card shows", async () => {
    const pkg = path.join(tmp, 'answers.deb');
    fs.writeFileSync(pkg, pkgBytes);
    const state = path.join(tmp, 'dpkg-state');
    const saved = { ...process.env };
    Object.assign(process.env, { PATH: `${bin}:${process.env.PATH}`, FAKE_LOG: log, FAKE_STATE: state, FAKE_VERSION: '1.3.0~rc1' });
    try {
      resetInstallersForTests();
      expect(await installDebPackage()).toEqual({ ok: false, error: 'the downloaded package could not be found; download it again' });
      setDownloadedForTests([pkg], { version: '1.3.0-rc1', releaseDate: null, file: { kind: 'deb', url: 'https://x/y.deb', size: pkgBytes.length, sha512: sha } });
      const cases: Array<[Record<string, string>, unknown]> = [
        [{}, { ok: true }],
        [{ FAKE_HELPER_EXIT: '126' }, { ok: false, cancelled: true, error: 'Update cancelled — the password prompt was dismissed.' }],
        [{ FAKE_HELPER_EXIT: '127' }, { ok: false, error: 'The password prompt could not be shown, so nothing was installed.' }],
        [{ FAKE_HELPER_EXIT: '5' }, { ok: false, error: 'The package could not be installed (dpkg exited 5).' }],
        [{ FAKE_DPKG_EXIT: '1', FAKE_APT_EXIT: '100' }, { ok: false, error: 'The package could not be installed: E: Unmet dependencies dpkg and apt-get did not leave the new version installed' }],
      ];
      for (const [env, answer] of cases) {
        for (const k of ['FAKE_HELPER_EXIT', 'FAKE_DPKG_EXIT', 'FAKE_APT_EXIT']) delete process.env[k];
        Object.assign(process.env, env);
        fs.rmSync(state, { force: true });
        expect(await installDebPackage(), JSON.stringify(env)).toEqual(answer);
      }
    } finally {
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
    }
  });
});

afterAll(() => resetInstallersForTests());

describe('update checker of an AppImage copy', () => {
  const saved = { ...process.env };
  beforeAll(() => {
    Object.assign(process.env, { APPIMAGE: path.join(tmp, 'Installed.AppImage'), ORLAVO_RELEASE_ORIGIN: server.origin, QUILLET_UPDATE_PUBLIC_KEY: server.publicKey });
    setReleaseCheckForTests({ apiBase: server.origin });
  });
  afterEach(() => {
    resetUpdateCheckForTests();
    resetInstallersForTests();
    resetUpdateStateForTests();
  });
  afterAll(() => {
    for (const k of ['APPIMAGE', 'ORLAVO_RELEASE_ORIGIN', 'QUILLET_UPDATE_PUBLIC_KEY']) delete process.env[k];
    Object.assign(process.env, saved);
    setReleaseCheckForTests(null);
  });

  it('two manual checks share one feed check, never download, and pick up the notes of the same version', async () => {
    server.publish({ version: '0.5.0', files: [{ kind: 'appimage', name: 'e.AppImage', content: NEW_APPIMAGE }] });
    server.record = { version: '0.5.0', changelog: ['Note one'] };
    initUpdateChecker(null, { automaticUpdates: false });
    const before = server.requests.length;
    const [a, b] = await Promise.all([checkForUpdateNow(), checkForUpdateNow()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ updateAvailable: true, latestVersion: '0.5.0', changelog: ['Note one'], canSelfUpdate: true });
    const asked = server.requests.slice(before);
    expect(asked.filter((r) => r === 'GET /quillet/latest-linux.json')).toHaveLength(1);
    expect(asked.some((r) => r.startsWith('GET /quillet/files/'))).toBe(false);
    expect(snapshot()).toMatchObject({ phase: 'available', version: '0.5.0', changelog: ['Note one'], installKind: 'appimage' });
  });

  it('turning automatic updates off while the poll waits for the feed starts no download', async () => {
    server.publish({ version: '0.6.0', files: [{ kind: 'appimage', name: 'f.AppImage', content: NEW_APPIMAGE }] });
    server.knobs.slowBodyMs = 300;
    try {
      initUpdateChecker(null, { automaticUpdates: true });
      setAutomaticUpdatesEnabled(true, { checkImmediately: true });
      await new Promise((r) => setTimeout(r, 100));
      setAutomaticUpdatesEnabled(false, {});
      await new Promise((r) => setTimeout(r, 1200));
      expect(snapshot()).toMatchObject({ phase: 'available', version: '0.6.0' });
    } finally {
      server.knobs = {};
    }
  });
});

describe('update commands', () => {
  it('every "app:*Update*" command and "app:openDownload" has a handler', async () => {
    const { COMMANDS } = await import('../../bridge/channels.ts');
    const { missingHandlers } = await import('../base/bridge.ts');
    const { registerUpdateCommands } = await import('./commands.ts');
    registerUpdateCommands();
    const channels = Object.values(COMMANDS)
      .map((c) => c.channel)
      .filter((c) => /^app:.*update/i.test(c) || c === 'app:openDownload');
    expect(channels).toHaveLength(8);
    expect(missingHandlers().filter((c) => channels.includes(c))).toEqual([]);
  });
});
