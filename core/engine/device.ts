// The machine's speech device: the probe (device_status.py) with its 15 s
// cache, and where a transcription will actually run once the user's
// accelerator choice is applied.
import type { DeviceDescriptor, DeviceStatus, DeviceStatusAnswer } from '../../bridge/engine-types.ts';
import { resolveDevice } from '../../bridge/engine-tables.ts';
import type { Accelerator, Settings } from '../../bridge/types.ts';
import { warn } from '../base/diagnostics.ts';
import { loadSettings } from '../base/settings.ts';
import { parseOneAnswer, runScriptOnce } from './sidecar.ts';
import { isRecord } from '../../bridge/records.ts';

export { ACCELERATED, resolveDevice } from '../../bridge/engine-tables.ts';

export const DEVICE_CACHE_MS = 15_000;
/** A probe that has not answered by then is killed and counts as failed. */
export const DEVICE_PROBE_TIME_LIMIT_MS = 20_000;

export const FALLBACK_DEVICE_STATUS: Readonly<DeviceStatus> = Object.freeze({
  recommended: 'cpu',
  runtimeReady: false,
  message: 'Could not inspect the transcription device.',
  setupHint: 'Check the Python environment and GPU drivers.',
});

let cachedDeviceStatus: DeviceStatus | null = null;
let hasCache = false;
let lastDeviceCheckTime = 0;
let inFlight: Promise<DeviceStatus | null> | null = null;
let probeTimeLimitMs = DEVICE_PROBE_TIME_LIMIT_MS;

async function probe(): Promise<DeviceStatus | null> {
  const run = await runScriptOnce('device_status.py', [], { kind: 'probe', timeoutMs: probeTimeLimitMs });
  if (!run.startError && !run.timedOut) {
    const value = parseOneAnswer(run.stdout);
    if (value === null || isRecord(value)) {
      cachedDeviceStatus = value as DeviceStatus | null;
      hasCache = true;
      lastDeviceCheckTime = Date.now();
      return cachedDeviceStatus;
    }
  }
  warn('python', 'device.probe.failed', {
    reason: run.startError ? run.startError.message : run.timedOut ? `no answer within ${probeTimeLimitMs} ms` : 'output is not a status record',
    code: run.code,
  });
  if (!hasCache) {
    cachedDeviceStatus = { ...FALLBACK_DEVICE_STATUS };
    hasCache = true;
  }
  return cachedDeviceStatus;
}

/**
 * The device status: the cached probe when it is younger than 15 s (unless
 * `force`), else a new probe. Never fails: a probe that cannot run, answers
 * nothing usable or takes longer than the time limit gives the last good
 * status, else the fallback, and the next call probes again. Callers that
 * arrive while a probe runs share it.
 */
export function getDeviceStatus(force = false): Promise<DeviceStatus | null> {
  if (!force && hasCache && lastDeviceCheckTime > 0 && Date.now() - lastDeviceCheckTime < DEVICE_CACHE_MS) {
    return Promise.resolve(cachedDeviceStatus);
  }
  if (inFlight) return inFlight;
  inFlight = probe()
    .catch(() => cachedDeviceStatus ?? { ...FALLBACK_DEVICE_STATUS })
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
}

/** MB from a byte figure: null when missing or not a number; a JSON null reads as 0. */
function toMb(value: unknown): number | null {
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.floor(value / 1048576);
}

export function acceleratorChoice(settings: Settings): Accelerator {
  const choice = settings.accelerator as string | undefined;
  return (choice ? choice : 'auto') as Accelerator;
}

export function deviceDescriptor(status: DeviceStatus | null | undefined, settings: Settings = loadSettings()): DeviceDescriptor {
  const choice = acceleratorChoice(settings);
  const resolved = resolveDevice(status ?? null, choice);
  return {
    device: resolved.device,
    backend: resolved.backend,
    vramMb: status?.memoryType === 'vram' ? toMb(status.gpuMemoryBytes) : null,
    ramMb: status ? toMb(status.ramBytes) : null,
    choice,
    recommended: (status && typeof status.recommended === 'string' && status.recommended) || 'cpu',
    runtimeReady: Boolean(status?.runtimeReady),
  };
}

/** "device:status": the probe's record with the device, backend and choice added. */
export async function deviceStatusAnswer(): Promise<DeviceStatusAnswer | null> {
  const status = await getDeviceStatus(false);
  if (!status) return status;
  const d = deviceDescriptor(status, loadSettings());
  return { ...status, device: d.device, backend: d.backend, choice: d.choice };
}

/** Test hooks. */
export function resetDeviceCacheForTests(): void {
  cachedDeviceStatus = null;
  hasCache = false;
  lastDeviceCheckTime = 0;
  inFlight = null;
}

export function setDeviceProbeTimeLimitForTests(ms: number | null): void {
  probeTimeLimitMs = ms ?? DEVICE_PROBE_TIME_LIMIT_MS;
}
