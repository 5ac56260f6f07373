// The last look at the service before an action changes or deletes a document. The cycle's list
// is taken before the scan and every earlier action, so by the time of a delete or an update
// another device may have edited the document: such a path is planned again against what the
// service holds now, and a newer edit is never overwritten or deleted. One fresh list serves a
// batch of such actions, so an edit of many files doesn't list the whole account for each.
import type { Outcome } from './actions';
import {
  planSync,
  type DocId,
  type InSyncRecord,
  type LocalEntry,
  type RemoteDocument,
  type StateEntry,
  type SyncAction,
} from '../syncPlan';
import { remoteDocuments } from './list';
import type { VelmoraClient } from '../velmoraClient';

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
export function changesRemote(action: SyncAction): action is RemoteChange {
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

interface FreshList {
  byId: Map<string, RemoteDocument>;
  byPath: Map<string, RemoteDocument>;
}

/** A replaced content the service keeps: its version id and hash. */
function listedVersions(body: unknown): Array<{ id: string; contentHash: unknown }> | null {
  if (typeof body !== 'object' || body === null) return null;
  const { success, versions } = body as { success?: unknown; versions?: unknown };
  if (success !== true || !Array.isArray(versions)) return null;
  const kept = [];
  for (const version of versions) {
    const { id, contentHash } = (version ?? {}) as { id?: unknown; contentHash?: unknown };
    if (typeof id !== 'string' && typeof id !== 'number') return null;
    kept.push({ id: String(id), contentHash });
  }
  return kept;
}

/**
 * A list serves the checks of a batch of updates: those asked within `RECHECK_LIST_MS` of it, up
 * to `RECHECK_LIST_CHECKS`. Each action changes only its own path's document, so what the list
 * says of the others stays as fresh as the list; a later batch lists again. A save another device
 * makes during the batch is caught after the update instead, by the version it left: `confirm`.
 * A remote delete, which leaves no version to recover, gets a list of its own.
 */
export function createRemoteRecheck(deps: {
  client: Pick<VelmoraClient, 'cloudList' | 'cloudVersions' | 'cloudRestoreVersion'>;
  /** How the list's answer bytes become its body. */
  readBody?: (bytes: Buffer) => unknown;
  /** A clock that never steps back. */
  monotonicNow: () => number;
  log: (message: string, ...values: unknown[]) => void;
}) {
  const { client, readBody, monotonicNow, log } = deps;
  /** The cycle's documents, and by id once a check needs them. */
  let plannedDocs: readonly RemoteDocument[] = [];
  let planned: Map<string, RemoteDocument> | null = null;
  /** Shared by the checks of a batch. */
  let fresh: { listing: Promise<FreshList | null>; askedAt: number; checks: number } | null = null;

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
    if (fresh && fresh.checks < RECHECK_LIST_CHECKS && monotonicNow() - fresh.askedAt < RECHECK_LIST_MS) {
      fresh.checks += 1;
      return fresh.listing;
    }
    // Shared once it has come: one still asked for may wait on the call gate's section that
    // would wait on it. A list that failed is asked for again by the next check.
    const askedAt = monotonicNow();
    return listNow(token).then((list) => {
      if (list) fresh = { listing: Promise.resolve(list), askedAt, checks: 1 };
      return list;
    });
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
    const deletesLocal = action.type === 'deleteLocal';
    if (!isRechecked(action)) return { kind: 'run', action };
    const list = action.type === 'deleteRemote' ? await listNow(token) : await freshList(token);
    if (!list) return { kind: 'hold' };
    const { relPath } = action;
    // A local delete follows a document the cycle's list did not give: it goes ahead only while
    // the present list does not give it either (a list that missed it deletes nothing).
    const docId = action.type === 'deleteLocal' ? state.get(relPath)?.docId : action.docId;
    const present =
      (docId === undefined || docId === null ? undefined : list.byId.get(String(docId))) ??
      list.byPath.get(relPath);
    if (deletesLocal && !present) return { kind: 'run', action };
    planned ??= new Map(plannedDocs.map((doc) => [String(doc.id), doc]));
    const before = deletesLocal ? undefined : planned.get(String(docId));
    if (before && present && sameVersion(before, present))
      return action.type === 'update'
        ? { kind: 'run', action, replacing: String(present.contentHash) }
        : { kind: 'run', action };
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
   * After an update checked against a batch's list: the content it replaced must be the one the
   * list gave. Another device's save that landed in between is made current again and the path
   * keeps its old entry, so the next cycle finds both sides changed and keeps both. Whatever the
   * restore answers, the entry is the old one: a save made current again must never look like
   * the content this update agreed on. An update that failed may still have been made (its
   * answer lost): the document is looked up, and if it holds `sent` it is judged the same way.
   */
  async function confirm(
    action: Extract<SyncAction, { type: 'update' }>,
    replacing: string,
    sent: string | undefined,
    token: string,
    outcome: Outcome,
  ): Promise<Outcome> {
    let made = outcome.kind === 'stored' ? outcome : null;
    if (outcome.kind === 'failed' && sent !== undefined) {
      const present = await lookUpNow(token, action.docId);
      if (present?.contentHash === sent) made = { kind: 'stored', entry: { hash: sent, docId: present.id } };
    }
    if (!made) return outcome;
    return confirmReplaced(action.relPath, String(made.entry.docId ?? action.docId), replacing, made, token);
  }

  /**
   * Both sides hold a content the path's entry doesn't know, on the document the entry names: an
   * update whose answer was lost, or whose look at what it replaced failed or never came (a
   * failed restore, a run killed). What the document's newest version holds must then be the
   * entry's content, as for `confirm`; a content still in the folder is not lost either way.
   */
  function settle(
    agreed: InSyncRecord,
    entry: StateEntry,
    token: string,
    inFolder: (hash: string) => boolean,
  ): Promise<Outcome> {
    const stored: Outcome = { kind: 'stored', entry: { hash: agreed.hash, docId: agreed.docId } };
    return confirmReplaced(agreed.relPath, String(agreed.docId), entry.hash, stored, token, inFolder);
  }

  /** Agreements the entry doesn't know, which `settle` must look at. */
  function unsettled(inSync: readonly InSyncRecord[], state: ReadonlyMap<string, StateEntry>): Set<string> {
    const paths = new Set<string>();
    for (const { relPath, hash, docId } of inSync) {
      const entry = state.get(relPath);
      if (entry && entry.hash !== hash && entry.docId != null && String(entry.docId) === String(docId))
        paths.add(relPath);
    }
    return paths;
  }

  async function confirmReplaced(
    relPath: string,
    id: string,
    replacing: string,
    outcome: Extract<Outcome, { kind: 'stored' }>,
    token: string,
    inFolder: (hash: string) => boolean = () => false,
  ): Promise<Outcome> {
    // Asked again once when the answer is lost. Unread, a save in between would stay buried if
    // the entry moved on: it stays, and the next cycle looks again.
    const versions =
      listedVersions((await client.cloudVersions(token, id)).body) ??
      listedVersions((await client.cloudVersions(token, id)).body);
    if (!versions) return { kind: 'failed' };
    // Newest first. The update's own content is the live one, unless a later save buried it in
    // turn: then what lies between is not this update's to judge.
    const replaced = versions[0];
    if (!replaced || replaced.contentHash === replacing) return outcome;
    if (versions.some((version) => version.contentHash === outcome.entry.hash)) return outcome;
    if (typeof replaced.contentHash === 'string' && inFolder(replaced.contentHash)) return outcome;
    // Asked again once unless refused: until it is current, the save is no file on any side.
    let restored = await client.cloudRestoreVersion(token, id, replaced.id);
    if (restored.status === 0 || restored.status >= 500)
      restored = await client.cloudRestoreVersion(token, id, replaced.id);
    if (restored.status === 200)
      log('[sync] another device saved a document while it was sent; its save is current again:', relPath);
    else
      log(
        '[sync] another device saved a document while it was sent; its save is kept as an earlier version:',
        relPath,
        restored.status,
      );
    return { kind: 'failed' };
  }

  /**
   * The document as the service lists it now (a list shared as for checks, or asked for anew when
   * the shared one doesn't hold it: made since, as an answer naming it tells); null when gone.
   */
  async function lookUp(token: string, docId: DocId): Promise<RemoteDocument | null> {
    return (await freshList(token))?.byId.get(String(docId)) ?? (await lookUpNow(token, docId)) ?? null;
  }

  /** The document as a list asked for now gives it: null when gone, undefined when the list failed. */
  async function lookUpNow(token: string, docId: DocId): Promise<RemoteDocument | null | undefined> {
    const list = await listNow(token);
    return list ? (list.byId.get(String(docId)) ?? null) : undefined;
  }

  return { begin, check, confirm, settle, unsettled, lookUp, lookUpNow };
}
