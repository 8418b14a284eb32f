// SettingsTab: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface SettingsTabProps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onLogout: () => void | Promise<void>;
  onNotice: (text: string) => void;
  onNavigate: (tab: string) => void;
  onRefreshData: () => void | Promise<void>;
  focus: unknown;
}

export function SettingsTab(_props: SettingsTabProps) {
  return <ScreenPlaceholder title="Settings" />;
}
