// One cycle, phase by phase: gather what the cycle acts on, check it may act, narrow the sides to
// what can be compared, plan, carry the plan out and finish. Each phase takes the record the one
// before it made; a phase that ends the cycle early answers null.
import * as path from 'node:path';
import {
  planSync,
  shouldSyncRelPath,
  type InSyncRecord,
  type LocalEntry,
  type RemoteDocument,
  type StateEntry,
  type SyncPlan,
} from '../syncPlan';
import { carryOutPlan, type CarryOutDeps, type CycleWork, type PlannedSides } from './carryOut';
import { accountOf, emailOf, type SyncClient } from './collaborators';
import { createCycleState, writeNext, type CycleState } from './cycleState';
import type { StoredHashCache } from './hashCache';
import { remoteDocuments } from './list';
import { foldCaseDifferences, massDeletionHolds } from './safety';
import type { SyncFs } from './fileSystem';
import { detectCaseFolding, isFailedPath, scanLocal, type ScanResult } from './scan';
import type { StateFile, SyncState } from './state';
import type { SyncStatusTracker } from './statusTracker';
import type { Tellers } from './tellOnce';

/** What every cycle uses of the engine. */
export interface CycleEngine extends CarryOutDeps {
  /** The service client without the gate: the cycle's own list comes before any action. */
  client: SyncClient;
  readListBody(bytes: Buffer): unknown;
  fs: SyncFs;
  now(): number;
  monotonicNow(): number;
  sleep(ms: number): Promise<void>;
  hashCache: StoredHashCache;
  stateFile: StateFile;
  tracker: SyncStatusTracker;
  tellers: Tellers;
}

/** The engine's run as one cycle sees it. */
export interface CycleRun {
  /** The engine was stopped after this cycle began. */
  stoppedMeanwhile(): boolean;
  /** The sync root as `createSyncRoot` resolves it. */
  resolveRoot(): string | null;
  /** True for the first cycle since `start` to get this far: it clears what a killed run left. */
  takeSweep(): boolean;
  /** A cycle after the quiet time. */
  scheduleReconcile(): void;
}

/** The token's account, the list asked for, the state read and the scan. */
interface Gathered {
  uid: string | null;
  email: string | null;
  listing: ReturnType<SyncClient['cloudList']>;
  root: string | null;
  read: SyncState;
  scan: ScanResult | null;
}

/** What the checks let through: a list answered, a folder there and this account's to sync. */
interface Checked {
  uid: string | null;
  email: string | null;
  documents: readonly RemoteDocument[];
  root: string;
  read: SyncState;
  scan: ScanResult;
}

/** The sides the plan compares, with what no action may touch left out. */
interface Narrowed extends PlannedSides {
  /** This account's state as read, without the paths restored meanwhile. */
  stateEntries: ReadonlyMap<string, StateEntry>;
  /** Paths left out of the plan that keep their entry. */
  held: string[];
  /** Names a case-folding folder can't hold apart, by their folded name. */
  clashes: Map<string, string[]>;
}

interface Planned {
  plan: SyncPlan;
  /** Agreements the entry doesn't know, which keep it until `settle` has looked at them. */
  unsettled: ReadonlySet<string>;
  settled: InSyncRecord[];
}

async function gather(engine: CycleEngine, run: CycleRun): Promise<Gathered | null> {
  const token = await engine.freshToken();
  // The user's answers apply to the account they were given for: brought in with this cycle's
  // token, so a session that changed meanwhile never takes another account's answer.
  await engine.tracker.runDecisions(token ? accountOf(token) : null);
  if (!token) {
    engine.tracker.offline();
    return null;
  }
  const uid = accountOf(token);
  const email = emailOf(token);
  // Asked for before the folder is walked and read after it: the service answers meanwhile.
  // The scan changes nothing, so a list that fails leaves the cycle as it would have.
  const listing = engine.client.cloudList(token.idToken, { readBody: engine.readListBody });
  const root = run.resolveRoot();
  // The hashes of the last run, so a restart reads only the files that changed meanwhile.
  if (root && uid !== null) engine.hashCache.load({ uid, root });
  // Read before the scan: what a large state leaves to the collector is gone before the list.
  const read = engine.stateFile.read();
  const { fs, now, sleep, hashCache: cache, monotonicNow } = engine;
  const scan = root ? await scanLocal(root, { fs, now, sleep, cache, monotonicNow }) : null;
  if (root && scan && !scan.rootFailed && uid !== null) engine.hashCache.save({ uid, root });
  return { uid, email, listing, root, read, scan };
}

async function check(engine: CycleEngine, run: CycleRun, gathered: Gathered): Promise<Checked | null> {
  const { uid, email, root, read, scan } = gathered;
  const listed = await gathered.listing;
  const documents = listed.status === 200 ? remoteDocuments(listed.body) : null;
  if (!documents) {
    if (listed.status !== 0) engine.log('[sync] list failed', listed.status);
    if (listed.status === 0) engine.tracker.offline();
    else engine.tracker.paused('service_unavailable');
    return null;
  }
  // The folder holds what another account agreed on (sign-out leaves the state): nothing moves
  // until the user decides whose documents they are.
  if (engine.tracker.holdsForAccountSwitch(read, uid, email, (scan?.entries.size ?? 0) > 0)) return null;
  if (!root || !scan || scan.rootFailed) {
    engine.log('[sync] sync root missing/unreadable — skipping cycle');
    engine.tracker.paused('folder_unavailable');
    return null;
  }
  if (run.takeSweep()) await sweepAndReportLeftovers(engine, scan, read, root);
  return { uid, email, documents, root, read, scan };
}

/** Settles what an interrupted run left in the folder; what stays or comes back is told. */
async function sweepAndReportLeftovers(
  engine: CycleEngine,
  scan: ScanResult,
  state: SyncState,
  root: string,
): Promise<void> {
  let synced: Set<string> | null = null;
  const { restored, kept } = await engine.actions.sweepLeftovers(
    scan.leftovers,
    () => (synced ??= new Set(Array.from(state.entries.values(), (entry) => entry.hash))),
    root,
  );
  for (const relPath of restored)
    engine.log('[sync] a save set aside by an interrupted run is back as a conflicted copy:', relPath);
  engine.tellers.keptAside(
    new Map(kept.map((file) => [file, ['[sync] kept a file set aside by an interrupted run:', file]])),
  );
  engine.tracker.recovered(
    restored,
    kept.map((file) => path.relative(root, file).split(path.sep).join('/')),
  );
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

function narrow(engine: CycleEngine, checked: Checked): Narrowed {
  const { uid, read, scan, root } = checked;
  // A state that names no account can't be planned against: its paths could all look
  // deleted on this account's service. Nothing is known to agree then, and nothing is deleted.
  const stateEntries = engine.tracker.withoutRestored(
    uid !== null && read.uid === uid ? read.entries : new Map<string, StateEntry>(),
  );
  let remote: readonly RemoteDocument[] = checked.documents;
  // A document listed without a content hash can't be compared with anything: its path is left
  // out of the plan on every side, as it is, rather than sent or fetched again every cycle.
  const unhashed = unhashedPaths(remote);
  engine.tellers.unhashed(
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
  if (detectCaseFolding(root, scan, engine.fs)) {
    const folded = foldCaseDifferences(local, remote, entries);
    ({ local, remote, state: entries, clashes } = folded);
    held.push(...folded.held);
  }
  engine.tellers.caseClashes(
    new Map(
      [...clashes].map(([folded, relPaths]) => [
        folded,
        ['[sync] names that differ only in letter case are not downloaded:', relPaths.join(', ')],
      ]),
    ),
  );
  return { stateEntries, local, remote, entries, held, clashes };
}

function plan(engine: CycleEngine, narrowed: Narrowed): Planned {
  const { local, remote, entries } = narrowed;
  const plan = planSync(local, remote, entries);
  engine.recheck.begin(remote);
  const unsettled = engine.recheck.unsettled(plan.inSync, entries);
  const settled = plan.inSync.filter(({ relPath }) => !unsettled.has(relPath));
  return { plan, unsettled, settled };
}

/** The cycle's state, written for the account the token names. */
function cycleState(engine: CycleEngine, checked: Checked, narrowed: Narrowed, planned: Planned): CycleState {
  const { uid, email } = checked;
  return createCycleState({
    read: narrowed.stateEntries,
    planned: narrowed.entries,
    held: narrowed.held,
    settled: planned.settled,
    write: (entries, options) =>
      engine.stateFile.write(uid === null ? { entries } : { uid, email, entries }, options),
    monotonicNow: engine.monotonicNow,
  });
}

/** Mass deletions held back this cycle, each side told in the log. */
function holdMassDeletions(
  engine: CycleEngine,
  checked: Checked,
  narrowed: Narrowed,
  plan: SyncPlan,
): Pick<CycleWork, 'approved' | 'heldSides'> {
  const { scan } = checked;
  const approved = engine.tracker.approvedDeletions();
  const holds = massDeletionHolds(
    plan.actions,
    narrowed.stateEntries.size,
    (relPath) => isFailedPath(scan, relPath) || approved.has(relPath),
  );
  for (const { side, count, recorded } of holds)
    engine.log(
      `[sync] holding back ${count} deletions on the ${side} side (${recorded} recorded) — folder or account looks emptied`,
    );
  return { approved, heldSides: new Set(holds.map((hold) => hold.side)) };
}

/** The plan about to be carried out, as the tracker is told of it. */
function beginWork(
  engine: CycleEngine,
  run: CycleRun,
  checked: Checked,
  narrowed: Narrowed,
  plan: SyncPlan,
  holds: Pick<CycleWork, 'approved' | 'heldSides'>,
  state: CycleState,
): CycleWork {
  const { uid, root, scan } = checked;
  const { local, remote, entries, clashes } = narrowed;
  const progress = engine.tracker.beginActions(plan.actions, scan, clashes);
  return {
    stoppedMeanwhile: run.stoppedMeanwhile,
    uid,
    root,
    scan,
    sides: { local, remote, entries },
    old: { entries },
    ...holds,
    state,
    progress,
    tooLong: new Map(),
    remoteSizes: null,
    folderHashes: null,
  };
}

function finish(engine: CycleEngine, run: CycleRun, work: CycleWork): void {
  engine.tellers.longNames(work.tooLong);
  writeNext(work.state);
  if (!run.stoppedMeanwhile()) work.progress.finish();
  if (work.scan.unstable && !run.stoppedMeanwhile()) run.scheduleReconcile();
}

/** One cycle; it ends early, with no state written, when it can't act. */
export async function reconcileOnce(engine: CycleEngine, run: CycleRun): Promise<void> {
  const gathered = await gather(engine, run);
  if (!gathered) return;
  const checked = await check(engine, run, gathered);
  if (!checked) return;
  const narrowed = narrow(engine, checked);
  const planned = plan(engine, narrowed);
  const state = cycleState(engine, checked, narrowed, planned);
  const holds = holdMassDeletions(engine, checked, narrowed, planned.plan);
  const work = beginWork(engine, run, checked, narrowed, planned.plan, holds, state);
  await carryOutPlan(engine, work, planned.plan, planned.unsettled);
  finish(engine, run, work);
}
