// The look after an update at what it replaced. A save another device made while the update was
// on its way is buried under it as an earlier version: found in the document's versions, it is
// made current again and the path keeps its old entry, so the next cycle keeps both.
import type { Outcome } from './actions/context';
import type { InSyncRecord, StateEntry, SyncAction } from '../syncPlan';
import { lookUpNow, type PresentListDeps } from './presentList';
import type { VelmoraClient } from '../velmoraClient';

export interface VersionCheckDeps extends PresentListDeps {
  client: Pick<VelmoraClient, 'cloudList' | 'cloudVersions' | 'cloudRestoreVersion'>;
  log: (message: string, ...values: unknown[]) => void;
}

/** A replaced content the service keeps: its version id and hash. */
function listedVersions(body: unknown): Array<{ id: string; contentHash: unknown }> | null {
  if (typeof body !== 'object' || body === null) return null;
  const { success, versions } = body as { success?: unknown; versions?: unknown };
  if (success !== true || !Array.isArray(versions)) return null;
  const kept = [];
  for (const version of versions) {
    const { id, contentHash } = (version ?? {}) as { id?: unknown; contentHash?: unknown };
    if (typeof id !== 'string' && typeof id !== 'number') return null;
    kept.push({ id: String(id), contentHash });
  }
  return kept;
}

/**
 * After an update checked against a batch's list: the content it replaced must be the one the
 * list gave. Another device's save that landed in between is made current again and the path
 * keeps its old entry, so the next cycle finds both sides changed and keeps both. Whatever the
 * restore answers, the entry is the old one: a save made current again must never look like
 * the content this update agreed on. An update that failed may still have been made (its
 * answer lost): the document is looked up, and if it holds `sent` it is judged the same way.
 */
export async function confirm(
  deps: VersionCheckDeps,
  action: Extract<SyncAction, { type: 'update' }>,
  replacing: string,
  sent: string | undefined,
  token: string,
  outcome: Outcome,
): Promise<Outcome> {
  let made = outcome.kind === 'stored' ? outcome : null;
  if (outcome.kind === 'failed' && sent !== undefined) {
    const present = await lookUpNow(deps, token, action.docId);
    if (present?.contentHash === sent) made = { kind: 'stored', entry: { hash: sent, docId: present.id } };
  }
  if (!made) return outcome;
  return confirmReplaced(
    deps,
    action.relPath,
    String(made.entry.docId ?? action.docId),
    replacing,
    made,
    token,
  );
}

/**
 * Both sides hold a content the path's entry doesn't know, on the document the entry names: an
 * update whose answer was lost, or whose look at what it replaced failed or never came (a
 * failed restore, a run killed). What the document's newest version holds must then be the
 * entry's content, as for `confirm`; a content still in the folder is not lost either way.
 */
export function settle(
  deps: VersionCheckDeps,
  agreed: InSyncRecord,
  entry: StateEntry,
  token: string,
  inFolder: (hash: string) => boolean,
): Promise<Outcome> {
  const stored: Outcome = { kind: 'stored', entry: { hash: agreed.hash, docId: agreed.docId } };
  return confirmReplaced(deps, agreed.relPath, String(agreed.docId), entry.hash, stored, token, inFolder);
}

/** Agreements the entry doesn't know, which `settle` must look at. */
export function unsettled(
  inSync: readonly InSyncRecord[],
  state: ReadonlyMap<string, StateEntry>,
): Set<string> {
  const paths = new Set<string>();
  for (const { relPath, hash, docId } of inSync) {
    const entry = state.get(relPath);
    if (entry && entry.hash !== hash && entry.docId != null && String(entry.docId) === String(docId))
      paths.add(relPath);
  }
  return paths;
}

async function confirmReplaced(
  deps: VersionCheckDeps,
  relPath: string,
  id: string,
  replacing: string,
  outcome: Extract<Outcome, { kind: 'stored' }>,
  token: string,
  inFolder: (hash: string) => boolean = () => false,
): Promise<Outcome> {
  const { client, log } = deps;
  // Asked again once when the answer is lost. Unread, a save in between would stay buried if
  // the entry moved on: it stays, and the next cycle looks again.
  const versions =
    listedVersions((await client.cloudVersions(token, id)).body) ??
    listedVersions((await client.cloudVersions(token, id)).body);
  if (!versions) return { kind: 'failed' };
  // Newest first. The update's own content is the live one, unless a later save buried it in
  // turn: then what lies between is not this update's to judge.
  const replaced = versions[0];
  if (!replaced || replaced.contentHash === replacing) return outcome;
  if (versions.some((version) => version.contentHash === outcome.entry.hash)) return outcome;
  if (typeof replaced.contentHash === 'string' && inFolder(replaced.contentHash)) return outcome;
  // Asked again once unless refused: until it is current, the save is no file on any side.
  let restored = await client.cloudRestoreVersion(token, id, replaced.id);
  if (restored.status === 0 || restored.status >= 500)
    restored = await client.cloudRestoreVersion(token, id, replaced.id);
  if (restored.status === 200)
    log('[sync] another device saved a document while it was sent; its save is current again:', relPath);
  else
    log(
      '[sync] another device saved a document while it was sent; its save is kept as an earlier version:',
      relPath,
      restored.status,
    );
  return { kind: 'failed' };
}
