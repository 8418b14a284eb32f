// Setting window properties on a local X11 display with the core protocol
// itself (a Unix socket, a setup, InternAtom and ChangeProperty), because
// the command-line tools cannot give a property its proper type, and window
// managers read the frame and size hints only with their own types.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { withTimeout } from '../base/timeout.ts';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The display number of a local display (":1", ":1.0", "unix:1"); null for a remote one. */
export function localDisplayNumber(display = process.env.DISPLAY ?? ''): string | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return m ? m[1] : null;
}

/** The MIT-MAGIC-COOKIE-1 entry of ~/.Xauthority (or $XAUTHORITY) for the display, if any. */
export function readXauthCookie(displayNumber: string, file = process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority')): Buffer | null {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return null;
  }
  const host = os.hostname();
  let off = 0;
  const field = () => {
    const len = buf.readUInt16BE(off);
    const v = buf.subarray(off + 2, off + 2 + len);
    off += 2 + len;
    return v;
  };
  try {
    while (off + 2 <= buf.length) {
      const family = buf.readUInt16BE(off);
      off += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      const localFamily = family === 256 /* FamilyLocal */ || family === 65535 /* FamilyWild */;
      if (name === 'MIT-MAGIC-COOKIE-1' && localFamily && (number === displayNumber || number === '') && (family === 65535 || address === host || !address)) return data;
    }
  } catch {
    return null;
  }
  return null;
}

/** One request at a time: each read waits for the next whole message. */
class XConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private pending: { size: (b: Buffer) => number | null; resolve: (b: Buffer) => void } | null = null;
  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.pump();
    });
  }
  private pump() {
    if (!this.pending) return;
    const size = this.pending.size(this.buffer);
    if (size === null || this.buffer.length < size) return;
    const out = this.buffer.subarray(0, size);
    this.buffer = this.buffer.subarray(size);
    const p = this.pending;
    this.pending = null;
    p.resolve(out);
  }
  write(b: Buffer) {
    this.socket.write(b);
  }
  read(size: (buf: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve) => {
      this.pending = { size, resolve };
      this.pump();
    });
  }
}

async function connect(displayNumber: string, timeoutMs: number): Promise<{ x: XConnection; socket: net.Socket }> {
  const socket = net.connect(`/tmp/.X11-unix/X${displayNumber}`);
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    }),
    timeoutMs,
    'The X display did not answer.',
  );
  const x = new XConnection(socket);
  const cookie = readXauthCookie(displayNumber);
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  setup.write('l', 0, 'latin1'); // little-endian
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(0, 4);
  setup.writeUInt16LE(name.length, 6);
  setup.writeUInt16LE(data.length, 8);
  name.copy(setup, 12);
  data.copy(setup, 12 + name.length + pad4(name.length));
  socket.write(setup);
  const reply = await x.read((b) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : null));
  if (reply[0] !== 1) throw new Error('The X display refused the connection.');
  return { x, socket };
}

async function internAtom(x: XConnection, name: string): Promise<number> {
  const n = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + n.length + pad4(n.length));
  req[0] = 16; // InternAtom
  req[1] = 0;
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(n.length, 4);
  n.copy(req, 8);
  x.write(req);
  const reply = await x.read((b) => (b.length >= 32 ? 32 + (b[0] === 1 ? b.readUInt32LE(4) * 4 : 0) : null));
  if (reply[0] !== 1) throw new Error(`The X display could not name ${name}.`);
  return reply.readUInt32LE(8);
}

function changeProperty32(x: XConnection, window: number, property: number, type: number, values: number[]) {
  const req = Buffer.alloc(24 + values.length * 4);
  req[0] = 18; // ChangeProperty
  req[1] = 0; // Replace
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(type, 12);
  req[16] = 32;
  req.writeUInt32LE(values.length, 20);
  values.forEach((v, i) => req.writeInt32LE(v | 0, 24 + i * 4));
  x.write(req);
}

export interface WindowHints {
  /** No window-manager decorations. */
  undecorated?: boolean;
  minSize?: { width: number; height: number };
  /** _NET_WM_ICON values (see icon.ts). */
  icon?: number[];
}

const XA_CARDINAL = 6;
const XA_WM_NORMAL_HINTS = 40;
const XA_WM_SIZE_HINTS = 41;

/** Sets the frame and minimum-size hints of a window on the local X display. */
export async function setWindowHints(windowId: number, hints: WindowHints, timeoutMs = 3000): Promise<void> {
  const display = localDisplayNumber();
  if (!display) throw new Error('Not a local X display.');
  const { x, socket } = await connect(display, timeoutMs);
  try {
    if (hints.undecorated) {
      const motif = await internAtom(x, '_MOTIF_WM_HINTS');
      // flags: decorations given; functions 0; decorations 0 (none); input mode; status
      changeProperty32(x, windowId, motif, motif, [2, 0, 0, 0, 0]);
    }
    if (hints.minSize) {
      // WM_SIZE_HINTS: flags (PMinSize | PWinGravity), 4 obsolete fields, min,
      // max, increments, aspects, base size, gravity (static).
      const { width, height } = hints.minSize;
      changeProperty32(x, windowId, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, [16 | 512, 0, 0, 0, 0, width, height, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
    }
    if (hints.icon?.length) {
      const netWmIcon = await internAtom(x, '_NET_WM_ICON');
      changeProperty32(x, windowId, netWmIcon, XA_CARDINAL, hints.icon);
    }
    // A round trip makes sure the server has applied the changes before we close.
    await internAtom(x, 'WM_NAME');
  } finally {
    socket.end();
  }
}
