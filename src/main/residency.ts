// Resident mode: while the suite runs, the launcher stays without a window and serves it. The
// loopback server runs in both tiers; the sync engine only while an account session is stored.
// The account's calls (residentAccount) and the suite's watch (suiteWatch) are parts of their own.
import type { FreshToken } from '../lib/accountSession';
import type {
  SyncEngine as CloudSyncEngine,
  SyncEngineOptions as CloudSyncEngineOptions,
} from '../lib/syncEngine';
import type { ChatUpstream, SettingsUpstream } from '../lib/aiProxy';
import { errorText } from '../lib/common/errorText';
import type { UpdateApiDeps } from '../lib/updateApi';
import type { ServiceResult, VelmoraClient } from '../lib/velmoraClient';
import type { EnterResidencyArgs, LauncherContext, Residency, ResidencyTier, SuiteRef } from './context';
import {
  chatUpstream,
  getFreshIdTokenOrNull,
  isSignedIn,
  noSessionResult,
  resolveResidencyTier,
  settingsUpstreamOf,
  syncCallsAsAccount,
} from './residentAccount';
import { monitorSuite, stopPolling, type SuiteWatch } from './suiteWatch';

/** What resident mode uses of the launcher. */
export type ResidencyContext = Pick<
  LauncherContext,
  | 'decideQuit'
  | 'flags'
  | 'hideDockIcon'
  | 'session'
  | 'state'
  | 'suite'
  | 'syncRootDir'
  | 'timers'
  | 'updates'
  | 'userData'
>;

/** How often a suite the launcher did not start is asked after. */
export const SUITE_POLL_MS = 30_000;

/** What the loopback server is created with. */
export interface LoopbackServerOptions {
  upstream: ChatUpstream;
  settingsUpstream: SettingsUpstream;
  getStatus(): Promise<{ signedIn: boolean }>;
  updateApiDeps?: UpdateApiDeps;
  port?: number;
}

export interface LoopbackServer {
  start(): Promise<number>;
  stop(): Promise<void>;
  isRunning(): boolean;
}

/** The calls of the service client that resident mode makes, or hands the sync engine. */
export type ResidentClient = Pick<
  VelmoraClient,
  | 'aiOfficeChat'
  | 'aiOfficeChatStream'
  | 'aiOfficeSettingsRequest'
  | 'cloudList'
  | 'cloudUpload'
  | 'cloudUpdate'
  | 'cloudDownload'
  | 'cloudDelete'
>;

export interface SyncEngineOptions<Client> {
  userDataDir: string;
  syncRoot: string;
  client: Client;
  getIdToken(): Promise<FreshToken | null>;
  onCarriedOut?: CloudSyncEngineOptions['onCarriedOut'];
}

/** The engine as resident mode runs it and the window asks it. */
export interface SyncEngine
  extends
    Pick<CloudSyncEngine, 'status' | 'onStatus' | 'resolveDeletions' | 'resolveAccountSwitch'>,
    Partial<Pick<CloudSyncEngine, 'reconcileNow'>> {
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

/** The services resident mode runs, and how each is made. */
export interface ResidentServices<Client extends ResidentClient = ResidentClient> {
  client: Client;
  createLoopbackServer(options: LoopbackServerOptions): LoopbackServer;
  createSyncEngine(options: SyncEngineOptions<Client>): SyncEngine;
  /** The loopback port to listen on; the server's default when undefined. */
  loopbackPort(): number | undefined;
  writeStderr(line: string): void;
}

type SyncEngineOptionsOf<S extends ResidentServices> = Parameters<S['createSyncEngine']>[0];

/**
 * `services` with every sync engine they make handed to `made`, its options passed through
 * `adjust` first. Copied with its getters kept: the client is made at its first use, not here.
 */
export function watchSyncEngines<S extends ResidentServices>(
  services: S,
  made: (engine: SyncEngine) => void,
  adjust: (options: SyncEngineOptionsOf<S>) => SyncEngineOptionsOf<S> = (options) => options,
): S {
  const watched = Object.defineProperties({}, Object.getOwnPropertyDescriptors(services)) as S;
  watched.createSyncEngine = (options: SyncEngineOptionsOf<S>) => {
    const created = services.createSyncEngine(adjust(options));
    made(created);
    return created;
  };
  return watched;
}

export interface ResidencyHandle extends Residency {
  resolveResidencyTier(): Promise<ResidencyTier>;
  startServices(): void;
  stopServices(): void;
  monitorSuite(args: EnterResidencyArgs): void;
  quitFromResidency(): void;
  reconcileResidency(): Promise<void>;
  /** Sign-out: the proxy tier while resident, else nothing runs. */
  afterSignOut(): void;
  noSessionResult(): Promise<ServiceResult>;
  upstream: ChatUpstream;
  settingsUpstream: SettingsUpstream;
  getStatus(): Promise<{ signedIn: boolean }>;
  /** With `rejectedIdToken`, a token the service has just refused is renewed (see `getFreshIdToken`). */
  getFreshIdTokenOrNull(rejectedIdToken?: string): Promise<FreshToken | null>;
}

/** Each field given replaces the stored one; the other stays. */
export function mergeSuiteRef(stored: SuiteRef, ref: Partial<SuiteRef>): void {
  if (ref.child !== undefined) stored.child = ref.child;
  if (ref.appPath !== undefined) stored.appPath = ref.appPath;
}

/** What resident mode holds while it lasts: its services, the instances made of them and the watch. */
interface Resident {
  ctx: ResidencyContext;
  services: ResidentServices;
  upstream: ChatUpstream;
  settingsUpstream: SettingsUpstream;
  getStatus(): Promise<{ signedIn: boolean }>;
  /** Made by the first start and reused for the life of the process. */
  loopbackServer: LoopbackServer | null;
  /** Made by the first start in the "full" tier and reused across stops and starts. */
  syncEngine: SyncEngine | null;
  watch: SuiteWatch;
}

function startServices(r: Resident): void {
  const { ctx, services } = r;
  r.loopbackServer ??= services.createLoopbackServer({
    upstream: r.upstream,
    settingsUpstream: r.settingsUpstream,
    getStatus: r.getStatus,
    updateApiDeps: ctx.updates.updateApiDeps(),
    port: services.loopbackPort(),
  });
  r.loopbackServer.start().catch((err: unknown) => {
    services.writeStderr(`[launcher] AI proxy failed to start: ${errorText(err)}\n`);
  });
  if (ctx.state.residentTier === 'full') {
    r.syncEngine ??= services.createSyncEngine({
      userDataDir: ctx.userData(),
      syncRoot: ctx.syncRootDir(),
      client: { ...services.client, ...syncCallsAsAccount(ctx, services.client) },
      getIdToken: () => getFreshIdTokenOrNull(ctx),
    });
    r.syncEngine.start();
  } else {
    r.syncEngine?.stop();
  }
}

function stopServices(r: Resident): void {
  r.syncEngine?.stop();
  r.loopbackServer?.stop().catch(() => undefined);
}

function quitFromResidency(r: Resident): void {
  stopServices(r);
  stopPolling(r.watch);
  r.ctx.state.resident = false;
  r.ctx.decideQuit({ kind: 'suite-exited', updateDownloaded: r.ctx.updates.hasDownloadedUpdate() });
}

async function maybeEnterResidency(
  r: Resident,
  { child = null, appPath = null }: EnterResidencyArgs,
): Promise<boolean> {
  const { ctx } = r;
  const { state } = ctx;
  if (state.resident) return true;
  const suiteExists = child !== null || (appPath !== null && (await ctx.suite.checkSuiteRunning(appPath)));
  if (state.resident) return true;
  if (!suiteExists) return false;
  const tier = await resolveResidencyTier(ctx);
  if (state.resident) return true;
  state.residentTier = tier;
  state.resident = true;
  if (!state.win) ctx.hideDockIcon();
  startServices(r);
  monitorSuite(r.watch, { child, appPath });
  return true;
}

async function reconcileResidency(r: Resident): Promise<void> {
  const { ctx } = r;
  if (ctx.state.resident) {
    const tier = await resolveResidencyTier(ctx);
    if (!ctx.state.resident) return;
    ctx.state.residentTier = tier;
    startServices(r);
    return;
  }
  if (ctx.flags.NO_SPAWN) return;
  const suiteRoot = ctx.suite.findSuiteApp();
  if (!suiteRoot || !(await ctx.suite.checkSuiteRunning(suiteRoot))) return;
  await maybeEnterResidency(r, { appPath: suiteRoot });
}

function afterSignOut(r: Resident): void {
  if (r.ctx.state.resident) {
    r.ctx.state.residentTier = 'proxy';
    startServices(r);
  } else {
    stopServices(r);
  }
}

export function createResidency(
  ctx: ResidencyContext,
  services: ResidentServices,
  pollMs: number = SUITE_POLL_MS,
): ResidencyHandle {
  const r: Resident = {
    ctx,
    services,
    upstream: chatUpstream(ctx, services),
    settingsUpstream: settingsUpstreamOf(ctx, services),
    getStatus: async () => ({ signedIn: await isSignedIn(ctx) }),
    loopbackServer: null,
    syncEngine: null,
    watch: { ctx, pollMs, gone: () => quitFromResidency(r), child: null, cancelPoll: null },
  };
  return {
    maybeEnterResidency: (args) => maybeEnterResidency(r, args),
    noteSuiteRef: (ref) => mergeSuiteRef(ctx.state.updateSuiteRef, ref),
    resolveResidencyTier: () => resolveResidencyTier(ctx),
    startServices: () => startServices(r),
    stopServices: () => stopServices(r),
    monitorSuite: (args) => monitorSuite(r.watch, args),
    quitFromResidency: () => quitFromResidency(r),
    reconcileResidency: () => reconcileResidency(r),
    afterSignOut: () => afterSignOut(r),
    noSessionResult: () => noSessionResult(ctx),
    upstream: r.upstream,
    settingsUpstream: r.settingsUpstream,
    getStatus: r.getStatus,
    getFreshIdTokenOrNull: (rejectedIdToken) => getFreshIdTokenOrNull(ctx, rejectedIdToken),
  };
}
