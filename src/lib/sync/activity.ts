// What sync did to the user's files: the row each action carried out leaves. A failed action
// leaves none. The window page reads its types, so it uses nothing of Node.
import type { DocId, SyncAction } from '../syncPlan';

/** Rows kept; the oldest goes first. */
export const MAX_ACTIVITY_ROWS = 100;

/**
 * - uploaded: a new document in the cloud; updated: new content of one;
 * - downloaded: written on this computer;
 * - deletedRemote / deletedLocal: deleted in the cloud / on this computer;
 * - keptBoth: both sides changed, and the losing side was kept as a conflicted copy.
 */
export type ActivityKind =
  'uploaded' | 'updated' | 'downloaded' | 'deletedRemote' | 'deletedLocal' | 'keptBoth';

export const ACTIVITY_KINDS: readonly ActivityKind[] = [
  'uploaded',
  'updated',
  'downloaded',
  'deletedRemote',
  'deletedLocal',
  'keptBoth',
];

export interface ActivityRow {
  kind: ActivityKind;
  relPath: string;
  /** When it was carried out, milliseconds since the epoch. */
  at: number;
  /** The cloud document the action left the path with; null when it deleted it. */
  docId: string | null;
}

/** What an action left in the sync state: an entry, none (deleted), or the old one (failed). */
export type CarriedOut =
  { kind: 'stored'; entry: { docId: DocId | null } } | { kind: 'removed' } | { kind: 'failed' };

/** The row an action carried out leaves; null for a failed one. */
export function activityRow(action: SyncAction, outcome: CarriedOut, at: number): ActivityRow | null {
  if (outcome.kind === 'failed') return null;
  const docId =
    outcome.kind === 'stored' && outcome.entry.docId !== null ? String(outcome.entry.docId) : null;
  const kind: ActivityKind =
    action.type === 'upload'
      ? 'uploaded'
      : action.type === 'update'
        ? 'updated'
        : action.type === 'download'
          ? 'downloaded'
          : action.type === 'deleteRemote'
            ? 'deletedRemote'
            : action.type === 'deleteLocal'
              ? 'deletedLocal'
              : 'keptBoth';
  return { kind, relPath: action.relPath, at, docId };
}

/** Whether the action changed what the account's cloud holds (and so its storage used). */
export function changesCloud(kind: ActivityKind): boolean {
  return kind === 'uploaded' || kind === 'updated' || kind === 'deletedRemote' || kind === 'keptBoth';
}
