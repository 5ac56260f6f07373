import type { AccountEvent } from '../bridge/contract';
import type { AccountSessionStore } from '../lib/accountSession';
import type { SettingsUpstream } from '../lib/aiProxy';
import type { DesktopShell, ShellWindow } from '../shell/types';
import type { SuiteChild, SuiteControl } from '../lib/suiteSpawn';
import type { UpdateApiDeps } from '../lib/updateApi';
import type { UpdateFlow } from '../lib/updater';
import type { LogLine } from './launcherLog';
import type { QuitEvent } from './quitRules';
import type { Timers } from '../lib/common/timers';

export const MANAGE_FLAG = '--manage';
export const NO_SPAWN_FLAG = '--no-spawn';

/** The two command-line flags, each recognised when an argument equals it exactly. */
export interface LaunchFlags {
  MANAGE_MODE: boolean;
  NO_SPAWN: boolean;
}

export function readLaunchFlags(argv: readonly string[]): LaunchFlags {
  return { MANAGE_MODE: argv.includes(MANAGE_FLAG), NO_SPAWN: argv.includes(NO_SPAWN_FLAG) };
}

export type ResidencyTier = 'full' | 'proxy';

/** The suite the launcher started (`child`) or found running / handed documents to (`appPath`). */
export interface SuiteRef {
  child: SuiteChild | null;
  appPath: string | null;
}

/** Process-wide state of the main process; in memory only, for the life of the process. */
export interface LauncherState {
  gotLock: boolean;
  win: ShellWindow | null;
  bootFinished: boolean;
  pendingOpenFiles: string[];
  interactiveHold: boolean;
  resident: boolean;
  residentTier: ResidencyTier | null;
  /** The update flow, made at most once per process. */
  updateFlow: UpdateFlow | null;
  updateHold: boolean;
  restartAfterInstall: boolean;
  updateSuiteRef: SuiteRef;
}

export function initialLauncherState(): LauncherState {
  return {
    gotLock: false,
    win: null,
    bootFinished: false,
    pendingOpenFiles: [],
    interactiveHold: false,
    resident: false,
    residentTier: null,
    updateFlow: null,
    updateHold: false,
    restartAfterInstall: false,
    updateSuiteRef: { child: null, appPath: null },
  };
}

export interface EnterResidencyArgs {
  child?: SuiteChild | null;
  appPath?: string | null;
}

/** Resident mode, as the boot, the launch operation, the window and the account see it. */
export interface Residency {
  maybeEnterResidency(args: EnterResidencyArgs): Promise<boolean>;
  noteSuiteRef(ref: Partial<SuiteRef>): void;
  /** Re-evaluates resident mode after the account state changed. */
  reconcileResidency(): Promise<void>;
  /** After sign-out: the proxy tier while resident, else nothing runs. */
  afterSignOut(): void;
  /** One writing-settings call with a fresh account token, resident or not. */
  settingsUpstream: SettingsUpstream;
}

export interface PostInstallMarker {
  relaunchSuite: boolean;
}

/** Update orchestration and the post-install marker, as the boot and the quit rules see them. */
export interface Updates {
  /** Reads and consumes the marker left by an install of this version; null when there is none. */
  readPostInstallMarker(version: string): PostInstallMarker | null;
  sweepUpdateLeftovers(options: { settleMs: number }): Promise<void>;
  /** Answers whether a flow was started now. */
  startUpdateFlow(): boolean;
  hasDownloadedUpdate(): boolean;
  installDownloadedUpdateOrQuit(): Promise<void>;
  /** The update-control operations the loopback server serves. */
  updateApiDeps(): UpdateApiDeps;
}

export type WindowView = 'manage' | 'support' | 'suite-missing';

/** The window and the launches that reach the running launcher. */
export interface LauncherWindow {
  openWindow(view: WindowView): void;
  /** The opening for deep links: logged, held, and deferred until the shell is ready. */
  openLauncherWindow(view: WindowView): void;
  openManageWindow(): void;
  /** The URL-open event (macOS). */
  handleDeepLink(url: unknown): void;
  /** `cwd` is null when the later launch had no working directory, empty when it gave none. */
  handleSecondLaunch(argv: string[], cwd: string | null): void;
  handleReopen(): void;
  /** Delivers an account event to the page; dropped when no window is open. */
  sendAccountEvent(payload: AccountEvent): void;
  /** Opens an outside https page on one of `allowedHosts`; false when the address was refused. */
  openExternalChecked(rawUrl: unknown, allowedHosts: readonly string[]): boolean;
  /** The window's help operation. */
  openHelp(): { ok: boolean };
  /** Opens the download page, for the suite-missing view. */
  openDownload(): { ok: boolean };
}

/** Google sign-in: started from the window, completed by the deep-link return. */
export interface GoogleSignIn {
  signInWithGoogle(): Promise<{ ok: true } | { ok: false; reason: 'auth_server_error' }>;
  /** Handles the return's full address; the outcome reaches the window as an account event. */
  handleOAuthCallback(url: string): Promise<void>;
  /** Drops the pending request, so that its return is refused. */
  cancelSignInWithGoogle(): { ok: true };
}

/** The document queue: documents are queued until the boot has decided, then forwarded. */
export interface OpenFiles {
  handleOpenFiles(files: readonly unknown[] | null | undefined): void;
}

export type { Timers };

/**
 * The launcher's shared record: the shell, the state, the process-wide settings and the parts.
 * Each part names the members it uses in a `Pick` of its own, so what it depends on shows.
 */
export interface LauncherContext {
  shell: DesktopShell;
  state: LauncherState;
  flags: LaunchFlags;
  suite: SuiteControl;
  /** The stored account session and its fresh identity token. */
  session: AccountSessionStore;
  timers: Timers;
  env(): NodeJS.ProcessEnv;
  logLine: LogLine;
  userData(): string;
  syncRootDir(): string;
  /** Tells the quit rules what happened; they quit, install or let the run go on. */
  decideQuit(event: QuitEvent): void;
  /** Hides the Dock icon on macOS; nothing elsewhere. */
  hideDockIcon(): void;
  residency: Residency;
  updates: Updates;
  window: LauncherWindow;
  google: GoogleSignIn;
  openFiles: OpenFiles;
}
