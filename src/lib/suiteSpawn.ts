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
import { currentWorkingDir } from './argvFiles';

export const SUITE_NOT_FOUND = 'SUITE_NOT_FOUND';

/** Sync tools block the main process; a hung one must not freeze the launcher for good. */
const TOOL_TIMEOUT_MS = 60_000;

const QUARANTINE_ATTR = 'com.apple.quarantine';

export interface RunResult {
  status: number | null;
  stdout: string;
  /** What the tool wrote to its error stream, when captured. */
  stderr?: string;
  /** The signal that ended the tool, if one did. */
  signal?: NodeJS.Signals | null;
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
  env: () => NodeJS.ProcessEnv;
  /** Null in a development run. */
  resourcesDir?: () => string | null;
  homeDir?: () => string;
  execPath?: () => string;
  /** Null once the launcher's working folder no longer exists. */
  cwd?: () => string | null;
  runCommand?: RunCommandSync;
  runCommandAsync?: RunCommandAsync;
  spawnDetached?: SpawnDetached;
  writeStderr?: (line: string) => void;
  /** Waits between looks at a suite that is starting. */
  delay?: (ms: number) => Promise<void>;
  /** Where Linux lists its processes. */
  procDir?: string;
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
  /** Answers at once; on Linux from the process table in memory, elsewhere by a tool run that blocks. */
  isSuiteRunning(suiteRoot: string | null | undefined): boolean;
  /** The same answer with the tool run off the event loop, for callers that can wait. */
  checkSuiteRunning(suiteRoot: string | null | undefined): Promise<boolean>;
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
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: TOOL_TIMEOUT_MS,
      windowsHide: true,
    });
    const result: RunResult = {
      status: r.status,
      stdout: typeof r.stdout === 'string' ? r.stdout : '',
      stderr: typeof r.stderr === 'string' ? r.stderr : '',
      signal: r.signal,
    };
    if (r.error) result.error = r.error;
    return result;
  } catch (err) {
    return { status: null, stdout: '', error: toError(err) };
  }
};

export const defaultRunCommandAsync: RunCommandAsync = (command, args) =>
  new Promise((resolve) => {
    try {
      const options = { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, windowsHide: true } as const;
      execFile(command, [...args], options, (error, stdout, stderr) => {
        if (!error) return resolve({ status: 0, stdout, stderr });
        const status = typeof error.code === 'number' ? error.code : null;
        resolve({ status, stdout, stderr, signal: error.signal ?? null, error });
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

/** `text` with the folders of `docs` taken out, so documents show by file name only. */
function withoutDocFolders(text: string, docs: readonly string[]): string {
  const folders = [...new Set(docs.map((d) => path.dirname(d)))].filter((f) => f !== path.dirname(f));
  folders.sort((a, b) => b.length - a.length);
  return folders.reduce((out, folder) => out.split(`${folder}${path.sep}`).join(''), text);
}

/**
 * A short account of a tool's failure: the tool, how it ended and the first line it wrote to its
 * error stream. Never Node's own error text, which repeats the whole command line.
 */
export function toolFailureMessage(tool: string, r: RunResult, docs: readonly string[] = []): string {
  const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
  const how =
    typeof code === 'string'
      ? `${tool} could not run (${code})`
      : r.signal
        ? `${tool} ended by ${r.signal}`
        : `${tool} exited with status ${r.status === null ? 'none' : r.status}`;
  const firstLine = withoutDocFolders(r.stderr ?? '', docs)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '');
  return firstLine ? `${how}: ${firstLine}` : how;
}

/** Windows limits a whole command line to this many UTF-16 units. */
const WIN_COMMAND_LINE_UNITS = 32_767;
/**
 * Arguments and environment share this many bytes on the smallest kernel limit we meet (older
 * macOS); Linux allows more, so batches sized for it fit everywhere.
 */
const POSIX_ARGUMENT_BYTES = 256 * 1024;
/** Room kept for the program's own path, the fixed arguments and what the kernel adds. */
const COMMAND_LINE_RESERVE = 4096;
/** A starting suite is looked for this often, this many times, before hand-overs go ahead anyway. */
const SUITE_START_POLL_MS = 200;
const SUITE_START_POLLS = 50;
/** A hand-over instance that has not exited by then is left to itself. */
const HANDOVER_EXIT_WAIT_MS = 30_000;

/**
 * `docs` split into runs that each fit one command line beside `env`, in their order; a document
 * too long for any command line goes alone (its start fails and says so).
 */
function commandLineBatches(docs: readonly string[], windows: boolean, env: NodeJS.ProcessEnv): string[][] {
  // Each argument costs its text and a separator (quotes and a blank on Windows, a NUL and a
  // pointer elsewhere); the environment counts the same way outside Windows.
  const cost = windows ? (arg: string) => arg.length + 3 : (arg: string) => Buffer.byteLength(arg) + 1 + 8;
  const envCost = windows ? 0 : Object.entries(env).reduce((sum, [k, v]) => sum + cost(`${k}=${v ?? ''}`), 0);
  const room = (windows ? WIN_COMMAND_LINE_UNITS : POSIX_ARGUMENT_BYTES) - COMMAND_LINE_RESERVE - envCost;
  const batches: string[][] = [];
  let current: string[] = [];
  let used = 0;
  for (const doc of docs) {
    const size = cost(doc);
    if (current.length > 0 && used + size > room) {
      batches.push(current);
      current = [];
      used = 0;
    }
    current.push(doc);
    used += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

function exitOf(child: SuiteChild, delay: (ms: number) => Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return Promise.race([
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    }),
    delay(HANDOVER_EXIT_WAIT_MS),
  ]);
}

/** One process's command line, NUL-separated; read into one buffer that every read reuses. */
let cmdlineBuffer = Buffer.alloc(16 * 1024);

function readCmdline(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null; // Gone meanwhile, or not ours to read.
  }
  try {
    let length = 0;
    for (;;) {
      if (length === cmdlineBuffer.length) {
        const grown = Buffer.alloc(cmdlineBuffer.length * 2);
        cmdlineBuffer.copy(grown);
        cmdlineBuffer = grown;
      }
      const read = fs.readSync(fd, cmdlineBuffer, length, cmdlineBuffer.length - length, null);
      if (read === 0) return cmdlineBuffer.subarray(0, length);
      length += read;
    }
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether one argument of `cmdline` is `dir` or lies inside it. */
function hasArgumentIn(cmdline: Buffer, dir: Buffer): boolean {
  for (let at = cmdline.indexOf(dir); at >= 0; at = cmdline.indexOf(dir, at + 1)) {
    const next = cmdline[at + dir.length];
    const startsArgument = at === 0 || cmdline[at - 1] === 0;
    if (startsArgument && (next === undefined || next === 0 || next === 0x2f)) return true;
  }
  return false;
}

/** `/proc` entries that are processes: their names are their ids. */
const PROCESS_ENTRY = /^[0-9]+$/;

export function createSuiteControl(deps: SuiteControlDeps): SuiteControl {
  const platform = deps.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const { env } = deps;
  const resourcesDir = deps.resourcesDir ?? (() => null);
  const homeDir = deps.homeDir ?? os.homedir;
  const execPath = deps.execPath ?? (() => process.execPath);
  const cwd = deps.cwd ?? currentWorkingDir;
  const runCommand = deps.runCommand ?? defaultRunCommand;
  const runCommandAsync = deps.runCommandAsync ?? defaultRunCommandAsync;
  const spawnDetached = deps.spawnDetached ?? defaultSpawnDetached;
  const writeStderr = deps.writeStderr ?? ((line: string) => void process.stderr.write(line));
  const procDir = deps.procDir ?? '/proc';
  const delay =
    deps.delay ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, ms).unref();
      }));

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

  /**
   * The launcher's working directory, or the home folder once that one is gone: what relative
   * paths (an override like `./build/suite`) are taken against, and where the suite starts.
   */
  function workingDir(): string {
    const home = safeCall(homeDir, '');
    return safeCall(cwd, null) ?? (path.isAbsolute(home) ? home : '/');
  }

  function absolute(p: string): string {
    return path.resolve(workingDir(), p);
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

  /** Said once: without it every answer is "not running" and nothing tells why. */
  let checkUnavailableLogged = false;
  function noteCheckUnavailable(reason: string): void {
    if (checkUnavailableLogged || !logger) return;
    checkUnavailableLogged = true;
    log(`running-suite check unavailable (${reason}); the suite counts as not running`);
  }

  /** Linux: a process, other than this one, with an argument in the suite's program folder. */
  function runsInProcessTable(macos: string): boolean {
    let entries: string[];
    try {
      entries = fs.readdirSync(procDir);
    } catch (err) {
      noteCheckUnavailable(
        `${procDir} cannot be read: ${(err as NodeJS.ErrnoException).code ?? toError(err).message}`,
      );
      return false;
    }
    const dir = Buffer.from(macos);
    const own = String(process.pid);
    for (const entry of entries) {
      if (entry === own || !PROCESS_ENTRY.test(entry)) continue;
      const cmdline = readCmdline(path.join(procDir, entry, 'cmdline'));
      if (cmdline !== null && hasArgumentIn(cmdline, dir)) return true;
    }
    return false;
  }

  /** The tool that tells outside Linux, and how its answer reads; null when there is nothing to ask. */
  function runningCheckTool(
    suiteRoot: string | null | undefined,
  ): { command: string; args: string[]; runs(r: RunResult): boolean } | null {
    if (isWindows) {
      return {
        command: 'tasklist',
        args: ['/FI', `IMAGENAME eq ${WIN_SUITE_EXE}`, '/NH'],
        // tasklist answers 0 also when no task matches, so only its text tells.
        runs: (r) => !r.error && r.stdout.toLowerCase().includes(WIN_SUITE_EXE.toLowerCase()),
      };
    }
    if (!suiteRoot) return null;
    const macos = path.join(absolute(suiteRoot), 'Contents', 'MacOS');
    // Anchored at the start of an argument, so `/Applications/X.app` is not found inside
    // `~/Applications/X.app`; the leading group also keeps pgrep from reading the pattern as an option.
    return { command: 'pgrep', args: ['-f', `(^|[[:space:]])${bracketPattern(macos)}`], runs: ranOk };
  }

  function answerOfTool(tool: { command: string; runs(r: RunResult): boolean }, r: RunResult): boolean {
    if (r.error && typeof (r.error as NodeJS.ErrnoException).code === 'string')
      noteCheckUnavailable(toolFailureMessage(tool.command, r));
    return tool.runs(r);
  }

  function isSuiteRunning(suiteRoot: string | null | undefined): boolean {
    try {
      if (platform === 'linux')
        return suiteRoot ? runsInProcessTable(path.join(absolute(suiteRoot), 'Contents', 'MacOS')) : false;
      const tool = runningCheckTool(suiteRoot);
      return tool !== null && answerOfTool(tool, runCommand(tool.command, tool.args));
    } catch {
      return false;
    }
  }

  async function checkSuiteRunning(suiteRoot: string | null | undefined): Promise<boolean> {
    if (platform === 'linux') return isSuiteRunning(suiteRoot);
    try {
      const tool = runningCheckTool(suiteRoot);
      return tool !== null && answerOfTool(tool, await runCommandAsync(tool.command, tool.args));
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
        `nested suite dequarantine failed (slow first spawn likely): ${toolFailureMessage('xattr', removed)}`,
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
    const spawnOptions = isWindows ? winSpawnOptions(appPath) : { env: env(), cwd: workingDir() };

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

  /** Starts the suite's program with `docs`, detached and released; the child, or why it failed. */
  function startWithDocs(suiteRoot: string, docs: readonly string[]): SuiteChild | { error: string } {
    try {
      const program = absolute(findSuiteBinary(suiteRoot));
      const child = spawnDetached(
        program,
        docs,
        isWindows ? winSpawnOptions(suiteRoot) : { env: env(), cwd: workingDir() },
      );
      child.on('error', (err: Error) => log(`openFilesInSuite spawn error: ${err.message}`));
      child.unref();
      if (typeof child.pid !== 'number') return { error: `Could not start ${program}` };
      return child;
    } catch (err) {
      return { error: toError(err).message };
    }
  }

  async function waitUntilRunning(suiteRoot: string): Promise<void> {
    for (let poll = 0; poll < SUITE_START_POLLS && !(await checkSuiteRunning(suiteRoot)); poll += 1)
      await delay(SUITE_START_POLL_MS);
  }

  /**
   * Hands documents to the suite, running or not, in batches that each fit one command line.
   * macOS delivers them as open-document events through `open -a`; elsewhere the suite's program
   * is started with the paths and a running instance takes them over (Linux has no `open -a`):
   * the first batch may start the suite, so the rest wait until it runs.
   */
  async function openFilesInSuite(
    suiteRoot: string,
    files: readonly unknown[] | null | undefined,
  ): Promise<OpenFilesResult> {
    const docs = (files ?? []).filter((f): f is string => typeof f === 'string' && f !== '');
    if (docs.length === 0) return { ok: true, skipped: true };
    const batches = commandLineBatches(docs, isWindows, isWindows ? {} : env());
    if (platform === 'darwin') {
      dequarantineNestedSuite(suiteRoot, { log });
      for (const batch of batches) {
        const r = await runCommandAsync('open', ['-a', absolute(suiteRoot), ...batch]);
        if (!ranOk(r)) return { ok: false, error: toolFailureMessage('open', r, docs) };
      }
      return { ok: true };
    }
    const [first = [], ...rest] = batches;
    const started = startWithDocs(suiteRoot, first);
    if ('error' in started) return { ok: false, error: started.error };
    if (rest.length === 0) return { ok: true };
    await waitUntilRunning(suiteRoot);
    for (const batch of rest) {
      const handover = startWithDocs(suiteRoot, batch);
      if ('error' in handover) return { ok: false, error: handover.error };
      await exitOf(handover, delay);
    }
    return { ok: true };
  }

  /** Asks the suite to quit the way its own Quit command would; never by force. */
  async function quitSuiteGracefully(): Promise<{ ok: boolean }> {
    const r = isWindows
      ? await runCommandAsync('taskkill', ['/IM', WIN_SUITE_EXE])
      : await runCommandAsync('osascript', ['-e', `tell application id "${SUITE_BUNDLE_ID}" to quit`]);
    if (ranOk(r)) return { ok: true };
    log(`graceful suite quit failed: ${toolFailureMessage(isWindows ? 'taskkill' : 'osascript', r)}`);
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
    checkSuiteRunning,
    dequarantineNestedSuite,
    setLogger,
    log,
  };
}
