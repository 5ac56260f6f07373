// The identity calls of Firebase Authentication's REST interface, reduced to the launcher's
// reason codes. Every call resolves to an identity result and never raises.
import { lifetimeSeconds, postWithin, type AccountSession } from './accountSession';
import { firebaseApiKey, identityBase } from './settings';

/** Limit on one identity exchange, answer body included. */
export const TIMEOUT_MS = 8_000;

/**
 * 'offline' comes from a call that got no answer; the others come from `ERROR_KEYS`, with
 * 'auth_server_error' also covering codes that table does not list.
 */
export type AuthReason =
  | 'offline'
  | 'auth_invalid_credentials'
  | 'auth_invalid_email'
  | 'auth_email_exists'
  | 'auth_weak_password'
  | 'auth_too_many_attempts'
  | 'auth_user_disabled'
  | 'auth_google_failed'
  | 'auth_server_error';

export type IdentityResult = { ok: true; session: AccountSession } | { ok: false; reason: AuthReason };

/** Firebase error code (the first word of `error.message`) to reason code. */
export const ERROR_KEYS: Readonly<Record<string, AuthReason>> = Object.freeze({
  EMAIL_NOT_FOUND: 'auth_invalid_credentials',
  INVALID_PASSWORD: 'auth_invalid_credentials',
  INVALID_LOGIN_CREDENTIALS: 'auth_invalid_credentials',
  MISSING_PASSWORD: 'auth_invalid_credentials',
  INVALID_EMAIL: 'auth_invalid_email',
  EMAIL_EXISTS: 'auth_email_exists',
  WEAK_PASSWORD: 'auth_weak_password',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'auth_too_many_attempts',
  USER_DISABLED: 'auth_user_disabled',
  OPERATION_NOT_ALLOWED: 'auth_server_error',
  INVALID_CUSTOM_TOKEN: 'auth_google_failed',
  CREDENTIAL_MISMATCH: 'auth_google_failed',
});

/**
 * Takes the text up to the first whitespace or colon, since Firebase may append an explanation:
 * "WEAK_PASSWORD : Password should be at least 6 characters" is looked up as "WEAK_PASSWORD".
 * Anything that is not text gives an empty code and so the general server error.
 */
export function mapFirebaseError(message: unknown): AuthReason {
  const text = typeof message === 'string' ? message.trim() : '';
  const code = text.split(/[\s:]/, 1)[0] ?? '';
  // An own-property test, so a code such as "constructor" does not pick up something inherited
  // from `Object.prototype`.
  return Object.hasOwn(ERROR_KEYS, code) ? (ERROR_KEYS[code] as AuthReason) : 'auth_server_error';
}

export interface IdentityCallOptions {
  fetch?: typeof fetch;
  /** The time the operation begins at, in milliseconds since the Unix epoch. */
  now?: number;
  /** The launcher's environment: the identity addresses and key may be overridden. */
  env: NodeJS.ProcessEnv;
  /**
   * Applies to each exchange separately; `signInWithCustomToken` makes two and can take up to
   * twice as long.
   */
  timeoutMs?: number;
}

/**
 * Status 0 stands for no answer at all, which `failureFrom` reports as offline.
 */
interface IdentityAnswer {
  status: number;
  body: Record<string, unknown> | null;
}

/** One identity call: POST to the identity toolkit with the API key. */
export async function post(
  apiPath: string,
  payload: unknown,
  options: IdentityCallOptions,
): Promise<IdentityAnswer> {
  const { env } = options;
  const url = `${identityBase(env)}${apiPath}?key=${encodeURIComponent(firebaseApiKey(env))}`;
  const answer = await postWithin(
    options.fetch ?? fetch,
    url,
    { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) },
    options.timeoutMs ?? TIMEOUT_MS,
  );
  const body =
    typeof answer.body === 'object' && answer.body !== null ? (answer.body as Record<string, unknown>) : null;
  return { status: answer.status, body };
}

/**
 * Also receives 200 answers that lack a token. Those carry no error message, so they end as
 * 'auth_server_error' rather than passing for a sign-in.
 */
function failureFrom(answer: IdentityAnswer): IdentityResult {
  if (answer.status === 0) return { ok: false, reason: 'offline' };
  const error = answer.body?.error as { message?: unknown } | undefined;
  return { ok: false, reason: mapFirebaseError(error?.message) };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A session needs both tokens, so a 200 alone is not enough. The callers' extra `!answer.body`
 * test only lets the type checker see that the body is present.
 */
function hasTokens(answer: IdentityAnswer): boolean {
  return (
    answer.status === 200 && nonEmptyText(answer.body?.idToken) && nonEmptyText(answer.body?.refreshToken)
  );
}

function textOf(value: unknown): string | null {
  return nonEmptyText(value) ? value : null;
}

/** The account session (not yet stored) from a token answer and, when there was one, the lookup's user. */
export function sessionFromTokenResponse(
  answer: Record<string, unknown>,
  now: number,
  lookupUser: Record<string, unknown> | null = null,
): AccountSession {
  // The token answer wins over the lookup. Empty text counts as absent, so an empty `email` in the
  // answer is still filled from the lookup, and a field neither has becomes empty text.
  const field = (name: string) => textOf(answer[name]) ?? textOf(lookupUser?.[name]) ?? '';
  return {
    uid: field('localId'),
    email: field('email'),
    displayName: field('displayName'),
    refreshToken: String(answer.refreshToken ?? ''),
    idToken: String(answer.idToken ?? ''),
    idTokenExpiresAt: now + 1000 * lifetimeSeconds(answer.expiresIn),
  };
}

/**
 * The shared path of password sign-in and sign-up: post, check for both tokens, then build the
 * session without an account lookup.
 */
async function tokenCall(
  apiPath: string,
  payload: unknown,
  options: IdentityCallOptions,
): Promise<IdentityResult> {
  // Read before the request goes out, so time spent on the network counts against the token's
  // lifetime and the computed expiry falls early rather than late.
  const now = options.now ?? Date.now();
  const answer = await post(apiPath, payload, options);
  if (!hasTokens(answer) || !answer.body) return failureFrom(answer);
  return { ok: true, session: sessionFromTokenResponse(answer.body, now) };
}

export function signInWithPassword(email: string, password: string, options: IdentityCallOptions) {
  return tokenCall('/accounts:signInWithPassword', { email, password, returnSecureToken: true }, options);
}

export function signUp(email: string, password: string, options: IdentityCallOptions) {
  return tokenCall('/accounts:signUp', { email, password, returnSecureToken: true }, options);
}

/** Signs in with a custom token, then fills what the token answer lacks from the account lookup. */
export async function signInWithCustomToken(
  token: string,
  options: IdentityCallOptions,
): Promise<IdentityResult> {
  const now = options.now ?? Date.now();
  const answer = await post('/accounts:signInWithCustomToken', { token, returnSecureToken: true }, options);
  if (!hasTokens(answer) || !answer.body) return failureFrom(answer);
  const lookup = await post('/accounts:lookup', { idToken: answer.body.idToken }, options);
  const users = lookup.status === 200 ? lookup.body?.users : null;
  const firstUser =
    Array.isArray(users) && typeof users[0] === 'object' && users[0] !== null ? users[0] : null;
  return {
    ok: true,
    session: sessionFromTokenResponse(answer.body, now, firstUser as Record<string, unknown> | null),
  };
}
