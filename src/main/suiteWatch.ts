// Watching the suite resident mode serves: through its exit report when the launcher started it,
// otherwise by asking whether it still runs, until it is gone.
import type { SuiteChild } from '../lib/suiteSpawn';
import type { EnterResidencyArgs, LauncherContext } from './context';

export interface SuiteWatch {
  ctx: Pick<LauncherContext, 'suite' | 'timers'>;
  pollMs: number;
  /** Called when the watched suite is gone. */
  gone(): void;
  /** The suite process the launcher started, held so that its exit is reported. */
  child: SuiteChild | null;
  /** Cancels the pending poll of a suite the launcher did not start. */
  cancelPoll: (() => void) | null;
}

function pollSuite(watch: SuiteWatch, appPath: string | null): void {
  const cancel = watch.ctx.timers.setTimeout(() => {
    void watch.ctx.suite
      .checkSuiteRunning(appPath)
      // A failed test says nothing; the next poll asks again.
      .catch(() => true)
      .then((running) => {
        // Stopped while the test ran: another watch, or none, governs now.
        if (watch.cancelPoll !== cancel) return;
        if (running) pollSuite(watch, appPath);
        else watch.gone();
      });
  }, watch.pollMs);
  watch.cancelPoll = cancel;
}

export function monitorSuite(watch: SuiteWatch, { child = null, appPath = null }: EnterResidencyArgs): void {
  if (child) {
    watch.child = child;
    if (child.exitCode !== null || child.signalCode !== null) {
      watch.gone();
      return;
    }
    child.once('exit', () => {
      if (watch.child === child) watch.gone();
    });
    return;
  }
  pollSuite(watch, appPath);
}

export function stopPolling(watch: SuiteWatch): void {
  watch.cancelPoll?.();
  watch.cancelPoll = null;
}
