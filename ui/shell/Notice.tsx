// The frame's notice: one line at the foot of the window. A passing notice
// ("Project saved") clears itself a while after it arrived; a failure stays
// until it is dismissed or a newer notice replaces it. The notice takes its
// own strip below the workspace instead of floating over it, so it never
// covers a control (the player's Play button sits at the foot of the editor).
import { useCallback, useEffect, useState } from 'react';
import { breakablePath } from './breakable.tsx';
import { Icon } from './icons.tsx';

/** How long a passing notice stays, counted from its last change. */
export const NOTICE_MS = 3600;

export type NoticeTone = 'info' | 'error';
/** Shows a notice; a failure passes the tone 'error'. */
export type Notify = (text: string, tone?: NoticeTone) => void;

interface NoticeState {
  text: string;
  tone: NoticeTone;
}

export function useNotice(): { notice: NoticeState | null; notify: Notify; dismiss: () => void } {
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const notify = useCallback<Notify>((text, tone = 'info') => {
    const shown = typeof text === 'string' ? text : String(text ?? '');
    setNotice((old) => (old && old.text === shown && old.tone === tone ? old : shown ? { text: shown, tone } : null));
  }, []);
  const dismiss = useCallback(() => setNotice(null), []);
  useEffect(() => {
    if (!notice || notice.tone === 'error') return;
    const timer = setTimeout(() => setNotice((now) => (now === notice ? null : now)), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  return { notice, notify, dismiss };
}

export function NoticeBar({ notice, onDismiss }: { notice: NoticeState | null; onDismiss: () => void }) {
  if (!notice) return null;
  const failed = notice.tone === 'error';
  return (
    <div className={`notice${failed ? ' is-error' : ''}`} role={failed ? 'alert' : 'status'}>
      <div className="notice-body">
        <Icon name="info" size={16} />
        <span className="notice-text">{breakablePath(notice.text)}</span>
        <button type="button" className="notice-close" aria-label="Dismiss notification" onClick={onDismiss}>
          ×
        </button>
      </div>
    </div>
  );
}
