// Records the editor works on. The Transcribe screen owns all of them; the
// editor only reads them and hands changed copies back.

import type { Segment, TranslatedItem, Translations, Word, VideoExportProgress as BridgeVideoExportProgress } from '../../bridge/project-types.ts';
import type { SubtitleFormat } from '../../bridge/subtitle-formats.ts';

export type { Segment, TranslatedItem, Translations, Word };

export interface EditorFile {
  name: string;
  path: string;
  kind: 'audio' | 'video';
}

export interface CustomLanguageList {
  id: string;
  name: string;
  codes: string[];
  [key: string]: unknown;
}

export interface Match {
  segIndex: number;
  start: number;
  end: number;
}


export interface ExportRequest {
  formats: SubtitleFormat[];
  format: SubtitleFormat;
  langs: string[];
  /** Subtitles laid out for a 9:16 frame. */
  vertical?: boolean;
}

export interface VideoExportRequest<Style = unknown> {
  style: Style;
  width: number | null;
  height: number | null;
  duration: number;
}

/** A burn-in progress record as the core sends it; any field may be missing. */
export type VideoExportProgress = Partial<BridgeVideoExportProgress>;

import type { CloudLibraryItem } from '../../bridge/cloud-types.ts';

export type QuotaItem = CloudLibraryItem;

import type { SelectOption } from '../shell/controls.tsx';
import type { CaptionScript } from '../../captions/fonts.ts';
import type { CaptionStyle } from '../../captions/style.ts';

export type { SelectOption };

export type Orientation = 'vertical' | 'horizontal';
export type PanelTab = 'transcribe' | 'translate' | 'clone';
export type Density = 'full' | 'tight' | 'bare';
export type DragMode = 'move' | 'trim-start' | 'trim-end';

export interface CcSettings {
  textColor: 'white' | 'black';
  fill: 'black' | 'white' | 'none';
  opacity: number;
  size: number;
  pos: 'top' | 'bottom';
}

// ---- The editor's inputs, grouped by what they are about ----

/** The open project as the editor shows and edits it. */
export interface EditorProject {
  file: EditorFile;
  mediaUrl: string;
  /**
   * The open project's identity. When it changes the undo and redo history is
   * emptied, as it is when the file changes, so an undo never hands one
   * project's segments to another.
   */
  projectId?: string | null;
  projectName: string;
  externalFilePath?: string | null;
  segments: Segment[];
  translations: Translations;
  captionStyle: unknown;
  captionScript?: CaptionScript;
  fontsLoaded?: number;
  onSegmentsChange: (segments: Segment[]) => void;
  onEditTranslation?: (code: string, index: number, text: string) => void;
  onCaptionStyleChange?: (style: CaptionStyle) => void;
  onProjectNameChange?: (name: string) => void;
  onClose?: () => void;
  /** Points the project at the media file in its new place. */
  onRelink?: () => void;
  /** Imports the file again. */
  onFileClick?: () => void;
}

/** The transcription and translation controls. */
export interface EditorRun {
  model: string;
  modelOptions: readonly SelectOption[];
  modelsLoading?: boolean;
  language: string;
  languageOptions: readonly SelectOption[];
  effectiveEngine: 'cloud' | 'local';
  canStart: boolean;
  state: string;
  progress?: number;
  status?: string;
  /** A short note about the run that just finished, shown where the progress line was. */
  doneNote?: string;
  detectedLang?: string;
  translateRunning?: boolean;
  onModelChange?: (value: string) => void;
  onLanguageChange?: (value: string) => void;
  onStart?: (vertical: boolean) => void;
  onCancel?: () => void;
  onTranslate?: (codes: string[]) => void;
  onCancelTranslate?: () => void;
}

/** Saving and exporting. */
export interface EditorOutput {
  saving?: boolean;
  /** Edits on screen that no save has stored yet. */
  unsaved?: boolean;
  burningVideo?: boolean;
  videoExportProgress?: VideoExportProgress | null;
  onSave?: () => void;
  onSaveAs?: () => void;
  onExport?: (req: ExportRequest) => void;
  onExportVideo?: (req: VideoExportRequest<CaptionStyle>) => void;
  onCopy?: () => void;
}
