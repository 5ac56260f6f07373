// Resident mode: while the suite runs, the launcher stays without a window and serves it. The
// loopback server runs in both tiers; the sync engine only while an account session is stored.
import type { FreshToken } from '../lib/accountSession';
import type { ChatUpstream, SettingsUpstream } from '../lib/aiProxy';
import type { SuiteChild } from '../lib/suiteSpawn';
import type { UpdateApiDeps } from '../lib/updateApi';
import type { ChatRequest, ServiceResult, VelmoraClient } from '../lib/velmoraClient';
import type { EnterResidencyArgs, LauncherContext, Residency, ResidencyTier, SuiteRef } from './context';

/** How often a suite the launcher did not start is asked after. */
export const SUITE_POLL_MS = 30_000;

/** What the loopback server is created with. */
export interface LoopbackServerOptions {
  upstream: ChatUpstream;
  settingsUpstream: SettingsUpstream;
  getStatus(): { signedIn: boolean };
  updateApiDeps?: UpdateApiDeps;
  port?: number;
}

export interface LoopbackServer {
  start(): Promise<number>;
  stop(): Promise<void>;
  isRunning(): boolean;
}

/** The calls of the service client that resident mode itself makes. */
export type ResidentClient = Pick<
  VelmoraClient,
  'aiOfficeChat' | 'aiOfficeChatStream' | 'aiOfficeSettingsRequest'
>;

export interface SyncEngineOptions<Client> {
  userDataDir: string;
  syncRoot: string;
  client: Client;
  getIdToken(): Promise<FreshToken | null>;
}

export interface SyncEngine {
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

export interface ResidencyHandle extends Residency {
  resolveResidencyTier(): ResidencyTier;
  startServices(): void;
  stopServices(): void;
  monitorSuite(args: EnterResidencyArgs): void;
  quitFromResidency(): void;
  reconcileResidency(): Promise<void>;
  /** Sign-out: the proxy tier while resident, else nothing runs. */
  afterSignOut(): void;
  noSessionResult(): ServiceResult;
  upstream: ChatUpstream;
  settingsUpstream: SettingsUpstream;
  getStatus(): { signedIn: boolean };
  getFreshIdTokenOrNull(): Promise<FreshToken | null>;
}

/** Each field given replaces the stored one; the other stays. */
export function mergeSuiteRef(stored: SuiteRef, ref: Partial<SuiteRef>): void {
  if (ref.child !== undefined) stored.child = ref.child;
  if (ref.appPath !== undefined) stored.appPath = ref.appPath;
}

export function createResidency(
  ctx: LauncherContext,
  services: ResidentServices,
  pollMs: number = SUITE_POLL_MS,
): ResidencyHandle {
  const { state } = ctx;
  let loopbackServer: LoopbackServer | null = null;
  let syncEngine: SyncEngine | null = null;
  let suiteChild: SuiteChild | null = null;
  let cancelPoll: (() => void) | null = null;

  const isSignedIn = () => ctx.session.readSession(ctx.userData()) !== null;

  async function getFreshIdTokenOrNull(): Promise<FreshToken | null> {
    try {
      return await ctx.session.getFreshIdToken(ctx.userData());
    } catch {
      return null;
    }
  }

  /** Signed out answers 401; a stored session without a usable token is offline, 0. */
  function noSessionResult(): ServiceResult {
    return { status: isSignedIn() ? 0 : 401, body: null };
  }

  const upstream: ChatUpstream = async (payload, streamOpts) => {
    const token = await getFreshIdTokenOrNull();
    if (!token) return noSessionResult();
    const request: ChatRequest = { messages: payload.messages };
    if (payload.maxTokens !== undefined) request.maxTokens = payload.maxTokens;
    if (payload.context !== undefined) request.context = payload.context;
    if (payload.stream && streamOpts) {
      return services.client.aiOfficeChatStream(token.idToken, request, streamOpts.onFrame, {
        signal: streamOpts.signal,
      });
    }
    return services.client.aiOfficeChat(token.idToken, request);
  };

  const settingsUpstream: SettingsUpstream = async (method, apiPath, opts = {}) => {
    const token = await getFreshIdTokenOrNull();
    if (!token) return noSessionResult();
    return services.client.aiOfficeSettingsRequest(token.idToken, method, apiPath, opts);
  };

  const getStatus = () => ({ signedIn: isSignedIn() });

  const resolveResidencyTier = (): ResidencyTier => (isSignedIn() ? 'full' : 'proxy');

  function startServices(): void {
    loopbackServer ??= services.createLoopbackServer({
      upstream,
      settingsUpstream,
      getStatus,
      updateApiDeps: ctx.updates.updateApiDeps(),
      port: services.loopbackPort(),
    });
    loopbackServer.start().catch((err: unknown) => {
      services.writeStderr(
        `[launcher] AI proxy failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
      );
    });
    if (state.residentTier === 'full') {
      syncEngine ??= services.createSyncEngine({
        userDataDir: ctx.userData(),
        syncRoot: ctx.syncRootDir(),
        client: services.client,
        getIdToken: getFreshIdTokenOrNull,
      });
      syncEngine.start();
    } else {
      syncEngine?.stop();
    }
  }

  function stopServices(): void {
    syncEngine?.stop();
    loopbackServer?.stop().catch(() => undefined);
  }

  function quitFromResidency(): void {
    stopServices();
    cancelPoll?.();
    cancelPoll = null;
    state.resident = false;
    if (ctx.updates.hasDownloadedUpdate()) {
      void ctx.updates.installDownloadedUpdateOrQuit();
      return;
    }
    ctx.quit();
  }

  function pollSuite(appPath: string | null): void {
    cancelPoll = ctx.timers.setTimeout(() => {
      let running = true;
      try {
        running = ctx.suite.isSuiteRunning(appPath);
      } catch {
        // A failed test says nothing; the next poll asks again.
      }
      if (running) pollSuite(appPath);
      else quitFromResidency();
    }, pollMs);
  }

  function monitorSuite({ child = null, appPath = null }: EnterResidencyArgs): void {
    if (child) {
      suiteChild = child;
      if (child.exitCode !== null || child.signalCode !== null) {
        quitFromResidency();
        return;
      }
      child.once('exit', () => {
        if (suiteChild === child) quitFromResidency();
      });
      return;
    }
    pollSuite(appPath);
  }

  async function maybeEnterResidency({ child = null, appPath = null }: EnterResidencyArgs): Promise<boolean> {
    if (state.resident) return true;
    const suiteExists = child !== null || (appPath !== null && ctx.suite.isSuiteRunning(appPath));
    if (!suiteExists) return false;
    state.residentTier = resolveResidencyTier();
    state.resident = true;
    if (!state.win) ctx.hideDockIcon();
    startServices();
    monitorSuite({ child, appPath });
    return true;
  }

  async function reconcileResidency(): Promise<void> {
    if (state.resident) {
      state.residentTier = resolveResidencyTier();
      startServices();
      return;
    }
    if (ctx.flags.NO_SPAWN) return;
    const suiteRoot = ctx.suite.findSuiteApp();
    if (!suiteRoot || !ctx.suite.isSuiteRunning(suiteRoot)) return;
    await maybeEnterResidency({ appPath: suiteRoot });
  }

  function afterSignOut(): void {
    if (state.resident) {
      state.residentTier = 'proxy';
      startServices();
    } else {
      stopServices();
    }
  }

  return {
    maybeEnterResidency,
    noteSuiteRef: (ref) => mergeSuiteRef(state.updateSuiteRef, ref),
    resolveResidencyTier,
    startServices,
    stopServices,
    monitorSuite,
    quitFromResidency,
    reconcileResidency,
    afterSignOut,
    noSessionResult,
    upstream,
    settingsUpstream,
    getStatus,
    getFreshIdTokenOrNull,
  };
}
