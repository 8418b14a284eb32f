// Find and replace in the transcript: the query, the current match, the
// flash that shows a match's row, and the replacements (each one undo step).
import { useCallback, useEffect, useMemo, useState, type RefObject } from 'react';
import { findMatches, nextIndexAfterReplace, replaceAll, replaceAt, stepIndex } from './find.ts';
import type { TranscriptListHandle } from './TranscriptList.tsx';
import { withText } from './words.ts';
import type { Match, Segment } from './types.ts';

const FLASH_MS = 1200;

export interface FindReplaceDeps {
  segments: Segment[];
  /** The list as the last edit left it. */
  segRef: { current: Segment[] };
  /** Applies an edit as one undo step. */
  commit: (next: Segment[]) => void;
  listHandle: RefObject<TranscriptListHandle | null>;
  /** Shows the transcript tab, where the bar lives. */
  showTranscript: () => void;
  onNotice: (text: string) => void;
}

export function useFindReplace({ segments, segRef, commit, listHandle, showTranscript, onNotice }: FindReplaceDeps) {
  const [findOpen, setFindOpen] = useState(false);
  const [findQuery, setFindQuery] = useState('');
  const [findReplacement, setFindReplacement] = useState('');
  const [findAt, setFindAt] = useState(-1);
  const [flashSeg, setFlashSeg] = useState(-1);
  const [findFocusKey, setFindFocusKey] = useState(0);
  const matches = useMemo(() => findMatches(segments, findQuery), [segments, findQuery]);

  // An edit outside the bar (typing, undo) can leave fewer matches than the
  // position: hold it on the last match left rather than past the end.
  useEffect(() => {
    if (findAt >= matches.length) setFindAt(matches.length ? matches.length - 1 : -1);
  }, [matches, findAt]);

  useEffect(() => {
    if (flashSeg < 0) return;
    const t = setTimeout(() => setFlashSeg(-1), FLASH_MS);
    return () => clearTimeout(t);
  }, [flashSeg]);

  const revealMatch = (m: Match) => {
    // Flashing keeps the row drawn wherever the list is scrolled.
    setFlashSeg(m.segIndex);
    listHandle.current?.scrollToRow(m.segIndex, 'center');
    requestAnimationFrame(() => {
      const ta = listHandle.current?.rowElement(m.segIndex)?.querySelector('textarea');
      if (!ta) return;
      ta.focus({ preventScroll: true });
      ta.setSelectionRange(m.start, m.end);
    });
  };

  const step = (delta: number) => {
    if (!matches.length) return;
    const at = stepIndex(findAt, matches.length, delta);
    setFindAt(at);
    revealMatch(matches[at]);
  };

  const replaceOne = () => {
    const at = findAt < 0 ? 0 : findAt;
    const m = matches[at];
    if (!m) return;
    const list = segRef.current;
    const seg = list[m.segIndex];
    if (!seg) return;
    const next = list.slice();
    next[m.segIndex] = withText(seg, replaceAt(seg.text, m, findReplacement));
    commit(next);
    setFindAt(nextIndexAfterReplace(at, matches.length - 1));
    setFlashSeg(m.segIndex);
  };

  const replaceEvery = () => {
    const r = replaceAll(segRef.current, findQuery, findReplacement, withText);
    if (r.count === 0) return;
    commit(r.segments);
    setFindAt(-1);
    onNotice(`Replaced ${r.count} ${r.count === 1 ? 'match.' : 'matches.'}`);
  };

  const openFind = useCallback(() => {
    showTranscript();
    setFindOpen(true);
    setFindFocusKey((k) => k + 1);
  }, [showTranscript]);

  const closeFind = () => {
    setFindOpen(false);
    setFindAt(-1);
    setFlashSeg(-1);
  };

  const changeQuery = (q: string) => {
    setFindQuery(q);
    setFindAt(-1);
  };

  return {
    findOpen,
    findQuery,
    findReplacement,
    setFindReplacement,
    changeQuery,
    findAt,
    flashSeg,
    findFocusKey,
    matches,
    step,
    replaceOne,
    replaceEvery,
    openFind,
    closeFind,
  };
}
