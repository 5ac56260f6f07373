/*
 * Runs the install side of the updater against real files in a temporary folder, while the update
 * facility and, in the macOS tests, the outside tools are fakes. `macInstall` and `windowsFlow`
 * each build a flow, bring it to "downloaded" and hand back recorders for log lines and quit
 * events, which the tests compare after `installNow`. The later groups call the marker, sweep and
 * tool functions directly, and the `defaultRunCommand` tests start real processes. The tests share
 * `tmp`, which is replaced before each one, so nothing on disk carries over.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createUpdateFlow,
  defaultIsPidAlive,
  defaultRunCommand,
  MARKER_FILE,
  POST_INSTALL_WINDOW_MS,
  readPostInstallMarker,
  realUpdateFs,
  removeTree,
  sweepStaleUpdateDirs,
  writePostInstallMarker,
  type RunCommand,
  type ToolResult,
  type UpdateFileSystem,
} from '../../../src/lib/updater';
import { answer, createFakeFacility, files } from '../../helpers/fakeUpdater';
import { fifoWithLateWriter } from '../../helpers/fifo';

/**
 * Unset until the first `beforeEach` runs, so use it inside tests and helpers only. The case
 * tables are built while the `describe` bodies run, too early to read it.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-install-'));
});
// `force` matters: the `removeTree` test deletes `tmp` itself, and without it this cleanup would
// fail on the missing folder.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const BUNDLE_NAME = 'Velmora Office.app';
/**
 * The fake codesign prints this for the installed bundle and later looks for the quoted team name
 * in it, so "TEAM1" must match the default team of `layOutBundle`.
 */
const OWN_REQUIREMENT =
  'identifier "com.velmora.office.launcher" and anchor apple generic and certificate leaf[subject.OU] = "TEAM1"';
/**
 * Ends up in the name of the staging folder, here `.Velmora Office.app.update-4321`.
 */
const PID = 4321;
const ok = (stdout = ''): ToolResult => ({ ok: true, stdout, stderr: '' });
const failed = (stderr: string): ToolResult => ({ ok: false, stdout: '', stderr });

/** A bundle whose program prints `label`, signed (in the fake codesign's eyes) by `team`. */
function layOutBundle(root: string, label: string, team = 'TEAM1'): void {
  fs.mkdirSync(path.join(root, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(root, 'Contents', 'MacOS', 'Velmora Office'), label);
  // A second file beside the main program, so the relaunch has something to choose from. The
  // success test expects `Velmora Office` to be started; by character code the capital V sorts
  // before the small c.
  fs.writeFileSync(path.join(root, 'Contents', 'MacOS', 'crashpad_handler'), 'helper');
  // Plays the part of the signature. It is an ordinary file inside the bundle, so it travels along
  // when the fake ditto copies the archive and can be read back from the staging folder.
  fs.writeFileSync(path.join(root, 'Contents', 'team'), team);
}

/**
 * The steps that can be made to hang, in the order a successful install runs them.
 */
type ToolStep = 'ditto' | 'deep' | 'display' | 'requirement';

interface MacFixture {
  /** The update archive: a folder standing in for the zip, "extracted" by the fake ditto. */
  archiveName?: string;
  /**
   * Left undefined, it falls through to the default "TEAM1" of `layOutBundle`, which means the
   * same signer as the installed bundle.
   */
  team?: string;
  /**
   * Fixed answers for single codesign steps; a step without an entry gets its normal answer. ditto
   * is left out because its fake has to copy files, not just report a result.
   */
  codesign?: Partial<Record<Exclude<ToolStep, 'ditto'>, ToolResult>>;
  /** A step whose tool hangs: it ends only by the time limit it was given. */
  hang?: ToolStep;
  /**
   * Replaces only the rename of the real file system operations, so a test can make one move of
   * the swap fail and let the others through.
   */
  rename?: (from: string, to: string) => void;
}

/**
 * The order of the checks counts: `-d` is looked at first, then `--deep`, and any other codesign
 * call is taken as the requirement check. So `codesign --verify -R=… <bundle>` gives
 * "requirement", while `/bin/rm` gives null and can never be made to hang.
 */
function stepOf(command: string, args: readonly string[]): ToolStep | null {
  if (command === 'ditto') return 'ditto';
  if (command !== 'codesign') return null;
  if (args[0] === '-d') return 'display';
  return args.includes('--deep') ? 'deep' : 'requirement';
}

/**
 * Lays out an installed bundle that prints "old" and an archive with one that prints "new", then
 * takes a flow to "downloaded". Call it once per test: the plain `mkdirSync` of `user-data` throws
 * if the folder already exists.
 */
async function macInstall(fixture: MacFixture = {}) {
  const apps = path.join(tmp, 'Applications');
  const bundle = path.join(apps, BUNDLE_NAME);
  layOutBundle(bundle, 'old');
  const archive = path.join(tmp, 'cache', 'Velmora-1.1.0.zip');
  layOutBundle(path.join(archive, fixture.archiveName ?? BUNDLE_NAME), 'new', fixture.team);
  const userData = path.join(tmp, 'user-data');
  fs.mkdirSync(userData);

  const tools: string[] = [];
  const runCommand: RunCommand = async (command, args, options) => {
    // Recorded before any answer is chosen, so a step that hangs or fails is in the list too.
    tools.push([command, ...args].join(' '));
    // The hang is played without waiting. A caller that passes a limit of at least a minute gets
    // the timeout message at once, for example 60000 ms gives "timed out after 60 s". With no
    // limit or a shorter one the message lacks "timed out", and the refusal tests for hung tools
    // then fail.
    if (fixture.hang !== undefined && stepOf(command, args) === fixture.hang) {
      const limit = options?.timeoutMs;
      // Minutes: extracting and verifying the whole bundle takes about one.
      if (limit === undefined || limit < 60_000) return failed('hung, and nothing ended it');
      return failed(`${command} timed out after ${limit / 1000} s`);
    }
    if (command === '/bin/rm') {
      // Called as `/bin/rm -rf <folder>`, so the folder is the second argument.
      fs.rmSync(args[1] as string, { recursive: true, force: true });
      return ok();
    }
    if (command === 'ditto') {
      // Called as `ditto -x -k <archive> <staging>`. The contents of the archive folder are
      // copied, not the folder itself, so the bundle lands directly under the staging folder.
      fs.cpSync(args[2] as string, args[3] as string, { recursive: true });
      return ok();
    }
    if (command === 'codesign' && args[0] === '-d') {
      return (
        fixture.codesign?.display ?? { ok: true, stdout: `designated => ${OWN_REQUIREMENT}\n`, stderr: '' }
      );
    }
    if (command === 'codesign' && args.includes('--deep')) return fixture.codesign?.deep ?? ok();
    if (command === 'codesign' && args[1]?.startsWith('-R=')) {
      if (fixture.codesign?.requirement) return fixture.codesign.requirement;
      // Reads the team from the bundle being checked, not from the fixture. With team "INTRUDER"
      // the requirement holds no `"INTRUDER"`, so the check fails, even though the deep check
      // before it passed.
      const team = fs.readFileSync(path.join(args[2] as string, 'Contents', 'team'), 'utf8');
      return args[1].includes(`"${team}"`) ? ok() : failed(`${args[2]}: does not satisfy its requirement`);
    }
    // An unknown tool gives a failed result instead of a throw, so it reaches the flow the way a
    // real tool failure would.
    return failed(`unexpected tool ${command}`);
  };
  const fsOps: UpdateFileSystem = { ...realUpdateFs, rename: fixture.rename ?? realUpdateFs.rename };
  const spawned: string[] = [];
  const events: string[] = [];
  const lines: string[] = [];
  const facility = createFakeFacility();
  facility.checks.push(answer('1.1.0'));
  facility.downloads.push(files(archive));
  const flow = createUpdateFlow({
    facility,
    userDataDir: userData,
    appVersion: '1.0.16',
    log: (line) => lines.push(line),
    // A fixed clock, which is why the marker in the success test reads `"at":5000`.
    now: () => 5000,
    platform: 'darwin',
    appBundlePath: bundle,
    runCommand,
    spawnDetached: (program) => spawned.push(program),
    quitApp: () => events.push('quit'),
    fs: fsOps,
    pid: PID,
  });
  assert.equal(await flow.checkAndDownload(), 'downloaded');
  // Drops the lines of the check and download, so that `lines[0]` is the first line written by the
  // install.
  lines.length = 0;
  // The staging folder is a sibling of the installed bundle, so both moves of the swap stay within
  // one folder tree and can be plain renames.
  const staging = path.join(apps, `.${BUNDLE_NAME}.update-${PID}`);
  // A function, because the file has to be read after the install: the bundle at this path may
  // have been swapped by then.
  const program = () => fs.readFileSync(path.join(bundle, 'Contents', 'MacOS', 'Velmora Office'), 'utf8');
  // Gives null when there is no marker, so that tests can assert its absence without catching an
  // error.
  const marker = () => {
    try {
      return fs.readFileSync(path.join(userData, MARKER_FILE), 'utf8');
    } catch {
      return null;
    }
  };
  return { flow, bundle, staging, tools, spawned, events, lines, program, marker };
}

describe('installNow on macOS', () => {
  test('success: verifies, swaps, removes the staging folder, starts the first program and quits', async () => {
    const run = await macInstall();
    assert.equal(await run.flow.installNow({ relaunchSuite: true }), true);
    assert.equal(run.program(), 'new');
    assert.equal(fs.existsSync(run.staging), false);
    assert.deepEqual(run.spawned, [path.join(run.bundle, 'Contents', 'MacOS', 'Velmora Office')]);
    assert.deepEqual(run.events, ['quit']);
    assert.equal(run.marker(), '{"version":"1.1.0","at":5000,"relaunchSuite":true}');
    const fresh = path.join(run.staging, BUNDLE_NAME);
    // The whole list is compared, so an extra, missing or reordered call fails. The order carries
    // the checks: the new bundle is verified by itself, then the requirement is read from the
    // installed bundle and the new one is held against it. Reading it from the new bundle would
    // let any signer vouch for itself. The last call clears the staging folder.
    assert.deepEqual(run.tools, [
      `ditto -x -k ${path.join(tmp, 'cache', 'Velmora-1.1.0.zip')} ${run.staging}`,
      `codesign --verify --deep --strict ${fresh}`,
      `codesign -d -r- ${run.bundle}`,
      `codesign --verify -R=${OWN_REQUIREMENT} ${fresh}`,
      `/bin/rm -rf ${run.staging}`,
    ]);
    assert.deepEqual(run.lines, ['installing update 1.1.0', 'update 1.1.0 installed']);
    assert.equal(run.flow.getState().state, 'installing');
  });

  // Each entry breaks one step before the swap. `line` is only the start of the expected message,
  // because some messages go on with a path or a number of seconds.
  const refusals: Array<{ name: string; fixture: MacFixture; line: string }> = [
    {
      name: 'a failed signature check',
      // As the tool writes it, with its line end.
      fixture: { codesign: { deep: failed('a sealed resource is missing or invalid\n') } },
      line: 'install failed: codesign verify of update: a sealed resource is missing or invalid',
    },
    {
      name: 'a valid signature by someone else',
      fixture: { team: 'INTRUDER' },
      line: 'install failed: codesign requirement check of update: ',
    },
    {
      name: 'an installed bundle whose requirement cannot be read',
      fixture: { codesign: { display: failed('code object is not signed at all') } },
      line: 'install failed: codesign requirement of installed app: code object is not signed at all',
    },
    {
      name: 'an installed bundle without a designated requirement',
      fixture: { codesign: { display: ok('Executable=/x\n') } },
      line: 'install failed: codesign requirement of installed app: no designated requirement',
    },
    {
      name: 'an archive without the bundle',
      fixture: { archiveName: 'Other.app' },
      line: `install failed: extracted zip has no ${BUNDLE_NAME}`,
    },
    {
      name: 'a hung extraction',
      fixture: { hang: 'ditto' },
      line: 'install failed: extract: ditto timed out after',
    },
    ...(['deep', 'display', 'requirement'] as const).map((hang) => ({
      name: `a hung codesign (${hang})`,
      fixture: { hang },
      line: 'install failed: codesign',
    })),
  ];
  for (const c of refusals) {
    test(`${c.name}: the bundle is untouched, no marker, the phase stays "downloaded"`, async () => {
      const run = await macInstall(c.fixture);
      assert.equal(await run.flow.installNow(), false);
      assert.equal(run.program(), 'old');
      // These refusals come before the marker is written. A failure during the swap itself does
      // leave one, as the rollback test below shows.
      assert.equal(run.marker(), null);
      assert.equal(fs.existsSync(run.staging), false);
      assert.equal(run.flow.getState().state, 'downloaded');
      assert.deepEqual(run.events, []);
      assert.deepEqual(run.spawned, []);
      assert.equal(run.lines[0], 'installing update 1.1.0');
      assert.ok(run.lines[1]?.startsWith(c.line), run.lines[1]);
      // The first entry's tool output ends in a line break, which must be trimmed before it is
      // logged.
      assert.doesNotMatch(run.lines[1] ?? '', /\s$/);
      // The window's update state says why.
      assert.equal(run.flow.getState().error, run.lines[1]?.slice('install failed: '.length));
      if (c.fixture.hang) assert.match(run.lines[1] ?? '', /timed out after \d+ s$/);
      // Exactly two lines also means that removing the staging folder logged no failure.
      assert.equal(run.lines.length, 2);
    });
  }

  test('a failed move into place rolls back and fails', async () => {
    let failedOnce = false;
    const run = await macInstall({
      rename: (from, to) => {
        // Matches just the move of the new bundle out of staging. Moving the old bundle aside
        // starts from a path without `.update-`, and the rollback starts from `previous.app`, so
        // both of those go through.
        if (from.endsWith(`${path.sep}${BUNDLE_NAME}`) && from.includes('.update-') && !failedOnce) {
          failedOnce = true;
          throw new Error('EXDEV: cross-device link not permitted');
        }
        fs.renameSync(from, to);
      },
    });
    assert.equal(await run.flow.installNow(), false);
    assert.equal(run.program(), 'old');
    assert.equal(fs.existsSync(run.staging), false);
    assert.equal(run.flow.getState().state, 'downloaded');
    assert.deepEqual(run.lines, [
      'installing update 1.1.0',
      'install failed: cannot move update into place: EXDEV: cross-device link not permitted',
    ]);
    // Written before the swap; the old version reads it as another version's and drops it.
    assert.match(run.marker() ?? '', /"version":"1\.1\.0"/);
  });

  test('a failed rollback says so and keeps the staging folder with the only copy', async () => {
    const run = await macInstall({
      rename: (from, to) => {
        // Only setting the old bundle aside works. The move into place and the rollback both
        // throw, which leaves the old bundle in staging and nothing at the install path.
        if (to.endsWith('previous.app')) return fs.renameSync(from, to);
        throw new Error('EIO: i/o error');
      },
    });
    assert.equal(await run.flow.installNow(), false);
    assert.deepEqual(run.lines, [
      'installing update 1.1.0',
      `ROLLBACK FAILED — app missing from ${run.bundle}: EIO: i/o error`,
      'install failed: cannot move update into place: EIO: i/o error',
    ]);
    // At this point `previous.app` in the staging folder is the last copy of the installed
    // program, so the usual cleanup must not run.
    assert.equal(fs.existsSync(run.bundle), false);
    assert.equal(
      fs.readFileSync(path.join(run.staging, 'previous.app', 'Contents', 'MacOS', 'Velmora Office'), 'utf8'),
      'old',
    );
    assert.equal(run.flow.getState().state, 'downloaded');
  });

  test('after a failed rollback, another install never removes the only copy', async () => {
    // Switched off halfway through, to play a disk that first refuses the rollback and later
    // allows it. The move of the new bundle into place fails all the way through.
    let rollbackFails = true;
    const run = await macInstall({
      rename: (from, to) => {
        if (to.endsWith('previous.app')) return fs.renameSync(from, to);
        if (from.endsWith('previous.app') && !rollbackFails) return fs.renameSync(from, to);
        throw new Error('EIO: i/o error');
      },
    });
    const previous = path.join(run.staging, 'previous.app');
    assert.equal(await run.flow.installNow(), false);
    run.lines.length = 0;
    run.tools.length = 0;

    // Still unable to put it back: the install stops before any tool runs.
    assert.equal(await run.flow.installNow(), false);
    // An empty list proves that neither `/bin/rm` nor ditto touched the staging folder while it
    // held the only copy.
    assert.deepEqual(run.tools, []);
    assert.deepEqual(run.lines, [
      'installing update 1.1.0',
      `install stopped: ${run.bundle} is missing; its previous bundle stays in ${previous}: EIO: i/o error`,
    ]);
    assert.ok(fs.existsSync(path.join(previous, 'Contents', 'MacOS', 'Velmora Office')));
    assert.equal(run.flow.getState().state, 'downloaded');

    // Once the disk answers again, the previous bundle goes back first, then the install runs as usual.
    rollbackFails = false;
    run.lines.length = 0;
    // The old bundle is restored, the install starts over, and the move into place fails again.
    // This time the rollback works, so "old" is back in place and the staging folder may go.
    assert.equal(await run.flow.installNow(), false, 'the new bundle still cannot move into place');
    assert.equal(run.lines[1], `restored ${run.bundle} from ${previous}`);
    assert.equal(run.program(), 'old');
    assert.equal(fs.existsSync(run.staging), false);
  });

  test('a relaunch that fails is logged and the install still counts', async () => {
    const run = await macInstall({
      rename: (from, to) => {
        fs.renameSync(from, to);
        // Once the new bundle has reached its final path, its program folder is deleted. The swap
        // has succeeded by then, and only the relaunch runs into ENOENT.
        if (to.endsWith(BUNDLE_NAME) && !to.includes('.update-')) {
          fs.rmSync(path.join(to, 'Contents', 'MacOS'), { recursive: true });
        }
      },
    });
    assert.equal(await run.flow.installNow(), true);
    assert.match(run.lines.at(-1) ?? '', /^relaunch skipped: ENOENT/);
    // The app still quits: by now the new bundle is in place, and a failed relaunch does not undo
    // that.
    assert.deepEqual(run.events, ['quit']);
  });

  test('only "downloaded" installs, not "available" nor "downloading"; a second call during an install answers false', async () => {
    const facility = createFakeFacility();
    facility.checks.push(answer('1.1.0'));
    // Filled in when the download starts. The empty function only gives the variable a callable
    // value until then.
    let finishDownload: () => void = () => undefined;
    facility.downloads.push(
      () => new Promise<string[]>((resolve) => (finishDownload = () => resolve(['/cache/v.zip']))),
    );
    const lines: string[] = [];
    const flow = createUpdateFlow({
      facility,
      userDataDir: tmp,
      appVersion: '1.0.0',
      platform: 'darwin',
      appBundlePath: path.join(tmp, BUNDLE_NAME),
      runCommand: async (command) => failed(`unexpected tool ${command}`),
      log: (l) => lines.push(l),
    });
    assert.equal(await flow.check(), 'available');
    // Cleared so that the empty list below shows that a refused `installNow` logs nothing.
    lines.length = 0;
    assert.equal(await flow.installNow(), false);
    assert.deepEqual(lines, []);
    // Not awaited: the download stays pending until `finishDownload` is called, and the state must
    // already read "downloading" when the call returns.
    const downloading = flow.download();
    assert.equal(flow.getState().state, 'downloading');
    lines.length = 0;
    assert.equal(await flow.installNow(), false);
    assert.deepEqual(lines, []);
    finishDownload();
    assert.equal(await downloading, 'downloaded');

    const run = await macInstall();
    // Not awaited either, so the second call arrives while the first install is still running. It
    // must answer false without disturbing the first, which then completes.
    const first = run.flow.installNow();
    assert.equal(await run.flow.installNow(), false);
    assert.equal(await first, true);
  });

  test('without a bundle (Linux, a development run) nothing installs', async () => {
    const facility = createFakeFacility();
    facility.checks.push(answer('1.1.0'));
    facility.downloads.push(files('/cache/v.zip'));
    const lines: string[] = [];
    const flow = createUpdateFlow({
      facility,
      userDataDir: tmp,
      appVersion: '1.0.0',
      platform: 'linux',
      log: (l) => lines.push(l),
    });
    await flow.checkAndDownload();
    assert.equal(await flow.installNow(), false);
    // Unlike a call in the wrong phase, this refusal is logged, and the download is kept: the
    // state stays "downloaded".
    assert.equal(lines.at(-1), 'installNow: missing appBundlePath or downloaded zip — cannot install');
    assert.equal(flow.getState().state, 'downloaded');
  });
});

describe('installNow on Windows', () => {
  // Without `handOff` the fake facility's own `quitAndInstall` is used and shows up in its
  // `calls`. With it, the flow gets the override and the facility's version is bypassed. The short
  // quit wait of 50 ms keeps the case that never quits quick.
  async function windowsFlow(handOff?: (facility: ReturnType<typeof createFakeFacility>) => void) {
    const facility = createFakeFacility();
    const quitAndInstall = handOff ? () => handOff(facility) : undefined;
    facility.checks.push(answer('1.1.0'));
    facility.downloads.push(files('C:\\cache\\Velmora-Setup-1.1.0.exe'));
    const lines: string[] = [];
    const events: string[] = [];
    const flow = createUpdateFlow({
      facility,
      userDataDir: tmp,
      appVersion: '1.0.0',
      platform: 'win32',
      now: () => 77,
      log: (l) => lines.push(l),
      quitApp: () => events.push('quit'),
      ...(quitAndInstall ? { quitAndInstall } : {}),
      installQuitWaitMs: 50,
    });
    await flow.checkAndDownload();
    lines.length = 0;
    return {
      flow,
      facility,
      lines,
      events,
      // Throws if the marker is missing, unlike the macOS helper, so use it only where one is
      // expected.
      marker: () => fs.readFileSync(path.join(tmp, MARKER_FILE), 'utf8'),
    };
  }

  test('writes the marker and hands the installer over silently, to run afterwards', async () => {
    const run = await windowsFlow();
    assert.equal(await run.flow.installNow({ relaunchSuite: false }), true);
    assert.equal(run.marker(), '{"version":"1.1.0","at":77,"relaunchSuite":false}');
    assert.deepEqual(run.facility.calls.slice(-1), ['quitAndInstall:true,true']);
    assert.deepEqual(run.events, ['quit']);
    assert.deepEqual(run.lines, [
      'installing update 1.1.0 via the NSIS installer',
      'update 1.1.0 handed to the installer',
    ]);
  });

  // The facility reports a failed hand-off as an error event, or by never quitting; a throw counts too.
  const failedHandOffs: Array<{
    name: string;
    /**
     * Takes the facility so that an entry can raise an error event on it, not just throw.
     */
    handOff: (facility: ReturnType<typeof createFakeFacility>) => void;
    message: string;
  }> = [
    {
      name: 'throws',
      handOff: () => {
        throw new Error('installer not found');
      },
      message: 'installer not found',
    },
    {
      name: 'reports an error',
      handOff: (facility) => facility.fail(new Error("No update filepath provided, can't quit and install")),
      message: "No update filepath provided, can't quit and install",
    },
    { name: 'never quits the app', handOff: () => undefined, message: 'no quit within 50 ms' },
  ];
  for (const { name, handOff, message } of failedHandOffs) {
    test(`a hand-off that ${name} falls back to "downloaded" without quitting`, async () => {
      const run = await windowsFlow(handOff);
      assert.equal(await run.flow.installNow(), false);
      assert.equal(run.flow.getState().state, 'downloaded');
      assert.deepEqual(run.events, []);
      // The three ways to fail share one prefix, so even a hand-off that merely never quits is
      // logged as "quitAndInstall threw: no quit within 50 ms".
      assert.equal(run.lines.at(-1), `install failed: quitAndInstall threw: ${message}`);
      assert.doesNotMatch(run.lines.join('\n'), /handed to the installer/);
    });
  }
});

describe('the post-install marker', () => {
  // A fixed clock makes the edges exact: an age equal to the window is still accepted, one
  // millisecond more is not, and neither is a time one millisecond ahead.
  const NOW = 1_000_000_000;
  const write = (text: string) => fs.writeFileSync(path.join(tmp, MARKER_FILE), text);
  // `want` is null for a marker that must be ignored. A wrong type is treated differently by
  // field: `at` as text voids the marker, while `relaunchSuite` as text only counts as false.
  const cases: Array<{ name: string; text: string; want: { relaunchSuite: boolean } | null }> = [
    {
      name: 'fresh, this version, relaunch asked',
      text: JSON.stringify({ version: '1.1.0', at: NOW - 1000, relaunchSuite: true }),
      want: { relaunchSuite: true },
    },
    {
      name: 'exactly at the end of the window',
      text: JSON.stringify({ version: '1.1.0', at: NOW - POST_INSTALL_WINDOW_MS, relaunchSuite: false }),
      want: { relaunchSuite: false },
    },
    {
      name: 'one millisecond older than the window',
      text: JSON.stringify({ version: '1.1.0', at: NOW - POST_INSTALL_WINDOW_MS - 1, relaunchSuite: true }),
      want: null,
    },
    {
      name: 'written in the future',
      text: JSON.stringify({ version: '1.1.0', at: NOW + 1, relaunchSuite: true }),
      want: null,
    },
    {
      name: 'for another version',
      text: JSON.stringify({ version: '1.0.9', at: NOW, relaunchSuite: true }),
      want: null,
    },
    { name: 'not JSON', text: '{"version":', want: null },
    { name: 'JSON but not an object', text: '[1, 2]', want: null },
    {
      name: 'at as text',
      text: JSON.stringify({ version: '1.1.0', at: String(NOW), relaunchSuite: true }),
      want: null,
    },
    {
      name: 'relaunchSuite as the text "true"',
      text: JSON.stringify({ version: '1.1.0', at: NOW, relaunchSuite: 'true' }),
      want: { relaunchSuite: false },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.want ? `relaunchSuite ${c.want.relaunchSuite}` : 'ignored'}, and consumed`, () => {
      write(c.text);
      assert.deepEqual(
        readPostInstallMarker(tmp, '1.1.0', () => NOW),
        c.want,
      );
      // The marker is removed whether it was accepted or not, so the second read finds nothing and
      // a relaunch cannot be asked for twice.
      assert.equal(fs.existsSync(path.join(tmp, MARKER_FILE)), false);
      assert.equal(
        readPostInstallMarker(tmp, '1.1.0', () => NOW),
        null,
      );
    });
  }

  // A plain synchronous read of a FIFO blocks until a writer turns up, which would stall the whole
  // process. The text offered here is a valid marker, so null shows that it was not read.
  test('a FIFO at the marker path is not read and holds nothing up', (t) => {
    const fifo = fifoWithLateWriter(
      path.join(tmp, MARKER_FILE),
      JSON.stringify({ version: '1.1.0', at: NOW, relaunchSuite: true }),
    );
    t.after(() => fifo.close());
    assert.equal(
      readPostInstallMarker(tmp, '1.1.0', () => NOW),
      null,
    );
  });

  test('written compact, version as text, relaunchSuite only for the boolean true', () => {
    // A null version becomes the empty text, and the text "true" does not count as a request to
    // relaunch.
    writePostInstallMarker(tmp, null, () => 12, 'true');
    assert.equal(
      fs.readFileSync(path.join(tmp, MARKER_FILE), 'utf8'),
      '{"version":"","at":12,"relaunchSuite":false}',
    );
    // The folder does not exist, so the write cannot work. The check is simply that the call does
    // not throw.
    writePostInstallMarker(path.join(tmp, 'missing'), '1.0', () => 12, true);
  });
});

describe('sweepStaleUpdateDirs', () => {
  const OWN = 999_001;

  function parentWith(names: string[]): string {
    const bundle = path.join(tmp, BUNDLE_NAME);
    fs.mkdirSync(bundle);
    // Each folder gets a `previous.app` inside, so removing it has to work on a folder that is not
    // empty.
    for (const name of names) fs.mkdirSync(path.join(tmp, name, 'previous.app'), { recursive: true });
    return bundle;
  }

  const realRm: RunCommand = async (command, args) => {
    assert.equal(command, '/bin/rm');
    fs.rmSync(args[1] as string, { recursive: true, force: true });
    return ok();
  };

  test('removes dead and own staging folders, skips live ones, never touches other names', async () => {
    const prefix = `.${BUNDLE_NAME}.update-`;
    // Covers one reason each: "abc" and the empty ending are no process ids, 4242 is alive, 77 is
    // dead, `OWN` is the caller's own id, and the last name belongs to another bundle. Only 77 and
    // `OWN` may go.
    const bundle = parentWith([
      `${prefix}abc`,
      `${prefix}`,
      `${prefix}4242`,
      `${prefix}77`,
      `${prefix}${OWN}`,
      `.Other.app.update-5`,
    ]);
    const lines: string[] = [];
    const removed = await sweepStaleUpdateDirs(bundle, {
      runCommand: realRm,
      // `OWN` is reported as alive on purpose, so its folder can be removed only because it
      // matches `ownPid`.
      isPidAlive: (pid) => pid === 4242 || pid === OWN,
      ownPid: OWN,
      log: (l) => lines.push(l),
    });
    const dir = (rest: string) => path.join(tmp, `${prefix}${rest}`);
    assert.deepEqual(removed, [dir('77'), dir(String(OWN))]);
    assert.deepEqual(
      lines,
      removed.map((d) => `removed leftover update dir ${d}`),
    );
    // Lists the whole parent folder, which also proves that the bundle itself survived.
    assert.deepEqual(fs.readdirSync(tmp).sort(), [
      '.Other.app.update-5',
      `${prefix}`,
      `${prefix}4242`,
      `${prefix}abc`,
      BUNDLE_NAME,
    ]);
  });

  test('a folder that stays is logged with the reason, and the sweep goes on', async () => {
    const prefix = `.${BUNDLE_NAME}.update-`;
    const bundle = parentWith([`${prefix}1`, `${prefix}2`]);
    const lines: string[] = [];
    let calls = 0;
    const removed = await sweepStaleUpdateDirs(bundle, {
      runCommand: async () => {
        calls += 1;
        // The first call fails with a reason. The second reports success but deletes nothing, and
        // must still count as a failure because the folder is there afterwards.
        if (calls === 1) return failed('Operation not permitted');
        return ok();
      },
      isPidAlive: () => false,
      log: (l) => lines.push(l),
    });
    assert.deepEqual(removed, []);
    assert.deepEqual(lines, [
      `could not remove leftover update dir ${path.join(tmp, `${prefix}1`)}: Operation not permitted`,
      `could not remove leftover update dir ${path.join(tmp, `${prefix}2`)}: still present`,
    ]);
  });

  test('no bundle, or a parent that cannot be listed: nothing', async () => {
    assert.deepEqual(await sweepStaleUpdateDirs(null), []);
    assert.deepEqual(await sweepStaleUpdateDirs(path.join(tmp, 'nowhere', BUNDLE_NAME)), []);
  });
});

describe('the tools', () => {
  test('removeTree: a missing folder is gone without a tool; a failure says why', async () => {
    const lines: string[] = [];
    // Fails the test if it is called at all, which proves that a missing folder is settled before
    // any tool is started.
    const never: RunCommand = async () => assert.fail('no tool for a missing folder');
    assert.equal(await removeTree(path.join(tmp, 'missing'), { runCommand: never }), true);
    assert.equal(
      await removeTree(tmp, { runCommand: async () => failed('busy'), log: (l) => lines.push(l) }),
      false,
    );
    // The tool's word is not enough: it reports success, but `tmp` still exists, so the answer is
    // false.
    assert.equal(await removeTree(tmp, { runCommand: async () => ok(), log: (l) => lines.push(l) }), false);
    assert.deepEqual(lines, [`cleanup failed for ${tmp}: busy`, `cleanup failed for ${tmp}: still present`]);
    // No command is passed, so the default one runs and really deletes the folder.
    assert.equal(await removeTree(tmp), true);
    assert.equal(fs.existsSync(tmp), false);
  });

  test('defaultRunCommand: status, output, the failure message, and the output limit', async () => {
    const node = process.execPath;
    assert.deepEqual(await defaultRunCommand(node, ['-e', 'process.stdout.write("hi")']), ok('hi'));
    assert.deepEqual(await defaultRunCommand(node, ['-e', 'process.stderr.write("bad"); process.exit(3)']), {
      ok: false,
      stdout: '',
      stderr: 'bad',
    });
    // A program that cannot be started comes back as a failed result with the reason in `stderr`;
    // the promise does not reject, so callers need only one failure path.
    const missing = await defaultRunCommand(path.join(tmp, 'no-such-tool'), []);
    assert.equal(missing.ok, false);
    assert.match(missing.stderr, /ENOENT/);
    // Writes 9 × 1024 × 1024 = 9437184 characters, which is over the output limit. The tool itself
    // would exit normally, so the failure comes from the limit.
    const flood = await defaultRunCommand(node, ['-e', 'process.stdout.write("x".repeat(9 * 1024 * 1024))']);
    assert.equal(flood.ok, false);
  });

  test('defaultRunCommand: a tool that outlives its time limit is ended and fails', async () => {
    // Writes before it sleeps, so the result can show that output from before the cut-off is kept.
    const sleeper = ['-e', 'process.stdout.write("started"); setTimeout(() => {}, 5000)'];
    assert.deepEqual(await defaultRunCommand(process.execPath, sleeper, { timeoutMs: 1000 }), {
      ok: false,
      stdout: 'started',
      stderr: `${process.execPath} timed out after 1 s`,
    });
    // A tool that ends well within its limit is an ordinary success, with no trace of the timer.
    assert.deepEqual(await defaultRunCommand(process.execPath, ['-e', ''], { timeoutMs: 60_000 }), ok());
  });

  test('defaultRunCommand: at its time limit the tool ends with all it started; it never waits for input', async () => {
    // The shell starts a sleep that would hold the tool's output open long after the shell is gone
    // (past this test's own time limit).
    const forked = await defaultRunCommand('/bin/sh', ['-c', 'sleep 300 & echo $!; wait'], {
      timeoutMs: 700,
    });
    // The limit of 700 ms appears in the message rounded to whole seconds, hence "1 s".
    assert.deepEqual([forked.ok, forked.stderr], [false, '/bin/sh timed out after 1 s']);
    // `echo $!` printed the process id of the background sleep, which lets the test look for that
    // process after the shell has ended.
    const sleepPid = Number(forked.stdout.trim());
    // A killed process may take a moment to vanish, so this polls up to 100 times at 20 ms, about
    // two seconds, before the assertion decides.
    for (let wait = 0; defaultIsPidAlive(sleepPid) && wait < 100; wait += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(defaultIsPidAlive(sleepPid), false, 'the sleep it started is gone too');

    // `read` gets end of input at once and leaves `line` empty. If the tool's input stayed open it
    // would wait there until the 5 second limit, and the result would be a failure.
    const reader = await defaultRunCommand('/bin/sh', ['-c', 'read line; echo "read: $line"'], {
      timeoutMs: 5000,
    });
    assert.deepEqual(reader, ok('read: \n'));
  });

  test('defaultIsPidAlive: this process yes; a process that ended, and group ids, no', async () => {
    assert.equal(defaultIsPidAlive(process.pid), true);
    // On POSIX systems a signal sent to 0 goes to the caller's own group and one sent to -1 to
    // every process it may signal. A bare signal probe could therefore succeed for both, although
    // neither names a single process.
    assert.equal(defaultIsPidAlive(0), false);
    assert.equal(defaultIsPidAlive(-1), false);
    const child = spawn(process.execPath, ['-e', '']);
    // Wait for the exit event first; before it the child may still be running and its id would
    // count as alive.
    await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(defaultIsPidAlive(child.pid as number), false);
  });
});
