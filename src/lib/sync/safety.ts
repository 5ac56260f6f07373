// Guards between the plan and its execution for the ways two-way sync loses files: a folder or a
// list that is suddenly empty, and names that differ only in letter case on a file system that
// takes them for one name. Pure, like the planner.
import {
  shouldSyncRelPath,
  type LocalEntry,
  type RemoteDocument,
  type StateEntry,
  type SyncAction,
} from '../syncPlan';

/** Fewer deletions than this on one side are never taken for an emptied folder or account. */
export const MASS_DELETE_MIN_PATHS = 4;

export type SyncSide = 'local' | 'remote';

export interface DeletionHold {
  side: SyncSide;
  /** Deletions planned on that side. */
  count: number;
  /** Paths recorded in the state. */
  recorded: number;
}

/**
 * The sides whose deletions wait this cycle: those where the plan would delete more than half of
 * the recorded paths, and at least `MASS_DELETE_MIN_PATHS`. An unmounted drive leaves an empty
 * folder, and a faulty service an empty list; either looks like the user deleted everything.
 * Deletions that would be skipped anyway (`skipped`) are not counted.
 */
export function massDeletionHolds(
  actions: readonly SyncAction[],
  recorded: number,
  skipped: (relPath: string) => boolean = () => false,
): DeletionHold[] {
  let local = 0;
  let remote = 0;
  for (const action of actions) {
    if (action.type === 'deleteLocal' && !skipped(action.relPath)) local += 1;
    else if (action.type === 'deleteRemote' && !skipped(action.relPath)) remote += 1;
  }
  const holds: DeletionHold[] = [];
  const tooMany = (count: number) => count >= MASS_DELETE_MIN_PATHS && count * 2 > recorded;
  if (tooMany(local)) holds.push({ side: 'local', count: local, recorded });
  if (tooMany(remote)) holds.push({ side: 'remote', count: remote, recorded });
  return holds;
}

/** The side a deletion takes a file from; null for anything that is not a deletion. */
export function deletionSide(action: SyncAction): SyncSide | null {
  if (action.type === 'deleteLocal') return 'local';
  if (action.type === 'deleteRemote') return 'remote';
  return null;
}

/** The text two relPaths share when a case-folding file system takes them for one name. */
export function foldCase(relPath: string): string {
  return relPath.toLowerCase();
}

export interface CaseFolded {
  local: ReadonlyMap<string, LocalEntry>;
  remote: readonly RemoteDocument[];
  state: ReadonlyMap<string, StateEntry>;
  /** State keys left out of the plan whose entries carry over unchanged. */
  held: string[];
  /** The remote relPaths of each clash, sorted; keyed by their folded text. */
  clashes: Map<string, string[]>;
}

/**
 * One cycle's inputs as a case-folding file system sees them:
 *
 * - two remote documents whose relPaths differ only in case can't both live in the folder, and
 *   either would overwrite the other: the whole name (both documents, the local file and the
 *   state entries under it) is left out of the plan, so neither is downloaded and nothing is
 *   deleted; their entries carry over;
 * - a remote document whose relPath differs only in case from a local file's is that file: it is
 *   planned under the local relPath, together with a state entry that differs only in case when
 *   there is no exact one.
 *
 * A document or entry whose relPath differs in case from nothing on the local side is left as it
 * is: the plan never deletes for a path that only one side and the state hold differently cased.
 * The inputs are not modified; when nothing differs in case they come back as they are.
 */
export function foldCaseDifferences(
  local: ReadonlyMap<string, LocalEntry>,
  remote: readonly RemoteDocument[],
  state: ReadonlyMap<string, StateEntry>,
): CaseFolded {
  const unmatched = unmatchedDocuments(local, remote);
  if (unmatched.docs.length === 0) return { local, remote, state, held: [], clashes: new Map() };
  const localByFold = foldedKeys(local);
  const { clashes, rekeyed } = namesUnderFold(foldedRemote(unmatched), localByFold);
  if (clashes.size === 0 && rekeyed.size === 0) return { local, remote, state, held: [], clashes };

  const clashed = (relPath: string) => clashes.has(foldCase(relPath));
  const folded = foldState(state, clashed, new Set(rekeyed.values()), localByFold);
  return {
    local: clashes.size > 0 ? withoutClashed(local, clashed) : local,
    remote: rekeyedRemote(remote, clashed, rekeyed),
    state: folded.state,
    held: folded.held,
    clashes,
  };
}

const isDocument = (doc: RemoteDocument) =>
  typeof doc === 'object' && doc !== null && typeof doc.relPath === 'string';

/**
 * The documents no local file matches exactly, and the relPaths of those one does. Most documents
 * match a local file exactly and need no folding at all; only the others are folded and compared,
 * and the local side is folded only when there are such documents.
 */
function unmatchedDocuments(
  local: ReadonlyMap<string, LocalEntry>,
  remote: readonly RemoteDocument[],
): { docs: RemoteDocument[]; exact: Set<string> } {
  const exact = new Set<string>();
  const docs: RemoteDocument[] = [];
  for (const doc of remote) {
    if (!isDocument(doc)) continue;
    if (local.has(doc.relPath)) exact.add(doc.relPath);
    else if (shouldSyncRelPath(doc.relPath)) docs.push(doc);
  }
  return { docs, exact };
}

/** Folded text to the local relPaths that fold to it. */
function foldedKeys(local: ReadonlyMap<string, LocalEntry>): Map<string, string[]> {
  const localByFold = new Map<string, string[]>();
  for (const key of local.keys()) {
    const folded = foldCase(key);
    const keys = localByFold.get(folded);
    if (keys) keys.push(key);
    else localByFold.set(folded, [key]);
  }
  return localByFold;
}

/** Folded text to the distinct remote relPaths that fold to it. */
function foldedRemote(unmatched: { docs: RemoteDocument[]; exact: Set<string> }): Map<string, Set<string>> {
  const remoteByFold = new Map<string, Set<string>>();
  const noteRemote = (relPath: string) => {
    const folded = foldCase(relPath);
    const paths = remoteByFold.get(folded);
    if (paths) paths.add(relPath);
    else remoteByFold.set(folded, new Set([relPath]));
  };
  for (const doc of unmatched.docs) noteRemote(doc.relPath);
  // An exactly matched document clashes only with an unmatched one that folds to its name.
  for (const relPath of unmatched.exact) if (remoteByFold.has(foldCase(relPath))) noteRemote(relPath);
  return remoteByFold;
}

/**
 * The names that clash, with their remote relPaths sorted, and each unmatched relPath that is a
 * local file's with the local relPath it is planned under.
 */
function namesUnderFold(
  remoteByFold: ReadonlyMap<string, ReadonlySet<string>>,
  localByFold: ReadonlyMap<string, string[]>,
): { clashes: Map<string, string[]>; rekeyed: Map<string, string> } {
  const clashes = new Map<string, string[]>();
  const rekeyed = new Map<string, string>();
  for (const [folded, paths] of remoteByFold) {
    const localKeys = localByFold.get(folded) ?? [];
    // Two local names for one folded text can't both be meant: hold them like a remote clash.
    if (paths.size > 1 || localKeys.length > 1) {
      clashes.set(folded, [...paths].sort());
      continue;
    }
    const target = localKeys[0];
    if (target === undefined) continue;
    for (const relPath of paths) if (relPath !== target) rekeyed.set(relPath, target);
  }
  return { clashes, rekeyed };
}

/** The remote side without the clashing names, each rekeyed document under its local relPath. */
function rekeyedRemote(
  remote: readonly RemoteDocument[],
  clashed: (relPath: string) => boolean,
  rekeyed: ReadonlyMap<string, string>,
): RemoteDocument[] {
  const nextRemote: RemoteDocument[] = [];
  for (const doc of remote) {
    if (isDocument(doc)) {
      if (clashed(doc.relPath)) continue;
      const target = rekeyed.get(doc.relPath);
      if (target !== undefined) {
        nextRemote.push({ ...doc, relPath: target });
        continue;
      }
    }
    nextRemote.push(doc);
  }
  return nextRemote;
}

function withoutClashed(
  local: ReadonlyMap<string, LocalEntry>,
  clashed: (relPath: string) => boolean,
): Map<string, LocalEntry> {
  const kept = new Map(local);
  for (const key of local.keys()) if (clashed(key)) kept.delete(key);
  return kept;
}

/**
 * The state without the clashing names' entries (held, to carry over), and with the one entry
 * that differs only in case from a rekeyed document's local relPath moved under it.
 */
function foldState(
  state: ReadonlyMap<string, StateEntry>,
  clashed: (relPath: string) => boolean,
  targets: ReadonlySet<string>,
  localByFold: ReadonlyMap<string, string[]>,
): { state: Map<string, StateEntry>; held: string[] } {
  const held: string[] = [];
  const nextState = new Map<string, StateEntry>();
  /** Folded target to the state keys that differ from it only in case. */
  const variants = new Map<string, string[]>();
  for (const [key, entry] of state) {
    if (clashed(key)) {
      held.push(key);
      continue;
    }
    nextState.set(key, entry);
    const folded = foldCase(key);
    if (!targets.has(key) && localByFold.get(folded)?.some((k) => targets.has(k))) {
      const keys = variants.get(folded);
      if (keys) keys.push(key);
      else variants.set(folded, [key]);
    }
  }
  for (const target of targets) {
    const keys = variants.get(foldCase(target));
    // Exactly one differently cased entry and none under the local name: it is that file's.
    if (nextState.has(target) || keys?.length !== 1) continue;
    const key = keys[0] as string;
    nextState.set(target, nextState.get(key) as StateEntry);
    nextState.delete(key);
  }
  return { state: nextState, held };
}
