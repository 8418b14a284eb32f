// Onboarding: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface OnboardingProps {
  settings: Settings;
  onSettings: (patch: SettingsPatch) => void;
  onNotice: (text: string) => void;
  onFinish: (patch?: SettingsPatch & { defaultTab?: string }) => void;
}

export function Onboarding(_props: OnboardingProps) {
  return <ScreenPlaceholder title="Welcome" />;
}
