// An in-memory cloud document store behind the engine's client calls, for tests that need many
// fast cycles or a hand on each call: live-path uniqueness (409), content hashes checked, versions
// kept on replace (listed newest first, and restored), 404 for a gone id, and faults that fail a
// call or lose its answer.
import { createHash } from 'node:crypto';
import type { BodyPiece } from '../../src/lib/service/httpTransport';
import type { SyncClient } from '../../src/lib/syncEngine';
import type { ServiceResult } from '../../src/lib/velmoraClient';

export interface FakeDoc {
  id: string;
  relPath: string;
  bytes: Buffer;
  contentHash: string;
  lastModifiedAt: string;
  /** Replaced contents, oldest first. */
  versions: Buffer[];
  deleted: boolean;
}

export type CloudOp = 'list' | 'upload' | 'update' | 'download' | 'delete' | 'versions' | 'restore';

/**
 * What a fault does to one call: "offline" answers nothing and changes nothing; "drop" carries
 * the call out and loses the answer; "error" is a 500; "reject" a 413 FILE_TOO_LARGE for sends;
 * "empty" a proper answer with no documents for a list.
 */
export type CloudFault = 'offline' | 'drop' | 'error' | 'reject' | 'empty';

export interface CallDetail {
  relPath?: string;
  docId?: string;
}

export interface FakeCloud {
  client: SyncClient;
  docs: Map<string, FakeDoc>;
  calls: Array<{ op: CloudOp } & CallDetail>;
  /** Asked before each call; null lets it through. */
  fault: ((op: CloudOp) => CloudFault | null) | null;
  /** Awaited before each call is answered, to hold a call while a test acts. */
  hold: ((op: CloudOp, detail: CallDetail) => Promise<void>) | null;
  /** Another device writes: replaces the live document at the path or creates one. */
  put(relPath: string, content: string | Buffer): FakeDoc;
  /** Another device deletes the live document at the path. */
  remove(relPath: string): FakeDoc | null;
  live(): FakeDoc[];
  liveAt(relPath: string): FakeDoc | null;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The trees these scenarios build are small, so every send arrives as bytes held whole. */
function heldBytes(piece: BodyPiece): Buffer {
  if (piece instanceof Uint8Array) return Buffer.from(piece);
  throw new Error('the fake cloud takes only bytes held whole');
}
const json = (status: number, body: unknown): ServiceResult => ({ status, body });

export function createFakeCloud(options: { now(): number }): FakeCloud {
  let nextId = 1;
  const docs = new Map<string, FakeDoc>();
  const iso = () => new Date(options.now()).toISOString();
  const describe = (d: FakeDoc) => ({
    id: d.id,
    relPath: d.relPath,
    contentHash: d.contentHash,
    lastModifiedAt: d.lastModifiedAt,
    size: d.bytes.length,
  });
  const liveAt = (relPath: string) =>
    [...docs.values()].find((d) => !d.deleted && d.relPath.normalize('NFC') === relPath.normalize('NFC')) ??
    null;
  const liveById = (id: string) => {
    const doc = docs.get(id);
    return doc && !doc.deleted ? doc : null;
  };
  const create = (relPath: string, bytes: Buffer): FakeDoc => {
    const doc: FakeDoc = {
      id: `doc-${nextId++}`,
      relPath,
      bytes,
      contentHash: sha(bytes),
      lastModifiedAt: iso(),
      versions: [],
      deleted: false,
    };
    docs.set(doc.id, doc);
    return doc;
  };
  const replace = (doc: FakeDoc, bytes: Buffer) => {
    doc.versions.push(doc.bytes);
    doc.bytes = bytes;
    doc.contentHash = sha(bytes);
    doc.lastModifiedAt = iso();
  };

  async function call(op: CloudOp, detail: CallDetail, run: () => ServiceResult): Promise<ServiceResult> {
    cloud.calls.push({ op, ...detail });
    await cloud.hold?.(op, detail);
    const fault = cloud.fault?.(op) ?? null;
    if (fault === 'offline') return json(0, null);
    if (fault === 'error') return json(500, { success: false, code: 'INTERNAL' });
    if (fault === 'reject' && (op === 'upload' || op === 'update'))
      return json(413, { success: false, code: 'FILE_TOO_LARGE' });
    if (fault === 'empty' && op === 'list') return json(200, { success: true, documents: [] });
    const result = run();
    return fault === 'drop' ? json(0, null) : result;
  }

  const client: SyncClient = {
    cloudList: () =>
      call('list', {}, () =>
        json(200, { success: true, documents: [...docs.values()].filter((d) => !d.deleted).map(describe) }),
      ),
    cloudUpload: (_token, fields) =>
      call('upload', { relPath: fields.relPath }, () => {
        const bytes = heldBytes(fields.bytes);
        if (fields.contentHash !== sha(bytes)) return json(400, { success: false, code: 'HASH_MISMATCH' });
        const existing = liveAt(fields.relPath);
        if (existing) return json(409, { success: false, code: 'REL_PATH_EXISTS', existingId: existing.id });
        return json(201, { success: true, document: describe(create(fields.relPath, bytes)) });
      }),
    cloudUpdate: (_token, docId, fields) =>
      call('update', { docId }, () => {
        const doc = liveById(docId);
        if (!doc) return json(404, { success: false, code: 'NOT_FOUND' });
        const bytes = heldBytes(fields.bytes);
        if (fields.contentHash !== sha(bytes)) return json(400, { success: false, code: 'HASH_MISMATCH' });
        replace(doc, bytes);
        return json(200, { success: true, document: describe(doc) });
      }),
    cloudDownload: (_token, docId) =>
      call('download', { docId }, () => {
        const doc = liveById(docId);
        if (!doc) return json(404, { success: false, code: 'NOT_FOUND' });
        return {
          status: 200,
          body: null,
          bytes: Buffer.from(doc.bytes),
          contentType: 'application/octet-stream',
          filename: '',
        };
      }),
    cloudVersions: (_token, docId) =>
      call('versions', { docId }, () => {
        const doc = liveById(docId);
        if (!doc) return json(404, { success: false, code: 'NOT_FOUND' });
        const versions = doc.versions.map((bytes, i) => ({ id: `${doc.id}-v${i}`, contentHash: sha(bytes) }));
        return json(200, { success: true, versions: versions.reverse() });
      }),
    cloudRestoreVersion: (_token, docId, versionId) =>
      call('restore', { docId }, () => {
        const doc = liveById(docId);
        const bytes = doc?.versions.find((_, i) => `${doc.id}-v${i}` === versionId);
        if (!doc || !bytes) return json(404, { success: false, code: 'NOT_FOUND' });
        replace(doc, bytes);
        return json(200, { success: true, document: describe(doc) });
      }),
    cloudDelete: (_token, docId) =>
      call('delete', { docId }, () => {
        const doc = liveById(docId);
        if (!doc) return json(404, { success: false, code: 'NOT_FOUND' });
        doc.deleted = true;
        return json(200, { success: true });
      }),
  };

  const cloud: FakeCloud = {
    client,
    docs,
    calls: [],
    fault: null,
    hold: null,
    put(relPath, content) {
      const bytes = Buffer.from(content);
      const existing = liveAt(relPath);
      if (existing) {
        replace(existing, bytes);
        return existing;
      }
      return create(relPath, bytes);
    },
    remove(relPath) {
      const doc = liveAt(relPath);
      if (doc) doc.deleted = true;
      return doc;
    },
    live: () => [...docs.values()].filter((d) => !d.deleted),
    liveAt,
  };
  return cloud;
}
