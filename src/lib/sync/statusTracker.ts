// The engine's side of its status and of the user's answers: it turns what a cycle meets into the
// status snapshot, keeps the deletion sets it held back and the account-switch hold, and brings a
// decision in between two cycles, so a running cycle never sees half of one.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { SyncAction } from '../syncPlan';
import { MAX_FILE_BYTES, RECENT_WRITE_MS, errorCode, type ScanResult, type SyncFs } from './scan';
import { errorText } from '../common/errorText';
import type { StateFile, SyncState } from './state';
import type { Outcome } from './actions';
import {
  actionFailureReason,
  createSyncStatusStore,
  deletionOrigin,
  failureSummary,
  HELD_SAMPLE_PATHS,
  initialSyncStatus,
  movedAsideName,
  recentConflicts,
  type AccountSwitchChoice,
  type AccountSwitchHold,
  type DecisionAnswer,
  type DeletionChoice,
  type DeletionOrigin,
  type HeldDeletions,
  type SyncFailureReason,
  type SyncPauseReason,
  type SyncStatus,
  type SyncStatusListener,
} from './status';

export type { AccountSwitchChoice, DecisionAnswer, DeletionChoice };

export interface SyncDecisions {
  /** Applies to the held set `id` names, and only while it is the set being held. */
  resolveDeletions(id: string, choice: DeletionChoice): Promise<DecisionAnswer>;
  resolveAccountSwitch(id: string, choice: AccountSwitchChoice): Promise<DecisionAnswer>;
}

export interface SyncStatusTrackerDeps {
  syncRoot: string;
  fs: SyncFs;
  now(): number;
  log(message: string, ...values: unknown[]): void;
  stateFile: StateFile;
  /** The service's code for the path's last refused send. */
  refusalCode(relPath: string): string | undefined;
  /** The folder watch, closed while the folder moves (a watched folder can't be renamed everywhere). */
  closeWatch(): void;
  startWatch(): void;
  /** Requests a cycle; decisions are brought in before it. */
  request(): Promise<void>;
  isStarted(): boolean;
}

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

const CHANGED: DecisionAnswer = { ok: false, reason: 'changed' };
const NOT_RUNNING: DecisionAnswer = { ok: false, reason: 'not_running' };

function digest(parts: readonly string[]): string {
  return createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 24);
}

/** The held set of one origin; its id changes whenever one of its paths does. */
function heldDeletions(origin: DeletionOrigin, relPaths: readonly string[]): HeldDeletions {
  const sorted = [...relPaths].sort();
  return {
    id: digest([origin, ...sorted]),
    origin,
    count: sorted.length,
    relPaths: sorted.slice(0, HELD_SAMPLE_PATHS),
  };
}

function accountSwitchHold(
  previous: { uid: string; email: string | null },
  current: { uid: string; email: string | null },
): AccountSwitchHold {
  return {
    id: digest(['account', previous.uid, current.uid]),
    previousEmail: previous.email,
    email: current.email,
  };
}

function sendsLocalContent(action: SyncAction): boolean {
  return (
    action.type === 'upload' ||
    action.type === 'update' ||
    (action.type === 'conflict' && action.resolution === 'update')
  );
}

export function createSyncStatusTracker(deps: SyncStatusTrackerDeps) {
  const { syncRoot, fs: fileSystem, now, log, stateFile } = deps;
  const store = createSyncStatusStore();
  /** The sets the last cycle held, by id, with all their paths. */
  let heldSets = new Map<string, { origin: DeletionOrigin; relPaths: string[] }>();
  /** Deletions the user confirmed, carried out by the next cycles until done or no longer planned. */
  const approved = new Map<string, DeletionOrigin>();
  /** Held paths the user wants back: their state entries are dropped before the next plan. */
  const restores = new Set<string>();
  /** The account the decisions above were made for. */
  let decisionsUid: string | null = null;
  let pendingSwitch: {
    hold: AccountSwitchHold;
    previousUid: string;
    uid: string;
    email: string | null;
  } | null = null;
  /** Decisions waiting for the next cycle, told the account signed in then (null: none). */
  const tasks: Array<(alive: boolean, uid: string | null) => Promise<void>> = [];

  const rootPath = (relPath: string) => path.join(syncRoot, ...relPath.split('/'));

  function forgetDecisions(): void {
    heldSets = new Map();
    approved.clear();
    restores.clear();
  }

  /**
   * Runs `decide` between two cycles, with the account the next cycle runs for; a stopped engine
   * answers for it.
   */
  function betweenCycles(
    decide: (uid: string | null) => Promise<DecisionAnswer> | DecisionAnswer,
  ): Promise<DecisionAnswer> {
    if (!deps.isStarted()) return Promise.resolve(NOT_RUNNING);
    return new Promise((resolve) => {
      tasks.push(async (alive, uid) => {
        if (!alive) return resolve(NOT_RUNNING);
        try {
          resolve(await decide(uid));
        } catch (err) {
          log('[sync] decision failed:', errorText(err));
          resolve({ ok: false, reason: 'move_failed' });
        }
      });
      void deps.request();
    });
  }

  /** Two names in the path's folder with the path's one NFC form: which file it means is unknown. */
  function hasNormalFormTwin(relPath: string): boolean {
    const name = relPath.slice(relPath.lastIndexOf('/') + 1);
    // Only a name beyond ASCII has two normal forms.
    if (!/[^ -~]/.test(name)) return false;
    try {
      const names = fileSystem.readdirSync(path.dirname(rootPath(relPath)));
      return names.filter((entry) => entry.name.normalize('NFC') === name).length > 1;
    } catch {
      return false;
    }
  }

  /** Why a file the scan could not take failed; null when it is only being written or gone. */
  function scanFailureReason(relPath: string): SyncFailureReason | null {
    if (hasNormalFormTwin(relPath)) return 'name_clash';
    try {
      const stats = fileSystem.lstatSync(rootPath(relPath));
      if (stats.size > MAX_FILE_BYTES) return 'too_large';
      if (now() - stats.mtimeMs < RECENT_WRITE_MS) return null;
      return 'unreadable';
    } catch (err) {
      return errorCode(err) === 'ENOENT' ? null : 'unreadable';
    }
  }

  /** Another name beside the folder that nothing has yet. */
  function freeSiblingName(base: string): string {
    const parent = path.dirname(syncRoot);
    for (let number = 1; ; number += 1) {
      const candidate = path.join(parent, number === 1 ? base : `${base} ${number}`);
      try {
        fileSystem.lstatSync(candidate);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') return candidate;
        throw err;
      }
    }
  }

  /** Renames the folder beside itself and starts an empty one; nothing in it is deleted. */
  async function moveFolderAside(previousEmail: string | null): Promise<boolean> {
    const target = freeSiblingName(movedAsideName(path.basename(syncRoot), previousEmail));
    deps.closeWatch();
    try {
      await fileSystem.rename(syncRoot, target);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') {
        log('[sync] the folder could not be moved aside:', errorText(err));
        deps.startWatch();
        return false;
      }
    }
    try {
      fileSystem.mkdirSync(syncRoot);
    } catch {
      // The cycle reports a missing root.
    }
    deps.startWatch();
    log('[sync] the previous account’s folder was moved aside');
    return true;
  }

  return {
    status: (): SyncStatus => store.get(),
    onStatus: (listener: SyncStatusListener) => store.subscribe(listener),

    started(): void {
      store.update({ phase: 'syncing', pauseReason: null, pending: 0 });
    },
    stopped(): void {
      forgetDecisions();
      decisionsUid = null;
      pendingSwitch = null;
      store.update(initialSyncStatus());
      for (const task of tasks.splice(0)) void task(false, null);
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
    async runDecisions(uid: string | null): Promise<void> {
      for (const task of tasks.splice(0)) await task(true, uid);
    },

    /**
     * True when the folder's state is of another account and still names paths, or the folder
     * holds files (taken for that account, and not yet synced): the cycle then holds entirely. A
     * state that names no account, or none at all, is a folder never synced.
     */
    holdsForAccountSwitch(
      read: SyncState,
      uid: string | null,
      email: string | null,
      folderHasFiles: boolean,
    ): boolean {
      if (uid !== null && read.uid && read.uid !== uid && (read.entries.size > 0 || folderHasFiles)) {
        const hold = accountSwitchHold({ uid: read.uid, email: read.email ?? null }, { uid, email });
        pendingSwitch = { hold, previousUid: read.uid, uid, email };
        forgetDecisions();
        store.update({
          phase: 'paused',
          pauseReason: 'account_switch',
          pending: 0,
          accountSwitch: hold,
          held: [],
          failureCount: 0,
          failures: [],
          conflicts: [],
        });
        return true;
      }
      pendingSwitch = null;
      if (store.get().accountSwitch) store.update({ accountSwitch: null });
      // Decisions made for one account never act on another's documents.
      if (uid !== decisionsUid) forgetDecisions();
      decisionsUid = uid;
      return false;
    },

    /** The entries to plan with: those the user wants back are left out, so they come back. */
    withoutRestored<T>(entries: Map<string, T>): Map<string, T> {
      if (restores.size === 0) return entries;
      const kept = new Map(entries);
      for (const relPath of restores) kept.delete(relPath);
      restores.clear();
      return kept;
    },

    /** The confirmed deletions, as they stand for this cycle. */
    approvedDeletions(): ReadonlySet<string> {
      return new Set(approved.keys());
    },

    beginActions(
      actions: readonly SyncAction[],
      scan: ScanResult,
      caseClashes: ReadonlyMap<string, string[]>,
    ): CycleTracker {
      const failures = new Map<string, SyncFailureReason>();
      for (const relPath of scan.failedPaths) {
        const reason = scanFailureReason(relPath);
        if (reason) failures.set(relPath, reason);
      }
      for (const folder of scan.failedFolders) failures.set(folder, 'folder_unreadable');
      for (const relPaths of caseClashes.values())
        for (const relPath of relPaths) failures.set(relPath, 'name_clash');

      const plannedDeletions = new Set<string>();
      for (const action of actions) if (deletionOrigin(action)) plannedDeletions.add(action.relPath);
      const heldPaths = new Map<DeletionOrigin, string[]>();
      // Actions left; "syncing" is told only once one is really carried out, so a cycle whose
      // actions all wait (held, backed off) reads as the quiet cycle it is.
      let pending = actions.length;
      const tick = () => {
        pending = Math.max(0, pending - 1);
        if (store.get().phase === 'syncing') store.update({ pending });
      };
      const fail = (action: SyncAction) => {
        const code = sendsLocalContent(action) ? deps.refusalCode(action.relPath) : undefined;
        failures.set(action.relPath, actionFailureReason(action, code));
      };

      return {
        held(action) {
          const origin = deletionOrigin(action);
          if (origin) {
            const list = heldPaths.get(origin);
            if (list) list.push(action.relPath);
            else heldPaths.set(origin, [action.relPath]);
          }
          tick();
        },
        backedOff(action) {
          fail(action);
          tick();
        },
        skipped: tick,
        unfit(action, reason) {
          failures.set(action.relPath, reason);
          tick();
        },
        executing() {
          store.update({ phase: 'syncing', pauseReason: null, pending });
        },
        done(action, outcome) {
          if (outcome.kind === 'failed') fail(action);
          else approved.delete(action.relPath);
          tick();
        },
        finish() {
          for (const relPath of approved.keys()) if (!plannedDeletions.has(relPath)) approved.delete(relPath);
          heldSets = new Map();
          const held = [...heldPaths].map(([origin, relPaths]) => {
            const set = heldDeletions(origin, relPaths);
            heldSets.set(set.id, { origin, relPaths });
            return set;
          });
          held.sort((a, b) => (a.origin < b.origin ? -1 : 1));
          store.update({
            phase: 'idle',
            pauseReason: null,
            pending: 0,
            held,
            ...failureSummary(failures),
            lastSyncedAt: now(),
            accountSwitch: null,
            conflicts: recentConflicts(scan.entries.keys(), now()),
          });
        },
      };
    },

    resolveDeletions(id: string, choice: DeletionChoice): Promise<DecisionAnswer> {
      if (!heldSets.has(id)) return Promise.resolve(deps.isStarted() ? CHANGED : NOT_RUNNING);
      return betweenCycles((uid) => {
        const set = heldSets.get(id);
        // Held for another account's documents: not for this one's.
        if (!set || uid !== decisionsUid) return CHANGED;
        heldSets.delete(id);
        if (choice === 'delete') for (const relPath of set.relPaths) approved.set(relPath, set.origin);
        else for (const relPath of set.relPaths) restores.add(relPath);
        log(`[sync] ${set.relPaths.length} held deletions: ${choice === 'delete' ? 'confirmed' : 'undone'}`);
        store.update({ held: store.get().held.filter((held) => held.id !== id) });
        return { ok: true };
      });
    },

    resolveAccountSwitch(id: string, choice: AccountSwitchChoice): Promise<DecisionAnswer> {
      if (pendingSwitch?.hold.id !== id) return Promise.resolve(deps.isStarted() ? CHANGED : NOT_RUNNING);
      return betweenCycles(async (uid) => {
        const current = pendingSwitch;
        // The answer was given for the account then signed in, and applies only while it still is;
        // dropped, the next cycle asks again for whoever is signed in.
        if (current?.hold.id !== id || uid !== current.uid || stateFile.read().uid !== current.previousUid)
          return CHANGED;
        if (choice === 'moveAside' && !(await moveFolderAside(current.hold.previousEmail)))
          return { ok: false, reason: 'move_failed' };
        // From here the folder is this account's: what it holds is merged, or it starts empty.
        stateFile.write({ uid: current.uid, email: current.email, entries: new Map() });
        pendingSwitch = null;
        store.update({ accountSwitch: null, phase: 'syncing', pauseReason: null, pending: 0 });
        return { ok: true };
      });
    },
  };
}
