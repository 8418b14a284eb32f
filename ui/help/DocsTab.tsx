// DocsTab: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import type { Settings } from '../../bridge/types.ts';
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface DocsTabProps {
  settings: Settings;
  onNotice: (text: string) => void;
  onNavigate: (tab: string, focus?: unknown) => void;
  focus: unknown;
  onReturn?: () => void;
}

export function DocsTab(_props: DocsTabProps) {
  return <ScreenPlaceholder title="Help & Support" />;
}
