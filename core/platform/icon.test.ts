// The icon decoder against ffmpeg: ffmpeg writes PNGs in each pixel format
// (choosing the row filter per row) and reads them back as raw RGBA for comparison.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { resourcesDir } from '../base/appinfo.ts';
import { decodePng, loadIcon, scaleTo, toArgbBytes } from './icon.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-icon-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function ffmpegPng(pixFmt: string, size: string): { png: Buffer; rgba: Buffer } {
  const file = path.join(dir, `${pixFmt}.png`);
  // A moving test pattern with a gradient alpha plane where the format has one.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:duration=1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='X*255/W'`, '-frames:v', '1', '-pix_fmt', pixFmt, '-pred', 'mixed', file]);
  const rgba = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 64 << 20 });
  return { png: fs.readFileSync(file), rgba };
}

describe('decodePng', () => {
  test.each([['rgba'], ['rgb24'], ['gray'], ['ya8']])('%s decodes to the same pixels ffmpeg reads', (pixFmt) => {
    const { png, rgba } = ffmpegPng(pixFmt, '67x41');
    const img = decodePng(png);
    expect([img.width, img.height]).toEqual([67, 41]);
    expect(img.data.equals(rgba)).toBe(true);
  });

  test.each([
    ['not a PNG', Buffer.from('GIF89a and more bytes to be long enough for a header')],
    ['a truncated PNG', () => ffmpegPng('rgba', '8x8').png.subarray(0, 60)],
  ])('%s is refused', (_n, input) => {
    const buf = typeof input === 'function' ? input() : input;
    expect(() => decodePng(buf)).toThrow();
  });

  test('the shipped icon decodes and scales to the tray size', () => {
    const img = loadIcon(path.join(resourcesDir(), 'orlavo-icon.png'));
    expect(img).not.toBeNull();
    const small = scaleTo(img!, 16);
    expect(small.data.length).toBe(16 * 16 * 4);
    // Opaque in the middle, where the logo is.
    const mid = (8 * 16 + 8) * 4;
    expect(small.data[mid + 3]).toBeGreaterThan(200);
    expect(toArgbBytes(small)[mid]).toBe(small.data[mid + 3]);
    expect(loadIcon(path.join(dir, 'missing.png'))).toBeNull();
  });
});
