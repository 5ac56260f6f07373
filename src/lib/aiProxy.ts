// The loopback server: the suite's one road to everything account-bound. It owns the port, the
// host and origin gates and the CORS headers, and hands each request to its route.
//
// Any web page the user visits can send requests to a loopback port, so the gates come before
// everything: a page must not spend the account's AI allowance, nor read or change its settings.
import * as http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { canAnswer, KEEP_ALIVE_MS, sendJson, type HeaderRecord } from './loopback/http';
import { openAiError, UNAVAILABLE_MESSAGE } from './loopback/chat';
import type { ChatUpstream } from './loopback/chat';
import type { SettingsUpstream } from './aiSettingsProxy';
import { createLinuxPeerLookup, type ConnectionEnds } from './loopback/peer';
import { route, type LoopbackRoutes, type UpdateRoutes } from './loopback/routes';
import { EDITOR_USER_AGENT_MARKER } from './settings';

// The upstreams and routes its creator hands in, named where the server is.
export type { ChatUpstream } from './loopback/chat';
export type { SettingsBody, SettingsUpstream } from './aiSettingsProxy';
export type { ResidentStatus, UpdateRoutes } from './loopback/routes';

export const DEFAULT_PORT = 41317;
/** Loopback only, never all interfaces. */
export const HOST = '127.0.0.1';

/** How long a connection may sit without a request before it is closed. */
export const IDLE_SOCKET_MS = 30_000;
/** Limits on receiving a request: its headers, and the whole of it with its body. */
export const HEADERS_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 300_000;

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

export interface AiProxyOptions<D = unknown> {
  upstream: ChatUpstream;
  settingsUpstream?: SettingsUpstream;
  getStatus?: LoopbackRoutes<D>['getStatus'];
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

/** What answering a request needs: who may call, and the routes behind the gates. */
interface Answering<D> {
  callerAccount: CallerAccount | null;
  /** Each connection's verdict, told once: keep-alive requests on it don't ask again. */
  ownAccountSockets: WeakMap<Socket, Promise<boolean>>;
  routes: LoopbackRoutes<D>;
}

function fromOwnAccount(
  { callerAccount, ownAccountSockets }: Answering<unknown>,
  socket: Socket,
): boolean | Promise<boolean> {
  if (!callerAccount) return true;
  let own = ownAccountSockets.get(socket);
  if (own === undefined) {
    own = callerAccount.peerUid(socket).then((uid) => uid === callerAccount.ownUid);
    ownAccountSockets.set(socket, own);
  }
  return own;
}

async function answer<D>(answering: Answering<D>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // A client that goes away mid-request must not become an unhandled stream error.
  req.on('error', ignore);
  res.on('error', ignore);
  // While a request is being answered the idle limit is off: a chat may wait minutes for the
  // service. Once answered, the keep-alive limit takes over.
  req.socket.setTimeout(0);
  let cors: HeaderRecord = {};
  try {
    // Another account's process gets nothing of this account's, whatever it sends.
    if (!(await fromOwnAccount(answering, req.socket)))
      return refuse(res, 'Caller not allowed.', 'caller_forbidden');
    if (!isAllowedHost(req.headers.host)) return refuse(res, 'Host not allowed.', 'host_forbidden');
    if (
      !isAllowedOrigin(req.headers.origin, req.headers['user-agent']) ||
      isCrossSiteWithoutOrigin(req.headers)
    ) {
      return refuse(res, 'Origin not allowed.', 'origin_forbidden');
    }
    cors = corsHeaders(req);
    await route(answering.routes, req, res, cors);
  } catch {
    lastResort(res, cors);
  }
}

/** The one server of a handle: where it listens, what answers, and the start under way or done. */
interface ServerSlot {
  port: number;
  host: string;
  idleSocketMs: number;
  onRequest: (req: IncomingMessage, res: ServerResponse) => void;
  current: { server: http.Server; ready: Promise<number> } | null;
}

function start(slot: ServerSlot): Promise<number> {
  if (slot.current) return slot.current.ready;
  // Host is checked by the guard in `answer`; a request without one (never a browser's) may pass.
  const server = http.createServer(
    {
      requireHostHeader: false,
      keepAliveTimeout: KEEP_ALIVE_MS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
    },
    slot.onRequest,
  );
  // Every web page can open connections here; one that never sends a request is closed.
  server.timeout = slot.idleSocketMs;
  const ready = new Promise<number>((resolve, reject) => {
    const onListenError = (err: Error) => {
      if (slot.current?.server === server) slot.current = null;
      reject(err);
    };
    server.once('error', onListenError);
    server.listen(slot.port, slot.host, () => {
      server.off('error', onListenError);
      // A later failure to accept a connection must not bring the launcher down.
      server.on('error', ignore);
      resolve((server.address() as AddressInfo).port);
    });
  });
  slot.current = { server, ready };
  return ready;
}

async function stop(slot: ServerSlot): Promise<void> {
  const entry = slot.current;
  if (!entry) return;
  slot.current = null;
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

function boundAddress({ current }: ServerSlot): AddressInfo | null {
  if (!current || !current.server.listening) return null;
  const { address, family, port } = current.server.address() as AddressInfo;
  return { address, family, port };
}

export function createAiProxy<D = unknown>(options: AiProxyOptions<D>): AiProxyHandle {
  if (typeof options?.upstream !== 'function') throw new Error('aiProxy requires an upstream function.');
  const { upstream, settingsUpstream, getStatus, updateApiDeps, updateRoutes, now = Date.now } = options;
  const idleSocketMs = options.idleSocketMs ?? IDLE_SOCKET_MS;
  const answering: Answering<D> = {
    callerAccount: options.callerAccount !== undefined ? options.callerAccount : defaultCallerAccount(),
    ownAccountSockets: new WeakMap(),
    routes: { upstream, settingsUpstream, getStatus, updateApiDeps, updateRoutes, now },
  };
  const port = options.port ?? DEFAULT_PORT;
  const host = options.host ?? HOST;
  // Reachable from the network, the host guard would be no gate: anyone may send a loopback Host.
  if (ALL_INTERFACES.has(host)) throw new Error('aiProxy never listens on all interfaces.');
  const slot: ServerSlot = {
    port,
    host,
    idleSocketMs,
    onRequest: (req, res) => void answer(answering, req, res),
    current: null,
  };
  return {
    start: () => start(slot),
    stop: () => stop(slot),
    isRunning: () => slot.current !== null && slot.current.server.listening,
    address: () => boundAddress(slot),
  };
}
