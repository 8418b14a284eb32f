/*
 * Runs the project store against real files in a test home, going through the core's client and
 * then reading project.json, library.json and the trash back from disk. One core serves the whole
 * run, so the tests share its library and depend on their order: the migrated projects are
 * counted, then erased, before the saving tests begin with an empty list. Dialogs are replaced by
 * a provider that answers from a variable. A restart is imitated by dropping the store's memory
 * and running the start-up check again. Deletes finish in the background, so tests wait for the
 * cleanup before they look at the trash.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import type { ProjectIndexEntry, StoredProject } from '../../bridge/project-types.ts';
import { setDialogProvider, type OpenDialogOptions, type SaveDialogOptions } from './dialogs.ts';
import { migrateLegacySettings, resetProjectStoreForTests } from './store.ts';
import { whenCleanupSettled } from './trash.ts';
import { checkProjectStoreAtStartup } from './commands.ts';
import { snapshot } from '../base/diagnostics.ts';

let t: TestCore;
let data: string;
let outside: string;
/**
 * Collects the options of each save and open dialog in call order, so a test reads the latest one
 * with at(-1).
 */
const dialogCalls: { kind: string; opts: SaveDialogOptions | OpenDialogOptions }[] = [];
/**
 * What the replaced dialogs answer, with null meaning cancelled. The value stays until it is
 * changed, so a test that sets it puts it back to null for the tests after it.
 */
let nextAnswer: string | null = null;

/**
 * Entry i has createdAt 1000 + i, so legacy-0 is the oldest (1000) and legacy-24 the newest
 * (1024). The order check after the migration rests on this.
 */
const LEGACY = Array.from({ length: 25 }, (_, i) => ({ id: `legacy-${i}`, name: `Old ${i}`, mediaPath: `/m/${i}.mp3`, createdAt: 1000 + i }));

beforeAll(async () => {
  // The files have to exist before the core starts, because the migration and the finishing of
  // deletes run in the start-up step and not on a later request.
  t = await startTestCore({
    beforeStart(home) {
      fs.mkdirSync(home.dataDir, { recursive: true });
      // The 26th entry has an id that would climb out of projects/ if it were used as a folder
      // name. It also has no createdAt, so the migration has to cope with both.
      const legacy = [...LEGACY, { id: '../../escape', name: 'Sneaky', mediaPath: '/m/x.mp3' }];
      // The version and model keys are there to show that the migration takes out the projects key
      // and leaves its neighbours as they were.
      fs.writeFileSync(path.join(home.dataDir, 'settings.json'), JSON.stringify({ version: 3, model: 'small', projects: legacy }));
      // A delete that the last run did not finish.
      const left = path.join(home.dataDir, '.deleting', '1-abcd', 'old-project');
      // The layout is .deleting, then a batch folder, then the project folder under its own name.
      // The last part is what lets the start-up step give the trash the original place,
      // projects/old-project.
      fs.mkdirSync(left, { recursive: true });
      fs.writeFileSync(path.join(left, 'project.json'), '{}');
    },
  });
  data = t.home.dataDir;
  // A folder beside the library for files a user would open or save, so that writes there can be
  // told apart from the store's own.
  outside = fs.mkdtempSync(path.join(t.home.root, 'files-'));
  // Installing the provider after the start is early enough, because the dialog functions look it
  // up at each call and do not keep the one they saw first.
  setDialogProvider({
    async showSaveDialog(opts) {
      dialogCalls.push({ kind: 'save', opts });
      return nextAnswer;
    },
    async showOpenDialog(opts) {
      dialogCalls.push({ kind: 'open', opts });
      // A cancelled open dialog answers an empty list here, not null. The open command turns both
      // into null.
      return nextAnswer ? [nextAnswer] : [];
    },
    async pickFolder() {
      return null;
    },
  });
});
afterAll(async () => {
  setDialogProvider(null);
  // Background moves to the trash still use the test home, so they have to end before the core is
  // stopped. The optional call after this covers a start that failed and left no core.
  await whenCleanupSettled();
  await t?.stop();
});

const readJson = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8'));
/**
 * Reads the index from disk at each call, so a comparison with a client answer shows that the file
 * and the store's memory agree.
 */
const library = () => readJson(path.join(data, 'library.json')) as { version: number; projects: ProjectIndexEntry[] };
/** Trash entries as {original path, the trashed item}. */
const trashed = () => {
  const dir = path.join(t.home.data, 'Trash', 'info');
  // The folder appears with the first trashed item, so before that the answer is an empty list and
  // not an error.
  if (!fs.existsSync(dir)) return [];
  // Each item in the trash has an info file whose Path line holds the percent-encoded original
  // path. The two share a name: info/projects.trashinfo belongs to files/projects.
  return fs.readdirSync(dir).map((n) => ({
    original: decodeURI(/^Path=(.*)$/m.exec(fs.readFileSync(path.join(dir, n), 'utf8'))![1]),
    item: path.join(t.home.data, 'Trash', 'files', n.replace(/\.trashinfo$/, '')),
  }));
};

describe('start-up', () => {
  it('finishes a delete interrupted by the last quit', async () => {
    // Start-up only hands the leftover to the background cleanup, so without this wait the two
    // checks could run before the move is done.
    await whenCleanupSettled();
    expect(fs.existsSync(path.join(data, '.deleting', '1-abcd'))).toBe(false);
    // The recorded origin is the project's place in the library and not the one under .deleting,
    // so restoring it from the trash puts it back where it was.
    expect(trashed().some((e) => e.original === path.join(data, 'projects', 'old-project'))).toBe(true);
  });
});

describe('legacy projects and erasing all', () => {
  it('moves every legacy project into the library at start-up and drops only the key', async () => {
    const list = (await t.client.listProjects()) as StoredProject[];
    // 25 regular entries and the one with the unsafe id make 26. That one gets a new id and is not
    // dropped.
    expect(list).toHaveLength(26);
    // The last entry of the settings array comes first and legacy-0 comes last, so the list runs
    // newest first, like projects saved later.
    expect(list[0].name).toBe('Sneaky');
    expect(list[1].id).toBe('legacy-24');
    expect(list[25].id).toBe('legacy-0');
    // The unsafe id was replaced; nothing was written outside projects/.
    expect(list[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.existsSync(path.join(data, '..', '..', 'escape'))).toBe(false);
    const settings = readJson(path.join(data, 'settings.json'));
    // toEqual compares the whole object, so a key that was lost or added besides projects would
    // fail here.
    expect(settings).toEqual({ version: 3, model: 'small' });
  });

  // By now the library holds the 26 migrated rows. The late list is therefore not merged into it
  // but written to a file of its own, and the settings still lose the key.
  it('keeps a legacy list aside instead of dropping it when the library already has rows', () => {
    const out = migrateLegacySettings({ a: 1, projects: [{ id: 'late', name: 'Late' }] });
    expect(out).toEqual({ a: 1 });
    const aside = fs.readdirSync(data).filter((n) => n.startsWith('legacy-projects-'));
    expect(aside).toHaveLength(1);
    expect(readJson(path.join(data, aside[0]))).toEqual([{ id: 'late', name: 'Late' }]);
    // Without a projects key the very same object comes back, not a copy. The start-up step
    // compares by identity to decide whether settings.json has to be written at all.
    const same = { a: 1 };
    expect(migrateLegacySettings(same)).toBe(same);
  });

  it('erases all projects into the trash, leaves an empty projects/ and keeps a save made meanwhile', async () => {
    expect(await t.client.deleteAllProjects()).toEqual({ ok: true });
    // A save arriving while the old folder is still on its way to the trash.
    const saved = await t.client.saveProject({ id: null, name: 'Meanwhile', mediaPath: '/m/new.mp3' });
    await whenCleanupSettled();
    // The new project sits alone in a fresh projects/ folder, so the erase took the old folder
    // away as a whole and did not empty it file by file while the save ran.
    expect(fs.readdirSync(path.join(data, 'projects'))).toEqual([saved.project.id]);
    const entry = trashed().find((e) => e.original === path.join(data, 'projects'));
    expect(entry).toBeTruthy();
    // Exactly the 26 migrated folders went into the trash. A count of 27 would mean that the save
    // made meanwhile had been swept along.
    expect(fs.readdirSync(entry!.item)).toHaveLength(26);
    expect(library().projects.map((r) => r.name)).toEqual(['Meanwhile']);
    // Leaves the library empty, which the next group needs: its first test expects exactly two
    // projects in the list.
    await t.client.deleteProject(saved.project.id);
    await whenCleanupSettled();
    expect(fs.readdirSync(path.join(data, 'projects'))).toEqual([]);
  });
});

describe('saving and listing', () => {
  // Follows two projects through a first save, a re-save and a save with its own date, and
  // compares the answer, the project file and the index row at each stage.
  it('puts new projects first, keeps the place and createdAt of a re-save, and writes the rows', async () => {
    const a = await t.client.saveProject({ id: null, name: 'A', mediaPath: '/m/a.mp4', mediaName: 'a.mp4', kind: 'video', segments: [], translations: {} });
    const b = await t.client.saveProject({ id: null, name: '', sourcePath: '/src/b.wav', mediaPath: '/m/b.wav', language: 'de', durationSec: 12.5 });
    expect(b.projects.map((p) => (p as StoredProject).id)).toEqual([b.project.id, a.project.id]);
    // Fields keep the order sent; the store's stamps are appended. The answer
    // is the stored record without the transcript and translations the page sent.
    expect(Object.keys(readJson(path.join(data, 'projects', a.project.id, 'project.json')))).toEqual(['id', 'name', 'mediaPath', 'mediaName', 'kind', 'segments', 'translations', 'createdAt', 'updatedAt']);
    // The same keys as in the file, without segments and translations. Both were sent empty, so
    // they are left out by name and not because of their size.
    expect(Object.keys(a.project)).toEqual(['id', 'name', 'mediaPath', 'mediaName', 'kind', 'createdAt', 'updatedAt']);

    // The stamps count whole milliseconds, so two saves in the same one would give equal updatedAt
    // values and fail the strict comparison below.
    await new Promise((r) => setTimeout(r, 5));
    const again = await t.client.saveProject({ name: 'A2', id: a.project.id, mediaPath: '/m/a.mp4' });
    expect(again.project.createdAt).toBe(a.project.createdAt);
    expect(again.project.updatedAt).toBeGreaterThan(a.project.updatedAt);
    // A save replaces the record and does not merge into it: mediaName and kind were not sent this
    // time and are gone. The name now stands before the id because it was sent in that order.
    expect(Object.keys(again.project)).toEqual(['name', 'id', 'mediaPath', 'createdAt', 'updatedAt']);

    const rows = library();
    expect(rows.version).toBe(1);
    // The empty name of the second project became Untitled in its row. The re-saved project stays
    // in second place, although it was written last.
    expect(rows.projects.map((r) => r.name)).toEqual(['Untitled', 'A2']);
    expect(rows.projects[0]).toEqual({
      id: b.project.id,
      name: 'Untitled',
      source_path: '/src/b.wav',
      duration_sec: 12.5,
      language: 'de',
      external_file_path: '',
      created_at: b.project.createdAt,
      updated_at: b.project.updatedAt,
      data_file: `projects/${b.project.id}/project.json`,
    });
    // With no sourcePath sent, the row takes source_path from mediaPath. The other project had
    // both, and there /src/b.wav won over /m/b.wav.
    expect(rows.projects[1]).toMatchObject({ source_path: '/m/a.mp4', created_at: a.project.createdAt });
    // This save had no transcript or translations to leave out, so file and answer are equal here.
    expect(readJson(path.join(data, 'projects', a.project.id, 'project.json'))).toEqual(again.project);

    // A sent createdAt wins.
    const dated = await t.client.saveProject({ id: a.project.id, name: 'A3', createdAt: 42 });
    expect(dated.project.createdAt).toBe(42);
  });

  it('answers a save with the summaries it holds and without the transcript sent, reading no other project, and opens a project whole by id', async () => {
    const transcript = { segments: [{ start: 0, end: 1, text: 'spoken words' }, { start: 1, end: 2, text: 'more' }], translations: { fra_Latn: [{ index: 0, text: 'mots' }] } };
    const big = await t.client.saveProject({ id: null, name: 'Big', mediaName: 'big.wav', kind: 'video', ...transcript, captionStyle: { fontSize: 40 } });
    // The page holds the transcript it sent: the answer does not carry it back.
    expect(big.project).toEqual({ id: big.project.id, name: 'Big', mediaName: 'big.wav', kind: 'video', captionStyle: { fontSize: 40 }, createdAt: big.project.createdAt, updatedAt: big.project.updatedAt });
    // Searches the whole answer, so the words must be missing from the project list in it as well
    // as from the project itself.
    expect(JSON.stringify(big)).not.toMatch(/spoken words|mots/);
    const file = path.join(data, 'projects', big.project.id, 'project.json');
    // The exact bytes are kept so that the finally block can restore the file. The check that
    // opens the project whole depends on that.
    const bytes = fs.readFileSync(file);
    // The big project's file is made unreadable behind the store's back: a save of another project does not read it.
    fs.writeFileSync(file, 'not json');
    try {
      const small = await t.client.saveProject({ id: null, name: 'Small', segments: [] });
      // A summary carries the number of segments in place of the segments. An empty list gives 0,
      // so the field is present and not left out.
      expect(small.projects[0]).toEqual({ id: small.project.id, name: 'Small', createdAt: small.project.createdAt, updatedAt: small.project.updatedAt, segmentCount: 0 });
      // The count of 2 and the other fields can only come from what the store already holds, since
      // the project's file is unreadable at this moment. The caption style is not part of a
      // summary.
      expect(small.projects[1]).toEqual({ id: big.project.id, name: 'Big', mediaName: 'big.wav', kind: 'video', createdAt: big.project.createdAt, updatedAt: big.project.updatedAt, segmentCount: 2 });
      expect(JSON.stringify(small.projects)).not.toMatch(/spoken words|mots/);
      // Opened by id, a project whose file cannot be read gives its index row.
      expect(await t.client.getProject(big.project.id)).toMatchObject({ id: big.project.id, name: 'Big', data_file: `projects/${big.project.id}/project.json` });
    } finally {
      fs.writeFileSync(file, bytes);
    }
    // The file holds what the answer held plus the transcript, so together they give back the
    // record as it was sent.
    expect(await t.client.getProject(big.project.id)).toEqual({ ...big.project, ...transcript });
    // An id that is unknown, one that points at library.json's folder and one that is not a string
    // are treated alike: the answer is null, not an error.
    for (const unknown of ['no-such-project', '../library', 42]) expect(await t.client.getProject(unknown as string)).toBeNull();
  });

  it('keeps every one of many saves sent at once, and library.json ends with the latest index', async () => {
    const first = await t.client.saveProject({ id: null, name: 'Busy 0', segments: [] });
    // Twelve saves overlap: eight create projects and four rewrite the same one. Both the index
    // and a single project file are thus under contention.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => t.client.saveProject({ id: null, name: `Busy new ${i}`, segments: [] })),
      ...Array.from({ length: 4 }, (_, i) => t.client.saveProject({ id: first.project.id, name: `Busy 0 take ${i}`, segments: [{ start: 0, end: 1, text: String(i) }] })),
    ]);
    const listed = await t.client.listProjects();
    expect(library().projects.map((r) => r.id)).toEqual(listed.map((p) => p.id));
    // An id listed twice would mean that a re-save had added a row, and an id missing would mean
    // that one save's index had overwritten another's.
    for (const a of answers) expect(listed.filter((p) => p.id === a.project.id)).toHaveLength(1);
    // The saves of one project take effect in the order they were sent, so take 3 is the final
    // state in the index here and in the project file below.
    expect(listed.find((p) => p.id === first.project.id)).toMatchObject({ name: 'Busy 0 take 3', segmentCount: 1 });
    expect(readJson(path.join(data, 'projects', first.project.id, 'project.json')).name).toBe('Busy 0 take 3');
    // Drops the index from memory, so the next listing has to come from library.json. The same
    // order shows that the last write held the complete index.
    resetProjectStoreForTests();
    expect((await t.client.listProjects()).map((p) => p.id)).toEqual(listed.map((p) => p.id));
  });

  it('lists the index row for a project whose file was removed by hand', async () => {
    const p = await t.client.saveProject({ id: null, name: 'Gone', mediaPath: '/m/gone.mp3' });
    // Only the file goes and the folder stays. The listing then falls back to the index row with
    // its own field names, such as source_path.
    fs.rmSync(path.join(data, 'projects', p.project.id, 'project.json'));
    const row = (await t.client.listProjects()).find((x) => x.id === p.project.id) as ProjectIndexEntry;
    expect(row).toMatchObject({ name: 'Gone', source_path: '/m/gone.mp3', data_file: `projects/${p.project.id}/project.json` });
  });

  // The four ids stand for climbing out of the folder, a separator inside the name, a leading dot
  // and too great a length.
  it.each([['../evil'], ['a/b'], ['.hidden'], ['x'.repeat(200)]])('refuses the unsafe id %s', async (id) => {
    await expect(t.client.saveProject({ id, name: 'Bad' })).rejects.toThrow(/Invalid project id/);
    // Joined to projects/, the id ../evil would land directly in the data folder, so that is the
    // place to look.
    expect(fs.existsSync(path.join(data, 'evil'))).toBe(false);
  });

  it('loses nothing when a write dies between writing and renaming', async () => {
    const p = await t.client.saveProject({ id: null, name: 'Safe', mediaPath: '/m/s.mp3' });
    const folder = path.join(data, 'projects', p.project.id);
    const before = fs.readFileSync(path.join(folder, 'project.json'), 'utf8');
    const libBefore = fs.readFileSync(path.join(data, 'library.json'), 'utf8');
    // The save writes off the event loop, so its rename is the asynchronous one.
    const spy = vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('simulated crash before rename'), { code: 'EIO' }));
    try {
      await expect(t.client.saveProject({ id: p.project.id, name: 'Changed' })).rejects.toThrow(/simulated crash/);
    } finally {
      // The spy sits on the shared fs module, so leaving it in place would affect the later tests
      // too.
      spy.mockRestore();
    }
    expect(fs.readFileSync(path.join(folder, 'project.json'), 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(data, 'library.json'), 'utf8')).toBe(libBefore);
    // The failed save also clears its temporary file away. No restart is needed for that.
    expect(fs.readdirSync(folder)).toEqual(['project.json']);
  });

  it('keeps a broken library.json aside and rebuilds the index from the project files', async () => {
    const names = library().projects.map((r) => r.id);
    // Cut off in the middle of a row, as after a partial write, so the text is not valid JSON.
    fs.writeFileSync(path.join(data, 'library.json'), '{"version":1,"projects":[{"id"');
    // The store would otherwise go on with the index in its memory and not notice the damaged
    // file.
    resetProjectStoreForTests();
    const list = await t.client.listProjects();
    // Every project with a readable file comes back; the one whose file was removed cannot.
    const withFiles = names.filter((id) => fs.existsSync(path.join(data, 'projects', id, 'project.json')));
    // Both sides are sorted because only membership matters here. The order has its own check
    // below.
    expect(list.map((p) => p.id).sort()).toEqual([...withFiles].sort());
    expect(fs.readdirSync(data).some((n) => n.startsWith('library.json.broken-'))).toBe(true);
    // Newest first by creation time.
    const created = (list as StoredProject[]).map((p) => p.createdAt);
    // Sorting a copy from high to low must change nothing. The project that was given createdAt 42
    // therefore has to come last, wherever its row stood before.
    expect([...created].sort((x, y) => y - x)).toEqual(created);
  });
});

describe('project files', () => {
  // The first two tests of this group share this id: the first imports a project under it, and the
  // second brings another file that claims it.
  const uuid = '0b5c3a52-8f7e-4d2a-9c11-2f6a7b8c9d01';
  // A string is written as it is, so a case can hold text that is not JSON. Other values are
  // written as JSON.
  const write = (name: string, content: unknown) => {
    const p = path.join(outside, name);
    fs.writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    return p;
  };

  it('opens a good file without rewriting it and links the project to it', async () => {
    const file = write('good.orlavo', { version: 1, format: 'orlavo_project', id: uuid, name: 'Talk', mediaPath: '/m/t.mp4', kind: 'video', segments: [{ start: 0, end: 1, text: 'hi' }], createdAt: 5 });
    const bytes = fs.readFileSync(file);
    const mtime = fs.statSync(file).mtimeMs;
    const a = await t.client.readOrlavoFile(file);
    expect(a.ok).toBe(true);
    // The check above has already failed the test in this case. The return lets TypeScript narrow
    // the answer to its successful form.
    if (!a.ok) return;
    expect(a.project).toMatchObject({ id: uuid, name: 'Talk', kind: 'video', language: '', durationSec: 0, translations: {}, captionStyle: null, externalFilePath: file, createdAt: 5 });
    expect(a.projects[0].id).toBe(uuid);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // Equal bytes alone would not show a rewrite with the same content, so the modification time
    // is compared too.
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    // Opening the same linked file again updates that project in place.
    const again = await t.client.readOrlavoFile(file);
    expect(again.ok && again.project.id).toBe(uuid);
    // A later save of the linked project rewrites the file in the normal form.
    await t.client.saveProject({ ...(again.ok ? again.project : {}), name: 'Talk 2' });
    expect(readJson(file)).toMatchObject({ version: 1, format: 'orlavo_project', id: uuid, name: 'Talk 2', createdAt: 5 });
    // The link belongs to the library's copy. The file does not record its own path, which would
    // be wrong as soon as it is moved.
    expect(readJson(file)).not.toHaveProperty('externalFilePath');
  });

  it('never lets a copy with a colliding id replace the existing project', async () => {
    // The id is already taken by the project from the test before, but this file is not the one
    // that project is linked to. It is therefore a different project and gets a new id.
    const copy = write('copy.orlavo', { format: 'orlavo_project', id: uuid, name: 'Impostor' });
    const a = await t.client.readOrlavoFile(copy);
    expect(a.ok).toBe(true);
    if (!a.ok) return;
    expect(a.project.id).not.toBe(uuid);
    expect(a.project.name).toBe('Impostor');
    const original = readJson(path.join(data, 'projects', uuid, 'project.json'));
    expect(original.name).toBe('Talk 2');
  });

  it.each([
    ['a JSON string', '"text"', 'Invalid .orlavo project file'],
    ['null', 'null', 'Invalid .orlavo project file'],
    ['plain text', 'not json at all', /JSON/],
  ])('refuses %s clearly', async (_label, content, message) => {
    const file = write(`bad-${Math.random()}.orlavo`, content);
    const before = library();
    const a = await t.client.readOrlavoFile(file);
    expect(a.ok).toBe(false);
    if (a.ok) return;
    // Two cases have a fixed message. For plain text only the mention of JSON is required.
    if (typeof message === 'string') expect(a.error).toBe(message);
    else expect(a.error).toMatch(message);
    expect(library()).toEqual(before);
  });

  it.each([
    ['another format tag', { format: 'other_app', version: 1, id: '5d0c6a9e-31b2-4f4e-9a57-0c1d2e3f4a01' }],
    ['another format tag and version', { format: 'orlavo_project_v0', version: '0.9', name: '' }],
    ['JSON of another kind', '{"format": "private-notes: my bank PIN is 4321", "id": 1}'],
  ])('opens a file with %s, every missing field given its default', async (_label, content) => {
    const file = write(`other-${crypto.randomUUID()}.orlavo`, content);
    const a = await t.client.readOrlavoFile(file);
    expect(a.ok).toBe(true);
    if (!a.ok) return;
    // The name is replaced both when it is missing and when it is empty, as in the second case.
    // The format tag does not decide whether a file opens.
    expect(a.project).toMatchObject({ name: 'Imported project', mediaPath: '', mediaName: '', kind: 'audio', language: '', durationSec: 0, segments: [], translations: {}, captionStyle: null, externalFilePath: file });
    expect(library().projects[0]).toMatchObject({ id: a.project.id, name: 'Imported project', external_file_path: file });
    // Nothing the file holds beyond the project's own fields is kept or quoted.
    const stored = await t.client.getProject(a.project.id);
    expect(stored).not.toHaveProperty('format');
    expect(JSON.stringify(stored)).not.toMatch(/private-notes|bank PIN/);
  });

  it('gives a file with an unsafe id a new id and keeps it inside projects/', async () => {
    const file = write('unsafe.orlavo', { format: 'orlavo_project', id: '../../../outside', name: 'U' });
    const a = await t.client.readOrlavoFile(file);
    expect(a.ok).toBe(true);
    if (!a.ok) return;
    // The new id has the form of a random version 4 UUID, and so is a plain folder name.
    expect(a.project.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.existsSync(path.join(data, 'projects', a.project.id, 'project.json'))).toBe(true);
    expect(fs.existsSync(path.join(data, '..', '..', 'outside'))).toBe(false);
  });

  it('saves as a project file through the dialog, and answers null when cancelled', async () => {
    // Chosen without an extension, so the command has to add one: the file becomes chosen.orlavo,
    // and the link and the index row have to name that path.
    nextAnswer = path.join(outside, 'chosen');
    const a = await t.client.saveProjectAs({ defaultName: 'a/b:c', project: { id: null, name: 'X', mediaPath: '/m/x.mp4', segments: [{ start: 0, end: 1, text: 'said' }], createdAt: 77 } });
    expect(dialogCalls.at(-1)).toEqual({
      kind: 'save',
      opts: { title: 'Save Orlavo Project', defaultPath: 'a-b-c.orlavo', filters: [{ name: 'Orlavo Project (*.orlavo)', extensions: ['orlavo'] }] },
    });
    expect(a).toMatchObject({ ok: true, filePath: nextAnswer + '.orlavo' });
    expect(a!.project.externalFilePath).toBe(nextAnswer + '.orlavo');
    expect(readJson(nextAnswer + '.orlavo')).toMatchObject({ id: a!.project.id, name: 'X', segments: [{ text: 'said' }], createdAt: 77 });
    // As for a save, the answer leaves out the transcript the page sent.
    expect(a!.project).not.toHaveProperty('segments');
    // Leaving the transcript out concerns the answer alone: the stored project still has its one
    // segment.
    expect(readJson(path.join(data, 'projects', a!.project.id, 'project.json')).segments).toHaveLength(1);
    expect(library().projects[0]).toMatchObject({ id: a!.project.id, external_file_path: nextAnswer + '.orlavo' });
    nextAnswer = null;
    // The command returns as soon as the dialog gives no path, before it approves a path, writes a
    // file or saves a project.
    expect(await t.client.saveProjectAs({ defaultName: 'n' })).toBeNull();
  });

  it('offers projects and media in the open dialog and answers the chosen path', async () => {
    nextAnswer = '/some/where/clip.mkv';
    expect(await t.client.openFileDialog()).toBe('/some/where/clip.mkv');
    const opts = dialogCalls.at(-1)!.opts as OpenDialogOptions;
    expect(opts.title).toBe('Open Orlavo Project or Media');
    // The first filter joins the other two: 1 project extension and 27 media extensions make 28. A
    // new media format changes both numbers.
    expect(opts.filters!.map((f) => [f.name, f.extensions.length])).toEqual([['All Supported', 28], ['Orlavo Project (*.orlavo)', 1], ['Media Files', 27]]);
    expect(opts.filters![0].extensions.slice(0, 3)).toEqual(['orlavo', 'mp3', 'wav']);
    nextAnswer = null;
    expect(await t.client.openFileDialog()).toBeNull();
  });

  // The file format's current version is 1. Versions 0 and 1, a missing one and one that is not a
  // number may be rewritten as 1, while 2 is left alone because writing 1 would lower it.
  it.each([
    ['older', 0, 'rewritten'],
    ['current', 1, 'rewritten'],
    ['newer', 2, 'kept'],
    ['missing', undefined, 'rewritten'],
    ['not a number', 'one', 'rewritten'],
  ])('reads a project file with a %s version and rewrites it on save only when that never lowers it', async (_label, version, after) => {
    const id = crypto.randomUUID();
    const file = write(`v-${id}.orlavo`, { version, format: 'orlavo_project', id, name: 'Versioned', segments: [{ start: 0, end: 1, text: 'hi' }], futureField: { x: 1 } });
    const bytes = fs.readFileSync(file, 'utf8');
    const a = await t.client.readOrlavoFile(file);
    expect(a.ok).toBe(true);
    if (!a.ok) return;
    expect(a.project).toMatchObject({ id, name: 'Versioned', segments: [{ start: 0, end: 1, text: 'hi' }] });
    // Only a file this version can write back is linked to the project.
    expect(a.project.externalFilePath).toBe(after === 'kept' ? '' : file);
    await t.client.saveProject({ ...a.project, name: 'Renamed' });
    // Even a project still linked to a file that a newer version rewrote leaves that file alone.
    if (after === 'kept') await t.client.saveProject({ ...a.project, name: 'Renamed', externalFilePath: file });
    // The library's own copy takes the new name in all five cases. The version decides only about
    // the linked file.
    expect(readJson(path.join(data, 'projects', id, 'project.json')).name).toBe('Renamed');
    if (after === 'kept') expect(fs.readFileSync(file, 'utf8')).toBe(bytes);
    else expect(readJson(file)).toMatchObject({ version: 1, name: 'Renamed' });
  });

  it('writes a linked project file only at an absolute path with the project extension', async () => {
    const target = path.join(outside, 'not-a-project.txt');
    fs.writeFileSync(target, 'keep me');
    await t.client.saveProject({ id: null, name: 'Link', externalFilePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
  });
});

describe('deleting', () => {
  it('moves the project folder to the trash and keeps everything else', async () => {
    const p = await t.client.saveProject({ id: null, name: 'Bin me' });
    const countBefore = (await t.client.listProjects()).length;
    const list = await t.client.deleteProject(p.project.id);
    expect(list).toHaveLength(countBefore - 1);
    expect(list.some((x) => x.id === p.project.id)).toBe(false);
    await whenCleanupSettled();
    expect(fs.existsSync(path.join(data, 'projects', p.project.id))).toBe(false);
    const entry = trashed().find((e) => e.original === path.join(data, 'projects', p.project.id));
    expect(fs.existsSync(path.join(entry!.item, 'project.json'))).toBe(true);
    // The folder for deletes under way may be absent or present but empty. Anything left in it
    // would be picked up as an unfinished delete at the next start.
    expect(fs.readdirSync(data).includes('.deleting') ? fs.readdirSync(path.join(data, '.deleting')) : []).toEqual([]);
  });

  // Seen from projects/, the first id is that folder itself and the second is the whole data
  // folder, so following either would remove far more than one project.
  it.each([['../projects'], ['..'], ['/etc'], [''], ['no-such-project']])('changes nothing for the id %j', async (id) => {
    const before = await t.client.listProjects();
    const dirs = fs.readdirSync(path.join(data, 'projects')).sort();
    expect(await t.client.deleteProject(id)).toEqual(before);
    await whenCleanupSettled();
    expect(fs.readdirSync(path.join(data, 'projects')).sort()).toEqual(dirs);
    expect(fs.existsSync(data)).toBe(true);
  });
});

describe('the index checked against the project folders at start-up', () => {
  const folder = (id: string) => path.join(data, 'projects', id);
  // Writes a project file without the store, so the index knows nothing of it until the next
  // start-up check.
  const writeProjectFile = (id: string, content: unknown) => {
    fs.mkdirSync(folder(id), { recursive: true });
    fs.writeFileSync(path.join(folder(id), 'project.json'), typeof content === 'string' ? content : JSON.stringify(content));
  };
  // The order matters: the check reads the index through the store, so the memory has to be
  // dropped first, or the files changed by hand would not be looked at.
  const restart = () => {
    resetProjectStoreForTests();
    checkProjectStoreAtStartup();
  };

  it('lists a project whose file was written but whose index row was not (a kill between the writes)', async () => {
    const id = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';
    const before = library().projects.length;
    writeProjectFile(id, { id, name: 'Killed mid-save', mediaPath: '/m/k.mp3', createdAt: Date.now(), updatedAt: Date.now() });
    restart();
    const list = await t.client.listProjects();
    expect(list[0]).toMatchObject({ id, name: 'Killed mid-save' });
    // Read from library.json, so the row that was added is also written to disk and not just held
    // in memory.
    expect(library().projects).toHaveLength(before + 1);
    expect(library().projects[0]).toMatchObject({ id, name: 'Killed mid-save', data_file: `projects/${id}/project.json` });
  });

  it('drops a row without a folder, and a damaged row id no longer hides the real folder', async () => {
    const real = (await t.client.saveProject({ id: null, name: 'Real one' })).project.id;
    const lib = library();
    // One bit flipped in the id of the row: it names no folder any more.
    const damaged = real.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
    lib.projects = lib.projects.map((r) => (r.id === real ? { ...r, id: damaged } : r));
    // A copy of a good row under an id without a folder. Everything but the id looks right, so it
    // is the missing folder that has to remove it.
    lib.projects.push({ ...lib.projects[0], id: 'no-such-folder' });
    fs.writeFileSync(path.join(data, 'library.json'), JSON.stringify(lib));
    restart();
    const ids = (await t.client.listProjects()).map((p) => p.id);
    // The damaged row no longer covers the real folder, so that folder counts as not indexed and
    // gets a row from its own project file.
    expect(ids).toContain(real);
    expect(ids).not.toContain(damaged);
    expect(ids).not.toContain('no-such-folder');
    expect(library().projects.map((r) => r.id)).toEqual(ids);
  });

  it('with library.json missing, keeps an unreadable project file aside and lists its folder as damaged until it is repaired', async () => {
    const id = '9e8d7c6b-5a49-4382-9716-0f1e2d3c4b5a';
    writeProjectFile(id, '{"id": "' + id + '", "name": "Half wri');
    // With the index gone, the folder is the only trace of this project. It has to be listed on
    // the strength of its name alone.
    fs.rmSync(path.join(data, 'library.json'));
    restart();
    const row = (await t.client.listProjects()).find((p) => p.id === id) as ProjectIndexEntry;
    // The row is marked as damaged and given a general name, because the half-written file offers
    // no name that can be read.
    expect(row).toMatchObject({ id, damaged: true, name: 'Damaged project' });
    const aside = fs.readdirSync(folder(id)).filter((n) => n.startsWith('project.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder(id), aside[0]), 'utf8')).toContain('Half wri');
    const logged = snapshot({ area: 'projects' }).filter((e) => e.event === 'project.broken');
    expect(logged.at(-1)!.detail).toMatchObject({ id });
    // A save of another project keeps the damaged one in the index ...
    await t.client.saveProject({ id: null, name: 'Other' });
    expect(library().projects.some((r) => r.id === id)).toBe(true);
    // ... so that once the file is repaired, the project is back as it was.
    writeProjectFile(id, { id, name: 'Whole again', createdAt: 1, updatedAt: 2 });
    restart();
    expect((await t.client.listProjects()).find((p) => p.id === id)).toMatchObject({ name: 'Whole again' });
    // The mark is dropped from the row once the file can be read, and does not stay behind as a
    // field set to false.
    expect(library().projects.find((r) => r.id === id)).not.toHaveProperty('damaged');
  });

  it.each([
    ['no id', {}],
    ['the id of another project', { id: 'someone-else' }],
    ['a number for its id', { id: 42 }],
  ])('lists, opens and deletes a project whose file has %s by its folder name', async (label, fields) => {
    const id = crypto.randomUUID();
    const name = `Odd id: ${label}`;
    writeProjectFile(id, { ...fields, name, segments: [{ start: 0, end: 1, text: 'x' }], createdAt: 1, updatedAt: 2 });
    restart();
    // The folder name decides over the id in the file. Otherwise the first case would have no id,
    // and the second would point at a folder that does not exist.
    expect((await t.client.listProjects()).filter((p) => p.name === name).map((p) => p.id)).toEqual([id]);
    expect(await t.client.getProject(id)).toMatchObject({ id, name, segments: [{ text: 'x' }] });
    const after = await t.client.deleteProject(id);
    expect(after.some((p) => p.id === id || p.name === name)).toBe(false);
    // Checked without waiting for the cleanup: the folder leaves projects/ before the answer
    // comes, and only the rest of the way to the trash runs in the background.
    expect(fs.existsSync(folder(id))).toBe(false);
    // A folder still in place would be indexed again by this start-up check, so the project
    // staying away shows that the delete reached the right one.
    restart();
    expect((await t.client.listProjects()).some((p) => p.name === name)).toBe(false);
  });

  it('lists a FIFO in place of a project file as damaged at once, without waiting for a writer', async () => {
    const id = crypto.randomUUID();
    fs.mkdirSync(folder(id), { recursive: true });
    const fifo = path.join(folder(id), 'project.json');
    // Opening a FIFO for reading normally blocks until something opens it for writing, which would
    // hold up the whole start.
    execFileSync('mkfifo', [fifo]);
    // Should the read wait after all, a writer comes after 3 s and lets it go: the test then fails instead of hanging.
    const release = spawn('sh', ['-c', `sleep 3; exec 3>"$0"`, fifo], { stdio: 'ignore' });
    try {
      const started = Date.now();
      restart();
      // The limit lies below the 3 seconds after which the writer appears, so a start that waited
      // for it cannot pass.
      expect(Date.now() - started).toBeLessThan(2000);
      expect((await t.client.listProjects()).find((p) => p.id === id)).toMatchObject({ id, damaged: true });
    } finally {
      release.kill();
    }
  });

  it('removes temporary files of interrupted writes and empty project folders', async () => {
    const kept = (await t.client.saveProject({ id: null, name: 'Keeps its folder' })).project.id;
    fs.writeFileSync(path.join(folder(kept), 'project.json.123456789'), '{"partial');
    fs.writeFileSync(path.join(data, 'library.json.987654'), '{"partial');
    fs.writeFileSync(path.join(data, 'settings.json.42'), '{"partial');
    fs.mkdirSync(folder('0a0b0c0d-1111-4222-8333-444455556666'));
    // This folder becomes empty only when its temporary file has been removed, so the files have
    // to be cleared before the empty folders are looked for.
    const onlyTemp = '1a1b1c1d-1111-4222-8333-444455556666';
    fs.mkdirSync(folder(onlyTemp));
    fs.writeFileSync(path.join(folder(onlyTemp), 'project.json.77'), '{');
    // Kept-aside copies and other files are the user's: they stay.
    fs.writeFileSync(path.join(data, 'settings.json.broken-2026-01-01T00-00-00-000Z'), '{');
    restart();
    expect(fs.readdirSync(folder(kept))).toEqual(['project.json']);
    const top = fs.readdirSync(data);
    // Temporary names end in digits alone after .json. The copy kept aside has .broken- there, so
    // it does not match and has to stay.
    expect(top.filter((n) => /\.json\.\d+$/.test(n))).toEqual([]);
    expect(top).toContain('settings.json.broken-2026-01-01T00-00-00-000Z');
    expect(fs.existsSync(folder('0a0b0c0d-1111-4222-8333-444455556666'))).toBe(false);
    expect(fs.existsSync(folder(onlyTemp))).toBe(false);
    expect(fs.existsSync(folder(kept))).toBe(true);
  });
});

describe('what "project:readOrlavo" reads and tells', () => {
  it.each([
    ['a project-named copy of a password file', 'passwd.orlavo', 'root:x:0:0:root:/root:/bin/bash\ndaemon:x:1:1::/usr/sbin:/usr/sbin/nologin\n'],
    ['a project-named environment dump', 'environ.orlavo', 'PATH=/usr/bin\0HOME=/home/someone\0TOKEN=abc123\0'],
  ])('refuses %s without quoting it', async (_label, name, content) => {
    const file = path.join(outside, name);
    fs.writeFileSync(file, content);
    const a = await t.client.readOrlavoFile(file);
    expect(a.ok).toBe(false);
    if (a.ok) return;
    // A JSON parser's own message can repeat the start of its input, so the answer is searched for
    // words taken from the files.
    for (const piece of ['root', 'PATH', 'TOKEN', 'abc123', 'bank', '4321']) expect(a.error).not.toContain(piece);
  });

  it('reads only files named .orlavo, so a JSON file with matching keys is not imported', async () => {
    const file = path.join(outside, 'config.json');
    // Valid JSON with keys that a project also has, so the content would pass and only the file's
    // name can turn it away.
    fs.writeFileSync(file, JSON.stringify({ name: 'private: api key 1234', mediaPath: '/secret' }));
    const before = library();
    const a = await t.client.readOrlavoFile(file);
    expect(a).toEqual({ ok: false, error: 'Only Orlavo project files (.orlavo) can be opened as projects.' });
    expect(library()).toEqual(before);
    expect(JSON.stringify(await t.client.listProjects())).not.toContain('api key');
  });
});

describe('linked project files written by "project:save"', () => {
  it('writes no path the user did not choose or open, and does not keep such a link', async () => {
    const target = path.join(outside, 'someone-elses.orlavo');
    fs.writeFileSync(target, 'keep me');
    const saved = await t.client.saveProject({ id: null, name: 'Hostile', externalFilePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    // The link is dropped from the stored record as well, so a later save that sends the record
    // back does not bring the path along.
    expect(saved.project).not.toHaveProperty('externalFilePath');
    // Sending the path a second time, now for a project that exists, gives it no more standing
    // than the first time: it was neither opened nor chosen in a dialog.
    await t.client.saveProject({ ...saved.project, name: 'Again', externalFilePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('never writes through a symbolic link, even at a path that was opened', async () => {
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'do not overwrite');
    const file = path.join(outside, 'opened.orlavo');
    fs.writeFileSync(file, JSON.stringify({ format: 'orlavo_project', name: 'Opened' }));
    // Opening the file is what permits later saves to write to its path. The test needs this
    // permission, so that the symbolic link is the one thing left to stop the write.
    const a = await t.client.readOrlavoFile(file);
    expect(a.ok).toBe(true);
    if (!a.ok) return;
    // The opened file is swapped for a link to another file.
    fs.rmSync(file);
    fs.symlinkSync(victim, file);
    await t.client.saveProject({ ...a.project, name: 'Changed' });
    expect(fs.readFileSync(victim, 'utf8')).toBe('do not overwrite');
    // The link itself has to survive too. Replacing it by renaming a new file over it would spare
    // the other file but still change what lies at this path.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
  });

  it('the save dialog refuses to write through a link the user picked', async () => {
    const victim = path.join(outside, 'victim2.txt');
    fs.writeFileSync(victim, 'do not overwrite');
    const link = path.join(outside, 'picked.orlavo');
    // The link already ends in .orlavo, so the command uses the path as picked and adds no
    // extension that would lead to another file.
    fs.symlinkSync(victim, link);
    nextAnswer = link;
    try {
      // Here the user is waiting for this very file, so the command fails with a message. A plain
      // save of a linked project passes over the file and still succeeds.
      await expect(t.client.saveProjectAs({ defaultName: 'x', project: { id: null, name: 'X' } })).rejects.toThrow(/symbolic link/);
    } finally {
      nextAnswer = null;
    }
    expect(fs.readFileSync(victim, 'utf8')).toBe('do not overwrite');
  });
});
