// The ready sequence through the seams other modules install: its order,
// and that a failing or hanging sign-in start cannot hold the rest back.
import { afterEach, beforeAll, expect, test } from 'vitest';
import { makeTestHome, type TestHome } from '../../tests/helpers/env.ts';
import { snapshot } from '../base/diagnostics.ts';
import { resetSeamsForTests, setSeam, type Seams } from '../base/seams.ts';
import { cleanupResources, startCore, type CoreHandle } from './startup.ts';

let home: TestHome | null = null;
let core: CoreHandle | null = null;

// Modules install their real seams when their commands are registered (once
// per process); a first start does that, so the seams set below replace them.
beforeAll(async () => {
  const h = makeTestHome();
  await (await startCore({ argv: [], headless: true })).stop();
  h.restore();
});
afterEach(async () => {
  await core?.stop();
  core = null;
  resetSeamsForTests();
  home?.restore();
  home = null;
});

function record(calls: string[], names: (keyof Seams)[]) {
  for (const name of names) setSeam(name, ((...args: unknown[]) => void calls.push(name, ...(name === 'initUpdateChecker' ? [JSON.stringify(args[2] && { automaticUpdates: (args[2] as { automaticUpdates: boolean }).automaticUpdates })] : []))) as never);
}

test('the ready sequence runs its steps in order, and the window step comes after the sign-in restore', async () => {
  home = makeTestHome();
  const calls: string[] = [];
  record(calls, ['setErrorReporter', 'initAuth', 'restoreAuthState', 'prunePeaksCache', 'initAutomations', 'installMediaRoute', 'initUpdateChecker']);
  core = await startCore({ argv: [], headless: true });
  expect(calls).toEqual(['setErrorReporter', 'initAuth', 'restoreAuthState', 'prunePeaksCache', 'initAutomations', 'installMediaRoute', 'initUpdateChecker', '{"automaticUpdates":true}']);
});

test('a sign-in start that fails and a restore that hangs are cut off; every later step still runs', async () => {
  home = makeTestHome();
  const calls: string[] = [];
  setSeam('initAuth', async () => {
    throw new Error('keyring locked');
  });
  setSeam('restoreAuthState', () => new Promise(() => {}));
  record(calls, ['initAutomations', 'installMediaRoute', 'initUpdateChecker']);
  const started = Date.now();
  core = await startCore({ argv: [], headless: true, authLimitsMs: { init: 300, restore: 300 } });
  expect(Date.now() - started).toBeLessThan(5000);
  expect(calls.slice(0, 3)).toEqual(['initAutomations', 'installMediaRoute', 'initUpdateChecker']);
  const failed = snapshot({}).filter((e) => e.event === 'startup.step-failed').map((e) => (e.detail as { step: string; message: string }));
  expect(failed.map((f) => f.step)).toEqual(['initAuth', 'restoreAuthState']);
  expect(failed[0].message).toBe('keyring locked');
  expect(failed[1].message).toMatch(/did not finish within 300 ms/);
  // The server answers: start-up completed.
  expect((await fetch(core.server.origin + '/')).status).toBe(403);
});

test('the quit clean-up runs every step even when one fails', async () => {
  const calls: string[] = [];
  setSeam('disposeAuth', () => {
    calls.push('disposeAuth');
    throw new Error('boom');
  });
  setSeam('stopAutomations', () => void calls.push('stopAutomations'));
  setSeam('stopCloudServer', () => void calls.push('stopCloudServer'));
  await cleanupResources();
  expect(calls).toEqual(['disposeAuth', 'stopAutomations', 'stopCloudServer']);
});
