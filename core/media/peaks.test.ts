/*
 * Tests the waveform code at two depths: the builder, level and file-format functions are called
 * directly on made-up samples, while extraction, caching, the route, the cloud copy and pruning
 * run against one started core. Those later tests share the core's settings, its cache folder and
 * the one-second tone, so order matters: the cache test writes into the folder that the extraction
 * before it created, and pruning deletes that folder last. The cache file is written after the
 * answer is returned, so tests poll or wait before looking at the folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import { silence, tone as makeTone } from '../../tests/helpers/media.ts';
import type { PeakPair } from '../../bridge/project-types.ts';
import { trackedCount } from '../base/children.ts';
import {
  buildLevels,
  cleanupPeaksCache,
  COARSEST_PAIRS,
  createPeakBuilder,
  decodePeakFile,
  encodePeakFile,
  levelFor,
  peaksCacheKey,
  peaksDir,
  setPeaksCloudHooks,
  toPairs,
} from './peaks.ts';

let t: TestCore;
let dir: string;
let tone: string;

const cacheFiles = () => (fs.existsSync(peaksDir()) ? fs.readdirSync(peaksDir()) : []);
/**
 * Polls every 10 ms for at most 200 rounds, then asserts once more, so a condition that stays
 * false fails the test instead of hanging it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  t = await startTestCore();
  // The colon, quote, brackets, comma and spaces make paths under this folder exercise the `file:`
  // prefix given to ffmpeg and the URL encoding of the route.
  dir = path.join(t.home.root, "tones: it's [one], two");
  fs.mkdirSync(dir);
  tone = path.join(dir, 'tone 1s.wav');
  makeTone(tone, { seconds: 1, frequency: 440, rate: 44100 });
});
afterAll(async () => {
  // The hooks are module state, so the fake from the cloud test is removed here.
  setPeaksCloudHooks(null);
  await t?.stop();
});

function floats(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
}

describe('building peaks from samples', () => {
  it('makes one pair per 10 samples, the last over what is left, across split chunks', () => {
    // Even indexes are negative and odd ones positive, growing with the index. The 25 samples give
    // blocks of 10, 10 and 5, and the last one, indexes 20 to 24, spans -0.24 to 0.23.
    const samples = Array.from({ length: 25 }, (_, i) => (i % 2 ? 1 : -1) * (i / 100));
    const bytes = Buffer.concat([floats(samples), Buffer.from([1, 2])]); // a trailing partial sample
    const b = createPeakBuilder();
    // No inner cut is a multiple of 4, so samples are split across chunks. The first chunk, 3
    // bytes, holds no whole sample and must be carried entirely into the next.
    const cuts = [0, 3, 7, 41, 50, 102];
    for (let i = 0; i + 1 < cuts.length; i++) b.push(bytes.subarray(cuts[i], cuts[i + 1]));
    const peaks = toPairs(b.finish());
    expect(peaks).toHaveLength(3);
    expect(peaks[2][0]).toBeCloseTo(-0.24, 4);
    expect(peaks[2][1]).toBeCloseTo(0.23, 4);
  });

  it('starts every pair at zero, so all-positive blocks have min 0', () => {
    const b = createPeakBuilder();
    b.push(floats(Array(10).fill(0.5)));
    b.push(floats(Array(10).fill(-0.25)));
    b.push(floats(Array(10).fill(1.5))); // decoders may overshoot full scale: clamped
    // 0.5 * 32767 is 16383.5 and rounds to 16384; -0.25 gives -8191.75 and rounds to -8192. The
    // zeros are the starting values that no sample in the block went past.
    expect(Array.from(b.finish())).toEqual([0, 16384, -8192, 0, 0, 32767]);
  });
});

describe('the binary form and its levels of detail', () => {
  // Even positions hold mins at or below zero and odd positions maxes above zero, so mixing up the
  // two when merging would show.
  const level0 = (pairs: number) => Int16Array.from({ length: pairs * 2 }, (_, i) => (i % 2 ? (i * 7) % 30000 : -((i * 13) % 30000)));

  it('halves each level, keeping the lowest min and the highest max, down to the coarsest size', () => {
    const l0 = level0(COARSEST_PAIRS * 4 + 3);
    const { levels } = buildLevels(l0);
    // An odd pair count rounds up: 4099 gives 2050. The 1025-pair level is still one above the
    // limit of 1024, so it is halved again to 513.
    expect(levels.map((l) => l.length / 2)).toEqual([4099, 2050, 1025, 513]);
    for (let k = 1; k < levels.length; k++) {
      const [fine, coarse] = [levels[k - 1], levels[k]];
      for (let j = 0; j < coarse.length / 2; j++) {
        const a = 4 * j;
        // With an odd number of fine pairs the last coarse pair has a single source and copies it;
        // reading a second one would run off the array.
        const has2 = a + 2 < fine.length;
        expect([coarse[2 * j], coarse[2 * j + 1]]).toEqual([has2 ? Math.min(fine[a], fine[a + 2]) : fine[a], has2 ? Math.max(fine[a + 1], fine[a + 3]) : fine[a + 1]]);
      }
    }
    expect(buildLevels(level0(10)).levels).toHaveLength(1);
  });

  // The levels hold 4099, 2050, 1025 and 513 pairs. 513 bars just fit level 3, while 514 need
  // level 2; 1e9 fits none and falls back to level 0.
  it.each([
    [0, 3],
    [513, 3],
    [514, 2],
    [2050, 1],
    [4000, 0],
    [1e9, 0],
  ])('serves a view of %i bars from level %i', (bars, level) => {
    expect(levelFor(buildLevels(level0(4099)), bars)).toBe(level);
  });

  it('reads back what it wrote, and refuses a file that is not one or is cut short', () => {
    const peaks = buildLevels(level0(5000));
    const file = encodePeakFile(peaks);
    expect(decodePeakFile(file)?.levels.map((l) => Array.from(l))).toEqual(peaks.levels.map((l) => Array.from(l)));
    expect(decodePeakFile(encodePeakFile({ levels: [new Int16Array(0)] }))?.levels[0].length).toBe(0);
    // Cut short, the last level's stated length runs past the buffer; with two extra bytes,
    // reading ends before the buffer does. The text fails on the leading magic number, and 4 bytes
    // are too few for the header.
    expect(decodePeakFile(file.subarray(0, file.length - 2))).toBeNull();
    expect(decodePeakFile(Buffer.concat([file, Buffer.alloc(2)]))).toBeNull();
    expect(decodePeakFile(Buffer.from('[[-0.5,0.5]]'))).toBeNull();
    expect(decodePeakFile(Buffer.alloc(4))).toBeNull();
  });
});

describe('extracting with ffmpeg', () => {
  it('gives 100 pairs for one second of a tone and caches them under the file key', async () => {
    const peaks = await t.client.extractPeaks(tone);
    expect(peaks).toHaveLength(100);
    for (const [lo, hi] of peaks) {
      expect(lo).toBeLessThanOrEqual(0);
      expect(hi).toBeGreaterThanOrEqual(0);
    }
    // The sine source's amplitude is 1/8.
    expect(Math.max(...peaks.map((p) => p[1]))).toBeCloseTo(0.125, 2);
    const st = fs.statSync(tone);
    const key = peaksCacheKey(tone, st.size, st.mtimeMs);
    await until(() => cacheFiles().includes(`${key}.peaks`));
    expect(toPairs(decodePeakFile(fs.readFileSync(path.join(peaksDir(), `${key}.peaks`)))!.levels[0])).toEqual(peaks);
  });

  it('answers an unchanged file from the cache, and a touched file anew', async () => {
    const st = fs.statSync(tone);
    const cacheFile = path.join(peaksDir(), `${peaksCacheKey(tone, st.size, st.mtimeMs)}.peaks`);
    // One full-scale pair is planted under the tone's current key. The real tone peaks near 0.125,
    // so getting -1 and 1 back proves that the cache answered.
    fs.writeFileSync(cacheFile, encodePeakFile({ levels: [Int16Array.of(-32767, 32767)] }));
    expect(await t.client.extractPeaks(tone)).toEqual([[-1, 1]]);
    expect(Array.from((await t.client.getPeaks(tone, 10)).values)).toEqual([-32767, 32767]);
    // The modification time is part of the key, so moving it makes the planted file unreachable
    // and forces a new decode.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(tone, later, later);
    const again = await t.client.extractPeaks(tone);
    expect(again).toHaveLength(100);
    const st2 = fs.statSync(tone);
    await until(() => cacheFiles().includes(`${peaksCacheKey(tone, st2.size, st2.mtimeMs)}.peaks`));
  });

  it('serves the binary peaks at the level the view draws, the same values as the JSON answer', async () => {
    const long = path.join(dir, 'tone 30s.wav');
    makeTone(long, { seconds: 30, frequency: 300, rate: 8000 });
    const pairs = await t.client.extractPeaks(long);
    expect(pairs).toHaveLength(3000);
    const full = await t.client.getPeaks(long, 3000);
    expect(full.rate).toBe(100);
    expect(toPairs(full.values)).toEqual(pairs);
    // 3000 pairs halve to 1500 and then 750, where halving stops. 1000 bars need the 1500-pair
    // level at 50 pairs a second; 0 bars accept the coarsest, at 25.
    const half = await t.client.getPeaks(long, 1000);
    expect([half.rate, half.values.length / 2]).toEqual([50, 1500]);
    const coarsest = await t.client.getPeaks(long, 0);
    expect([coarsest.rate, coarsest.values.length / 2]).toEqual([25, 750]);
    // Two halvings put four fine pairs into one, so the first coarse pair covers values 0 to 7,
    // mins at even positions and maxes at odd ones.
    expect(Array.from(coarsest.values.subarray(0, 2))).toEqual([Math.min(...full.values.filter((_, i) => i < 8 && i % 2 === 0)), Math.max(...full.values.filter((_, i) => i < 8 && i % 2 === 1))]);
  });

  it('decodes a file once however many ask for it at the same time', async () => {
    const shared = path.join(dir, 'tone shared.wav');
    // The running count is sampled by a 1 ms timer, so the decode must last long enough to be seen
    // and for the other requests to join it.
    makeTone(shared, { seconds: 120, frequency: 500, rate: 44100 });
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, trackedCount('peaks'))), 1);
    try {
      // 20000 bars exceed the 12000 pairs, so the route serves level 0, which can be compared
      // directly with the JSON answers.
      const answers = await Promise.all([t.client.extractPeaks(shared), t.client.getPeaks(shared, 20000), t.client.getPeaks(shared, 20000), t.client.extractPeaks(shared)]);
      expect(most).toBe(1);
      expect(answers[0]).toHaveLength(12000);
      expect(answers[3]).toEqual(answers[0]);
      expect(toPairs((answers[1] as { values: Int16Array }).values)).toEqual(answers[0]);
    } finally {
      clearInterval(watch);
    }
    // A later request is answered from the cache, with no decode at all.
    await until(() => cacheFiles().length > 0 && trackedCount('peaks') === 0);
    most = 0;
    const watch2 = setInterval(() => (most = Math.max(most, trackedCount('peaks'))), 1);
    await new Promise((r) => setTimeout(r, 100)); // the cache file is written just after the answer
    try {
      expect((await t.client.getPeaks(shared, 20000)).values.length).toBe(24000);
      expect(most).toBe(0);
    } finally {
      clearInterval(watch2);
    }
  });

  it('answers the peaks route with an error for a bad bar count and nothing for a missing file', async () => {
    const headers = t.pageHeaders();
    const bad = await fetch(`${t.core.server.origin}/peaks/local/${encodeURIComponent(tone)}?bars=-4`, { headers: { Cookie: headers.Cookie } });
    expect(bad.status).toBe(400);
    const missing = await t.client.getPeaks(path.join(dir, 'missing.wav'), 100);
    expect([missing.rate, missing.values.length]).toEqual([0, 0]);
    // Without the cookie the request is turned away with 403, before the route looks at the path.
    const refused = await fetch(`${t.core.server.origin}/peaks/local/${encodeURIComponent(tone)}?bars=4`);
    expect(refused.status).toBe(403);
  });

  // The relative path, the folder and the missing file are refused before any decode. The
  // undecodable file reaches ffmpeg, whose failure gives null, so no cache write is scheduled.
  it.each([
    ['an undecodable file', () => {
      const p = path.join(dir, 'noise.mp3');
      // Fixed bytes: random ones can hold a run that passes for an MPEG frame.
      fs.writeFileSync(p, Buffer.alloc(4096));
      return p;
    }],
    ['a missing file', () => path.join(dir, 'missing.wav')],
    ['a folder', () => dir],
    ['a relative path', () => 'tone 1s.wav'],
  ])('gives [] and caches nothing for %s', async (_label, make) => {
    const before = cacheFiles().length;
    expect(await t.client.extractPeaks(make())).toEqual([]);
    // Absence cannot be polled for, so a fixed wait leaves time for a wrong cache write to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(cacheFiles().length).toBe(before);
  });

  // A successful decode without samples gives an empty array, not null, so it is cached like any
  // other result.
  it('caches the empty answer of a file that decodes to no sound', async () => {
    const silent = path.join(dir, 'empty.wav');
    silence(silent, 0, 8000);
    expect(await t.client.extractPeaks(silent)).toEqual([]);
    const st = fs.statSync(silent);
    await until(() => cacheFiles().includes(`${peaksCacheKey(silent, st.size, st.mtimeMs)}.peaks`));
  });

  it('sends a copy to the cloud only when waveforms live there and an account is signed in', async () => {
    const sent: { name: string; peaks: PeakPair[] }[] = [];
    let signedIn = false;
    setPeaksCloudHooks({ isSignedIn: () => signedIn, savePeaksToCloud: async (name, peaks) => void sent.push({ name, peaks }) });
    const copy = path.join(dir, 'copy.wav');
    // Copies are sent only after a real decode, so each round shifts the modification time by a
    // random amount to miss the cache.
    const fresh = async () => {
      fs.copyFileSync(tone, copy);
      const later = new Date(Date.now() + Math.random() * 1e6);
      fs.utimesSync(copy, later, later);
      await t.client.extractPeaks(copy);
      await new Promise((r) => setTimeout(r, 50));
    };
    await t.client.setSettings({ waveStorage: 'cloud' });
    await fresh();
    expect(sent).toHaveLength(0);
    signedIn = true;
    await t.client.setSettings({ waveStorage: 'device' });
    await fresh();
    expect(sent).toHaveLength(0);
    await t.client.setSettings({ waveStorage: 'cloud' });
    await fresh();
    const st = fs.statSync(copy);
    expect(sent.map((s) => [s.name, s.peaks.length])).toEqual([[`${peaksCacheKey(copy, st.size, st.mtimeMs)}.json`, 100]]);
    // The core is shared with later tests, so the setting is not left on cloud.
    await t.client.setSettings({ waveStorage: 'device' });
  });
});

describe('pruning the cache', () => {
  it('deletes waveforms made more than 15 days ago unless they are kept forever', async () => {
    fs.mkdirSync(peaksDir(), { recursive: true });
    const old = new Date(Date.now() - 16 * 24 * 3600 * 1000);
    const put = (name: string, when?: Date) => {
      const p = path.join(peaksDir(), name);
      // Pruning goes by name and modification time, so the content does not matter.
      fs.writeFileSync(p, '[]');
      if (when) fs.utimesSync(p, when, when);
      return p;
    };
    const oldJson = put('old.json', old);
    const oldBinary = put('old.peaks', old);
    const oldOther = put('old.txt', old);
    const recent = put('recent.json', new Date(Date.now() - 14 * 24 * 3600 * 1000));

    await t.client.setSettings({ peakRetention: 'forever' });
    expect(await cleanupPeaksCache()).toBe(0);
    expect(fs.existsSync(oldJson)).toBe(true);

    await t.client.setSettings({ peakRetention: '15d' });
    // Only the two old waveform files count: `.txt` is skipped by its extension, and the
    // 14-day-old file and those cached by earlier tests are within the limit.
    expect(await cleanupPeaksCache()).toBe(2);
    expect([fs.existsSync(oldJson), fs.existsSync(oldBinary), fs.existsSync(oldOther), fs.existsSync(recent)]).toEqual([false, false, true, true]);

    fs.rmSync(peaksDir(), { recursive: true });
    // Listing a folder that is gone throws inside the clean-up, which swallows it and reports 0.
    expect(await cleanupPeaksCache()).toBe(0);
  });
});
