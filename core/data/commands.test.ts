// The local data commands through the real core and bridge: the real sidecar
// lists and deletes models in a temporary store, the data folder holds real
// files; the scripted interpreter stands in only for a sidecar that fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import { installFakePython, lines } from '../../tests/helpers/fake-python.ts';
import { whenCleanupSettled } from '../projects/trash.ts';
import { dirSizeBytes } from './commands.ts';

/**
 * `t`, `store` and `translations` get their values in `beforeAll`, so they may be read only inside
 * hooks, tests and the helpers those call, not while the `describe` blocks are being collected.
 */
let t: TestCore;
let store: string;
let translations: string;
/**
 * Taken when the module loads, before `beforeAll` changes either variable; `undefined` records
 * that a variable was not set at all.
 */
const saved = { ORLAVO_PYTHON: process.env.ORLAVO_PYTHON, ORLAVO_MODELS_DIR: process.env.ORLAVO_MODELS_DIR };

/**
 * Writes a file of exactly `bytes` bytes and creates its parent folders, so the sizes expected
 * below can be worked out by addition.
 */
const write = (file: string, bytes: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
};
/**
 * The listed size covers the whole model folder: `bytes` plus the 2 of config.json, so 3000 is
 * reported as 3002.
 */
const speechModel = (id: string, bytes: number) => {
  write(path.join(store, id, 'model.bin'), bytes);
  write(path.join(store, id, 'config.json'), 2);
};
/**
 * Here the second file adds 10 bytes, so a model written with 500 is reported as 510.
 */
const translationModel = (id: string, bytes: number) => {
  write(path.join(translations, id, 'model.bin'), bytes);
  write(path.join(translations, id, 'spiece.model'), 10);
};

beforeAll(async () => {
  // Must come before the core starts, so that an interpreter set in the surrounding environment
  // does not replace the real sidecar.
  delete process.env.ORLAVO_PYTHON;
  t = await startTestCore();
  store = path.join(t.home.root, 'whisper-store');
  // Can be set only after the start, because the store lies under the home folder that the test
  // core creates.
  process.env.ORLAVO_MODELS_DIR = store;
  // No variable redirects this folder; the first test checks that the application reports the same
  // path.
  translations = path.join(t.home.config, 'Orlavo', 'translate-models');
});

afterAll(async () => {
  // `t` is still undefined when the start itself failed; the variables must be restored even then.
  await t?.stop();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning `undefined` to a `process.env` entry would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

beforeEach(() => {
  // Only the models and the peaks are emptied between tests. Projects, settings and other files in
  // the data folder carry over, so the order of the tests matters: the first one counts on finding
  // no projects.
  for (const dir of [store, translations, path.join(t.home.dataDir, 'peaks')]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('data:overview', () => {
  it('a fresh data folder: no models, no projects, an empty cache and the real folders', async () => {
    const overview = await t.client.dataOverview();
    expect(overview).toEqual({
      paths: {
        userData: t.home.dataDir,
        settings: path.join(t.home.dataDir, 'settings.json'),
        translationModels: translations,
        peaks: path.join(t.home.dataDir, 'peaks'),
      },
      models: [],
      translationModels: [],
      projects: 0,
      cacheBytes: 0,
    });
    // Measuring the cache must not create it: `dirSizeBytes` turns the failed read of a missing
    // folder into 0.
    expect(fs.existsSync(path.join(t.home.dataDir, 'peaks'))).toBe(false);
  });

  it('a filled data folder: installed models in catalogue order with sizes, the project count and the cache size without links', async () => {
    // `small` is written before `tiny` and also sorts first by name, so the expected order tiny,
    // small can come from neither the writing order nor the alphabet.
    speechModel('small', 3000);
    speechModel('tiny', 1000);
    translationModel('nllb-200-distilled-600M', 500);
    const peaks = path.join(t.home.dataDir, 'peaks');
    write(path.join(peaks, 'a.json'), 1200);
    // A nested file shows that the walk goes into subfolders: 1200 + 34 = 1234.
    write(path.join(peaks, 'nested', 'b.json'), 34);
    write(path.join(t.home.root, 'big-outside.bin'), 50_000);
    // Following this link would add 50,000 bytes to the total.
    fs.symlinkSync(path.join(t.home.root, 'big-outside.bin'), path.join(peaks, 'link.json'));
    // A link to a folder is reported as neither a directory nor a file by the directory listing,
    // so the walk skips it; following it would reach at least big-outside.bin again.
    fs.symlinkSync(t.home.root, path.join(peaks, 'folder-link'));
    const first = await t.client.saveProject({ id: null, name: 'One', mediaPath: '/m/one.mp3' } as never);
    await t.client.saveProject({ id: null, name: 'Two', mediaPath: '/m/two.mp3' } as never);

    const overview = await t.client.dataOverview();
    expect(overview.models.map((m) => [m.id, m.bytes, m.installed])).toEqual([
      ['tiny', 1002, true],
      ['small', 3002, true],
    ]);
    expect(overview.translationModels.map((m) => [m.id, m.bytes])).toEqual([['nllb-200-distilled-600M', 510]]);
    expect(overview.projects).toBe(2);
    expect(overview.cacheBytes).toBe(1234);
    expect(dirSizeBytes(peaks)).toBe(1234);
    // Only the first project goes, so the count falls from 2 to 1 and "Two" remains stored for the
    // tests that follow.
    await t.client.deleteProject(first.project.id);
    expect((await t.client.dataOverview()).projects).toBe(1);
  });

  it('dirSizeBytes never throws: a missing folder is 0, a file is not a folder', () => {
    expect(dirSizeBytes(path.join(t.home.root, 'nope'))).toBe(0);
    write(path.join(t.home.root, 'plain.bin'), 10);
    // Reading a plain file as a folder throws, and the catch leaves the total at 0 rather than the
    // file's 10 bytes.
    expect(dirSizeBytes(path.join(t.home.root, 'plain.bin'))).toBe(0);
  });
});

describe('data:clearCache', () => {
  it('removes peaks and leftover segment files, twice in a row, sparing other files and a running translation', async () => {
    const data = t.home.dataDir;
    write(path.join(data, 'peaks', 'x.json'), 100);
    write(path.join(data, 'translate-segments-old.json'), 5);
    // This name and the next are near misses: one has the segment prefix in the middle, the other
    // shares only the word "translate-". Both must survive.
    write(path.join(data, 'keep-translate-segments-.json'), 5);
    write(path.join(data, 'translate-models.txt'), 5);
    // A translation that is still running keeps its input file.
    const fake = installFakePython();
    // Declared outside the `try` so that the `finally` block can cancel the job, and only if it
    // was really started.
    let jobId: string | null = null;
    try {
      // The hanging step keeps the translation running while the cache is cleared, so its input
      // file is still in use.
      fake.plan('translate.py', { steps: [{ hang: true }] });
      jobId = await t.client.startTranslation({ segments: [{ index: 0, text: 'Hello' }], targets: [{ code: 'fra_Latn', label: 'French' }], src: 'eng_Latn' });
      const running = `translate-segments-${jobId}.json`;
      expect(fs.existsSync(path.join(data, running))).toBe(true);

      expect(await t.client.clearCache()).toEqual({ ok: true });
      // The second call finds no peaks folder; `force` makes that removal a no-op instead of an
      // error.
      expect(await t.client.clearCache()).toEqual({ ok: true });
      const left = fs.readdirSync(data);
      expect(left).not.toContain('peaks');
      expect(left).not.toContain('translate-segments-old.json');
      expect(left).toEqual(expect.arrayContaining([running, 'keep-translate-segments-.json', 'translate-models.txt']));
    } finally {
      // Without the cancel, the hanging job would live on into the later tests.
      if (jobId) await t.client.cancelTranslation(jobId);
      fake.restore();
    }
    expect((await t.client.dataOverview()).cacheBytes).toBe(0);
  });
});

describe('data:deleteAllModels', () => {
  it('removes every installed speech and translation model with the real sidecar', async () => {
    speechModel('tiny', 100);
    speechModel('base', 100);
    translationModel('nllb-200-distilled-600M', 100);
    expect(await t.client.deleteAllModels()).toEqual({ ok: true, deleted: 3, errors: [] });
    expect(fs.existsSync(path.join(store, 'tiny'))).toBe(false);
    expect(fs.existsSync(path.join(store, 'base'))).toBe(false);
    expect(fs.existsSync(path.join(translations, 'nllb-200-distilled-600M'))).toBe(false);
    const after = await t.client.dataOverview();
    expect([after.models, after.translationModels]).toEqual([[], []]);
  });

  it('lists the models whose removal failed or did not report success, and still removes the others', async () => {
    const fake = installFakePython();
    try {
      const installed = ['tiny', 'base', 'small'].map((id) => ({ id, name: id, installed: true }));
      // `large-v3` is listed but not installed, so it must be filtered out before any removal is
      // tried.
      fake.plan('model_manager.py--list', { steps: [{ out: lines({ type: 'list', models: [...installed, { id: 'large-v3', installed: false }] }) }] });
      fake.plan('translation_model_manager.py--list', { steps: [{ out: lines({ type: 'list', models: [{ id: 'nllb-200-distilled-600M', installed: true }] }) }] });
      // One script per removal, used in order: `tiny` succeeds, `base` reports an error and exits
      // with 1, `small` succeeds.
      fake.plan('model_manager.py--delete', [
        { steps: [{ out: lines({ type: 'deleted', model: 'tiny' }) }] },
        { steps: [{ out: lines({ type: 'error', message: 'Permission denied' }) }], exit: 1 },
        { steps: [{ out: lines({ type: 'deleted', model: 'small' }) }] },
      ]);
      // No output at all and a failing exit code: a removal that never reports success also counts
      // as an error.
      fake.plan('translation_model_manager.py--delete', { steps: [], exit: 3 });
      expect(await t.client.deleteAllModels()).toEqual({ ok: false, deleted: 4, errors: ['base', 'nllb-200-distilled-600M'] });
      // `small` is still asked for after `base` failed, and `large-v3` is never asked for.
      expect(fake.calls('model_manager.py', '--delete').map((c) => c.args[1])).toEqual(['tiny', 'base', 'small']);
    } finally {
      fake.restore();
    }
  });

  it('a sidecar that cannot start: the overview still answers and nothing is deleted', async () => {
    process.env.ORLAVO_PYTHON = path.join(t.home.root, 'no-such-python');
    try {
      const overview = await t.client.dataOverview();
      expect([overview.models, overview.translationModels, overview.cacheBytes]).toEqual([[], [], 0]);
      // Both listings come back empty, so no removal is attempted and no error is collected; that
      // is why `ok` is true here.
      expect(await t.client.deleteAllModels()).toEqual({ ok: true, deleted: 0, errors: [] });
    } finally {
      delete process.env.ORLAVO_PYTHON;
    }
  });
});

describe('data:eraseEverything', () => {
  it('deletes models, the custom list, automations, projects (not to the trash) and caches, and keeps the settings', async () => {
    const data = t.home.dataDir;
    // Left by the cache test and not removed by `beforeEach`. Erasing spares both names, so they
    // would show up in the final listing, which must be empty.
    for (const name of ['keep-translate-segments-.json', 'translate-models.txt']) fs.rmSync(path.join(data, name), { force: true });
    speechModel('tiny', 100);
    translationModel('nllb-200-distilled-600M', 100);
    fs.writeFileSync(path.join(data, 'custom-models.json'), JSON.stringify([{ id: 'someone/whisper-x', name: 'X' }]));
    const watched = path.join(t.home.root, 'watched');
    fs.mkdirSync(watched, { recursive: true });
    await t.client.saveAutomation({ name: 'Nightly', folder: watched, enabled: false });
    write(path.join(data, 'automation-tmp', 'job-1', 'audio.wav'), 10);
    await t.client.saveProject({ id: null, name: 'One', mediaPath: '/m/one.mp3' } as never);
    // Stands for a project folder that an earlier deletion left on its way out; erasing must take
    // it too.
    write(path.join(data, '.deleting', '123-abcd', 'old-project', 'project.json'), 10);
    write(path.join(data, 'peaks', 'x.json'), 100);
    write(path.join(data, 'translate-segments-old.json'), 5);
    // A chosen value, so that the check at the end can tell kept settings from reset ones.
    await t.client.setSettings({ appearance: 'dark' });
    // The automations' state is written a moment after the change.
    await vi.waitFor(() => expect(fs.existsSync(path.join(data, 'automations.json'))).toBe(true), { timeout: 5000 });
    // Pending cleanup has to finish before the trash is listed, or a late one could change the
    // listing between the two readings.
    await whenCleanupSettled();
    // The trash folder may not exist yet; that reads as an empty list, so before and after can be
    // compared either way.
    const trashed = () => (fs.existsSync(path.join(t.home.data, 'Trash', 'files')) ? fs.readdirSync(path.join(t.home.data, 'Trash', 'files')) : []);
    const trashedBefore = trashed();

    expect(await t.client.eraseEverything()).toEqual({ ok: true, errors: [] });
    await whenCleanupSettled();

    // What stays: the settings (the page resets them next), the log, the cloud sign-in and an empty library.
    const left = fs.readdirSync(data).filter((name) => !['settings.json', 'logs', 'auth', 'library.json', 'projects'].includes(name));
    // Any other name fails the test, so this one check covers the peaks, the custom list, the
    // automations' files, the old segment file and `.deleting`.
    expect(left).toEqual([]);
    expect(fs.readdirSync(path.join(data, 'projects'))).toEqual([]);
    expect(await t.client.listProjects()).toEqual([]);
    expect(await t.client.automationsState()).toEqual({ automations: [], jobs: [] });
    // An unchanged trash shows that the projects were deleted outright rather than moved there.
    expect(trashed()).toEqual(trashedBefore);
    const after = await t.client.dataOverview();
    expect([after.models, after.translationModels, after.projects, after.cacheBytes]).toEqual([[], [], 0, 0]);
    expect((await t.client.getSettings()).appearance).toBe('dark');
  });

  it('names what could not be deleted and goes on with the rest', async () => {
    const fake = installFakePython();
    try {
      fake.plan('model_manager.py--list', { steps: [{ out: lines({ type: 'list', models: [{ id: 'tiny', installed: true }] }) }] });
      fake.plan('translation_model_manager.py--list', { steps: [{ out: lines({ type: 'list', models: [] }) }] });
      fake.plan('model_manager.py--delete', { steps: [{ out: lines({ type: 'error', message: 'Permission denied' }) }], exit: 1 });
      await t.client.saveProject({ id: null, name: 'One', mediaPath: '/m/one.mp3' } as never);
      // Model errors carry the prefix "model " before the id, while a failed later step is named
      // by its description.
      expect(await t.client.eraseEverything()).toEqual({ ok: false, errors: ['model tiny'] });
      // The projects are erased after the models, so an empty list shows that the failed removal
      // did not stop the later steps.
      expect(await t.client.listProjects()).toEqual([]);
    } finally {
      fake.restore();
    }
  });
});
