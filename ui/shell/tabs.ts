// The frame's constants: the product name and the tabs of the workspace.
import type { Features } from '../../bridge/types.ts';

export const PRODUCT_NAME = 'Orlavo Quillet';

/** Tabs that the sidebar may list, in their order. */
export const PRODUCT_TABS = ['transcribe', 'automations', 'library', 'models'] as const;

export type TabId = (typeof PRODUCT_TABS)[number] | 'settings' | 'docs';

export const DEFAULT_TAB: TabId = 'transcribe';

export interface SidebarEntry {
  id: (typeof PRODUCT_TABS)[number];
  label: string;
  icon: string;
  /** The `features` switch that hides the entry; none = always listed. */
  feature: keyof Features | null;
}

export const SIDEBAR_ENTRIES: readonly SidebarEntry[] = Object.freeze([
  { id: 'transcribe', label: 'Transcribe file', icon: 'film', feature: 'transcribe' },
  { id: 'automations', label: 'Automations', icon: 'bot', feature: 'automations' },
  { id: 'library', label: 'Project Library', icon: 'folder', feature: 'library' },
  { id: 'models', label: 'Models', icon: 'download', feature: null },
]);

export function isTabId(value: unknown): value is TabId {
  return value === 'settings' || value === 'docs' || (PRODUCT_TABS as readonly unknown[]).includes(value);
}

/** Whether a tab may stay current under the given feature switches. */
export function isTabAllowed(tab: string, features: Partial<Features> | null | undefined): boolean {
  if (tab === 'settings' || tab === 'docs') return true;
  const entry = SIDEBAR_ENTRIES.find((e) => e.id === tab);
  if (!entry) return false;
  return entry.feature === null || features?.[entry.feature] !== false;
}

export function visibleEntries(features: Partial<Features> | null | undefined): SidebarEntry[] {
  return SIDEBAR_ENTRIES.filter((e) => e.feature === null || features?.[e.feature] !== false);
}
