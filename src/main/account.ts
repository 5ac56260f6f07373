// The account operations the window reaches: sign in, sign up, sign out, status and refresh.
// The window gets reason codes, never texts.
import * as firebaseAuth from '../lib/firebaseAuth';
import type { AccountStatus, SignInAnswer } from '../bridge/contract';
import type { IdentityCallOptions, IdentityResult } from '../lib/firebaseAuth';
import type { LauncherContext } from './context';

/** What the account operations use of the launcher. */
export type AccountContext = Pick<LauncherContext, 'env' | 'residency' | 'session' | 'userData'>;

export type { AccountStatus, SignInAnswer };

/**
 * The two calls are handed on as bare functions, without their object, so an implementation must
 * not rely on `this`.
 */
export interface IdentityCalls {
  signInWithPassword(email: string, password: string, options: IdentityCallOptions): Promise<IdentityResult>;
  signUp(email: string, password: string, options: IdentityCallOptions): Promise<IdentityResult>;
}

export interface AccountOperations {
  signIn(email: unknown, password: unknown): Promise<SignInAnswer>;
  signUp(email: unknown, password: unknown): Promise<SignInAnswer>;
  signOut(): { ok: true };
  accountStatus(): Promise<AccountStatus>;
  accountRefresh(): Promise<AccountStatus>;
  /** Stores a signed-in identity result; the Google sign-in shares this step. */
  storeIdentity(result: IdentityResult): Promise<SignInAnswer>;
}

/**
 * Only the e-mail address leaves the stored session; with no session the answer is signed out with
 * a null address.
 */
export async function accountStatusPayload(ctx: AccountContext): Promise<AccountStatus> {
  const session = await ctx.session.readSession(ctx.userData());
  return session ? { signedIn: true, email: session.email } : { signedIn: false, email: null };
}

/**
 * Without the null check, a missing value would become the text "undefined" or "null" and pass the
 * empty test in credentialsCall.
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createAccountOperations(
  ctx: AccountContext,
  identity: IdentityCalls = firebaseAuth,
): AccountOperations {
  // Built anew for each call, so the environment is read at that moment and not once at creation.
  const callOptions = (): IdentityCallOptions => ({ env: ctx.env() });

  async function storeIdentity(result: IdentityResult): Promise<SignInAnswer> {
    // A refusal from the identity call goes back unchanged, and nothing is written.
    if (!result.ok) return result;
    try {
      const stored = await ctx.session.writeSession(ctx.userData(), result.session);
      return { ok: true, email: stored.email };
    } catch {
      // Accepted credentials still count as a failed sign-in when the session cannot be written.
      return { ok: false, reason: 'auth_server_error' };
    }
  }

  async function credentialsCall(
    call: IdentityCalls['signInWithPassword'],
    email: unknown,
    password: unknown,
    reconcile: boolean,
  ): Promise<SignInAnswer> {
    // Only the address is trimmed; spaces in a password are kept, so one made of spaces alone
    // still goes to the identity call.
    const address = asText(email).trim();
    const secret = asText(password);
    if (address === '' || secret === '') return { ok: false, reason: 'auth_invalid_credentials' };
    const answer = await storeIdentity(await call(address, secret, callOptions()));
    // Runs only once the session is stored. The answer waits for it, but a rejection does not undo
    // the sign-in.
    if (answer.ok && reconcile) await ctx.residency.reconcileResidency().catch(() => undefined);
    return answer;
  }

  return {
    storeIdentity,
    signIn: (email, password) => credentialsCall(identity.signInWithPassword, email, password, true),
    // The window follows a sign-up with an account refresh, which reconciles the services.
    signUp: (email, password) => credentialsCall(identity.signUp, email, password, false),
    signOut() {
      // If clearing throws, afterSignOut does not run.
      ctx.session.clearSession(ctx.userData());
      ctx.residency.afterSignOut();
      return { ok: true };
    },
    accountStatus: () => accountStatusPayload(ctx),
    async accountRefresh() {
      if (await ctx.session.readSession(ctx.userData())) {
        await ctx.residency.reconcileResidency().catch(() => undefined);
      }
      // The session is read again here, so the answer shows what holds after the reconcile.
      return accountStatusPayload(ctx);
    },
  };
}
