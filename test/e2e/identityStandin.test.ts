import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { createAccountSessionStore, REFRESH_SKEW_MS } from '../../src/lib/accountSession';
import { signInWithPassword } from '../../src/lib/firebaseAuth';
import { startStandinService, type StandinService } from '../../standins/service/server';

let service: StandinService;
let dir: string;
before(async () => {
  service = await startStandinService();
  service.addUser({ email: 'ana@example.com', password: 'correct horse', displayName: 'Ana' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-identity-'));
});
after(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('sign in, store the session, and renew the token through the Secure Token service near expiry', async () => {
  const env = { ...service.env };
  const signedIn = await signInWithPassword('ana@example.com', 'correct horse', { env });
  assert.ok(signedIn.ok);
  const store = createAccountSessionStore({ env: () => env });
  const stored = await store.writeSession(dir, signedIn.session);
  assert.equal(stored.email, 'ana@example.com');

  const early = await store.getFreshIdToken(dir);
  assert.equal(early?.idToken, stored.idToken);
  assert.equal(service.count({ path: '/securetoken' }), 0);

  // Passing `now` avoids waiting for real expiry. The boundary itself must renew: with a skew of
  // 60,000 ms, a token expiring at 1,000,000 would be renewed at 940,000.
  const nearExpiry = stored.idTokenExpiresAt - REFRESH_SKEW_MS;
  const renewed = await store.getFreshIdToken(dir, { now: nearExpiry });
  assert.ok(renewed && renewed.idToken !== stored.idToken);
  assert.equal(service.count({ path: '/securetoken' }), 1);
  // Returning the new token is not enough, since later calls start from what the folder holds.
  assert.equal((await store.readSession(dir))?.idToken, renewed.idToken);

  // The renewed token is one the service accepts.
  const answer = await fetch(`${service.url}/office/cloud/documents`, {
    headers: { Authorization: `Bearer ${renewed.idToken}` },
  });
  assert.equal(answer.status, 200);
});

test('a wrong password and an unreachable identity service', async () => {
  const wrong = await signInWithPassword('ana@example.com', 'wrong', { env: { ...service.env } });
  assert.deepEqual(wrong, { ok: false, reason: 'auth_invalid_credentials' });
  // Nothing is expected to listen on this local port, so the connection fails and even the right
  // password gives `offline`.
  const unreachable = await signInWithPassword('ana@example.com', 'correct horse', {
    env: { ...service.env, VELMORA_IDENTITY_BASE: 'http://127.0.0.1:9/identitytoolkit/v1' },
  });
  assert.deepEqual(unreachable, { ok: false, reason: 'offline' });
});
