// The "Velmora Cloud" block's side of the main process: the engine's status for the window, pushed
// as it changes, its decisions, and opening the folder. The engine exists once resident mode has
// run the full tier; before that, and while it is stopped, the status says so.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  SYNC_STATUS_CHANNEL,
  type DecisionAnswer,
  type SyncDecision,
  type SyncStatus,
} from '../bridge/contract';
import { initialSyncStatus } from '../lib/sync/status';
import type { LauncherContext } from './context';
import { watchSyncEngines, type ResidentServices, type SyncEngine } from './residency';

/** What the sync status part uses of the launcher. */
export type CloudSyncContext = Pick<LauncherContext, 'shell' | 'state' | 'syncRootDir' | 'timers'>;

/** Status changes reach the window at most this often; the last one always arrives. */
export const SYNC_STATUS_PUSH_MS = 250;

const DELETION_CHOICES = ['delete', 'restore'] as const;
const ACCOUNT_SWITCH_CHOICES = ['moveAside', 'merge'] as const;

export interface CloudSync {
  /** The services, with the engine they make watched for its status. */
  watch<S extends ResidentServices>(services: S): S;
  syncStatus(): SyncStatus;
  /** The folder in the file manager; with a relPath, the file manager at that conflicted copy. */
  syncOpenFolder(request: { relPath?: unknown }): Promise<{ ok: boolean }>;
  syncResolveDeletions(decision: SyncDecision): Promise<DecisionAnswer>;
  syncResolveAccountSwitch(decision: SyncDecision): Promise<DecisionAnswer>;
}

const NOT_RUNNING: DecisionAnswer = { ok: false, reason: 'not_running' };
const INVALID: DecisionAnswer = { ok: false, reason: 'invalid_choice' };

function isOneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}

export function createCloudSync(ctx: CloudSyncContext): CloudSync {
  let engine: SyncEngine | null = null;
  let cancelPush: (() => void) | null = null;
  let changedSincePush = false;

  const syncStatus = (): SyncStatus => engine?.status() ?? initialSyncStatus();

  function push(): void {
    const win = ctx.state.win;
    if (win && !win.isDestroyed()) win.send(SYNC_STATUS_CHANNEL, syncStatus());
  }

  /** The first change goes at once; changes within the next interval are sent as one at its end. */
  function statusChanged(): void {
    if (cancelPush) {
      changedSincePush = true;
      return;
    }
    push();
    const rearm = () => {
      cancelPush = ctx.timers.setTimeout(() => {
        cancelPush = null;
        if (!changedSincePush) return;
        changedSincePush = false;
        push();
        rearm();
      }, SYNC_STATUS_PUSH_MS);
    };
    rearm();
  }

  return {
    watch: (services) =>
      watchSyncEngines(services, (created) => {
        engine = created;
        created.onStatus(statusChanged);
      }),
    syncStatus,
    async syncOpenFolder(request) {
      const root = ctx.syncRootDir();
      const relPath = request?.relPath;
      if (relPath === undefined) {
        try {
          fs.mkdirSync(root, { recursive: true });
          await ctx.shell.openFolder(root);
          return { ok: true };
        } catch {
          return { ok: false };
        }
      }
      // Only a copy the status lists: the page never names a path of its own.
      if (!syncStatus().conflicts.some((copy) => copy.relPath === relPath)) return { ok: false };
      ctx.shell.showItemInFolder(path.join(root, ...(relPath as string).split('/')));
      return { ok: true };
    },
    async syncResolveDeletions({ id, choice }) {
      if (!isOneOf(DELETION_CHOICES, choice)) return INVALID;
      return engine ? engine.resolveDeletions(String(id), choice) : NOT_RUNNING;
    },
    async syncResolveAccountSwitch({ id, choice }) {
      if (!isOneOf(ACCOUNT_SWITCH_CHOICES, choice)) return INVALID;
      return engine ? engine.resolveAccountSwitch(String(id), choice) : NOT_RUNNING;
    },
  };
}
