// One lifecycle for every job that streams events to the page: a local run
// of a sidecar script or a cloud run, each under a job id, cancelled by id,
// stopped at quit, and always ending with one "end" event. A failed local run
// reports the script's own error line, else the tail of its standard error,
// else a plain "exited with code" message.
import type { ChildKind as TrackedKind } from '../base/children.ts';
import { trackTask } from '../base/children.ts';
import { warn } from '../base/diagnostics.ts';
import { onEngineQuit, spawnScript, TextTail, type ChildKind, type JsonLine, type SidecarChild } from './sidecar.ts';
import { messageOf } from '../../bridge/errors.ts';

export type JobLine = Record<string, unknown>;
export type JobEmit = (line: JobLine) => void;

type JobHandle = { isCloud: false; child: SidecarChild } | { isCloud: true; stop(): void };

export interface LocalJob {
  script: string;
  args: string[];
  env?: Record<string, string>;
  /** "Whisper process": the name in the messages of a run that failed without saying why. */
  processName: string;
  /** Called once the child has closed, before the last events (clean-up of its input files). */
  onClosed?: () => void;
}

export interface CloudJob {
  /** The first event, sent as the job starts. */
  started: JobLine;
  /** "Cloud transcription": the name in the cancel and failure messages. */
  name: string;
  run(signal: AbortSignal, emit: JobEmit): Promise<void>;
}

export interface JobRunnerOptions {
  /** The child kind and the tracked kind the quit clean-up sees. */
  kind: ChildKind & TrackedKind;
  /** How a local child is stopped at quit. */
  quitSignal: NodeJS.Signals;
  /** Where a job's events go; the job id is laid over whatever the line says. */
  send: (jobId: string, line: JobLine) => void;
  /** The diagnostics event of a failed local run. */
  failureEvent: string;
}

export class JobRunner {
  private readonly jobs = new Map<string, JobHandle>();

  constructor(private readonly opts: JobRunnerOptions) {
    onEngineQuit(() => this.stopAll());
  }

  get size(): number {
    return this.jobs.size;
  }

  startLocal(jobId: string, job: LocalJob): void {
    const emit = (line: JobLine) => this.opts.send(jobId, line);
    let errored = false;
    let done = false;
    const stderr = new TextTail();
    const child = spawnScript(
      job.script,
      job.args,
      { kind: this.opts.kind, env: job.env },
      {
        onLine: (line: JsonLine) => {
          if (line.type === 'error') errored = true;
          if (line.type === 'done') done = true;
          emit(line);
        },
        onStderr: (text) => stderr.push(text),
        onStartError: (err) => {
          errored = true;
          emit({ type: 'error', message: `Failed to start Python: ${err.message}` });
        },
        onClose: (code) => {
          if (this.jobs.get(jobId)?.isCloud === false) this.jobs.delete(jobId);
          job.onClosed?.();
          if (!errored) {
            const tail = stderr.value().trim();
            if (code !== 0) emit({ type: 'error', message: tail || `${job.processName} exited with code ${code}` });
            // A run that ends "successfully" without its result must not look finished.
            else if (!done) emit({ type: 'error', message: tail || `${job.processName} ended without a result` });
          }
          if (errored || code !== 0 || !done) warn('engine', this.opts.failureEvent, { jobId, code, stderrTail: stderr.value().slice(-2000) });
          emit({ type: 'end' });
        },
      },
    );
    this.jobs.set(jobId, { isCloud: false, child });
  }

  startCloud(jobId: string, job: CloudJob): void {
    const emit = (line: JobLine) => this.opts.send(jobId, line);
    const controller = new AbortController();
    let cancelled = false;
    const stop = () => {
      cancelled = true;
      controller.abort();
    };
    this.jobs.set(jobId, { isCloud: true, stop });
    const untrack = trackTask(this.opts.kind, stop);
    emit(job.started);
    void (async () => {
      try {
        await job.run(controller.signal, emit);
      } catch (err) {
        const message = cancelled ? `${job.name} cancelled` : `${job.name} failed: ${messageOf(err)}`;
        emit({ type: 'error', message });
      } finally {
        if (this.jobs.get(jobId)?.isCloud) this.jobs.delete(jobId);
        untrack();
        emit({ type: 'end' });
      }
    })();
  }

  /** Cancels a running job; false when there is none of that id. */
  cancel(jobId: unknown): boolean {
    if (typeof jobId !== 'string') return false;
    const job = this.jobs.get(jobId);
    if (!job) return false;
    this.jobs.delete(jobId);
    this.stop(job, 'SIGTERM');
    return true;
  }

  /** Quit: every job is stopped, local children with the runner's quit signal. */
  stopAll(): void {
    for (const [id, job] of [...this.jobs]) {
      this.jobs.delete(id);
      this.stop(job, this.opts.quitSignal);
    }
  }

  private stop(job: JobHandle, signal: NodeJS.Signals): void {
    if (job.isCloud) job.stop();
    else job.child.kill(signal);
  }
}
