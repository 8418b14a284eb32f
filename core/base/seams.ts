// Start-up and quit call some modules through these replaceable functions,
// so each module installs its real one (`setSeam('initAuth', fn)`) from its
// own registration call, and start-up runs whatever is installed. The
// defaults do nothing.
import type { AutomationEvent } from '../../bridge/automation-types.ts';
import type { BridgeWindow } from './bridge.ts';
import type { LoopbackServer } from './server.ts';

export interface CloudErrorRecord {
  path: string;
  status: number;
  code: string | null;
  detail: unknown;
  payload: string | null;
}

export interface AutomationsInit {
  onEvent: (event: AutomationEvent) => void;
  engine: () => 'cloud' | 'local';
  features: () => boolean;
}

export interface UpdateCheckerInit {
  automaticUpdates: boolean;
  onAppImageRenamed: () => void;
}

export interface Seams {
  // Cloud sign-in and cloud client
  setErrorReporter: (reporter: ((record: CloudErrorRecord) => void) | null) => void;
  initAuth: () => Promise<void> | void;
  restoreAuthState: () => Promise<unknown> | unknown;
  initCloud: () => void;
  setPairingBrowserOpener: (opener: ((url: string) => unknown) | null) => void;
  disposeAuth: () => void;
  stopCloudServer: () => void;
  // Watch-folder automations
  initAutomations: (init: AutomationsInit) => void;
  stopAutomations: () => void;
  // Self-update
  initUpdateChecker: (window: BridgeWindow | null, apiOrigin: string | null, opts: UpdateCheckerInit) => void;
  addUpdateTarget: (window: BridgeWindow | null) => void;
  // Media route and waveform cache
  installMediaRoute: (server: LoopbackServer) => void;
  prunePeaksCache: () => Promise<void> | void;
}

const defaults: Seams = {
  setErrorReporter: () => {},
  initAuth: () => {},
  restoreAuthState: () => {},
  initCloud: () => {},
  setPairingBrowserOpener: () => {},
  disposeAuth: () => {},
  stopCloudServer: () => {},
  initAutomations: () => {},
  stopAutomations: () => {},
  initUpdateChecker: () => {},
  addUpdateTarget: () => {},
  installMediaRoute: () => {},
  prunePeaksCache: () => {},
};

const installed: Seams = { ...defaults };

export function setSeam<K extends keyof Seams>(name: K, fn: Seams[K]): void {
  if (typeof fn !== 'function') throw new TypeError(`The ${name} seam needs a function.`);
  installed[name] = fn;
}

/** The function installed for a seam (the no-op default until a module installs one). */
export function seam<K extends keyof Seams>(name: K): Seams[K] {
  return installed[name];
}

export function isSeamInstalled(name: keyof Seams): boolean {
  return installed[name] !== defaults[name];
}

/** Test hook. */
export function resetSeamsForTests(): void {
  Object.assign(installed, defaults);
}
