// What the sync engine tells the window: one status snapshot (phase, work left, deletions held for
// the user, files that could not sync, the last finished cycle, an account-switch hold and recent
// conflicted copies) and a change notification. Pure but for the record it keeps; the engine
// feeds it at a few points of a cycle, never per scanned file. The window page reads its types,
// so it uses nothing of Node.
import type { SyncAction } from '../syncPlan';

/**
 * How many held names a snapshot carries, all of which the page lists: enough to name every file
 * of any set a person deletes by hand, while an emptied folder's set stays a bounded push.
 */
export const HELD_SAMPLE_PATHS = 200;
/** How many failed files a snapshot lists; the count covers all of them. */
export const MAX_LISTED_FAILURES = 50;
/** Conflicted copies younger than this are listed. */
export const CONFLICT_LIST_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_LISTED_CONFLICTS = 20;

/**
 * - stopped: no engine runs (signed out, or not resident);
 * - idle: the last cycle finished (or none has yet);
 * - syncing: a cycle is carrying out actions;
 * - offline: no answer from the service, or no token could be had;
 * - paused: the cycle holds for `pauseReason`.
 */
export type SyncPhase = 'stopped' | 'idle' | 'syncing' | 'offline' | 'paused';

export type SyncPauseReason = 'account_switch' | 'folder_unavailable' | 'service_unavailable';

/** Where the held files were deleted: in the folder on this computer, or in the cloud. */
export type DeletionOrigin = 'local' | 'remote';

export interface HeldDeletions {
  /** Names exactly this set; a decision carries it back. */
  id: string;
  origin: DeletionOrigin;
  count: number;
  /** The first `HELD_SAMPLE_PATHS` relPaths, sorted. */
  relPaths: string[];
}

export type SyncFailureReason =
  | 'too_large'
  | 'unreadable'
  | 'folder_unreadable'
  | 'name_clash'
  | 'name_too_long'
  | 'storage_full'
  | 'refused'
  | 'send_failed'
  | 'download_failed'
  | 'delete_failed';

export interface SyncFailure {
  relPath: string;
  reason: SyncFailureReason;
}

export interface AccountSwitchHold {
  id: string;
  /** The account the folder's state belongs to; null when the state does not say. */
  previousEmail: string | null;
  /** The account signed in now. */
  email: string | null;
}

export interface ConflictedCopy {
  relPath: string;
  /** When the copy was made, from the stamp in its name (local time). */
  madeAt: number;
}

/**
 * A file an interrupted run had set aside: back as a conflicted copy (it held a save), or left
 * under the engine's hidden name, since nothing tells what it was.
 */
export interface RecoveredFile {
  relPath: string;
  kept: 'conflicted_copy' | 'hidden';
}

export interface SyncStatus {
  phase: SyncPhase;
  pauseReason: SyncPauseReason | null;
  /** Actions left in the running cycle. */
  pending: number;
  held: HeldDeletions[];
  failureCount: number;
  failures: SyncFailure[];
  /** When the last cycle finished (milliseconds since the epoch); null before the first. */
  lastSyncedAt: number | null;
  accountSwitch: AccountSwitchHold | null;
  conflicts: ConflictedCopy[];
  /** What the first cycle since the start found of an interrupted run's files set aside. */
  recovered: RecoveredFile[];
}

/** Held deletions: finish them on the other side, or bring the files back where they were deleted. */
export type DeletionChoice = 'delete' | 'restore';
/** A folder of another account: move it aside and start fresh, or add its files to this account. */
export type AccountSwitchChoice = 'moveAside' | 'merge';

export type DecisionAnswer =
  { ok: true } | { ok: false; reason: 'changed' | 'not_running' | 'move_failed' | 'invalid_choice' };

export function initialSyncStatus(): SyncStatus {
  return {
    phase: 'stopped',
    pauseReason: null,
    pending: 0,
    held: [],
    failureCount: 0,
    failures: [],
    lastSyncedAt: null,
    accountSwitch: null,
    conflicts: [],
    recovered: [],
  };
}

export type SyncStatusListener = (status: SyncStatus) => void;

export interface SyncStatusStore {
  get(): SyncStatus;
  /** Applies the change; listeners hear of it only when the snapshot differs. */
  update(change: Partial<SyncStatus>): void;
  subscribe(listener: SyncStatusListener): () => void;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // The lists are short (capped), so comparing their text costs nothing that matters.
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createSyncStatusStore(): SyncStatusStore {
  let current = initialSyncStatus();
  const listeners = new Set<SyncStatusListener>();
  return {
    get: () => current,
    update(change) {
      const next = { ...current, ...change };
      const keys = Object.keys(change) as Array<keyof SyncStatus>;
      if (keys.every((key) => sameValue(current[key], next[key]))) return;
      current = next;
      for (const listener of [...listeners]) {
        try {
          listener(current);
        } catch {
          // A listener's fault is its own; the engine goes on.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The origin of a planned deletion: a deleteRemote follows a file deleted on this computer. */
export function deletionOrigin(action: SyncAction): DeletionOrigin | null {
  if (action.type === 'deleteRemote') return 'local';
  if (action.type === 'deleteLocal') return 'remote';
  return null;
}

/** The reason a failed action gives, from its type and the service's code when it sent one. */
export function actionFailureReason(action: SyncAction, code: string | undefined): SyncFailureReason {
  if (code === 'STORAGE_FULL') return 'storage_full';
  if (code === 'FILE_TOO_LARGE') return 'too_large';
  if (code === 'INVALID_TYPE' || code === 'INVALID_PATH' || code === 'HASH_MISMATCH') return 'refused';
  switch (action.type) {
    case 'download':
      return 'download_failed';
    case 'deleteLocal':
    case 'deleteRemote':
      return 'delete_failed';
    case 'conflict':
      return action.resolution === 'download' ? 'download_failed' : 'send_failed';
    default:
      return 'send_failed';
  }
}

/** Failures sorted by relPath, the list capped; the count covers all. */
export function failureSummary(
  failures: ReadonlyMap<string, SyncFailureReason>,
): Pick<SyncStatus, 'failureCount' | 'failures'> {
  const listed = [...failures.keys()]
    .sort()
    .slice(0, MAX_LISTED_FAILURES)
    .map((relPath) => ({ relPath, reason: failures.get(relPath) as SyncFailureReason }));
  return { failureCount: failures.size, failures: listed };
}

const CONFLICT_MARK = ' (conflicted copy ';
const CONFLICT_STAMP =
  / \(conflicted copy (\d{4})-(\d{2})-(\d{2}) (\d{2})(\d{2})(\d{2})(?: \d+)?\)(?:\.[^./]*)?$/;

/** When a conflicted copy was made, from its name; null for any other name. */
export function conflictCopyTime(relPath: string): number | null {
  // Asked of every scanned path each cycle: the plain test comes first and allocates nothing.
  if (!relPath.includes(CONFLICT_MARK)) return null;
  const name = relPath.slice(relPath.lastIndexOf('/') + 1);
  const match = CONFLICT_STAMP.exec(name);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as number[];
  const made = new Date(year!, month! - 1, day, hours, minutes, seconds).getTime();
  return Number.isFinite(made) ? made : null;
}

/** The conflicted copies among `relPaths` made within the last seven days, newest first. */
export function recentConflicts(relPaths: Iterable<string>, now: number): ConflictedCopy[] {
  const found: ConflictedCopy[] = [];
  for (const relPath of relPaths) {
    const madeAt = conflictCopyTime(relPath);
    if (madeAt !== null && now - madeAt <= CONFLICT_LIST_MS) found.push({ relPath, madeAt });
  }
  found.sort((a, b) => b.madeAt - a.madeAt || (a.relPath < b.relPath ? -1 : 1));
  return found.slice(0, MAX_LISTED_CONFLICTS);
}

/** Characters no common file system takes in a name; control characters are replaced too. */
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*]/g;
const isControl = (c: string) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f;
const MAX_NAME_CHARS = 200;

/**
 * `Velmora Cloud (ana@example.com)`: the name the folder of a previous account moves to, beside
 * it. The e-mail comes from a state file, so anything that would make it another path, or a name
 * Windows refuses (trailing dots or spaces), is replaced.
 */
export function movedAsideName(folderName: string, previousEmail: string | null): string {
  const label = [...(previousEmail ?? 'previous account')]
    .map((c) => (isControl(c) ? '_' : c))
    .join('')
    .replace(UNSAFE_NAME_CHARS, '_')
    .trim();
  const name = `${folderName} (${label === '' ? 'previous account' : label})`;
  return name.length > MAX_NAME_CHARS ? `${name.slice(0, MAX_NAME_CHARS - 1)})` : name;
}
