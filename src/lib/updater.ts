// The update flow: one per launcher process. It drives the platform's auto-update facility
// through check and download, keeps the state the suite's start page shows, and installs: on
// macOS by itself (the facility's own install holds the whole archive in memory, which fails for
// an archive of this size), on Windows by handing the installer to the facility.
//
//   idle, none, available, error ──check──▶ checking ──▶ none | available | error
//   available (any phase with a target version) ──download──▶ downloading ──▶ downloaded | error
//   downloaded ──installNow──▶ installing ──▶ the launcher quits; a failed install ──▶ downloaded
// A failure with attempts left waits and retries in the same phase.
//
// Each operation is a plain function in update/ over what the flow's pieces share (its
// dependencies and its state, update/flowState); this module makes a flow from them.
import { setTimeout as delay } from 'node:timers/promises';
import { check } from './update/check';
import { download } from './update/download';
import { connectFacility } from './update/facility';
import { initialFlowState, type FlowDeps, type FlowState } from './update/flowState';
import {
  defaultRunCommand,
  defaultSpawnDetached,
  realUpdateFs,
  type RunCommand,
  type SpawnProgram,
  type UpdateFileSystem,
} from './update/install';
import { installNow } from './update/installNow';
import type { UpdateFacility, UpdateFlow, UpdatePhase, UpdateSnapshot } from './update/types';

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
export { MAX_VERSION_CHARS } from './update/check';
export { isNewerVersion } from './update/version';
export type {
  CheckOutcome,
  DownloadOutcome,
  UpdateCheckAnswer,
  UpdateFacility,
  UpdateFlow,
  UpdateLogger,
  UpdatePhase,
  UpdateSnapshot,
} from './update/types';

/** Time limit of one feed check. */
export const CHECK_TIMEOUT_MS = 15_000;
/** The installer hand-off quits the app at once when it works; past this wait it did not. */
export const INSTALL_QUIT_WAIT_MS = 5_000;
/** Transient failures allowed per flow, shared by checks and downloads. */
export const MAX_ATTEMPTS = 3;
/** Wait after the first and the second transient failure; past the end the last one again. */
export const RETRY_DELAYS_MS: readonly number[] = [15_000, 60_000];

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

function flowDeps(options: UpdateFlowOptions): FlowDeps {
  const { facility } = options;
  const isWindows = (options.platform ?? process.platform) === 'win32';
  return {
    facility,
    userDataDir: options.userDataDir,
    appVersion: options.appVersion,
    log: options.log ?? (() => undefined),
    checkTimeoutMs: options.checkTimeoutMs ?? CHECK_TIMEOUT_MS,
    maxAttempts: options.maxAttempts ?? MAX_ATTEMPTS,
    retryDelaysMs: options.retryDelaysMs ?? RETRY_DELAYS_MS,
    now: options.now ?? Date.now,
    sleep: options.sleep ?? defaultSleep,
    appBundlePath: options.appBundlePath,
    runCommand: options.runCommand ?? defaultRunCommand,
    spawnDetached: options.spawnDetached ?? defaultSpawnDetached,
    quitApp: options.quitApp ?? (() => undefined),
    files: options.fs ?? realUpdateFs,
    pid: options.pid ?? process.pid,
    quitAndInstall:
      options.quitAndInstall ??
      ((isSilent: boolean, isForceRunAfter: boolean) => facility.quitAndInstall(isSilent, isForceRunAfter)),
    installQuitWaitMs: options.installQuitWaitMs ?? INSTALL_QUIT_WAIT_MS,
    isWindows,
    artifactExt: isWindows ? '.exe' : '.zip',
  };
}

async function checkAndDownload(
  deps: FlowDeps,
  flow: FlowState,
  runOptions: { autoDownload?: boolean } = {},
): Promise<UpdatePhase> {
  if (flow.state !== 'idle') return flow.state;
  const checked = await check(deps, flow);
  if (checked !== 'available') return checked;
  if (runOptions.autoDownload === false) {
    deps.log(`update ${flow.targetVersion} available — download deferred (automatic updates are off)`);
    return 'available';
  }
  return download(deps, flow);
}

function snapshot(deps: FlowDeps, flow: FlowState): UpdateSnapshot {
  return {
    currentVersion: deps.appVersion,
    state: flow.state,
    targetVersion: flow.targetVersion,
    percent: flow.percent,
    attemptsUsed: flow.attemptsUsed,
    attemptsRemaining: Math.max(0, deps.maxAttempts - flow.attemptsUsed),
    error: flow.lastError,
  };
}

export function createUpdateFlow(options: UpdateFlowOptions): UpdateFlow {
  const deps = flowDeps(options);
  const flow = initialFlowState();
  connectFacility(deps, flow, options.feedOverride);
  return {
    check: () => check(deps, flow),
    download: () => download(deps, flow),
    checkAndDownload: (runOptions) => checkAndDownload(deps, flow, runOptions),
    hasDownloadedUpdate: () => flow.state === 'downloaded',
    installNow: (installOptions) => installNow(deps, flow, installOptions),
    getState: () => snapshot(deps, flow),
  };
}
