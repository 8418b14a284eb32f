// The page-side bridge object, built from the command table. It is pure: the
// page gives it a WebSocket, tests give it one from the `ws` package.
import { peaksUrlFor, readPeaksAnswer, type WavePeaks } from './peaks.ts';
import { COMMANDS, STREAMS, shapeArgument, type ArgOf, type Commands, type PayloadOf, type ResOf, type Streams } from './channels.ts';
import { messageOf } from './errors.ts';
import { frameText } from './frame-text.ts';

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', cb: () => void): void;
  addEventListener(type: 'message', cb: (ev: { data: unknown }) => void): void;
}

export type RequestMembers = {
  [K in keyof Commands]: ArgOf<Commands[K]> extends void
    ? () => Promise<ResOf<Commands[K]>>
    : (arg: ArgOf<Commands[K]>) => Promise<ResOf<Commands[K]>>;
};

export type StreamMembers = {
  [K in keyof Streams]: (cb: (payload: PayloadOf<Streams[K]>) => void) => () => void;
};

export interface LocalMembers {
  getPathForFile(file: unknown): Promise<string>;
  getMediaUrl(path: string): string;
  /** The waveform of a media file for a view of at most `bars` bars, read from the peaks route as binary. */
  getPeaks(path: string, bars: number): Promise<WavePeaks>;
}

export type Corvane = RequestMembers & StreamMembers & LocalMembers;

export type Frame =
  | { t: 'req'; id: number; ch: string; arg?: unknown }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: { message: string } }
  | { t: 'evt'; ch: string; payload: unknown }
  | { t: 'hello'; window?: boolean };

/**
 * The largest bridge frame either side accepts, in bytes. A project of many
 * hours with word timings and several translations is a few tens of MB at
 * most; anything larger is refused with a clear error instead of blocking the
 * core while it is read.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
export const FRAME_TOO_LARGE = `The request is too large to send to the application core (more than ${MAX_FRAME_BYTES / (1024 * 1024)} MB).`;

/** The UTF-8 size of a frame's text exceeds the limit. */
export function frameTooLarge(text: string): boolean {
  if (text.length > MAX_FRAME_BYTES) return true;
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

/** Media route address of an absolute path: the path encoded as one URI component. */
export function mediaUrlFor(path: string, origin = ''): string {
  return `${origin}/media/local/${encodeURIComponent(String(path))}`;
}

export interface ClientOptions {
  /** Announce this connection as the main window once it is open. */
  announceAsWindow?: boolean;
  /** Origin the media route is served from; empty means the page's own. */
  mediaOrigin?: string;
  /** Headers the routes need from a client that is not the page (which holds the secret cookie). */
  routeHeaders?: Record<string, string>;
  /** Asks the core for the path of a page File (see getPathForFile). */
  resolveFilePath?: (file: unknown, request: (ch: string, arg: unknown) => Promise<unknown>) => Promise<string>;
}

export function createCorvane(socket: SocketLike, options: ClientOptions = {}): Corvane & { close(): void } {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const queue: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let open = socket.readyState === 1;
  let closed = false;

  const flush = () => {
    while (queue.length) socket.send(queue.shift()!);
  };

  socket.addEventListener('open', () => {
    open = true;
    if (options.announceAsWindow) socket.send(JSON.stringify({ t: 'hello', window: true } satisfies Frame));
    flush();
  });
  if (open && options.announceAsWindow) socket.send(JSON.stringify({ t: 'hello', window: true } satisfies Frame));
  const failAll = (why: string) => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error(why));
    pending.clear();
  };
  socket.addEventListener('close', () => failAll('The connection to the application core was closed.'));
  socket.addEventListener('message', (ev) => {
    let frame: Frame;
    try {
      frame = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (frame.t === 'res') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new Error(frame.error?.message ?? 'Request failed'));
    } else if (frame.t === 'evt') {
      for (const cb of [...(listeners.get(frame.ch) ?? [])]) {
        try {
          cb(frame.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  });

  const request = (ch: string, hasArg: boolean, arg?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error('The connection to the application core was closed.'));
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const frame: Frame = hasArg ? { t: 'req', id, ch, arg } : { t: 'req', id, ch };
      // JSON has no undefined: an argument that is undefined travels as "no argument".
      let text: string;
      try {
        text = frameText(frame);
      } catch (err) {
        pending.delete(id);
        return reject(new Error(`The request could not be sent: ${messageOf(err)}`));
      }
      // The core closes the connection on a frame over the limit; refuse it here instead.
      if (frameTooLarge(text)) {
        pending.delete(id);
        return reject(new Error(FRAME_TOO_LARGE));
      }
      if (open) socket.send(text);
      else queue.push(text);
    });

  const api: Record<string, unknown> = {};
  for (const [member, def] of Object.entries(COMMANDS)) {
    api[member] = (...args: unknown[]) =>
      args.length === 0 ? request(def.channel, false) : request(def.channel, true, shapeArgument(member, args[0]));
  }
  for (const [member, def] of Object.entries(STREAMS)) {
    api[member] = (cb: (payload: unknown) => void) => {
      let set = listeners.get(def.channel);
      if (!set) listeners.set(def.channel, (set = new Set()));
      // Wrap so that subscribing the same function twice gives two subscriptions.
      const entry = (payload: unknown) => cb(payload);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    };
  }
  api.getMediaUrl = (path: string) => mediaUrlFor(path, options.mediaOrigin ?? '');
  api.getPeaks = async (path: string, bars: number) => {
    const get = () => fetch(peaksUrlFor(path, bars, options.mediaOrigin ?? ''), { headers: options.routeHeaders, credentials: 'same-origin' });
    let res: Response;
    try {
      res = await get();
    } catch {
      // A kept-alive connection the server closed just as the request went out: once more, on a new one.
      res = await get();
    }
    return readPeaksAnswer(res);
  };
  api.getPathForFile = async (file: unknown) => {
    if (!options.resolveFilePath) return '';
    try {
      return (await options.resolveFilePath(file, (ch, arg) => request(ch, true, arg))) || '';
    } catch {
      return '';
    }
  };
  api.close = () => socket.close();
  return api as unknown as Corvane & { close(): void };
}
