// Ordered migrations for versioned records (settings, the caption style, the
// project file). Each step lifts a record that is below its version; steps run
// in order. A record from a newer version is never lowered: it comes back as
// it is, to be read as far as the current fields go.
import { isRecord } from './records.ts';

export interface MigrationStep {
  /** The version this step brings a record up to. */
  to: number;
  run: (record: Record<string, unknown>) => Record<string, unknown>;
}

export interface VersionRules {
  /** The version this build writes. */
  current: number;
  /** Steps in ascending order of `to`. */
  steps?: readonly MigrationStep[];
  /** How a record without a version field is taken: as current, or as older than every step. */
  missing: 'current' | 'oldest';
  /** Reads the stored version; a value it cannot read (undefined) counts as older than every step. */
  readVersion?: (value: unknown) => number | undefined;
}

export type VersionState = 'current' | 'older' | 'newer';

export interface Migrated {
  record: Record<string, unknown>;
  /** Where the record stood: older ones were lifted to current, newer ones are untouched. */
  state: VersionState;
  /** The version read from the record (null when it had none or it was not a number). */
  from: number | null;
}

const numberVersion = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Brings a record up to the current version, or leaves a current or newer one as it is. */
export function migrateRecord(value: unknown, rules: VersionRules): Migrated {
  const record = isRecord(value) ? value : {};
  const hasVersion = 'version' in record && record.version !== undefined;
  const read = hasVersion ? (rules.readVersion ?? numberVersion)(record.version) : undefined;
  const from = read ?? null;
  if (!hasVersion && rules.missing === 'current') return { record, state: 'current', from };
  if (read !== undefined && read === rules.current) return { record, state: 'current', from };
  if (read !== undefined && read > rules.current) return { record, state: 'newer', from };
  const start = read ?? -Infinity;
  let out: Record<string, unknown> = { ...record };
  for (const step of rules.steps ?? []) {
    if (start < step.to) out = step.run(out);
  }
  out.version = rules.current;
  return { record: out, state: 'older', from };
}
