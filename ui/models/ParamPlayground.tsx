// The playground of the model parameters page: a real transcription of the
// user's own file (picked or dropped) with the edited parameters, its
// progress, its transcript with the prompt's words marked, and a cancel.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import type { DecodingParams, TranscriptionEvent } from '../../bridge/engine-types.ts';
import { bridge } from '../shell/corvane.ts';
import { Icon } from '../shell/icons.tsx';
import { formatSecToTime, highlightPromptWords } from './logic.ts';
import { Chips } from './ParamControls.tsx';
import { messageOf } from '../../bridge/errors.ts';

/**
 * Bar heights in pixels, since React adds the unit to a plain number. The bars are decoration
 * hidden from screen readers and do not reflect the audio. The list is fixed, so its positions can
 * serve as keys.
 */
const BARS = [14, 26, 18, 32, 22, 12, 28, 36, 20, 16, 30, 24, 10, 34, 22, 18, 28, 14, 26, 32, 20, 12, 24, 16];

/**
 * One transcript line. The times are already formatted text, and `index` serves both as the React
 * key and as the test for a segment that arrives twice.
 */
interface Row {
  index: number;
  start: string;
  end: string;
  text: string;
}

/**
 * `path` is what the engine is given; `name` is its last part, for display.
 */
interface TestFile {
  name: string;
  path: string;
  size?: number;
}

/**
 * Splits on both kinds of slash, so C:\audio\talk.wav gives talk.wav. A path that ends in a slash
 * has an empty last part and is returned whole.
 */
const baseName = (p: string) => p.split(/[/\\]/).pop() || p;
const selectedText = (name: string) => `Selected ${name}. Click "Test with Parameters" to transcribe.`;

/**
 * A run goes from runTest, which subscribes and starts the job, through onEvent, which turns the
 * job's events into state, to one of three ends: done, error or cancel. Each end clears the job
 * id, the running flag and the subscription. The job id and the unsubscribe function are refs
 * because the event handler outlives the render that created it and must read their current
 * values.
 */
export function ParamPlayground({ modelId, params }: { modelId: string; params: DecodingParams }) {
  const [file, setFile] = useState<TestFile | null>(null);
  const [running, setRunning] = useState(false);
  const [percent, setPercent] = useState(0);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const [rows, setRows] = useState<Row[]>([]);
  const [dragging, setDragging] = useState(false);
  // Id of the job whose events are accepted; null when no job is tracked.
  const jobRef = useRef<string | null>(null);
  const offRef = useRef<(() => void) | null>(null);

  // Can be called repeatedly, as the ref is emptied after the first call and later calls do
  // nothing.
  const stopListening = () => {
    offRef.current?.();
    offRef.current = null;
  };
  // The function itself is returned as the effect's cleanup, so the subscription ends on unmount.
  // The first render's copy is good enough because it reads the ref at that moment.
  useEffect(() => stopListening, []);

  // Shared by the picker and the drop. The old transcript and error go, since they belong to the
  // previous file.
  const takeFile = (path: string, size?: number) => {
    setFile({ name: baseName(path), path, size });
    setError('');
    setRows([]);
    setStatus(selectedText(baseName(path)));
  };

  const pick = async () => {
    try {
      const answer: unknown = await bridge().openFilePicker();
      // The answer is accepted as a single path or as a list, of which the first entry counts.
      // Anything else, including an empty answer, leaves the current file in place.
      const path = Array.isArray(answer) ? answer[0] : answer;
      if (typeof path === 'string' && path) takeFile(path);
    } catch (err) {
      setError(messageOf(err) || 'Could not select file.');
    }
  };

  const onDrop = async (e: DragEvent<HTMLDivElement>) => {
    // Comes before the check for a running test, so that the browser does not open the dropped
    // file itself even when the drop is ignored.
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
    // Second source for the path when the bridge throws or returns nothing: a `path` property on
    // the File, which the DOM type lacks, hence the cast. If both are empty the drop changes
    // nothing.
    path = path || String((dropped as File & { path?: string }).path ?? '');
    if (path) takeFile(path, dropped.size);
  };

  const onEvent = (ev: TranscriptionEvent) => {
    // Drops events of other jobs, and late ones of a job that has ended, since its id has been
    // cleared by then.
    if (!jobRef.current || ev.jobId !== jobRef.current) return;
    switch (ev.type) {
      case 'progress':
        // A fraction becomes whole percent, so 0.426 gives 43. A missing or non-numeric progress
        // counts as 0 instead of showing NaN.
        setPercent(Math.round((Number(ev.progress) || 0) * 100));
        break;
      case 'status':
        setStatus(ev.msg || 'Transcribing…');
        break;
      case 'segment': {
        const index = Number(ev.index);
        // The updater form is needed because this handler keeps the `rows` of the render that
        // started the test. A repeated index returns the same list, which avoids a duplicate key.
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
        // The final list replaces the streamed rows and is renumbered from 0. When it is absent or
        // empty, the rows already received stay.
        if (Array.isArray(ev.segments) && ev.segments.length) {
          setRows(ev.segments.map((s, i) => ({ index: i, start: formatSecToTime(s.start), end: formatSecToTime(s.end), text: String(s.text ?? '') })));
        }
        stopListening();
        break;
      }
      // Rows received before the failure stay on screen beside the message.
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
    // Ends any earlier subscription first, so that one event is never handled twice.
    stopListening();
    // `onEvent` of the bridge returns the unsubscribe function; keeping it lets done, error,
    // cancel and unmount all end the subscription.
    offRef.current = bridge().onEvent(onEvent);
    try {
      const jobId = await bridge().startTranscription({ audioPath: file.path, model: modelId, language: 'auto', params });
      jobRef.current = jobId;
    } catch (err) {
      // No job was started, so no closing event will come to undo the subscription and the running
      // flag.
      stopListening();
      setRunning(false);
      setError(messageOf(err) || 'Failed to start test.');
    }
  };

  const cancelTest = async () => {
    // Read before the ref is cleared below, as the id is still needed for the cancel call.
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

  // The zone is clickable only while it is empty and idle. With a file chosen, a click on Change
  // File would otherwise bubble up and open a second picker. Times and marked words follow the
  // current parameters, not those of the run, so editing the prompt re-marks an existing
  // transcript at once.
  return (
    <section className="card config-right" aria-label="Parameter Playground">
      <h2>Parameter Playground</h2>
      <p className="muted">Test and evaluate your tuned parameters against an audio or video file.</p>
      <div
        className={`drop-zone${dragging ? ' is-dragging' : ''}`}
        onDragOver={(e) => {
          // Without this the browser refuses the drop and onDrop is not called.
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
            {modelId} • {params.compute_type}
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
  );
}
