// What the editor uses from the shell and the caption modules, in one place.
export { Icon } from '../shell/icons.tsx';
export { Dialog, useConfirm, type Confirm } from '../shell/Dialog.tsx';
export { Select, Switch, ContextMenu, focusablesIn, useDialogFocus, useFitInWindow } from '../shell/controls.tsx';
export { PRODUCT_NAME } from '../shell/tabs.ts';
export { formatBytes as formatStorage } from '../settings/logic.ts';
export { normalizeStyle, matchPreset, DEFAULT_CAPTION_STYLE, type CaptionStyle } from '../../captions/style.ts';
export { canvasMeasurer, type MeasureFn } from '../../captions/caption-layout.ts';
export { detectSegmentsDirection, sampleDirection, sampleText, type CaptionScript } from '../../captions/fonts.ts';
export { langLabel } from '../../captions/translate-langs.ts';
export { formatOf } from '../../bridge/media-formats.ts';
