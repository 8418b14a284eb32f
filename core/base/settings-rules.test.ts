// "settings:set" against the running core: values of the wrong type or
// outside a key's allowed values are refused with a clear message, and the
// stored file and the launch-at-login entry stay as they were.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';

/**
 * One core serves the whole suite, so whatever one test stores is still there for the next. The
 * refusals count on that state being unchanged between them.
 */
let t: TestCore;
/**
 * Both paths are functions because `t` has no value until `beforeAll` has run.
 */
const settingsFile = () => path.join(t.home.dataDir, 'settings.json');
const autostart = () => path.join(t.home.config, 'autostart');

beforeAll(async () => {
  t = await startTestCore();
  // This first save makes sure settings.json exists for the byte comparisons below, and fixes
  // `launchMode` at "none" for the whole-patch test.
  await t.client.setSettings({ model: 'tiny', launchMode: 'none' });
});
// If the core failed to start, `t` is undefined, and the optional call keeps that first error from
// being followed by a second one.
afterAll(async () => t?.stop());

describe('settings:set checks each value', () => {
  // Near misses matter most here: "GPU" fails because values are compared with their case, 1.5
  // passes the range but is no integer, `{ library: 'off' }` has a known key with a wrong value,
  // and `{ extra: true }` a right value under an unknown key.
  it.each([
    ['launchMode', { a: 1 }, /"launchMode" must be one of "none", "full", "background"/],
    ['launchMode', 'sometimes', /"launchMode" must be one of/],
    ['appearance', 'purple', /"appearance" must be one of "light", "dark", "system"/],
    ['engine', 1, /"engine" must be one of "auto", "cloud", "local"/],
    ['accelerator', 'GPU', /"accelerator" must be one of/],
    ['loggedIn', 'yes', /"loggedIn" must be true or false/],
    ['automaticUpdates', 0, /"automaticUpdates" must be true or false/],
    ['onboarded', null, /"onboarded" must be true or false/],
    ['autoSaveInterval', '5', /"autoSaveInterval" must be whole minutes/],
    ['autoSaveInterval', -1, /"autoSaveInterval" must be whole minutes/],
    ['autoSaveInterval', 1.5, /"autoSaveInterval" must be whole minutes/],
    ['version', 2, /"version" must be one of 3/],
    ['task', 'translate', /"task" must be one of "transcribe"/],
    ['waveStorage', ['cloud'], /"waveStorage" must be one of "device", "cloud"/],
    ['peakRetention', '30d', /"peakRetention" must be one of "15d", "forever"/],
    ['features', { library: 'off' }, /"features" must be a record of true or false/],
    ['features', { extra: true }, /"features" must be a record/],
    ['model', '--delete', /"model" must be a speech model id/],
    ['model', { id: 'tiny' }, /"model" must be a speech model id/],
    ['translationModel', '../x', /"translationModel" must be a translation model id/],
    ['language', 'klingon', /"language" must be a language code or "auto"/],
    ['captionStyle', 'bold', /"captionStyle" must be null or a caption style record/],
    ['cloudError', 5, /"cloudError" must be null or text/],
    ['modelParams', { base: 3 }, /"modelParams" must be a record of parameter records/],
    ['customLists', [{ id: 1 }], /"customLists" must be a list of records/],
    ['a11yScrollbar', 'true', /"a11yScrollbar" must be true or false/],
  ])('refuses %s = %j and keeps the file unchanged', async (key, value, message) => {
    const before = fs.readFileSync(settingsFile());
    await expect(t.client.setSettings({ [key]: value } as never)).rejects.toThrow(message);
    // Comparing raw bytes also catches a rewrite that keeps the values but changes the layout.
    expect(fs.readFileSync(settingsFile()).equals(before)).toBe(true);
  });

  // The valid `appearance` comes first, so saving key by key would have stored "dark" before
  // `launchMode` failed.
  it('refuses a whole patch when one key is wrong, and writes no autostart entry', async () => {
    await expect(t.client.setSettings({ appearance: 'dark', launchMode: { a: 1 } } as never)).rejects.toThrow(/nothing was changed/);
    const s = await t.client.getSettings();
    expect([s.appearance, s.launchMode]).toEqual(['light', 'none']);
    // A missing folder counts as empty, since `readdirSync` would throw on it.
    expect(fs.existsSync(autostart()) ? fs.readdirSync(autostart()) : []).toEqual([]);
  });

  // The key `mine` has no rule of its own, so only the depth check can refuse it: the patch record
  // counts as one level, making 1,001 in all.
  it.each([
    ['a patch that is a list', [1, 2], /must be given as a record/],
    ['an unknown key nested 1,000 levels deep', { mine: JSON.parse('['.repeat(1000) + ']'.repeat(1000)) }, /nested deeper than/],
  ])('refuses %s', async (_label, patch, message) => {
    await expect(t.client.setSettings(patch as never)).rejects.toThrow(message);
  });

  // Keys without a rule, such as `someNewKey`, are stored as given, 0 is the lowest interval
  // allowed, and `features` may name just some of its keys.
  it.each([
    [{ appearance: 'system', engine: 'local', accelerator: 'cpu', autoSaveInterval: 0, language: 'de' }],
    [{ captionStyle: { fontSize: 30 }, captionStyleNull: null, features: { automations: false } }],
    [{ cloudAccount: null, cloudError: null, guestMode: true, modelParams: { default: { beam_size: 5 } } }],
    [{ customLists: [{ id: 'l1', name: 'EU', codes: ['de', 'fr'] }], a11yScrollbar: true, someNewKey: { any: ['value'] } }],
    [{ model: 'org/some-model', translationModel: 'nllb-200-distilled-600M', captionStyle: null }],
  ])('stores good values: %j', async (patch) => {
    const s = await t.client.setSettings(patch as never);
    expect(s).toMatchObject(patch);
    // Reading the file itself shows that the values reached the disk and not just the answer; both
    // may hold further keys.
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toMatchObject(patch);
  });
});
