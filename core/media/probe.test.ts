/*
 * Generates short clips and a tone in one temporary folder and runs probeMedia on them: video must
 * report its frame and duration, audio must have no frame, and arguments that name no readable
 * file must give null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeMedia } from './probe.ts';
import { colourVideo, tone } from '../../tests/helpers/media.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillet probe's [dir], x:"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('probeMedia', () => {
  it('reads the frame and duration of a real clip', async () => {
    const clip = path.join(dir, 'landscape clip.mp4');
    colourVideo(clip, { colour: 'blue', size: '320x240', seconds: 1.5, audio: tone(path.join(dir, 'clip sound.wav'), { seconds: 1.5 }) });
    const p = await probeMedia(clip);
    // One decimal digit accepts a difference below 0.05 s, because a container's duration need not
    // be exactly the 1.5 s requested.
    expect(p?.duration).toBeCloseTo(1.5, 1);
    expect([p?.width, p?.height]).toEqual([320, 240]);
  });

  it.each([
    ['a relative path', 'clip.mp4'],
    ['a missing file', path.join(dir, 'missing.mp4')],
    ['not a path', 42],
  ])('answers null for %s', async (_n, arg) => {
    expect(await probeMedia(arg)).toBeNull();
  });

  it('gives no frame for audio', async () => {
    const wav = path.join(dir, 'tone.wav');
    tone(wav, { seconds: 1 });
    expect(await probeMedia(wav)).toMatchObject({ width: null, height: null });
  });
});
