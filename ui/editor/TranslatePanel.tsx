// The Translate tab. Not built yet: the editor mounts this slot with the
// state it keeps for the panel, so the tab works end to end when it arrives.
import type { CustomLanguageList, Segment, Translations } from './types.ts';

export interface TranslatePanelProps {
  segments: readonly Segment[];
  translations: Translations;
  detectedLang: string;
  translateRunning: boolean;
  selectedLangs: string[];
  onSelectedLangs: (codes: string[]) => void;
  activeTransLang: string | null;
  onActiveTransLang: (code: string | null) => void;
  customLists: CustomLanguageList[];
  onSaveCustomLists: (lists: CustomLanguageList[]) => void;
  onTranslate: (codes: string[]) => void;
  onCancelTranslate: () => void;
  onEditTranslation: (code: string, index: number, text: string) => void;
  onSeek: (time: number) => void;
}

export function TranslatePanel(_props: TranslatePanelProps) {
  return <div className="qe-translate qe-placeholder" data-slot="TranslatePanel" />;
}
