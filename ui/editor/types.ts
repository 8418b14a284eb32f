// Records the editor works on. The Transcribe screen owns all of them; the
// editor only reads them and hands changed copies back.

import type { Segment, TranslatedItem, Translations, Word, VideoExportProgress as BridgeVideoExportProgress } from '../../bridge/project-types.ts';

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

export type ExportFormat = 'srt' | 'vtt' | 'ass' | 'json' | 'txt' | 'tsv';

export interface ExportRequest {
  formats: string[];
  format: string;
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

export interface QuotaItem {
  id: string;
  filename?: string;
  size_bytes?: number;
  created_at?: string;
  [key: string]: unknown;
}

export type { SelectOption } from '../shell/controls.tsx';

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
