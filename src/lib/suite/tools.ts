// Running the outside tools suite control asks (pgrep, tasklist, xattr, open, osascript, taskkill),
// and telling briefly how one failed.
import { execFile, spawnSync } from 'node:child_process';
import * as path from 'node:path';

/** Sync tools block the main process; a hung one must not freeze the launcher for good. */
const TOOL_TIMEOUT_MS = 60_000;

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

export function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export function ranOk(r: RunResult): boolean {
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
