// The update flow's public records and the auto-update facility it drives.

export type UpdatePhase =
  'idle' | 'checking' | 'none' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';

export interface UpdateSnapshot {
  currentVersion: string;
  state: UpdatePhase;
  targetVersion: string | null;
  percent: number;
  attemptsUsed: number;
  attemptsRemaining: number;
  error: string | null;
}

export interface UpdateLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** The update information of a check: the offered version, and whether the facility takes it. */
export interface UpdateCheckAnswer {
  version: string;
  /**
   * False when the facility declines the offered version for this installation (a staged rollout
   * that leaves it out, a newer system needed): it keeps nothing to download, so it is no update.
   */
  available?: boolean;
}

/** The auto-update facility: feed check, verified download, and the Windows installer hand-off. */
export interface UpdateFacility {
  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setLogger(logger: UpdateLogger): void;
  onError(handler: (error: unknown) => void): void;
  onDownloadProgress(handler: (percent: number | undefined) => void): void;
  /** The update information of the feed, or null when there is none. */
  checkForUpdates(): Promise<UpdateCheckAnswer | null>;
  /**
   * Downloads the release of `version`, the one a check found newer, verified against the feed's
   * digest; answers the files' paths.
   */
  downloadUpdate(version: string): Promise<string[]>;
  /**
   * Hands the downloaded installer over and quits the app. It doesn't throw when it can't: it
   * reports an error instead, or nothing happens at all.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** The app has begun to quit: after a hand-off, the installer has it. */
  onQuitting(handler: () => void): void;
}

export type CheckOutcome = 'none' | 'available' | 'error' | 'downloading' | 'downloaded';
export type DownloadOutcome = 'downloaded' | 'error';

export interface UpdateFlow {
  check(): Promise<CheckOutcome>;
  download(): Promise<DownloadOutcome>;
  /** The boot run; only the first call in a process does anything, later ones answer the phase. */
  checkAndDownload(options?: { autoDownload?: boolean }): Promise<UpdatePhase>;
  hasDownloadedUpdate(): boolean;
  /** True when the install is under way and the launcher is quitting. */
  installNow(options?: { relaunchSuite?: boolean }): Promise<boolean>;
  getState(): UpdateSnapshot;
}
