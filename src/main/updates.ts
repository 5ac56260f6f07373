// Update orchestration: when the one flow of a process is made, what keeps the launcher alive while
// it checks and downloads, and how a downloaded update installs only once the suite is gone,
// whichever way the launcher would otherwise end. Also the sweep of staging directories that
// earlier installs left beside the bundle.
//
// Its phases are plain functions over one record of what they share (updateOrchestration.ts):
// making the flow and its boot run (updateFlowStart.ts), and the install once the suite is gone
// (updateInstall.ts); here are the sweep, what the update routes drive, and the handle.
import * as path from 'node:path';
import { errorText } from '../lib/common/errorText';
import { suitePollMs } from '../lib/settings';
import type { UpdateApiDeps } from '../lib/updateApi';
import {
  createUpdateFlow,
  idleSnapshot,
  readPostInstallMarker,
  realUpdateFs,
  stagingPrefix,
  sweepStaleUpdateDirs,
  type SweepDeps,
  type UpdateFlow,
  type UpdateFlowOptions,
  type UpdateSnapshot,
} from '../lib/updater';
import { isAutoUpdateEnabled, writeSettings } from '../lib/updateSettings';
import type { PostInstallMarker, Timers, Updates } from './context';
import { SUITE_POLL_MS } from './residency';
import { settleAfterUpdatePhase, startUpdateFlow } from './updateFlowStart';
import {
  armInstallOnSuiteExit,
  installDownloadedUpdateOrQuit,
  tryInstallDownloadedUpdate,
} from './updateInstall';
import type { Orchestration, UpdatesContext } from './updateOrchestration';

/** The leftovers sweep looks again this often until its settle time has passed. */
export const SWEEP_REPOLL_MS = 1000;

export interface UpdatesOptions {
  /** Makes the flow; the real one by default. */
  createFlow?: (options: UpdateFlowOptions) => UpdateFlow;
  /** Merged into what the flow is made with: tool runner, sleep, platform and the like. */
  flowOptions?: Partial<UpdateFlowOptions>;
  /** The sweep's tool runner, file system and process probe. */
  sweep?: SweepDeps;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The suite-exit poll's timers; by default they don't by themselves keep the launcher alive. */
  pollTimers?: Timers;
  pollMs?: number;
}

export interface UpdatesHandle extends Updates {
  armInstallOnSuiteExit(): void;
  tryInstallDownloadedUpdate(): void;
  settleAfterUpdatePhase(): void;
  /** The launcher's own application bundle (macOS), or null. */
  ownAppBundle(): string | null;
  getUpdateState(): UpdateSnapshot;
  runCheck(): Promise<void>;
  runDownload(): Promise<void>;
  armRestartInstall(): void;
}

const unrefTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return () => clearTimeout(handle);
  },
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the leftovers sweep runs with. */
interface SweepRun {
  /** Its tool runner, file system and process probe. */
  deps: SweepDeps | undefined;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

async function sweepUpdateLeftovers(
  { shell, suite, logLine }: UpdatesContext,
  { deps, now, sleep }: SweepRun,
  { settleMs = 0 }: { settleMs?: number } = {},
): Promise<void> {
  if (shell.platform !== 'darwin' || !shell.isPackaged()) return;
  const bundle = suite.ownBundlePath();
  if (!bundle) return;
  const files = deps?.fs ?? realUpdateFs;
  const prefix = stagingPrefix(bundle);
  const deadline = now() + settleMs;
  try {
    for (;;) {
      const removed = await sweepStaleUpdateDirs(bundle, { ...deps, log: logLine });
      const left = files.readdir(path.dirname(bundle)).filter((name) => name.startsWith(prefix)).length;
      if (left === 0 || now() >= deadline) {
        if (removed.length > 0 || left > 0) {
          logLine(`update leftovers: removed ${removed.length}, remaining ${left}`);
        }
        return;
      }
      await sleep(SWEEP_REPOLL_MS);
    }
  } catch (err) {
    logLine(`update leftovers sweep failed: ${errorText(err)}`);
  }
}

function getUpdateState({ ctx }: Orchestration): UpdateSnapshot {
  return ctx.state.updateFlow?.getState() ?? idleSnapshot(ctx.shell.version());
}

async function runCheck(orch: Orchestration): Promise<void> {
  const { state } = orch.ctx;
  if (!state.updateFlow) startUpdateFlow(orch);
  const current = state.updateFlow;
  if (!current) return;
  // Someone who keeps automatic updates on expects a check by hand to download too.
  if ((await current.check()) === 'available' && isAutoUpdateEnabled(orch.ctx.userData())) {
    await current.download();
    if (current.hasDownloadedUpdate()) armInstallOnSuiteExit(orch);
  }
}

async function runDownload(orch: Orchestration): Promise<void> {
  const current = orch.ctx.state.updateFlow;
  if (!current) return;
  await current.download();
  if (current.hasDownloadedUpdate()) armInstallOnSuiteExit(orch);
}

function armRestartInstall({ ctx }: Orchestration): void {
  ctx.state.restartAfterInstall = true;
  ctx.logLine('restart-to-update: asking the suite to quit (save prompts may appear)');
  // The suite's own quit asks about unsaved work; the launcher never ends it by force.
  void ctx.suite.quitSuiteGracefully().catch(() => undefined);
}

function updateApiDeps(orch: Orchestration): UpdateApiDeps {
  const { ctx } = orch;
  return {
    appVersion: ctx.shell.version(),
    log: ctx.logLine,
    getUpdateState: () => getUpdateState(orch),
    isAutoUpdateEnabled: () => isAutoUpdateEnabled(ctx.userData()),
    setAutoUpdate: (autoUpdate) => writeSettings(ctx.userData(), { autoUpdate }).autoUpdate,
    runCheck: () => runCheck(orch),
    runDownload: () => runDownload(orch),
    armRestartInstall: () => armRestartInstall(orch),
  };
}

export function createUpdates(ctx: UpdatesContext, options: UpdatesOptions = {}): UpdatesHandle {
  const orch: Orchestration = {
    ctx,
    createFlow: options.createFlow ?? createUpdateFlow,
    flowOptions: options.flowOptions,
    pollTimers: options.pollTimers ?? unrefTimers,
    pollMs: () => options.pollMs ?? suitePollMs(ctx.env()) ?? SUITE_POLL_MS,
    watching: null,
    installAttempt: null,
  };
  const now = options.now ?? Date.now;
  const sweep: SweepRun = { deps: options.sweep, now, sleep: options.sleep ?? realSleep };
  return {
    readPostInstallMarker: (version: string): PostInstallMarker | null =>
      readPostInstallMarker(ctx.userData(), version, now),
    sweepUpdateLeftovers: (settle) => sweepUpdateLeftovers(ctx, sweep, settle),
    startUpdateFlow: () => startUpdateFlow(orch),
    hasDownloadedUpdate: () => ctx.state.updateFlow?.hasDownloadedUpdate() ?? false,
    installDownloadedUpdateOrQuit: () => installDownloadedUpdateOrQuit(orch),
    updateApiDeps: () => updateApiDeps(orch),
    armInstallOnSuiteExit: () => armInstallOnSuiteExit(orch),
    tryInstallDownloadedUpdate: () => tryInstallDownloadedUpdate(orch),
    settleAfterUpdatePhase: () => settleAfterUpdatePhase(orch),
    ownAppBundle: () => ctx.suite.ownBundlePath(),
    getUpdateState: () => getUpdateState(orch),
    runCheck: () => runCheck(orch),
    runDownload: () => runDownload(orch),
    armRestartInstall: () => armRestartInstall(orch),
  };
}
