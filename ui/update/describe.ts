// The update card's view of the update snapshot, and its size, speed and
// remaining-time texts. Pure, so the whole table of views is testable.
import type { UpdateSnapshot } from '../../bridge/update-types.ts';

export const PHASE = { DOWNLOADING: 'downloading', DOWNLOADED: 'downloaded', ERROR: 'error' } as const;

export const ACTION = {
  DOWNLOAD: 'download',
  INSTALL_NOW: 'install-now',
  INSTALL_LATER: 'install-later',
  OPEN_DOWNLOADS: 'open-downloads',
  RETRY: 'retry',
  TOGGLE_NOTES: 'toggle-notes',
} as const;

/**
 * Union derived from the values of ACTION, so adding an entry there widens this type without a
 * second edit.
 */
export type ActionId = (typeof ACTION)[keyof typeof ACTION];

export interface CardAction {
  id: ActionId;
  label: string;
  icon?: 'refresh' | 'download';
  primary?: boolean;
}

export interface UpdateCardView {
  tone: 'normal' | 'error';
  icon: 'refresh' | 'zap' | 'check' | 'download' | 'sparkle';
  spin: boolean;
  title: string;
  detail: string;
  /**
   * Whole number from 0 to 100 while downloading, and null in every other view.
   */
  progress: number | null;
  notes: string[];
  actions: CardAction[];
  /**
   * False only while an install is running; every other view keeps the default from base.
   */
  dismissible: boolean;
}

export function formatBytes(bytes: unknown): string {
  // Numeric strings are converted here, while undefined, null and unparsable text become 0 and so
  // read as "0 MB".
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : Number(bytes) || 0;
  if (value <= 0) return '0 MB';
  const mb = value / 1048576;
  if (mb < 1) return `${Math.round(value / 1024)} KB`;
  // One decimal is kept below 10 MB, where it still matters: 5767168 bytes gives "5.5 MB", while
  // 262144000 gives "250 MB".
  if (mb < 1024) return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
  return `${(mb / 1024).toFixed(1)} GB`;
}

export function formatSpeed(bytesPerSecond: unknown): string {
  // The negated comparison also rejects NaN, which `<= 0` would let through. The empty string lets
  // describeUpdate drop this part of the detail line.
  if (typeof bytesPerSecond !== 'number' || !(bytesPerSecond > 0)) return '';
  return `${formatBytes(bytesPerSecond)}/s`;
}

export function formatEta({ total, transferred, bytesPerSecond }: { total?: number; transferred?: number; bytesPerSecond?: number }): string {
  // With nothing transferred yet, or an unknown total or speed, there is no estimate, and the zero
  // check on speed also prevents a division by zero.
  if (!total || !bytesPerSecond || !transferred || !(transferred > 0)) return '';
  const remaining = total - transferred;
  if (remaining <= 0) return '';
  const seconds = Math.round(remaining / bytesPerSecond);
  if (seconds < 20) return 'a few seconds left';
  // The cut at 90 seconds means the minutes text starts at 2, since 90 / 60 rounds up. With 60 MB
  // left at 0.5 MB/s, 120 seconds gives "about 2 minutes left"; from 60 rounded minutes up, no
  // estimate is shown.
  if (seconds < 90) return 'about a minute left';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} minutes left`;
  return '';
}

/**
 * The first matching branch wins, so the order of the checks is the priority of the views. Null
 * means no card is to be shown.
 */
export function describeUpdate(snapshot: Partial<UpdateSnapshot> | null | undefined, { notesOpen = false } = {}): UpdateCardView | null {
  if (!snapshot || !snapshot.actionable) return null;
  const v = snapshot.version ?? '';
  const deb = snapshot.installKind === 'deb';
  const notes = Array.isArray(snapshot.changelog) ? snapshot.changelog : [];
  // Spread first in each view, so fields written after it override these defaults.
  const base = { tone: 'normal' as const, spin: false, progress: null, notes: [] as string[], dismissible: true };
  const installNow = (label: string): CardAction => ({ id: ACTION.INSTALL_NOW, label, icon: 'refresh', primary: true });
  const later: CardAction = { id: ACTION.INSTALL_LATER, label: 'On next launch' };

  // Checked before any phase, so a running install hides all actions even if the snapshot still
  // says downloaded or carries an error.
  if (snapshot.installing) {
    return {
      ...base,
      icon: 'refresh',
      spin: true,
      title: deb ? 'Installing the update' : 'Restarting to finish the update',
      detail: deb ? 'Confirm the update in the system password prompt.' : 'Orlavo will reopen on the new version.',
      actions: [],
      dismissible: false,
    };
  }
  // Must precede the other two downloaded branches, which would otherwise match and hide the error
  // text.
  if (snapshot.phase === PHASE.DOWNLOADED && snapshot.error) {
    return { ...base, tone: 'error', icon: 'zap', title: `Version ${v} is downloaded but not installed`, detail: snapshot.error, actions: [installNow('Try again'), later] };
  }
  // Install on quit is already chosen here, so the "On next launch" action is left out. The plain
  // downloaded branch below would match too, so this one has to come first.
  if (snapshot.phase === PHASE.DOWNLOADED && snapshot.installOnQuit) {
    return {
      ...base,
      icon: 'check',
      title: `Version ${v} is ready`,
      detail: deb ? 'It will be installed when you close Orlavo, which will ask for your password.' : 'It will be installed the next time you open Orlavo.',
      actions: [installNow('Restart now instead')],
    };
  }
  if (snapshot.phase === PHASE.DOWNLOADED) {
    return {
      ...base,
      icon: 'check',
      title: `Version ${v} is ready to install`,
      detail: deb ? 'Updating replaces the installed package, so it will ask for your password.' : 'Choose when to apply it — nothing is interrupted until you do.',
      actions: [installNow('Update now'), later],
    };
  }
  if (snapshot.phase === PHASE.DOWNLOADING) {
    const total = snapshot.total ?? 0;
    const parts = [
      total !== 0 ? `${formatBytes(snapshot.transferred ?? 0)} of ${formatBytes(total)}` : '',
      formatSpeed(snapshot.bytesPerSecond),
      formatEta({ total, transferred: snapshot.transferred, bytesPerSecond: snapshot.bytesPerSecond }),
    ].filter(Boolean);
    // A missing or unparsable percent becomes 0, and 104.2 is capped at 100.
    const percent = Math.min(100, Math.max(0, Math.round(Number(snapshot.percent) || 0)));
    return { ...base, icon: 'download', title: `Downloading version ${v}`, detail: parts.join(' · '), progress: percent, actions: [] };
  }
  if (snapshot.phase === PHASE.ERROR) {
    return {
      ...base,
      tone: 'error',
      icon: 'zap',
      title: 'The update could not be completed',
      detail: snapshot.error || 'Something went wrong.',
      actions: snapshot.canSelfUpdate
        ? [{ id: ACTION.RETRY, label: 'Try again', icon: 'refresh', primary: true }]
        : [{ id: ACTION.OPEN_DOWNLOADS, label: 'Open downloads' }],
    };
  }
  // Reached for any phase not handled above. An undefined canSelfUpdate counts as unable, so the
  // download action needs an explicit truthy value.
  if (snapshot.canSelfUpdate === false || !snapshot.canSelfUpdate) {
    const reason = snapshot.selfUpdateBlockedReason;
    return {
      ...base,
      icon: 'sparkle',
      title: `Version ${v} is available`,
      detail: reason ? `This copy cannot update itself (${reason}), so it has to be installed the usual way.` : 'This copy has to be updated manually.',
      actions: [{ id: ACTION.OPEN_DOWNLOADS, label: 'Open downloads', icon: 'download', primary: true }],
    };
  }
  const actions: CardAction[] = [{ id: ACTION.DOWNLOAD, label: 'Get update', icon: 'download', primary: true }];
  // The toggle appears only when the changelog has entries, and its label follows notesOpen, which
  // the caller holds and passes in.
  if (notes.length) actions.push({ id: ACTION.TOGGLE_NOTES, label: notesOpen ? 'Hide notes' : "What's new" });
  return {
    ...base,
    icon: 'sparkle',
    title: `Version ${v} is available`,
    detail: 'It downloads in the background — you choose when to restart.',
    notes: notesOpen ? notes : [],
    actions,
  };
}
