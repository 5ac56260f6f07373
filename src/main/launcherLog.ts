import * as fs from 'node:fs';
import * as path from 'node:path';
import { appendToRegularFile } from '../lib/common/regularFile';

/** The launcher log rotates once it has grown past this size. */
export const LOG_MAX_BYTES = 2 * 1024 * 1024;
export const LOG_FILE = 'launcher.log';
export const ROTATED_LOG_FILE = 'launcher.log.1';
export const SYNC_ROOT_FOLDER = 'Velmora Cloud';

export type LogLine = (msg: string) => void;

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators: anything that
// could end a line or rewrite what a terminal shows.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The message with its control characters written as escapes, so an entry is always one line. */
export function escapeControlChars(msg: string): string {
  return msg.replace(
    CONTROL_CHARS,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The launcher log: one synchronous append per line, so lines never interleave; the file is
 * never held open. The user-data directory is asked for on every line. Never fails and never
 * waits: a line meant for a name that holds anything but this user's regular file is lost.
 */
export function createLogLine(userDataDir: () => string, now: () => number = Date.now): LogLine {
  return (msg) => {
    try {
      const file = path.join(userDataDir(), LOG_FILE);
      try {
        // lstat: the size of a link planted at the name is not the log's.
        if (fs.lstatSync(file).size > LOG_MAX_BYTES)
          fs.renameSync(file, path.join(path.dirname(file), ROTATED_LOG_FILE));
      } catch {
        // No log yet, or it can't be rotated: append to what is there.
      }
      appendToRegularFile(file, `${new Date(now()).toISOString()} ${escapeControlChars(String(msg))}\n`);
    } catch {
      // A log that can't be written loses the line and nothing else.
    }
  };
}

/** The local cloud folder: `VELMORA_SYNC_ROOT` when set and not empty, else "Velmora Cloud" at home. */
export function resolveSyncRoot(env: NodeJS.ProcessEnv, homeDir: string): string {
  const override = env.VELMORA_SYNC_ROOT;
  return override ? override : path.join(homeDir, SYNC_ROOT_FOLDER);
}
