// The user's answers to what a cycle held back, as they stand: the deletion sets held and what was
// decided of them, and the account-switch hold. A decision is brought in between two cycles, with
// the account the next one runs as, so a running cycle never sees half of one.
import { createHash } from 'node:crypto';
import { errorText } from '../common/errorText';
import type { AccountSwitchHold, DecisionAnswer, DeletionOrigin } from './status';

export const CHANGED: DecisionAnswer = { ok: false, reason: 'changed' };
export const NOT_RUNNING: DecisionAnswer = { ok: false, reason: 'not_running' };

/** The folder's state is of another account: the hold the user answers, and the accounts it is between. */
export interface PendingSwitch {
  hold: AccountSwitchHold;
  previousUid: string;
  uid: string;
  email: string | null;
}

export interface SyncDecisionRecord {
  /** The sets the last cycle held, by id, with all their paths. */
  heldSets: Map<string, { origin: DeletionOrigin; relPaths: string[] }>;
  /** Deletions the user confirmed, carried out by the next cycles until done or no longer planned. */
  approved: Map<string, DeletionOrigin>;
  /** Held paths the user wants back: their state entries are dropped before the next plan. */
  restores: Set<string>;
  /** The account the decisions above were made for. */
  decisionsUid: string | null;
  pendingSwitch: PendingSwitch | null;
  /** Decisions waiting for the next cycle, told the account signed in then (null: none). */
  tasks: Array<(alive: boolean, uid: string | null) => Promise<void>>;
}

export interface DecisionDeps {
  log(message: string, ...values: unknown[]): void;
  /** Requests a cycle; decisions are brought in before it. */
  request(): Promise<void>;
  isStarted(): boolean;
}

export function createDecisionRecord(): SyncDecisionRecord {
  return {
    heldSets: new Map(),
    approved: new Map(),
    restores: new Set(),
    decisionsUid: null,
    pendingSwitch: null,
    tasks: [],
  };
}

/** Drops what was held and decided of deletions; the account they were for stays. */
export function forgetDeletionDecisions(record: SyncDecisionRecord): void {
  record.heldSets = new Map();
  record.approved.clear();
  record.restores.clear();
}

/** The engine stopped: nothing decided carries over to its next start. */
export function forgetAllDecisions(record: SyncDecisionRecord): void {
  forgetDeletionDecisions(record);
  record.decisionsUid = null;
  record.pendingSwitch = null;
}

/** Each waiting decision is told the engine stopped. */
export function cancelDecisions(record: SyncDecisionRecord): void {
  for (const task of record.tasks.splice(0)) void task(false, null);
}

/** Brings the waiting decisions in, for the cycle about to run as `uid`. */
export async function runDecisions(record: SyncDecisionRecord, uid: string | null): Promise<void> {
  for (const task of record.tasks.splice(0)) await task(true, uid);
}

/**
 * Runs `decide` between two cycles, with the account the next cycle runs for; a stopped engine
 * answers for it.
 */
export function betweenCycles(
  deps: DecisionDeps,
  record: SyncDecisionRecord,
  decide: (uid: string | null) => Promise<DecisionAnswer> | DecisionAnswer,
): Promise<DecisionAnswer> {
  if (!deps.isStarted()) return Promise.resolve(NOT_RUNNING);
  return new Promise((resolve) => {
    record.tasks.push(async (alive, uid) => {
      if (!alive) return resolve(NOT_RUNNING);
      try {
        resolve(await decide(uid));
      } catch (err) {
        deps.log('[sync] decision failed:', errorText(err));
        resolve({ ok: false, reason: 'move_failed' });
      }
    });
    void deps.request();
  });
}

/** The id a decision carries back: it changes whenever one of `parts` does. */
export function decisionId(parts: readonly string[]): string {
  return createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 24);
}
