// The Models screen's box for a model from the Hugging Face hub: inspect a
// repository (typed or one of the presets), see its host and size, then add
// it to the list or add and download it.
import { useState, type FormEvent } from 'react';
import type { CustomModel } from '../../bridge/engine-types.ts';
import { bridge } from '../shell/corvane.ts';
import { Icon } from '../shell/icons.tsx';
import { customSizeLabel } from './logic.ts';
import { messageOf } from '../../bridge/errors.ts';

/**
 * Used twice: as the first preset and as the sample id in the help paragraph, so a change here
 * shows in both places.
 */
const EXAMPLE_REPO = 'deepdml/faster-whisper-large-v3-turbo-ct2';
/**
 * Each repo is also the React key of its button, so two presets must not share one.
 */
const PRESETS: readonly { label: string; repo: string }[] = [
  { label: 'Large-v3 Turbo (deepdml)', repo: EXAMPLE_REPO },
  { label: 'Distil Large-v3 (Systran)', repo: 'Systran/faster-distil-whisper-large-v3' },
  { label: 'Large-v3 (Systran)', repo: 'Systran/faster-whisper-large-v3' },
];

export interface CustomModelBoxProps {
  /** Reads the speech list again (with its loading state when empty). */
  refresh: (silent: boolean) => Promise<void>;
  /**
   * Gets the model's id once the model has been saved and the list read again. It is not awaited,
   * so the box clears itself without waiting for the download to end.
   */
  install: (id: string) => Promise<void>;
  onNotice: (text: string) => void;
}

export function CustomModelBox({ refresh, install, onNotice }: CustomModelBoxProps) {
  const [customRepoInput, setCustomRepoInput] = useState('');
  // True from the start of a request until it settles. It disables the submit button and all the
  // presets, so these cannot start a second inspection meanwhile.
  const [inspecting, setInspecting] = useState(false);
  // The whole answer of the last successful inspection. It is kept entire because saveCustom hands
  // it back to the bridge as it is; null hides the preview and its two add buttons.
  const [inspectedModel, setInspectedModel] = useState<CustomModel | null>(null);
  const [inspectError, setInspectError] = useState('');

  // Shared by the typed form and the presets. When the answer is not ok and has no message,
  // fallbackError works as a switch: the exact text 'Inspection failed', which presets pass, is
  // shown as it stands, while the longer text from the form gives way to 'Could not find model
  // repository on Hugging Face.' When the call throws, the error's own message comes first and
  // fallbackError second, whoever the caller was.
  const inspect = async (repo: string, fallbackError: string) => {
    setInspecting(true);
    setInspectError('');
    // The old preview goes before the request starts; otherwise its add buttons would still offer
    // the previous model while another one is being looked up.
    setInspectedModel(null);
    try {
      const answer = await bridge().inspectModel(repo);
      // A missing answer fails this test too, and so ends in the error text instead of an empty
      // preview.
      if (answer?.ok) setInspectedModel(answer);
      else setInspectError((typeof answer?.message === 'string' && answer.message) || (fallbackError === 'Inspection failed' ? fallbackError : 'Could not find model repository on Hugging Face.'));
    } catch (err) {
      setInspectError(messageOf(err) || fallbackError);
    } finally {
      setInspecting(false);
    }
  };

  const handleInspectCustomModel = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    const repo = customRepoInput.trim();
    // The same condition that disables the submit button, so the handler holds the rule by itself.
    if (!repo || inspecting) return;
    void inspect(repo, 'Inspection failed. Please check the repository ID.');
  };

  // Passes repo straight to inspect, because the state set on the line before can be read only
  // after the next render. The field is filled just so the user sees what is being inspected.
  const handleSelectPreset = (repo: string) => {
    setCustomRepoInput(repo);
    void inspect(repo, 'Inspection failed');
  };

  // The order matters: the model is saved first, so that the list read next can contain it, and
  // only then is the download asked for by id. If saving or refreshing throws, no download starts,
  // and the field and preview stay in place for another try.
  const saveCustom = async (download: boolean) => {
    const model = inspectedModel;
    if (!model) return;
    const name = model.name || model.id;
    try {
      await bridge().saveCustomModel(model);
      await refresh(false);
      if (download) void install(model.id);
      onNotice(download ? `Started downloading ${name}!` : `Added ${name} to model catalog!`);
      // Reached only on success; this empties the box for the next repository.
      setInspectedModel(null);
      setCustomRepoInput('');
    } catch (err) {
      onNotice(messageOf(err) || (download ? 'Failed to start download.' : 'Failed to add custom model.'));
    }
  };

  // Decides only whether the submit button is enabled. A field holding just spaces therefore shows
  // the Clear button but cannot be submitted.
  const trimmed = customRepoInput.trim();
  return (
    <section className="card custom-box" aria-label="Add Hugging Face Whisper model">
      <div className="custom-head">
        <strong>Add Hugging Face Whisper Model</strong>
        <span className="badge">Hugging Face Hub</span>
      </div>
      <p className="muted">
        Paste any Hugging Face model repository ID (e.g. <code>{EXAMPLE_REPO}</code> or any custom fine-tuned model) to inspect its host, download size, and
        add it directly to your list.
      </p>
      <form className="custom-form" onSubmit={handleInspectCustomModel}>
        <Icon name="search" size={14} />
        <input
          className="input"
          aria-label="Hugging Face repository ID"
          placeholder="e.g. Systran/faster-whisper-large-v3 or username/model-id"
          value={customRepoInput}
          onChange={(e) => {
            setCustomRepoInput(e.target.value);
            setInspectError('');
            // What was inspected no longer matches the field.
            setInspectedModel(null);
          }}
        />
        {customRepoInput ? (
          <button
            type="button"
            className="icon-button"
            aria-label="Clear"
            onClick={() => {
              setCustomRepoInput('');
              setInspectedModel(null);
              setInspectError('');
            }}
          >
            ✕
          </button>
        ) : null}
        <button type="submit" className="button" disabled={inspecting || !trimmed}>
          {inspecting ? (
            <>
              <span className="spinner" aria-hidden="true" /> Inspecting…
            </>
          ) : (
            <>
              <Icon name="search" size={14} /> Inspect Model
            </>
          )}
        </button>
      </form>
      <div className="custom-presets">
        <span className="faint">Popular Presets:</span>
        {PRESETS.map((p) => (
          <button key={p.repo} type="button" className="button button-sm button-ghost" disabled={inspecting} onClick={() => handleSelectPreset(p.repo)}>
            {p.label}
          </button>
        ))}
      </div>
      {inspectError ? (
        <p className="custom-error" role="alert">
          <Icon name="info" size={14} /> {inspectError}
        </p>
      ) : null}
      {inspectedModel ? (
        <div className="custom-preview" aria-label="Inspected model">
          <div className="custom-chips">
            <span className="badge">Host: {inspectedModel.author}</span>
            <span className="badge">{inspectedModel.has_ctranslate2 ? 'CTranslate2 ready' : 'Whisper weights'}</span>
            {(inspectedModel.downloads ?? 0) > 0 ? <span className="badge">{(inspectedModel.downloads ?? 0).toLocaleString()} downloads</span> : null}
          </div>
          <div className="custom-title">
            <strong>{inspectedModel.name}</strong>
            <span className="faint">{inspectedModel.repo}</span>
          </div>
          <div className="custom-size">
            <strong>{customSizeLabel(inspectedModel.size)}</strong>
            <span className="faint">Download Size</span>
          </div>
          <div className="custom-actions">
            <button type="button" className="button" onClick={() => void saveCustom(false)}>
              + Add to Models List
            </button>
            <button type="button" className="button button-primary" onClick={() => void saveCustom(true)}>
              <Icon name="download" size={14} /> Download &amp; Add ({customSizeLabel(inspectedModel.size)})
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
