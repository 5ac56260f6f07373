import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEEP_LINK_SCHEME } from './settings';

export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

export interface FilesFromArgvOptions {
  /**
   * Directory against which relative paths resolve; the launcher's own working directory by
   * default. Null when there is none (the folder was deleted): relative paths then name nothing.
   */
  cwd?: string | null;
  /** File-status query following symbolic links; the file system's by default. */
  statSync?: (p: string) => { isFile(): boolean };
}

/** This process's working directory, or null when it no longer exists. */
export function currentWorkingDir(): string | null {
  try {
    return process.cwd();
  } catch {
    return null;
  }
}

/**
 * `dir` made absolute. path.resolve asks for the process's working directory whenever every part
 * is relative, and that throws once the folder is gone; so it is never left to ask.
 */
function absoluteBase(dir: string | null): string | null {
  if (dir === null || path.isAbsolute(dir)) return dir;
  const own = currentWorkingDir();
  return own === null ? null : path.resolve(own, dir);
}

/**
 * The documents named on a command line (the executable first): absolute paths of regular files,
 * in order of first appearance, without duplicates. Switches and deep links are not documents.
 */
export function filesFromArgv(argv: readonly unknown[], options: FilesFromArgvOptions = {}): string[] {
  const cwd = absoluteBase(options.cwd !== undefined ? options.cwd : currentWorkingDir());
  const statSync = options.statSync ?? fs.statSync;
  const found: string[] = [];
  const seen = new Set<string>();
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    if (arg.toLowerCase().startsWith(DEEP_LINK_PREFIX)) continue;
    if (cwd === null && !path.isAbsolute(arg)) continue;
    const full = cwd === null ? path.normalize(arg) : path.resolve(cwd, arg);
    if (seen.has(full)) continue;
    try {
      if (!statSync(full).isFile()) continue;
    } catch {
      continue;
    }
    seen.add(full);
    found.push(full);
  }
  return found;
}
