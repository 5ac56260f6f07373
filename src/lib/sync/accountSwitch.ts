// A folder synced for another account holds every cycle until the user answers: move it aside and
// start an empty one, or merge what it holds into the account signed in now.
import * as path from 'node:path';
import { errorText } from '../common/errorText';
import {
  betweenCycles,
  CHANGED,
  decisionId,
  forgetDeletionDecisions,
  NOT_RUNNING,
  type DecisionDeps,
  type SyncDecisionRecord,
} from './decisions';
import { errorCode, type SyncFs } from './fileSystem';
import type { StateFile, SyncState } from './state';
import {
  movedAsideName,
  type AccountSwitchChoice,
  type AccountSwitchHold,
  type DecisionAnswer,
  type SyncStatusStore,
} from './status';

export interface AccountSwitchDeps extends DecisionDeps {
  syncRoot: string;
  fs: SyncFs;
  stateFile: StateFile;
  /** The folder watch, closed while the folder moves (a watched folder can't be renamed everywhere). */
  closeWatch(): void;
  startWatch(): void;
}

function accountSwitchHold(
  previous: { uid: string; email: string | null },
  current: { uid: string; email: string | null },
): AccountSwitchHold {
  return {
    id: decisionId(['account', previous.uid, current.uid]),
    previousEmail: previous.email,
    email: current.email,
  };
}

/**
 * True when the folder's state is of another account and still names paths, or the folder
 * holds files (taken for that account, and not yet synced): the cycle then holds entirely. A
 * state that names no account, or none at all, is a folder never synced.
 */
export function holdsForAccountSwitch(
  record: SyncDecisionRecord,
  store: SyncStatusStore,
  read: SyncState,
  current: { uid: string | null; email: string | null },
  folderHasFiles: boolean,
): boolean {
  const { uid, email } = current;
  if (uid !== null && read.uid && read.uid !== uid && (read.entries.size > 0 || folderHasFiles)) {
    const hold = accountSwitchHold({ uid: read.uid, email: read.email ?? null }, { uid, email });
    record.pendingSwitch = { hold, previousUid: read.uid, uid, email };
    forgetDeletionDecisions(record);
    store.update({
      phase: 'paused',
      pauseReason: 'account_switch',
      pending: 0,
      accountSwitch: hold,
      held: [],
      failureCount: 0,
      failures: [],
      conflicts: [],
    });
    return true;
  }
  record.pendingSwitch = null;
  if (store.get().accountSwitch) store.update({ accountSwitch: null });
  // Decisions made for one account never act on another's documents.
  if (uid !== record.decisionsUid) forgetDeletionDecisions(record);
  record.decisionsUid = uid;
  return false;
}

export function resolveAccountSwitch(
  deps: AccountSwitchDeps,
  record: SyncDecisionRecord,
  store: SyncStatusStore,
  id: string,
  choice: AccountSwitchChoice,
): Promise<DecisionAnswer> {
  if (record.pendingSwitch?.hold.id !== id) return Promise.resolve(deps.isStarted() ? CHANGED : NOT_RUNNING);
  return betweenCycles(deps, record, async (uid) => {
    const current = record.pendingSwitch;
    // The answer was given for the account then signed in, and applies only while it still is;
    // dropped, the next cycle asks again for whoever is signed in.
    if (current?.hold.id !== id || uid !== current.uid || deps.stateFile.read().uid !== current.previousUid)
      return CHANGED;
    if (choice === 'moveAside' && !(await moveFolderAside(deps, current.hold.previousEmail)))
      return { ok: false, reason: 'move_failed' };
    // From here the folder is this account's: what it holds is merged, or it starts empty.
    deps.stateFile.write({ uid: current.uid, email: current.email, entries: new Map() });
    record.pendingSwitch = null;
    store.update({ accountSwitch: null, phase: 'syncing', pauseReason: null, pending: 0 });
    return { ok: true };
  });
}

/** Another name beside the folder that nothing has yet. */
function freeSiblingName(deps: AccountSwitchDeps, base: string): string {
  const parent = path.dirname(deps.syncRoot);
  for (let number = 1; ; number += 1) {
    const candidate = path.join(parent, number === 1 ? base : `${base} ${number}`);
    try {
      deps.fs.lstatSync(candidate);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return candidate;
      throw err;
    }
  }
}

/** Renames the folder beside itself and starts an empty one; nothing in it is deleted. */
async function moveFolderAside(deps: AccountSwitchDeps, previousEmail: string | null): Promise<boolean> {
  const { syncRoot, fs: fileSystem, log } = deps;
  const target = freeSiblingName(deps, movedAsideName(path.basename(syncRoot), previousEmail));
  deps.closeWatch();
  try {
    await fileSystem.rename(syncRoot, target);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') {
      log('[sync] the folder could not be moved aside:', errorText(err));
      deps.startWatch();
      return false;
    }
  }
  try {
    fileSystem.mkdirSync(syncRoot);
  } catch {
    // The cycle reports a missing root.
  }
  deps.startWatch();
  log('[sync] the previous account’s folder was moved aside');
  return true;
}
