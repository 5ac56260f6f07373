// Suite control: finding the suite on disk, starting it detached, telling whether it runs, and
// handing it documents or asking it to quit. Its parts live in suite/, each a set of plain
// functions over the one record they share (suite/context); this module makes that record from
// its options and hands out the parts as one control.
import * as os from 'node:os';
import { currentWorkingDir } from './argvFiles';
import {
  log,
  setLogger,
  type SpawnDetached,
  type SpawnOptionsLite,
  type SuiteContext,
} from './suite/context';
import { openFilesInSuite, quitSuiteGracefully, type OpenFilesResult } from './suite/documents';
import { candidatePaths, findSuiteApp, findSuiteBinary, ownBundlePath } from './suite/locate';
import { checkSuiteRunning, isSuiteRunning } from './suite/running';
import {
  defaultSpawnDetached,
  dequarantineNestedSuite,
  spawnSuite,
  winSpawnOptions,
  type SuiteStart,
} from './suite/start';
import {
  defaultRunCommand,
  defaultRunCommandAsync,
  type RunCommandAsync,
  type RunCommandSync,
} from './suite/tools';

export type { SpawnDetached, SpawnOptionsLite, SuiteChild } from './suite/context';
export type { OpenFilesResult } from './suite/documents';
export { SUITE_NOT_FOUND, SuiteError, type SuiteStart } from './suite/start';
export type { RunCommandAsync, RunCommandSync, RunResult } from './suite/tools';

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

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** The record every part shares: the options, with the real platform, paths and tools where none is given. */
function suiteContext(deps: SuiteControlDeps): SuiteContext {
  const platform = deps.platform ?? process.platform;
  return {
    platform,
    isWindows: platform === 'win32',
    env: deps.env,
    resourcesDir: deps.resourcesDir ?? (() => null),
    homeDir: deps.homeDir ?? os.homedir,
    execPath: deps.execPath ?? (() => process.execPath),
    cwd: deps.cwd ?? currentWorkingDir,
    runCommand: deps.runCommand ?? defaultRunCommand,
    runCommandAsync: deps.runCommandAsync ?? defaultRunCommandAsync,
    spawnDetached: deps.spawnDetached ?? defaultSpawnDetached,
    writeStderr: deps.writeStderr ?? ((line: string) => void process.stderr.write(line)),
    delay: deps.delay ?? sleep,
    procDir: deps.procDir ?? '/proc',
    log: { logger: null, checkUnavailableLogged: false },
  };
}

export function createSuiteControl(deps: SuiteControlDeps): SuiteControl {
  const ctx = suiteContext(deps);
  return {
    openFilesInSuite: (suiteRoot, files) => openFilesInSuite(ctx, suiteRoot, files),
    quitSuiteGracefully: () => quitSuiteGracefully(ctx),
    candidatePaths: () => candidatePaths(ctx),
    ownBundlePath: () => ownBundlePath(ctx),
    findSuiteApp: () => findSuiteApp(ctx),
    findSuiteBinary: (suiteRoot) => findSuiteBinary(ctx, suiteRoot),
    spawnSuite: (extraArgs, options) => spawnSuite(ctx, extraArgs, options),
    winSpawnOptions: (suiteRoot, baseEnv) => winSpawnOptions(ctx, suiteRoot, baseEnv),
    isSuiteRunning: (suiteRoot) => isSuiteRunning(ctx, suiteRoot),
    checkSuiteRunning: (suiteRoot) => checkSuiteRunning(ctx, suiteRoot),
    dequarantineNestedSuite: (suiteRoot, options) => dequarantineNestedSuite(ctx, suiteRoot, options),
    setLogger: (fn) => setLogger(ctx, fn),
    log: (msg) => log(ctx, msg),
  };
}
