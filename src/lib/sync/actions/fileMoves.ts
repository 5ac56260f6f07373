// Moving a user's files inside the sync root so that a save landing at any moment is never
// replaced or lost: real folders only, no move onto a name something has, a file set aside
// recorded before its rename, and free conflicted-copy names.
import * as path from 'node:path';
import { engineFileName } from '../engineFiles';
import { sha256File } from '../fileRead';
import { errorCode, type SyncFs } from '../fileSystem';
import { errorText } from '../../common/errorText';
import { conflictCopyPath, MAX_CONFLICT_COPY_NUMBER, reservationKey } from './conflictNames';
import type { SyncActionDeps } from './context';

export interface FileMoveDeps extends Pick<SyncActionDeps, 'fs' | 'journal' | 'log' | 'now'> {
  /** Conflicted-copy names chosen and not yet taken: two copies in flight never get one name. */
  reservedCopies: Set<string>;
}

/** Codes of a file system that has no hard links (FAT, exFAT and some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Walks from the root down to `dir`, creating missing folders when told. Every step must be a
 * real folder: one swapped for a link would lead a read or a write outside the root. The root
 * itself is never created here.
 */
export function throughRealFolders(fileSystem: SyncFs, root: string, dir: string, create = false): void {
  const rel = path.relative(root, dir);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel))
    throw new Error('outside the sync root');
  let current = root;
  for (const segment of ['', ...(rel === '' ? [] : rel.split(path.sep))]) {
    current = path.join(current, segment);
    let isFolder: boolean;
    try {
      isFolder = fileSystem.lstatSync(current).isDirectory();
    } catch (err) {
      if (!create || segment === '' || errorCode(err) !== 'ENOENT') throw err;
      fileSystem.mkdirSync(current);
      isFolder = fileSystem.lstatSync(current).isDirectory();
    }
    if (!isFolder) throw new Error(`not a folder: ${segment || 'the sync root'}`);
  }
}

/** Writes `bytes` to a new engine file in `dir`; its path. */
export async function writeTemp(fileSystem: SyncFs, dir: string, bytes: Uint8Array): Promise<string> {
  const temp = path.join(dir, engineFileName('download'));
  try {
    await fileSystem.writeNewFile(temp, bytes);
  } catch (err) {
    await fileSystem.unlink(temp).catch(() => undefined);
    throw err;
  }
  return temp;
}

/**
 * Gives `from` the name `to` unless something has that name already (EEXIST then): a hard link
 * and an unlink, so a file the user saved under `to` meanwhile is never replaced. Where the file
 * system has no hard links, a look and a rename.
 */
export async function moveNoReplace(fileSystem: SyncFs, from: string, to: string): Promise<void> {
  try {
    await fileSystem.link(from, to);
  } catch (err) {
    if (!NO_HARD_LINKS.has(String(errorCode(err)))) throw err;
    let taken = true;
    try {
      fileSystem.lstatSync(to);
    } catch (lookErr) {
      if (errorCode(lookErr) !== 'ENOENT') throw lookErr;
      taken = false;
    }
    if (taken) throw Object.assign(new Error(`EEXIST: ${path.basename(to)}`), { code: 'EEXIST' });
    await fileSystem.rename(from, to);
    return;
  }
  try {
    await fileSystem.unlink(from);
  } catch (err) {
    await fileSystem.unlink(to).catch(() => undefined);
    throw err;
  }
}

/** The first conflicted-copy name beside `real` that nothing has: a copy never replaces a file. */
function freeConflictCopyPath(moves: FileMoveDeps, real: string, when: Date): string {
  for (let number = 1; number <= MAX_CONFLICT_COPY_NUMBER; number += 1) {
    const candidate = conflictCopyPath(real, when, number);
    if (moves.reservedCopies.has(reservationKey(candidate))) continue;
    try {
      moves.fs.lstatSync(candidate);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return candidate;
      throw err;
    }
  }
  throw new Error('no free conflicted-copy name');
}

/**
 * Moves `from` to a free conflicted-copy name beside `real`; the name it took. The name is
 * reserved from the look until the move is done, for the look and the move are two steps.
 */
export async function moveToConflictCopy(moves: FileMoveDeps, from: string, real: string): Promise<string> {
  for (;;) {
    const copy = freeConflictCopyPath(moves, real, new Date(moves.now()));
    const key = reservationKey(copy);
    moves.reservedCopies.add(key);
    try {
      await moveNoReplace(moves.fs, from, copy);
      return copy;
    } catch (err) {
      // Taken between the look and the move: look again.
      if (errorCode(err) !== 'EEXIST') throw err;
    } finally {
      moves.reservedCopies.delete(key);
    }
  }
}

/**
 * Moves `file` to a new engine name beside it in one atomic rename, recorded first with the
 * content the plan may replace there; the name it took. Fails as the rename does.
 */
export async function setAside(
  moves: FileMoveDeps,
  file: string,
  relPath: string,
  replaceable: string | null,
): Promise<string> {
  const aside = path.join(path.dirname(file), engineFileName('aside'));
  moves.journal.record({ aside, target: file, relPath, replaceable });
  try {
    await moves.fs.rename(file, aside);
  } catch (err) {
    moves.journal.settle(aside);
    throw err;
  }
  return aside;
}

/**
 * Puts a file set aside back under its name, or beside it as a conflicted copy when a new file
 * took the name meanwhile. Failing both, it stays where it is, and a later start finds it.
 */
export async function putBack(
  moves: FileMoveDeps,
  aside: string,
  target: string,
  relPath: string,
): Promise<void> {
  try {
    await moveNoReplace(moves.fs, aside, target);
  } catch (err) {
    try {
      if (errorCode(err) !== 'EEXIST') throw err;
      await moveToConflictCopy(moves, aside, target);
    } catch (copyErr) {
      moves.log('[sync] could not put a file back', relPath, errorText(copyErr));
      return;
    }
  }
  moves.journal.settle(aside);
}

/** Puts a file set aside back under its name while nothing has it; else it goes. */
export async function putBackOrDrop(moves: FileMoveDeps, aside: string, target: string): Promise<void> {
  try {
    await moveNoReplace(moves.fs, aside, target);
    moves.journal.settle(aside);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') await dropAside(moves, aside);
    else throw err;
  }
}

/** Deletes a file set aside whose content is meant to go. */
export async function dropAside(moves: FileMoveDeps, aside: string): Promise<void> {
  try {
    await moves.fs.unlink(aside);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') return;
  }
  moves.journal.settle(aside);
}

/** The content hash of a file set aside; null when it is not a regular file or can't be read. */
export async function hashOfAside(fileSystem: SyncFs, aside: string): Promise<string | null> {
  try {
    return await sha256File(aside, fileSystem);
  } catch {
    return null;
  }
}
