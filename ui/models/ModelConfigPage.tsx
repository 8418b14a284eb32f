// The decoding parameters of one speech model, with a playground that runs a
// real transcription of the user's own file with the edited values.
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import type { DecodingParams, ModelEntry, TranscriptionEvent } from '../../bridge/engine-types.ts';
import type { Settings } from '../../bridge/types.ts';
import { DEFAULT_MODEL_PARAMS } from '../../bridge/engine-tables.ts';
import { Switch } from '../shell/controls.tsx';
import { Dialog } from '../shell/Dialog.tsx';
import { Icon } from '../shell/icons.tsx';
import { bridge } from '../shell/corvane.ts';
import { editedParams, formatSecToTime, highlightPromptWords, paramsDirty } from './logic.ts';

export interface ModelConfigPageProps {
  model: Pick<ModelEntry, 'id' | 'name'>;
  settings: Settings;
  onSave: (modelId: string, params: DecodingParams) => void;
  onBack: () => void;
  onNavigate?: (tab: string, focus?: unknown) => void;
}

type TabKey = 'timestamps' | 'decoding' | 'prompt' | 'performance';

const TABS: readonly { id: TabKey; label: string }[] = [
  { id: 'timestamps', label: 'Timestamps & VAD' },
  { id: 'decoding', label: 'Accuracy & Search' },
  { id: 'prompt', label: 'Prompt & Vocab' },
  { id: 'performance', label: 'Precision' },
];

const BEAMS = [1, 2, 3, 5, 8, 10];
const PRECISIONS: readonly { value: string; title: string; sub: string }[] = [
  { value: 'auto', title: 'Auto', sub: 'Recommended' },
  { value: 'float16', title: 'float16', sub: 'Fast GPU' },
  { value: 'int8_float16', title: 'int8_float16', sub: 'Balanced' },
  { value: 'int8', title: 'int8', sub: 'Light CPU' },
];

const BARS = [14, 26, 18, 32, 22, 12, 28, 36, 20, 16, 30, 24, 10, 34, 22, 18, 28, 14, 26, 32, 20, 12, 24, 16];

interface Row {
  index: number;
  start: string;
  end: string;
  text: string;
}

interface TestFile {
  name: string;
  path: string;
  size?: number;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const baseName = (p: string) => p.split(/[/\\]/).pop() || p;
const selectedText = (name: string) => `Selected ${name}. Click "Test with Parameters" to transcribe.`;

type SliderKey = 'vad_min_silence_duration_ms' | 'vad_speech_pad_ms' | 'temperature' | 'no_speech_threshold';

/** The sliders of the page: bounds, how the value reads, and the help line. */
const SLIDERS: Readonly<Record<SliderKey, { label: string; min: number; max: number; step: number; shown: (v: number) => string; hint: string }>> = {
  vad_min_silence_duration_ms: {
    label: 'Min Silence Duration',
    min: 100,
    max: 1500,
    step: 50,
    shown: (v) => `${v} ms`,
    hint: 'Pause gap duration required to split speech into a separate caption line.',
  },
  vad_speech_pad_ms: {
    label: 'Speech Padding',
    min: 0,
    max: 400,
    step: 25,
    shown: (v) => `${v} ms`,
    hint: 'Safety audio buffer added before and after detected voice boundaries to avoid clipped words.',
  },
  temperature: {
    label: 'Sampling Temperature',
    min: 0,
    max: 1,
    step: 0.1,
    shown: (v) => v.toFixed(1),
    hint: '0.0 is deterministic and accurate. Increase slightly (0.2–0.6) only if the model gets stuck in repetitive phrases.',
  },
  no_speech_threshold: {
    label: 'No-Speech Threshold',
    min: 0.2,
    max: 0.9,
    step: 0.05,
    shown: (v) => v.toFixed(2),
    hint: 'Confidence cutoff above which a silent audio segment is skipped.',
  },
};

function Slider({ field, value, onChange }: { field: SliderKey; value: number; onChange: (v: number) => void }) {
  const spec = SLIDERS[field];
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

function Chips({ params, off, custom }: { params: DecodingParams; off: string; custom: string }) {
  return (
    <div className="param-chips">
      <span className="badge">VAD: {params.vad_filter ? `${params.vad_min_silence_duration_ms}ms` : off}</span>
      <span className="badge">Beam: {params.beam_size}</span>
      <span className="badge">Precision: {params.compute_type}</span>
      <span className="badge">Prompt: {params.initial_prompt ? custom : 'None'}</span>
    </div>
  );
}

export function ModelConfigPage({ model, settings, onSave, onBack, onNavigate }: ModelConfigPageProps) {
  const saved = settings.modelParams?.[model.id];
  const [params, setParams] = useState<DecodingParams>(() => editedParams(saved));
  const [tab, setTab] = useState<TabKey>('timestamps');
  const [file, setFile] = useState<TestFile | null>(null);
  const [running, setRunning] = useState(false);
  const [percent, setPercent] = useState(0);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const [rows, setRows] = useState<Row[]>([]);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const jobRef = useRef<string | null>(null);
  const offRef = useRef<(() => void) | null>(null);

  const title = model.name || model.id;
  const dirty = paramsDirty(params as Record<string, unknown>, saved);
  const set = <K extends keyof DecodingParams>(key: K, value: DecodingParams[K]) => setParams((p) => ({ ...p, [key]: value }));

  const stopListening = () => {
    offRef.current?.();
    offRef.current = null;
  };
  useEffect(() => stopListening, []);

  const takeFile = (path: string, size?: number) => {
    setFile({ name: baseName(path), path, size });
    setError('');
    setRows([]);
    setStatus(selectedText(baseName(path)));
  };

  const pick = async () => {
    try {
      const answer: unknown = await bridge().openFilePicker();
      const path = Array.isArray(answer) ? answer[0] : answer;
      if (typeof path === 'string' && path) takeFile(path);
    } catch (err) {
      setError(errText(err) || 'Could not select file.');
    }
  };

  const onDrop = async (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    setDragging(false);
    if (running) return;
    const dropped = e.dataTransfer?.files?.[0];
    if (!dropped) return;
    let path = '';
    try {
      path = await bridge().getPathForFile(dropped);
    } catch {
      path = '';
    }
    path = path || String((dropped as File & { path?: string }).path ?? '');
    if (path) takeFile(path, dropped.size);
  };

  const onEvent = (ev: TranscriptionEvent) => {
    if (!jobRef.current || ev.jobId !== jobRef.current) return;
    switch (ev.type) {
      case 'progress':
        setPercent(Math.round((Number(ev.progress) || 0) * 100));
        break;
      case 'status':
        setStatus(ev.msg || 'Transcribing…');
        break;
      case 'segment': {
        const index = Number(ev.index);
        setRows((list) =>
          list.some((r) => r.index === index)
            ? list
            : [...list, { index, start: formatSecToTime(ev.start), end: formatSecToTime(ev.end), text: String(ev.text ?? '') }],
        );
        break;
      }
      case 'done': {
        jobRef.current = null;
        setRunning(false);
        setPercent(100);
        setStatus(`Completed in ${ev.elapsed_seconds ?? 0}s • Language: ${ev.language || 'auto'}`);
        if (Array.isArray(ev.segments) && ev.segments.length) {
          setRows(ev.segments.map((s, i) => ({ index: i, start: formatSecToTime(s.start), end: formatSecToTime(s.end), text: String(s.text ?? '') })));
        }
        stopListening();
        break;
      }
      case 'error':
        jobRef.current = null;
        setRunning(false);
        setError(ev.message || 'Error occurred during transcription test.');
        stopListening();
        break;
      default:
        break;
    }
  };

  const runTest = async () => {
    if (!file?.path) {
      setError('Please pick or drop an audio file first.');
      return;
    }
    setRunning(true);
    setPercent(0);
    setRows([]);
    setError('');
    setStatus('Running Whisper transcription with tuned parameters…');
    stopListening();
    offRef.current = bridge().onEvent(onEvent);
    try {
      const jobId = await bridge().startTranscription({ audioPath: file.path, model: model.id, language: 'auto', params });
      jobRef.current = jobId;
    } catch (err) {
      stopListening();
      setRunning(false);
      setError(errText(err) || 'Failed to start test.');
    }
  };

  const cancelTest = async () => {
    const jobId = jobRef.current;
    // The cancelled job's closing error is not the user's concern: stop listening now.
    stopListening();
    jobRef.current = null;
    setRunning(false);
    setStatus('Test cancelled.');
    if (jobId) {
      try {
        await bridge().cancelTranscription(jobId);
      } catch {
        // The job ends anyway.
      }
    }
  };

  const save = () => onSave(model.id, params);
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

        <section className="card config-right" aria-label="Parameter Playground">
          <h2>Parameter Playground</h2>
          <p className="muted">Test and evaluate your tuned parameters against an audio or video file.</p>
          <div
            className={`drop-zone${dragging ? ' is-dragging' : ''}`}
            onDragOver={(e) => {
              e.preventDefault();
              setDragging(true);
            }}
            onDragLeave={() => setDragging(false)}
            onDrop={(e) => void onDrop(e)}
            onClick={file || running ? undefined : () => void pick()}
            role={file ? undefined : 'button'}
            tabIndex={file ? undefined : 0}
          >
            {file ? (
              <div className="drop-file">
                <strong title={file.path}>{file.name}</strong>
                <span className="faint">{file.path}</span>
                <div className="drop-actions">
                  <button type="button" className="button button-sm" disabled={running} onClick={() => void pick()}>
                    Change File
                  </button>
                  <button
                    type="button"
                    className="icon-button"
                    title="Remove file"
                    aria-label="Remove file"
                    disabled={running}
                    onClick={() => {
                      setFile(null);
                      setRows([]);
                      setStatus('');
                    }}
                  >
                    <Icon name="x" size={14} />
                  </button>
                </div>
              </div>
            ) : (
              <>
                <strong>Drag &amp; drop an audio or video file here</strong>
                <span className="faint">or click to browse (.mp3, .wav, .m4a, .mp4, .mov, .flac)</span>
              </>
            )}
          </div>
          <div className={`wave-bars${running ? ' is-running' : ''}`} aria-hidden="true">
            {BARS.map((h, i) => (
              <span key={i} style={{ height: h }} />
            ))}
          </div>
          {running ? (
            <div className="bar" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
              <span style={{ width: `${percent}%` }} />
            </div>
          ) : null}
          {status ? (
            <p className="test-status" role="status">
              {status}
              {running ? ` ${percent}%` : ''}
            </p>
          ) : null}
          {error ? (
            <p className="test-error" role="alert">
              <Icon name="info" size={14} /> {error}
            </p>
          ) : null}
          {running ? (
            <button type="button" className="button" onClick={() => void cancelTest()}>
              Cancel Test
            </button>
          ) : (
            <button type="button" className="button button-primary" disabled={!file} onClick={() => void runTest()}>
              Run Test on My File
            </button>
          )}
          <div className="transcript-out">
            <div className="param-row">
              <strong>Transcript Output</strong>
              <span className="badge">
                {model.id} • {params.compute_type}
              </span>
            </div>
            {rows.length ? (
              <ol className="test-rows" aria-label="Test transcript">
                {rows.map((r) => (
                  <li key={r.index}>
                    {params.word_timestamps ? (
                      <span className="faint">
                        {r.start} → {r.end}
                      </span>
                    ) : null}{' '}
                    <span>
                      {highlightPromptWords(r.text, params.initial_prompt).map((p, i) =>
                        p.match ? (
                          <mark key={i} title="Matched in custom prompt vocabulary">
                            {p.text}
                          </mark>
                        ) : (
                          <span key={i}>{p.text}</span>
                        ),
                      )}
                    </span>
                  </li>
                ))}
              </ol>
            ) : (
              <p className="muted">{running ? 'Transcribing… results will appear here.' : 'Run a file test to inspect the output.'}</p>
            )}
          </div>
          <Chips params={params} off="Off" custom="Injected" />
        </section>
      </div>

      {leaving ? (
        <UnsavedDialog onKeep={() => setLeaving(false)}>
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
        </UnsavedDialog>
      ) : null}
    </div>
  );
}

/** The question asked when leaving the page with changes; Escape keeps editing. */
function UnsavedDialog({ onKeep, children }: { onKeep: () => void; children: ReactNode }) {
  return (
    <Dialog labelledBy="unsaved-title" onCancel={onKeep} closeOnBackdrop wide>
      {children}
    </Dialog>
  );
}
