import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { after } from 'node:test';
import { pathToFileURL } from 'node:url';

// The loader by its own address: launches run from other working directories.
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;
const HEADLESS = path.join(__dirname, '..', '..', 'src', 'main', 'headless.ts');

export interface HeadlessRun {
  child: ChildProcess;
  /** Standard output and error so far. */
  output(): string;
  stderr(): string;
  /** Resolves once the output holds `text`; rejects after 15 s with what was printed. */
  waitFor(text: string | RegExp): Promise<string>;
  exited: Promise<number | null>;
}

const started = new Set<ChildProcess>();
// Whatever a test file's own hooks leave running ends with the file, so a failed test never keeps
// its file alive.
after(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Starts the headless launcher from source as its own process; `entry` may wrap it for a test,
 * and `command` replaces what starts it (the arguments follow it).
 */
export function launchHeadless(
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; entry?: string; command?: [string, ...string[]] },
): HeadlessRun {
  const [program, ...before] = options.command ?? [
    process.execPath,
    '--import',
    TSX_LOADER,
    options.entry ?? HEADLESS,
  ];
  const child = spawn(program, [...before, ...args], {
    cwd: options.cwd,
    // No browser window unless a test asks for one.
    env: { ...process.env, VELMORA_CHROMIUM: 'none', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  let output = '';
  let stderr = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    waiters.splice(0).forEach((w) => w());
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    onData(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    stderr: () => stderr,
    exited,
    waitFor: (text) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${String(text)} in: ${output}`)), 15_000);
        const check = () => {
          const match =
            typeof text === 'string'
              ? output.includes(text)
                ? text
                : null
              : (text.exec(output)?.[0] ?? null);
          if (match !== null) {
            clearTimeout(timer);
            resolve(match);
          } else waiters.push(check);
        };
        check();
      }),
  };
}

/** Ends what one test started: each run still going is killed, each stand-in suite quit. */
export async function endStarted(
  runs: Array<{ child: ChildProcess }>,
  suites: Array<{ quit(): Promise<unknown> }>,
): Promise<void> {
  for (const run of runs.splice(0)) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(suites.splice(0).map((s) => s.quit()));
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Polls until `probe` answers something other than null; rejects after `timeoutMs`. */
export async function eventually<T>(
  probe: () => Promise<T | null> | T | null,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A file's text, or null while there is none: sync puts a replaced file aside a moment before
 * the new content takes its name, so a probe can find the name missing.
 */
export function textIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Opens the running launcher's window with a second launch, and answers a function that calls
 * its bridge the way the page does.
 */
export async function bridgeOf(launch: () => HeadlessRun, first: HeadlessRun) {
  const shown = first.output().length;
  await launch().exited;
  const line = await eventually(() => /window page: (\S+)/.exec(first.output().slice(shown))?.[1] ?? null);
  // Loaded once, as the window does: the address's code buys the session cookie.
  const opened = await fetch(line);
  if (!opened.ok) throw new Error(`the window page did not open: ${opened.status}`);
  const cookie = (opened.headers.getSetCookie()[0] ?? '').split(';', 1)[0] ?? '';
  const base = line.replace(/index\.html\?.*$/, '');
  return async (channel: string, ...request: unknown[]) => {
    const answer = await fetch(`${base}bridge/${channel}`, {
      method: 'POST',
      headers: { Cookie: cookie },
      body: JSON.stringify(request),
    });
    return ((await answer.json()) as { value: unknown }).value;
  };
}
