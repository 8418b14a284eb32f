// What a model card shows about its download, on the Models screen and in
// the first-run wizard alike: the step after the bytes (the conversion of a
// hub model), and a failure that stays on the card with a retry until the
// user downloads again.
import { Icon } from '../shell/icons.tsx';
import './download.css';

/** The parts of an install job a card reads. */
export interface DownloadJob {
  status: string;
  progress?: number;
  phase?: unknown;
  message?: unknown;
}

export const CONVERTING_TEXT = 'Converting…';

/** The download is complete and the model is being converted. */
export function isConverting(job: DownloadJob | undefined): boolean {
  return job?.status === 'downloading' && job.phase === 'converting';
}

/** The core's reason for a failed download, or a plain one when it gave none. */
export function failureText(job: DownloadJob | undefined): string | null {
  if (job?.status !== 'error') return null;
  const message = typeof job.message === 'string' ? job.message.trim() : '';
  return message || 'The download did not finish.';
}

/** The failure line of a card with its retry button. */
export function DownloadFailure({ name, text, onRetry, disabled = false }: { name: string; text: string; onRetry: () => void; disabled?: boolean }) {
  return (
    <div className="download-failure" role="alert">
      <p>
        <Icon name="info" size={14} />
        <span>
          Download of {name} failed: {text}
        </span>
      </p>
      <button type="button" className="button button-sm button-primary" disabled={disabled} onClick={onRetry}>
        <Icon name="refresh" size={13} /> Retry Download
      </button>
    </div>
  );
}
