// What one cycle meets while it carries its actions out, turned into the status it ends with: the
// work left, the files that could not sync and why, and the deletions held back for the user.
import * as path from 'node:path';
import type { SyncAction } from '../syncPlan';
import type { Outcome } from './actions/context';
import { sendsLocalContent } from './actions/sendBackoff';
import type { SyncDecisionRecord } from './decisions';
import { keepPlannedApprovals, recordHeldSets } from './heldDeletions';
import { MAX_FILE_BYTES } from './fileRead';
import { errorCode, rootPath, type SyncFs } from './fileSystem';
import { RECENT_WRITE_MS, type ScanResult } from './scan';
import {
  actionFailureReason,
  deletionOrigin,
  failureSummary,
  recentConflicts,
  type DeletionOrigin,
  type SyncFailureReason,
  type SyncStatusStore,
} from './status';

/** What a cycle reports while it carries its actions out. */
export interface CycleTracker {
  held(action: SyncAction): void;
  backedOff(action: SyncAction): void;
  skipped(action: SyncAction): void;
  /** Can't be carried out here, whatever the next cycle brings, for `reason`. */
  unfit(action: SyncAction, reason: SyncFailureReason): void;
  /** Just before the action is carried out. */
  executing(action: SyncAction): void;
  done(action: SyncAction, outcome: Outcome): void;
  finish(): void;
}

export interface CycleTrackerDeps {
  syncRoot: string;
  fs: SyncFs;
  now(): number;
  /** The service's code for the path's last refused send. */
  refusalCode(relPath: string): string | undefined;
}

/** One cycle's tally, shared by what its tracker is told. */
interface CycleRecord {
  deps: CycleTrackerDeps;
  store: SyncStatusStore;
  decisions: SyncDecisionRecord;
  scan: ScanResult;
  failures: Map<string, SyncFailureReason>;
  plannedDeletions: Set<string>;
  heldPaths: Map<DeletionOrigin, string[]>;
  /**
   * Actions left; "syncing" is told only once one is really carried out, so a cycle whose
   * actions all wait (held, backed off) reads as the quiet cycle it is.
   */
  pending: number;
}

/** Two names in the path's folder with the path's one NFC form: which file it means is unknown. */
function hasNormalFormTwin(deps: CycleTrackerDeps, relPath: string): boolean {
  const name = relPath.slice(relPath.lastIndexOf('/') + 1);
  // Only a name beyond ASCII has two normal forms.
  if (!/[^ -~]/.test(name)) return false;
  try {
    const names = deps.fs.readdirSync(path.dirname(rootPath(deps.syncRoot, relPath)));
    return names.filter((entry) => entry.name.normalize('NFC') === name).length > 1;
  } catch {
    return false;
  }
}

/** Why a file the scan could not take failed; null when it is only being written or gone. */
function scanFailureReason(deps: CycleTrackerDeps, relPath: string): SyncFailureReason | null {
  if (hasNormalFormTwin(deps, relPath)) return 'name_clash';
  try {
    const stats = deps.fs.lstatSync(rootPath(deps.syncRoot, relPath));
    if (stats.size > MAX_FILE_BYTES) return 'too_large';
    if (deps.now() - stats.mtimeMs < RECENT_WRITE_MS) return null;
    return 'unreadable';
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? null : 'unreadable';
  }
}

/** What failed before any action: in the scan, or as names that clash in case. */
function scanFailures(
  deps: CycleTrackerDeps,
  scan: ScanResult,
  caseClashes: ReadonlyMap<string, string[]>,
): Map<string, SyncFailureReason> {
  const failures = new Map<string, SyncFailureReason>();
  for (const relPath of scan.failedPaths) {
    const reason = scanFailureReason(deps, relPath);
    if (reason) failures.set(relPath, reason);
  }
  for (const folder of scan.failedFolders) failures.set(folder, 'folder_unreadable');
  for (const relPaths of caseClashes.values())
    for (const relPath of relPaths) failures.set(relPath, 'name_clash');
  return failures;
}

function tick(cycle: CycleRecord): void {
  cycle.pending = Math.max(0, cycle.pending - 1);
  if (cycle.store.get().phase === 'syncing') cycle.store.update({ pending: cycle.pending });
}

function fail(cycle: CycleRecord, action: SyncAction): void {
  const code = sendsLocalContent(action) ? cycle.deps.refusalCode(action.relPath) : undefined;
  cycle.failures.set(action.relPath, actionFailureReason(action, code));
}

function noteHeld(cycle: CycleRecord, action: SyncAction): void {
  const origin = deletionOrigin(action);
  if (!origin) return;
  const list = cycle.heldPaths.get(origin);
  if (list) list.push(action.relPath);
  else cycle.heldPaths.set(origin, [action.relPath]);
}

function finishCycle(cycle: CycleRecord): void {
  const { deps, store, decisions } = cycle;
  keepPlannedApprovals(decisions, cycle.plannedDeletions);
  const held = recordHeldSets(decisions, cycle.heldPaths);
  store.update({
    phase: 'idle',
    pauseReason: null,
    pending: 0,
    held,
    ...failureSummary(cycle.failures),
    lastSyncedAt: deps.now(),
    accountSwitch: null,
    conflicts: recentConflicts(cycle.scan.entries.keys(), deps.now()),
  });
}

export function beginActions(
  deps: CycleTrackerDeps,
  store: SyncStatusStore,
  decisions: SyncDecisionRecord,
  actions: readonly SyncAction[],
  scan: ScanResult,
  caseClashes: ReadonlyMap<string, string[]>,
): CycleTracker {
  const failures = scanFailures(deps, scan, caseClashes);
  const plannedDeletions = new Set<string>();
  for (const action of actions) if (deletionOrigin(action)) plannedDeletions.add(action.relPath);
  const cycle: CycleRecord = {
    deps,
    store,
    decisions,
    scan,
    failures,
    plannedDeletions,
    heldPaths: new Map(),
    pending: actions.length,
  };
  return {
    held(action) {
      noteHeld(cycle, action);
      tick(cycle);
    },
    backedOff(action) {
      fail(cycle, action);
      tick(cycle);
    },
    skipped: () => tick(cycle),
    unfit(action, reason) {
      failures.set(action.relPath, reason);
      tick(cycle);
    },
    executing() {
      store.update({ phase: 'syncing', pauseReason: null, pending: cycle.pending });
    },
    done(action, outcome) {
      if (outcome.kind === 'failed') fail(cycle, action);
      else decisions.approved.delete(action.relPath);
      tick(cycle);
    },
    finish: () => finishCycle(cycle),
  };
}
