// The launcher's own small files, in the user-data folder: the one reader and the one writer.
// Another account may have planted anything at a name (a link to one of the user's files, a FIFO,
// a device) or own the folder itself, so a read takes only a regular file this user owns in a
// folder no one else can write; a write never follows a link and never opens what it did not
// create; an append goes only to a regular file of this user's and never waits.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorCodeText } from './errorText';

// Absent on Windows, where neither links nor FIFOs can be planted this way.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const STICKY_BIT = 0o1000;

/** The account whose files count as this launcher's own; null where the platform has no user ids. */
export type FileOwner = number | null;

export function currentUser(): FileOwner {
  return process.getuid?.() ?? null;
}

export interface FolderTrustOptions {
  /**
   * A folder others may write in is still fit when its sticky bit keeps them from removing or
   * renaming what is ours (a lock's socket, whose owner is checked apart).
   */
  stickyIsEnough?: boolean;
}

/**
 * Why the files in `dir` are not to be trusted, or null when they are: the folder (a link to one
 * is followed) is not a folder, belongs to another account, or is one another account can write
 * in. A missing folder is trusted: it is made owner-only when first written to. Nothing here
 * changes a folder: tightening one that was open would not make what was put in it ours.
 */
export function untrustedFolderReason(
  dir: string,
  owner: FileOwner = currentUser(),
  options: FolderTrustOptions = {},
): string | null {
  let stats: fs.Stats | undefined;
  try {
    stats = fs.statSync(dir, { throwIfNoEntry: false });
  } catch (err) {
    return `${dir}: ${errorCodeText(err)}`;
  }
  if (!stats) return null;
  if (!stats.isDirectory()) return `${dir} is not a folder`;
  if (owner === null) return null;
  if (stats.uid !== owner) return `${dir} belongs to another user`;
  const sticky = options.stickyIsEnough && (stats.mode & STICKY_BIT) !== 0;
  if ((stats.mode & 0o022) !== 0 && !sticky) return `${dir} can be written by other users`;
  return null;
}

/** Makes `dir` owner-only when it is missing; answers why its files are not to be trusted, or null. */
export function ensureTrustedFolder(
  dir: string,
  owner: FileOwner = currentUser(),
  options: FolderTrustOptions = {},
): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    return `${dir}: ${errorCodeText(err)}`;
  }
  return untrustedFolderReason(dir, owner, options);
}

function isOwnRegularFile(stats: fs.Stats, owner: FileOwner): boolean {
  return stats.isFile() && (owner === null || stats.uid === owner);
}

/**
 * The file's bytes; null when it is missing, unreadable, a link, not a regular file, another
 * account's, in a folder not to be trusted, or over `maxBytes`.
 */
export function readRegularFile(
  file: string,
  maxBytes: number,
  owner: FileOwner = currentUser(),
): Buffer | null {
  let fd: number;
  try {
    // Non-blocking, so that opening a FIFO doesn't wait for a writer; the test below then refuses it.
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!isOwnRegularFile(stats, owner) || stats.size > maxBytes) return null;
    if (untrustedFolderReason(path.dirname(file), owner) !== null) return null;
    // Sized to the file, with one byte more to tell a file that grew since the test; one that
    // grew gets room up to one byte past the limit.
    let buffer = Buffer.allocUnsafe(stats.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) return null;
    }
    return buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `file` whole: into a temporary file beside it (the name with `.tmp` added) that this call
 * creates, owner-only, then renamed over the name, so a reader sees the old file or the new one.
 * A leftover temporary file is removed first, never opened: whatever stands there (a link, a
 * FIFO, a file with wider permissions) is replaced, not written through. Throws when the folder
 * is not to be trusted or the disk write fails; the file is then as it was.
 */
export function writeFileAtomically(
  file: string,
  data: string | Uint8Array,
  owner: FileOwner = currentUser(),
): void {
  const untrusted = ensureTrustedFolder(path.dirname(file), owner);
  if (untrusted !== null) throw new Error(`not written: ${untrusted}`);
  const temp = `${file}.tmp`;
  fs.rmSync(temp, { force: true });
  const fd = fs.openSync(
    temp,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
    0o600,
  );
  try {
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // Replaced by the next write.
    }
    throw err;
  }
}

/**
 * Appends `text` to `file` in one write, creating it owner-only when missing; false, having
 * written nothing, when the name holds a link, a FIFO, a device or another account's file, or
 * the write failed. Never waits and never throws.
 */
export function appendToRegularFile(file: string, text: string, owner: FileOwner = currentUser()): boolean {
  let fd: number;
  try {
    fd = fs.openSync(
      file,
      fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK,
      0o600,
    );
  } catch {
    return false;
  }
  try {
    if (!isOwnRegularFile(fs.fstatSync(fd), owner)) return false;
    fs.writeFileSync(fd, text);
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}
