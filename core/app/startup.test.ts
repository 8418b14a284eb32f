// The ready sequence composed from the areas' lifecycles: its order, that a
// failing or hanging sign-in start cannot hold the rest back, and that the
// quit stops every area even when one fails.
import { afterEach, beforeAll, expect, test } from 'vitest';
import { makeTestHome, type TestHome } from '../../tests/helpers/env.ts';
import { snapshot } from '../base/diagnostics.ts';
import type { Lifecycle, StartContext } from '../base/lifecycle.ts';
import { AREAS, cleanupResources, startCore, type CoreHandle } from './startup.ts';

let home: TestHome | null = null;
let core: CoreHandle | null = null;

// A first start registers every command (once per process).
beforeAll(async () => {
  const h = makeTestHome();
  // A headless core's stop only closes its server. The areas' stop steps run through
  // cleanupResources, which nothing here calls.
  await (await startCore({ argv: [], headless: true })).stop();
  h.restore();
});
afterEach(async () => {
  // Optional chaining covers a test that failed before it had a core or a home. The core closes
  // before the home is restored.
  await core?.stop();
  core = null;
  home?.restore();
  home = null;
});

type Step = (ctx: StartContext) => unknown;

/** The real areas with each start step replaced by one that records "<area>.<stage>" and then runs `instead[...]`, if given. */
function recording(calls: string[], instead: Record<string, Step> = {}) {
  // Only the stage names are taken from the real areas, so a new step in an area shows up in the
  // expected list. The copies carry no stop step.
  return (areas: Lifecycle[]): Lifecycle[] =>
    areas.map((area) => ({
      name: area.name,
      start: Object.fromEntries(
        Object.keys(area.start ?? {}).map((stage) => [
          stage,
          (ctx: StartContext) => {
            calls.push(`${area.name}.${stage}`);
            // The replacement's result is handed back, so the start-up code awaits a returned
            // promise and sees its rejection or its hang.
            return instead[`${area.name}.${stage}`]?.(ctx);
          },
        ]),
      ),
    }));
}

test('the ready sequence runs the areas\' steps stage by stage, sign-in first and the update checker after the window', async () => {
  home = makeTestHome();
  const calls: string[] = [];
  core = await startCore({ argv: [], headless: true, areas: recording(calls) });
  // The stage is the outer loop and the area the inner one: automations.ready therefore comes
  // between media.ready and media.serve.
  expect(calls).toEqual(['cloud.early', 'cloud.signIn', 'cloud.restore', 'projects.ready', 'media.ready', 'automations.ready', 'media.serve', 'update.windowReady']);
  expect(AREAS.map((a) => a.name)).toEqual(['cloud', 'projects', 'media', 'automations', 'update']);
});

test('a sign-in start that fails and a restore that hangs are cut off; every later step still runs', async () => {
  home = makeTestHome();
  const calls: string[] = [];
  const instead: Record<string, Step> = {
    'cloud.signIn': async () => {
      throw new Error('keyring locked');
    },
    'cloud.restore': () => new Promise(() => {}),
  };
  const started = Date.now();
  core = await startCore({ argv: [], headless: true, authLimitsMs: { init: 300, restore: 300 }, areas: recording(calls, instead) });
  // The hung restore should cost about 300 ms. The bound lies well below the default restore limit
  // of 15 s, so an ignored authLimitsMs fails here.
  expect(Date.now() - started).toBeLessThan(5000);
  // The first three calls are cloud.early, cloud.signIn and cloud.restore. The slice holds what
  // ran after them.
  expect(calls.slice(3)).toEqual(['projects.ready', 'media.ready', 'automations.ready', 'media.serve', 'update.windowReady']);
  const failed = snapshot({}).filter((e) => e.event === 'startup.step-failed').map((e) => (e.detail as { step: string; message: string }));
  expect(failed.map((f) => f.step)).toEqual(['cloud.signIn', 'cloud.restore']);
  expect(failed[0].message).toBe('keyring locked');
  expect(failed[1].message).toMatch(/did not finish within 300 ms/);
  // The server answers: start-up completed.
  expect((await fetch(core.server.origin + '/')).status).toBe(403);
});

test('the quit clean-up stops the areas in the reverse of their start order, each even when one before it fails', async () => {
  home = makeTestHome();
  const calls: string[] = [];
  const area = (name: string, stop: () => void): Lifecycle => ({ name, stop });
  core = await startCore({
    argv: [],
    headless: true,
    areas: () => [area('first', () => void calls.push('first')), area('second', () => void calls.push('second')), area('third', () => {
      calls.push('third');
      throw new Error('boom');
    })],
  });
  // Called directly because stop() of a headless core would not reach the areas.
  await cleanupResources();
  expect(calls).toEqual(['third', 'second', 'first']);
  // The list must match exactly, so the other clean-up steps, such as the tray and windows ones,
  // may not log a failure in a headless run either.
  expect(snapshot({}).filter((e) => e.event === 'cleanup.failed').map((e) => e.detail)).toEqual([{ step: 'third', message: 'boom' }]);
});
