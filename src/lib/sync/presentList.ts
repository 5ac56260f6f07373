// The account's documents as the service lists them at this moment, by id and by path: what the
// last look before an action, and the look after one, compare with.
import type { DocId, RemoteDocument } from '../syncPlan';
import { remoteDocuments } from './list';
import type { VelmoraClient } from '../velmoraClient';

export interface PresentList {
  byId: Map<string, RemoteDocument>;
  byPath: Map<string, RemoteDocument>;
}

export interface PresentListDeps {
  client: Pick<VelmoraClient, 'cloudList'>;
  /** How the list's answer bytes become its body. */
  readBody?: (bytes: Buffer) => unknown;
}

/** A list asked for now; null when it fails. */
export async function listNow(deps: PresentListDeps, token: string): Promise<PresentList | null> {
  const listed = await deps.client.cloudList(token, { readBody: deps.readBody });
  const documents = listed.status === 200 ? remoteDocuments(listed.body) : null;
  if (!documents) return null;
  return {
    byId: new Map(documents.map((doc) => [String(doc.id), doc])),
    byPath: new Map(documents.map((doc) => [doc.relPath, doc])),
  };
}

/** The document as a list asked for now gives it: null when gone, undefined when the list failed. */
export async function lookUpNow(
  deps: PresentListDeps,
  token: string,
  docId: DocId,
): Promise<RemoteDocument | null | undefined> {
  const list = await listNow(deps, token);
  return list ? (list.byId.get(String(docId)) ?? null) : undefined;
}
