// The caption style record as Settings and projects store it, shared by the
// core and the page; its normaliser, presets and layout rules are the caption
// modules'.

export const HIGHLIGHT_MODES = Object.freeze(['none', 'box', 'letter', 'glow'] as const);
export type HighlightMode = (typeof HIGHLIGHT_MODES)[number];
export const CAPTION_POSITIONS = Object.freeze(['top', 'center', 'bottom'] as const);
export type CaptionPos = (typeof CAPTION_POSITIONS)[number];

export interface CaptionHighlight {
  mode: HighlightMode;
  color: string;
  opacity: number;
  padRatio: number;
  scale: number;
}

export interface CaptionStyle {
  /** 2, or the higher version of a style written by a newer build. */
  version: number;
  font: string;
  sizePct: number;
  uppercase: boolean;
  bold: boolean;
  textColor: string;
  outlineColor: string;
  outlineRatio: number;
  shadowRatio: number;
  activeTextColor: string;
  highlight: CaptionHighlight;
  dimPast: boolean;
  dimPastOpacity: number;
  pos: CaptionPos;
  customY: number | null;
  wordsPerScreen: number;
}
