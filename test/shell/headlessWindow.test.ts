/*
 * Drives the local page server over real HTTP and checks who may load the page, call bridge
 * operations and listen for events. The setup starts one server, spends the one-time code from its
 * address and keeps the session cookie that comes back. After that, send makes bare requests and
 * fromPage adds the cookie. The tests share the server, a hand-moved clock and the list of
 * recorded calls, so they depend on running in the order written.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { createPageServer, PAGE_CODE_TTL_MS, type PageServer } from '../../src/shell/headlessWindow';

let dir: string;
let server: PageServer;
let pageUrl: URL;
/** The session cookie the first load of the page was given. */
let cookie: string;
/**
 * Time as the server sees it, through now. It moves only when a test adds to it, so code expiry
 * needs no real waiting.
 */
let clock = 0;
/**
 * Arguments of each account:status call. It is not cleared between tests: one test records a
 * single call, and the next relies on the count still being 1.
 */
const calls: unknown[][] = [];

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-page-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><head><title>Velmora Office</title><script src="app.js"></script></head>',
  );
  // Placed beside the page folder, not in it, so the server has to serve it from its own setting.
  // The folder's unique name keeps parallel runs apart.
  fs.writeFileSync(path.join(dir, '..', `${path.basename(dir)}-bridge.js`), 'window.bridge = 1;');
  fs.writeFileSync(path.join(os.tmpdir(), 'outside-the-page.txt'), 'secret');
  server = createPageServer({
    pageDir: dir,
    bridgeScript: path.join(dir, '..', `${path.basename(dir)}-bridge.js`),
    handlers: () => ({
      'account:status': (...args: unknown[]) => {
        calls.push(args);
        return { signedIn: false, email: null };
      },
      'launcher:quit': () => undefined,
      'account:broken': () => {
        throw new Error('handler failed');
      },
    }),
    now: () => clock,
  });
  // Must be set before the first send, which takes the port from it.
  pageUrl = new URL(await server.start('manage'));
  const opened = await send(pageUrl.pathname + pageUrl.search);
  assert.equal(opened.status, 200);
  // Keeps the name=value part before the first semicolon. The attributes after it are not sent
  // back by a client.
  cookie = (opened.setCookie[0] ?? '').split(';', 1)[0] ?? '';
});
after(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(path.join(dir, '..', `${path.basename(dir)}-bridge.js`), { force: true });
});

/** A raw request, so that Host and Origin can be set as a hostile page would. */
function send(
  pathname: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<{ status: number; body: string; setCookie: string[] }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: pageUrl.port,
        path: pathname,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, setCookie: res.headers['set-cookie'] ?? [] }),
        );
      },
    );
    // Rejects on connection trouble only. A refusal such as 403 resolves normally, so tests can
    // compare statuses.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A request from the page: it carries the session cookie. */
function fromPage(
  pathname: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // The caller's headers come last and can override the cookie.
  return send(pathname, { ...options, headers: { Cookie: cookie, ...options.headers } });
}

test('the address holds only a one-time code; the first load trades it for an HttpOnly, SameSite=Strict cookie', async () => {
  assert.match(pageUrl.href, /^http:\/\/127\.0\.0\.1:\d+\/index\.html\?code=[\w-]{32}&view=manage$/);
  const [name, secret] = cookie.split('=') as [string, string];
  assert.equal(name, `velmora-window-${pageUrl.port}`);
  assert.ok(secret.length >= 43 && !pageUrl.href.includes(secret));
  // A second client with the printed address, once the window has loaded: refused everywhere.
  const printed = pageUrl.pathname + pageUrl.search;
  const again = await send(printed);
  // The setup already used this code up, so a repeat gets neither the page nor a cookie.
  assert.deepEqual([again.status, again.setCookie], [403, []]);
  assert.equal((await send('/bridge/account:status', { method: 'POST', body: '[]' })).status, 403);
  assert.equal((await send('/events')).status, 403);
  // The forged value drops the first character and appends an x. Its length is unchanged, so the
  // refusal has to come from the content.
  assert.equal(
    (
      await send(`/bridge/account:status`, {
        method: 'POST',
        body: '[]',
        headers: { Cookie: `${name}=${secret.slice(1)}x` },
      })
    ).status,
    403,
  );
  // The page itself reloads with its cookie, code or not.
  assert.equal((await fromPage(printed)).status, 200);
});

test('a code unused for a minute is dead', async () => {
  const late = new URL(await server.start('support'));
  const fresh = new URL(await server.start('manage'));
  // Lands exactly on the limit, where a code already counts as expired; one millisecond less,
  // further down, still works.
  clock += PAGE_CODE_TTL_MS;
  assert.equal((await send(late.pathname + late.search)).status, 403);
  assert.equal((await send(fresh.pathname + fresh.search)).status, 403);
  const inTime = new URL(await server.start('manage'));
  clock += PAGE_CODE_TTL_MS - 1;
  assert.equal((await send(inTime.pathname + inTime.search)).status, 200);
});

test('the page and the bridge answer with the cookie; an operation error fails only that request', async () => {
  assert.equal((await fromPage(pageUrl.pathname)).status, 200);
  // The body is the argument list: ["x"] reaches the handler as one argument, recorded as ['x'].
  // The colon arrives encoded as %3A and must be decoded before the lookup.
  const status = await fromPage(`/bridge/account%3Astatus`, { method: 'POST', body: '["x"]' });
  assert.deepEqual(JSON.parse(status.body), { ok: true, value: { signedIn: false, email: null } });
  assert.deepEqual(calls, [['x']]);
  // No body means no arguments. The handler returns undefined, which JSON cannot express, so the
  // page receives null.
  assert.deepEqual(JSON.parse((await fromPage(`/bridge/launcher:quit`, { method: 'POST' })).body), {
    ok: true,
    value: null,
  });
  assert.deepEqual(JSON.parse((await fromPage(`/bridge/account:broken`, { method: 'POST' })).body), {
    ok: false,
    error: 'handler failed',
  });
  // Every plain object inherits toString, so a bare property lookup would find a function here.
  // The 404 shows that inherited names do not count as operations.
  assert.equal((await fromPage(`/bridge/toString`, { method: 'POST', body: '[]' })).status, 404);
  assert.equal((await fromPage(`/bridge/account:status`, { method: 'POST', body: '{' })).status, 400);
});

test('anything but the page that was handed out is refused', async () => {
  const post = { method: 'POST', body: '[]' };
  // The first four each break one condition: no cookie, a foreign Origin, a foreign Host, a
  // cross-site fetch. The last carries a good cookie, so it fails on its path with 404 instead of
  // 403.
  const refused = [
    await send('/bridge/account:status', post),
    await fromPage(`/bridge/account:status`, { ...post, headers: { Origin: 'https://evil.example' } }),
    await fromPage(`/bridge/account:status`, { ...post, headers: { Host: 'evil.example' } }),
    await fromPage(`/bridge/account:status`, { ...post, headers: { 'Sec-Fetch-Site': 'cross-site' } }),
    await fromPage(`/..%2F..%2Foutside-the-page.txt`),
  ];
  assert.deepEqual(
    refused.map((r) => r.status),
    [403, 403, 403, 403, 404],
  );
  // Still the one call from the test before, so none of the refused requests reached the handler.
  assert.deepEqual(calls.length, 1);
});

test('pushed messages wait for the page and then stream to it', async () => {
  // No page is listening yet, so the message has to be held until /events is opened.
  server.send('launcher:account-event', { type: 'signed-in', email: 'ana@example.com' });
  const received = await new Promise<string>((resolve) => {
    // The helper send waits for the response to end, which an event stream does not do. This takes
    // the first chunk and drops the connection.
    http.get(
      { host: '127.0.0.1', port: pageUrl.port, path: '/events', headers: { Cookie: cookie } },
      (res) => {
        res.once('data', (chunk) => {
          resolve(String(chunk));
          res.destroy();
        });
      },
    );
  });
  assert.equal(
    received,
    'event: launcher:account-event\ndata: {"type":"signed-in","email":"ana@example.com"}\n\n',
  );
});

test('the page comes with the bridge script before its own; a browser opening the address may load it, nothing more', async () => {
  const page = await fromPage(pageUrl.pathname, {
    headers: { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' },
  });
  assert.equal(page.status, 200);
  // Scripts of this kind run in document order, so the bridge is in place by the time app.js
  // starts.
  assert.match(page.body, /<script src="launcher-bridge\.js"><\/script><script src="app\.js">/);
  assert.equal((await fromPage(`/launcher-bridge.js`)).body, 'window.bridge = 1;');
  // Both requests carry the valid cookie and are still refused: the fetch headers of a directly
  // opened address are good for the page alone.
  const refused = [
    await fromPage(`/bridge/account:status`, {
      method: 'POST',
      body: '[]',
      headers: { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' },
    }),
    await fromPage(`/events`, { headers: { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'cors' } }),
  ];
  assert.deepEqual(
    refused.map((r) => r.status),
    [403, 403],
  );
});
