import type { TokenCodec } from '../lib/accountSession';
import type { UpdateFacility } from '../lib/updater';

// The desktop-shell port: everything the main process asks of the desktop runtime.
// Two adapters serve it: the Electron shell (what users run) and the headless shell
// (plain Node, for development, the demo and end-to-end tests).

export interface WindowOptions {
  width: number;
  height: number;
  resizable: boolean;
  title: string;
  /** The view the window page opens on (its `view` query parameter). */
  view: string;
}

export interface KeyInput {
  /** "keyDown" or "keyUp". */
  type: string;
  key: string;
  meta: boolean;
  shift: boolean;
}

export type EditCommand = 'selectAll' | 'copy' | 'paste' | 'cut' | 'undo' | 'redo';

/** The one launcher window. */
export interface ShellWindow {
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  hideMenuBar(): void;
  /** Pushes a message to the page. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(handler: () => void): void;
  onClosed(handler: () => void): void;
  /** Key presses before the page sees them; a handler answering true consumes the press. */
  onKeyInput(handler: (input: KeyInput) => boolean): void;
  edit(command: EditCommand): void;
}

/** A bridge operation: called with the page's arguments, answers plain data. */
export type BridgeHandler = (...args: unknown[]) => unknown;
export type BridgeHandlers = Readonly<Record<string, BridgeHandler>>;

export interface OpenDialogOptions {
  title?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

// The auto-update facility is what the update flow drives; its shape lives with the flow.
export type { UpdateCheckAnswer, UpdateFacility, UpdateLogger } from '../lib/updater';

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** The launcher's own command line, executable first. */
  readonly argv: readonly string[];
  /** The launcher's working directory; null once that folder no longer exists. */
  cwd(): string | null;

  // Lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Ends the run; a non-zero `exitCode` tells the caller that nothing could be done. */
  quit(exitCode?: number): void;
  onWindowAllClosed(handler: () => void): void;

  // Single instance: a refused lock means another launcher runs and has been handed this launch.
  requestSingleInstanceLock(): Promise<boolean>;
  /** Lets a later launch run as the first again, before this process is gone (the relaunch after an install). */
  releaseSingleInstanceLock(): void;
  onSecondInstance(handler: (argv: string[], cwd: string | null) => void): void;

  // URL scheme
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;

  // Paths and identity
  userDataPath(): string;
  /** Null in a development run, where there is no packaged resources directory. */
  resourcesPath(): string | null;
  executablePath(): string;
  homePath(): string;
  version(): string;
  isPackaged(): boolean;

  // The window and its bridge
  createWindow(options: WindowOptions): ShellWindow;
  /** Brings the launcher to the front even when another application is active. */
  focusApp(): void;
  /** Serves the bridge operations to the launcher's own window only. */
  serveBridge(handlers: BridgeHandlers): void;

  // Dialogs and the system browser
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the system's file manager; fails when it could not be opened. */
  openFolder(dir: string): Promise<void>;
  /** Opens the file manager at a file, with the file selected. */
  showItemInFolder(file: string): void;

  // macOS
  hideDock(): void;
  onOpenFile(handler: (path: string) => void): void;
  onOpenUrl(handler: (url: string) => void): void;
  onActivate(handler: () => void): void;

  /** Null when the build has no auto-update facility. */
  updateFacility(): UpdateFacility | null;

  /**
   * How tokens are kept at rest: through the system's credential store, or null for plain text.
   * Asked at each read and write of the session; whether the store answers is known only once the
   * shell is ready, so the codec itself may decide at each call.
   */
  tokenCodec(): TokenCodec | null;
}
