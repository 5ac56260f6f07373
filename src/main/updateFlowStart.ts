// Making the one update flow of a process and starting its boot run: check, then download when
// automatic updates are on, while the launcher is held alive; the run's end arms the install or
// lets the launcher end.
import { errorText } from '../lib/common/errorText';
import { updateFeedUrl, updateRetryDelaysMs } from '../lib/settings';
import {
  defaultSpawnDetached,
  type UpdateFacility,
  type UpdateFlow,
  type UpdateFlowOptions,
} from '../lib/updater';
import { isAutoUpdateEnabled } from '../lib/updateSettings';
import { armInstallOnSuiteExit } from './updateInstall';
import type { Orchestration, UpdatesContext } from './updateOrchestration';

function loadFacility({ shell, logLine }: UpdatesContext): UpdateFacility | null {
  try {
    const facility = shell.updateFacility();
    if (!facility) logLine('auto-update unavailable: this build has no auto-update facility');
    return facility;
  } catch (err) {
    logLine(`auto-update unavailable: ${errorText(err)}`);
    return null;
  }
}

/**
 * The launcher an install starts must find the lock free: this one is still quitting then, and
 * a launch handed to it would be lost, with the post-install marker left unread.
 */
function handOverLockBeforeRelaunch(
  { ctx, flowOptions }: Orchestration,
  facility: UpdateFacility,
): Pick<UpdateFlowOptions, 'spawnDetached' | 'quitAndInstall'> {
  const { shell } = ctx;
  const spawn = flowOptions?.spawnDetached ?? defaultSpawnDetached;
  const handOff =
    flowOptions?.quitAndInstall ??
    ((isSilent: boolean, isForceRunAfter: boolean) => facility.quitAndInstall(isSilent, isForceRunAfter));
  return {
    spawnDetached: (program) => {
      shell.releaseSingleInstanceLock();
      spawn(program);
    },
    quitAndInstall: (isSilent, isForceRunAfter) => {
      shell.releaseSingleInstanceLock();
      handOff(isSilent, isForceRunAfter);
    },
  };
}

/** The flow, or null when it can't be made (logged). */
function makeFlow(
  orch: Orchestration,
  facility: UpdateFacility,
  feedOverride: string | null,
): UpdateFlow | null {
  const { ctx } = orch;
  const { shell } = ctx;
  const retryDelaysMs = updateRetryDelaysMs(ctx.env());
  try {
    return orch.createFlow({
      facility,
      userDataDir: ctx.userData(),
      appVersion: shell.version(),
      log: ctx.logLine,
      feedOverride,
      appBundlePath: ctx.suite.ownBundlePath(),
      quitApp: () => ctx.decideQuit({ kind: 'install-handed-off' }),
      platform: shell.platform,
      ...(retryDelaysMs ? { retryDelaysMs } : {}),
      ...orch.flowOptions,
      ...handOverLockBeforeRelaunch(orch, facility),
    });
  } catch (err) {
    ctx.logLine(`auto-update unavailable: ${errorText(err)}`);
    return null;
  }
}

export function startUpdateFlow(orch: Orchestration): boolean {
  const { ctx } = orch;
  const { state, shell } = ctx;
  if (state.updateFlow || ctx.flags.NO_SPAWN) return false;
  const feedOverride = updateFeedUrl(ctx.env()) ?? null;
  // A development run has no packaged feed configuration.
  if (!shell.isPackaged() && !feedOverride) return false;
  const facility = loadFacility(ctx);
  if (!facility) return false;
  const made = makeFlow(orch, facility, feedOverride);
  if (!made) return false;
  state.updateFlow = made;
  state.updateHold = true;
  const windowOpen = state.win !== null && !state.win.isDestroyed();
  if (!windowOpen) ctx.hideDockIcon();
  const autoDownload = isAutoUpdateEnabled(ctx.userData());
  void made
    .checkAndDownload({ autoDownload })
    .catch((err: unknown) => {
      ctx.logLine(`update flow crashed: ${errorText(err)}`);
      return 'error' as const;
    })
    .then((outcome) => {
      state.updateHold = false;
      if (outcome === 'downloaded') armInstallOnSuiteExit(orch);
      else settleAfterUpdatePhase(orch);
    });
  return true;
}

/** Ends a launcher whose flow ended with nothing to install, unless something else governs its end. */
export function settleAfterUpdatePhase({ ctx }: Orchestration): void {
  ctx.decideQuit({ kind: 'update-phase-ended' });
}
