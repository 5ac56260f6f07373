import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEEP_LINK_SCHEME } from './settings';

export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

export interface FilesFromArgvOptions {
  /** Directory against which relative paths resolve; the launcher's own working directory by default. */
  cwd?: string;
  /** File-status query following symbolic links; the file system's by default. */
  statSync?: (p: string) => { isFile(): boolean };
}

/**
 * The documents named on a command line (the executable first): absolute paths of regular files,
 * in order of first appearance, without duplicates. Switches and deep links are not documents.
 */
export function filesFromArgv(argv: readonly unknown[], options: FilesFromArgvOptions = {}): string[] {
  const cwd = options.cwd ?? process.cwd();
  const statSync = options.statSync ?? fs.statSync;
  const found: string[] = [];
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    if (arg.toLowerCase().startsWith(DEEP_LINK_PREFIX)) continue;
    const full = path.resolve(cwd, arg);
    try {
      if (!statSync(full).isFile()) continue;
    } catch {
      continue;
    }
    if (!found.includes(full)) found.push(full);
  }
  return found;
}
