// The code a keystroke in a long transcript runs for the first time (the word
// comparison, and the walks over the list that tell whether the rows and the
// blocks stay where they are) is run once ahead, on throwaway copies, while
// the page is idle after a project opens: on first use the script engine
// compiles it and runs it slowly, a few milliseconds that the first
// keystroke's frame would otherwise pay for.
import { sameRowKeys } from './TranscriptList.tsx';
import { sameTimes } from './timeline-logic.ts';
import type { Segment } from './types.ts';
import { primeWordAlignment, withText } from './words.ts';

let warmed = false;

export function warmEditPath(segments: readonly Segment[]): void {
  primeWordAlignment();
  if (warmed || segments.length === 0) return;
  warmed = true;
  const sample = segments.find((s) => s.words?.length) ?? segments[0]!;
  withText(sample, `${sample.text ?? ''} ab`);
  const copy = segments.slice();
  sameTimes(segments, copy);
  sameRowKeys(segments, copy);
}
