// The built-in Settings defaults: the store reads settings.json over them, and
// the page's test bridge starts from them, so both sides agree on a first start.
import type { Settings } from './types.ts';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  version: 3,
  loggedIn: false,
  appearance: 'light',
  model: 'base',
  engine: 'auto',
  accelerator: 'auto',
  hardwareChoiceMade: false,
  translationModel: 'nllb-200-distilled-600M',
  language: 'auto',
  task: 'transcribe',
  autoSaveInterval: 1,
  captionStyle: null,
  automaticUpdates: true,
  launchMode: 'none',
  onboarded: false,
  cloudSave: true,
  waveStorage: 'device',
  peakRetention: '15d',
  features: Object.freeze({ transcribe: true, automations: true, library: true }),
}) as Settings;
