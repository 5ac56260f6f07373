import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { windowPageDir } from '../lib/settings';
import { createChromiumOpener, type BrowserOpener, type BrowserWindowHandle } from './headlessBrowser';
import { createHeadlessUpdater } from './headlessUpdater';
import { createPageServer } from './headlessWindow';
import type {
  BridgeHandlers,
  DesktopShell,
  OpenDialogOptions,
  OpenDialogResult,
  ShellWindow,
  UpdateFacility,
  WindowOptions,
} from './types';

export const HEADLESS_APP_FOLDER = 'Velmora Office';
export const LOCK_SOCKET_FILE = 'launcher.sock';
/** The update facility's downloads, in the user-data directory. */
export const UPDATE_CACHE_FOLDER = 'update-cache';
/** A second launch's message is a command line; anything longer is not one. */
export const MAX_HANDOFF_BYTES = 256 * 1024;
const HANDOFF_WAIT_MS = 3000;
/** Unix socket paths are limited to about 104 bytes; longer ones move to the temp folder. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface HeadlessShellOptions {
  /** The launcher's own command line, executable first. */
  argv: readonly string[];
  cwd?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process; called once by `quit`. */
  exit?: (code: number) => void;
  /** Where the shell reports what a desktop would show. */
  print?: (line: string) => void;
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

export function lockAddressFor(userDataDir: string, platform: NodeJS.Platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\velmora-office-${digest}`;
  const inUserData = path.join(userDataDir, LOCK_SOCKET_FILE);
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH_BYTES) return inUserData;
  return path.join(os.tmpdir(), `velmora-office-${digest}.sock`);
}

interface Handoff {
  argv: string[];
  cwd: string;
}

/** A second launch's message, or null when it is not one. */
export function parseHandoff(text: string): Handoff | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  return { argv, cwd: typeof cwd === 'string' ? cwd : '' };
}

function listen(address: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(address, () => {
      server.removeAllListeners('error');
      resolve(server);
    });
  });
}

/** Hands this launch to the instance listening at `address`; false when none answers. */
function handOver(address: string, handoff: Handoff): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HANDOFF_WAIT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(handoff)}\n`);
    });
    socket.on('data', () => undefined);
    socket.once('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

/** Reads one second-launch message from a connection and acknowledges it. */
function receiveHandoff(socket: net.Socket, deliver: (handoff: Handoff) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    const text = Buffer.concat(chunks).toString('utf8');
    const newline = text.indexOf('\n');
    const handoff = parseHandoff(newline >= 0 ? text.slice(0, newline) : text);
    socket.end(handoff ? 'ok\n' : 'refused\n');
    if (handoff) setImmediate(() => deliver(handoff));
  };
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOFF_BYTES) {
      done = true;
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    if (chunk.includes(0x0a)) finish();
  });
  socket.on('end', finish);
  socket.on('error', () => undefined);
  socket.setTimeout(HANDOFF_WAIT_MS, () => socket.destroy());
}

/** A desktop shell for plain Node: the launcher without Electron. */
export function createHeadlessShell(options: HeadlessShellOptions): HeadlessShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? (() => process.cwd());
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const home = os.homedir();
  const userDataDir = defaultUserDataDir(env, platform, home);
  const address = lockAddressFor(userDataDir, platform);

  const secondInstanceHandlers: Array<(argv: string[], cwd: string) => void> = [];
  const allClosedHandlers: Array<() => void> = [];
  const windows = new Set<ShellWindow>();
  let lockServer: net.Server | null = null;
  let ready = false;
  let quitting = false;
  let readyPromise: Promise<void> | null = null;
  let bridgeHandlers: BridgeHandlers = {};
  const pageDir = options.pageDir ?? windowPageDir(env) ?? defaultPageDir();
  const pageServer = createPageServer({
    pageDir,
    // The build lays out ui/ and shell/ side by side.
    bridgeScript: path.join(pageDir, '..', 'shell', 'pageBridge.js'),
    handlers: () => bridgeHandlers,
  });
  const openBrowser = options.openBrowser ?? createChromiumOpener({ env, platform, print });
  let updater: UpdateFacility | null = null;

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
        browser?.close();
        void pageServer.close();
        print(`[headless] window closed: ${windowOptions.view}`);
        for (const handler of closedHandlers) handler();
        if (windows.size === 0 && !quitting) for (const handler of allClosedHandlers) handler();
      },
      isDestroyed: () => destroyed,
      hideMenuBar: () => undefined,
      send: (channel, payload) => {
        if (!destroyed) pageServer.send(channel, payload);
      },
      onReadyToShow: (handler) => readyHandlers.push(handler),
      onClosed: (handler) => closedHandlers.push(handler),
      onKeyInput: () => undefined,
      edit: () => undefined,
    };
    windows.add(win);
    pageServer.start(windowOptions.view).then(
      (url) => {
        if (destroyed) return;
        print(`[headless] window page: ${url}`);
        browser = openBrowser(url, { width: windowOptions.width, height: windowOptions.height });
        // The browser going away is the window closing.
        browser?.onExit(() => win.close());
        for (const handler of readyHandlers) handler();
      },
      (err: unknown) => {
        print(
          `[headless] window page could not be served: ${err instanceof Error ? err.message : String(err)}`,
        );
      },
    );
    return win;
  }

  async function requestSingleInstanceLock(): Promise<boolean> {
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const handoff: Handoff = { argv: [...options.argv], cwd: cwd() };
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const outcome = await listen(address);
      if (outcome instanceof net.Server) {
        lockServer = outcome;
        if (platform !== 'win32') fs.chmodSync(address, 0o600);
        outcome.on('connection', (socket) =>
          receiveHandoff(socket, ({ argv, cwd: launchCwd }) => {
            for (const handler of secondInstanceHandlers) handler(argv, launchCwd);
          }),
        );
        return true;
      }
      if (outcome.code !== 'EADDRINUSE') break;
      if (await handOver(address, handoff)) return false;
      // Nobody answers: a socket left behind by a launcher that crashed.
      if (platform !== 'win32') fs.rmSync(address, { force: true });
    }
    print('[headless] single-instance lock unavailable; running without it');
    return true;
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
    quit() {
      if (quitting) return;
      quitting = true;
      for (const win of [...windows]) win.close();
      const server = lockServer;
      lockServer = null;
      if (server) server.close(() => exit(0));
      else exit(0);
    },
    onWindowAllClosed: (handler) => allClosedHandlers.push(handler),
    requestSingleInstanceLock,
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
    hideDock: () => undefined,
    onOpenFile: () => undefined,
    onOpenUrl: () => undefined,
    onActivate: () => undefined,
    updateFacility: () =>
      (updater ??= createHeadlessUpdater({
        cacheDir: path.join(userDataDir, UPDATE_CACHE_FOLDER),
        platform,
      })),
    tokenCodec: () => null,
    lockAddress: () => address,
  };
}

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
