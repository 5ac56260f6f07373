// The last look at the service before an action changes or deletes a document. The cycle's list
// is taken before the scan and every earlier action, so by the time of a delete or an update
// another device may have edited the document: such a path is planned again against what the
// service holds now, and a newer edit is never overwritten or deleted. One fresh list serves a
// batch of such actions, so an edit of many files doesn't list the whole account for each.
import type { Outcome } from './actions/context';
import {
  planSync,
  type DocId,
  type InSyncRecord,
  type LocalEntry,
  type RemoteDocument,
  type StateEntry,
  type SyncAction,
} from '../syncPlan';
import { listNow, lookUpNow, type PresentList } from './presentList';
import { confirm, settle, unsettled, type VersionCheckDeps } from './versionCheck';

/**
 * The action as planned, another one planned against the present list, or none this cycle. An
 * update checked against a batch's list carries the content it is to replace, for `confirm`.
 */
export type Rechecked =
  | { kind: 'run'; action: SyncAction; replacing?: string }
  | { kind: 'outcome'; outcome: Outcome }
  | { kind: 'hold' };

type RemoteChange = Extract<SyncAction, { type: 'update' | 'deleteRemote' | 'conflict' }>;

/** Replaces or deletes the remote content. */
function changesRemote(action: SyncAction): action is RemoteChange {
  return (
    action.type === 'update' ||
    action.type === 'deleteRemote' ||
    (action.type === 'conflict' && action.resolution === 'update')
  );
}

/**
 * Checked against a fresh list before it runs: what changes or deletes a document, and a local
 * delete, which follows a document the cycle's list did not give.
 */
export function isRechecked(
  action: SyncAction,
): action is RemoteChange | Extract<SyncAction, { type: 'deleteLocal' }> {
  return changesRemote(action) || action.type === 'deleteLocal';
}

const sameVersion = (a: RemoteDocument, b: RemoteDocument) =>
  String(a.id) === String(b.id) && a.contentHash === b.contentHash && a.lastModifiedAt === b.lastModifiedAt;

const only = <T>(relPath: string, value: T | undefined) =>
  new Map<string, T>(value === undefined ? [] : [[relPath, value]]);

/** A fresh list serves the checks asked within this long of it... */
export const RECHECK_LIST_MS = 3_000;
/** ...and this many of them; the next check lists again. */
export const RECHECK_LIST_CHECKS = 200;

export interface RemoteRecheckDeps extends VersionCheckDeps {
  /** A clock that never steps back. */
  monotonicNow: () => number;
}

/** One cycle's checks, and the list they share. */
interface RecheckRecord {
  deps: RemoteRecheckDeps;
  /** The cycle's documents, and by id once a check needs them. */
  plannedDocs: readonly RemoteDocument[];
  planned: Map<string, RemoteDocument> | null;
  /** Shared by the checks of a batch. */
  fresh: { listing: Promise<PresentList | null>; askedAt: number; checks: number } | null;
}

function freshList(record: RecheckRecord, token: string): Promise<PresentList | null> {
  const { fresh, deps } = record;
  if (fresh && fresh.checks < RECHECK_LIST_CHECKS && deps.monotonicNow() - fresh.askedAt < RECHECK_LIST_MS) {
    fresh.checks += 1;
    return fresh.listing;
  }
  // Shared once it has come: one still asked for may wait on the call gate's section that
  // would wait on it. A list that failed is asked for again by the next check.
  const askedAt = deps.monotonicNow();
  return listNow(deps, token).then((list) => {
    if (list) record.fresh = { listing: Promise.resolve(list), askedAt, checks: 1 };
    return list;
  });
}

/**
 * What to do for `action` now. Anything but an update or a remote delete runs as planned. Those
 * run when the document is as the cycle's list gave it; otherwise the path is planned again
 * with the same local side and state. A list that fails holds the action for a later cycle.
 */
async function check(
  record: RecheckRecord,
  action: SyncAction,
  token: string,
  local: ReadonlyMap<string, LocalEntry>,
  state: ReadonlyMap<string, StateEntry>,
): Promise<Rechecked> {
  const deletesLocal = action.type === 'deleteLocal';
  if (!isRechecked(action)) return { kind: 'run', action };
  const list =
    action.type === 'deleteRemote' ? await listNow(record.deps, token) : await freshList(record, token);
  if (!list) return { kind: 'hold' };
  const { relPath } = action;
  // A local delete follows a document the cycle's list did not give: it goes ahead only while
  // the present list does not give it either (a list that missed it deletes nothing).
  const docId = action.type === 'deleteLocal' ? state.get(relPath)?.docId : action.docId;
  const present =
    (docId === undefined || docId === null ? undefined : list.byId.get(String(docId))) ??
    list.byPath.get(relPath);
  if (deletesLocal && !present) return { kind: 'run', action };
  record.planned ??= new Map(record.plannedDocs.map((doc) => [String(doc.id), doc]));
  const before = deletesLocal ? undefined : record.planned.get(String(docId));
  if (before && present && sameVersion(before, present))
    return action.type === 'update'
      ? { kind: 'run', action, replacing: String(present.contentHash) }
      : { kind: 'run', action };
  if (present && typeof present.contentHash !== 'string') return { kind: 'hold' };
  return planAgain(relPath, present, local, state);
}

/** The path planned again, alone, against the document as the present list gives it (or its absence). */
function planAgain(
  relPath: string,
  present: RemoteDocument | undefined,
  local: ReadonlyMap<string, LocalEntry>,
  state: ReadonlyMap<string, StateEntry>,
): Rechecked {
  const again = planSync(
    only(relPath, local.get(relPath)),
    present ? [{ ...present, relPath }] : [],
    only(relPath, state.get(relPath)),
  );
  const agreed = again.inSync[0];
  if (agreed)
    return {
      kind: 'outcome',
      outcome: { kind: 'stored', entry: { hash: agreed.hash, docId: agreed.docId } },
    };
  const next = again.actions[0];
  // Gone from both sides by this list; but a list can miss a document, and the entry is what
  // keeps its file from coming back: the next cycle's list settles it.
  if (!next) return present ? { kind: 'outcome', outcome: { kind: 'removed' } } : { kind: 'hold' };
  // Same content, touched meanwhile: whoever touched it keeps it, and the next cycle decides.
  if (next.type === 'deleteRemote') return { kind: 'hold' };
  if (next.type === 'update' && present)
    return { kind: 'run', action: next, replacing: String(present.contentHash) };
  return { kind: 'run', action: next };
}

/**
 * The document as the service lists it now (a list shared as for checks, or asked for anew when
 * the shared one doesn't hold it: made since, as an answer naming it tells); null when gone.
 */
async function lookUp(record: RecheckRecord, token: string, docId: DocId): Promise<RemoteDocument | null> {
  return (
    (await freshList(record, token))?.byId.get(String(docId)) ??
    (await lookUpNow(record.deps, token, docId)) ??
    null
  );
}

/**
 * A list serves the checks of a batch of updates: those asked within `RECHECK_LIST_MS` of it, up
 * to `RECHECK_LIST_CHECKS`. Each action changes only its own path's document, so what the list
 * says of the others stays as fresh as the list; a later batch lists again. A save another device
 * makes during the batch is caught after the update instead, by the version it left: `confirm`.
 * A remote delete, which leaves no version to recover, gets a list of its own.
 */
export function createRemoteRecheck(deps: RemoteRecheckDeps) {
  const record: RecheckRecord = { deps, plannedDocs: [], planned: null, fresh: null };
  return {
    /** A new cycle, planned against these documents, which must not change meanwhile. */
    begin(remote: readonly RemoteDocument[]): void {
      record.plannedDocs = remote;
      record.planned = null;
      record.fresh = null;
    },
    check: (
      action: SyncAction,
      token: string,
      local: ReadonlyMap<string, LocalEntry>,
      state: ReadonlyMap<string, StateEntry>,
    ) => check(record, action, token, local, state),
    confirm: (
      action: Extract<SyncAction, { type: 'update' }>,
      replacing: string,
      sent: string | undefined,
      token: string,
      outcome: Outcome,
    ) => confirm(deps, action, replacing, sent, token, outcome),
    settle: (agreed: InSyncRecord, entry: StateEntry, token: string, inFolder: (hash: string) => boolean) =>
      settle(deps, agreed, entry, token, inFolder),
    unsettled,
    lookUp: (token: string, docId: DocId) => lookUp(record, token, docId),
    lookUpNow: (token: string, docId: DocId) => lookUpNow(deps, token, docId),
  };
}
