// The desktop build's account handling under the fake Electron runtime, against the stand-in
// service: where the tokens end up at rest on each platform, and the Google return by link.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { startStandinService, type StandinService } from '../../standins/service/server';
import { seal, unseal } from '../fakeElectron/credentialStore';
import {
  desktopLab,
  type DesktopMachine,
  type DesktopRun,
  type DesktopRunOptions,
} from '../helpers/desktopRun';

const EMAIL = 'ana@example.com';
const PASSWORD = 'correct horse battery';

const lab = desktopLab('velmora-desktop-account-');
/**
 * Filled in by `before`, so it must not be read while the file loads; the hooks and tests below
 * use it inside functions that run later.
 */
let service: StandinService;

before(async () => {
  service = await startStandinService();
});
after(() => service.close());
// Users added by one test do not carry over, so tests that sign in with a password add the user
// themselves.
afterEach(() => service.reset());

/**
 * The name keeps one test's machine apart from another's. Launching twice on the same machine
 * shares its `userData`, which is how a session passes from a first run to a second.
 */
const machine = (platform: NodeJS.Platform, name: string): DesktopMachine => lab.machine(platform, name).m;

/** A development run (the stand-in service is reached through the development overrides). */
function launch(m: DesktopMachine, platform: NodeJS.Platform, extra: Partial<DesktopRunOptions> = {}) {
  // `extra` is spread last, so it replaces these defaults. A key such as `env` would be replaced
  // whole, not merged, and would lose the service's settings.
  return lab.launch(m, {
    platform,
    packaged: false,
    args: ['--manage'],
    env: { ...service.env },
    ...extra,
  });
}

/**
 * Read from the disk and not through the app, so the tests see the tokens as they are stored.
 */
function storedSession(m: DesktopMachine): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(m.userData, 'session.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

async function quit(run: DesktopRun) {
  await run.act('quit');
  // Waiting for the exit, and not just asking for it, means the session file is no longer in use
  // when a test edits it or starts a second run.
  assert.equal(await run.exited, 0);
}

describe('tokens at rest in the desktop build', { timeout: 30_000 }, () => {
  // `encrypted` is the expected result. Where `store` is left out, the run takes the lab's own
  // defaults for that platform.
  const cases: Array<{
    platform: NodeJS.Platform;
    store?: { linuxBackend?: string; keychain?: boolean };
    encrypted: boolean;
  }> = [
    { platform: 'darwin', encrypted: true },
    { platform: 'win32', encrypted: true },
    { platform: 'linux', store: { linuxBackend: 'gnome_libsecret' }, encrypted: true },
    // Linux without a secret service: Chromium's fixed-password store is no better than the file.
    { platform: 'linux', store: { linuxBackend: 'basic_text' }, encrypted: false },
  ];
  for (const { platform, store, encrypted } of cases) {
    const label = `${platform}${store?.linuxBackend ? ` (${store.linuxBackend})` : ''}`;
    test(`${label}: a sign-in stores the tokens ${encrypted ? 'encrypted ("safe:")' : 'plain'}`, async () => {
      service.addUser({ email: EMAIL, password: PASSWORD });
      // Runs of other characters become one hyphen, so "linux (gnome_libsecret)" gives
      // "sign-in-linux-gnome_libsecret-", a name that works for a folder.
      const m = machine(platform, `sign-in-${label.replace(/\W+/g, '-')}`);
      const run = launch(m, platform, store ? { credentialStore: store } : {});
      await run.waitFor('window-shown');
      assert.deepEqual(await run.page.signIn(EMAIL, PASSWORD), { ok: true, email: EMAIL });
      const stored = storedSession(m);
      // Both tokens are checked, as one could be stored plain beside a sealed one. The message
      // shows just the first 12 characters, enough to see the prefix.
      for (const key of ['refreshToken', 'idToken']) {
        assert.equal(
          String(stored[key]).startsWith('safe:'),
          encrypted,
          `${key}: ${String(stored[key]).slice(0, 12)}`,
        );
      }
      // Whichever way the tokens were stored, the account still reads as signed in.
      assert.deepEqual(await run.page.accountStatus(), { signedIn: true, email: EMAIL });
      await quit(run);
    });
  }

  test('a session stored in plain text stays signed in and is encrypted at its next write', async () => {
    service.addUser({ email: EMAIL, password: PASSWORD });
    const m = machine('linux', 'upgrade');
    // Written where no credential store answered.
    const first = launch(m, 'linux', { credentialStore: { linuxBackend: 'basic_text' } });
    await first.waitFor('window-shown');
    await first.page.signIn(EMAIL, PASSWORD);
    await quit(first);
    // Kept as the base for the edited record below. The assertion after it makes sure the test
    // really starts from plain tokens.
    const plain = storedSession(m);
    assert.ok(!String(plain.refreshToken).startsWith('safe:'));
    // Expired, so the next token request refreshes and writes the record again.
    fs.writeFileSync(
      path.join(m.userData, 'session.json'),
      `${JSON.stringify({ ...plain, idTokenExpiresAt: 0 })}\n`,
    );

    // The same machine and user data, now with a store that can encrypt.
    const second = launch(m, 'linux', { credentialStore: { linuxBackend: 'gnome_libsecret' } });
    await second.waitFor('window-shown');
    // A plain record is accepted as it is; having a store does not make it invalid.
    assert.deepEqual(await second.page.accountStatus(), { signedIn: true, email: EMAIL });
    // Asking for the rules needs a valid token. The stored one has expired, so this call leads to
    // the refresh and with it to the write that seals the record.
    const rules = await second.page.aiRulesGet();
    assert.equal(rules.ok, true, JSON.stringify(rules));
    // Read again after that call, since `plain` still holds the old content.
    const rewritten = storedSession(m);
    assert.ok(
      String(rewritten.refreshToken).startsWith('safe:'),
      String(rewritten.refreshToken).slice(0, 12),
    );
    assert.ok(String(rewritten.idToken).startsWith('safe:'));
    assert.deepEqual(await second.page.accountStatus(), { signedIn: true, email: EMAIL });
    await quit(second);
  });
});

describe(
  'a session sealed by the credential store, read where the store answers differently',
  { timeout: 30_000 },
  () => {
    // Each case reads a session sealed under one desktop session (its token expired, so reading it
    // for use asks for a refresh) under another.
    const cases: Array<{
      name: string;
      platform: NodeJS.Platform;
      extra: Partial<DesktopRunOptions>;
      signedIn: boolean;
    }> = [
      { name: 'the same store', platform: 'linux', extra: {}, signedIn: true },
      {
        name: 'no store (Linux basic_text)',
        platform: 'linux',
        extra: { credentialStore: { linuxBackend: 'basic_text' } },
        signedIn: false,
      },
      {
        name: 'no store (macOS without the Keychain)',
        platform: 'darwin',
        extra: { credentialStore: { keychain: false } },
        signedIn: false,
      },
      {
        name: 'a store that cannot decrypt it',
        platform: 'linux',
        extra: { credentialKey: 'another' },
        signedIn: false,
      },
    ];
    for (const { name, platform, extra, signedIn } of cases) {
      test(`${name}: ${signedIn ? 'signed in' : 'reads as signed out and the file stays as it was'}`, async () => {
        service.addUser({ email: EMAIL, password: PASSWORD });
        const m = machine(platform, `sealed-${name.replace(/\W+/g, '-')}`);
        // Both settings are given whatever the platform, so the first run seals the session on
        // Linux and on macOS alike.
        const first = launch(m, platform, {
          credentialStore: { linuxBackend: 'gnome_libsecret', keychain: true },
        });
        await first.waitFor('window-shown');
        await first.page.signIn(EMAIL, PASSWORD);
        await quit(first);
        const file = path.join(m.userData, 'session.json');
        // The expiry is changed and the sealed tokens are put back untouched, so the second run
        // has to unseal the refresh token to go on.
        fs.writeFileSync(file, `${JSON.stringify({ ...storedSession(m), idTokenExpiresAt: 0 })}\n`);
        // Taken after the edit, so that a difference found later comes from the second run.
        const sealed = fs.readFileSync(file, 'utf8');
        assert.ok(String(storedSession(m).refreshToken).startsWith('safe:'));

        const second = launch(m, platform, extra);
        await second.waitFor('window-shown');
        // A session that cannot be opened gives no address either, although the file holds one in
        // plain text.
        assert.deepEqual(
          await second.page.accountStatus(),
          signedIn ? { signedIn, email: EMAIL } : { signedIn, email: null },
        );
        // This asks for a token. With a readable session it is refreshed and the request succeeds;
        // otherwise there is nothing to refresh with.
        assert.equal((await second.page.aiRulesGet()).ok, signedIn);
        // A refresh rewrites the file. A session that could not be opened must stay byte for byte,
        // so that the store that sealed it can still read it.
        if (signedIn) assert.notEqual(fs.readFileSync(file, 'utf8'), sealed, 'renewed');
        else assert.equal(fs.readFileSync(file, 'utf8'), sealed);
        await quit(second);
      });
    }
  },
);

describe('a session sealed by the synchronous calls of an earlier version', { timeout: 30_000 }, () => {
  // Takes off the "safe:" prefix and decodes the rest; the version in the result tells which
  // format the value was sealed in.
  const unsealVersion = (value: unknown) =>
    unseal('keychain-1', Buffer.from(String(value).slice('safe:'.length), 'base64')).version;
  for (const newKey of [false, true]) {
    test(`stays signed in; ${newKey ? 'sealed again when the store has a new key' : 'left as it is'}`, async () => {
      const m = machine('linux', `sync-sealed-${String(newKey)}`);
      // Builds a stored value the way the record holds it: the prefix, then the sealed bytes in
      // base64, in the older v10 format.
      const sealed = (plain: string) => `safe:${seal('keychain-1', plain, 'v10').toString('base64')}`;
      // The token is good for another hour, 3,600,000 ms, so no refresh is due. A change in the
      // file can then be put down to the sealing alone.
      const record = {
        uid: 'u-1',
        email: EMAIL,
        displayName: '',
        refreshToken: sealed('refresh-1'),
        idToken: sealed('id-1'),
        idTokenExpiresAt: Date.now() + 3_600_000,
      };
      // The app has not run on this machine yet, so its folder is made here before the session is
      // written.
      fs.mkdirSync(m.userData, { recursive: true });
      fs.writeFileSync(path.join(m.userData, 'session.json'), `${JSON.stringify(record)}\n`);
      // The key is the one the record was sealed with, so the store can open it; `newKey` decides
      // whether it asks for new sealing.
      const run = launch(m, 'linux', {
        credentialKey: 'keychain-1',
        credentialStore: { linuxBackend: 'gnome_libsecret', newKey },
      });
      await run.waitFor('window-shown');
      assert.deepEqual(await run.page.accountStatus(), { signedIn: true, email: EMAIL });
      const stored = storedSession(m);
      for (const key of ['refreshToken', 'idToken']) {
        // v11 shows that the value was sealed again, v10 that it was left alone. Both tokens have
        // to agree.
        assert.equal(unsealVersion(stored[key]), newKey ? 'v11' : 'v10', key);
      }
      // Sealing again must not alter the token itself, so it is opened once more and compared; 5
      // is the length of "safe:".
      assert.equal(
        unseal('keychain-1', Buffer.from(String(stored.idToken).slice(5), 'base64')).plain,
        'id-1',
      );
      await quit(run);
    });
  }
});

describe('Google sign-in in the desktop build', { timeout: 30_000 }, () => {
  test('macOS: the return arrives as open-url, signs in and tells the page', async () => {
    const m = machine('darwin', 'google');
    const run = launch(m, 'darwin');
    await run.waitFor('window-shown');
    // This answers once the browser has been sent off, before anyone has signed in. The result of
    // the sign-in comes later, as an account event.
    assert.deepEqual(await run.page.signInWithGoogle(), { ok: true });
    const authorization = String((await run.waitFor('open-external')).url);
    assert.ok(authorization.startsWith(`${service.env.VELMORA_GOOGLE_AUTH_URL}?`), authorization);

    // The system browser: the chooser's answer, then the redirects up to the app's own link.
    const approve = new URL(authorization.replace('/auth?', '/auth/approve?'));
    // Names the account picked in the chooser.
    approve.searchParams.set('login', EMAIL);
    let next = approve.href;
    // The redirects are followed by hand, because `fetch` cannot open the app's own link scheme:
    // each answer's `location` is the next address, until one starts with that scheme. Four hops
    // is the limit, so a redirect loop ends in the failed match below.
    for (let hop = 0; hop < 4 && !next.startsWith('velmora-office://'); hop += 1) {
      next = (await fetch(next, { redirect: 'manual' })).headers.get('location') ?? '';
    }
    assert.match(next, /^velmora-office:\/\/oauth-callback\?/);
    // Plays the part of macOS handing the link to the running app.
    assert.equal(await run.act('open-url', { value: next }), true, 'the link is taken as handled');

    const deadline = Date.now() + 10_000;
    // Looks every 20 ms for up to 10 seconds. If nothing arrives, the loop just ends and the
    // comparison below fails, showing an empty list.
    while (run.accountEvents().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(run.accountEvents(), [{ type: 'signed-in', email: EMAIL }]);
    assert.ok(String(storedSession(m).refreshToken).startsWith('safe:'));
    // The `state` value from the link is searched for in the log as a sign that the query was
    // written there.
    assert.ok(!m.log().includes(new URL(next).searchParams.get('state') ?? '-'), 'no query in the log');
    await quit(run);
  });
});
