// A time limit on a piece of asynchronous work.

export interface TimeoutOptions {
  /** Let the process end while only this timer is waiting. */
  unref?: boolean;
}

/**
 * Settles as the work does, or rejects with `message` after `ms`. Work given
 * as a function gets a signal that is aborted when the time is up, so it can
 * stop what it started.
 */
export function withTimeout<T>(work: Promise<T> | ((signal: AbortSignal) => Promise<T>), ms: number, message: string, opts: TimeoutOptions = {}): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new Error(message));
    }, ms);
    if (opts.unref) timer.unref?.();
    const running = typeof work === 'function' ? work(controller.signal) : work;
    running.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
