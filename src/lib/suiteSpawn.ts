// Finding the suite on disk, starting it detached, and telling whether it runs.
// Every platform branch takes its platform and tools from the deps, so all of them run on Linux in tests.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  DEV_SUITE_BUNDLE_REL_HOME,
  DEV_SUITE_DIR_WIN,
  SUITE_BUNDLE_ID,
  SUITE_BUNDLE_NAME,
  WIN_SUITE_EXE,
} from './settings';

export const SUITE_NOT_FOUND = 'SUITE_NOT_FOUND';

/** Sync tools block the main process; a hung one must not freeze the launcher for good. */
const TOOL_TIMEOUT_MS = 60_000;

const QUARANTINE_ATTR = 'com.apple.quarantine';

export interface RunResult {
  status: number | null;
  stdout: string;
  error?: Error;
}
/** Runs a tool synchronously, output captured as UTF-8 text. Never throws: a failure to run sets `error`. */
export type RunCommandSync = (command: string, args: readonly string[]) => RunResult;
/** Runs a tool while the launcher goes on serving events. Never rejects: a failure to run sets `error`. */
export type RunCommandAsync = (command: string, args: readonly string[]) => Promise<RunResult>;
export interface SpawnOptionsLite {
  env: NodeJS.ProcessEnv;
  cwd: string;
}
/** The handle of a started suite: enough to observe its exit or drop the hold on it. */
export type SuiteChild = Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'unref' | 'once' | 'on'>;
export type SpawnDetached = (
  command: string,
  args: readonly string[],
  options: SpawnOptionsLite,
) => SuiteChild;

export interface SuiteControlDeps {
  platform?: NodeJS.Platform;
  /** Read afresh on every call. */
  env?: () => NodeJS.ProcessEnv;
  /** Null in a development run. */
  resourcesDir?: () => string | null;
  homeDir?: () => string;
  execPath?: () => string;
  cwd?: () => string;
  runCommand?: RunCommandSync;
  runCommandAsync?: RunCommandAsync;
  spawnDetached?: SpawnDetached;
  writeStderr?: (line: string) => void;
}

export interface SuiteStart {
  pid: number;
  appPath: string;
  child: SuiteChild;
}

export interface SuiteControl {
  candidatePaths(): string[];
  ownBundlePath(): string | null;
  findSuiteApp(): string | null;
  findSuiteBinary(suiteRoot: string): string;
  spawnSuite(extraArgs?: readonly string[], options?: { unref?: boolean }): SuiteStart;
  winSpawnOptions(suiteRoot: string, baseEnv?: NodeJS.ProcessEnv): SpawnOptionsLite;
  isSuiteRunning(suiteRoot: string | null | undefined): boolean;
  dequarantineNestedSuite(
    suiteRoot: string | null | undefined,
    options?: { resourcesDir?: string | null; log?: ((msg: string) => void) | null },
  ): boolean;
  setLogger(fn: unknown): void;
  log(msg: string): void;
  openFilesInSuite(suiteRoot: string, files: readonly unknown[] | null | undefined): Promise<OpenFilesResult>;
  quitSuiteGracefully(): Promise<{ ok: boolean }>;
}

export type OpenFilesResult = { ok: true; skipped?: true } | { ok: false; error: string };

/** An error of suite control; `code` is set only where callers branch on it (SUITE_NOT_FOUND). */
export class SuiteError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SuiteError';
    if (code !== undefined) this.code = code;
  }
}

export const defaultRunCommand: RunCommandSync = (command, args) => {
  try {
    const r = spawnSync(command, [...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: TOOL_TIMEOUT_MS,
      windowsHide: true,
    });
    const stdout = typeof r.stdout === 'string' ? r.stdout : '';
    return r.error ? { status: r.status, stdout, error: r.error } : { status: r.status, stdout };
  } catch (err) {
    return { status: null, stdout: '', error: toError(err) };
  }
};

export const defaultRunCommandAsync: RunCommandAsync = (command, args) =>
  new Promise((resolve) => {
    try {
      execFile(command, [...args], { encoding: 'utf8', windowsHide: true }, (error, stdout) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve(error ? { status, stdout, error } : { status, stdout });
      });
    } catch (err) {
      resolve({ status: null, stdout: '', error: toError(err) });
    }
  });

const defaultSpawnDetached: SpawnDetached = (command, args, options) =>
  spawn(command, [...args], { detached: true, stdio: 'ignore', env: options.env, cwd: options.cwd });

/** The canonical absolute path with every link resolved, or the path unchanged when that fails. */
export function realpathSafe(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A pattern for a full-command-line search that can't match the searching process itself:
 * the first letter or digit goes in brackets, so the pattern's own text never matches it.
 */
export function bracketPattern(text: string): string {
  const i = text.search(/[A-Za-z0-9]/);
  if (i < 0) return escapePattern(text);
  return `${escapePattern(text.slice(0, i))}[${text.charAt(i)}]${escapePattern(text.slice(i + 1))}`;
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function ranOk(r: RunResult): boolean {
  return !r.error && r.status === 0;
}

function failureMessage(command: string, r: RunResult): string {
  if (r.error) return r.error.message;
  return `${command} exited with status ${r.status === null ? 'none' : r.status}`;
}

export function createSuiteControl(deps: SuiteControlDeps = {}): SuiteControl {
  const platform = deps.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const env = deps.env ?? (() => process.env);
  const resourcesDir = deps.resourcesDir ?? (() => null);
  const homeDir = deps.homeDir ?? os.homedir;
  const execPath = deps.execPath ?? (() => process.execPath);
  const cwd = deps.cwd ?? (() => process.cwd());
  const runCommand = deps.runCommand ?? defaultRunCommand;
  const runCommandAsync = deps.runCommandAsync ?? defaultRunCommandAsync;
  const spawnDetached = deps.spawnDetached ?? defaultSpawnDetached;
  const writeStderr = deps.writeStderr ?? ((line: string) => void process.stderr.write(line));

  let logger: ((msg: string) => void) | null = null;

  function log(msg: string): void {
    if (!logger) return;
    try {
      logger(msg);
    } catch {
      // The log never takes suite control down with it.
    }
  }

  function setLogger(fn: unknown): void {
    logger = typeof fn === 'function' ? (fn as (msg: string) => void) : null;
  }

  function safeCall<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }

  /** Relative paths (an override like `./build/suite`) are taken against the launcher's working directory. */
  function absolute(p: string): string {
    return path.resolve(cwd(), p);
  }

  function candidatesFrom(override: string | undefined): string[] {
    const list: string[] = [];
    if (override) list.push(override);
    const resources = safeCall(resourcesDir, null);
    if (isWindows) {
      if (resources) list.push(path.join(resources, 'suite'));
      list.push(DEV_SUITE_DIR_WIN);
      return list;
    }
    if (resources) list.push(path.join(resources, 'suite', SUITE_BUNDLE_NAME));
    list.push(path.join('/Applications', SUITE_BUNDLE_NAME));
    // Without a usable home, home-based candidates would silently become relative to the working directory.
    const home = safeCall(homeDir, '');
    if (home && path.isAbsolute(home)) {
      list.push(path.join(home, 'Applications', SUITE_BUNDLE_NAME));
      list.push(path.join(home, DEV_SUITE_BUNDLE_REL_HOME));
    }
    return list;
  }

  function readOverride(): string | undefined {
    return safeCall(() => env().VELMORA_SUITE_PATH, undefined) || undefined;
  }

  function candidatePaths(): string[] {
    return candidatesFrom(readOverride());
  }

  function ownBundlePath(): string | null {
    if (isWindows) return null;
    const exe = safeCall(execPath, '');
    const m = /^(.*?\.app)\/Contents\/MacOS\//.exec(exe);
    return m?.[1] ?? null;
  }

  function findSuiteApp(): string | null {
    try {
      const own = ownBundlePath();
      const ownReal = own ? realpathSafe(own) : null;
      const override = readOverride();
      for (const candidate of candidatesFrom(override)) {
        if (!candidate || !isDirectory(candidate)) continue;
        // An override is taken as it is; a bad one fails later in findSuiteBinary with a clear message.
        if (isWindows && candidate !== override && !fs.existsSync(path.join(candidate, WIN_SUITE_EXE)))
          continue;
        // The launcher's bundle has the suite's name: starting it would start the launcher again.
        if (ownReal !== null && realpathSafe(candidate) === ownReal) continue;
        return candidate;
      }
    } catch {
      // Any surprise reads as "no suite"; callers report that.
    }
    return null;
  }

  function findSuiteBinary(suiteRoot: string): string {
    if (isWindows) {
      const exe = path.join(suiteRoot, WIN_SUITE_EXE);
      if (!isFile(exe)) throw new Error(`No ${WIN_SUITE_EXE} in ${suiteRoot}`);
      return exe;
    }
    const dir = path.join(suiteRoot, 'Contents', 'MacOS');
    const names = fs.readdirSync(dir).sort();
    for (const name of names) {
      const full = path.join(dir, name);
      try {
        const st = fs.statSync(full);
        if (st.isFile() && (st.mode & 0o111) !== 0) return full;
      } catch {
        // An entry that can't be examined is not the program.
      }
    }
    throw new Error(`No executable in ${dir}`);
  }

  function winSpawnOptions(suiteRoot: string, baseEnv?: NodeJS.ProcessEnv): SpawnOptionsLite {
    const root = absolute(suiteRoot);
    const childEnv: NodeJS.ProcessEnv = { ...(baseEnv ?? env()) };
    // Reuse the existing spelling so no second, differently cased path variable appears beside it.
    const name = Object.keys(childEnv).find((k) => k.toLowerCase() === 'path') ?? 'Path';
    const converter = path.join(root, 'converter');
    const old = childEnv[name];
    childEnv[name] = old ? `${converter};${old}` : converter;
    return { env: childEnv, cwd: root };
  }

  function isSuiteRunning(suiteRoot: string | null | undefined): boolean {
    try {
      if (isWindows) {
        const r = runCommand('tasklist', ['/FI', `IMAGENAME eq ${WIN_SUITE_EXE}`, '/NH']);
        // tasklist answers 0 also when no task matches, so only its text tells.
        if (r.error) return false;
        return r.stdout.toLowerCase().includes(WIN_SUITE_EXE.toLowerCase());
      }
      if (!suiteRoot) return false;
      const macos = path.join(absolute(suiteRoot), 'Contents', 'MacOS');
      // Anchored at the start of an argument, so `/Applications/X.app` is not found inside
      // `~/Applications/X.app`; the leading group also keeps pgrep from reading the pattern as an option.
      const pattern = `(^|[[:space:]])${bracketPattern(macos)}`;
      return ranOk(runCommand('pgrep', ['-f', pattern]));
    } catch {
      return false;
    }
  }

  function dequarantineNestedSuite(
    suiteRoot: string | null | undefined,
    options: { resourcesDir?: string | null; log?: ((msg: string) => void) | null } = {},
  ): boolean {
    if (platform !== 'darwin') return false;
    try {
      const resources = options.resourcesDir !== undefined ? options.resourcesDir : resourcesDir();
      const note = options.log ?? null;
      if (!resources || !suiteRoot) return false;
      // Only the copy nested in the launcher's own bundle, never a suite installed elsewhere:
      // compared on whole path segments, so `Resources-other/` or `Resources/../..` don't pass.
      const res = absolute(resources);
      const root = absolute(suiteRoot);
      if (!root.startsWith(res.endsWith(path.sep) ? res : res + path.sep)) return false;

      if (!ranOk(runCommand('xattr', ['-p', QUARANTINE_ATTR, root]))) return false;
      const removed = runCommand('xattr', ['-r', '-d', QUARANTINE_ATTR, root]);
      if (ranOk(removed)) {
        note?.('nested suite dequarantined (first launch)');
        return true;
      }
      note?.(
        `nested suite dequarantine failed (slow first spawn likely): ${failureMessage('xattr', removed)}`,
      );
      return false;
    } catch {
      return false;
    }
  }

  function spawnSuite(extraArgs: readonly string[] = [], options: { unref?: boolean } = {}): SuiteStart {
    const unref = options.unref ?? true;
    const appPath = findSuiteApp();
    if (!appPath) throw new SuiteError('Velmora Office suite not found.', SUITE_NOT_FOUND);
    dequarantineNestedSuite(appPath, { log });
    const program = absolute(findSuiteBinary(appPath));
    const spawnOptions = isWindows ? winSpawnOptions(appPath) : { env: env(), cwd: cwd() };

    const child = spawnDetached(program, extraArgs, spawnOptions);
    // Failures the system reports after the call returns must never end the launcher.
    child.on('error', (err: Error) => {
      try {
        writeStderr(`[suiteSpawn] spawn error: ${err.message}\n`);
      } catch {
        // Nowhere left to report it.
      }
    });
    if (unref) child.unref();
    // Without a pid nothing was started (missing interpreter, no permission): that is a failure, not a start.
    if (typeof child.pid !== 'number') throw new SuiteError(`Could not start ${program}`);
    return { pid: child.pid, appPath, child };
  }

  /**
   * Hands documents to the suite, running or not. macOS delivers them as open-document events
   * through `open -a`; elsewhere the suite's program is started with the paths and a running
   * instance takes them over (Linux has no `open -a`).
   */
  async function openFilesInSuite(
    suiteRoot: string,
    files: readonly unknown[] | null | undefined,
  ): Promise<OpenFilesResult> {
    const docs = (files ?? []).filter((f): f is string => typeof f === 'string' && f !== '');
    if (docs.length === 0) return { ok: true, skipped: true };
    if (platform === 'darwin') {
      dequarantineNestedSuite(suiteRoot, { log });
      const r = await runCommandAsync('open', ['-a', absolute(suiteRoot), ...docs]);
      return ranOk(r) ? { ok: true } : { ok: false, error: failureMessage('open', r) };
    }
    try {
      const program = absolute(findSuiteBinary(suiteRoot));
      const child = spawnDetached(
        program,
        docs,
        isWindows ? winSpawnOptions(suiteRoot) : { env: env(), cwd: cwd() },
      );
      child.on('error', (err: Error) => log(`openFilesInSuite spawn error: ${err.message}`));
      child.unref();
      if (typeof child.pid !== 'number') return { ok: false, error: `Could not start ${program}` };
      return { ok: true };
    } catch (err) {
      return { ok: false, error: toError(err).message };
    }
  }

  /** Asks the suite to quit the way its own Quit command would; never by force. */
  async function quitSuiteGracefully(): Promise<{ ok: boolean }> {
    const r = isWindows
      ? await runCommandAsync('taskkill', ['/IM', WIN_SUITE_EXE])
      : await runCommandAsync('osascript', ['-e', `tell application id "${SUITE_BUNDLE_ID}" to quit`]);
    if (ranOk(r)) return { ok: true };
    log(`graceful suite quit failed: ${failureMessage(isWindows ? 'taskkill' : 'osascript', r)}`);
    return { ok: false };
  }

  return {
    openFilesInSuite,
    quitSuiteGracefully,
    candidatePaths,
    ownBundlePath,
    findSuiteApp,
    findSuiteBinary,
    spawnSuite,
    winSpawnOptions,
    isSuiteRunning,
    dequarantineNestedSuite,
    setLogger,
    log,
  };
}

const defaultControl = createSuiteControl();

export const {
  findSuiteApp,
  findSuiteBinary,
  candidatePaths,
  ownBundlePath,
  spawnSuite,
  winSpawnOptions,
  isSuiteRunning,
  dequarantineNestedSuite,
  setLogger,
  openFilesInSuite,
  quitSuiteGracefully,
} = defaultControl;
