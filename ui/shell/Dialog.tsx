// The application's one modal dialog: a themed backdrop over the window and
// a panel that keeps the keyboard rules of every modal (the focus starts
// inside, Tab stays inside, Escape cancels, the focus goes back to the
// control that opened it). On top of it, the yes/no question the screens
// ask before they replace or delete something, in place of the browser's
// own confirmation box.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useDialogFocus } from './controls.tsx';
import { Icon, type IconName } from './icons.tsx';

export interface DialogProps {
  /** The id of the heading that names the dialog. */
  labelledBy: string;
  /** Escape, and a press on the backdrop where `closeOnBackdrop` is set. */
  onCancel: () => void;
  closeOnBackdrop?: boolean;
  /** A question that needs an answer (role "alertdialog"). */
  alert?: boolean;
  /** The wider panel, for longer texts and lists. */
  wide?: boolean;
  /** The panel draws itself: only `className` styles it. */
  plain?: boolean;
  className?: string;
  children: ReactNode;
}

export function Dialog({ labelledBy, onCancel, closeOnBackdrop = false, alert = false, wide = false, plain = false, className, children }: DialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, onCancel);
  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(e) => {
        if (closeOnBackdrop && e.target === e.currentTarget) onCancel();
      }}
    >
      <div
        ref={ref}
        className={[plain ? '' : 'dialog', wide ? 'dialog-wide' : '', className ?? ''].filter(Boolean).join(' ')}
        role={alert ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby={labelledBy}
      >
        {children}
      </div>
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  body?: ReactNode;
  /** The button that agrees; "OK" when not given. */
  confirmLabel?: string;
  cancelLabel?: string;
  /** The agreeing button is drawn as a destructive one. */
  danger?: boolean;
  /** The small line above the title. */
  kicker?: string;
  icon?: IconName;
}

export interface ConfirmDialogProps extends ConfirmOptions {
  onAnswer: (yes: boolean) => void;
  /** Both buttons wait while the answer is being carried out. */
  busy?: boolean;
  busyLabel?: string;
}

/** A question with Cancel and one agreeing button; the focus starts on Cancel and Escape cancels. */
export function ConfirmDialog({ title, body, confirmLabel = 'OK', cancelLabel = 'Cancel', danger = false, kicker, icon, onAnswer, busy = false, busyLabel }: ConfirmDialogProps) {
  const id = useId();
  return (
    <Dialog labelledBy={id} className="confirm-dialog" onCancel={() => (busy ? undefined : onAnswer(false))}>
      {(kicker || icon) && (
        <div className={`dialog-kicker${danger ? ' is-danger' : ''}`}>
          {icon && <Icon name={icon} size={16} />}
          {kicker && <span>{kicker}</span>}
        </div>
      )}
      <h2 id={id}>{title}</h2>
      {body !== undefined && body !== null && <p className="dialog-body">{body}</p>}
      <div className="dialog-actions">
        <button type="button" className="button" disabled={busy} onClick={() => onAnswer(false)} data-autofocus>
          {cancelLabel}
        </button>
        <button type="button" className={`button ${danger ? 'button-danger-solid' : 'button-primary'}`} disabled={busy} onClick={() => onAnswer(true)}>
          {busy && busyLabel ? busyLabel : confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}

/** Asks a question in the themed dialog and answers whether the user agreed. */
export type Confirm = (question: ConfirmOptions) => Promise<boolean>;

/**
 * The themed confirmation for a screen: `confirm(...)` opens the dialog and
 * resolves true or false when the user answers; the screen renders `dialog`
 * where its modals go. A question still open when the screen goes, or when
 * another is asked, is answered "no".
 */
export function useConfirm(): { confirm: Confirm; dialog: ReactNode } {
  const [asking, setAsking] = useState<{ question: ConfirmOptions; answer: (yes: boolean) => void } | null>(null);
  const pending = useRef<((yes: boolean) => void) | null>(null);
  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = null;
    },
    [],
  );
  const confirm = useCallback<Confirm>(
    (question) =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        const answer = (yes: boolean) => {
          if (pending.current !== answer) return;
          pending.current = null;
          setAsking(null);
          resolve(yes);
        };
        pending.current = answer;
        setAsking({ question, answer });
      }),
    [],
  );
  const dialog = asking ? <ConfirmDialog {...asking.question} onAnswer={asking.answer} /> : null;
  return { confirm, dialog };
}
