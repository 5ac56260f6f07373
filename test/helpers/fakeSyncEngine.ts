import type { SyncStatus } from '../../src/bridge/contract';
import { initialSyncStatus, type SyncStatusListener } from '../../src/lib/sync/status';
import type { SyncEngine } from '../../src/main/residency';

/**
 * A running sync engine that does nothing on its own: `change` moves its status and tells the one
 * listener, as the real engine does; `overrides` stand in for the calls a test watches.
 */
export function createFakeSyncEngine(overrides: Partial<SyncEngine> = {}) {
  let status: SyncStatus = { ...initialSyncStatus(), phase: 'idle' };
  let listener: SyncStatusListener = () => undefined;
  const engine: SyncEngine = {
    start: () => undefined,
    stop: () => undefined,
    isRunning: () => true,
    status: () => status,
    onStatus: (l) => {
      listener = l;
      return () => undefined;
    },
    resolveDeletions: async () => ({ ok: true }),
    resolveAccountSwitch: async () => ({ ok: true }),
    ...overrides,
  };
  const change = (next: Partial<SyncStatus>) => {
    status = { ...status, ...next };
    listener(status);
  };
  return { engine, change };
}
