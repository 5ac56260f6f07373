// The last look at the service before an action changes or deletes a document. The cycle's list
// is taken before the scan and every earlier action, so by the time of a delete or an update
// another device may have edited the document: such a path is planned again against what the
// service holds now, and a newer edit is never overwritten or deleted.
import type { Outcome } from './syncActions';
import {
  planSync,
  type DocId,
  type LocalEntry,
  type RemoteDocument,
  type StateEntry,
  type SyncAction,
} from './syncPlan';
import { remoteDocuments } from './syncList';
import type { VelmoraClient } from './velmoraClient';

/** The action as planned, another one planned against the present list, or none this cycle. */
export type Rechecked =
  { kind: 'run'; action: SyncAction } | { kind: 'outcome'; outcome: Outcome } | { kind: 'hold' };

type RemoteChange = Extract<SyncAction, { type: 'update' | 'deleteRemote' | 'conflict' }>;

/** Replaces or deletes the remote content. */
export function changesRemote(action: SyncAction): action is RemoteChange {
  return (
    action.type === 'update' ||
    action.type === 'deleteRemote' ||
    (action.type === 'conflict' && action.resolution === 'update')
  );
}

const sameVersion = (a: RemoteDocument, b: RemoteDocument) =>
  String(a.id) === String(b.id) && a.contentHash === b.contentHash && a.lastModifiedAt === b.lastModifiedAt;

const only = <T>(relPath: string, value: T | undefined) =>
  new Map<string, T>(value === undefined ? [] : [[relPath, value]]);

interface FreshList {
  byId: Map<string, RemoteDocument>;
  byPath: Map<string, RemoteDocument>;
}

/**
 * A list serves the checks made before the next action: any call to the service after it (ours,
 * or another device's meanwhile) may have made it stale, so each action that changes or deletes
 * a document gets a list of its own.
 */
export function createRemoteRecheck(deps: {
  client: Pick<VelmoraClient, 'cloudList'>;
  /** How the list's answer bytes become its body. */
  readBody?: (bytes: Buffer) => unknown;
}) {
  const { client, readBody } = deps;
  /** The cycle's documents, and by id once a check needs them. */
  let plannedDocs: readonly RemoteDocument[] = [];
  let planned: Map<string, RemoteDocument> | null = null;
  /** Shared by the checks of actions in flight at once. */
  let fresh: Promise<FreshList | null> | null = null;

  /** A new cycle, planned against these documents, which must not change meanwhile. */
  function begin(remote: readonly RemoteDocument[]): void {
    plannedDocs = remote;
    planned = null;
    fresh = null;
  }

  async function listNow(token: string): Promise<FreshList | null> {
    const listed = await client.cloudList(token, { readBody });
    const documents = listed.status === 200 ? remoteDocuments(listed.body) : null;
    if (!documents) return null;
    return {
      byId: new Map(documents.map((doc) => [String(doc.id), doc])),
      byPath: new Map(documents.map((doc) => [doc.relPath, doc])),
    };
  }

  function freshList(token: string): Promise<FreshList | null> {
    if (fresh) return fresh;
    const listing = listNow(token);
    fresh = listing;
    // A list that failed is asked for again by the next check.
    void listing.then((list) => {
      if (!list && fresh === listing) fresh = null;
    });
    return listing;
  }

  /**
   * What to do for `action` now. Anything but an update or a remote delete runs as planned. Those
   * run when the document is as the cycle's list gave it; otherwise the path is planned again
   * with the same local side and state. A list that fails holds the action for a later cycle.
   */
  async function check(
    action: SyncAction,
    token: string,
    local: ReadonlyMap<string, LocalEntry>,
    state: ReadonlyMap<string, StateEntry>,
  ): Promise<Rechecked> {
    if (!changesRemote(action)) return { kind: 'run', action };
    const list = await freshList(token);
    if (!list) return { kind: 'hold' };
    const { relPath } = action;
    planned ??= new Map(plannedDocs.map((doc) => [String(doc.id), doc]));
    const before = planned.get(String(action.docId));
    const present = list.byId.get(String(action.docId)) ?? list.byPath.get(relPath);
    if (before && present && sameVersion(before, present)) return { kind: 'run', action };
    if (present && typeof present.contentHash !== 'string') return { kind: 'hold' };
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
    if (!next) return { kind: 'outcome', outcome: { kind: 'removed' } };
    // Same content, touched meanwhile: whoever touched it keeps it, and the next cycle decides.
    if (next.type === 'deleteRemote') return { kind: 'hold' };
    return { kind: 'run', action: next };
  }

  /** The document as the service lists it now (a list shared as for checks); null when gone. */
  async function lookUp(token: string, docId: DocId): Promise<RemoteDocument | null> {
    return (await freshList(token))?.byId.get(String(docId)) ?? null;
  }

  /** The document as a list asked for now gives it: null when gone, undefined when the list failed. */
  async function lookUpNow(token: string, docId: DocId): Promise<RemoteDocument | null | undefined> {
    const list = await listNow(token);
    return list ? (list.byId.get(String(docId)) ?? null) : undefined;
  }

  /** An action has run: the next check lists again. */
  function done(): void {
    fresh = null;
  }

  return { begin, check, done, lookUp, lookUpNow };
}
