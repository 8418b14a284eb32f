// LibraryTab: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import type { OpenableProject, ProjectListItem } from '../../bridge/project-types.ts';
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface LibraryTabProps {
  projects: ProjectListItem[];
  onNavigate: (tab: string) => void;
  onOpenProject: (project: OpenableProject) => void;
  onProjects: (projects: ProjectListItem[]) => void;
  onNotice: (text: string) => void;
}

export function LibraryTab(_props: LibraryTabProps) {
  return <ScreenPlaceholder title="Project Library" />;
}
