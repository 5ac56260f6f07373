// What the window's page server answers, and to whom: the page itself only with a live one-time
// code or the session's cookie, the bridge operations and the event stream only to the page it
// handed out, and files of the page folder only.
import { timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { errorText } from '../lib/common/errorText';
import type { PageServerState } from './headlessPageState';

/** A bridge request carries a few form fields, never documents. */
export const MAX_BRIDGE_BODY_BYTES = 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Where the page finds the bridge script that the server places before the page's own scripts. */
export const BRIDGE_SCRIPT_NAME = 'launcher-bridge.js';
export const PAGE_FILE = 'index.html';

function answerJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** The window page's own content policy, for the one page this server writes itself. */
const PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'; form-action 'none'; base-uri 'none'";

/** What a used or stale window address opens: a word in the launcher's look instead of an error record. */
const USED_ADDRESS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">
<title>Velmora Office</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;font:14px/1.45 system-ui,sans-serif;background:#fff;color:#1b1e23}
main{max-width:400px;padding:32px 40px;display:flex;gap:16px;align-items:flex-start}
.mark{flex:none;display:grid;place-items:center;width:44px;height:44px;border-radius:8px;background:#1d3f8f;color:#fff;font-size:22px;font-weight:700}
p{margin:0}
@media (prefers-color-scheme:dark){body{background:#17191d;color:#e8eaed}.mark{background:#18294f}}
</style></head>
<body><main><div class="mark" aria-hidden="true">V</div>
<p>This window address has been used. Open Velmora Office’s settings again to get a new window.</p></main></body></html>
`;

function answerUsedAddress(res: http.ServerResponse): void {
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(USED_ADDRESS_PAGE),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': PAGE_POLICY,
  });
  res.end(USED_ADDRESS_PAGE);
}

function readRequestBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BRIDGE_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

/** The page with the bridge script placed before its first script, so `launcherAPI` exists when they run. */
export function withBridgeScript(page: Buffer): Buffer {
  const html = page.toString('utf8');
  const tag = `<script src="${BRIDGE_SCRIPT_NAME}"></script>`;
  const at = html.search(/<script\b/i);
  const headEnd = html.search(/<\/head>/i);
  const index = at >= 0 ? at : headEnd >= 0 ? headEnd : 0;
  return Buffer.from(`${html.slice(0, index)}${tag}${html.slice(index)}`, 'utf8');
}

/** The value of cookie `name` in a request's Cookie header, if any. */
function cookieValue(req: http.IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function hasSession(page: PageServerState, req: http.IncomingMessage): boolean {
  const { secret } = page;
  const value = cookieValue(req, page.cookieName);
  return value !== null && secret !== '' && sameText(value, secret);
}

/** Uses up a page code: true when it was handed out, unused and still in time. */
function redeem(page: PageServerState, code: string | null): boolean {
  const { codes, now } = page;
  if (code === null) return false;
  for (const [known, expiresAt] of codes) if (expiresAt <= now()) codes.delete(known);
  const match = [...codes.keys()].find((known) => sameText(known, code));
  if (match === undefined) return false;
  codes.delete(match);
  return true;
}

/** Only the page this server handed out may call: its own host, and its own origin when sent. */
function fromOwnPage(page: PageServerState, req: http.IncomingMessage): boolean {
  const { origin } = page;
  const host = req.headers.host;
  if (host !== undefined && `http://${host}` !== origin) return false;
  const requestOrigin = req.headers.origin;
  if (requestOrigin !== undefined && requestOrigin !== origin) return false;
  const site = req.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin') return true;
  // The browser opening the page's address itself, or sent on to it by the launch page in its
  // profile folder (a file:// page, so cross-site): a navigation, never a page's request. A
  // cross-site one carries no cookie (SameSite=Strict), so all it can reach is a live code's load.
  const navigation = req.method === 'GET' && req.headers['sec-fetch-mode'] === 'navigate';
  return navigation && (site === 'none' || site === 'cross-site');
}

async function serveBridge(
  page: PageServerState,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  channel: string,
) {
  const body = await readRequestBody(req);
  if (body === null) return answerJson(res, 413, { ok: false, error: 'Request too large.' });
  let request: unknown;
  try {
    request = body.length === 0 ? [] : JSON.parse(body.toString('utf8'));
  } catch {
    return answerJson(res, 400, { ok: false, error: 'Malformed request.' });
  }
  const handler = Object.hasOwn(page.handlers(), channel) ? page.handlers()[channel] : undefined;
  if (!handler || !Array.isArray(request))
    return answerJson(res, 404, { ok: false, error: 'Unknown operation.' });
  try {
    const value = await handler(...request);
    answerJson(res, 200, { ok: true, value: value === undefined ? null : value });
  } catch (err) {
    answerJson(res, 200, { ok: false, error: errorText(err) });
  }
}

function serveEvents(page: PageServerState, res: http.ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  res.flushHeaders();
  for (const event of page.queued.splice(0)) res.write(event);
  page.eventClients.add(res);
  res.on('close', () => page.eventClients.delete(res));
}

function serveFile(
  page: PageServerState,
  res: http.ServerResponse,
  relPath: string,
  setCookie?: string,
): void {
  const { pageDir, bridgeScript } = page;
  let file = path.resolve(pageDir, relPath);
  if (relPath === BRIDGE_SCRIPT_NAME && bridgeScript) file = bridgeScript;
  else if (!file.startsWith(path.resolve(pageDir) + path.sep))
    return answerJson(res, 404, { error: 'Not found.' });
  fs.readFile(file, (err, read) => {
    if (err) return answerJson(res, 404, { error: 'Not found.' });
    const data = relPath === PAGE_FILE ? withBridgeScript(read) : read;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': data.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...(setCookie ? { 'Set-Cookie': setCookie } : {}),
    });
    res.end(data);
  });
}

function handle(page: PageServerState, req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://page.invalid');
  if (!fromOwnPage(page, req)) return answerJson(res, 403, { error: 'Forbidden.' });
  const rest = decodeURIComponent(url.pathname.slice(1));
  if (!hasSession(page, req)) {
    // Only the page itself, loaded with a live code, is served without the cookie; it comes with it.
    const pageRequest = req.method === 'GET' && rest === PAGE_FILE;
    if (pageRequest && !redeem(page, url.searchParams.get('code'))) return answerUsedAddress(res);
    if (!pageRequest) return answerJson(res, 403, { error: 'Forbidden.' });
    return serveFile(page, res, rest, `${page.cookieName}=${page.secret}; HttpOnly; SameSite=Strict; Path=/`);
  }
  if (req.method === 'POST' && rest.startsWith('bridge/')) {
    void serveBridge(page, req, res, rest.slice('bridge/'.length));
    return;
  }
  if (req.method !== 'GET') return answerJson(res, 405, { error: 'Method not allowed.' });
  if (rest === 'events') return serveEvents(page, res);
  serveFile(page, res, rest);
}

/** Answers a request to the page server; a request it can't make sense of is a bad one. */
export function answerRequest(
  page: PageServerState,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  try {
    handle(page, req, res);
  } catch {
    if (!res.headersSent) answerJson(res, 400, { error: 'Bad request.' });
    else res.destroy();
  }
}
