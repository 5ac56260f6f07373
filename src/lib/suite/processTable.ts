// Linux's running-suite check: read from /proc in memory, so it needs no outside tool.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { toError } from './tools';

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

/**
 * Whether a process, other than this one, has an argument in `folder` (the suite's program
 * folder). A table that cannot be read answers false, and `unavailable` is told why.
 */
export function runsInProcessTable(
  procDir: string,
  folder: string,
  unavailable: (reason: string) => void,
): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(procDir);
  } catch (err) {
    unavailable(`${procDir} cannot be read: ${(err as NodeJS.ErrnoException).code ?? toError(err).message}`);
    return false;
  }
  const dir = Buffer.from(folder);
  const own = String(process.pid);
  for (const entry of entries) {
    if (entry === own || !PROCESS_ENTRY.test(entry)) continue;
    const cmdline = readCmdline(path.join(procDir, entry, 'cmdline'));
    if (cmdline !== null && hasArgumentIn(cmdline, dir)) return true;
  }
  return false;
}
