// What a test and the fake Electron process it starts agree on: the process's configuration, the
// reports it sends back and the commands it takes. No effects, so the test side can load it.

export interface FakeCredentialStore {
  /** macOS: whether the Keychain answers. */
  keychain?: boolean;
  /** Linux: the backend Chromium settles on once ready ("gnome_libsecret", "basic_text", ...). */
  linuxBackend?: string;
  /** The store has a new key: what the synchronous calls sealed should be sealed again. */
  newKey?: boolean;
}

export interface FakeUpdaterConfig {
  /** The installer's start fails with this error code (EACCES, ENOENT, EPERM, ...). */
  installerStartError?: string;
  /** quitAndInstall neither starts the installer nor reports anything. */
  installSilentlyIgnored?: boolean;
}

export interface FakeElectronConfig {
  platform: NodeJS.Platform;
  /** The per-user application data folder; the app's own folder is made in it from the app's name. */
  appData: string;
  /** The app's folder: its package.json names the app (an app.asar's contents, or the repository). */
  appPath: string;
  home: string;
  /** The application's executable (inside its bundle on macOS). */
  exe: string;
  /** The packaged resources directory; Electron's own in a development run. */
  resourcesPath: string;
  isPackaged: boolean;
  version: string;
  credentialStore?: FakeCredentialStore;
  /** Key of the fake credential store; the same for every process of one test, as a login keychain is. */
  credentialKey: string;
  /** Events the system delivers between the main script and `ready` (macOS launches). */
  preReady?: Array<{ type: 'open-file'; path: string } | { type: 'open-url'; url: string }>;
  dialogAnswer?: { canceled: boolean; filePaths: string[] };
  updater?: FakeUpdaterConfig;
  /** How long the process takes to go away once it quits; the lock is held until then. */
  exitDelayMs?: number;
  /** Where reports go, one JSON line each, when no test holds the process's channel (a relaunch). */
  reportFile?: string;
  /**
   * A listen on the production loopback port goes to `port` instead (0: any free one), so a
   * packaged run neither collides with a launcher on this machine nor with a parallel test. The
   * launcher still asks for the production port; the fake reports both.
   */
  loopback?: { productionPort: number; port: number };
}

export const CONFIG_ENV = 'FAKE_ELECTRON_CONFIG';

/** Something that happened in the fake process, as the test sees it. */
export interface Report {
  type: string;
  [key: string]: unknown;
}

/** What the test asks the fake process to do; `id` asks for an answer. */
export interface Command {
  cmd: string;
  id?: number;
  [key: string]: unknown;
}
