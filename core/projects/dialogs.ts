// The desktop's file dialogs as the project and export commands use them.
// The real dialogs live in the platform layer; this seam lets that layer (or a
// test) install the implementation without the callers changing.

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

const NO_DIALOGS = 'No file dialog is available on this desktop.';

const unavailable: DialogProvider = {
  showSaveDialog: () => Promise.reject(new Error(NO_DIALOGS)),
  showOpenDialog: () => Promise.reject(new Error(NO_DIALOGS)),
  pickFolder: () => Promise.reject(new Error(NO_DIALOGS)),
};

let provider: DialogProvider | null = null;

/** Installs the dialog implementation (the platform layer at start-up, or a test). */
export function setDialogProvider(next: DialogProvider | null): void {
  provider = next;
}

function current(): DialogProvider {
  return provider ?? unavailable;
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
