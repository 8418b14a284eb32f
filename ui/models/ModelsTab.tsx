// ModelsTab: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface ModelsTabProps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
  focus: unknown;
  onNavigate: (tab: string, focus?: unknown) => void;
}

export function ModelsTab(_props: ModelsTabProps) {
  return <ScreenPlaceholder title="Models" />;
}
