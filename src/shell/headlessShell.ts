import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { currentWorkingDir } from '../lib/argvFiles';
import { untrustedFolderReason } from '../lib/common/regularFile';
import { windowPageDir } from '../lib/settings';
import type { BrowserOpener } from './headlessBrowser';
import { lockAddressFor } from './headlessLock';
import { quit, releaseSingleInstanceLock, requestSingleInstanceLock, whenReady } from './headlessShellLife';
import type { HeadlessShellState } from './headlessShellState';
import { createWindow } from './headlessShellWindow';
import type { BridgeHandlers, DesktopShell, OpenDialogOptions, OpenDialogResult } from './types';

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

/** What the shell is made with, and its state before anything has happened. */
function shellState(options: HeadlessShellOptions): HeadlessShellState {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = os.homedir();
  const userDataDir = defaultUserDataDir(env, platform, home);
  const userId = options.userId !== undefined ? options.userId : (process.getuid?.() ?? null);
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const lockPlace = {
    platform,
    runtimeDir: env.XDG_RUNTIME_DIR,
    tmpDir: options.tmpDir?.() ?? os.tmpdir(),
    shortTmpDir: options.shortTmpDir?.() ?? '/tmp',
    userId,
  };
  return {
    argv: options.argv,
    cwd: options.cwd ?? currentWorkingDir,
    platform,
    home,
    userDataDir,
    userId,
    exit: options.exit ?? ((code: number) => process.exit(code)),
    print,
    printError: options.printError ?? ((line: string) => process.stderr.write(`${line}\n`)),
    lockPlace,
    address: lockAddressFor(userDataDir, lockPlace),
    pageDir: options.pageDir ?? windowPageDir(env) ?? defaultPageDir(),
    openBrowser: options.openBrowser ?? chromiumAtFirstUse(env, platform, print),
    secondInstanceHandlers: [],
    allClosedHandlers: [],
    windows: new Set(),
    heldLock: null,
    ready: false,
    readyPromise: null,
    quitting: false,
    exitCode: 0,
    bridgeHandlers: {},
    pageServer: null,
    updater: null,
    closingBrowsers: new Set(),
  };
}

/** Chromium's opener, made and its module loaded when the first window opens. */
function chromiumAtFirstUse(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  print: (line: string) => void,
): BrowserOpener {
  let chromiumOpener: BrowserOpener | null = null;
  return (url, size) =>
    (chromiumOpener ??= loadBrowserModule().createChromiumOpener({ env, platform, print }))(url, size);
}

/** A desktop shell for plain Node: the launcher without Electron. */
export function createHeadlessShell(options: HeadlessShellOptions): HeadlessShell {
  const shell = shellState(options);
  const { platform, home, userDataDir, userId, print } = shell;
  return {
    platform,
    argv: options.argv,
    cwd: shell.cwd,
    whenReady: () => whenReady(shell),
    isReady: () => shell.ready,
    quit: (code) => quit(shell, code),
    onWindowAllClosed: (handler) => shell.allClosedHandlers.push(handler),
    requestSingleInstanceLock: () => requestSingleInstanceLock(shell),
    releaseSingleInstanceLock: () => releaseSingleInstanceLock(shell),
    onSecondInstance: (handler) => shell.secondInstanceHandlers.push(handler),
    // A headless run is never the system's handler of a URL scheme.
    isDefaultProtocolClient: () => false,
    setAsDefaultProtocolClient: () => false,
    userDataPath: () => userDataDir,
    resourcesPath: () => null,
    executablePath: () => process.execPath,
    homePath: () => home,
    version: () => packageVersion(),
    isPackaged: () => false,
    createWindow: (windowOptions) => createWindow(shell, windowOptions),
    focusApp: () => undefined,
    serveBridge: (handlers: BridgeHandlers) => {
      shell.bridgeHandlers = handlers;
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
        : (shell.updater ??= loadUpdaterModule().createHeadlessUpdater({
            cacheDir: path.join(userDataDir, UPDATE_CACHE_FOLDER),
            platform,
          })),
    tokenCodec: () => null,
    lockAddress: () => shell.address,
  };
}

// Loaded at first use (see `shellState` and `updateFacility`); each typed as the module it loads.
/* eslint-disable @typescript-eslint/no-require-imports */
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
