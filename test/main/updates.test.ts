/*
 * Boots a launcher against a fake shell, a fake suite and a scripted update facility, then checks
 * the facility calls, log lines, marker file and shell events that result. The flow cases go
 * through `launch`, often with `offering`, whose download stays pending until the test calls
 * `release`, so the state can be checked on both sides of it. Answers meant for the boot check
 * must be queued before `launch`, because the boot itself uses them. The leftovers cases use
 * `sweepSetup` instead, where a fake clock replaces real waiting. The helpers all work in `tmp`,
 * which is new for each test but shared by two launches inside one test.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { buildStatus } from '../../src/lib/updateApi';
import { MARKER_FILE, type UpdateFlow } from '../../src/lib/updater';
import { writeSettings } from '../../src/lib/updateSettings';
import { createLauncher } from '../../src/main/launcher';
import { LOG_FILE } from '../../src/main/launcherLog';
import { createUpdates, type UpdatesHandle, type UpdatesOptions } from '../../src/main/updates';
import { fakeResidency } from '../helpers/fakeResidency';
import { createFakeShell } from '../helpers/fakeShell';
import { createFakeSuite, type FakeSuiteOptions } from '../helpers/fakeSuite';
import { answer, createFakeFacility, files, flush, type FakeFacility } from '../helpers/fakeUpdater';

/**
 * The user-data folder of the running test: settings, log and marker land here, and the helpers
 * read it when called, so it has to be set before any of them runs.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-updates-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The expected `feed:` entries are built from this same constant, so the address handed to the
 * launcher and the one looked for in the calls can't drift apart.
 */
const FEED = 'http://127.0.0.1:9/updates';

interface Setup {
  platform?: NodeJS.Platform;
  argv?: string[];
  packaged?: boolean;
  /**
   * Spread over the default, so a `VELMORA_UPDATE_URL` given here replaces `FEED`, while other
   * names are added beside it.
   */
  env?: Record<string, string>;
  /** The facility the shell offers; a scripted one by default, none when null. */
  facility?: FakeFacility | null;
  suite?: FakeSuiteOptions;
  /**
   * Answers the residency question for the whole run. A launcher with neither residency nor a
   * window quits once the boot run has nothing left to wait for.
   */
  resident?: boolean;
  /**
   * Left undefined, no settings are written and the launcher keeps its default; the flow cases
   * that download rely on that default being on.
   */
  autoUpdate?: boolean;
  options?: UpdatesOptions;
}

/**
 * Boots one launcher and returns after `start` and a `flush`, by which point the boot run has
 * either ended or is waiting on an unreleased download. `log` and `marker` are returned as
 * functions because the files change after later steps and must be read anew at each check.
 */
async function launch(setup: Setup = {}) {
  const fake = createFakeShell({
    userData: tmp,
    platform: setup.platform ?? 'win32',
    argv: setup.argv ?? ['/x/launcher'],
  });
  // Compared with undefined instead of using `??`, because null is a choice of its own: a shell
  // that offers no facility. With `??` that case would silently get the default one.
  const facility = setup.facility === undefined ? createFakeFacility() : setup.facility;
  const shell = {
    ...fake.shell,
    isPackaged: () => setup.packaged ?? false,
    updateFacility: () => facility,
  };
  // The default suite can be started but isn't running, so a plain boot spawns it and
  // `suite.children[0]` is there for a test to end.
  const suite = createFakeSuite(setup.suite ?? { root: '/suite', running: false });
  // Written before the launcher exists, so that the boot run already finds the choice.
  if (setup.autoUpdate !== undefined) writeSettings(tmp, { autoUpdate: setup.autoUpdate });
  // Filled in by the `updates` factory below. The `!` in the return value relies on
  // `createLauncher` having called that factory by then.
  let updates: UpdatesHandle | null = null;
  const launcher = createLauncher({
    shell,
    suite: suite.suite,
    env: () => ({ VELMORA_UPDATE_URL: FEED, ...setup.env }),
    residency: fakeResidency(() => setup.resident === true),
    // No real timers: a check nobody answers waits for good instead of timing out later.
    updates: (ctx) =>
      (updates = createUpdates(ctx, {
        ...setup.options,
        flowOptions: { sleep: () => new Promise(() => undefined), ...setup.options?.flowOptions },
      })),
  });
  await launcher.start();
  await flush();
  const log = () => {
    try {
      return fs.readFileSync(path.join(tmp, LOG_FILE), 'utf8');
    } catch {
      // A read that fails, as before the first log line, still gives a string, so a test can match
      // patterns against it directly.
      return '';
    }
  };
  const marker = () => {
    try {
      return fs.readFileSync(path.join(tmp, MARKER_FILE), 'utf8');
    } catch {
      // Null keeps a missing marker apart from one that was written, whatever it holds.
      return null;
    }
  };
  return { fake, facility, suite, launcher, state: launcher.ctx.state, updates: updates!, log, marker };
}

/** A facility whose feed offers 1.3.0 and whose download answers `artifact` once released. */
function offering(artifact = 'C:\\cache\\Velmora-Setup-1.3.0.exe') {
  const facility = createFakeFacility();
  facility.checks.push(answer('1.3.0'));
  // A no-op until the flow asks for the download, because the promise and its resolver are created
  // inside the queued function. Calling the returned `release` before that would leave the later
  // download pending.
  let release: () => void = () => undefined;
  facility.downloads.push(
    () =>
      new Promise<string[]>((resolve) => {
        release = () => resolve([artifact]);
      }),
  );
  // The arrow function looks `release` up when called, so it finds the resolver stored by the
  // download and not the initial no-op. The `flush` then lets the flow react before the test goes
  // on to its checks.
  return { facility, release: async () => (release(), flush()) };
}

describe('making the flow', () => {
  test('a development run without a feed makes none; the routes show "idle" and the version', async () => {
    const { state, updates, facility } = await launch({ env: { VELMORA_UPDATE_URL: '' } });
    assert.equal(state.updateFlow, null);
    assert.deepEqual(facility?.calls, []);
    // Built from the dependencies the update routes get, which shows that they can answer while
    // `updateFlow` is null.
    const status = buildStatus(updates.updateApiDeps());
    assert.deepEqual([status.state, status.currentVersion, status.canInstall], ['idle', '1.2.3', false]);
  });

  test('none with --no-spawn, none twice, none without a facility (logged)', async () => {
    const noSpawn = await launch({ argv: ['/x/launcher', '--no-spawn'] });
    assert.equal(noSpawn.state.updateFlow, null);
    const missing = await launch({ facility: null });
    assert.equal(missing.state.updateFlow, null);
    assert.match(missing.log(), /auto-update unavailable: this build has no auto-update facility\n/);
    const twice = await launch({ suite: { root: '/suite', running: true } });
    assert.notEqual(twice.state.updateFlow, null);
    // The boot has already made a flow, as the check before this confirms, so a second start
    // leaves it alone and reports false.
    assert.equal(twice.updates.startUpdateFlow(), false);
  });

  test('a packaged build without an override keeps its own feed; the Dock hides while the boot run holds', async () => {
    const { facility, release } = offering('/cache/v.zip');
    const run = await launch({
      platform: 'darwin',
      packaged: true,
      env: { VELMORA_UPDATE_URL: '' },
      facility,
      resident: true,
    });
    // No `feed:` entry comes before `check` here, whereas the unpackaged boot in the next group
    // records one. The download has been requested but not released, which is why the hold is
    // still on.
    assert.deepEqual(facility.calls, ['check', 'download']);
    assert.equal(run.state.updateHold, true);
    assert.ok(run.fake.events.includes('dock:hide'));
    await release();
    assert.equal(run.state.updateHold, false);
    assert.equal(run.updates.hasDownloadedUpdate(), true);
  });
});

describe('the end of the boot run', () => {
  test('automatic updates off: "available", nothing downloads, a windowless launcher releases the suite and quits', async () => {
    const facility = createFakeFacility();
    facility.checks.push(answer('1.3.0'));
    const run = await launch({ facility, autoUpdate: false });
    // The calls end at `check`: the flow has learned of 1.3.0 but doesn't ask for its download.
    assert.deepEqual(facility.calls, [`feed:${FEED}:latest`, 'check']);
    assert.equal(run.updates.getUpdateState().state, 'available');
    assert.equal(run.fake.events.at(-1), 'quit');
    // In Node an unreferenced child no longer keeps its parent's event loop alive, so the launcher
    // can end while the suite runs on.
    assert.equal(run.suite.children[0]?.unrefCount, 1);
    assert.match(run.log(), /download deferred \(automatic updates are off\)\n$/);
  });

  test('nothing new while resident, or with a window: nobody quits', async () => {
    // Two reasons to stay, each tried without the other: residency with no window, then a
    // `--manage` window with no residency. The feed offers 1.2.3, the version already running, so
    // the state becomes `none`.
    for (const setup of [{ resident: true }, { argv: ['/x/launcher', '--manage'] }]) {
      const facility = createFakeFacility();
      facility.checks.push(answer('1.2.3'));
      const run = await launch({ facility, ...setup });
      assert.equal(run.updates.getUpdateState().state, 'none');
      assert.ok(!run.fake.events.includes('quit'), JSON.stringify(setup));
    }
  });

  test('not resident with automatic updates on: held without a window until downloaded, then installs when the suite exits', async () => {
    const { facility, release } = offering();
    const run = await launch({ facility });
    // With neither a window nor residency, the hold is what keeps this launcher from quitting
    // while the download is pending.
    assert.equal(run.state.updateHold, true);
    assert.ok(!run.fake.events.includes('quit'));
    await release();
    assert.equal(run.state.updateHold, false);
    assert.ok(!run.fake.events.includes('quit'), 'the suite still runs');
    // The hold ended with the download, but the install waits for this exit, since the suite was
    // still running when the file arrived.
    run.suite.children[0]?.exit(0);
    await flush();
    assert.deepEqual(facility.calls.slice(-1), ['quitAndInstall:true,true']);
    assert.equal(run.fake.events.at(-1), 'quit');
    // The marker is for the next start to read. `relaunchSuite` is false because nobody asked for
    // a restart; the restart-to-update case below gets true.
    assert.match(run.marker() ?? '', /^\{"version":"1\.3\.0","at":\d+,"relaunchSuite":false\}$/);
  });

  test('a suite child that exited before the download ended: the install runs at once', async () => {
    const { facility, release } = offering();
    const run = await launch({ facility });
    // The reverse of the order above. The exit finds no finished download to install, so the end
    // of the download has to notice that the suite has already gone.
    run.suite.children[0]?.exit(0);
    await flush();
    assert.ok(!facility.calls.includes('quitAndInstall:true,true'), 'the download still runs');
    await release();
    assert.deepEqual(facility.calls.slice(-1), ['quitAndInstall:true,true']);
  });

  test('a crashing boot run is logged and counts as "error"', async () => {
    // Rejects instead of returning a failed state, so the error leaves the flow and its caller has
    // to catch it. With no window and no residency the launcher then quits, as it does when a run
    // ends with nothing to do.
    const crashing = {
      checkAndDownload: async () => Promise.reject(new Error('kaput')),
    } as unknown as UpdateFlow;
    const run = await launch({ options: { createFlow: () => crashing } });
    assert.match(run.log(), /update flow crashed: kaput\n/);
    assert.equal(run.fake.events.at(-1), 'quit');
  });
});

describe('installing once the suite is gone', () => {
  test('a window open when the suite exits: nothing installs until the last window closes', async () => {
    const { facility, release } = offering();
    const run = await launch({ facility, argv: ['/x/launcher', '--manage'] });
    await release();
    assert.ok(!facility.calls.includes('quitAndInstall:true,true'));
    // Nothing but this close happens between the two checks, so the install is set off by the last
    // window going away.
    run.fake.openWindow().close();
    await flush();
    assert.deepEqual(facility.calls.slice(-1), ['quitAndInstall:true,true']);
  });

  test('a suite this launcher did not start is polled; its exit installs', async () => {
    // Collects the callbacks of the install watch in place of real timers, so calling one by hand
    // makes exactly one poll.
    const timers: Array<() => void> = [];
    const { facility, release } = offering();
    const run = await launch({
      facility,
      suite: { root: '/suite', running: true },
      argv: ['/x/launcher', '--manage'],
      options: { pollTimers: { setTimeout: (fn) => (timers.push(fn), () => undefined) } },
    });
    // Closed before the download ends, unlike in the test above, so no window is in the way and
    // only the running suite delays the install.
    run.fake.openWindow().close();
    await release();
    assert.equal(timers.length, 1);
    // `shift` takes the callback out before it runs. A length of 1 afterwards therefore means a
    // new poll was scheduled, not that the old one was left over.
    timers.shift()?.();
    await flush();
    assert.equal(timers.length, 1, 'still running: polled again');
    // Changing the fake's options in place makes the suite look gone to the next poll.
    run.suite.options.running = false;
    timers.shift()?.();
    await flush();
    assert.deepEqual(facility.calls.slice(-1), ['quitAndInstall:true,true']);
  });

  test('restart-to-update cancelled at the save prompt stays armed: the next exit installs and reopens', async () => {
    const { facility, release } = offering();
    const run = await launch({ facility });
    await release();
    // Asks the suite to quit, but the fake child stays alive until the test calls `exit`, which is
    // how a cancelled save prompt looks to the launcher.
    run.updates.armRestartInstall();
    await flush();
    assert.ok(run.suite.calls.includes('quit'));
    assert.equal(run.state.restartAfterInstall, true);
    assert.match(run.log(), /restart-to-update: asking the suite to quit \(save prompts may appear\)\n$/);
    assert.ok(!facility.calls.includes('quitAndInstall:true,true'), 'the user kept the suite open');
    // A later, ordinary exit. `restartAfterInstall` is still set from the earlier request, so the
    // marker says the suite is to be started again.
    run.suite.children[0]?.exit(0);
    await flush();
    assert.match(run.marker() ?? '', /"relaunchSuite":true\}$/);
  });

  test('a failed install quits; one that throws is logged and quits', async () => {
    const quitAndInstall = () => {
      throw new Error('no installer');
    };
    const { facility, release } = offering();
    // Residency keeps the launcher up after the boot run, so the quit checked below comes from the
    // failed install. `launch` merges these flow options with its own, and its never-ending
    // `sleep` stays in force.
    const run = await launch({ facility, resident: true, options: { flowOptions: { quitAndInstall } } });
    await release();
    await run.updates.installDownloadedUpdateOrQuit();
    assert.equal(run.fake.events.at(-1), 'quit');
    assert.match(run.log(), /install failed: quitAndInstall threw: no installer\n$/);

    // Takes the place of the whole flow, so that `installNow` itself rejects, where the real flow
    // above turned the throw into a reported failure. The log tells them apart as "install
    // crashed" and "install failed"; both end in a quit.
    const broken = {
      checkAndDownload: async () => 'downloaded',
      hasDownloadedUpdate: () => true,
      installNow: async () => Promise.reject(new Error('disk gone')),
    } as unknown as UpdateFlow;
    const second = await launch({ resident: true, options: { createFlow: () => broken } });
    await second.updates.installDownloadedUpdateOrQuit();
    assert.match(second.log(), /install crashed: disk gone\n$/);
    assert.equal(second.fake.events.at(-1), 'quit');
  });

  test('a failed restart-to-update reopens the suite, stays with it, and the update state tells why', async () => {
    const quitAndInstall = () => {
      throw new Error('no installer');
    };
    const { facility, release } = offering();
    const run = await launch({ facility, resident: true, options: { flowOptions: { quitAndInstall } } });
    await release();
    // The one difference from the failed install above. The user was promised the suite back, so
    // the same failure must reopen it instead of quitting.
    run.updates.armRestartInstall();
    await run.updates.installDownloadedUpdateOrQuit();
    assert.ok(!run.fake.events.includes('quit'));
    assert.equal(run.suite.children.length, 2, 'the suite started again after the boot started it');
    // The reference has to move to the new child; kept on the first one, the launcher would follow
    // a process that has been replaced.
    assert.equal(run.state.updateSuiteRef.child, run.suite.children[1]);
    assert.equal(run.state.restartAfterInstall, false, 'its next exit is an ordinary one');
    assert.match(
      run.log(),
      /install failed: quitAndInstall threw: no installer\n.* install failed — reopening the suite\n$/,
    );
    const status = buildStatus(run.updates.updateApiDeps());
    // The failure doesn't use up the download: the state stays `downloaded` and can still be
    // installed. The error is the bare message, without the prefix the log gives it.
    assert.deepEqual([status.state, status.canInstall, status.error], ['downloaded', true, 'no installer']);
  });

  test('a suite exit seen by resident mode and by the install watch at once tries one install', async () => {
    const { facility, release } = offering('/cache/Velmora-1.3.0.zip');
    const run = await launch({ facility, platform: 'linux' });
    await release();
    // Both calls start before either settles, so the second arrives while the first is still at
    // work.
    await Promise.all([
      run.updates.installDownloadedUpdateOrQuit(),
      run.updates.installDownloadedUpdateOrQuit(),
    ]);
    // On this platform the attempt stops for want of `appBundlePath` and logs that, so the number
    // of matches is the number of attempts.
    assert.equal(run.log().match(/installNow: missing appBundlePath/g)?.length, 1);
    assert.deepEqual(
      run.fake.events.filter((e) => e === 'quit'),
      ['quit'],
    );
  });

  test('one suite-exit watch however often the suite asks to download: the exit installs once', async () => {
    const quitAndInstall = () => {
      throw new Error('no installer');
    };
    const { facility, release } = offering();
    const run = await launch({ facility, options: { flowOptions: { quitAndInstall } } });
    await release();
    // The boot has already set up its watch for the exit. If each of these calls added another,
    // the single exit below could set off up to sixteen installs, each logging a failure because
    // `quitAndInstall` throws.
    for (let i = 0; i < 15; i += 1) await run.updates.runDownload();
    run.suite.children[0]?.exit(0);
    await flush();
    assert.equal(run.log().match(/install failed: quitAndInstall threw/g)?.length, 1);
  });

  test('a check from the suite starts the flow when none exists, and downloads with automatic updates on', async () => {
    const facility = createFakeFacility();
    // Both answers are left for the second launcher, since the first never gets a flow. Its first
    // check receives 1.2.3 and finds nothing new, the next receives 1.3.0 and the download
    // follows.
    facility.checks.push(answer('1.2.3'), answer('1.3.0'));
    facility.downloads.push(files('C:\\cache\\setup.exe'));
    const run = await launch({ facility, resident: true, argv: ['/x/launcher', '--no-spawn', '--manage'] });
    assert.equal(run.state.updateFlow, null);
    await run.updates.runDownload();
    assert.equal(run.state.updateFlow, null, '--no-spawn makes no flow');

    const second = await launch({ facility, resident: true, suite: { root: null } });
    assert.equal(second.state.updateFlow, null, 'a suite that cannot start makes no flow');
    // The boot made no flow because the suite has no root, so this request has to create one
    // before it can check.
    await second.updates.runCheck();
    await flush();
    assert.equal(second.updates.getUpdateState().state, 'downloaded');
    // Feed entries are dropped so that only the checks and the download are compared, in their
    // order.
    assert.deepEqual(
      facility.calls.filter((c) => c !== `feed:${FEED}:latest`),
      ['check', 'check', 'download'],
    );
  });
});

describe('the leftovers sweep', () => {
  // What follows this prefix decides a folder's fate below: with `isPidAlive` answering false,
  // `12` is removed, while `abc` stays.
  const prefix = '.Velmora Office.app.update-';

  // Lays out a bundle with the leftovers beside it and returns a launcher that hasn't been
  // started, so a case can either call the sweep directly or go through the boot. `docs` serves
  // twice: as the queued documents and, through its length, as the residency answer.
  async function sweepSetup(leftovers: string[], packaged = true, docs: string[] = []) {
    const apps = path.join(tmp, 'Applications');
    const bundle = path.join(apps, 'Velmora Office.app');
    // Being recursive, this also creates the parent folder, which the plain `mkdirSync` on the
    // next line needs.
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    for (const name of leftovers) fs.mkdirSync(path.join(apps, name));
    // A clock that moves only when the sweep sleeps: each wait is recorded and added to `now`. A
    // deadline of 20,000 ms thus passes at once and can still be checked exactly.
    let now = 0;
    const sleeps: number[] = [];
    const fake = createFakeShell({ userData: tmp, platform: 'darwin', argv: ['/x/launcher'] });
    const suite = createFakeSuite({ root: '/suite' });
    const launcher = createLauncher({
      shell: { ...fake.shell, isPackaged: () => packaged },
      suite: { ...suite.suite, ownBundlePath: () => bundle },
      env: () => ({}),
      residency: fakeResidency(() => docs.length > 0),
      updates: (ctx) =>
        createUpdates(ctx, {
          now: () => now,
          sleep: async (ms) => {
            sleeps.push(ms);
            now += ms;
          },
          sweep: { isPidAlive: () => false },
        }),
    });
    // Documents from the file manager (macOS delivers them as events before the boot).
    launcher.ctx.state.pendingOpenFiles = docs;
    const log = () => {
      try {
        return fs.readFileSync(path.join(tmp, LOG_FILE), 'utf8');
      } catch {
        return '';
      }
    };
    return { launcher, updates: launcher.ctx.updates, apps, sleeps, log, fake, suite, now: () => now };
  }

  test('one pass without a settle time; removed folders are counted', async () => {
    const run = await sweepSetup([`${prefix}12`]);
    await run.updates.sweepUpdateLeftovers({ settleMs: 0 });
    assert.deepEqual(run.sleeps, []);
    assert.match(
      run.log(),
      /removed leftover update dir .*\.update-12\n.* update leftovers: removed 1, remaining 0\n$/,
    );
  });

  test('a leftover ending in letters is never removed and keeps a post-install sweep going to its deadline', async () => {
    const run = await sweepSetup([`${prefix}abc`]);
    await run.updates.sweepUpdateLeftovers({ settleMs: 20_000 });
    // Twenty sleeps for 20,000 ms average one pass a second. The sweep repeats while something
    // remains, and this folder remains to the end.
    assert.equal(run.sleeps.length, 20);
    assert.ok(fs.existsSync(path.join(run.apps, `${prefix}abc`)));
    assert.match(run.log(), /update leftovers: removed 0, remaining 1\n$/);
  });

  test('nothing outside a packaged macOS build; a parent that cannot be listed is logged', async () => {
    const unpackaged = await sweepSetup([`${prefix}12`], false);
    await unpackaged.updates.sweepUpdateLeftovers({ settleMs: 0 });
    // The first case removes this same folder; here `isPackaged` is false, so it stays and nothing
    // is logged.
    assert.ok(fs.existsSync(path.join(unpackaged.apps, `${prefix}12`)));
    assert.equal(unpackaged.log(), '');

    const gone = await sweepSetup([]);
    // Takes the bundle away with its parent, so listing the folder fails. The awaited sweep still
    // resolves, which shows that the failure is logged and not passed on.
    fs.rmSync(gone.apps, { recursive: true });
    await gone.updates.sweepUpdateLeftovers({ settleMs: 0 });
    assert.match(gone.log(), /update leftovers sweep failed: ENOENT/);
  });

  test('the boot: a quiet post-install relaunch waits for the sweep, then quits without the suite or the scheme', async () => {
    const run = await sweepSetup([`${prefix}abc`]);
    fs.writeFileSync(
      path.join(tmp, MARKER_FILE),
      JSON.stringify({ version: '1.2.3', at: 0, relaunchSuite: false }),
    );
    const quitAt: Array<[string, number]> = [];
    // Replaced before `start`, because the boot itself decides to quit. Recording the fake time
    // with the event shows when that happened.
    run.launcher.ctx.decideQuit = (event) => quitAt.push([event.kind, run.now()]);
    await run.launcher.start();
    // The time proves the order: the quit is decided only after the sweep has used its whole
    // settle time.
    assert.deepEqual(quitAt, [['post-install-exit', 20_000]]);
    assert.deepEqual(run.fake.events, []);
    assert.deepEqual(run.suite.calls, ['logger:set']);
    assert.match(
      run.log(),
      /post-install relaunch as 1\.2\.3 — exiting quietly\n.* update leftovers: removed 0, remaining 1\n$/,
    );
    // The marker is used up by this start, so the next one isn't taken for a post-install relaunch
    // again.
    assert.equal(fs.existsSync(path.join(tmp, MARKER_FILE)), false);
  });

  test('the boot: the same relaunch with documents queued opens them and sweeps in the background', async () => {
    const doc = path.join(tmp, 'report.vdoc');
    fs.writeFileSync(doc, 'x');
    const run = await sweepSetup([`${prefix}abc`], true, [doc]);
    fs.writeFileSync(
      path.join(tmp, MARKER_FILE),
      JSON.stringify({ version: '1.2.3', at: 0, relaunchSuite: false }),
    );
    await run.launcher.start();
    assert.ok(run.suite.calls.includes(`open:/suite:${doc}`));
    // Queued documents win over the quiet exit, so the line about exiting is never logged,
    // although the marker is removed just the same.
    assert.doesNotMatch(run.log(), /post-install/);
    assert.equal(fs.existsSync(path.join(tmp, MARKER_FILE)), false);
    await flush();
    assert.equal(run.sleeps.length, 20, 'the background sweep keeps the long settle time');
  });
});
