// The loopback server: the suite's one road to everything account-bound. It owns the port, the
// host and origin gates and the CORS headers, and hands each request to its route.
//
// Any web page the user visits can send requests to a loopback port, so the gates come before
// everything: a page must not spend the account's AI allowance, nor read or change its settings.
import * as http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { canAnswer, KEEP_ALIVE_MS, requestPath, sendJson, type HeaderRecord } from './loopback/http';
import {
  handleChatRequest,
  MODEL_ID,
  OFFLINE_MESSAGE,
  openAiError,
  UNAVAILABLE_MESSAGE,
} from './loopback/chat';
import type { ChatUpstream } from './loopback/chat';
import { handleSettingsRequest, type SettingsUpstream } from './aiSettingsProxy';
import { createLinuxPeerLookup, type ConnectionEnds } from './loopback/peer';
import { EDITOR_USER_AGENT_MARKER } from './settings';
import { isRecord } from './common/isRecord';

// The upstreams its creator hands in, named where the server is.
export type { ChatUpstream } from './loopback/chat';
export type { SettingsBody, SettingsUpstream } from './aiSettingsProxy';

export const DEFAULT_PORT = 41317;
/** Loopback only, never all interfaces. */
export const HOST = '127.0.0.1';

/** How long a connection may sit without a request before it is closed. */
export const IDLE_SOCKET_MS = 30_000;
/** Limits on receiving a request: its headers, and the whole of it with its body. */
export const HEADERS_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 300_000;

/** Answers that carry the account's data are never to be kept by a cache. */
const ACCOUNT_DATA: HeaderRecord = { 'Cache-Control': 'no-store' };

const ALL_INTERFACES = new Set(['', '0.0.0.0', '::', '[::]']);
const LOOPBACK_ORIGIN_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const LOOPBACK_HOST_HEADER = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d*)?$/;

/**
 * Whether a request may reach the routes by its Origin header. The suite sends none, "null"
 * from its local pages (with the marker in its User-Agent), its own schemes, or a loopback
 * http(s) origin; every other http(s) origin is a web page.
 */
export function isAllowedOrigin(origin: string | undefined, userAgent: string | undefined): boolean {
  if (!origin) return true;
  if (origin === 'null') return typeof userAgent === 'string' && userAgent.includes(EDITOR_USER_AGENT_MARKER);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return true;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  return LOOPBACK_ORIGIN_HOSTS.has(url.hostname);
}

/**
 * Whether the Host header names this machine. A page that points its own name at 127.0.0.1
 * (DNS rebinding) sends same-origin requests with no Origin header; its Host gives it away.
 */
export function isAllowedHost(host: string | undefined): boolean {
  return host === undefined || LOOPBACK_HOST_HEADER.test(host.toLowerCase());
}

/**
 * A web page's request that carries no Origin: a no-cors GET, an image or a `<script src>`.
 * The browser says where it came from in Sec-Fetch-Site; the suite's own callers never send
 * "cross-site" without an Origin.
 */
export function isCrossSiteWithoutOrigin(headers: IncomingHttpHeaders): boolean {
  return !headers.origin && headers['sec-fetch-site'] === 'cross-site';
}

/** The CORS headers for a request; none for a refused origin. */
export function corsHeaders(req: { headers: IncomingHttpHeaders }): HeaderRecord {
  const { origin, 'user-agent': userAgent } = req.headers;
  if (!isAllowedOrigin(origin, userAgent)) return {};
  const requested = req.headers['access-control-request-headers'];
  const headers: HeaderRecord = {
    'Access-Control-Allow-Origin': origin ? origin : '*',
    // The allowed origin is echoed, so a cache must key the answer on it.
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': requested !== undefined ? requested : 'Authorization, Content-Type',
    'Access-Control-Max-Age': '86400',
  };
  if (req.headers['access-control-request-private-network']) {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

export interface ResidentStatus {
  signedIn: boolean;
}

type StatusAnswer = ResidentStatus | null | undefined;

/** The update-control routes; answers false, having done nothing, for a request not its own. */
export interface UpdateRoutes<D> {
  handleUpdateRequest(
    req: IncomingMessage,
    res: ServerResponse,
    deps: D,
    cors: HeaderRecord,
  ): Promise<boolean>;
}

export interface AiProxyOptions<D = unknown> {
  upstream: ChatUpstream;
  settingsUpstream?: SettingsUpstream;
  getStatus?: () => StatusAnswer | Promise<StatusAnswer>;
  /** With `updateRoutes`, the operations the update routes serve; either missing leaves them 404. */
  updateApiDeps?: D;
  updateRoutes?: UpdateRoutes<D>;
  /** Default `DEFAULT_PORT`; the caller reads a development override from its environment. */
  port?: number;
  host?: string;
  now?: () => number;
  /** Default `IDLE_SOCKET_MS`. */
  idleSocketMs?: number;
  /**
   * Who may call: only connections from this account's own processes. Null lets every local
   * account through, as where the platform cannot tell (macOS, Windows); on Linux by default the
   * socket tables tell.
   */
  callerAccount?: CallerAccount | null;
}

export interface CallerAccount {
  ownUid: number;
  /** The uid at the other end of a connection; null when it can't be told (refused then). */
  peerUid(ends: ConnectionEnds): Promise<number | null>;
}

/** On Linux, this process's account against the socket tables; elsewhere none can be told. */
export function defaultCallerAccount(platform: NodeJS.Platform = process.platform): CallerAccount | null {
  const ownUid = process.getuid?.();
  return platform === 'linux' && ownUid !== undefined ? { ownUid, peerUid: createLinuxPeerLookup() } : null;
}

export interface AiProxyHandle {
  /** Resolves to the listening port; overlapping calls share one start. */
  start(): Promise<number>;
  /** Closes the server and every connection it holds. */
  stop(): Promise<void>;
  isRunning(): boolean;
  address(): AddressInfo | null;
}

const ignore = () => {};

function refuse(res: ServerResponse, message: string, code: string): void {
  sendJson(res, 403, openAiError(message, 'invalid_request_error', code));
}

function lastResort(res: ServerResponse, cors: HeaderRecord): void {
  try {
    if (canAnswer(res)) return sendJson(res, 500, openAiError(UNAVAILABLE_MESSAGE, 'api_error', null), cors);
  } catch {
    // Fall through: the answer cannot be written.
  }
  // A begun answer cannot be corrected; ending the connection keeps it from hanging open.
  if (!res.writableEnded) res.destroy();
}

export function createAiProxy<D = unknown>(options: AiProxyOptions<D>): AiProxyHandle {
  if (typeof options?.upstream !== 'function') throw new Error('aiProxy requires an upstream function.');
  const { upstream, settingsUpstream, getStatus, updateApiDeps, updateRoutes, now = Date.now } = options;
  const idleSocketMs = options.idleSocketMs ?? IDLE_SOCKET_MS;
  const callerAccount = options.callerAccount !== undefined ? options.callerAccount : defaultCallerAccount();
  /** Each connection's verdict, told once: keep-alive requests on it don't ask again. */
  const ownAccountSockets = new WeakMap<Socket, Promise<boolean>>();
  const fromOwnAccount = (socket: Socket): boolean | Promise<boolean> => {
    if (!callerAccount) return true;
    let own = ownAccountSockets.get(socket);
    if (own === undefined) {
      own = callerAccount.peerUid(socket).then((uid) => uid === callerAccount.ownUid);
      ownAccountSockets.set(socket, own);
    }
    return own;
  };
  const port = options.port ?? DEFAULT_PORT;
  const host = options.host ?? HOST;
  // Reachable from the network, the host guard would be no gate: anyone may send a loopback Host.
  if (ALL_INTERFACES.has(host)) throw new Error('aiProxy never listens on all interfaces.');

  async function signedIn(): Promise<boolean> {
    if (!getStatus) return false;
    try {
      const state: unknown = await getStatus();
      return isRecord(state) && Boolean(state.signedIn);
    } catch {
      return false;
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, cors: HeaderRecord): Promise<void> {
    const method = req.method ?? 'GET';
    const path = requestPath(req.url);
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const accountAnswer = { ...cors, ...ACCOUNT_DATA };
    // The chat route is the busy one, and no update or settings route shares its paths.
    if (method === 'POST' && (path === '/v1/chat/completions' || path === '/chat/completions')) {
      return handleChatRequest(req, res, accountAnswer, upstream, now);
    }
    if (updateApiDeps !== undefined && updateRoutes) {
      if (await updateRoutes.handleUpdateRequest(req, res, updateApiDeps, cors)) return;
    }
    if (settingsUpstream) {
      const deps = {
        settingsUpstream,
        offlineMessage: OFFLINE_MESSAGE,
        unavailableMessage: UNAVAILABLE_MESSAGE,
      };
      if (await handleSettingsRequest(req, res, deps, accountAnswer)) return;
    }
    if (method === 'GET' && (path === '/v1/models' || path === '/models')) {
      return sendJson(
        res,
        200,
        { object: 'list', data: [{ id: MODEL_ID, object: 'model', owned_by: 'velmora' }] },
        cors,
      );
    }
    if (method === 'GET' && (path === '/v1/status' || path === '/status')) {
      return sendJson(res, 200, { object: 'velmora.status', signedIn: await signedIn() }, accountAnswer);
    }
    sendJson(res, 404, openAiError('Not found.', 'invalid_request_error', null), cors);
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A client that goes away mid-request must not become an unhandled stream error.
    req.on('error', ignore);
    res.on('error', ignore);
    // While a request is being answered the idle limit is off: a chat may wait minutes for the
    // service. Once answered, the keep-alive limit takes over.
    req.socket.setTimeout(0);
    let cors: HeaderRecord = {};
    try {
      // Another account's process gets nothing of this account's, whatever it sends.
      if (!(await fromOwnAccount(req.socket))) return refuse(res, 'Caller not allowed.', 'caller_forbidden');
      if (!isAllowedHost(req.headers.host)) return refuse(res, 'Host not allowed.', 'host_forbidden');
      if (
        !isAllowedOrigin(req.headers.origin, req.headers['user-agent']) ||
        isCrossSiteWithoutOrigin(req.headers)
      ) {
        return refuse(res, 'Origin not allowed.', 'origin_forbidden');
      }
      cors = corsHeaders(req);
      await route(req, res, cors);
    } catch {
      lastResort(res, cors);
    }
  }

  let current: { server: http.Server; ready: Promise<number> } | null = null;

  function start(): Promise<number> {
    if (current) return current.ready;
    // Host is checked by the guard above; a request without one (never a browser's) may pass.
    const server = http.createServer(
      {
        requireHostHeader: false,
        keepAliveTimeout: KEEP_ALIVE_MS,
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
      },
      (req, res) => void answer(req, res),
    );
    // Every web page can open connections here; one that never sends a request is closed.
    server.timeout = idleSocketMs;
    const ready = new Promise<number>((resolve, reject) => {
      const onListenError = (err: Error) => {
        if (current?.server === server) current = null;
        reject(err);
      };
      server.once('error', onListenError);
      server.listen(port, host, () => {
        server.off('error', onListenError);
        // A later failure to accept a connection must not bring the launcher down.
        server.on('error', ignore);
        resolve((server.address() as AddressInfo).port);
      });
    });
    current = { server, ready };
    return ready;
  }

  async function stop(): Promise<void> {
    const entry = current;
    if (!entry) return;
    current = null;
    try {
      await entry.ready;
    } catch {
      return;
    }
    await new Promise<void>((resolve) => {
      entry.server.close(() => resolve());
      // Streams in flight end now; their service calls are aborted with them.
      entry.server.closeAllConnections();
    });
  }

  return {
    start,
    stop,
    isRunning: () => current !== null && current.server.listening,
    address() {
      if (!current || !current.server.listening) return null;
      const { address, family, port: bound } = current.server.address() as AddressInfo;
      return { address, family, port: bound };
    },
  };
}
