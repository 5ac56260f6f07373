/*
 * Drives a whole launcher through a Google sign-in against a local service, from the address
 * opened in the browser to the deep link that comes back. `start` begins a sign-in, reads the
 * state out of the opened address and builds the matching return from it; `callback` hands a
 * return to the launcher, and the events, the stored session and the log show what came of it. A
 * return counts only while its state is the one pending, so most tests differ in what happens
 * between those two calls. The service and its users are shared by all tests, while the user data
 * folder is new for each.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { GOOGLE_OAUTH_CLIENT_ID } from '../../src/lib/settings';
import { OAUTH_STATE_TTL_MS } from '../../src/main/googleSignIn';
import { createLauncher } from '../../src/main/launcher';
import { LOG_FILE } from '../../src/main/launcherLog';
import { IDENTITY_PATH, startStandinService, type StandinService } from '../../standins/service/server';
import { fakeResidency } from '../helpers/fakeResidency';
import { createFakeShell, type FakeShellOptions } from '../helpers/fakeShell';
import { createFakeSuite } from '../helpers/fakeSuite';
import { settle } from '../helpers/settle';

const MINUTE = 60_000;
let service: StandinService;
let tmp: string;

before(async () => {
  // Started once for the file, so call counts, added users and changed accounts carry over from
  // test to test. Tests count by difference and undo what would disturb the others.
  service = await startStandinService();
  service.addUser({ email: 'ana@example.com', password: 'correct horse', displayName: 'Ana' });
});
after(() => service.close());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-google-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Setup {
  env?: NodeJS.ProcessEnv;
  shell?: FakeShellOptions;
  /** Opens the window on the manage view (`--manage`); windowless otherwise. */
  window?: boolean;
}

/** A launcher with the real account operations against the stand-in, on a clock the test moves. */
async function launcher(setup: Setup = {}) {
  // Handed to the launcher as `now`, so a state ages only when a test adds to it.
  const clock = { now: Date.parse('2026-03-01T09:00:00.000Z') };
  const opened: string[] = [];
  // Only an explicit `false` gives the windowless start; leaving `window` out opens the manage
  // view.
  const fake = createFakeShell({
    userData: tmp,
    argv: ['/opt/velmora/velmora-office', ...(setup.window === false ? ['--no-spawn'] : ['--manage'])],
    // Keeps the address instead of opening a browser. `setup.shell` is spread after it, so a test
    // can put a failing opener in its place.
    openExternal: async (url) => {
      opened.push(url);
    },
    ...setup.shell,
  });
  let reconciles = 0;
  const made = createLauncher({
    shell: fake.shell,
    suite: createFakeSuite().suite,
    // The test's own variables come last and win, which is how one address can be changed while
    // the rest still point at the local service.
    env: () => ({ ...service.env, ...setup.env }),
    now: () => clock.now,
    residency: (ctx) => ({
      ...fakeResidency(() => false)(ctx),
      // Replaces the fake's own method with a counter, so a test can tell that a sign-in
      // reconciled the services exactly once.
      reconcileResidency: async () => {
        reconciles += 1;
      },
    }),
  });
  await made.start();
  await settle();
  // With no window there is nothing to read and the list is empty, so a test for "no event" should
  // also check whether a window exists.
  const events = () => (fake.windows[0]?.sent ?? []).map((m) => m.payload);
  const log = () => {
    // Before the first line is written there may be no log file; that reads as an empty log.
    try {
      return fs.readFileSync(path.join(tmp, LOG_FILE), 'utf8');
    } catch {
      return '';
    }
  };
  /** Starts a sign-in and answers the return the service would send for `email`. */
  async function start() {
    assert.deepEqual(await made.bridge.signInWithGoogle?.(), { ok: true });
    // The last address, so a second `start` in one test returns its own state and not that of the
    // first.
    const address = new URL(opened.at(-1) ?? '');
    const state = address.searchParams.get('state') ?? '';
    const token = service.mintCustomToken('ana@example.com') ?? '';
    return {
      state,
      token,
      link: `velmora-office://oauth-callback?state=${encodeURIComponent(state)}&firebaseToken=${encodeURIComponent(token)}`,
    };
  }
  const session = () => made.ctx.session.readAccount(tmp);
  const callback = (url: string) => made.ctx.google.handleOAuthCallback(url);
  return { made, fake, clock, opened, events, log, start, session, callback, reconciles: () => reconciles };
}

describe('starting a Google sign-in', () => {
  test('opens the authorization address with the seven parameters in order, each percent-encoded', async () => {
    const { opened, start } = await launcher();
    const { state } = await start();
    // The prefix `office:` is seven characters long, so `state.slice(7)` below leaves the 32 hex
    // digits, and the colon must show up in the address as `%3A`.
    assert.match(state, /^office:[0-9a-f]{32}$/);
    const expected =
      `${service.env.VELMORA_GOOGLE_AUTH_URL}?client_id=${encodeURIComponent(GOOGLE_OAUTH_CLIENT_ID)}` +
      `&redirect_uri=${encodeURIComponent(`${service.url}/auth/google/callback`)}` +
      `&response_type=code&scope=openid%20email%20profile&state=office%3A${state.slice(7)}` +
      `&access_type=offline&prompt=select_account`;
    assert.deepEqual(opened, [expected]);
  });

  test('an address off the configured https host, or a browser that cannot open, answers auth_server_error and leaves nothing pending', async () => {
    const offHost = await launcher({
      env: { VELMORA_GOOGLE_AUTH_URL: 'http://accounts.example/o/oauth2/v2/auth' },
    });
    assert.deepEqual(await offHost.made.bridge.signInWithGoogle?.(), {
      ok: false,
      reason: 'auth_server_error',
    });
    // Turned down before the browser is involved: the answer alone would look the same as for a
    // browser that failed.
    assert.deepEqual(offHost.opened, []);

    const noBrowser = await launcher({
      shell: { openExternal: async () => Promise.reject(new Error('no browser')) },
    });
    assert.deepEqual(await noBrowser.made.bridge.signInWithGoogle?.(), {
      ok: false,
      reason: 'auth_server_error',
    });
    // The failing opener replaced the one that fills `opened`, so the address is taken from the
    // shell's events, cutting the nine characters of `external:`.
    const url = new URL(noBrowser.fake.events.find((e) => e.startsWith('external:'))?.slice(9) ?? '');
    const token = service.mintCustomToken('ana@example.com') ?? '';
    // A return with the right state and a good token. It can only fail because the failed start
    // left no request to match, which is the point of sending it.
    await noBrowser.callback(
      `velmora-office://oauth-callback?state=${encodeURIComponent(url.searchParams.get('state') ?? '')}&firebaseToken=${token}`,
    );
    assert.deepEqual(noBrowser.events(), [{ type: 'google-error', reason: 'auth_google_failed' }]);
    assert.equal(noBrowser.session(), null);
  });
});

describe('the deep-link return', () => {
  test('9 minutes after the start it signs in once; the same return again is refused; the query is never logged', async () => {
    const { clock, start, callback, events, session, reconciles, log } = await launcher();
    const { link, state, token } = await start();
    const exchange = { method: 'POST', path: `${IDENTITY_PATH}/accounts:signInWithCustomToken` };
    // Earlier tests may have made exchanges on the shared service, so only the difference is
    // compared.
    const exchangesBefore = service.count(exchange);
    clock.now += 9 * MINUTE;
    await callback(link);
    assert.deepEqual(events(), [{ type: 'signed-in', email: 'ana@example.com' }]);
    assert.equal(session()?.email, 'ana@example.com');
    assert.equal(reconciles(), 1);

    await callback(link);
    assert.deepEqual(events().at(-1), { type: 'google-error', reason: 'auth_google_failed' });
    assert.equal(reconciles(), 1);
    // Refused by the launcher itself: the replay never reaches the token exchange.
    assert.equal(service.count(exchange) - exchangesBefore, 1);
    const lines = log().trimEnd().split('\n');
    // The replay is logged like the first return, each with scheme and host alone. The first 25
    // characters of a line are cut off to compare only the message.
    assert.deepEqual(
      lines.filter((l) => l.includes('oauth')).map((l) => l.slice(25)),
      [
        'deep link received: velmora-office://oauth-callback',
        'deep link received: velmora-office://oauth-callback',
      ],
    );
    // The state is looked for both as its bare digits and in its encoded form, since a logged
    // query would hold the second.
    for (const secret of [token, state.slice(7), encodeURIComponent(state)])
      assert.ok(!log().includes(secret));
  });

  test('the lifetime: up to exactly 10 minutes is accepted, a millisecond more is refused', async () => {
    // The limit itself still counts as in time: an age equal to `OAUTH_STATE_TTL_MS` signs in, and
    // one more millisecond does not.
    for (const [age, signedIn] of [
      [OAUTH_STATE_TTL_MS - 1, true],
      [OAUTH_STATE_TTL_MS, true],
      [OAUTH_STATE_TTL_MS + 1, false],
    ] as const) {
      const { clock, start, callback, events, session } = await launcher();
      const { link } = await start();
      clock.now += age;
      await callback(link);
      assert.deepEqual(
        events(),
        [
          signedIn
            ? { type: 'signed-in', email: 'ana@example.com' }
            : { type: 'google-error', reason: 'auth_google_failed' },
        ],
        `${age} ms`,
      );
      assert.equal(session() !== null, signedIn);
      // The three rounds share one folder. A session left by the second would make the third,
      // refused one look signed in.
      fs.rmSync(path.join(tmp, 'session.json'), { force: true });
    }
  });

  test('refused returns: an error beside a token, no token, another state, a newer start, a cancelled start; none touches a stored session', async () => {
    const { start, callback, events, session, made } = await launcher();
    // A session stored beforehand gives the refusals something to spoil: `u-old` must still be
    // there after all five.
    await made.ctx.session.writeSession(tmp, {
      uid: 'u-old',
      email: 'old@example.com',
      displayName: '',
      refreshToken: 'r',
      idToken: 'i',
      idTokenExpiresAt: 1,
    });
    // Functions rather than finished links, because each `start` replaces the pending state. Made
    // all at once, the earlier links would be refused for being outdated and not for the reason
    // each is meant to show.
    const refused = [
      async () => `${(await start()).link}&error=access_denied`,
      async () => `velmora-office://oauth-callback?state=${encodeURIComponent((await start()).state)}`,
      async () => {
        await start();
        // The right shape and a token beside it, but not the state that is pending.
        return `velmora-office://oauth-callback?state=office%3A${'0'.repeat(32)}&firebaseToken=t`;
      },
      async () => {
        const first = await start();
        await start();
        return first.link;
      },
      async () => {
        const { link } = await start();
        assert.deepEqual(await made.bridge.cancelSignInWithGoogle?.(), { ok: true });
        return link;
      },
    ];
    for (const link of refused) await callback(await link());
    assert.deepEqual(
      events(),
      refused.map(() => ({ type: 'google-error', reason: 'auth_google_failed' })),
    );
    assert.equal(session()?.uid, 'u-old');
  });

  test('signed in by e-mail or signed out while the browser is open: a late return changes nothing', async () => {
    service.addUser({ email: 'bo@example.com', password: 'bo password', displayName: 'Bo' });
    const { start, callback, events, session, made } = await launcher();
    // The order matters: the e-mail sign-in leaves Bo stored, and the sign-out after it clears
    // him, which the last assertion checks.
    const endings: Array<[string, () => Promise<unknown> | unknown]> = [
      ['e-mail sign-in', () => made.bridge.signIn?.({ email: 'bo@example.com', password: 'bo password' })],
      ['sign-out', () => made.bridge.signOut?.()],
    ];
    for (const [name, end] of endings) {
      const { link } = await start();
      await end();
      // Read after the ending, so Bo's new session or the empty store is what the late return must
      // leave alone.
      const before = session()?.uid ?? null;
      await callback(link);
      assert.equal(session()?.uid ?? null, before, name);
      assert.deepEqual(events().at(-1), { type: 'google-error', reason: 'auth_google_failed' }, name);
    }
    assert.equal(session(), null);
  });

  test('a refused exchange reports its reason: a spent token, a disabled account, no answer', async () => {
    const { start, callback, events, session } = await launcher();
    const spent = await start();
    await callback(spent.link);
    // A new start supplies a valid state for the used token, so the refusal comes from the
    // exchange and not from the check of the state.
    const again = await start();
    await callback(
      `velmora-office://oauth-callback?state=${encodeURIComponent(again.state)}&firebaseToken=${encodeURIComponent(spent.token)}`,
    );
    service.updateUser('ana@example.com', { disabled: true });
    // The account is enabled again even if the return throws, because later tests sign in as the
    // same user.
    try {
      await callback((await start()).link);
    } finally {
      service.updateUser('ana@example.com', { disabled: false });
    }
    // The connection is cut during the exchange, so the launcher gets no answer at all; that is
    // reported as `offline`, unlike a refusal.
    const fault = service.addFault({
      kind: 'destroy',
      path: '/identitytoolkit/v1/accounts:signInWithCustomToken',
    });
    try {
      await callback((await start()).link);
    } finally {
      service.clearFaults(fault);
    }
    // The first event is the successful sign-in that used up the token, so it is skipped.
    assert.deepEqual(events().slice(1), [
      { type: 'google-error', reason: 'auth_google_failed' },
      { type: 'google-error', reason: 'auth_user_disabled' },
      { type: 'google-error', reason: 'offline' },
    ]);
    assert.equal(session()?.email, 'ana@example.com', 'the first sign-in stays stored');
  });

  test('a return naming another host produces neither an event nor a log line, and leaves the request pending', async () => {
    const { start, callback, events, log, fake } = await launcher({ shell: { platform: 'darwin' } });
    const { link } = await start();
    const before = log();
    // A host that merely begins with the right name, sent the way the system delivers a link; the
    // next line gives another host straight to the handler. Both have a valid state and token, so
    // only the host can turn them away.
    fake.openUrl(link.replace('oauth-callback', 'oauth-callback.elsewhere'));
    await callback(link.replace('//oauth-callback', '//elsewhere'));
    await settle();
    assert.deepEqual(events(), []);
    assert.equal(log(), before);
    // The untouched link still signs in, which shows that the two strays did not use up the
    // pending request.
    await callback(link);
    assert.deepEqual(events(), [{ type: 'signed-in', email: 'ana@example.com' }]);
  });

  test('with the window closed the session is still stored and the services reconciled, without an event', async () => {
    const { start, callback, session, reconciles, fake } = await launcher({ window: false });
    const { link } = await start();
    await callback(link);
    // Confirms that the launcher really ran without a window, so the sign-in did not depend on one
    // being there to receive the event.
    assert.equal(fake.windows.length, 0);
    assert.equal(session()?.email, 'ana@example.com');
    assert.equal(reconciles(), 1);
  });
});
