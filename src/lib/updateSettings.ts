// The update preference: whether newer versions download by themselves. A small file of its own,
// apart from the account session, so that it outlives a sign-out and exists without an account.
// Nothing is cached: every call reads the file again.
import * as path from 'node:path';
import { readRegularFile, writeFileAtomically } from './common/regularFile';

export const SETTINGS_FILE = 'update-settings.json';
/** A longer file text is not parsed. */
export const MAX_BYTES = 4096;

export interface UpdateSettings {
  autoUpdate: boolean;
}

export const DEFAULTS: Readonly<UpdateSettings> = Object.freeze({ autoUpdate: true });

export function storePath(userDataDir: string): string {
  return path.join(userDataDir, SETTINGS_FILE);
}

/** Never fails: a missing, damaged or unreadable file never turns updates off. */
export function readSettings(userDataDir: string): UpdateSettings {
  // A UTF-8 character takes at most four bytes: a larger file has more characters than the limit.
  const bytes = readRegularFile(storePath(userDataDir), MAX_BYTES * 4);
  if (bytes === null) return { ...DEFAULTS };
  const text = bytes.toString('utf8');
  if (text.length > MAX_BYTES) return { ...DEFAULTS };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...DEFAULTS };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...DEFAULTS };
  return { autoUpdate: (value as { autoUpdate?: unknown }).autoUpdate !== false };
}

/**
 * Writes the preference whole, through a temporary file renamed into place, so a reader sees the
 * old or the new file. Throws only when the disk write fails.
 */
export function writeSettings(userDataDir: string, partial: unknown): UpdateSettings {
  const record = readSettings(userDataDir);
  if (typeof partial === 'object' && partial !== null && 'autoUpdate' in partial) {
    record.autoUpdate = (partial as { autoUpdate?: unknown }).autoUpdate !== false;
  }
  writeFileAtomically(storePath(userDataDir), `${JSON.stringify(record)}\n`);
  return record;
}

export function isAutoUpdateEnabled(userDataDir: string): boolean {
  return readSettings(userDataDir).autoUpdate;
}
