// The automation module on real files in a temporary data folder: schedule
// windows, the folder scan, stability between scans, output names, the state
// file, the save merge, the tick's one-job rule, and the runner against the
// scripted stand-in interpreter.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDataDirForTests } from '../base/paths.ts';
import { installFakePython, lines, type FakePython } from '../../tests/helpers/fake-python.ts';
import { startDevCloudApi } from '../../tests/helpers/cloud-api.ts';
import { setTokenProvider } from '../cloud/http.ts';
import type { TextSubtitleFormat } from '../../bridge/subtitle-formats.ts';
import { countFolderMedia, ensureJobForFile, queueSettled, scanFolder, scanTree, SETTLE_MS, stableCandidates, validateFolderDepth, watchedExtensions, withinSchedule } from './scan.ts';
import {
  BASE_MAX_BYTES,
  originalFileName,
  outputFolderOf,
  resetRunner,
  runJob,
  safeBaseName,
  translatedFileName,
  writeTranscriptFiles,
  writeTranslatedFiles,
} from './runner.ts';
import { isBusy, mergeAutomation, runAutomationNow, SCAN_INTERVAL_MS, saveAutomation, stopAutomations, tick } from './scheduler.ts';
import {
  currentState,
  defaultAutomation,
  emit,
  flushState,
  loadState,
  markProcessed,
  MAX_JOBS_KEPT,
  MAX_QUEUED_JOBS,
  MAX_SEEN_SAVED,
  pushJob,
  SAVE_DELAY_MS,
  reconcile,
  resetStateForTests,
  setEventSink,
  statePath,
  tmpRoot,
  type Automation,
  type AutomationJob,
} from './state.ts';

let root: string;
let data: string;

// Each test gets its own root and a reset module state. The data folder is only named here, not
// created, so a test that writes the state file by hand has to make it first.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'automations-'));
  data = path.join(root, 'data');
  setDataDirForTests(data);
  resetStateForTests();
  resetRunner();
});

// The data folder override is dropped before the directory it points into is deleted.
afterEach(() => {
  setDataDirForTests(null);
  fs.rmSync(root, { recursive: true, force: true });
});

const touch = (file: string, text = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/**
 * Puts the record straight into the live state, past the merge and checks of saveAutomation. The
 * returned object is the stored one, so a test can change a setting later by assigning to it. The
 * patch is spread last and wins over the defaults and the folder.
 */
const automationOn = (folder: string, patch: Partial<Automation> = {}): Automation => {
  const a = { ...defaultAutomation(), folder, folders: [folder], ...patch };
  currentState().automations.push(a);
  return a;
};

describe('schedule windows', () => {
  // Day 0 lands on the Sunday, so the day argument equals the weekday number that the days list
  // uses. The default 3 gives Wednesday 30 December. Times are local.
  const at = (hh: number, mm: number, day = 3) => new Date(2026, 11, 27 + day, hh, mm); // 27 Dec 2026 is a Sunday
  const windows = (w: [string, string][], days?: number[]) => ({ schedule: { mode: 'windows', windows: w, days } });
  // A window includes its start and excludes its end: for 22:00 to 02:00, 01:59 is inside and
  // 02:00 is not. An empty days list means no restriction, and so does an empty windows list on a
  // listed day.
  it.each([
    ['across midnight 23:30', windows([['22:00', '02:00']]), at(23, 30), true],
    ['across midnight 01:59', windows([['22:00', '02:00']]), at(1, 59), true],
    ['across midnight 02:00', windows([['22:00', '02:00']]), at(2, 0), false],
    ['across midnight 21:59', windows([['22:00', '02:00']]), at(21, 59), false],
    ['empty days run every day', windows([['02:00', '06:00']], []), at(3, 0, 0), true],
    ['days without windows: any time of those days', windows([], [3]), at(23, 59, 3), true],
    ['a day not listed', windows([], [1]), at(12, 0, 3), false],
    ['start equal to end never holds', windows([['05:00', '05:00']]), at(5, 0), false],
    ['a bare hour reads as hours', windows([['7', '08:00']]), at(7, 30), true],
    ['mode always ignores days and windows', { schedule: { mode: 'always', days: [1], windows: [['01:00', '02:00']] } }, at(12, 0, 3), true],
  ])('%s', (_name, automation, now, expected) => {
    // The cases carry only a schedule, hence the cast; the answer may depend on nothing else in
    // the record.
    expect(withinSchedule(automation as Automation, now)).toBe(expected);
  });
});

describe('folder scan', () => {
  it('walks six levels, skips hidden names, transcript folders and symlinks, reads extensions without case', async () => {
    const w = path.join(root, 'watch');
    const found = ['a.mp4', 'b.MOV', 'a/b/c/d/e/f/deep6.mp4'];
    // Each name breaks one rule: a seventh folder level, the two forms of transcript folder, a
    // hidden folder, a hidden file and an extension that is not watched.
    const hidden = ['a/b/c/d/e/f/g/deep7.mp4', 'clip_transcripts/x.mp4', 'transcripts/y.mp4', '.cache/z.mp4', '.hidden.mp4', 'notes.txt'];
    for (const f of [...found, ...hidden]) touch(path.join(w, f));
    // The link points at a file that is itself found, so following it would report the same
    // recording twice.
    fs.symlinkSync(path.join(w, 'a.mp4'), path.join(w, 'link.mp4'));
    const files: { path: string }[] = [];
    // scanTree appends to the array it is given and takes the recursion switch as its third
    // argument.
    await scanTree(w, watchedExtensions(undefined), true, files as never);
    expect(files.map((f) => path.relative(w, f.path)).sort()).toEqual([...found].sort());
    const flat: { path: string }[] = [];
    // Without recursion the file six levels down is left out, and b.MOV is left out because the
    // list names only MP4. The upper-case entry still matches a.mp4.
    await scanTree(w, watchedExtensions(['.MP4']), false, flat as never);
    expect(flat.map((f) => path.basename(f.path))).toEqual(['a.mp4']);
    expect(await countFolderMedia(w)).toBe(3);
    // A folder that is missing, such as an unplugged drive, ends the scan quietly instead of
    // rejecting.
    expect(await scanTree(path.join(root, 'missing'), watchedExtensions(undefined), true, [])).toBeUndefined();
  });

  it('checks nesting depth: six levels pass, seven are refused, hidden ones do not count', async () => {
    const w = path.join(root, 'depth');
    fs.mkdirSync(path.join(w, 'a/b/c/d/e/f'), { recursive: true });
    // This tree is deeper than the limit, yet the next check still reports depth 6, because the
    // walk does not enter a hidden folder.
    fs.mkdirSync(path.join(w, '.git/a/b/c/d/e/f/g'), { recursive: true });
    expect(await validateFolderDepth(w + '/')).toEqual({ ok: true, depth: 6, max: 6 });
    fs.mkdirSync(path.join(w, 'a/b/c/d/e/f/g'));
    expect(await validateFolderDepth(w)).toMatchObject({ ok: false, depth: 7, max: 6, error: expect.stringContaining('subfolders') });
    // A path of slashes alone counts as no folder given, not as the root of the file system.
    expect(await validateFolderDepth('///')).toMatchObject({ ok: false, depth: 0, error: 'No folder given.' });
    expect(await validateFolderDepth(path.join(root, 'nowhere'))).toMatchObject({ ok: false, error: 'This folder does not exist.' });
    fs.writeFileSync(path.join(w, 'a', 'file.txt'), 'x');
    expect(await validateFolderDepth(path.join(w, 'a', 'file.txt'))).toMatchObject({ ok: false, error: 'This is not a folder.' });
  });
});

describe('stability and job creation', () => {
  it('a file settles at the second unchanged scan; a growing one waits; a touch soon after a job makes none', async () => {
    const w = path.join(root, 'w');
    const clip = path.join(w, 'clip.mp4');
    const growing = path.join(w, 'grow.mp4');
    touch(clip);
    touch(growing, 'a');
    const a = automationOn(w);
    // Scans come at the scheduler's interval.
    let scanClock = Date.now();
    // Two clocks are at work. The simulated scanClock moves one interval per scan and drives the
    // settling, so the test does not wait. The now argument is the time handed to
    // ensureJobForFile. The iterable of the loop is evaluated once, so the clock moves once per
    // scan, not once per file.
    const scanJobs = async (now: number) => {
      const made = [];
      for (const f of stableCandidates(a, await scanFolder(a), (scanClock += SCAN_INTERVAL_MS))) {
        const job = ensureJobForFile(a, f, now);
        if (job) made.push(path.basename(job.sourceFile!));
      }
      return made;
    };
    const t0 = fs.statSync(clip).mtimeMs;
    // The first scan can only note size and time; there is nothing earlier to compare with.
    expect(await scanJobs(t0)).toEqual([]);
    // Growing between the first and second scan restarts the wait for this file alone. The clip is
    // ready at the second scan, the grown file at the third.
    fs.appendFileSync(growing, 'more');
    expect(await scanJobs(t0)).toEqual(['clip.mp4']);
    expect(await scanJobs(t0)).toEqual(['grow.mp4']);
    // The job is pending: never a second one.
    expect(await scanJobs(t0 + 60_000)).toEqual([]);
    const job = currentState().jobs.find((j) => j.title === 'clip.mp4')!;
    // A pending job blocks a second one by itself. Only with the job finished does the
    // modification time decide whether the file is done again.
    job.state = 'done';
    // Touched 3 s after the job was made: no new job; 10 s after: a new one.
    fs.utimesSync(clip, new Date(), new Date(job.createdAt + 3000));
    // The new modification time makes the file unsettled again, so this scan just notes it and its
    // result is ignored. The following scan finds it settled and shows whether a job is made.
    await scanJobs(t0);
    expect(await scanJobs(t0)).toEqual([]);
    fs.utimesSync(clip, new Date(), new Date(job.createdAt + 10_000));
    await scanJobs(t0);
    // With the option off the changed file is refused. Switching it on again gives the job at the
    // next scan, so a refusal must not mark the change as handled.
    a.retranscribeOnChange = false;
    expect(await scanJobs(t0)).toEqual([]);
    a.retranscribeOnChange = true;
    expect(await scanJobs(t0)).toEqual(['clip.mp4']);
  });

  it('files modified before the "new" cut-off get no job; a finished file is not redone once its job has left the list', () => {
    const a = automationOn('/w', { processExisting: 'new', onlyNewSince: 12_000 });
    // One millisecond before the cut-off is already too old. The files of this test do not exist
    // on disk: the decision rests on the passed size and time and on the state.
    expect(ensureJobForFile(a, { path: '/w/old.mp4', size: 1, mtime: 11_999 })).toBeNull();
    const b = automationOn('/v');
    // The record stands for a job that is no longer in the list. The same size and time are
    // refused, while a changed pair, 6 and 200 instead of 5 and 100, is new work.
    currentState().processed[b.id] = { '/v/done.mp4': { size: 5, mtime: 100 } };
    expect(ensureJobForFile(b, { path: '/v/done.mp4', size: 5, mtime: 100 })).toBeNull();
    expect(ensureJobForFile(b, { path: '/v/done.mp4', size: 6, mtime: 200 })).not.toBeNull();
  });

  it('the job list keeps the newest 200', () => {
    // The loop runs to MAX_JOBS_KEPT inclusive, one push more than the list holds. New jobs go to
    // the front, so j0 is the one that falls off.
    for (let i = 0; i <= MAX_JOBS_KEPT; i++) pushJob({ id: `j${i}` } as AutomationJob);
    const jobs = currentState().jobs;
    expect(jobs).toHaveLength(MAX_JOBS_KEPT);
    expect(jobs[0].id).toBe(`j${MAX_JOBS_KEPT}`);
    expect(jobs.some((j) => j.id === 'j0')).toBe(false);
  });
});

describe('a full job list', () => {
  it('makes room by dropping the oldest finished job, never one still waiting', () => {
    // The index serves as the creation time, so a lower number is an older job.
    const at = (i: number, state: AutomationJob['state']) => ({ id: `j${i}`, state, createdAt: i }) as AutomationJob;
    // The oldest jobs wait (retried, say), the newer ones are done.
    for (let i = 0; i < MAX_JOBS_KEPT; i++) pushJob(at(i, i < 10 ? 'pending' : 'done'));
    pushJob(at(MAX_JOBS_KEPT, 'pending'));
    const ids = currentState().jobs.map((j) => j.id);
    expect(ids).toHaveLength(MAX_JOBS_KEPT);
    // The list runs newest first, so its tail holds the ten waiting jobs. They outlive the extra
    // push although they are the oldest; j10, the oldest finished one, makes room.
    expect(ids.slice(-10)).toEqual(['j9', 'j8', 'j7', 'j6', 'j5', 'j4', 'j3', 'j2', 'j1', 'j0']);
    expect(ids).not.toContain('j10');
  });
});

describe('a file still arriving is not settled', () => {
  // Each step: a scan at `at` ms, after which the file has `size` bytes and
  // the modification time `mtime`; `settled` is what that scan answers.
  type Step = { at: number; size: number; mtime: number; settled: boolean };
  const step = (at: number, size: number, mtime: number, settled: boolean): Step => ({ at, size, mtime, settled });
  // The settling time counts from the scan that first saw the present size and time, and its end
  // is included. In the third case the growth is seen at 4000, so one millisecond short of 4000 +
  // SETTLE_MS is refused and the exact value is accepted. The fourth case changes only the time,
  // and 200 ms later the file is still unsettled.
  it.each([
    ['two scans 0.3 s apart that see the same size', [step(0, 64, 1, false), step(300, 64, 1, false)]],
    ['the same size and time for the settling time', [step(0, 64, 1, false), step(300, 64, 1, false), step(SETTLE_MS, 64, 1, true)]],
    ['a file that grew in between starts again', [step(0, 64, 1, false), step(4000, 128, 2, false), step(4000 + SETTLE_MS - 1, 128, 2, false), step(4000 + SETTLE_MS, 128, 2, true)]],
    ['a new modification time alone starts again', [step(0, 64, 1, false), step(SETTLE_MS - 100, 64, 2, false), step(SETTLE_MS + 100, 64, 2, false)]],
    ['scans 15 s apart', [step(0, 64, 1, false), step(15_000, 64, 1, true)]],
  ])('%s', (_name, steps) => {
    const a = automationOn('/w');
    const t0 = Date.now();
    for (const s of steps) {
      // Size and time come from the argument, so no such file has to exist. What earlier steps saw
      // is remembered for the automation between calls, which is why the steps of a case must run
      // in order.
      const got = stableCandidates(a, [{ path: '/w/copying.wav', size: s.size, mtime: s.mtime }], t0 + s.at);
      // The scan time is put into both objects so that a failing case names the step that went
      // wrong.
      expect({ at: s.at, settled: got.length === 1 }).toEqual({ at: s.at, settled: s.settled });
    }
  });
});

describe('output names', () => {
  // Only the last extension is removed, so "Ep 1.final" keeps its dot. Characters that some file
  // systems refuse each become a hyphen. A name that is nothing but an extension leaves no base at
  // all, and the outputs then start with the suffix itself.
  it.each([
    ['/m/Show: Ep 1.final.mp4', '/m/Show- Ep 1.final_transcripts', 'Show- Ep 1.final - Original.srt', 'Show- Ep 1.final - Spanish.srt'],
    ['/m/a*b?c<d>e|f"g.mkv', '/m/a-b-c-d-e-f-g_transcripts', 'a-b-c-d-e-f-g - Original.srt', 'a-b-c-d-e-f-g - Spanish.srt'],
    ['/m/..mp4', '/m/._transcripts', '. - Original.srt', '. - Spanish.srt'],
    ['/m/noext', '/m/noext_transcripts', 'noext - Original.srt', 'noext - Spanish.srt'],
    ['/m/.mp4', '/m/_transcripts', ' - Original.srt', ' - Spanish.srt'],
  ])('%s', (source, folder, original, spanish) => {
    expect(outputFolderOf(source)).toBe(folder);
    expect(originalFileName(source, 'srt')).toBe(original);
    expect(translatedFileName(source, 'spa_Latn', 'srt')).toBe(spanish);
  });

  it('writes only the four text formats and keeps every file inside its folder, whatever the language code', () => {
    const src = path.join(root, 'media', 'Show: Ep 1.final.mp4');
    touch(src);
    const job = { id: 'j', sourceFile: src, outputs: {} } as AutomationJob;
    // The cast lets through what the type forbids. Upper case is accepted, the repeated vtt is
    // written once, and json is passed over without an error.
    writeTranscriptFiles(job, [{ start: 0, end: 1, text: 'hi' }], { formats: ['vtt', 'TXT', 'json', 'vtt'] as never });
    const folder = path.join(root, 'media', 'Show- Ep 1.final_transcripts');
    expect(fs.readdirSync(folder).sort()).toEqual(['Show- Ep 1.final - Original.txt', 'Show- Ep 1.final - Original.vtt']);
    // Despite its name, srtPath is set when no SRT was asked for; here it leads to the VTT file.
    expect(job.srtPath).toBe(path.join(folder, 'Show- Ep 1.final - Original.vtt'));
    expect(fs.readFileSync(job.srtPath!, 'utf8')).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nhi\n');
    expect(safeBaseName('/x/a\u0000b.mp4')).toBe('a-b');
    // A code without a known language name goes into the file name itself. Its slashes become
    // hyphens, so the result is one name and cannot climb out of the folder.
    expect(translatedFileName(src, '../../etc/x', 'srt')).toBe('Show- Ep 1.final - ..-..-etc-x.srt');
  });
  // Each name is legal on a file system with a limit of 255 bytes per name, but its outputs would
  // not be. A base of 250 bytes plus "_transcripts" already makes 262. The limit counts bytes, so
  // the cases use letters of one, two, three and four bytes.
  it.each([
    ['250 ASCII bytes', 'a'.repeat(250) + '.wav'],
    ['250 bytes of two-byte letters', 'é'.repeat(125) + '.wav'],
    ['247 bytes of three-byte letters', '日本語'.repeat(27) + '.mp4'],
    ['a name of emoji cut between characters, never inside one', '🎬'.repeat(62) + '.mkv'],
  ])('a long name (%s) is shortened so every output and its temporary file fit', (_name, name) => {
    const w = path.join(root, 'long');
    const src = path.join(w, name);
    touch(src);
    const job = { id: 'j', sourceFile: src, outputs: {} } as AutomationJob;
    const segments = [{ start: 0, end: 1, text: 'hi' }];
    const pipeline = { formats: ['srt', 'vtt', 'txt', 'tsv'] as TextSubtitleFormat[] };
    writeTranscriptFiles(job, segments, pipeline);
    writeTranslatedFiles(job, new Map([['zho_Hans', segments], ['spa_Latn', segments]]), pipeline);
    const folder = outputFolderOf(src);
    // The eight hex digits after the tilde mark a shortened name. The "_transcripts" ending has to
    // survive the cut, since the scan knows output folders by it.
    expect(path.basename(folder)).toMatch(/~[0-9a-f]{8}_transcripts$/);
    expect(Buffer.byteLength(safeBaseName(src))).toBeLessThanOrEqual(BASE_MAX_BYTES);
    const written = fs.readdirSync(folder);
    // The original and two translations, each in four formats, make twelve files. A smaller number
    // would mean that two outputs had been given the same name.
    expect(written).toHaveLength(12);
    expect(written).toContain(`${safeBaseName(src)} - Chinese (Simplified).tsv`);
    // Room for the atomic write's temporary name, "." and up to ten digits.
    for (const f of written) expect(Buffer.byteLength(f) + 11).toBeLessThanOrEqual(255);
    // U+FFFD is what decoding puts in place of a broken byte sequence, so its presence would show
    // a cut in the middle of a character.
    expect(safeBaseName(src)).not.toContain('\uFFFD');
    // The scanner never reads the shortened folder either.
    expect(fs.readdirSync(w)).toEqual([name, path.basename(folder)].sort());
  });

  it('two long names that begin alike keep outputs of their own; a name that fits is not touched', () => {
    // The head alone is 240 bytes and the two names differ only in their last word. Plain cutting
    // could drop that word and send both recordings to one folder; the hex suffix keeps them
    // apart.
    const head = 'Lecture '.repeat(30);
    const [one, two] = [`/m/${head}part one.wav`, `/m/${head}part two.wav`];
    expect(outputFolderOf(one)).not.toBe(outputFolderOf(two));
    expect(originalFileName(one, 'srt')).not.toBe(originalFileName(two, 'srt'));
    // The limit is inclusive: a base of exactly BASE_MAX_BYTES stays as it is, and one byte more
    // brings the shortened form.
    expect(safeBaseName(`/m/${'b'.repeat(BASE_MAX_BYTES)}.wav`)).toBe('b'.repeat(BASE_MAX_BYTES));
    expect(safeBaseName(`/m/${'b'.repeat(BASE_MAX_BYTES + 1)}.wav`)).toMatch(/^b+~[0-9a-f]{8}$/);
  });
});

describe('output files and links', () => {
  it.each([
    ['a link where an output file goes', (w: string, out: string) => {
      // The first case makes a real output folder and links one file in it. The second replaces
      // the whole folder by a link to the outside one.
      fs.mkdirSync(path.join(w, 'talk_transcripts'), { recursive: true });
      fs.symlinkSync(path.join(out, 'precious.txt'), path.join(w, 'talk_transcripts', 'talk - Original.srt'));
    }],
    ['a link in place of the output folder', (w: string, out: string) => fs.symlinkSync(out, path.join(w, 'talk_transcripts'))],
  ])('never writes through %s', (_name, plant) => {
    const w = path.join(root, 'w');
    const out = path.join(root, 'outside');
    touch(path.join(w, 'talk.wav'));
    touch(path.join(out, 'precious.txt'), 'precious');
    // Planted after both files exist, because a link can only be made inside a folder that is
    // already there.
    plant(w, out);
    const job = { id: 'j', sourceFile: path.join(w, 'talk.wav'), outputs: {} } as AutomationJob;
    expect(() => writeTranscriptFiles(job, [{ start: 0, end: 1, text: 'hi' }], { formats: ['srt'] })).toThrow(/link/);
    // The name list shows that no output or temporary file landed outside. The content check below
    // it catches a write that went through the link into the existing file.
    expect(fs.readdirSync(out)).toEqual(['precious.txt']);
    expect(fs.readFileSync(path.join(out, 'precious.txt'), 'utf8')).toBe('precious');
  });
});

describe('state file', () => {
  it('drops legacy fields and unknown keys, keeps a broken file aside, requeues interrupted jobs and clears old working folders', () => {
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(statePath(), '{ not json');
    // An unreadable file gives an empty state instead of an exception, and its text is kept under
    // another name so that nothing is lost.
    expect(loadState().automations).toEqual([]);
    const aside = fs.readdirSync(data).filter((n) => n.startsWith('automations.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(data, aside[0]), 'utf8')).toBe('{ not json');
    // This file parses but holds leftovers: an unknown top-level key, an unknown version number,
    // old automation fields, and entries of the wrong type in both lists.
    fs.writeFileSync(
      statePath(),
      JSON.stringify({
        version: 7,
        videos: [1],
        automations: [{ id: 'a', sourceMode: 'ytdlp', youtube: {}, timing: {} }, 'junk'],
        jobs: [{ id: 'j', state: 'processing', stage: 'transcribing', retries: 1, progress: 0.5 }, 3],
        seen: { a: {} },
      }),
    );
    loadState();
    fs.mkdirSync(path.join(tmpRoot(), 'old'), { recursive: true });
    fs.mkdirSync(path.join(tmpRoot(), 'fresh'), { recursive: true });
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    // The age is set through the modification time. Two days is old enough for removal, while the
    // folder just made stays.
    fs.utimesSync(path.join(tmpRoot(), 'old'), twoDaysAgo, twoDaysAgo);
    const events: unknown[] = [];
    setEventSink((e) => events.push(e));
    reconcile();
    // Read straight after reconcile without waiting, so the requeued job must already be on disk
    // by then, not left to the delayed save.
    const file = JSON.parse(fs.readFileSync(statePath(), 'utf8'));
    expect(Object.keys(file)).toEqual(['version', 'automations', 'jobs', 'seen', 'processed']);
    expect(file.version).toBe(1);
    expect(file.automations).toEqual([{ id: 'a', sourceMode: 'watchfolder' }]);
    // An interrupted job starts over: progress goes back to 0, the stage to queued, and retries
    // from 1 to 2.
    expect(file.jobs).toEqual([
      { id: 'j', state: 'pending', stage: 'queued', retries: 2, progress: 0, error: 'Interrupted by shutdown — queued again.', keepTranscript: false },
    ]);
    expect(fs.readdirSync(tmpRoot())).toEqual(['fresh']);
    // One event covers the whole reconciliation, however many jobs it changes.
    expect(events).toHaveLength(1);
    expect(Object.keys(events[0] as object)).toEqual(['type', 'automations', 'jobs']);
  });
});

describe('saving an automation', () => {
  // The draft flag and the unknown key extra are there on purpose: the merge has to drop the first
  // when it is not sent and keep the second.
  const stored = { ...defaultAutomation(), id: 'keep', name: 'Old', folder: '/old', folders: ['/old'], createdAt: 5, draft: true, extra: 'x' };
  // The prior record lies under the sent one. folder and folders are kept in step: a list gives
  // its first usable entry as the folder, and a folder without a list becomes a list of one.
  it.each([
    ['a new record gets an id, the defaults and its one folder', { id: null, name: 'A', folder: '/x' }, undefined, { name: 'A', folder: '/x', folders: ['/x'], enabled: true, recursive: true }],
    ['an id alone keeps the stored fields', { id: 'keep', name: 'B' }, stored, { id: 'keep', name: 'B', folder: '/old', createdAt: 5, extra: 'x' }],
    ['blank folders are dropped', { id: 'keep', folders: [' ', '/a', ''] }, stored, { folders: ['/a'], folder: '/a' }],
    ['no folders: the folder alone', { id: 'keep', folders: undefined, folder: '/b' }, { ...stored, folders: undefined }, { folders: ['/b'], folder: '/b' }],
    ['sent without draft is no draft', { id: 'keep' }, stored, { name: 'Old' }],
    ['formats are lower-cased and kept once', { pipeline: { formats: ['SRT', 'vtt', 'srt'] } }, undefined, { pipeline: { formats: ['srt', 'vtt'] } }],
  ])('%s', (_name, sent, prior, expected) => {
    const merged = mergeAutomation(sent, prior as Automation | undefined, 1000);
    expect(merged).toMatchObject(expected);
    // Without a prior record a new id is made, in the 36-character form of a UUID. One such case
    // sends a null id, the other none.
    if (!prior) expect(merged.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(merged.updatedAt).toBe(1000);
    // No case sends draft, so the key must be absent from each result, even where the stored
    // record has it set to true.
    expect('draft' in merged).toBe('draft' in (sent as object));
  });

  it.each([
    ['not a record', 'x', 'Invalid automation.'],
    ['an unknown format', { pipeline: { formats: ['srt', 'json'] } }, 'Unknown export format "json". Choose SRT, VTT, TXT or TSV.'],
  ])('refuses %s', (_name, sent, message) => {
    expect(() => saveAutomation(sent)).toThrow(message);
    // The refusal comes before the state is touched, so a rejected record leaves nothing behind.
    expect(currentState().automations).toEqual([]);
  });
});

describe('runner and tick with the stand-in interpreter', () => {
  let fake: FakePython;
  beforeAll(() => {
    fake = installFakePython();
  });
  afterAll(() => fake.restore());

  // Goes straight to ensureJobForFile and so skips the settling. The file is created first because
  // the runner needs it. The non-null assertion holds while the file has no earlier job or
  // processed record.
  const jobFor = (a: Automation, file: string): AutomationJob => {
    touch(file);
    const job = ensureJobForFile(a, { path: file, size: 1, mtime: 0 }, 0)!;
    return job;
  };
  // The runner gets the engine choice and its callbacks from outside. With do-nothing callbacks a
  // job can be run here without the scheduler.
  const ctx = { engine: () => 'local' as const, setBusy: () => {}, afterRun: () => {} };
  const done = (segments: unknown[], language = 'de') => ({ type: 'done', language, segments });

  // Exit code 0 does not mean success: an error line or an empty result fails the job too. An
  // error line without text falls back to a fixed message.
  it.each([
    ['an error line with exit 0', { steps: [{ out: lines({ type: 'error', message: 'model broke' }) }], exit: 0 }, 'model broke'],
    ['an error line without a message', { steps: [{ out: lines({ type: 'error' }) }], exit: 0 }, 'Sidecar error'],
    ['exit 2 without output', { steps: [], exit: 2 }, 'Process exited with code 2'],
    ['done without segments', { steps: [{ out: lines(done([])) }] }, 'Transcription produced no segments.'],
  ])('fails the job on %s', async (_name, plan, message) => {
    fake.plan('transcribe.py', plan);
    const a = automationOn(path.join(root, 'w'));
    const job = jobFor(a, path.join(root, 'w', 'a.wav'));
    await runJob(job, ctx);
    // runJob resolves even when the job fails. The failure is read from the job, whose stage still
    // tells where it stopped.
    expect(job).toMatchObject({ state: 'failed', error: message, stage: 'transcribing', keepTranscript: false });
  });

  it('reads a last line without a line feed, translates on this machine and leaves untranslated segments empty', async () => {
    const segs = [
      { start: 0, end: 1, text: 'eins' },
      { start: 1, end: 2, text: 'zwei' },
      { start: 2, end: 3.5, text: 'drei' },
    ];
    // The final JSON is added without a line feed, so a reader that handles only complete lines
    // would lose the result and fail the job.
    fake.plan('transcribe.py', { steps: [{ out: lines({ type: 'progress', progress: 0.5 }) + JSON.stringify(done(segs)) }] });
    // Index 1 is missing on purpose, to show how a gap in the translation is written out.
    fake.plan('translate.py', {
      steps: [{ out: lines({ type: 'translation', lang: 'spa_Latn', index: 0, text: 'uno' }, { type: 'translation', lang: 'spa_Latn', index: 2, text: 'tres' }, { type: 'done', langs: ['spa_Latn'] }) }],
    });
    fake.clearCalls();
    const w = path.join(root, 'w');
    // The translation model is a path, not a known name. The folder checked further down shows
    // that a default model is used in its place.
    const a = automationOn(w, { pipeline: { model: 'tiny', language: 'de', formats: ['srt', 'vtt'], translate: ['spa_Latn'], translationModel: '../bad' } });
    const job = jobFor(a, path.join(w, 'talk.wav'));
    await runJob(job, ctx);
    expect(job).toMatchObject({ state: 'done', stage: 'done', error: null, detectedLanguage: 'de', durationSec: 3.5, progress: 1 });
    const [tr] = fake.calls('transcribe.py');
    expect(tr.args).toEqual(['--audio', path.join(w, 'talk.wav'), '--model', 'tiny', '--device', 'auto', '--language', 'de']);
    expect(tr.env.ORLAVO_JOB_ID).toBeUndefined();
    const [tl] = fake.calls('translate.py');
    // Only index and text go to the translator. The times stay here and are joined again by index,
    // which is why the index must match the position.
    expect(tl.segments).toEqual([
      { index: 0, text: 'eins' },
      { index: 1, text: 'zwei' },
      { index: 2, text: 'drei' },
    ]);
    expect(tl.args[tl.args.indexOf('--src') + 1]).toBe('deu_Latn');
    expect(path.basename(tl.args[tl.args.indexOf('--dir') + 1])).toBe('nllb-200-distilled-600M');
    const spanish = fs.readFileSync(path.join(w, 'talk_transcripts', 'talk - Spanish.srt'), 'utf8');
    // The second cue keeps its number and times with an empty text, so the translation stays
    // aligned with the original. 3.5 seconds becomes 00:00:03,500.
    expect(spanish).toBe('1\n00:00:00,000 --> 00:00:01,000\nuno\n\n2\n00:00:01,000 --> 00:00:02,000\n\n\n3\n00:00:02,000 --> 00:00:03,500\ntres\n');
    // The entry of a format describes the original file and also holds its translations, keyed by
    // language code.
    expect(job.outputs.srt).toMatchObject({ kind: 'orig', spa_Latn: { kind: 'translated', code: 'spa_Latn' } });
    expect(fs.existsSync(path.join(tmpRoot(), job.id))).toBe(false);
    expect(currentState().processed[a.id][path.join(w, 'talk.wav')]).toBeTruthy();
  });

  it('a damaged state file can neither point a job working folder outside its own nor break the processed record', async () => {
    fake.plan('transcribe.py', { steps: [{ out: lines(done([{ start: 0, end: 1, text: 'x' }])) }] });
    const w = path.join(root, 'w');
    const victim = path.join(root, 'victim');
    // This folder lies beside the data folder, where the first job's id would lead if it were
    // joined to a path unchecked.
    touch(path.join(victim, 'keep.txt'));
    touch(path.join(w, 'ok.wav'));
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(
      statePath(),
      JSON.stringify({
        automations: [{ ...defaultAutomation(), id: 'a', folder: w, folders: [w] }],
        jobs: [
          { id: '../../victim', automationId: 'a', state: 'pending', stage: 'queued', sourceFile: null },
          { id: '..', automationId: 'a', state: 'pending', stage: 'queued', sourceFile: path.join(w, 'ok.wav') },
        ],
        processed: { a: 'junk' },
        seen: { a: 7 },
      }),
    );
    // Both jobs survive loading in spite of their ids, so the runner itself has to cope with them.
    const [noSource, ok] = loadState().jobs;
    await runJob(noSource, ctx);
    expect(noSource).toMatchObject({ state: 'failed', error: 'No source file — pick a file to transcribe.' });
    expect(fs.existsSync(path.join(victim, 'keep.txt'))).toBe(true);
    await runJob(ok, ctx);
    expect(ok).toMatchObject({ state: 'done', error: null });
    // The id ".." would name the parent of the working folders. Removing that after the run could
    // take the state file along.
    expect(fs.existsSync(statePath())).toBe(true);
    // The text 'junk' stood where a record of files belongs. It has to be replaced by a real
    // record before the finished file can be noted.
    expect(currentState().processed.a[path.join(w, 'ok.wav')]).toBeTruthy();
    // The number 7 in place of the seen files must be treated as nothing seen rather than throw.
    expect(stableCandidates(currentState().automations[0], [])).toEqual([]);
  });

  it('"Run now" during a copy waits until the file has settled, then runs it', async () => {
    fake.plan('transcribe.py', { steps: [{ out: lines(done([{ start: 0, end: 1, text: 'x' }])) }] });
    const w = path.join(root, 'w');
    // Start equal to end never holds, so the schedule is closed at every hour and a job can only
    // run because of "Run now".
    const a = automationOn(w, { schedule: { mode: 'windows', days: [], windows: [['00:00', '00:00']] } });
    touch(path.join(w, 'arriving.wav'), 'RIFF');
    runAutomationNow(a.id);
    await tick();
    // Seen once, a moment ago: no job yet, whatever "Run now" asked.
    expect(currentState().jobs).toEqual([]);
    // Unchanged for the settling time: the follow-up look queues it and runs it, outside the schedule.
    for (let waited = 0; !currentState().jobs.some((j) => j.state === 'done') && waited < SETTLE_MS + 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    // The wait above makes no tick of its own, so the module has to arrange the follow-up look
    // itself.
    expect(currentState().jobs).toMatchObject([{ title: 'arriving.wav', state: 'done' }]);
    stopAutomations();
  }, 30_000);

  it('a file copied in bursts, with scans and "Run now" 0.3 s apart all through the copy, is transcribed once, whole', async () => {
    fake.plan('transcribe.py', { steps: [{ out: lines(done([{ start: 0, end: 1, text: 'x' }])) }] });
    const w = path.join(root, 'w');
    const a = automationOn(w);
    const file = path.join(w, 'lecture.wav');
    touch(file, 'RIFF');
    const chunk = Buffer.alloc(64 * 1024, 1);
    let copying = true;
    // Started without an await, so it runs beside the loop below: ten appends 500 ms apart, about
    // five seconds in all.
    const copy = (async () => {
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 500));
        fs.appendFileSync(file, chunk);
      }
      copying = false;
    })();
    let madeWhileCopying = 0;
    while (copying) {
      runAutomationNow(a.id);
      await tick();
      // Asked again after the tick, because the copy may have ended while it was awaited, and a
      // job made after that would be right.
      if (copying) madeWhileCopying = currentState().jobs.length;
      // Shorter than the 500 ms between appends, so some neighbouring scans see the same size. A
      // rule of two equal scans alone would take the half-copied file.
      await new Promise((r) => setTimeout(r, 300));
    }
    await copy;
    const whole = fs.statSync(file).size;
    for (let waited = 0; !currentState().jobs.some((j) => j.state === 'done') && waited < SETTLE_MS + 10_000; waited += 100) {
      await tick();
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(madeWhileCopying).toBe(0);
    expect(currentState().jobs).toMatchObject([{ title: 'lecture.wav', state: 'done' }]);
    // The four bytes of RIFF and ten chunks of 65,536 make 655,364. A smaller recorded size would
    // mean that the file was taken too early.
    expect(currentState().processed[a.id][file].size).toBe(whole);
    stopAutomations();
  }, 30_000);

  it('a folder of many settled files is queued as the queue drains: one write and few pushes per scan, a bounded file, no waiting job dropped', async () => {
    const w = path.join(root, 'many');
    // More files than the state file may remember as seen, so that the trimming is put to work.
    const count = MAX_SEEN_SAVED + 200;
    const old = new Date(Date.now() - 3_600_000);
    const seen: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const file = path.join(w, `Lecture recording ${String(i).padStart(4, '0')}.wav`);
      touch(file, 'RIFF');
      fs.utimesSync(file, old, old);
      // As an older version wrote it before a restart: seen, unchanged since.
      seen[file] = { size: 4, mtime: fs.statSync(file).mtimeMs, path: file };
    }
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(statePath(), JSON.stringify({ version: 1, automations: [{ ...defaultAutomation(), id: 'many', folder: w, folders: [w] }], jobs: [], seen: { many: seen } }));
    loadState();
    let pushes = 0;
    setEventSink(() => pushes++);
    const writes: string[] = [];
    // An atomic write ends by renaming a temporary file over the target, so a rename event with
    // the final name stands for one finished write.
    const watcher = fs.watch(data, (type, name) => {
      if (type === 'rename' && name === 'automations.json') writes.push(name);
    });
    try {
      const a = currentState().automations[0];
      const scanAndQueue = async () => queueSettled(a, stableCandidates(a, await scanFolder(a)));
      for (let round = 0; round < 3; round++) {
        pushes = 0;
        writes.length = 0;
        const made = await scanAndQueue();
        // One push per created job would give MAX_QUEUED_JOBS of them; the queueing has to report
        // its whole batch together.
        expect(pushes).toBeLessThanOrEqual(2);
        // Waits past the save delay with 300 ms to spare, so the delayed write of this round has
        // landed before it is counted.
        await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 300));
        expect(writes.length).toBeLessThanOrEqual(1);
        // Far more files are settled than may wait at once. The scan fills the queue to its cap
        // and leaves the others for later rounds.
        expect(made).toBe(MAX_QUEUED_JOBS);
        const jobs = currentState().jobs;
        const pending = jobs.filter((j) => j.state === 'pending');
        expect(pending).toHaveLength(MAX_QUEUED_JOBS);
        expect(jobs.length).toBeLessThanOrEqual(MAX_JOBS_KEPT);
        // This round's jobs finish; the next tick queues the next ones.
        for (const j of pending) {
          j.state = 'done';
          // The size 4 is the length of RIFF. It must match the file on disk, otherwise the next
          // scan would take the file as changed and queue it again.
          markProcessed('many', j.sourceFile!, 4, j.fileMtime);
        }
        emit();
      }
      await flushState();
      const file = JSON.parse(fs.readFileSync(statePath(), 'utf8'));
      // 200 more files were seen than are kept. Those left out of the saved file merely have to
      // settle again after a restart.
      expect(Object.keys(file.seen.many)).toHaveLength(MAX_SEEN_SAVED);
      // The older form is converted on saving: the path, already the key, is gone, and since has
      // been added.
      expect(Object.values(file.seen.many)[0]).toEqual({ size: 4, mtime: expect.any(Number), since: expect.any(Number) });
      expect(file.jobs).toHaveLength(MAX_JOBS_KEPT);
      // The processed record holds the files of all three rounds, independent of the cap on the
      // job list. It is what stops a repeat once a job has dropped off.
      expect(Object.keys(file.processed.many)).toHaveLength(3 * MAX_QUEUED_JOBS);
      // The finished files are not queued again.
      await scanAndQueue();
      // Equal counts mean that no source file appears twice among the jobs.
      expect(new Set(currentState().jobs.map((j) => j.sourceFile)).size).toBe(currentState().jobs.length);
    } finally {
      watcher.close();
    }
  });

  it('two overlapping ticks start one job', async () => {
    // The 400 ms pause keeps the first job running, so a second start would overlap with it and be
    // recorded.
    fake.plan('transcribe.py', { steps: [{ sleep: 400 }, { out: lines(done([{ start: 0, end: 1, text: 'x' }])) }] });
    fake.clearCalls();
    const w = path.join(root, 'w');
    const a = automationOn(w);
    jobFor(a, path.join(w, 'one.wav'));
    jobFor(a, path.join(w, 'two.wav'));
    // Both ticks begin before either has finished, so the check for a running job and the claim on
    // the next one must not leave a gap between them.
    await Promise.all([tick(), tick()]);
    // Still busy after both ticks have resolved: a tick starts a job but does not wait for it.
    expect(isBusy()).toBe(true);
    // Wait for the one child to start (a loaded machine can take a while), then for the job to end.
    for (let waited = 0; fake.calls('transcribe.py').length === 0 && waited < 10_000; waited += 25) await new Promise((r) => setTimeout(r, 25));
    while (isBusy()) await new Promise((r) => setTimeout(r, 50));
    expect(fake.calls('transcribe.py')).toHaveLength(1);
    stopAutomations();
    // The second job was ready too, and it must not have been finished alongside the first.
    expect(currentState().jobs.filter((j) => j.state === 'done')).toHaveLength(1);
  });
});

describe('cloud transcription of a job', () => {
  it('sends the file whole, writes the outputs, and fails clearly on an empty or refused answer', async () => {
    const api = await startDevCloudApi();
    // The provider is a function, so a new session token can be issued whenever one is asked for.
    setTokenProvider(() => api.server.issueSession().access_token);
    try {
      // Installed only as a witness: its empty call list further down proves that the cloud path
      // starts no Python.
      const fake = installFakePython();
      try {
        const w = path.join(root, 'w');
        const a = automationOn(w, { pipeline: { language: 'fr', formats: ['txt'] } });
        const ctx = { engine: () => 'cloud' as const, setBusy: () => {}, afterRun: () => {} };
        // The job is made before its file exists, which works because size and time are passed in.
        // The file has to be there by the time the job runs.
        const job = ensureJobForFile(a, { path: path.join(w, 'c.wav'), size: 1, mtime: 0 }, 0)!;
        touch(job.sourceFile!);
        await runJob(job, ctx);
        expect(job).toMatchObject({ state: 'done', detectedLanguage: 'fr' });
        expect(fs.readFileSync(job.srtPath!, 'utf8')).toContain('Hello from the cloud.');
        expect(api.server.requestsTo('POST /v1/transcribe')).toHaveLength(1);
        expect(fake.calls()).toEqual([]);
        // Queues a ready-made answer for the next request: a successful status with no segments,
        // which must still fail the job.
        api.server.transcriptions.push({ status: 200, body: { ok: true, segments: [] } });
        await runJob(job, ctx);
        expect(job).toMatchObject({ state: 'failed', error: 'Cloud transcription produced no segments.' });
      } finally {
        fake.restore();
      }
    } finally {
      // The token provider is global to the process, so it is reset even after a failed check,
      // before the server it draws on stops.
      setTokenProvider(null);
      await api.stop();
    }
  });
});
