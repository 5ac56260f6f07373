// Sends the service refused for good: the same bytes are held back for a while instead of sent
// again every cycle, and the refusal's code is kept for the status. In memory only.
import type { SyncAction } from '../../syncPlan';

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

/** Sends the folder's bytes: what a back-off can hold back, and what a refusal's code is told for. */
export function sendsLocalContent(action: SyncAction): boolean {
  return (
    action.type === 'upload' ||
    action.type === 'update' ||
    (action.type === 'conflict' && action.resolution === 'update')
  );
}

export type SendBackoff = ReturnType<typeof createSendBackoff>;

/** `monotonicNow` is a clock that never steps back: how long back-offs last. */
export function createSendBackoff(monotonicNow: () => number) {
  /** relPath → the hash of the bytes refused and when (monotonic). */
  const backoff = new Map<string, { hash: string; at: number }>();
  /** relPath → the service's code for its last refused send, for the status. */
  const refusals = new Map<string, string>();

  /** Held back: refused for these very bytes less than the back-off ago. */
  function inSendBackoff(relPath: string, scannedHash: string | undefined): boolean {
    const record = backoff.get(relPath);
    if (!record) return false;
    if (record.hash !== scannedHash || monotonicNow() - record.at >= SEND_BACKOFF_MS) {
      backoff.delete(relPath);
      return false;
    }
    return true;
  }

  /** The service refused `sentHash` for `relPath` with this status and body `code`. */
  function refused(relPath: string, status: number, code: unknown, sentHash: string): void {
    if (typeof code === 'string') refusals.set(relPath, code);
    else refusals.delete(relPath);
    if (status >= 400 && status <= 499 && typeof code === 'string') {
      if (DETERMINISTIC_SEND_CODES.includes(code))
        backoff.set(relPath, { hash: sentHash, at: monotonicNow() });
    }
  }

  /** The service holds the path's content now: nothing of it is held back or refused. */
  function taken(relPath: string): void {
    backoff.delete(relPath);
    refusals.delete(relPath);
  }

  /** The code the service gave when it last refused to take this path's content. */
  const refusalCode = (relPath: string): string | undefined => refusals.get(relPath);

  return { inSendBackoff, refused, taken, refusalCode };
}
