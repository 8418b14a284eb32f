// The dialog shown when the cloud library is full.
import { Dialog, formatStorage, Icon } from './deps.ts';
import type { QuotaItem } from './types.ts';

export interface QuotaDialogProps {
  /**
   * Rows are keyed by id, so ids must be unique. An empty list shows a single line of text in
   * place of the rows.
   */
  items: QuotaItem[];
  /** The size of the cloud space in bytes; null when the service has not said. */
  quotaBytes?: number | null;
  /**
   * False disables only the button that saves again; Close and the Delete buttons keep working.
   */
  hasSegments: boolean;
  onClose: () => void;
  onRetry: () => void;
  /**
   * Receives the whole item. The dialog keeps no copy of the list, so a row goes away only when
   * the caller passes new items.
   */
  onDelete: (item: QuotaItem) => void;
}

/**
 * Accepts unknown, so a missing, empty or non-string value ends as a dash instead of reaching the
 * Date constructor.
 */
function addedOn(created: unknown): string {
  if (typeof created !== 'string' || !created) return '—';
  // An unparseable string does not throw here: it gives a Date whose time is NaN, which the next
  // line tests for.
  const d = new Date(created);
  // The day is the viewer's local one: 2024-05-01T23:30:00Z reads as 2 May at UTC+2.
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleDateString();
}

/**
 * A null, omitted or zero quotaBytes gives the title without a size.
 */
export function QuotaDialog({ items, quotaBytes = null, hasSegments, onClose, onRetry, onDelete }: QuotaDialogProps) {
  return (
    <Dialog labelledBy="qe-quota-title" onCancel={onClose} wide>
      <Icon name="layers" size={22} />
      <div className="dialog-kicker">Cloud storage</div>
      <h2 id="qe-quota-title">{quotaBytes ? `Your ${formatStorage(quotaBytes)} cloud space is full` : 'Your cloud space is full'}</h2>
      <p>Delete one of your older files to make room, then save this transcript again. Cloud files are removed automatically after 7 days.</p>
      <ul className="qe-quota-list">
        {items.length === 0 && <li className="qe-quota-empty">No files to show — the list refreshed.</li>}
        {items.map((it) => (
          <li key={it.id}>
            <span className="qe-quota-file">
              <span className="qe-quota-name" title={it.filename}>
                {it.filename}
              </span>
              <span className="qe-quota-meta">
                {typeof it.size_bytes === 'number' ? formatStorage(it.size_bytes) : '—'}
                {' · added '}
                {addedOn(it.created_at)}
              </span>
            </span>
            <button type="button" className="qe-btn qe-danger" onClick={() => onDelete(it)}>
              <Icon name="trash" size={14} /> Delete
            </button>
          </li>
        ))}
      </ul>
      <div className="dialog-actions">
        <button type="button" className="qe-btn" data-autofocus onClick={onClose}>
          Close
        </button>
        <button type="button" className="qe-btn qe-primary" disabled={!hasSegments} onClick={onRetry}>
          Save this transcript again
        </button>
      </div>
    </Dialog>
  );
}
