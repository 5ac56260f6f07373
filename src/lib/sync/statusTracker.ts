// The engine's side of its status and of the user's answers: it turns what a cycle meets into the
// status snapshot, keeps the deletion sets it held back and the account-switch hold, and brings a
// decision in between two cycles, so a running cycle never sees half of one.
import type { SyncAction } from '../syncPlan';
import type { ScanResult } from './scan';
import type { SyncState } from './state';
import { holdsForAccountSwitch, resolveAccountSwitch, type AccountSwitchDeps } from './accountSwitch';
import { beginActions, type CycleTracker, type CycleTrackerDeps } from './cycleTracker';
import { cancelDecisions, createDecisionRecord, forgetAllDecisions, runDecisions } from './decisions';
import { resolveDeletions, withoutRestored } from './heldDeletions';
import {
  createSyncStatusStore,
  initialSyncStatus,
  type AccountSwitchChoice,
  type DecisionAnswer,
  type DeletionChoice,
  type SyncPauseReason,
  type SyncStatus,
  type SyncStatusListener,
} from './status';

export interface SyncDecisions {
  /** Applies to the held set `id` names, and only while it is the set being held. */
  resolveDeletions(id: string, choice: DeletionChoice): Promise<DecisionAnswer>;
  resolveAccountSwitch(id: string, choice: AccountSwitchChoice): Promise<DecisionAnswer>;
}

export type SyncStatusTrackerDeps = AccountSwitchDeps & CycleTrackerDeps;

export function createSyncStatusTracker(deps: SyncStatusTrackerDeps) {
  const store = createSyncStatusStore();
  const decisions = createDecisionRecord();

  return {
    status: (): SyncStatus => store.get(),
    onStatus: (listener: SyncStatusListener) => store.subscribe(listener),

    started(): void {
      store.update({ phase: 'syncing', pauseReason: null, pending: 0 });
    },
    stopped(): void {
      forgetAllDecisions(decisions);
      store.update(initialSyncStatus());
      cancelDecisions(decisions);
    },
    offline(): void {
      store.update({ phase: 'offline', pauseReason: null, pending: 0 });
    },
    paused(reason: SyncPauseReason): void {
      store.update({ phase: 'paused', pauseReason: reason, pending: 0 });
    },
    /** Told while the engine runs: saves brought back as copies, files left hidden (relPaths). */
    recovered(copies: readonly string[], hidden: readonly string[]): void {
      store.update({
        recovered: [
          ...copies.map((relPath) => ({ relPath, kept: 'conflicted_copy' as const })),
          ...hidden.map((relPath) => ({ relPath, kept: 'hidden' as const })),
        ],
      });
    },

    /** Brings the waiting decisions in, for the cycle about to run as `uid`. */
    runDecisions: (uid: string | null): Promise<void> => runDecisions(decisions, uid),

    holdsForAccountSwitch: (
      read: SyncState,
      uid: string | null,
      email: string | null,
      folderHasFiles: boolean,
    ) => holdsForAccountSwitch(decisions, store, read, { uid, email }, folderHasFiles),

    withoutRestored: <T>(entries: Map<string, T>): Map<string, T> => withoutRestored(decisions, entries),

    /** The confirmed deletions, as they stand for this cycle. */
    approvedDeletions: (): ReadonlySet<string> => new Set(decisions.approved.keys()),

    beginActions: (
      actions: readonly SyncAction[],
      scan: ScanResult,
      caseClashes: ReadonlyMap<string, string[]>,
    ): CycleTracker => beginActions(deps, store, decisions, actions, scan, caseClashes),

    resolveDeletions: (id: string, choice: DeletionChoice): Promise<DecisionAnswer> =>
      resolveDeletions(deps, decisions, store, id, choice),

    resolveAccountSwitch: (id: string, choice: AccountSwitchChoice): Promise<DecisionAnswer> =>
      resolveAccountSwitch(deps, decisions, store, id, choice),
  };
}

export type SyncStatusTracker = ReturnType<typeof createSyncStatusTracker>;
