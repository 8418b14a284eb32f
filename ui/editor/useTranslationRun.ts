// What the Translate tab says about the run it started: the step the sidecar
// is on while it runs, and how it ended. A failure stays until the user
// dismisses it or starts another run, so it can be read after the fact.
//
// The owner of the run only reports "running" to the panel, so the panel
// follows the job's own records on the bridge. While a translation runs no
// transcription does (starting one cancels the translation first), so the
// first translation record, or an error, seen while running belongs to this
// run. The outcome is kept outside the panel: the tab can be closed while the
// job runs, and the outcome is still there when it is opened again.
import { useEffect, useRef, useState } from 'react';
import type { Corvane } from '../../bridge/client.ts';
import type { TranscriptionEvent } from '../../bridge/engine-types.ts';
import { langLabel } from './deps.ts';
import type { Segment } from './types.ts';

export interface TranslationNote {
  kind: 'status' | 'done' | 'error';
  text: string;
}

interface RunRecord {
  /** The transcript the run was started on, so another project's tab shows nothing of it. */
  source: string;
  jobId: string | null;
  /** True from the start until the job's last record. */
  open: boolean;
  note: TranslationNote | null;
}

const TRANSLATION_ONLY = new Set(['lang-start', 'translation', 'lang-done']);

let run: RunRecord | null = null;
let subscribed: Corvane | null = null;
const watchers = new Set<() => void>();

const sourceKey = (segments: readonly Segment[]) => `${segments.length}|${segments[0]?.start ?? ''}|${segments[0]?.text ?? ''}`;

function statusText(ev: TranscriptionEvent): string | null {
  switch (ev.type) {
    case 'status':
      if (ev.status === 'loading-model') return 'Loading translation model…';
      if (ev.status === 'cloud-translating') return 'Translating in the cloud…';
      return ev.status ? String(ev.status) : null;
    case 'lang-start':
      return `Translating to ${langLabel(String(ev.lang ?? ''))}…`;
    default:
      return null;
  }
}

function doneText(langs: unknown): string {
  const names = Array.isArray(langs) ? langs.map((c) => langLabel(String(c))) : [];
  return names.length ? `Translated into ${names.join(', ')}.` : 'Translation finished.';
}

/** The core's message, said to be about the translation unless it already says so. */
function failureText(message: unknown): string {
  const text = String(message ?? '').trim();
  if (!text) return 'Translation failed: the translation process stopped without saying why.';
  return /translat/i.test(text) ? text : `Translation failed: ${text}`;
}

function setNote(note: TranslationNote | null) {
  if (!run) return;
  run = { ...run, note };
  for (const w of watchers) w();
}

function onRecord(ev: TranscriptionEvent | null | undefined) {
  if (!ev || !run) return;
  if (run.jobId === null) {
    // Until the job is known, only a record that can be nothing but this run's names it.
    const ours = run.open && (TRANSLATION_ONLY.has(ev.type) || ev.type === 'error' || (ev.type === 'status' && ev.status !== undefined && ev.msg === undefined));
    if (!ours) return;
    run = { ...run, jobId: ev.jobId };
  } else if (ev.jobId !== run.jobId) {
    return;
  }
  if (ev.type === 'error') {
    run = { ...run, open: false };
    setNote({ kind: 'error', text: failureText(ev.message) });
  } else if (ev.type === 'done') {
    run = { ...run, open: false };
    setNote({ kind: 'done', text: doneText(ev.langs) });
  } else if (ev.type === 'end') {
    run = { ...run, open: false };
  } else {
    const text = statusText(ev);
    if (text) setNote({ kind: 'status', text });
  }
}

function subscribe() {
  const api = typeof window !== 'undefined' ? window.corvane : undefined;
  if (!api || subscribed === api) return;
  subscribed = api;
  // Kept for the page's life: the outcome must be caught while the tab is closed too.
  api.onEvent((ev) => onRecord(ev));
}

/**
 * The note for the panel, the step while `running`, and the outcome after.
 * `begin` is called as the panel asks for a run, `cancelled` as it cancels one,
 * `dismiss` when the user closes the note.
 */
export function useTranslationRun(running: boolean, segments: readonly Segment[]) {
  const [, redraw] = useState(0);
  const source = sourceKey(segments);
  const wasRunning = useRef(running);

  useEffect(() => {
    subscribe();
    const w = () => redraw((n) => n + 1);
    watchers.add(w);
    return () => {
      watchers.delete(w);
    };
  }, []);

  useEffect(() => {
    // A run the owner started on its own (or before this panel was open) is followed as well.
    if (running && !wasRunning.current && !(run && run.open && run.source === source)) {
      run = { source, jobId: null, open: true, note: { kind: 'status', text: 'Starting translation…' } };
      redraw((n) => n + 1);
    }
    if (!running && wasRunning.current && run && run.open && run.source === source) {
      // The owner stopped without an outcome record: either the job never
      // started (its request failed) or the owner cancelled it.
      const started = run.jobId !== null;
      run = { ...run, open: false, note: started ? null : { kind: 'error', text: 'The translation could not be started.' } };
      redraw((n) => n + 1);
    }
    wasRunning.current = running;
  }, [running, source]);

  const mine = run && run.source === source ? run : null;
  return {
    note: mine?.note ?? null,
    begin() {
      run = { source, jobId: null, open: true, note: { kind: 'status', text: 'Starting translation…' } };
      for (const w of watchers) w();
    },
    cancelled() {
      if (!run) return;
      run = { ...run, open: false, note: null };
      for (const w of watchers) w();
    },
    dismiss() {
      setNote(null);
    },
  };
}

/**
 * The project was closed or replaced: what its last run said goes with it,
 * so a reopened project does not announce a translation it did not just make.
 */
export function forgetTranslationRun(): void {
  run = null;
  for (const w of watchers) w();
}

/** Forgets the last run (for tests, which install a new bridge each time). */
export function resetTranslationRun(): void {
  run = null;
  subscribed = null;
  watchers.clear();
}
