// A fake of the `electron` module for the main process, written from Electron's API documentation
// (electronjs.org/docs/latest/api/...). It enforces the runtime rules the launcher depends on, each
// marked with the page it comes from; where a page leaves a rule open, it takes the stricter reading.
// It runs inside the launcher's own process, which a test starts (test/helpers/desktopRun.ts).
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as vm from 'node:vm';
import { seal, unseal } from './credentialStore';
import { config, errorText, flushReports, onCommand, report, type Command } from './runtime';

const isMac = config.platform === 'darwin';

// api/app, app.name: "the name in the application's package.json file ... You should usually also
// specify a productName field, which is your application's full capitalized name, and which will be
// preferred over name by Electron."
const manifest = JSON.parse(fs.readFileSync(path.join(config.appPath, 'package.json'), 'utf8')) as {
  name: string;
  productName?: string;
};
const appName = manifest.productName ?? manifest.name;
// api/app, getPath: "userData The directory for storing your app's configuration files, which by
// default is the appData directory appended with your app's name."
const userData = path.join(config.appData, appName);

/** The event object handed to listeners of preventable events. */
function preventable() {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

// ---------------------------------------------------------------------------------------------
// app (api/app)

let ready = false;
let quitting = false;
let exited = false;
let resolveReady: () => void = () => undefined;
const readyPromise = new Promise<void>((resolve) => {
  resolveReady = resolve;
});

// Single-instance lock (api/app, requestSingleInstanceLock): one holder per user-data directory
// across processes; a refused process has sent its command line and working directory to the
// holder, which gets them as `second-instance`. The lock ends when the holder quits.
const LOCK_FILE = path.join(userData, 'SingletonLock');
const INBOX_DIR = path.join(userData, 'SingletonInbox');
let holdsLock = false;
let inboxTimer: NodeJS.Timeout | null = null;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function takeLockFile(): boolean {
  fs.mkdirSync(userData, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(LOCK_FILE, String(process.pid), { flag: 'wx' });
      return true;
    } catch {
      const holder = Number(fs.readFileSync(LOCK_FILE, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && pidAlive(holder)) return false;
      // Left by a process that is gone: the lock went with it.
      fs.rmSync(LOCK_FILE, { force: true });
    }
  }
  return false;
}

function dropLockFile(): void {
  if (!holdsLock) return;
  holdsLock = false;
  if (inboxTimer) clearInterval(inboxTimer);
  inboxTimer = null;
  try {
    if (fs.readFileSync(LOCK_FILE, 'utf8') === String(process.pid)) fs.rmSync(LOCK_FILE, { force: true });
  } catch {
    // Already gone.
  }
}

interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

function readInbox(): void {
  // api/app, event 'second-instance': "guaranteed to be emitted after the ready event".
  if (!ready) return;
  let names: string[];
  try {
    names = fs
      .readdirSync(INBOX_DIR)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(INBOX_DIR, name);
    let launch: SecondLaunch;
    try {
      launch = JSON.parse(fs.readFileSync(file, 'utf8')) as SecondLaunch;
    } finally {
      fs.rmSync(file, { force: true });
    }
    report({ type: 'second-instance', argv: launch.argv, workingDirectory: launch.workingDirectory });
    app.emit('second-instance', preventable(), launch.argv, launch.workingDirectory, launch.additionalData);
  }
}

function sendToHolder(additionalData: unknown): void {
  fs.mkdirSync(INBOX_DIR, { recursive: true });
  // api/app, event 'second-instance': "argv will not be exactly the same list of arguments as those
  // passed to the second instance. The order might change and additional arguments might be
  // appended. If you need to maintain the exact same arguments, it's advised to use additionalData
  // instead." "Extra command line arguments might be added by Chromium, such as
  // --original-process-start-time." The strict reading: the arguments after the executable reversed.
  const [exe = '', ...args] = process.argv;
  const launch: SecondLaunch = {
    argv: [exe, ...args.reverse(), `--original-process-start-time=${Date.now()}`],
    workingDirectory: process.cwd(),
    additionalData: additionalData ?? null,
  };
  const name = `${Date.now()}-${process.pid}`;
  fs.writeFileSync(path.join(INBOX_DIR, `${name}.tmp`), JSON.stringify(launch));
  fs.renameSync(path.join(INBOX_DIR, `${name}.tmp`), path.join(INBOX_DIR, `${name}.json`));
}

const protocolClients = new Set<string>();

function requireReady(what: string): void {
  if (!ready) throw new Error(`${what} cannot be used before the app is ready`);
}

class FakeApp extends EventEmitter {
  readonly name = appName;
  // api/app, app.dock: macOS only; undefined elsewhere.
  readonly dock = isMac
    ? {
        hide: () => report({ type: 'dock-hide' }),
        show: () => Promise.resolve(report({ type: 'dock-show' })),
      }
    : undefined;

  get isPackaged(): boolean {
    return config.isPackaged;
  }

  isReady(): boolean {
    return ready;
  }

  whenReady(): Promise<void> {
    return readyPromise;
  }

  getAppPath(): string {
    return config.appPath;
  }

  getVersion(): string {
    return config.version;
  }

  getName(): string {
    return this.name;
  }

  getPath(name: string): string {
    switch (name) {
      case 'userData':
        return userData;
      case 'appData':
        return config.appData;
      case 'home':
        return config.home;
      case 'exe':
        return config.exe;
      case 'temp':
        return path.join(config.appData, '..', 'tmp');
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (holdsLock) return true;
    if (!takeLockFile()) {
      sendToHolder(additionalData);
      report({ type: 'lock', granted: false });
      return false;
    }
    holdsLock = true;
    inboxTimer = setInterval(readInbox, 20);
    inboxTimer.unref();
    report({ type: 'lock', granted: true });
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return holdsLock;
  }

  // api/app, releaseSingleInstanceLock: "allow multiple instances of the application to once
  // again run side by side".
  releaseSingleInstanceLock(): void {
    if (holdsLock) report({ type: 'lock-released' });
    dropLockFile();
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return protocolClients.has(protocol);
  }

  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    protocolClients.add(protocol);
    report({ type: 'protocol-client', protocol, executable: executable ?? null, args: args ?? null });
    return true;
  }

  focus(options?: { steal?: boolean }): void {
    report({ type: 'focus', steal: options?.steal === true });
  }

  // api/app, app.quit(): before-quit first, then every window is closed, then will-quit and quit;
  // a listener may stop it at before-quit or will-quit. window-all-closed is not emitted on the way.
  quit(): void {
    if (quitting || exited) return;
    const beforeQuit = preventable();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    quitting = true;
    report({ type: 'before-quit' });
    for (const win of [...openWindows]) {
      win.close();
      if (!win.isDestroyed()) {
        quitting = false;
        return;
      }
    }
    const willQuit = preventable();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    this.emit('quit', preventable(), 0);
    endProcess(0, 'quit');
  }

  // api/app, app.exit(): at once, without before-quit or will-quit; windows are closed without asking.
  exit(exitCode = 0): void {
    for (const win of [...openWindows]) win.destroy();
    endProcess(exitCode, 'exit');
  }
}

function endProcess(code: number, how: string): void {
  if (exited) return;
  exited = true;
  report({ type: 'exit', how, code });
  // The process takes a moment to go; its lock goes with it, unless it was released before.
  setTimeout(() => {
    dropLockFile();
    flushReports(() => process.exit(code));
  }, config.exitDelayMs ?? 0);
}

export const app = new FakeApp();

// ---------------------------------------------------------------------------------------------
// BrowserWindow and webContents (api/browser-window, api/web-contents, api/web-frame-main)

const openWindows = new Set<FakeBrowserWindow>();
let nextFrameId = 1;

interface FakeFrame {
  readonly frameId: number;
  readonly url: string;
}

interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  [key: string]: unknown;
}

class FakeSession {
  permissionRequestHandler:
    ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  permissionCheckHandler: ((...args: unknown[]) => boolean) | null = null;
  setPermissionRequestHandler(handler: FakeSession['permissionRequestHandler']): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheckHandler']): void {
    this.permissionCheckHandler = handler;
  }
}

class FakeWebContents extends EventEmitter {
  readonly session = new FakeSession();
  /** The preload's world of the page now shown; a navigation starts a new one. */
  world: PreloadWorld | null = null;
  mainFrame: FakeFrame = { frameId: nextFrameId++, url: 'about:blank' };
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  private destroyed = false;

  constructor(readonly owner: FakeBrowserWindow) {
    super();
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  // api/web-contents, contents.send: arguments are serialized with the Structured Clone Algorithm.
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    report({ type: 'webcontents-send', channel, args: structuredClone(args) });
    for (const listener of this.world?.listeners.get(channel) ?? [])
      listener({ sender: null }, ...structuredClone(args));
  }

  setWindowOpenHandler(handler: FakeWebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }

  /** A navigation of the main frame: will-navigate may stop it (api/web-contents, 'will-navigate'). */
  navigate(url: string, initial: boolean): boolean {
    if (!initial) {
      const event = preventable();
      this.emit('will-navigate', event, url);
      if (event.defaultPrevented) return false;
    }
    // A navigation replaces the main frame: a frame object of the old page no longer matches.
    this.mainFrame = { frameId: nextFrameId++, url };
    this.world = null;
    // Every page the frame shows gets the preload run for it.
    if (!initial) this.owner.runPreload();
    return true;
  }

  selectAll(): void {
    report({ type: 'edit', command: 'selectAll' });
  }
  copy(): void {
    report({ type: 'edit', command: 'copy' });
  }
  paste(): void {
    report({ type: 'edit', command: 'paste' });
  }
  cut(): void {
    report({ type: 'edit', command: 'cut' });
  }
  undo(): void {
    report({ type: 'edit', command: 'undo' });
  }
  redo(): void {
    report({ type: 'edit', command: 'redo' });
  }
}

class FakeBrowserWindow extends EventEmitter {
  readonly webContents: FakeWebContents;
  private destroyed = false;
  private visible = false;

  constructor(
    private readonly options: {
      show?: boolean;
      webPreferences?: WebPreferences;
      [key: string]: unknown;
    } = {},
  ) {
    super();
    // api/browser-window: "You cannot use this module until the ready event of the app module is
    // emitted."
    if (!ready) throw new Error('Cannot create BrowserWindow before app is ready');
    const preload = options.webPreferences?.preload;
    // api/structures/web-preferences, preload: "The value should be the absolute file path".
    if (preload !== undefined && !path.isAbsolute(preload)) {
      throw new Error(`webPreferences.preload must be an absolute path: ${preload}`);
    }
    this.webContents = new FakeWebContents(this);
    openWindows.add(this);
    // Windows and Linux show the application menu as the window's menu bar.
    const menuBar = !isMac && applicationMenu === 'default';
    report({ type: 'window-created', options: structuredClone(options), menuBar });
    if (options.show !== false) this.show();
  }

  static getAllWindows(): FakeBrowserWindow[] {
    return [...openWindows];
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const url = new URL(pathToFileURL(path.resolve(filePath)).href);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  // api/web-contents, loadURL: "the promise will resolve when the page has finished loading (see
  // did-finish-load), and rejects if the page fails to load (see did-fail-load). A noop rejection
  // handler is already attached, which avoids unhandled rejection errors."
  loadURL(url: string): Promise<void> {
    const loading = this.load(url);
    loading.catch(() => undefined);
    return loading;
  }

  private async load(url: string): Promise<void> {
    this.assertAlive();
    report({ type: 'window-load', url });
    const failure = await pageLoadFailure(url);
    if (failure !== null) {
      report({ type: 'window-load-failed', url, failure: failure.description });
      // api/web-contents, 'did-fail-load': (event, errorCode, errorDescription, validatedURL, isMainFrame).
      this.webContents.emit('did-fail-load', preventable(), failure.code, failure.description, url, true);
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`);
    }
    this.webContents.navigate(url, true);
    this.runPreload();
    // api/browser-window, 'ready-to-show': after the page has rendered for the first time.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.destroyed) return;
    this.webContents.emit('did-finish-load');
    this.emit('ready-to-show');
  }

  runPreload(): void {
    const preload = this.options.webPreferences?.preload;
    if (preload !== undefined) runPreload(this.webContents, preload, this.options.webPreferences ?? {});
  }

  show(): void {
    this.assertAlive();
    this.visible = true;
    report({ type: 'window-shown', url: this.webContents.getURL() });
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (!this.destroyed) report({ type: 'window-focus' });
  }

  setMenuBarVisibility(visible: boolean): void {
    report({ type: 'menu-bar', visible });
  }

  setAutoHideMenuBar(hide: boolean): void {
    report({ type: 'menu-bar-auto-hide', hide });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // api/browser-window, win.close(): "Try to close the window. This has the same effect as a user
  // manually clicking the close button"; 'close' may prevent it, 'closed' follows.
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  // api/browser-window, win.destroy(): no 'close' event, but 'closed' is emitted.
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    openWindows.delete(this);
    this.webContents.markDestroyed();
    report({ type: 'window-closed' });
    this.emit('closed');
    // api/app, 'window-all-closed': with no listener the app quits; not emitted while quitting.
    if (openWindows.size === 0 && !quitting && !exited) {
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    }
  }

  private assertAlive(): void {
    // api/browser-window: "Object has been destroyed" for any call on a closed window.
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/**
 * Why a page address doesn't load (Chromium's net error), or null when it does: a file: page must
 * exist; an address of a scheme the app handles (api/protocol, handle) loads when its handler
 * answers 200.
 */
async function pageLoadFailure(url: string): Promise<{ code: number; description: string } | null> {
  const parsed = new URL(url);
  if (parsed.protocol === 'file:') {
    return fs.existsSync(decodeURIComponent(parsed.pathname))
      ? null
      : { code: -6, description: 'ERR_FILE_NOT_FOUND' };
  }
  const handler = protocolHandlers.get(parsed.protocol.slice(0, -1));
  if (!handler) return { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' };
  const response = await handler(new Request(url));
  return response.status === 200 ? null : { code: -379, description: 'ERR_HTTP_RESPONSE_CODE_FAILURE' };
}

export const BrowserWindow = FakeBrowserWindow;

function currentWindow(): FakeBrowserWindow {
  const win = [...openWindows].at(-1);
  if (!win) throw new Error('no window is open');
  return win;
}

// ---------------------------------------------------------------------------------------------
// ipcMain (api/ipc-main)

type InvokeHandler = (
  event: { senderFrame: FakeFrame | null; sender: FakeWebContents },
  ...args: unknown[]
) => unknown;
const invokeHandlers = new Map<string, InvokeHandler>();

export const ipcMain = {
  // api/ipc-main, handle: one handler per channel; a second registration throws.
  handle(channel: string, listener: InvokeHandler): void {
    if (invokeHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    invokeHandlers.set(channel, listener);
  },
  removeHandler(channel: string): void {
    invokeHandlers.delete(channel);
  },
};

/**
 * ipcRenderer.invoke from a frame of a window. Arguments and the answer pass through the structured
 * clone algorithm (api/ipc-renderer, invoke), and a handler's error reaches the page as
 * "Error invoking remote method '{channel}': {error}".
 */
async function invokeFrom(
  contents: FakeWebContents,
  frame: FakeFrame,
  channel: string,
  rawArgs: unknown[],
): Promise<unknown> {
  const handler = invokeHandlers.get(channel);
  if (!handler)
    throw new Error(
      `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
    );
  const args = structuredClone(rawArgs);
  try {
    return structuredClone(await handler({ senderFrame: frame, sender: contents }, ...args));
  } catch (err) {
    throw new Error(`Error invoking remote method '${channel}': ${String(err)}`, { cause: err });
  }
}

/** A raw invoke from the current window, from its main frame or from a subframe. */
function invokeFromPage(command: Command): Promise<unknown> {
  const contents = currentWindow().webContents;
  const frame: FakeFrame =
    command.frame === 'subframe' ? { frameId: nextFrameId++, url: 'about:blank' } : contents.mainFrame;
  return invokeFrom(contents, frame, String(command.channel), (command.args as unknown[]) ?? []);
}

onCommand('invoke', invokeFromPage);

// ---------------------------------------------------------------------------------------------
// The preload and the page's world (tutorial/sandbox, api/context-bridge, api/ipc-renderer)

interface PreloadWorld {
  /** What the preload put on the page's window through the context bridge. */
  exposed: Map<string, unknown>;
  listeners: Map<string, Array<(event: unknown, ...args: unknown[]) => void>>;
}

// tutorial/sandbox: "A require function similar to Node's require module is exposed, but can only
// import a subset of Electron and Node's built-in modules: electron (following renderer process
// modules: contextBridge, crashReporter, ipcRenderer, nativeImage, webFrame, webUtils), events,
// timers, url." "The following Node.js primitives are also available in the preload script:
// Buffer, process, clearImmediate, setImmediate."
const SANDBOX_MODULES: Record<string, () => unknown> = {
  events: () => EventEmitter,
  timers: () => ({ setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, clearImmediate }),
  url: () => ({ URL, URLSearchParams, pathToFileURL }),
};

/**
 * A copy across the context bridge (api/context-bridge, "API"): functions are proxied, with their
 * arguments and answers copied again; plain objects and arrays are copied; a prototype is lost.
 */
function acrossBridge(value: unknown): unknown {
  if (typeof value === 'function') {
    return (...args: unknown[]) => {
      const answer = (value as (...a: unknown[]) => unknown)(...args.map(acrossBridge));
      return answer instanceof Promise ? answer.then(acrossBridge) : acrossBridge(answer);
    };
  }
  if (Array.isArray(value)) return value.map(acrossBridge);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, acrossBridge(item)]));
  }
  return value;
}

function rendererElectron(contents: FakeWebContents, world: PreloadWorld, isolated: boolean) {
  return {
    contextBridge: {
      exposeInMainWorld(apiKey: string, api: unknown): void {
        // api/context-bridge: available "only when contextIsolation is enabled"; a key that is
        // already on the window can't be bound again.
        if (!isolated) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
        if (world.exposed.has(apiKey))
          throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        world.exposed.set(apiKey, acrossBridge(api));
      },
    },
    ipcRenderer: {
      // Sent from the frame the preload runs in: the window's main frame.
      invoke: (channel: string, ...args: unknown[]) =>
        invokeFrom(contents, contents.mainFrame, channel, args),
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
        world.listeners.set(channel, [...(world.listeners.get(channel) ?? []), listener]);
        return this;
      },
    },
  };
}

/**
 * Runs the preload for a page that has just loaded, sandboxed: a require of anything but the
 * modules above fails the preload, as Electron reports "Unable to load preload script".
 */
function runPreload(contents: FakeWebContents, preload: string, preferences: WebPreferences): void {
  let source: string;
  try {
    source = fs.readFileSync(preload, 'utf8');
  } catch {
    report({ type: 'preload-missing', preload });
    return;
  }
  const world: PreloadWorld = { exposed: new Map(), listeners: new Map() };
  const electron = rendererElectron(contents, world, preferences.contextIsolation !== false);
  const sandboxRequire = (name: string): unknown => {
    if (name === 'electron') return electron;
    const load = SANDBOX_MODULES[name];
    if (!load) throw new Error(`module not found: ${name}`);
    return load();
  };
  const module = { exports: {} };
  try {
    const wrapped = vm.runInNewContext(
      `(function (require, module, exports, process, Buffer, setImmediate, clearImmediate) {${source}\n})`,
      {},
      { filename: preload },
    ) as (...args: unknown[]) => void;
    wrapped(
      sandboxRequire,
      module,
      module.exports,
      { platform: config.platform },
      Buffer,
      setImmediate,
      clearImmediate,
    );
  } catch (err) {
    report({ type: 'preload-error', preload, message: errorText(err) });
    return;
  }
  contents.world = world;
}

/** The page calls a function its window got from the preload (`window[key][method](...args)`). */
onCommand('page-call', async (command) => {
  const world = currentWindow().webContents.world;
  const api = world?.exposed.get(String(command.key ?? 'launcherAPI')) as Record<string, unknown> | undefined;
  const method = api?.[String(command.method)];
  if (typeof method !== 'function')
    throw new Error(`window.launcherAPI.${String(command.method)} is not a function`);
  return structuredClone(
    await (method as (...args: unknown[]) => unknown)(...structuredClone((command.args as unknown[]) ?? [])),
  );
});

// ---------------------------------------------------------------------------------------------
// dialog and shell (api/dialog, api/shell)

export const dialog = {
  // api/dialog leaves open whether a dialog may show before ready; the stricter reading holds
  // it to BrowserWindow's rule ("You cannot use this module until the ready event").
  async showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
    requireReady('dialog');
    const options = (args.length > 1 ? args[1] : args[0]) as Record<string, unknown>;
    const parent = args.length > 1 ? args[0] : null;
    if (parent !== null && !(parent instanceof FakeBrowserWindow))
      throw new Error('parent is not a BrowserWindow');
    report({ type: 'dialog', options: structuredClone(options), modal: parent !== null });
    return config.dialogAnswer ?? { canceled: true, filePaths: [] };
  },
};

export const shell = {
  openExternal(url: string): Promise<void> {
    report({ type: 'open-external', url });
    return Promise.resolve();
  },
  // api/shell, openPath: "Resolves with a string containing the error message corresponding to the
  // failure if a failure occurred, otherwise ""."
  openPath(target: string): Promise<string> {
    report({ type: 'open-path', path: target });
    return Promise.resolve(fs.existsSync(target) ? '' : `Failed to open path`);
  },
  showItemInFolder(file: string): void {
    report({ type: 'show-item-in-folder', path: file });
  },
};

// ---------------------------------------------------------------------------------------------
// safeStorage (api/safe-storage)

const linuxBackend = config.credentialStore?.linuxBackend ?? 'gnome_libsecret';

function encryptionAvailable(): boolean {
  // api/safe-storage, isEncryptionAvailable: Linux, once ready and a key is there; macOS, when the
  // Keychain answers; Windows, once ready.
  if (config.platform === 'darwin') return config.credentialStore?.keychain ?? true;
  return ready;
}

/** The synchronous calls are "@deprecated" in electron.d.ts: a run that uses one fails its test. */
function deprecated(name: string): void {
  report({ type: 'deprecated-call', name: `safeStorage.${name}` });
}

export const safeStorage: Record<string, unknown> = {
  isEncryptionAvailable: () => {
    deprecated('isEncryptionAvailable');
    return encryptionAvailable();
  },
  // api/safe-storage, encryptString: "This function will throw an error if encryption fails."
  encryptString(plainText: string): Buffer {
    deprecated('encryptString');
    if (!encryptionAvailable()) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    return seal(config.credentialKey, plainText, 'v10');
  },
  // api/safe-storage, decryptString: "This function will throw an error if decryption fails."
  decryptString(encrypted: Buffer): string {
    deprecated('decryptString');
    if (!encryptionAvailable()) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    }
    try {
      return unseal(config.credentialKey, encrypted).plain;
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
  // api/safe-storage, isAsyncEncryptionAvailable: "The asynchronous encryptor is initialized lazily
  // the first time this method, encryptStringAsync, or decryptStringAsync is called after the app
  // is ready." Before ready the stricter reading: not available.
  isAsyncEncryptionAvailable: async (): Promise<boolean> => ready && encryptionAvailable(),
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    if (!(ready && encryptionAvailable())) throw new Error('Encryption is not available.');
    return seal(config.credentialKey, plainText, 'v11');
  },
  // api/safe-storage, decryptStringAsync: "Data encrypted with safeStorage.encryptString can be
  // decrypted with safeStorage.decryptStringAsync"; it answers `shouldReEncrypt`, "whether data
  // that has just been returned from the decrypt operation should be re-encrypted, as the key has
  // been rotated or a new key is available". Here: data of the synchronous calls, once the test
  // says the store has a new key.
  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    if (!(ready && encryptionAvailable())) throw new Error('Decryption is not available.');
    let opened: ReturnType<typeof unseal>;
    try {
      opened = unseal(config.credentialKey, encrypted);
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.');
    }
    const rotated = config.credentialStore?.newKey === true && opened.version === 'v10';
    return { shouldReEncrypt: rotated, result: opened.plain };
  },
};
if (config.platform === 'linux') {
  // api/safe-storage, getSelectedStorageBackend (Linux only): "unknown" before the ready event.
  safeStorage.getSelectedStorageBackend = () => (ready ? linuxBackend : 'unknown');
}

// ---------------------------------------------------------------------------------------------
// protocol (api/protocol)

interface PrivilegedScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}
const privilegedSchemes: PrivilegedScheme[] = [];
let schemesRegistered = false;
const protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();

export const protocol = {
  // api/protocol, registerSchemesAsPrivileged: "can only be used before the ready event of the app
  // module gets emitted and can be called only once."
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    if (schemesRegistered) throw new Error('protocol.registerSchemesAsPrivileged can be called only once');
    schemesRegistered = true;
    privilegedSchemes.push(...schemes);
    report({ type: 'privileged-schemes', schemes: structuredClone(schemes) });
  },
  // api/protocol: its methods, unless noted, "can only be used after the ready event".
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    requireReady('protocol.handle');
    if (protocolHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    protocolHandlers.set(scheme, handler);
  },
  isProtocolHandled(scheme: string): boolean {
    return protocolHandlers.has(scheme);
  },
};

/** A request the page makes to a scheme of the app (an image, a script, a typed address). */
onCommand('fetch', async (command) => {
  const url = new URL(String(command.url));
  const handler = protocolHandlers.get(url.protocol.slice(0, -1));
  if (!handler) return { status: 0, error: 'ERR_UNKNOWN_URL_SCHEME' };
  const response = await handler(new Request(url.href));
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
});

// ---------------------------------------------------------------------------------------------
// Menu (api/menu)

// api/menu, Menu.setApplicationMenu: "The default menu will be created automatically if the app
// does not set one. It contains standard items such as File, Edit, View, and Window." "Passing null
// will suppress the default menu. On Windows and Linux, this has the additional effect of removing
// the menu bar from the window."
let applicationMenu: 'default' | null | 'unset' = 'unset';

export const Menu = {
  setApplicationMenu(menu: null | object): void {
    if (menu !== null) throw new Error('the fake models the suppressed menu only');
    applicationMenu = null;
    report({ type: 'application-menu', menu: null });
  },
  getApplicationMenu(): object | null {
    return applicationMenu === 'default' ? { default: true } : null;
  },
};

interface KeyInput {
  type: string;
  key: string;
  meta?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/**
 * The roles of the default menu's accelerators (CmdOrCtrl is Command on macOS, Control elsewhere):
 * its Edit menu and View menu's reload and developer tools.
 */
function defaultMenuRole(input: KeyInput): string | null {
  if (input.type !== 'keyDown') return null;
  const cmdOrCtrl = isMac ? input.meta === true : input.control === true;
  if (!cmdOrCtrl) return null;
  const key = input.key.toLowerCase();
  const devTools = isMac ? input.alt === true && key === 'i' : input.shift === true && key === 'i';
  if (devTools) return 'toggleDevTools';
  if (input.alt) return null;
  if (key === 'z') return input.shift ? 'redo' : 'undo';
  const roles: Record<string, string> = { x: 'cut', c: 'copy', v: 'paste', a: 'selectAll', r: 'reload' };
  return input.shift ? null : (roles[key] ?? null);
}

// ---------------------------------------------------------------------------------------------
// The window as a user and a page act on it.

onCommand('close-window', () => currentWindow().close());
onCommand('quit', () => app.quit());
onCommand('navigate', (command) => currentWindow().webContents.navigate(String(command.url), false));
onCommand('open-window', (command) => {
  const handler = currentWindow().webContents.windowOpenHandler;
  return handler ? handler({ url: String(command.url) }).action : 'allow';
});
onCommand('permission', (command) => {
  const contents = currentWindow().webContents;
  const handler = contents.session.permissionRequestHandler;
  if (!handler) return true;
  return new Promise<boolean>((resolve) => handler(contents, String(command.permission), resolve));
});
// api/web-contents, 'before-input-event': "Calling event.preventDefault will prevent the page
// keydown/keyup events and the menu shortcuts." A press the window leaves goes to the application
// menu's accelerators first; the report says which role of the default menu took it.
onCommand('key', (command) => {
  const contents = currentWindow().webContents;
  const event = preventable();
  const input = command.input as KeyInput;
  contents.emit('before-input-event', event, input);
  if (event.defaultPrevented) return true;
  const role = applicationMenu === 'default' ? defaultMenuRole(input) : null;
  if (role !== null) report({ type: 'menu-role', role });
  return false;
});
// api/app: open-file, open-url and activate are "@platform darwin" events (electron.d.ts); Windows
// and Linux never deliver them, so a test that asks for one there is wrong.
function requireMac(event: string): void {
  if (!isMac) throw new Error(`${event} is emitted on macOS only`);
}
for (const type of ['open-file', 'open-url'] as const) {
  onCommand(type, (command) => {
    requireMac(type);
    return emitSystemEvent(type, String(command.value));
  });
}
onCommand('activate', () => {
  requireMac('activate');
  app.emit('activate', preventable(), openWindows.size > 0);
});

/** open-file and open-url: the app must call preventDefault to say it handled them (api/app). */
function emitSystemEvent(type: 'open-file' | 'open-url', value: string): boolean {
  const event = preventable();
  app.emit(type, event, value);
  report({ type: `${type}-delivered`, value, handled: event.defaultPrevented });
  return event.defaultPrevented;
}

// ---------------------------------------------------------------------------------------------
// Start-up: the main script runs first; then, on macOS, will-finish-launching and the documents
// and links the launch carried (api/app, 'open-file': "listen for the open-file event very early
// in your application startup to handle this case (even before the ready event is emitted)");
// then ready.

setImmediate(() => {
  if (isMac) app.emit('will-finish-launching');
  for (const entry of config.preReady ?? []) {
    requireMac(entry.type);
    emitSystemEvent(entry.type, entry.type === 'open-file' ? entry.path : entry.url);
  }
  setImmediate(() => {
    if (exited) return;
    ready = true;
    if (applicationMenu === 'unset') applicationMenu = 'default';
    report({ type: 'ready' });
    app.emit('ready', preventable(), {});
    resolveReady();
    readInbox();
  });
});

process.on('exit', () => dropLockFile());

// ---------------------------------------------------------------------------------------------
// Renderer-side modules exist in the package too; the main process never gets a working one (the
// preload gets its own, above).

export const contextBridge = undefined;
export const ipcRenderer = undefined;
export const autoUpdater = new EventEmitter();
