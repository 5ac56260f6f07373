// The headless shell's window: the built page served on 127.0.0.1, the bridge operations as
// same-origin POSTs, and pushed messages as an event stream. Every request needs the session's
// secret, which only ever travels in an HttpOnly cookie: the page's address (printed, or handed
// to Chromium through an owner-only file) carries a one-time code that the first load exchanges
// for that cookie.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerRequest, PAGE_FILE } from './headlessPageRequests';
import type { PageServerState } from './headlessPageState';
import type { BridgeHandlers } from './types';

const MAX_QUEUED_MESSAGES = 100;
/** A page address's code is good for one load within this time. */
export const PAGE_CODE_TTL_MS = 60_000;

export interface PageServerOptions {
  /** The folder of the built window page. */
  pageDir: string;
  /** The built page-side bridge script; without it the page has no `launcherAPI`. */
  bridgeScript?: string;
  /** The bridge operations, looked up at each request. */
  handlers: () => BridgeHandlers;
  now?: () => number;
}

export interface PageServer {
  /** The page's address for a view, once listening; its code opens the page once. */
  start(view: string): Promise<string>;
  /** Pushes a message to the page; kept until the page listens, within a bound. */
  send(channel: string, payload: unknown): void;
  close(): Promise<void>;
}

/** Listens on a port of its own on 127.0.0.1, with a new session secret. */
async function listen(page: PageServerState): Promise<void> {
  const created = http.createServer((req, res) => answerRequest(page, req, res));
  page.server = created;
  await new Promise<void>((resolve, reject) => {
    created.once('error', reject);
    created.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (created.address() as AddressInfo).port;
  page.origin = `http://127.0.0.1:${port}`;
  page.secret = randomBytes(32).toString('base64url');
  // Cookies ignore ports: the port in the name keeps two launchers' windows apart.
  page.cookieName = `velmora-window-${port}`;
}

async function start(page: PageServerState, view: string): Promise<string> {
  if (!page.server) await listen(page);
  const code = randomBytes(24).toString('base64url');
  page.codes.set(code, page.now() + PAGE_CODE_TTL_MS);
  return `${page.origin}/${PAGE_FILE}?code=${code}&view=${encodeURIComponent(view)}`;
}

function send(page: PageServerState, channel: string, payload: unknown): void {
  const event = `event: ${channel}\ndata: ${JSON.stringify(payload)}\n\n`;
  if (page.eventClients.size === 0) {
    if (page.queued.length < MAX_QUEUED_MESSAGES) page.queued.push(event);
    return;
  }
  for (const client of page.eventClients) client.write(event);
}

async function close(page: PageServerState): Promise<void> {
  const closing = page.server;
  page.server = null;
  page.secret = '';
  page.codes.clear();
  page.queued.length = 0;
  for (const client of page.eventClients) client.end();
  page.eventClients.clear();
  if (!closing) return;
  closing.closeAllConnections();
  await new Promise<void>((resolve) => closing.close(() => resolve()));
}

export function createPageServer(options: PageServerOptions): PageServer {
  const page: PageServerState = {
    pageDir: options.pageDir,
    bridgeScript: options.bridgeScript,
    handlers: options.handlers,
    now: options.now ?? Date.now,
    eventClients: new Set(),
    queued: [],
    codes: new Map(),
    server: null,
    origin: '',
    secret: '',
    cookieName: '',
  };
  return {
    start: (view) => start(page, view),
    send: (channel, payload) => send(page, channel, payload),
    close: () => close(page),
  };
}
