// The npm scripts run from a plain shell, as a developer types them: the unit
// tests get the private desktop (session bus, unlocked keyring) that the full
// suite gives them, rather than failing for want of a Secret Service.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/browser.ts';

/** This environment without what a desktop session or a test runner sets. */
function plainShellEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (/^(DBUS_|DISPLAY$|WAYLAND_|XDG_RUNTIME_DIR$|QUILLET_DESKTOP_INNER$|VITEST|NODE_ENV$|TEST$)/.test(k)) continue;
    env[k] = v;
  }
  return env;
}

describe('npm scripts', () => {
  it('test:unit runs the keyring tests from a plain shell', () => {
    const run = spawnSync('npm', ['run', 'test:unit', '--', 'core/cloud/credential-store.test.ts'], { cwd: REPO_ROOT, env: plainShellEnv(), encoding: 'utf8', timeout: 180_000 });
    // eslint-disable-next-line no-control-regex
    const out = `${run.stdout}\n${run.stderr}`.replace(/\x1b\[[0-9;]*m/g, '');
    expect(run.status, out).toBe(0);
    expect(out).toMatch(/Tests\s+\S*\d+ passed/);
    expect(out).not.toMatch(/\d+ failed/);
  });
});
