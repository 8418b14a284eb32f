// A press that starts a drag on a caption overlay may be released over
// another part of the player; the browser then sends the click to the
// element both share, the player body, which would toggle playback. A
// timeline block dragged against its neighbour is let go off the block, and
// its click would land on the track and seek. The click that ends such a
// press is stopped before it reaches anything.

/** Stops the click that follows the release being handled now (called from a mouseup or pointerup listener). */
export function swallowReleaseClick(): void {
  const stop = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', stop, true);
  // The click follows the release in the same task; give it that turn, then stop listening.
  setTimeout(() => window.removeEventListener('click', stop, true), 0);
}

/** Stops the click that ends the press now starting. */
export function swallowNextClick(): void {
  const done = () => {
    window.removeEventListener('pointerup', done, true);
    swallowReleaseClick();
  };
  window.addEventListener('pointerup', done, true);
}
