// When cycles run: on request, a quiet time after a folder change, and on a period.
import { errorText } from '../common/errorText';
import type { Timers } from '../common/timers';
import type { SyncLog } from './collaborators';

/** Quiet time after a folder change before a cycle runs. */
export const DEBOUNCE_MS = 2_000;
/** Period of the full rescan. */
export const RESCAN_MS = 60_000;

/**
 * Every request goes through one gate, so at most one cycle runs:
 *
 *   idle --request--> running --end, none remembered--> idle
 *                      |   ^
 *          request:    |   | next turn of the event loop
 *          remembered  v   |
 *                   follow-up scheduled   (requests meanwhile join it)
 */
export function createCycleScheduler(deps: {
  timers: Timers;
  log: SyncLog;
  isStarted(): boolean;
  /** One cycle; what it throws is logged. */
  cycle(): Promise<void>;
  /** After every cycle, whatever its end. */
  afterCycle(): void;
}) {
  const { timers, log, isStarted } = deps;
  let running = false;
  let followUpScheduled = false;
  /** A remembered request, with whoever waits on it. */
  let remembered: Array<() => void> | null = null;
  let cancelDebounce: (() => void) | null = null;
  let cancelPeriodic: (() => void) | null = null;

  /** One cycle for `waiters`; then the requests remembered meanwhile get a cycle of their own. */
  async function cycleThenFollowUp(waiters: Array<() => void>): Promise<void> {
    running = true;
    try {
      await deps.cycle();
    } catch (err) {
      log('[sync] reconcile error:', errorText(err));
    } finally {
      deps.afterCycle();
      running = false;
    }
    for (const resolve of waiters) resolve();
    if (remembered && isStarted()) {
      followUpScheduled = true;
      setImmediate(() => {
        followUpScheduled = false;
        const joined = remembered ?? [];
        remembered = null;
        if (isStarted()) void cycleThenFollowUp(joined);
        else for (const resolve of joined) resolve();
      });
    }
  }

  /** Resolves when a cycle that began after this request is over (at once when stopped). */
  function request(): Promise<void> {
    if (!isStarted()) return Promise.resolve();
    return new Promise((resolve) => {
      if (running || followUpScheduled) (remembered ??= []).push(resolve);
      else void cycleThenFollowUp([resolve]);
    });
  }

  /** A cycle after the quiet time, which a later call starts again. */
  function debounce(): void {
    if (!isStarted()) return;
    cancelDebounce?.();
    cancelDebounce = timers.setTimeout(() => {
      cancelDebounce = null;
      void request();
    }, DEBOUNCE_MS);
  }

  function armPeriodic(): void {
    cancelPeriodic = timers.setTimeout(() => {
      armPeriodic();
      void request();
    }, RESCAN_MS);
  }

  /** Stopped: waiting requests resolve, and no timer fires. */
  function forget(): void {
    const forgotten = remembered ?? [];
    remembered = null;
    for (const resolve of forgotten) resolve();
    cancelDebounce?.();
    cancelDebounce = null;
    cancelPeriodic?.();
    cancelPeriodic = null;
  }

  return { request, debounce, armPeriodic, forget };
}

export type CycleScheduler = ReturnType<typeof createCycleScheduler>;
