// The parameter groups of the model parameters page: the tabs of switches,
// sliders and choices that edit one model's decoding parameters, and the
// chips that sum them up.
import { useState } from 'react';
import type { DecodingParams } from '../../bridge/engine-types.ts';
import { Switch } from '../shell/controls.tsx';

/**
 * ParamGroups compares its state with these ids to decide which group to render, so a new tab
 * needs an id here, an entry in TABS and a branch of its own in ParamGroups.
 */
type TabKey = 'timestamps' | 'decoding' | 'prompt' | 'performance';

/**
 * The tab buttons follow this order. The type rejects an unknown id, but it cannot notice that an
 * id was left out, because this is a list and not a record keyed by TabKey.
 */
const TABS: readonly { id: TabKey; label: string }[] = [
  { id: 'timestamps', label: 'Timestamps & VAD' },
  { id: 'decoding', label: 'Accuracy & Search' },
  { id: 'prompt', label: 'Prompt & Vocab' },
  { id: 'performance', label: 'Precision' },
];

/**
 * The beam sizes on offer, not a limit on the parameter. A stored value outside the list, such as
 * 4, is still shown beside the label, but no button is marked because Choices looks for an equal
 * value.
 */
const BEAMS = [1, 2, 3, 5, 8, 10];
/**
 * `value` goes into `compute_type` unchanged, while `title` and `sub` are only display text. Each
 * entry has a `sub`, which is what makes Choices draw the two-line buttons.
 */
const PRECISIONS: readonly { value: string; title: string; sub: string }[] = [
  { value: 'auto', title: 'Auto', sub: 'Recommended' },
  { value: 'float16', title: 'float16', sub: 'Fast GPU' },
  { value: 'int8_float16', title: 'int8_float16', sub: 'Balanced' },
  { value: 'int8', title: 'int8', sub: 'Light CPU' },
];

/**
 * These names double as the DecodingParams keys that ParamGroups reads and sets. Since SLIDERS is
 * a Record over this type, adding a name without giving it bounds and a hint fails the type check.
 */
type SliderKey = 'vad_min_silence_duration_ms' | 'vad_speech_pad_ms' | 'temperature' | 'no_speech_threshold';

/** The sliders of the page: bounds, how the value reads, and the help line. */
const SLIDERS: Readonly<Record<SliderKey, { label: string; min: number; max: number; step: number; shown: (v: number) => string; hint: string }>> = {
  vad_min_silence_duration_ms: {
    label: 'Min Silence Duration',
    min: 100,
    max: 1500,
    step: 50,
    // Whole steps of 50 from 100 need no rounding: 100, 150 and so on up to 1500.
    shown: (v) => `${v} ms`,
    hint: 'Pause gap duration required to split speech into a separate caption line.',
  },
  vad_speech_pad_ms: {
    label: 'Speech Padding',
    min: 0,
    max: 400,
    step: 25,
    // Zero is a valid choice here and reads "0 ms"; it is not treated as unset.
    shown: (v) => `${v} ms`,
    hint: 'Safety audio buffer added before and after detected voice boundaries to avoid clipped words.',
  },
  temperature: {
    label: 'Sampling Temperature',
    min: 0,
    max: 1,
    step: 0.1,
    // Only the text is rounded, to match the step of 0.1. A value held as 0.30000000000000004
    // reads "0.3", and zero reads "0.0".
    shown: (v) => v.toFixed(1),
    hint: '0.0 is deterministic and accurate. Increase slightly (0.2–0.6) only if the model gets stuck in repetitive phrases.',
  },
  no_speech_threshold: {
    label: 'No-Speech Threshold',
    min: 0.2,
    max: 0.9,
    step: 0.05,
    // Two decimals are needed for the step of 0.05. With one decimal, 0.65 and 0.7 would both read
    // "0.7".
    shown: (v) => v.toFixed(2),
    hint: 'Confidence cutoff above which a silent audio segment is skipped.',
  },
};

/**
 * Holds no value of its own: it draws what it is given and reports each move through `onChange`.
 * The owner must pass the new value back, or React returns the thumb to the old place. The DOM
 * gives the value as a string, so it goes through Number before it reaches the numeric parameter.
 */
function Slider({ field, value, onChange }: { field: SliderKey; value: number; onChange: (v: number) => void }) {
  // The record covers each SliderKey, so the lookup needs no fallback.
  const spec = SLIDERS[field];
  // The browser keeps the thumb within the bounds, but the text beside it shows the value as
  // given. A stored silence of 2000 would put the thumb at 1500 and still read "2000 ms".
  return (
    <div className="param-card">
      <div className="param-row">
        <label className="param-label">
          {spec.label}
          <input
            type="range"
            aria-label={spec.label}
            min={spec.min}
            max={spec.max}
            step={spec.step}
            value={value}
            onChange={(e) => onChange(Number(e.target.value))}
          />
        </label>
        <span className="param-value">{spec.shown(value)}</span>
      </div>
      <p className="param-hint">{spec.hint}</p>
    </div>
  );
}

/** A row of buttons for one value, the equal one marked; the value is shown beside the label. */
function Choices<V extends string | number>(props: { label: string; value: V; options: readonly { value: V; title: string; sub?: string }[]; hint: string; onChange: (v: V) => void }) {
  // Whether an option has a `sub` decides its look, button by button: a selected option with one
  // gets the class "button precision is-on", and one without gets "button button-sm is-on". The
  // comparison is strict, so the string "5" would not mark the number 5; the shared type V guards
  // against that mix. Option values also serve as React keys and must be unique within a list. The
  // text beside the label is the raw value, not the title of the matching option.
  return (
    <div className="param-card">
      <div className="param-row">
        <span className="param-label">{props.label}</span>
        <span className="param-value">{props.value}</span>
      </div>
      <div className="param-choices" role="group" aria-label={props.label}>
        {props.options.map((o) => (
          <button
            key={o.value}
            type="button"
            className={`button${o.sub ? ' precision' : ' button-sm'}${props.value === o.value ? ' is-on' : ''}`}
            aria-pressed={props.value === o.value}
            onClick={() => props.onChange(o.value)}
          >
            {o.sub ? (
              <>
                <strong>{o.title}</strong>
                <span>{o.sub}</span>
              </>
            ) : (
              o.title
            )}
          </button>
        ))}
      </div>
      <p className="param-hint">{props.hint}</p>
    </div>
  );
}

/**
 * Read-only summary of four parameters. The caller supplies the words for a disabled VAD and for a
 * prompt that is set; ParamPlayground passes "Off" and "Injected".
 */
export function Chips({ params, off, custom }: { params: DecodingParams; off: string; custom: string }) {
  // The silence length appears only while the filter is on: 400 reads "VAD: 400ms", and with the
  // filter off the same 400 is hidden behind `off`. The prompt is tested for being non-empty
  // without trimming, so one made of spaces counts as set.
  return (
    <div className="param-chips">
      <span className="badge">VAD: {params.vad_filter ? `${params.vad_min_silence_duration_ms}ms` : off}</span>
      <span className="badge">Beam: {params.beam_size}</span>
      <span className="badge">Precision: {params.compute_type}</span>
      <span className="badge">Prompt: {params.initial_prompt ? custom : 'None'}</span>
    </div>
  );
}

/** The parameter groups, one tab at a time; `set` changes one parameter. */
export function ParamGroups({ params, set }: { params: DecodingParams; set: <K extends keyof DecodingParams>(key: K, value: DecodingParams[K]) => void }) {
  // Only the open tab is kept here. The parameter values belong to the caller, so leaving a tab
  // removes its controls from the page without losing an edit.
  const [tab, setTab] = useState<TabKey>('timestamps');
  // Each control changes exactly one key through `set`, whose type ties the value to that key. The
  // two VAD sliders are drawn only while `vad_filter` is on; switching it off does not touch their
  // values, so they come back as they were. The prompt is passed on at each change just as typed,
  // with no trimming.
  return (
    <section className="card config-left">
      <div className="model-subtabs" role="tablist" aria-label="Parameter groups">
        {TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={tab === t.id} className={tab === t.id ? 'is-on' : ''} onClick={() => setTab(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      {tab === 'timestamps' ? (
        <div className="param-list">
          <div className="param-card">
            <Switch checked={params.word_timestamps} onChange={(v) => set('word_timestamps', v)} label="Word-Level Timestamps" />
            <p className="param-hint">Snaps segment start and end points tightly to spoken words and eliminates trailing flat silence.</p>
          </div>
          <div className={`param-card${params.vad_filter ? ' is-active' : ''}`}>
            <Switch checked={params.vad_filter} onChange={(v) => set('vad_filter', v)} label="Voice Activity Detection (VAD)" />
            <p className="param-hint">Detects and trims background silence before feeding audio into the Whisper neural network.</p>
          </div>
          {params.vad_filter ? (
            <>
              <Slider field="vad_min_silence_duration_ms" value={params.vad_min_silence_duration_ms} onChange={(v) => set('vad_min_silence_duration_ms', v)} />
              <Slider field="vad_speech_pad_ms" value={params.vad_speech_pad_ms} onChange={(v) => set('vad_speech_pad_ms', v)} />
            </>
          ) : null}
        </div>
      ) : null}
      {tab === 'decoding' ? (
        <div className="param-list">
          <Choices
            label="Beam Size"
            value={params.beam_size}
            options={BEAMS.map((b) => ({ value: b, title: String(b) }))}
            hint="Number of candidate search paths evaluated during decoding (1 = fastest, 5 = standard balanced, 8+ = high accuracy)."
            onChange={(v) => set('beam_size', v)}
          />
          <Slider field="temperature" value={params.temperature} onChange={(v) => set('temperature', v)} />
          <div className="param-card">
            <Switch checked={params.condition_on_previous_text} onChange={(v) => set('condition_on_previous_text', v)} label="Condition on Previous Text" />
            <p className="param-hint">Provides the preceding transcribed sentence as context to maintain continuity, capitalization, and punctuation.</p>
          </div>
          <Slider field="no_speech_threshold" value={params.no_speech_threshold} onChange={(v) => set('no_speech_threshold', v)} />
        </div>
      ) : null}
      {tab === 'prompt' ? (
        <div className="param-list">
          <div className="param-card">
            <label className="param-label" htmlFor="initial-prompt">
              Initial Prompt &amp; Vocabulary Hints
            </label>
            <textarea
              id="initial-prompt"
              className="input"
              rows={5}
              value={params.initial_prompt}
              placeholder="e.g. Quillet, Kubernetes, PostgreSQL, Dr. Nakamura, API, SDK"
              onChange={(e) => set('initial_prompt', e.target.value)}
            />
            <p className="param-hint">Inject specialized vocabulary, proper nouns, brand names, acronyms, or punctuation style guide for this model.</p>
          </div>
        </div>
      ) : null}
      {tab === 'performance' ? (
        <div className="param-list">
          <Choices
            label="Compute Precision"
            value={params.compute_type}
            options={PRECISIONS}
            hint="Quantization type used when executing the model weights on GPU/CPU."
            onChange={(v) => set('compute_type', v)}
          />
        </div>
      ) : null}
    </section>
  );
}
