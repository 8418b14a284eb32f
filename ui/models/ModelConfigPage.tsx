// The decoding parameters of one speech model, with a playground that runs a
// real transcription of the user's own file with the edited values.
import { useState } from 'react';
import type { DecodingParams, ModelEntry } from '../../bridge/engine-types.ts';
import type { Settings } from '../../bridge/types.ts';
import { DEFAULT_MODEL_PARAMS } from '../../bridge/engine-tables.ts';
import { Dialog } from '../shell/Dialog.tsx';
import { Icon } from '../shell/icons.tsx';
import { editedParams, paramsDirty } from './logic.ts';
import { Chips, ParamGroups } from './ParamControls.tsx';
import { ParamPlayground } from './ParamPlayground.tsx';

export interface ModelConfigPageProps {
  model: Pick<ModelEntry, 'id' | 'name'>;
  settings: Settings;
  /**
   * Receives the complete set of values, not just the changed ones. Both save buttons end here,
   * and the page does not call onBack after it, so whether the page closes is up to the owner.
   */
  onSave: (modelId: string, params: DecodingParams) => void;
  onBack: () => void;
  /**
   * Without it the documentation button is not drawn.
   */
  onNavigate?: (tab: string, focus?: unknown) => void;
}

/**
 * Edits a draft held in this component and shares it with the parameter controls, the playground
 * and the leaving dialog. The playground therefore works with unsaved values, and the settings
 * change only through onSave.
 */
export function ModelConfigPage({ model, settings, onSave, onBack, onNavigate }: ModelConfigPageProps) {
  const saved = settings.modelParams?.[model.id];
  // The function form runs on the first render only, so a later change in settings does not
  // overwrite what the user is editing. The draft thus belongs to the model the page was mounted
  // with.
  const [params, setParams] = useState<DecodingParams>(() => editedParams(saved));
  const [leaving, setLeaving] = useState(false);
  const title = model.name || model.id;
  // Worked out on every render against the current saved values, not against those at mount. Once
  // a save comes back through settings, the comparison is made with the new values.
  const dirty = paramsDirty(params as Record<string, unknown>, saved);
  // Builds on the latest draft instead of the rendered one, so two changes made in the same event
  // are both kept. The type parameter ties each value to its own key.
  const set = <K extends keyof DecodingParams>(key: K, value: DecodingParams[K]) => setParams((p) => ({ ...p, [key]: value }));

  // Hands over the draft as it stands, even when nothing has changed.
  const save = () => onSave(model.id, params);
  // Leaves at once when the draft matches what is saved, and otherwise opens the question. The two
  // discard buttons call onBack directly, since the user has already chosen there to lose the
  // changes. Resetting to defaults only replaces the draft, so it too is stored only by a save.
  const back = () => (dirty ? setLeaving(true) : onBack());

  return (
    <div className="screen model-config">
      <header className="config-head">
        <div className="config-crumbs">
          <button type="button" className="button button-ghost" onClick={back}>
            ← Back to Models
          </button>
          <span className="faint">/</span>
          <strong>{title} Configuration</strong>
          {dirty ? (
            <span className="badge badge-warning" title="You have unsaved changes">
              ● Unsaved
            </span>
          ) : null}
        </div>
        <div className="config-actions">
          {onNavigate ? (
            <button
              type="button"
              className="button button-ghost"
              title="Open documentation guide for parameter tuning"
              onClick={() => onNavigate('docs', { topic: 'models', article: 'model-tuning' })}
            >
              Documentation Guide
            </button>
          ) : null}
          {dirty ? (
            <button type="button" className="button" onClick={onBack}>
              Discard
            </button>
          ) : null}
          <button type="button" className="button" onClick={() => setParams({ ...DEFAULT_MODEL_PARAMS })}>
            Reset to defaults
          </button>
          <button type="button" className="button button-primary" onClick={save}>
            Save &amp; Apply Parameters
          </button>
        </div>
      </header>

      <div className="card config-banner">
        <h1>{title}</h1>
        <span className="badge">{model.id}</span>
        <span className="badge badge-warning" title="Hyperparameter tuning and file playground testing are currently in active development.">
          BETA
        </span>
        <p title="Fine-tune Whisper hyperparameters, voice activity thresholds, and custom vocabulary prompts.">
          <Icon name="info" size={14} /> Fine-tune Whisper hyperparameters, voice activity thresholds, and custom vocabulary prompts.
        </p>
      </div>

      <div className="config-panes">
        <ParamGroups params={params} set={set} />

        <ParamPlayground modelId={model.id} params={params} />
      </div>

      {leaving ? (
        // The question asked when leaving the page with changes; Escape keeps editing.
        <Dialog labelledBy="unsaved-title" onCancel={() => setLeaving(false)} closeOnBackdrop wide>
          <h2 id="unsaved-title">Unsaved Parameter Changes</h2>
          <p>You have made changes to the parameters for {title}. Leaving now without saving will discard your adjustments.</p>
          <Chips params={params} off="Disabled" custom="Custom" />
          <div className="dialog-actions">
            <button type="button" className="button" onClick={() => setLeaving(false)} data-autofocus>
              Keep Editing
            </button>
            <button type="button" className="button button-danger" onClick={onBack}>
              Discard Changes
            </button>
            <button type="button" className="button button-primary" onClick={save}>
              Save &amp; Exit
            </button>
          </div>
        </Dialog>
      ) : null}
    </div>
  );
}
