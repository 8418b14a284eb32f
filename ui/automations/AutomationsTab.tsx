// AutomationsTab: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface AutomationsTabProps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
  onOpenDocs: () => void;
}

export function AutomationsTab(_props: AutomationsTabProps) {
  return <ScreenPlaceholder title="Automations" />;
}
