// The core's side of the bridge: one handler per request channel (`handle`),
// one typed push per event stream (`publish`), the send guard for the main
// window, and `broadcast` of app events.
import { COMMANDS, COMMAND_CHANNELS, STREAMS, STREAM_CHANNELS, type ArgOf, type Command, type PayloadOf, type ResOf, type Stream } from '../../bridge/channels.ts';
import { warn } from './diagnostics.ts';

type Handler = (arg?: unknown) => unknown;

const handlers = new Map<string, Handler>();
const internalHandlers = new Map<string, Handler>();

/** Registers the handler of a declared command. Registering twice is a programming error. */
export function handle<C extends Command<unknown, unknown>>(
  command: C,
  fn: (arg: ArgOf<C>) => ResOf<C> | Promise<ResOf<C>>,
): void {
  if (handlers.has(command.channel)) throw new Error(`Handler already registered for ${command.channel}`);
  handlers.set(command.channel, fn as Handler);
}

/** Channels used by the bridge itself (not page commands), such as resolving a dropped file's path. */
export function handleInternal(channel: string, fn: Handler): void {
  if (COMMAND_CHANNELS.includes(channel)) throw new Error(`${channel} is a declared command; use handle()`);
  internalHandlers.set(channel, fn);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function missingHandlers(): string[] {
  return COMMAND_CHANNELS.filter((ch) => !handlers.has(ch));
}

/** Start-up report of declared commands that have no handler yet. */
export function reportMissingHandlers(): string[] {
  const missing = missingHandlers();
  if (missing.length) warn('app', 'bridge.unhandled', { count: missing.length, channels: missing });
  return missing;
}

/**
 * Runs one request. `hasArg` false means the member was called without an
 * argument, which the handler sees as no argument at all.
 */
export async function dispatch(channel: string, hasArg: boolean, arg: unknown): Promise<unknown> {
  const fn = handlers.get(channel) ?? internalHandlers.get(channel);
  if (!fn) {
    if (COMMAND_CHANNELS.includes(channel)) throw new Error(`"${channel}" is not available in this version of the application yet.`);
    throw new Error(`Unknown command "${channel}".`);
  }
  return hasArg ? await fn(arg) : await fn();
}

// ---- The main window and the send guard ----

export interface BridgePage {
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** A numeric id once the page has loaded and is live, else null. */
  mainFrameId(): number | null;
  send(channel: string, payload: unknown): void;
}

export interface BridgeWindow {
  isDestroyed(): boolean;
  page(): BridgePage | null;
  /** The desktop's id of the window, where it has one (X11), for parenting dialogs. */
  readonly x11WindowId?: string | null;
}

let mainWindow: BridgeWindow | null = null;

export function setMainWindow(win: BridgeWindow | null): void {
  mainWindow = win;
}

export function getMainWindow(): BridgeWindow | null {
  return mainWindow;
}

export function canSend(win: BridgeWindow | null | undefined): boolean {
  try {
    if (!win) return false;
    if (win.isDestroyed()) return false;
    const page = win.page();
    if (!page) return false;
    if (page.isDestroyed()) return false;
    if (page.isCrashed()) return false;
    return typeof page.mainFrameId() === 'number';
  } catch {
    return false;
  }
}

export function sendTo(win: BridgeWindow | null | undefined, channel: string, payload: unknown): boolean {
  if (!canSend(win)) return false;
  try {
    win!.page()!.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

export function sendToWindow(channel: string, payload?: unknown): boolean {
  try {
    return sendTo(mainWindow, channel, payload);
  } catch {
    return false;
  }
}

/** Pushes one message of a declared event stream to the main window; false when the window cannot take it. */
export function publish<S extends Stream<unknown>>(stream: S, payload: PayloadOf<S>): boolean {
  return sendToWindow(stream.channel, payload);
}

export function broadcast(type: string, payload: Record<string, unknown> = {}): boolean {
  return sendToWindow(STREAMS.onAppEvent.channel, { type, ...payload });
}

/** Reports an error that nothing else caught to the page's error dialog. */
export function reportAppError(err: unknown): void {
  try {
    const e = err as { stack?: string; message?: string } | null;
    const text = (e && (e.stack || e.message)) || String(err);
    publish(STREAMS.onAppError, text);
  } catch {
    /* nothing more can be done */
  }
}

export { COMMANDS, STREAMS, STREAM_CHANNELS };

/** Test hook. */
export function resetBridgeForTests(): void {
  handlers.clear();
  internalHandlers.clear();
  mainWindow = null;
}
