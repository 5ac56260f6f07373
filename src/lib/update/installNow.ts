// A flow's install of its downloaded update: on Windows by handing the installer to the
// facility, everywhere else by swapping the launcher's bundle itself.
import * as path from 'node:path';
import { errorText } from '../common/errorText';
import type { FlowDeps, FlowState } from './flowState';
import { installBundle, writePostInstallMarker } from './install';

/**
 * The hand-off, to its outcome: null once the app quits for the installer; else why not (an
 * error it reported, a throw, or no quit within the wait).
 */
async function handOffToInstaller(deps: FlowDeps, flow: FlowState): Promise<string | null> {
  const { installQuitWaitMs } = deps;
  const outcome = new Promise<string | null>((resolve) => {
    flow.handOffOutcome = resolve;
  });
  const timer = new AbortController();
  try {
    deps.quitAndInstall(true, true);
    const late = deps
      .sleep(installQuitWaitMs, timer.signal)
      .then(() => `no quit within ${installQuitWaitMs} ms`);
    return await Promise.race([outcome, late]);
  } catch (err) {
    return errorText(err);
  } finally {
    flow.handOffOutcome = null;
    timer.abort();
  }
}

async function installOnWindows(deps: FlowDeps, flow: FlowState, relaunchSuite: boolean): Promise<boolean> {
  const { log } = deps;
  if (flow.downloadedZip === null) {
    log('installNow: no downloaded installer — cannot install');
    return false;
  }
  flow.state = 'installing';
  log(`installing update ${flow.targetVersion} via the NSIS installer`);
  writePostInstallMarker(deps.userDataDir, flow.targetVersion, deps.now, relaunchSuite);
  const failure = await handOffToInstaller(deps, flow);
  if (failure !== null) {
    log(`install failed: quitAndInstall threw: ${failure}`);
    flow.state = 'downloaded';
    flow.lastError = failure;
    return false;
  }
  log(`update ${flow.targetVersion} handed to the installer`);
  deps.quitApp();
  return true;
}

async function installBySwap(deps: FlowDeps, flow: FlowState, relaunchSuite: boolean): Promise<boolean> {
  const { log } = deps;
  const bundlePath = deps.appBundlePath;
  if (!bundlePath || flow.downloadedZip === null) {
    log('installNow: missing appBundlePath or downloaded zip — cannot install');
    return false;
  }
  flow.state = 'installing';
  log(`installing update ${flow.targetVersion}`);
  const installed = await installBundle(
    {
      bundlePath: path.resolve(bundlePath),
      archive: flow.downloadedZip,
      version: flow.targetVersion ?? '',
      relaunchSuite,
      userDataDir: deps.userDataDir,
      pid: deps.pid,
    },
    { log, runCommand: deps.runCommand, spawnDetached: deps.spawnDetached, fs: deps.files, now: deps.now },
  );
  if (!installed.ok) {
    flow.state = 'downloaded';
    // The window's update state tells why; restart-to-update is offered again.
    flow.lastError = installed.error;
    return false;
  }
  deps.quitApp();
  return true;
}

export async function installNow(
  deps: FlowDeps,
  flow: FlowState,
  installOptions: { relaunchSuite?: boolean } = {},
): Promise<boolean> {
  if (flow.state !== 'downloaded') return false;
  const relaunchSuite = installOptions.relaunchSuite === true;
  return deps.isWindows
    ? installOnWindows(deps, flow, relaunchSuite)
    : installBySwap(deps, flow, relaunchSuite);
}
