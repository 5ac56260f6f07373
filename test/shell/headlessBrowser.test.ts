/*
 * Covers how the headless launcher uses Chromium: finding the executable, building its command
 * line and launch page, tying the browser's life to the window's, and placing the bridge script in
 * the page. No browser is started: the finder gets a fake executable check, the opener a fake
 * spawn and the shell a fake openBrowser. The files are real, in a temp folder made before each
 * test and removed after it.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createChromiumOpener,
  findChromium,
  type BrowserWindowHandle,
} from '../../src/shell/headlessBrowser';
import { createHeadlessShell } from '../../src/shell/headlessShell';
import { withBridgeScript } from '../../src/shell/headlessPageRequests';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-browser-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('finding Chromium', () => {
  test('the setting first, then the PATH; none on Linux without a display', () => {
    // Only these three count as executable, so the result does not depend on what the machine has
    // installed, and the Windows search can run anywhere.
    const onPath = new Set(['/usr/local/bin/chromium', '/opt/bin/google-chrome', 'C:\\Tools\\chromium.exe']);
    const find = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux') =>
      findChromium({ env, platform, isExecutable: (file) => onPath.has(file) });
    const display = { DISPLAY: ':0' };
    assert.equal(find({ ...display, PATH: '/usr/bin:/usr/local/bin' }), '/usr/local/bin/chromium');
    assert.equal(find({ WAYLAND_DISPLAY: 'wayland-0', PATH: '/opt/bin' }), '/opt/bin/google-chrome');
    // A Chromium is on this PATH, but neither DISPLAY nor WAYLAND_DISPLAY is set, so on Linux
    // there is no screen to open a window on.
    assert.equal(find({ PATH: '/usr/local/bin' }), null);
    assert.equal(find({ ...display, PATH: '/nowhere' }), null);
    // An explicit setting is taken as it stands: no display is set here, and the file is not among
    // the known executables.
    assert.equal(find({ VELMORA_CHROMIUM: '/my/chromium', PATH: '/usr/local/bin' }), '/my/chromium');
    assert.equal(find({ ...display, VELMORA_CHROMIUM: 'none', PATH: '/usr/local/bin' }), null);
    // On Windows the PATH is split at semicolons, the name gets .exe, and no display variable is
    // needed.
    assert.equal(find({ PATH: 'C:\\Windows;C:\\Tools' }, 'win32'), 'C:\\Tools\\chromium.exe');
  });
});

/** A child process that only reports what happens to it. */
function fakeChild() {
  // Here `killed` is a count, not Node's boolean, so a test can ask for exactly one kill.
  const child = Object.assign(new EventEmitter(), { killed: 0 });
  return Object.assign(child, {
    kill: () => {
      child.killed += 1;
      // The exit comes a turn later, as with a real process. A close that resolved straight after
      // kill() would be too early, and the profile check after it would show that.
      setImmediate(() => child.emit('exit', null, 'SIGTERM'));
      return true;
    },
  });
}

describe('opening the window page in Chromium', () => {
  test('an app window with a fresh profile; --no-sandbox only as root; the profile goes with the browser', async () => {
    const spawns: Array<{ command: string; args: string[] }> = [];
    const children: Array<ReturnType<typeof fakeChild>> = [];
    const opener = (asRoot: boolean) =>
      createChromiumOpener({
        env: { VELMORA_CHROMIUM: '/usr/bin/chromium', VELMORA_CHROMIUM_FLAGS: ' --headless  --mute-audio ' },
        platform: 'linux',
        print: () => undefined,
        isRoot: () => asRoot,
        tmpDir: () => dir,
        spawn: (command, args) => {
          spawns.push({ command, args });
          const child = fakeChild();
          children.push(child);
          return child as unknown as ChildProcess;
        },
      });
    // The address holds an ampersand, which has to become &amp; inside the launch page's
    // attribute, and an encoded quote, which must stay encoded so that it cannot end the
    // attribute.
    const url = 'http://127.0.0.1:4000/secret/index.html?view=manage&x=%22';
    const user = opener(false)(url, { width: 720, height: 600 });
    const root = opener(true)(url, { width: 720, height: 600 });
    assert.ok(user && root);
    const [first, second] = spawns;
    assert.equal(first?.command, '/usr/bin/chromium');
    // '--user-data-dir=' is 16 characters long; slicing them off leaves the profile folder.
    const profile = first?.args.find((a) => a.startsWith('--user-data-dir='))?.slice(16) ?? '';
    // The mask drops the file-type bits, leaving the permissions: only the owner may enter the
    // profile.
    assert.equal(fs.statSync(profile).mode & 0o777, 0o700);
    // The command line names only the launch page in the profile; the page goes on to the address.
    const launch = path.join(profile, 'launch.html');
    assert.equal(first?.args[0], `--app=${pathToFileURL(launch).href}`);
    // Other accounts can often read a process's command line, so the address stands only in
    // launch.html, which its owner alone can read.
    assert.ok(!first?.args.some((arg) => arg.includes('secret')));
    assert.equal(fs.statSync(launch).mode & 0o777, 0o600);
    assert.match(
      fs.readFileSync(launch, 'utf8'),
      /<meta http-equiv="refresh" content="0;url=http:\/\/127\.0\.0\.1:4000\/secret\/index\.html\?view=manage&amp;x=%22">/,
    );
    assert.ok(first?.args.includes('--window-size=720,600'));
    assert.ok(first?.args.includes('--disable-background-networking'));
    // The flags from the environment come after the built-in ones, in the order given.
    assert.deepEqual(first?.args.slice(-2), ['--headless', '--mute-audio']);
    assert.ok(!first?.args.includes('--no-sandbox'));
    assert.ok(second?.args.includes('--no-sandbox'));

    const exits: string[] = [];
    user.onExit(() => exits.push('user'));
    // Closing resolves once the browser has gone and its profile with it.
    await user.close();
    assert.deepEqual(exits, ['user']);
    assert.equal(children[0]?.killed, 1);
    assert.equal(fs.existsSync(profile), false);
    await root.close();
  });

  test('no browser found, or none wanted: nothing opens', () => {
    // The first case has a PATH but no display; the second has a display, but the setting says
    // 'none'.
    for (const env of [{ PATH: '/usr/bin' }, { DISPLAY: ':0', VELMORA_CHROMIUM: 'none' }]) {
      const opener = createChromiumOpener({
        env,
        platform: 'linux',
        print: () => undefined,
        // Returning null is not enough: a spawn before it would fail the test here.
        spawn: () => assert.fail('nothing should start'),
      });
      assert.equal(opener('http://127.0.0.1:1/x/index.html', { width: 720, height: 600 }), null);
    }
  });
});

describe('the headless window and its browser', () => {
  // Builds a shell whose browser is only a record. `exit()` plays a browser that ends by itself,
  // and `closed` counts the times the shell asked it to close. The two are kept apart: closing
  // does not fire the exit handlers.
  function shellWithBrowser() {
    const printed: string[] = [];
    const handles: Array<{ url: string; closed: number; exit(): void }> = [];
    const shell = createHeadlessShell({
      argv: ['/x/launcher'],
      env: { VELMORA_USER_DATA: path.join(dir, 'user-data') },
      exit: () => undefined,
      print: (line) => printed.push(line),
      pageDir: dir,
      openBrowser: (url) => {
        const exitHandlers: Array<() => void> = [];
        const record = { url, closed: 0, exit: () => exitHandlers.forEach((h) => h()) };
        handles.push(record);
        const handle: BrowserWindowHandle = {
          onExit: (handler) => exitHandlers.push(handler),
          close: async () => {
            record.closed += 1;
          },
        };
        return handle;
      },
    });
    return { shell, printed, handles };
  }

  // Waits until the window is ready to show. The browser has been opened by then, which the tests
  // rely on when they read handles[0].
  const open = async (shell: ReturnType<typeof createHeadlessShell>) => {
    const win = shell.createWindow({
      width: 720,
      height: 600,
      resizable: false,
      title: 'Velmora Office',
      view: 'manage',
    });
    await new Promise<void>((resolve) => win.onReadyToShow(resolve));
    return win;
  };

  test('the browser going away closes the window and runs the all-windows-closed rule', async () => {
    const { shell, printed, handles } = shellWithBrowser();
    let allClosed = 0;
    shell.onWindowAllClosed(() => (allClosed += 1));
    const win = await open(shell);
    // The port and the code differ from run to run, so only their form is checked.
    assert.match(handles[0]?.url ?? '', /^http:\/\/127\.0\.0\.1:\d+\/index\.html\?code=[\w-]+&view=manage$/);
    // The three checks below follow without an await: the exit handler must destroy the window and
    // run the rule in the same call.
    handles[0]?.exit();
    assert.equal(win.isDestroyed(), true);
    assert.equal(allClosed, 1);
    assert.ok(printed.includes('[headless] window closed: manage'));
  });

  test('closing the window ends its browser', async () => {
    const { shell, handles } = shellWithBrowser();
    const win = await open(shell);
    win.close();
    assert.equal(handles[0]?.closed, 1);
  });
});

test('the bridge script goes before the page’s first script, or at the end of its head', () => {
  // The tag has no defer, so it runs as soon as the parser reaches it, and the page's own scripts,
  // which come later, find the bridge in place.
  const tag = '<script src="launcher-bridge.js"></script>';
  const cases: Array<[string, string]> = [
    [
      '<head><link rel="stylesheet" href="s.css"><script src="app.js" defer></script></head>',
      `<head><link rel="stylesheet" href="s.css">${tag}<script src="app.js" defer></script></head>`,
    ],
    ['<head><title>x</title></head><body></body>', `<head><title>x</title>${tag}</head><body></body>`],
  ];
  for (const [page, expected] of cases)
    assert.equal(withBridgeScript(Buffer.from(page)).toString(), expected);
});
