/*
 * Exercises sign-in, sign-up, status, refresh and sign-out on a launcher context whose shell,
 * suite, residency and identity calls are fakes. Each accountFor call returns the operations with
 * two recordings: the credentials that reached the identity calls, and the reconcile and proxy
 * steps. The tests read these to prove what did not happen as well as what did. The stored session
 * lives in a temporary folder made for each test, so launchers built within one test share it.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import type { IdentityResult } from '../../src/lib/firebaseAuth';
import { createAccountOperations, type IdentityCalls } from '../../src/main/account';
import { createLauncher } from '../../src/main/launcher';
import { createFakeShell } from '../helpers/fakeShell';
import { createFakeSuite } from '../helpers/fakeSuite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-account-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The token expires an hour ahead, well outside the five minutes in which it would be refreshed.
 * An empty uid gives an answer that is ok yet cannot be stored.
 */
const signedIn = (uid = 'u-1'): IdentityResult => ({
  ok: true,
  session: {
    uid,
    email: 'ana@example.com',
    displayName: '',
    refreshToken: 'r',
    idToken: 'i',
    idTokenExpiresAt: Date.now() + 3_600_000,
  },
});

function accountFor(answer: IdentityResult) {
  const sent: string[] = [];
  const reconciles: string[] = [];
  // Each call records its arguments before answering; the "|" keeps spaces around the password
  // visible.
  const identity: IdentityCalls = {
    signInWithPassword: async (email, password) => (sent.push(`in:${email}|${password}`), answer),
    signUp: async (email, password) => (sent.push(`up:${email}|${password}`), answer),
  };
  const launcher = createLauncher({
    shell: createFakeShell({ userData: dir }).shell,
    suite: createFakeSuite().suite,
    residency: () => ({
      maybeEnterResidency: async () => false,
      noteSuiteRef: () => undefined,
      // Shares one array with afterSignOut, so the order of the two effects can be checked.
      reconcileResidency: async () => void reconciles.push('reconcile'),
      afterSignOut: () => void reconciles.push('proxy'),
      settingsUpstream: async () => ({ status: 0, body: null }),
    }),
  });
  return { account: createAccountOperations(launcher.ctx, identity), sent, reconciles };
}

test('sign-in: the e-mail is trimmed, the password is not; an empty one sends nothing', async () => {
  const { account, sent, reconciles } = accountFor(signedIn());
  assert.deepEqual(await account.signIn('', 'pw'), { ok: false, reason: 'auth_invalid_credentials' });
  assert.deepEqual(await account.signIn(' ana@example.com ', undefined), {
    ok: false,
    reason: 'auth_invalid_credentials',
  });
  // Checked before the valid sign-in, so the empty list shows that both refusals came before any
  // identity call.
  assert.deepEqual(sent, []);
  assert.deepEqual(await account.signIn(' ana@example.com ', ' pw '), { ok: true, email: 'ana@example.com' });
  assert.deepEqual(sent, ['in:ana@example.com| pw ']);
  assert.deepEqual(reconciles, ['reconcile']);
  assert.deepEqual(await account.accountStatus(), { signedIn: true, email: 'ana@example.com' });
});

test('sign-up stores without reconciling; a failure or a session that cannot be stored changes nothing', async () => {
  const up = accountFor(signedIn());
  assert.deepEqual(await up.account.signUp('ana@example.com', 'pw'), { ok: true, email: 'ana@example.com' });
  assert.deepEqual(up.reconciles, []);

  // The sign-up above left its session in the shared folder; if it stayed, the last status check
  // would find it. Without force, this also throws if sign-up stored nothing.
  fs.rmSync(path.join(dir, 'session.json'));
  const refused = accountFor({ ok: false, reason: 'auth_weak_password' });
  assert.deepEqual(await refused.account.signUp('ana@example.com', 'pw'), {
    ok: false,
    reason: 'auth_weak_password',
  });
  const noUid = accountFor(signedIn(''));
  assert.deepEqual(await noUid.account.signIn('ana@example.com', 'pw'), {
    ok: false,
    reason: 'auth_server_error',
  });
  assert.deepEqual(noUid.reconciles, []);
  assert.deepEqual(await noUid.account.accountStatus(), { signedIn: false, email: null });
});

test('refresh while signed out reconciles nothing; sign-out clears the session and drops to proxy', async () => {
  const { account, reconciles } = accountFor(signedIn());
  assert.deepEqual(await account.accountRefresh(), { signedIn: false, email: null });
  assert.deepEqual(reconciles, []);
  await account.signIn('ana@example.com', 'pw');
  assert.deepEqual(await account.accountRefresh(), { signedIn: true, email: 'ana@example.com' });
  assert.deepEqual(account.signOut(), { ok: true });
  assert.deepEqual(await account.accountStatus(), { signedIn: false, email: null });
  // One reconcile from sign-in, one from the signed-in refresh, then the drop to proxy.
  assert.deepEqual(reconciles, ['reconcile', 'reconcile', 'proxy']);
});
