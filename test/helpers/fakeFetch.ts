export interface RecordedCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** A scripted answer: a response to return, or "offline" for a transport failure. */
export type ScriptedAnswer = Response | 'offline' | ((call: RecordedCall) => Response | 'offline');

/**
 * A transport that answers from a script and records every call. A call beyond the script is
 * recorded as unexpected and fails like a dead network, so the test sees it in `unexpected`.
 */
export function createFakeFetch(script: ScriptedAnswer[] = []) {
  const calls: RecordedCall[] = [];
  const unexpected: RecordedCall[] = [];
  const pending = [...script];
  const fakeFetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const call: RecordedCall = {
      url: String(input),
      method: init.method ?? 'GET',
      headers,
      body: typeof init.body === 'string' ? init.body : '',
    };
    const next = pending.shift();
    if (next === undefined) {
      unexpected.push(call);
      throw new TypeError('fetch failed');
    }
    calls.push(call);
    const answer = typeof next === 'function' ? next(call) : next;
    if (answer === 'offline') throw new TypeError('fetch failed');
    return answer;
  }) as typeof fetch;
  return { fetch: fakeFetch, calls, unexpected };
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
