/*
 * Runs one fixed list of five rows through shownRows under six searches and compares the resulting
 * ids, so each case checks filtering and order together.
 */
import { describe, expect, it } from 'vitest';
import { shownRows } from './library-logic.ts';

/**
 * Rows a and c share updatedAt 300 to test a tie. Row d has updatedAt 0, which does not count as a
 * time, so its createdAt 400 puts it between e (450) and a (300).
 */
const ROWS = [
  { id: 'a', name: 'Weekly Meeting', mediaName: 'standup.mp4', updatedAt: 300, createdAt: 100 },
  { id: 'b', name: 'Podcast', mediaName: 'episode-12.wav', updatedAt: 500, createdAt: 200 },
  { id: 'c', name: 'Interview', mediaName: 'MEETING-room.mov', updatedAt: 300, createdAt: 50 },
  { id: 'd', name: 'Old notes', mediaName: 'notes.m4a', updatedAt: 0, createdAt: 400 },
  // An index row, when the project file could not be read: snake-case stamps, no media name.
  { id: 'e', name: 'Broken file', source_path: '/m/meeting.wav', updated_at: 450, created_at: 10 },
];
const ids = (search: string) => shownRows(ROWS, search).map((r) => r.id);

describe('library search and order', () => {
  it.each([
    ['empty search: all, newest first, ties keep list order, index rows by updated_at', '', ['b', 'e', 'd', 'a', 'c']],
    ['spaces only is an empty search', '   ', ['b', 'e', 'd', 'a', 'c']],
    ['trimmed and case-insensitive on name or media name', '  MEETING ', ['a', 'c']],
    ['a match on the media name alone', 'episode', ['b']],
    ['an index row matches on its name only, not its path', 'broken', ['e']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_n, search, want) => expect(ids(search)).toEqual(want));
});
