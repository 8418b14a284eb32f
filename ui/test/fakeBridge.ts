// An in-memory stand-in for the page's `corvane` object, for component tests.
// It has every request and stream member of the bridge table; a small
// settings store and project list answer the frame's own commands, and every
// other command rejects until the test gives it an answer with `handle`.
import { COMMANDS, STREAMS, type CommandName, type StreamName } from '../../bridge/channels.ts';
import type { Corvane } from '../../bridge/client.ts';
import type { Settings } from '../../bridge/types.ts';
import { DEFAULT_SETTINGS } from '../../bridge/settings-defaults.ts';

export type FakeHandler = (arg: unknown, hasArg: boolean) => unknown;

export interface FakeCall {
  member: CommandName;
  arg: unknown;
  hasArg: boolean;
}

export interface FakeBridge {
  /** The object to install as `window.corvane`. */
  corvane: Corvane;
  /** Every request made, in order. */
  calls: FakeCall[];
  /** The arguments of the requests made to one member. */
  argsOf(member: CommandName): unknown[];
  /** Replaces the answer of a member; a thrown error or rejected promise fails the call. */
  handle(member: CommandName, fn: FakeHandler): void;
  /** Pushes one stream message to the page's subscribers. */
  emit(member: StreamName, payload: unknown): void;
  /** How many subscriptions a stream member has right now. */
  listenerCount(member: StreamName): number;
  /** The stored settings record (what settings.json would hold). */
  stored: Settings;
  projects: unknown[];
  /** Installs the fake as `window.corvane` and returns it. */
  install(): FakeBridge;
}

/** The core's defaults, as the page sees them on a first start. */
export const FAKE_DEFAULT_SETTINGS: Readonly<Settings> = DEFAULT_SETTINGS;

export interface FakeBridgeOptions {
  /** Laid over the defaults to form the stored record. */
  settings?: Partial<Settings>;
  projects?: unknown[];
  handlers?: Partial<Record<CommandName, FakeHandler>>;
  /** Push a "settings" app event after each settings write, as the core does (default true). */
  settingsEvents?: boolean;
}

const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

export function createFakeBridge(opts: FakeBridgeOptions = {}): FakeBridge {
  const listeners = new Map<StreamName, Set<(payload: unknown) => void>>();
  const calls: FakeCall[] = [];
  const settingsEvents = opts.settingsEvents ?? true;

  const fake: FakeBridge = {
    corvane: {} as Corvane,
    calls,
    stored: { ...clone(FAKE_DEFAULT_SETTINGS as Settings), ...clone(opts.settings ?? {}) } as Settings,
    projects: clone(opts.projects ?? []),
    argsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.arg),
    handle: (member, fn) => {
      handlers[member] = fn;
    },
    emit: (member, payload) => {
      for (const cb of [...(listeners.get(member) ?? [])]) cb(clone(payload));
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
    install: () => {
      window.corvane = fake.corvane;
      return fake;
    },
  };

  const writeSettings = (patch: unknown): Settings => {
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('Settings must be a record');
    // One level deep, as the core's store merges.
    fake.stored = { ...fake.stored, ...clone(patch as Record<string, unknown>) } as Settings;
    const record = clone(fake.stored);
    if (settingsEvents) queueMicrotask(() => fake.emit('onAppEvent', { type: 'settings', ...record }));
    return record;
  };

  const handlers: Partial<Record<CommandName, FakeHandler>> = {
    getSettings: () => clone(fake.stored),
    setSettings: (patch) => writeSettings(patch),
    resetSettings: () => {
      fake.stored = clone(FAKE_DEFAULT_SETTINGS as Settings);
      return clone(fake.stored);
    },
    listProjects: () => clone(fake.projects),
    logout: () => writeSettings({ loggedIn: false, guestMode: false, cloudAccount: null }),
    ping: () => ({ version: '0.0.0-test' }),
    minimizeWindow: () => undefined,
    maximizeWindow: () => true,
    closeWindow: () => undefined,
    isMaximized: () => false,
    ...opts.handlers,
  };

  const api: Record<string, unknown> = {};
  for (const member of Object.keys(COMMANDS) as CommandName[]) {
    api[member] = (...args: unknown[]) => {
      const hasArg = args.length > 0;
      const arg = clone(args[0]);
      calls.push({ member, arg, hasArg });
      const fn = handlers[member];
      if (!fn) return Promise.reject(new Error(`The test bridge has no answer for ${member}`));
      // Answers arrive later than the call, as over the real socket.
      return Promise.resolve().then(() => fn(arg, hasArg)).then(clone);
    };
  }
  for (const member of Object.keys(STREAMS) as StreamName[]) {
    api[member] = (cb: (payload: unknown) => void) => {
      let set = listeners.get(member);
      if (!set) listeners.set(member, (set = new Set()));
      const entry = (payload: unknown) => cb(payload);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    };
  }
  api.getPathForFile = async () => '';
  api.getMediaUrl = (path: string) => `/media/local/${encodeURIComponent(String(path))}`;
  fake.corvane = api as unknown as Corvane;
  return fake;
}
