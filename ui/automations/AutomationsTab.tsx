// The Automations screen: the user's watch-folder automations as cards and
// the "Background activity" feed of their jobs. Everything shown comes from
// the core; the screen never edits the lists itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Automation, AutomationDraft, AutomationJob, AutomationLists } from '../../bridge/automation-types.ts';
import { messageOf } from '../../bridge/errors.ts';
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { Switch, useDialogFocus } from '../shell/controls.tsx';
import { Icon } from '../shell/icons.tsx';
import { bridge } from '../shell/corvane.ts';
import { AutomationEditor, type Option } from './AutomationEditor.tsx';
import {
  blankAutomation,
  FALLBACK_SPEECH_MODELS,
  FALLBACK_TRANSLATION_MODELS,
  folderShort,
  foldersOf,
  formatWhen,
  jobBadgeLabel,
  pipelineSummary,
  scheduleSummary,
  type InstalledModels,
} from './format.ts';
import './automations.css';

export interface AutomationsTabProps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
  onOpenDocs: () => void;
}

type Filter = 'all' | 'active' | 'failed';

const FILTERS: { value: Filter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'active', label: 'Active' },
  { value: 'failed', label: 'Failed' },
];

/**
 * Shown when `validateFolder` refuses a folder without giving a reason of its own, or gives no
 * answer at all. An error text from the core takes precedence.
 */
export const DEPTH_REFUSED = 'This folder contains a lot of subfolders in one path — we can’t accept it.';

/**
 * Picks the path handed to `showInFolder`, the most specific first: the job's own SRT path, the
 * SRT output, the VTT output, then the output folder. The `||` chain also skips empty strings, so
 * a job with `srtPath` '' and just an `outputFolder` yields that folder. Null means there is
 * nothing to open, and the row then shows no "Show files" button.
 */
function showFilesTarget(job: AutomationJob): string | null {
  return job.srtPath || job.outputs?.srt?.path || job.outputs?.vtt?.path || job.outputFolder || null;
}

/**
 * Both lists are replaced whole from the core's answers, either by `refresh` or by the answer to a
 * save or a delete. Toggling a card therefore does not flip its switch locally: the new position
 * shows once the core has answered. The editor and the delete dialog are open for as long as
 * `editing` and `deleting` hold a record.
 */
export function AutomationsTab({ onNotice }: AutomationsTabProps) {
  const [automations, setAutomations] = useState<Automation[]>([]);
  const [jobs, setJobs] = useState<AutomationJob[]>([]);
  // Stays true until the first refresh has ended, well or badly, so the "No watch-folder
  // automations" card does not flash up before the core has answered.
  const [loading, setLoading] = useState(true);
  // Null keeps the editor closed. A record with a null `id` comes from `blankAutomation` and is
  // new; one taken from a card keeps its id and is saved over the existing automation.
  const [editing, setEditing] = useState<AutomationDraft | null>(null);
  // Holds installed models only. While it is empty, because the list is on its way, failed or has
  // nothing installed, the editor is given `FALLBACK_SPEECH_MODELS` instead.
  const [speechModels, setSpeechModels] = useState<Option[]>([]);
  const [translationModels, setTranslationModels] = useState<Option[]>([]);
  // Which models are installed, once the lists have answered (null: not known).
  const [installed, setInstalled] = useState<InstalledModels>({ speech: null, translation: null });
  const [filter, setFilter] = useState<Filter>('all');
  // The whole record is kept, not just its id, because the dialog needs the name as well.
  const [deleting, setDeleting] = useState<Automation | null>(null);

  // Replaces both lists together. A part that is missing or not an array becomes an empty list, so
  // an answer without `jobs` empties the feed rather than leaving the old rows. Callers must pass
  // a full answer, not a change to merge.
  const takeLists = (answer: Partial<AutomationLists> | null | undefined) => {
    setAutomations(Array.isArray(answer?.automations) ? answer.automations : []);
    setJobs(Array.isArray(answer?.jobs) ? answer.jobs : []);
  };

  // One request at a time: state pushes that come while one is on its way end in one more.
  const inFlight = useRef(false);
  // Set by a call that finds a request running. However many arrive in that time, they add one
  // request: three pushes during one fetch lead to a single further fetch.
  const again = useRef(false);
  // The guards are refs and the dependency list is empty, so this function keeps one identity for
  // the life of the screen. The effect below depends on it; a changing identity would make it
  // subscribe again and reload the model lists.
  const refresh = useCallback(async () => {
    // This caller returns at once and does not wait for the newer data. The running loop picks up
    // the request.
    if (inFlight.current) {
      again.current = true;
      return;
    }
    inFlight.current = true;
    try {
      do {
        // Cleared before the request, not after it. A push that arrives during the await may
        // describe a change the answer does not contain yet, and clearing afterwards would lose
        // it.
        again.current = false;
        try {
          takeLists(await bridge().automationsState());
        } catch {
          /* a failed refresh keeps what is shown */
        }
      } while (again.current);
    } finally {
      // Runs straight after the loop's last check with no await in between, so no push can slip in
      // after the check and still find `inFlight` set.
      inFlight.current = false;
      setLoading(false);
    }
  }, []);

  // Runs once per mount. The first refresh is still waiting when the subscription is made in the
  // same synchronous run, so an event during that wait sets `again` and is not lost. The two model
  // lists load separately, and a failure of one leaves the other usable.
  useEffect(() => {
    void refresh();
    const off = bridge().onAutomationEvent(() => void refresh());
    bridge()
      .listModels()
      .then((list) => {
        // A null list counts as an empty one. The result is then a known "nothing installed"
        // (`[]`), which differs from the `null` that stays when the call fails: `modelWarnings`
        // speaks up for the former and keeps quiet for the latter.
        const have = (list ?? []).filter((m) => m.installed);
        setSpeechModels(have.map((m) => ({ value: m.id, label: m.name ?? m.id })));
        // Built from the previous state because the speech and translation answers share this
        // object and may arrive in either order. Spreading the `installed` value captured by the
        // effect would wipe out whichever came first.
        setInstalled((i) => ({ ...i, speech: have.map((m) => m.id) }));
      })
      .catch(() => {});
    bridge()
      .listTranslationModels()
      .then((list) => {
        // Same rule as for the speech models: entries that are not installed are dropped before
        // both the editor's options and the installed ids are made from the list.
        const have = (list ?? []).filter((m) => m.installed);
        setTranslationModels(have.map((m) => ({ value: m.id, label: m.name ?? m.id })));
        setInstalled((i) => ({ ...i, translation: have.map((m) => m.id) }));
      })
      .catch(() => {});
    // React calls this on unmount, which ends the event subscription.
    return off;
  }, [refresh]);

  /** Saves a record; answers whether the core stored it. Never throws. */
  const saveAutomation = async (record: AutomationDraft, asDraft = false): Promise<boolean> => {
    // A deep copy, because the clean-up below writes into nested objects. The record may be the
    // one held in `editing`, or share its `pipeline` with an entry of `automations`, as the card
    // toggle's shallow spread does.
    const copy = JSON.parse(JSON.stringify(record)) as AutomationDraft;
    // The assignment also stores a newly made object on `copy`, so what is written through
    // `pipeline` reaches the record that is sent.
    const pipeline = (copy.pipeline ??= {});
    // Trims the language codes and drops blank ones: `[' fr ', '']` becomes `['fr']`. Anything
    // other than an array becomes an empty list. Duplicates are kept.
    pipeline.translate = (Array.isArray(pipeline.translate) ? pipeline.translate : []).map((t) => String(t).trim()).filter(Boolean);
    // Keeps `folder` and `folders` in step, with `folder` being the first entry of the list. For
    // example `['', '/a', '/b']` is saved as folders `['/a', '/b']` and folder `/a`. A record that
    // has just `folder` gets a list of one.
    if (Array.isArray(copy.folders)) {
      copy.folders = copy.folders.filter((f) => typeof f === 'string' && f.trim() !== '');
      copy.folder = copy.folders[0] ?? '';
    } else copy.folders = copy.folder ? [copy.folder] : [];
    // A draft is stored switched off and may lack a folder. Saving without `asDraft` removes the
    // flag, which is how a draft becomes a regular automation, and from then on a folder is
    // required.
    if (asDraft) {
      copy.draft = true;
      copy.enabled = false;
    } else {
      delete copy.draft;
      // Checked after the folder clean-up, so a list of blank entries counts as no folder.
      // Returning here leaves `editing` alone, and the editor stays open with the user's input.
      if (!copy.folder) {
        onNotice('Choose a watch folder first.');
        return false;
      }
    }
    try {
      // The core answers a save with the complete lists, so no separate refresh is requested here.
      takeLists(await bridge().saveAutomation(copy));
      // Reached only once the core has accepted the record. When the call throws, the editor stays
      // open and nothing typed is lost.
      setEditing(null);
      // A null `id` marks a record that had not been stored before, hence "created". A card's
      // switch passes its id along and so reports "updated".
      onNotice(asDraft ? 'Saved as draft — finish it anytime from this page.' : copy.id ? 'Automation updated' : 'Automation created');
      return true;
    } catch (err) {
      onNotice(messageOf(err, 'Could not save the automation.'));
      return false;
    }
  };

  // Handles its own failure with a notice and leaves the lists as they were. It does not reject
  // when the core refuses, which `confirmDelete` depends on to go on and close the dialog.
  const deleteAutomation = async (id: string) => {
    try {
      takeLists(await bridge().deleteAutomation(id));
      onNotice('Automation deleted.');
    } catch (err) {
      onNotice(messageOf(err, 'Could not delete the automation.'));
    }
  };

  const confirmDelete = async () => {
    if (!deleting) return;
    // Awaited so that the dialog stays up, showing its busy state, until the core has answered. It
    // then closes after a failure too, and the notice carries the reason.
    await deleteAutomation(deleting.id);
    setDeleting(null);
  };

  // Null means either that the user picked nothing or that the folder was refused; a notice is
  // given just for the refusal. A rejected bridge call is not caught here and passes on to the
  // caller.
  const pickValidatedFolder = async (): Promise<string | null> => {
    const folder = await bridge().pickFolder();
    if (!folder) return null;
    const check = await bridge().validateFolder(folder);
    // Anything but an explicit `ok: true` is a refusal, including a missing answer.
    if (!check || check.ok !== true) {
      onNotice(check?.error || DEPTH_REFUSED);
      return null;
    }
    return folder;
  };

  // Never rejects. A failed count and an answer without a number both give 0, so 0 can mean
  // "unknown" as well as "no media files".
  const countFolder = async (folder: string): Promise<number> => {
    try {
      const answer = await bridge().countFolderMedia(folder);
      return typeof answer?.count === 'number' ? answer.count : 0;
    } catch {
      return 0;
    }
  };

  // The notice says that the request was accepted, not that any job exists. The answer is not
  // read, so new jobs reach the feed through a later refresh.
  const runNow = async (id: string) => {
    try {
      await bridge().runAutomationNow(id);
      onNotice('Scan started — jobs will run now.');
    } catch {
      /* no notice for a failed run-now request */
    }
  };

  // "Active" covers both waiting and running jobs. Finished jobs therefore appear under "All"
  // alone. The order is the one the core sent.
  const visible = jobs.filter((j) => (filter === 'active' ? j.state === 'pending' || j.state === 'processing' : filter === 'failed' ? j.state === 'failed' : true));
  // Gives undefined when the automation is gone, since jobs outlive a deleted automation. The row
  // then leaves the name out.
  const nameOf = (id: string) => automations.find((a) => a.id === id)?.name;

  return (
    <div className="screen automations-screen">
      <div className="screen-header">
        <div>
          <h1>Automations</h1>
          <p>Watch folders and turn every new media file into subtitles in the background.</p>
        </div>
        <button type="button" className="button button-primary" onClick={() => setEditing(blankAutomation(installed))}>
          <Icon name="folder-plus" size={15} />
          New automation
        </button>
      </div>

      {!loading && automations.length === 0 && (
        <div className="card automations-empty">
          <Icon name="bot" size={32} />
          <h2>No watch-folder automations</h2>
          <p>
            Create one to watch folders for new media files. Every file that appears is transcribed with whisper, translated with NLLB when you ask for languages, and its
            subtitle files land in a “&lt;name&gt;_transcripts” folder next to it. One automation can watch several folders.
          </p>
          <button type="button" className="button button-primary" onClick={() => setEditing(blankAutomation(installed))}>
            <Icon name="folder-plus" size={15} />
            Create your first automation
          </button>
        </div>
      )}

      {automations.length > 0 && (
        <div className="automation-grid">
          {automations.map((a) => (
            <AutomationCard
              key={a.id}
              automation={a}
              onToggle={() => void saveAutomation({ ...a, enabled: !a.enabled })}
              onRunNow={() => void runNow(a.id)}
              onEdit={() => setEditing(a)}
              onDelete={() => setDeleting(a)}
            />
          ))}
        </div>
      )}

      <section className="automation-feed" aria-label="Background activity">
        <div className="automation-feed-head">
          <h2>Background activity</h2>
          <div className="automation-filters" role="group" aria-label="Filter jobs">
            {FILTERS.map((f) => (
              <button key={f.value} type="button" className={`button button-sm${filter === f.value ? ' is-current' : ''}`} aria-pressed={filter === f.value} onClick={() => setFilter(f.value)}>
                {f.label}
              </button>
            ))}
          </div>
        </div>
        {visible.length === 0 ? (
          <div className="automation-feed-empty">
            <Icon name="clock" size={20} />
            <span>{filter === 'all' ? 'No jobs yet. Files that settle in a watched folder show up here.' : filter === 'active' ? 'Nothing is queued or running.' : 'No failed jobs.'}</span>
          </div>
        ) : (
          <ul className="automation-jobs">
            {visible.map((job) => (
              <JobRow key={job.id} job={job} automationName={nameOf(job.automationId)} />
            ))}
          </ul>
        )}
      </section>

      {editing && (
        <AutomationEditor
          automation={editing}
          modelOptions={speechModels.length ? speechModels : FALLBACK_SPEECH_MODELS}
          translationModelOptions={translationModels.length ? translationModels : FALLBACK_TRANSLATION_MODELS}
          onSave={saveAutomation}
          onClose={() => setEditing(null)}
          onPickFolder={pickValidatedFolder}
          onCountFolder={countFolder}
          onNotice={onNotice}
          installed={installed}
        />
      )}

      {deleting && <DeleteAutomationDialog name={deleting.name} onCancel={() => setDeleting(null)} onDelete={confirmDelete} />}
    </div>
  );
}

/** Asks before an automation is deleted: focus starts on "Cancel", Escape cancels. */
function DeleteAutomationDialog({ name, onCancel, onDelete }: { name: string; onCancel: () => void; onDelete: () => Promise<void> }) {
  const ref = useRef<HTMLDivElement>(null);
  // Disables both buttons while the deletion runs, so a second click cannot send the request
  // again.
  const [busy, setBusy] = useState(false);
  // Dismissal is ignored while the deletion runs, matching the disabled Cancel button; otherwise
  // the dialog could vanish with the outcome still open.
  useDialogFocus(ref, () => {
    if (!busy) onCancel();
  });
  // A name of spaces alone would leave an empty pair of quotation marks in the title.
  const shown = name.trim() || 'this automation';
  return (
    <div className="modal-backdrop">
      <div className="modal automation-delete-dialog" role="dialog" aria-modal="true" aria-labelledby="automation-delete-title" ref={ref}>
        <div className="automation-kicker">
          <Icon name="trash" size={14} />
          Delete automation
        </div>
        <h2 id="automation-delete-title">Delete “{shown}”?</h2>
        <p>Its folders are no longer watched. The jobs stay in Background activity, and subtitle files already written stay where they are.</p>
        <div className="modal-actions">
          <button type="button" className="button" disabled={busy} onClick={onCancel} data-autofocus>
            Cancel
          </button>
          <button
            type="button"
            className="button button-danger"
            disabled={busy}
            onClick={() => {
              setBusy(true);
              // `finally` frees the buttons again whatever the outcome, should the dialog still be
              // on screen.
              void onDelete().finally(() => setBusy(false));
            }}
          >
            {busy ? 'Deleting…' : 'Delete'}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: what it shows is derived from the record, and every action goes back
 * to the screen through a callback.
 */
function AutomationCard({
  automation: a,
  onToggle,
  onRunNow,
  onEdit,
  onDelete,
}: {
  automation: Automation;
  onToggle: () => void;
  onRunNow: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const folders = foldersOf(a);
  // One folder is shown by its shortened path, such as `…/media/in`, and several by their number,
  // such as "3 folders". The tooltip of that line lists the full paths.
  const folderText = folders.length === 0 ? 'No folder' : folders.length === 1 ? folderShort(folders[0]) : `${folders.length} folders`;
  // A draft's switch is disabled and its "Run now" hidden. The switch saves through
  // `saveAutomation` without `asDraft`, which would strip the draft flag and demand a folder.
  const draft = a.draft === true;
  return (
    <article className={`card automation-card${a.enabled ? '' : ' is-paused'}`} aria-label={a.name}>
      <div className="automation-card-head">
        <h3>
          {a.name}
          {draft && <span className="badge badge-warning">DRAFT</span>}
        </h3>
        <span className="automation-switch" title={draft ? 'Finish the automation before enabling it' : a.enabled ? 'Pause' : 'Enable'}>
          <Switch checked={!!a.enabled} disabled={draft} onChange={onToggle} />
        </span>
      </div>
      <div className="automation-line" title={folders.join('\n')}>
        <Icon name="folder" size={14} />
        <span>{folderText}</span>
      </div>
      <div className="automation-line">
        <Icon name="clock" size={14} />
        <span>{scheduleSummary(a.schedule)}</span>
      </div>
      <div className="automation-line">
        <Icon name="waves" size={14} />
        <span>{pipelineSummary(a)}</span>
      </div>
      <div className="automation-actions">
        {!draft && (
          <button type="button" className="button button-sm" onClick={onRunNow}>
            <Icon name="refresh" size={13} />
            Run now
          </button>
        )}
        <button type="button" className="button button-sm" onClick={onEdit}>
          <Icon name="edit" size={13} />
          {draft ? 'Continue' : 'Edit'}
        </button>
        <button type="button" className="icon-button automation-delete" title="Delete automation" aria-label={`Delete ${a.name}`} onClick={onDelete}>
          <Icon name="trash" size={15} />
        </button>
      </div>
    </article>
  );
}

/**
 * A job carries two separate values: `state` (pending, processing, done, failed) decides the
 * colours, the progress bar and the Retry button, while `stage` names the step reached and
 * supplies the badge text unless the job failed.
 */
function JobRow({ job, automationName }: { job: AutomationJob; automationName?: string }) {
  const failed = job.state === 'failed';
  // Offered once the stage is "done", so a job still being worked on has no "Show files" button
  // even if a path is already set.
  const target = job.stage === 'done' ? showFilesTarget(job) : null;
  // A fraction from 0 to 1: 0.42 shows as 42%. Null means not reported and hides the bar, whereas
  // 0 still shows it, labelled 0% but filled to the minimum of 4% so that it can be seen.
  const progress = typeof job.progress === 'number' ? job.progress : null;
  // A pending job gets no extra class and keeps the plain badge.
  const badge = job.state === 'done' ? 'badge-success' : failed ? 'badge-danger' : job.state === 'processing' ? 'is-live' : '';
  return (
    <li className={`automation-job${failed ? ' is-failed' : ''}`}>
      <div className="automation-job-main">
        <div className="automation-job-title">{job.title}</div>
        <div className="automation-job-meta">
          {automationName && <span>{automationName}</span>}
          {job.sourceFile && <span title={job.sourceFile}>{folderShort(job.sourceFile)}</span>}
          <span>{formatWhen(job.updatedAt || job.createdAt)}</span>
        </div>
        {job.state === 'processing' && progress !== null && (
          <div className="automation-progress" aria-label="Progress">
            <div className="automation-progress-track">
              <div className="automation-progress-fill" style={{ width: `${Math.max(4, progress * 100)}%` }} />
            </div>
            <span>{Math.round(progress * 100)}%</span>
          </div>
        )}
        {job.error && <div className="automation-job-error">{job.error}</div>}
      </div>
      <div className="automation-job-side">
        <span className={`badge ${badge}`}>
          {job.state === 'processing' && <span className="live-dot" aria-hidden="true" />}
          {jobBadgeLabel(job)}
        </span>
        <div className="automation-job-actions">
          {target && (
            <button type="button" className="button button-sm" title="Open transcript folder" onClick={() => void bridge().showInFolder(target)}>
              <Icon name="folder" size={13} />
              Show files
            </button>
          )}
          {failed && (
            <button type="button" className="button button-sm" onClick={() => void bridge().retryJob(job.id).catch(() => {})}>
              <Icon name="refresh" size={13} />
              Retry
            </button>
          )}
        </div>
      </div>
    </li>
  );
}
