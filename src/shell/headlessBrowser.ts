// Shows the headless shell's window page in Chromium as an app window (`--app=`). Each window gets
// a browser of its own with a fresh profile, so the browser's exit is the window's close.
//
// The page's address carries a one-time code, and every local account can read a process's
// command line: Chromium is given only a page in its own owner-only profile folder, which sends
// it on to the address.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../lib/common/errorText';
import { windowBrowser, windowBrowserFlags, type Env } from '../lib/settings';

/** A browser showing the window page. */
export interface BrowserWindowHandle {
  /** Called once when the browser has gone away. */
  onExit(handler: () => void): void;
  /** Ends the browser; resolves once it has gone and its profile folder with it. */
  close(): Promise<void>;
}

/** Opens the page; null when no browser shows it (its address is printed instead). */
export type BrowserOpener = (
  url: string,
  size: { width: number; height: number },
) => BrowserWindowHandle | null;

export const NO_BROWSER = 'none';
/** The page in the profile folder that sends the browser on to the window page's address. */
export const LAUNCH_PAGE_FILE = 'launch.html';
/** How long a browser asked to end may take before it is killed. */
const CLOSE_GRACE_MS = 2000;
/** A profile's removal tries again while a helper process that is going still holds files in it. */
const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_CHROMIUM_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

// Without these Chromium reaches out to its vendor's hosts at every start, and the first start
// of a fresh profile asks questions.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface FindChromiumOptions {
  env: Env;
  platform: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

/**
 * The Chromium to show the window in: the configured one, else one found on the PATH (or in
 * /Applications on macOS). On Linux without a display none is looked for, since none could show.
 */
export function findChromium(options: FindChromiumOptions): string | null {
  const { env, platform } = options;
  const executable = options.isExecutable ?? isExecutable;
  const configured = windowBrowser(env);
  if (configured !== undefined) return configured === NO_BROWSER ? null : configured;
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? '').split(paths.delimiter).filter((d) => d !== '');
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const dir of dirs) {
    for (const name of CHROMIUM_NAMES) {
      const file = paths.join(dir, name + suffix);
      if (executable(file)) return file;
    }
  }
  if (platform === 'darwin') return MAC_CHROMIUM_APPS.find((file) => executable(file)) ?? null;
  return null;
}

/** A page that goes on to `url` at once, with nothing of it sent on as a referrer. */
export function launchPage(url: string): string {
  const attribute = url
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  return (
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${attribute}"><title>Velmora Office</title>\n`
  );
}

export interface ChromiumArgsOptions {
  /** What the browser opens: the launch page, never an address with a code in it. */
  url: string;
  profileDir: string;
  width: number;
  height: number;
  /** Chromium refuses to start as root with its sandbox on. */
  asRoot: boolean;
  extra?: readonly string[];
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    ...QUIET_FLAGS,
    ...(options.asRoot ? ['--no-sandbox'] : []),
    ...(options.extra ?? []),
  ];
}

export interface ChromiumOpenerOptions {
  env: Env;
  platform: NodeJS.Platform;
  print: (line: string) => void;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  isRoot?: () => boolean;
  tmpDir?: () => string;
}

/** What an opener's windows share: how it starts a browser, and the profiles not yet removed. */
interface OpenerState {
  options: ChromiumOpenerOptions;
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  isRoot: () => boolean;
  tmpDir: () => string;
  /** Profile folders of browsers not yet gone; what a process exit finds here is removed then. */
  profiles: Set<string>;
  exitHookSet: boolean;
  // Chromium's helper processes outlive its main one by a moment and may still write to the
  // profile: the browser gets a process group of its own, ended whole once the main one is gone.
  ownGroup: boolean;
}

function endGroup(opener: OpenerState, child: ChildProcess): void {
  if (!opener.ownGroup || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** A fresh profile folder with the launch page in it, and how it goes; null when none could be made. */
function makeProfile(
  opener: OpenerState,
  url: string,
): { profileDir: string; launchFile: string; removeProfile: () => Promise<void> } | null {
  const { profiles, tmpDir } = opener;
  let profileDir: string;
  let launchFile: string;
  try {
    // Made owner-only, so that the launch page in it is this user's alone to read.
    profileDir = fs.mkdtempSync(path.join(tmpDir(), 'velmora-window-'));
    launchFile = path.join(profileDir, LAUNCH_PAGE_FILE);
    fs.writeFileSync(launchFile, launchPage(url), { mode: 0o600, flag: 'wx' });
  } catch {
    return null;
  }
  profiles.add(profileDir);
  if (!opener.exitHookSet) {
    opener.exitHookSet = true;
    process.once('exit', () => {
      for (const dir of profiles) fs.rmSync(dir, PROFILE_REMOVAL);
    });
  }
  let removed: Promise<void> | null = null;
  const removeProfile = () =>
    (removed ??= fs.promises
      .rm(profileDir, PROFILE_REMOVAL)
      .catch(() => undefined)
      .then(() => void profiles.delete(profileDir)));
  return { profileDir, launchFile, removeProfile };
}

/** The window of a started browser: its exit, and its end on close. */
function browserWindow(
  opener: OpenerState,
  child: ChildProcess,
  program: string,
  removeProfile: () => Promise<void>,
): BrowserWindowHandle {
  const { print } = opener.options;
  const exitHandlers: Array<() => void> = [];
  let gone = false;
  let killTimer: NodeJS.Timeout | null = null;
  const finish = () => {
    if (gone) return;
    gone = true;
    if (killTimer) clearTimeout(killTimer);
    endGroup(opener, child);
    void removeProfile();
    for (const handler of exitHandlers) handler();
  };
  // A browser that never started closes nothing: the page stays at its printed address.
  child.once('error', (err) => {
    if (gone) return;
    gone = true;
    void removeProfile();
    print(`[headless] window browser could not start: ${errorText(err)}`);
  });
  child.once('exit', finish);
  print(`[headless] window browser: ${program}`);
  return {
    onExit: (handler) => exitHandlers.push(handler),
    close: () => {
      if (!gone && !killTimer) {
        child.kill();
        killTimer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      }
      // Gone, or going: either way the profile goes once the browser has.
      return gone
        ? removeProfile()
        : new Promise<void>((resolve) =>
            child.once('exit', () => {
              endGroup(opener, child);
              void removeProfile().then(resolve);
            }),
          );
    },
  };
}

function openWindow(
  opener: OpenerState,
  url: string,
  size: { width: number; height: number },
): BrowserWindowHandle | null {
  const { options, spawn, isRoot } = opener;
  const program = findChromium({ env: options.env, platform: options.platform });
  if (program === null) return null;
  const profile = makeProfile(opener, url);
  if (profile === null) return null;
  const { profileDir, launchFile, removeProfile } = profile;
  const args = chromiumArgs({
    url: pathToFileURL(launchFile).href,
    profileDir,
    width: size.width,
    height: size.height,
    asRoot: isRoot(),
    extra: windowBrowserFlags(options.env),
  });
  let child: ChildProcess;
  try {
    child = spawn(program, args, { stdio: 'ignore', detached: opener.ownGroup });
  } catch (err) {
    options.print(`[headless] window browser could not start: ${errorText(err)}`);
    void removeProfile();
    return null;
  }
  return browserWindow(opener, child, program, removeProfile);
}

/** Opens each window page in its own Chromium, when one is found. */
export function createChromiumOpener(options: ChromiumOpenerOptions): BrowserOpener {
  const opener: OpenerState = {
    options,
    spawn: options.spawn ?? spawnProcess,
    isRoot: options.isRoot ?? (() => process.getuid?.() === 0),
    tmpDir: options.tmpDir ?? (() => os.tmpdir()),
    profiles: new Set(),
    exitHookSet: false,
    ownGroup: options.platform !== 'win32',
  };
  return (url, size) => openWindow(opener, url, size);
}
