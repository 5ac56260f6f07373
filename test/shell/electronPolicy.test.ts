/*
 * Exercises the desktop build's window, page and bridge rules as plain functions, without starting
 * Electron. Hand-made objects take the place of the web contents, the window and the IPC renderer;
 * they keep the handlers and calls they are given, and the tests then fire those handlers
 * themselves. The remaining functions receive the platform, paths or address as arguments, so
 * cases for several platforms run on one machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BRIDGE_OPERATIONS } from '../../src/bridge/contract';
import { exposeLauncherApi } from '../../src/bridge/desktopBridge';
import {
  browserWindowOptions,
  confineToOwnPage,
  hasRealCredentialStore,
  isFromOwnWindow,
  pageFileFor,
  pageUrl,
  protocolClientArgs,
  secondLaunchFrom,
  type ConfinableContents,
} from '../../src/shell/electronPolicy';

describe('the desktop build', () => {
  test('the window is isolated, sandboxed, without Node, shown only when ready', () => {
    const windowOptions = {
      width: 720,
      height: 600,
      resizable: false,
      title: 'Velmora Office',
      view: 'manage',
    };
    // The last argument decides the developer tools: true gives devTools false here, and false
    // gives true at the end of the test. The preferences are compared as a whole, so a new one has
    // to be listed here as well.
    const options = browserWindowOptions(windowOptions, '/app/preload.js', true);
    assert.equal(options.show, false);
    assert.equal(options.resizable, false);
    assert.deepEqual(options.webPreferences, {
      preload: '/app/preload.js',
      devTools: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
    });
    assert.equal(browserWindowOptions(windowOptions, '/app/preload.js', false).webPreferences.devTools, true);
  });

  test('navigation away, webviews, new windows and permissions are refused', () => {
    const listeners = new Map<string, (event: { preventDefault(): void }, url?: string) => void>();
    let openHandler: (() => { action: string }) | null = null;
    let grantAnswer: boolean | null = null;
    let checkHandler: (() => boolean) | null = null;
    const contents = {
      on: (event: string, listener: (event: { preventDefault(): void }, url?: string) => void) =>
        listeners.set(event, listener),
      setWindowOpenHandler: (handler: () => { action: 'deny' }) => (openHandler = handler),
      session: {
        // The fake asks for 'media' at once, while confineToOwnPage is still running, and keeps
        // the answer. The check handler below is only stored and gets called at the end.
        setPermissionRequestHandler: (
          handler: (c: unknown, p: string, grant: (g: boolean) => void) => void,
        ) => handler(null, 'media', (g) => (grantAnswer = g)),
        setPermissionCheckHandler: (handler: () => boolean) => (checkHandler = handler),
      },
    } as unknown as ConfinableContents;
    const page = 'file:///Applications/Velmora%20Office.app/Contents/Resources/app.asar/dist/ui/index.html';
    confineToOwnPage(contents, page);

    // Fires the stored listener and tells whether it called preventDefault. An event without a
    // listener gives false, so each expected true also proves that a listener was registered.
    const prevented = (event: string, url?: string) => {
      let refused = false;
      listeners.get(event)?.({ preventDefault: () => (refused = true) }, url);
      return refused;
    };
    assert.equal(prevented('will-navigate', 'https://evil.example/'), true);
    assert.equal(prevented('will-navigate', 'file:///etc/passwd'), true);
    assert.equal(prevented('will-redirect', 'https://evil.example/'), true);
    // The same page with a query stays allowed, since the view travels in the query.
    assert.equal(prevented('will-navigate', `${page}?view=support`), false);
    assert.equal(prevented('will-attach-webview'), true);
    // TypeScript does not follow assignments made inside callbacks and still takes these variables
    // for null, hence the casts through unknown.
    assert.deepEqual((openHandler as unknown as () => unknown)(), { action: 'deny' });
    assert.equal(grantAnswer, false);
    assert.equal((checkHandler as unknown as () => boolean)(), false);
  });

  test('bridge requests only from the main frame of the living launcher window', () => {
    const mainFrame = { name: 'main' };
    const win = { isDestroyed: () => false, webContents: { mainFrame } };
    assert.equal(isFromOwnWindow(mainFrame, win), true);
    assert.equal(isFromOwnWindow({ name: 'subframe' }, win), false);
    // A missing sender and a missing main frame are both null and would pass a bare equality
    // check, so this pair must be refused explicitly.
    assert.equal(isFromOwnWindow(null, { ...win, webContents: { mainFrame: null } }), false);
    assert.equal(isFromOwnWindow(mainFrame, { ...win, isDestroyed: () => true }), false);
    assert.equal(isFromOwnWindow(mainFrame, null), false);
  });

  test('the preload exposes launcherAPI with exactly the bridge functions, never the IPC object', async () => {
    const exposed = new Map<string, unknown>();
    const invoked: unknown[][] = [];
    const ipcRenderer = {
      invoke: async (...args: unknown[]) => invoked.push(args),
      on: () => undefined,
    };
    exposeLauncherApi({ exposeInMainWorld: (key, api) => exposed.set(key, api) }, ipcRenderer);
    assert.deepEqual([...exposed.keys()], ['launcherAPI']);
    const api = exposed.get('launcherAPI') as Record<string, unknown>;
    // Sorted, so order does not matter. The three subscriptions are named here because they are
    // not operations in BRIDGE_OPERATIONS; a new operation there must show up on the exposed
    // object.
    assert.deepEqual(
      Object.keys(api).sort(),
      [...Object.keys(BRIDGE_OPERATIONS), 'onAccountEvent', 'onSyncStatus', 'onCloudUsage'].sort(),
    );
    // With ipcRenderer.invoke itself in hand the page could name any channel; each exposed
    // function must be a wrapper of its own.
    assert.ok(
      Object.values(api).every((value) => typeof value === 'function' && value !== ipcRenderer.invoke),
    );
    await (api.signIn as (e: string) => Promise<unknown>)('ana@example.com');
    assert.deepEqual(
      invoked,
      [['account:sign-in', 'ana@example.com']],
      'the page sends its arguments as they are',
    );
  });

  test('tokens go to a real credential store only; a Windows link cannot add switches', () => {
    // A false second argument refuses even on macOS. On Linux the third one decides as well:
    // basic_text is Electron's name for its fallback when no system key store is found.
    assert.equal(hasRealCredentialStore('darwin', true, ''), true);
    assert.equal(hasRealCredentialStore('win32', true, ''), true);
    assert.equal(hasRealCredentialStore('linux', true, 'gnome_libsecret'), true);
    assert.equal(hasRealCredentialStore('linux', true, 'basic_text'), false);
    assert.equal(hasRealCredentialStore('darwin', false, ''), false);
    // Windows puts the link after these arguments. Everything behind '--' is read as a plain
    // argument, so a link that begins with dashes does not become a switch.
    assert.deepEqual(protocolClientArgs('win32', 'C:\\Velmora\\Velmora Office.exe', null), {
      path: 'C:\\Velmora\\Velmora Office.exe',
      args: ['--'],
    });
    assert.deepEqual(
      protocolClientArgs('darwin', '/Applications/Velmora Office.app/Contents/MacOS/Velmora Office', null),
      {},
    );
    // A development run: Electron's executable, told which app to run.
    assert.deepEqual(protocolClientArgs('win32', 'C:\\dev\\electron.exe', 'C:\\dev\\launcher'), {
      path: 'C:\\dev\\electron.exe',
      args: ['C:\\dev\\launcher', '--'],
    });
  });
});

test("a second launch's own command line is taken only in its own shape", () => {
  // Accepted data comes back with the same argv and cwd. A non-string entry such as 7, an argv
  // that is one string, or a missing cwd each gives null for the whole launch instead of a
  // repaired one.
  const cases: Array<[unknown, ReturnType<typeof secondLaunchFrom>]> = [
    [
      { argv: ['/app/exe', 'a.docx'], cwd: '/home' },
      { argv: ['/app/exe', 'a.docx'], cwd: '/home' },
    ],
    [null, null],
    ['argv', null],
    [{ argv: ['/app/exe', 7], cwd: '/home' }, null],
    [{ argv: '/app/exe a.docx', cwd: '/home' }, null],
    [{ argv: ['/app/exe'] }, null],
  ];
  for (const [data, expected] of cases)
    assert.deepEqual(secondLaunchFrom(data), expected, JSON.stringify(data));
});

describe("the page's own scheme", () => {
  const dir = '/app/ui';
  // The address parser leaves %2f encoded, so ..%2f..%2fpreload.js is still one segment after
  // parsing. It climbs only once decoded: /app/ui/../../preload.js is /preload.js, outside the
  // folder. The address ending in %A has a cut-off escape that cannot be decoded, and it too must
  // give null rather than throw.
  const cases: Array<[string, string | null]> = [
    ['app://launcher/index.html?view=manage', '/app/ui/index.html'],
    ['app://launcher/fonts/inter.woff2', '/app/ui/fonts/inter.woff2'],
    // Another host, another scheme, or a way out of the folder, plain or encoded.
    ['app://elsewhere/index.html', null],
    ['file:///app/ui/index.html', null],
    ['app://launcher/..%2f..%2fpreload.js', null],
    // The address parser takes an encoded dot segment as one, and stops at the folder's top.
    ['app://launcher/%2e%2e/%2e%2e/main/electron.js', '/app/ui/main/electron.js'],
    ['app://launcher/%00index.html', null],
    ['app://launcher/%E0%A4%A', null],
    // Only the kinds of file a page is made of.
    ['app://launcher/app.js.map', null],
    ['app://launcher/', null],
  ];
  for (const [address, file] of cases) {
    test(`${address} → ${file ?? 'not served'}`, () => {
      assert.equal(pageFileFor(address, dir)?.file ?? null, file);
    });
  }

  test("the window page's address carries its view", () => {
    assert.equal(pageUrl('suite-missing'), 'app://launcher/index.html?view=suite-missing');
    // The address pageUrl makes has to be one pageFileFor serves, or the window would open on
    // nothing.
    assert.equal(pageFileFor(pageUrl('manage'), dir)?.type, 'text/html; charset=utf-8');
  });
});
