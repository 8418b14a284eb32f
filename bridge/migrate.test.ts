/*
 * Checks how migrateRecord sorts a value into current, older or newer and which steps it then
 * runs. Each step appends its name to the record, so the steps field shows what ran and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import { migrateRecord, type VersionRules } from './migrate.ts';

// Two steps, each leaving a mark, so the order and the choice of steps show.
const rules = (missing: VersionRules['missing']): VersionRules => ({
  current: 3,
  missing,
  steps: [
    { to: 2, run: (r) => ({ ...r, steps: [...((r.steps as string[]) ?? []), 'to2'] }) },
    { to: 3, run: (r) => ({ ...r, steps: [...((r.steps as string[]) ?? []), 'to3'] }) },
  ],
});

describe('migrateRecord', () => {
  // Columns after the value: the missing rule, then the expected state, from, steps and version.
  // The string '2' runs both steps even under 'current', because that rule covers an absent
  // version, not an unreadable one.
  it.each([
    ['version 1', { version: 1 }, 'oldest', 'older', 1, ['to2', 'to3'], 3],
    ['version 2', { version: 2 }, 'oldest', 'older', 2, ['to3'], 3],
    ['current', { version: 3 }, 'oldest', 'current', 3, undefined, 3],
    ['newer', { version: 7, later: true }, 'oldest', 'newer', 7, undefined, 7],
    ['missing, taken as oldest', {}, 'oldest', 'older', null, ['to2', 'to3'], 3],
    ['missing, taken as current', {}, 'current', 'current', null, undefined, undefined],
    ['not a number', { version: '2' }, 'current', 'older', null, ['to2', 'to3'], 3],
    ['not a record', 'text', 'oldest', 'older', null, ['to2', 'to3'], 3],
  ] as const)('%s', (_label, value, missing, state, from, steps, version) => {
    const m = migrateRecord(value, rules(missing));
    expect(m.state).toBe(state);
    expect(m.from).toBe(from);
    expect(m.record.steps).toEqual(steps);
    expect(m.record.version).toBe(version);
    // A newer record must come back as the same object, not a copy.
    if (state === 'newer') expect(m.record).toBe(value);
  });

  it('reads the version with the given reader and leaves the input untouched', () => {
    const input = { version: '3' };
    // The default reader would take the string '3' as unreadable and answer older.
    expect(migrateRecord(input, { ...rules('oldest'), readVersion: (v) => Number(v) }).state).toBe('current');
    const old = { version: 1 };
    migrateRecord(old, rules('oldest'));
    expect(old).toEqual({ version: 1 });
  });
});
