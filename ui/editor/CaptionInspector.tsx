// The caption inspector beside the transcript in the 9:16 layout.
// Not built yet: the slot is mounted by the editor so the panel, its width
// handle and its props are in place when the inspector arrives.
import type { CaptionScript } from '../../captions/fonts.ts';

export type ColorField = 'activeText' | 'highlight' | 'text' | 'outline';

export interface CaptionInspectorProps {
  /** The normalised caption style. */
  style: unknown;
  captionScript: CaptionScript;
  karaokeEnabled: boolean;
  onKaraokeEnabled: (on: boolean) => void;
  patchStyle: (patch: Record<string, unknown>) => void;
  patchHighlight: (patch: Record<string, unknown>) => void;
  /** Hands a whole style on (a preset tile). */
  setStyle: (style: unknown) => void;
  /** The preset the style matches, or null. */
  matchedPreset: string | null;
  colorPopover: ColorField | null;
  onColorPopover: (field: ColorField | null) => void;
  /** Ends a caption drag in progress (position buttons, the hand-placed chip). */
  onClearDrag: () => void;
}

export function CaptionInspector(_props: CaptionInspectorProps) {
  return <div className="qe-inspector qe-placeholder" data-slot="CaptionInspector" />;
}
