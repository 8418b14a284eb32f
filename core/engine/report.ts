// The engine's support report and self-test: what decides whether local
// transcription can work on this machine.
import type { EngineReport, PythonRuntimeStatus, SelfTestAnswer, SelfTestCheck } from '../../bridge/engine-types.ts';
import { appVersion, isPackaged } from '../base/appinfo.ts';
import { diagnosticsLogPath, info, snapshot, warn } from '../base/diagnostics.ts';
import { loadSettings, resolveEngine } from '../base/settings.ts';
import { deviceDescriptor, getDeviceStatus } from './device.ts';
import { listModels } from './models.ts';
import { pythonRuntimeStatus, runPythonOnce } from './sidecar.ts';

/**
 * Success is judged by the exit code alone: a failed import makes Python exit non-zero with a
 * traceback on stderr, and the printed "ok" is not read back.
 */
export const IMPORT_PROBE = 'import numpy, faster_whisper, ctranslate2, huggingface_hub, sentencepiece; print("ok")';
export const IMPORT_PROBE_TIME_LIMIT_MS = 45_000;
let importProbeLimitMs = IMPORT_PROBE_TIME_LIMIT_MS;

/**
 * Settings are loaded once, so the device descriptor and the config section describe the same
 * state. A rejected device query becomes null instead of failing the whole report.
 */
export async function diagnosticsReport(): Promise<EngineReport> {
  const settings = loadSettings();
  const status = await getDeviceStatus(false).catch(() => null);
  return {
    generatedAt: new Date().toISOString(),
    app: {
      version: appVersion(),
      packaged: isPackaged(),
      platform: process.platform,
      arch: process.arch,
      shellVersion: process.versions.node,
      sessionType: process.env.XDG_SESSION_TYPE || null,
    },
    python: pythonRuntimeStatus(),
    device: deviceDescriptor(status, settings),
    deviceStatus: status,
    config: {
      engine: settings.engine,
      accelerator: settings.accelerator,
      hardwareChoiceMade: settings.hardwareChoiceMade,
      model: settings.model,
      translationModel: settings.translationModel,
    },
    logPath: diagnosticsLogPath(),
    events: snapshot({ limit: 400 }),
  };
}

/**
 * A start error and a timeout are answered before the exit code is looked at. Details keep the
 * last 500 characters, because a Python traceback names the actual exception at its end.
 */
async function importProbe(): Promise<{ ok: boolean; detail: string | null }> {
  const run = await runPythonOnce(['-c', IMPORT_PROBE], { kind: 'oneshot', timeoutMs: importProbeLimitMs });
  if (run.startError) return { ok: false, detail: run.startError.message.slice(-500) };
  if (run.timedOut) return { ok: false, detail: (run.stderr.trim() || 'timed out').slice(-500) };
  if (run.code === 0) return { ok: true, detail: null };
  return { ok: false, detail: (run.stderr.trim() || 'Dependency import failed').slice(-500) };
}

/**
 * Whether the engine is the runtime shipped with an installed package. A
 * source checkout's own environment works, but it is not the bundled one, and
 * the check says what it is instead.
 */
export function engineOriginCheck(py: PythonRuntimeStatus): SelfTestCheck {
  // Both flags are needed: a bundled path whose file is missing falls through to the failing
  // answer below.
  const bundled = py.bundled && py.present;
  if (bundled) return { name: 'Engine is the bundled one', ok: true, detail: null };
  const checkout = py.verified && py.present;
  return {
    name: 'Engine is the bundled one',
    ok: false,
    detail: checkout
      ? `Using the source checkout's environment (${py.path}); only an installed package ships the bundled engine.`
      : 'Using a system Python; dependencies are not guaranteed.',
  };
}

/**
 * Checks are pushed in the order they are returned, and the awaited steps run one after another. A
 * failed device query or model list turns into a failed check rather than a rejected self-test.
 */
export async function diagnosticsSelfTest(): Promise<SelfTestAnswer> {
  const checks: SelfTestCheck[] = [];
  const py = pythonRuntimeStatus();
  checks.push({ name: 'Speech engine present', ok: py.present, detail: py.path });
  checks.push(engineOriginCheck(py));
  const probe = await importProbe();
  checks.push({ name: 'Engine dependencies load', ok: probe.ok, detail: probe.ok ? null : probe.detail });
  const status = await getDeviceStatus(true).catch(() => null);
  const ready = Boolean(status?.runtimeReady);
  // A ready runtime recommending cuda reads "cuda ready", and one without a recommendation reads
  // "cpu ready". When not ready, the status message is shown if it is a non-empty string.
  checks.push({
    name: 'Acceleration',
    ok: ready,
    detail: ready ? `${status?.recommended ?? 'cpu'} ready` : (typeof status?.message === 'string' && status.message) || 'Running on CPU',
  });
  const settings = loadSettings();
  const catalog = await listModels().catch(() => []);
  const model = settings.model;
  const installed = Boolean(model) && catalog.some((m) => m?.id === model && m.installed);
  const cloud = resolveEngine(settings) === 'cloud';
  // The cloud engine passes without a local model, but an installed model still names itself in
  // the detail.
  checks.push({
    name: 'Selected model installed',
    ok: installed || cloud,
    detail: installed ? model : cloud ? 'not needed on cloud' : `${model} is not downloaded`,
  });
  // One failed check fails the whole answer, so a source checkout, which never passes the origin
  // check, gives ok false even when the rest pass.
  const ok = checks.every((c) => c.ok);
  const failed = checks.filter((c) => !c.ok).map((c) => c.name);
  (ok ? info : warn)('app', 'selftest', { ok, failed });
  return { ok, checks };
}

/**
 * Null restores the default of 45,000 ms, while 0 is kept as given. The limit is shared by the
 * whole module, so it stays changed until reset.
 */
export function setImportProbeTimeLimitForTests(ms: number | null): void {
  importProbeLimitMs = ms ?? IMPORT_PROBE_TIME_LIMIT_MS;
}
