// The sync state file: what both sides agreed on, per relPath, at the end of the last cycle.
// A file that can't be read or makes no sense reads as empty; writing never throws.
import * as path from 'node:path';
import { bytesToken, sameBytes, type BytesToken } from '../common/bytesToken';
import { readRegularFile, writeFileAtomically } from '../common/regularFile';
import type { DocId, StateEntry } from '../syncPlan';
import { nfc } from './scan';
import { utf8Text } from '../common/utf8Text';

export const STATE_FILE = 'sync-state.json';
export const STATE_VERSION = 1;
/** A larger file reads as no state: about ten times what a folder of 100,000 documents needs. */
export const MAX_STATE_BYTES = 256 * 1024 * 1024;

export interface SyncState {
  /**
   * The account the entries were agreed with. Sign-out leaves the file in place, so a state of
   * another account (or of none known) must not be planned against: its paths would all look
   * deleted on the service.
   */
  uid?: string | null;
  /** That account's e-mail, so the window can name whose documents the folder holds. */
  email?: string | null;
  /** NFC relPath to the entry it was agreed with. */
  entries: Map<string, StateEntry>;
}

export function stateFilePath(userDataDir: string): string {
  return path.join(userDataDir, STATE_FILE);
}

export function emptyState(): SyncState {
  return { entries: new Map() };
}

/** The state in a parsed file; anything malformed reads as empty, a malformed entry is dropped. */
export function parseState(value: unknown): SyncState {
  const state = emptyState();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return state;
  const { uid } = value as { uid?: unknown };
  if (typeof uid === 'string' && uid !== '') state.uid = uid;
  const { email } = value as { email?: unknown };
  if (state.uid && typeof email === 'string' && email !== '') state.email = email;
  const entries = (value as { entries?: unknown }).entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return state;
  for (const key in entries) {
    if (!Object.hasOwn(entries, key)) continue;
    const entry = (entries as Record<string, unknown>)[key];
    if (typeof entry !== 'object' || entry === null) continue;
    const { hash } = entry as { hash?: unknown };
    // A null docId still counts as present.
    if (typeof hash !== 'string' || !Object.hasOwn(entry, 'docId')) continue;
    state.entries.set(nfc(key), { hash, docId: (entry as { docId: DocId | null }).docId });
  }
  return state;
}

function parseBytes(bytes: Buffer): SyncState {
  try {
    return parseState(JSON.parse(utf8Text(bytes)));
  } catch {
    return emptyState();
  }
}

/** The file's bytes; null when it is missing or can't be taken (see `readRegularFile`). */
function readStateBytes(userDataDir: string): Buffer | null {
  return readRegularFile(stateFilePath(userDataDir), MAX_STATE_BYTES);
}

export function readState(userDataDir: string): SyncState {
  const bytes = readStateBytes(userDataDir);
  return bytes ? parseBytes(bytes) : emptyState();
}

export function serializeState(state: SyncState): string {
  // fromEntries defines own keys, so a relPath such as "__proto__.md" stays an ordinary key.
  const entries = Object.fromEntries(state.entries);
  const file = state.uid
    ? state.email
      ? { version: STATE_VERSION, uid: state.uid, email: state.email, entries }
      : { version: STATE_VERSION, uid: state.uid, entries }
    : { version: STATE_VERSION, entries };
  return `${JSON.stringify(file)}\n`;
}

/** Written whole beside the file and renamed into place; false when that failed. Never throws. */
function writeBytes(userDataDir: string, bytes: string | Buffer): boolean {
  try {
    writeFileAtomically(stateFilePath(userDataDir), bytes);
    return true;
  } catch {
    return false;
  }
}

/** A failed write is ignored: the next cycle rebuilds the state. */
export function writeState(userDataDir: string, state: SyncState): void {
  writeBytes(userDataDir, serializeState(state));
}

function sameState(x: SyncState, y: SyncState): boolean {
  if ((x.uid ?? null) !== (y.uid ?? null) || (x.email ?? null) !== (y.email ?? null)) return false;
  const a = x.entries;
  const b = y.entries;
  if (a.size !== b.size) return false;
  for (const [key, entry] of a) {
    const other = b.get(key);
    if (!other || other.hash !== entry.hash || other.docId !== entry.docId) return false;
  }
  return true;
}

export interface StateFile {
  /** The state as the file holds it now; the file is read every time. */
  read(): SyncState;
  /**
   * Writes the state unless it is what the file was last read or written as. A state the caller
   * goes on changing (a checkpoint) is not kept for that comparison, so it needs no copy.
   */
  write(state: SyncState, options?: { changing?: boolean }): void;
}

/**
 * The engine's road to its state file. Every read reads the file, so a change made elsewhere is
 * seen at once; only the parse is reused when the bytes are those of the last read or write, and
 * a write that would not change the account or the entries is left out. A folder of 10,000
 * documents otherwise parses and rewrites about a megabyte every minute while nothing happens.
 * The states handed out are shared and must not be changed.
 */
export function createStateFile(userDataDir: string): StateFile {
  let last: { token: BytesToken; state: SyncState } | null = null;
  return {
    read() {
      const bytes = readStateBytes(userDataDir);
      if (!bytes) {
        last = null;
        return emptyState();
      }
      const token = bytesToken(bytes);
      if (last && sameBytes(last.token, token)) return last.state;
      last = { token, state: parseBytes(bytes) };
      return last.state;
    },
    write(state, options) {
      if (last && sameState(last.state, state)) return;
      const bytes = Buffer.from(serializeState(state));
      const written = writeBytes(userDataDir, bytes);
      last = written && !options?.changing ? { token: bytesToken(bytes), state } : null;
    },
  };
}
