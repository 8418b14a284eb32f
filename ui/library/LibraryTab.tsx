// LibraryTab: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface LibraryTabProps {
  projects: unknown[];
  onNavigate: (tab: string) => void;
  onOpenProject: (project: unknown) => void;
  onProjects: (projects: unknown[]) => void;
  onNotice: (text: string) => void;
}

export function LibraryTab(_props: LibraryTabProps) {
  return <ScreenPlaceholder title="Project Library" />;
}
