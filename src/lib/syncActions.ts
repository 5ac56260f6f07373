// Carrying out one planned action: the transfers, the local writes and deletes, the conflicted
// copy, and the back-off of sends the service refused for good.
import * as path from 'node:path';
import { contentTypeFor, isDocId, type DocId, type StateEntry, type SyncAction } from './syncPlan';
import { errorText, MAX_FILE_BYTES, sha256Bytes, sha256File, type ScanResult, type SyncFs } from './syncScan';
import type { ServiceResult, VelmoraClient } from './velmoraClient';

/** How long a path stays held back after a deterministic send rejection. */
export const SEND_BACKOFF_MS = 900_000;
/** Service codes that will fail again for the same bytes. */
export const DETERMINISTIC_SEND_CODES: readonly string[] = Object.freeze([
  'STORAGE_FULL',
  'FILE_TOO_LARGE',
  'INVALID_TYPE',
  'INVALID_PATH',
  'HASH_MISMATCH',
]);
/** Appended to a download's target while its bytes are written; never synced (not an allowed format). */
export const DOWNLOAD_TEMP_SUFFIX = '.velmoratmp';

/** What an action leaves in the new state: a new entry, no entry (deleted), or the old entry (failed). */
export type Outcome = { kind: 'stored'; entry: StateEntry } | { kind: 'removed' } | { kind: 'failed' };

export interface ActionContext {
  token: string;
  scan: ScanResult;
  /** The state the cycle planned against. */
  old: { readonly entries: ReadonlyMap<string, StateEntry> };
}

export interface SyncActionDeps {
  client: Pick<VelmoraClient, 'cloudUpload' | 'cloudUpdate' | 'cloudDownload' | 'cloudDelete'>;
  log(message: string, ...values: unknown[]): void;
  now(): number;
  fs: SyncFs;
  syncRoot: string;
}

const FAILED: Outcome = { kind: 'failed' };
const REMOVED: Outcome = { kind: 'removed' };
const stored = (hash: string, docId: DocId | null): Outcome => ({ kind: 'stored', entry: { hash, docId } });

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Tried before a conflict gives up on finding a free name for its copy. */
export const MAX_CONFLICT_COPY_NUMBER = 1000;

/**
 * `report.docx` → `report (conflicted copy 2026-07-20 181530).docx`, in the same folder, local
 * time; a `number` from 2 on goes before the closing parenthesis (`… 181530 2).docx`).
 */
export function conflictCopyPath(filePath: string, when: Date = new Date(), number = 1): string {
  const dir = path.dirname(filePath);
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  const date = `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
  const time = `${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
  const counter = number >= 2 ? ` ${number}` : '';
  return path.join(dir, `${stem} (conflicted copy ${date} ${time}${counter})${ext}`);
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

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

export function createSyncActions(deps: SyncActionDeps) {
  const { client, log, now, fs: fileSystem, syncRoot } = deps;
  /** relPath → the hash of the bytes refused and when. In memory only. */
  const backoff = new Map<string, { hash: string; at: number }>();
  /** relPath → the service's code for its last refused send, for the status. */
  const refusals = new Map<string, string>();

  const lastSegment = (relPath: string) => relPath.slice(relPath.lastIndexOf('/') + 1);
  const rootPath = (relPath: string) => path.join(syncRoot, ...relPath.split('/'));
  const realPathOf = (relPath: string, scan: ScanResult) => scan.realPaths.get(relPath) ?? rootPath(relPath);

  /** Held back: refused for these very bytes less than the back-off ago. */
  function inSendBackoff(relPath: string, scannedHash: string | undefined): boolean {
    const record = backoff.get(relPath);
    if (!record) return false;
    if (record.hash !== scannedHash || now() - record.at >= SEND_BACKOFF_MS) {
      backoff.delete(relPath);
      return false;
    }
    return true;
  }

  function noteSendFailure(relPath: string, result: ServiceResult, sentHash: string): void {
    const code = bodyField(result, 'code');
    if (typeof code === 'string') refusals.set(relPath, code);
    else refusals.delete(relPath);
    if (result.status >= 400 && result.status <= 499 && typeof code === 'string') {
      if (DETERMINISTIC_SEND_CODES.includes(code)) backoff.set(relPath, { hash: sentHash, at: now() });
    }
  }

  function logSendFailure(kind: 'upload' | 'update', relPath: string, result: ServiceResult): void {
    const code = bodyField(result, 'code');
    const extra = typeof code === 'string' ? [code] : [];
    log(`[sync] ${kind} failed`, relPath, result.status, ...extra);
  }

  async function readForSend(realPath: string): Promise<{ bytes: Buffer; hash: string } | null> {
    try {
      // It may have grown since the scan; nothing over the limit is held in memory or sent.
      if (fileSystem.lstatSync(realPath).size > MAX_FILE_BYTES) return null;
      const bytes = await fileSystem.readFile(realPath);
      if (bytes.length > MAX_FILE_BYTES) return null;
      // Hash what is sent: the file may have changed since the scan.
      return { bytes, hash: sha256Bytes(bytes) };
    } catch {
      return null;
    }
  }

  async function sendUpdate(relPath: string, docId: DocId, bytes: Buffer, hash: string, token: string) {
    const result = await client.cloudUpdate(token, String(docId), {
      bytes,
      contentHash: hash,
      contentType: contentTypeFor(relPath),
      filename: lastSegment(relPath),
    });
    if (result.status === 200 && bodyField(result, 'success') === true) {
      backoff.delete(relPath);
      refusals.delete(relPath);
      return stored(hash, answeredId(result) ?? docId);
    }
    noteSendFailure(relPath, result, hash);
    logSendFailure('update', relPath, result);
    return FAILED;
  }

  async function doUpdate(relPath: string, docId: DocId, ctx: ActionContext): Promise<Outcome> {
    const read = await readForSend(realPathOf(relPath, ctx.scan));
    if (!read) return FAILED;
    return sendUpdate(relPath, docId, read.bytes, read.hash, ctx.token);
  }

  async function doUpload(relPath: string, ctx: ActionContext): Promise<Outcome> {
    const read = await readForSend(realPathOf(relPath, ctx.scan));
    if (!read) return FAILED;
    const { bytes, hash } = read;
    const result = await client.cloudUpload(ctx.token, {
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
      backoff.delete(relPath);
      refusals.delete(relPath);
      return stored(hash, newId);
    }
    // The service already holds a live document here (the state was lost, say): replace its content.
    const existingId = bodyField(result, 'existingId');
    if (result.status === 409 && bodyField(result, 'code') === 'REL_PATH_EXISTS' && isDocId(existingId)) {
      return sendUpdate(relPath, existingId, bytes, hash, ctx.token);
    }
    noteSendFailure(relPath, result, hash);
    logSendFailure('upload', relPath, result);
    return FAILED;
  }

  /**
   * Creates the folders from the root down to `dir`. An existing step that is not a real folder
   * (a link, say) fails it, so a listed relPath can never lead a write outside the root.
   */
  function ensureFolder(dir: string): void {
    const rel = path.relative(syncRoot, dir);
    if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel))
      throw new Error('outside the sync root');
    let current = syncRoot;
    for (const segment of rel === '' ? [] : rel.split(path.sep)) {
      current = path.join(current, segment);
      let isFolder: boolean;
      try {
        isFolder = fileSystem.lstatSync(current).isDirectory();
      } catch {
        fileSystem.mkdirSync(current);
        continue;
      }
      if (!isFolder) throw new Error(`not a folder: ${segment}`);
    }
  }

  /** The content hash of a file now; null when nothing is there. Throws when it can't be told. */
  async function currentHash(file: string): Promise<string | null> {
    try {
      return await sha256File(file, fileSystem);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return null;
      throw err;
    }
  }

  /**
   * Downloads into `target`. `expected` is what the scan saw there (its hash, or null for no
   * file): a file that was edited or appeared since is not replaced, and the next cycle plans
   * the conflict. One the user removed since is written again; nothing of theirs is lost by it.
   */
  async function doDownload(
    relPath: string,
    docId: DocId,
    remoteHash: string,
    target: string,
    expected: string | null,
    ctx: ActionContext,
  ): Promise<Outcome> {
    const result = await client.cloudDownload(ctx.token, String(docId));
    if (result.status !== 200 || !result.bytes) {
      log('[sync] download failed', relPath, result.status);
      return FAILED;
    }
    const temp = `${target}${DOWNLOAD_TEMP_SUFFIX}`;
    try {
      fileSystem.mkdirSync(syncRoot);
      ensureFolder(path.dirname(target));
      await fileSystem.unlink(temp).catch(() => undefined);
      await fileSystem.writeNewFile(temp, result.bytes);
    } catch (err) {
      log('[sync] download write failed', relPath, errorText(err));
      await fileSystem.unlink(temp).catch(() => undefined);
      return FAILED;
    }
    // Looked at as late as possible, just before the rename: a transfer can take minutes.
    let unchanged: boolean;
    try {
      const found = await currentHash(target);
      unchanged = found === null || found === expected;
    } catch {
      unchanged = false;
    }
    if (!unchanged) {
      await fileSystem.unlink(temp).catch(() => undefined);
      return FAILED;
    }
    try {
      await fileSystem.rename(temp, target);
    } catch (err) {
      log('[sync] download write failed', relPath, errorText(err));
      await fileSystem.unlink(temp).catch(() => undefined);
      return FAILED;
    }
    // The listed hash, not one of the bytes received: a later list decides whether they differ.
    return stored(remoteHash, docId);
  }

  /** The first conflicted-copy name beside `real` that nothing has: a copy never replaces a file. */
  function freeConflictCopyPath(real: string, when: Date): string {
    for (let number = 1; number <= MAX_CONFLICT_COPY_NUMBER; number += 1) {
      const candidate = conflictCopyPath(real, when, number);
      try {
        fileSystem.lstatSync(candidate);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') return candidate;
        throw err;
      }
    }
    throw new Error('no free conflicted-copy name');
  }

  /** Remote wins: the local file moves aside to its conflicted copy before the remote content lands. */
  async function doConflictDownload(
    relPath: string,
    docId: DocId,
    remoteHash: string,
    ctx: ActionContext,
  ): Promise<Outcome> {
    const real = realPathOf(relPath, ctx.scan);
    try {
      await fileSystem.rename(real, freeConflictCopyPath(real, new Date(now())));
    } catch (err) {
      // Gone already: nothing to preserve. Anything else: nothing is downloaded.
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    // The local file is set aside, so nothing may stand under the name when the download lands.
    return doDownload(relPath, docId, remoteHash, rootPath(relPath), null, ctx);
  }

  async function doDeleteRemote(relPath: string, docId: DocId, ctx: ActionContext): Promise<Outcome> {
    const result = await client.cloudDelete(ctx.token, String(docId));
    if ((result.status === 200 && bodyField(result, 'success') === true) || result.status === 404)
      return REMOVED;
    log('[sync] deleteRemote failed', relPath, result.status);
    return FAILED;
  }

  /** Deletes only the content last synced: a file edited since the scan stays, and goes up next cycle. */
  async function doDeleteLocal(relPath: string, ctx: ActionContext): Promise<Outcome> {
    const real = realPathOf(relPath, ctx.scan);
    const known = ctx.old.entries.get(relPath)?.hash;
    let current: string;
    try {
      current = await sha256File(real, fileSystem);
    } catch {
      return REMOVED;
    }
    if (known !== undefined && current !== known) return FAILED;
    try {
      await fileSystem.unlink(real);
    } catch {
      // Already gone.
    }
    return REMOVED;
  }

  function execute(action: SyncAction, ctx: ActionContext): Promise<Outcome> {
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
          realPathOf(action.relPath, ctx.scan),
          ctx.scan.entries.get(action.relPath)?.hash ?? null,
          ctx,
        );
      case 'deleteRemote':
        return doDeleteRemote(action.relPath, action.docId, ctx);
      case 'deleteLocal':
        return doDeleteLocal(action.relPath, ctx);
      case 'conflict':
        return action.resolution === 'update'
          ? doUpdate(action.relPath, action.docId, ctx)
          : doConflictDownload(action.relPath, action.docId, action.remoteHash, ctx);
    }
  }

  /** The code the service gave when it last refused to take this path's content. */
  const refusalCode = (relPath: string): string | undefined => refusals.get(relPath);

  return { execute, inSendBackoff, refusalCode };
}

export type SyncActions = ReturnType<typeof createSyncActions>;
