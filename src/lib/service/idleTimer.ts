// A limit on silence: one timer, restarted with every sign of life.

export interface IdleTimer {
  restart(): void;
  cancel(): void;
}

/** Starts an idle timer of `ms` that calls `onIdle` once no restart has come for that long. */
export type StartIdleTimer = (ms: number, onIdle: () => void) => IdleTimer;

/**
 * Restarted in place: a stream of thousands of reads keeps one timer rather than making one for
 * each. (Node 20's mock timers do not move a refreshed timer; tests that mock the clock pass a
 * timer of their own to the client.)
 */
export const startIdleTimer: StartIdleTimer = (ms, onIdle) => {
  const timer = setTimeout(onIdle, ms);
  return {
    restart: () => void timer.refresh(),
    cancel: () => clearTimeout(timer),
  };
};
