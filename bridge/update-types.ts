// The self-update records that cross the bridge: the update snapshot that
// "app:updateState" answers and "app:update-state" pushes, the release
// check's answer, and the answers of the download and install commands.

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';

/** How the running copy was installed. */
export type InstallKind = 'dev' | 'nsis' | 'dmg' | 'deb' | 'rpm' | 'appimage' | 'unknown';

export interface UpdateState {
  phase: UpdatePhase;
  version: string;
  releaseDate: string | null;
  changelog: string[];
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  error: string;
  installOnQuit: boolean;
  installing: boolean;
}

/** The state plus this copy's update capability, pushed whole on every change. */
export interface UpdateSnapshot extends UpdateState {
  canSelfUpdate: boolean;
  selfUpdateBlockedReason: string;
  currentVersion: string;
  /** Empty before the updater has started. */
  installKind: InstallKind | '';
  actionable: boolean;
}

export interface ReleaseDownloads {
  windows?: string;
  mac?: string;
  linux_appimage?: string;
  linux_deb?: string;
  [platform: string]: unknown;
}

/** The answer of a release check ("app:checkUpdate", the settings screen's button). */
export interface UpdateCheckResult {
  updateAvailable: boolean;
  currentVersion: string;
  latestVersion: string;
  name?: string;
  releaseDate?: string | null;
  changelog?: string[];
  downloads?: ReleaseDownloads;
  downloadUrl?: string;
  error?: string;
  checkedAt?: number;
  canSelfUpdate?: boolean;
  selfUpdateBlockedReason?: string;
}

export interface UpdateCapability {
  canSelfUpdate: boolean;
  reason: string;
}

export type DownloadUpdateAnswer =
  | { ok: true; started?: true; alreadyRunning?: true; alreadyDownloaded?: true }
  | { ok: false; error: string };

export type InstallUpdateAnswer = { ok: true } | { ok: false; error: string; cancelled?: boolean };

export type InstallOnQuitAnswer = { ok: true; installOnQuit: boolean } | { ok: false; error: string };

export type OpenDownloadAnswer = { ok: true } | { ok: false; error: string };

export type SimulateUpdateStep = 'reset' | 'available' | 'download' | 'ready' | 'error';

export type SimulateUpdateAnswer = { ok: true; state: UpdateSnapshot } | { ok: false; error: string };

export interface UpdateProgressMessage {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateReadyMessage {
  latestVersion: string;
  requiresRestart: true;
}

export interface UpdateErrorMessage {
  message: string;
}
