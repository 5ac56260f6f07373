// Keeps the cloud folder in two-way agreement with the account's cloud documents: one cycle
// lists the remote side, scans the local side, plans, carries the actions out and records what
// both sides agreed on. It runs in the background of the main process and never throws out of
// a cycle: failures are logged and retried on a later one.
import * as path from 'node:path';
import { createSyncActions, holdsLargeBytes, namesFit, type Outcome } from './sync/actions';
import { createCallGate, runInFlight } from './sync/inFlight';
import { createListReader, remoteDocuments } from './sync/list';
import { createRemoteRecheck, isRechecked } from './sync/recheck';
import {
  planSync,
  type InSyncRecord,
  shouldSyncRelPath,
  type LocalEntry,
  type RemoteDocument,
  type StateEntry,
  type SyncAction,
} from './syncPlan';
import { deletionSide, foldCaseDifferences, massDeletionHolds } from './sync/safety';
import {
  detectCaseFolding,
  isFailedPath,
  nodeSyncFs,
  scanLocal,
  type FolderWatch,
  type ScanResult,
  type SyncFs,
} from './sync/scan';
import { errorText } from './common/errorText';
import { createAsideJournal } from './sync/asides';
import { createStoredHashCache } from './sync/hashCache';
import { createStateFile, type SyncState } from './sync/state';
import { createSyncStatusTracker, type SyncDecisions } from './sync/statusTracker';
import type { SyncStatus, SyncStatusListener } from './sync/status';
import type { VelmoraClient } from './velmoraClient';

export { conflictCopyPath, DETERMINISTIC_SEND_CODES, SEND_BACKOFF_MS } from './sync/actions';
export { MAX_FILE_BYTES, RECENT_WRITE_MS, STABILITY_MS, sha256File, nodeSyncFs } from './sync/scan';
export type { FileStats } from './sync/fileStats';
export type { SyncFs, DirEntry, FolderWatch } from './sync/scan';
export { readState, writeState, stateFilePath, type SyncState } from './sync/state';
export type { SyncStatus, SyncStatusListener } from './sync/status';
export type { DeletionChoice, AccountSwitchChoice, DecisionAnswer } from './sync/status';

/** Quiet time after a folder change before a cycle runs. */
export const DEBOUNCE_MS = 2_000;
/** Period of the full rescan. */
export const RESCAN_MS = 60_000;
/**
 * A cycle writes its state after this many actions, or this long after the last write. Each write
 * rewrites the whole state, so a larger state waits for a share of its size in actions: the bytes
 * written over a long first sync then grow with the tree, not with its square, and the time rule
 * still bounds the work a kill can cost.
 */
export const CHECKPOINT_ACTIONS = 500;
export const CHECKPOINT_MS = 5_000;
export const CHECKPOINT_SHARE = 0.25;

/** How many actions a checkpoint of a state of `entries` waits for. */
export function checkpointActions(entries: number): number {
  return Math.max(CHECKPOINT_ACTIONS, Math.ceil(entries * CHECKPOINT_SHARE));
}

/** The calls of the service client the engine makes. */
export type SyncClient = Pick<
  VelmoraClient,
  | 'cloudList'
  | 'cloudUpload'
  | 'cloudUpdate'
  | 'cloudDownload'
  | 'cloudDelete'
  | 'cloudVersions'
  | 'cloudRestoreVersion'
>;

/** A fresh identity token and the account it belongs to. */
export interface SyncToken {
  idToken: string;
  session: { uid: string; email?: string | null };
}

/** A sink for "[sync] " lines: a text and further values. */
export type SyncLog = (message: string, ...values: unknown[]) => void;

export interface SyncTimers {
  /** Returns a function that cancels the timer. */
  setTimeout(fn: () => void, ms: number): () => void;
}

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

const realTimers: SyncTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};

function stderrLog(message: string, ...values: unknown[]): void {
  process.stderr.write(`${[message, ...values].map(String).join(' ')}\n`);
}

/** The account a token belongs to; null when it names none. */
function accountOf(token: SyncToken): string | null {
  const uid = (token.session as { uid?: unknown } | null | undefined)?.uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** The e-mail a token's account signed in with; null when it names none. */
function emailOf(token: SyncToken): string | null {
  const email = (token.session as { email?: unknown } | null | undefined)?.email;
  return typeof email === 'string' && email !== '' ? email : null;
}

/** Told once while it lasts: each key's line is logged when it first appears. */
function createOnceTeller(log: SyncLog) {
  let told = new Set<string>();
  return (lines: ReadonlyMap<string, unknown[]>) => {
    for (const [key, [message, ...values]] of lines) if (!told.has(key)) log(String(message), ...values);
    told = new Set(lines.keys());
  };
}

/** Listed documents without a content hash: their paths, which no action may touch. */
function unhashedPaths(remote: readonly RemoteDocument[]): Set<string> {
  const paths = new Set<string>();
  for (const doc of remote) {
    if (typeof doc !== 'object' || doc === null || typeof doc.relPath !== 'string') continue;
    if (typeof (doc as { contentHash?: unknown }).contentHash !== 'string' && shouldSyncRelPath(doc.relPath))
      paths.add(doc.relPath);
  }
  return paths;
}

function without<T>(map: ReadonlyMap<string, T>, paths: ReadonlySet<string>): ReadonlyMap<string, T> {
  if (paths.size === 0) return map;
  return new Map([...map].filter(([relPath]) => !paths.has(relPath)));
}

/** Creates a local file under the path: a name the file system may refuse for its length. */
function createsLocalFile(action: SyncAction): boolean {
  return action.type === 'download' || (action.type === 'conflict' && action.resolution === 'download');
}

function sendsLocalContent(action: SyncAction): boolean {
  return (
    action.type === 'upload' ||
    action.type === 'update' ||
    (action.type === 'conflict' && action.resolution === 'update')
  );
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

  async function freshToken(): Promise<SyncToken | null> {
    try {
      const token = await options.getIdToken();
      return token && typeof token.idToken === 'string' && token.idToken !== '' ? token : null;
    } catch {
      return null;
    }
  }

  const tellCaseClashes = createOnceTeller(log);
  const tellUnhashed = createOnceTeller(log);
  const tellLongNames = createOnceTeller(log);
  const tellKeptAside = createOnceTeller(log);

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

  /** Settles what an interrupted run left in the folder; what stays or comes back is told. */
  async function sweepLeftovers(scan: ScanResult, state: SyncState, root: string): Promise<void> {
    let synced: Set<string> | null = null;
    const { restored, kept } = await actions.sweepLeftovers(
      scan.leftovers,
      () => (synced ??= new Set(Array.from(state.entries.values(), (entry) => entry.hash))),
      root,
    );
    for (const relPath of restored)
      log('[sync] a save set aside by an interrupted run is back as a conflicted copy:', relPath);
    tellKeptAside(
      new Map(kept.map((file) => [file, ['[sync] kept a file set aside by an interrupted run:', file]])),
    );
    tracker.recovered(
      restored,
      kept.map((file) => path.relative(root, file).split(path.sep).join('/')),
    );
  }

  async function reconcileOnce(): Promise<void> {
    const cycleEpoch = epoch;
    const stoppedMeanwhile = () => !started || epoch !== cycleEpoch;

    const token = await freshToken();
    // The user's answers apply to the account they were given for: brought in with this cycle's
    // token, so a session that changed meanwhile never takes another account's answer.
    await tracker.runDecisions(token ? accountOf(token) : null);
    if (!token) return tracker.offline();
    const uid = accountOf(token);
    const email = emailOf(token);
    // Asked for before the folder is walked and read after it: the service answers meanwhile.
    // The scan changes nothing, so a list that fails leaves the cycle as it would have.
    const listing = client.cloudList(token.idToken, { readBody: readListBody });
    const root = resolveRoot();
    // The hashes of the last run, so a restart reads only the files that changed meanwhile.
    if (root && uid !== null) hashCache.load({ uid, root });
    // Read before the scan: what a large state leaves to the collector is gone before the list.
    const read = stateFile.read();
    const scan = root
      ? await scanLocal(root, { fs: fileSystem, now, sleep, cache: hashCache, monotonicNow })
      : null;
    if (root && scan && !scan.rootFailed && uid !== null) hashCache.save({ uid, root });
    const listed = await listing;
    const documents = listed.status === 200 ? remoteDocuments(listed.body) : null;
    if (!documents) {
      if (listed.status !== 0) log('[sync] list failed', listed.status);
      return listed.status === 0 ? tracker.offline() : tracker.paused('service_unavailable');
    }
    // The folder holds what another account agreed on (sign-out leaves the state): nothing moves
    // until the user decides whose documents they are.
    if (tracker.holdsForAccountSwitch(read, uid, email, (scan?.entries.size ?? 0) > 0)) return;
    if (!root || !scan || scan.rootFailed) {
      log('[sync] sync root missing/unreadable — skipping cycle');
      return tracker.paused('folder_unavailable');
    }
    if (sweepPending) {
      sweepPending = false;
      await sweepLeftovers(scan, read, root);
    }
    // A state that names no account can't be planned against: its paths could all look
    // deleted on this account's service. Nothing is known to agree then, and nothing is deleted.
    const stateEntries = tracker.withoutRestored(
      uid !== null && read.uid === uid ? read.entries : new Map<string, StateEntry>(),
    );
    let remote: readonly RemoteDocument[] = documents;
    // A document listed without a content hash can't be compared with anything: its path is left
    // out of the plan on every side, as it is, rather than sent or fetched again every cycle.
    const unhashed = unhashedPaths(remote);
    tellUnhashed(
      new Map(
        [...unhashed].map((relPath) => [
          relPath,
          ['[sync] a document listed without a content hash is not synced:', relPath],
        ]),
      ),
    );
    if (unhashed.size > 0)
      remote = remote.filter((doc) => !unhashed.has((doc as { relPath?: string } | null)?.relPath ?? ''));
    let local: ReadonlyMap<string, LocalEntry> = without(scan.entries, unhashed);
    let entries: ReadonlyMap<string, StateEntry> = without(stateEntries, unhashed);
    const held = [...stateEntries.keys()].filter((relPath) => unhashed.has(relPath));
    let clashes = new Map<string, string[]>();
    if (detectCaseFolding(root, scan, fileSystem)) {
      const folded = foldCaseDifferences(local, remote, entries);
      ({ local, remote, state: entries, clashes } = folded);
      held.push(...folded.held);
    }
    tellCaseClashes(
      new Map(
        [...clashes].map(([folded, relPaths]) => [
          folded,
          ['[sync] names that differ only in letter case are not downloaded:', relPaths.join(', ')],
        ]),
      ),
    );
    const plan = planSync(local, remote, entries);
    const old = { entries };
    recheck.begin(remote);

    // Agreements the entry doesn't know keep it until `settle` has looked at them.
    const unsettled = recheck.unsettled(plan.inSync, entries);
    const settled = plan.inSync.filter(({ relPath }) => !unsettled.has(relPath));
    const next = new Map<string, StateEntry>();
    for (const relPath of held) next.set(relPath, stateEntries.get(relPath) as StateEntry);
    for (const { relPath, hash, docId } of settled) next.set(relPath, { hash, docId });
    const keepOld = (relPath: string) => {
      const entry = entries.get(relPath);
      if (entry) next.set(relPath, entry);
    };
    // What a kill mid-cycle leaves: the state read, with every action done so far applied. Made
    // at the first outcome, so a cycle with nothing to do doesn't copy the whole state.
    let checkpointMap: Map<string, StateEntry> | null = null;
    const checkpoint = () => {
      if (checkpointMap) return checkpointMap;
      checkpointMap = new Map(stateEntries);
      for (const { relPath, hash, docId } of settled) checkpointMap.set(relPath, { hash, docId });
      return checkpointMap;
    };
    let sinceCheckpoint = 0;
    let checkpointEvery = checkpointActions(stateEntries.size);
    let checkpointAt = monotonicNow();
    const writeState = (state: Map<string, StateEntry>, options?: { changing: boolean }) =>
      stateFile.write(uid === null ? { entries: state } : { uid, email, entries: state }, options);
    const apply = (relPath: string, outcome: Outcome) => {
      if (outcome.kind === 'stored') {
        for (const [path, entry] of [[relPath, outcome.entry] as const, ...(outcome.also ?? [])]) {
          next.set(path, entry);
          checkpoint().set(path, entry);
        }
      } else if (outcome.kind === 'failed') keepOld(relPath);
      else checkpoint().delete(relPath);
      sinceCheckpoint += 1;
      if (sinceCheckpoint >= checkpointEvery || monotonicNow() - checkpointAt >= CHECKPOINT_MS) {
        const state = checkpoint();
        writeState(state, { changing: true });
        checkpointEvery = checkpointActions(state.size);
        sinceCheckpoint = 0;
        checkpointAt = monotonicNow();
      }
    };
    const tooLong = new Map<string, unknown[]>();

    const approved = tracker.approvedDeletions();
    const holds = massDeletionHolds(
      plan.actions,
      stateEntries.size,
      (relPath) => isFailedPath(scan, relPath) || approved.has(relPath),
    );
    for (const { side, count, recorded } of holds)
      log(
        `[sync] holding back ${count} deletions on the ${side} side (${recorded} recorded) — folder or account looks emptied`,
      );
    const heldSides = new Set(holds.map((hold) => hold.side));
    const cycle = tracker.beginActions(plan.actions, scan, clashes);

    /** Listed sizes by document, made when the first action asks. */
    let remoteSizes: Map<string, number | undefined> | null = null;
    const remoteSize = (docId: unknown) =>
      (remoteSizes ??= new Map(remote.map((doc) => [String(doc.id), doc.size]))).get(String(docId));
    const shapeOf = (action: SyncAction) => ({
      relPath: action.relPath,
      heavy: holdsLargeBytes(
        action,
        scan.entries.get(action.relPath)?.size,
        'docId' in action ? remoteSize(action.docId) : undefined,
      ),
    });

    const carryOut = async (action: SyncAction): Promise<void> => {
      const { relPath } = action;
      if (stoppedMeanwhile() || isFailedPath(scan, relPath)) return keepOld(relPath);
      const side = deletionSide(action);
      if (side !== null && heldSides.has(side) && !approved.has(relPath)) {
        cycle.held(action);
        return keepOld(relPath);
      }
      if (sendsLocalContent(action) && actions.inSendBackoff(relPath, scan.entries.get(relPath)?.hash)) {
        cycle.backedOff(action);
        return keepOld(relPath);
      }
      // A name longer than the file system takes would fail every cycle after a whole transfer.
      if (createsLocalFile(action) && !namesFit(relPath)) {
        tooLong.set(relPath, ['[sync] name too long for this file system, not downloaded:', relPath]);
        cycle.unfit(action, 'name_too_long');
        return keepOld(relPath);
      }
      // The token may have been renewed since the list; one of another account is none for
      // actions planned against this account's documents.
      const actionToken = await freshToken();
      if (!actionToken || accountOf(actionToken) !== uid) {
        cycle.skipped(action);
        return keepOld(relPath);
      }
      // Stopped while the token came: nothing more is started.
      if (stoppedMeanwhile()) return keepOld(relPath);
      cycle.executing(action);
      // Rechecked actions share a fresh list, asked for and acted on inside the gate's sections.
      const outcome = isRechecked(action)
        ? await gate.exclusive(() => checkAndRun(action, actionToken.idToken))
        : await checkAndRun(action, actionToken.idToken);
      apply(relPath, outcome);
      cycle.done(action, outcome);
    };
    const checkAndRun = async (action: SyncAction, token: string): Promise<Outcome> => {
      const { relPath } = action;
      let outcome: Outcome = { kind: 'failed' };
      try {
        // What changes or deletes a document is checked against the service's present list first:
        // another device may have changed it since this cycle's list. Held, it keeps its entry.
        const checked = await recheck.check(action, token, local, entries);
        // Stopped while the service was asked: nothing more is sent or written.
        if (stoppedMeanwhile()) return outcome;
        if (checked.kind === 'outcome') outcome = checked.outcome;
        else if (checked.kind === 'run') {
          const heavy = shapeOf(action).heavy;
          outcome = await actions.execute(checked.action, { token, scan, root, old, heavy });
          if (checked.action.type === 'update' && checked.replacing !== undefined)
            outcome = await recheck.confirm(
              checked.action,
              checked.replacing,
              local.get(relPath)?.hash,
              token,
              outcome,
            );
          if (outcome.kind !== 'failed') options.onCarriedOut?.(checked.action, outcome, uid);
        }
      } catch (err) {
        log('[sync] action failed', action.type, relPath, errorText(err));
      }
      return outcome;
    };
    let folderHashes: Set<string> | null = null;
    const inFolder = (hash: string) =>
      (folderHashes ??= new Set([...scan.entries.values()].map((entry) => entry.hash))).has(hash);
    const settle = async (agreed: InSyncRecord): Promise<void> => {
      const { relPath } = agreed;
      const entry = entries.get(relPath) as StateEntry;
      const settleToken = await freshToken();
      if (stoppedMeanwhile() || !settleToken || accountOf(settleToken) !== uid) return keepOld(relPath);
      const { idToken } = settleToken;
      apply(relPath, await gate.exclusive(() => recheck.settle(agreed, entry, idToken, inFolder)));
    };
    for (const agreed of plan.inSync)
      if (unsettled.has(agreed.relPath))
        await settle(agreed).catch((err: unknown) => {
          log('[sync] action failed', 'settle', agreed.relPath, errorText(err));
          keepOld(agreed.relPath);
        });
    // Several at once; where order matters (a path and what its folder holds), plan order.
    await runInFlight(plan.actions, shapeOf, (action) =>
      carryOut(action).catch((err: unknown) => {
        log('[sync] action failed', action.type, action.relPath, errorText(err));
        keepOld(action.relPath);
      }),
    );
    tellLongNames(tooLong);
    writeState(next);
    if (!stoppedMeanwhile()) cycle.finish();
    if (scan.unstable && !stoppedMeanwhile()) scheduleReconcile();
  }

  async function runCycle(waiters: Array<() => void>): Promise<void> {
    running = true;
    try {
      await reconcileOnce();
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
