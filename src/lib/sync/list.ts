// The account's cloud documents as sync reads them from a list answer: checked, relPaths in NFC,
// hashes in lower case, and only the fields the planner and the actions read. The list is asked for every cycle and,
// while nothing changes, the service answers with the same bytes each time: those are compared
// with the last answer's and its documents reused, instead of parsing a megabyte or more of JSON
// again and leaving it all to the collector.
import { bytesToken, sameBytes, type BytesToken } from '../common/bytesToken';
import type { RemoteDocument } from '../syncPlan';
import { nfc } from './scan';
import { utf8Text } from '../common/utf8Text';

/** The documents of a proper list answer, or null. */
export function listedDocuments(body: unknown): unknown[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const { success, documents } = body as { success?: unknown; documents?: unknown };
  return success === true && Array.isArray(documents) ? documents : null;
}

/**
 * A listed document as sync keeps it, frozen, as it may be shared between cycles; none for an
 * entry without a relPath, which nothing plans. Its other fields are checked where they are used.
 */
function keptDocument(doc: unknown): RemoteDocument | null {
  if (typeof doc !== 'object' || doc === null) return null;
  const { id, relPath, contentHash, lastModifiedAt, size } = doc as Record<string, unknown>;
  if (typeof relPath !== 'string') return null;
  // Hashes are compared as exact text everywhere after this: a service that lists them in upper
  // case would otherwise look changed on every cycle.
  const hash = typeof contentHash === 'string' ? contentHash.toLowerCase() : contentHash;
  const kept = { id, relPath: nfc(relPath), contentHash: hash, lastModifiedAt } as RemoteDocument;
  // How many bytes a download of it holds, when the service says.
  if (Number.isSafeInteger(size) && (size as number) >= 0) kept.size = size as number;
  return Object.freeze(kept);
}

/** The documents of a proper list answer as sync keeps them (a frozen list), or null. */
export function remoteDocuments(body: unknown): readonly RemoteDocument[] | null {
  if (keptBodies.has(body as object)) return (body as KeptBody).documents;
  const documents = listedDocuments(body);
  if (!documents) return null;
  const kept: RemoteDocument[] = [];
  for (const doc of documents) {
    const document = keptDocument(doc);
    if (document) kept.push(document);
  }
  return Object.freeze(kept);
}

interface KeptBody {
  success: true;
  documents: readonly RemoteDocument[];
}

/** Bodies whose documents are already as sync keeps them. */
const keptBodies = new WeakSet<object>();

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(utf8Text(bytes));
  } catch {
    return null;
  }
}

/**
 * How the answer bytes of one engine's lists become their bodies. A proper list's body holds the
 * documents as sync keeps them, and the same bytes as the last list's give that list's body.
 */
export function createListReader(): (bytes: Buffer) => unknown {
  let last: { token: BytesToken; body: KeptBody } | null = null;
  return (bytes) => {
    const token = bytesToken(bytes);
    if (last && sameBytes(last.token, token)) return last.body;
    const parsed = parseJson(bytes);
    const documents = remoteDocuments(parsed);
    if (!documents) return parsed;
    const body: KeptBody = Object.freeze({ success: true, documents });
    keptBodies.add(body);
    last = { token, body };
    return body;
  };
}
