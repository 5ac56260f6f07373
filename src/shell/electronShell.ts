// The Electron adapter of the desktop-shell port: a thin mapping onto Electron's app,
// BrowserWindow, ipcMain, dialog and shell, and electron-updater's updater.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  shell as electronShell,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { currentWorkingDir } from '../lib/argvFiles';
import type { TokenCodec } from '../lib/accountSession';
import {
  browserWindowOptions,
  confineToOwnPage,
  hasRealCredentialStore,
  isFromOwnWindow,
  PAGE_SCHEME,
  PAGE_URL,
  pageFileFor,
  pageUrl,
  protocolClientArgs,
  secondLaunchFrom,
  type SecondLaunchData,
} from './electronPolicy';
import type {
  BridgeHandlers,
  DesktopShell,
  EditCommand,
  OpenDialogOptions,
  OpenDialogResult,
  ShellWindow,
  UpdateFacility,
  WindowOptions,
} from './types';

const SAFE_PREFIX = 'safe:';

/**
 * Whether a real credential store answers here now: asked at each use, since Windows and Linux
 * know only once the app is ready, and the asynchronous encryptor starts on its first use.
 */
async function credentialStoreAnswers(): Promise<boolean> {
  if (!app.isReady()) return false;
  const available = await safeStorage.isAsyncEncryptionAvailable();
  const backend = process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : '';
  return hasRealCredentialStore(process.platform, available, backend);
}

/**
 * Tokens sealed with the system's credential store (Keychain, DPAPI, the desktop keyring), marked
 * "safe:". A value without the mark was written in plain text before the store was there (or by an
 * earlier version); it stays readable, so nobody is signed out, and the next write seals it. Where
 * no store answers (Linux's plain-text fallback, a macOS without the Keychain, before ready) tokens
 * are kept plain, and a sealed value, which can't be opened there, reads as absent, as a failed
 * decrypt does: passed on as a token, it would earn a refusal that ends the session for good.
 * Values sealed by the synchronous calls of earlier versions open with the asynchronous ones, which
 * say when the store wants a value sealed again.
 */
const credentialStoreCodec: TokenCodec = {
  async encode(plain) {
    if (!(await credentialStoreAnswers())) return plain;
    return SAFE_PREFIX + (await safeStorage.encryptStringAsync(plain)).toString('base64');
  },
  async decode(stored) {
    if (!stored.startsWith(SAFE_PREFIX)) return { plain: stored, reencode: false };
    if (!(await credentialStoreAnswers())) return null;
    try {
      const sealed = Buffer.from(stored.slice(SAFE_PREFIX.length), 'base64');
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(sealed);
      return { plain: result, reencode: shouldReEncrypt };
    } catch {
      return null;
    }
  },
};

export interface ElectronShellOptions {
  /** The built window page (index.html). */
  pagePath: string;
  /** The built window bridge script. */
  preloadPath: string;
}

/** What the window's pieces share: what the shell was made with, and the window it has open. */
interface ElectronShellState {
  options: ElectronShellOptions;
  current: BrowserWindow | null;
  pageServed: boolean;
}

/** The page's scheme answers the files of the page folder and nothing else (after ready). */
function servePage(state: ElectronShellState): void {
  if (state.pageServed) return;
  state.pageServed = true;
  const pageDir = path.dirname(state.options.pagePath);
  protocol.handle(PAGE_SCHEME.scheme, (request) => {
    const found = pageFileFor(request.url, pageDir);
    try {
      if (found)
        return new Response(fs.readFileSync(found.file), { headers: { 'content-type': found.type } });
    } catch {
      // Gone or unreadable: not found, like any other address.
    }
    return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });
  });
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  const contents = win.webContents;
  const edits: Record<EditCommand, () => void> = {
    selectAll: () => contents.selectAll(),
    copy: () => contents.copy(),
    paste: () => contents.paste(),
    cut: () => contents.cut(),
    undo: () => contents.undo(),
    redo: () => contents.redo(),
  };
  return {
    show: () => win.show(),
    focus: () => win.focus(),
    close: () => win.close(),
    isDestroyed: () => win.isDestroyed(),
    hideMenuBar: () => {
      win.setMenuBarVisibility(false);
      win.setAutoHideMenuBar(true);
    },
    send: (channel, payload) => {
      if (!win.isDestroyed()) contents.send(channel, payload);
    },
    onReadyToShow: (handler) => win.once('ready-to-show', handler),
    onClosed: (handler) => win.on('closed', handler),
    onKeyInput: (handler) =>
      contents.on('before-input-event', (event, input) => {
        if (handler({ type: input.type, key: input.key, meta: input.meta, shift: input.shift })) {
          event.preventDefault();
        }
      }),
    edit: (command) => edits[command](),
  };
}

function createWindow(state: ElectronShellState, windowOptions: WindowOptions): ShellWindow {
  const win = new BrowserWindow(
    browserWindowOptions(windowOptions, state.options.preloadPath, app.isPackaged),
  );
  state.current = win;
  win.on('closed', () => {
    if (state.current === win) state.current = null;
  });
  confineToOwnPage(win.webContents, PAGE_URL);
  // A page that doesn't load leaves a window that is never shown: it closes, and the quit rules
  // decide as for any closed window, instead of a launcher held open by nothing a user can see.
  win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
    if (!isMainFrame) return;
    process.stderr.write(`[launcher] window page failed to load: ${errorDescription} (${errorCode})\n`);
    if (!win.isDestroyed()) win.close();
  });
  servePage(state);
  void win.loadURL(pageUrl(windowOptions.view));
  return wrapWindow(win);
}

function serveBridge(state: ElectronShellState, handlers: BridgeHandlers): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      if (!isFromOwnWindow(event.senderFrame, state.current))
        throw new Error('Refused: not the launcher window.');
      return handler(...args);
    });
  }
}

async function showOpenDialog(
  state: ElectronShellState,
  dialogOptions: OpenDialogOptions,
): Promise<OpenDialogResult> {
  const { current } = state;
  const properties: Array<'openFile'> = ['openFile'];
  const result = current
    ? await dialog.showOpenDialog(current, { ...dialogOptions, properties })
    : await dialog.showOpenDialog({ ...dialogOptions, properties });
  return { canceled: result.canceled, filePaths: result.filePaths };
}

function electronUpdateFacility(): UpdateFacility {
  return {
    setFeedURL: (feed) => autoUpdater.setFeedURL(feed),
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value) {
      autoUpdater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    setLogger: (logger) => {
      autoUpdater.logger = logger;
    },
    onError: (handler) => autoUpdater.on('error', handler),
    onDownloadProgress: (handler) => autoUpdater.on('download-progress', (info) => handler(info.percent)),
    checkForUpdates: async () => {
      const result = await autoUpdater.checkForUpdates();
      // The library declines what a staged rollout or a minimum system version excludes here.
      return result ? { version: result.updateInfo.version, available: result.isUpdateAvailable } : null;
    },
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
    // electron-updater quits the app itself once the installer has started.
    onQuitting: (handler) => app.on('before-quit', () => handler()),
  };
}

type AppParts = Pick<
  DesktopShell,
  | 'platform'
  | 'argv'
  | 'cwd'
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'onWindowAllClosed'
  | 'requestSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'onSecondInstance'
  | 'isDefaultProtocolClient'
  | 'setAsDefaultProtocolClient'
  | 'userDataPath'
  | 'resourcesPath'
  | 'executablePath'
  | 'homePath'
  | 'version'
  | 'isPackaged'
>;

/** The app's life, its single-instance lock, its URL scheme, its paths and identity. */
function appParts(schemeClient: ReturnType<typeof protocolClientArgs>): AppParts {
  return {
    platform: process.platform,
    argv: process.argv,
    cwd: currentWorkingDir,
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    // app.exit skips the quit events, which is right for a run that never got going.
    quit: (exitCode = 0) => (exitCode === 0 ? app.quit() : app.exit(exitCode)),
    onWindowAllClosed: (handler) => app.on('window-all-closed', handler),
    // The command line goes along as it was given: Electron may pass it on in another order.
    requestSingleInstanceLock: async () => {
      const launch: SecondLaunchData = { argv: [...process.argv], cwd: process.cwd() };
      return app.requestSingleInstanceLock(launch);
    },
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    onSecondInstance: (handler) =>
      app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
        const launch = secondLaunchFrom(additionalData);
        handler(launch?.argv ?? argv, launch?.cwd ?? workingDirectory);
      }),
    isDefaultProtocolClient: (scheme) =>
      app.isDefaultProtocolClient(scheme, schemeClient.path, schemeClient.args),
    setAsDefaultProtocolClient: (scheme) =>
      app.setAsDefaultProtocolClient(scheme, schemeClient.path, schemeClient.args),
    userDataPath: () => app.getPath('userData'),
    resourcesPath: () => (app.isPackaged ? process.resourcesPath : null),
    executablePath: () => app.getPath('exe'),
    homePath: () => app.getPath('home'),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
  };
}

type SystemParts = Pick<
  DesktopShell,
  'openExternal' | 'openFolder' | 'showItemInFolder' | 'hideDock' | 'onOpenFile' | 'onOpenUrl' | 'onActivate'
>;

/** The system browser and file manager, and what macOS tells the app. */
function systemParts(): SystemParts {
  return {
    openExternal: (url) => electronShell.openExternal(url),
    openFolder: async (dir) => {
      // Answers an error message, or the empty text when the folder opened.
      const failure = await electronShell.openPath(dir);
      if (failure !== '') throw new Error(failure);
    },
    showItemInFolder: (file) => electronShell.showItemInFolder(file),
    hideDock: () => app.dock?.hide(),
    onOpenFile: (handler) =>
      app.on('open-file', (event, file) => {
        event.preventDefault();
        handler(file);
      }),
    onOpenUrl: (handler) =>
      app.on('open-url', (event, url) => {
        event.preventDefault();
        handler(url);
      }),
    onActivate: (handler) => app.on('activate', () => handler()),
  };
}

export function createElectronShell(options: ElectronShellOptions): DesktopShell {
  const state: ElectronShellState = { options, current: null, pageServed: false };
  // process.defaultApp: started as `electron <app folder>`, the folder is the first argument.
  const developmentApp = process.defaultApp && process.argv[1] ? path.resolve(process.argv[1]) : null;
  const schemeClient = protocolClientArgs(process.platform, process.execPath, developmentApp);
  // Only before ready, and only once.
  protocol.registerSchemesAsPrivileged([PAGE_SCHEME]);
  // No application menu: Electron's default one would bring a menu bar on Alt (Windows, Linux) and
  // its developer tools. The edit keys it carried on macOS are the window's own (onKeyInput).
  Menu.setApplicationMenu(null);
  const updateFacility = electronUpdateFacility();
  return {
    ...appParts(schemeClient),
    createWindow: (windowOptions) => createWindow(state, windowOptions),
    focusApp: () => app.focus({ steal: true }),
    serveBridge: (handlers) => serveBridge(state, handlers),
    showOpenDialog: (dialogOptions) => showOpenDialog(state, dialogOptions),
    ...systemParts(),
    updateFacility: () => updateFacility,
    tokenCodec: () => credentialStoreCodec,
  };
}

export function defaultElectronShell(): DesktopShell {
  const root = path.join(__dirname, '..');
  return createElectronShell({
    pagePath: path.join(root, 'ui', 'index.html'),
    preloadPath: path.join(root, 'preload.js'),
  });
}
