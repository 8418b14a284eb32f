// The project library's rows: search on name or media name, newest first.

export interface LibraryRow {
  id?: unknown;
  name?: unknown;
  mediaName?: unknown;
  kind?: unknown;
  segments?: unknown;
  segmentCount?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
  updated_at?: unknown;
  created_at?: unknown;
  source_path?: unknown;
  [key: string]: unknown;
}

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** When a row last changed: `updatedAt`, else `createdAt`; an index row carries the same in snake case. */
export function rowTime(row: LibraryRow): number {
  return positive(row.updatedAt) ?? positive(row.createdAt) ?? positive(row.updated_at) ?? positive(row.created_at) ?? 0;
}

const contains = (field: unknown, q: string) => typeof field === 'string' && field.toLowerCase().includes(q);

/** The rows a search shows, newest first; rows with equal times keep their order. */
export function shownRows<R extends LibraryRow>(rows: readonly R[], search: string): R[] {
  const q = search.trim().toLowerCase();
  const hits = q ? rows.filter((r) => contains(r.name, q) || contains(r.mediaName, q)) : [...rows];
  return hits
    .map((row, at) => ({ row, at, t: rowTime(row) }))
    .sort((a, b) => b.t - a.t || a.at - b.at)
    .map((x) => x.row);
}

/** The sections column: a summary's segment count, or the length of a whole project's segments. */
export function sectionsOf(row: LibraryRow): number {
  if (typeof row.segmentCount === 'number' && Number.isFinite(row.segmentCount)) return row.segmentCount;
  return Array.isArray(row.segments) ? row.segments.length : 0;
}

/** The media column: the media name, else the last part of an index row's source path. */
export function mediaOf(row: LibraryRow): string {
  if (typeof row.mediaName === 'string' && row.mediaName) return row.mediaName;
  if (typeof row.source_path === 'string') return row.source_path.split(/[\\/]/).pop() ?? '';
  return '';
}
