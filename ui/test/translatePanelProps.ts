// Props of the Translate panel for component tests: two segments, nothing
// translated or chosen yet, every callback a spy, the confirmation declined.
import { vi } from 'vitest';
import type { TranslatePanelProps } from '../editor/TranslatePanel.tsx';
import type { Segment } from '../editor/types.ts';

export const TWO_SEGMENTS: Segment[] = [
  { index: 0, start: 1, end: 2.5, text: 'One' },
  { index: 1, start: 3, end: 4, text: 'Two' },
];

export function translatePanelProps(over: Partial<TranslatePanelProps> = {}): TranslatePanelProps {
  return {
    segments: TWO_SEGMENTS,
    translations: {},
    detectedLang: '',
    translateRunning: false,
    selectedLangs: [],
    onSelectedLangs: vi.fn(),
    activeTransLang: null,
    onActiveTransLang: vi.fn(),
    customLists: [],
    onSaveCustomLists: vi.fn(),
    onTranslate: vi.fn(),
    onCancelTranslate: vi.fn(),
    onEditTranslation: vi.fn(),
    onSeek: vi.fn(),
    confirm: vi.fn(() => false),
    ...over,
  };
}
