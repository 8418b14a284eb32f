/*
 * Exercises the pure helpers behind the Transcribe screen with plain values, without a core or a
 * rendered page. The first group covers recognising files by name and type, the second the names
 * and contents of exported subtitle files, and the last the texts of a finished run, the
 * translation lists and the GPU panel. The export cases use the real subtitle writer, so a change
 * to its output format shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../bridge/engine-types.ts';
import { formatSegments } from '../../captions/writers.ts';
import {
  COMMON_FORMATS,
  MEDIA_ACCEPT,
  applyGpuEvent,
  buildExportFiles,
  detectedLanguageText,
  elapsedText,
  exportBaseName,
  extensionOf,
  initialNameOf,
  isProjectFile,
  kindOf,
  safeFileName,
  translatedSegments,
  translationDoneText,
  upsertTranslation,
} from './logic.ts';

describe('file recognition', () => {
  // A leading dot alone starts no extension, so ".orlavo" has none; otherwise the last dot counts
  // and the result is in lower case.
  it.each([
    ['Talk.MP4', '.mp4'],
    ['a.b.c.wav', '.wav'],
    ['noext', ''],
    ['.orlavo', ''],
    ['Show.ORLAVO', '.orlavo'],
  ])('extensionOf(%s) = %s', (name, ext) => expect(extensionOf(name)).toBe(ext));

  // The reported type wins over the extension: "song.mp3" with "video/mp4" is a video. Without a
  // type the extension decides, and when neither is known the file counts as audio.
  it.each([
    ['song.mp3', 'video/mp4', 'video'],
    ['clip.mkv', '', 'video'],
    ['thing.xyz', '', 'audio'],
    ['thing.xyz', 'audio/x-foo', 'audio'],
  ])('kindOf(%s, %s) = %s', (name, type, kind) => expect(kindOf(name, type)).toBe(kind));

  it('accepts project files in any case, and lists the project extension first', () => {
    expect(isProjectFile('A.ORLAVO')).toBe(true);
    expect(isProjectFile('.orlavo')).toBe(false);
    // The exact count makes an extension added or dropped by accident fail the test.
    expect(MEDIA_ACCEPT.split(',')).toHaveLength(28);
    expect(MEDIA_ACCEPT.startsWith('.orlavo,.mp3,')).toBe(true);
    expect([...COMMON_FORMATS]).toEqual(['.mp3', '.wav', '.m4a', '.mp4', '.mov', '.mkv']);
  });

  it.each([
    ['Talk.final.mp4', 'Talk.final'],
    ['.mp4', 'Untitled project'],
    ['plain', 'plain'],
  ])('initialNameOf(%s) = %s', (name, expected) => expect(initialNameOf(name)).toBe(expected));
});

describe('export file list', () => {
  // The first segment has word stamps, the second an index of 7 that differs from its position. No
  // translation has that index, so the second one tests the missing-item case.
  const segments: Segment[] = [
    { start: 0, end: 1.5, text: 'Hi', words: [{ word: 'Hi', start: 0.5, end: 1 }] },
    { start: 1.5, end: 3, text: 'There', index: 7 },
  ];
  // An empty list stands for a language without results, which must not produce a file.
  const translations = { spa_Latn: [{ index: 0, text: 'Hola' }], deu_Latn: [] };
  const render = (format: string, segs: Segment[]) => formatSegments(format, segs, null, { width: 1920, height: 1080 });

  it('writes formats first, then languages, skipping languages without items', () => {
    // Two formats times the two languages that have text give four files; the empty German list
    // adds none. With no project name, the folder is the media name without its last extension.
    const { files, suggestedFolder } = buildExportFiles({
      request: { formats: ['srt', 'vtt'], format: 'srt', langs: ['orig', 'spa_Latn', 'deu_Latn'] },
      segments,
      translations,
      fileName: 'Talk.final.mp4',
      projectName: '',
      langLabel: (c) => ({ spa_Latn: 'Spanish' })[c] ?? c,
      render,
    });
    expect(suggestedFolder).toBe('Talk.final');
    expect(files.map((f) => f.name)).toEqual([
      'Talk.final - Original.srt',
      'Talk.final - Spanish.srt',
      'Talk.final - Original.vtt',
      'Talk.final - Spanish.vtt',
    ]);
    // A missing item gives an empty text; translated WebVTT carries no word stamps.
    expect(files[1].content).toBe('1\n00:00:00,000 --> 00:00:01,500\nHola\n\n2\n00:00:01,500 --> 00:00:03,000\n\n');
    // The original's word starts at 0.5 seconds and gets the stamp 00:00:00.500. Translated
    // segments lose their word list, since those timings belong to the original words.
    expect(files[3].content).not.toContain('<00:');
    expect(files[2].content).toContain('<00:00:00.500>Hi');
  });

  it('cleans the whole name, so no language code or base can become a path', () => {
    const { files } = buildExportFiles({
      request: { formats: ['srt'], format: 'srt', langs: ['../../x_Evil'] },
      segments,
      translations: { '../../x_Evil': [{ index: 0, text: 'a' }] },
      fileName: 'my:talk?.mp4',
      projectName: '',
      langLabel: (c) => c,
      render,
    });
    expect(files).toHaveLength(1);
    // The colon, the question mark and both slashes each become a dash. The dots may stay, because
    // without a separator they are only part of a file name.
    expect(files[0].name).toBe('my-talk- - ..-..-x_Evil.srt');
    expect(files[0].name).not.toMatch(/[\\/]/);
  });

  // The project name is used, trimmed, when there is no media name, and "transcript" when there is
  // neither. A name of dots alone becomes a dash.
  it.each([
    ['', '', 'transcript'],
    ['', '  My talk ', 'My talk'],
    ['a|b.wav', '', 'a-b'],
    ['..', '', '-'],
  ])('base name of %j / %j is %j', (file, project, base) => expect(exportBaseName(file, project)).toBe(base));

  it('safeFileName drops control characters and dot-only names', () => {
    // Control characters are removed, not replaced by dashes as the characters in the export names
    // above are.
    expect(safeFileName('a\u0000b\nc')).toBe('abc');
    expect(safeFileName('.')).toBe('-');
  });
});

describe('run texts and bookkeeping', () => {
  it('formats a finished local run', () => {
    const done = { language: 'de', language_probability: 0.973, elapsed_seconds: 12.5, duration: 270 };
    expect(detectedLanguageText(done)).toBe('de (97%)');
    expect(elapsedText(done)).toBe('12.5s for 4.5min audio');
    expect(detectedLanguageText({ language: 'fr' })).toBe('fr');
  });

  // Minutes are the duration divided by 60, to one decimal: 6 seconds give 0.1. A missing, NaN or
  // infinite number counts as 0, so neither "NaN" nor "Infinity" reaches the screen.
  it.each([
    [{ elapsed_seconds: 12.5, duration: 270 }, '12.5s for 4.5min audio'],
    [{ elapsed_seconds: 1.8, duration: 6 }, '1.8s for 0.1min audio'],
    [{ duration: 6 }, '0s for 0.1min audio'],
    [{ elapsed_seconds: 3 }, '3s for 0.0min audio'],
    [{ elapsed_seconds: Number.NaN, duration: Number.POSITIVE_INFINITY }, '0s for 0.0min audio'],
  ])('the elapsed text of %j is %j', (done, text) => {
    expect(elapsedText(done)).toBe(text);
  });

  it.each([
    [['spa_Latn'], 'Translated into 1 language.'],
    [['a', 'b'], 'Translated into 2 languages.'],
    [undefined, 'Translated into  languages.'],
  ])('translation done text for %j', (langs, text) => expect(translationDoneText(langs)).toBe(text));

  it('upserts by index and maps translated segments by key', () => {
    // The second call replaces the text under index 3 in place; index 1 is appended, so the list
    // keeps its order of arrival and is not sorted.
    let list = upsertTranslation(undefined, 3, 'a');
    list = upsertTranslation(list, 3, 'b');
    list = upsertTranslation(list, 1, 'c');
    expect(list).toEqual([{ index: 3, text: 'b' }, { index: 1, text: 'c' }]);
    // The first segment is found by its own index 3. The second has none, so its position 1 serves
    // as the key and finds "c".
    const segs = translatedSegments([{ start: 0, end: 1, text: 'x', index: 3, words: [] }, { start: 1, end: 2, text: 'y' }], list);
    expect(segs).toEqual([{ start: 0, end: 1, text: 'b', index: 3 }, { start: 1, end: 2, text: 'c' }]);
  });

  it('follows a GPU set-up through its records', () => {
    let p = applyGpuEvent(null, { type: 'step', message: 'Downloading' });
    for (let i = 0; i < 7; i++) p = applyGpuEvent(p, { type: 'log', message: `line ${i}` });
    expect(p).toEqual({ status: 'running', message: 'Downloading', log: ['line 2', 'line 3', 'line 4', 'line 5', 'line 6'] });
    // The very same object comes back for exit code 0, so React sees no change of state.
    expect(applyGpuEvent(p, { type: 'finished', code: 0 })).toBe(p);
    // A nonzero code turns the panel to an error but keeps the message of the last step. Only
    // without an earlier panel is the exit code itself put into the text.
    expect(applyGpuEvent(p, { type: 'finished', code: 3 })).toMatchObject({ status: 'error', message: 'Downloading' });
    expect(applyGpuEvent(null, { type: 'finished', code: 3 })).toMatchObject({ message: 'GPU repair exited with code 3.' });
    expect(applyGpuEvent(p, { type: 'unsupported', message: 'No GPU' })).toEqual({ status: 'error', message: 'No GPU', log: [] });
  });
});
