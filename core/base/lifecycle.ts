// What an area of the core does while the application starts and quits. Each
// area's registration answers its lifecycle; start-up composes them, running
// the stages below in order and, within a stage, the areas in the order it
// lists them. Every step is guarded: a failure is logged and start-up goes on.
import type { BridgeWindow } from './bridge.ts';
import type { LoopbackServer } from './server.ts';

/**
 * The stages of the ready sequence, in order:
 * - `early`: as soon as the log is open (the cloud client's error reporter);
 * - `signIn`, `restore`: the two sign-in steps, each with its own time limit;
 * - `ready`: the features start (the waveform cache pruning, the automations);
 * - `serve`: routes join the loopback server just before it lets requests through;
 * - `windowReady`: once the window is open (or known not to open): the update checker.
 */
export const START_STAGES = ['early', 'signIn', 'restore', 'ready', 'serve', 'windowReady'] as const;
export type StartStage = (typeof START_STAGES)[number];

export interface StartContext {
  server: LoopbackServer;
  /** The main window; null before it opens and when there is none. */
  mainWindow(): BridgeWindow | null;
  /** Writes the login start-up entry again for the stored launch mode (a desktop run only; the AppImage moved). */
  reapplyLaunchAtLogin(): void;
}

export interface Lifecycle {
  /** The area's name in the log: "<name>.<stage>" names a failed step. */
  name: string;
  start?: Partial<Record<StartStage, (ctx: StartContext) => unknown>>;
  /** The quit clean-up's part; areas stop in the reverse of their start order. */
  stop?: () => unknown;
}
