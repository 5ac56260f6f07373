/*
 * Runs a launcher built by createLauncher against a fake shell, suite and residency, and checks
 * which window opens, what is logged and what reaches the page or the browser. A test gets its
 * instance from launcher(), pushes an event in through the fake shell or calls the launcher's own
 * window and bridge functions, and then reads the recorded events, state and log. Work that
 * finishes asynchronously is given time with settle() before the reading. User data and the log
 * sit in a temporary folder made anew for each test, so several launchers made inside one test
 * share one log path.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ACCOUNT_EVENT_CHANNEL } from '../../src/bridge/contract';
import { DOWNLOAD_URL, HELP_URL } from '../../src/lib/settings';
import { createLauncher } from '../../src/main/launcher';
import { LOG_FILE } from '../../src/main/launcherLog';
import { isManageDeepLink, isSupportDeepLink } from '../../src/main/window';
import type { KeyInput } from '../../src/shell/types';
import { fakeResidency } from '../helpers/fakeResidency';
import { createFakeShell, type FakeShellOptions } from '../helpers/fakeShell';
import { createFakeSuite, type FakeSuiteOptions } from '../helpers/fakeSuite';
import { settle } from '../helpers/settle';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-window-'));
});
// With force, a folder that is already gone does not fail the cleanup.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Setup {
  shell?: FakeShellOptions;
  suite?: FakeSuiteOptions;
  /**
   * Left out, this counts as true; a test of the launcher without residency has to pass false.
   */
  resident?: boolean;
  /** Leaves the launcher unstarted. */
  start?: boolean;
}

/** A launcher on a fake shell; by default it started the suite and is resident, windowless. */
async function launcher(setup: Setup = {}) {
  // The setup is spread last, so a test's own platform, argv or gate replaces these defaults. The
  // folder passed as userData is the one log() reads from.
  const fake = createFakeShell({ userData: tmp, platform: 'darwin', ...setup.shell });
  const suite = createFakeSuite({ root: '/suite', running: false, ...setup.suite });
  const made = createLauncher({
    shell: fake.shell,
    suite: suite.suite,
    residency: fakeResidency(() => setup.resident ?? true),
  });
  // Settling after start() lets work that start() left running finish, so that a test's first
  // event meets a launcher at rest.
  if (setup.start !== false) {
    await made.start();
    await settle();
  }
  // Reads the file afresh on each call, so a test can compare two moments. A log that does not
  // exist yet reads as empty text instead of failing the test.
  const log = () => {
    try {
      return fs.readFileSync(path.join(tmp, LOG_FILE), 'utf8');
    } catch {
      return '';
    }
  };
  // Keeps the order of opening and drops the shell's other events. An empty list therefore means
  // that no window was created, whatever else happened.
  const views = () => fake.events.filter((e) => e.startsWith('window:'));
  return { fake, suite, launcher: made, state: made.ctx.state, log, views };
}

describe('deep links', () => {
  test('prefixes match case-sensitively and ignore what follows', () => {
    // Each row holds the address, then whether it is a support link, then whether it is a manage
    // link. Prefix matching is why "supportcenter" and "managed" count, while a capital letter in
    // the scheme or the route, or a leading space, does not.
    const cases: Array<[unknown, boolean, boolean]> = [
      ['velmora-office://supportcenter', true, false],
      ['velmora-office://support?topic=sync', true, false],
      ['velmora-office://managed', false, true],
      ['velmora-office://manage', false, true],
      ['velmora-office://Manage', false, false],
      ['VELMORA-OFFICE://support', false, false],
      ['velmora-office://elsewhere', false, false],
      [' velmora-office://manage', false, false],
      [undefined, false, false],
      [{ toString: () => 'velmora-office://manage' }, false, false],
    ];
    for (const [url, support, manage] of cases) {
      // The last row's object turns into a valid manage address through String(), yet both checks
      // must answer false: a value that is not a string is refused, not converted.
      assert.equal(isSupportDeepLink(url), support, String(url));
      assert.equal(isManageDeepLink(url), manage, String(url));
    }
  });

  test('macOS: support and manage links open their views; unknown ones do nothing and log nothing', async () => {
    const known = await launcher();
    known.fake.openUrl('velmora-office://supportcenter');
    await settle();
    assert.deepEqual(known.views(), ['window:support']);
    assert.equal(known.state.interactiveHold, true);
    // The match is anchored at the end of the log, so the deep-link line has to be the last one
    // written.
    assert.match(known.log(), /Z deep link received: support\n$/);

    // The number 42 stands for a caller that passes something other than a string; it must be
    // ignored like an unknown route.
    for (const url of ['velmora-office://Manage', 'velmora-office://elsewhere', 42]) {
      const { fake, log, views, state } = await launcher();
      // Starting may write lines of its own, and the launcher above used the same file, so silence
      // is shown by comparing with a snapshot and not with empty text.
      const before = log();
      fake.openUrl(url);
      await settle();
      assert.deepEqual(views(), [], String(url));
      assert.equal(log(), before, String(url));
      assert.equal(state.interactiveHold, false);
    }
  });

  test('a link while the window is open brings it forward and keeps its view', async () => {
    const { fake, views } = await launcher();
    fake.openUrl('velmora-office://support');
    await settle();
    // Kept so that the end of the test can tell a reused window from a new one of the same kind.
    const win = fake.openWindow();
    assert.equal(win.shown, 1);
    fake.openUrl('velmora-office://managed');
    await settle();
    // The second link asks for the manage view, but the window stays on support: no second window
    // event is recorded, and only the shown count rises, from 1 to 2.
    assert.deepEqual(views(), ['window:support']);
    assert.equal(win.shown, 2);
    assert.equal(fake.openWindow(), win);
  });

  test('macOS cold start through a support link: the suite starts, then the support window, and it holds', async () => {
    // The promise callback below assigns this synchronously; the exclamation mark tells TypeScript
    // so.
    let ready!: () => void;
    const readyGate = new Promise<void>((resolve) => (ready = resolve));
    const {
      fake,
      suite,
      launcher: made,
      views,
      state,
    } = await launcher({
      shell: { readyGate },
      resident: false,
      start: false,
    });
    // Not awaited here: the shell's ready gate is still closed, and waiting for the start at this
    // point would block the test before it could open the gate.
    const started = made.start();
    await settle();
    fake.openUrl('velmora-office://support');
    await settle();
    assert.deepEqual(views(), [], 'no window before the shell is ready');
    // The hold is taken as soon as the link arrives, before any window exists. With residency off,
    // it is there by the time the boot has to decide whether to stay.
    assert.equal(state.interactiveHold, true);
    ready();
    // Awaiting the start now also surfaces an error thrown during the boot.
    await started;
    await settle();
    assert.ok(suite.calls.includes('spawn:'));
    assert.deepEqual(views(), ['window:support']);
    assert.ok(!fake.events.includes('quit'), 'the boot does not quit under the window');
  });
});

describe('second launch (Windows, Linux)', () => {
  test('a support or manage link opens the manage view without a deep-link line; documents open no window', async () => {
    // Both links lead to the manage view here, unlike the macOS path above, where a support link
    // opens the support view.
    for (const link of ['velmora-office://support', 'velmora-office://manage']) {
      const { fake, views, log, state } = await launcher({ shell: { platform: 'linux' } });
      fake.secondLaunch(['/opt/velmora/velmora-office', link], '/');
      await settle();
      assert.deepEqual(views(), ['window:manage'], link);
      assert.equal(state.interactiveHold, true);
      assert.doesNotMatch(log(), /deep link received/);
    }

    // A real file, named below by a relative path, which resolves against the working directory
    // handed over by the second launch.
    const doc = path.join(tmp, 'notes.vdoc');
    fs.writeFileSync(doc, 'x');
    const { fake, views, suite } = await launcher({ shell: { platform: 'linux' } });
    // The command line carries a document and a link together. The document goes to the suite
    // under its full path, and the link beside it opens no window.
    fake.secondLaunch(['/opt/velmora/velmora-office', 'notes.vdoc', 'velmora-office://manage'], tmp);
    await settle();
    assert.deepEqual(views(), []);
    assert.ok(suite.calls.includes(`open:/suite:${doc}`));
  });

  test('the Google return is handed on: with nothing pending it is refused, and only the route is logged', async () => {
    const { fake, views, log } = await launcher({ shell: { platform: 'linux' } });
    fake.secondLaunch(
      ['/opt/velmora/velmora-office', 'velmora-office://oauth-callback?state=office%3Aabc&firebaseToken=tok'],
      '/',
    );
    await settle();
    assert.deepEqual(views(), []);
    // The query is cut off before logging: the line ends right after the route, so neither the
    // state value nor the token reaches the file.
    assert.match(log(), /Z deep link received: velmora-office:\/\/oauth-callback\n$/);
    assert.doesNotMatch(log(), /tok|abc/);
  });

  test('a link on the command line of a cold start is neither a document nor read by the boot', async () => {
    // The link sits in argv from the beginning, with no second launch involved. The boot goes on
    // as usual and starts the suite.
    const { views, suite, state } = await launcher({
      shell: { platform: 'linux', argv: ['/opt/velmora/velmora-office', 'velmora-office://manage'] },
    });
    assert.deepEqual(views(), []);
    assert.deepEqual(state.pendingOpenFiles, []);
    assert.ok(suite.calls.includes('spawn:'));
  });
});

describe('reopen (macOS)', () => {
  test('opens the manage view only while resident and windowless', async () => {
    // Started with --no-spawn and without residency, this launcher has no window either, so the
    // missing residency is what keeps activate() from opening one.
    const idle = await launcher({ resident: false, shell: { argv: ['/x/launcher', '--no-spawn'] } });
    idle.fake.activate();
    assert.deepEqual(idle.views(), []);

    const resident = await launcher();
    resident.fake.activate();
    // Read without settling first: the window must be created during the activate() call itself.
    assert.deepEqual(resident.views(), ['window:manage']);
    assert.equal(resident.state.interactiveHold, true);
    await settle();
    resident.fake.activate();
    assert.deepEqual(resident.views(), ['window:manage']);
    // Activating again while the window is open leaves the shown count at 1. This differs from a
    // second deep link, which brings the window forward and raises the count.
    assert.equal(resident.fake.openWindow().shown, 1);
  });
});

describe('account events', () => {
  test('reach the open window and are dropped, not kept, without one', async () => {
    const { fake, launcher: made } = await launcher();
    // Sent while no window exists. If events were queued, this one would turn up in the sent list
    // once the window opens.
    made.ctx.window.sendAccountEvent({ type: 'signed-in', email: 'early@example.com' });
    made.ctx.window.openWindow('manage');
    await settle();
    made.ctx.window.sendAccountEvent({ type: 'google-error', reason: 'auth_google_failed' });
    const win = fake.openWindow();
    assert.deepEqual(win.sent, [
      { channel: ACCOUNT_EVENT_CHANNEL, payload: { type: 'google-error', reason: 'auth_google_failed' } },
    ]);
    win.close();
    // The test still holds the closed window's record, so a late delivery would show as a second
    // entry.
    made.ctx.window.sendAccountEvent({ type: 'signed-in', email: 'late@example.com' });
    assert.equal(win.sent.length, 1);
  });
});

describe('outside pages', () => {
  test('only https addresses on an allowed host are opened; a browser failure still answers true', async () => {
    // The browser call rejects, which shows that the answer reports whether the address was
    // accepted, not whether a browser came up.
    const failing = await launcher({
      shell: { openExternal: async () => Promise.reject(new Error('no browser')) },
    });
    const hosts = ['velmoraoffice.com', 'www.velmoraoffice.com'];
    const cases: Array<[unknown, boolean]> = [
      ['https://velmoraoffice.com/office/help', true],
      ['https://www.velmoraoffice.com/office/help#sync', true],
      ['https://elsewhere.example/office/help', false],
      ['http://velmoraoffice.com/office/help', false],
      ['https://velmoraoffice.com@elsewhere.example/', false],
      ['https://help.velmoraoffice.com/', false],
      ['file:///etc/passwd', false],
      ['not a url', false],
      [null, false],
    ];
    for (const [url, opened] of cases) {
      assert.equal(failing.launcher.ctx.window.openExternalChecked(url, hosts), opened, String(url));
    }
    // Gives the rejected browser calls time to be handled; an unhandled rejection would fail the
    // run.
    await settle();
    assert.deepEqual(
      failing.fake.events.filter((e) => e.startsWith('external:')),
      [
        'external:https://velmoraoffice.com/office/help',
        'external:https://www.velmoraoffice.com/office/help#sync',
      ],
    );
  });

  test('the help and download operations open their pages and answer whether they did', async () => {
    const { fake, launcher: made } = await launcher();
    // The operations are optional on the bridge. A missing one would give undefined here and fail
    // the comparison.
    assert.deepEqual(await made.bridge.openHelp?.(), { ok: true });
    assert.deepEqual(await made.bridge.openDownload?.(), { ok: true });
    await settle();
    assert.deepEqual(
      fake.events.filter((e) => e.startsWith('external:')),
      [`external:${HELP_URL}`, `external:${DOWNLOAD_URL}`],
    );
  });
});

describe('edit shortcuts', () => {
  test('Command with A, C, V, X, Z and Shift+Z edits on key-down; anything else passes to the page', async () => {
    const { fake, launcher: made } = await launcher();
    made.ctx.window.openWindow('manage');
    const win = fake.openWindow();
    // Builds a key press with Command held and Shift up; a row overrides just what it is about.
    const key = (k: string, more: Partial<KeyInput> = {}): KeyInput => ({
      type: 'keyDown',
      key: k,
      meta: true,
      shift: false,
      ...more,
    });
    const presses: Array<[KeyInput, boolean]> = [
      [key('z'), true],
      [key('Z', { shift: true }), true],
      [key('a'), true],
      [key('C'), true],
      [key('v'), true],
      [key('x'), true],
      [key('z', { meta: false }), false],
      [key('z', { type: 'keyUp' }), false],
      [key('q'), false],
      [key('Enter'), false],
    ];
    // pressKey() answers whether the launcher consumed the key. The six edits are consumed, and
    // the other four presses go on to the page.
    assert.deepEqual(
      presses.map(([input]) => win.pressKey(input)),
      presses.map(([, consumed]) => consumed),
    );
    // The order follows the presses above. Case does not matter for the letter, since "C" still
    // copies; Shift is what turns undo into redo.
    assert.deepEqual(win.edits, ['undo', 'redo', 'selectAll', 'copy', 'paste', 'cut']);
  });
});
