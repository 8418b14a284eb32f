/*
 * Checks the caption writers in two ways: small inputs are compared with the exact text expected,
 * and fuller transcripts are read back by parsers from outside the project. The exact checks come
 * first and fix details such as line feeds, rounding, word stamps and refused format names. The
 * read-back checks then confirm that the WebVTT parser, two Python libraries and ffmpeg find the
 * same cues, times and texts. Those that need files share one temporary directory, made before the
 * block runs and removed after it, and they need Python and ffmpeg on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebVTTParser } from 'webvtt-parser';
import { pythonWith } from '../tests/helpers/python.ts';
import { buildAss } from './ass.ts';
import { AUTOMATION_WRITER_OPTIONS, formatSegments, formatTime, formatTimeVtt, toJson, toSrt, toTsv, toTxt, toVtt } from './writers.ts';

/**
 * Neither cue has words, so toVtt writes plain text for them even with word stamps on.
 */
const TWO = [
  { start: 0, end: 1.5, text: 'Hi' },
  { start: 1.5, end: 3, text: 'There' },
];

describe('times', () => {
  // Milliseconds are cut, not rounded: 1.9996 s is 1999.6 ms and prints as 1,999. For 1.005 the
  // product is a hair under 1005, and the small amount added before the cut keeps it from printing
  // 1,004. Hours may pass two digits, as 360000 s is 100 hours, and negative times or NaN print as
  // zero.
  it.each([
    [3661.5, '01:01:01,500', '01:01:01.500'],
    [360000, '100:00:00,000', '100:00:00.000'],
    [1.9996, '00:00:01,999', '00:00:01.999'],
    [1.005, '00:00:01,005', '00:00:01.005'],
    [0, '00:00:00,000', '00:00:00.000'],
    [-2, '00:00:00,000', '00:00:00.000'],
    [NaN, '00:00:00,000', '00:00:00.000'],
  ])('%s s', (t, srt, vtt) => {
    expect(formatTime(t)).toBe(srt);
    expect(formatTimeVtt(t)).toBe(vtt);
  });
});

describe('plain writers', () => {
  it('SRT of two cues', () => {
    // Numbers start at 1. Each cue ends with its own line feed and the join adds one more, which
    // makes the blank line between cues but leaves none after the last.
    expect(toSrt(TWO)).toBe('1\n00:00:00,000 --> 00:00:01,500\nHi\n\n2\n00:00:01,500 --> 00:00:03,000\nThere\n');
    expect(toSrt([])).toBe('');
    // The empty line and the line holding one space are both dropped, since a blank line would end
    // the cue before "b".
    expect(toSrt([{ start: 0, end: 1, text: 'a\n\n \nb' }])).toBe('1\n00:00:00,000 --> 00:00:01,000\na\nb\n');
  });

  it('WebVTT of two cues, with and without word stamps', () => {
    expect(toVtt(TWO)).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.500\nHi\n\n00:00:01.500 --> 00:00:03.000\nThere');
    // With no cues the header keeps its blank line, and finalNewline adds nothing to it.
    expect(toVtt([])).toBe('WEBVTT\n\n');
    const words = [
      { word: 'Hi', start: 1.5 },
      { word: 'there', start: 1.75 },
    ];
    // The last line of the output is the cue body, because the body is a single line and no final
    // line feed is written by default. "TEXT" matches none of the words, so a result of "TEXT"
    // means the words were rejected as a whole, and anything else was built from the words.
    const body = (ws: unknown) => toVtt([{ start: 1.4, end: 2, text: 'TEXT', words: ws }]).split('\n').pop();
    expect(body(words)).toBe('<00:00:01.500>Hi <00:00:01.750>there');
    // One word without a start time is enough to reject the stamps for the entire cue.
    expect(body([{ word: 'Hi', start: 1.5 }, { word: 'there' }])).toBe('TEXT');
    // The second entry has a start but no "word" value, which counts as inconsistent just like a
    // word without a start.
    expect(body([{ word: 'Hi', start: 1.5 }, { text: 'there', start: 1.75 }])).toBe('TEXT');
    // An empty word without a start is consistent, so it is left out and the rest keep their
    // stamps.
    expect(body([{ word: 'Hi', start: 1.5 }, { word: '' }])).toBe('<00:00:01.500>Hi');
    expect(body([{ word: '', start: 1 }])).toBe('TEXT');
    // The word brings its own leading space, so the stamp stands before that space, and "<" is
    // escaped so it cannot open a tag.
    expect(body([{ word: ' a<b', start: 1.5 }])).toBe('<00:00:01.500> a&lt;b');
    // Stamps only strictly inside the cue, as WebVTT requires.
    expect(body([{ word: 'early', start: 1.4 }, { word: 'on', start: 1.5 }, { word: 'time', start: 1.5 }, { word: 'late', start: 2 }])).toBe(
      'early <00:00:01.500>on time late',
    );
  });

  // In these rows the first word starts at 3, the cue's start, so it gets no stamp. Where the
  // words match the text, spacing is taken from the text: Chinese gets none, while the blanks
  // around the Latin word stay. In the last row the words are not found in the edited text, so
  // they are written themselves, joined without a space because both neighbours are Chinese.
  it.each([
    ['Chinese', '你好，世界。', [['你好，', 3], ['世界。', 3.5]], '你好，<00:00:03.500>世界。'],
    ['Japanese with a Latin word', 'こんにちは、Quillet です。', [['こんにちは、', 3], ['Quillet', 3.4], ['です。', 3.6]], 'こんにちは、<00:00:03.400>Quillet <00:00:03.600>です。'],
    ['words as the engine strips them', 'Hello there, banana a friend.', [['Hello', 3], ['there,', 3.2], ['banana', 3.4], ['a', 3.6], ['friend.', 3.8]],
      'Hello <00:00:03.200>there, <00:00:03.400>banana <00:00:03.600>a <00:00:03.800>friend.'],
    ['words with their own leading spaces', ' Hello there', [[' Hello', 3], [' there', 3.5]], ' Hello<00:00:03.500> there'],
    ['words that no longer match an edited text, Chinese', '改过的', [['你好', 3], ['世界', 3.5]], '你好<00:00:03.500>世界'],
  ] as const)('%s: the cue text is the segment text', (_n, text, words, body) => {
    const seg = { start: 3, end: 4, text, words: words.map(([word, start]) => ({ word, start, end: start + 0.2 })) };
    const vtt = toVtt([seg]);
    // Dropping three lines removes the header, the blank line and the timing line, leaving the
    // body.
    expect(vtt.split('\n').slice(3).join('\n')).toBe(body);
    const parsed = new WebVTTParser().parse(vtt, 'subtitles');
    expect(parsed.errors).toEqual([]);
    // Flattens the parsed cue to what a viewer reads: text nodes give their value, nodes with
    // children are walked, and others, such as time stamps, give nothing.
    const plain = (nodes: { type: string; value?: string; children?: unknown[] }[]): string =>
      nodes.map((n) => (n.type === 'text' ? n.value : n.children ? plain(n.children as never) : '')).join('');
    // The edited row is left out, because its cue shows the words and not the segment text.
    if (!body.startsWith('你好<')) expect(plain(parsed.cues[0].tree.children)).toBe(text);
  });

  it('a cue never ends at or before its start', () => {
    // The end is raised to at least one millisecond after the start: 49.47 to 49.47 becomes 49.470
    // to 49.471, and the backwards cue from 50 to 49 ends at 50.001.
    const vtt = toVtt([
      { start: 49.47, end: 49.47, text: 'gone', words: [{ word: 'gone', start: 49.47, end: 49.47 }] },
      { start: 50, end: 49, text: 'backwards' },
    ]);
    expect(vtt).toContain('00:00:49.470 --> 00:00:49.471\ngone');
    expect(vtt).toContain('00:00:50.000 --> 00:00:50.001\nbackwards');
    const parsed = new WebVTTParser().parse(vtt, 'subtitles');
    expect(parsed.errors).toEqual([]);
    for (const cue of parsed.cues) expect(cue.endTime).toBeGreaterThan(cue.startTime);
  });

  it('the automations variant: no word stamps, every cue ends with a line feed', () => {
    const withWords = TWO.map((s) => ({ ...s, words: [{ word: s.text, start: s.start }] }));
    expect(formatSegments('VTT', withWords, null, null, AUTOMATION_WRITER_OPTIONS)).toBe(
      'WEBVTT\n\n00:00:00.000 --> 00:00:01.500\nHi\n\n00:00:01.500 --> 00:00:03.000\nThere\n',
    );
    expect(formatSegments('vtt', [], null, null, AUTOMATION_WRITER_OPTIONS)).toBe('WEBVTT\n\n');
    // The options change only WebVTT output, so TSV is allowed and comes out the same as from a
    // direct call.
    expect(formatSegments('TSV', TWO, null, null, AUTOMATION_WRITER_OPTIONS)).toBe(toTsv(TWO));
  });

  it('TSV, plain text and JSON', () => {
    // A field holding a tab, a line break or a double quote is quoted (RFC 4180), so readers get the text back.
    expect(toTsv([{ start: 1.2, end: 2.0004, text: 'a\tb\r\nc' }])).toBe('start\tend\ttext\n1200\t2000\t"a\tb\r\nc"');
    // Each inner quote is doubled and the field is wrapped in quotes. A comma needs no quoting
    // because the separator is a tab.
    expect(toTsv([{ start: 0, end: 1, text: 'say "hi"' }, { start: 1, end: 2, text: 'plain, text' }])).toBe(
      'start\tend\ttext\n0\t1000\t"say ""hi"""\n1000\t2000\tplain, text',
    );
    // TSV times round to the nearest millisecond, unlike the clock times above: 1.0005 s is 1000.5
    // ms and becomes 1001. A missing end counts as 0 and a null text as empty.
    expect(toTsv([{ start: 1.0005, text: null }])).toBe('start\tend\ttext\n1001\t0\t');
    expect(toTsv([])).toBe('start\tend\ttext');
    expect(toTxt([{ text: '' }, { text: 'Hi' }, {}])).toBe('Hi');
    // Only a text that is exactly empty is dropped, so a single space keeps its line.
    expect(toTxt([{ text: ' ' }, { text: 'a\nb' }])).toBe(' \na\nb');
    expect(toTxt([])).toBe('');
    expect(toJson([])).toBe('[]');
    // These are JSON.stringify's own rules: Infinity turns into null and a key set to undefined
    // disappears.
    expect(toJson([{ start: 0.1, end: Infinity, text: 'x', skip: undefined, words: [{ word: 'x', start: 0.1 }] }])).toBe(
      '[\n  {\n    "start": 0.1,\n    "end": null,\n    "text": "x",\n    "words": [\n      {\n        "word": "x",\n        "start": 0.1\n      }\n    ]\n  }\n]',
    );
  });

  // The names vary in case on purpose of the lookup, which has to lead each one to the same text
  // as calling its writer directly.
  it.each([
    ['SRT', toSrt(TWO)],
    ['vtt', toVtt(TWO)],
    ['Json', toJson(TWO)],
    ['txt', toTxt(TWO)],
    ['tsv', toTsv(TWO)],
  ])('formatSegments(%s)', (name, want) => {
    expect(formatSegments(name, TWO)).toBe(want);
  });

  // "srt " fails because of its trailing space, so names are not trimmed. The last three names are
  // refused only because of the automation options; without them "json" and "SSA" are accepted, as
  // the tests around this one show.
  it.each([
    ['a name that is no subtitle format', 'xyz', undefined],
    ['no name', '', undefined],
    ['a missing name', null, undefined],
    ['a format next to its name', 'srt ', undefined],
    ['JSON for the automations', 'json', AUTOMATION_WRITER_OPTIONS],
    ['ASS for the automations', 'ass', AUTOMATION_WRITER_OPTIONS],
    ['SSA for the automations', 'SSA', AUTOMATION_WRITER_OPTIONS],
  ])('formatSegments refuses %s instead of writing SRT under it', (_name, format, options) => {
    expect(() => formatSegments(format, TWO, null, null, options)).toThrow(/Unknown subtitle format/);
  });

  it('formatSegments(SSA) gives the ASS script', () => {
    const out = formatSegments('SSA', TWO, {}, { width: 720, height: 1280 });
    // SSA is written by the same builder as ASS, and the frame size has to reach it.
    // formatSegments also passes a measurer where this direct call gives none, so both have to lay
    // out the text alike.
    expect(out).toBe(buildAss(TWO, {}, { width: 720, height: 1280 }));
    expect(out.split('\n')[0]).toBe('[Script Info]');
  });
});

// A transcript with awkward times and texts, checked by parsers we did not write.
const TRANSCRIPT = [
  {
    start: 0.5,
    end: 1.005,
    text: 'Hello there now',
    words: [
      { word: 'Hello', start: 0.5, end: 0.8 },
      { word: ' there', start: 0.8, end: 0.9 },
      { word: 'now', start: 0.8, end: 1.005 },
    ],
  },
  { start: 1.2, end: 2.7, text: 'Fish & chips <b>now</b> --> later' },
  { start: 2.75, end: 4.1234, text: 'two\nlines' },
  { start: 59.999, end: 61.001, text: 'a minute' },
  { start: 3599.5, end: 3661.5, text: 'مرحبا بكم' },
  { start: 3700.25, end: 3702, text: '日本語のテキスト', words: [{ word: '日本語', start: 3700.25, end: 3701 }, { word: 'テキスト', start: 3701, end: 3702 }] },
];

describe('independent parsers', () => {
  let dir = '';
  beforeAll(() => {
    // mkdtemp adds a random suffix, so runs at the same time do not share files.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-subs-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('the W3C WebVTT parser reads our WebVTT, both variants, without errors', () => {
    for (const text of [toVtt(TRANSCRIPT), formatSegments('vtt', TRANSCRIPT, null, null, AUTOMATION_WRITER_OPTIONS), toVtt([])]) {
      const parsed = new WebVTTParser().parse(text, 'subtitles');
      expect(parsed.errors).toEqual([]);
      // The empty file only has to parse without errors; it has no cues to compare with the
      // transcript.
      if (text === 'WEBVTT\n\n') continue;
      expect(parsed.cues).toHaveLength(TRANSCRIPT.length);
      parsed.cues.forEach((cue: { startTime: number; endTime: number }, i: number) => {
        // Cutting to whole milliseconds loses less than one: 4.1234 is written as 4.123.
        expect(Math.abs(cue.startTime - TRANSCRIPT[i]!.start)).toBeLessThan(0.001);
        expect(Math.abs(cue.endTime - TRANSCRIPT[i]!.end)).toBeLessThan(0.001);
      });
    }
    // Typed markup stays text: the cue holds no tag, and "-->" did not start a cue.
    const cue = new WebVTTParser().parse(toVtt(TRANSCRIPT), 'subtitles').cues[1];
    expect(cue.tree.children.every((n: { type: string }) => n.type === 'text')).toBe(true);
  });

  // Texts that look like the start of another cue, or hold tabs, quotes and line breaks.
  const TRICKY = [
    { start: 1, end: 2, text: 'first\n2\n00:00:09,000 --> 00:00:10,000\nfake cue' },
    { start: 3, end: 4, text: 'an arrow --> inside, and 1:02:03.456 to 1:02:04.000' },
    { start: 5, end: 6, text: 'tab\there, "quoted", and\na second line' },
  ];
  // Takes out the word joiners that toSrt puts into arrows and clock times, so the rest can be
  // compared with the text as typed.
  const shown = (t: string) => t.replace(/\u2060/g, '');

  it('SRT readers (pysubs2, srt, ffmpeg) see one cue per segment with its text as typed; TSV readers read the text back', () => {
    fs.writeFileSync(path.join(dir, 'tricky.srt'), toSrt(TRICKY));
    fs.writeFileSync(path.join(dir, 'tricky.tsv'), toTsv(TRICKY));
    // pysubs2 holds a line break as \N, which the script turns back into a real one. Opening the
    // TSV with newline="" leaves breaks inside quoted fields for the csv reader to handle.
    const py = [
      'import csv, json, sys, pysubs2, srt',
      'd = sys.argv[1]',
      'text = open(d + "/tricky.srt", encoding="utf-8").read()',
      'a = [[e.start, e.end, e.text.replace("\\\\N", "\\n")] for e in pysubs2.SSAFile.from_string(text, format_="srt").events]',
      'b = [[round(c.start.total_seconds() * 1000), round(c.end.total_seconds() * 1000), c.content] for c in srt.parse(text)]',
      'rows = list(csv.reader(open(d + "/tricky.tsv", encoding="utf-8", newline=""), delimiter="\\t"))',
      'print(json.dumps({"pysubs2": a, "srt": b, "tsv": rows}))',
    ].join('\n');
    // With "-c" the directory arrives as sys.argv[1], and the script's one printed line is the
    // JSON parsed here.
    const got = JSON.parse(execFileSync(pythonWith(['pysubs2', 'srt']), ['-c', py, dir], { encoding: 'utf8' })) as Record<string, unknown[][]>;
    for (const reader of ['pysubs2', 'srt'] as const) {
      const cues = got[reader]!.map(([s, e, t]) => [s, e, shown(String(t))]);
      expect(cues, reader).toEqual(TRICKY.map((c) => [c.start * 1000, c.end * 1000, c.text]));
    }
    // A CSV reader returns strings, so the times are compared as "1000" and not 1000.
    expect(got.tsv).toEqual([['start', 'end', 'text'], ...TRICKY.map((c) => [String(c.start * 1000), String(c.end * 1000), c.text])]);
    // ffmpeg's SRT reader writes back as many cues as we wrote, the arrow in the text kept as text.
    const back = execFileSync('ffmpeg', ['-v', 'error', '-i', path.join(dir, 'tricky.srt'), '-f', 'srt', 'pipe:1'], { encoding: 'utf8' });
    // Counts lines that are a timing line from start to end. The fake one in the first text does
    // not match, because joiners sit inside its arrow and clock times.
    expect(back.split('\n').filter((l) => /^\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}$/.test(l))).toHaveLength(TRICKY.length);
    expect(shown(back)).toContain('an arrow --> inside');
  });

  it('pysubs2 loads our SRT, WebVTT and ASS with the same cues and times', () => {
    const python = pythonWith('pysubs2');
    // The ASS file is built from segments stripped of their words, so its events come from the
    // segment text alone. The keys serve as file extensions and as pysubs2 format names.
    const files = {
      srt: toSrt(TRANSCRIPT),
      vtt: toVtt(TRANSCRIPT),
      ass: buildAss(TRANSCRIPT.map(({ words: _w, ...s }) => s), {}, { width: 1080, height: 1920 }),
    };
    for (const [fmt, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, `t.${fmt}`), text);
    const script = [
      'import json, sys, pysubs2',
      'out = {}',
      'for fmt in ("srt", "vtt", "ass"):',
      '    subs = pysubs2.load(sys.argv[1] + "/t." + fmt, encoding="utf-8", format_=fmt)',
      '    out[fmt] = [[e.start, e.end, e.plaintext] for e in subs.events]',
      'print(json.dumps(out))',
    ].join('\n');
    const got = JSON.parse(execFileSync(python, ['-c', script, dir], { encoding: 'utf8' })) as Record<string, [number, number, string][]>;
    // ASS is checked separately below, since one segment may give several events there.
    for (const fmt of ['srt', 'vtt'] as const) {
      expect(got[fmt]).toHaveLength(TRANSCRIPT.length);
      got[fmt]!.forEach(([s, e], i) => {
        expect(Math.abs(s - TRANSCRIPT[i]!.start * 1000), `${fmt} cue ${i} start`).toBeLessThan(1);
        expect(Math.abs(e - TRANSCRIPT[i]!.end * 1000), `${fmt} cue ${i} end`).toBeLessThan(1);
      });
    }
    expect(got.srt![2]![2]).toBe('two\nlines');
    expect(got.srt![4]![2]).toBe('مرحبا بكم');
    // ASS carries centiseconds: each event sits within 10 ms below the segment's times.
    // A segment's text is broken into pages of lines that fit the frame, one event a line,
    // the pages one after another from the segment's start to its end.
    const cut = (t: number) => Math.floor(t * 100 + 1e-6) * 10;
    // Worked example for the first segment: 0.5 s gives 500, and 1.005 s is 100.5 hundredths, cut
    // to 100, which gives 1000 ms.
    TRANSCRIPT.forEach((seg) => {
      const [from, to] = [cut(seg.start), cut(Math.max(seg.start + 0.1, seg.end))];
      // Picks a segment's events by time alone, which works because no two segments in the
      // transcript overlap.
      const mine = got.ass!.filter(([s, e]) => s >= from && e <= to);
      expect(mine.length).toBeGreaterThan(0);
      expect(Math.min(...mine.map(([s]) => s))).toBe(from);
      expect(Math.max(...mine.map(([, e]) => e))).toBe(to);
      // Events come back in capitals and are joined by spaces. The Japanese text holds no space,
      // so it has to arrive as a single event.
      expect(mine.map(([, , text]) => text).join(' ')).toBe(seg.text.toUpperCase().replace(/\n/g, ' '));
    });
    // The windows do not overlap, so the sum counts no event twice, and equal totals mean none
    // lies outside a segment.
    expect(got.ass).toHaveLength(TRANSCRIPT.reduce((n, seg) => n + got.ass!.filter(([s, e]) => s >= cut(seg.start) && e <= cut(Math.max(seg.start + 0.1, seg.end))).length, 0));
  });
});
