import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startTestCore, type TestCore } from '../../tests/helpers/core.ts';
import type { PeakPair } from '../../bridge/project-types.ts';
import { cleanupPeaksCache, createPeakBuilder, peaksCacheKey, peaksDir, setPeaksCloudHooks } from './peaks.ts';

let t: TestCore;
let dir: string;
let tone: string;

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const cacheFiles = () => (fs.existsSync(peaksDir()) ? fs.readdirSync(peaksDir()) : []);
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  t = await startTestCore();
  dir = path.join(t.home.root, "tones: it's [one], two");
  fs.mkdirSync(dir);
  tone = path.join(dir, 'tone 1s.wav');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=44100', tone);
});
afterAll(async () => {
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
    const samples = Array.from({ length: 25 }, (_, i) => (i % 2 ? 1 : -1) * (i / 100));
    const bytes = Buffer.concat([floats(samples), Buffer.from([1, 2])]); // a trailing partial sample
    const b = createPeakBuilder();
    const cuts = [0, 3, 7, 41, 50, 102];
    for (let i = 0; i + 1 < cuts.length; i++) b.push(bytes.subarray(cuts[i], cuts[i + 1]));
    const peaks = b.finish();
    expect(peaks).toHaveLength(3);
    expect(peaks[2][0]).toBeCloseTo(-0.24, 6);
    expect(peaks[2][1]).toBeCloseTo(0.23, 6);
  });

  it('starts every pair at zero, so all-positive blocks have min 0', () => {
    const b = createPeakBuilder();
    b.push(floats(Array(10).fill(0.5)));
    b.push(floats(Array(10).fill(-0.25)));
    expect(b.finish()).toEqual([[0, 0.5], [-0.25, 0]]);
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
    await until(() => cacheFiles().includes(`${key}.json`));
    expect(JSON.parse(fs.readFileSync(path.join(peaksDir(), `${key}.json`), 'utf8'))).toEqual(peaks);
  });

  it('answers an unchanged file from the cache, and a touched file anew', async () => {
    const st = fs.statSync(tone);
    const cacheFile = path.join(peaksDir(), `${peaksCacheKey(tone, st.size, st.mtimeMs)}.json`);
    fs.writeFileSync(cacheFile, '[[-9,9]]');
    expect(await t.client.extractPeaks(tone)).toEqual([[-9, 9]]);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(tone, later, later);
    const again = await t.client.extractPeaks(tone);
    expect(again).toHaveLength(100);
    const st2 = fs.statSync(tone);
    await until(() => cacheFiles().includes(`${peaksCacheKey(tone, st2.size, st2.mtimeMs)}.json`));
  });

  it.each([
    ['an undecodable file', () => {
      const p = path.join(dir, 'noise.mp3');
      fs.writeFileSync(p, crypto.randomBytes(4096));
      return p;
    }],
    ['a missing file', () => path.join(dir, 'missing.wav')],
    ['a folder', () => dir],
    ['a relative path', () => 'tone 1s.wav'],
  ])('gives [] and caches nothing for %s', async (_label, make) => {
    const before = cacheFiles().length;
    expect(await t.client.extractPeaks(make())).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(cacheFiles().length).toBe(before);
  });

  it('caches the empty answer of a file that decodes to no sound', async () => {
    const silent = path.join(dir, 'empty.wav');
    ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '0', silent);
    expect(await t.client.extractPeaks(silent)).toEqual([]);
    const st = fs.statSync(silent);
    await until(() => cacheFiles().includes(`${peaksCacheKey(silent, st.size, st.mtimeMs)}.json`));
  });

  it('sends a copy to the cloud only when waveforms live there and an account is signed in', async () => {
    const sent: { name: string; peaks: PeakPair[] }[] = [];
    let signedIn = false;
    setPeaksCloudHooks({ isSignedIn: () => signedIn, savePeaksToCloud: async (name, peaks) => void sent.push({ name, peaks }) });
    const copy = path.join(dir, 'copy.wav');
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
    await t.client.setSettings({ waveStorage: 'device' });
  });
});

describe('pruning the cache', () => {
  it('deletes waveforms made more than 15 days ago unless they are kept forever', async () => {
    fs.mkdirSync(peaksDir(), { recursive: true });
    const old = new Date(Date.now() - 16 * 24 * 3600 * 1000);
    const put = (name: string, when?: Date) => {
      const p = path.join(peaksDir(), name);
      fs.writeFileSync(p, '[]');
      if (when) fs.utimesSync(p, when, when);
      return p;
    };
    const oldJson = put('old.json', old);
    const oldOther = put('old.txt', old);
    const recent = put('recent.json', new Date(Date.now() - 14 * 24 * 3600 * 1000));

    await t.client.setSettings({ peakRetention: 'forever' });
    expect(await cleanupPeaksCache()).toBe(0);
    expect(fs.existsSync(oldJson)).toBe(true);

    await t.client.setSettings({ peakRetention: '15d' });
    expect(await cleanupPeaksCache()).toBe(1);
    expect([fs.existsSync(oldJson), fs.existsSync(oldOther), fs.existsSync(recent)]).toEqual([false, true, true]);

    fs.rmSync(peaksDir(), { recursive: true });
    expect(await cleanupPeaksCache()).toBe(0);
  });
});
