// The activity record, kept in the user-data folder so it survives a restart, for one account at
// a time. Never throws: a file that can't be read reads as no rows; rows a write failed to keep
// go with the next one.
import * as path from 'node:path';
import { readRegularFile, writeFileAtomically } from '../common/regularFile';
import { shouldSyncRelPath, type SyncAction } from '../syncPlan';
import {
  ACTIVITY_KINDS,
  MAX_ACTIVITY_ROWS,
  activityRow,
  type ActivityKind,
  type ActivityRow,
  type CarriedOut,
} from './activity';
import { realTimers, type Timers } from '../common/timers';
import { utf8Text } from '../common/utf8Text';

export const ACTIVITY_FILE = 'sync-activity.json';
export const ACTIVITY_VERSION = 1;
/** Far more than 100 rows take; a larger file is not read. */
export const MAX_ACTIVITY_FILE_BYTES = 256 * 1024;

export function activityFilePath(userDataDir: string): string {
  return path.join(userDataDir, ACTIVITY_FILE);
}

function parseRow(value: unknown): ActivityRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, relPath, at, docId } = value as Record<string, unknown>;
  // A path is joined to the sync root to show the file: only one sync could have made.
  if (
    !ACTIVITY_KINDS.includes(kind as ActivityKind) ||
    typeof relPath !== 'string' ||
    !shouldSyncRelPath(relPath)
  )
    return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (docId !== null && typeof docId !== 'string') return null;
  return { kind: kind as ActivityKind, relPath, at, docId };
}

interface StoredActivity {
  uid: string | null;
  rows: ActivityRow[];
}

function readStored(file: string): StoredActivity {
  const bytes = readRegularFile(file, MAX_ACTIVITY_FILE_BYTES);
  if (!bytes) return { uid: null, rows: [] };
  try {
    const value = JSON.parse(utf8Text(bytes)) as { uid?: unknown; rows?: unknown };
    const uid = typeof value?.uid === 'string' && value.uid !== '' ? value.uid : null;
    const rows = Array.isArray(value?.rows) ? value.rows.map(parseRow).filter((r) => r !== null) : [];
    return { uid, rows: rows.slice(0, MAX_ACTIVITY_ROWS) };
  } catch {
    return { uid: null, rows: [] };
  }
}

/** Rows that arrive within this long of a write are written together, at its end. */
export const ACTIVITY_WRITE_MS = 1_000;

export interface ActivityRecord {
  /** Adds the row of an action carried out for `uid`; another account's rows go first. */
  record(uid: string | null, action: SyncAction, outcome: CarriedOut): ActivityRow | null;
  /** The rows of `uid`, newest first; none for another account, whose rows are then cleared. */
  rows(uid: string | null): ActivityRow[];
}

/**
 * The record over `sync-activity.json`. The main process is its only writer, so the rows are
 * read once and kept; a long first sync then costs one write a second, not one per file.
 */
export function createActivityRecord(options: {
  userDataDir: () => string;
  now: () => number;
  /** Wall-clock timers; real ones when absent. */
  timers?: Timers;
  /** When the last write was, on a clock that never steps back. */
  monotonicNow?: () => number;
}): ActivityRecord {
  const timers = options.timers ?? realTimers;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const file = () => activityFilePath(options.userDataDir());
  let loaded: StoredActivity | null = null;
  let lastWriteAt = -Infinity;
  let cancelWrite: (() => void) | null = null;

  const current = () => (loaded ??= readStored(file()));

  function write(): void {
    cancelWrite = null;
    lastWriteAt = monotonicNow();
    const { uid, rows } = current();
    try {
      writeFileAtomically(file(), `${JSON.stringify({ version: ACTIVITY_VERSION, uid, rows })}\n`);
    } catch {
      // The rows stay in memory; the next write takes them along.
    }
  }

  function writeSoon(): void {
    if (cancelWrite) return;
    const wait = lastWriteAt + ACTIVITY_WRITE_MS - monotonicNow();
    if (wait <= 0) write();
    else cancelWrite = timers.setTimeout(write, wait);
  }

  /** Another account's rows are dropped, in memory and on disk. */
  function forAccount(uid: string): StoredActivity {
    const stored = current();
    if (stored.uid !== uid) {
      loaded = { uid, rows: [] };
      if (stored.uid !== null || stored.rows.length > 0) {
        cancelWrite?.();
        write();
      }
    }
    return loaded as StoredActivity;
  }

  return {
    record(uid, action, outcome) {
      const row = activityRow(action, outcome, options.now());
      if (!row || uid === null) return null;
      const stored = forAccount(uid);
      stored.rows = [row, ...stored.rows].slice(0, MAX_ACTIVITY_ROWS);
      writeSoon();
      return row;
    },
    rows(uid) {
      if (uid === null) return [];
      return [...forAccount(uid).rows];
    },
  };
}
