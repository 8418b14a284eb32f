// Records of the local data commands: what lies on this machine and the
// answers of the bulk deletions.
import type { SpeechModelEntry, TranslationModelEntry } from './engine-types.ts';

export interface DataOverviewPaths {
  /** The data folder. */
  userData: string;
  /** settings.json in the data folder. */
  settings: string;
  /** The translate-models folder in the shared data folder. */
  translationModels: string;
  /** The waveform cache folder. */
  peaks: string;
}

/** The answer of "data:overview". */
export interface DataOverview {
  paths: DataOverviewPaths;
  /** Installed speech models, in catalogue order. */
  models: SpeechModelEntry[];
  /** Installed translation models, in catalogue order. */
  translationModels: TranslationModelEntry[];
  /** Saved projects in the library. */
  projects: number;
  /** Size of the waveform cache folder in bytes. */
  cacheBytes: number;
}

/** The answer of "data:deleteAllModels". */
export interface DeleteAllModelsAnswer {
  /** True when every installed model was removed. */
  ok: boolean;
  /** How many installed models were found, failed ones included. */
  deleted: number;
  /** Ids whose removal failed or did not report success, speech models first. */
  errors: string[];
}

export interface ClearCacheAnswer {
  ok: true;
}

/** The answer of "data:eraseEverything". */
export interface EraseEverythingAnswer {
  /** True when everything was deleted. */
  ok: boolean;
  /** What stayed: "model <id>" for each model, else the name of the part ("the projects"). */
  errors: string[];
}
