// What a settings patch from the page may hold: every key of the defaults
// (and the few written later) keeps its type and, where the key has a fixed
// set of values, one of them. A patch that breaks a rule is refused whole
// with a clear message, before anything is written.
import { DEFAULT_SETTINGS } from '../../bridge/settings-defaults.ts';
import { isValidSpeechModelId, isValidTranslationModelId } from '../../bridge/engine-tables.ts';
import { LANGUAGES } from '../../bridge/languages.ts';
import type { SettingsPatch } from '../../bridge/types.ts';
import { MAX_JSON_DEPTH } from './files.ts';
import { isRecord } from '../../bridge/records.ts';

/** Answers null when the value is allowed, else what it must be. */
type Rule = (v: unknown) => string | null;

const oneOf =
  (...values: readonly unknown[]): Rule =>
  (v) =>
    values.includes(v) ? null : `one of ${values.map((x) => JSON.stringify(x)).join(', ')}`;
const boolean: Rule = (v) => (typeof v === 'boolean' ? null : 'true or false');
const nullOr =
  (rule: Rule, what: string): Rule =>
  (v) =>
    v === null || rule(v) === null ? null : `null or ${what}`;
const record: Rule = (v) => (isRecord(v) ? null : 'a record');
const text: Rule = (v) => (typeof v === 'string' ? null : 'text');

const LANGUAGE_CODES = new Set(LANGUAGES.map((l) => l.value));
const FEATURE_KEYS = Object.keys(DEFAULT_SETTINGS.features);

const RULES: Record<string, Rule> = {
  version: oneOf(DEFAULT_SETTINGS.version),
  loggedIn: boolean,
  appearance: oneOf('light', 'dark', 'system'),
  model: (v) => (isValidSpeechModelId(v) ? null : 'a speech model id'),
  engine: oneOf('auto', 'cloud', 'local'),
  accelerator: oneOf('auto', 'gpu', 'cpu'),
  hardwareChoiceMade: boolean,
  translationModel: (v) => (isValidTranslationModelId(v) ? null : 'a translation model id'),
  language: (v) => (typeof v === 'string' && LANGUAGE_CODES.has(v) ? null : 'a language code or "auto"'),
  task: oneOf('transcribe'),
  autoSaveInterval: (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 24 * 60 ? null : 'whole minutes from 0 to 1440'),
  captionStyle: nullOr(record, 'a caption style record'),
  automaticUpdates: boolean,
  launchMode: oneOf('none', 'full', 'background'),
  onboarded: boolean,
  cloudSave: boolean,
  waveStorage: oneOf('device', 'cloud'),
  peakRetention: oneOf('15d', 'forever'),
  features: (v) =>
    isRecord(v) && Object.entries(v).every(([k, x]) => FEATURE_KEYS.includes(k) && typeof x === 'boolean')
      ? null
      : `a record of true or false for ${FEATURE_KEYS.join(', ')}`,
  guestMode: boolean,
  cloudAccount: nullOr(
    (v) => (isRecord(v) && Object.values(v).every((x) => typeof x === 'string' || x === null) ? null : 'a record of texts'),
    'a record of texts',
  ),
  cloudError: nullOr(text, 'text'),
  modelParams: (v) => (isRecord(v) && Object.values(v).every(isRecord) ? null : 'a record of parameter records'),
  customLists: (v) =>
    Array.isArray(v) &&
    v.every((l) => isRecord(l) && typeof l.id === 'string' && typeof l.name === 'string' && Array.isArray(l.codes) && l.codes.every((c) => typeof c === 'string'))
      ? null
      : 'a list of records with id, name and codes',
  a11yScrollbar: boolean,
  launchAtLogin: boolean,
  projects: (v) => (Array.isArray(v) ? null : 'a list'),
};

/** Nesting depth of a parsed value, counted without recursion (a hostile value may be very deep). */
function depthExceeds(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d + 1 > limit) return true;
    for (const x of Object.values(v)) stack.push([x, d + 1]);
  }
  return false;
}

/**
 * Checks a patch for "settings:set" and answers it unchanged, or throws a
 * clear error naming the first key that breaks its rule. Keys without a rule
 * may hold any JSON value of sane depth.
 */
export function checkSettingsPatch(patch: unknown): SettingsPatch | null | undefined {
  if (patch === null || patch === undefined) return patch;
  if (!isRecord(patch)) throw new Error('Settings must be given as a record of keys and values.');
  if (depthExceeds(patch, MAX_JSON_DEPTH)) throw new Error(`Settings may not be nested deeper than ${MAX_JSON_DEPTH} levels.`);
  for (const [key, value] of Object.entries(patch)) {
    const rule = Object.prototype.hasOwnProperty.call(RULES, key) ? RULES[key] : null;
    if (!rule) continue;
    const wanted = rule(value);
    if (wanted !== null) throw new Error(`The setting "${key}" must be ${wanted}; nothing was changed.`);
  }
  return patch as SettingsPatch;
}
