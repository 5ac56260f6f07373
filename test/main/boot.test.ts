/*
 * Boots the launcher with a fake shell, and mostly a fake suite, and checks what comes of it:
 * windows, suite calls, log lines and whether the process quits. The boot helper starts the
 * launcher, waits for it to settle and returns the live recordings and state, which tests compare
 * and may then drive further by closing windows or sending documents. Tests that must act in the
 * middle of a boot, or that use the real suite control, build the launcher themselves. Settings,
 * log and documents share one temporary folder per test.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { EnterResidencyArgs, LauncherContext, Updates } from '../../src/main/context';
import { createSuiteControl } from '../../src/lib/suiteSpawn';
import { createLauncher } from '../../src/main/launcher';
import { LOG_FILE } from '../../src/main/launcherLog';
import { fakeResidency } from '../helpers/fakeResidency';
import { createUpdates } from '../../src/main/updates';
import { createFakeShell, type FakeShellOptions } from '../helpers/fakeShell';
import { createFakeSuite, type FakeSuiteOptions } from '../helpers/fakeSuite';
import { settle } from '../helpers/settle';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-boot-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * An absent field leaves the fake's own default in place, so a test names just what matters to it.
 */
interface Setup {
  shell?: FakeShellOptions;
  suite?: FakeSuiteOptions;
  /** What maybeEnterResidency answers; not resident when absent. */
  resident?: boolean;
  updates?: Partial<Updates>;
}

/**
 * Returns after the boot has settled, so a test that has to interfere while the boot is waiting
 * cannot use it.
 */
async function boot(setup: Setup = {}) {
  const fake = createFakeShell({ userData: tmp, ...setup.shell });
  const suite = createFakeSuite(setup.suite);
  // Filled by the fake residency with the arguments of each attempt to enter resident mode.
  const residencyCalls: EnterResidencyArgs[] = [];
  const launcher = createLauncher({
    shell: fake.shell,
    suite: suite.suite,
    residency: fakeResidency(() => setup.resident === true, residencyCalls),
    // The overrides are spread last, so a method given by the test replaces the real one and the
    // others stay real.
    updates: (ctx: LauncherContext) => ({ ...createUpdates(ctx), ...setup.updates }),
  });
  await launcher.start();
  await settle();
  // Reads the file at each call, so lines written after the boot are seen too. A log that does not
  // exist yet reads as empty text.
  const log = () => {
    try {
      return fs.readFileSync(path.join(tmp, LOG_FILE), 'utf8');
    } catch {
      return '';
    }
  };
  return { fake, suite, launcher, state: launcher.ctx.state, residencyCalls, log };
}

/**
 * Puts a real file in the test's folder and returns its absolute path.
 */
function document(name: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, 'x');
  return file;
}

describe('boot sequence', () => {
  test('--manage opens the manage window and leaves documents on the command line unopened', async () => {
    const doc = document('report.vdoc');
    const { fake, suite, state } = await boot({
      shell: { argv: ['/opt/velmora/velmora-office', '--manage', doc] },
      suite: { root: '/suite', running: false },
    });
    // The whole list is compared, in order, so an extra window or a quit would fail as well.
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'window:manage', 'show:manage']);
    // The document stays queued: it is neither handed to a suite nor discarded.
    assert.deepEqual(state.pendingOpenFiles, [doc]);
    assert.ok(!suite.calls.some((c) => c.startsWith('spawn')));
    assert.equal(state.bootFinished, true);
  });

  test('--no-spawn alone quits at once without looking for the suite', async () => {
    const { fake, suite } = await boot({
      shell: { argv: ['/x/launcher', '--no-spawn'] },
      suite: { root: '/suite' },
    });
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'quit']);
    // Receiving the logger is the one recorded call, so the run ended before the suite was looked
    // up.
    assert.deepEqual(suite.calls, ['logger:set']);
  });

  test('--no-spawn with --manage opens the manage window and stays', async () => {
    const { fake, suite } = await boot({ shell: { argv: ['/x/launcher', '--no-spawn', '--manage'] } });
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'window:manage', 'show:manage']);
    assert.deepEqual(suite.calls, ['logger:set']);
  });

  test('a suite already running without documents: manage window, resident mode tried with its path', async () => {
    const { fake, suite, residencyCalls } = await boot({
      suite: { root: '/suite', running: true },
      resident: true,
    });
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'window:manage', 'show:manage']);
    // The launcher did not start this suite and has no child process to watch, so residency gets
    // its path. A suite it starts itself is passed as a child with a null path instead.
    assert.deepEqual(residencyCalls, [{ appPath: '/suite' }]);
    assert.ok(!suite.calls.some((c) => c.startsWith('spawn')));
    // Closing the window leaves a resident launcher running.
    fake.openWindow().close();
    assert.ok(!fake.events.includes('quit'));
  });

  test('documents for a running suite are forwarded without a window; not resident, it quits', async () => {
    const doc = document('sheet.vsheet');
    const { fake, suite, state, log } = await boot({
      shell: { argv: ['/x/launcher', doc] },
      suite: { root: '/suite', running: true },
    });
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'quit']);
    // The fake records a hand-over as "open:", the root, and the files joined by commas.
    assert.ok(suite.calls.includes(`open:/suite:${doc}`));
    assert.equal(state.updateSuiteRef.appPath, '/suite');
    // Without the m flag, $ matches at the very end of the text, so this must be the last line
    // logged.
    assert.match(log(), /boot open-file → running suite: 1 file\(s\)\n$/);
  });

  test('a started suite without residency or update flow ends the run and lets the suite go', async () => {
    const { fake, suite, state } = await boot({ suite: { root: '/suite' } });
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'quit']);
    assert.equal(suite.children.length, 1);
    // Node keeps a parent alive for a child it still references; unref lets the launcher exit
    // while the suite runs on.
    assert.equal(suite.children[0]?.unrefCount, 1);
    assert.equal(state.updateSuiteRef.child, suite.children[0]);
    assert.equal(state.bootFinished, true);
  });

  test('a started suite that makes the launcher resident keeps it running and starts the update flow', async () => {
    let flows = 0;
    // The callback counts the call and returns true in one expression: the first call makes flows
    // 1, and 1 > 0.
    const { fake, suite, residencyCalls } = await boot({
      suite: { root: '/suite' },
      resident: true,
      updates: { startUpdateFlow: () => (flows += 1) > 0 },
    });
    assert.deepEqual(fake.events, ['scheme:velmora-office']);
    assert.deepEqual(residencyCalls, [{ child: suite.children[0], appPath: null }]);
    // A resident launcher keeps its reference to the child, unlike the run above that ends.
    assert.equal(suite.children[0]?.unrefCount, 0);
    assert.equal(flows, 1);
  });

  // With neither a window nor residency, the true answer of startUpdateFlow is what prevents the
  // quit seen in the test before last.
  test('an update flow started after the boot holds a windowless launcher', async () => {
    const { fake, suite } = await boot({
      suite: { root: '/suite' },
      updates: { startUpdateFlow: () => true },
    });
    assert.deepEqual(fake.events, ['scheme:velmora-office']);
    assert.equal(suite.children[0]?.unrefCount, 0);
  });

  test('a missing suite opens the suite-missing window; queued documents stay; closing it quits', async () => {
    const doc = document('slides.vslides');
    const { fake, state, log } = await boot({ shell: { argv: ['/x/launcher', doc] }, suite: { root: null } });
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'window:suite-missing', 'show:suite-missing']);
    assert.deepEqual(state.pendingOpenFiles, [doc]);
    assert.match(log(), /suite start failed: Velmora Office suite not found\.\n$/);
    fake.openWindow().close();
    // The last event is read rather than the whole list, because closing may record an event of
    // its own before the quit.
    assert.equal(fake.events.at(-1), 'quit');
  });

  // The user gets the same window as for a suite that is not found; the log is what tells the two
  // cases apart.
  test('a suite that cannot be started opens the suite-missing window with the reason logged', async () => {
    const { fake, log } = await boot({
      suite: { root: '/suite', spawnError: new Error('No executable in /suite/Contents/MacOS') },
    });
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'window:suite-missing', 'show:suite-missing']);
    assert.match(log(), /suite start failed: No executable in \/suite\/Contents\/MacOS\n$/);
  });

  // On this platform the path in argv must not reach the queue, or it could be opened twice once
  // its event arrives. The missing "scheme:" event follows from defaultProtocolClient being true
  // already.
  test('documents on macOS come as events, not from the command line; the scheme is not re-registered', async () => {
    const doc = document('report.vdoc');
    const { fake, state } = await boot({
      shell: { platform: 'darwin', argv: ['/x/launcher', doc], defaultProtocolClient: true },
      suite: { root: '/suite' },
    });
    assert.deepEqual(state.pendingOpenFiles, []);
    assert.deepEqual(fake.events, ['quit']);
  });

  test('a process without the single-instance lock quits and never boots', async () => {
    const { fake, suite } = await boot({ shell: { lock: false }, suite: { root: '/suite' } });
    assert.deepEqual(fake.events, ['quit']);
    // Not even the logger is handed over, so the process stops before it touches the suite.
    assert.deepEqual(suite.calls, []);
  });

  test('a window opened by a second launch during the boot keeps the launcher from quitting', async () => {
    // Built by hand because the residency callback needs the fake shell while the boot is still
    // running; the boot helper returns it too late.
    const fake = createFakeShell({ userData: tmp });
    const suite = createFakeSuite({ root: '/suite' });
    const launcher = createLauncher({
      shell: fake.shell,
      suite: suite.suite,
      residency: fakeResidency(() => {
        // Runs while the boot awaits the residency answer. The false that follows would normally
        // end the run, but the manage window is open by then, so the quit has to wait until it
        // closes.
        fake.secondLaunch(['/x/launcher'], '/');
        return false;
      }),
    });
    await launcher.start();
    await settle();
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'window:manage', 'show:manage']);
    fake.openWindow().close();
    assert.equal(fake.events.at(-1), 'quit');
  });
});

describe('documents that arrive while the boot waits', () => {
  // Where the late document comes: during the hand-over of the queue, or while resident mode is entered.
  const cases: Array<[string, FakeSuiteOptions, boolean, 'open' | 'residency']> = [
    ['the suite is started alone', { root: '/suite' }, false, 'residency'],
    ['the suite is started with queued documents', { root: '/suite' }, true, 'open'],
    ['the suite is started with queued documents', { root: '/suite' }, true, 'residency'],
    ['queued documents go to a running suite', { root: '/suite', running: true }, true, 'open'],
  ];
  // Each row becomes its own test. Arrival during "open" needs a queued document, since that
  // hand-over is the moment at which the late one comes in.
  for (const [name, suiteOptions, queued, during] of cases) {
    test(`are handed over once the wait ends: ${name}, arriving during ${during}`, async () => {
      const first = document('first.vdoc');
      const late = document('late.vdoc');
      const fake = createFakeShell({ userData: tmp, argv: ['/x/launcher', ...(queued ? [first] : [])] });
      const suite = createFakeSuite(suiteOptions);
      // Uses the same entry point as documents arriving after the boot.
      const arrive = (ctx: LauncherContext) => ctx.openFiles.handleOpenFiles([late]);
      const handOver = suite.suite.openFilesInSuite;
      const launcher = createLauncher({
        shell: fake.shell,
        suite: {
          ...suite.suite,
          openFilesInSuite: (root, files) => {
            // The check for the first document matters: the late one passes through this function
            // as well, and without the check each hand-over would queue it again. Reading launcher
            // here is fine, as the function runs after the assignment below.
            if (during === 'open' && files?.[0] === first) arrive(launcher.ctx);
            return handOver(root, files);
          },
        },
        residency: fakeResidency((_args, ctx) => {
          // Entering resident mode keeps the launcher running, so it is still there to deliver the
          // late document.
          if (during === 'residency') arrive(ctx);
          return true;
        }),
      });
      await launcher.start();
      await settle();
      assert.ok(suite.calls.includes(`open:/suite:${late}`), suite.calls.join(' '));
      // An empty queue shows that the late document was moved out of it, not merely copied to the
      // suite.
      assert.deepEqual(launcher.ctx.state.pendingOpenFiles, []);
      assert.match(fs.readFileSync(path.join(tmp, LOG_FILE), 'utf8'), /open-file → suite: late\.vdoc\n$/);
    });
  }
});

describe('post-install relaunch', () => {
  test('without relaunch and without documents: logs, waits for the sweep with the long settle time, quits', async () => {
    const sweeps: number[] = [];
    const { fake, suite, log } = await boot({
      suite: { root: '/suite' },
      updates: {
        readPostInstallMarker: () => ({ relaunchSuite: false }),
        sweepUpdateLeftovers: async ({ settleMs }) => {
          sweeps.push(settleMs);
        },
      },
    });
    // The long settle time reaches the sweep as a literal here, the same 20 seconds that the
    // limits table pins for the post-install sweep.
    assert.deepEqual(sweeps, [20_000]);
    // No "scheme:" event comes before the quit: this path ends ahead of the protocol registration.
    assert.deepEqual(fake.events, ['quit']);
    assert.deepEqual(suite.calls, ['logger:set']);
    assert.match(log(), /Z post-install relaunch as 1\.2\.3 — exiting quietly\n$/);
  });

  // The sweep's settle time depends on the marker being present, not on whether the quiet exit is
  // taken. A user opening a document must get the suite even right after an install.
  test('with documents queued the marker is ignored but the sweep keeps the long settle time', async () => {
    const doc = document('report.vdoc');
    const sweeps: number[] = [];
    const { suite, log } = await boot({
      shell: { argv: ['/x/launcher', doc] },
      suite: { root: '/suite' },
      updates: {
        readPostInstallMarker: () => ({ relaunchSuite: false }),
        sweepUpdateLeftovers: async ({ settleMs }) => {
          sweeps.push(settleMs);
        },
      },
    });
    assert.deepEqual(sweeps, [20_000]);
    assert.ok(suite.calls.includes(`open:/suite:${doc}`));
    assert.doesNotMatch(log(), /post-install/);
    assert.match(log(), /boot open-file launch: 1 file\(s\)\n$/);
  });

  test('with relaunch requested the suite is reopened', async () => {
    const { suite, log } = await boot({
      suite: { root: '/suite' },
      updates: { readPostInstallMarker: () => ({ relaunchSuite: true }) },
    });
    // A relaunch request turns the quiet exit into a normal start, with one child spawned.
    assert.equal(suite.children.length, 1);
    assert.match(
      log(),
      /post-install relaunch as 1\.2\.3 — reopening the suite \(user-requested restart\)\n$/,
    );
  });
});

// Each case lists what closing the last window must cause. The running flag matters together with
// a downloaded update: while the suite runs the install has to wait, and once it is gone the
// install can begin.
describe('all-windows-closed rule', () => {
  const cases: Array<{
    name: string;
    resident?: boolean;
    updateHold?: boolean;
    downloaded?: boolean;
    running?: boolean;
    want: string[];
  }> = [
    { name: 'resident: hide the Dock icon and stay', resident: true, want: ['dock:hide'] },
    { name: 'update hold: hide the Dock icon and stay', updateHold: true, want: ['dock:hide'] },
    {
      name: 'downloaded update, suite running: wait for it',
      downloaded: true,
      running: true,
      want: ['dock:hide'],
    },
    {
      name: 'downloaded update, suite gone: install',
      downloaded: true,
      running: false,
      want: ['dock:hide', 'install'],
    },
    { name: 'nothing holds: quit', want: ['quit'] },
  ];
  // The boot uses --manage so that there is a window to close and no suite is started along the
  // way.
  for (const c of cases) {
    test(c.name, async () => {
      const installs: string[] = [];
      const { fake, launcher } = await boot({
        shell: { platform: 'darwin', argv: ['/x/launcher', '--manage'] },
        suite: { root: '/suite', running: c.running ?? false },
        updates: {
          hasDownloadedUpdate: () => c.downloaded ?? false,
          // Replaces the real installation with a note, so the test sees the decision without
          // running an installer.
          installDownloadedUpdateOrQuit: async () => {
            installs.push('install');
          },
        },
      });
      // Set on the live state after the boot, since the rule reads these flags when the window
      // closes.
      launcher.ctx.state.resident = c.resident ?? false;
      launcher.ctx.state.updateHold = c.updateHold ?? false;
      // Empties the fake's own array in place, leaving just the effects of closing. Assigning a
      // new array would not clear the one already being written to.
      fake.events.length = 0;
      fake.openWindow().close();
      // Close events are dropped and installs are appended after the shell events, so "install"
      // comes last in the result whenever it happened; its order relative to "dock:hide" is not
      // measured.
      assert.deepEqual([...fake.events.filter((e) => !e.startsWith('close')), ...installs], c.want);
    });
  }
});

describe('bad suite locations with the real suite control', () => {
  // Runs the real suite lookup with the override in VELMORA_SUITE_PATH. The home folder is the
  // temporary one and there is no resources folder, which keeps a suite in the developer's own
  // home out of the result.
  async function bootWith(override: string) {
    const fake = createFakeShell({ userData: tmp, home: tmp });
    const env = () => ({ VELMORA_SUITE_PATH: override });
    const suite = createSuiteControl({ env, homeDir: () => tmp, resourcesDir: () => null });
    const launcher = createLauncher({ shell: fake.shell, env, suite, residency: fakeResidency(() => false) });
    await launcher.start();
    await settle();
    return { fake, log: () => fs.readFileSync(path.join(tmp, LOG_FILE), 'utf8') };
  }

  test('an override naming a file or nothing is skipped silently: the suite is missing', async () => {
    // Two kinds of bad override: a path that exists but is a plain file, and a path that does not
    // exist.
    for (const override of [document('not-a-suite.txt'), path.join(tmp, 'nothing-here')]) {
      const { fake, log } = await bootWith(override);
      assert.deepEqual(fake.events, ['scheme:velmora-office', 'window:suite-missing', 'show:suite-missing']);
      assert.match(log(), /suite start failed: Velmora Office suite not found\.\n$/);
    }
  });

  test('a suite root without a program opens the suite-missing view with the reason', async () => {
    const root = path.join(tmp, 'Velmora Office.app');
    fs.mkdirSync(path.join(root, 'Contents', 'MacOS'), { recursive: true });
    // The program folder is deliberately not empty: a plain text file in it must not be taken for
    // the suite's program.
    fs.writeFileSync(path.join(root, 'Contents', 'MacOS', 'README'), 'not a program');
    const { fake, log } = await bootWith(root);
    assert.deepEqual(fake.events, ['scheme:velmora-office', 'window:suite-missing', 'show:suite-missing']);
    // Compared as plain text because a temporary path can contain characters with a special
    // meaning in a regular expression, such as dots or backslashes.
    assert.ok(
      log().endsWith(`suite start failed: No executable in ${path.join(root, 'Contents', 'MacOS')}\n`),
    );
  });
});

describe('documents after the boot', () => {
  test('a running suite gets them without a window; a missing one opens the suite-missing view and drops them', async () => {
    const doc = document('late.vdoc');
    const { fake, suite, launcher, log } = await boot({
      suite: { root: '/suite', running: true },
      resident: true,
    });
    // Closes the manage window left by the boot, so that a window opened later shows up as a new
    // event. The launcher stays because it is resident.
    fake.openWindow().close();
    fake.events.length = 0;
    // The empty string and the number stand for malformed entries; the recorded call below must
    // name the one valid path and nothing else.
    launcher.ctx.openFiles.handleOpenFiles([doc, '', 3]);
    await settle();
    assert.deepEqual(fake.events, []);
    assert.ok(suite.calls.includes(`open:/suite:${doc}`));
    assert.match(log(), /open-file → suite: late\.vdoc\n$/);

    // The fake consults its options at each lookup, so this makes the suite disappear in mid-run.
    suite.options.root = null;
    launcher.ctx.openFiles.handleOpenFiles([doc]);
    // Checked without settling: the window is created during the call itself, and its "show:"
    // event has not come yet.
    assert.deepEqual(fake.events, ['window:suite-missing']);
    assert.equal(launcher.ctx.state.interactiveHold, true);
  });

  test('a second launch with 100,000 documents: one log line names five and counts the rest', async () => {
    const { fake, suite, log } = await boot({ suite: { root: '/suite', running: true }, resident: true });
    const dir = path.join(tmp, 'many');
    fs.mkdirSync(dir);
    const docs = Array.from({ length: 100_000 }, (_, i) => path.join(dir, `d${i}.vdoc`));
    for (const doc of docs) fs.writeFileSync(doc, '');
    // The names are relative and the folder is passed beside them, so each one has to be resolved
    // against the second launch's working directory.
    fake.secondLaunch(['/x/launcher', ...docs.map((d) => path.basename(d))], dir);
    await settle();
    // One call carries the full list in its original order; splitting it into batches would fail
    // here.
    assert.ok(suite.calls.includes(`open:/suite:${docs.join(',')}`));
    const line = log()
      .split('\n')
      .find((l) => l.includes('open-file → suite'));
    // Five names are written out and 100,000 − 5 = 99,995 are counted, which keeps the log line
    // short whatever the number of documents.
    assert.match(
      line ?? '',
      / open-file → suite: d0\.vdoc, d1\.vdoc, d2\.vdoc, d3\.vdoc, d4\.vdoc and 99995 more$/,
    );
  });

  test('a second launch from a deleted folder keeps its absolute documents only', async () => {
    const doc = document('kept.vdoc');
    // This file does exist in the temporary folder, so it is left out for want of a working
    // directory, not because it is missing.
    document('relative.vdoc');
    const { fake, suite } = await boot({ suite: { root: '/suite', running: true }, resident: true });
    fake.secondLaunch(['/x/launcher', 'relative.vdoc', doc], null);
    await settle();
    // The entry must match as a whole, so a call that also listed the relative document would not
    // count.
    assert.ok(suite.calls.includes(`open:/suite:${doc}`));
  });
});
