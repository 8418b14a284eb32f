// The update card: a small status card over the workspace's top-right corner
// that draws the core's update snapshot and drives the update commands. It
// reads the snapshot once, follows "app:update-state", and draws nothing
// while there is nothing to show or the user hid it for the current phase.
import { useEffect, useRef, useState } from 'react';
import type { DownloadUpdateAnswer, InstallOnQuitAnswer, UpdateSnapshot } from '../../bridge/update-types.ts';
import { Icon } from '../shell/icons.tsx';
import { ACTION, describeUpdate, type ActionId } from './describe.ts';
import './update.css';
import { messageOf } from '../../bridge/errors.ts';

export { describeUpdate, formatBytes, formatEta, formatSpeed, ACTION, PHASE } from './describe.ts';
export type { UpdateCardView } from './describe.ts';

export interface UpdateCardProps {
  /**
   * Gets the text of a failed download, scheduling or install, and the confirmation of a scheduled
   * one.
   */
  onNotice: (text: string) => void;
}

type Answer = DownloadUpdateAnswer | InstallOnQuitAnswer;

export function UpdateCard({ onNotice }: UpdateCardProps) {
  const [snapshot, setSnapshot] = useState<UpdateSnapshot | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds the phase in which the user hid the card, or '' when it is not hidden. Keeping the phase
  // rather than a flag lets progress events within downloading stay hidden while downloaded shows
  // again.
  const [dismissedPhase, setDismissedPhase] = useState('');
  const [notesOpen, setNotesOpen] = useState(false);
  // Set once "Update now" was accepted: the application should restart. A
  // snapshot that arrives afterwards without `installing` means the install
  // ended without a restart (it failed), so the buttons come back.
  const awaitingRestart = useRef(false);

  // Runs once per mount: asks for the current snapshot and subscribes to later ones. Without the
  // bridge on window it does nothing, so the snapshot stays null and no card is drawn.
  useEffect(() => {
    const api = typeof window !== 'undefined' ? window.corvane : undefined;
    if (!api) return;
    let live = true;
    api.updateState().then(
      (snap) => {
        // An answer that arrives after unmount is dropped; a null answer or a rejection leaves the
        // state as it was.
        if (live && snap) setSnapshot(snap);
      },
      () => {},
    );
    const off = api.onUpdateState((snap) => {
      if (!live || !snap) return;
      // A snapshot with installing set keeps the wait going, so the buttons stay disabled while
      // the install runs.
      if (awaitingRestart.current && !snap.installing) {
        awaitingRestart.current = false;
        setBusy(false);
      }
      setSnapshot(snap);
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  const phase = snapshot?.phase ?? 'idle';
  // Forgets the dismissal once the phase differs. Otherwise hiding downloading, reaching
  // downloaded and then downloading again would match the old dismissal and hide the card a second
  // time.
  useEffect(() => {
    if (dismissedPhase && phase !== dismissedPhase) setDismissedPhase('');
  }, [phase, dismissedPhase]);

  const view = describeUpdate(snapshot, { notesOpen });
  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not a card is drawn.
  if (!view || phase === dismissedPhase) return null;

  const api = window.corvane;
  // Runs a command that is over once it has answered. An ok: false answer and a rejection both end
  // as a notice, worded by failure when they carry no message, and the buttons are freed either
  // way. Without a success text, as for a download, a good answer is silent.
  const runCommand = async (send: () => Promise<Answer>, failure: string, success?: string) => {
    setBusy(true);
    try {
      const answer = await send();
      if (answer && answer.ok === false) onNotice(answer.error || failure);
      else if (success) onNotice(success);
    } catch (err) {
      onNotice(messageOf(err) || failure);
    } finally {
      setBusy(false);
    }
  };
  // Unlike runCommand, this leaves busy set after an accepted install, since a finally would free
  // the buttons while the restart is still pending. Setting awaitingRestart hands the release over
  // to the snapshot listener.
  const installNow = async () => {
    setBusy(true);
    const failure = 'The update could not be installed.';
    try {
      const answer = await api.installUpdate();
      if (answer && answer.ok === false) {
        setBusy(false);
        onNotice(answer.error || failure);
      }
      // Otherwise the application is about to restart: stay busy.
      else awaitingRestart.current = true;
    } catch (err) {
      setBusy(false);
      onNotice(messageOf(err) || failure);
    }
  };
  const press = (id: ActionId) => {
    switch (id) {
      case ACTION.TOGGLE_NOTES:
        setNotesOpen((open) => !open);
        return;
      case ACTION.OPEN_DOWNLOADS:
        // Leaves busy alone, and a rejection is dropped without a notice.
        void api.openDownload().catch(() => {});
        return;
      case ACTION.DOWNLOAD:
      case ACTION.RETRY:
        void runCommand(() => api.downloadUpdate(), 'The update could not be downloaded.');
        return;
      case ACTION.INSTALL_LATER:
        void runCommand(() => api.updateOnNextLaunch(), 'The update could not be scheduled.', 'Update scheduled. It will be applied the next time you open Orlavo.');
        return;
      case ACTION.INSTALL_NOW:
        void installNow();
    }
  };

  // Tests the type, not truthiness, so a download at 0 percent still draws its bar and figure.
  const hasProgress = typeof view.progress === 'number';
  return (
    <div className={`update-card${view.tone === 'error' ? ' is-error' : ''}`} role="status" aria-live="polite">
      <div className="update-card-head">
        <span className={`update-card-icon${view.spin ? ' is-spinning' : ''}`}>
          <Icon name={view.icon} size={16} />
        </span>
        <div className="update-card-text">
          <div className="update-card-title">{view.title}</div>
          {view.detail ? <div className="update-card-detail">{view.detail}</div> : null}
        </div>
        {hasProgress ? <span className="update-card-percent">{view.progress}%</span> : null}
        {view.dismissible ? (
          <button
            type="button"
            className="icon-button update-card-close"
            aria-label="Hide update notice"
            title={hasProgress ? 'Hide — the download continues' : 'Hide'}
            onClick={() => setDismissedPhase(phase)}
          >
            <Icon name="x" size={14} />
          </button>
        ) : null}
      </div>
      {hasProgress ? (
        <div className="update-card-bar" aria-hidden="true">
          <div className="update-card-fill" style={{ width: `${view.progress}%` }} />
        </div>
      ) : null}
      {view.actions.length ? (
        <div className="update-card-actions">
          {view.actions.map((a) => (
            <button
              key={a.id}
              type="button"
              className={`button button-sm${a.primary ? ' button-primary' : ' button-ghost'}`}
              disabled={busy && a.id !== ACTION.TOGGLE_NOTES}
              onClick={() => press(a.id)}
            >
              {a.icon ? <Icon name={a.icon} size={13} /> : null}
              {a.label}
            </button>
          ))}
        </div>
      ) : null}
      {view.notes.length ? (
        <ul className="update-card-notes">
          {view.notes.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
