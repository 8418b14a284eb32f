/*
 * Runs the real TranscribeTab against a fake bridge, with the media editor mocked by a probe. A
 * test calls setup() to reset the shared records and render the tab, imports a file with drop() or
 * hands in a project, then plays the user through the callbacks in probe.props. Job records arrive
 * through emit() and carry the job id that the fake start handlers returned. Outcomes are read
 * back from probe.props, the saved and notices arrays, the calls the fake recorded, and the DOM.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../bridge/types.ts';
import type { OpenableProject } from '../../bridge/project-types.ts';
import { createFakeBridge, FAKE_DEFAULT_SETTINGS, type FakeBridge } from '../test/fakeBridge.ts';

// The editor is replaced by a probe that hands its inputs and callbacks to the test.
const probe = vi.hoisted(() => ({ props: null as Record<string, any> | null }));
vi.mock('../editor/MediaEditor.tsx', () => ({
  MediaEditor: (props: Record<string, any>) => {
    probe.props = props;
    // The tab passes its dialogs to the editor as a prop. Rendering them here puts them in the
    // DOM, where the replace questions are looked for.
    return (
      <>
        <div data-testid="editor">{props.project?.file?.name}</div>
        {props.dialogs}
      </>
    );
  },
}));
// The caption font counts as loaded at once, so no test waits for a font.
vi.mock('../captions/font-loader.ts', () => ({ ensureCaptionFont: async () => true }));

const { TranscribeTab, TRANSLATION_NOT_STARTED } = await import('./TranscribeTab.tsx');

/**
 * Assigned anew by setup(), whose handlers write into them. A test must call setup() before it
 * reads any of these.
 */
let fake: FakeBridge;
let saved: { project: Record<string, unknown> }[];
let nextId: number;
let notices: string[];
let noticeTones: (string | undefined)[];
let opened: unknown[];
let settingsPatches: unknown[];

const SETTINGS = { ...FAKE_DEFAULT_SETTINGS, loggedIn: true, onboarded: true, guestMode: true } as Settings;

function setup(opts: { projects?: OpenableProject[]; settings?: Partial<Settings> } = {}) {
  saved = [];
  nextId = 1;
  notices = [];
  noticeTones = [];
  opened = [];
  settingsPatches = [];
  fake = createFakeBridge();
  // Records the request as the tab sent it, not the stored answer. A first save therefore shows id
  // null in saved, while the tab gets back id-1; a later save that sends id-1 keeps it, because
  // the counter is used only when the id is null or undefined.
  fake.handle('saveProject', (arg) => {
    const p = arg as Record<string, unknown>;
    const project = { ...p, id: p.id ?? `id-${nextId++}`, createdAt: p.createdAt ?? 1000, updatedAt: 2000 };
    saved.push({ project: p });
    return { ok: true, project, projects: [project] };
  });
  fake.handle('getDeviceStatus', () => ({ backend: 'cpu', recommended: 'cpu' }));
  fake.handle('listModels', () => [
    { id: 'tiny', name: 'Tiny', installed: true },
    { id: 'base', name: 'Base', installed: false },
  ]);
  // One counter numbers both kinds of job, from 1 in every setup. The first run is job-1 and the
  // next job-2, while a translation started first is tr-1; after one transcription it would be
  // tr-2.
  let job = 0;
  fake.handle('startTranscription', () => `job-${++job}`);
  fake.handle('cancelTranscription', () => true);
  fake.handle('startTranslation', () => `tr-${++job}`);
  fake.handle('cancelTranslation', () => true);
  fake.install();
  // Gives every dropped file a path under /media, so a drop of a.wav can match a saved project by
  // the path /media/a.wav.
  (window.corvane as any).getPathForFile = async (f: File) => `/media/${f.name}`;
  const props = {
    settings: { ...SETTINGS, ...(opts.settings ?? {}) } as Settings,
    initialProject: null as OpenableProject | null,
    projects: opts.projects ?? [],
    onProjectSaved: vi.fn(),
    onNavigate: vi.fn(),
    // Text and tone go into two arrays in step, so the same index, or at(-1), in both describes
    // one notice.
    onNotice: (t: string, tone?: string) => {
      notices.push(t);
      noticeTones.push(tone);
    },
    onOpenProject: (p: unknown) => opened.push(p),
    onSettings: (p: unknown) => settingsPatches.push(p),
    onProjects: vi.fn(),
  };
  const view = render(<TranscribeTab {...props} />);
  return {
    props,
    // Changes are merged into the same props object, so they add up: a later rerender keeps what
    // an earlier one set. Rendering in the same view keeps the tab mounted with its state, as when
    // the application passes it new props.
    rerender: (more: Partial<typeof props>) => {
      Object.assign(props, more);
      view.rerender(<TranscribeTab {...props} />);
    },
  };
}

/**
 * Each empty act lets waiting promises settle and React apply the state they set. Bridge calls
 * come in chains, where one answer starts the next call, so several rounds are needed. It does not
 * move the clock: work behind a timer needs a wait or an advance as well.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await act(async () => {});
};

async function drop(name: string, type = '') {
  const file = new File(['x'], name, { type });
  const input = screen.getByTestId('file-input') as HTMLInputElement;
  await act(async () => {
    // The files property of an input cannot simply be given an array, so it is redefined on the
    // element. It must stay configurable, or a second drop on the same input would throw.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
  });
  await flush();
}

/**
 * Sends one job record inside act, so the state it changes is rendered before the next expectation
 * reads it.
 */
const emit = async (payload: Record<string, unknown>) => {
  await act(async () => fake.emit('onEvent', payload));
};

beforeEach(() => {
  vi.useRealTimers();
});
afterEach(() => {
  // Unmounts while a test's fake clock may still be in place, so timers made on that clock are
  // cleared on it. Only then do the real timers return. With the probe emptied, a test that reads
  // it before an editor has rendered fails instead of seeing the last test's props.
  cleanup();
  probe.props = null;
  vi.useRealTimers();
});

describe('import', () => {
  it('stores an empty project at import and opens the editor', async () => {
    setup();
    await drop('Talk.final.mp4', 'video/mp4');
    // The id is null because the store gives it. Just the last extension is dropped for the name,
    // so Talk.final.mp4 becomes Talk.final.
    expect(saved[0].project).toEqual({ id: null, name: 'Talk.final', mediaPath: '/media/Talk.final.mp4', mediaName: 'Talk.final.mp4', kind: 'video', segments: [], translations: {} });
    expect(screen.getByTestId('editor').textContent).toBe('Talk.final.mp4');
    expect(probe.props!.project.projectName).toBe('Talk.final');
  });

  it.each([
    ['an empty file', '', null, 'This file is empty'],
    ['a file the probe cannot read', 'not audio', null, 'This file is not a media file the app can read'],
  ])('refuses %s at import, says why, and creates no project', async (_n, content, answer, text) => {
    setup();
    // Set before the file goes in, because the probe is asked during the import. Both cases answer
    // null, so the difference in the message comes from the file being empty or not.
    fake.handle('probeMedia', () => answer);
    const file = new File([content], 'notes.mp3', { type: 'audio/mpeg' });
    const input = screen.getByTestId('file-input') as HTMLInputElement;
    await act(async () => {
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      fireEvent.change(input);
    });
    await flush();
    expect(saved).toEqual([]);
    expect(screen.queryByTestId('editor')).toBeNull();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('alert').textContent).toBe(text);
    // A readable file next imports, and the message goes.
    fake.handle('probeMedia', () => ({ width: null, height: null, duration: 3 }));
    await drop('talk.wav');
    expect(screen.getByTestId('editor')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The empty file is refused by its size, before the probe is asked, so its expected list
    // starts at index 1 and holds talk.wav alone. The unreadable file has to be probed to be found
    // out, so both paths are expected.
    expect(fake.argsOf('probeMedia')).toEqual(['/media/notes.mp3', '/media/talk.wav'].slice(content ? 0 : 1));
  });

  // Either match is enough. The dropped file is /media/a.wav: the first project shares its path
  // under another name, the second its name under another path.
  it.each([
    ['by path', { id: 'p1', mediaPath: '/media/a.wav', mediaName: 'other.wav' }],
    ['by name', { id: 'p1', mediaPath: '/elsewhere/a.wav', mediaName: 'a.wav' }],
  ])('asks before importing a file that already has a project (%s)', async (_n, existing) => {
    setup({ projects: [existing] });
    await drop('a.wav');
    expect(screen.getByText('Resume existing project?')).toBeTruthy();
    // Nothing may be stored before the question is answered, or choosing the existing project
    // would leave an extra empty one behind.
    expect(saved).toHaveLength(0);
    fireEvent.click(screen.getByText('Open existing'));
    expect(opened).toEqual([existing]);
  });

  it('the open button never asks and opens project files through the core', async () => {
    setup({ projects: [{ id: 'p1', mediaPath: '/m/a.wav', mediaName: 'a.wav' }] });
    // Each click takes the next path: first a media file whose path a project already has, then a
    // project file. The upper-case extension checks that it is recognised whatever its case.
    const paths = ['/m/a.wav', '/m/Show.ORLAVO'];
    fake.handle('openFileDialog', () => paths.shift());
    fake.handle('readOrlavoFile', () => ({ ok: true, project: { id: 'x', name: 'Show' }, projects: [] }));
    fireEvent.click(screen.getByText(/Open file \/ project/));
    await flush();
    expect(screen.queryByText('Resume existing project?')).toBeNull();
    // The media file became a new project at once, although p1 has the same path.
    expect(saved).toHaveLength(1);
    // Closing the project brings back the import view, and with it the open button for the second
    // path.
    await act(async () => probe.props!.project.onClose());
    await flush();
    fireEvent.click(screen.getByText(/Open file \/ project/));
    await flush();
    expect(fake.argsOf('readOrlavoFile')).toEqual(['/m/Show.ORLAVO']);
    expect(opened).toEqual([{ id: 'x', name: 'Show' }]);
    expect(notices).toContain('Opened project Show');
  });

  // The two refusals come from different places: the PDF is turned down for its type, while the
  // project file is passed to the core and the core's own error text is shown.
  it.each([
    ['an unsupported file', 'notes.pdf', 'application/pdf', 'Unsupported file type. Choose an audio or video file, or a .orlavo project file.'],
    ['a foreign project file', 'x.orlavo', '', 'Not a Quillet project'],
  ])('refuses %s with a clear message', async (_n, name, type, message) => {
    setup();
    fake.handle('readOrlavoFile', () => ({ ok: false, error: 'Not a Quillet project' }));
    await drop(name, type);
    expect(screen.getByRole('alert').textContent).toContain(message);
    expect(saved).toHaveLength(0);
  });
});

/**
 * Leaves the tab with one stored project and one unsaved edit. The import has already saved the
 * project with no segments, as saved[0]; the segment is set afterwards through the editor's
 * callback and has not been stored yet. Tests that count saves rely on this.
 */
async function openWithTranscript() {
  const ctl = setup();
  await drop('talk.wav', 'audio/wav');
  await act(async () => probe.props!.project.onSegmentsChange([{ start: 0, end: 1, text: 'good old text' }]));
  return ctl;
}

describe('runs', () => {
  it('keeps the previous transcript until the new run delivers, then follows its own job only', async () => {
    await openWithTranscript();
    await act(async () => probe.props!.run.onStart(false));
    await flush();
    expect(fake.argsOf('startTranscription')[0]).toEqual({ audioPath: '/media/talk.wav', model: 'tiny', language: 'auto', deviceType: 'cpu', wordTimestamps: false, maxSegmentWords: 0 });
    expect(probe.props!.project.segments.map((s: any) => s.text)).toEqual(['good old text']);
    // A record with another job's id must change nothing. If it were taken, the old transcript
    // would be replaced by "foreign" before this run had delivered anything.
    await emit({ jobId: 'someone-else', type: 'segment', start: 0, end: 1, text: 'foreign' });
    await emit({ jobId: 'job-1', type: 'progress', progress: 0.456 });
    await emit({ jobId: 'job-1', type: 'segment', start: 0, end: 1, text: 'new one' });
    await emit({ jobId: 'job-1', type: 'segment', start: 1, end: 2, text: 'new two' });
    // 0.456 is shown as a whole percentage, 45.6 rounded to 46. The first segment of the run
    // replaced the old text and the second was added after it.
    expect(probe.props!.run.progress).toBe(46);
    expect(probe.props!.project.segments.map((s: any) => s.text)).toEqual(['new one', 'new two']);
    // The closing record brings an empty list here, and the segments that were streamed must
    // survive it.
    await emit({ jobId: 'job-1', type: 'done', language: 'de', language_probability: 0.973, elapsed_seconds: 12.5, duration: 270, segments: [] });
    expect(probe.props!.run.state).toBe('done');
    expect(probe.props!.project.segments.map((s: any) => s.text)).toEqual(['new one', 'new two']);
    // The note goes to the editor, which shows it in the progress line's place.
    expect(probe.props!.run.doneNote).toBe('Detected de (97%) · 12.5s for 4.5min audio · 2 segments');
  });

  it('a run that fails before any segment leaves the transcript as it was and never saves it empty', async () => {
    await openWithTranscript();
    await act(async () => probe.props!.run.onStart(false));
    await flush();
    await emit({ jobId: 'job-1', type: 'error', message: 'Whisper process exited with code 1' });
    expect(probe.props!.run.state).toBe('error');
    expect(probe.props!.project.segments.map((s: any) => s.text)).toEqual(['good old text']);
    // The import's save, saved[0], is the one save that may have no segments. Any later empty one
    // would mean that the failed run had wiped the stored transcript.
    expect(saved.every((s) => (s.project.segments as unknown[]).length !== 0 || s === saved[0])).toBe(true);
  });

  it('keeps a failed run\'s reason on screen until the next run, and says when no speech was heard', async () => {
    // Faked before the run, so a timeout that would remove the message is made on this clock and
    // falls within the ten seconds advanced below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setup();
    await drop('empty.wav');
    await act(async () => probe.props!.run.onStart(false));
    await flush();
    await emit({ jobId: 'job-1', type: 'error', message: 'This file is empty' });
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('alert').textContent).toBe('This file is empty');
    await act(async () => probe.props!.run.onStart(false));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    // This run succeeds with nothing in it. The outcome is announced as a status, not as an alert,
    // and it too has to outlast the ten seconds.
    await emit({ jobId: 'job-2', type: 'done', language: 'en', duration: 0.3, segments: [] });
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('status').textContent).toBe('No speech was found in this file.');
  });

  it('says "1 segment" for one', async () => {
    setup();
    await drop('one.wav');
    await act(async () => probe.props!.run.onStart(false));
    await flush();
    // No segment was streamed, so the one in the closing record has to be taken over and counted.
    await emit({ jobId: 'job-1', type: 'done', language: 'en', segments: [{ start: 0, end: 1, text: 'hi' }] });
    expect(probe.props!.run.doneNote).toMatch(/· 1 segment$/);
  });

  it('ignores the records of a cancelled job and of a job started for another project', async () => {
    const ctl = await openWithTranscript();
    await act(async () => probe.props!.run.onStart(false));
    await flush();
    await act(async () => probe.props!.run.onCancel());
    await flush();
    // The core may still send what it had ready when the cancel came. The id job-1 is no longer
    // followed, so the old transcript stays.
    await emit({ jobId: 'job-1', type: 'segment', start: 0, end: 1, text: 'late' });
    expect(probe.props!.project.segments.map((s: any) => s.text)).toEqual(['good old text']);

    await act(async () => probe.props!.run.onStart(false));
    await flush();
    // Another project is opened while job-2 runs.
    ctl.rerender({ initialProject: { id: 'other', name: 'Other', mediaPath: '/m/o.wav', segments: [{ start: 0, end: 1, text: 'other project' }] } });
    await flush();
    await emit({ jobId: 'job-2', type: 'segment', start: 0, end: 1, text: 'leaked' });
    await emit({ jobId: 'job-2', type: 'done', language: 'en', segments: [{ start: 0, end: 1, text: 'leaked' }] });
    // The save after a finished run comes with a short delay, so the test waits on the real clock.
    // Checking at once would pass even if the leaked text were about to be stored.
    await new Promise((r) => setTimeout(r, 150));
    await flush();
    expect(probe.props!.project.segments.map((s: any) => s.text)).toEqual(['other project']);
    expect(saved.some((s) => JSON.stringify(s.project).includes('leaked'))).toBe(false);
  });

  it('opening another project first saves unsaved edits of the open one', async () => {
    const ctl = await openWithTranscript();
    // Counted before the switch, so that exactly one save is owed to it. That save must hold the
    // old project's edit, although the tab shows the new project afterwards.
    const before = saved.length;
    ctl.rerender({ initialProject: { id: 'other', name: 'Other', mediaPath: '/m/o.wav' } });
    await flush();
    expect(saved.length).toBe(before + 1);
    expect((saved.at(-1)!.project.segments as any[])[0].text).toBe('good old text');
    expect(probe.props!.project.projectName).toBe('Other');
  });

  it('a save answer that comes after a switch does not give the new project the old id', async () => {
    const ctl = setup();
    await drop('first.wav');
    let release!: () => void;
    // Holds the save open: the answer is given when the test calls release(), which exists only
    // once a save has been asked for.
    fake.handle('saveProject', (arg) => new Promise((resolve) => {
      release = () => resolve({ ok: true, project: { ...(arg as object), id: 'first-id', createdAt: 5 }, projects: [] });
    }));
    // The callback's result is not awaited, since the save cannot finish before release() is
    // called further down.
    act(() => probe.props!.output.onSave());
    await flush(2);
    ctl.rerender({ initialProject: { id: 'second-id', name: 'Second', mediaPath: '/m/s.wav' } });
    await flush();
    // The answer for the first project arrives while the second is open. Taking its id over would
    // make the next save write the second project over the first.
    await act(async () => release());
    await flush();
    // This handler sends back the id it was given and makes none up, so the request below shows
    // which id the tab itself holds.
    fake.handle('saveProject', (arg) => ({ ok: true, project: { ...(arg as object), createdAt: 5 }, projects: [] }));
    await act(async () => probe.props!.output.onSave());
    await flush();
    expect((fake.argsOf('saveProject').at(-1) as any).id).toBe('second-id');
  });

  it('opens a row of the project list (a summary) whole, read from the store by its id', async () => {
    const ctl = setup();
    fake.handle('getProject', (id) => ({ id, name: 'Whole', mediaPath: '/m/w.wav', mediaName: 'w.wav', kind: 'audio', segments: [{ start: 0, end: 1, text: 'from the file' }], translations: {}, createdAt: 1, updatedAt: 2 }));
    // A summary has a segmentCount but no segments. Opened as it stands, it would show an empty
    // transcript, and a save could then store that emptiness.
    ctl.rerender({ initialProject: { id: 'p-1', name: 'Whole', mediaPath: '/m/w.wav', segmentCount: 1, createdAt: 1, updatedAt: 2 } });
    await flush();
    expect(fake.argsOf('getProject')).toEqual(['p-1']);
    expect(probe.props!.project.segments.map((s: any) => s.text)).toEqual(['from the file']);
  });

  it('applies translation records by index and saves after they finish', async () => {
    await openWithTranscript();
    await act(async () => probe.props!.run.onTranslate(['spa_Latn']));
    await flush();
    expect(fake.argsOf('startTranslation')[0]).toEqual({
      segments: [{ index: 0, text: 'good old text' }],
      targets: [{ code: 'spa_Latn', label: 'Spanish' }],
      src: 'eng_Latn',
      modelId: 'nllb-200-distilled-600M',
    });
    const n = saved.length;
    // Two records for the same language and index: the later text replaces the earlier one, so a
    // single entry with "buen texto" is left.
    await emit({ jobId: 'tr-1', type: 'translation', lang: 'spa_Latn', index: 0, text: 'buen' });
    await emit({ jobId: 'tr-1', type: 'translation', lang: 'spa_Latn', index: 0, text: 'buen texto' });
    await emit({ jobId: 'tr-1', type: 'done', langs: ['spa_Latn'] });
    await new Promise((r) => setTimeout(r, 150));
    await flush();
    expect(probe.props!.project.translations).toEqual({ spa_Latn: [{ index: 0, text: 'buen texto' }] });
    expect(probe.props!.run.translateRunning).toBe(false);
    // Three records arrived but one save is expected, because the records along the way store
    // nothing. The wait above gives the delayed save time to happen.
    expect(saved.length).toBe(n + 1);
  });
});

describe('failed actions', () => {
  // A start can fail in two ways: the core answers null in place of a job id, or the call itself
  // rejects. The first has no reason of its own, so the tab's own text is shown; the second shows
  // the error's message.
  it.each([
    ['the core refuses to start it', () => null, TRANSLATION_NOT_STARTED],
    ['the request fails', () => Promise.reject(new Error('No space left on device')), 'No space left on device'],
  ])('a translation that never starts says why when %s, and the reason stays until dismissed', async (_n, answer, text) => {
    await openWithTranscript();
    // Replaced after openWithTranscript(), because setup() installs its own working handler.
    fake.handle('startTranslation', answer as never);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => probe.props!.run.onTranslate(['spa_Latn']));
    await flush();
    expect(probe.props!.run.translateRunning).toBe(false);
    await act(async () => void vi.advanceTimersByTime(60_000));
    // A line of its own above the editor, with a way to put it away.
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(text);
    fireEvent.click(within(alert).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed save stays on screen past the old two-second toast', async () => {
    await openWithTranscript();
    fake.handle('saveProject', () => Promise.reject(new Error('The disk is full')));
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => probe.props!.output.onSave());
    await flush();
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('alert').textContent).toContain('The disk is full');
  });
});

describe('saving and exporting', () => {
  it('a rename is unsaved until a save stores it; a failed save leaves it unsaved', async () => {
    setup();
    await drop('talk.wav', 'audio/wav');
    // The import has just stored the project, so it starts out as saved.
    expect(probe.props!.output.unsaved).toBe(false);
    await act(async () => probe.props!.project.onProjectNameChange('Renamed talk'));
    expect(probe.props!.output.unsaved).toBe(true);
    fake.handle('saveProject', () => Promise.reject(new Error('The disk is full')));
    await act(async () => probe.props!.output.onSave());
    await flush();
    // The mark may be cleared only by an answer that confirms the save. If it were cleared when
    // the save is asked for, a full disk would pass for a stored rename.
    expect(probe.props!.output.unsaved).toBe(true);
    fake.handle('saveProject', (arg) => ({ ok: true, project: { ...(arg as object), id: 'p1', createdAt: 5 }, projects: [] }));
    await act(async () => probe.props!.output.onSave());
    await flush();
    expect((fake.argsOf('saveProject').at(-1) as any).name).toBe('Renamed talk');
    expect(probe.props!.output.unsaved).toBe(false);
  });

  it('autosaves on the interval, never at 0, and not while a transcription runs', async () => {
    // The clock moves only when the test advances it, so the number of saves is exact. Imports
    // still work because flush() waits on promises, not on timers.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const ctl = setup({ settings: { autoSaveInterval: 0 } });
    await drop('a.wav');
    const base = saved.length;
    await act(async () => vi.advanceTimersByTime(5 * 60_000));
    expect(saved.length).toBe(base);
    // The interval is in minutes, so a setting of 1 gives one save after 60,000 ms. The change
    // takes effect in the mounted tab, without opening the project again.
    ctl.rerender({ settings: { ...SETTINGS, autoSaveInterval: 1 } });
    await act(async () => vi.advanceTimersByTime(60_000));
    await flush();
    expect(saved.length).toBe(base + 1);
    await act(async () => probe.props!.run.onStart(false));
    await flush();
    await act(async () => vi.advanceTimersByTime(5 * 60_000));
    // Five intervals pass during the run without a save, so a half-finished transcript is not
    // stored.
    expect(saved.length).toBe(base + 1);
    await emit({ jobId: 'job-1', type: 'done', language: 'en', segments: [{ start: 0, end: 1, text: 'x' }] });
    await act(async () => vi.advanceTimersByTime(100));
    await flush();
    // The extra save comes from the run's end, 100 ms later, and not from the interval, which
    // needs a full minute.
    expect(saved.length).toBe(base + 2);
  });

  it('exports the chosen formats and languages and tells where they went', async () => {
    await openWithTranscript();
    // Gives row 0 a Spanish text, so the second language has something to export.
    await act(async () => probe.props!.project.onEditTranslation('spa_Latn', 0, 'hola'));
    fake.handle('exportTranscripts', () => '/out/talk');
    await act(async () => probe.props!.output.onExport({ formats: ['srt', 'vtt'], format: 'srt', langs: ['orig', 'spa_Latn'] }));
    await flush();
    const req = fake.argsOf('exportTranscripts')[0] as any;
    expect(req.suggestedFolder).toBe('talk');
    // Each format is written for each language, formats first: two formats times two languages
    // give four files, both srt files before the vtt ones.
    expect(req.files.map((f: any) => f.name)).toEqual(['talk - Original.srt', 'talk - Spanish.srt', 'talk - Original.vtt', 'talk - Spanish.vtt']);
    expect(notices.at(-1)).toBe('Exported 4 files to /out/talk');
    expect(noticeTones.at(-1)).not.toBe('error');
  });

  it('reports a failed export instead of staying silent', async () => {
    await openWithTranscript();
    fake.handle('exportTranscripts', () => ({ ok: false, error: 'Disk full' }));
    await act(async () => probe.props!.output.onExport({ formats: ['srt'], format: 'srt', langs: ['orig'] }));
    await flush();
    expect(notices.at(-1)).toBe('Disk full');
    // A failure is given as one, so it stays on screen until dismissed.
    expect(noticeTones.at(-1)).toBe('error');
    // The core reports a failure either as an answer with ok false or as a rejected call. Both
    // must end in an error notice with the core's text unchanged.
    fake.handle('exportTranscripts', () => Promise.reject(new Error("Could not write /home/u/out/talk.srt: ENOTDIR")));
    await act(async () => probe.props!.output.onExport({ formats: ['srt'], format: 'srt', langs: ['orig'] }));
    await flush();
    expect([notices.at(-1), noticeTones.at(-1)]).toEqual(['Could not write /home/u/out/talk.srt: ENOTDIR', 'error']);
  });

  /**
   * Runs an action that asks a question, answers it in the application's own
   * dialog (never the browser's), and waits for the action to finish.
   */
  async function answerThemedQuestion(action: () => unknown, question: string, yes: boolean, whileOpen?: () => void) {
    const native = vi.fn(() => yes);
    vi.stubGlobal('confirm', native);
    let running: unknown;
    // The action's promise is stored and not awaited here. It settles only after the question is
    // answered, so waiting for it at this point would hang the test.
    await act(async () => {
      running = action();
    });
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(question);
    whileOpen?.();
    fireEvent.click(within(dialog).getByRole('button', { name: yes ? 'Replace' : 'Cancel' }));
    await act(async () => {
      await running;
    });
    await flush();
    vi.unstubAllGlobals();
    expect(native).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  }

  it.each([
    [true, 'Exported 1 file to /out/talk'],
    [false, 'Export cancelled: no file was replaced.'],
  ])('asks before replacing existing subtitle files (replace: %s)', async (yes, notice) => {
    await openWithTranscript();
    // Plays the core's two steps: without the token it writes nothing and names the files in the
    // way, and with the token it handed out it goes ahead.
    fake.handle('exportTranscripts', (arg) =>
      (arg as any).confirmToken === 't1' ? '/out/talk' : { ok: false, error: 'exists', folder: '/out/talk', existing: ['talk - Original.srt'], confirmToken: 't1' },
    );
    await answerThemedQuestion(() => probe.props!.output.onExport({ formats: ['srt'], format: 'srt', langs: ['orig'] }), '"talk - Original.srt" already exists in /out/talk. Replace it?', yes);
    // Replacing takes a second request that carries t1. Cancelling sends no second request, so the
    // list stays at one call.
    expect(fake.argsOf('exportTranscripts').map((a: any) => a.confirmToken)).toEqual(yes ? [undefined, 't1'] : [undefined]);
    expect(notices.at(-1)).toBe(notice);
  });

  it.each([
    [true, 'Captioned video exported: clip-captioned.mp4'],
    [false, 'Burn-in cancelled: the existing video was kept.'],
  ])('asks before replacing an earlier captioned video (replace: %s)', async (yes, notice) => {
    setup();
    await drop('clip.mp4', 'video/mp4');
    await act(async () => probe.props!.project.onSegmentsChange([{ start: 0, end: 2, text: 'hello' }]));
    // The same pattern as for subtitle files, but the second request is allowed by overwrite being
    // true and not by a token.
    fake.handle('exportVideoWithSubtitles', (arg) =>
      (arg as any).overwrite === true ? { ok: true, path: '/media/clip-captioned.mp4' } : { ok: false, error: 'exists', existing: '/media/clip-captioned.mp4' },
    );
    // While the question is open nothing renders, and the burn-in card does not say it does.
    const notRendering = () => expect([probe.props!.output.burningVideo, probe.props!.output.videoExportProgress]).toEqual([false, null]);
    await answerThemedQuestion(() => probe.props!.output.onExportVideo({ style: null, width: 640, height: 360, duration: 2 }), '"clip-captioned.mp4" already exists beside the video. Replace it?', yes, notRendering);
    expect(fake.argsOf('exportVideoWithSubtitles').map((a: any) => a.overwrite)).toEqual(yes ? [undefined, true] : [undefined]);
    expect(notices.at(-1)).toBe(notice);
    expect(probe.props!.output.burningVideo).toBe(false);
  });

  it('burn-in asks the core for the frame and the length when the player has none', async () => {
    setup();
    await drop('clip.mp4', 'video/mp4');
    await act(async () => probe.props!.project.onSegmentsChange([{ start: 0, end: 2, text: 'hello' }]));
    // The video runs on after the last caption: the render's length is the file's.
    fake.handle('probeMedia', () => ({ width: 1280, height: 720, duration: 9.5 }));
    fake.handle('exportVideoWithSubtitles', () => ({ ok: true, path: '/media/clip-captioned.mp4' }));
    // Null for the size and 0 for the length mean that the player does not know them. Both are
    // then taken from the probe: a 1280 by 720 frame, and 9.5 seconds where the last caption ends
    // at 2.
    await act(async () => probe.props!.output.onExportVideo({ style: null, width: null, height: null, duration: 0 }));
    await flush();
    const req = fake.argsOf('exportVideoWithSubtitles')[0] as any;
    expect(req.subtitles).toContain('PlayResX: 1280');
    expect(req.subtitles).toContain('PlayResY: 720');
    expect(req).toMatchObject({ mediaPath: '/media/clip.mp4', outputName: 'clip-captioned', duration: 9.5 });
    expect(notices.at(-1)).toBe('Captioned video exported: clip-captioned.mp4');

    // Without a length from the probe either, the last caption's end stands in.
    fake.handle('probeMedia', () => null);
    await act(async () => probe.props!.output.onExportVideo({ style: null, width: 640, height: 360, duration: 0 }));
    await flush();
    expect(fake.argsOf('exportVideoWithSubtitles').at(-1)).toMatchObject({ duration: 2 });
  });

  // Sizes are counted in steps of 1024: 1000 stays in bytes, 300 * 1024 is 300 KB and 2.6 * 1024 *
  // 1024 is 2.6 MB. When the event has no quotaBytes, the title leaves the figure out instead of
  // showing a wrong one.
  it.each([
    ['a 1,000-byte space and a 261-byte file', { quotaBytes: 1000 }, 261, 'Your 1000 B cloud space is full', '261 B'],
    ['a 100 MB space and a 300 KB file', { quotaBytes: 100 * 1024 * 1024 }, 300 * 1024, 'Your 100 MB cloud space is full', '300 KB'],
    ['a space of unknown size and a 2.6 MB file', {}, 2.6 * 1024 * 1024, 'Your cloud space is full', '2.6 MB'],
  ])('the quota dialog shows the real figures: %s', async (_n, quota, size, title, meta) => {
    setup();
    await drop('a.mp3', 'audio/mpeg');
    await act(async () => probe.props!.project.onSegmentsChange([{ start: 0, end: 2, text: 'hello' }]));
    act(() => fake.emit('onLibraryQuota', { items: [{ id: 'x1', filename: 'old.json', size_bytes: size, created_at: '2026-01-02T10:00:00Z' }], message: 'full', ...quota }));
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    // The dot in "2.6 MB" is escaped, as it would match any character in the pattern. The text
    // after "added" is left open, so the test does not depend on how the date is written.
    expect(document.querySelector('.qe-quota-meta')?.textContent).toMatch(new RegExp(`^${meta.replace('.', '\\.')} · added `));
  });

  it('the quota event opens the dialog; delete and retry talk to the cloud library', async () => {
    setup();
    await drop('a.mp3', 'audio/mpeg');
    await act(async () => probe.props!.project.onSegmentsChange([{ start: 0, end: 2, text: 'hello' }]));
    fake.handle('cloudLibraryDelete', () => ({ ok: true }));
    fake.handle('cloudLibrarySave', () => ({ ok: true }));
    act(() => fake.emit('onLibraryQuota', { items: [{ id: 'x1', filename: 'old.json', size_bytes: 300 * 1024, created_at: '2026-01-02T10:00:00Z' }], message: 'full', quotaBytes: 100 * 1024 * 1024 }));
    expect(screen.getByText('Your 100 MB cloud space is full')).toBeTruthy();
    expect(document.querySelector('.qe-quota-meta')?.textContent).toMatch(/^300 KB · added /);
    // Takes the one row away but leaves the dialog open, so that the retry button can still be
    // reached.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Delete/ })));
    expect(fake.argsOf('cloudLibraryDelete')).toEqual(['x1']);
    expect(screen.getByText('No files to show — the list refreshed.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Save this transcript again')));
    // The retry sends the transcript now open in the editor under the media file's name, so a.mp3
    // is saved as a.json.
    expect(fake.argsOf('cloudLibrarySave')[0]).toMatchObject({ filename: 'a.json', language: 'auto', segments: [{ text: 'hello' }] });
    expect(notices.slice(-2)).toEqual(['File deleted — you can retry the save now.', 'Transcript saved to your cloud library ✓']);
    // It is the successful save that closes the dialog; the deletion before it did not.
    expect(screen.queryByText('Your 100 MB cloud space is full')).toBeNull();
  });

  it('writes the caption style into Settings once, 700 ms after the last change', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    setup();
    await drop('a.wav');
    // Ten changes with no time passing between them, the value going round 3, 4, 5. The style is
    // read from the probe again each time, so every change builds on the one before.
    for (let i = 0; i < 10; i++) await act(async () => probe.props!.project.onCaptionStyleChange({ ...probe.props!.project.captionStyle, wordsPerScreen: 3 + (i % 3) }));
    // One millisecond short of the delay nothing is written; the next one brings a single patch
    // for all ten changes. It holds captionStyle alone, so no other setting is written along with
    // it.
    await act(async () => vi.advanceTimersByTime(699));
    expect(settingsPatches).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(settingsPatches).toHaveLength(1);
    expect(Object.keys(settingsPatches[0] as object)).toEqual(['captionStyle']);
  });
});
