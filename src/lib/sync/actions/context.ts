// What every kind of action is handed (the engine's collaborators and the cycle it runs in) and
// what it leaves in the new state.
import type { DocId, RemoteDocument, StateEntry } from '../../syncPlan';
import { rootPath, type SyncFs } from '../fileSystem';
import type { ScanResult } from '../scan';
import type { AsideJournal } from '../asides';
import type { VelmoraClient } from '../../velmoraClient';

/**
 * What an action leaves in the new state: a new entry (and entries of paths it made besides,
 * such as a conflicted copy it sent), no entry (deleted), or the old entry (failed).
 */
export type Outcome =
  | { kind: 'stored'; entry: StateEntry; also?: Array<[string, StateEntry]> }
  | { kind: 'removed' }
  | { kind: 'failed' };

export const FAILED: Outcome = { kind: 'failed' };
export const REMOVED: Outcome = { kind: 'removed' };
export const stored = (hash: string, docId: DocId | null): Outcome => ({
  kind: 'stored',
  entry: { hash, docId },
});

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

export const realPathOf = (relPath: string, ctx: ActionContext) =>
  ctx.scan.realPaths.get(relPath) ?? rootPath(ctx.root, relPath);
