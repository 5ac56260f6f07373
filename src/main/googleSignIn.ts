// Google sign-in through the system browser. The launcher holds no client secret: Google sends the
// browser to the service's callback, which mints a custom token and sends the browser on to the
// launcher's deep link. A one-time state value ties that return to the request started here.
import * as firebaseAuth from '../lib/firebaseAuth';
import type { AuthReason, IdentityCallOptions, IdentityResult } from '../lib/firebaseAuth';
import {
  DEEP_LINK_SCHEME,
  GOOGLE_OAUTH_CLIENT_ID,
  googleAuthUrl,
  googleRedirectUri,
  OAUTH_STATE_TTL_MS,
  type Env,
} from '../lib/settings';
import type { SignInAnswer } from './account';
import type { GoogleSignIn, LauncherContext } from './context';

/** What Google sign-in uses of the launcher. */
export type GoogleSignInContext = Pick<LauncherContext, 'env' | 'logLine' | 'residency' | 'shell' | 'window'>;

export { OAUTH_STATE_TTL_MS };

/** node:crypto's random bytes, loaded at the first sign-in rather than at every start. */
function secureRandomBytes(size: number): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('node:crypto') as typeof import('node:crypto')).randomBytes(size);
}

/** How the service's callback recognises a launcher sign-in. */
export const OAUTH_STATE_PREFIX = 'office:';
const OAUTH_CALLBACK_HOST = 'oauth-callback';

export interface PendingOAuth {
  state: string;
  createdAt: number;
}

export function newOAuthState(random: (size: number) => Buffer = secureRandomBytes): string {
  return `${OAUTH_STATE_PREFIX}${random(16).toString('hex')}`;
}

/** The authorization address, its parameters in this order, each percent-encoded. */
export function authorizationUrl(state: string, env: Env): string {
  const params: Array<[string, string]> = [
    ['client_id', GOOGLE_OAUTH_CLIENT_ID],
    ['redirect_uri', googleRedirectUri(env)],
    ['response_type', 'code'],
    ['scope', 'openid email profile'],
    ['state', state],
    ['access_type', 'offline'],
    ['prompt', 'select_account'],
  ];
  const query = params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return `${googleAuthUrl(env)}?${query}`;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether `address` goes to the configured authorization host over https. A development override
 * that points at a stand-in on this machine may use plain http.
 */
export function isAuthorizationAddress(address: string, env: Env): boolean {
  let url: URL;
  let configured: URL;
  try {
    url = new URL(address);
    configured = new URL(googleAuthUrl(env));
  } catch {
    return false;
  }
  if (url.host !== configured.host || url.protocol !== configured.protocol) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname));
}

export interface GoogleSignInDeps {
  /** Stores a signed-in identity result (the account operations' step). */
  storeIdentity(result: IdentityResult): Promise<SignInAnswer>;
  signInWithCustomToken?: (token: string, options: IdentityCallOptions) => Promise<IdentityResult>;
  now?: () => number;
  random?: (size: number) => Buffer;
}

export function createGoogleSignIn(ctx: GoogleSignInContext, deps: GoogleSignInDeps): GoogleSignIn {
  const now = deps.now ?? Date.now;
  const exchange = deps.signInWithCustomToken ?? firebaseAuth.signInWithCustomToken;
  let pendingOAuth: PendingOAuth | null = null;

  const fail = (reason: AuthReason) => ctx.window.sendAccountEvent({ type: 'google-error', reason });

  async function signInWithGoogle(): Promise<{ ok: true } | { ok: false; reason: 'auth_server_error' }> {
    const state = newOAuthState(deps.random);
    // A new start replaces an earlier request, whose return is then refused.
    const request: PendingOAuth = { state, createdAt: now() };
    pendingOAuth = request;
    const env = ctx.env();
    const address = authorizationUrl(state, env);
    const drop = () => {
      if (pendingOAuth === request) pendingOAuth = null;
      return { ok: false as const, reason: 'auth_server_error' as const };
    };
    if (!isAuthorizationAddress(address, env)) return drop();
    try {
      await ctx.shell.openExternal(address);
    } catch {
      return drop();
    }
    return { ok: true };
  }

  async function handleOAuthCallback(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol !== `${DEEP_LINK_SCHEME}:` || url.host !== OAUTH_CALLBACK_HOST) return;
    // The query holds the state and the token: it never reaches the log.
    ctx.logLine(`deep link received: ${DEEP_LINK_SCHEME}://${OAUTH_CALLBACK_HOST}`);
    const state = url.searchParams.get('state');
    const error = url.searchParams.get('error');
    const token = url.searchParams.get('firebaseToken');

    // Used once, whatever follows.
    const pending = pendingOAuth;
    pendingOAuth = null;
    if (!pending || state !== pending.state || now() - pending.createdAt > OAUTH_STATE_TTL_MS)
      return fail('auth_google_failed');
    if (error || !token) return fail('auth_google_failed');

    const result = await exchange(token, { env: ctx.env() });
    if (!result.ok) return fail(result.reason);
    const stored = await deps.storeIdentity(result);
    if (!stored.ok) return fail('auth_server_error');
    await ctx.residency.reconcileResidency().catch(() => undefined);
    ctx.window.sendAccountEvent({ type: 'signed-in', email: stored.email });
  }

  /** The user gave up in the window: a return that still arrives is refused. */
  function cancelSignInWithGoogle(): { ok: true } {
    pendingOAuth = null;
    return { ok: true };
  }

  return { signInWithGoogle, handleOAuthCallback, cancelSignInWithGoogle };
}
