/*
 * Stands in for the desktop shell in memory, so main-process code can run with no real windows.
 * Handlers the launcher registers are kept in arrays inside one `createFakeShell` call, and the
 * returned controls invoke them directly, as a second launch or a reopen would. The shell and its
 * windows append to one shared `events` list, so a test can check order across both.
 */
import type { DesktopShell, EditCommand, KeyInput, ShellWindow, WindowOptions } from '../../src/shell/types';

export interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  /** Messages pushed to the page. */
  sent: Array<{ channel: string; payload: unknown }>;
  /** Edit commands performed on the page. */
  edits: EditCommand[];
  /** Times the window was shown and focused. */
  shown: number;
  /** A key press as the window sees it; true when the launcher consumed it. */
  pressKey(input: KeyInput): boolean;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  cwd?: string;
  /**
   * Whether the single-instance lock is granted. Omitted means granted; only an explicit false
   * refuses it.
   */
  lock?: boolean;
  userData?: string;
  home?: string;
  version?: string;
  defaultProtocolClient?: boolean;
  /** The shell becomes ready once this settles; at once by default. */
  readyGate?: Promise<void>;
  /** The system browser; records the address and succeeds by default. */
  openExternal?: (url: string) => Promise<void>;
}

export interface FakeShell {
  shell: DesktopShell;
  /** What the launcher asked of the shell, in order: "quit", "window:manage", "dock:hide", ... */
  events: string[];
  /**
   * Every window created, oldest first. Closed ones stay in the list, so its length counts
   * creations.
   */
  windows: FakeWindow[];
  /** The open window, or fails the test when none is open. */
  openWindow(): FakeWindow;
  secondLaunch(argv: string[], cwd: string | null): void;
  /** The macOS URL-open event. */
  openUrl(url: unknown): void;
  /** The macOS reopen event. */
  activate(): void;
}

/** A desktop shell that records what the main process asks of it. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const allClosed: Array<() => void> = [];
  const secondInstance: Array<(argv: string[], cwd: string | null) => void> = [];
  const openUrlHandlers: Array<(url: string) => void> = [];
  const activateHandlers: Array<() => void> = [];
  let ready = false;

  function createWindow(windowOptions: WindowOptions): FakeWindow {
    const readyHandlers: Array<() => void> = [];
    const closedHandlers: Array<() => void> = [];
    const keyHandlers: Array<(input: KeyInput) => boolean> = [];
    let destroyed = false;
    events.push(`window:${windowOptions.view}`);
    const win: FakeWindow = {
      options: windowOptions,
      sent: [],
      edits: [],
      shown: 0,
      // Handlers run in registration order and stop at the first that returns true; with none
      // registered the key is not consumed.
      pressKey: (input) => keyHandlers.some((handler) => handler(input)),
      show: () => {
        win.shown += 1;
        events.push(`show:${windowOptions.view}`);
      },
      focus: () => undefined,
      close: () => {
        // A second close records nothing and calls no handler. The flag is set before the handlers
        // run, so one that closes the window again returns here.
        if (destroyed) return;
        destroyed = true;
        events.push(`close:${windowOptions.view}`);
        for (const handler of closedHandlers) handler();
        // Checked after this window's own handlers, so a window opened by one of them holds this
        // back. With two open windows, closing the first fires nothing and closing the second
        // fires it.
        if (windows.every((w) => w.isDestroyed())) for (const handler of allClosed) handler();
      },
      isDestroyed: () => destroyed,
      hideMenuBar: () => undefined,
      send: (channel, payload) => {
        win.sent.push({ channel, payload });
      },
      onReadyToShow: (handler) => readyHandlers.push(handler),
      onClosed: (handler) => closedHandlers.push(handler),
      onKeyInput: (handler) => keyHandlers.push(handler),
      edit: (command) => {
        win.edits.push(command);
      },
    };
    windows.push(win);
    // Deferred so that the caller receives the window and can register its handlers first. A
    // handler added after this microtask has run is never called.
    queueMicrotask(() => {
      for (const handler of readyHandlers) handler();
    });
    return win;
  }

  const shell: DesktopShell = {
    platform: options.platform ?? 'linux',
    argv: options.argv ?? ['/opt/velmora/velmora-office'],
    cwd: () => options.cwd ?? '/',
    // Readiness changes only through this call: `isReady` stays false until it has been called and
    // the gate has resolved. A rejected gate rejects here and leaves it false.
    whenReady: async () => {
      await options.readyGate;
      ready = true;
    },
    isReady: () => ready,
    // Only recorded: windows stay open and no close handlers run.
    quit: () => events.push('quit'),
    onWindowAllClosed: (handler) => allClosed.push(handler),
    requestSingleInstanceLock: async () => options.lock ?? true,
    releaseSingleInstanceLock: () => events.push('lock released'),
    onSecondInstance: (handler) => secondInstance.push(handler),
    isDefaultProtocolClient: () => options.defaultProtocolClient ?? false,
    // Reports success without changing what `isDefaultProtocolClient` answers, which comes from
    // the options alone.
    setAsDefaultProtocolClient: (scheme) => {
      events.push(`scheme:${scheme}`);
      return true;
    },
    userDataPath: () => options.userData ?? '/nonexistent/user-data',
    resourcesPath: () => null,
    executablePath: () => '/opt/velmora/velmora-office',
    homePath: () => options.home ?? '/nonexistent/home',
    version: () => options.version ?? '1.2.3',
    isPackaged: () => false,
    createWindow,
    focusApp: () => undefined,
    serveBridge: () => undefined,
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    openExternal: async (url) => {
      // Recorded before the custom opener runs, so an attempt that rejects still appears in
      // `events`.
      events.push(`external:${url}`);
      if (options.openExternal) await options.openExternal(url);
    },
    openFolder: async (dir) => void events.push(`folder:${dir}`),
    showItemInFolder: (file) => void events.push(`reveal:${file}`),
    hideDock: () => events.push('dock:hide'),
    onOpenFile: () => undefined,
    onOpenUrl: (handler) => openUrlHandlers.push(handler),
    onActivate: (handler) => activateHandlers.push(handler),
    updateFacility: () => null,
    tokenCodec: () => null,
  };

  return {
    shell,
    events,
    windows,
    openWindow() {
      // The oldest window still open: if the first of two is closed, this answers the second.
      const win = windows.find((w) => !w.isDestroyed());
      if (!win) throw new Error(`no open window; events: ${events.join(', ')}`);
      return win;
    },
    secondLaunch: (argv, cwd) => {
      for (const handler of secondInstance) handler(argv, cwd);
    },
    openUrl: (url) => {
      // The cast converts nothing, so a test can pass a value that is not a string and the handler
      // receives it unchanged.
      for (const handler of openUrlHandlers) handler(url as string);
    },
    activate: () => {
      for (const handler of activateHandlers) handler();
    },
  };
}
