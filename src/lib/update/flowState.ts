// What the pieces of one update flow share: its dependencies, fixed when it is made, and its
// state, which only they change. Also the budget of transient failures, which checks and
// downloads draw on alike.
import type { RunCommand, SpawnProgram, UpdateFileSystem } from './install';
import type { UpdateFacility, UpdatePhase } from './types';

export interface FlowDeps {
  facility: UpdateFacility;
  userDataDir: string;
  appVersion: string;
  log: (line: string) => void;
  checkTimeoutMs: number;
  maxAttempts: number;
  retryDelaysMs: readonly number[];
  now: () => number;
  /** Waits; may stop early when the signal aborts. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The launcher's own bundle (macOS). */
  appBundlePath: string | null | undefined;
  runCommand: RunCommand;
  spawnDetached: SpawnProgram;
  quitApp: () => void;
  files: UpdateFileSystem;
  /** Names the staging directory of a macOS install. */
  pid: number;
  /** Hands the install to the facility (Windows). */
  quitAndInstall: (isSilent: boolean, isForceRunAfter: boolean) => void;
  installQuitWaitMs: number;
  isWindows: boolean;
  /** What the downloaded artifact's name ends with: the installer on Windows, else the archive. */
  artifactExt: '.exe' | '.zip';
}

export interface FlowState {
  state: UpdatePhase;
  targetVersion: string | null;
  downloadedZip: string | null;
  percent: number;
  attemptsUsed: number;
  lastError: string | null;
  /** Told how a hand-off to the installer went, while one waits: its failure, or null when the app quits. */
  handOffOutcome: ((failure: string | null) => void) | null;
}

export function initialFlowState(): FlowState {
  return {
    state: 'idle',
    targetVersion: null,
    downloadedZip: null,
    percent: 0,
    attemptsUsed: 0,
    lastError: null,
    handOffOutcome: null,
  };
}

/** Counts a transient failure; answers whether an attempt is left. */
export function noteTransientFailure(deps: FlowDeps, flow: FlowState, message: string): boolean {
  flow.attemptsUsed += 1;
  flow.lastError = message || 'unknown error';
  return flow.attemptsUsed < deps.maxAttempts;
}

export async function waitBeforeRetry(deps: FlowDeps, flow: FlowState): Promise<void> {
  const { retryDelaysMs, maxAttempts } = deps;
  const index = flow.attemptsUsed - 1;
  const wait = retryDelaysMs[Math.min(index, retryDelaysMs.length - 1)] ?? 0;
  if (wait <= 0) return;
  deps.log(
    `retrying update in ${Math.round(wait / 1000)}s (attempt ${flow.attemptsUsed + 1}/${maxAttempts})`,
  );
  await deps.sleep(wait);
}
