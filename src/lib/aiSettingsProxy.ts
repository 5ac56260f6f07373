// The suite's writing-settings routes: each request is relayed to the service's writing-settings
// API and the service's status and JSON body come back one-to-one. Only "no answer" and "no JSON
// body" are answered here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceResult, SettingsBody } from './velmoraClient';
import { readCappedBody, requestPath, sendJson, type HeaderRecord } from './loopback/http';
import { isRecord } from './common/isRecord';

/** The service's 25 MB cap on a reference file plus room for the multipart framing. */
export const MAX_SETTINGS_BODY_BYTES = 26 * 1024 * 1024;

export type { SettingsBody };

export type SettingsUpstream = (
  method: string,
  apiPath: string,
  opts?: SettingsBody,
) => Promise<ServiceResult>;

export interface SettingsDeps {
  settingsUpstream: SettingsUpstream;
  offlineMessage: string;
  unavailableMessage: string;
}

interface Route {
  methods: readonly string[];
  servicePath: string;
}

const SERVICE_PREFIX = '/api/ai/office';
const REFERENCE_PREFIX = '/v1/velmora/references/';

const FIXED_ROUTES: Record<string, Route> = {
  '/v1/velmora/rules': { methods: ['GET', 'PUT'], servicePath: `${SERVICE_PREFIX}/rules` },
  '/v1/velmora/rules/reset': { methods: ['POST'], servicePath: `${SERVICE_PREFIX}/rules/reset` },
  '/v1/velmora/references': { methods: ['GET', 'POST'], servicePath: `${SERVICE_PREFIX}/references` },
};

function decodeOr(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The route of a request path, or null when the path is none of the settings routes. */
function settingsRoute(path: string): Route | null {
  if (Object.hasOwn(FIXED_ROUTES, path)) return FIXED_ROUTES[path] as Route;
  if (!path.startsWith(REFERENCE_PREFIX)) return null;
  const segment = path.slice(REFERENCE_PREFIX.length);
  if (segment === '' || segment.includes('/')) return null;
  const id = decodeOr(segment);
  // "." and ".." survive encoding and would be resolved away by URL parsing, moving the call
  // to another service path.
  if (id === '.' || id === '..') return null;
  return {
    methods: ['PATCH', 'DELETE'],
    servicePath: `${SERVICE_PREFIX}/references/${encodeURIComponent(id)}`,
  };
}

function errorBody(code: string, message: string) {
  return { success: false, code, message };
}

const TOO_LARGE = errorBody('FILE_TOO_LARGE', 'Files larger than 25 MB are not supported.');

type Relay = { ok: true; opts: SettingsBody | undefined } | { ok: false; status: number; body: unknown };

async function relayBody(req: IncomingMessage): Promise<Relay> {
  const read = await readCappedBody(req, MAX_SETTINGS_BODY_BYTES, 'drain');
  if (read.tooLarge) return { ok: false, status: 413, body: TOO_LARGE };
  const contentType = req.headers['content-type'] ?? '';
  // Uploads go through byte for byte, boundary and all; the launcher never parses them.
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    return { ok: true, opts: { raw: read.bytes, contentType } };
  }
  if (read.bytes.length === 0) return { ok: true, opts: undefined };
  try {
    return { ok: true, opts: { json: JSON.parse(read.bytes.toString('utf8')) } };
  } catch {
    return { ok: false, status: 400, body: errorBody('BAD_INPUT', 'Invalid JSON body.') };
  }
}

/**
 * Answers a writing-settings request. Resolves to false, having done nothing, when the path is
 * not a settings route. A connection that breaks while its body is read rejects.
 */
export async function handleSettingsRequest(
  req: IncomingMessage,
  res: ServerResponse,
  deps: SettingsDeps,
  cors: HeaderRecord,
): Promise<boolean> {
  const route = settingsRoute(requestPath(req.url));
  if (!route) return false;
  const method = req.method ?? 'GET';
  if (!route.methods.includes(method)) {
    sendJson(res, 405, errorBody('METHOD_NOT_ALLOWED', 'Method not allowed.'), {
      ...cors,
      Allow: route.methods.join(', '),
    });
    return true;
  }

  let opts: SettingsBody | undefined;
  if (method === 'PUT' || method === 'POST' || method === 'PATCH') {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_SETTINGS_BODY_BYTES) {
      sendJson(res, 413, TOO_LARGE, cors);
      req.resume();
      return true;
    }
    const relay = await relayBody(req);
    if (!relay.ok) {
      sendJson(res, relay.status, relay.body, cors);
      return true;
    }
    opts = relay.opts;
  }

  let outcome: unknown;
  try {
    outcome = await deps.settingsUpstream(method, route.servicePath, opts);
  } catch {
    outcome = null;
  }
  const status = isRecord(outcome) && typeof outcome.status === 'number' ? outcome.status : 0;
  const body = isRecord(outcome) ? outcome.body : null;
  if (status === 0) {
    sendJson(res, 503, errorBody('OFFLINE', deps.offlineMessage), cors);
  } else if (!isRecord(body)) {
    // An edge server's error page, or no account: its text is never passed on.
    sendJson(res, status, errorBody('UNAVAILABLE', deps.unavailableMessage), cors);
  } else {
    sendJson(res, status, body, cors);
  }
  return true;
}
