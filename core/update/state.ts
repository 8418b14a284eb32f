// The core's one self-update state. Every source of update news (the update
// client, the release checks, the schedule, the development rehearsal) goes
// through `dispatch`, which runs the pure `reduce` and pushes the whole
// snapshot to every window that follows "app:update-state".
import type { InstallKind, UpdateSnapshot, UpdateState, SimulateUpdateAnswer } from '../../bridge/update-types.ts';
import { canSend, type BridgeWindow } from '../base/bridge.ts';
import { isPackaged } from '../base/appinfo.ts';

export const PHASE = {
  IDLE: 'idle',
  AVAILABLE: 'available',
  DOWNLOADING: 'downloading',
  DOWNLOADED: 'downloaded',
  ERROR: 'error',
} as const;

export const UPDATE_STATE_CHANNEL = 'app:update-state';

export type UpdateEvent = { type: string; [field: string]: unknown };

export function initialState(): UpdateState {
  return {
    phase: PHASE.IDLE,
    version: '',
    releaseDate: null,
    changelog: [],
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    error: '',
    installOnQuit: false,
    installing: false,
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const notesOf = (v: unknown): string[] => (Array.isArray(v) ? v.map((line) => String(line)) : []);
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const dateOf = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

/** A new initial state that keeps only the install-at-quit choice. */
function fresh(state: UpdateState): UpdateState {
  return { ...initialState(), installOnQuit: state.installOnQuit };
}

/**
 * The pure step of the state machine. An event that changes nothing answers
 * the very record it was given; callers tell "unchanged" by identity.
 */
export function reduce(state: UpdateState, event: UpdateEvent | null | undefined): UpdateState {
  if (!event || typeof event.type !== 'string') return state;
  const { phase } = state;
  switch (event.type) {
    case 'available': {
      const v = text(event.version);
      const notes = notesOf(event.changelog);
      const same = v !== '' && v === state.version;
      if (same && (phase === PHASE.DOWNLOADING || phase === PHASE.DOWNLOADED)) return state;
      if (same && phase === PHASE.AVAILABLE) {
        if (notes.length === 0 || state.changelog.length > 0) return state;
        return { ...state, changelog: notes, releaseDate: event.releaseDate != null ? dateOf(event.releaseDate) : state.releaseDate };
      }
      return { ...fresh(state), phase: PHASE.AVAILABLE, version: v, releaseDate: dateOf(event.releaseDate), changelog: notes };
    }
    case 'none':
      if (phase === PHASE.AVAILABLE || phase === PHASE.ERROR) return fresh(state);
      return state;
    case 'download-started':
      if (phase === PHASE.DOWNLOADED) return state;
      return { ...state, phase: PHASE.DOWNLOADING, percent: 0, transferred: 0, bytesPerSecond: 0, error: '' };
    case 'progress': {
      if (phase === PHASE.DOWNLOADED || state.installing) return state;
      const eventTotal = num(event.total);
      const total = eventTotal !== 0 ? eventTotal : state.total || 0;
      const transferred = num(event.transferred);
      const given = typeof event.percent === 'number' && Number.isFinite(event.percent) && event.percent > 0 ? event.percent : null;
      const p = given ?? (total > 0 ? (transferred / total) * 100 : 0);
      const percent = Math.max(state.percent, Math.min(100, Math.floor(p + 0.5)));
      return { ...state, phase: PHASE.DOWNLOADING, percent, transferred, total, bytesPerSecond: num(event.bytesPerSecond), error: '' };
    }
    case 'downloaded':
      return { ...state, phase: PHASE.DOWNLOADED, version: text(event.version) || state.version, percent: 100, bytesPerSecond: 0, error: '' };
    case 'error':
      if (phase === PHASE.DOWNLOADED) return state;
      return { ...state, phase: PHASE.ERROR, bytesPerSecond: 0, error: text(event.message) || 'update failed' };
    case 'install-failed':
      return { ...state, phase: PHASE.DOWNLOADED, installing: false, error: text(event.message) || 'the update could not be installed' };
    case 'reset':
      return initialState();
    case 'install-on-quit': {
      const wanted = event.enabled !== false;
      if (wanted === state.installOnQuit) return state;
      return { ...state, installOnQuit: wanted };
    }
    case 'installing':
      if (state.installing) return state;
      return { ...state, installing: true, installOnQuit: false };
    case 'changelog': {
      const notes = notesOf(event.changelog);
      if (notes.length === 0) return state;
      const v = text(event.version);
      if (v !== '' && state.version !== '' && v !== state.version) return state;
      return { ...state, changelog: notes, releaseDate: event.releaseDate != null ? dateOf(event.releaseDate) : state.releaseDate };
    }
    default:
      return state;
  }
}

export function isActionable(state: UpdateState | null | undefined): boolean {
  if (!state) return false;
  if (state.phase === PHASE.IDLE) return false;
  if (state.phase === PHASE.ERROR && !state.version) return false;
  return true;
}

// ---- Module state ----

interface Capability {
  canSelfUpdate: boolean;
  reason: string;
  currentVersion: string;
  installKind: InstallKind | '';
}

let state: UpdateState = initialState();
let capability: Capability = { canSelfUpdate: false, reason: '', currentVersion: '', installKind: '' };
const targets = new Set<BridgeWindow>();
let simulationTimer: NodeJS.Timeout | null = null;

export function currentState(): UpdateState {
  return state;
}

export function snapshot(): UpdateSnapshot {
  return {
    ...state,
    changelog: [...state.changelog],
    canSelfUpdate: capability.canSelfUpdate,
    selfUpdateBlockedReason: capability.reason,
    currentVersion: capability.currentVersion,
    installKind: capability.installKind,
    actionable: isActionable(state),
  };
}

export function setUpdateCapability(next: { canSelfUpdate?: boolean; reason?: string; currentVersion?: string; installKind?: InstallKind | '' }): void {
  capability = {
    canSelfUpdate: Boolean(next.canSelfUpdate),
    reason: next.reason ? String(next.reason) : '',
    currentVersion: next.currentVersion ? String(next.currentVersion) : capability.currentVersion,
    installKind: next.installKind ? next.installKind : capability.installKind,
  };
}

export function addUpdateTarget(win: BridgeWindow | null | undefined): void {
  if (win) targets.add(win);
}

/** Applies one update event and answers the snapshot afterwards; an unchanged state pushes nothing. */
export function dispatch(event: UpdateEvent): UpdateSnapshot {
  const next = reduce(state, event);
  if (next === state) return snapshot();
  state = next;
  const snap = snapshot();
  for (const win of [...targets]) {
    if (!canSend(win)) {
      targets.delete(win);
      continue;
    }
    try {
      win.page()!.send(UPDATE_STATE_CHANNEL, snap);
    } catch {
      targets.delete(win);
    }
  }
  return snap;
}

// ---- Development rehearsal ----

const SIM_VERSION = '9.9.9';
const SIM_TOTAL = 214_000_000;
const SIM_SPEED = 5_600_000;
const SIM_TICK_MS = 400;

function stopSimulation() {
  if (simulationTimer) clearInterval(simulationTimer);
  simulationTimer = null;
}

/** Drives the state through the card's views without a feed, in development runs only. */
export function simulateUpdate(step: unknown): SimulateUpdateAnswer {
  if (isPackaged()) return { ok: false, error: 'not available in a packaged build' };
  setUpdateCapability({ canSelfUpdate: true, reason: '' });
  switch (step) {
    case 'reset':
      stopSimulation();
      return { ok: true, state: dispatch({ type: 'reset' }) };
    case 'available':
      stopSimulation();
      return {
        ok: true,
        state: dispatch({
          type: 'available',
          version: SIM_VERSION,
          releaseDate: new Date().toISOString().slice(0, 10),
          changelog: ['Simulated release notes, for looking at the card', 'Second line, to check how the list wraps', 'Third line'],
        }),
      };
    case 'download': {
      stopSimulation();
      const first = dispatch({ type: 'download-started' });
      let transferred = 0;
      simulationTimer = setInterval(() => {
        transferred = Math.min(SIM_TOTAL, transferred + SIM_TOTAL * 0.06);
        dispatch({ type: 'progress', percent: (transferred / SIM_TOTAL) * 100, transferred, total: SIM_TOTAL, bytesPerSecond: SIM_SPEED });
        if (transferred >= SIM_TOTAL) {
          stopSimulation();
          dispatch({ type: 'downloaded', version: SIM_VERSION });
        }
      }, SIM_TICK_MS);
      simulationTimer.unref?.();
      return { ok: true, state: first };
    }
    case 'ready':
      stopSimulation();
      return { ok: true, state: dispatch({ type: 'downloaded', version: SIM_VERSION }) };
    case 'error':
      stopSimulation();
      return { ok: true, state: dispatch({ type: 'error', message: 'Simulated failure: release origin unreachable' }) };
    default:
      return { ok: false, error: `unknown simulation step: ${String(step)}` };
  }
}

/** Test hook. */
export function resetUpdateStateForTests(): void {
  stopSimulation();
  state = initialState();
  capability = { canSelfUpdate: false, reason: '', currentVersion: '', installKind: '' };
  targets.clear();
}
