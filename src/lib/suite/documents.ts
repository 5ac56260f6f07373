// The two requests the launcher makes of the suite itself: take these documents, and quit.
import { SUITE_BUNDLE_ID, WIN_SUITE_EXE } from '../settings';
import { absolute, log, type SuiteChild, type SuiteContext } from './context';
import { findSuiteBinary } from './locate';
import { checkSuiteRunning } from './running';
import { dequarantineNestedSuite, startOptions } from './start';
import { ranOk, toError, toolFailureMessage } from './tools';

export type OpenFilesResult = { ok: true; skipped?: true } | { ok: false; error: string };

/** Windows limits a whole command line to this many UTF-16 units. */
const WIN_COMMAND_LINE_UNITS = 32_767;
/**
 * Arguments and environment share this many bytes on the smallest kernel limit we meet (older
 * macOS); Linux allows more, so batches sized for it fit everywhere.
 */
const POSIX_ARGUMENT_BYTES = 256 * 1024;
/** Room kept for the program's own path, the fixed arguments and what the kernel adds. */
const COMMAND_LINE_RESERVE = 4096;
/** A starting suite is looked for this often, this many times, before hand-overs go ahead anyway. */
const SUITE_START_POLL_MS = 200;
const SUITE_START_POLLS = 50;
/** A hand-over instance that has not exited by then is left to itself. */
const HANDOVER_EXIT_WAIT_MS = 30_000;

/**
 * `docs` split into runs that each fit one command line beside `env`, in their order; a document
 * too long for any command line goes alone (its start fails and says so).
 */
function commandLineBatches(docs: readonly string[], windows: boolean, env: NodeJS.ProcessEnv): string[][] {
  // Each argument costs its text and a separator (quotes and a blank on Windows, a NUL and a
  // pointer elsewhere); the environment counts the same way outside Windows.
  const cost = windows ? (arg: string) => arg.length + 3 : (arg: string) => Buffer.byteLength(arg) + 1 + 8;
  const envCost = windows ? 0 : Object.entries(env).reduce((sum, [k, v]) => sum + cost(`${k}=${v ?? ''}`), 0);
  const room = (windows ? WIN_COMMAND_LINE_UNITS : POSIX_ARGUMENT_BYTES) - COMMAND_LINE_RESERVE - envCost;
  const batches: string[][] = [];
  let current: string[] = [];
  let used = 0;
  for (const doc of docs) {
    const size = cost(doc);
    if (current.length > 0 && used + size > room) {
      batches.push(current);
      current = [];
      used = 0;
    }
    current.push(doc);
    used += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

function exitOf(child: SuiteChild, delay: (ms: number) => Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return Promise.race([
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    }),
    delay(HANDOVER_EXIT_WAIT_MS),
  ]);
}

/** Starts the suite's program with `docs`, detached and released; the child, or why it failed. */
function startWithDocs(
  ctx: SuiteContext,
  suiteRoot: string,
  docs: readonly string[],
): SuiteChild | { error: string } {
  try {
    const program = absolute(ctx, findSuiteBinary(ctx, suiteRoot));
    const child = ctx.spawnDetached(program, docs, startOptions(ctx, suiteRoot));
    child.on('error', (err: Error) => log(ctx, `openFilesInSuite spawn error: ${err.message}`));
    child.unref();
    if (typeof child.pid !== 'number') return { error: `Could not start ${program}` };
    return child;
  } catch (err) {
    return { error: toError(err).message };
  }
}

async function waitUntilRunning(ctx: SuiteContext, suiteRoot: string): Promise<void> {
  for (let poll = 0; poll < SUITE_START_POLLS && !(await checkSuiteRunning(ctx, suiteRoot)); poll += 1)
    await ctx.delay(SUITE_START_POLL_MS);
}

/** macOS: the batches as open-document events through `open -a`, to a running suite or a new one. */
async function openThroughSystem(
  ctx: SuiteContext,
  suiteRoot: string,
  docs: readonly string[],
  batches: readonly string[][],
): Promise<OpenFilesResult> {
  dequarantineNestedSuite(ctx, suiteRoot, { log: (msg) => log(ctx, msg) });
  for (const batch of batches) {
    const r = await ctx.runCommandAsync('open', ['-a', absolute(ctx, suiteRoot), ...batch]);
    if (!ranOk(r)) return { ok: false, error: toolFailureMessage('open', r, docs) };
  }
  return { ok: true };
}

/** Elsewhere: the first batch may start the suite, so the rest wait until it runs. */
async function openThroughProgram(
  ctx: SuiteContext,
  suiteRoot: string,
  batches: readonly string[][],
): Promise<OpenFilesResult> {
  const [first = [], ...rest] = batches;
  const started = startWithDocs(ctx, suiteRoot, first);
  if ('error' in started) return { ok: false, error: started.error };
  if (rest.length === 0) return { ok: true };
  await waitUntilRunning(ctx, suiteRoot);
  for (const batch of rest) {
    const handover = startWithDocs(ctx, suiteRoot, batch);
    if ('error' in handover) return { ok: false, error: handover.error };
    await exitOf(handover, ctx.delay);
  }
  return { ok: true };
}

/**
 * Hands documents to the suite, running or not, in batches that each fit one command line.
 * macOS delivers them as open-document events through `open -a`; elsewhere the suite's program
 * is started with the paths and a running instance takes them over (Linux has no `open -a`).
 */
export async function openFilesInSuite(
  ctx: SuiteContext,
  suiteRoot: string,
  files: readonly unknown[] | null | undefined,
): Promise<OpenFilesResult> {
  const docs = (files ?? []).filter((f): f is string => typeof f === 'string' && f !== '');
  if (docs.length === 0) return { ok: true, skipped: true };
  const batches = commandLineBatches(docs, ctx.isWindows, ctx.isWindows ? {} : ctx.env());
  if (ctx.platform === 'darwin') return openThroughSystem(ctx, suiteRoot, docs, batches);
  return openThroughProgram(ctx, suiteRoot, batches);
}

/** Asks the suite to quit the way its own Quit command would; never by force. */
export async function quitSuiteGracefully(ctx: SuiteContext): Promise<{ ok: boolean }> {
  const r = ctx.isWindows
    ? await ctx.runCommandAsync('taskkill', ['/IM', WIN_SUITE_EXE])
    : await ctx.runCommandAsync('osascript', ['-e', `tell application id "${SUITE_BUNDLE_ID}" to quit`]);
  if (ranOk(r)) return { ok: true };
  log(ctx, `graceful suite quit failed: ${toolFailureMessage(ctx.isWindows ? 'taskkill' : 'osascript', r)}`);
  return { ok: false };
}
