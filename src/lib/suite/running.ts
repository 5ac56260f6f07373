// Whether the suite runs: on Linux from the process table, elsewhere by asking the system's tool
// (tasklist on Windows, pgrep on macOS). Every answer that cannot be had reads as "not running".
import * as path from 'node:path';
import { WIN_SUITE_EXE } from '../settings';
import { absolute, log, type SuiteContext } from './context';
import { runsInProcessTable } from './processTable';
import { ranOk, toolFailureMessage, type RunResult } from './tools';

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A pattern for a full-command-line search that can't match the searching process itself:
 * the first letter or digit goes in brackets, so the pattern's own text never matches it.
 */
export function bracketPattern(text: string): string {
  const i = text.search(/[A-Za-z0-9]/);
  if (i < 0) return escapePattern(text);
  return `${escapePattern(text.slice(0, i))}[${text.charAt(i)}]${escapePattern(text.slice(i + 1))}`;
}

/** Said once: without it every answer is "not running" and nothing tells why. */
function noteCheckUnavailable(ctx: SuiteContext, reason: string): void {
  if (ctx.log.checkUnavailableLogged || !ctx.log.logger) return;
  ctx.log.checkUnavailableLogged = true;
  log(ctx, `running-suite check unavailable (${reason}); the suite counts as not running`);
}

interface RunningCheckTool {
  command: string;
  args: string[];
  runs(r: RunResult): boolean;
}

/** The tool that tells outside Linux, and how its answer reads; null when there is nothing to ask. */
function runningCheckTool(ctx: SuiteContext, suiteRoot: string | null | undefined): RunningCheckTool | null {
  if (ctx.isWindows) {
    return {
      command: 'tasklist',
      args: ['/FI', `IMAGENAME eq ${WIN_SUITE_EXE}`, '/NH'],
      // tasklist answers 0 also when no task matches, so only its text tells.
      runs: (r) => !r.error && r.stdout.toLowerCase().includes(WIN_SUITE_EXE.toLowerCase()),
    };
  }
  if (!suiteRoot) return null;
  const macos = path.join(absolute(ctx, suiteRoot), 'Contents', 'MacOS');
  // Anchored at the start of an argument, so `/Applications/X.app` is not found inside
  // `~/Applications/X.app`; the leading group also keeps pgrep from reading the pattern as an option.
  return { command: 'pgrep', args: ['-f', `(^|[[:space:]])${bracketPattern(macos)}`], runs: ranOk };
}

function answerOfTool(ctx: SuiteContext, tool: RunningCheckTool, r: RunResult): boolean {
  if (r.error && typeof (r.error as NodeJS.ErrnoException).code === 'string')
    noteCheckUnavailable(ctx, toolFailureMessage(tool.command, r));
  return tool.runs(r);
}

/** Answers at once; on Linux from the process table in memory, elsewhere by a tool run that blocks. */
export function isSuiteRunning(ctx: SuiteContext, suiteRoot: string | null | undefined): boolean {
  try {
    if (ctx.platform === 'linux') {
      if (!suiteRoot) return false;
      const macos = path.join(absolute(ctx, suiteRoot), 'Contents', 'MacOS');
      return runsInProcessTable(ctx.procDir, macos, (reason) => noteCheckUnavailable(ctx, reason));
    }
    const tool = runningCheckTool(ctx, suiteRoot);
    return tool !== null && answerOfTool(ctx, tool, ctx.runCommand(tool.command, tool.args));
  } catch {
    return false;
  }
}

/** The same answer with the tool run off the event loop, for callers that can wait. */
export async function checkSuiteRunning(
  ctx: SuiteContext,
  suiteRoot: string | null | undefined,
): Promise<boolean> {
  if (ctx.platform === 'linux') return isSuiteRunning(ctx, suiteRoot);
  try {
    const tool = runningCheckTool(ctx, suiteRoot);
    return tool !== null && answerOfTool(ctx, tool, await ctx.runCommandAsync(tool.command, tool.args));
  } catch {
    return false;
  }
}
