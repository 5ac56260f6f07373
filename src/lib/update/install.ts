// Installing a downloaded update, and what surrounds it: the post-install marker that tells the
// next launcher why it was started, the macOS bundle swap with its rollback, the sweep of staging
// folders that earlier installs left, and the outside tools all of it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../common/errorText';
import { isRecord } from '../common/isRecord';
import { readRegularFile, writeFileAtomically } from '../common/regularFile';

/** The post-install marker, in the user-data directory. */
export const MARKER_FILE = 'update-install-marker.json';
/** How long after an install its marker still counts. */
export const POST_INSTALL_WINDOW_MS = 600_000;
/** Per output stream of a tool run; a tool that writes more is ended and counts as failed. */
export const MAX_TOOL_OUTPUT_BYTES = 8 * 1024 * 1024;
/**
 * Time limits of the install's tools. Extracting and verifying the whole bundle takes about a
 * minute; a tool still running long past that has hung, and its step fails.
 */
export const EXTRACT_TIMEOUT_MS = 15 * 60_000;
export const CODESIGN_TIMEOUT_MS = 10 * 60_000;
/** A marker is a few dozen bytes; anything much larger is not one. */
const MAX_MARKER_BYTES = 64 * 1024;

export interface ToolResult {
  /** The tool ran and ended with status 0. */
  ok: boolean;
  stdout: string;
  /** Its error output; when that is empty and the run failed, the failure's message. */
  stderr: string;
}

export interface ToolOptions {
  /** Ends the tool once it has run this long; the run then counts as failed. */
  timeoutMs?: number;
}

/** Runs an outside tool directly (no shell); never rejects. */
export type RunCommand = (
  command: string,
  args: readonly string[],
  options?: ToolOptions,
) => Promise<ToolResult>;
/** Starts a program with no arguments and forgets it. */
export type SpawnProgram = (program: string) => void;
export type IsPidAlive = (pid: number) => boolean;

/** The file-system operations of an install and a sweep. */
export interface UpdateFileSystem {
  exists(p: string): boolean;
  /** Creates the directory with any missing parents. */
  mkdir(p: string): void;
  rename(from: string, to: string): void;
  readdir(p: string): string[];
}

export const realUpdateFs: UpdateFileSystem = {
  exists: (p) => fs.existsSync(p),
  mkdir: (p) => void fs.mkdirSync(p, { recursive: true }),
  rename: (from, to) => fs.renameSync(from, to),
  readdir: (p) => fs.readdirSync(p),
};

/**
 * Runs the tool in a process group of its own with no input, so that at its time limit the whole
 * group ends, whatever the tool started, and the answer comes at once rather than when the last
 * holder of its output lets go.
 */
export const defaultRunCommand: RunCommand = (command, args, options = {}) =>
  new Promise((resolve) => {
    let settled = false;
    let limit: NodeJS.Timeout | undefined;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const finish = (ok: boolean, failure: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve({ ok, stdout: text(out), stderr: failure });
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      finish(false, errorText(error));
      return;
    }
    const endGroup = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Gone already.
      }
    };
    const collect = (chunks: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
      sizes[key] += chunk.length;
      if (sizes[key] > MAX_TOOL_OUTPUT_BYTES) {
        endGroup();
        finish(false, `${command} wrote more than ${MAX_TOOL_OUTPUT_BYTES} bytes`);
      } else chunks.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    child.once('error', (error) => finish(false, text(err) || error.message));
    child.once('close', (code, signal) => {
      const errText = text(err);
      if (code === 0) finish(true, errText);
      else
        finish(
          false,
          errText || `${command} ${signal ? `ended by ${signal}` : `exited with status ${code}`}`,
        );
    });
    if (options.timeoutMs !== undefined) {
      limit = setTimeout(() => {
        endGroup();
        // Whatever a hung tool wrote before it was ended, the time limit is why it failed.
        finish(false, `${command} timed out after ${Math.round((options.timeoutMs ?? 0) / 1000)} s`);
      }, options.timeoutMs);
    }
  });

export const defaultSpawnDetached: SpawnProgram = (program) => {
  try {
    const child = spawn(program, [], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // Nothing to report to: the old launcher is on its way out.
  }
};

/** Signal 0 probes without signalling; a refusal for lack of permission still means it exists. */
export const defaultIsPidAlive: IsPidAlive = (pid) => {
  // 0 and negative ids address process groups, never one install.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
};

export function markerPath(userDataDir: string): string {
  return path.join(userDataDir, MARKER_FILE);
}

/** A failure is ignored (the next launch is then an ordinary one). */
export function writePostInstallMarker(
  userDataDir: string,
  version: unknown,
  now: () => number = Date.now,
  relaunchSuite: unknown = false,
): void {
  const marker = {
    version: version === null || version === undefined ? '' : String(version),
    at: now(),
    relaunchSuite: relaunchSuite === true,
  };
  try {
    writeFileAtomically(markerPath(userDataDir), JSON.stringify(marker));
  } catch {
    // See above.
  }
}

/**
 * The marker left by the install that started this launcher, or null. Reading consumes it
 * whatever it holds, so a stale one never turns a later ordinary launch into a post-install start.
 */
export function readPostInstallMarker(
  userDataDir: string,
  runningVersion: unknown,
  now: () => number = Date.now,
): { relaunchSuite: boolean } | null {
  const file = markerPath(userDataDir);
  const bytes = readRegularFile(file, MAX_MARKER_BYTES);
  try {
    fs.unlinkSync(file);
  } catch {
    // A marker that can't be deleted is still read only for the version it names.
  }
  if (bytes === null) return null;
  const text = bytes.toString('utf8');
  let marker: unknown;
  try {
    marker = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(marker) || typeof marker.at !== 'number') return null;
  const age = now() - marker.at;
  if (!(age >= 0 && age <= POST_INSTALL_WINDOW_MS)) return null;
  if (String(marker.version) !== String(runningVersion)) return null;
  return { relaunchSuite: marker.relaunchSuite === true };
}

export interface RemoveTreeDeps {
  runCommand?: RunCommand;
  fs?: UpdateFileSystem;
  log?: (line: string) => void;
}

/** Removes a directory with `/bin/rm -rf`; answers whether it is gone. */
export async function removeTree(dir: string, deps: RemoveTreeDeps = {}): Promise<boolean> {
  const files = deps.fs ?? realUpdateFs;
  const runCommand = deps.runCommand ?? defaultRunCommand;
  if (!files.exists(dir)) return true;
  const r = await runCommand('/bin/rm', ['-rf', dir]);
  if (r.ok && !files.exists(dir)) return true;
  deps.log?.(`cleanup failed for ${dir}: ${r.ok ? 'still present' : r.stderr}`);
  return false;
}

/** `.` + bundle name + `.update-`: the start of every staging directory's name beside the bundle. */
export function stagingPrefix(bundlePath: string): string {
  return `.${path.basename(bundlePath)}.update-`;
}

export function stagingDir(bundlePath: string, pid: number): string {
  return path.join(path.dirname(bundlePath), `${stagingPrefix(bundlePath)}${pid}`);
}

export interface SweepDeps extends RemoveTreeDeps {
  isPidAlive?: IsPidAlive;
  /** The running launcher's process id. */
  ownPid?: number;
}

/**
 * Removes the staging directories that earlier installs left beside the bundle. One whose
 * install is still under way (its process alive) is left alone; only names ending in a process
 * id are touched.
 */
export async function sweepStaleUpdateDirs(
  bundlePath: string | null | undefined,
  deps: SweepDeps = {},
): Promise<string[]> {
  if (!bundlePath) return [];
  const files = deps.fs ?? realUpdateFs;
  const runCommand = deps.runCommand ?? defaultRunCommand;
  const isPidAlive = deps.isPidAlive ?? defaultIsPidAlive;
  const ownPid = deps.ownPid ?? process.pid;
  const log = deps.log ?? (() => undefined);
  const parent = path.dirname(bundlePath);
  const prefix = stagingPrefix(bundlePath);
  let names: string[];
  try {
    names = files.readdir(parent).sort();
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    if (!/^[0-9]+$/.test(rest)) continue;
    const pid = Number(rest);
    if (pid !== ownPid && isPidAlive(pid)) continue;
    const dir = path.join(parent, name);
    const r = await runCommand('/bin/rm', ['-rf', dir]);
    if (r.ok && !files.exists(dir)) {
      removed.push(dir);
      log(`removed leftover update dir ${dir}`);
    } else {
      log(`could not remove leftover update dir ${dir}: ${r.ok ? 'still present' : r.stderr}`);
    }
  }
  return removed;
}

/** The text of the designated requirement in `codesign -d -r-` output, or null. */
export function designatedRequirement(output: string): string | null {
  const m = /^[ \t]*#?[ \t]*designated[ \t]*=>[ \t]*(\S.*?)[ \t]*$/m.exec(output);
  return m?.[1] ?? null;
}

export interface BundleInstallJob {
  bundlePath: string;
  archive: string;
  version: string;
  relaunchSuite: boolean;
  userDataDir: string;
  pid: number;
}

export interface BundleInstallDeps {
  log: (line: string) => void;
  runCommand: RunCommand;
  spawnDetached: SpawnProgram;
  fs: UpdateFileSystem;
  now: () => number;
}

export type InstallOutcome = { ok: true } | { ok: false; error: string };

/** Where one install's pieces lie: all in a staging directory beside the installed bundle. */
interface InstallPaths {
  bundleName: string;
  staging: string;
  /** The installed bundle, moved aside during the swap. */
  backup: string;
  /** The extracted update. */
  fresh: string;
}

function installPaths(job: BundleInstallJob): InstallPaths {
  const bundleName = path.basename(job.bundlePath);
  const staging = stagingDir(job.bundlePath, job.pid);
  return {
    bundleName,
    staging,
    backup: path.join(staging, 'previous.app'),
    fresh: path.join(staging, bundleName),
  };
}

function stopped(deps: BundleInstallDeps, message: string): InstallOutcome {
  deps.log(`install stopped: ${message}`);
  return { ok: false, error: message };
}

async function failBack(
  paths: InstallPaths,
  deps: BundleInstallDeps,
  message: string,
): Promise<InstallOutcome> {
  // A tool's error output ends with a line break, which the log would show escaped.
  const error = message.trim();
  deps.log(`install failed: ${error}`);
  await removeStaging(paths, deps);
  return { ok: false, error };
}

function removeStaging(paths: InstallPaths, deps: BundleInstallDeps): Promise<boolean> {
  return removeTree(paths.staging, { runCommand: deps.runCommand, fs: deps.fs, log: deps.log });
}

/**
 * An earlier attempt's rollback failed: the staging directory holds the only copy of the
 * application, so it is put back before anything there is removed, or the install stops.
 * Answers the stop, or null to go on.
 */
function restoreAfterFailedRollback(
  job: BundleInstallJob,
  paths: InstallPaths,
  deps: BundleInstallDeps,
): InstallOutcome | null {
  const { fs: files } = deps;
  if (files.exists(job.bundlePath) || !files.exists(paths.staging)) return null;
  const { staging, backup } = paths;
  if (!files.exists(backup))
    return stopped(deps, `${job.bundlePath} is missing and ${staging} is kept as it is`);
  try {
    files.rename(backup, job.bundlePath);
  } catch (err) {
    return stopped(
      deps,
      `${job.bundlePath} is missing; its previous bundle stays in ${backup}: ${errorText(err)}`,
    );
  }
  deps.log(`restored ${job.bundlePath} from ${backup}`);
  return null;
}

/**
 * Extracts the archive into the staging directory and checks the new bundle's signature and its
 * signer; answers why the update can't be installed, or null.
 */
async function extractAndVerify(
  job: BundleInstallJob,
  paths: InstallPaths,
  runCommand: RunCommand,
  files: UpdateFileSystem,
): Promise<string | null> {
  const { fresh } = paths;
  // ditto keeps code signatures and symbolic links, and never holds the archive in memory.
  const extracted = await runCommand('ditto', ['-x', '-k', job.archive, paths.staging], {
    timeoutMs: EXTRACT_TIMEOUT_MS,
  });
  if (!extracted.ok) return `extract: ${extracted.stderr}`;
  if (!files.exists(fresh)) return `extracted zip has no ${paths.bundleName}`;

  const codesign = (args: string[]) => runCommand('codesign', args, { timeoutMs: CODESIGN_TIMEOUT_MS });
  const verified = await codesign(['--verify', '--deep', '--strict', fresh]);
  if (!verified.ok) return `codesign verify of update: ${verified.stderr}`;
  // Any valid signature passes the check above; the update must also be signed by whoever
  // signed the running bundle, which its designated requirement says.
  const shown = await codesign(['-d', '-r-', job.bundlePath]);
  const requirement = shown.ok ? designatedRequirement(`${shown.stdout}\n${shown.stderr}`) : null;
  if (requirement === null) {
    return `codesign requirement of installed app: ${shown.ok ? 'no designated requirement' : shown.stderr}`;
  }
  const satisfied = await codesign(['--verify', `-R=${requirement}`, fresh]);
  if (!satisfied.ok) return `codesign requirement check of update: ${satisfied.stderr}`;
  return null;
}

/**
 * Swaps the bundles by renaming, rolling back when the second rename fails; answers the failed
 * install, or null once the new bundle is in place.
 */
async function swapBundles(
  job: BundleInstallJob,
  paths: InstallPaths,
  deps: BundleInstallDeps,
): Promise<InstallOutcome | null> {
  const { log, fs: files } = deps;
  try {
    files.rename(job.bundlePath, paths.backup);
  } catch (err) {
    return failBack(paths, deps, `cannot move old bundle aside: ${errorText(err)}`);
  }
  try {
    files.rename(paths.fresh, job.bundlePath);
  } catch (err) {
    const message = errorText(err);
    try {
      files.rename(paths.backup, job.bundlePath);
    } catch (rollbackErr) {
      // The staging directory now holds the only copy of the application: keep it.
      log(`ROLLBACK FAILED — app missing from ${job.bundlePath}: ${errorText(rollbackErr)}`);
      log(`install failed: cannot move update into place: ${message}`);
      return { ok: false, error: `cannot move update into place: ${message}` };
    }
    return failBack(paths, deps, `cannot move update into place: ${message}`);
  }
  return null;
}

/** Starts the new launcher: the first program of the bundle's Contents/MacOS, by name. */
function relaunch(bundlePath: string, deps: BundleInstallDeps): void {
  try {
    const macos = path.join(bundlePath, 'Contents', 'MacOS');
    const first = deps.fs.readdir(macos).sort()[0];
    if (first !== undefined) deps.spawnDetached(path.join(macos, first));
  } catch (err) {
    deps.log(`relaunch skipped: ${errorText(err)}`);
  }
}

/**
 * Replaces the installed bundle with the one in the archive: extract beside it, verify the new
 * bundle's signature and that it is signed by whoever signed the running one, write the marker,
 * swap by renaming (rolling back when the second rename fails), then start the new launcher.
 * Answers ok once the new bundle is in place, else why not; every failure leaves the installed
 * bundle as it was, except a failed rollback, which leaves the previous bundle in the staging
 * directory.
 */
export async function installBundle(job: BundleInstallJob, deps: BundleInstallDeps): Promise<InstallOutcome> {
  const paths = installPaths(job);
  const stop = restoreAfterFailedRollback(job, paths, deps);
  if (stop !== null) return stop;
  await removeStaging(paths, deps);
  try {
    deps.fs.mkdir(paths.staging);
  } catch (err) {
    return failBack(paths, deps, `cannot create staging dir: ${errorText(err)}`);
  }
  const unfit = await extractAndVerify(job, paths, deps.runCommand, deps.fs);
  if (unfit !== null) return failBack(paths, deps, unfit);

  writePostInstallMarker(job.userDataDir, job.version, deps.now, job.relaunchSuite);

  const swapFailed = await swapBundles(job, paths, deps);
  if (swapFailed !== null) return swapFailed;

  await removeStaging(paths, deps);
  deps.log(`update ${job.version} installed`);
  relaunch(job.bundlePath, deps);
  return { ok: true };
}
