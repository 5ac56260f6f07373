// Carrying out one planned action: the transfers, the local writes and deletes, and the
// conflicted copy. The copies' names and the back-off of refused sends live in actions/.
import * as path from 'node:path';
import {
  contentTypeFor,
  isDocId,
  type DocId,
  type RemoteDocument,
  type StateEntry,
  type SyncAction,
} from '../syncPlan';
import {
  engineFileName,
  errorCode,
  createReusedReadRoom,
  readForSending,
  REUSED_READ_BYTES,
  STREAMED_SEND_BYTES,
  sha256Bytes,
  sha256File,
  type FileChunks,
  type ScanResult,
  type SyncFs,
} from './scan';
import { errorText } from '../common/errorText';
import type { AsideJournal } from './asides';
import type { ServiceResult, VelmoraClient } from '../velmoraClient';
import {
  conflictCopyPath,
  hasConflictCopy,
  MAX_CONFLICT_COPY_NUMBER,
  reservationKey,
  siblingRelPath,
} from './actions/conflictNames';
import { createSendBackoff } from './actions/sendBackoff';

// What the engine and the other sync modules import from here, wherever it is defined.
export { conflictCopyPath, namesFit } from './actions/conflictNames';
export { DETERMINISTIC_SEND_CODES, SEND_BACKOFF_MS } from './actions/sendBackoff';

/**
 * What an action leaves in the new state: a new entry (and entries of paths it made besides,
 * such as a conflicted copy it sent), no entry (deleted), or the old entry (failed).
 */
export type Outcome =
  | { kind: 'stored'; entry: StateEntry; also?: Array<[string, StateEntry]> }
  | { kind: 'removed' }
  | { kind: 'failed' };

export interface ActionContext {
  token: string;
  scan: ScanResult;
  /** The sync root as resolved when the engine started: no link in it leads elsewhere since. */
  root: string;
  /** The state the cycle planned against. */
  old: { readonly entries: ReadonlyMap<string, StateEntry> };
  /** Runs with no other heavy action (`holdsLargeBytes`): its reads may take the reused buffer. */
  heavy: boolean;
}

export interface SyncActionDeps {
  client: Pick<VelmoraClient, 'cloudUpload' | 'cloudUpdate' | 'cloudDownload' | 'cloudDelete'>;
  log(message: string, ...values: unknown[]): void;
  /** Wall-clock time: the stamp of conflicted copies. */
  now(): number;
  /** A clock that never steps back: how long back-offs last. */
  monotonicNow(): number;
  fs: SyncFs;
  /** The document as the service lists it now; null when it is gone or the list failed. */
  lookUp(token: string, docId: DocId): Promise<RemoteDocument | null>;
  /** The document as a list asked for now gives it: null when gone, undefined when the list failed. */
  lookUpNow(token: string, docId: DocId): Promise<RemoteDocument | null | undefined>;
  /** Where each file set aside is recorded before its rename. */
  journal: AsideJournal;
  /** Runs `work` while no other action starts a service call (`createCallGate`). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/** What the sweep of an interrupted run's files did with those it did not delete. */
export interface SweptLeftovers {
  /** relPaths of files set aside holding a save, now back as conflicted copies. */
  restored: string[];
  /** Files set aside that nothing tells about, left where they are. */
  kept: string[];
}

/** A local file's content as read for sending (whole, or chunks read as it goes), with its hash. */
interface ReadForSend {
  bytes: Buffer | FileChunks;
  hash: string;
}

const FAILED: Outcome = { kind: 'failed' };
const REMOVED: Outcome = { kind: 'removed' };
const stored = (hash: string, docId: DocId | null): Outcome => ({ kind: 'stored', entry: { hash, docId } });

/**
 * Whether the action holds a large file's bytes while it runs: a send read whole (a larger one is
 * streamed from the file), or a download, whose bytes are held whole, unless its listed size is
 * small. Sizes not known count as large.
 */
export function holdsLargeBytes(
  action: SyncAction,
  localSize: number | undefined,
  remoteSize: number | undefined,
): boolean {
  const large = (size: number | undefined) => size === undefined || size >= REUSED_READ_BYTES;
  const readWhole = (size: number | undefined) =>
    size === undefined || (size >= REUSED_READ_BYTES && size <= STREAMED_SEND_BYTES);
  switch (action.type) {
    case 'upload':
    case 'update':
      return readWhole(localSize);
    case 'download':
      return large(remoteSize);
    case 'conflict':
      // Either way it downloads; local wins reads the file for sending too.
      return large(remoteSize) || (action.resolution === 'update' && readWhole(localSize));
    default:
      return false;
  }
}

function bodyField(result: ServiceResult, key: string): unknown {
  const body = result.body;
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

/** The `id` of the answer's `document`, when it has one. */
function answeredId(result: ServiceResult): DocId | null {
  const document = bodyField(result, 'document');
  const id =
    typeof document === 'object' && document !== null ? (document as { id?: unknown }).id : undefined;
  return isDocId(id) ? id : null;
}

/** Codes of a file system that has no hard links (FAT, exFAT and some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

export function createSyncActions(deps: SyncActionDeps) {
  const { client, log, now, monotonicNow, fs: fileSystem, lookUp, lookUpNow, journal, exclusive } = deps;
  const backoff = createSendBackoff(monotonicNow);
  /** Paths told to hold something that is not a regular file: told once while it lasts. */
  const toldNotRegular = new Set<string>();
  /** Paths whose folder is not a real folder (a link, a file): told once while it lasts. */
  const toldNoFolder = new Set<string>();
  /** What heavy actions' sends read into: one large buffer, one heavy action at a time. */
  const readRoom = createReusedReadRoom();
  /** Conflicted-copy names chosen and not yet taken: two copies in flight never get one name. */
  const reservedCopies = new Set<string>();

  const lastSegment = (relPath: string) => relPath.slice(relPath.lastIndexOf('/') + 1);
  const rootPath = (relPath: string, ctx: ActionContext) => path.join(ctx.root, ...relPath.split('/'));
  const realPathOf = (relPath: string, ctx: ActionContext) =>
    ctx.scan.realPaths.get(relPath) ?? rootPath(relPath, ctx);

  /** A send the service refused: told to the back-off, logged with the service's code. */
  function failSend(kind: 'upload' | 'update', relPath: string, result: ServiceResult, sentHash: string) {
    const code = bodyField(result, 'code');
    backoff.refused(relPath, result.status, code, sentHash);
    const extra = typeof code === 'string' ? [code] : [];
    log(`[sync] ${kind} failed`, relPath, result.status, ...extra);
    return FAILED;
  }

  /**
   * Walks from the root down to `dir`, creating missing folders when told. Every step must be a
   * real folder: one swapped for a link would lead a read or a write outside the root. The root
   * itself is never created here.
   */
  function throughRealFolders(root: string, dir: string, create = false): void {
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

  /**
   * The bytes to send: the very file the scan hashed (a link or another file swapped in under its
   * name since is refused), hashed again, since it may have changed since the scan. A large
   * one is read again as it is sent, and a send that finds other bytes than these fails.
   */
  async function readForSend(relPath: string, ctx: ActionContext) {
    const identity = ctx.scan.identities.get(relPath);
    if (!identity) return null;
    const real = realPathOf(relPath, ctx);
    try {
      throughRealFolders(ctx.root, path.dirname(real));
      return await readForSending(real, fileSystem, identity, ctx.heavy ? readRoom : undefined);
    } catch {
      return null;
    }
  }

  async function sendUpdate(
    relPath: string,
    docId: DocId,
    bytes: Buffer | FileChunks,
    hash: string,
    token: string,
  ) {
    const result = await client.cloudUpdate(token, String(docId), {
      bytes,
      contentHash: hash,
      contentType: contentTypeFor(relPath),
      filename: lastSegment(relPath),
    });
    if (result.status === 200 && bodyField(result, 'success') === true) {
      backoff.taken(relPath);
      return stored(hash, answeredId(result) ?? docId);
    }
    return failSend('update', relPath, result, hash);
  }

  async function doUpdate(relPath: string, docId: DocId, ctx: ActionContext): Promise<Outcome> {
    const read = await readForSend(relPath, ctx);
    if (!read) return FAILED;
    return sendUpdate(relPath, docId, read.bytes, read.hash, ctx.token);
  }

  /**
   * Sends a new document. When the service already holds a live one at the path that the list
   * did not show (the state was lost, or another device made it meanwhile), it takes this content
   * too; unless `onTaken` is "fail", its own content is kept beside it as a conflicted copy.
   */
  async function sendNew(
    relPath: string,
    bytes: Buffer | FileChunks,
    hash: string,
    ctx: ActionContext,
    onTaken: 'keepBoth' | 'fail' = 'keepBoth',
  ): Promise<Outcome> {
    const { token } = ctx;
    const result = await client.cloudUpload(token, {
      bytes,
      relPath,
      contentHash: hash,
      contentType: contentTypeFor(relPath),
      filename: lastSegment(relPath),
    });
    const newId = answeredId(result);
    if (
      (result.status === 200 || result.status === 201) &&
      bodyField(result, 'success') === true &&
      newId !== null
    ) {
      backoff.taken(relPath);
      return stored(hash, newId);
    }
    const existingId = bodyField(result, 'existingId');
    if (
      onTaken === 'keepBoth' &&
      result.status === 409 &&
      bodyField(result, 'code') === 'REL_PATH_EXISTS' &&
      isDocId(existingId)
    )
      return replaceExisting(relPath, existingId, { bytes, hash }, ctx);
    return failSend('upload', relPath, result, hash);
  }

  async function doUpload(relPath: string, ctx: ActionContext): Promise<Outcome> {
    const read = await readForSend(relPath, ctx);
    if (!read) return FAILED;
    return sendNew(relPath, read.bytes, read.hash, ctx);
  }

  /** The content of an unlisted document at the path, looked up first: equal, it is only recorded. */
  async function replaceExisting(relPath: string, docId: DocId, read: ReadForSend, ctx: ActionContext) {
    const existing = await lookUp(ctx.token, docId);
    if (!existing || typeof existing.contentHash !== 'string') {
      log('[sync] upload failed', relPath, 409, 'REL_PATH_EXISTS');
      return FAILED;
    }
    if (existing.contentHash === read.hash) {
      backoff.taken(relPath);
      return stored(read.hash, docId);
    }
    return keepBothThenUpdate(relPath, docId, existing.contentHash, read, ctx);
  }

  /**
   * Gives `from` the name `to` unless something has that name already (EEXIST then): a hard link
   * and an unlink, so a file the user saved under `to` meanwhile is never replaced. Where the file
   * system has no hard links, a look and a rename.
   */
  async function moveNoReplace(from: string, to: string): Promise<void> {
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
  function freeConflictCopyPath(real: string, when: Date): string {
    for (let number = 1; number <= MAX_CONFLICT_COPY_NUMBER; number += 1) {
      const candidate = conflictCopyPath(real, when, number);
      if (reservedCopies.has(reservationKey(candidate))) continue;
      try {
        fileSystem.lstatSync(candidate);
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
  async function moveToConflictCopy(from: string, real: string): Promise<string> {
    for (;;) {
      const copy = freeConflictCopyPath(real, new Date(now()));
      const key = reservationKey(copy);
      reservedCopies.add(key);
      try {
        await moveNoReplace(from, copy);
        return copy;
      } catch (err) {
        // Taken between the look and the move: look again.
        if (errorCode(err) !== 'EEXIST') throw err;
      } finally {
        reservedCopies.delete(key);
      }
    }
  }

  /**
   * Puts a file set aside back under its name, or beside it as a conflicted copy when a new file
   * took the name meanwhile. Failing both, it stays where it is, and a later start finds it.
   */
  async function putBack(aside: string, target: string, relPath: string): Promise<void> {
    try {
      await moveNoReplace(aside, target);
    } catch (err) {
      try {
        if (errorCode(err) !== 'EEXIST') throw err;
        await moveToConflictCopy(aside, target);
      } catch (copyErr) {
        log('[sync] could not put a file back', relPath, errorText(copyErr));
        return;
      }
    }
    journal.settle(aside);
  }

  /**
   * Moves `file` to a new engine name beside it in one atomic rename, recorded first with the
   * content the plan may replace there; the name it took. Fails as the rename does.
   */
  async function setAside(file: string, relPath: string, replaceable: string | null): Promise<string> {
    const aside = path.join(path.dirname(file), engineFileName('aside'));
    journal.record({ aside, target: file, relPath, replaceable });
    try {
      await fileSystem.rename(file, aside);
    } catch (err) {
      journal.settle(aside);
      throw err;
    }
    return aside;
  }

  /** Puts a file set aside back under its name while nothing has it; else it goes. */
  async function putBackOrDrop(aside: string, target: string): Promise<void> {
    try {
      await moveNoReplace(aside, target);
      journal.settle(aside);
    } catch (err) {
      if (errorCode(err) === 'EEXIST') await dropAside(aside);
      else throw err;
    }
  }

  /** Deletes a file set aside whose content is meant to go. */
  async function dropAside(aside: string): Promise<void> {
    try {
      await fileSystem.unlink(aside);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') return;
    }
    journal.settle(aside);
  }

  /** The content hash of a file set aside; null when it is not a regular file or can't be read. */
  async function hashOfAside(aside: string): Promise<string | null> {
    try {
      return await sha256File(aside, fileSystem);
    } catch {
      return null;
    }
  }

  /** Downloads a document's bytes and checks them against the listed hash; null when that failed. */
  async function fetchChecked(relPath: string, docId: DocId, remoteHash: string, token: string) {
    const result = await client.cloudDownload(token, String(docId));
    if (result.status !== 200 || !result.bytes) {
      log('[sync] download failed', relPath, result.status);
      return null;
    }
    // An answer that is not the document (a portal's page, a cut-off body) is never written.
    if (sha256Bytes(result.bytes) !== remoteHash) {
      log('[sync] download failed', relPath, result.status, 'content does not match its hash');
      return null;
    }
    return result.bytes;
  }

  /** Writes `bytes` to a new engine file in `dir`; its path. */
  async function writeTemp(dir: string, bytes: Uint8Array): Promise<string> {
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
   * Downloads into `target`. `expected` is what the scan saw there (its hash, or null for no
   * file). The old file is first set aside under a name of the engine's own (atomic), and only
   * what was set aside is looked at: a file edited or created since the scan is put back, and the
   * next cycle plans the conflict. The new content takes the name only while nothing else has it,
   * so a save landing at any moment stays.
   */
  async function doDownload(
    relPath: string,
    docId: DocId,
    remoteHash: string,
    target: string,
    expected: string | null,
    ctx: ActionContext,
  ): Promise<Outcome> {
    // Nothing there: nothing is set aside, and a file that comes meanwhile keeps the name.
    let present = true;
    try {
      // Something that is not a regular file under the name (a link, a FIFO) is never replaced.
      if (!fileSystem.lstatSync(target).isFile()) {
        if (!toldNotRegular.has(relPath)) log('[sync] download failed', relPath, 'not a regular file here');
        toldNotRegular.add(relPath);
        return FAILED;
      }
    } catch (err) {
      // Anything but a missing name can't be told yet: the aside below decides.
      present = errorCode(err) !== 'ENOENT';
    }
    toldNotRegular.delete(relPath);
    const bytes = await fetchChecked(relPath, docId, remoteHash, ctx.token);
    if (!bytes) return FAILED;
    const dir = path.dirname(target);
    let temp: string;
    try {
      throughRealFolders(ctx.root, dir, true);
    } catch (err) {
      if (!toldNoFolder.has(relPath)) log('[sync] download write failed', relPath, errorText(err));
      toldNoFolder.add(relPath);
      return FAILED;
    }
    toldNoFolder.delete(relPath);
    try {
      temp = await writeTemp(dir, bytes);
    } catch (err) {
      log('[sync] download write failed', relPath, errorText(err));
      return FAILED;
    }
    const dropTemp = () => fileSystem.unlink(temp).catch(() => undefined);
    let aside: string | null = null;
    try {
      if (present) aside = await setAside(target, relPath, expected);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') {
        log('[sync] download write failed', relPath, errorText(err));
        await dropTemp();
        return FAILED;
      }
    }
    if (aside !== null && (await hashOfAside(aside)) !== expected) {
      await putBack(aside, target, relPath);
      await dropTemp();
      return FAILED;
    }
    try {
      await moveNoReplace(temp, target);
    } catch (err) {
      await dropTemp();
      // A save landed while the name was free: it stays, and what was set aside is the content
      // last synced, superseded by it.
      if (errorCode(err) === 'EEXIST') {
        if (aside !== null) await dropAside(aside);
      } else {
        log('[sync] download write failed', relPath, errorText(err));
        if (aside !== null) await putBack(aside, target, relPath);
      }
      return FAILED;
    }
    if (aside !== null) await dropAside(aside);
    // The listed hash, which the bytes were checked against.
    return stored(remoteHash, docId);
  }

  /** Remote wins: the local file moves aside to its conflicted copy before the remote content lands. */
  async function doConflictDownload(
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
      throughRealFolders(ctx.root, path.dirname(real));
      aside = await setAside(real, relPath, null);
    } catch (err) {
      // Gone already: nothing to preserve. Anything else: nothing is downloaded.
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    if (aside !== null)
      try {
        await moveToConflictCopy(aside, real);
        journal.settle(aside);
      } catch (err) {
        await putBack(aside, real, relPath);
        throw err;
      }
    // The local file is a conflicted copy now, so nothing may stand under the name when the
    // download lands.
    return doDownload(relPath, docId, remoteHash, rootPath(relPath, ctx), null, ctx);
  }

  /**
   * Local wins: the remote content it replaces becomes a conflicted copy on both sides (written
   * beside the file and sent as a new document) before the local content goes up, so another
   * device's work stays live and not only as a version of a document a later rename may delete.
   */
  async function doConflictUpdate(
    relPath: string,
    docId: DocId,
    remoteHash: string,
    ctx: ActionContext,
  ): Promise<Outcome> {
    const read = await readForSend(relPath, ctx);
    if (!read) return FAILED;
    return keepBothThenUpdate(relPath, docId, remoteHash, read, ctx);
  }

  /** The remote content `remoteHash` becomes a conflicted copy on both sides; then `read` replaces it. */
  async function keepBothThenUpdate(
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
      const losing = await fetchChecked(relPath, docId, remoteHash, ctx.token);
      if (!losing) return FAILED;
      const real = realPathOf(relPath, ctx);
      let copy: string;
      try {
        const temp = await writeTemp(path.dirname(real), losing);
        try {
          copy = await moveToConflictCopy(temp, real);
        } catch (err) {
          await fileSystem.unlink(temp).catch(() => undefined);
          throw err;
        }
      } catch (err) {
        log('[sync] download write failed', relPath, errorText(err));
        return FAILED;
      }
      copyRel = siblingRelPath(relPath, path.basename(copy));
      // A copy that fails to go up now is an ordinary new local file: the next cycle sends it.
      sentCopy = await sendNew(copyRel, losing, sha256Bytes(losing), ctx, 'fail');
    }
    // Another device may have changed the document while the copy was made: the update would
    // replace that too. Looked up once more; a change is a new conflict, for the next cycle.
    const outcome = await exclusive(async () => {
      const present = await lookUpNow(ctx.token, docId);
      if (present === undefined || present?.contentHash !== remoteHash) return FAILED;
      return sendUpdate(relPath, docId, read.bytes, read.hash, ctx.token);
    });
    if (outcome.kind === 'stored' && sentCopy?.kind === 'stored' && copyRel !== null)
      return { ...outcome, also: [[copyRel, sentCopy.entry]] };
    return outcome;
  }

  async function doDeleteRemote(relPath: string, docId: DocId, ctx: ActionContext): Promise<Outcome> {
    const result = await client.cloudDelete(ctx.token, String(docId));
    if ((result.status === 200 && bodyField(result, 'success') === true) || result.status === 404)
      return REMOVED;
    log('[sync] deleteRemote failed', relPath, result.status);
    // No answer: the document may be gone. Its entry goes, so the file coming back (a drive
    // remounted) is sent again rather than deleted as what the service deleted.
    return result.status === 0 ? REMOVED : FAILED;
  }

  /**
   * Deletes only the content last synced. The file is first set aside under a name of the
   * engine's own (atomic) and what was set aside is hashed: a file edited since the scan, even a
   * moment before, is put back, and goes up next cycle.
   */
  async function doDeleteLocal(relPath: string, ctx: ActionContext): Promise<Outcome> {
    const real = realPathOf(relPath, ctx);
    const known = ctx.old.entries.get(relPath)?.hash;
    let aside: string;
    try {
      throughRealFolders(ctx.root, path.dirname(real));
      aside = await setAside(real, relPath, known ?? null);
    } catch (err) {
      return errorCode(err) === 'ENOENT' ? REMOVED : FAILED;
    }
    const found = await hashOfAside(aside);
    if (found === null || (known !== undefined && found !== known)) {
      await putBack(aside, real, relPath);
      return FAILED;
    }
    await dropAside(aside);
    return REMOVED;
  }

  /**
   * Settles the engine's own files an interrupted run left: downloads not yet in place go. A file
   * set aside that holds what the plan meant to replace goes back under its name (or goes, when
   * something new has the name); one holding anything else is a save of the user's, and comes
   * back as a conflicted copy beside its name. One nothing tells about goes only when it holds
   * content last synced (`synced`), and otherwise stays where it is.
   */
  async function sweepLeftovers(
    leftovers: ScanResult['leftovers'],
    synced: () => ReadonlySet<string>,
    root: string,
  ): Promise<SweptLeftovers> {
    const swept: SweptLeftovers = { restored: [], kept: [] };
    const records = new Map(journal.recorded().map((record) => [record.aside, record]));
    for (const { file, kind } of leftovers) {
      try {
        if (!fileSystem.lstatSync(file).isFile()) continue;
        const record = kind === 'aside' ? records.get(file) : undefined;
        const hash = kind === 'aside' ? await hashOfAside(file) : null;
        if (record && hash !== null) {
          if (hash === record.replaceable) await putBackOrDrop(file, record.target);
          else {
            throughRealFolders(root, path.dirname(record.target));
            const copy = await moveToConflictCopy(file, record.target);
            journal.settle(file);
            swept.restored.push(siblingRelPath(record.relPath, path.basename(copy)));
          }
          continue;
        }
        if (kind === 'aside' && (hash === null || !synced().has(hash))) {
          swept.kept.push(file);
          continue;
        }
        await fileSystem.unlink(file);
      } catch {
        // Gone or unreadable: left for the next start.
      }
    }
    // Records of files no longer there tell of nothing.
    for (const aside of records.keys())
      try {
        fileSystem.lstatSync(aside);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') journal.settle(aside);
      }
    return swept;
  }

  async function execute(action: SyncAction, ctx: ActionContext): Promise<Outcome> {
    let outcome: Outcome = FAILED;
    try {
      outcome = await run(action, ctx);
      return outcome;
    } finally {
      // A stored outcome means the service answered every send of the action: its bytes are done.
      if (ctx.heavy) readRoom.settle(outcome.kind === 'stored');
    }
  }

  function run(action: SyncAction, ctx: ActionContext): Promise<Outcome> {
    switch (action.type) {
      case 'upload':
        return doUpload(action.relPath, ctx);
      case 'update':
        return doUpdate(action.relPath, action.docId, ctx);
      case 'download':
        return doDownload(
          action.relPath,
          action.docId,
          action.remoteHash,
          realPathOf(action.relPath, ctx),
          ctx.scan.entries.get(action.relPath)?.hash ?? null,
          ctx,
        );
      case 'deleteRemote':
        return doDeleteRemote(action.relPath, action.docId, ctx);
      case 'deleteLocal':
        return doDeleteLocal(action.relPath, ctx);
      case 'conflict':
        return action.resolution === 'update'
          ? doConflictUpdate(action.relPath, action.docId, action.remoteHash, ctx)
          : doConflictDownload(action.relPath, action.docId, action.remoteHash, ctx);
    }
  }

  return {
    execute,
    inSendBackoff: backoff.inSendBackoff,
    refusalCode: backoff.refusalCode,
    sweepLeftovers,
    releaseBuffers: readRoom.release,
  };
}
