// GPU runtime set-up: the plan gpu_repair.py proposes, and the set-up run as
// one job at a time reporting on "gpu:event".
import { randomUUID } from 'node:crypto';
import type { GpuEvent, GpuRepairPlan } from '../../bridge/engine-types.ts';
import { publish, STREAMS } from '../base/bridge.ts';
import { announce } from '../base/diagnostics.ts';
import { onEngineQuit, parseOneAnswer, runScriptOnce, spawnScript, type SidecarChild } from './sidecar.ts';
import { isRecord } from '../../bridge/records.ts';


let gpuRepairChild: { child: SidecarChild; cancelled: boolean } | null = null;
/** The digest of the last plan shown; the set-up run refuses to run anything else. */
let shownPlanDigest: string | null = null;

/** The set-up plan; never fails. */
export async function getGpuRepairPlan(): Promise<GpuRepairPlan> {
  const run = await runScriptOnce('gpu_repair.py', ['--plan'], { kind: 'oneshot' });
  if (run.startError) return { canRepair: false, reason: 'Could not start the GPU repair preflight.' };
  const value = parseOneAnswer(run.stdout);
  if (isRecord(value)) {
    if (typeof value.digest === 'string') shownPlanDigest = value.digest;
    return value as GpuRepairPlan;
  }
  return { canRepair: false, reason: 'Could not complete the GPU repair preflight.' };
}

function send(jobId: string, fields: Record<string, unknown>): void {
  const event = { jobId, ...fields } as GpuEvent;
  event.jobId = jobId;
  publish(STREAMS.onGpuEvent, event);
}

/** Starts the set-up run; null when one is already running. */
export function repairGpu(): string | null {
  if (gpuRepairChild) return null;
  const jobId = randomUUID();
  const state = { child: undefined as unknown as SidecarChild, cancelled: false };
  gpuRepairChild = state;
  const env: Record<string, string> = shownPlanDigest ? { ORLAVO_GPU_PLAN_DIGEST: shownPlanDigest } : {};
  state.child = spawnScript('gpu_repair.py', [], { kind: 'gpu', env }, {
    onLine: (line) => send(jobId, line),
    onStderr: (text) => {
      const t = text.trim();
      if (t) announce('debug', 'gpu-repair', 'log', t.slice(-2000));
    },
    onStartError: (err) => send(jobId, { type: 'error', message: err.message }),
    onClose: (code) => {
      if (gpuRepairChild === state) gpuRepairChild = null;
      send(jobId, { type: 'finished', code: state.cancelled ? null : code });
    },
  });
  return jobId;
}

/** Tells a running set-up to stop; it stays the running one until its child has closed. */
export function cancelGpuRepair(): boolean {
  if (!gpuRepairChild) return false;
  gpuRepairChild.cancelled = true;
  gpuRepairChild.child.kill('SIGTERM');
  return true;
}

onEngineQuit(() => {
  gpuRepairChild?.child.kill('SIGTERM');
});
