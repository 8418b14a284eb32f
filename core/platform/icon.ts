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
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = px.subarray(y * stride, (y + 1) * stride);
    const prev = y ? px.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= channels ? prev[i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error('Bad PNG filter.');
      out[i] = v & 0xff;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const [r, g, b, al] =
      channels === 4 ? [px[s], px[s + 1], px[s + 2], px[s + 3]] : channels === 3 ? [px[s], px[s + 1], px[s + 2], 255] : channels === 2 ? [px[s], px[s], px[s], px[s + 1]] : [px[s], px[s], px[s], 255];
    data[i * 4] = r;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = b;
    data[i * 4 + 3] = al;
  }
  return { width, height, data };
}

/** Scales down to size x size, averaging each source box (alpha-weighted). */
export function scaleTo(img: Rgba, size: number): Rgba {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * img.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * img.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / size));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * img.width + sx) * 4;
          const al = img.data[i + 3];
          r += img.data[i] * al;
          g += img.data[i + 1] * al;
          b += img.data[i + 2] * al;
          a += al;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      if (a) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round(a / n);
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
    for (let i = 0; i < img.width * img.height; i++) {
      const [r, g, b, a] = [img.data[i * 4], img.data[i * 4 + 1], img.data[i * 4 + 2], img.data[i * 4 + 3]];
      out.push(((a << 24) | (r << 16) | (g << 8) | b) | 0);
    }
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
