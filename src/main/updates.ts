// Update orchestration: when the one flow of a process is made, what keeps the launcher alive while
// it checks and downloads, and how a downloaded update installs only once the suite is gone,
// whichever way the launcher would otherwise end. Also the sweep of staging directories that
// earlier installs left beside the bundle.
import * as path from 'node:path';
import { errorText } from '../lib/common/errorText';
import { suitePollMs, updateFeedUrl, updateRetryDelaysMs } from '../lib/settings';
import type { UpdateApiDeps } from '../lib/updateApi';
import {
  createUpdateFlow,
  defaultSpawnDetached,
  idleSnapshot,
  readPostInstallMarker,
  realUpdateFs,
  stagingPrefix,
  sweepStaleUpdateDirs,
  type SweepDeps,
  type UpdateFacility,
  type UpdateFlow,
  type UpdateFlowOptions,
  type UpdateSnapshot,
} from '../lib/updater';
import type { SuiteChild } from '../lib/suiteSpawn';
import { isAutoUpdateEnabled, writeSettings } from '../lib/updateSettings';
import type { LauncherContext, PostInstallMarker, Timers, Updates } from './context';
import { enterResidency } from './boot';
import { SUITE_POLL_MS } from './residency';

/** What update orchestration uses of the launcher. */
export type UpdatesContext = Pick<
  LauncherContext,
  | 'decideQuit'
  | 'env'
  | 'flags'
  | 'hideDockIcon'
  | 'logLine'
  | 'residency'
  | 'shell'
  | 'state'
  | 'suite'
  | 'userData'
>;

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

export function createUpdates(ctx: UpdatesContext, options: UpdatesOptions = {}): UpdatesHandle {
  const { state, shell, suite } = ctx;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const pollTimers = options.pollTimers ?? unrefTimers;
  const createFlow = options.createFlow ?? createUpdateFlow;

  const flow = () => state.updateFlow;
  const windowOpen = () => state.win !== null && !state.win.isDestroyed();
  const ownAppBundle = () => suite.ownBundlePath();
  const pollMs = () => options.pollMs ?? suitePollMs(ctx.env()) ?? SUITE_POLL_MS;

  function suiteRunningNow(): boolean {
    try {
      const root = state.updateSuiteRef.appPath ?? suite.findSuiteApp();
      return root !== null && suite.isSuiteRunning(root);
    } catch {
      return false;
    }
  }

  function loadFacility(): UpdateFacility | null {
    try {
      const facility = shell.updateFacility();
      if (!facility) ctx.logLine('auto-update unavailable: this build has no auto-update facility');
      return facility;
    } catch (err) {
      ctx.logLine(`auto-update unavailable: ${errorText(err)}`);
      return null;
    }
  }

  function startUpdateFlow(): boolean {
    if (state.updateFlow || ctx.flags.NO_SPAWN) return false;
    const feedOverride = updateFeedUrl(ctx.env()) ?? null;
    // A development run has no packaged feed configuration.
    if (!shell.isPackaged() && !feedOverride) return false;
    const facility = loadFacility();
    if (!facility) return false;
    const retryDelaysMs = updateRetryDelaysMs(ctx.env());
    let made: UpdateFlow;
    try {
      made = createFlow({
        facility,
        userDataDir: ctx.userData(),
        appVersion: shell.version(),
        log: ctx.logLine,
        feedOverride,
        appBundlePath: ownAppBundle(),
        quitApp: () => ctx.decideQuit({ kind: 'install-handed-off' }),
        platform: shell.platform,
        ...(retryDelaysMs ? { retryDelaysMs } : {}),
        ...options.flowOptions,
        ...handOverLockBeforeRelaunch(facility),
      });
    } catch (err) {
      ctx.logLine(`auto-update unavailable: ${errorText(err)}`);
      return false;
    }
    state.updateFlow = made;
    state.updateHold = true;
    if (!windowOpen()) ctx.hideDockIcon();
    const autoDownload = isAutoUpdateEnabled(ctx.userData());
    void made
      .checkAndDownload({ autoDownload })
      .catch((err: unknown) => {
        ctx.logLine(`update flow crashed: ${errorText(err)}`);
        return 'error' as const;
      })
      .then((outcome) => {
        state.updateHold = false;
        if (outcome === 'downloaded') armInstallOnSuiteExit();
        else settleAfterUpdatePhase();
      });
    return true;
  }

  /**
   * The launcher an install starts must find the lock free: this one is still quitting then, and
   * a launch handed to it would be lost, with the post-install marker left unread.
   */
  function handOverLockBeforeRelaunch(
    facility: UpdateFacility,
  ): Pick<UpdateFlowOptions, 'spawnDetached' | 'quitAndInstall'> {
    const spawn = options.flowOptions?.spawnDetached ?? defaultSpawnDetached;
    const handOff =
      options.flowOptions?.quitAndInstall ??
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

  /** Ends a launcher whose flow ended with nothing to install, unless something else governs its end. */
  function settleAfterUpdatePhase(): void {
    ctx.decideQuit({ kind: 'update-phase-ended' });
  }

  /**
   * What the armed suite-exit watch waits for: the child, or the root it polls. One watch per
   * suite, however often the install is armed; a suite recorded later gets its own.
   */
  let watching: SuiteChild | string | null = null;

  function watchFired(target: SuiteChild | string): void {
    if (watching === target) watching = null;
    tryInstallDownloadedUpdate();
  }

  function pollUntilGone(root: string): void {
    pollTimers.setTimeout(() => {
      void suite
        .checkSuiteRunning(root)
        // A failed test says nothing; the next poll asks again.
        .catch(() => true)
        .then((running) => (running ? pollUntilGone(root) : watchFired(root)));
    }, pollMs());
  }

  function armInstallOnSuiteExit(): void {
    const { child, appPath } = state.updateSuiteRef;
    if (child) {
      if (child.exitCode !== null || child.signalCode !== null) tryInstallDownloadedUpdate();
      else if (watching !== child) {
        watching = child;
        child.once('exit', () => watchFired(child));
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
      if (watching === root) return;
      watching = root;
      pollUntilGone(root);
    } else tryInstallDownloadedUpdate();
  }

  /** Installs now when nothing else governs the launcher's end. */
  function tryInstallDownloadedUpdate(): void {
    ctx.decideQuit({
      kind: 'update-ready',
      updateDownloaded: flow()?.hasDownloadedUpdate() ?? false,
      suiteRunning: suiteRunningNow,
    });
  }

  /** The install under way: the suite's exit reaches resident mode and the install watch alike. */
  let installAttempt: Promise<void> | null = null;

  function installDownloadedUpdateOrQuit(): Promise<void> {
    installAttempt ??= attemptInstall().finally(() => {
      installAttempt = null;
    });
    return installAttempt;
  }

  async function attemptInstall(): Promise<void> {
    const current = flow();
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
      if (await reopenSuite()) return;
    }
    ctx.decideQuit({ kind: 'install-failed' });
  }

  /** Starts the suite again after a failed restart-to-update; answers whether the launcher stays with it. */
  async function reopenSuite(): Promise<boolean> {
    let child: SuiteChild;
    try {
      child = suite.spawnSuite([], { unref: false }).child;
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

  async function sweepUpdateLeftovers({ settleMs = 0 }: { settleMs?: number } = {}): Promise<void> {
    if (shell.platform !== 'darwin' || !shell.isPackaged()) return;
    const bundle = ownAppBundle();
    if (!bundle) return;
    const files = options.sweep?.fs ?? realUpdateFs;
    const prefix = stagingPrefix(bundle);
    const deadline = now() + settleMs;
    try {
      for (;;) {
        const removed = await sweepStaleUpdateDirs(bundle, { ...options.sweep, log: ctx.logLine });
        const left = files.readdir(path.dirname(bundle)).filter((name) => name.startsWith(prefix)).length;
        if (left === 0 || now() >= deadline) {
          if (removed.length > 0 || left > 0) {
            ctx.logLine(`update leftovers: removed ${removed.length}, remaining ${left}`);
          }
          return;
        }
        await sleep(SWEEP_REPOLL_MS);
      }
    } catch (err) {
      ctx.logLine(`update leftovers sweep failed: ${errorText(err)}`);
    }
  }

  function getUpdateState(): UpdateSnapshot {
    return flow()?.getState() ?? idleSnapshot(shell.version());
  }

  async function runCheck(): Promise<void> {
    if (!flow()) startUpdateFlow();
    const current = flow();
    if (!current) return;
    // Someone who keeps automatic updates on expects a check by hand to download too.
    if ((await current.check()) === 'available' && isAutoUpdateEnabled(ctx.userData())) {
      await current.download();
      if (current.hasDownloadedUpdate()) armInstallOnSuiteExit();
    }
  }

  async function runDownload(): Promise<void> {
    const current = flow();
    if (!current) return;
    await current.download();
    if (current.hasDownloadedUpdate()) armInstallOnSuiteExit();
  }

  function armRestartInstall(): void {
    state.restartAfterInstall = true;
    ctx.logLine('restart-to-update: asking the suite to quit (save prompts may appear)');
    // The suite's own quit asks about unsaved work; the launcher never ends it by force.
    void suite.quitSuiteGracefully().catch(() => undefined);
  }

  function updateApiDeps(): UpdateApiDeps {
    return {
      appVersion: shell.version(),
      log: ctx.logLine,
      getUpdateState,
      isAutoUpdateEnabled: () => isAutoUpdateEnabled(ctx.userData()),
      setAutoUpdate: (autoUpdate) => writeSettings(ctx.userData(), { autoUpdate }).autoUpdate,
      runCheck,
      runDownload,
      armRestartInstall,
    };
  }

  return {
    readPostInstallMarker: (version: string): PostInstallMarker | null =>
      readPostInstallMarker(ctx.userData(), version, now),
    sweepUpdateLeftovers,
    startUpdateFlow,
    hasDownloadedUpdate: () => flow()?.hasDownloadedUpdate() ?? false,
    installDownloadedUpdateOrQuit,
    updateApiDeps,
    armInstallOnSuiteExit,
    tryInstallDownloadedUpdate,
    settleAfterUpdatePhase,
    ownAppBundle,
    getUpdateState,
    runCheck,
    runDownload,
    armRestartInstall,
  };
}
