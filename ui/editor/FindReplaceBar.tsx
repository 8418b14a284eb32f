// The find and replace bar over the transcript list.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Icon } from './deps.ts';

/**
 * The bar is fully controlled: the query, replacement and match position live with the owner. The
 * position counts from zero, and a negative value means no match is current yet.
 */
export interface FindReplaceBarProps {
  query: string;
  replacement: string;
  total: number;
  position: number;
  onQuery: (q: string) => void;
  onReplacement: (r: string) => void;
  onStep: (delta: number) => void;
  onReplaceOne: () => void;
  onReplaceAll: () => void;
  onClose: () => void;
  /** Changes each time the bar is asked for again while shown (Ctrl+F). */
  focusKey?: number;
}

/**
 * An empty query shows nothing, which keeps an untouched bar apart from a search that found
 * nothing, shown as 0/0.
 */
export function findCounter(query: string, position: number, total: number): string {
  if (!query) return '';
  if (total === 0) return '0/0';
  // The zero-based position becomes a count from one: position 2 of 4 reads 3/4. With no current
  // match (-1) it reads 1/4, the same as standing on the first.
  return `${position < 0 ? 1 : position + 1}/${total}`;
}

export function FindReplaceBar(p: FindReplaceBarProps) {
  const findRef = useRef<HTMLInputElement>(null);
  // Each time the bar is shown (or asked for again) the find box takes the
  // focus with its text selected.
  useEffect(() => {
    // Focus comes before select so that the old query is highlighted in the box that receives the
    // keys, and typing replaces it. The effect also runs on mount, when focusKey may be undefined.
    findRef.current?.focus();
    findRef.current?.select();
  }, [p.focusKey]);
  // This disables stepping and both replace buttons when there is nothing to act on, and together
  // with a non-empty query it marks the counter as a miss.
  const has = p.total > 0;
  // Enter steps forward and Shift+Enter back. The keys do not look at the match total as the
  // buttons do, so onStep has to accept a call with no matches.
  const onFindKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      p.onStep(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      p.onClose();
    }
  };
  // Enter here replaces the current match instead of stepping, with or without Shift. As in the
  // find box, the callback can be called with no matches.
  const onReplaceKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      p.onReplaceOne();
    } else if (e.key === 'Escape') {
      // Cancelling the event marks the key as handled for listeners further up that check
      // defaultPrevented.
      e.preventDefault();
      p.onClose();
    }
  };
  const counter = findCounter(p.query, p.position, p.total);
  return (
    <div className="qe-find" role="search">
      <div className="qe-find-line">
        <label className="qe-find-field">
          <Icon name="search" size={14} />
          <input
            ref={findRef}
            type="text"
            dir="auto"
            placeholder="Find in transcript"
            aria-label="Find in transcript"
            value={p.query}
            onChange={(e) => p.onQuery(e.target.value)}
            onKeyDown={onFindKey}
          />
        </label>
        <span className={`qe-find-count${p.query && !has ? ' is-miss' : ''}`} aria-live="polite">
          {counter}
        </span>
        <button type="button" className="qe-icon-btn" title="Previous match (Shift+Enter)" aria-label="Previous match" disabled={!has} onClick={() => p.onStep(-1)}>
          <Icon name="chevron-down" size={14} className="qe-flip" />
        </button>
        <button type="button" className="qe-icon-btn" title="Next match (Enter)" aria-label="Next match" disabled={!has} onClick={() => p.onStep(1)}>
          <Icon name="chevron-down" size={14} />
        </button>
        <button type="button" className="qe-icon-btn" title="Close (Esc)" aria-label="Close find and replace" onClick={p.onClose}>
          <Icon name="x" size={14} />
        </button>
      </div>
      <div className="qe-find-line">
        <label className="qe-find-field">
          <Icon name="edit" size={14} />
          <input
            type="text"
            dir="auto"
            placeholder="Replace with"
            aria-label="Replace with"
            value={p.replacement}
            onChange={(e) => p.onReplacement(e.target.value)}
            onKeyDown={onReplaceKey}
          />
        </label>
        <button type="button" className="qe-btn" title="Replace this match and move to the next" disabled={!has} onClick={p.onReplaceOne}>
          Change
        </button>
        <button type="button" className="qe-btn" title={has ? `Replace all ${p.total} matches` : 'Nothing to replace'} disabled={!has} onClick={p.onReplaceAll}>
          Change all
        </button>
      </div>
    </div>
  );
}
