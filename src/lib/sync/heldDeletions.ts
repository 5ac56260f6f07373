// The deletions a cycle held back for the user, and the answers: a confirmed deletion is carried
// out by the next cycles, an undone one brings its file back.
import {
  betweenCycles,
  CHANGED,
  decisionId,
  NOT_RUNNING,
  type DecisionDeps,
  type SyncDecisionRecord,
} from './decisions';
import {
  HELD_SAMPLE_PATHS,
  type DecisionAnswer,
  type DeletionChoice,
  type DeletionOrigin,
  type HeldDeletions,
  type SyncStatusStore,
} from './status';

/** The held set of one origin; its id changes whenever one of its paths does. */
function heldDeletions(origin: DeletionOrigin, relPaths: readonly string[]): HeldDeletions {
  const sorted = [...relPaths].sort();
  return {
    id: decisionId([origin, ...sorted]),
    origin,
    count: sorted.length,
    relPaths: sorted.slice(0, HELD_SAMPLE_PATHS),
  };
}

/** The sets a finished cycle held, kept with all their paths for the answer; sorted by origin. */
export function recordHeldSets(
  record: SyncDecisionRecord,
  heldPaths: ReadonlyMap<DeletionOrigin, string[]>,
): HeldDeletions[] {
  record.heldSets = new Map();
  const held = [...heldPaths].map(([origin, relPaths]) => {
    const set = heldDeletions(origin, relPaths);
    record.heldSets.set(set.id, { origin, relPaths });
    return set;
  });
  held.sort((a, b) => (a.origin < b.origin ? -1 : 1));
  return held;
}

/** A confirmed deletion the cycle no longer planned is done with. */
export function keepPlannedApprovals(
  record: SyncDecisionRecord,
  plannedDeletions: ReadonlySet<string>,
): void {
  for (const relPath of record.approved.keys())
    if (!plannedDeletions.has(relPath)) record.approved.delete(relPath);
}

/** The entries to plan with: those the user wants back are left out, so they come back. */
export function withoutRestored<T>(record: SyncDecisionRecord, entries: Map<string, T>): Map<string, T> {
  if (record.restores.size === 0) return entries;
  const kept = new Map(entries);
  for (const relPath of record.restores) kept.delete(relPath);
  record.restores.clear();
  return kept;
}

/** Applies to the held set `id` names, and only while it is the set being held. */
export function resolveDeletions(
  deps: DecisionDeps,
  record: SyncDecisionRecord,
  store: SyncStatusStore,
  id: string,
  choice: DeletionChoice,
): Promise<DecisionAnswer> {
  if (!record.heldSets.has(id)) return Promise.resolve(deps.isStarted() ? CHANGED : NOT_RUNNING);
  return betweenCycles(deps, record, (uid) => {
    const set = record.heldSets.get(id);
    // Held for another account's documents: not for this one's.
    if (!set || uid !== record.decisionsUid) return CHANGED;
    record.heldSets.delete(id);
    if (choice === 'delete') for (const relPath of set.relPaths) record.approved.set(relPath, set.origin);
    else for (const relPath of set.relPaths) record.restores.add(relPath);
    deps.log(`[sync] ${set.relPaths.length} held deletions: ${choice === 'delete' ? 'confirmed' : 'undone'}`);
    store.update({ held: store.get().held.filter((held) => held.id !== id) });
    return { ok: true };
  });
}
