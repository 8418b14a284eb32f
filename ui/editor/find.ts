// Finding and replacing text in the transcript's segment texts.
import type { Match, Segment } from './types.ts';

const ASCII = /^[\x00-\x7f]*$/;
const lowerCache = new Map<string, string>();

/**
 * Lower case by code point, with the default (locale-free) mapping. A code
 * point whose lower case has another length in UTF-16 units stays as it is
 * (the capital dotted I), so offsets in the folded text are offsets in the
 * original one.
 */
export function foldCase(text: string): string {
  const s = String(text ?? '');
  if (ASCII.test(s)) return s.toLowerCase();
  let out = '';
  for (const ch of s) {
    let lower = lowerCache.get(ch);
    if (lower === undefined) {
      const l = ch.toLowerCase();
      lower = l.length === ch.length ? l : ch;
      lowerCache.set(ch, lower);
    }
    out += lower;
  }
  return out;
}

// Folded texts of segments, kept while the segment object lives, so a new
// query over a long transcript does not fold every text again.
const folded = new WeakMap<object, { text: string; folded: string }>();

function foldedText(seg: Segment): string {
  const text = typeof seg?.text === 'string' ? seg.text : '';
  if (!seg || typeof seg !== 'object') return foldCase(text);
  const hit = folded.get(seg);
  if (hit && hit.text === text) return hit.folded;
  const f = foldCase(text);
  folded.set(seg, { text, folded: f });
  return f;
}

/** Every non-overlapping, case-folded occurrence of the query, in order. */
export function findMatches(segments: readonly Segment[] | unknown, query: string): Match[] {
  if (!Array.isArray(segments) || !query) return [];
  const q = foldCase(query);
  const out: Match[] = [];
  segments.forEach((seg: Segment, segIndex) => {
    const text = foldedText(seg);
    let from = 0;
    for (;;) {
      const at = text.indexOf(q, from);
      if (at < 0) break;
      out.push({ segIndex, start: at, end: at + q.length });
      from = at + q.length;
    }
  });
  return out;
}

/** The text with [start, end) of the match replaced; unchanged for a bad range. */
export function replaceAt(text: string | null | undefined, match: Match | null | undefined, replacement: string | null | undefined): string {
  const s = text ?? '';
  if (!match) return s;
  const { start, end } = match;
  if (!(start >= 0) || !(end <= s.length) || start > end) return s;
  return s.slice(0, start) + (replacement ?? '') + s.slice(end);
}

/** Every match replaced; segments without a match are returned as they were. */
export function replaceAll<S extends Segment>(segments: readonly S[], query: string, replacement: string, rewrite?: (seg: S, text: string) => S): { segments: S[]; count: number } {
  const matches = findMatches(segments, query);
  if (matches.length === 0) return { segments: segments as S[], count: 0 };
  const bySeg = new Map<number, Match[]>();
  for (const m of matches) {
    const list = bySeg.get(m.segIndex) ?? [];
    list.push(m);
    bySeg.set(m.segIndex, list);
  }
  const out = segments.map((seg, i) => {
    const list = bySeg.get(i);
    if (!list) return seg;
    let text = seg.text ?? '';
    for (let k = list.length - 1; k >= 0; k--) text = replaceAt(text, list[k], replacement);
    return rewrite ? rewrite(seg, text) : ({ ...seg, text } as S);
  });
  return { segments: out, count: matches.length };
}

/** The next match position: wraps around; from none to the first or last. */
export function stepIndex(index: number, total: number, delta: number): number {
  if (!(total > 0)) return -1;
  if (index < 0) return delta >= 0 ? 0 : total - 1;
  return (((index + delta) % total) + total) % total;
}

/** The position after one replacement, among the matches left. */
export function nextIndexAfterReplace(index: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(total - 1, Math.max(0, index));
}
