import * as fs from 'node:fs';
import { createAccountSessionStore, type AccountSessionStore } from '../lib/accountSession';
import { filesFromArgv } from '../lib/argvFiles';
import { currentUser, untrustedFolderReason, type FileOwner } from '../lib/common/regularFile';
import { errorText } from '../lib/common/errorText';
import { suitePollMs, variablesSetAsideWhenPackaged } from '../lib/settings';
import { realTimers, type Timers } from '../lib/common/timers';
import { createSuiteControl, type SuiteControl } from '../lib/suiteSpawn';
import type { DesktopShell } from '../shell/types';
import { createAccountOperations, type AccountOperations } from './account';
import { createCloudDetails, type CloudDetails } from './cloudDetails';
import { createCloudSync, type CloudSync } from './cloudSync';
import { onAllWindowsClosed, runBoot } from './boot';
import { bridgeChannels, type BridgeTable } from './bridge';
import {
  initialLauncherState,
  readLaunchFlags,
  type LauncherContext,
  type LauncherWindow,
  type OpenFiles,
  type Residency,
  type Updates,
} from './context';
import { createGoogleSignIn } from './googleSignIn';
import { createLogLine, resolveSyncRoot } from './launcherLog';
import { createOpenFiles } from './openFiles';
import { applyQuitDecision, quitDecision, quitStateOf, type QuitEvent } from './quitRules';
import { createResidency, type ResidentServices } from './residency';
import { createVelmoraClientAtFirstUse, defaultResidentServices } from './services';
import { launchSuite, suiteRunning } from './suiteLaunch';
import { createSupportOperations } from './support';
import { createUpdates } from './updates';
import { createLauncherWindow } from './window';
import { createWritingSettingsOperations } from './writingSettings';

type Part<T> = (ctx: LauncherContext) => T;

export interface LauncherDeps {
  shell: DesktopShell;
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
  timers?: Timers;
  /** Built from the shell's paths and platform when absent. */
  suite?: SuiteControl;
  session?: AccountSessionStore;
  /** The services resident mode runs; the real ones when absent. */
  services?: Part<ResidentServices>;
  residency?: Part<Residency>;
  updates?: Part<Updates>;
  window?: Part<LauncherWindow>;
  openFiles?: Part<OpenFiles>;
  /** The account whose files in the user-data folder count as its own; this process's by default. */
  userId?: FileOwner;
  /** Standard error. */
  printError?: (line: string) => void;
}

export interface Launcher {
  ctx: LauncherContext;
  account: AccountOperations;
  /** The bridge operations the window page reaches. */
  bridge: BridgeTable;
  /** Process start: the lock, the state, the queue, the handlers; then the boot once the shell is ready. */
  start(): Promise<void>;
  launchSuite(): ReturnType<typeof launchSuite>;
  suiteRunning(): Promise<boolean>;
}

function defaultSuiteControl(shell: DesktopShell, env: () => NodeJS.ProcessEnv): SuiteControl {
  return createSuiteControl({
    platform: shell.platform,
    env,
    resourcesDir: () => shell.resourcesPath(),
    homeDir: () => shell.homePath(),
    execPath: () => shell.executablePath(),
  });
}

/** The quit rules' decision on an event, carried out on the launcher. */
function decideQuit(ctx: LauncherContext, event: QuitEvent): void {
  applyQuitDecision(quitDecision(quitStateOf(ctx.state), event), {
    quit: () => ctx.shell.quit(),
    hideDockIcon: ctx.hideDockIcon,
    releaseChild: () => ctx.state.updateSuiteRef.child?.unref(),
    install: () => void ctx.updates.installDownloadedUpdateOrQuit(),
  });
}

/** Signed in another way: a Google sign-in still open in the browser no longer applies. */
async function endingGoogleWait<T extends { ok: boolean }>(
  ctx: LauncherContext,
  answer: Promise<T>,
): Promise<T> {
  const settled = await answer;
  if (settled.ok) ctx.google.cancelSignInWithGoogle();
  return settled;
}

/** The parts that answer the bridge beside those the context holds. */
interface BridgeParts {
  account: AccountOperations;
  cloud: CloudSync;
  cloudDetails: CloudDetails;
}

/** The bridge operations the window page reaches, each handed to the part that answers it. */
function launcherBridge(ctx: LauncherContext, { account, cloud, cloudDetails }: BridgeParts): BridgeTable {
  const writing = createWritingSettingsOperations({
    settingsUpstream: (method, apiPath, body) => ctx.residency.settingsUpstream(method, apiPath, body),
    shell: ctx.shell,
  });
  // Tickets carry no account token, so they need none of resident mode.
  const ticketClient = createVelmoraClientAtFirstUse(ctx.env);
  const support = createSupportOperations(ctx, {
    submitOfficeTicket: (...args) => ticketClient().submitOfficeTicket(...args),
  });
  return {
    launchSuite: () => launchSuite(ctx),
    suiteRunning: () => suiteRunning(ctx),
    quit: () => ctx.decideQuit({ kind: 'quit-requested' }),
    accountStatus: () => account.accountStatus(),
    accountRefresh: () => account.accountRefresh(),
    signIn: ({ email, password }) => endingGoogleWait(ctx, account.signIn(email, password)),
    signUp: ({ email, password }) => endingGoogleWait(ctx, account.signUp(email, password)),
    signOut: () => {
      ctx.google.cancelSignInWithGoogle();
      return account.signOut();
    },
    signInWithGoogle: () => ctx.google.signInWithGoogle(),
    cancelSignInWithGoogle: () => ctx.google.cancelSignInWithGoogle(),
    openHelp: () => ctx.window.openHelp(),
    openDownload: () => ctx.window.openDownload(),
    supportContext: () => support.supportContext(),
    submitSupport: (fields) => support.submitSupport(fields),
    aiRulesGet: () => writing.aiRulesGet(),
    aiRulesPut: (layer) => writing.aiRulesPut(layer),
    aiRulesReset: (request) => writing.aiRulesReset(request),
    aiRefsList: () => writing.aiRefsList(),
    aiRefsUpload: (request) => writing.aiRefsUpload(request),
    aiRefsUpdate: (request) => writing.aiRefsUpdate(request),
    aiRefsDelete: (request) => writing.aiRefsDelete(request),
    syncStatus: () => cloud.syncStatus(),
    syncOpenFolder: (request) => cloud.syncOpenFolder(request),
    syncResolveDeletions: (decision) => cloud.syncResolveDeletions(decision),
    syncResolveAccountSwitch: (decision) => cloud.syncResolveAccountSwitch(decision),
    cloudUsage: () => cloudDetails.cloudUsage(),
    cloudActivity: () => cloudDetails.cloudActivity(),
    cloudShowInFolder: (request) => cloudDetails.cloudShowInFolder(request),
    cloudVersions: (request) => cloudDetails.cloudVersions(request),
    cloudRestoreVersion: (request) => cloudDetails.cloudRestoreVersion(request),
  };
}

/**
 * A user-data folder another account owns or can write in holds nothing the launcher may trust:
 * each read of its files refuses them (so the account reads as signed out, sync stays off and
 * the preference is the default) and each write is refused. Said once; the suite still starts.
 */
function noteUntrustedUserData(ctx: LauncherContext, deps: LauncherDeps): void {
  const reason = untrustedFolderReason(
    ctx.userData(),
    deps.userId !== undefined ? deps.userId : currentUser(),
  );
  if (reason === null) return;
  const line = `user-data folder not used (${reason}): signed out, sync off`;
  ctx.logLine(line);
  (deps.printError ?? ((text) => void process.stderr.write(`${text}\n`)))(`[launcher] ${line}`);
}

async function start(ctx: LauncherContext, deps: LauncherDeps, bridge: BridgeTable): Promise<void> {
  const { shell } = ctx;
  ctx.state.gotLock = await shell.requestSingleInstanceLock();
  if (!ctx.state.gotLock) {
    ctx.decideQuit({ kind: 'lock-refused' });
    return;
  }
  noteUntrustedUserData(ctx, deps);
  if (shell.platform !== 'darwin') {
    ctx.state.pendingOpenFiles = filesFromArgv(shell.argv, { cwd: shell.cwd() });
  }
  shell.onOpenFile((file) => ctx.openFiles.handleOpenFiles([file]));
  shell.onOpenUrl((url) => ctx.window.handleDeepLink(url));
  shell.onSecondInstance((argv, cwd) => ctx.window.handleSecondLaunch(argv, cwd));
  shell.onActivate(() => ctx.window.handleReopen());
  shell.onWindowAllClosed(() => onAllWindowsClosed(ctx));
  shell.serveBridge(bridgeChannels(bridge));
  await shell.whenReady();
  await runBoot(ctx);
}

/** Owns the process-wide state record and wires the parts of the main process together. */
export function createLauncher(deps: LauncherDeps): Launcher {
  const { shell } = deps;
  const env = deps.env ?? (() => process.env);
  const userData = () => shell.userDataPath();
  const suite = deps.suite ?? defaultSuiteControl(shell, env);

  const hideDockIcon = () => {
    if (shell.platform === 'darwin') shell.hideDock();
  };
  // The parts reach each other through the context. Each is made below; none calls another
  // before the launcher starts, so the context's getters always find them made.
  const ctx: LauncherContext = {
    shell,
    state: initialLauncherState(),
    flags: readLaunchFlags(shell.argv),
    suite,
    session: deps.session ?? createAccountSessionStore({ codec: () => shell.tokenCodec(), env }),
    timers: deps.timers ?? realTimers,
    env,
    logLine: createLogLine(userData, deps.now),
    userData,
    syncRootDir: () => resolveSyncRoot(env(), shell.homePath()),
    decideQuit: (event) => decideQuit(ctx, event),
    hideDockIcon,
    get residency() {
      return residency;
    },
    get updates() {
      return updates;
    },
    get window() {
      return launcherWindow;
    },
    get google() {
      return google;
    },
    get openFiles() {
      return openFiles;
    },
  };
  const cloud = createCloudSync(ctx);
  const cloudDetails = createCloudDetails(ctx, { client: createVelmoraClientAtFirstUse(env), now: deps.now });
  const residency = deps.residency
    ? deps.residency(ctx)
    : createResidency(
        ctx,
        cloud.watch(cloudDetails.watch((deps.services ?? defaultResidentServices)(ctx))),
        suitePollMs(env()),
      );
  const updates = (deps.updates ?? createUpdates)(ctx);
  const launcherWindow = (deps.window ?? createLauncherWindow)(ctx);
  const openFiles = (deps.openFiles ?? createOpenFiles)(ctx);
  const account = createAccountOperations(ctx);
  const google = createGoogleSignIn(ctx, {
    storeIdentity: (result) => account.storeIdentity(result),
    now: deps.now,
  });
  const bridge = launcherBridge(ctx, { account, cloud, cloudDetails });
  return {
    ctx,
    account,
    bridge,
    start: () => start(ctx, deps, bridge),
    launchSuite: () => launchSuite(ctx),
    suiteRunning: () => suiteRunning(ctx),
  };
}

/**
 * A packaged build drops, before anything reads them, the variables it must not honour, and says
 * so once each in the launcher log. Never fails: a log that can't be written only loses the lines.
 */
export function setAsideForPackagedBuild(
  shell: Pick<DesktopShell, 'isPackaged' | 'userDataPath'>,
  env: NodeJS.ProcessEnv,
): void {
  if (!shell.isPackaged()) return;
  const setAside = variablesSetAsideWhenPackaged(env);
  if (setAside.length === 0) return;
  // This runs first thing, when nothing may have made the user-data directory yet.
  try {
    fs.mkdirSync(shell.userDataPath(), { recursive: true, mode: 0o700 });
  } catch {
    // The lines are lost; the variables are set aside all the same.
  }
  const logLine = createLogLine(() => shell.userDataPath());
  for (const { name, line } of setAside) {
    delete env[name];
    logLine(line);
  }
}

/** Starts the launcher on a shell; a failure to start is told plainly and ends the run. */
export function runLauncher(shell: DesktopShell): void {
  setAsideForPackagedBuild(shell, process.env);
  createLauncher({ shell })
    .start()
    .catch((err: unknown) => {
      process.stderr.write(`Velmora Office launcher could not start: ${errorText(err)}\n`);
      shell.quit(1);
    });
}
