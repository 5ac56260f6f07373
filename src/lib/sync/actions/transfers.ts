// The service side of an action: sending a file's content (new or as an update), fetching a
// document's bytes, and deleting a document.
import * as path from 'node:path';
import { contentTypeFor, isDocId, type DocId } from '../../syncPlan';
import { readForSending, sha256Bytes, type FileChunks, type ReadRoom } from '../fileRead';
import type { ServiceResult } from '../../velmoraClient';
import { throughRealFolders } from './fileMoves';
import type { SendBackoff } from './sendBackoff';
import {
  FAILED,
  realPathOf,
  REMOVED,
  stored,
  type ActionContext,
  type Outcome,
  type SyncActionDeps,
} from './context';

export interface TransferDeps extends Pick<SyncActionDeps, 'client' | 'log' | 'fs'> {
  backoff: SendBackoff;
  /** What heavy actions' sends read into: one large buffer, one heavy action at a time. */
  readRoom: ReadRoom;
}

/** A local file's content as read for sending (whole, or chunks read as it goes), with its hash. */
export interface ReadForSend {
  bytes: Buffer | FileChunks;
  hash: string;
}

const lastSegment = (relPath: string) => relPath.slice(relPath.lastIndexOf('/') + 1);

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

/** A send the service refused: told to the back-off, logged with the service's code. */
function failSend(
  deps: TransferDeps,
  kind: 'upload' | 'update',
  relPath: string,
  result: ServiceResult,
  sentHash: string,
): Outcome {
  const code = bodyField(result, 'code');
  deps.backoff.refused(relPath, result.status, code, sentHash);
  const extra = typeof code === 'string' ? [code] : [];
  deps.log(`[sync] ${kind} failed`, relPath, result.status, ...extra);
  return FAILED;
}

/**
 * The bytes to send: the very file the scan hashed (a link or another file swapped in under its
 * name since is refused), hashed again, since it may have changed since the scan. A large
 * one is read again as it is sent, and a send that finds other bytes than these fails.
 */
export async function readForSend(
  deps: TransferDeps,
  relPath: string,
  ctx: ActionContext,
): Promise<ReadForSend | null> {
  const identity = ctx.scan.identities.get(relPath);
  if (!identity) return null;
  const real = realPathOf(relPath, ctx);
  try {
    throughRealFolders(deps.fs, ctx.root, path.dirname(real));
    return await readForSending(real, deps.fs, identity, ctx.heavy ? deps.readRoom : undefined);
  } catch {
    return null;
  }
}

export async function sendUpdate(
  deps: TransferDeps,
  relPath: string,
  docId: DocId,
  read: ReadForSend,
  token: string,
): Promise<Outcome> {
  const result = await deps.client.cloudUpdate(token, String(docId), {
    bytes: read.bytes,
    contentHash: read.hash,
    contentType: contentTypeFor(relPath),
    filename: lastSegment(relPath),
  });
  if (result.status === 200 && bodyField(result, 'success') === true) {
    deps.backoff.taken(relPath);
    return stored(read.hash, answeredId(result) ?? docId);
  }
  return failSend(deps, 'update', relPath, result, read.hash);
}

/**
 * Sends a new document. When the service already holds a live one at the path that the list
 * did not show (the state was lost, or another device made it meanwhile), `onTaken` decides
 * with that document's id, or is `'fail'`: every caller says which, so keeping both is never
 * lost by leaving it out.
 */
export async function sendNew(
  deps: TransferDeps,
  relPath: string,
  read: ReadForSend,
  token: string,
  onTaken: ((existingId: DocId) => Promise<Outcome>) | 'fail',
): Promise<Outcome> {
  const result = await deps.client.cloudUpload(token, {
    bytes: read.bytes,
    relPath,
    contentHash: read.hash,
    contentType: contentTypeFor(relPath),
    filename: lastSegment(relPath),
  });
  const newId = answeredId(result);
  if (
    (result.status === 200 || result.status === 201) &&
    bodyField(result, 'success') === true &&
    newId !== null
  ) {
    deps.backoff.taken(relPath);
    return stored(read.hash, newId);
  }
  const existingId = bodyField(result, 'existingId');
  if (
    onTaken !== 'fail' &&
    result.status === 409 &&
    bodyField(result, 'code') === 'REL_PATH_EXISTS' &&
    isDocId(existingId)
  )
    return onTaken(existingId);
  return failSend(deps, 'upload', relPath, result, read.hash);
}

/** Downloads a document's bytes and checks them against the listed hash; null when that failed. */
export async function fetchChecked(
  deps: Pick<TransferDeps, 'client' | 'log'>,
  relPath: string,
  docId: DocId,
  remoteHash: string,
  token: string,
) {
  const result = await deps.client.cloudDownload(token, String(docId));
  if (result.status !== 200 || !result.bytes) {
    deps.log('[sync] download failed', relPath, result.status);
    return null;
  }
  // An answer that is not the document (a portal's page, a cut-off body) is never written.
  if (sha256Bytes(result.bytes) !== remoteHash) {
    deps.log('[sync] download failed', relPath, result.status, 'content does not match its hash');
    return null;
  }
  return result.bytes;
}

export async function deleteRemote(
  deps: Pick<TransferDeps, 'client' | 'log'>,
  relPath: string,
  docId: DocId,
  token: string,
): Promise<Outcome> {
  const result = await deps.client.cloudDelete(token, String(docId));
  if ((result.status === 200 && bodyField(result, 'success') === true) || result.status === 404)
    return REMOVED;
  deps.log('[sync] deleteRemote failed', relPath, result.status);
  // No answer: the document may be gone. Its entry goes, so the file coming back (a drive
  // remounted) is sent again rather than deleted as what the service deleted.
  return result.status === 0 ? REMOVED : FAILED;
}
