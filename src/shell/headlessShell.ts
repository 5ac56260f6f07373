import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { currentWorkingDir } from '../lib/argvFiles';
import { errorText } from '../lib/common/errorText';
import { untrustedFolderReason } from '../lib/common/regularFile';
import { windowPageDir } from '../lib/settings';
import type { BrowserOpener, BrowserWindowHandle } from './headlessBrowser';
import { acquireLock, lockAddressFor, type Handoff, type HeldLock, type LockOutcome } from './headlessLock';
import type { HeadlessUpdater } from './headlessUpdater';
import type { PageServer } from './headlessWindow';
import type {
  BridgeHandlers,
  DesktopShell,
  OpenDialogOptions,
  OpenDialogResult,
  ShellWindow,
  WindowOptions,
} from './types';

export const HEADLESS_APP_FOLDER = 'Velmora Office';
/** The update facility's downloads, in the user-data directory. */
export const UPDATE_CACHE_FOLDER = 'update-cache';

export interface HeadlessShellOptions {
  /** The launcher's own command line, executable first. */
  argv: readonly string[];
  cwd?: () => string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process; called once by `quit`. */
  exit?: (code: number) => void;
  /** Where the shell reports what a desktop would show. */
  print?: (line: string) => void;
  /** Where the shell reports what went wrong; standard error by default. */
  printError?: (line: string) => void;
  /** The user whose files count as our own; this process's by default. */
  userId?: number | null;
  tmpDir?: () => string;
  /** A temp folder with a short path, for a lock whose other places are too long; `/tmp`. */
  shortTmpDir?: () => string;
  openExternal?: (url: string) => Promise<void>;
  /** The folder of the built window page; `VELMORA_PAGE_DIR`, else the build's ui folder. */
  pageDir?: string;
  /** Shows the window page; Chromium when one is found, else nothing (the address is printed). */
  openBrowser?: BrowserOpener;
  showOpenDialog?: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
}

export interface HeadlessShell extends DesktopShell {
  /** The address of the single-instance lock (a socket path or a named pipe). */
  lockAddress(): string;
}

/** The per-user config folder of the platform, joined with the application's folder. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (env.VELMORA_USER_DATA) return env.VELMORA_USER_DATA;
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), HEADLESS_APP_FOLDER);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', HEADLESS_APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), HEADLESS_APP_FOLDER);
}

/** A desktop shell for plain Node: the launcher without Electron. */
export function createHeadlessShell(options: HeadlessShellOptions): HeadlessShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? currentWorkingDir;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const printError = options.printError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const home = os.homedir();
  const userDataDir = defaultUserDataDir(env, platform, home);
  const userId = options.userId !== undefined ? options.userId : (process.getuid?.() ?? null);
  const lockPlace = {
    platform,
    runtimeDir: env.XDG_RUNTIME_DIR,
    tmpDir: options.tmpDir?.() ?? os.tmpdir(),
    shortTmpDir: options.shortTmpDir?.() ?? '/tmp',
    userId,
  };
  const address = lockAddressFor(userDataDir, lockPlace);

  const secondInstanceHandlers: Array<(argv: string[], cwd: string | null) => void> = [];
  const allClosedHandlers: Array<() => void> = [];
  const windows = new Set<ShellWindow>();
  let heldLock: HeldLock | null = null;
  let ready = false;
  let quitting = false;
  /** Set when this launch could not be handed to the launcher that runs. */
  let exitCode = 0;
  let readyPromise: Promise<void> | null = null;
  let bridgeHandlers: BridgeHandlers = {};
  const pageDir = options.pageDir ?? windowPageDir(env) ?? defaultPageDir();
  // The page server, the browser and the updater are made, and their modules loaded, at their
  // first use: a launch that only starts the suite needs none of them.
  let pageServer: PageServer | null = null;
  const windowPages = () =>
    (pageServer ??= loadPageServerModule().createPageServer({
      pageDir,
      // The build lays out ui/ and shell/ side by side.
      bridgeScript: path.join(pageDir, '..', 'shell', 'pageBridge.js'),
      handlers: () => bridgeHandlers,
    }));
  let chromiumOpener: BrowserOpener | null = null;
  const openBrowser: BrowserOpener =
    options.openBrowser ??
    ((url, size) =>
      (chromiumOpener ??= loadBrowserModule().createChromiumOpener({ env, platform, print }))(url, size));
  let updater: HeadlessUpdater | null = null;
  /** Browsers asked to end and not yet gone; a quit waits for them, so no profile is left behind. */
  const closingBrowsers = new Set<Promise<void>>();

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    const readyHandlers: Array<() => void> = [];
    const closedHandlers: Array<() => void> = [];
    let destroyed = false;
    let browser: BrowserWindowHandle | null = null;
    const win: ShellWindow = {
      show: () => print(`[headless] window shown: ${windowOptions.view}`),
      focus: () => undefined,
      close: () => {
        if (destroyed) return;
        destroyed = true;
        windows.delete(win);
        if (browser) {
          const closing = browser.close();
          closingBrowsers.add(closing);
          void closing.then(() => closingBrowsers.delete(closing));
        }
        void pageServer?.close();
        print(`[headless] window closed: ${windowOptions.view}`);
        for (const handler of closedHandlers) handler();
        if (windows.size === 0 && !quitting) for (const handler of allClosedHandlers) handler();
      },
      isDestroyed: () => destroyed,
      hideMenuBar: () => undefined,
      send: (channel, payload) => {
        if (!destroyed) pageServer?.send(channel, payload);
      },
      onReadyToShow: (handler) => readyHandlers.push(handler),
      onClosed: (handler) => closedHandlers.push(handler),
      onKeyInput: () => undefined,
      edit: () => undefined,
    };
    windows.add(win);
    windowPages()
      .start(windowOptions.view)
      .then(
        (url) => {
          if (destroyed) return;
          print(`[headless] window page: ${url}`);
          browser = openBrowser(url, { width: windowOptions.width, height: windowOptions.height });
          // The browser going away is the window closing.
          browser?.onExit(() => win.close());
          for (const handler of readyHandlers) handler();
        },
        (err: unknown) => {
          print(`[headless] window page could not be served: ${errorText(err)}`);
        },
      );
    return win;
  }

  async function requestSingleInstanceLock(): Promise<boolean> {
    const handoff: Handoff = { argv: [...options.argv], cwd: cwd() };
    let outcome: LockOutcome;
    try {
      outcome = await acquireLock({
        ...lockPlace,
        address,
        handoff,
        onHandoff: ({ argv, cwd: launchCwd }) => {
          for (const handler of secondInstanceHandlers) handler(argv, launchCwd);
        },
      });
    } catch (err) {
      // Whatever becomes of the lock, the suite still starts.
      outcome = { kind: 'unavailable', reason: errorText(err) };
    }
    switch (outcome.kind) {
      case 'held':
        heldLock = outcome.lock;
        return true;
      case 'handedOver':
        return false;
      case 'notTaken':
        printError(`[headless] this launch was not handed over: ${outcome.reason}`);
        exitCode = 1;
        return false;
      case 'unavailable':
        printError(`[headless] single-instance lock unavailable (${outcome.reason}); running without it`);
        return true;
    }
  }

  return {
    platform,
    argv: options.argv,
    cwd,
    whenReady() {
      readyPromise ??= new Promise((resolve) =>
        setImmediate(() => {
          ready = true;
          resolve();
        }),
      );
      return readyPromise;
    },
    isReady: () => ready,
    quit(code) {
      if (quitting) return;
      quitting = true;
      const status = code ?? exitCode;
      for (const win of [...windows]) win.close();
      // A download cut short by the end of the process leaves nothing in the cache.
      updater?.stop();
      const lock = heldLock;
      heldLock = null;
      const waits = [...closingBrowsers];
      if (lock) waits.push(lock.close());
      if (waits.length === 0) exit(status);
      else void Promise.all(waits).then(() => exit(status));
    },
    onWindowAllClosed: (handler) => allClosedHandlers.push(handler),
    requestSingleInstanceLock,
    releaseSingleInstanceLock() {
      const lock = heldLock;
      heldLock = null;
      void lock?.close();
    },
    onSecondInstance: (handler) => secondInstanceHandlers.push(handler),
    // A headless run is never the system's handler of a URL scheme.
    isDefaultProtocolClient: () => false,
    setAsDefaultProtocolClient: () => false,
    userDataPath: () => userDataDir,
    resourcesPath: () => null,
    executablePath: () => process.execPath,
    homePath: () => home,
    version: () => packageVersion(),
    isPackaged: () => false,
    createWindow,
    focusApp: () => undefined,
    serveBridge: (handlers: BridgeHandlers) => {
      bridgeHandlers = handlers;
    },
    showOpenDialog: options.showOpenDialog ?? (async () => ({ canceled: true, filePaths: [] })),
    openExternal:
      options.openExternal ??
      (async (url) => {
        print(`[headless] open in browser: ${url}`);
      }),
    // A headless run has no file manager: it says what a desktop would open.
    openFolder: async (dir) => print(`[headless] open folder: ${dir}`),
    showItemInFolder: (file) => print(`[headless] show in folder: ${file}`),
    hideDock: () => undefined,
    onOpenFile: () => undefined,
    onOpenUrl: () => undefined,
    onActivate: () => undefined,
    // Downloads wait in the user-data folder until installed: in one another account can write
    // in, they could be swapped after their check, so there are no updates at all.
    updateFacility: () =>
      untrustedFolderReason(userDataDir, userId) !== null
        ? null
        : (updater ??= loadUpdaterModule().createHeadlessUpdater({
            cacheDir: path.join(userDataDir, UPDATE_CACHE_FOLDER),
            platform,
          })),
    tokenCodec: () => null,
    lockAddress: () => address,
  };
}

// Loaded at first use (see `createHeadlessShell`); each typed as the module it loads.
/* eslint-disable @typescript-eslint/no-require-imports */
const loadPageServerModule = () => require('./headlessWindow') as typeof import('./headlessWindow');
const loadBrowserModule = () => require('./headlessBrowser') as typeof import('./headlessBrowser');
const loadUpdaterModule = () => require('./headlessUpdater') as typeof import('./headlessUpdater');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The built page beside the shell; from the sources, the build's (run `npm run build` first). */
function defaultPageDir(): string {
  const fromSources = path.extname(__filename) === '.ts';
  return fromSources ? path.join(__dirname, '..', '..', 'dist', 'ui') : path.join(__dirname, '..', 'ui');
}

let cachedVersion: string | undefined;

/** The launcher's version, from the package manifest beside src/ or dist/. */
function packageVersion(): string {
  cachedVersion ??= readManifestVersion();
  return cachedVersion;
}

function readManifestVersion(): string {
  try {
    const manifest: unknown = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'),
    );
    const version = (manifest as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
