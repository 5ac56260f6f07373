// The window bridge of the headless build, run in the page before its own scripts: the same
// `launcherAPI` as the desktop preload, each call a same-origin POST to `bridge/<channel>` and the
// account events an event stream. The session's cookie goes with every request; the page never
// sees it.
import { createLauncherApi } from '../bridge/contract';

interface BridgeAnswer {
  ok?: unknown;
  value?: unknown;
  error?: unknown;
}

async function invoke(channel: string, request: unknown[]): Promise<unknown> {
  const response = await fetch(`bridge/${encodeURIComponent(channel)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    credentials: 'same-origin',
  });
  const answer = (await response.json().catch(() => null)) as BridgeAnswer | null;
  if (!response.ok || answer?.ok !== true) {
    throw new Error(typeof answer?.error === 'string' ? answer.error : 'The launcher did not answer.');
  }
  return answer.value;
}

/** One event stream for every push channel, opened with the first subscription. */
let source: EventSource | null = null;

function subscribe(channel: string, deliver: (payload: unknown) => void): void {
  source ??= new EventSource('events');
  source.addEventListener(channel, (message) => {
    let payload: unknown;
    try {
      payload = JSON.parse((message as MessageEvent<string>).data);
    } catch {
      return;
    }
    deliver(payload);
  });
}

Object.defineProperty(window, 'launcherAPI', {
  value: createLauncherApi(invoke, subscribe),
  enumerable: true,
});
