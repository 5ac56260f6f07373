// Resident mode: while the suite runs, the launcher stays without a window and serves it. The
// loopback server runs in both tiers; the sync engine only while an account session is stored.
import type { FreshToken } from '../lib/accountSession';
import type {
  SyncEngine as CloudSyncEngine,
  SyncEngineOptions as CloudSyncEngineOptions,
} from '../lib/syncEngine';
import type { ChatUpstream, SettingsUpstream } from '../lib/aiProxy';
import { errorText } from '../lib/common/errorText';
import type { SuiteChild } from '../lib/suiteSpawn';
import type { UpdateApiDeps } from '../lib/updateApi';
import type { ChatRequest, ServiceResult, VelmoraClient } from '../lib/velmoraClient';
import type { EnterResidencyArgs, LauncherContext, Residency, ResidencyTier, SuiteRef } from './context';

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

type SyncCalls = Pick<
  ResidentClient,
  'cloudList' | 'cloudUpload' | 'cloudUpdate' | 'cloudDownload' | 'cloudDelete'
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

export function createResidency(
  ctx: ResidencyContext,
  services: ResidentServices,
  pollMs: number = SUITE_POLL_MS,
): ResidencyHandle {
  const { state } = ctx;
  let loopbackServer: LoopbackServer | null = null;
  let syncEngine: SyncEngine | null = null;
  let suiteChild: SuiteChild | null = null;
  let cancelPoll: (() => void) | null = null;

  const isSignedIn = async () => (await ctx.session.readSession(ctx.userData())) !== null;

  async function getFreshIdTokenOrNull(rejectedIdToken?: string): Promise<FreshToken | null> {
    try {
      const call = rejectedIdToken === undefined ? {} : { rejectedIdToken };
      return await ctx.session.getFreshIdToken(ctx.userData(), call);
    } catch {
      return null;
    }
  }

  /** Signed out answers 401; a stored session without a usable token is offline, 0. */
  async function noSessionResult(): Promise<ServiceResult> {
    return { status: (await isSignedIn()) ? 0 : 401, body: null };
  }

  /**
   * A chat or settings call as whoever is signed in. The service may refuse a token the file still
   * calls valid (a clock stepped back, a token revoked on the server): that 401 gets one forced
   * refresh and one retry as the account stored by then, as a refresh that lands after another
   * sign-in does, so the answer never says signed out while /v1/status says signed in.
   */
  async function asAccount(call: (idToken: string) => Promise<ServiceResult>): Promise<ServiceResult> {
    const token = await getFreshIdTokenOrNull();
    if (!token) return noSessionResult();
    const first = await call(token.idToken);
    return first.status === 401 ? retryRefused(token.idToken, first, call) : first;
  }

  /**
   * The refused call `first` again with a renewed token, or the answer for no usable session.
   * With `ownerUid`, a renewal for another account is no retry: `first` stands.
   */
  async function retryRefused(
    refusedIdToken: string,
    first: ServiceResult,
    call: (idToken: string) => Promise<ServiceResult>,
    ownerUid?: string,
  ): Promise<ServiceResult> {
    const renewed = await getFreshIdTokenOrNull(refusedIdToken);
    if (!renewed) return noSessionResult();
    if (ownerUid !== undefined && renewed.session.uid !== ownerUid) return first;
    return call(renewed.idToken);
  }

  /**
   * The sync engine brings its own tokens and works for one account: a refused one is retried
   * only while the file still names that account, and only with a renewal for it, so that no
   * retry goes out as another account. The file is read only after a refusal, not for each of a
   * cycle's calls.
   */
  function syncCallsAsAccount(client: SyncCalls): SyncCalls {
    const asOwner = async (idToken: string, call: (idToken: string) => Promise<ServiceResult>) => {
      const first = await call(idToken);
      if (first.status !== 401) return first;
      const stored = await ctx.session.readSession(ctx.userData());
      return stored?.idToken === idToken ? retryRefused(idToken, first, call, stored.uid) : first;
    };
    return {
      cloudList: (token, options) => asOwner(token, (t) => client.cloudList(t, options)),
      cloudUpload: (token, fields) => asOwner(token, (t) => client.cloudUpload(t, fields)),
      cloudUpdate: (token, docId, fields) => asOwner(token, (t) => client.cloudUpdate(t, docId, fields)),
      cloudDownload: (token, docId) => asOwner(token, (t) => client.cloudDownload(t, docId)),
      cloudDelete: (token, docId) => asOwner(token, (t) => client.cloudDelete(t, docId)),
    };
  }

  const upstream: ChatUpstream = async (payload, callOpts) => {
    const request: ChatRequest = { messages: payload.messages };
    if (payload.maxTokens !== undefined) request.maxTokens = payload.maxTokens;
    if (payload.context !== undefined) request.context = payload.context;
    const signal = callOpts?.signal;
    const onFrame = callOpts?.onFrame;
    if (payload.stream && onFrame) {
      // A refusal comes as JSON before any frame, so the retry never repeats a frame.
      return asAccount((idToken) =>
        services.client.aiOfficeChatStream(idToken, request, onFrame, { signal }),
      );
    }
    return asAccount((idToken) => services.client.aiOfficeChat(idToken, request, { signal }));
  };

  const settingsUpstream: SettingsUpstream = (method, apiPath, opts = {}) =>
    asAccount((idToken) => services.client.aiOfficeSettingsRequest(idToken, method, apiPath, opts));

  const getStatus = async () => ({ signedIn: await isSignedIn() });

  /**
   * "full" while a usable session is stored. Reading it takes a moment: the file is looked at once
   * more as it stands then, so a sign-out made meanwhile is not overruled.
   */
  const resolveResidencyTier = async (): Promise<ResidencyTier> =>
    (await isSignedIn()) && ctx.session.readAccount(ctx.userData()) !== null ? 'full' : 'proxy';

  function startServices(): void {
    loopbackServer ??= services.createLoopbackServer({
      upstream,
      settingsUpstream,
      getStatus,
      updateApiDeps: ctx.updates.updateApiDeps(),
      port: services.loopbackPort(),
    });
    loopbackServer.start().catch((err: unknown) => {
      services.writeStderr(`[launcher] AI proxy failed to start: ${errorText(err)}\n`);
    });
    if (state.residentTier === 'full') {
      syncEngine ??= services.createSyncEngine({
        userDataDir: ctx.userData(),
        syncRoot: ctx.syncRootDir(),
        client: { ...services.client, ...syncCallsAsAccount(services.client) },
        getIdToken: () => getFreshIdTokenOrNull(),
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
    ctx.decideQuit({ kind: 'suite-exited', updateDownloaded: ctx.updates.hasDownloadedUpdate() });
  }

  function pollSuite(appPath: string | null): void {
    const cancel = ctx.timers.setTimeout(() => {
      void ctx.suite
        .checkSuiteRunning(appPath)
        // A failed test says nothing; the next poll asks again.
        .catch(() => true)
        .then((running) => {
          // Stopped while the test ran: another watch, or none, governs now.
          if (cancelPoll !== cancel) return;
          if (running) pollSuite(appPath);
          else quitFromResidency();
        });
    }, pollMs);
    cancelPoll = cancel;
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
    const suiteExists = child !== null || (appPath !== null && (await ctx.suite.checkSuiteRunning(appPath)));
    if (state.resident) return true;
    if (!suiteExists) return false;
    const tier = await resolveResidencyTier();
    if (state.resident) return true;
    state.residentTier = tier;
    state.resident = true;
    if (!state.win) ctx.hideDockIcon();
    startServices();
    monitorSuite({ child, appPath });
    return true;
  }

  async function reconcileResidency(): Promise<void> {
    if (state.resident) {
      const tier = await resolveResidencyTier();
      if (!state.resident) return;
      state.residentTier = tier;
      startServices();
      return;
    }
    if (ctx.flags.NO_SPAWN) return;
    const suiteRoot = ctx.suite.findSuiteApp();
    if (!suiteRoot || !(await ctx.suite.checkSuiteRunning(suiteRoot))) return;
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
