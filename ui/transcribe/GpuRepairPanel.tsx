// The GPU runtime repair panel above the screen: the current step, the last
// lines of the installer's output, and a cancel button while it runs.
import { Icon } from '../shell/icons.tsx';
import type { GpuPanel } from './logic.ts';

export function GpuRepairPanel({ panel, onCancel }: { panel: GpuPanel; onCancel: () => void }) {
  return (
    <div className={`gpu-panel gpu-${panel.status}`} role="status">
      <Icon name={panel.status === 'error' ? 'info' : 'cpu'} />
      <div>
        <strong>{panel.message}</strong>
        {panel.log.map((line, i) => (
          <div key={i} className="gpu-log">
            {line}
          </div>
        ))}
        {panel.status === 'done' && <div>Restart Orlavo, then return here to verify GPU acceleration.</div>}
        {panel.status === 'running' && (
          <button type="button" className="button" onClick={onCancel}>
            Cancel repair
          </button>
        )}
      </div>
    </div>
  );
}
