// The text of a thrown value, for both sides: a rejection or a catch clause
// may carry an Error, a string, an error-like record from a peer, or anything.

/**
 * The message of what was thrown: an Error's (or an error-like record's)
 * message, a thrown string as it is, a number or other plain value as text,
 * and `fallback` (by default nothing) for null, undefined, an empty message
 * or a record without a message.
 */
export function messageOf(err: unknown, fallback = ''): string {
  return textOf(err) || fallback;
}

function textOf(err: unknown): string {
  if (err === null || err === undefined) return '';
  if (typeof err === 'string') return err;
  if (typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return String(err);
}

/** What was thrown as an Error: an Error as it is, anything else wrapped with its message. */
export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(messageOf(err) || String(err));
}
