// The files the engine has moved aside and not yet settled, kept in the user-data folder. A
// record is written before its rename and dropped once the file is back, in place of what it
// held, or deleted; so a run killed in between leaves, with the file, what it was and what the
// plan expected of it, and the next start can tell a user's save from content meant to go.
import * as path from 'node:path';
import { readRegularFile, writeFileAtomically } from '../common/regularFile';
import { utf8Text } from '../common/utf8Text';

export const ASIDE_JOURNAL_FILE = 'sync-asides.json';
export const ASIDE_JOURNAL_VERSION = 1;
/** A larger journal is not read (it holds the few files in flight, not a tree). */
export const MAX_ASIDE_JOURNAL_BYTES = 1024 * 1024;

export interface AsideRecord {
  /** The engine's name the file was moved to. */
  aside: string;
  /** Where it was moved from. */
  target: string;
  relPath: string;
  /**
   * The content the plan meant to replace or delete there. Set aside holding anything else, the
   * file is a save of the user's that landed meanwhile; null when none of it may go.
   */
  replaceable: string | null;
}

export interface AsideJournal {
  /** Written before the rename it tells of; false when it could not be written. */
  record(entry: AsideRecord): boolean;
  /** The file set aside is settled: back, replaced or deleted. */
  settle(aside: string): void;
  /** What an earlier run left recorded, taken in with what this one has. */
  recorded(): AsideRecord[];
}

export function asideJournalPath(userDataDir: string): string {
  return path.join(userDataDir, ASIDE_JOURNAL_FILE);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function parseRecord(value: unknown): AsideRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { aside, target, relPath, replaceable } = value as Record<string, unknown>;
  if (!isText(aside) || !isText(target) || !isText(relPath)) return null;
  if (replaceable !== null && typeof replaceable !== 'string') return null;
  // Only an engine name beside its target: a record can't make the engine move any other file.
  if (path.dirname(aside) !== path.dirname(target) || !path.basename(aside).startsWith('.velmora-'))
    return null;
  return { aside, target, relPath, replaceable };
}

function readRecords(file: string): AsideRecord[] {
  const bytes = readRegularFile(file, MAX_ASIDE_JOURNAL_BYTES);
  if (!bytes) return [];
  try {
    const value = JSON.parse(utf8Text(bytes)) as { version?: unknown; asides?: unknown };
    if (value?.version !== ASIDE_JOURNAL_VERSION || !Array.isArray(value.asides)) return [];
    return value.asides.map(parseRecord).filter((record): record is AsideRecord => record !== null);
  } catch {
    return [];
  }
}

export function createAsideJournal(userDataDir: string): AsideJournal {
  const file = asideJournalPath(userDataDir);
  const open = new Map<string, AsideRecord>();
  let loaded = false;
  const load = () => {
    if (loaded) return;
    loaded = true;
    for (const record of readRecords(file)) if (!open.has(record.aside)) open.set(record.aside, record);
  };
  const write = () => {
    try {
      writeFileAtomically(
        file,
        `${JSON.stringify({ version: ASIDE_JOURNAL_VERSION, asides: [...open.values()] })}\n`,
      );
      return true;
    } catch {
      return false;
    }
  };
  return {
    record(entry) {
      load();
      open.set(entry.aside, entry);
      return write();
    },
    settle(aside) {
      if (open.delete(aside)) write();
    },
    recorded() {
      load();
      return [...open.values()];
    },
  };
}
