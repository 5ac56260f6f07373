// Faults a test can inject for a route, and the record of the requests the stand-in received.
// Records hold method, path (never the query, which carries the API key), status and the
// non-secret facts a handler noted; never a password or a token.
import { isObject } from './http';

/** What a fault does to a matching request. */
export type FaultAction =
  /** Read nothing more and answer nothing; the connection stays open until the client closes it. */
  | { kind: 'hang' }
  /** Destroy the connection without an answer. */
  | { kind: 'destroy' }
  /** Answer this status with this JSON body ({} when none is given). */
  | { kind: 'status'; status: number; body?: unknown }
  /** Wait, then answer as usual. */
  | { kind: 'delay'; ms: number }
  /** An edge server's HTML error page (502 unless told). */
  | { kind: 'html'; status?: number }
  /** Streamed chat only: destroy the connection after this many delta frames. */
  | { kind: 'streamBreak'; afterFrames: number }
  /** Streamed chat only: go silent after this many delta frames and hold the connection. */
  | { kind: 'streamSilent'; afterFrames: number }
  /** Streamed chat only: send an error frame after this many delta frames, then end. */
  | { kind: 'streamError'; afterFrames?: number; code?: string; message?: string };

export type FaultKind = FaultAction['kind'];

/**
 * A fault for the requests whose path begins with `path` (and whose method is `method`, when given).
 * It applies once unless `times` says how often, or `sticky` keeps it until cleared.
 */
export type FaultRule = FaultAction & { method?: string; path: string; times?: number; sticky?: boolean };

export const STREAM_FAULT_KINDS: readonly FaultKind[] = ['streamBreak', 'streamSilent', 'streamError'];

export interface RecordedRequest {
  method: string;
  path: string;
  /** The answer's status; 0 while none has been sent, and for good when none was. */
  status: number;
  /** Milliseconds since the epoch, on the stand-in's clock. */
  at: number;
  /** The account a valid bearer token belonged to. */
  uid?: string;
  /** The kind of fault that was applied, if any. */
  fault?: string;
  /** Non-secret parts of the request body a handler chose to keep (chat payloads, tickets, e-mails). */
  body?: unknown;
}

export interface RequestFilter {
  method?: string;
  /** A path prefix. */
  path?: string;
}

interface ActiveFault {
  id: string;
  rule: FaultRule;
  remaining: number;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/** A fault rule from parsed JSON, or null when it is not one. */
export function parseFaultRule(value: unknown): FaultRule | null {
  if (!isObject(value) || typeof value.path !== 'string' || !value.path.startsWith('/')) return null;
  if (!optionalText(value.method)) return null;
  if (value.times !== undefined && !(isCount(value.times) && value.times > 0)) return null;
  if (value.sticky !== undefined && typeof value.sticky !== 'boolean') return null;
  const ok = (() => {
    switch (value.kind) {
      case 'hang':
      case 'destroy':
        return true;
      case 'status':
        return isCount(value.status) && value.status >= 100 && value.status <= 599;
      case 'delay':
        return isCount(value.ms);
      case 'html':
        return (
          value.status === undefined || (isCount(value.status) && value.status >= 100 && value.status <= 599)
        );
      case 'streamBreak':
      case 'streamSilent':
        return isCount(value.afterFrames);
      case 'streamError':
        return (
          (value.afterFrames === undefined || isCount(value.afterFrames)) &&
          optionalText(value.code) &&
          optionalText(value.message)
        );
      default:
        return false;
    }
  })();
  return ok ? (value as FaultRule) : null;
}

export function createFaults() {
  let faults: ActiveFault[] = [];
  let nextId = 1;

  function matches(rule: FaultRule, method: string, path: string): boolean {
    return (rule.method === undefined || rule.method.toUpperCase() === method) && path.startsWith(rule.path);
  }

  return {
    add(rule: FaultRule): string {
      const id = `fault-${nextId++}`;
      faults.push({ id, rule: { ...rule }, remaining: rule.sticky ? Infinity : (rule.times ?? 1) });
      return id;
    },
    /** Clears one fault, or every fault when no id is given. */
    clear(id?: string): void {
      faults = id === undefined ? [] : faults.filter((f) => f.id !== id);
    },
    /**
     * Takes the first fault for this request among those of the given kinds (stream faults are
     * taken only by the streamed chat; the rest before any route runs).
     */
    take(method: string, path: string, stream: boolean): FaultRule | null {
      const found = faults.find(
        (f) => STREAM_FAULT_KINDS.includes(f.rule.kind) === stream && matches(f.rule, method, path),
      );
      if (!found) return null;
      found.remaining -= 1;
      if (found.remaining <= 0) faults = faults.filter((f) => f !== found);
      return found.rule;
    },
  };
}

export type Faults = ReturnType<typeof createFaults>;

export function createRequestLog() {
  const records: RecordedRequest[] = [];
  const selected = (filter: RequestFilter) =>
    records.filter(
      (r) =>
        (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
        (filter.path === undefined || r.path.startsWith(filter.path)),
    );
  return {
    add(record: RecordedRequest): void {
      records.push(record);
    },
    list(filter: RequestFilter = {}): RecordedRequest[] {
      return selected(filter).map((r) => ({ ...r }));
    },
    count(filter: RequestFilter = {}): number {
      return selected(filter).length;
    },
    clear(): void {
      records.length = 0;
    },
  };
}

export type RequestLog = ReturnType<typeof createRequestLog>;
