/** A timer to inject: start one, get back what cancels it. Tests pass a clock of their own. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): () => void;
}

export const realTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};
