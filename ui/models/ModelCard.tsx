// A model's card on the Models screen (status, facts, download progress or
// failure, and its buttons), the question asked before a model is deleted,
// and the note that says where speech and transcripts go.
import type { ModelEntry } from '../../bridge/engine-types.ts';
import { formatBytes } from '../../bridge/engine-tables.ts';
import type { Settings } from '../../bridge/types.ts';
import { Dialog } from '../shell/Dialog.tsx';
import { Icon } from '../shell/icons.tsx';
import { usesCloud } from '../shell/account.ts';
import { CONVERTING_TEXT, DownloadFailure, failureText, isConverting } from './download.tsx';
import { barWidth, percentText, type JobEntry } from './logic.ts';

/**
 * Where speech and transcripts go. The offline promise shows only while it
 * holds; with a cloud account signed in (and on-device processing not
 * chosen) the runs go to Orlavo Cloud, and the note says so.
 */
export function PrivacyNote({ side, settings }: { side: 'speech' | 'translation'; settings: Settings }) {
  // Decided first, because the offline wording would be untrue for a run that goes to the cloud.
  if (!usesCloud(settings)) {
    return side === 'speech' ? (
      <OfflineNote title="All models run 100% offline with zero telemetry" line="Your speech data never leaves this device" />
    ) : (
      <OfflineNote title="Translation runs 100% offline with zero telemetry" line="Transcript text never leaves this device" />
    );
  }
  // Only an explicit false counts as off, so a setting that was never stored still mentions the
  // backup. It affects the speech note alone; the translation note does not speak of backups.
  const backup = settings.cloudSave !== false;
  // Ends both cloud notes, so the user knows why on-device models are still listed.
  const local = 'These models are used only when you choose on-device processing in the account menu.';
  return side === 'speech' ? (
    <OfflineNote
      cloud
      title="Transcription runs on Orlavo Cloud while you are signed in"
      line={`Your media is sent to Orlavo Cloud to be transcribed${backup ? ', and the transcripts are backed up to your cloud space' : ''}. ${local}`}
    />
  ) : (
    <OfflineNote cloud title="Translation runs on Orlavo Cloud while you are signed in" line={`Transcript text is sent to Orlavo Cloud to be translated. ${local}`} />
  );
}

/**
 * Also draws the cloud notes, in spite of its name: the cloud flag swaps the shield for a globe
 * and adds a class, and the layout stays the same.
 */
function OfflineNote({ title, line, cloud = false }: { title: string; line: string; cloud?: boolean }) {
  return (
    <div className={`offline-note${cloud ? ' is-cloud' : ''}`} role="note">
      <Icon name={cloud ? 'globe' : 'shield'} size={18} />
      <div>
        <strong>{title}</strong>
        <span className="faint">{line}</span>
      </div>
    </div>
  );
}

export interface ModelCardProps {
  info: ModelEntry;
  /**
   * Undefined when the model has no job; the card then counts as not downloading.
   */
  job: JobEntry | undefined;
  installed: boolean;
  active: boolean;
  /**
   * Disables using, installing and retrying. Cancel and delete do not look at it.
   */
  loading: boolean;
  sizeText: string;
  langText: string;
  downloadLabel: string;
  /**
   * This and onToggle serve the checkbox, which is drawn only for speech models that are not
   * installed, so other cards can leave both out.
   */
  selected?: boolean;
  onToggle?: () => void;
  onInstall: () => void;
  onCancel: () => void;
  onUse: () => void;
  /**
   * Its presence alone brings up the settings button.
   */
  onConfigure?: () => void;
  onDelete: () => void;
  /**
   * Lets a speech model be taken off the list even when it is not installed.
   */
  custom?: boolean;
  /**
   * Removes the checkbox and changes the rule for the delete button.
   */
  translation?: boolean;
}

/**
 * Combines the installed and active flags with the job's status to choose what is drawn. A running
 * download has two looks: a measured bar while data arrives, and a busy bar without a value while
 * converting. With progress 0.426 the measured bar announces 43. The byte counts appear only above
 * zero, and the total is added only when it is known.
 */
export function ModelCard(p: ModelCardProps) {
  const { info, job, installed, active } = p;
  const name = info.name || info.id;
  const downloading = job?.status === 'downloading';
  const converting = isConverting(job);
  // An installed model hides any failure its job still carries. When there is a failure, the
  // ordinary install button gives way to the failure box, whose retry calls the same onInstall, so
  // the two are not shown together.
  const failure = installed ? null : failureText(job);
  // A translation model can be deleted only when installed. A speech model needs to be installed
  // or custom, and not downloading. So an idle custom model that is not installed shows the
  // button, titled as removal from the list, and loses it once its download starts.
  const showDelete = p.translation ? installed : (installed || p.custom) && !downloading;
  // The filter drops the empty strings, so states that do not apply leave no extra spaces in the
  // class name.
  const classes = ['card', 'model-card', active ? 'is-active' : '', installed ? 'is-installed' : '', downloading ? 'is-downloading' : ''].filter(Boolean).join(' ');
  return (
    <article className={classes} aria-label={name}>
      <div className="model-head">
        <strong>{name}</strong>
        {info.badge ? <span className="badge model-badge">{info.badge}</span> : null}
      </div>
      <div className="model-status">
        {active && installed ? (
          <span className="status-active">
            <span className="hw-dot is-gpu" aria-hidden="true" /> Active
          </span>
        ) : null}
        {installed && !active ? (
          <span className="status-ready">
            <Icon name="check" size={12} /> Ready
          </span>
        ) : null}
        {!installed && !downloading ? <span className="faint">Not installed</span> : null}
        {downloading ? <span className="status-downloading">{converting ? CONVERTING_TEXT : 'Downloading…'}</span> : null}
      </div>
      <dl className="model-facts">
        <dt>Size</dt>
        <dd>{p.sizeText}</dd>
        <dt>Speed</dt>
        <dd>{info.speed}</dd>
        <dt>Languages</dt>
        <dd>{p.langText}</dd>
      </dl>
      <p className="model-detail muted">{info.detail}</p>
      {downloading && converting ? (
        <div className="model-progress">
          <div className="bar is-busy" role="progressbar" aria-label={`Converting ${name}`}>
            <span />
          </div>
          <span className="faint">Download complete; converting the model</span>
        </div>
      ) : downloading ? (
        <div className="model-progress">
          <div className="bar" role="progressbar" aria-label={`Downloading ${name}`} aria-valuenow={Math.round((job?.progress ?? 0) * 100)}>
            <span style={{ width: `${barWidth(job?.progress)}%` }} />
          </div>
          <span className="faint">
            {percentText(job?.progress)}
            {(job?.downloaded ?? 0) > 0 ? ` ${formatBytes(job?.downloaded)} ${(job?.total ?? 0) > 0 ? `/ ${formatBytes(job?.total, info.size)}` : ''}` : ''}
          </span>
        </div>
      ) : null}
      {failure ? <DownloadFailure name={name} text={failure} disabled={p.loading} onRetry={p.onInstall} /> : null}
      <div className="model-actions">
        {!p.translation && !installed ? (
          <label className="model-select">
            <input type="checkbox" checked={Boolean(p.selected)} disabled={downloading} onChange={p.onToggle} /> Select
          </label>
        ) : null}
        {installed ? (
          <button type="button" className={`button button-sm${active ? '' : ' button-primary'}`} disabled={active || p.loading} onClick={p.onUse}>
            {active ? 'Active model' : 'Use this model'}
          </button>
        ) : null}
        {!installed && !downloading && !failure ? (
          <button type="button" className="button button-sm button-primary" disabled={p.loading} onClick={p.onInstall}>
            <Icon name="download" size={14} /> {p.downloadLabel}
          </button>
        ) : null}
        {downloading ? (
          <button type="button" className="button button-sm" onClick={p.onCancel}>
            Cancel
          </button>
        ) : null}
        {p.onConfigure ? (
          <button
            type="button"
            className="icon-button"
            title={`Configure parameters for ${name}`}
            aria-label={`Configure parameters for ${name}`}
            onClick={p.onConfigure}
          >
            <Icon name="settings" size={14} />
          </button>
        ) : null}
        {showDelete ? (
          <button
            type="button"
            className="icon-button"
            title={p.translation ? `Delete ${name}` : installed ? `Delete ${name} from disk` : `Remove ${name} from list`}
            aria-label={`Delete ${name} model`}
            onClick={p.onDelete}
          >
            <Icon name="trash" size={14} />
          </button>
        ) : null}
      </div>
    </article>
  );
}

/**
 * Asks before a model is removed and leaves the work to onDelete. The caller owns the deleting
 * flag and the error text; an error is shown inside the dialog, next to the button that can try
 * again. Keeping the model has the initial focus marker.
 */
export function DeleteDialog(p: { model: ModelEntry; size: string; warning: string | null; deleting: boolean; error: string; onKeep: () => void; onDelete: () => void }) {
  const name = p.model.name || p.model.id;
  return (
    <Dialog
      labelledBy="delete-title"
      closeOnBackdrop
      wide
      onCancel={() => {
        // Dismissing the dialog does not go through the disabled buttons, so it needs its own
        // check. Without it the question could vanish while the deletion is still running.
        if (!p.deleting) p.onKeep();
      }}
    >
      <Icon name="trash" size={20} />
      <h2 id="delete-title">Delete {name} Model?</h2>
      <p>
        This will remove <strong>{name}</strong> ({p.size}) from your local disk.
      </p>
      {p.warning ? (
        <p className="delete-warning">
          <Icon name="info" size={14} /> {p.warning}
        </p>
      ) : null}
      {p.error ? (
        <p className="delete-error" role="alert">
          {p.error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="button" disabled={p.deleting} onClick={p.onKeep} data-autofocus>
          Keep Model
        </button>
        <button type="button" className="button button-danger" disabled={p.deleting} onClick={p.onDelete}>
          {p.deleting ? 'Deleting…' : 'Delete from Disk'}
        </button>
      </div>
    </Dialog>
  );
}
