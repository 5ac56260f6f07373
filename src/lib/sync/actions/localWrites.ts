// The local side of an action: a download put in place, a local delete, and the sweep of the
// files an interrupted run left. Each sets the user's file aside before acting on it, so a save
// landing at any moment stays.
import * as path from 'node:path';
import type { DocId } from '../../syncPlan';
import { errorCode } from '../fileSystem';
import type { ScanResult } from '../scan';
import { errorText } from '../../common/errorText';
import { siblingRelPath } from './conflictNames';
import { FAILED, realPathOf, REMOVED, stored, type ActionContext, type Outcome } from './context';
import {
  dropAside,
  hashOfAside,
  moveNoReplace,
  moveToConflictCopy,
  putBack,
  putBackOrDrop,
  setAside,
  throughRealFolders,
  writeTemp,
  type FileMoveDeps,
} from './fileMoves';
import { fetchChecked, type TransferDeps } from './transfers';

export interface LocalWriteDeps extends FileMoveDeps, Pick<TransferDeps, 'client'> {
  /** Paths told to hold something that is not a regular file: told once while it lasts. */
  toldNotRegular: Set<string>;
  /** Paths whose folder is not a real folder (a link, a file): told once while it lasts. */
  toldNoFolder: Set<string>;
}

/** What the sweep of an interrupted run's files did with those it did not delete. */
export interface SweptLeftovers {
  /** relPaths of files set aside holding a save, now back as conflicted copies. */
  restored: string[];
  /** Files set aside that nothing tells about, left where they are. */
  kept: string[];
}

/**
 * Downloads into `target`. `expected` is what the scan saw there (its hash, or null for no
 * file). The old file is first set aside under a name of the engine's own (atomic), and only
 * what was set aside is looked at: a file edited or created since the scan is put back, and the
 * next cycle plans the conflict. The new content takes the name only while nothing else has it,
 * so a save landing at any moment stays.
 */
export async function download(
  w: LocalWriteDeps,
  relPath: string,
  docId: DocId,
  remoteHash: string,
  target: string,
  expected: string | null,
  ctx: ActionContext,
): Promise<Outcome> {
  const present = whetherPresent(w, relPath, target);
  if (present === null) return FAILED;
  const bytes = await fetchChecked(w, relPath, docId, remoteHash, ctx.token);
  if (!bytes) return FAILED;
  if (!(await putInPlace(w, relPath, bytes, target, expected, present, ctx.root))) return FAILED;
  // The listed hash, which the bytes were checked against.
  return stored(remoteHash, docId);
}

/**
 * Whether a file is under `target`, true also when that can't be told yet; null when what is
 * there is not a regular file (a link, a FIFO), which is never replaced.
 */
function whetherPresent(w: LocalWriteDeps, relPath: string, target: string): boolean | null {
  // Nothing there: nothing is set aside, and a file that comes meanwhile keeps the name.
  let present = true;
  try {
    if (!w.fs.lstatSync(target).isFile()) {
      if (!w.toldNotRegular.has(relPath)) w.log('[sync] download failed', relPath, 'not a regular file here');
      w.toldNotRegular.add(relPath);
      return null;
    }
  } catch (err) {
    // Anything but a missing name can't be told yet: the aside below decides.
    present = errorCode(err) !== 'ENOENT';
  }
  w.toldNotRegular.delete(relPath);
  return present;
}

/** Puts downloaded `bytes` under `target` as `download` tells; whether they took the name. */
async function putInPlace(
  w: LocalWriteDeps,
  relPath: string,
  bytes: Uint8Array,
  target: string,
  expected: string | null,
  present: boolean,
  root: string,
): Promise<boolean> {
  const dir = path.dirname(target);
  let temp: string;
  try {
    throughRealFolders(w.fs, root, dir, true);
  } catch (err) {
    if (!w.toldNoFolder.has(relPath)) w.log('[sync] download write failed', relPath, errorText(err));
    w.toldNoFolder.add(relPath);
    return false;
  }
  w.toldNoFolder.delete(relPath);
  try {
    temp = await writeTemp(w.fs, dir, bytes);
  } catch (err) {
    w.log('[sync] download write failed', relPath, errorText(err));
    return false;
  }
  const dropTemp = () => w.fs.unlink(temp).catch(() => undefined);
  let aside: string | null = null;
  try {
    if (present) aside = await setAside(w, target, relPath, expected);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') {
      w.log('[sync] download write failed', relPath, errorText(err));
      await dropTemp();
      return false;
    }
  }
  if (aside !== null && (await hashOfAside(w.fs, aside)) !== expected) {
    await putBack(w, aside, target, relPath);
    await dropTemp();
    return false;
  }
  try {
    await moveNoReplace(w.fs, temp, target);
  } catch (err) {
    await dropTemp();
    // A save landed while the name was free: it stays, and what was set aside is the content
    // last synced, superseded by it.
    if (errorCode(err) === 'EEXIST') {
      if (aside !== null) await dropAside(w, aside);
    } else {
      w.log('[sync] download write failed', relPath, errorText(err));
      if (aside !== null) await putBack(w, aside, target, relPath);
    }
    return false;
  }
  if (aside !== null) await dropAside(w, aside);
  return true;
}

/**
 * Deletes only the content last synced. The file is first set aside under a name of the
 * engine's own (atomic) and what was set aside is hashed: a file edited since the scan, even a
 * moment before, is put back, and goes up next cycle.
 */
export async function deleteLocal(w: FileMoveDeps, relPath: string, ctx: ActionContext): Promise<Outcome> {
  const real = realPathOf(relPath, ctx);
  const known = ctx.old.entries.get(relPath)?.hash;
  let aside: string;
  try {
    throughRealFolders(w.fs, ctx.root, path.dirname(real));
    aside = await setAside(w, real, relPath, known ?? null);
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? REMOVED : FAILED;
  }
  const found = await hashOfAside(w.fs, aside);
  if (found === null || (known !== undefined && found !== known)) {
    await putBack(w, aside, real, relPath);
    return FAILED;
  }
  await dropAside(w, aside);
  return REMOVED;
}

/**
 * Settles the engine's own files an interrupted run left: downloads not yet in place go. A file
 * set aside that holds what the plan meant to replace goes back under its name (or goes, when
 * something new has the name); one holding anything else is a save of the user's, and comes
 * back as a conflicted copy beside its name. One nothing tells about goes only when it holds
 * content last synced (`synced`), and otherwise stays where it is.
 */
export async function sweepLeftovers(
  w: FileMoveDeps,
  leftovers: ScanResult['leftovers'],
  synced: () => ReadonlySet<string>,
  root: string,
): Promise<SweptLeftovers> {
  const swept: SweptLeftovers = { restored: [], kept: [] };
  const records = new Map(w.journal.recorded().map((record) => [record.aside, record]));
  for (const { file, kind } of leftovers) {
    try {
      if (!w.fs.lstatSync(file).isFile()) continue;
      const record = kind === 'aside' ? records.get(file) : undefined;
      const hash = kind === 'aside' ? await hashOfAside(w.fs, file) : null;
      if (record && hash !== null) {
        if (hash === record.replaceable) await putBackOrDrop(w, file, record.target);
        else {
          throughRealFolders(w.fs, root, path.dirname(record.target));
          const copy = await moveToConflictCopy(w, file, record.target);
          w.journal.settle(file);
          swept.restored.push(siblingRelPath(record.relPath, path.basename(copy)));
        }
        continue;
      }
      if (kind === 'aside' && (hash === null || !synced().has(hash))) {
        swept.kept.push(file);
        continue;
      }
      await w.fs.unlink(file);
    } catch {
      // Gone or unreadable: left for the next start.
    }
  }
  // Records of files no longer there tell of nothing.
  for (const aside of records.keys())
    try {
      w.fs.lstatSync(aside);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') w.journal.settle(aside);
    }
  return swept;
}
