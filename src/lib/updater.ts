// The update flow: one per launcher process. It drives the platform's auto-update facility
// through check and download, keeps the state the suite's start page shows, and installs: on
// macOS by itself (the facility's own install holds the whole archive in memory, which fails for
// an archive of this size), on Windows by handing the installer to the facility.
//
//   idle, none, available, error ──check──▶ checking ──▶ none | available | error
//   available (any phase with a target version) ──download──▶ downloading ──▶ downloaded | error
//   downloaded ──installNow──▶ installing ──▶ the launcher quits; a failed install ──▶ downloaded
// A failure with attempts left waits and retries in the same phase.
import * as path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { errorText } from './common/errorText';
import {
  defaultRunCommand,
  defaultSpawnDetached,
  installBundle,
  realUpdateFs,
  writePostInstallMarker,
  type RunCommand,
  type SpawnProgram,
  type UpdateFileSystem,
} from './update/install';

export {
  defaultIsPidAlive,
  defaultRunCommand,
  defaultSpawnDetached,
  designatedRequirement,
  MARKER_FILE,
  MAX_TOOL_OUTPUT_BYTES,
  POST_INSTALL_WINDOW_MS,
  readPostInstallMarker,
  realUpdateFs,
  removeTree,
  stagingDir,
  stagingPrefix,
  sweepStaleUpdateDirs,
  writePostInstallMarker,
} from './update/install';
export type {
  IsPidAlive,
  RemoveTreeDeps,
  RunCommand,
  SpawnProgram,
  SweepDeps,
  ToolResult,
  UpdateFileSystem,
} from './update/install';

/** Time limit of one feed check. */
export const CHECK_TIMEOUT_MS = 15_000;
/** The installer hand-off quits the app at once when it works; past this wait it did not. */
export const INSTALL_QUIT_WAIT_MS = 5_000;
/** Transient failures allowed per flow, shared by checks and downloads. */
export const MAX_ATTEMPTS = 3;
/** Wait after the first and the second transient failure; past the end the last one again. */
export const RETRY_DELAYS_MS: readonly number[] = [15_000, 60_000];
/** Longest version text a feed may offer; a longer one makes the feed invalid. */
export const MAX_VERSION_CHARS = 256;
/** Longest line the facility's logger and error reports may add to the log. */
const MAX_FACILITY_LINE_CHARS = 4096;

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

export interface UpdateFlowOptions {
  facility: UpdateFacility;
  userDataDir: string;
  appVersion: string;
  log?: (line: string) => void;
  /** A feed that replaces the packaged feed configuration. */
  feedOverride?: string | null;
  checkTimeoutMs?: number;
  maxAttempts?: number;
  retryDelaysMs?: readonly number[];
  now?: () => number;
  /** Waits; may stop early when the signal aborts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The launcher's own bundle (macOS). */
  appBundlePath?: string | null;
  runCommand?: RunCommand;
  spawnDetached?: SpawnProgram;
  quitApp?: () => void;
  fs?: UpdateFileSystem;
  platform?: NodeJS.Platform;
  /** Hands the install to the facility (Windows). */
  quitAndInstall?: (isSilent: boolean, isForceRunAfter: boolean) => void;
  /** How long the hand-off may take to quit the app before it counts as failed. */
  installQuitWaitMs?: number;
  /** Names the staging directory of a macOS install. */
  pid?: number;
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

/** Leading blanks and a sign allowed; a piece that doesn't start with a number counts as 0. */
function versionPiece(piece: string | undefined): number {
  const n = parseInt(piece ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** -1, 0 or 1 as `a` is older than, level with or newer than `b`, compared piece by piece. */
function compareReleases(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const diff = versionPiece(x[i]) - versionPiece(y[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/**
 * The release part and the pre-release identifiers of a version text. The pre-release begins at
 * the first `-` after the release part's first character (a leading sign stays with the release);
 * build metadata after a `+` is dropped, as semver orders versions without it.
 */
function splitVersion(text: string): { release: string; prerelease: string[] | null } {
  // Matches every text: each part but the release part is optional.
  const m = /^(\s*[+-]?[^+-]*)(?:-([^+]*))?(?:\+.*)?$/s.exec(text) as RegExpExecArray;
  return { release: m[1] ?? '', prerelease: m[2] === undefined ? null : m[2].split('.') };
}

/** semver's order of pre-release identifiers: numbers below words, numbers by value, words by ASCII. */
function comparePrereleases(a: string[], b: string[]): number {
  const numeric = /^[0-9]+$/;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xNum = numeric.test(x);
    const yNum = numeric.test(y);
    if (xNum && yNum) return Math.sign(Number(BigInt(x) - BigInt(y)));
    if (xNum !== yNum) return xNum ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * True when `candidate` is newer than `current`. Release parts compare piece by piece; at an equal
 * release part a pre-release comes before the release (1.0.0-beta.2 < 1.0.0), and pre-releases
 * of one release compare as semver orders them, as the desktop build's updater does.
 */
export function isNewerVersion(current: unknown, candidate: unknown): boolean {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const a = splitVersion(text(current));
  const b = splitVersion(text(candidate));
  const releases = compareReleases(b.release, a.release);
  if (releases !== 0) return releases > 0;
  if (b.prerelease === null) return a.prerelease !== null;
  if (a.prerelease === null) return false;
  return comparePrereleases(b.prerelease, a.prerelease) > 0;
}

/** The idle snapshot: what there is to show before (or without) a flow. */
export function idleSnapshot(appVersion: string, maxAttempts: number = MAX_ATTEMPTS): UpdateSnapshot {
  return {
    currentVersion: appVersion,
    state: 'idle',
    targetVersion: null,
    percent: 0,
    attemptsUsed: 0,
    attemptsRemaining: maxAttempts,
    error: null,
  };
}

const defaultSleep = async (ms: number, signal?: AbortSignal): Promise<void> => {
  try {
    await delay(ms, undefined, { signal });
  } catch {
    // Aborted: the wait is over.
  }
};

/** The error's message; a thrown text is its own message; anything else has none. */
function failureMessage(err: unknown, fallback: string): string {
  let message = '';
  if (typeof err === 'string') message = err;
  else if (typeof err === 'object' && err !== null) {
    const value = (err as { message?: unknown }).message;
    if (typeof value === 'string') message = value;
  }
  return message !== '' ? clip(message) : fallback;
}

/** Cut to `max` characters: the facility may repeat outside text (a feed's version) at any length. */
function clip(text: string, max: number = MAX_FACILITY_LINE_CHARS): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function errorDetail(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (typeof err === 'object' && err !== null) {
    const { stack, message } = err as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

function logText(values: unknown[]): string {
  const joined = values
    .map((v) => {
      if (typeof v === 'string') return v;
      if (v instanceof Error) return v.message;
      if (typeof v === 'object' && v !== null) {
        try {
          return JSON.stringify(v);
        } catch {
          return String(v);
        }
      }
      return String(v);
    })
    .join(' ');
  return clip(joined);
}

/** Rounded to the nearest whole number, halves up, held within 0 to 100; no number reads as 0. */
function toPercent(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

const TIMED_OUT = Symbol('timed out');

export function createUpdateFlow(options: UpdateFlowOptions): UpdateFlow {
  const { facility, userDataDir, appVersion } = options;
  const log = options.log ?? (() => undefined);
  const checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  const maxAttempts = options.maxAttempts ?? MAX_ATTEMPTS;
  const retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const platform = options.platform ?? process.platform;
  const runCommand = options.runCommand ?? defaultRunCommand;
  const spawnDetached = options.spawnDetached ?? defaultSpawnDetached;
  const quitApp = options.quitApp ?? (() => undefined);
  const files = options.fs ?? realUpdateFs;
  const pid = options.pid ?? process.pid;
  const quitAndInstall =
    options.quitAndInstall ??
    ((isSilent: boolean, isForceRunAfter: boolean) => facility.quitAndInstall(isSilent, isForceRunAfter));
  const installQuitWaitMs = options.installQuitWaitMs ?? INSTALL_QUIT_WAIT_MS;
  const isWindows = platform === 'win32';
  const artifactExt = isWindows ? '.exe' : '.zip';

  let state: UpdatePhase = 'idle';
  let targetVersion: string | null = null;
  let downloadedZip: string | null = null;
  let percent = 0;
  let attemptsUsed = 0;
  let lastError: string | null = null;

  if (options.feedOverride) {
    facility.setFeedURL({ provider: 'generic', url: options.feedOverride, channel: 'latest' });
  }
  // An install must never happen while the suite runs, so neither happens by itself.
  facility.autoDownload = false;
  facility.autoInstallOnAppQuit = false;
  /** Told how a hand-off to the installer went, while one waits: its failure, or null when the app quits. */
  let handOffOutcome: ((failure: string | null) => void) | null = null;
  // Always heard: an unheard error (one after the installer hand-off, say) would end the launcher.
  facility.onError((err) => {
    log(`updater error: ${clip(errorDetail(err))}`);
    handOffOutcome?.(failureMessage(err, 'the installer reported an error'));
  });
  facility.onQuitting(() => handOffOutcome?.(null));
  facility.setLogger({
    info: (...values) => log(`[updater:info] ${logText(values)}`),
    warn: (...values) => log(`[updater:warn] ${logText(values)}`),
    error: (...values) => log(`[updater:error] ${logText(values)}`),
    // A differential download writes one debug line per duplicated block: megabytes per update.
    debug: () => undefined,
  });
  facility.onDownloadProgress((value) => {
    percent = toPercent(value);
  });

  function noteTransientFailure(message: string): boolean {
    attemptsUsed += 1;
    lastError = message || 'unknown error';
    return attemptsUsed < maxAttempts;
  }

  async function waitBeforeRetry(): Promise<void> {
    const index = attemptsUsed - 1;
    const wait = retryDelaysMs[Math.min(index, retryDelaysMs.length - 1)] ?? 0;
    if (wait <= 0) return;
    log(`retrying update in ${Math.round(wait / 1000)}s (attempt ${attemptsUsed + 1}/${maxAttempts})`);
    await sleep(wait);
  }

  /**
   * The offered version as text, or null without update information, and whether the facility
   * declined it; too long a version fails the check.
   */
  async function checkWithinLimit(): Promise<{ offered: string | null; declined: boolean }> {
    const timer = new AbortController();
    let answer: UpdateCheckAnswer | null | typeof TIMED_OUT;
    try {
      answer = await Promise.race([
        facility.checkForUpdates(),
        sleep(checkTimeoutMs, timer.signal).then((): typeof TIMED_OUT => TIMED_OUT),
      ]);
    } finally {
      timer.abort();
    }
    if (answer === TIMED_OUT) throw new Error(`update check timed out after ${checkTimeoutMs} ms`);
    const raw =
      answer === null || answer === undefined ? undefined : (answer as { version?: unknown }).version;
    if (raw === null || raw === undefined) return { offered: null, declined: false };
    const offered = String(raw);
    if (offered.length > MAX_VERSION_CHARS) {
      throw new Error(`the feed offers a version of ${offered.length} characters`);
    }
    return { offered, declined: answer?.available === false };
  }

  /** A download that began while a check waited owns the phase; the check leaves it alone. */
  const downloadOwnsPhase = () => state === 'downloading' || state === 'downloaded';

  async function check(): Promise<CheckOutcome> {
    if (downloadOwnsPhase()) return state as CheckOutcome;
    for (;;) {
      state = 'checking';
      let offered: string | null;
      let declined: boolean;
      try {
        ({ offered, declined } = await checkWithinLimit());
      } catch (err) {
        if (downloadOwnsPhase()) return state as CheckOutcome;
        const message = failureMessage(err, 'check failed');
        log(`update check failed: ${message}`);
        if (!noteTransientFailure(message)) {
          state = 'error';
          return 'error';
        }
        await waitBeforeRetry();
        if (downloadOwnsPhase()) return state as CheckOutcome;
        continue;
      }
      if (downloadOwnsPhase()) return state as CheckOutcome;
      if (offered === null || declined || !isNewerVersion(appVersion, offered)) {
        state = 'none';
        lastError = null;
        log(`up to date (installed ${appVersion}, channel ${offered ?? 'unreadable'})`);
        return 'none';
      }
      targetVersion = offered;
      state = 'available';
      lastError = null;
      log(`update ${targetVersion} available`);
      return 'available';
    }
  }

  /**
   * Another download may finish while this one waits to retry, and an install may be under way
   * with its artifact: either way there is nothing left to fetch, and starting over would throw
   * the finished download away.
   */
  const downloadDone = () => state === 'downloaded' || state === 'installing';

  async function download(): Promise<DownloadOutcome> {
    if (downloadDone()) return 'downloaded';
    const version = targetVersion;
    if (version === null) return 'error';
    for (;;) {
      state = 'downloading';
      percent = 0;
      log(`update ${version} — downloading in background`);
      let answer: unknown;
      try {
        answer = await facility.downloadUpdate(version);
      } catch (err) {
        const message = failureMessage(err, 'download failed');
        log(`update download failed: ${message}`);
        if (downloadDone()) return 'downloaded';
        if (!noteTransientFailure(message)) {
          state = 'error';
          return 'error';
        }
        await waitBeforeRetry();
        if (downloadDone()) return 'downloaded';
        continue;
      }
      if (downloadDone()) return 'downloaded';
      const paths = Array.isArray(answer) ? answer : [];
      const artifact = paths.find(
        (p): p is string => typeof p === 'string' && p.toLowerCase().endsWith(artifactExt),
      );
      if (artifact !== undefined) {
        downloadedZip = artifact;
        state = 'downloaded';
        percent = 100;
        lastError = null;
        log(`update ${version} downloaded — installs when Velmora Office closes`);
        return 'downloaded';
      }
      // Not retried: a transfer that succeeded without the artifact would do so again.
      const kind = artifactExt.slice(1);
      log(`update download returned no ${kind} artifact (${JSON.stringify(answer) ?? String(answer)})`);
      lastError = `no ${kind} artifact`;
      state = 'error';
      return 'error';
    }
  }

  async function checkAndDownload(runOptions: { autoDownload?: boolean } = {}): Promise<UpdatePhase> {
    if (state !== 'idle') return state;
    const checked = await check();
    if (checked !== 'available') return checked;
    if (runOptions.autoDownload === false) {
      log(`update ${targetVersion} available — download deferred (automatic updates are off)`);
      return 'available';
    }
    return download();
  }

  /**
   * The hand-off, to its outcome: null once the app quits for the installer; else why not (an
   * error it reported, a throw, or no quit within the wait).
   */
  async function handOffToInstaller(): Promise<string | null> {
    const outcome = new Promise<string | null>((resolve) => {
      handOffOutcome = resolve;
    });
    const timer = new AbortController();
    try {
      quitAndInstall(true, true);
      const late = sleep(installQuitWaitMs, timer.signal).then(
        () => `no quit within ${installQuitWaitMs} ms`,
      );
      return await Promise.race([outcome, late]);
    } catch (err) {
      return errorText(err);
    } finally {
      handOffOutcome = null;
      timer.abort();
    }
  }

  async function installOnWindows(relaunchSuite: boolean): Promise<boolean> {
    if (downloadedZip === null) {
      log('installNow: no downloaded installer — cannot install');
      return false;
    }
    state = 'installing';
    log(`installing update ${targetVersion} via the NSIS installer`);
    writePostInstallMarker(userDataDir, targetVersion, now, relaunchSuite);
    const failure = await handOffToInstaller();
    if (failure !== null) {
      log(`install failed: quitAndInstall threw: ${failure}`);
      state = 'downloaded';
      lastError = failure;
      return false;
    }
    log(`update ${targetVersion} handed to the installer`);
    quitApp();
    return true;
  }

  async function installBySwap(relaunchSuite: boolean): Promise<boolean> {
    const bundlePath = options.appBundlePath;
    if (!bundlePath || downloadedZip === null) {
      log('installNow: missing appBundlePath or downloaded zip — cannot install');
      return false;
    }
    state = 'installing';
    log(`installing update ${targetVersion}`);
    const installed = await installBundle(
      {
        bundlePath: path.resolve(bundlePath),
        archive: downloadedZip,
        version: targetVersion ?? '',
        relaunchSuite,
        userDataDir,
        pid,
      },
      { log, runCommand, spawnDetached, fs: files, now },
    );
    if (!installed.ok) {
      state = 'downloaded';
      // The window's update state tells why; restart-to-update is offered again.
      lastError = installed.error;
      return false;
    }
    quitApp();
    return true;
  }

  async function installNow(installOptions: { relaunchSuite?: boolean } = {}): Promise<boolean> {
    if (state !== 'downloaded') return false;
    const relaunchSuite = installOptions.relaunchSuite === true;
    return isWindows ? installOnWindows(relaunchSuite) : installBySwap(relaunchSuite);
  }

  return {
    check,
    download,
    checkAndDownload,
    hasDownloadedUpdate: () => state === 'downloaded',
    installNow,
    getState: () => ({
      currentVersion: appVersion,
      state,
      targetVersion,
      percent,
      attemptsUsed,
      attemptsRemaining: Math.max(0, maxAttempts - attemptsUsed),
      error: lastError,
    }),
  };
}
