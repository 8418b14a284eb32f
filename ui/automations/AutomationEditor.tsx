// The automation editor: a modal dialog over the Automations screen that
// works on a private copy of one automation and hands it to the screen's
// save, as a finished automation or as a draft.
import { useRef, useState, type ReactNode } from 'react';
import type { AutomationDraft } from '../../bridge/automation-types.ts';
import { Select, Switch } from '../shell/controls.tsx';
import { Dialog } from '../shell/Dialog.tsx';
import { Icon, type IconName } from '../shell/icons.tsx';
import { DAY_NAMES, FORMAT_CHOICES, MODEL_LANGS, modelWarnings, SCHEDULE_OPTIONS, WHISPER_LANGS, type InstalledModels } from './format.ts';

/**
 * The value is what gets stored in the pipeline; the label is for display, and for a translation
 * model it is also the name handed to the missing-model warning.
 */
export interface Option {
  value: string;
  label: string;
}

/**
 * The editor has no open or closed state of its own. It stays up until its owner stops rendering
 * it, so the owner has to act on `onClose` and on a save that went through.
 */
export interface AutomationEditorProps {
  automation: AutomationDraft;
  modelOptions: Option[];
  translationModelOptions: Option[];
  /** Answers whether the save went through. */
  onSave: (record: AutomationDraft, asDraft: boolean) => Promise<boolean>;
  /**
   * Called directly when a finished automation is left, and by "Discard" for an unsaved one; the
   * edits are gone in both cases.
   */
  onClose: () => void;
  /**
   * Null means nothing was picked, and the add ends there without a notice.
   */
  onPickFolder: () => Promise<string | null>;
  /**
   * Asked only after the folder has joined the draft. A count above zero opens the question about
   * existing videos; a rejection leaves the folder in the list and asks nothing.
   */
  onCountFolder: (folder: string) => Promise<number>;
  onNotice: (text: string) => void;
  /** The installed models, to warn about a chosen one that is missing; unknown lists warn about nothing. */
  installed?: InstalledModels;
}

/**
 * An array in `folders` wins over the single `folder`, even when it is empty; `folder` counts only
 * when there is no array. Blank and non-string entries are dropped, so ['/a', ' '] starts as
 * ['/a'], while { folder: '/a' } alone also starts as ['/a'].
 */
function startingFolders(a: AutomationDraft): string[] {
  if (Array.isArray(a.folders)) return a.folders.filter((f) => typeof f === 'string' && f.trim() !== '');
  return a.folder ? [a.folder] : [];
}

/** Adds or removes a format; the last one stays on. */
export function toggleFormat<F extends string>(formats: readonly F[], format: F): F[] {
  // A format switched on goes to the end, so the array keeps the order of switching on, not the
  // order of the buttons.
  const next = formats.includes(format) ? formats.filter((f) => f !== format) : [...formats, format];
  // Switching off the only format leaves an empty list, which is answered with that same format:
  // ['srt'] toggled with 'srt' is ['srt'] again.
  return next.length ? next : [format];
}

/**
 * Unlike the formats, the last day may be switched off. An empty list is a valid choice, which the
 * schedule summary words as "Daily".
 */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}

/**
 * Null marks a list as unknown, so an editor rendered without `installed` shows no missing-model
 * warning.
 */
const UNKNOWN_MODELS: InstalledModels = { speech: null, translation: null };

/**
 * All edits go into one `draft` state through the three patch helpers, and the controls show
 * values derived from it on every render. Both saves hand the whole draft to `onSave`, which
 * differs only in the `asDraft` flag. The `automation` prop is read when the component mounts; a
 * later change of it does not reach the draft, so showing another automation needs a fresh mount.
 */
export function AutomationEditor({
  automation,
  modelOptions,
  translationModelOptions,
  onSave,
  onClose,
  onPickFolder,
  onCountFolder,
  onNotice,
  installed = UNKNOWN_MODELS,
}: AutomationEditorProps) {
  // The JSON round trip makes a deep copy, so edits to the nested pipeline and schedule cannot
  // reach the caller's object. It also means the automation must be plain data: fields that are
  // undefined are dropped. The initializer function keeps this copying out of later renders.
  const [draft, setDraft] = useState<AutomationDraft>(() => ({ ...(JSON.parse(JSON.stringify(automation)) as AutomationDraft), folders: startingFolders(automation) }));
  const [closePrompt, setClosePrompt] = useState(false);
  const [adding, setAdding] = useState(false);
  // Guards against a second add. The `adding` state only changes with the next render, so two
  // quick clicks could both still see false; the ref changes at once.
  const addingRef = useRef(false);
  // Null means there is no question to ask; otherwise the folder just added and its count, which
  // is above zero.
  const [existing, setExisting] = useState<{ folder: string; count: number } | null>(null);
  // Shared by the final save and the draft save, so while one runs both buttons are disabled.
  const [saving, setSaving] = useState(false);
  // The copy as it stands now, for the checks of a folder add that awaited a dialog.
  const draftRef = useRef(draft);
  // Refreshed on every render. A running `addFolder` still holds the `draft` of the render it was
  // clicked in, and reads this ref to see changes made since.
  draftRef.current = draft;

  // True without an id or for a stored draft. It does not compare fields: a new automation nobody
  // has touched counts as unsaved too.
  const unsaved = !draft.id || draft.draft === true;
  // This and the next lines fill gaps for display only. A default reaches the draft when the user
  // changes that control, not by being shown.
  const pipeline = draft.pipeline ?? {};
  const schedule = draft.schedule ?? { mode: 'always' };
  const folders = draft.folders ?? [];
  // A pipeline without a format list shows SRT as on. Switching on VTT then starts from that
  // default and stores ['srt', 'vtt'].
  const formats = Array.isArray(pipeline.formats) ? pipeline.formats : ['srt' as const];
  const targets = Array.isArray(pipeline.translate) ? pipeline.translate : [];
  const days = Array.isArray(schedule.days) ? schedule.days : [];
  const windows = Array.isArray(schedule.windows) ? schedule.windows : [];
  // Undefined either because no translation model is chosen or because the table has no entry for
  // it. The target-language field tells the two apart by checking `translationModel` first, and
  // shows a different hint for each.
  const modelLangs = pipeline.translationModel ? MODEL_LANGS[pipeline.translationModel] : undefined;
  // The function turns a model id into its label for the warning text, and falls back to the id
  // when no option carries it.
  const warnings = modelWarnings(pipeline, installed, (id) => translationModelOptions.find((o) => o.value === id)?.label ?? id);

  // The updater form merges into the newest state, so two patches made before a render both
  // survive. The merge is shallow: a patch with a list has to carry the full new list.
  const patch = (p: Partial<AutomationDraft>) => setDraft((d) => ({ ...d, ...p }));
  // Merges one level down, so setting the model keeps the formats and languages. Spreading a
  // missing pipeline adds nothing, so this also works on a draft without one. `patchSchedule` does
  // the same for the schedule.
  const patchPipeline = (p: Partial<AutomationDraft['pipeline']>) => setDraft((d) => ({ ...d, pipeline: { ...d.pipeline, ...p } }));
  const patchSchedule = (p: Partial<AutomationDraft['schedule']>) => setDraft((d) => ({ ...d, schedule: { ...d.schedule, ...p } }));

  // The close button, "Cancel" and the dialog's own cancel all come through here, so none of them
  // can skip the question for an unsaved automation.
  const requestClose = () => {
    if (unsaved) setClosePrompt(true);
    else onClose();
  };

  // Picks a folder, refuses a duplicate, appends it, then counts the media in it. The folder is in
  // the list before the count starts, so a slow or failed count does not hold it back.
  const addFolder = async () => {
    if (addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    try {
      const folder = await onPickFolder();
      if (!folder) return;
      // Folders can be removed while the picker is open, so the check looks at the current list
      // rather than the one from the click. Paths are compared as exact strings.
      if ((draftRef.current.folders ?? []).includes(folder)) {
        onNotice('That folder is already in the list.');
        return;
      }
      setDraft((d) => ({ ...d, folders: [...(d.folders ?? []), folder] }));
      const count = await onCountFolder(folder);
      // An empty folder asks nothing and leaves `processExisting` as it was.
      if (count > 0) setExisting({ folder, count });
    } catch {
      /* a failed folder request adds nothing */
    } finally {
      // Cancelled picks, duplicates and failures all leave through here; without the reset, the
      // ref would refuse every later add.
      addingRef.current = false;
      setAdding(false);
    }
  };

  // The answer of `onSave` is not used: on success the screen takes the editor away, and otherwise
  // it simply stays with the draft untouched. The button itself only requires a name; a missing
  // folder is for the screen to refuse.
  const finalSave = async () => {
    setSaving(true);
    try {
      await onSave(draft, false);
    } finally {
      setSaving(false);
    }
  };

  const draftSave = async () => {
    setSaving(true);
    try {
      // The screen closes the editor when the save went through; a failed
      // draft save keeps it open with everything typed so far.
      const ok = await onSave(draft, true);
      // On a false answer the question stays up too, so the user can try again, keep editing or
      // discard.
      if (ok) setClosePrompt(false);
    } finally {
      setSaving(false);
    }
  };

  // Replaces one side of window `i` and leaves the other windows as they are. With [['02:00',
  // '06:00']], setting side 1 of window 0 to '07:00' gives [['02:00', '07:00']]. The cast is
  // needed because the array literals would otherwise lose their tuple type.
  const setWindow = (i: number, side: 0 | 1, value: string) =>
    patchSchedule({ windows: windows.map((w, j) => (j === i ? ((side === 0 ? [value, w[1]] : [w[0], value]) as [string, string]) : w)) });

  // A stored model that is not among the options is added under its own id, so the select can
  // still show it. With options tiny and small and a stored 'large', a third choice 'large'
  // appears; an empty model adds nothing.
  const modelChoices = modelOptions.some((o) => o.value === pipeline.model) || !pipeline.model ? modelOptions : [...modelOptions, { value: String(pipeline.model), label: String(pipeline.model) }];

  // A missing `recursive` counts as on, a missing `enabled` as off. Changing the translation model
  // empties the target languages, because the codes on offer depend on the model. Changing the
  // schedule mode only hides the days and windows: they stay in the draft and are back when the
  // mode is 'windows' again. Both questions sit inside the editor's dialog, so the draft lives on
  // beneath them.
  return (
    <Dialog plain className="automation-editor" labelledBy="automation-editor-title" onCancel={requestClose} closeOnBackdrop>
      <header className="automation-editor-head">
        <div>
          <div className="automation-kicker">Watch folder automation</div>
          <h2 id="automation-editor-title">{draft.id ? 'Edit automation' : 'New automation'}</h2>
        </div>
        <button type="button" className="icon-button" aria-label="Close editor" onClick={requestClose}>
          <Icon name="x" size={16} />
        </button>
      </header>

      <div className="automation-editor-body">
        <div className="field">
          <label htmlFor="automation-name">Name</label>
          <input id="automation-name" type="text" value={draft.name ?? ''} onChange={(e) => patch({ name: e.target.value })} />
        </div>

        <div className="field">
          <span className="field-label">Watch folders</span>
          <ul className="automation-folders">
            {folders.map((f) => (
              <li key={f} title={f}>
                <Icon name="folder" size={14} />
                <span className="automation-folder-path">
                  <bdi>{f}</bdi>
                </span>
                <button type="button" className="icon-button" title="Remove folder" aria-label={`Remove ${f}`} onClick={() => patch({ folders: folders.filter((x) => x !== f) })}>
                  <Icon name="x" size={14} />
                </button>
              </li>
            ))}
          </ul>
          <div>
            <button type="button" className="button button-sm" disabled={adding} onClick={() => void addFolder()}>
              <Icon name="folder-plus" size={14} />
              {adding ? 'Adding…' : folders.length ? 'Add folder' : 'Choose folder'}
            </button>
          </div>
          <p className="automation-hint">One automation can watch several folders. Folders with too many nested subfolders are rejected.</p>
        </div>

        <div className="field">
          <span className="field-label">Recursive scan</span>
          <Switch checked={draft.recursive !== false} onChange={(v) => patch({ recursive: v })} label="Include subfolders" />
        </div>
        <div className="field">
          <Switch checked={!!draft.enabled} onChange={(v) => patch({ enabled: v })} label="Enabled" />
        </div>

        <div className="automation-row">
          <div className="field">
            <span className="field-label">Whisper model</span>
            <Select value={pipeline.model ?? ''} options={modelChoices} onChange={(v) => patchPipeline({ model: String(v) })} />
          </div>
          <div className="field">
            <span className="field-label">Audio language</span>
            <Select value={pipeline.language ?? 'auto'} options={WHISPER_LANGS} onChange={(v) => patchPipeline({ language: String(v) })} />
          </div>
        </div>
        {warnings.speech && <ModelWarning text={warnings.speech} />}

        <div className="field">
          <span className="field-label">Export formats</span>
          <div className="automation-toggles" role="group" aria-label="Export formats">
            {FORMAT_CHOICES.map((f) => (
              <button
                key={f.value}
                type="button"
                className={`button button-sm${formats.includes(f.value) ? ' is-current' : ''}`}
                aria-pressed={formats.includes(f.value)}
                onClick={() => patchPipeline({ formats: toggleFormat(formats, f.value) })}
              >
                {f.label}
              </button>
            ))}
          </div>
          <p className="automation-hint">All generated files and translations are placed into a clean “&lt;video&gt;_transcripts” subfolder.</p>
        </div>

        <div className="field">
          <span className="field-label">Translation model</span>
          <Select value={pipeline.translationModel ?? ''} options={translationModelOptions} onChange={(v) => patchPipeline({ translationModel: String(v), translate: [] })} />
          <p className="automation-hint">The target-language list below reflects the languages this model supports.</p>
        </div>

        <div className="field">
          {!pipeline.translationModel ? (
            <p className="automation-hint">Pick a translation model first to choose target languages.</p>
          ) : !modelLangs ? (
            <p className="automation-hint">The selected model reports no supported languages.</p>
          ) : (
            <>
              <span className="field-label">Translate into (optional)</span>
              <Select
                searchable
                value=""
                options={[{ value: '', label: 'Search languages…' }, ...modelLangs.map((l) => ({ value: l.code, label: l.label }))]}
                onChange={(v) => {
                  // The select's value is fixed to the empty placeholder, so each pick acts as an
                  // "add" and the choices made show up as chips.
                  const code = String(v);
                  // Picking the placeholder or a language already listed changes nothing; the
                  // chips use the code as their key, so it has to be unique.
                  if (code && !targets.includes(code)) patchPipeline({ translate: [...targets, code] });
                }}
              />
              {warnings.translation && <ModelWarning text={warnings.translation} />}
              {targets.length > 0 && (
                <div className="automation-chips">
                  {targets.map((code) => (
                    <span key={code} className="automation-chip" title={modelLangs.find((l) => l.code === code)?.label ?? code}>
                      {code}
                      <button type="button" aria-label={`Remove ${code}`} onClick={() => patchPipeline({ translate: targets.filter((t) => t !== code) })}>
                        <Icon name="x" size={12} />
                      </button>
                    </span>
                  ))}
                </div>
              )}
            </>
          )}
        </div>

        <div className="field">
          <span className="field-label">When to run</span>
          <Select value={schedule.mode} options={SCHEDULE_OPTIONS} onChange={(v) => patchSchedule({ mode: v })} />
        </div>

        {schedule.mode === 'windows' && (
          <div className="field">
            <div className="automation-toggles" role="group" aria-label="Days">
              {DAY_NAMES.map((name, day) => (
                <button key={name} type="button" className={`button button-sm${days.includes(day) ? ' is-current' : ''}`} aria-pressed={days.includes(day)} onClick={() => patchSchedule({ days: toggleDay(days, day) })}>
                  {name}
                </button>
              ))}
            </div>
            {windows.map((w, i) => (
              <div key={i} className="automation-window">
                <input type="time" aria-label="Window start" value={w[0]} onChange={(e) => setWindow(i, 0, e.target.value)} />
                <span>→</span>
                <input type="time" aria-label="Window end" value={w[1]} onChange={(e) => setWindow(i, 1, e.target.value)} />
                <button type="button" className="icon-button" aria-label="Remove window" onClick={() => patchSchedule({ windows: windows.filter((_, j) => j !== i) })}>
                  <Icon name="x" size={14} />
                </button>
              </div>
            ))}
            <div>
              <button type="button" className="button button-sm" onClick={() => patchSchedule({ windows: [...windows, ['02:00', '06:00']] })}>
                <Icon name="folder-plus" size={14} />
                Add window
              </button>
            </div>
          </div>
        )}
      </div>

      <footer className="automation-editor-foot">
        <button type="button" className="button" onClick={requestClose}>
          Cancel
        </button>
        <button type="button" className="button button-primary" disabled={!String(draft.name ?? '').trim() || saving} onClick={() => void finalSave()}>
          {draft.id ? 'Save changes' : 'Create automation'}
        </button>
      </footer>

      {closePrompt && (
        <EditorPrompt id="automation-close-title" icon="layers" kicker="Not finished yet" title="You haven't finished this automation" onEscape={() => setClosePrompt(false)}>
          <p>
            Save it as a <strong>draft</strong> — it'll appear on the automations page and you can continue it anytime.
          </p>
          <div className="automation-prompt-actions">
            <button type="button" className="button" data-autofocus onClick={() => setClosePrompt(false)}>
              Keep editing
            </button>
            <button type="button" className="button" onClick={onClose}>
              Discard
            </button>
            <button type="button" className="button button-primary" disabled={saving} onClick={() => void draftSave()}>
              Save as draft
            </button>
          </div>
        </EditorPrompt>
      )}

      {existing && (
        <EditorPrompt
          id="automation-existing-title"
          icon="folder"
          kicker="Videos already in this folder"
          title={`Found ${existing.count} video${existing.count === 1 ? '' : 's'}`}
        >
          <p>
            This folder already contains {existing.count} media file{existing.count === 1 ? '' : 's'}. What should I do with them?
          </p>
          <div className="automation-prompt-actions">
            <button
              type="button"
              className="button"
              onClick={() => {
                // Null clears a cut-off set by an earlier answer. The two fields belong to the
                // whole automation, so with several folders the last answer holds.
                patch({ processExisting: 'all', onlyNewSince: null });
                setExisting(null);
              }}
            >
              Transcribe them too
            </button>
            <button
              type="button"
              className="button button-primary"
              onClick={() => {
                // The cut-off is the moment of this click in epoch milliseconds, not the moment
                // the folder was picked.
                patch({ processExisting: 'new', onlyNewSince: Date.now() });
                // The question has no Escape action, so clearing this state is the only way it
                // closes.
                setExisting(null);
              }}
            >
              Only new videos
            </button>
          </div>
        </EditorPrompt>
      )}
    </Dialog>
  );
}

/**
 * The status role makes this a polite live region: a screen reader can announce the warning
 * without moving the focus.
 */
function ModelWarning({ text }: { text: string }) {
  return (
    <p className="automation-warning" role="status">
      <Icon name="info" size={14} />
      <span>{text}</span>
    </p>
  );
}

/**
 * A question drawn over the editor. It holds the focus while open; only its
 * own buttons close it, or Escape where `onEscape` says what that means.
 */
function EditorPrompt({ id, icon, kicker, title, children, onEscape }: { id: string; icon: IconName; kicker: string; title: string; children: ReactNode; onEscape?: () => void }) {
  // `id` names the heading that labels the dialog, so it must differ from the editor's own title
  // id, which is on the page at the same time.
  return (
    <Dialog plain alert className="automation-prompt" labelledBy={id} onCancel={() => onEscape?.()}>
    <Icon name={icon} size={22} />
    <div className="automation-kicker">{kicker}</div>
    <h3 id={id}>{title}</h3>
    {children}
    </Dialog>
  );
}
