// Starting the suite as a detached process that outlives the launcher.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import {
  absolute,
  log,
  workingDir,
  type SpawnDetached,
  type SpawnOptionsLite,
  type SuiteChild,
  type SuiteContext,
} from './context';
import { findSuiteApp, findSuiteBinary } from './locate';
import { ranOk, toolFailureMessage } from './tools';

export const SUITE_NOT_FOUND = 'SUITE_NOT_FOUND';

const QUARANTINE_ATTR = 'com.apple.quarantine';

export interface SuiteStart {
  pid: number;
  appPath: string;
  child: SuiteChild;
}

/** An error of suite control; `code` is set only where callers branch on it (SUITE_NOT_FOUND). */
export class SuiteError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SuiteError';
    if (code !== undefined) this.code = code;
  }
}

export const defaultSpawnDetached: SpawnDetached = (command, args, options) =>
  spawn(command, [...args], { detached: true, stdio: 'ignore', env: options.env, cwd: options.cwd });

export function winSpawnOptions(
  ctx: SuiteContext,
  suiteRoot: string,
  baseEnv?: NodeJS.ProcessEnv,
): SpawnOptionsLite {
  const root = absolute(ctx, suiteRoot);
  const childEnv: NodeJS.ProcessEnv = { ...(baseEnv ?? ctx.env()) };
  // Reuse the existing spelling so no second, differently cased path variable appears beside it.
  const name = Object.keys(childEnv).find((k) => k.toLowerCase() === 'path') ?? 'Path';
  const converter = path.join(root, 'converter');
  const old = childEnv[name];
  childEnv[name] = old ? `${converter};${old}` : converter;
  return { env: childEnv, cwd: root };
}

/** How the suite's program starts: the Windows options, elsewhere the launcher's own environment and folder. */
export function startOptions(ctx: SuiteContext, suiteRoot: string): SpawnOptionsLite {
  return ctx.isWindows ? winSpawnOptions(ctx, suiteRoot) : { env: ctx.env(), cwd: workingDir(ctx) };
}

export function dequarantineNestedSuite(
  ctx: SuiteContext,
  suiteRoot: string | null | undefined,
  options: { resourcesDir?: string | null; log?: ((msg: string) => void) | null } = {},
): boolean {
  if (ctx.platform !== 'darwin') return false;
  try {
    const resources = options.resourcesDir !== undefined ? options.resourcesDir : ctx.resourcesDir();
    const note = options.log ?? null;
    if (!resources || !suiteRoot) return false;
    // Only the copy nested in the launcher's own bundle, never a suite installed elsewhere:
    // compared on whole path segments, so `Resources-other/` or `Resources/../..` don't pass.
    const res = absolute(ctx, resources);
    const root = absolute(ctx, suiteRoot);
    if (!root.startsWith(res.endsWith(path.sep) ? res : res + path.sep)) return false;

    if (!ranOk(ctx.runCommand('xattr', ['-p', QUARANTINE_ATTR, root]))) return false;
    const removed = ctx.runCommand('xattr', ['-r', '-d', QUARANTINE_ATTR, root]);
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

export function spawnSuite(
  ctx: SuiteContext,
  extraArgs: readonly string[] = [],
  options: { unref?: boolean } = {},
): SuiteStart {
  const unref = options.unref ?? true;
  const appPath = findSuiteApp(ctx);
  if (!appPath) throw new SuiteError('Velmora Office suite not found.', SUITE_NOT_FOUND);
  dequarantineNestedSuite(ctx, appPath, { log: (msg) => log(ctx, msg) });
  const program = absolute(ctx, findSuiteBinary(ctx, appPath));
  const spawnOptions = startOptions(ctx, appPath);

  const child = ctx.spawnDetached(program, extraArgs, spawnOptions);
  // Failures the system reports after the call returns must never end the launcher.
  child.on('error', (err: Error) => {
    try {
      ctx.writeStderr(`[suiteSpawn] spawn error: ${err.message}\n`);
    } catch {
      // Nowhere left to report it.
    }
  });
  if (unref) child.unref();
  // Without a pid nothing was started (missing interpreter, no permission): that is a failure, not a start.
  if (typeof child.pid !== 'number') throw new SuiteError(`Could not start ${program}`);
  return { pid: child.pid, appPath, child };
}
