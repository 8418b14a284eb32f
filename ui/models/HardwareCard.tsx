// The hardware card of the Models screen: GPU, processor and memory, the
// acceleration strip with its GPU/processor switch, and the GPU set-up's
// review dialog and progress panel.
import { useEffect, useState } from 'react';
import type { DeviceStatusAnswer, GpuRepairPlan, HardwareProfile } from '../../bridge/engine-types.ts';
import { formatBytes, memoryLabel } from '../../bridge/engine-tables.ts';
import { Icon } from '../shell/icons.tsx';
import { Dialog } from '../shell/Dialog.tsx';
import { bridge } from '../shell/corvane.ts';
import { ACCEL, accelState, gpuBadgeLabel, gpuBadgeState, ramLabel, setupButtonLabel, type GpuPanel } from './logic.ts';
import { messageOf } from '../../bridge/errors.ts';


/** The last profile the strip received, kept across visits so it shows at once. */
let cachedProfile: HardwareProfile | null = null;

/**
 * Draws the strip from the cached profile at once, then asks the bridge for a fresh one. With no
 * profile at all it draws nothing, so a first visit shows the strip only after the answer arrives.
 */
export function AccelerationNotice({ onNotice }: { onNotice: (text: string) => void }) {
  const [profile, setProfile] = useState<HardwareProfile | null>(cachedProfile);
  const [busy, setBusy] = useState(false);
  // Takes the place of the state's label in the strip while it is not empty.
  const [error, setError] = useState('');

  // Runs on mount and again after a switch. It writes both the module's cache and the state: the
  // state redraws this strip, and the cache gives the next mount its starting value.
  const load = async () => {
    try {
      const p = await bridge().hardwareProfile();
      // An empty or non-object answer is ignored like a failed call, so a good profile is not
      // replaced by nothing.
      if (p && typeof p === 'object') {
        cachedProfile = p;
        setProfile(p);
      }
    } catch {
      // The strip keeps the profile it has.
    }
  };

  // The empty dependency list ties the reading to mounting; later renders do not repeat it.
  useEffect(() => {
    void load();
  }, []);

  // Must stay below the hooks above: React needs the same hooks to run in the same order on every
  // render, with or without a profile.
  if (!profile) return null;
  const state = accelState(profile);
  const { tone, label } = ACCEL[state];
  // The device the button would switch to, which is the opposite of the one in use. For example
  // 'gpu-active' gives 'cpu' and the text 'Use the processor'. Any state other than the two named
  // here gives null, and the button is left out.
  const choice = state === 'gpu-active' ? 'cpu' : state === 'switch-available' ? 'gpu' : null;

  // Reads the profile again before sending the notice, so the strip is already up to date when the
  // text appears. The button stays disabled through both calls, and the finally block frees it
  // after a failure too.
  const choose = async (next: 'cpu' | 'gpu') => {
    setBusy(true);
    try {
      const answer = await bridge().chooseHardware(next);
      await load();
      // A switch can also change the active model, and then the notice must name it. With next
      // 'gpu' and a revalidation of changed true and to 'small', the text is 'Switched to GPU.
      // Active model changed to small for this hardware.' The field model is used only when to is
      // missing.
      const rv = answer?.revalidation;
      if (rv?.changed) onNotice(`Switched to ${next === 'gpu' ? 'GPU' : 'CPU'}. Active model changed to ${rv.to ?? rv.model ?? ''} for this hardware.`);
      else onNotice(next === 'gpu' ? 'Using GPU acceleration.' : 'Using the processor.');
    } catch (err) {
      setError(messageOf(err) || 'Could not switch the hardware.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={`accel-notice tone-${tone}`} data-state={state}>
      <span className={`accel-dot${state === 'gpu-active' ? ' is-lit' : ''}`} aria-hidden="true" />
      <span className="accel-text">{error || label}</span>
      {choice ? (
        <button type="button" className="button button-sm" disabled={busy} onClick={() => void choose(choice)}>
          {busy ? 'Switching…' : choice === 'cpu' ? 'Use the processor' : 'Switch to the GPU'}
        </button>
      ) : null}
    </div>
  );
}

export interface HardwareCardProps {
  /**
   * May be null. The card then reads 'Hardware ready' and 'CPU', with no memory badge and no
   * set-up button.
   */
  status: DeviceStatusAnswer | null;
  onNotice: (text: string) => void;
  onSetup: () => void;
  /**
   * Adds the class that marks the card as the focused target; nothing else depends on it.
   */
  highlighted: boolean;
}

export function HardwareCard({ status, onNotice, onSetup, highlighted }: HardwareCardProps) {
  const badge = gpuBadgeState(status);
  const mem = status ? memoryLabel(status.gpuMemoryBytes, status.memoryType) : '';
  // The first match wins: a reported GPU name, then 'CUDA GPU' for a ready runtime without a name,
  // then 'CPU only' for any other status. 'Hardware ready' is left for a null status.
  const gpuText = status?.gpuName ? status.gpuName : status?.runtimeReady ? 'CUDA GPU' : status ? 'CPU only' : 'Hardware ready';
  // Both flags are compared strictly, so a status that leaves either of them undefined does not
  // offer the set-up. A runtime that is not ready is not enough by itself; a repair must also be
  // reported as available.
  const showSetup = Boolean(status && status.runtimeReady === false && status.repairAvailable === true);
  return (
    <section className={`card hw-card${highlighted ? ' is-focused' : ''}`} aria-label="Hardware" data-focus-target="hardware">
      <div className="hw-head">
        <strong>Hardware</strong>
        <span className="hw-chips">
          {mem ? <span className="badge">{mem}</span> : null}
          <span className={`badge gpu-badge gpu-${badge}`} data-state={badge}>
            {gpuBadgeLabel(badge)}
          </span>
        </span>
      </div>
      <div className="hw-line">
        <span className={`hw-dot${badge === 'ok' ? ' is-gpu' : ' is-cpu'}`} aria-hidden="true" />
        <span>{gpuText}</span>
      </div>
      <div className="hw-line">
        <Icon name="cpu" size={14} />
        <span className="hw-tag">CPU</span>
        <span>{status?.cpuName || 'CPU'}</span>
      </div>
      <div className="hw-line">
        <span className="hw-tag">RAM</span>
        <span>{ramLabel(status?.ramBytes)}</span>
      </div>
      <AccelerationNotice onNotice={onNotice} />
      {showSetup ? (
        <button type="button" className="button button-sm hw-setup" onClick={onSetup}>
          <Icon name="cpu" size={14} />
          {setupButtonLabel(status?.gpuVendor)}
        </button>
      ) : null}
    </section>
  );
}

/**
 * Picks the dialog's explanation by the plan's kind. The AMD case with privileges must come before
 * the plain AMD one, which would otherwise catch it and drop the words about the password. An
 * unlisted kind gives an empty string, and the dialog then omits the paragraph.
 */
const KIND_TEXT = (plan: GpuRepairPlan): string => {
  if (plan.kind === 'amd' && plan.requiresPrivileges)
    return "Your AMD GPU can speed up transcription dramatically, but it needs the ROCm runtime installed system-wide. Orlavo will ask for your administrator password (system prompt) and run the commands below — it's the official AMD setup, nothing else is touched. Afterwards Orlavo installs its own ROCm engine wheel.";
  if (plan.kind === 'amd')
    return 'Orlavo will install the official CTranslate2 ROCm wheel into its own Python environment and (on Windows) the ROCm SDK packages. No models, files, or system drivers will be deleted.';
  if (plan.kind === 'mlx')
    return "Orlavo will install Apple's MLX acceleration (mlx-whisper) into its own Python environment. No system changes and no administrator access needed — MLX is Apple's official framework and the fastest whisper backend on Apple Silicon.";
  if (plan.kind === 'cuda') return 'Orlavo will install CUDA runtime packages into its own Python environment. No files, models, or system drivers will be deleted.';
  return '';
};

/**
 * Lays out the plan for consent and installs nothing itself; onAccept does that. The accept button
 * follows plan.canRepair, while plan.reason is shown in both cases and is styled as blocking only
 * when the repair cannot go ahead. Cancel holds the initial focus marker, not the accepting
 * button.
 */
export function GpuReviewDialog({ plan, onCancel, onAccept }: { plan: GpuRepairPlan; onCancel: () => void; onAccept: () => void }) {
  const text = KIND_TEXT(plan);
  // Two packages a and b read 'a + b'; a missing or empty list falls back to the general wording.
  const packages = plan.packages?.length ? plan.packages.join(' + ') : 'runtime packages';
  return (
    <Dialog labelledBy="gpu-review-title" onCancel={onCancel} closeOnBackdrop wide className="gpu-review">
      <div className="gpu-review-kicker">
        <Icon name="cpu" size={16} /> <span>GPU setup</span>
      </div>
      <h2 id="gpu-review-title">Review automatic setup</h2>
      {text ? <p>{text}</p> : null}
      <dl className="gpu-facts">
        <dt>Detected</dt>
        <dd>
          {plan.status?.gpuName || 'GPU'} · {plan.status?.gpuVendor || 'unknown'}
        </dd>
        <dt>Installs</dt>
        <dd>{packages}</dd>
        <dt>Disk space</dt>
        <dd>
          {formatBytes(plan.freeBytes)} free · {formatBytes(plan.requiredBytes)} required
        </dd>
      </dl>
      {plan.requiresPrivileges ? (
        <div className="gpu-privileged">
          <div>
            <Icon name="shield" size={14} /> <strong>This step needs administrator access</strong>
          </div>
          <p>Orlavo will ask for your password through the system prompt, then run:</p>
          {(plan.privilegedCommands ?? []).map((c, i) => (
            <code key={i} className="gpu-command">
              {c}
            </code>
          ))}
        </div>
      ) : null}
      {plan.command ? <code className="gpu-command">{plan.command}</code> : null}
      {plan.reason ? <p className={`gpu-reason${plan.canRepair ? '' : ' is-blocking'}`}>{plan.reason}</p> : null}
      <div className="dialog-actions">
        <button type="button" className="button" onClick={onCancel} data-autofocus>
          Cancel
        </button>
        <button type="button" className="button button-primary" disabled={!plan.canRepair} onClick={onAccept}>
          Accept and install
        </button>
      </div>
    </Dialog>
  );
}

/**
 * A plain view of the panel state it is given. Cancelling is offered only while the status is
 * 'running', and the restart hint only at 'done'. Log lines are keyed by position, since the same
 * text may occur twice.
 */
export function GpuSetupPanel({ panel, onCancel }: { panel: GpuPanel; onCancel: () => void }) {
  // Both statuses get the info icon, but the class built from panel.status still tells them apart.
  const problem = panel.status === 'error' || panel.status === 'unsupported';
  return (
    <section className={`card gpu-panel is-${panel.status}`} aria-label="GPU setup" role="status">
      <div className="gpu-panel-head">
        <Icon name={problem ? 'info' : 'cpu'} size={16} />
        <strong>{panel.message}</strong>
      </div>
      {panel.logs.length ? (
        <pre className="gpu-logs">
          {panel.logs.map((l, i) => (
            <div key={i}>{l}</div>
          ))}
        </pre>
      ) : null}
      {panel.status === 'done' ? <p className="muted">Restart Orlavo, then return here to verify GPU acceleration.</p> : null}
      {panel.status === 'running' ? (
        <button type="button" className="button button-sm" onClick={onCancel}>
          Cancel setup
        </button>
      ) : null}
    </section>
  );
}
