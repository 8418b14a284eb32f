// The .deb: built here (under a strict umask, which must not leak into the
// package), it carries its own Node runtime, the built core and the speech
// engine, and depends on no nodejs. Then it is installed for real with apt,
// the installed launcher is started under the display, a spoken clip is
// transcribed through it with the tiny model, the self-test reports the
// bundled engine, the development switches are ignored, a model that needs
// the converter the package leaves out is refused before any download, and
// removing the package leaves the user's data folder. The install needs root (as CI has).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPage, freePort, startApp, type AppProcess } from '../helpers/app-process.ts';
import { buildUi, findChromium, REPO_ROOT } from '../helpers/browser.ts';
import { makeTestHome, type TestHome } from '../helpers/env.ts';
import { expectTranscribesSpeech } from '../helpers/speech-check.ts';
import { startReleaseServer, type ReleaseServer } from '../release-server/server.ts';

const NAME = 'orlavo-quillet';
const APP_DIR = `/opt/${NAME}`;
const BUNDLED_PYTHON = `${APP_DIR}/resources/python/bin/python3`;

let out: string;
let deb: string;

beforeAll(() => {
  buildUi();
  // mkdtemp creates the folder with mode 0700, which would shut apt's own user out, hence the
  // wider mode set next.
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-deb-'));
  // apt reads the file as its own unprivileged user.
  fs.chmodSync(out, 0o755);
  // With bash -c the first argument after the script text becomes $0, so the output folder reaches
  // the build script as one word, whatever characters it holds. The umask of 077 strips every
  // group and other bit from new files, which the mode checks on the listing would then show.
  const run = spawnSync('bash', ['-c', 'umask 077 && exec bash scripts/build-deb.sh "$0"', out], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: { ...process.env, QUILLET_DEB_REBUILD_UI: '0' },
    timeout: 900_000,
  });
  if (run.status !== 0) throw new Error(`the .deb build failed:\n${run.stdout}\n${run.stderr}`);
  // The build script has to print the package's path as its last line of output; anything it
  // prints earlier is ignored.
  deb = run.stdout.trim().split('\n').at(-1)!;
  console.log(`[deb] ${path.basename(deb)}: ${(fs.statSync(deb).size / 1e6).toFixed(1)} MB`);
});

afterAll(() => {
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

describe('.deb package', () => {
  it('shows its version and dependencies, holds its own Node, the built core and the engine, with modes of its own', () => {
    // Debian reads a hyphen as the start of the package revision and sorts a tilde before the end
    // of the string, so 1.2.0-beta.1 becomes 1.2.0~beta.1 and ranks below 1.2.0.
    const version = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version.replace(/-/g, '~');
    // The replacement puts a backslash before each dot and tilde, so 1.2.0 matches only itself and
    // not, say, 1x2x0.
    expect(path.basename(deb)).toMatch(new RegExp(`^orlavo-quillet_${version.replace(/[.~]/g, '\\$&')}_[a-z0-9]+\\.deb$`));
    const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    expect(info).toMatch(/^ Package: orlavo-quillet$/m);
    expect(info).toMatch(new RegExp(`^ Version: ${version.replace(/[.~]/g, '\\$&')}$`, 'm'));
    // Without a Depends line the whole chain yields undefined and the list is empty, so the next
    // expectation fails with a readable difference instead of a TypeError.
    const depends = /^ Depends: (.*)$/m.exec(info)?.[1].split(/,\s*/) ?? [];
    expect(depends).toEqual(expect.arrayContaining(['ffmpeg', 'chromium', 'xdg-utils']));
    // The engine's compiled packages are made for one Python version.
    expect(depends).toEqual(expect.arrayContaining([expect.stringMatching(/^python3 \(>= 3\.\d+\)$/), expect.stringMatching(/^python3 \(<< 3\.\d+\)$/)]));
    expect(depends.filter((d) => /^nodejs\b/.test(d))).toEqual([]);
    expect(info).toMatch(/^ Recommends: pkexec \| policykit-1/m);

    // The listing has a line for each packed file, and Node's default limit of 1 MiB for captured
    // output would make the call throw on a long one.
    const listing = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    const entries = listing
      .split('\n')
      .filter(Boolean)
      .map((l) => {
        // Keeps the mode and the path, dropping the leading dot, a folder's trailing slash and a
        // link's target: "./opt/orlavo-quillet/" is stored as "/opt/orlavo-quillet", the form the
        // checks below compare with.
        const m = /^(\S+)\s+\S+\s+\d+\s+\S+\s+\S+\s+\.(\/.*?)\/?(?: -> .*)?$/.exec(l);
        // A line that does not parse stops the test, since skipping it would let a file escape the
        // mode and content checks.
        if (!m) throw new Error(`unexpected listing line: ${l}`);
        return { mode: m[1], file: m[2] };
      });
    const files = new Set(entries.map((e) => e.file));
    for (const f of [
      '/usr/bin/orlavo-quillet',
      '/usr/share/applications/orlavo-quillet.desktop',
      '/usr/share/icons/hicolor/256x256/apps/orlavo-quillet.png',
      `${APP_DIR}/resources/package-type`,
      `${APP_DIR}/node/bin/node`,
      `${APP_DIR}/dist/core/main.js`,
      `${APP_DIR}/dist/ui/index.html`,
      `${APP_DIR}/node_modules/@napi-rs/keyring/package.json`,
      BUNDLED_PYTHON,
      `${APP_DIR}/resources/whisper/transcribe.py`,
    ]) {
      expect(files, f).toContain(f);
    }
    // The first pattern is anchored at the application folder, so /opt/orlavo-quillet/ui/ is
    // unwanted while the built /opt/orlavo-quillet/dist/ui/ passes.
    const unwanted = [...files].filter(
      // The sources stay out (the core is built), as do tests, the checkout's own environment, tsx and the model converter.
      (f) =>
        /^\/opt\/orlavo-quillet\/(core|bridge|captions|ui|tests)\//.test(f) ||
        /\.test\.tsx?$|\/\.git(\/|$)|\/\.venv(\/|$)|\/node_modules\/tsx\/|\/site-packages\/(torch|transformers)\//.test(f),
    );
    expect(unwanted).toEqual([]);
    // Folders and programs 0755, the rest 0644, whatever umask the build ran under.
    const odd = entries.filter((e) => !['drwxr-xr-x', '-rwxr-xr-x', '-rw-r--r--', 'lrwxrwxrwx'].includes(e.mode));
    expect(odd.slice(0, 5)).toEqual([]);
    // The check above would also accept 0644 here, and Node could not be started with that mode.
    expect(entries.find((e) => e.file === `${APP_DIR}/node/bin/node`)?.mode).toBe('-rwxr-xr-x');
    // Unpacks just the launcher to standard output, so its text is checked without installing
    // anything.
    const launcher = execFileSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$0" | tar -xOf - ./usr/bin/orlavo-quillet', deb], { encoding: 'utf8' });
    expect(launcher).toContain(`${APP_DIR}/node/bin/node ${APP_DIR}/dist/core/main.js`);
  });

  describe('installed with apt', () => {
    const isRoot = process.getuid?.() === 0;
    // ${Status} is dpkg-query's own field, not a JavaScript placeholder. A removed package whose
    // configuration remains reports "deinstall ok config-files" and so does not count as
    // installed.
    const alreadyInstalled = spawnSync('dpkg-query', ['-W', '-f=${Status}', NAME], { encoding: 'utf8' }).stdout.includes('install ok installed');
    // Holds the first reason that applies, or null when the tests may run. It is worked out while
    // the tests are being collected, before any of them can install the package, so it describes
    // the machine as it was found.
    const cannot = !isRoot
      ? 'installing a package needs root (apt-get install); run the test as root, as CI does'
      : alreadyInstalled
        ? `${NAME} is already installed here; the test does not replace an installation it did not make`
        : !process.env.DISPLAY
          ? 'the installed application needs a display: run under scripts/with-desktop.sh'
          : null;
    // The tests below share this state and depend on their order: the first installs and starts
    // the application, the middle ones use its page, server and home, and the last one removes the
    // package.
    let installedByUs = false;
    let home: TestHome | null = null;
    let app: AppProcess | null = null;
    let browser: Browser | null = null;
    let page: Page | null = null;
    let releases: ReleaseServer | null = null;
    // Waits up to 180 seconds for another process to release the package lock, and keeps debconf
    // from asking questions nobody could answer. A failure does not throw, so callers check the
    // status themselves.
    const apt = (args: string[]) =>
      spawnSync('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=180', ...args], {
        encoding: 'utf8',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        timeout: 600_000,
      });
    // Can be called again after the application has ended, as the last test and the cleanup both
    // do. A process ended by a signal has a null exit code, so both fields are checked before
    // another signal is sent and its exit awaited.
    const stopApp = async () => {
      await browser?.close().catch(() => {});
      browser = null;
      if (app && app.child.exitCode === null && app.child.signalCode === null) {
        app.child.kill('SIGTERM');
        await app.exit;
      }
    };

    let triedInstall = false;
    // When the tests are skipped, neither install flag is set, so an installation that was already
    // there is neither removed nor purged.
    afterAll(async () => {
      await stopApp();
      await releases?.close();
      if (installedByUs && fs.existsSync(APP_DIR)) apt(['remove', NAME]);
      // The record dpkg keeps of a removed package (for a later purge) goes too.
      if (triedInstall) spawnSync('dpkg', ['--purge', NAME], { encoding: 'utf8', timeout: 120_000 });
      home?.restore();
    });

    it('installs with apt, starts on its own Node and transcribes speech with the bundled engine', async (ctx) => {
      if (cannot) return ctx.skip(cannot);
      const t0 = Date.now();
      // Set before apt runs, so that an install that breaks off halfway is purged as well.
      triedInstall = true;
      const install = apt(['install', '--no-install-recommends', deb]);
      // Set before the status is checked: a failed install may have left files in place, and the
      // cleanup should then still remove them.
      installedByUs = true;
      expect(install.status, `${install.stdout}\n${install.stderr}`).toBe(0);
      const installMs = Date.now() - t0;
      expect(fs.existsSync('/usr/bin/orlavo-quillet')).toBe(true);

      home = makeTestHome('quillet-deb-home-');
      // The window's browser also listens on a loopback DevTools port, through the browser setting.
      const cdpPort = await freePort();
      const wrapper = path.join(home.root, 'chromium-with-devtools');
      // exec lets Chromium take over the shell's process, so signals sent to that process reach
      // the browser, and "$@" passes on the application's own arguments unchanged.
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${findChromium()} --remote-debugging-port=${cdpPort} "$@"\n`, { mode: 0o755 });
      releases = await startReleaseServer();
      // Offers a version far above the real one, so following the switches would turn up an update
      // in the next test.
      releases.publish({ version: '99.0.0', files: [{ kind: 'deb', name: 'orlavo-quillet_99.0.0_amd64.deb', content: Buffer.from('new') }] });
      const t1 = Date.now();
      app = await startApp(home, {
        command: ['/usr/bin/orlavo-quillet'],
        cdpPort,
        env: {
          ORLAVO_BROWSER: wrapper,
          ORLAVO_PYTHON: undefined,
          ORLAVO_MODELS_DIR: path.join(REPO_ROOT, '.cache', 'test-models'),
          // Development switches that an installed package must not follow.
          ORLAVO_RELEASE_ORIGIN: releases.origin,
          QUILLET_UPDATE_PUBLIC_KEY: releases.publicKey,
        },
      });
      await app.waitForLog('window.created', undefined, 60_000);
      // The launcher hands over to the package's own Node.
      expect(fs.readlinkSync(`/proc/${app.child.pid}/exe`)).toBe(`${APP_DIR}/node/bin/node`);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
      page = await appPage(browser);
      // The language also serves as a marker: the last test looks for "de" in the settings file
      // after the package is gone.
      await page.evaluate(() => (window as any).corvane.setSettings({ language: 'de' }));

      const selfTest = await page.evaluate(() => (window as any).corvane.diagnosticsSelfTest());
      const check = (name: string) => selfTest.checks.find((c: { name: string }) => c.name === name);
      expect(check('Speech engine present')).toMatchObject({ ok: true, detail: BUNDLED_PYTHON });
      expect(check('Engine is the bundled one')).toMatchObject({ ok: true });
      expect(check('Engine dependencies load')).toMatchObject({ ok: true });

      await expectTranscribesSpeech(page, home.root);
      console.log(`[deb] apt install ${(installMs / 1000).toFixed(1)} s; start to transcribed ${((Date.now() - t1) / 1000).toFixed(1)} s`);
    });

    it('is of kind deb and ignores another release origin and release key', async (ctx) => {
      if (cannot) return ctx.skip(cannot);
      // Gives a clear message when the first test failed before it had a page.
      expect(page, 'the installed application is running').not.toBeNull();
      const state = await page!.evaluate(() => (window as any).corvane.updateState());
      expect(state.installKind).toBe('deb');
      const answer = await page!.evaluate(() => (window as any).corvane.checkUpdate());
      expect(answer.updateAvailable).toBe(false);
      // Means something only after checkUpdate has run, because before that the server might
      // simply not have been asked yet.
      expect(releases!.requests).toEqual([]);
    });

    it('refuses a model that needs the converter it leaves out, before downloading it', async (ctx) => {
      if (cannot) return ctx.skip(cannot);
      // openai/whisper-tiny holds plain (safetensors) weights only: it would have to be converted.
      const models = path.join(home!.root, 'models');
      const catalog = path.join(home!.root, 'custom-models.json');
      fs.writeFileSync(catalog, JSON.stringify([{ repo: 'openai/whisper-tiny' }]));
      const run = spawnSync(BUNDLED_PYTHON, [`${APP_DIR}/resources/whisper/model_manager.py`, '--install', 'openai/whisper-tiny', '--custom-catalog', catalog], {
        encoding: 'utf8',
        env: { ...process.env, ORLAVO_MODELS_DIR: models },
        timeout: 120_000,
      });
      expect(run.status, run.stderr).toBe(1);
      // Each output line must be a JSON event of its own; any other text would make the parse
      // throw.
      const lines = run.stdout.trim().split('\n').map((l) => JSON.parse(l));
      expect(lines.at(-1)).toMatchObject({ type: 'error', message: expect.stringContaining('does not include the model converter (torch, transformers, safetensors)') });
      expect(lines.filter((l) => l.type === 'progress' && l.downloaded > 0)).toEqual([]);
      // The folder may never have been created, which counts as empty, and names starting with a
      // dot are left out of the comparison.
      expect(fs.existsSync(models) ? fs.readdirSync(models).filter((f) => !f.startsWith('.')) : []).toEqual([]);
    });

    it('removing the package takes the application and leaves the user’s data', async (ctx) => {
      if (cannot) return ctx.skip(cannot);
      // The application stops first, so it no longer runs from the folder being removed or writes
      // to the data checked below.
      await stopApp();
      const t0 = Date.now();
      const remove = apt(['remove', NAME]);
      expect(remove.status, `${remove.stdout}\n${remove.stderr}`).toBe(0);
      // Cleared only once the removal has succeeded, so after a failure the cleanup tries again.
      installedByUs = false;
      console.log(`[deb] apt remove ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      expect(fs.existsSync(APP_DIR)).toBe(false);
      expect(fs.existsSync('/usr/bin/orlavo-quillet')).toBe(false);
      expect(JSON.parse(fs.readFileSync(path.join(home!.dataDir, 'settings.json'), 'utf8')).language).toBe('de');
      expect(fs.existsSync(path.join(home!.dataDir, 'logs', 'orlavo.log'))).toBe(true);
    });
  });
});
