// What every part of suite control shares: the platform, paths and tools it was made with, and
// its logger. Every platform branch reads its platform and tools from here, so all of them run on
// Linux in tests.
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import type { RunCommandAsync, RunCommandSync } from './tools';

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

export interface SuiteContext {
  platform: NodeJS.Platform;
  isWindows: boolean;
  /** Read afresh on every call. */
  env: () => NodeJS.ProcessEnv;
  /** Null in a development run. */
  resourcesDir: () => string | null;
  homeDir: () => string;
  execPath: () => string;
  /** Null once the launcher's working folder no longer exists. */
  cwd: () => string | null;
  runCommand: RunCommandSync;
  runCommandAsync: RunCommandAsync;
  spawnDetached: SpawnDetached;
  writeStderr: (line: string) => void;
  /** Waits between looks at a suite that is starting. */
  delay: (ms: number) => Promise<void>;
  /** Where Linux lists its processes. */
  procDir: string;
  log: SuiteLog;
}

export interface SuiteLog {
  /** Set by `setLogger`; while unset, the lines suite control writes are dropped. */
  logger: ((msg: string) => void) | null;
  /** Said once: without it every answer is "not running" and nothing tells why. */
  checkUnavailableLogged: boolean;
}

export function log(ctx: SuiteContext, msg: string): void {
  const { logger } = ctx.log;
  if (!logger) return;
  try {
    logger(msg);
  } catch {
    // The log never takes suite control down with it.
  }
}

export function setLogger(ctx: SuiteContext, fn: unknown): void {
  ctx.log.logger = typeof fn === 'function' ? (fn as (msg: string) => void) : null;
}

export function safeCall<T>(fn: () => T, fallback: T): T {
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
export function workingDir(ctx: SuiteContext): string {
  const home = safeCall(ctx.homeDir, '');
  return safeCall(ctx.cwd, null) ?? (path.isAbsolute(home) ? home : '/');
}

export function absolute(ctx: SuiteContext, p: string): string {
  return path.resolve(workingDir(ctx), p);
}
