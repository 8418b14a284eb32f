// The .deb build: the package carries the version and the dependencies, the
// launcher, the desktop entry, the icon and the "deb" marker, and the
// installed tree refuses the development switches (another release origin
// or release key) that only a source checkout may use.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, REPO_ROOT } from '../helpers/browser.ts';
import { UPDATE_PUBLIC_KEY } from '../../core/update/installers.ts';

let out: string;
let deb: string;

beforeAll(() => {
  buildUi();
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-deb-'));
  const run = spawnSync('bash', ['scripts/build-deb.sh', out], { cwd: REPO_ROOT, encoding: 'utf8', env: { ...process.env, QUILLET_DEB_REBUILD_UI: '0' }, timeout: 240_000 });
  if (run.status !== 0) throw new Error(`the .deb build failed:\n${run.stdout}\n${run.stderr}`);
  deb = run.stdout.trim().split('\n').at(-1)!;
});

afterAll(() => {
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

describe('.deb package', () => {
  it('shows its version and dependencies, and holds the launcher, entry, icon and marker', () => {
    const version = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version.replace(/-/g, '~');
    expect(path.basename(deb)).toMatch(new RegExp(`^orlavo-quillet_${version.replace(/[.~]/g, '\\$&')}_[a-z0-9]+\\.deb$`));
    const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    expect(info).toMatch(/^ Package: orlavo-quillet$/m);
    expect(info).toMatch(new RegExp(`^ Version: ${version.replace(/[.~]/g, '\\$&')}$`, 'm'));
    const depends = /^ Depends: (.*)$/m.exec(info)?.[1].split(/,\s*/) ?? [];
    expect(depends).toEqual(expect.arrayContaining(['nodejs (>= 20.19)', 'ffmpeg', 'chromium', 'python3-venv', 'xdg-utils']));
    expect(info).toMatch(/^ Recommends: pkexec \| policykit-1/m);
    const files = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    for (const f of [
      './usr/bin/orlavo-quillet',
      './usr/share/applications/orlavo-quillet.desktop',
      './usr/share/icons/hicolor/256x256/apps/orlavo-quillet.png',
      './opt/orlavo-quillet/resources/package-type',
      './opt/orlavo-quillet/core/main.ts',
      './opt/orlavo-quillet/dist/ui/index.html',
      './opt/orlavo-quillet/node_modules/tsx/package.json',
    ]) {
      expect(files).toContain(f);
    }
    expect(files).not.toMatch(/^\S+\s+\S+\s+\d+ \S+ \S+ \.\/opt\/orlavo-quillet\/(core|bridge|captions)\/\S+\.test\.tsx?$/m);
    expect(files).not.toMatch(/ \.\/opt\/orlavo-quillet\/\.git(\/|$)/m);
    expect(files).not.toContain('/.venv/');
  });

  it('the installed tree is of kind deb and ignores the development switches', () => {
    const root = path.join(out, 'root');
    execFileSync('dpkg-deb', ['-x', deb, root]);
    const app = path.join(root, 'opt', 'orlavo-quillet');
    expect(fs.readFileSync(path.join(app, 'resources', 'package-type'), 'utf8').trim()).toBe('deb');
    const probe = path.join(app, 'probe.mjs');
    fs.writeFileSync(
      probe,
      `const m = await import('./core/update/installers.ts');
       console.log(JSON.stringify({ kind: m.installKind(), origin: m.releaseOrigin(), key: m.updatePublicKey().export({ type: 'spki', format: 'der' }).toString('base64') }));`,
    );
    const own = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const run = spawnSync('node', ['--import', 'tsx', probe], {
      cwd: app,
      encoding: 'utf8',
      env: { ...process.env, ORLAVO_RELEASE_ORIGIN: 'http://127.0.0.1:9', QUILLET_UPDATE_PUBLIC_KEY: own },
      timeout: 60_000,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout.trim().split('\n').at(-1)!)).toEqual({ kind: 'deb', origin: 'https://releases.orlavo.com', key: UPDATE_PUBLIC_KEY });
  });
});
