import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInWithCustomToken } from '../../src/lib/firebaseAuth';
import { authorizationUrl } from '../../src/main/googleSignIn';
import { startStandinService, type StandinService } from '../../standins/service/server';

let service: StandinService;
before(async () => {
  service = await startStandinService();
  service.addUser({ email: 'ana@example.com', password: 'correct horse', displayName: 'Ana' });
});
after(() => service.close());

/** The chooser's answer for `login`, followed to where the service sends the browser. */
async function follow(state: string, answer: Record<string, string>): Promise<string> {
  // Only the path is swapped, so the approval keeps the whole query of the authorization URL and
  // the chooser's fields are added to it.
  const approve = new URL(authorizationUrl(state, { ...service.env }).replace('/auth?', '/auth/approve?'));
  for (const [key, value] of Object.entries(answer)) approve.searchParams.set(key, value);
  // Left to itself, fetch would follow the redirects and fail on the last one, whose custom scheme
  // it cannot load.
  const toCallback = await fetch(approve, { redirect: 'manual' });
  assert.equal(toCallback.status, 302);
  const callback = toCallback.headers.get('location') ?? '';
  assert.ok(callback.startsWith(`${service.url}/auth/google/callback?`), callback);
  const toLauncher = await fetch(callback, { redirect: 'manual' });
  return toLauncher.status === 302
    ? (toLauncher.headers.get('location') ?? '')
    : `status ${toLauncher.status}`;
}

test('the chain ends at the deep link with the same state and a custom token the identity service takes', async () => {
  const page = await fetch(authorizationUrl('office:abc', { ...service.env }));
  assert.equal(page.status, 200);
  assert.match(await page.text(), /Choose an account/);

  // The mixed-case login has to reach the account stored in lower case.
  const link = new URL(await follow('office:abc', { login: 'Ana@Example.com' }));
  assert.equal(`${link.protocol}//${link.host}`, 'velmora-office://oauth-callback');
  assert.equal(link.searchParams.get('state'), 'office:abc');
  const signedIn = await signInWithCustomToken(link.searchParams.get('firebaseToken') ?? '', {
    env: { ...service.env },
  });
  assert.equal(signedIn.ok && signedIn.session.email, 'ana@example.com');

  // A Google address without a Velmora account gets one.
  const fresh = new URL(await follow('office:def', { login: 'new@example.com' }));
  const created = await signInWithCustomToken(fresh.searchParams.get('firebaseToken') ?? '', {
    env: { ...service.env },
  });
  assert.equal(created.ok && created.session.email, 'new@example.com');
});

test('cancelled, replayed, foreign and web sign-ins', async () => {
  assert.equal(
    await follow('office:abc', { cancel: '1' }),
    'velmora-office://oauth-callback?state=office%3Aabc&error=access_denied',
  );

  const approve = new URL(
    authorizationUrl('office:abc', { ...service.env }).replace('/auth?', '/auth/approve?'),
  );
  approve.searchParams.set('login', 'ana@example.com');
  const callback = (await fetch(approve, { redirect: 'manual' })).headers.get('location') ?? '';
  // The first visit spends the callback URL; the same URL again must end in invalid_grant.
  await fetch(callback, { redirect: 'manual' });
  const replay = await fetch(callback, { redirect: 'manual' });
  assert.equal(
    replay.headers.get('location'),
    'velmora-office://oauth-callback?state=office%3Aabc&error=invalid_grant',
  );

  // A state that starts with web: passes the chooser but gets no deep link: the callback answers
  // 400.
  assert.equal(await follow('web:abc', { login: 'ana@example.com' }), 'status 400');

  // Both altered URLs are refused at the chooser page, before any redirect is given.
  const foreignClient = new URL(authorizationUrl('office:abc', { ...service.env }));
  foreignClient.searchParams.set('client_id', 'someone-else');
  assert.equal((await fetch(foreignClient)).status, 400);
  const elsewhere = new URL(authorizationUrl('office:abc', { ...service.env }));
  elsewhere.searchParams.set('redirect_uri', 'https://elsewhere.example/auth/google/callback');
  assert.equal((await fetch(elsewhere)).status, 400);
});
