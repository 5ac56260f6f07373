// Keeps the cloud folder in two-way agreement with the account's cloud documents: one cycle
// lists the remote side, scans the local side, plans, carries the actions out and records what
// both sides agreed on. It runs in the background of the main process and never throws out of
// a cycle: failures are logged and retried on a later one.
import { createSyncActions, type Outcome } from './sync/actions';
import { createCallGate } from './sync/inFlight';
import { createListReader } from './sync/list';
import { createRemoteRecheck } from './sync/recheck';
import type { SyncAction } from './syncPlan';
import { nodeSyncFs, type FolderWatch, type SyncFs } from './sync/scan';
import { errorText } from './common/errorText';
import { createAsideJournal } from './sync/asides';
import {
  freshToken,
  realTimers,
  stderrLog,
  type SyncClient,
  type SyncTimers,
  type SyncToken,
  type SyncLog,
} from './sync/collaborators';
import { reconcileOnce, type CycleEngine } from './sync/cycle';
import { createStoredHashCache } from './sync/hashCache';
import { createStateFile } from './sync/state';
import { createSyncStatusTracker, type SyncDecisions } from './sync/statusTracker';
import type { SyncStatus, SyncStatusListener } from './sync/status';
import { createTellers } from './sync/tellOnce';

export { conflictCopyPath, DETERMINISTIC_SEND_CODES, SEND_BACKOFF_MS } from './sync/actions';
export { MAX_FILE_BYTES, RECENT_WRITE_MS, STABILITY_MS, sha256File, nodeSyncFs } from './sync/scan';
export type { FileStats } from './sync/fileStats';
export type { SyncFs, DirEntry, FolderWatch } from './sync/scan';
export { readState, writeState, stateFilePath, type SyncState } from './sync/state';
export type { SyncStatus, SyncStatusListener } from './sync/status';
export type { DeletionChoice, AccountSwitchChoice, DecisionAnswer } from './sync/status';
export type { SyncClient, SyncLog, SyncTimers, SyncToken } from './sync/collaborators';

/** Quiet time after a folder change before a cycle runs. */
export const DEBOUNCE_MS = 2_000;
/** Period of the full rescan. */
export const RESCAN_MS = 60_000;

export interface SyncEngineOptions {
  /** Where the state file lives. */
  userDataDir: string;
  /** The cloud folder. */
  syncRoot: string;
  client: SyncClient;
  /** A fresh token, or nothing when signed out or it could not be renewed; a failure counts as nothing. */
  getIdToken(): Promise<SyncToken | null | undefined>;
  /** Standard error, values separated by single spaces, when absent. */
  log?: SyncLog;
  /** Wall-clock time (file times are compared with it). */
  now?: () => number;
  /** A clock that never steps back, for how long things last; `performance.now` when absent. */
  monotonicNow?: () => number;
  timers?: SyncTimers;
  fs?: SyncFs;
  /** Told of each action carried out, never of a failed one, with the account it was done for. */
  onCarriedOut?(action: SyncAction, outcome: Outcome, uid: string | null): void;
}

export interface SyncEngine extends SyncDecisions {
  /** Resolves when the first cycle is over; does nothing while started. */
  start(): Promise<void>;
  /** Takes effect at once: a running cycle skips its remaining actions and still writes the state. */
  stop(): void;
  /** Resolves when a cycle that began after this request is over (at once when stopped). */
  reconcileNow(): Promise<void>;
  isRunning(): boolean;
  /** What sync is doing now, for the window. */
  status(): SyncStatus;
  /** Every change of the status; answers the unsubscribe. */
  onStatus(listener: SyncStatusListener): () => void;
}

/**
 * Scheduling. Every request goes through one gate, so at most one cycle runs:
 *
 *   idle --request--> running --end, none remembered--> idle
 *                      |   ^
 *          request:    |   | next turn of the event loop
 *          remembered  v   |
 *                   follow-up scheduled   (requests meanwhile join it)
 */
export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { userDataDir, syncRoot } = options;
  const { client } = options;
  const log = options.log ?? stderrLog;
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const timers = options.timers ?? realTimers;
  const fileSystem = options.fs ?? nodeSyncFs;
  const hashCache = createStoredHashCache({ userDataDir, now });
  const stateFile = createStateFile(userDataDir);
  const readListBody = createListReader();
  // Actions in flight call the service through the gate; the cycle's own list comes before them.
  const gate = createCallGate();
  const actionClient = gate.wrap(client);
  const recheck = createRemoteRecheck({ client: actionClient, readBody: readListBody, monotonicNow, log });
  const actions = createSyncActions({
    client: actionClient,
    exclusive: gate.exclusive,
    log,
    now,
    monotonicNow,
    fs: fileSystem,
    lookUp: (token, docId) => recheck.lookUp(token, docId),
    lookUpNow: (token, docId) => recheck.lookUpNow(token, docId),
    journal: createAsideJournal(userDataDir),
  });
  const tracker = createSyncStatusTracker({
    syncRoot,
    fs: fileSystem,
    now,
    log,
    stateFile,
    refusalCode: actions.refusalCode,
    closeWatch: () => closeWatch(),
    startWatch: () => startWatch(),
    request: () => reconcile(),
    isStarted: () => started,
  });

  let started = false;
  /** Bumped by every stop, so a cycle can tell it was stopped meanwhile. */
  let epoch = 0;
  let running = false;
  let followUpScheduled = false;
  /** A remembered request, with whoever waits on it. */
  let remembered: Array<() => void> | null = null;
  let cancelDebounce: (() => void) | null = null;
  let cancelPeriodic: (() => void) | null = null;
  let watch: FolderWatch | null = null;
  /** The sync root with its links resolved, as first found since `start`. */
  let realRoot: string | null = null;
  /** The first cycle after `start` clears what an interrupted run left in the folder. */
  let sweepPending = false;

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  const cycleEngine: CycleEngine = {
    client,
    readListBody,
    fs: fileSystem,
    log,
    now,
    monotonicNow,
    sleep,
    hashCache,
    stateFile,
    gate,
    recheck,
    actions,
    tracker,
    tellers: createTellers(log),
    freshToken: () => freshToken(() => options.getIdToken()),
    onCarriedOut: (action, outcome, uid) => options.onCarriedOut?.(action, outcome, uid),
  };

  /**
   * The sync root as resolved when first found since `start`; null when it is missing, or it is a
   * link that now leads elsewhere (a root re-pointed at another folder is not this folder
   * emptied). A real folder at the root's path (the link replaced, or the folder moved aside for
   * another account) is taken as the root from then on.
   */
  function resolveRoot(): string | null {
    let resolved: string;
    let isLink: boolean;
    try {
      isLink = !fileSystem.lstatSync(syncRoot).isDirectory();
      resolved = fileSystem.realpathSync(syncRoot);
      if (!fileSystem.lstatSync(resolved).isDirectory()) return null;
    } catch {
      return null;
    }
    if (realRoot === null || !isLink) realRoot = resolved;
    return resolved === realRoot ? realRoot : null;
  }

  function cycle(): Promise<void> {
    const cycleEpoch = epoch;
    return reconcileOnce(cycleEngine, {
      stoppedMeanwhile: () => !started || epoch !== cycleEpoch,
      resolveRoot,
      takeSweep: () => {
        const pending = sweepPending;
        sweepPending = false;
        return pending;
      },
      scheduleReconcile,
    });
  }

  async function runCycle(waiters: Array<() => void>): Promise<void> {
    running = true;
    try {
      await cycle();
    } catch (err) {
      log('[sync] reconcile error:', errorText(err));
    } finally {
      actions.releaseBuffers();
      running = false;
    }
    for (const resolve of waiters) resolve();
    if (remembered && started) {
      followUpScheduled = true;
      setImmediate(() => {
        followUpScheduled = false;
        const joined = remembered ?? [];
        remembered = null;
        if (started) void runCycle(joined);
        else for (const resolve of joined) resolve();
      });
    }
  }

  function reconcile(): Promise<void> {
    if (!started) return Promise.resolve();
    return new Promise((resolve) => {
      if (running || followUpScheduled) (remembered ??= []).push(resolve);
      else void runCycle([resolve]);
    });
  }

  function scheduleReconcile(): void {
    if (!started) return;
    cancelDebounce?.();
    cancelDebounce = timers.setTimeout(() => {
      cancelDebounce = null;
      void reconcile();
    }, DEBOUNCE_MS);
  }

  function armPeriodic(): void {
    cancelPeriodic = timers.setTimeout(() => {
      armPeriodic();
      void reconcile();
    }, RESCAN_MS);
  }

  function startWatch(): void {
    try {
      watch = fileSystem.watch(syncRoot, scheduleReconcile, (err) =>
        log('[sync] watcher error:', errorText(err)),
      );
    } catch (err) {
      log('[sync] folder watch failed, periodic rescan still active:', errorText(err));
    }
  }

  function start(): Promise<void> {
    if (started) return Promise.resolve();
    started = true;
    realRoot = null;
    sweepPending = true;
    // Created only where nothing is: a dangling link stays as it is, and no folder is made at
    // its target outside the user's tree.
    try {
      fileSystem.lstatSync(syncRoot);
    } catch {
      try {
        fileSystem.mkdirSync(syncRoot);
      } catch {
        // The cycle reports a missing root.
      }
    }
    startWatch();
    armPeriodic();
    tracker.started();
    return reconcile();
  }

  function stop(): void {
    started = false;
    epoch += 1;
    const forgotten = remembered ?? [];
    remembered = null;
    for (const resolve of forgotten) resolve();
    cancelDebounce?.();
    cancelDebounce = null;
    cancelPeriodic?.();
    cancelPeriodic = null;
    closeWatch();
    tracker.stopped();
  }

  function closeWatch(): void {
    try {
      watch?.close();
    } catch {
      // Already closed.
    }
    watch = null;
  }

  return {
    start,
    stop,
    reconcileNow: reconcile,
    isRunning: () => started,
    status: tracker.status,
    onStatus: tracker.onStatus,
    resolveDeletions: tracker.resolveDeletions,
    resolveAccountSwitch: tracker.resolveAccountSwitch,
  };
}
