// Keeps the cloud folder in two-way agreement with the account's cloud documents: one cycle
// lists the remote side, scans the local side, plans, carries the actions out and records what
// both sides agreed on. It runs in the background of the main process and never throws out of
// a cycle: failures are logged and retried on a later one.
import { realTimers, type Timers } from './common/timers';
import { createSyncActions } from './sync/actions';
import type { Outcome } from './sync/actions/context';
import { createAsideJournal } from './sync/asides';
import { stderrLog, usableToken, type SyncClient, type SyncLog, type SyncToken } from './sync/collaborators';
import { reconcileOnce, type CycleEngine } from './sync/cycle';
import { createStoredHashCache } from './sync/hashCache';
import { createCallGate } from './sync/inFlight';
import { createListReader } from './sync/list';
import { createRemoteRecheck } from './sync/recheck';
import { createSyncRoot, type SyncRoot } from './sync/root';
import { nodeSyncFs, type SyncFs } from './sync/fileSystem';
import { createCycleScheduler, type CycleScheduler } from './sync/schedule';
import { createStateFile } from './sync/state';
import type { SyncStatus, SyncStatusListener } from './sync/status';
import { createSyncStatusTracker, type SyncDecisions, type SyncStatusTracker } from './sync/statusTracker';
import { createTellers } from './sync/tellOnce';
import type { SyncAction } from './syncPlan';

// What the engine is made with and answers in, and the state file, hashing and conflict names
// the module gives its callers.
export { conflictCopyPath } from './sync/actions/conflictNames';
export { DETERMINISTIC_SEND_CODES, SEND_BACKOFF_MS } from './sync/actions/sendBackoff';
export { sha256File } from './sync/fileRead';
export type { SyncFs } from './sync/fileSystem';
export { readState, writeState, stateFilePath, type SyncState } from './sync/state';
export type { SyncStatus, SyncStatusListener } from './sync/status';
export type { DeletionChoice, AccountSwitchChoice, DecisionAnswer } from './sync/status';
export type { SyncClient, SyncLog, SyncToken } from './sync/collaborators';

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
  timers?: Timers;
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

/** Whether the engine runs, and which run it is: one record for the engine's whole life. */
interface EngineRun {
  started: boolean;
  /** Bumped by every stop, so a cycle can tell it was stopped meanwhile. */
  epoch: number;
  /** The first cycle after `start` clears what an interrupted run left in the folder. */
  sweepPending: boolean;
}

/** What `start` and `stop` act on. */
interface RunControls {
  run: EngineRun;
  root: SyncRoot;
  scheduler: CycleScheduler;
  tracker: SyncStatusTracker;
}

/**
 * What every cycle of the engine uses but the status tracker, with the options' defaults, and the
 * timers the scheduler runs on.
 */
function cycleCollaborators(options: SyncEngineOptions): Omit<CycleEngine, 'tracker'> & { timers: Timers } {
  const { userDataDir, client } = options;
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
  return {
    client,
    readListBody,
    fs: fileSystem,
    log,
    now,
    monotonicNow,
    timers,
    hashCache,
    stateFile,
    gate,
    recheck,
    actions,
    tellers: createTellers(log),
    sleep: (ms) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)),
    freshToken: () => usableToken(() => options.getIdToken()),
    onCarriedOut: (action, outcome, uid) => options.onCarriedOut?.(action, outcome, uid),
  };
}

/** A cycle, with how it sees the run it began in. */
function reconcileInRun(cycleEngine: CycleEngine, { run, root, scheduler }: RunControls): Promise<void> {
  const cycleEpoch = run.epoch;
  return reconcileOnce(cycleEngine, {
    stoppedMeanwhile: () => !run.started || run.epoch !== cycleEpoch,
    resolveRoot: () => root.resolve(),
    takeSweep: () => {
      const pending = run.sweepPending;
      run.sweepPending = false;
      return pending;
    },
    scheduleReconcile: () => scheduler.debounce(),
  });
}

function start({ run, root, scheduler, tracker }: RunControls): Promise<void> {
  if (run.started) return Promise.resolve();
  run.started = true;
  run.sweepPending = true;
  root.begin();
  root.startWatch();
  scheduler.armPeriodic();
  tracker.started();
  return scheduler.request();
}

function stop({ run, root, scheduler, tracker }: RunControls): void {
  run.started = false;
  run.epoch += 1;
  scheduler.forget();
  root.closeWatch();
  tracker.stopped();
}

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { syncRoot } = options;
  const { timers, ...collaborators } = cycleCollaborators(options);
  const { fs, now, log, stateFile, actions } = collaborators;
  const run: EngineRun = { started: false, epoch: 0, sweepPending: false };
  const root = createSyncRoot({ fs, syncRoot, log, onChange: () => scheduler.debounce() });
  const tracker = createSyncStatusTracker({
    syncRoot,
    fs,
    now,
    log,
    stateFile,
    refusalCode: actions.refusalCode,
    closeWatch: () => root.closeWatch(),
    startWatch: () => root.startWatch(),
    request: () => scheduler.request(),
    isStarted: () => run.started,
  });
  const cycleEngine: CycleEngine = { ...collaborators, tracker };
  const scheduler: CycleScheduler = createCycleScheduler({
    timers,
    log,
    isStarted: () => run.started,
    cycle: () => reconcileInRun(cycleEngine, controls),
    afterCycle: () => actions.releaseBuffers(),
  });
  const controls: RunControls = { run, root, scheduler, tracker };
  return {
    start: () => start(controls),
    stop: () => stop(controls),
    reconcileNow: scheduler.request,
    isRunning: () => run.started,
    status: tracker.status,
    onStatus: tracker.onStatus,
    resolveDeletions: tracker.resolveDeletions,
    resolveAccountSwitch: tracker.resolveAccountSwitch,
  };
}
