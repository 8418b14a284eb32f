// A DevTools-protocol connection to a browser started with
// --remote-debugging-pipe: the browser reads commands on its fd 3 and writes
// answers and events on its fd 4, each message a JSON text ended by a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * The method name is kept so that a failed or interrupted command can be named in its error.
 */
type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

/**
 * Matches answers to commands by id and passes everything else on as events. Once closed it stays
 * closed: waiting commands are rejected and later ones fail at once.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Bytes received after the last NUL, the start of a message still incomplete.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    const onEnd = () => this.onClose();
    // A dying pipe can raise several of these events; onClose acts on the first alone.
    input.on('end', onEnd);
    input.on('close', onEnd);
    input.on('error', onEnd);
    out.on('error', onEnd);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; `sessionId` addresses a target attached in flat mode. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The window is closed (${method}).`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    // The entry is registered before the write, so an answer always finds it.
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  private onData(chunk: Buffer) {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let end: number;
    // One chunk may hold several messages or part of one. Splitting on raw bytes before decoding
    // keeps a UTF-8 character cut between chunks intact, as a zero byte never occurs inside one.
    while ((end = this.buffer.indexOf(0)) !== -1) {
      const text = this.buffer.subarray(0, end).toString('utf8');
      this.buffer = this.buffer.subarray(end + 1);
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const p = this.pending.get(message.id);
        if (!p) continue;
        this.pending.delete(message.id);
        if (message.error) p.reject(new Error(`${p.method}: ${message.error.message ?? 'failed'}`));
        else p.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        const ev: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
        // Emitted twice, so listeners can follow all events or a single method.
        this.emit('event', ev);
        this.emit(message.method, ev.params, ev.sessionId);
      }
    }
  }

  private onClose() {
    if (this.closed) return;
    // Set before the rejections, so a retry from a handler is refused instead of left waiting.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`The window closed before answering ${p.method}.`));
    this.pending.clear();
    this.emit('close');
  }
}
