// The application icon as pixels for the desktop (the window's icon
// property and the tray's pixmap): a PNG decoder for the 8-bit, non-interlaced
// images the application ships, and a box-filter downscale.
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface Rgba {
  width: number;
  height: number;
  /** width * height * 4 bytes, R G B A. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Undoes one row's PNG filter: the row's bytes from `raw` at `at` go to `out`
 * at `o`, using the row already undone at `prev` (-1 for the first row). A
 * loop per filter type: the icon's 512 x 512 pixels are decoded at every
 * start.
 */
function unfilter(filter: number, raw: Buffer, at: number, out: Buffer, o: number, prev: number, stride: number, bpp: number): void {
  if (filter === 0 || (filter === 2 && prev < 0)) {
    raw.copy(out, o, at, at + stride);
  } else if (filter === 1 || (filter === 4 && prev < 0)) {
    // Sub (and Paeth on the first row, where it only looks left).
    for (let i = 0; i < stride; i++) out[o + i] = (raw[at + i] + (i >= bpp ? out[o + i - bpp] : 0)) & 0xff;
  } else if (filter === 2) {
    for (let i = 0; i < stride; i++) out[o + i] = (raw[at + i] + out[prev + i]) & 0xff;
  } else if (filter === 3) {
    for (let i = 0; i < stride; i++) out[o + i] = (raw[at + i] + (((i >= bpp ? out[o + i - bpp] : 0) + (prev >= 0 ? out[prev + i] : 0)) >> 1)) & 0xff;
  } else if (filter === 4) {
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? out[o + i - bpp] : 0;
      const b = out[prev + i];
      const c = i >= bpp ? out[prev + i - bpp] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      out[o + i] = (raw[at + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
    }
  } else throw new Error('Bad PNG filter.');
}

/** Decodes an 8-bit RGB, RGBA, grey or grey+alpha PNG without interlacing; throws on anything else. */
export function decodePng(buf: Buffer): Rgba {
  if (buf.length < 33 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image.');
  let off = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (off + 8 <= buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    const body = buf.subarray(off + 8, off + 8 + len);
    off += 12 + len;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || body[12] !== 0 || ![0, 2, 4, 6].includes(colorType)) throw new Error('Unsupported PNG format.');
      if (!width || !height || width * height > 4096 * 4096) throw new Error('Unsupported PNG size.');
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType as 0 | 2 | 4 | 6];
  if (!channels) throw new Error('PNG without a header.');
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('Truncated PNG image.');
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1) + 1;
    const o = y * stride;
    unfilter(raw[at - 1], raw, at, px, o, y ? o - stride : -1, stride, channels);
  }
  if (channels === 4) return { width, height, data: px };
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0, s = 0, d = 0; i < width * height; i++, s += channels, d += 4) {
    const grey = channels < 3;
    data[d] = px[s];
    data[d + 1] = grey ? px[s] : px[s + 1];
    data[d + 2] = grey ? px[s] : px[s + 2];
    data[d + 3] = channels === 3 ? 255 : channels === 2 ? px[s + 1] : 255;
  }
  return { width, height, data };
}

/** Scales down to size x size, averaging each source box (alpha-weighted). */
export function scaleTo(img: Rgba, size: number): Rgba {
  const data = Buffer.alloc(size * size * 4);
  const src = img.data;
  const w = img.width;
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * img.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * w) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * w) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let i = (sy * w + x0) * 4, end = (sy * w + x1) * 4; i < end; i += 4) {
          const al = src[i + 3];
          r += src[i] * al;
          g += src[i + 1] * al;
          b += src[i + 2] * al;
          a += al;
        }
      }
      const o = (y * size + x) * 4;
      if (a) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round(a / ((y1 - y0) * (x1 - x0)));
    }
  }
  return { width: size, height: size, data };
}

/** ARGB32 in network byte order, as StatusNotifierItem pixmaps carry it. */
export function toArgbBytes(img: Rgba): Buffer {
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    out[i * 4] = img.data[i * 4 + 3];
    out[i * 4 + 1] = img.data[i * 4];
    out[i * 4 + 2] = img.data[i * 4 + 1];
    out[i * 4 + 3] = img.data[i * 4 + 2];
  }
  return out;
}

/** The _NET_WM_ICON values: for each size, width, height, then one ARGB number a pixel. */
export function toNetWmIcon(images: Rgba[]): number[] {
  const out: number[] = [];
  for (const img of images) {
    out.push(img.width, img.height);
    const d = img.data;
    for (let i = 0; i < img.width * img.height * 4; i += 4) out.push(((d[i + 3] << 24) | (d[i] << 16) | (d[i + 1] << 8) | d[i + 2]) | 0);
  }
  return out;
}

/** Reads and decodes an icon file; null when it cannot be read or decoded. */
export function loadIcon(file: string): Rgba | null {
  try {
    return decodePng(fs.readFileSync(file));
  } catch {
    return null;
  }
}
