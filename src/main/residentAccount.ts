// The account as resident mode sees it: whether one is signed in, its fresh token, and the
// service calls made as it for the loopback server and the sync engine.
import type { FreshToken } from '../lib/accountSession';
import type { ChatUpstream, SettingsUpstream } from '../lib/aiProxy';
import type { ChatRequest, ServiceResult, VelmoraClient } from '../lib/velmoraClient';
import type { LauncherContext, ResidencyTier } from './context';

/** Where the stored session is read. */
export type SessionContext = Pick<LauncherContext, 'session' | 'userData'>;

export type SyncCalls = Pick<
  VelmoraClient,
  'cloudList' | 'cloudUpload' | 'cloudUpdate' | 'cloudDownload' | 'cloudDelete'
>;

/** The services' client, read at each call: it is made at its first use. */
export interface ClientHolder {
  readonly client: Pick<VelmoraClient, 'aiOfficeChat' | 'aiOfficeChatStream' | 'aiOfficeSettingsRequest'>;
}

type AccountCall = (idToken: string) => Promise<ServiceResult>;

export async function isSignedIn(ctx: SessionContext): Promise<boolean> {
  return (await ctx.session.readSession(ctx.userData())) !== null;
}

export async function getFreshIdTokenOrNull(
  ctx: SessionContext,
  rejectedIdToken?: string,
): Promise<FreshToken | null> {
  try {
    const call = rejectedIdToken === undefined ? {} : { rejectedIdToken };
    return await ctx.session.getFreshIdToken(ctx.userData(), call);
  } catch {
    return null;
  }
}

/** Signed out answers 401; a stored session without a usable token is offline, 0. */
export async function noSessionResult(ctx: SessionContext): Promise<ServiceResult> {
  return { status: (await isSignedIn(ctx)) ? 0 : 401, body: null };
}

/**
 * "full" while a usable session is stored. Reading it takes a moment: the file is looked at once
 * more as it stands then, so a sign-out made meanwhile is not overruled.
 */
export async function resolveResidencyTier(ctx: SessionContext): Promise<ResidencyTier> {
  return (await isSignedIn(ctx)) && ctx.session.readAccount(ctx.userData()) !== null ? 'full' : 'proxy';
}

/**
 * A chat or settings call as whoever is signed in. The service may refuse a token the file still
 * calls valid (a clock stepped back, a token revoked on the server): that 401 gets one forced
 * refresh and one retry as the account stored by then, as a refresh that lands after another
 * sign-in does, so the answer never says signed out while /v1/status says signed in.
 */
async function asAccount(ctx: SessionContext, call: AccountCall): Promise<ServiceResult> {
  const token = await getFreshIdTokenOrNull(ctx);
  if (!token) return noSessionResult(ctx);
  const first = await call(token.idToken);
  return first.status === 401 ? retryRefused(ctx, token.idToken, first, call) : first;
}

/**
 * The refused call `first` again with a renewed token, or the answer for no usable session.
 * With `ownerUid`, a renewal for another account is no retry: `first` stands.
 */
async function retryRefused(
  ctx: SessionContext,
  refusedIdToken: string,
  first: ServiceResult,
  call: AccountCall,
  ownerUid?: string,
): Promise<ServiceResult> {
  const renewed = await getFreshIdTokenOrNull(ctx, refusedIdToken);
  if (!renewed) return noSessionResult(ctx);
  if (ownerUid !== undefined && renewed.session.uid !== ownerUid) return first;
  return call(renewed.idToken);
}

/**
 * The sync engine brings its own tokens and works for one account: a refused one is retried
 * only while the file still names that account, and only with a renewal for it, so that no
 * retry goes out as another account. The file is read only after a refusal, not for each of a
 * cycle's calls.
 */
export function syncCallsAsAccount(ctx: SessionContext, client: SyncCalls): SyncCalls {
  const asOwner = async (idToken: string, call: AccountCall) => {
    const first = await call(idToken);
    if (first.status !== 401) return first;
    const stored = await ctx.session.readSession(ctx.userData());
    return stored?.idToken === idToken ? retryRefused(ctx, idToken, first, call, stored.uid) : first;
  };
  return {
    cloudList: (token, options) => asOwner(token, (t) => client.cloudList(t, options)),
    cloudUpload: (token, fields) => asOwner(token, (t) => client.cloudUpload(t, fields)),
    cloudUpdate: (token, docId, fields) => asOwner(token, (t) => client.cloudUpdate(t, docId, fields)),
    cloudDownload: (token, docId) => asOwner(token, (t) => client.cloudDownload(t, docId)),
    cloudDelete: (token, docId) => asOwner(token, (t) => client.cloudDelete(t, docId)),
  };
}

/** The loopback server's chat, whole or streamed, as whoever is signed in. */
export function chatUpstream(ctx: SessionContext, services: ClientHolder): ChatUpstream {
  return async (payload, callOpts) => {
    const request: ChatRequest = { messages: payload.messages };
    if (payload.maxTokens !== undefined) request.maxTokens = payload.maxTokens;
    if (payload.context !== undefined) request.context = payload.context;
    const signal = callOpts?.signal;
    const onFrame = callOpts?.onFrame;
    if (payload.stream && onFrame) {
      // A refusal comes as JSON before any frame, so the retry never repeats a frame.
      return asAccount(ctx, (idToken) =>
        services.client.aiOfficeChatStream(idToken, request, onFrame, { signal }),
      );
    }
    return asAccount(ctx, (idToken) => services.client.aiOfficeChat(idToken, request, { signal }));
  };
}

/** The writing-settings relay as whoever is signed in. */
export function settingsUpstreamOf(ctx: SessionContext, services: ClientHolder): SettingsUpstream {
  return (method, apiPath, opts = {}) =>
    asAccount(ctx, (idToken) => services.client.aiOfficeSettingsRequest(idToken, method, apiPath, opts));
}
