// Installing a downloaded update once the suite is gone: the watch on the suite's exit, the test
// whether anything else governs the launcher's end, and the install, which quits the launcher
// or, after a failed restart-to-update, brings the suite back.
import { errorText } from '../lib/common/errorText';
import type { SuiteChild } from '../lib/suiteSpawn';
import { enterResidency } from './boot';
import type { Orchestration } from './updateOrchestration';

function suiteRunningNow({ ctx }: Orchestration): boolean {
  const { state, suite } = ctx;
  try {
    const root = state.updateSuiteRef.appPath ?? suite.findSuiteApp();
    return root !== null && suite.isSuiteRunning(root);
  } catch {
    return false;
  }
}

function watchFired(orch: Orchestration, target: SuiteChild | string): void {
  if (orch.watching === target) orch.watching = null;
  tryInstallDownloadedUpdate(orch);
}

function pollUntilGone(orch: Orchestration, root: string): void {
  orch.pollTimers.setTimeout(() => {
    void orch.ctx.suite
      .checkSuiteRunning(root)
      // A failed test says nothing; the next poll asks again.
      .catch(() => true)
      .then((running) => (running ? pollUntilGone(orch, root) : watchFired(orch, root)));
  }, orch.pollMs());
}

export function armInstallOnSuiteExit(orch: Orchestration): void {
  const { state, suite } = orch.ctx;
  const { child, appPath } = state.updateSuiteRef;
  if (child) {
    if (child.exitCode !== null || child.signalCode !== null) tryInstallDownloadedUpdate(orch);
    else if (orch.watching !== child) {
      orch.watching = child;
      child.once('exit', () => watchFired(orch, child));
    }
    return;
  }
  let root: string | null = null;
  let running: boolean;
  try {
    root = appPath ?? suite.findSuiteApp();
    running = root !== null && suite.isSuiteRunning(root);
  } catch {
    running = false;
  }
  if (root !== null && running) {
    if (orch.watching === root) return;
    orch.watching = root;
    pollUntilGone(orch, root);
  } else tryInstallDownloadedUpdate(orch);
}

/** Installs now when nothing else governs the launcher's end. */
export function tryInstallDownloadedUpdate(orch: Orchestration): void {
  orch.ctx.decideQuit({
    kind: 'update-ready',
    updateDownloaded: orch.ctx.state.updateFlow?.hasDownloadedUpdate() ?? false,
    suiteRunning: () => suiteRunningNow(orch),
  });
}

export function installDownloadedUpdateOrQuit(orch: Orchestration): Promise<void> {
  orch.installAttempt ??= attemptInstall(orch).finally(() => {
    orch.installAttempt = null;
  });
  return orch.installAttempt;
}

async function attemptInstall(orch: Orchestration): Promise<void> {
  const { ctx } = orch;
  const { state } = ctx;
  const current = state.updateFlow;
  const relaunchSuite = state.restartAfterInstall;
  let installing = false;
  try {
    installing = current !== null && (await current.installNow({ relaunchSuite }));
  } catch (err) {
    ctx.logLine(`install crashed: ${errorText(err)}`);
  }
  if (installing) return;
  // The user asked for a restart: the suite comes back as it was, and the next exit of it is
  // an ordinary one.
  if (relaunchSuite) {
    state.restartAfterInstall = false;
    if (await reopenSuite(orch)) return;
  }
  ctx.decideQuit({ kind: 'install-failed' });
}

/** Starts the suite again after a failed restart-to-update; answers whether the launcher stays with it. */
async function reopenSuite({ ctx }: Orchestration): Promise<boolean> {
  let child: SuiteChild;
  try {
    child = ctx.suite.spawnSuite([], { unref: false }).child;
  } catch (err) {
    ctx.logLine(`suite not reopened after the failed install: ${errorText(err)}`);
    return false;
  }
  ctx.logLine('install failed — reopening the suite');
  ctx.residency.noteSuiteRef({ child });
  if (await enterResidency(ctx, { child })) return true;
  child.unref();
  return false;
}
