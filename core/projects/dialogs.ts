// The desktop's file dialogs as the project and export commands use them:
// the platform layer's dialogs over the main window by default; a test
// installs its own implementation without the callers changing.
import path from 'node:path';
import { showDialog } from '../platform/dialogs.ts';
import { getMainWindow } from '../base/bridge.ts';

export interface DialogFilter {
  name: string;
  /** Extensions without dots. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file name (or a full path). */
  defaultPath?: string;
  filters?: DialogFilter[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: DialogFilter[];
  multiple?: boolean;
}

export interface FolderDialogOptions {
  title: string;
  /** A folder name or path to propose. */
  defaultPath?: string;
  createFolders?: boolean;
}

export interface DialogProvider {
  /** The chosen path, or null when cancelled. */
  showSaveDialog(opts: SaveDialogOptions): Promise<string | null>;
  /** The chosen paths (empty or null when cancelled). */
  showOpenDialog(opts: OpenDialogOptions): Promise<string[] | null>;
  /** The chosen folder, or null when cancelled. */
  pickFolder(opts: FolderDialogOptions): Promise<string | null>;
}

const parent = (): string | null => getMainWindow()?.x11WindowId ?? null;

/** The desktop's own dialogs (portal, else zenity or kdialog; a clear error without any). */
export const desktopDialogs: DialogProvider = {
  showSaveDialog: (o) => showDialog({ kind: 'save', title: o.title, defaultPath: o.defaultPath, filters: o.filters, parentX11Id: parent() }),
  async showOpenDialog(o) {
    const chosen = await showDialog({ kind: 'open', title: o.title, filters: o.filters, parentX11Id: parent() });
    return chosen ? [chosen] : null;
  },
  // A proposed folder that is only a name (not a path) has no place to start
  // from in a folder chooser, so only absolute ones are passed on.
  pickFolder: (o) =>
    showDialog({ kind: 'folder', title: o.title, defaultPath: o.defaultPath && path.isAbsolute(o.defaultPath) ? o.defaultPath : undefined, parentX11Id: parent() }),
};

let provider: DialogProvider | null = null;

/** Replaces the dialog implementation (tests); null goes back to the desktop's dialogs. */
export function setDialogProvider(next: DialogProvider | null): void {
  provider = next;
}

function current(): DialogProvider {
  return provider ?? desktopDialogs;
}

export function showSaveDialog(opts: SaveDialogOptions): Promise<string | null> {
  return current().showSaveDialog(opts);
}

export function showOpenDialog(opts: OpenDialogOptions): Promise<string[] | null> {
  return current().showOpenDialog(opts);
}

export function pickFolder(opts: FolderDialogOptions): Promise<string | null> {
  return current().pickFolder(opts);
}
