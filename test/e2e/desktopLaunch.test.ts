// The desktop entry (the built main/electron.js) under the fake Electron runtime, on each
// platform's branch, with the stand-in suite: first launches, second launches, the documents and
// links macOS delivers before ready, and how each run ends.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { StandinSuite } from '../../standins/suite/layout';
import { freePort } from '../helpers/headlessProcess';
import {
  desktopLab,
  layOutAppFolder,
  type DesktopMachine,
  type DesktopRun,
  type DesktopRunOptions,
} from '../helpers/desktopRun';

const lab = desktopLab('velmora-desktop-launch-');

/**
 * What one test works with. Launches made through the same Setup share a machine and a port, and
 * that shared machine is what lets a second launch run into the first one's lock.
 */
interface Setup {
  m: DesktopMachine;
  suite: StandinSuite;
  port: number;
  launch(options?: Partial<DesktopRunOptions>): DesktopRun;
}

async function setup(platform: NodeJS.Platform): Promise<Setup> {
  const { m, suite } = lab.machine(platform);
  // Picked before any launch, so the test knows where to probe for the server that the launcher
  // opens later.
  const port = await freePort();
  return {
    m,
    suite,
    port,
    launch: (options = {}) => {
      // A development run: the loopback port moved off the built-in one, a suite it did not start
      // looked for often.
      return lab.launch(m, {
        platform,
        packaged: false,
        ...options,
        env: { VELMORA_AI_PROXY_PORT: String(port), VELMORA_SUITE_POLL_MS: '200', ...options.env },
      });
    },
  };
}

/**
 * Gives the HTTP status, or 0 when the request fails, so it can be polled before anything listens
 * on the port: a refused connection counts as "not 200 yet" instead of ending the wait.
 */
async function loopbackStatus(port: number): Promise<number> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/v1/status`)).status;
  } catch {
    return 0;
  }
}

/**
 * Tries the probe at once, then every 25 ms for about 10 s. The deadline is checked between
 * probes, so it doesn't cut off a probe that hangs, and a probe that rejects ends the wait with
 * its own error. The limit stays below the 30 s of the describe blocks, so a failure can name what
 * was missing.
 */
async function eventually(probe: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the first launch on each platform', { timeout: 30_000 }, () => {
  for (const platform of ['darwin', 'win32', 'linux'] as const) {
    test(`${platform}: starts the suite, stays resident without a window, quits with the suite`, async () => {
      const { m, suite, port, launch } = await setup(platform);
      const run = launch();
      const started = await suite.waitForEvent((e) => e.event === 'start');
      assert.deepEqual(started.docs, []);
      // Polled because the suite's start event says nothing about whether the server is listening
      // yet.
      await eventually(async () => (await loopbackStatus(port)) === 200, 'the loopback server');

      const registration = await run.waitFor('protocol-client');
      assert.equal(registration.protocol, 'velmora-office');
      // On Windows a link lands on the command line; "--" keeps it from adding switches. A
      // development run names the app folder, or the link would start Electron's default app.
      assert.deepEqual(
        [registration.executable, registration.args],
        platform === 'win32' ? [m.exe, [lab.appFolder(), '--']] : [null, null],
      );
      // Comparing with a boolean checks both directions: the Dock icon must be hidden on macOS,
      // and no such report may appear on the other two.
      assert.equal(
        run.reports.some((r) => r.type === 'dock-hide'),
        platform === 'darwin',
      );
      // An absence check depends on its moment: it comes after the suite and the loopback server
      // are up, when the boot has had its chance to make a window.
      assert.ok(!run.reports.some((r) => r.type === 'window-created'));
      if (platform === 'win32') {
        assert.ok(m.toolCalls().some((c) => c.tool === 'tasklist'));
      }

      // Nothing tells the launcher itself to quit; the suite's end has to be noticed and turned
      // into a normal exit.
      await suite.quit();
      assert.equal(await run.exited, 0);
      // With the other reports filtered out, deepEqual fixes count and order: one before-quit,
      // then one exit with code 0.
      const end = run.reports.filter((r) => ['before-quit', 'exit'].includes(r.type));
      assert.deepEqual(end, [{ type: 'before-quit' }, { type: 'exit', how: 'quit', code: 0 }]);
      assert.equal(
        fs.existsSync(path.join(m.userData, 'SingletonLock')),
        false,
        'the lock ends with the process',
      );
    });
  }
});

describe('a second launch', { timeout: 30_000 }, () => {
  for (const platform of ['win32', 'linux'] as const) {
    test(`${platform}: documents go to the suite through the running launcher; a plain or --manage launch brings its window`, async () => {
      const { m, suite, launch } = await setup(platform);
      // The wait for the window makes sure this run holds the lock before the next one asks for
      // it. Starting with --manage also gives the later window counts a fixed base of one.
      const first = launch({ args: ['--manage'] });
      await first.waitFor('window-shown');

      // The launches use relative names from a folder of their own, so the paths come out right
      // only if they are resolved against the second launch's working directory: notes.vdoc must
      // arrive as elsewhere/notes.vdoc under the machine's folder.
      const elsewhere = path.join(m.dir, 'elsewhere');
      fs.mkdirSync(elsewhere);
      fs.writeFileSync(path.join(elsewhere, 'notes.vdoc'), 'x');
      fs.writeFileSync(path.join(elsewhere, 'plan.vdoc'), 'x');
      const second = launch({ args: ['notes.vdoc', 'plan.vdoc'], cwd: elsewhere });
      assert.equal(await second.exited, 0);
      assert.deepEqual(
        second.reports.filter((r) => r.type === 'lock' || r.type === 'ready' || r.type === 'window-created'),
        [{ type: 'lock', granted: false }],
        'refused the lock, it never boots',
      );
      const started = await suite.waitForEvent((e) => e.event === 'start');
      // In the order given, whatever order the system hands the arguments over in.
      assert.deepEqual(started.docs, [path.join(elsewhere, 'notes.vdoc'), path.join(elsewhere, 'plan.vdoc')]);
      // Still the one window from --manage: handing over documents doesn't open another.
      assert.equal(first.reports.filter((r) => r.type === 'window-created').length, 1);

      const third = launch({ args: ['--manage'], cwd: elsewhere });
      assert.equal(await third.exited, 0);
      await first.waitFor('window-focus');
      assert.equal(
        first.reports.filter((r) => r.type === 'window-created').length,
        1,
        'the same window, in front',
      );

      // The exit is awaited before the next launch, because the lock is held until the process has
      // gone.
      await first.act('quit');
      assert.equal(await first.exited, 0);
      // The lock went with the first launcher: the next launch is a first launch again.
      const next = launch({ args: ['--no-spawn'] });
      // With --no-spawn and no window nothing keeps this run alive, so it ends without being told
      // to.
      assert.equal(await next.exited, 0);
      assert.ok(next.reports.some((r) => r.type === 'lock' && r.granted === true));
    });
  }
});

describe('macOS events before ready', { timeout: 30_000 }, () => {
  test('a document and a support link delivered at launch: the suite gets the document, the window opens on support and holds the launcher', async () => {
    const { m, suite, launch } = await setup('darwin');
    const doc = path.join(m.dir, 'report.vdoc');
    fs.writeFileSync(doc, 'x');
    // Both events are queued ahead of ready, the document first. The launcher has to keep them
    // until it can act, then send one to the suite and the other to its window.
    const run = launch({
      preReady: [
        { type: 'open-file', path: doc },
        { type: 'open-url', url: 'velmora-office://support' },
      ],
    });
    const delivered = await run.waitFor('open-file-delivered');
    assert.equal(delivered.handled, true, 'the open-file event is taken as handled');
    assert.equal((await run.waitFor('open-url-delivered')).handled, true);
    const shown = await run.waitFor('window-shown');
    assert.equal(new URL(String(shown.url)).searchParams.get('view'), 'support');
    const started = await suite.waitForEvent((e) => e.event === 'start');
    assert.deepEqual(started.docs, [doc]);
    // On macOS the document reaches the suite as an argument of the open tool, so the recorded
    // tool call must contain its full path.
    assert.ok(m.toolCalls().some((c) => c.tool === 'open' && c.args.includes(doc)));
    assert.match(m.log(), /boot open-file launch: 1 file\(s\)\n/);
    assert.match(m.log(), /deep link received: support\n/);

    // The window holds the launcher until it closes; the suite's end ends a resident launcher.
    assert.equal(run.child.exitCode, null);
    // The window goes first and the suite second, so that neither is left to hold the launcher
    // when its exit is awaited.
    await run.act('close-window');
    await suite.quit();
    assert.equal(await run.exited, 0);
  });
});

describe('quit rules', { timeout: 30_000 }, () => {
  test('resident with the window open: closing it keeps the launcher, headless, until the suite exits', async () => {
    const { suite, port, launch } = await setup('darwin');
    const starter = launch({ args: [] });
    await suite.waitForEvent((e) => e.event === 'start');
    // Waits until the starter is fully up, so the next launch meets a running launcher and not one
    // still booting.
    await eventually(async () => (await loopbackStatus(port)) === 200, 'the loopback server');
    // A second start while the suite runs: the running launcher shows its manage window.
    const again = launch({ args: [] });
    assert.equal(await again.exited, 0);
    await starter.waitFor('window-shown');
    // A plain macOS start already hides the Dock icon, so finding a report proves nothing about
    // the closing. If one was counted before, the wait below needs a second.
    const hidesBefore = starter.reports.filter((r) => r.type === 'dock-hide').length;
    await starter.act('close-window');
    await eventually(
      () => starter.reports.filter((r) => r.type === 'dock-hide').length > hidesBefore,
      'the Dock icon hidden',
    );
    assert.equal(starter.child.exitCode, null, 'still resident');
    // A Dock click on the resident launcher brings the manage window back.
    await starter.act('activate');
    // Two in total: the window shown for the second start, which was closed, and a new one made
    // for the Dock click.
    await eventually(
      () => starter.reports.filter((r) => r.type === 'window-created').length === 2,
      'the window again',
    );
    // The manage window is open again here, yet the suite's exit still ends this resident launcher
    // with code 0.
    await suite.quit();
    assert.equal(await starter.exited, 0);
  });

  test('--no-spawn alone ends at once after the boot; the window Quit control ends a --manage run', async () => {
    const { suite, launch } = await setup('linux');
    const bare = launch({ args: ['--no-spawn'] });
    assert.equal(await bare.exited, 0);
    assert.ok(!bare.reports.some((r) => r.type === 'window-created'));
    const manage = launch({ args: ['--manage', '--no-spawn'] });
    await manage.waitFor('window-shown');
    // Goes through the page's own Quit control, unlike act('quit') elsewhere, so the path from the
    // window to the launcher is covered too.
    await manage.page.quit();
    assert.equal(await manage.exited, 0);
    // Covers both runs above: neither may have started the suite.
    assert.deepEqual(suite.readEvents(), []);
  });
});

describe('the window', { timeout: 30_000 }, () => {
  const menuCases = [
    { platform: 'darwin', packaged: true, devTools: { meta: true, alt: true } },
    { platform: 'win32', packaged: true, devTools: { control: true, shift: true } },
    { platform: 'linux', packaged: false, devTools: { control: true, shift: true } },
  ] as const;
  for (const { platform, packaged, devTools } of menuCases) {
    test(`${platform}${packaged ? ', packaged' : ''}: no application menu or menu bar, developer tools only in development; the edit keys are the window's`, async () => {
      const { launch } = await setup(platform);
      const run = launch({ args: ['--manage', '--no-spawn'], packaged });
      await run.waitFor('window-shown');
      // Positions in the report list stand for order in time. The check for menu >= 0 matters,
      // since a missing report gives -1, which would pass as "before the window".
      const menu = run.reports.findIndex((r) => r.type === 'application-menu');
      const created = run.reports.findIndex((r) => r.type === 'window-created');
      assert.ok(menu >= 0 && menu < created, 'the menu is gone before the window is made');
      assert.equal(run.reports[created]?.menuBar, false);
      const options = run.reports[created]?.options as { webPreferences: { devTools: boolean } };
      assert.equal(options.webPreferences.devTools, !packaged);

      const key = (input: Record<string, unknown>) =>
        run.act('key', { input: { type: 'keyDown', meta: false, shift: false, ...input } });
      await key({ key: 'I', ...devTools });
      assert.deepEqual(
        run.reports.filter((r) => r.type === 'menu-role'),
        [],
        'no menu takes a shortcut',
      );
      // With no application menu to supply Cmd+C, the window has to catch the key and run the copy
      // command itself.
      if (platform === 'darwin') {
        assert.equal(await key({ key: 'c', meta: true }), true);
        assert.ok(run.reports.some((r) => r.type === 'edit' && r.command === 'copy'));
      }
      await run.act('quit');
      assert.equal(await run.exited, 0);
    });
  }

  test('a window page that does not load closes its window, and the quit rules end the run', async () => {
    const { m, launch } = await setup('linux');
    // Lays out an app folder lacking the window's page, so the load fails while the rest of the
    // launcher works as usual.
    const broken = layOutAppFolder(path.join(m.dir, 'app-without-page'), ['dist/ui/index.html']);
    const run = launch({ args: ['--manage', '--no-spawn'], appFolder: broken });
    // The page is served through the app's own scheme, so a missing file shows up as a failed
    // response status and not as a file error.
    assert.equal((await run.waitFor('window-load-failed')).failure, 'ERR_HTTP_RESPONSE_CODE_FAILURE');
    assert.equal(await run.exited, 0);
    assert.ok(!run.reports.some((r) => r.type === 'window-shown'));
    assert.match(run.stderr(), /\[launcher\] window page failed to load: ERR_HTTP_RESPONSE_CODE_FAILURE/);
  });

  test("its page comes from the app's own scheme, which serves the page folder only; it can't be led elsewhere", async () => {
    const { launch } = await setup('linux');
    const run = launch({ args: ['--manage', '--no-spawn'] });
    const load = await run.waitFor('window-load');
    assert.equal(load.url, 'app://launcher/index.html?view=manage');
    // Electron accepts privileged schemes only before the app is ready, so the order of the
    // reports counts as well as their content.
    const schemes = run.reports.findIndex((r) => r.type === 'privileged-schemes');
    assert.ok(
      schemes >= 0 && schemes < run.reports.findIndex((r) => r.type === 'ready'),
      'registered before ready',
    );
    assert.deepEqual(run.reports[schemes]?.schemes, [
      { scheme: 'app', privileges: { standard: true, secure: true } },
    ]);
    await run.waitFor('window-shown');

    const get = (url: string) =>
      run.act('fetch', { url }) as Promise<{ status: number; type: string; body: string }>;
    const page = await get('app://launcher/index.html');
    assert.equal(page.status, 200);
    // form-action and base-uri don't fall back to default-src in a content security policy, so the
    // page has to state both.
    assert.match(page.body, /form-action 'none'; base-uri 'none'/);
    assert.equal((await get('app://launcher/styles.css')).type, 'text/css; charset=utf-8');
    // Three different ways out. URL parsing folds the plain ../ away, leaving /package.json; %2f
    // is not a separator to the parser, so the second path reaches the handler with its dots
    // intact; the third keeps the scheme but changes the host.
    for (const outside of [
      'app://launcher/../../package.json',
      'app://launcher/..%2f..%2fpackage.json',
      'app://other/index.html',
    ]) {
      assert.equal((await get(outside)).status, 404, outside);
    }

    assert.equal(await run.act('navigate', { url: 'https://evil.example/' }), false);
    assert.equal(await run.act('navigate', { url: 'file:///etc/passwd' }), false);
    assert.equal(await run.act('navigate', { url: 'app://launcher/index.html?view=support' }), true);
    assert.equal(await run.act('open-window', { url: 'https://evil.example/' }), 'deny');
    assert.equal(await run.act('permission', { permission: 'media' }), false);

    // The bridge answers the window's own main frame only.
    assert.deepEqual(await run.page.accountStatus(), { signedIn: false, email: null });
    // The same channel that just answered the main frame must refuse a subframe, so the decision
    // rests on the sender and not on the channel.
    await assert.rejects(
      run.act('invoke', { channel: 'account:status', args: [], frame: 'subframe' }),
      /Error invoking remote method 'account:status': Error: Refused/,
    );
    assert.equal(
      await run.act('key', { input: { type: 'keyDown', key: 'Z', meta: true, shift: true } }),
      true,
    );
    // The same letter without modifiers is ordinary typing: the window must not take it, or the
    // page's text fields would never receive it.
    assert.equal(
      await run.act('key', { input: { type: 'keyDown', key: 'z', meta: false, shift: false } }),
      false,
    );
    assert.ok(run.reports.some((r) => r.type === 'edit' && r.command === 'redo'));
    await run.act('close-window');
    assert.equal(await run.exited, 0);
  });
});
