import { errorText } from '../lib/common/errorText';
import { DEEP_LINK_SCHEME } from '../lib/settings';
import type { SuiteChild } from '../lib/suiteSpawn';
import type { EnterResidencyArgs, LauncherContext } from './context';

/** What the boot and the all-windows-closed rule use of the launcher. */
export type BootContext = Pick<
  LauncherContext,
  | 'decideQuit'
  | 'flags'
  | 'logLine'
  | 'openFiles'
  | 'residency'
  | 'shell'
  | 'state'
  | 'suite'
  | 'updates'
  | 'window'
>;

/** Settle time of the leftovers sweep after an install, when the old bundle may still be closing. */
export const POST_INSTALL_SWEEP_SETTLE_MS = 20_000;

/** Enters resident mode; an error counts as not resident. */
export async function enterResidency(
  ctx: Pick<LauncherContext, 'residency'>,
  args: EnterResidencyArgs,
): Promise<boolean> {
  try {
    return await ctx.residency.maybeEnterResidency(args);
  } catch {
    return false;
  }
}

function takeQueuedDocuments(ctx: BootContext): string[] {
  return ctx.state.pendingOpenFiles.splice(0);
}

/**
 * The boot has decided: from now on documents are forwarded at their arrival. Those that arrived
 * while the boot waited for the suite's start or for resident mode go the same way, now.
 */
function finishBoot(ctx: BootContext): void {
  ctx.state.bootFinished = true;
  const late = takeQueuedDocuments(ctx);
  if (late.length > 0) ctx.openFiles.handleOpenFiles(late);
}

function registerUrlScheme(ctx: BootContext): void {
  try {
    if (!ctx.shell.isDefaultProtocolClient(DEEP_LINK_SCHEME))
      ctx.shell.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  } catch {
    // The next launch tries again.
  }
}

/**
 * The boot sequence: runs once when the shell is ready and decides how this run ends.
 * Nothing before the suite's start waits, so the suite starts in the boot's first stretch
 * whenever no documents are queued.
 */
export async function runBoot(ctx: BootContext): Promise<void> {
  const { state, shell, suite, flags, updates } = ctx;
  if (!state.gotLock) return;
  suite.setLogger(ctx.logLine);

  const version = shell.version();
  const marker = updates.readPostInstallMarker(version);
  if (marker && state.pendingOpenFiles.length === 0) {
    if (!marker.relaunchSuite) {
      ctx.logLine(`post-install relaunch as ${version} — exiting quietly`);
      state.bootFinished = true;
      await updates.sweepUpdateLeftovers({ settleMs: POST_INSTALL_SWEEP_SETTLE_MS });
      ctx.decideQuit({ kind: 'post-install-exit' });
      return;
    }
    ctx.logLine(`post-install relaunch as ${version} — reopening the suite (user-requested restart)`);
  }
  void updates
    .sweepUpdateLeftovers({ settleMs: marker ? POST_INSTALL_SWEEP_SETTLE_MS : 0 })
    .catch(() => undefined);
  registerUrlScheme(ctx);

  if (flags.MANAGE_MODE) {
    state.bootFinished = true;
    ctx.window.openWindow('manage');
    updates.startUpdateFlow();
    return;
  }

  const suiteRoot = flags.NO_SPAWN ? null : suite.findSuiteApp();
  if (suiteRoot && suite.isSuiteRunning(suiteRoot)) {
    await bootWithRunningSuite(ctx, suiteRoot);
    return;
  }

  let child: SuiteChild | null = null;
  let watchPath: string | null = null;
  if (!flags.NO_SPAWN) {
    if (state.pendingOpenFiles.length > 0 && suiteRoot) {
      const docs = takeQueuedDocuments(ctx);
      ctx.logLine(`boot open-file launch: ${docs.length} file(s)`);
      const answer = await suite.openFilesInSuite(suiteRoot, docs);
      if (!answer.ok) return bootStartFailed(ctx, answer.error);
      ctx.residency.noteSuiteRef({ appPath: suiteRoot });
      watchPath = suiteRoot;
    } else {
      try {
        child = suite.spawnSuite([], { unref: false }).child;
      } catch (err) {
        return bootStartFailed(ctx, errorText(err));
      }
      ctx.residency.noteSuiteRef({ child });
    }
  }

  const resident = await enterResidency(ctx, { child, appPath: watchPath });
  // Without --no-spawn the queue now holds only documents that came during the waits; with it,
  // nothing ever starts the suite and queued documents stay unopened.
  if (flags.NO_SPAWN) state.bootFinished = true;
  else finishBoot(ctx);
  const flowStarted = updates.startUpdateFlow();
  // With nothing holding the launcher the suite runs on its own and this run ends.
  ctx.decideQuit({ kind: 'boot-ended', resident, flowStarted });
}

async function bootWithRunningSuite(ctx: BootContext, suiteRoot: string): Promise<void> {
  const { state, updates } = ctx;
  if (state.pendingOpenFiles.length === 0) {
    ctx.window.openWindow('manage');
    state.bootFinished = true;
    updates.startUpdateFlow();
    void enterResidency(ctx, { appPath: suiteRoot });
    return;
  }
  const docs = takeQueuedDocuments(ctx);
  ctx.logLine(`boot open-file → running suite: ${docs.length} file(s)`);
  await ctx.suite.openFilesInSuite(suiteRoot, docs);
  ctx.residency.noteSuiteRef({ appPath: suiteRoot });
  finishBoot(ctx);
  updates.startUpdateFlow();
  const resident = await enterResidency(ctx, { appPath: suiteRoot });
  ctx.decideQuit({ kind: 'boot-forwarded', resident });
}

function bootStartFailed(ctx: BootContext, message: string): void {
  ctx.logLine(`suite start failed: ${message}`);
  ctx.window.openWindow('suite-missing');
  ctx.state.bootFinished = true;
}

/** Runs whenever the last launcher window has closed. */
export function onAllWindowsClosed(ctx: BootContext): void {
  const { state, suite, updates } = ctx;
  ctx.decideQuit({
    kind: 'all-windows-closed',
    updateDownloaded: updates.hasDownloadedUpdate(),
    suiteRunning: () => {
      const suiteRoot = state.updateSuiteRef.appPath ?? suite.findSuiteApp();
      return suiteRoot !== null && suite.isSuiteRunning(suiteRoot);
    },
  });
}
