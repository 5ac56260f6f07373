import type { LaunchAnswer } from '../bridge/contract';
import { SUITE_NOT_FOUND } from '../lib/suiteSpawn';
import { enterResidency } from './boot';
import type { LauncherContext } from './context';

/** What the window's launch operation uses of the launcher. */
export type SuiteLaunchContext = Pick<
  LauncherContext,
  'decideQuit' | 'flags' | 'hideDockIcon' | 'residency' | 'state' | 'suite' | 'timers' | 'updates'
>;

/** After starting the suite from the window without going resident, quit this much later. */
export const LAUNCH_QUIT_DELAY_MS = 250;

export type { LaunchAnswer };

function closeWindow(ctx: SuiteLaunchContext): void {
  const win = ctx.state.win;
  if (win && !win.isDestroyed()) win.close();
}

/** The window's launch operation: open the suite, or step aside for one that runs. */
export async function launchSuite(ctx: SuiteLaunchContext): Promise<LaunchAnswer> {
  const { state, suite } = ctx;
  if (ctx.flags.NO_SPAWN) {
    ctx.decideQuit({ kind: 'launch-without-suite' });
    return { ok: true, skipped: true };
  }

  const suiteRoot = suite.findSuiteApp();
  if (suiteRoot && (await suite.checkSuiteRunning(suiteRoot))) {
    closeWindow(ctx);
    ctx.residency.noteSuiteRef({ appPath: suiteRoot });
    await enterResidency(ctx, { appPath: suiteRoot });
    return { ok: true, alreadyRunning: true };
  }

  let child;
  try {
    child = suite.spawnSuite([], { unref: false }).child;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    return { ok: false, reason: code === SUITE_NOT_FOUND ? 'suite_not_found' : 'spawn_failed' };
  }
  ctx.residency.noteSuiteRef({ child });

  if (await enterResidency(ctx, { child })) {
    closeWindow(ctx);
    return { ok: true, resident: true };
  }
  if (state.updateHold || ctx.updates.hasDownloadedUpdate()) {
    closeWindow(ctx);
    ctx.hideDockIcon();
    return { ok: true };
  }
  child.unref();
  ctx.timers.setTimeout(() => ctx.decideQuit({ kind: 'launch-delay-elapsed' }), LAUNCH_QUIT_DELAY_MS);
  return { ok: true };
}

/** The window's suite-running operation: false when no suite is found or anything fails. */
export async function suiteRunning(ctx: SuiteLaunchContext): Promise<boolean> {
  try {
    const suiteRoot = ctx.suite.findSuiteApp();
    return suiteRoot ? await ctx.suite.checkSuiteRunning(suiteRoot) : false;
  } catch {
    return false;
  }
}
