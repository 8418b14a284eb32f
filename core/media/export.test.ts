/*
 * Exercises subtitle-file export and caption burn-in, partly by calling their helpers directly and
 * partly through a test core's client, with real ffmpeg and ffprobe runs on small generated clips.
 * One core, one temporary root, one list of progress messages and a scripted folder picker are set
 * up once and shared by the tests. Tests that use the picker set its answer first, and those that
 * check progress empty the list before their run. The burn-in tests also build on one another: a
 * clip rendered early on serves as the source of later cases, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import type { VideoExportProgress } from '../../bridge/project-types.ts';
import { setDialogProvider } from '../projects/dialogs.ts';
import { stopAllChildren, trackedCount } from '../base/children.ts';
import { audioArgsFor, burnInFilter, createFfmpegProgress, durationFromStderr } from './export.ts';
import { frameAt, patternVideo } from '../../tests/helpers/media.ts';
import { mountSmallDisk, unmountSmallDisk } from '../../tests/helpers/small-disk.ts';

let t: TestCore;
let root: string;
/**
 * What the scripted folder picker answers next; null stands for a cancelled dialog. The picker
 * reads it when it is called, so a test may change it between two requests.
 */
let folderAnswer: string | null = null;
/**
 * Counts picker calls, so a test can prove that a request was settled without a dialog. Tests set
 * it back to 0 themselves.
 */
let folderAsked = 0;
/**
 * Collects the progress messages of all renders in this run; the burn-in tests drain it through
 * events().
 */
const progress: VideoExportProgress[] = [];

/**
 * Both sides are even, so the filter's rounding to even sizes leaves the frame at 160x120, and the
 * half-height of 60 is a whole number of rows.
 */
const W = 160;
const H = 120;
// One karaoke line in a white box across the lower half, drawn by libass.
const ASS = `[Script Info]
ScriptType: v4.00+
PlayResX: ${W}
PlayResY: ${H}

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Word,DejaVu Sans,28,&H00FFFFFF,&H0000FFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,2,0,2,4,4,8,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 1,0:00:00.00,0:00:05.00,Word,,0,0,0,,{\\an7\\pos(0,${H / 2})\\p1}m 0 0 l ${W} 0 ${W} ${H / 2} 0 ${H / 2}{\\p0}
Dialogue: 2,0:00:00.00,0:00:05.00,Word,,0,0,0,,{\\k40}Hello {\\k60}world
`;

/**
 * Arguments go to ffmpeg without a shell, so paths with quotes and spaces need no escaping here. A
 * failing run throws and fails the test at that point.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** Mean grey level of the top and bottom halves of the frame at `at` seconds. */
function halves(file: string, at = 0.5): [number, number] {
  const raw = frameAt(file, at);
  // The row width comes from the data, taking one byte per pixel: 19200 bytes over 120 rows gives
  // 160. The file's height must therefore be H.
  const w = raw.length / H;
  // Averages whole rows, from `from` up to but not including `to`. For the top half that is
  // indexes 0 to 9599, divided by 60 * 160 = 9600.
  const mean = (from: number, to: number) => {
    let s = 0;
    for (let i = from * w; i < to * w; i++) s += raw[i];
    return s / ((to - from) * w);
  };
  return [mean(0, H / 2), mean(H / 2, H)];
}

function streams(file: string): { codec_type: string; codec_name: string; width?: number }[] {
  // ffprobe looks at the finished file on its own, so the codec checks don't depend on what the
  // export reported.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width', '-of', 'json', file]);
  return JSON.parse(String(out)).streams;
}

beforeAll(async () => {
  t = await startTestCore();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-export-'));
  // Replaces the real dialogs for the whole run, so no test waits for a person. The save and open
  // dialogs behave as if cancelled.
  setDialogProvider({
    showSaveDialog: async () => null,
    showOpenDialog: async () => null,
    pickFolder: async () => {
      folderAsked++;
      return folderAnswer;
    },
  });
  t.client.onVideoExportProgress((p) => progress.push(p));
});
afterAll(async () => {
  setDialogProvider(null);
  // The core may be unset when its start failed; the optional call lets the folder removal below
  // still run. The core stops first, so that nothing is using the folder when it goes.
  await t?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the progress reader', () => {
  it('reads microsecond times from chunks that split lines and never goes back', () => {
    const p = createFfmpegProgress(10);
    // "N/A" is not a number, so the chunk yields no time and therefore no message.
    expect(p.push('frame=1\nout_time_us=N/A\nspeed=N/A\nprogress=continue\n')).toEqual([]);
    // A chunk without a line break is held back whole. The next chunk completes it to
    // "out_time_us=5000000", which is 5 s of 10 and so 50 %.
    expect(p.push('out_time_u')).toEqual([]);
    expect(p.push('s=5000000\nspeed=1.5x\nprogress=continue\n')).toEqual([
      { active: true, percent: 50, currentSec: 5, totalDuration: 10, speed: '1.5x', status: 'rendering' },
    ]);
    // The same percentage again sends nothing; an earlier time never lowers anything.
    expect(p.push('out_time_us=5010000\nprogress=continue\n')).toEqual([]);
    // One second lies behind the 5.01 s already reached, so the larger time is kept. The
    // percentage stays at 50, and an unchanged percentage is not sent.
    expect(p.push('out_time_us=1000000\nprogress=continue\n')).toEqual([]);
    // 99.6 % stays at 99 until the end.
    expect(p.push('out_time_us=9960000\nprogress=continue\n')[0]).toMatchObject({ percent: 99, currentSec: 9.96 });
    // The full length would be 100 %, but it is capped at 99, which was already sent. Reaching the
    // last frame time is not the end; the "progress=end" line below is.
    expect(p.push('out_time_us=10000000\nprogress=continue\n')).toEqual([]);
    expect(p.push('out_time_us=10000000\nspeed=2x\nprogress=end\n')).toEqual([
      { active: false, percent: 100, currentSec: 10, totalDuration: 10, speed: '2x', status: 'done' },
    ]);
  });

  it.each([
    ['out_time_us', 'out_time_us=2500000\n', 25],
    ['out_time_ms (microseconds too)', 'out_time_ms=2500000\n', 25],
    ['out_time as a clock', 'out_time=00:00:02.500000\n', 25],
    ['out_time_us over the others', 'out_time=00:00:09.000000\nout_time_ms=9000000\nout_time_us=3000000\n', 30],
  ])('takes %s', (_label, chunk, percent) => {
    // Each case gets a fresh reader of a 10 s render, so 2.5 s must give 25. In the last case the
    // clock and out_time_ms both say 9 s, yet out_time_us wins with 3 s, which gives 30.
    expect(createFfmpegProgress(10).push(chunk)[0]?.percent).toBe(percent);
  });

  it('sends nothing until the length is known, then takes it from the Duration line', () => {
    const p = createFfmpegProgress();
    // Zero and NaN are ignored, so the length stays unknown. Without a length no percentage can be
    // worked out, and the time pushed below yields no message.
    p.setTotalDuration(0);
    p.setTotalDuration(Number.NaN);
    expect(p.push('out_time_us=1000000\n')).toEqual([]);
    // A zero duration is skipped and the search goes on to the next one: 1 * 3600 + 2 * 60 + 3.5 =
    // 3723.5 seconds.
    const d = durationFromStderr('  Duration: 00:00:00.00, start\n  Duration: 01:02:03.50, start: 0');
    expect(d).toBe(3723.5);
    p.setTotalDuration(d!);
    // 37.235 s of 3723.5 s is exactly 1 %. The one second pushed earlier, before the length was
    // known, left no trace.
    expect(p.push('out_time_us=37235000\n')[0]).toMatchObject({ percent: 1, totalDuration: 3723.5 });
    expect(p.done()).toEqual({ active: false, percent: 100, currentSec: 3723.5, totalDuration: 3723.5, speed: '', status: 'done' });
  });

  // Copying needs all codecs in the list to be ones MP4 takes. One PCM stream beside an AAC one
  // makes both be encoded, while an empty list passes the test and stays with copy.
  it.each([
    [['aac'], ['-c:a', 'copy']],
    [['mp3', 'ac3'], ['-c:a', 'copy']],
    [[], ['-c:a', 'copy']],
    [['pcm_s16le'], ['-c:a', 'aac', '-b:a', '192k']],
    [['wmav2'], ['-c:a', 'aac', '-b:a', '192k']],
    [['aac', 'pcm_f32le'], ['-c:a', 'aac', '-b:a', '192k']],
  ])('audio %j is written with %j', (codecs, args) => {
    expect(audioArgsFor(codecs)).toEqual(args);
  });
});

describe('the subtitle filter with real ffmpeg', () => {
  it("draws a script whose folder and fonts folder hold quotes, colons, commas, brackets, semicolons and spaces", () => {
    // These characters have a meaning to ffmpeg's option parser or its filter-graph parser. The
    // path must survive both levels of quoting, or ffmpeg looks for a file of another name.
    const awkward = path.join(root, "it's: a, [weird]; dir\\x");
    fs.mkdirSync(path.join(awkward, "fonts: o'k, [x]"), { recursive: true });
    const script = path.join(awkward, "sub's: [1], x.ass");
    fs.writeFileSync(script, ASS);
    const out = path.join(root, 'frame.png');
    const filter = burnInFilter('ass', script, path.join(awkward, "fonts: o'k, [x]"));
    ffmpeg('-f', 'lavfi', '-i', `color=black:s=${W}x${H}:d=1`, '-vf', filter, '-frames:v', '1', out);
    const [top, bottom] = halves(out, 0);
    // The source is pure black and the script draws a white box over the lower half alone. A
    // script that failed to load would leave both halves dark; the dark outline of the words is
    // why the lower limit is 200 and not 255.
    expect(top).toBeLessThan(30);
    expect(bottom).toBeGreaterThan(200);
  });
});

describe('burning captions into a video', () => {
  let clipDir: string;
  beforeAll(() => {
    clipDir = path.join(root, "clips: Bob's [take 1], final; cut");
    fs.mkdirSync(clipDir);
  });
  // Returns the messages collected so far and empties the list. Called before a request, it
  // discards what earlier tests left behind.
  const events = () => progress.splice(0);

  it.each([
    ['PCM audio in a MOV (encoded to AAC)', 'talk.final.mov', ['-c:a', 'pcm_s16le'], 'aac'],
    ['AAC audio in an MP4 (copied)', 'talk two.mp4', ['-c:a', 'aac', '-b:a', '96k'], 'aac'],
  ])('renders %s with the captions, keeps the audio and reports progress', async (_label, name, audio, outAudio) => {
    const source = path.join(clipDir, name);
    // The lower-case letters and sizes aside, what counts here is the length: video and tone both
    // last 1.5 s, the figure the final progress message is compared with.
    ffmpeg('-f', 'lavfi', '-i', `color=blue:s=${W}x${H}:r=25:d=1.5`, '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1.5', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...audio, '-shortest', source);
    events();
    // The blank lines before the script check that its kind is found from the trimmed text;
    // otherwise it would be treated as SRT.
    const answer = await t.client.exportVideoWithSubtitles({ mediaPath: source, subtitles: `\n\n  ${ASS}`, fontId: 'ignored' });
    // Just the last extension is dropped, so "talk.final.mov" becomes "talk.final-captioned.mp4".
    const expected = path.join(clipDir, name.replace(/\.[^.]+$/, '') + '-captioned.mp4');
    expect(answer).toEqual({ ok: true, path: expected });

    const kinds = streams(expected);
    expect(kinds.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: W });
    expect(kinds.find((s) => s.codec_type === 'audio')?.codec_name).toBe(outAudio);
    const [top, bottom] = halves(expected);
    const [srcTop, srcBottom] = halves(source);
    // Compared with the source and not with fixed levels, since blue has a grey level of its own.
    // The small tolerance leaves room for re-encoding.
    expect(Math.abs(top - srcTop)).toBeLessThan(10);
    expect(bottom - srcBottom).toBeGreaterThan(100);
    // Nothing else is left beside the output.
    expect(fs.readdirSync(clipDir).filter((n) => n.startsWith('.'))).toEqual([]);

    // The "done" message is published before the request is answered, so the whole series is
    // expected to be here by now.
    const seen = events();
    expect(seen[0]).toEqual({ active: true, percent: 0, currentSec: 0, totalDuration: 0, speed: '', status: 'starting' });
    expect(seen.at(-1)).toMatchObject({ active: false, percent: 100, status: 'done' });
    // No duration was sent: the length comes from ffmpeg's Duration line.
    expect(seen.at(-1)!.totalDuration).toBeCloseTo(1.5, 1);
    const percents = seen.map((e) => e.percent);
    // Sorting a copy and finding the same order shows that the percentage never falls. Equal
    // neighbours are allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(seen.slice(1, -1).every((e) => e.status === 'rendering' && e.percent <= 99)).toBe(true);
  });

  it('asks before replacing an existing output: nothing is rendered until the page sends overwrite', async () => {
    const source = path.join(clipDir, 'talk two.mp4');
    const output = path.join(clipDir, 'talk two-captioned.mp4');
    // Plain text takes the place of the earlier render, so an untouched file and a newly rendered
    // one can be told apart.
    fs.writeFileSync(output, 'an earlier render');
    events();
    expect(await t.client.exportVideoWithSubtitles({ mediaPath: source, subtitles: ASS })).toEqual({
      ok: false,
      error: '"talk two-captioned.mp4" already exists beside the video.',
      existing: output,
    });
    // The question comes before the "starting" message, so the page sees no progress for a render
    // that did not begin.
    expect(events()).toEqual([]);
    expect(fs.readFileSync(output, 'utf8')).toBe('an earlier render');
    expect(await t.client.exportVideoWithSubtitles({ mediaPath: source, subtitles: ASS, overwrite: true })).toEqual({ ok: true, path: output });
    expect(streams(output).some((st) => st.codec_type === 'video')).toBe(true);
  });

  it('names the output from outputName with unsafe characters replaced', async () => {
    const source = path.join(clipDir, 'talk two.mp4');
    // A given name is used without the "-captioned" ending, and the slash and colon become dashes.
    // Sending the duration makes the length known before ffmpeg prints it.
    const answer = await t.client.exportVideoWithSubtitles({ mediaPath: source, subtitles: ASS, outputName: 'a/b:c', duration: 1.5 });
    expect(answer).toEqual({ ok: true, path: path.join(clipDir, 'a-b-c.mp4') });
  });

  it.each([
    ['no media path', { mediaPath: '', subtitles: ASS }, 'No media file provided'],
    ['blank subtitles', { mediaPath: '@source', subtitles: ' \n ' }, 'No subtitles to burn'],
    ['a missing source', { mediaPath: '/no/such/clip.mp4', subtitles: ASS }, /could not be found/],
    ['an output equal to the source', { mediaPath: '@source', subtitles: ASS, outputName: 'talk two' }, /would replace its source/],
  ])('refuses %s without progress', async (_label, req, message) => {
    const source = path.join(clipDir, 'talk two.mp4');
    const before = fs.readFileSync(source);
    events();
    const answer = await t.client.exportVideoWithSubtitles({ ...req, mediaPath: req.mediaPath === '@source' ? source : req.mediaPath });
    expect(answer.ok).toBe(false);
    if (!answer.ok) {
      if (typeof message === 'string') expect(answer.error).toBe(message);
      else expect(answer.error).toMatch(message);
    }
    expect(events()).toEqual([]);
    // Comparing the bytes matters most for the last case, where the output path is the source
    // itself.
    expect(fs.readFileSync(source).equals(before)).toBe(true);
  });

  it('answers ffmpeg\'s own error, sends the error form and leaves an existing output alone', async () => {
    const source = path.join(clipDir, 'broken.mp4');
    // An MP4 cut off after its first box: fixed bytes, since random ones now and
    // then probe as some other format that ffmpeg opens.
    fs.writeFileSync(source, Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(2036)]));
    const existing = path.join(clipDir, 'broken-captioned.mp4');
    fs.writeFileSync(existing, 'an earlier render');
    events();
    // With overwrite set, the check for an existing output is passed and the request gets as far
    // as ffmpeg, which then fails on the input.
    const answer = await t.client.exportVideoWithSubtitles({ mediaPath: source, subtitles: ASS, overwrite: true });
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.error).toMatch(/Invalid data|moov atom|error/i);
    expect(events().at(-1)).toEqual({ active: false, percent: 0, status: 'error' });
    // ffmpeg writes to a hidden file that is renamed after a successful run, so a failed one does
    // not touch the earlier output.
    expect(fs.readFileSync(existing, 'utf8')).toBe('an earlier render');
    expect(fs.readdirSync(clipDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('stops a running render at quit and cleans up after it', async () => {
    const long = path.join(clipDir, 'long.mp4');
    patternVideo(long, { size: '640x480', rate: 30, seconds: 30 });
    // A private temporary folder, so only this render's script folder shows there.
    const tmp = fs.mkdtempSync(path.join(root, 'tmp-'));
    // The system's temporary folder is looked up from TMPDIR at the time of the call, so the
    // variable has to be set before the request starts.
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    let answer;
    try {
      // Not awaited: the render has to be under way while its folder is inspected and its process
      // is stopped.
      const running = t.client.exportVideoWithSubtitles({ mediaPath: long, subtitles: ASS });
      // Waits up to 200 * 10 ms, about 2 seconds, for a tracked child. The codec probe carries the
      // same "burn-in" label and runs first, so the extra 300 ms below give the render itself time
      // to start.
      for (let i = 0; i < 200 && trackedCount('burn-in') === 0; i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 300));
      const mine = fs.readdirSync(tmp);
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatch(/^orlavo-burn-/);
      // The mask drops the file-type bits and keeps the permissions: the folder is open to its
      // owner alone.
      expect(fs.statSync(path.join(tmp, mine[0])).mode & 0o777).toBe(0o700);
      expect(fs.readdirSync(path.join(tmp, mine[0]))).toEqual(['captions.ass']);
      await stopAllChildren();
      // Stopping the child settles the request with an error answer instead of a rejection, so a
      // plain await is enough.
      answer = await running;
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset must be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(answer.ok).toBe(false);
    expect(trackedCount('burn-in')).toBe(0);
    expect(fs.existsSync(path.join(clipDir, 'long-captioned.mp4'))).toBe(false);
    expect(fs.readdirSync(clipDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

describe('writing subtitle files', () => {
  const files = [
    { name: 'Talk - Original.srt', content: '1\n00:00:00,000 --> 00:00:01,000\nHej då\n' },
    { name: 'Talk... - Español.vtt', content: 'WEBVTT\n' },
  ];

  it('answers null without a dialog when there is nothing to write, and when the dialog is cancelled', async () => {
    folderAsked = 0;
    // An empty list is answered before the picker is reached, whereas the cancelled dialog further
    // down gives the same null after one call.
    expect(await t.client.exportTranscripts({ files: [], suggestedFolder: 'Talk' })).toBeNull();
    expect(folderAsked).toBe(0);
    folderAnswer = null;
    expect(await t.client.exportTranscripts({ files, suggestedFolder: 'Talk' })).toBeNull();
    expect(folderAsked).toBe(1);
  });

  it('writes every file as UTF-8 into the chosen folder; files of that name are replaced only once the page confirms', async () => {
    folderAnswer = path.join(root, "exports: it's [here]");
    fs.mkdirSync(folderAnswer);
    // One of the names is already taken, which is enough to hold back the whole export, including
    // the files that would be new.
    fs.writeFileSync(path.join(folderAnswer, files[0].name), 'old');
    // Null content is not refused; it ends up as an empty file, as the last check of this test
    // shows.
    const all = [...files, { name: 'empty.txt', content: null as unknown as string }];
    folderAsked = 0;
    const asked = await t.client.exportTranscripts({ files: all, suggestedFolder: 'Talk' });
    expect(asked).toMatchObject({ ok: false, folder: folderAnswer, existing: [files[0].name], confirmToken: expect.any(String) });
    // Nothing was written before the answer.
    expect(fs.readFileSync(path.join(folderAnswer, files[0].name), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(folderAnswer, files[1].name))).toBe(false);
    const token = (asked as { confirmToken: string }).confirmToken;
    folderAnswer = null; // the confirmed write opens no second dialog
    expect(await t.client.exportTranscripts({ files: all, suggestedFolder: 'Talk', confirmToken: token })).toBe(path.join(root, "exports: it's [here]"));
    expect(folderAsked).toBe(1);
    // The picker's answer was cleared to prove that no dialog opened; it is set again because the
    // reads below use it as the folder.
    folderAnswer = path.join(root, "exports: it's [here]");
    // A token is good for one write, and a made-up one names no folder.
    for (const confirmToken of [token, 'made-up']) expect(await t.client.exportTranscripts({ files: all, confirmToken })).toMatchObject({ ok: false, error: expect.stringContaining('Export again') });
    expect(fs.readFileSync(path.join(folderAnswer, files[0].name), 'utf8')).toBe(files[0].content);
    expect(fs.readFileSync(path.join(folderAnswer, files[1].name), 'utf8')).toBe('WEBVTT\n');
    expect(fs.readFileSync(path.join(folderAnswer, 'empty.txt'), 'utf8')).toBe('');
  });

  // Names are checked for all files before the picker opens. A backslash is refused as well, even
  // where the system would allow it in a file name.
  it.each([['../escape.srt'], ['sub/dir.srt'], ['..'], ['a\\b.srt'], ['']])('refuses the name %j before any dialog', async (name) => {
    folderAsked = 0;
    const answer = await t.client.exportTranscripts({ files: [{ name, content: 'x' }], suggestedFolder: 'Talk' });
    expect(answer).toMatchObject({ ok: false });
    expect(folderAsked).toBe(0);
    expect(fs.existsSync(path.join(root, 'escape.srt'))).toBe(false);
  });

  it('answers an error the page can show when a write fails, and never follows a link out of the folder', async () => {
    folderAnswer = path.join(root, 'linked');
    fs.mkdirSync(folderAnswer);
    const victim = path.join(root, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    fs.symlinkSync(victim, path.join(folderAnswer, 'Talk - Original.srt'));
    const a = await t.client.exportTranscripts({ files, suggestedFolder: 'Talk' });
    expect(a).toMatchObject({ ok: false, error: expect.stringContaining('Talk - Original.srt') });
    // The link's target lies outside the chosen folder, so its unchanged text shows that the
    // export did not write through the link.
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');

    folderAnswer = path.join(root, 'no-such-folder');
    // Opening a file for writing can create the file but not its folder, so the missing folder
    // comes back as an error answer.
    expect(await t.client.exportTranscripts({ files, suggestedFolder: 'Talk' })).toMatchObject({ ok: false });
  });

  // Mounting a disk needs root, so other users skip this test. getuid does not exist on Windows,
  // hence the optional call.
  it.runIf(process.getuid?.() === 0)('says plainly when the disk is full', async () => {
    folderAnswer = path.join(root, 'small disk');
    expect(mountSmallDisk(folderAnswer, '16k')).toBe(true);
    try {
      // 64 KiB of text cannot fit on a 16k disk, so the write runs out of space after the file has
      // been opened.
      const long = [{ name: 'Talk - Original.srt', content: 'x'.repeat(64 * 1024) }];
      expect(await t.client.exportTranscripts({ files: long, suggestedFolder: 'Talk' })).toEqual({
        ok: false,
        error: 'Could not write "Talk - Original.srt": The disk is full. Free some space, then try again.',
      });
    } finally {
      // Runs even after a failed check, because a disk still mounted under the root would get in
      // the way of removing it at the end.
      unmountSmallDisk(folderAnswer);
    }
  });
});

// A last check that the system ffmpeg really has what burn-in needs.
it('finds an ffmpeg with libass and libx264', () => {
  const filters = spawnSync('ffmpeg', ['-hide_banner', '-filters'], { encoding: 'utf8' }).stdout;
  // The word boundaries matter: ffmpeg also has a filter named "bass", which must not count as
  // "ass".
  expect(filters).toMatch(/\bass\b/);
  expect(spawnSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).stdout).toMatch(/libx264/);
});
