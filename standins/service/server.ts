// The stand-in for everything outside the launcher that speaks HTTP: one server on 127.0.0.1 with
// the identity toolkit below /identitytoolkit/v1, Secure Token below /securetoken, Google's
// authorization page below /google, the Velmora service at the root, and the control interface
// below /__control/.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FIREBASE_API_KEY } from '../../src/lib/settings';
import { createAi } from './ai';
import { createCloud } from './cloud';
import { CONTROL_PREFIX, handleControl, type StandinControl } from './control';
import { createFaults, createRequestLog, type FaultRule, type RecordedRequest } from './faults';
import { createFeed, type StandinFeed } from './feed';
import { createGoogle, GOOGLE_AUTH_PATH } from './google';
import { realTimers, type Timers } from '../../src/lib/common/timers';
import { sendJson, type Exchange, type PublicRoute, type Route } from './http';
import { createIdentity } from './identity';
import { createSupport } from './support';
import { createWriting } from './writing';

/**
 * Used both in the route pattern and in `env`, so the address a launcher is given and the one
 * served can't drift apart.
 */
export const IDENTITY_PATH = '/identitytoolkit/v1';
export const SECURE_TOKEN_PATH = '/securetoken';
const DEFAULT_TOKEN_LIFETIME_S = 3600;
const DEFAULT_STREAM_PACE_MS = 10;

export interface StandinServiceOptions {
  /** 0 (any free port) unless given. */
  port?: number;
  apiKey?: string;
  tokenLifetimeSeconds?: number;
  streamPaceMs?: number;
  /** The clock of token lifetimes and document dates. */
  now?: () => number;
  /** Timers of delays and stream pacing. */
  timers?: Timers;
}

/** The development overrides that point a launcher at this stand-in. */
export interface StandinEnv {
  VELMORA_API_BASE: string;
  VELMORA_IDENTITY_BASE: string;
  VELMORA_SECURE_TOKEN_BASE: string;
  VELMORA_FIREBASE_API_KEY: string;
  VELMORA_GOOGLE_AUTH_URL: string;
}

export interface StandinService extends StandinControl {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  url: string;
  env: StandinEnv;
  /** The update feed below /updates; its address is not in `env`, so a launcher gets it only when asked. */
  feed: StandinFeed;
  apiKey: string;
  /** Ends every connection (held ones included) and every timer. */
  close(): Promise<void>;
}

const EDGE_PAGES: Record<number, string> = {
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * Names the status from the table above, then from Node's own list, then as plain `Error`; 502
 * gives the title `502 Bad Gateway`.
 */
function edgePage(status: number): string {
  const title = `${status} ${EDGE_PAGES[status] ?? http.STATUS_CODES[status] ?? 'Error'}`;
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>edge</center>\r\n</body>\r\n</html>\r\n`;
}

/** Timers that can all be cancelled at once, so that closing leaves none behind. */
function trackedTimers(timers: Timers) {
  // Holds the cancel function of each timer that has neither fired nor been cancelled.
  const pending = new Set<() => void>();
  return {
    setTimeout(fn: () => void, ms: number): () => void {
      // The callback refers to `cancel`, which is assigned only when `timers.setTimeout` returns.
      // An injected `Timers` must therefore never run the callback synchronously.
      const cancel = timers.setTimeout(() => {
        pending.delete(cancel);
        fn();
      }, ms);
      pending.add(cancel);
      return () => {
        pending.delete(cancel);
        cancel();
      };
    },
    cancelAll(): void {
      for (const cancel of [...pending]) cancel();
      pending.clear();
    },
  };
}

export async function startStandinService(options: StandinServiceOptions = {}): Promise<StandinService> {
  const now = options.now ?? Date.now;
  const apiKey = options.apiKey ?? FIREBASE_API_KEY;
  // Kept apart from `streamPaceMs`, which the control can change, so that `reset` can go back to
  // the starting pace.
  const initialPace = options.streamPaceMs ?? DEFAULT_STREAM_PACE_MS;
  let streamPaceMs = initialPace;
  const timers = trackedTimers(options.timers ?? realTimers);
  const faults = createFaults();
  const log = createRequestLog();
  const identity = createIdentity({
    now,
    apiKey,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_S,
  });
  const cloud = createCloud({ now });
  const writing = createWriting({ now });
  const support = createSupport({ now });
  // Empty until the server listens, because the port isn't known before. The parts below get
  // functions that read it at request time; passing the array itself would leave them with the
  // empty one.
  let hosts: string[] = [];
  const google = createGoogle({
    now,
    hosts: () => hosts,
    findUser: (email) => identity.findUser(email),
    addUser: (user) => identity.addUser(user),
    mintCustomToken: (email) => identity.mintCustomToken(email),
  });
  const feed = createFeed({ timers, now, base: () => `http://${hosts[0] ?? '127.0.0.1'}` });
  const ai = createAi({
    timers,
    streamPaceMs: () => streamPaceMs,
    // The last argument separates the two uses of the fault list: true here for faults within a
    // stream, false in `dispatch` for faults on the whole request.
    takeStreamFault: (method, path) => faults.take(method, path, true),
  });

  // Tried in order and before the bearer-checked routes. The order matters within the feed, whose
  // archive pattern also matches `/updates/latest.yml`; the description's route has to come first.
  const publicRoutes: PublicRoute[] = [
    {
      method: 'POST',
      pattern: new RegExp(`^${IDENTITY_PATH}/accounts:([A-Za-z]+)$`),
      handle: (ex, params) => identity.handleIdentity(ex, params[0] ?? ''),
    },
    {
      method: 'POST',
      pattern: new RegExp(`^${SECURE_TOKEN_PATH}/v1/token$`),
      handle: (ex) => identity.handleSecureToken(ex),
    },
    ...support.routes,
    ...google.routes,
    ...feed.routes,
  ];
  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/account$/,
      handle: (ex, _p, caller) => sendJson(ex.res, 200, { success: true, account: { ...caller } }),
    },
    ...cloud.routes,
    ...ai.routes,
    ...writing.routes,
  ];

  // The control names people by email, while the cloud and writing parts keep their data by uid.
  // An unknown email gives null, which the callers below turn into null or an empty list.
  const uidOf = (email: string) => identity.findUser(email)?.uid ?? null;
  const control: StandinControl = {
    addUser: (user) => identity.addUser(user),
    updateUser: (email, patch) => identity.updateUser(email, patch),
    deleteUser: (email) => identity.deleteUser(email),
    issueTokens: (email) => identity.issueTokens(email),
    mintCustomToken: (email) => identity.mintCustomToken(email),
    setTokenLifetime: (seconds) => identity.setTokenLifetime(seconds),
    expireTokens: (email) => identity.expireTokens(email),
    revokeTokens: (email) => identity.revokeTokens(email),
    addFault: (rule: FaultRule) => faults.add(rule),
    clearFaults: (id) => faults.clear(id),
    setStreamPace: (ms) => {
      streamPaceMs = ms;
    },
    setCloudLimits: (limits) => cloud.setLimits(limits),
    putDocument: (email, doc) => {
      const uid = uidOf(email);
      return uid === null ? null : cloud.seed(uid, doc);
    },
    documents: (email, opts) => {
      const uid = uidOf(email);
      return uid === null ? [] : cloud.documents(uid, opts);
    },
    writingLayer: (email) => {
      const uid = uidOf(email);
      return uid === null ? null : writing.layer(uid);
    },
    references: (email) => {
      const uid = uidOf(email);
      return uid === null ? [] : writing.references(uid);
    },
    requests: (filter) => log.list(filter),
    count: (filter) => log.count(filter),
    tickets: () => support.tickets(),
    // Clears the parts' state but touches neither open connections nor running timers, so a
    // request already being delayed still goes on to its route afterwards.
    reset: () => {
      faults.clear();
      log.clear();
      identity.reset();
      cloud.reset();
      writing.reset();
      support.reset();
      google.reset();
      feed.reset();
      streamPaceMs = initialPace;
    },
  };

  /** Applies a request fault; true when the request is dealt with. */
  async function applyFault(ex: Exchange, fault: FaultRule): Promise<boolean> {
    switch (fault.kind) {
      case 'hang':
        // Dealt with, but never answered: the connection stays open until the client gives up or
        // `close` ends it.
        return true;
      case 'destroy':
        ex.req.socket.destroy();
        return true;
      case 'status':
        // Only a missing body becomes `{}`; an explicit null is sent as JSON `null`.
        sendJson(ex.res, fault.status, fault.body === undefined ? {} : fault.body);
        return true;
      case 'html': {
        const status = fault.status ?? 502;
        const page = edgePage(status);
        ex.res.writeHead(status, {
          'Content-Type': 'text/html',
          'Content-Length': String(Buffer.byteLength(page)),
        });
        ex.res.end(page);
        return true;
      }
      case 'delay':
        // If `close` cancels the timer, this promise never settles and the request never reaches
        // its route.
        await new Promise<void>((resolve) => timers.setTimeout(resolve, fault.ms));
        return false;
      default:
        return false;
    }
  }

  async function serve(ex: Exchange): Promise<void> {
    // Tells a wrong method from an unknown path once no route has answered: `DELETE /account` gets
    // 405, `GET /nowhere` 404.
    let pathMatched = false;
    for (const route of publicRoutes) {
      const match = route.pattern.exec(ex.path);
      if (!match) continue;
      pathMatched = true;
      if (route.method === ex.method) return route.handle(ex, match.slice(1));
    }
    for (const route of routes) {
      const match = route.pattern.exec(ex.path);
      if (!match) continue;
      pathMatched = true;
      // The method is compared before the token, so a wrong method gets 405 even without one; 401
      // is left for requests that a route would take.
      if (route.method !== ex.method) continue;
      const auth = identity.authenticate(ex.req.headers.authorization);
      if (!auth.ok)
        return sendJson(ex.res, 401, { success: false, code: 'UNAUTHORIZED', message: auth.message });
      // Set before the handler runs, so the log names the user even when the handler fails.
      ex.note.uid = auth.user.uid;
      return route.handle(ex, match.slice(1), auth.user);
    }
    if (pathMatched)
      sendJson(ex.res, 405, { success: false, code: 'METHOD_NOT_ALLOWED', message: 'Method not allowed.' });
    else sendJson(ex.res, 404, { success: false, code: 'NOT_FOUND', message: 'No such endpoint.' });
  }

  async function dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      // Concatenated, not resolved, so a path beginning with // is not read as a host.
      url = new URL(`http://127.0.0.1${req.url ?? '/'}`);
    } catch {
      sendJson(res, 400, { success: false, code: 'BAD_REQUEST', message: 'Malformed request address.' });
      return;
    }
    const ex: Exchange = {
      req,
      res,
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      note: {},
    };
    // Control requests leave here, before the log and the faults. They don't show up in a test's
    // counts, and a fault matching every path can't block the call that clears it.
    if (ex.path.startsWith(CONTROL_PREFIX)) return handleControl(ex, control, hosts);
    // Recorded on arrival, so a test sees a held request; completed when the exchange ends.
    const record: RecordedRequest = { method: ex.method, path: ex.path, status: 0, at: now() };
    log.add(record);
    // `close` fires after a finished answer as well as a broken connection. Status 0 means that no
    // headers went out, as with a `hang` or `destroy` fault.
    res.on('close', () => Object.assign(record, ex.note, { status: res.headersSent ? res.statusCode : 0 }));
    const fault = faults.take(ex.method, ex.path, false);
    if (fault) {
      // Written to the record at once as well, since the note is copied only on `close` and a held
      // request may not get there for a long time.
      ex.note.fault = record.fault = fault.kind;
      if (await applyFault(ex, fault)) return;
    }
    await serve(ex);
  }

  const server = http.createServer((req, res) => {
    // Catches whatever a route or fault throws. Once headers are out the status can't change, so
    // the connection is cut and the client sees a broken answer, not a seemingly complete one.
    dispatch(req, res).catch(() => {
      if (!res.headersSent)
        sendJson(res, 500, { success: false, code: 'INTERNAL', message: 'Something went wrong.' });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failed `listen` is reported as an event, not thrown; without this listener a port in use
    // would crash the process instead of rejecting the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // Both spellings carry the port, because the redirect check compares the URL's whole host: on
  // port 5000 `localhost:5000` passes and `localhost` doesn't.
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const url = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  return {
    ...control,
    url,
    apiKey,
    feed: feed.control,
    env: {
      VELMORA_API_BASE: url,
      VELMORA_IDENTITY_BASE: `${url}${IDENTITY_PATH}`,
      VELMORA_SECURE_TOKEN_BASE: `${url}${SECURE_TOKEN_PATH}`,
      VELMORA_FIREBASE_API_KEY: apiKey,
      VELMORA_GOOGLE_AUTH_URL: `${url}${GOOGLE_AUTH_PATH}`,
    },
    close() {
      // The first call's promise is kept, so later calls wait for the same shutdown instead of
      // starting another.
      closing ??= new Promise<void>((resolve) => {
        // Timers go first, so no delayed step runs during shutdown. `server.close` then stops new
        // connections, but its callback waits for the open ones, so a held request would block it
        // forever without `closeAllConnections`.
        timers.cancelAll();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
