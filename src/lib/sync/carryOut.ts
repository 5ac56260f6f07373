// Carrying a cycle's plan out: the agreements to settle first, then the actions several at once,
// each checked against the engine's run, the safety holds and a fresh token before it starts, its
// outcome applied to the cycle's state as it ends.
import { errorText } from '../common/errorText';
import { holdsLargeBytes, type createSyncActions } from './actions';
import type { Outcome } from './actions/context';
import { namesFit } from './actions/conflictNames';
import { accountOf, type SyncLog, type SyncToken } from './collaborators';
import { applyOutcome, keepOld, type CycleState } from './cycleState';
import { runInFlight, type createCallGate, type InFlightShape } from './inFlight';
import { isRechecked, type createRemoteRecheck } from './recheck';
import { deletionSide, type SyncSide } from './safety';
import { sendsLocalContent } from './actions/sendBackoff';
import { isFailedPath, type ScanResult } from './scan';
import type { CycleTracker } from './cycleTracker';
import type { InSyncRecord, LocalEntry, RemoteDocument, StateEntry, SyncAction, SyncPlan } from '../syncPlan';

/** What carrying actions out uses of the engine. */
export interface CarryOutDeps {
  log: SyncLog;
  actions: ReturnType<typeof createSyncActions>;
  recheck: ReturnType<typeof createRemoteRecheck>;
  /** Rechecked actions and settles run inside its sections. */
  gate: ReturnType<typeof createCallGate>;
  freshToken(): Promise<SyncToken | null>;
  /** Told of each action carried out, never of a failed one. */
  onCarriedOut(action: SyncAction, outcome: Outcome, uid: string | null): void;
}

/** The three sides a cycle planned with. */
export interface PlannedSides {
  local: ReadonlyMap<string, LocalEntry>;
  remote: readonly RemoteDocument[];
  entries: ReadonlyMap<string, StateEntry>;
}

/** One cycle's plan being carried out, and what its actions are checked against. */
export interface CycleWork {
  /** The engine was stopped after the cycle began. */
  stoppedMeanwhile(): boolean;
  /** The account the plan was made for. */
  uid: string | null;
  root: string;
  scan: ScanResult;
  sides: PlannedSides;
  /** The state the cycle planned against, as the actions are given it. */
  old: { readonly entries: ReadonlyMap<string, StateEntry> };
  /** Deletions the user approved, which no hold keeps back. */
  approved: ReadonlySet<string>;
  /** The sides whose deletions are held back this cycle. */
  heldSides: ReadonlySet<SyncSide>;
  progress: CycleTracker;
  state: CycleState;
  /** Names too long for the file system, told when the cycle ends. */
  tooLong: Map<string, unknown[]>;
  /** Listed sizes by document, made when the first action asks. */
  remoteSizes: Map<string, number | undefined> | null;
  /** The hashes the folder holds, made when the first settle asks. */
  folderHashes: Set<string> | null;
}

/** Creates a local file under the path: a name the file system may refuse for its length. */
function createsLocalFile(action: SyncAction): boolean {
  return action.type === 'download' || (action.type === 'conflict' && action.resolution === 'download');
}

function remoteSize(work: CycleWork, docId: unknown): number | undefined {
  work.remoteSizes ??= new Map(work.sides.remote.map((doc) => [String(doc.id), doc.size]));
  return work.remoteSizes.get(String(docId));
}

function shapeOf(work: CycleWork, action: SyncAction): InFlightShape {
  return {
    relPath: action.relPath,
    heavy: holdsLargeBytes(
      action,
      work.scan.entries.get(action.relPath)?.size,
      'docId' in action ? remoteSize(work, action.docId) : undefined,
    ),
  };
}

function inFolder(work: CycleWork, hash: string): boolean {
  work.folderHashes ??= new Set([...work.scan.entries.values()].map((entry) => entry.hash));
  return work.folderHashes.has(hash);
}

async function carryOut(deps: CarryOutDeps, work: CycleWork, action: SyncAction): Promise<void> {
  const { relPath } = action;
  const { scan, state, progress } = work;
  if (work.stoppedMeanwhile() || isFailedPath(scan, relPath)) return keepOld(state, relPath);
  const side = deletionSide(action);
  if (side !== null && work.heldSides.has(side) && !work.approved.has(relPath)) {
    progress.held(action);
    return keepOld(state, relPath);
  }
  if (sendsLocalContent(action) && deps.actions.inSendBackoff(relPath, scan.entries.get(relPath)?.hash)) {
    progress.backedOff(action);
    return keepOld(state, relPath);
  }
  // A name longer than the file system takes would fail every cycle after a whole transfer.
  if (createsLocalFile(action) && !namesFit(relPath)) {
    work.tooLong.set(relPath, ['[sync] name too long for this file system, not downloaded:', relPath]);
    progress.unfit(action, 'name_too_long');
    return keepOld(state, relPath);
  }
  // The token may have been renewed since the list; one of another account is none for
  // actions planned against this account's documents.
  const actionToken = await deps.freshToken();
  if (!actionToken || accountOf(actionToken) !== work.uid) {
    progress.skipped(action);
    return keepOld(state, relPath);
  }
  // Stopped while the token came: nothing more is started.
  if (work.stoppedMeanwhile()) return keepOld(state, relPath);
  progress.executing(action);
  // Rechecked actions share a fresh list, asked for and acted on inside the gate's sections.
  const outcome = isRechecked(action)
    ? await deps.gate.exclusive(() => checkAndRun(deps, work, action, actionToken.idToken))
    : await checkAndRun(deps, work, action, actionToken.idToken);
  applyOutcome(state, relPath, outcome);
  progress.done(action, outcome);
}

async function checkAndRun(
  deps: CarryOutDeps,
  work: CycleWork,
  action: SyncAction,
  token: string,
): Promise<Outcome> {
  const { relPath } = action;
  const { local, entries } = work.sides;
  let outcome: Outcome = { kind: 'failed' };
  try {
    // What changes or deletes a document is checked against the service's present list first:
    // another device may have changed it since this cycle's list. Held, it keeps its entry.
    const checked = await deps.recheck.check(action, token, local, entries);
    // Stopped while the service was asked: nothing more is sent or written.
    if (work.stoppedMeanwhile()) return outcome;
    if (checked.kind === 'outcome') outcome = checked.outcome;
    else if (checked.kind === 'run') {
      const heavy = shapeOf(work, action).heavy;
      const { scan, root, old } = work;
      outcome = await deps.actions.execute(checked.action, { token, scan, root, old, heavy });
      if (checked.action.type === 'update' && checked.replacing !== undefined)
        outcome = await deps.recheck.confirm(
          checked.action,
          checked.replacing,
          local.get(relPath)?.hash,
          token,
          outcome,
        );
      if (outcome.kind !== 'failed') deps.onCarriedOut(checked.action, outcome, work.uid);
    }
  } catch (err) {
    deps.log('[sync] action failed', action.type, relPath, errorText(err));
  }
  return outcome;
}

async function settle(deps: CarryOutDeps, work: CycleWork, agreed: InSyncRecord): Promise<void> {
  const { relPath } = agreed;
  const entry = work.sides.entries.get(relPath) as StateEntry;
  const settleToken = await deps.freshToken();
  if (work.stoppedMeanwhile() || !settleToken || accountOf(settleToken) !== work.uid)
    return keepOld(work.state, relPath);
  const { idToken } = settleToken;
  const has = (hash: string) => inFolder(work, hash);
  applyOutcome(
    work.state,
    relPath,
    await deps.gate.exclusive(() => deps.recheck.settle(agreed, entry, idToken, has)),
  );
}

/** Settles the agreements the entries don't know, then carries the plan's actions out. */
export async function carryOutPlan(
  deps: CarryOutDeps,
  work: CycleWork,
  plan: SyncPlan,
  unsettled: ReadonlySet<string>,
): Promise<void> {
  for (const agreed of plan.inSync)
    if (unsettled.has(agreed.relPath))
      await settle(deps, work, agreed).catch((err: unknown) => {
        deps.log('[sync] action failed', 'settle', agreed.relPath, errorText(err));
        keepOld(work.state, agreed.relPath);
      });
  // Several at once; where order matters (a path and what its folder holds), plan order.
  await runInFlight(
    plan.actions,
    (action) => shapeOf(work, action),
    (action) =>
      carryOut(deps, work, action).catch((err: unknown) => {
        deps.log('[sync] action failed', action.type, action.relPath, errorText(err));
        keepOld(work.state, action.relPath);
      }),
  );
}
