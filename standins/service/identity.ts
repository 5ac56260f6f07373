// The identity toolkit and Secure Token stand-ins: accounts, password and custom-token sign-in,
// account lookup, token refresh, and the bearer check of the service routes. Answers take the
// identity service's own form. Passwords and tokens are kept only as salted or plain digests.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isJson, isObject, parseJsonObject, readBody, sendJson, MAX_JSON_BYTES, type Exchange } from './http';

export const PROJECT_ID = '914305528817';
/**
 * Milliseconds, compared directly with `deps.now()`. Identity token lifetimes are kept in seconds
 * and multiplied by 1000 before such a comparison.
 */
const CUSTOM_TOKEN_LIFETIME_MS = 3_600_000;
const MIN_PASSWORD_LENGTH = 6;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface NewUser {
  email: string;
  password: string;
  displayName?: string;
  disabled?: boolean;
}

/**
 * An absent field leaves the account's value alone, while an empty `displayName` is a value and
 * clears it. The address cannot be patched.
 */
export interface UserPatch {
  password?: string;
  displayName?: string;
  disabled?: boolean;
}

/** An account as tests see it (no password). */
export interface StandinUser {
  uid: string;
  email: string;
  displayName: string;
  disabled: boolean;
}

export interface IssuedTokens {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Lifetime of the identity token in seconds. */
  expiresIn: number;
}

/**
 * The internal record. It leaves this module only through `publicUser`, which drops the salt, the
 * digest and the times.
 */
interface UserRecord extends StandinUser {
  salt: Buffer;
  passwordDigest: Buffer;
  createdAt: number;
  lastLoginAt: number;
}

/**
 * Stored under the digest of its token. `expiresAt` is in milliseconds; `revoked` ends the token
 * whatever time is left.
 */
interface IdTokenRecord {
  uid: string;
  expiresAt: number;
  revoked: boolean;
}

interface RefreshRecord {
  uid: string;
  revoked: boolean;
}

interface CustomTokenRecord {
  uid: string;
  expiresAt: number;
}

export type Authentication = { ok: true; user: StandinUser } | { ok: false; message: string };

/**
 * Unsalted because the result is a map key: the same token must give the same digest each time it
 * is presented.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Setting and checking a password both go through here, so the order of salt and password must
 * stay the same for stored digests to match. The result has 32 bytes whatever the password's
 * length.
 */
function passwordDigest(salt: Buffer, password: string): Buffer {
  return createHash('sha256').update(salt).update(password, 'utf8').digest();
}

/**
 * Makes 28 characters, one per random byte, by taking the byte modulo the alphabet's 62 entries.
 * Byte 200 gives 200 % 62 = 14, the letter O.
 */
function newUid(): string {
  const bytes = randomBytes(28);
  return Array.from(bytes, (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** The identity service's error body. */
export function identityErrorBody(message: string, code = 400): { error: Record<string, unknown> } {
  // `code` only fills the body. A caller that answers with another status than 400 has to pass the
  // same number here and to `sendJson`.
  return { error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
}

/** A Google API error in its full form: the reason and status beside the message. */
function googleErrorBody(
  code: number,
  message: string,
  reason: string,
  status: string,
  details?: unknown[],
): { error: Record<string, unknown> } {
  const error: Record<string, unknown> = {
    code,
    message,
    errors: [{ message, domain: 'global', reason }],
    status,
  };
  // Added only when given, so that answers without details lack the key altogether.
  if (details) error.details = details;
  return { error };
}

function identityError(ex: Exchange, message: string): void {
  sendJson(ex.res, 400, identityErrorBody(message));
}

/**
 * Holds all state in four maps within this closure. The token maps point to accounts by uid
 * instead of holding the user record, so a change to an account affects its tokens at their next
 * use, and a token can outlive its account. Sign-in handlers go through `issue`, which fills the
 * token maps; `verifyIdToken` and `handleSecureToken` read them back.
 */
export function createIdentity(deps: { now: () => number; apiKey: string; tokenLifetimeSeconds: number }) {
  const usersByUid = new Map<string, UserRecord>();
  const idTokens = new Map<string, IdTokenRecord>();
  const refreshTokens = new Map<string, RefreshRecord>();
  const customTokens = new Map<string, CustomTokenRecord>();
  let lifetimeSeconds = deps.tokenLifetimeSeconds;

  const emailKey = (email: string) => email.trim().toLowerCase();
  const byEmail = (email: string) => [...usersByUid.values()].find((u) => u.email === emailKey(email));
  // Builds a fresh object, so a caller that alters the result does not alter the stored account.
  const publicUser = (u: UserRecord): StandinUser => ({
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    disabled: u.disabled,
  });

  // The new salt must be assigned first, because the digest is computed from `user.salt`. Tokens
  // issued before the change stay as they are.
  function setPassword(user: UserRecord, password: string): void {
    user.salt = randomBytes(16);
    user.passwordDigest = passwordDigest(user.salt, password);
  }

  // Reports a bad or taken address by throwing. `signUp` tests both beforehand and answers with an
  // error code, so the throws concern direct callers such as `addUser`. The minimum password
  // length is not applied here.
  function createUser(input: NewUser): UserRecord {
    const email = emailKey(input.email);
    if (!EMAIL_PATTERN.test(email)) throw new Error('not an e-mail address');
    if (byEmail(email)) throw new Error('a user with that e-mail address exists');
    const now = deps.now();
    const user: UserRecord = {
      uid: newUid(),
      email,
      displayName: input.displayName ?? '',
      disabled: input.disabled ?? false,
      salt: Buffer.alloc(0),
      passwordDigest: Buffer.alloc(0),
      createdAt: now,
      lastLoginAt: now,
    };
    // Replaces the empty salt and digest before the record enters the map. With an empty digest,
    // `passwordMatches` would throw instead of returning false.
    setPassword(user, input.password);
    usersByUid.set(user.uid, user);
    return user;
  }

  function passwordMatches(user: UserRecord, password: string): boolean {
    // `timingSafeEqual` throws on inputs of different length; both sides are SHA-256 digests, so
    // they have 32 bytes each.
    return timingSafeEqual(passwordDigest(user.salt, password), user.passwordDigest);
  }

  /** A JWT-shaped identity token; its validity is decided by the table, not by its contents. */
  function mintIdToken(user: UserRecord): string {
    // JWT times are whole seconds, so the payload's `exp` can fall up to a second before the
    // table's expiry. At 1700000000900 ms with a lifetime of 3600, `exp` is 1700003600 while the
    // table holds 1700003600900.
    const iat = Math.floor(deps.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const payload = base64url(
      JSON.stringify({
        iss: `https://securetoken.google.com/${PROJECT_ID}`,
        aud: PROJECT_ID,
        sub: user.uid,
        user_id: user.uid,
        email: user.email,
        iat,
        exp: iat + lifetimeSeconds,
      }),
    );
    // Random bytes take the place of a signature. They also keep two tokens minted for one user
    // within the same second distinct; equal tokens would share one table entry.
    const token = `${header}.${payload}.${base64url(randomBytes(64))}`;
    idTokens.set(digest(token), {
      uid: user.uid,
      expiresAt: deps.now() + lifetimeSeconds * 1000,
      revoked: false,
    });
    return token;
  }

  // Each call adds a new pair and leaves earlier ones valid, so a user can hold several sessions.
  // The login time is set here and not in `mintIdToken`, so a token refresh does not count as a
  // login.
  function issue(user: UserRecord): IssuedTokens {
    const refreshToken = `AMf-${base64url(randomBytes(96))}`;
    refreshTokens.set(digest(refreshToken), { uid: user.uid, revoked: false });
    user.lastLoginAt = deps.now();
    return { uid: user.uid, idToken: mintIdToken(user), refreshToken, expiresIn: lifetimeSeconds };
  }

  /** The user behind a valid identity token, or the reason it is not valid. */
  function verifyIdToken(token: string): { ok: true; user: UserRecord } | { ok: false; reason: string } {
    const record = idTokens.get(digest(token));
    if (!record) return { ok: false, reason: 'INVALID_ID_TOKEN' };
    // The account is looked up before expiry is tested, so a token of a deleted account reports
    // `USER_NOT_FOUND` even when it has expired too. `lookup` passes that reason on.
    const user = usersByUid.get(record.uid);
    if (!user) return { ok: false, reason: 'USER_NOT_FOUND' };
    // A token is already invalid in the millisecond it expires. `expireTokens` relies on this when
    // it sets the expiry to the current time.
    if (record.revoked || record.expiresAt <= deps.now()) return { ok: false, reason: 'TOKEN_EXPIRED' };
    if (user.disabled) return { ok: false, reason: 'USER_DISABLED' };
    return { ok: true, user };
  }

  function forEachIdTokenOf(uid: string, fn: (record: IdTokenRecord) => void): void {
    for (const record of idTokens.values()) if (record.uid === uid) fn(record);
  }

  // Sends the refusal itself, so on false the caller must return without answering. A missing or
  // empty key gets 403, a wrong one 400.
  function checkApiKey(ex: Exchange): boolean {
    const key = ex.query.get('key');
    if (key === deps.apiKey) return true;
    if (!key) {
      const message =
        "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.";
      sendJson(ex.res, 403, googleErrorBody(403, message, 'forbidden', 'PERMISSION_DENIED'));
    } else {
      const message = 'API key not valid. Please pass a valid API key.';
      sendJson(
        ex.res,
        400,
        googleErrorBody(400, message, 'badRequest', 'INVALID_ARGUMENT', [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'API_KEY_INVALID',
            domain: 'googleapis.com',
          },
        ]),
      );
    }
    return false;
  }

  // Turns a missing field or one of another type into an empty string, so both end in the same
  // "missing" branch of a handler. It does not trim.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  function tokenAnswer(kind: string, user: UserRecord, signIn: boolean): Record<string, unknown> {
    const tokens = issue(user);
    return {
      kind,
      localId: user.uid,
      email: user.email,
      displayName: user.displayName,
      idToken: tokens.idToken,
      ...(signIn ? { registered: true } : {}),
      refreshToken: tokens.refreshToken,
      expiresIn: String(tokens.expiresIn),
    };
  }

  function signInWithPassword(ex: Exchange, body: Record<string, unknown>): void {
    const email = text(body.email);
    const password = text(body.password);
    // Noted before any check, so refused attempts also show which address was tried. The password
    // is left out.
    ex.note.body = { email };
    if (email === '' || !EMAIL_PATTERN.test(email.trim())) return identityError(ex, 'INVALID_EMAIL');
    if (password === '') return identityError(ex, 'MISSING_PASSWORD');
    const user = byEmail(email);
    // An unknown address and a wrong password get the same answer. That an account is disabled is
    // told only after its password has matched.
    if (!user || !passwordMatches(user, password)) return identityError(ex, 'INVALID_LOGIN_CREDENTIALS');
    if (user.disabled) return identityError(ex, 'USER_DISABLED');
    sendJson(ex.res, 200, tokenAnswer('identitytoolkit#VerifyPasswordResponse', user, true));
  }

  function signUp(ex: Exchange, body: Record<string, unknown>): void {
    const email = text(body.email);
    const password = text(body.password);
    ex.note.body = { email };
    if (email === '') return identityError(ex, 'MISSING_EMAIL');
    if (!EMAIL_PATTERN.test(email.trim())) return identityError(ex, 'INVALID_EMAIL');
    if (password === '') return identityError(ex, 'MISSING_PASSWORD');
    // Applies to sign-up alone: five characters are refused, six accepted. `addUser` and
    // `updateUser` take shorter passwords.
    if (password.length < MIN_PASSWORD_LENGTH)
      return identityError(ex, 'WEAK_PASSWORD : Password should be at least 6 characters');
    // Must come before `createUser`, which would throw for a taken address instead of producing
    // this answer.
    if (byEmail(email)) return identityError(ex, 'EMAIL_EXISTS');
    const user = createUser({ email, password, displayName: text(body.displayName) });
    sendJson(ex.res, 200, tokenAnswer('identitytoolkit#SignupNewUserResponse', user, false));
  }

  function signInWithCustomToken(ex: Exchange, body: Record<string, unknown>): void {
    const token = text(body.token);
    if (token === '') return identityError(ex, 'MISSING_CUSTOM_TOKEN');
    const key = digest(token);
    // Read before the entry is deleted below. A second use of the same token finds no record and
    // gets the same error as an expired one.
    const record = customTokens.get(key);
    // Accepted once: the token is spent whatever follows.
    customTokens.delete(key);
    if (!record || record.expiresAt <= deps.now()) return identityError(ex, 'INVALID_CUSTOM_TOKEN');
    const user = usersByUid.get(record.uid);
    if (!user) return identityError(ex, 'USER_NOT_FOUND');
    if (user.disabled) return identityError(ex, 'USER_DISABLED');
    ex.note.body = { email: user.email };
    // The real answer names no account; the caller looks it up.
    const tokens = issue(user);
    sendJson(ex.res, 200, {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: tokens.idToken,
      refreshToken: tokens.refreshToken,
      expiresIn: String(tokens.expiresIn),
      isNewUser: false,
    });
  }

  function lookup(ex: Exchange, body: Record<string, unknown>): void {
    const token = text(body.idToken);
    if (token === '') return identityError(ex, 'MISSING_ID_TOKEN');
    const verdict = verifyIdToken(token);
    // Expired, revoked and unknown tokens, and those of a disabled account, are all reported as
    // `INVALID_ID_TOKEN`; only a missing account keeps its own code.
    if (!verdict.ok)
      return identityError(ex, verdict.reason === 'USER_NOT_FOUND' ? 'USER_NOT_FOUND' : 'INVALID_ID_TOKEN');
    const u = verdict.user;
    ex.note.uid = u.uid;
    sendJson(ex.res, 200, {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: u.uid,
          email: u.email,
          displayName: u.displayName,
          emailVerified: false,
          disabled: u.disabled,
          passwordUpdatedAt: u.createdAt,
          createdAt: String(u.createdAt),
          lastLoginAt: String(u.lastLoginAt),
          lastRefreshAt: new Date(u.lastLoginAt).toISOString(),
          providerUserInfo: [
            { providerId: 'password', email: u.email, federatedId: u.email, rawId: u.email },
          ],
        },
      ],
    });
  }

  // The keys are the operation names taken from the request path, so renaming a handler here
  // changes which requests are answered.
  const operations: Record<string, (ex: Exchange, body: Record<string, unknown>) => void> = {
    signInWithPassword,
    signUp,
    signInWithCustomToken,
    lookup,
  };

  function invalidJson(ex: Exchange): void {
    const message = 'Invalid JSON payload received.';
    sendJson(ex.res, 400, googleErrorBody(400, message, 'badRequest', 'INVALID_ARGUMENT'));
  }

  /** POST `<identity base>/accounts:<operation>`. */
  async function handleIdentity(ex: Exchange, operation: string): Promise<void> {
    if (!checkApiKey(ex)) return;
    // An own-property test, because a plain object also inherits names such as `toString`, which
    // would otherwise be found and called as a handler.
    const handler = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
    if (!handler) {
      sendJson(ex.res, 404, identityErrorBody(`Unknown operation ${operation}`, 404));
      return;
    }
    const read = await readBody(ex.req, MAX_JSON_BYTES);
    // When the body was not too large, the read failed because the connection broke or closed
    // early, so no answer is attempted.
    if (!read.ok) {
      if (read.tooLarge)
        sendJson(ex.res, 413, identityErrorBody('Request payload size exceeds the limit', 413));
      return;
    }
    const body = parseJsonObject(read.bytes);
    if (!body) return invalidJson(ex);
    handler(ex, body);
  }

  // The token endpoint's error form: it carries `status` and has no `errors` list, unlike
  // `identityErrorBody`.
  function tokenError(ex: Exchange, message: string): void {
    sendJson(ex.res, 400, { error: { code: 400, message, status: 'INVALID_ARGUMENT' } });
  }

  /** POST `<secure token base>/v1/token` with a form (or JSON) body. */
  async function handleSecureToken(ex: Exchange): Promise<void> {
    if (!checkApiKey(ex)) return;
    const read = await readBody(ex.req, MAX_JSON_BYTES);
    if (!read.ok) {
      if (read.tooLarge) tokenError(ex, 'PAYLOAD_TOO_LARGE');
      return;
    }
    // The service takes a form, and JSON as well.
    const fields = isJson(ex.req)
      ? parseJsonObject(read.bytes)
      : Object.fromEntries(new URLSearchParams(read.bytes.toString('utf8')));
    if (!fields) return invalidJson(ex);
    // Form fields are strings already, but JSON ones may be of any type, hence `text`. When a form
    // repeats a field, the last value counts.
    const grantType = text(fields.grant_type);
    const refreshToken = text(fields.refresh_token);
    if (grantType === '') return tokenError(ex, 'MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') return tokenError(ex, 'INVALID_GRANT_TYPE');
    if (refreshToken === '') return tokenError(ex, 'MISSING_REFRESH_TOKEN');
    const record = refreshTokens.get(digest(refreshToken));
    if (!record) return tokenError(ex, 'INVALID_REFRESH_TOKEN');
    const user = usersByUid.get(record.uid);
    if (!user) return tokenError(ex, 'USER_NOT_FOUND');
    // A revoked refresh token is reported as expired. Refresh tokens have no expiry of their own,
    // so revocation is what leads here.
    if (record.revoked) return tokenError(ex, 'TOKEN_EXPIRED');
    if (user.disabled) return tokenError(ex, 'USER_DISABLED');
    ex.note.uid = user.uid;
    // Mints only an identity token. The refresh token sent in is returned unchanged and can be
    // used again.
    const idToken = mintIdToken(user);
    sendJson(ex.res, 200, {
      access_token: idToken,
      expires_in: String(lifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: user.uid,
      project_id: PROJECT_ID,
    });
  }

  return {
    handleIdentity,
    handleSecureToken,

    /** The bearer check of the service routes. */
    authenticate(authorization: string | undefined): Authentication {
      // Accepts the scheme in any letter case and exactly one token without spaces: `bearer abc`
      // matches, `Bearer a b` does not.
      const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
      if (!match?.[1]) return { ok: false, message: 'Sign in to continue.' };
      const verdict = verifyIdToken(match[1]);
      // Folds every reason from `verifyIdToken` into one message, including a deleted or disabled
      // account.
      if (!verdict.ok) return { ok: false, message: 'Your session has expired. Sign in again.' };
      return { ok: true, user: publicUser(verdict.user) };
    },

    addUser(input: NewUser): StandinUser {
      return publicUser(createUser(input));
    },
    updateUser(email: string, patch: UserPatch): StandinUser | null {
      const user = byEmail(email);
      if (!user) return null;
      // Compared with undefined rather than tested for truth, so that an empty string or
      // `disabled: false` is applied.
      if (patch.password !== undefined) setPassword(user, patch.password);
      if (patch.displayName !== undefined) user.displayName = patch.displayName;
      if (patch.disabled !== undefined) user.disabled = patch.disabled;
      return publicUser(user);
    },
    deleteUser(email: string): boolean {
      const user = byEmail(email);
      // Token records stay behind and then fail for want of an account. Adding the address again
      // creates a new uid, so old tokens do not carry over.
      return user ? usersByUid.delete(user.uid) : false;
    },
    findUser(email: string): StandinUser | null {
      const user = byEmail(email);
      return user ? publicUser(user) : null;
    },
    /** Signs a user in without the wire, as a finished password sign-in would. */
    issueTokens(email: string): IssuedTokens | null {
      const user = byEmail(email);
      // Does not look at `disabled`: a disabled account still gets tokens, which are then refused
      // when used.
      return user ? issue(user) : null;
    },
    /** A custom token for the user that `signInWithCustomToken` accepts once, within an hour. */
    mintCustomToken(email: string): string | null {
      const user = byEmail(email);
      if (!user) return null;
      const token = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(
        JSON.stringify({ uid: user.uid, iat: Math.floor(deps.now() / 1000) }),
      )}.${base64url(randomBytes(64))}`;
      // Only the digest is stored, so the returned string is the sole copy of the token.
      customTokens.set(digest(token), { uid: user.uid, expiresAt: deps.now() + CUSTOM_TOKEN_LIFETIME_MS });
      return token;
    },
    /** Lifetime of identity tokens issued from now on. */
    setTokenLifetime(seconds: number): void {
      // Tokens already issued keep the expiry stored with them.
      lifetimeSeconds = seconds;
    },
    /** Every identity token of the user expires now; refresh still works. */
    expireTokens(email: string): void {
      const user = byEmail(email);
      // The minimum keeps a token that ran out earlier at its old expiry instead of moving it
      // forward to now.
      if (user) forEachIdTokenOf(user.uid, (r) => (r.expiresAt = Math.min(r.expiresAt, deps.now())));
    },
    /** Every refresh token of the user is revoked and its identity tokens stop being accepted. */
    revokeTokens(email: string): void {
      const user = byEmail(email);
      if (!user) return;
      for (const record of refreshTokens.values()) if (record.uid === user.uid) record.revoked = true;
      // Marks only the tokens that exist at this moment; a later sign-in yields working ones.
      forEachIdTokenOf(user.uid, (r) => (r.revoked = true));
    },
    reset(): void {
      usersByUid.clear();
      idTokens.clear();
      refreshTokens.clear();
      customTokens.clear();
      // Undoes any `setTokenLifetime`, so a changed lifetime does not carry over past a reset.
      lifetimeSeconds = deps.tokenLifetimeSeconds;
    },
  };
}

export type Identity = ReturnType<typeof createIdentity>;

/**
 * Checks field types only. The address's form and whether it is taken are left to `createUser`,
 * which throws. An optional field may be absent but not null.
 */
export function isNewUser(value: unknown): value is NewUser {
  return (
    isObject(value) &&
    typeof value.email === 'string' &&
    typeof value.password === 'string' &&
    (value.displayName === undefined || typeof value.displayName === 'string') &&
    (value.disabled === undefined || typeof value.disabled === 'boolean')
  );
}
