// Carrying out a cycle's actions several at a time. Transfers spend most of their time waiting on
// the service, so a few in flight at once take about the time of one; but two actions on one
// path, or on a path and the folder that holds it, would race each other, so such an action
// waits for every one before it in plan order that it overlaps. A heavy action (one that holds a
// large file's bytes) runs with no other heavy one, so memory stays that of one large file.
import { AsyncLocalStorage } from 'node:async_hooks';
import { nfc } from './scan';

/** Actions carried out at once. */
export const MAX_IN_FLIGHT = 4;
/** How many actions that must wait are kept aside while later ones start. */
export const MAX_WAITING = 64;

export interface InFlightShape {
  /** The path the action works on (a relPath). */
  relPath: string;
  /** It holds a large file's bytes while it runs. */
  heavy: boolean;
}

interface Entry<T> {
  item: T;
  /** Compared without letter case: a folder that folds it holds both names. */
  key: string;
  heavy: boolean;
}

const pathKey = (relPath: string) => nfc(relPath).toLowerCase();

/** One path, or one inside the other's folder. */
export function pathsOverlap(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return long.startsWith(short) && long.charCodeAt(short.length) === 0x2f;
}

/**
 * Runs `run` for every item, at most `limit` at once and one heavy item at a time; an item
 * starts only once every earlier item whose path overlaps its own is done. `run` must not
 * reject. Resolves when every item is done.
 */
export function runInFlight<T>(
  items: readonly T[],
  shapeOf: (item: T) => InFlightShape,
  run: (item: T) => Promise<void>,
  limit = MAX_IN_FLIGHT,
): Promise<void> {
  const active = new Set<Entry<T>>();
  const waiting: Array<Entry<T>> = [];
  let next = 0;
  let heavyRunning = false;

  return new Promise<void>((resolve) => {
    /** Free of what runs now and of the items before it that still wait. */
    const mayStart = (entry: Entry<T>, before: number) => {
      if (entry.heavy && heavyRunning) return false;
      for (const other of active) if (pathsOverlap(other.key, entry.key)) return false;
      for (let i = 0; i < before; i += 1)
        if (pathsOverlap((waiting[i] as Entry<T>).key, entry.key)) return false;
      return true;
    };
    const start = (entry: Entry<T>) => {
      active.add(entry);
      if (entry.heavy) heavyRunning = true;
      void run(entry.item).finally(() => {
        active.delete(entry);
        if (entry.heavy) heavyRunning = false;
        pump();
      });
    };
    const pump = () => {
      for (let i = 0; i < waiting.length && active.size < limit;) {
        const entry = waiting[i] as Entry<T>;
        if (mayStart(entry, i)) {
          waiting.splice(i, 1);
          start(entry);
        } else i += 1;
      }
      while (active.size < limit && waiting.length < MAX_WAITING && next < items.length) {
        const item = items[next] as T;
        next += 1;
        const { relPath, heavy } = shapeOf(item);
        const entry = { item, key: pathKey(relPath), heavy };
        if (mayStart(entry, waiting.length)) start(entry);
        else waiting.push(entry);
      }
      if (active.size === 0 && waiting.length === 0 && next >= items.length) resolve();
    };
    pump();
  });
}

/**
 * Service calls of actions in flight, with sections that change a document: from the last look
 * at it to the answer of the change, no other action starts a call, so nothing this engine does
 * meanwhile stands between what the look saw and what the change replaces. Calls made inside
 * a section (the owner's own) go ahead; sections take turns.
 */
export function createCallGate() {
  const owner = new AsyncLocalStorage<object>();
  let open: { id: object; done: Promise<void> } | null = null;

  const mine = () => open !== null && owner.getStore() === open.id;

  /** Waits while another action's section is open. */
  async function turn(): Promise<void> {
    while (open && !mine()) await open.done;
  }

  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (mine()) return work();
    // Looked at again right before it is taken: sections waiting together take turns.
    while (open) await open.done;
    const id = {};
    let end: () => void = () => undefined;
    open = { id, done: new Promise<void>((resolve) => (end = resolve)) };
    try {
      return await owner.run(id, work);
    } finally {
      open = null;
      end();
    }
  }

  /** The client with every call taking its turn. */
  function wrap<C extends object>(client: C): C {
    const gated = {} as Record<string, unknown>;
    for (const [name, value] of Object.entries(client))
      gated[name] =
        typeof value === 'function'
          ? async (...args: unknown[]) => {
              await turn();
              return (value as (...a: unknown[]) => unknown).apply(client, args);
            }
          : value;
    return gated as C;
  }

  return { exclusive, wrap };
}
