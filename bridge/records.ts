// Small checks on values that arrive from outside (files, the page, peers),
// shared by the core, the page and the caption modules.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
