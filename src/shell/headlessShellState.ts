// What the pieces of the headless shell share: what it was made with, fixed then, and the state
// of its windows, its single-instance lock and its quit.
import type { BrowserOpener } from './headlessBrowser';
import type { HeldLock, LockPlace } from './headlessLock';
import type { HeadlessUpdater } from './headlessUpdater';
import type { PageServer } from './headlessWindow';
import type { BridgeHandlers, ShellWindow } from './types';

export interface HeadlessShellState {
  /** The launcher's own command line, executable first. */
  argv: readonly string[];
  cwd: () => string | null;
  platform: NodeJS.Platform;
  home: string;
  userDataDir: string;
  /** The user whose files count as our own. */
  userId: number | null;
  exit: (code: number) => void;
  print: (line: string) => void;
  printError: (line: string) => void;
  lockPlace: LockPlace;
  /** The address of the single-instance lock. */
  address: string;
  pageDir: string;
  openBrowser: BrowserOpener;
  secondInstanceHandlers: Array<(argv: string[], cwd: string | null) => void>;
  allClosedHandlers: Array<() => void>;
  windows: Set<ShellWindow>;
  heldLock: HeldLock | null;
  ready: boolean;
  readyPromise: Promise<void> | null;
  quitting: boolean;
  /** Set when this launch could not be handed to the launcher that runs. */
  exitCode: number;
  bridgeHandlers: BridgeHandlers;
  // The page server and the updater are made, and their modules loaded, at their first use: a
  // launch that only starts the suite needs neither.
  pageServer: PageServer | null;
  updater: HeadlessUpdater | null;
  /** Browsers asked to end and not yet gone; a quit waits for them, so no profile is left behind. */
  closingBrowsers: Set<Promise<void>>;
}
