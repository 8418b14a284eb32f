// A press that starts a drag on a caption overlay may be released over
// another part of the player; the browser then sends the click to the
// element both share, the player body, which would toggle playback. The
// click that ends such a press is stopped before it reaches anything.

/** Stops the click that ends the press now starting. */
export function swallowNextClick(): void {
  const stop = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  const done = () => {
    window.removeEventListener('pointerup', done, true);
    // The click follows the release in the same task; give it that turn, then stop listening.
    setTimeout(() => window.removeEventListener('click', stop, true), 0);
  };
  window.addEventListener('click', stop, true);
  window.addEventListener('pointerup', done, true);
}
