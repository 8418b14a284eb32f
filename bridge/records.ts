// Small checks on values that arrive from outside (files, the page, peers),
// shared by the core, the page and the caption modules.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Freezes a value and everything reachable from it, and answers it. A frozen
 * object is taken as done, frozen to the last word already: the editor's undo
 * history freezes its segments that way, so a list in which one segment is
 * new costs a check of each of the others and a walk of the new one only.
 */
export function freezeDeep<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) freezeDeep(value[i]);
    return value;
  }
  const fields = value as Record<string, unknown>;
  for (const k in fields) freezeDeep(fields[k]);
  return value;
}
