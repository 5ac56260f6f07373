// Lines about a lasting condition (a name clash, a document without a hash) are logged when it
// first appears, not again every cycle while it lasts.
import type { SyncLog } from './collaborators';

/** Tells the lines of one kind: given each cycle's lines by key, logs those that are new. */
export type OnceTeller = (lines: ReadonlyMap<string, unknown[]>) => void;

/** The engine's tellers, one per kind of lasting condition. */
export interface Tellers {
  caseClashes: OnceTeller;
  unhashed: OnceTeller;
  longNames: OnceTeller;
  keptAside: OnceTeller;
}

/** Told once while it lasts: each key's line is logged when it first appears. */
function createOnceTeller(log: SyncLog): OnceTeller {
  let told = new Set<string>();
  return (lines) => {
    for (const [key, [message, ...values]] of lines) if (!told.has(key)) log(String(message), ...values);
    told = new Set(lines.keys());
  };
}

export function createTellers(log: SyncLog): Tellers {
  return {
    caseClashes: createOnceTeller(log),
    unhashed: createOnceTeller(log),
    longNames: createOnceTeller(log),
    keptAside: createOnceTeller(log),
  };
}
