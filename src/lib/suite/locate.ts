// Finding the suite root on disk and the program inside it. Both read the file system only and
// cache nothing: cheap enough to ask on every use.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEV_SUITE_BUNDLE_REL_HOME, DEV_SUITE_DIR_WIN, SUITE_BUNDLE_NAME, WIN_SUITE_EXE } from '../settings';
import { safeCall, type SuiteContext } from './context';

/** The canonical absolute path with every link resolved, or the path unchanged when that fails. */
export function realpathSafe(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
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

function candidatesFrom(ctx: SuiteContext, override: string | undefined): string[] {
  const list: string[] = [];
  if (override) list.push(override);
  const resources = safeCall(ctx.resourcesDir, null);
  if (ctx.isWindows) {
    if (resources) list.push(path.join(resources, 'suite'));
    list.push(DEV_SUITE_DIR_WIN);
    return list;
  }
  if (resources) list.push(path.join(resources, 'suite', SUITE_BUNDLE_NAME));
  list.push(path.join('/Applications', SUITE_BUNDLE_NAME));
  // Without a usable home, home-based candidates would silently become relative to the working directory.
  const home = safeCall(ctx.homeDir, '');
  if (home && path.isAbsolute(home)) {
    list.push(path.join(home, 'Applications', SUITE_BUNDLE_NAME));
    list.push(path.join(home, DEV_SUITE_BUNDLE_REL_HOME));
  }
  return list;
}

function readOverride(ctx: SuiteContext): string | undefined {
  return safeCall(() => ctx.env().VELMORA_SUITE_PATH, undefined) || undefined;
}

export function candidatePaths(ctx: SuiteContext): string[] {
  return candidatesFrom(ctx, readOverride(ctx));
}

export function ownBundlePath(ctx: SuiteContext): string | null {
  if (ctx.isWindows) return null;
  const exe = safeCall(ctx.execPath, '');
  const m = /^(.*?\.app)\/Contents\/MacOS\//.exec(exe);
  return m?.[1] ?? null;
}

export function findSuiteApp(ctx: SuiteContext): string | null {
  try {
    const own = ownBundlePath(ctx);
    const ownReal = own ? realpathSafe(own) : null;
    const override = readOverride(ctx);
    for (const candidate of candidatesFrom(ctx, override)) {
      if (!candidate || !isDirectory(candidate)) continue;
      // An override is taken as it is; a bad one fails later in findSuiteBinary with a clear message.
      if (ctx.isWindows && candidate !== override && !fs.existsSync(path.join(candidate, WIN_SUITE_EXE)))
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

export function findSuiteBinary(ctx: SuiteContext, suiteRoot: string): string {
  if (ctx.isWindows) {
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
