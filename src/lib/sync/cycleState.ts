// The state a cycle builds as its actions end: the new state it writes at the end, and the
// checkpoint a kill mid-cycle leaves behind, written every so many outcomes.
import type { Outcome } from './actions/context';
import type { InSyncRecord, StateEntry } from '../syncPlan';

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

/** Writes a state's entries for the cycle's account. */
export type WriteEntries = (entries: Map<string, StateEntry>, options?: { changing: boolean }) => void;

export interface CycleState {
  /** The state the cycle ends with: held paths, settled agreements and each action's outcome. */
  readonly next: Map<string, StateEntry>;
  /** The state read (this account's), which a checkpoint starts from. */
  readonly read: ReadonlyMap<string, StateEntry>;
  /** The state planned against, whose entry a path keeps when its action changes nothing. */
  readonly planned: ReadonlyMap<string, StateEntry>;
  readonly settled: readonly InSyncRecord[];
  /**
   * What a kill mid-cycle leaves: the state read, with every action done so far applied. Made at
   * the first outcome, so a cycle with nothing to do doesn't copy the whole state.
   */
  checkpointed: Map<string, StateEntry> | null;
  sinceCheckpoint: number;
  checkpointEvery: number;
  checkpointAt: number;
  readonly write: WriteEntries;
  readonly monotonicNow: () => number;
}

export function createCycleState(from: {
  read: ReadonlyMap<string, StateEntry>;
  planned: ReadonlyMap<string, StateEntry>;
  /** Paths left out of the plan, which keep the entry read. */
  held: readonly string[];
  settled: readonly InSyncRecord[];
  write: WriteEntries;
  monotonicNow(): number;
}): CycleState {
  const { read, planned, held, settled, write, monotonicNow } = from;
  const next = new Map<string, StateEntry>();
  for (const relPath of held) next.set(relPath, read.get(relPath) as StateEntry);
  for (const { relPath, hash, docId } of settled) next.set(relPath, { hash, docId });
  return {
    next,
    read,
    planned,
    settled,
    checkpointed: null,
    sinceCheckpoint: 0,
    checkpointEvery: checkpointActions(read.size),
    checkpointAt: monotonicNow(),
    write,
    monotonicNow,
  };
}

/** The path keeps the entry it was planned against, when it had one. */
export function keepOld(state: CycleState, relPath: string): void {
  const entry = state.planned.get(relPath);
  if (entry) state.next.set(relPath, entry);
}

function checkpoint(state: CycleState): Map<string, StateEntry> {
  if (state.checkpointed) return state.checkpointed;
  const made = new Map(state.read);
  for (const { relPath, hash, docId } of state.settled) made.set(relPath, { hash, docId });
  state.checkpointed = made;
  return made;
}

/** An action's outcome, in the new state and the checkpoint, which is written when it is due. */
export function applyOutcome(state: CycleState, relPath: string, outcome: Outcome): void {
  if (outcome.kind === 'stored') {
    for (const [path, entry] of [[relPath, outcome.entry] as const, ...(outcome.also ?? [])]) {
      state.next.set(path, entry);
      checkpoint(state).set(path, entry);
    }
  } else if (outcome.kind === 'failed') keepOld(state, relPath);
  else checkpoint(state).delete(relPath);
  state.sinceCheckpoint += 1;
  if (
    state.sinceCheckpoint >= state.checkpointEvery ||
    state.monotonicNow() - state.checkpointAt >= CHECKPOINT_MS
  ) {
    const written = checkpoint(state);
    state.write(written, { changing: true });
    state.checkpointEvery = checkpointActions(written.size);
    state.sinceCheckpoint = 0;
    state.checkpointAt = state.monotonicNow();
  }
}

/** The state the cycle ends with, written whole. */
export function writeNext(state: CycleState): void {
  state.write(state.next);
}
