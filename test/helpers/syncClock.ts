// A clock that moves only when told, with the timers that hang off it, and a real-time wait for
// conditions that depend on I/O in flight.
import type { Timers } from '../../src/lib/common/timers';

export interface FakeClock {
  now(): number;
  timers: Timers;
  /** Milliseconds until each pending timer fires, soonest first. */
  pending(): number[];
  /** Moves the clock on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
}

export function createFakeClock(startMs: number): FakeClock {
  let current = startMs;
  let nextId = 0;
  const timers = new Map<number, { at: number; seq: number; fn: () => void }>();

  const soonest = (limit: number) => {
    let found: [number, { at: number; seq: number; fn: () => void }] | null = null;
    for (const entry of timers) {
      const [, t] = entry;
      if (t.at > limit) continue;
      if (!found || t.at < found[1].at || (t.at === found[1].at && t.seq < found[1].seq)) found = entry;
    }
    return found;
  };

  return {
    now: () => current,
    timers: {
      setTimeout(fn, ms) {
        const id = nextId++;
        timers.set(id, { at: current + Math.max(0, ms), seq: id, fn });
        return () => void timers.delete(id);
      },
    },
    pending: () => [...timers.values()].map((t) => t.at - current).sort((a, b) => a - b),
    advance(ms) {
      const target = current + ms;
      for (let next = soonest(target); next; next = soonest(target)) {
        timers.delete(next[0]);
        current = next[1].at;
        next[1].fn();
      }
      current = target;
    },
  };
}

/** Polls in real time until `condition` holds; fails after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
