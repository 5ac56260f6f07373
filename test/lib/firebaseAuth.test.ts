/*
 * Checks Firebase sign-in and sign-up against a scripted fetch that returns its entries in order
 * and records the calls. The passed env and time fix the URL, the key and the expiry, so results
 * can be compared exactly. The first test maps error messages to reason codes; the others run
 * whole calls and compare the session built from the answers, or the reason given in its place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  mapFirebaseError,
  signInWithCustomToken,
  signInWithPassword,
  signUp,
  type AuthReason,
} from '../../src/lib/firebaseAuth';
import { createFakeFetch, jsonResponse } from '../helpers/fakeFetch';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
/**
 * The ampersand in the key makes a missing URL encoding visible: unescaped, the key would end at
 * k.
 */
const env = { VELMORA_IDENTITY_BASE: 'https://identity.test/v1', VELMORA_FIREBASE_API_KEY: 'k&y' };
const tokens = {
  idToken: 'id-1',
  refreshToken: 'refresh-1',
  expiresIn: '3600',
  localId: 'u-1',
  email: 'ana@example.com',
};
const refusal = (message: string) => jsonResponse(400, { error: { code: 400, message } });

test('Firebase error messages map to reason codes by their first word', () => {
  // The message is trimmed and cut at the first space or colon before the lookup. "constructor"
  // guards against finding a property that plain objects inherit, and unknown, empty or missing
  // messages fall back to auth_server_error.
  const table: Array<[unknown, AuthReason]> = [
    ['INVALID_LOGIN_CREDENTIALS', 'auth_invalid_credentials'],
    ['  EMAIL_NOT_FOUND  ', 'auth_invalid_credentials'],
    ['WEAK_PASSWORD : Password should be at least 6 characters', 'auth_weak_password'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER:Access disabled', 'auth_too_many_attempts'],
    ['INVALID_CUSTOM_TOKEN', 'auth_google_failed'],
    ['OPERATION_NOT_ALLOWED', 'auth_server_error'],
    ['SOMETHING_NEW', 'auth_server_error'],
    ['constructor', 'auth_server_error'],
    ['', 'auth_server_error'],
    [undefined, 'auth_server_error'],
  ];
  for (const [message, reason] of table) assert.equal(mapFirebaseError(message), reason, String(message));
});

describe('identity calls', () => {
  test('password sign-in posts JSON with the key and builds the session from the answer', async () => {
    // JSON leaves out undefined values, so this answer has no expiresIn, and the session is
    // expected to last the default 3,600,000 ms.
    const transport = createFakeFetch([
      jsonResponse(200, { ...tokens, displayName: 'Ana', expiresIn: undefined }),
    ]);
    const result = await signInWithPassword('ana@example.com', ' secret ', {
      fetch: transport.fetch,
      now: NOW,
      env,
    });
    assert.deepEqual(result, {
      ok: true,
      session: {
        uid: 'u-1',
        email: 'ana@example.com',
        displayName: 'Ana',
        refreshToken: 'refresh-1',
        idToken: 'id-1',
        idTokenExpiresAt: NOW + 3_600_000,
      },
    });
    const [call] = transport.calls;
    assert.equal(call?.url, 'https://identity.test/v1/accounts:signInWithPassword?key=k%26y');
    assert.equal(call?.headers['content-type'], 'application/json');
    // The password keeps its surrounding spaces, since trimming it would change what the user
    // typed.
    assert.deepEqual(JSON.parse(call?.body ?? ''), {
      email: 'ana@example.com',
      password: ' secret ',
      returnSecureToken: true,
    });
  });

  // The middle column scripts the fake fetch. A 200 with an empty refresh token counts as a
  // failure, and a body that is not JSON gives a reason instead of throwing.
  const failures: Array<[string, Parameters<typeof createFakeFetch>[0], AuthReason]> = [
    ['a wrong password', [refusal('INVALID_LOGIN_CREDENTIALS')], 'auth_invalid_credentials'],
    [
      'an answer without a refresh token',
      [jsonResponse(200, { ...tokens, refreshToken: '' })],
      'auth_server_error',
    ],
    ['an HTML error page', [new Response('<html>502</html>', { status: 502 })], 'auth_server_error'],
    ['no answer', ['offline'], 'offline'],
  ];
  for (const [name, script, reason] of failures) {
    test(`sign-up with ${name} answers ${reason}`, async () => {
      const result = await signUp('ana@example.com', 'pw', { fetch: createFakeFetch(script).fetch, env });
      assert.deepEqual(result, { ok: false, reason });
    });
  }

  test('custom-token sign-in fills what the token answer lacks from the account lookup', async () => {
    // The first answer has no localId or email, so those come from the second, the account lookup.
    // The lifetime is a string of seconds: "1800" becomes 1,800,000 ms.
    const transport = createFakeFetch([
      jsonResponse(200, { idToken: 'id-g', refreshToken: 'refresh-g', expiresIn: '1800' }),
      jsonResponse(200, { users: [{ localId: 'u-g', email: 'gil@example.com', displayName: 'Gil' }] }),
    ]);
    const result = await signInWithCustomToken('custom', { fetch: transport.fetch, now: NOW, env });
    assert.deepEqual(result, {
      ok: true,
      session: {
        uid: 'u-g',
        email: 'gil@example.com',
        displayName: 'Gil',
        refreshToken: 'refresh-g',
        idToken: 'id-g',
        idTokenExpiresAt: NOW + 1_800_000,
      },
    });
    // The lookup is the second call and identifies the account by the id token just received.
    assert.deepEqual(JSON.parse(transport.calls[1]?.body ?? ''), { idToken: 'id-g' });
    assert.match(transport.calls[1]?.url ?? '', /\/accounts:lookup\?key=/);
  });

  test('a failed lookup is ignored; a refused custom token is a Google failure', async () => {
    const lookupFails = createFakeFetch([
      jsonResponse(200, { idToken: 'id-g', refreshToken: 'r' }),
      'offline',
    ]);
    const signedIn = await signInWithCustomToken('custom', { fetch: lookupFails.fetch, env });
    // With neither localId nor lookup, uid is empty but sign-in still succeeds. Had it failed, the
    // expression would be false and not equal the empty string.
    assert.equal(signedIn.ok && signedIn.session.uid, '');
    const refused = await signInWithCustomToken('custom', {
      fetch: createFakeFetch([refusal('INVALID_CUSTOM_TOKEN')]).fetch,
      env,
    });
    assert.deepEqual(refused, { ok: false, reason: 'auth_google_failed' });
  });
});
