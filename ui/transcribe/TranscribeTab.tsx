// TranscribeTab: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import type { Settings, SettingsPatch } from '../../bridge/types.ts';
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface TranscribeTabProps {
  settings: Settings;
  initialProject: unknown;
  projects: unknown[];
  onProjectSaved: (result: unknown, isAuto?: boolean) => void;
  onNavigate: (tab: string) => void;
  onNotice: (text: string) => void;
  onOpenProject: (project: unknown) => void;
  onSettings: (patch: SettingsPatch) => void;
  onProjects: (projects: unknown[]) => void;
}

export function TranscribeTab(_props: TranscribeTabProps) {
  return <ScreenPlaceholder title="Transcribe file" />;
}
