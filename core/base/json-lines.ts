// The output of a child that speaks JSON: a stream of JSON lines (one
// object with a `type` per line), or one answer printed at the end.
import { StringDecoder } from 'node:string_decoder';

export type JsonLine = Record<string, unknown> & { type: string };

function parseRecord(text: string): JsonLine | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    const value = JSON.parse(trimmed) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string') {
      return value as JsonLine;
    }
  } catch {
    /* not a line of the protocol */
  }
  return null;
}

export interface JsonLineReader {
  /** Feeds a chunk of standard output; complete lines are handed on at once. */
  push(chunk: Buffer | string): void;
  /** The child has closed: a non-blank unfinished tail counts as a last line. */
  end(): void;
}

/**
 * Reads JSON-lines output: one object with a `type` per "\n"-ended line. The
 * unfinished tail waits for more; blank lines and lines that are not such an
 * object are skipped. UTF-8 characters split across chunks are kept whole.
 */
export function parseJsonLines(onLine: (line: JsonLine) => void): JsonLineReader {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  let ended = false;
  const emit = (text: string) => {
    const rec = parseRecord(text);
    if (rec) onLine(rec);
  };
  return {
    push(chunk) {
      if (ended) return;
      tail += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let nl = tail.indexOf('\n');
      while (nl !== -1) {
        const line = tail.slice(0, nl);
        tail = tail.slice(nl + 1);
        emit(line);
        nl = tail.indexOf('\n');
      }
    },
    end() {
      if (ended) return;
      ended = true;
      tail += decoder.end();
      const rest = tail;
      tail = '';
      for (const line of rest.split('\n')) emit(line);
    },
  };
}

/** Every JSON line of a child's complete output, in order; other lines are skipped. */
export function readJsonLines(output: string): JsonLine[] {
  const out: JsonLine[] = [];
  const reader = parseJsonLines((line) => out.push(line));
  reader.push(output);
  reader.end();
  return out;
}

/**
 * The answer of a one-answer run: the whole trimmed output as one JSON value,
 * else (a script that also printed other lines) its last line that parses.
 * `undefined` when nothing parses.
 */
export function parseOneAnswer(output: string): unknown {
  const trimmed = output.trim();
  if (!trimmed) return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    /* look for a last line that is a JSON value */
  }
  const lines = trimmed.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line) continue;
    try {
      return JSON.parse(line);
    } catch {
      /* keep looking */
    }
  }
  return undefined;
}
