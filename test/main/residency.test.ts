/*
 * Drives a launcher in and out of resident mode with a fake shell, a fake suite and recording
 * services, and checks what starts, stops and quits as the suite and the account change.
 * `residentLauncher` boots it, closes its windows and returns the pieces; a test then calls the
 * residency handle and compares the ordered `events` lists. Sessions are stored in a temporary
 * folder, which launchers made in the same test share. The store's `fetch` rejects, so a stored
 * token can be read but not renewed, and timers run only when a test calls `runTimers`.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createAccountSessionStore,
  type AccountSession,
  type AccountSessionStore,
} from '../../src/lib/accountSession';
import { initialSyncStatus } from '../../src/lib/sync/status';
import type { ServiceResult } from '../../src/lib/velmoraClient';
import type { Updates } from '../../src/main/context';
import { createLauncher } from '../../src/main/launcher';
import { settle } from '../helpers/settle';
import type {
  LoopbackServerOptions,
  ResidencyHandle,
  ResidentClient,
  ResidentServices,
  SyncEngineOptions,
} from '../../src/main/residency';
import { createUpdates } from '../../src/main/updates';
import { createFakeShell } from '../helpers/fakeShell';
import { createFakeSuite, type FakeChild, type FakeSuiteOptions } from '../helpers/fakeSuite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-residency-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Rejects the way `fetch` does when the network fails, with a `TypeError` and no response, so
 * renewing a token fails without any traffic.
 */
const offline = (async () => {
  throw new TypeError('fetch failed');
}) as typeof fetch;

/**
 * A negative argument gives a session whose token has already expired: -1000 puts the expiry one
 * second in the past.
 */
function storedSession(expiresInMs: number): AccountSession {
  return {
    uid: 'u-1',
    email: 'ana@example.com',
    displayName: 'Ana',
    refreshToken: 'refresh-1',
    idToken: 'id-1',
    idTokenExpiresAt: Date.now() + expiresInMs,
  };
}

/** Services that record what resident mode asks of them. */
function fakeServices(options: { listenError?: Error } = {}) {
  // One list for server, engine, client calls and standard error, so a test can assert the order
  // across them and not only that each happened.
  const events: string[] = [];
  let serverOptions: LoopbackServerOptions | null = null;
  let engineOptions: SyncEngineOptions<ResidentClient> | null = null;
  let engineRunning = false;
  /** Tokens the service answers 401. */
  const refused = new Set<string>();
  /** Runs as each call reaches the service, before it is answered. */
  const hooks = { onCall: (_token: string): unknown => undefined };
  // The order matters: the call is recorded, the hook is awaited, and only then is `refused`
  // looked up. A hook can thus change the stored account or the refused tokens while the call is
  // still under way.
  const chat = async (kind: string, token: string): Promise<ServiceResult> => {
    events.push(`${kind}:${token}`);
    await hooks.onCall(token);
    return refused.has(token) ? { status: 401, body: null } : { status: 200, body: { success: true } };
  };
  const services: ResidentServices = {
    client: {
      aiOfficeChat: (token) => chat('chat', token),
      aiOfficeChatStream: (token) => chat('stream', token),
      aiOfficeSettingsRequest: (token, method, apiPath) =>
        chat(`settings:${method} ${String(apiPath)}`, token),
      cloudList: (token) => chat('cloud:list', token),
      cloudUpload: (token) => chat('cloud:upload', token),
      cloudUpdate: (token) => chat('cloud:update', token),
      cloudDownload: (token) => chat('cloud:download', token),
      cloudDelete: (token) => chat('cloud:delete', token),
    },
    createLoopbackServer: (opts) => {
      events.push('server:create');
      serverOptions = opts;
      return {
        start: async () => {
          // Recorded before the failure is thrown, so an attempt that fails to listen still shows
          // as a start.
          events.push('server:start');
          if (options.listenError) throw options.listenError;
          return 41999;
        },
        stop: async () => {
          events.push('server:stop');
        },
        isRunning: () => true,
      };
    },
    createSyncEngine: (opts) => {
      events.push(`engine:create:${opts.syncRoot}`);
      engineOptions = opts;
      // Keeps a real running flag, so `isRunning` answers according to the last `start` or `stop`
      // and not with a constant.
      return {
        start: () => {
          events.push('engine:start');
          engineRunning = true;
        },
        stop: () => {
          events.push('engine:stop');
          engineRunning = false;
        },
        isRunning: () => engineRunning,
        status: initialSyncStatus,
        onStatus: () => () => undefined,
        resolveDeletions: async () => ({ ok: false, reason: 'not_running' }),
        resolveAccountSwitch: async () => ({ ok: false, reason: 'not_running' }),
      };
    },
    loopbackPort: () => 0,
    writeStderr: (line) => events.push(`stderr:${line.trim()}`),
  };
  return { services, events, refused, hooks, server: () => serverOptions, engine: () => engineOptions };
}

/**
 * Boots a launcher for the manage window, with a suite that exists but is not running unless the
 * setup says otherwise. It returns with the windows closed and the shell's events empty, so
 * whatever a test finds there was caused by the test.
 */
async function residentLauncher(
  setup: {
    suite?: FakeSuiteOptions;
    platform?: NodeJS.Platform;
    session?: AccountSession;
    listenError?: Error;
    updates?: Partial<Updates>;
    argv?: string[];
  } = {},
) {
  const fake = createFakeShell({
    userData: dir,
    home: dir,
    platform: setup.platform,
    argv: setup.argv ?? ['/x', '--manage'],
  });
  const suite = createFakeSuite(setup.suite ?? { root: '/suite', running: false });
  const services = fakeServices({ listenError: setup.listenError });
  const timers: Array<() => void> = [];
  const store = createAccountSessionStore({ env: () => ({}), fetch: offline });
  // Has to be stored before the launcher starts, so that the boot already finds the account signed
  // in.
  if (setup.session) await store.writeSession(dir, setup.session);
  let sessionReads = 0;
  const session: AccountSessionStore = {
    ...store,
    // Counts the reads made through the launcher's session object; the answer still comes from the
    // store on disk.
    readSession: (userDataDir) => {
      sessionReads += 1;
      return store.readSession(userDataDir);
    },
  };
  const launcher = createLauncher({
    shell: fake.shell,
    suite: suite.suite,
    session,
    services: () => services.services,
    // The overrides are spread last, so a test replaces single update functions and keeps the
    // others from `createUpdates`.
    updates: (ctx) => ({ ...createUpdates(ctx), ...setup.updates }),
    timers: {
      // The delay is ignored and the callback is kept until `runTimers`, so polling advances
      // without waiting.
      setTimeout: (fn) => {
        timers.push(fn);
        return () => timers.splice(timers.indexOf(fn), 1);
      },
    },
  });
  await launcher.start();
  // Gives work that the boot left queued one turn of the event loop before its events are thrown
  // away.
  await new Promise((resolve) => setImmediate(resolve));
  fake.events.length = 0;
  // An open window would be a second reason to keep running and would blur the tests that expect a
  // quit. Closing may itself add events, hence the clearing afterwards.
  for (const win of fake.windows) if (!win.isDestroyed()) win.close();
  fake.events.length = 0;
  const residency = launcher.ctx.residency as ResidencyHandle;
  return {
    fake,
    suite,
    services,
    launcher,
    residency,
    state: launcher.ctx.state,
    // Empties the list before running the callbacks. A poll that schedules the next one adds it to
    // the emptied list, where it waits for the next `runTimers` and does not run in this one.
    runTimers: () => timers.splice(0).forEach((fn) => fn()),
    sessionReads: () => sessionReads,
  };
}

describe('entering resident mode', () => {
  test('no suite to serve: not resident, nothing starts, the Dock is untouched', async () => {
    const { residency, services, fake } = await residentLauncher({ platform: 'darwin' });
    assert.equal(await residency.maybeEnterResidency({}), false);
    // A path alone is not enough: the suite at `/suite` is not running, so there is nothing to
    // watch and the answer is still false.
    assert.equal(await residency.maybeEnterResidency({ appPath: '/suite' }), false);
    assert.deepEqual(services.events, []);
    assert.deepEqual(fake.events, []);
  });

  test('a started suite: proxy tier while signed out, the server starts, the Dock hides; its exit quits', async () => {
    const { residency, services, fake, state, suite } = await residentLauncher({ platform: 'darwin' });
    // Spawned with `unref: false`, since the launcher is to outlive the start and wait for this
    // child's exit.
    const child = suite.suite.spawnSuite([], { unref: false }).child as FakeChild;
    assert.equal(await residency.maybeEnterResidency({ child }), true);
    assert.equal(state.residentTier, 'proxy');
    assert.deepEqual(services.events, ['server:create', 'server:start']);
    assert.deepEqual(fake.events, ['dock:hide']);

    // Being resident already is a yes, even for a path that was never checked. The event count
    // shows that no second server is made.
    assert.equal(await residency.maybeEnterResidency({ appPath: '/elsewhere' }), true);
    assert.equal(services.events.length, 2, 'already resident: nothing new');

    // The assertions follow without an await, so the exit must stop the server and clear the state
    // within the same call.
    child.exit(0);
    assert.deepEqual(services.events.slice(2), ['server:stop']);
    assert.equal(fake.events.at(-1), 'quit');
    assert.equal(state.resident, false);
  });

  test('a child that has already exited ends resident mode at once, installing a downloaded update', async () => {
    const installs: string[] = [];
    const { residency, suite, fake } = await residentLauncher({
      updates: {
        // With an update on disk, the end of resident mode goes to the install function, which is
        // then responsible for quitting. That is why no plain `quit` may appear.
        hasDownloadedUpdate: () => true,
        installDownloadedUpdateOrQuit: async () => void installs.push('install'),
      },
    });
    installs.length = 0; // closing the boot's window already tried one
    const child = suite.suite.spawnSuite([], { unref: false }).child;
    // Only the exit code is set and no exit is signalled. Code that merely waited for the exit
    // event would stay resident forever, so the code has to be looked at on entry.
    Object.assign(child, { exitCode: 0 });
    await residency.maybeEnterResidency({ child });
    assert.deepEqual(installs, ['install']);
    assert.ok(!fake.events.includes('quit'));
  });

  test('a suite found running is polled; the first poll that finds it gone quits', async () => {
    const { residency, suite, fake, runTimers } = await residentLauncher({
      suite: { root: '/suite', running: true },
    });
    assert.equal(await residency.maybeEnterResidency({ appPath: '/suite' }), true);
    // The first poll finds the suite running and must schedule another. Without that, the second
    // `runTimers` would have nothing to run and the quit would never come.
    runTimers();
    await settle();
    assert.ok(!fake.events.includes('quit'));
    // The fake suite's options are changed in place, so the next poll sees the suite gone.
    suite.options.running = false;
    runTimers();
    await settle();
    assert.equal(fake.events.at(-1), 'quit');
  });

  test('a port that is taken: one line on standard error, resident all the same', async () => {
    const { residency, suite, services, state } = await residentLauncher({
      listenError: new Error('listen EADDRINUSE: 127.0.0.1:41317'),
    });
    await residency.maybeEnterResidency({ child: suite.suite.spawnSuite([], { unref: false }).child });
    // Lets the rejected `start` reach its handler before standard error is examined.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      services.events.filter((e) => e.startsWith('stderr')),
      ['stderr:[launcher] AI proxy failed to start: listen EADDRINUSE: 127.0.0.1:41317'],
    );
    assert.equal(state.resident, true);
  });
});

describe('the tier follows the account', () => {
  test('sign-in while proxy starts the engine on the sync root; sign-out stops it; the server is made once', async () => {
    const { residency, suite, services, state, launcher } = await residentLauncher();
    await residency.maybeEnterResidency({ child: suite.suite.spawnSuite([], { unref: false }).child });
    // Writing the session changes only the file. The tier moves when `reconcileResidency` reads
    // it.
    await launcher.ctx.session.writeSession(dir, storedSession(3_600_000));
    await residency.reconcileResidency();
    assert.equal(state.residentTier, 'full');
    // Sign-out needs no explicit reconcile: the tier is checked straight after the call and is
    // already back to proxy.
    launcher.account.signOut();
    assert.equal(state.residentTier, 'proxy');
    // `server:start` appears three times, for the entry, the sign-in and the sign-out, but
    // `server:create` once. The same server object is asked to start again at each step, so
    // `start` has to tolerate being called while it runs.
    assert.deepEqual(services.events, [
      'server:create',
      'server:start',
      'server:start',
      `engine:create:${path.join(dir, 'Velmora Cloud')}`,
      'engine:start',
      'server:start',
      'engine:stop',
    ]);
  });

  test("the engine's calls read the stored session only after a refusal, and retry it once", async () => {
    const { residency, services, sessionReads } = await residentLauncher({
      suite: { root: '/suite', running: true },
      session: storedSession(3_600_000),
    });
    await residency.reconcileResidency();
    // The client handed to the engine is a wrapper around the recording one. The wrapper holds the
    // retry logic that the rest of this test exercises.
    const client = services.engine()?.client;
    assert.ok(client);
    const before = sessionReads();
    // Five answered calls leave the read count where it was, so the stored session is not
    // consulted on the way to a successful call.
    for (let i = 0; i < 5; i += 1) assert.equal((await client.cloudList('id-1')).status, 200);
    assert.equal(sessionReads(), before, 'a cycle of answered calls reads no session');

    // From here the stored token is refused. It matches the session on disk, so a renewal is
    // tried, which fails offline; the call then answers 0, and only the one request is recorded.
    services.refused.add('id-1');
    services.events.length = 0;
    // The refresh cannot reach the service: a refused token with no renewal is no session.
    assert.deepEqual(await client.cloudList('id-1'), { status: 0, body: null });
    // Once to see whose token it was, once to tell a signed-in answer from a signed-out one.
    assert.equal(sessionReads(), before + 2);
    assert.deepEqual(services.events, ['cloud:list:id-1']);
    // A token the file no longer holds is not retried.
    assert.equal((await client.cloudList('id-old')).status, 200);
    // The same old token, now refused as well: its 401 is passed through unchanged, because the
    // stored session belongs to `id-1`.
    services.refused.add('id-old');
    assert.equal((await client.cloudList('id-old')).status, 401);
  });

  test('not resident: a sign-in enters full residency only when the suite runs', async () => {
    // Signed in, but with no running suite to serve, the launcher must not stay behind as a
    // background process.
    const notRunning = await residentLauncher({ session: storedSession(3_600_000) });
    await notRunning.residency.reconcileResidency();
    assert.equal(notRunning.state.resident, false);

    const running = await residentLauncher({
      suite: { root: '/suite', running: true },
      session: storedSession(3_600_000),
    });
    await running.residency.reconcileResidency();
    assert.equal(running.state.resident, true);
    assert.equal(running.state.residentTier, 'full');
    assert.ok(running.services.events.includes('engine:start'));

    // No session is passed in, yet one is stored: the launcher before it wrote to the same folder.
    // So the account and the running suite are both there, and `--no-spawn` is what differs.
    const noSpawn = await residentLauncher({
      argv: ['/x', '--manage', '--no-spawn'],
      suite: { root: '/suite', running: true },
    });
    await noSpawn.residency.reconcileResidency();
    assert.equal(noSpawn.state.resident, false);
  });
});

describe('the upstreams', () => {
  const payload = { messages: [{ role: 'user' as const, content: 'hi' }] };

  test('signed out answers 401, a stored session without a fresh token 0, never the other way round', async () => {
    // Must run before the expired session is written, because both launchers read the same folder.
    const signedOut = await residentLauncher();
    assert.deepEqual(await signedOut.residency.upstream(payload), { status: 401, body: null });
    assert.deepEqual(await signedOut.residency.settingsUpstream('GET', '/api/ai/office/rules'), {
      status: 401,
      body: null,
    });

    // The token ran out a second ago and cannot be renewed offline. Answering 401 would tell the
    // caller that nobody is signed in; 0 says the service could not be asked.
    const expiredOffline = await residentLauncher({ session: storedSession(-1000) });
    assert.deepEqual(await expiredOffline.residency.upstream(payload), { status: 0, body: null });
    assert.deepEqual(await expiredOffline.residency.settingsUpstream('GET', '/api/ai/office/rules'), {
      status: 0,
      body: null,
    });
    // Signed in means that a session is stored, not that its token still works.
    assert.deepEqual(await expiredOffline.residency.getStatus(), { signedIn: true });
  });

  test('with a fresh token: streamed only when asked and given a frame handler', async () => {
    const { residency, services } = await residentLauncher({ session: storedSession(3_600_000) });
    const streamOpts = { onFrame: () => undefined, signal: new AbortController().signal };
    // Of these three calls only the first has both the `stream` flag and a frame handler. The
    // second lacks the handler and the third the flag, so both go out as plain chat.
    await residency.upstream({ ...payload, stream: true }, streamOpts);
    await residency.upstream({ ...payload, stream: true });
    await residency.upstream(payload, streamOpts);
    await residency.settingsUpstream('PUT', '/api/ai/office/rules', { json: {} });
    assert.deepEqual(services.events, [
      'stream:id-1',
      'chat:id-1',
      'chat:id-1',
      'settings:PUT /api/ai/office/rules:id-1',
    ]);
  });

  test('a refusal that meets another account signed in is retried once as that account, as /v1/status says', async () => {
    const { residency, services, launcher } = await residentLauncher({ session: storedSession(3_600_000) });
    const other = { ...storedSession(3_600_000), uid: 'u-2', email: 'bo@example.com', idToken: 'id-2' };
    services.refused.add('id-1');
    // Stores the second account while the first one's request is in flight, so the refusal arrives
    // when `id-1` is no longer the token on disk. The check for `id-1` keeps the retry from
    // writing again.
    services.hooks.onCall = async (token) => {
      if (token === 'id-1') await launcher.ctx.session.writeSession(dir, other);
    };
    const streamOpts = { onFrame: () => undefined, signal: new AbortController().signal };
    assert.deepEqual(await residency.upstream({ ...payload, stream: true }, streamOpts), {
      status: 200,
      body: { success: true },
    });
    // The hook left the second account stored, so the first is put back to set up the same switch
    // for the settings call.
    await launcher.ctx.session.writeSession(dir, storedSession(3_600_000));
    assert.equal((await residency.settingsUpstream('GET', '/api/ai/office/rules')).status, 200);
    assert.deepEqual(services.events, [
      'stream:id-1',
      'stream:id-2',
      'settings:GET /api/ai/office/rules:id-1',
      'settings:GET /api/ai/office/rules:id-2',
    ]);
    assert.deepEqual(await residency.getStatus(), { signedIn: true });

    // Once only: the account stored now refusing too is the answer.
    services.refused.add('id-2');
    // Now both tokens are refused. The call goes out as `id-1`, is retried as `id-2`, and that
    // second 401 is returned and not tried again.
    await launcher.ctx.session.writeSession(dir, storedSession(3_600_000));
    assert.equal((await residency.upstream(payload)).status, 401);
  });
});
