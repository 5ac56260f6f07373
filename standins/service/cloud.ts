// The cloud document store: per account, in memory, with ids, content hashes checked against the
// bytes received, versions kept when content is replaced, and the service's rejection codes.
import { createHash, randomBytes } from 'node:crypto';
import {
  decodeSegment,
  formFile,
  formText,
  isMultipart,
  parseMultipart,
  readBody,
  sendJson,
  MAX_UPLOAD_BYTES,
  type Exchange,
  type Route,
} from './http';

export interface CloudLimits {
  /** Largest document, in bytes. */
  maxFileBytes: number;
  /** Bytes of live documents one account may hold. */
  quotaBytes: number;
}

export const DEFAULT_CLOUD_LIMITS: CloudLimits = {
  maxFileBytes: 100 * 1024 * 1024,
  quotaBytes: 5 * 1024 * 1024 * 1024,
};

const MAX_REL_PATH_LENGTH = 1024;
/** A media type fit to be sent back in a header. */
// eslint-disable-next-line no-control-regex
const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+([ \t]*;[ \t]*[\w.+-]+=("[^"\\\u0000-\u001f]*"|[\w.+-]+))*$/;

/**
 * One stored state of a document. A replacement builds a new Content instead of editing the old
 * one, which is what lets the old one move into `versions` as it is.
 */
interface Content {
  versionId: string;
  bytes: Buffer;
  contentHash: string;
  contentType: string;
  filename: string;
  createdAt: string;
}

/**
 * The id and `relPath` stay the same for the document's whole life; replacing it only changes
 * `current`, `versions` and `lastModifiedAt`.
 */
interface CloudDoc {
  id: string;
  relPath: string;
  current: Content;
  /** Replaced contents, oldest first. */
  versions: Content[];
  createdAt: string;
  lastModifiedAt: string;
  deleted: boolean;
}

/** A document as tests see it. */
export interface StandinDocument {
  id: string;
  relPath: string;
  contentHash: string;
  contentType: string;
  filename: string;
  size: number;
  lastModifiedAt: string;
  deleted: boolean;
  bytes: Buffer;
  /** Replaced contents kept. */
  versionCount: number;
}

export interface SeedDocument {
  relPath: string;
  bytes: Buffer;
  contentType?: string;
  filename?: string;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('hex')}`;
}

/** A relative, `/`-separated path without empty, `.` or `..` segments or control characters. */
export function validRelPath(relPath: string): boolean {
  if (relPath.length === 0 || relPath.length > MAX_REL_PATH_LENGTH) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(relPath)) return false;
  // A leading, trailing or doubled slash yields an empty segment, so "/a", "a/" and "a//b" are all
  // refused.
  return relPath.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

function lastSegment(relPath: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the
  // name.
  return relPath.slice(relPath.lastIndexOf('/') + 1);
}

function reject(
  ex: Exchange,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
) {
  sendJson(ex.res, status, { success: false, code, message, ...extra });
}

function notFound(ex: Exchange): void {
  reject(ex, 404, 'NOT_FOUND', 'That document no longer exists.');
}

function describe(doc: CloudDoc) {
  return {
    id: doc.id,
    relPath: doc.relPath,
    filename: doc.current.filename,
    contentHash: doc.current.contentHash,
    contentType: doc.current.contentType,
    size: doc.current.bytes.length,
    createdAt: doc.createdAt,
    lastModifiedAt: doc.lastModifiedAt,
  };
}

function describeVersion(content: Content) {
  return {
    id: content.versionId,
    contentHash: content.contentHash,
    contentType: content.contentType,
    filename: content.filename,
    size: content.bytes.length,
    createdAt: content.createdAt,
  };
}

interface ReceivedForm {
  relPath: string | null;
  contentHash: string;
  contentType: string;
  filename: string;
  bytes: Buffer;
}

/** One account's documents, with the live ones by NFC relPath and their bytes summed as they change. */
interface AccountStore {
  /**
   * By id, deleted documents included, so that tests can still list them.
   */
  docs: Map<string, CloudDoc>;
  /**
   * Must hold exactly the documents of `docs` that are not deleted; `create` and `markDeleted`
   * keep the two in step.
   */
  live: Map<string, CloudDoc>;
  /**
   * The sum of the `current` sizes of live documents. Kept versions and deleted documents don't
   * count towards it.
   */
  usedBytes: number;
}

export function createCloud(deps: { now: () => number }) {
  const stores = new Map<string, AccountStore>();
  let limits: CloudLimits = { ...DEFAULT_CLOUD_LIMITS };

  const iso = () => new Date(deps.now()).toISOString();

  // Creates an empty store on first use, so an account needs no set-up before its first request.
  function storeOf(uid: string): AccountStore {
    let store = stores.get(uid);
    if (!store) stores.set(uid, (store = { docs: new Map(), live: new Map(), usedBytes: 0 }));
    return store;
  }

  // An unknown account, an unknown id, a null id and a deleted document all give null, so the
  // routes answer the same 404 for each of them.
  function liveDoc(uid: string, id: string | null): CloudDoc | null {
    const doc = id === null ? undefined : stores.get(uid)?.docs.get(id);
    return doc && !doc.deleted ? doc : null;
  }

  // Normalizing makes an "é" written as one code point and one written as "e" plus a combining
  // accent name the same document. Each access to `live` has to use the same form.
  const liveAt = (uid: string, relPath: string): CloudDoc | null =>
    storeOf(uid).live.get(relPath.normalize('NFC')) ?? null;

  const usedBytes = (uid: string): number => storeOf(uid).usedBytes;

  const liveDocs = (uid: string): CloudDoc[] => [...storeOf(uid).live.values()];

  // Every call gives a new version id and creation time, even for bytes stored before. Callers
  // that already know the hash pass it in, which saves computing it again.
  function content(
    bytes: Buffer,
    contentType: string,
    filename: string,
    contentHash = sha256Hex(bytes),
  ): Content {
    return { versionId: newId('ver'), bytes, contentHash, contentType, filename, createdAt: iso() };
  }

  // The caller must have found the path free and checked the quota. Creating over a live path
  // would push the older document out of `live` while its bytes stayed in `usedBytes`.
  function create(uid: string, relPath: string, c: Content): CloudDoc {
    const now = iso();
    const doc: CloudDoc = {
      id: newId('doc'),
      relPath,
      current: c,
      versions: [],
      createdAt: now,
      lastModifiedAt: now,
      deleted: false,
    };
    const store = storeOf(uid);
    store.docs.set(doc.id, doc);
    store.live.set(relPath.normalize('NFC'), doc);
    store.usedBytes += c.bytes.length;
    return doc;
  }

  function replace(uid: string, doc: CloudDoc, c: Content): void {
    // Has to run before `current` is swapped, since it needs the old size: going from 100 bytes to
    // 40 changes the total by -60.
    storeOf(uid).usedBytes += c.bytes.length - doc.current.bytes.length;
    doc.versions.push(doc.current);
    doc.current = c;
    doc.lastModifiedAt = iso();
  }

  // The document stays in `docs` with its contents, but its path is free again and its bytes no
  // longer count. Callers pass a live document; a second call would subtract the bytes twice.
  function markDeleted(uid: string, doc: CloudDoc): void {
    const store = storeOf(uid);
    doc.deleted = true;
    store.live.delete(doc.relPath.normalize('NFC'));
    store.usedBytes -= doc.current.bytes.length;
  }

  /** Reads and checks the document form; answers the rejection itself and gives null. */
  async function receiveForm(ex: Exchange, withRelPath: boolean): Promise<ReceivedForm | null> {
    // This cap covers the whole form body; the configurable limit on the file alone is checked
    // further down, once the form has been parsed.
    const read = await readBody(ex.req, MAX_UPLOAD_BYTES);
    if (!read.ok) {
      if (read.tooLarge) reject(ex, 413, 'FILE_TOO_LARGE', 'That file is too large for Velmora Cloud.');
      return null;
    }
    const form = isMultipart(ex.req)
      ? await parseMultipart(read.bytes, ex.req.headers['content-type'] ?? '')
      : null;
    if (!form) {
      reject(ex, 400, 'BAD_INPUT', 'Send the document as a multipart form.');
      return null;
    }
    // An update passes `withRelPath` false, so a path in its form is ignored and the document
    // keeps the one it has.
    const relPath = withRelPath ? formText(form, 'relPath') : null;
    if (withRelPath && (relPath === null || !validRelPath(relPath))) {
      reject(ex, 400, 'INVALID_PATH', 'That file path can\u2019t be used in Velmora Cloud.');
      return null;
    }
    const file = await formFile(form, 'file');
    if (!file) {
      reject(ex, 400, 'BAD_INPUT', 'The form has no file.');
      return null;
    }
    // A file of exactly `maxFileBytes` is accepted.
    if (file.bytes.length > limits.maxFileBytes) {
      reject(ex, 413, 'FILE_TOO_LARGE', 'That file is too large for Velmora Cloud.');
      return null;
    }
    const contentHash = formText(form, 'contentHash');
    if (contentHash === null || !/^[0-9a-f]{64}$/i.test(contentHash)) {
      reject(ex, 400, 'BAD_INPUT', 'The form has no content hash.');
      return null;
    }
    // The digest comes out in lower case while the form may send upper case, so the received hash
    // is lowered before comparing, and stored that way too.
    if (contentHash.toLowerCase() !== sha256Hex(file.bytes)) {
      reject(ex, 400, 'HASH_MISMATCH', 'The file arrived damaged. Try again.');
      return null;
    }
    // `||` rather than `??`, so that an empty form field also falls through to the file part's own
    // type and then to the generic one.
    const contentType = formText(form, 'contentType') || file.type || 'application/octet-stream';
    // "text/plain; charset=utf-8" passes, while a bare "text" without a subtype is refused.
    if (!CONTENT_TYPE.test(contentType)) {
      reject(ex, 415, 'INVALID_TYPE', 'That kind of file can\u2019t be stored in Velmora Cloud.');
      return null;
    }
    const filename = file.filename || (relPath ? lastSegment(relPath) : 'document');
    return { relPath, contentHash: contentHash.toLowerCase(), contentType, filename, bytes: file.bytes };
  }

  // `freeing` is the size of the content about to be replaced. With a quota of 100 and 90 in use,
  // swapping 30 bytes for 40 gives 90 - 30 + 40 = 100, which still fits; one byte more does not.
  function overQuota(uid: string, adding: number, freeing = 0): boolean {
    return usedBytes(uid) - freeing + adding > limits.quotaBytes;
  }

  function storageFull(ex: Exchange): void {
    reject(ex, 413, 'STORAGE_FULL', 'Your Velmora Cloud storage is full.');
  }

  async function upload(ex: Exchange, uid: string): Promise<void> {
    const form = await receiveForm(ex, true);
    if (!form || form.relPath === null) return;
    // Looked up only after the body has been received. From here to `create` nothing is awaited,
    // so two uploads to the same path can't both find it free.
    const existing = liveAt(uid, form.relPath);
    if (existing) {
      reject(ex, 409, 'REL_PATH_EXISTS', 'A document already exists at that path.', {
        existingId: existing.id,
      });
      return;
    }
    if (overQuota(uid, form.bytes.length)) return storageFull(ex);
    const doc = create(
      uid,
      form.relPath,
      content(form.bytes, form.contentType, form.filename, form.contentHash),
    );
    sendJson(ex.res, 201, { success: true, document: describe(doc) });
  }

  async function update(ex: Exchange, uid: string, id: string | null): Promise<void> {
    // Checked before the body is read, so that an unknown id is answered without parsing a form.
    const doc = liveDoc(uid, id);
    if (!doc) return notFound(ex);
    const form = await receiveForm(ex, false);
    if (!form) return;
    // The document may have gone while the body arrived.
    if (doc.deleted) return notFound(ex);
    // The current size is read after the wait, because another update may have replaced the
    // content in the meantime.
    if (overQuota(uid, form.bytes.length, doc.current.bytes.length)) return storageFull(ex);
    replace(uid, doc, content(form.bytes, form.contentType, form.filename, form.contentHash));
    sendJson(ex.res, 200, { success: true, document: describe(doc) });
  }

  function download(ex: Exchange, uid: string, id: string | null): void {
    const doc = liveDoc(uid, id);
    if (!doc) return notFound(ex);
    // The file name is percent-encoded because a header can't carry arbitrary Unicode text; the
    // client has to decode it.
    ex.res.writeHead(200, {
      'Content-Type': doc.current.contentType,
      'Content-Length': String(doc.current.bytes.length),
      'x-velmora-filename': encodeURIComponent(doc.current.filename),
    });
    ex.res.end(doc.current.bytes);
  }

  function remove(ex: Exchange, uid: string, id: string | null): void {
    const doc = liveDoc(uid, id);
    if (!doc) return notFound(ex);
    markDeleted(uid, doc);
    sendJson(ex.res, 200, { success: true });
  }

  function versions(ex: Exchange, uid: string, id: string | null): void {
    const doc = liveDoc(uid, id);
    if (!doc) return notFound(ex);
    // Newest first for the client. The copy matters because `reverse` works in place and would
    // turn the stored order round.
    sendJson(ex.res, 200, { success: true, versions: [...doc.versions].reverse().map(describeVersion) });
  }

  // Restoring is a replacement with an older content: the present content joins `versions`, and
  // the restored one stays listed there under its old id while its copy becomes current with a new
  // id. Bytes and hash are reused, so nothing is hashed again.
  function restore(ex: Exchange, uid: string, id: string | null, versionId: string | null): void {
    const doc = liveDoc(uid, id);
    const version = doc?.versions.find((v) => v.versionId === versionId);
    if (!doc || !version) {
      reject(ex, 404, 'NOT_FOUND', 'That version no longer exists.');
      return;
    }
    // A restore can fail for lack of space when the older content is larger than the present one.
    if (overQuota(uid, version.bytes.length, doc.current.bytes.length)) return storageFull(ex);
    replace(uid, doc, content(version.bytes, version.contentType, version.filename, version.contentHash));
    sendJson(ex.res, 200, { success: true, document: describe(doc) });
  }

  // Decodes the path parameter at index `i`: 0 is the document, 1 the version in the restore
  // route. A missing parameter becomes null, which the lookups treat as not found.
  const docId = (params: string[], i = 0) => (params[i] === undefined ? null : decodeSegment(params[i]));
  const DOCS = '/office/cloud/documents';
  const ONE = '/([^/]+)';

  // The patterns are anchored at both ends and an id can't contain a slash, so "/versions" or
  // "/download" after an id never matches the single-document routes, whatever the order of the
  // list.
  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/office\/cloud\/usage$/,
      handle(ex, _params, caller) {
        const documentCount = storeOf(caller.uid).live.size;
        sendJson(ex.res, 200, {
          success: true,
          usedBytes: usedBytes(caller.uid),
          quotaBytes: limits.quotaBytes,
          documentCount,
        });
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${DOCS}$`),
      handle(ex, _params, caller) {
        const documents = liveDocs(caller.uid).map(describe);
        sendJson(ex.res, 200, { success: true, documents });
      },
    },
    { method: 'POST', pattern: new RegExp(`^${DOCS}$`), handle: (ex, _p, caller) => upload(ex, caller.uid) },
    {
      method: 'GET',
      pattern: new RegExp(`^${DOCS}${ONE}$`),
      handle(ex, params, caller) {
        const doc = liveDoc(caller.uid, docId(params));
        if (doc) sendJson(ex.res, 200, { success: true, document: describe(doc) });
        else notFound(ex);
      },
    },
    {
      method: 'PUT',
      pattern: new RegExp(`^${DOCS}${ONE}$`),
      handle: (ex, p, caller) => update(ex, caller.uid, docId(p)),
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^${DOCS}${ONE}$`),
      handle: (ex, p, caller) => remove(ex, caller.uid, docId(p)),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${DOCS}${ONE}/download$`),
      handle: (ex, p, caller) => download(ex, caller.uid, docId(p)),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${DOCS}${ONE}/versions$`),
      handle: (ex, p, caller) => versions(ex, caller.uid, docId(p)),
    },
    {
      method: 'POST',
      pattern: new RegExp(`^${DOCS}${ONE}/versions${ONE}/restore$`),
      handle: (ex, p, caller) => restore(ex, caller.uid, docId(p), docId(p, 1)),
    },
  ];

  // The bytes are copied, so a test that changes its snapshot can't alter the stored document or
  // make its hash wrong.
  function snapshot(doc: CloudDoc): StandinDocument {
    return {
      ...describe(doc),
      deleted: doc.deleted,
      bytes: Buffer.from(doc.current.bytes),
      versionCount: doc.versions.length,
    };
  }

  return {
    routes,
    // Fields left out of the patch keep their value. Documents already stored are not checked
    // again; the new limits apply to later uploads, updates and restores.
    setLimits(patch: Partial<CloudLimits>): void {
      limits = { ...limits, ...patch };
    },
    /** Puts a document straight into an account's store, as another device's upload would. */
    seed(uid: string, doc: SeedDocument): StandinDocument {
      // Copies the caller's buffer, so later changes to it don't reach the store. Neither the path
      // rules nor the size and quota limits are applied here, which lets a test fill an account
      // beyond its quota.
      const c = content(
        Buffer.from(doc.bytes),
        doc.contentType ?? 'application/octet-stream',
        doc.filename ?? lastSegment(doc.relPath),
      );
      // A live document at the path keeps its id and gains a version. One deleted there earlier is
      // not revived; a new document is created.
      const existing = liveAt(uid, doc.relPath);
      if (existing) {
        replace(uid, existing, c);
        return snapshot(existing);
      }
      return snapshot(create(uid, doc.relPath, c));
    },
    documents(uid: string, options: { includeDeleted?: boolean } = {}): StandinDocument[] {
      // The deleted ones are found only in `docs`, since `live` has dropped them.
      const docs = options.includeDeleted ? [...storeOf(uid).docs.values()] : liveDocs(uid);
      return docs.map(snapshot);
    },
    reset(): void {
      stores.clear();
      // A fresh copy of the defaults undoes every earlier `setLimits`.
      limits = { ...DEFAULT_CLOUD_LIMITS };
    },
  };
}

export type Cloud = ReturnType<typeof createCloud>;
