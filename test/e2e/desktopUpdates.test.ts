// The update flow of a packaged desktop build under the fake Electron runtime and the fake
// electron-updater, against the stand-in feed and suite: check, download and install on Windows
// (the installer hand-off) and on macOS (the bundle swap, with the macOS tools faked), the
// relaunched launcher, and what a packaged build takes from its environment.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import { startStandinService, type StandinService } from '../../standins/service/server';
import { DEFAULT_PORT } from '../../src/lib/aiProxy';
import { APP_NAME } from '../../src/lib/settings';
import { CONFIG_ENV, type FakeElectronConfig } from '../fakeElectron/protocol';
import {
  appEntry,
  desktopLab,
  type DesktopMachine,
  type DesktopRun,
  type DesktopRunOptions,
} from '../helpers/desktopRun';

const ROOT = path.join(__dirname, '..', '..');

const lab = desktopLab('velmora-desktop-updates-');
/**
 * Assigned in the before hook, since starting the service is asynchronous; it can be read inside
 * hooks and tests but not while the describe blocks are being set up.
 */
let service: StandinService;

before(async () => {
  service = await startStandinService();
});
after(() => service.close());
// The tests share one service and publish the same version 2.0.0 with different details, so it is
// reset after each of them.
afterEach(() => service.reset());

function setup(platform: NodeJS.Platform) {
  const { m, suite } = lab.machine(platform);
  const launch = (options: Partial<DesktopRunOptions> = {}) =>
    lab.launch(m, {
      platform,
      packaged: true,
      ...options,
      env: { VELMORA_UPDATE_URL: service.feed.url, ...options.env },
    });
  return { m, suite, launch };
}

/**
 * Reads the whole log again every 25 ms for up to 15 s and puts it into the error if the pattern
 * never appears. Patterns must not carry the g flag: test() would then remember its position
 * between rounds.
 */
async function logHas(m: DesktopMachine, pattern: RegExp): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!pattern.test(m.log())) {
    if (Date.now() > deadline) throw new Error(`no ${String(pattern)} in:\n${m.log()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const marker = (m: DesktopMachine) => path.join(m.userData, 'update-install-marker.json');

describe('Windows: check, download, hand the installer over', { timeout: 40_000 }, () => {
  test('the suite exits: the marker is written, the installer starts silently and the app quits', async () => {
    // Published before the launch, so the launcher's update check already finds it.
    service.feed.publish({ version: '2.0.0', fileName: 'Velmora-Office-Setup-2.0.0.exe' });
    const { m, suite, launch } = setup('win32');
    const run = launch();
    await suite.waitForEvent((e) => e.event === 'start');
    // The install is tied to the suite's exit, so the download has to be finished before the suite
    // is told to quit.
    await logHas(m, /update 2\.0\.0 downloaded — installs when Velmora Office closes\n/);
    assert.ok(run.reports.some((r) => r.type === 'updater-feed' && r.url === service.feed.url));
    // The launcher asks for the production loopback port; the test's run gets a port of its own.
    const loopback = await run.waitFor('loopback-listening');
    assert.equal(loopback.asked, DEFAULT_PORT);
    assert.notEqual(loopback.port, DEFAULT_PORT);
    // The installed launcher takes the links, and "--" keeps a link from adding switches.
    const registration = await run.waitFor('protocol-client');
    // No app folder among the arguments, unlike a development run: an installed program finds its
    // own code.
    assert.deepEqual([registration.executable, registration.args], [m.exe, ['--']]);
    assert.equal((await fetch(`http://127.0.0.1:${String(loopback.port)}/v1/status`)).status, 200);

    await suite.quit();
    const installer = await run.waitFor('installer-started');
    // The two arguments of quitAndInstall: install without a wizard, and start the app again
    // afterwards.
    assert.deepEqual([installer.isSilent, installer.isForceRunAfter], [true, true]);
    assert.equal(await run.exited, 0);
    // The s flag lets the dot match line breaks, so one pattern checks that both messages are
    // there and in this order.
    assert.match(
      m.log(),
      /installing update 2\.0\.0 via the NSIS installer\n.*update 2\.0\.0 handed to the installer\n/s,
    );
    // The marker outlives this process on purpose: the launcher started after the install reads it
    // to recognise a relaunch.
    assert.equal(JSON.parse(fs.readFileSync(marker(m), 'utf8')).version, '2.0.0');
  });

  // The library answers at once and quits the app; the installer's start settles afterwards.
  const handOffs: Array<{
    /**
     * code is the error with which the installer's start fails, handed says whether the log may
     * still claim a hand-over, and then checks what is particular to that error.
     */
    code: string;
    handed: boolean;
    then: (run: DesktopRun, m: DesktopMachine) => void;
  }> = [
    {
      code: 'EACCES',
      handed: true,
      // EACCES is answered by starting the installer again with elevated rights, so the update
      // still counts as handed over.
      then: (run) => assert.ok(run.reports.some((r) => r.type === 'installer-elevated')),
    },
    {
      code: 'ENOENT',
      handed: true,
      // For ENOENT the installer file is opened through the system shell instead, which also
      // counts as handed over.
      then: (run) =>
        assert.ok(
          run.reports.some((r) => r.type === 'open-path' && /Setup-2\.0\.0\.exe$/.test(String(r.path))),
        ),
    },
    {
      code: 'EPERM',
      handed: false,
      // EPERM has no such second way, so the error must surface as a failed install.
      then: (_run, m) =>
        assert.match(m.log(), /install failed: quitAndInstall threw: spawn .*Setup-2\.0\.0\.exe EPERM\n/),
    },
  ];
  for (const { code, handed, then } of handOffs) {
    test(`an installer whose start fails with ${code}: the launcher ends, ${handed ? 'handed over' : 'a failed install'}`, async () => {
      service.feed.publish({ version: '2.0.0', fileName: 'Velmora-Office-Setup-2.0.0.exe' });
      const { m, suite, launch } = setup('win32');
      const run = launch({ updater: { installerStartError: code } });
      await suite.waitForEvent((e) => e.event === 'start');
      await logHas(m, /update 2\.0\.0 downloaded/);
      await suite.quit();
      assert.equal(await run.exited, 0);
      // Compared with handed and not just asserted, so the EPERM case also proves that the message
      // is absent.
      assert.equal(/update 2\.0\.0 handed to the installer\n/.test(m.log()), handed, m.log());
      assert.match(m.log(), new RegExp(`Cannot run installer: error code: ${code}`));
      then(run, m);
    });
  }

  test('a hand-off where nothing happens is a failed install, not "handed to the installer"', async () => {
    service.feed.publish({ version: '2.0.0', fileName: 'Velmora-Office-Setup-2.0.0.exe' });
    const { m, suite, launch } = setup('win32');
    const run = launch({ updater: { installSilentlyIgnored: true } });
    await suite.waitForEvent((e) => e.event === 'start');
    await logHas(m, /update 2\.0\.0 downloaded/);
    await suite.quit();
    assert.equal(await run.exited, 0, 'a failed install still ends the launcher');
    const log = m.log();
    // The launcher gives the library a limited time to quit the app. The number is left open, so
    // changing the limit doesn't break the test.
    assert.match(log, /install failed: quitAndInstall threw: no quit within \d+ ms\n/);
    assert.doesNotMatch(log, /handed to the installer/);
    assert.ok(!run.reports.some((r) => r.type === 'installer-started'));
  });
});

describe('a release the updater declines for this installation', { timeout: 40_000 }, () => {
  // In both cases the feed offers 2.0.0 to an installed 1.0.0, so comparing versions alone would
  // call it an update. At 0 % no installation is in the rollout, and 999.0.0 is far above real
  // system versions.
  const declined = [
    { name: 'a staged rollout at 0 %', release: { stagingPercentage: 0 } },
    { name: 'a newer system needed', release: { minimumSystemVersion: '999.0.0' } },
  ];
  for (const { name, release } of declined) {
    test(`${name}: "none", nothing downloaded, no retries`, async () => {
      service.feed.publish({ version: '2.0.0', fileName: 'Velmora-Office-Setup-2.0.0.exe', ...release });
      const { m, suite, launch } = setup('win32');
      const run = launch();
      await suite.waitForEvent((e) => e.event === 'start');
      await logHas(m, /up to date \(installed 1\.0\.0, channel 2\.0\.0\)\n/);
      await suite.quit();
      assert.equal(await run.exited, 0);
      // Checked after the exit, when the log is complete, so a late retry would be caught as well.
      assert.doesNotMatch(m.log(), /update 2\.0\.0 available|retrying update|Please check update first/);
      assert.equal(service.feed.downloads(), 0);
    });
  }
});

/** A new bundle whose program is the desktop entry again, as version `version`, reporting to a file. */
function newBundle(m: DesktopMachine, version: string, reportFile: string): string {
  const bundle = m.updateBundle;
  const macos = path.join(bundle, 'Contents', 'MacOS');
  fs.mkdirSync(macos, { recursive: true });
  fs.mkdirSync(path.join(bundle, 'Contents', 'Resources'), { recursive: true });
  // The installed path, not the one inside the new bundle: by the time this program runs, the swap
  // has put the bundle in the installed app's place.
  const installedExe = m.exe;
  // appData and home are the machine's own, so the relaunched process meets the old launcher's
  // lock, log and marker. The test doesn't start this process itself, so its reports go to a file.
  const config: FakeElectronConfig = {
    platform: 'darwin',
    appData: m.appData,
    appPath: lab.appFolder(),
    home: m.home,
    exe: installedExe,
    resourcesPath: path.join(m.appDir, 'Contents', 'Resources'),
    isPackaged: true,
    version,
    credentialKey: 'relaunch',
    loopback: { productionPort: DEFAULT_PORT, port: 0 },
    reportFile,
  };
  // File URLs, so that --import finds both modules whatever working directory the relaunch starts
  // in.
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const register = pathToFileURL(path.join(ROOT, 'test', 'fakeElectron', 'register.ts')).href;
  const entry = appEntry(lab.appFolder());
  // The JSON stands in single quotes so the shell leaves its double quotes alone; this needs
  // values without an apostrophe. exec replaces the shell with Node, "$@" passes the launch
  // arguments on, and mode 0o755 makes the script startable as the bundle's program.
  fs.writeFileSync(
    path.join(macos, APP_NAME),
    [
      '#!/bin/sh',
      `${CONFIG_ENV}='${JSON.stringify(config)}'`,
      `export ${CONFIG_ENV}`,
      `exec "${process.execPath}" --import "${tsx}" --import "${register}" "${entry}" "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return bundle;
}

describe('macOS: the bundle swap and the relaunched launcher', { timeout: 40_000 }, () => {
  test('the new launcher starts while the old one quits, gets the lock, reads the marker and exits quietly', async () => {
    service.feed.publish({ version: '2.0.0', fileName: 'Velmora-Office-2.0.0-mac.zip' });
    const { m, suite, launch } = setup('darwin');
    const reportFile = path.join(m.dir, 'relaunch.jsonl');
    newBundle(m, '2.0.0', reportFile);
    // An old launcher that takes its time to go: it holds the lock until it is gone.
    const run = launch({ exitDelayMs: 3000 });
    await suite.waitForEvent((e) => e.event === 'start');
    await logHas(m, /update 2\.0\.0 downloaded/);

    await suite.quit();
    assert.equal(await run.exited, 0);
    assert.match(m.log(), /update 2\.0\.0 installed\n/);
    // Tool name and first argument are enough to tell the calls apart: ditto called with -x and
    // two paths becomes "ditto -x".
    const tools = m.toolCalls().map((c) => `${c.tool} ${c.args[0] ?? ''}`);
    assert.ok(tools.includes('ditto -x') && tools.includes('codesign --verify'), tools.join(', '));

    // The relaunched launcher, version 2.0.0, from the swapped bundle.
    await logHas(m, /post-install relaunch as 2\.0\.0 — exiting quietly\n/);
    assert.equal(fs.existsSync(marker(m)), false, 'the marker is consumed');
    // Reads the report file afresh on each call and gives an empty list until it exists.
    // filter(Boolean) drops the empty piece that split leaves after the last newline, which
    // JSON.parse would reject.
    const relaunch = () =>
      fs.existsSync(reportFile)
        ? fs
            .readFileSync(reportFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { type: string; granted?: boolean })
        : [];
    // Running out of time doesn't throw here; the assertions below then fail with their own
    // messages.
    const deadline = Date.now() + 15_000;
    while (!relaunch().some((r) => r.type === 'exit') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // find returns the first lock report, so the relaunched launcher must be granted the lock
    // without a refusal before it, although the old one was slow to leave.
    assert.deepEqual(
      relaunch().find((r) => r.type === 'lock'),
      { type: 'lock', granted: true },
    );
    assert.ok(
      relaunch().some((r) => r.type === 'exit'),
      'the relaunched launcher quits',
    );
    // The one start belongs to the old launcher; a second would mean the relaunch had behaved like
    // an ordinary launch.
    assert.equal(
      suite.readEvents().filter((e) => e.event === 'start').length,
      1,
      'the suite is not reopened',
    );
  });
});

describe('what a packaged build takes from its environment', { timeout: 40_000 }, () => {
  test('development overrides are ignored, each named once in the log; configured addresses must be loopback', async () => {
    const { m, suite, launch } = setup('linux');
    const run = launch({
      args: ['--manage', '--no-spawn'],
      env: {
        ...service.env,
        // A host that is not this machine, https or not: refused in a packaged build.
        VELMORA_API_BASE: 'https://api.example.test',
        VELMORA_UPDATE_URL: 'http://updates.example.test/feed',
        VELMORA_AI_PROXY_PORT: '1',
      },
    });
    await run.waitFor('window-shown');
    const log = m.log();
    // The port comes from the test above, the other names from service.env.
    for (const name of [
      'VELMORA_IDENTITY_BASE',
      'VELMORA_SECURE_TOKEN_BASE',
      'VELMORA_FIREBASE_API_KEY',
      'VELMORA_GOOGLE_AUTH_URL',
      'VELMORA_AI_PROXY_PORT',
    ]) {
      // Splitting at the message gives one piece more than it has occurrences: 1 for none, 2 for
      // exactly one, 3 for a repeat.
      assert.equal(
        log.split(`development override ignored in a packaged build: ${name}\n`).length,
        2,
        `${name} once:\n${log}`,
      );
    }
    // These two are not development overrides: a packaged build does honour them for a loopback
    // host, as the other tests' feed address shows, so they are refused with a different message.
    for (const name of ['VELMORA_API_BASE', 'VELMORA_UPDATE_URL']) {
      assert.ok(
        log.includes(`${name} ignored in a packaged build: the address must be on a loopback host\n`),
        `${name}:\n${log}`,
      );
    }
    assert.deepEqual(suite.readEvents(), []);

    // The Google page is Google's own again, whatever the environment said.
    await run.page.signInWithGoogle();
    const opened = String((await run.waitFor('open-external')).url);
    assert.ok(opened.startsWith('https://accounts.google.com/o/oauth2/v2/auth?'), opened);
    assert.ok(
      opened.includes(encodeURIComponent('https://api.velmoraoffice.com/auth/google/callback')),
      opened,
    );
    await run.act('quit');
    assert.equal(await run.exited, 0);
  });
});
