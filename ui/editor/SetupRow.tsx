// The row above the transcript: model and language (or the cloud note), the
// Transcribe button, the segment count and the Find toggle. It narrows its
// labels as the row gets tighter.
import { forwardRef, type Ref } from 'react';
import { countText } from './format.ts';
import { Icon, Select } from './deps.ts';
import type { Density, EditorRun } from './types.ts';

export interface SetupRowProps {
  run: EditorRun;
  density: Density;
  /**
   * Zero means no transcript yet: the main button then reads "Transcribe", and the count and the
   * Find button are left out.
   */
  segmentCount: number;
  /**
   * Not used for the row's own layout; it is only handed on to run.onStart when the button is
   * pressed.
   */
  vertical: boolean;
  /**
   * The caller owns this state; here it sets only the button's pressed look and aria-pressed.
   */
  findOpen: boolean;
  onFindToggle: () => void;
  /** The Find button, which takes the focus back when the bar closes. */
  findButtonRef?: Ref<HTMLButtonElement>;
  onNavigate?: (tab: 'models') => void;
}

/**
 * The forwarded ref lands on the row's outer div, while findButtonRef goes to the Find button
 * alone. Density 'full' puts captions before the selects, other values put a divider between them,
 * and 'bare' also drops the segment count.
 */
export const SetupRow = forwardRef<HTMLDivElement, SetupRowProps>(function SetupRow({ run, density, segmentCount, vertical, findOpen, onFindToggle, findButtonRef, onNavigate }, ref) {
  // Locks the model and language selects during a run. The start button does not look at it: that
  // one follows run.canStart.
  const running = run.state === 'running';
  // The model select is also locked while the list loads, when its value is blanked to '', and
  // when there is nothing to choose from.
  const modelDisabled = !!run.modelsLoading || run.modelOptions.length === 0 || running;
  return (
    <div className={`qe-setup is-${density}`} ref={ref}>
      {run.effectiveEngine === 'cloud' ? (
        <span className="qe-cloud-note">
          <Icon name="globe" size={14} /> <strong>Cloud transcription</strong> Audio is sent to Orlavo Cloud
        </span>
      ) : (
        <>
          <label className="qe-field">
            {density === 'full' && <span className="qe-caption">Model</span>}
            <Select value={run.modelsLoading ? '' : run.model} onChange={(v) => run.onModelChange?.(String(v))} options={run.modelOptions} disabled={modelDisabled} />
          </label>
          {density !== 'full' && <span className="qe-divider" />}
          <label className="qe-field">
            {density === 'full' && <span className="qe-caption">Lang</span>}
            <Select value={run.language} onChange={(v) => run.onLanguageChange?.(String(v))} options={run.languageOptions} disabled={running} />
          </label>
        </>
      )}
      <button
        type="button"
        className="qe-btn qe-primary"
        disabled={!run.canStart}
        title={segmentCount ? 'Re-transcribe with selected model and language' : 'Start transcription'}
        onClick={() => run.onStart?.(vertical)}
      >
        <Icon name="sparkle" size={14} /> {segmentCount ? 'Re-transcribe' : 'Transcribe'}
      </button>
      {!run.modelsLoading && run.modelOptions.length === 0 && (
        <button type="button" className="qe-link" onClick={() => onNavigate?.('models')}>
          Install models
        </button>
      )}
      {segmentCount > 0 && density !== 'bare' && <span className="qe-count">{countText(segmentCount, 'segment')}</span>}
      {segmentCount > 0 && (
        <button
          ref={findButtonRef}
          type="button"
          className={`qe-btn${findOpen ? ' is-on' : ''}`}
          aria-pressed={findOpen}
          title="Find and replace in the transcript"
          onClick={(e) => {
            // Keeps the click from reaching React click handlers on the elements around the row,
            // so the toggle is all this press does.
            e.stopPropagation();
            onFindToggle();
          }}
        >
          <Icon name="search" size={14} /> Find
        </button>
      )}
    </div>
  );
});
