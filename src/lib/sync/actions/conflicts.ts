// Both sides changed: whichever wins, the other side's content stays as a conflicted copy.
import * as path from 'node:path';
import type { DocId } from '../../syncPlan';
import { sha256Bytes } from '../fileRead';
import { errorCode, rootPath } from '../fileSystem';
import { errorText } from '../../common/errorText';
import { hasConflictCopy, siblingRelPath } from './conflictNames';
import { FAILED, realPathOf, stored, type ActionContext, type Outcome, type SyncActionDeps } from './context';
import { moveToConflictCopy, putBack, setAside, throughRealFolders, writeTemp } from './fileMoves';
import { download, type LocalWriteDeps } from './localWrites';
import {
  fetchChecked,
  readForSend,
  sendNew,
  sendUpdate,
  type ReadForSend,
  type TransferDeps,
} from './transfers';

export interface ConflictDeps
  extends LocalWriteDeps, TransferDeps, Pick<SyncActionDeps, 'lookUp' | 'lookUpNow' | 'exclusive'> {}

/** Remote wins: the local file moves aside to its conflicted copy before the remote content lands. */
export async function conflictDownload(
  w: ConflictDeps,
  relPath: string,
  docId: DocId,
  remoteHash: string,
  ctx: ActionContext,
): Promise<Outcome> {
  const real = realPathOf(relPath, ctx);
  // Set aside first, in one atomic rename: a save landing at any later moment is a new file
  // under the name, which the download below never replaces, and never what is moved away.
  let aside: string | null = null;
  try {
    throughRealFolders(w.fs, ctx.root, path.dirname(real));
    aside = await setAside(w, real, relPath, null);
  } catch (err) {
    // Gone already: nothing to preserve. Anything else: nothing is downloaded.
    if (errorCode(err) !== 'ENOENT') throw err;
  }
  if (aside !== null)
    try {
      await moveToConflictCopy(w, aside, real);
      w.journal.settle(aside);
    } catch (err) {
      await putBack(w, aside, real, relPath);
      throw err;
    }
  // The local file is a conflicted copy now, so nothing may stand under the name when the
  // download lands.
  return download(w, relPath, docId, remoteHash, rootPath(ctx.root, relPath), null, ctx);
}

/**
 * Local wins: the remote content it replaces becomes a conflicted copy on both sides (written
 * beside the file and sent as a new document) before the local content goes up, so another
 * device's work stays live and not only as a version of a document a later rename may delete.
 */
export async function conflictUpdate(
  w: ConflictDeps,
  relPath: string,
  docId: DocId,
  remoteHash: string,
  ctx: ActionContext,
): Promise<Outcome> {
  const read = await readForSend(w, relPath, ctx);
  if (!read) return FAILED;
  return keepBothThenUpdate(w, relPath, docId, remoteHash, read, ctx);
}

/**
 * A new file whose path the service already holds, unlisted (the state was lost, or another
 * device made it meanwhile): that document's content is looked up first; equal, it is only
 * recorded, else this content replaces it and its own is kept beside it as a conflicted copy.
 */
export async function replaceExisting(
  w: ConflictDeps,
  relPath: string,
  docId: DocId,
  read: ReadForSend,
  ctx: ActionContext,
): Promise<Outcome> {
  const existing = await w.lookUp(ctx.token, docId);
  if (!existing || typeof existing.contentHash !== 'string') {
    w.log('[sync] upload failed', relPath, 409, 'REL_PATH_EXISTS');
    return FAILED;
  }
  if (existing.contentHash === read.hash) {
    w.backoff.taken(relPath);
    return stored(read.hash, docId);
  }
  return keepBothThenUpdate(w, relPath, docId, existing.contentHash, read, ctx);
}

/** The remote content `remoteHash` becomes a conflicted copy on both sides; then `read` replaces it. */
async function keepBothThenUpdate(
  w: ConflictDeps,
  relPath: string,
  docId: DocId,
  remoteHash: string,
  read: ReadForSend,
  ctx: ActionContext,
): Promise<Outcome> {
  let sentCopy: Outcome | null = null;
  let copyRel: string | null = null;
  // A copy of this content made by an earlier try (whose update failed, or a run killed before
  // it was sent) is the copy: the folder's scan sends it if it has not gone up yet.
  if (!hasConflictCopy(relPath, remoteHash, ctx.scan)) {
    const losing = await fetchChecked(w, relPath, docId, remoteHash, ctx.token);
    if (!losing) return FAILED;
    const real = realPathOf(relPath, ctx);
    let copy: string;
    try {
      const temp = await writeTemp(w.fs, path.dirname(real), losing);
      try {
        copy = await moveToConflictCopy(w, temp, real);
      } catch (err) {
        await w.fs.unlink(temp).catch(() => undefined);
        throw err;
      }
    } catch (err) {
      w.log('[sync] download write failed', relPath, errorText(err));
      return FAILED;
    }
    copyRel = siblingRelPath(relPath, path.basename(copy));
    // A copy that fails to go up now is an ordinary new local file: the next cycle sends it.
    sentCopy = await sendNew(w, copyRel, { bytes: losing, hash: sha256Bytes(losing) }, ctx.token, 'fail');
  }
  // Another device may have changed the document while the copy was made: the update would
  // replace that too. Looked up once more; a change is a new conflict, for the next cycle.
  const outcome = await w.exclusive(async () => {
    const present = await w.lookUpNow(ctx.token, docId);
    if (present === undefined || present?.contentHash !== remoteHash) return FAILED;
    return sendUpdate(w, relPath, docId, read, ctx.token);
  });
  if (outcome.kind === 'stored' && sentCopy?.kind === 'stored' && copyRel !== null)
    return { ...outcome, also: [[copyRel, sentCopy.entry]] };
  return outcome;
}
