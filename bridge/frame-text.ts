// The JSON text of a request frame, with the long lists in it written from
// the text each element had the last time it was sent.
//
// A save of a long transcript sends thousands of segments, and the editor
// keeps its segments frozen to the last word (ui/editor/history.ts): an edit
// makes a new segment, so between two saves all but the edited ones are the
// very same objects. The text of such an element cannot change, so it is
// kept by object and a save writes only what is new, instead of the whole
// transcript on the page's thread at every save. The text is exactly what
// JSON.stringify gives for the whole frame.

/** Lists shorter than this are written whole: keeping their elements' texts would not pay. */
const MIN_LIST = 64;

/** The text of each frozen element already written, by object. */
const texts = new WeakMap<object, string>();

/** Stands in for a list while the rest of the frame is written; it cannot occur in a sent text. */
const MARK = `\u0000list-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}\u0000`;
const MARK_TEXT = JSON.stringify(MARK);

/**
 * True when the value is plain data that can never change: primitives, and
 * arrays and plain objects that are frozen, hold no toJSON and contain only
 * such values. JSON.stringify writes such a value the same way every time.
 */
function frozenData(value: unknown): boolean {
  if (value === null) return true;
  const type = typeof value;
  if (type === 'string' || type === 'number' || type === 'boolean') return true;
  if (type !== 'object' || !Object.isFrozen(value)) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i++) if (!frozenData(value[i])) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const fields = value as Record<string, unknown>;
  if ('toJSON' in fields) return false;
  for (const k in fields) if (!frozenData(fields[k])) return false;
  return true;
}

/**
 * The list's text: kept texts for its frozen elements (written and kept the
 * first time), JSON.stringify for the others. Null when an element has its
 * own toJSON, which would be called with its index inside the list.
 */
function listText(list: readonly unknown[]): string | null {
  const parts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const el = list[i];
    const object = el !== null && typeof el === 'object' ? el : null;
    let text = object ? texts.get(object) : undefined;
    if (text === undefined) {
      if (object && 'toJSON' in object) return null;
      // Inside a list, what JSON cannot hold (undefined, a function) is written as null.
      text = JSON.stringify(el) ?? 'null';
      if (object && frozenData(object)) texts.set(object, text);
    }
    parts[i] = text;
  }
  return `[${parts.join(',')}]`;
}

/**
 * JSON.stringify(frame), where each long list directly in the frame's
 * argument record is written from its elements' kept texts. Throws what
 * JSON.stringify throws.
 */
export function frameText(frame: { arg?: unknown }): string {
  const arg = frame.arg;
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg) || Object.getPrototypeOf(arg) !== Object.prototype || 'toJSON' in arg) return JSON.stringify(frame);
  const fields = arg as Record<string, unknown>;
  let marked: Record<string, unknown> | null = null;
  const lists: string[] = [];
  for (const k of Object.keys(fields)) {
    const value = fields[k];
    if (!Array.isArray(value) || value.length < MIN_LIST || 'toJSON' in value) continue;
    const text = listText(value);
    if (text === null) continue;
    marked ??= { ...fields };
    marked[k] = MARK;
    lists.push(text);
  }
  if (!marked) return JSON.stringify(frame);
  const outer = JSON.stringify({ ...frame, arg: marked });
  // The marks stand in the same order as the lists; each is found once, left to right.
  let out = '';
  let from = 0;
  for (const text of lists) {
    const at = outer.indexOf(MARK_TEXT, from);
    out += outer.slice(from, at) + text;
    from = at + MARK_TEXT.length;
  }
  return out + outer.slice(from);
}
