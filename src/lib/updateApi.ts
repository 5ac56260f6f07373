// The update control routes of the loopback server. The suite's start page shows the update state
// and posts the user's intents here; every decision stays in the launcher. The server has already
// passed the request through its host and origin gates and chosen its CORS headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { canAnswer, requestPath, type HeaderRecord } from './loopback/http';
import { errorText } from './common/errorText';
import { isRecord } from './common/isRecord';

/** Largest settings body; a longer one closes the connection. */
export const MAX_SETTINGS_BODY_BYTES = 4096;

export const UPDATE_ROUTES = [
  '/update/status',
  '/update/check',
  '/update/download',
  '/update/settings',
  '/update/restart',
] as const;

/** A snapshot as the routes read it; a flow's snapshot is one. */
export interface UpdateStateView {
  currentVersion?: string | null;
  state?: string | null;
  targetVersion?: string | null;
  percent?: unknown;
  error?: string | null;
}

/** What the main process hands the routes; a missing member skips its step. */
export interface UpdateApiDeps {
  appVersion?: string;
  log?: (line: string) => void;
  getUpdateState?: () => UpdateStateView | null;
  isAutoUpdateEnabled?: () => boolean;
  /** Stores the preference and answers the stored value; throws when the write fails. */
  setAutoUpdate?: (autoUpdate: boolean) => boolean;
  runCheck?: () => Promise<void>;
  runDownload?: () => Promise<void>;
  armRestartInstall?: () => void;
}

export interface UpdateStatus {
  ok: true;
  currentVersion: string | null;
  state: string;
  targetVersion: string | null;
  percent: number;
  canInstall: boolean;
  autoUpdate: boolean;
  error: string | null;
}

export type JsonBodyResult = { ok: true; value: unknown } | { ok: false; tooLarge: boolean };

export function isUpdateRoute(path: string): boolean {
  return (UPDATE_ROUTES as readonly string[]).includes(path);
}

function snapshotOf(deps: UpdateApiDeps): UpdateStateView | null {
  if (!deps.getUpdateState) {
    return { currentVersion: deps.appVersion ?? null, state: 'idle', targetVersion: null, percent: 0 };
  }
  return deps.getUpdateState();
}

export function buildStatus(deps: UpdateApiDeps): UpdateStatus {
  const snapshot = snapshotOf(deps);
  const state = snapshot?.state || 'idle';
  return {
    ok: true,
    currentVersion: snapshot?.currentVersion ?? deps.appVersion ?? null,
    state,
    targetVersion: snapshot?.targetVersion ?? null,
    percent: typeof snapshot?.percent === 'number' ? snapshot.percent : 0,
    canInstall: state === 'downloaded',
    autoUpdate: deps.isAutoUpdateEnabled ? deps.isAutoUpdateEnabled() !== false : true,
    error: snapshot?.error ?? null,
  };
}

/**
 * Collects a JSON body of at most `maxBytes`. More than that closes the connection at once: the
 * sender gets no answer. An empty body reads as `{}`; one that doesn't parse, or a failed
 * request, as no value.
 */
export function readJsonBody(
  req: IncomingMessage,
  maxBytes: number = MAX_SETTINGS_BODY_BYTES,
): Promise<JsonBodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: JsonBodyResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxBytes) {
        settle({ ok: false, tooLarge: true });
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return settle({ ok: true, value: {} });
      try {
        settle({ ok: true, value: JSON.parse(text) as unknown });
      } catch {
        settle({ ok: false, tooLarge: false });
      }
    });
    req.on('error', () => settle({ ok: false, tooLarge: false }));
    req.on('close', () => settle({ ok: false, tooLarge: false }));
  });
}

function send(res: ServerResponse, status: number, body: unknown, cors: HeaderRecord): void {
  if (!canAnswer(res)) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text, 'utf8')),
    'Cache-Control': 'no-store',
    ...cors,
  });
  res.end(text);
}

/** Runs after the answer has gone out: the page learns the outcome from its next status poll. */
function inBackground(run: (() => Promise<void>) | undefined, log: (line: string) => void, what: string) {
  if (!run) return;
  setImmediate(() => {
    Promise.resolve()
      .then(run)
      .catch((err: unknown) => log(`update ${what} (from suite) failed: ${errorText(err)}`));
  });
}

async function updateSettings(
  req: IncomingMessage,
  res: ServerResponse,
  deps: UpdateApiDeps,
  cors: HeaderRecord,
  log: (line: string) => void,
): Promise<void> {
  const body = await readJsonBody(req);
  if (!body.ok && body.tooLarge) return;
  const value = body.ok ? body.value : null;
  if (!isRecord(value) || typeof value.autoUpdate !== 'boolean') {
    return send(res, 400, { ok: false, error: 'autoUpdate (boolean) required' }, cors);
  }
  let stored = value.autoUpdate;
  try {
    if (deps.setAutoUpdate) stored = deps.setAutoUpdate(value.autoUpdate);
  } catch (err) {
    log(`update settings write failed: ${errorText(err)}`);
    return send(res, 500, { ok: false, error: 'could not save' }, cors);
  }
  log(stored ? 'automatic updates enabled (from suite)' : 'automatic updates disabled (from suite)');
  send(res, 200, { ok: true, autoUpdate: stored }, cors);
}

/** Answers one of the five update routes and then true; false, having done nothing, for any other path. */
export async function handleUpdateRequest(
  req: IncomingMessage,
  res: ServerResponse,
  deps: UpdateApiDeps,
  cors: HeaderRecord,
): Promise<boolean> {
  const path = requestPath(req.url);
  if (!isUpdateRoute(path)) return false;
  const method = req.method ?? 'GET';
  const log = deps.log ?? (() => undefined);
  const notAllowed = () => send(res, 405, { ok: false, error: 'method not allowed' }, cors);

  switch (path) {
    case '/update/status':
      if (method !== 'GET') notAllowed();
      else send(res, 200, buildStatus(deps), cors);
      break;
    case '/update/check':
    case '/update/download':
      if (method !== 'POST') {
        notAllowed();
        break;
      }
      send(res, 202, { ok: true, accepted: true }, cors);
      if (path === '/update/check') inBackground(deps.runCheck, log, 'check');
      else inBackground(deps.runDownload, log, 'download');
      break;
    case '/update/restart': {
      if (method !== 'POST') {
        notAllowed();
        break;
      }
      // The suite must never quit for nothing.
      const snapshot = deps.getUpdateState ? deps.getUpdateState() : null;
      if (snapshot?.state !== 'downloaded') {
        send(res, 409, { ok: false, error: 'no downloaded update' }, cors);
        break;
      }
      deps.armRestartInstall?.();
      log('suite requested restart-to-update — install armed, waiting for the suite to quit');
      send(res, 200, { ok: true, armed: true }, cors);
      break;
    }
    case '/update/settings':
      if (method !== 'POST') notAllowed();
      else await updateSettings(req, res, deps, cors, log);
      break;
  }
  return true;
}
