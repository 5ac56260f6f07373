import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { createPageServer, type PageServer } from '../../src/shell/headlessWindow';

let dir: string;
let server: PageServer;
let pageUrl: URL;
const calls: unknown[][] = [];

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-page-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><head><title>Velmora Office</title><script src="app.js"></script></head>',
  );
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
  });
  pageUrl = new URL(await server.start('manage'));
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
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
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
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const base = () => pageUrl.pathname.replace(/index\.html$/, '');

test('the page and the bridge answer under the secret; an operation error fails only that request', async () => {
  assert.match(pageUrl.href, /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}\/index\.html\?view=manage$/);
  assert.equal((await send(pageUrl.pathname)).status, 200);
  const status = await send(`${base()}bridge/account%3Astatus`, { method: 'POST', body: '["x"]' });
  assert.deepEqual(JSON.parse(status.body), { ok: true, value: { signedIn: false, email: null } });
  assert.deepEqual(calls, [['x']]);
  assert.deepEqual(JSON.parse((await send(`${base()}bridge/launcher:quit`, { method: 'POST' })).body), {
    ok: true,
    value: null,
  });
  assert.deepEqual(JSON.parse((await send(`${base()}bridge/account:broken`, { method: 'POST' })).body), {
    ok: false,
    error: 'handler failed',
  });
  assert.equal((await send(`${base()}bridge/toString`, { method: 'POST', body: '[]' })).status, 404);
  assert.equal((await send(`${base()}bridge/account:status`, { method: 'POST', body: '{' })).status, 400);
});

test('anything but the page that was handed out is refused', async () => {
  const post = { method: 'POST', body: '[]' };
  const refused = [
    await send('/wrong-secret/bridge/account:status', post),
    await send(`${base()}bridge/account:status`, { ...post, headers: { Origin: 'https://evil.example' } }),
    await send(`${base()}bridge/account:status`, { ...post, headers: { Host: 'evil.example' } }),
    await send(`${base()}bridge/account:status`, { ...post, headers: { 'Sec-Fetch-Site': 'cross-site' } }),
    await send(`${base()}..%2F..%2Foutside-the-page.txt`),
  ];
  assert.deepEqual(
    refused.map((r) => r.status),
    [403, 403, 403, 403, 404],
  );
  assert.deepEqual(calls.length, 1);
});

test('pushed messages wait for the page and then stream to it', async () => {
  server.send('launcher:account-event', { type: 'signed-in', email: 'ana@example.com' });
  const received = await new Promise<string>((resolve) => {
    http.get({ host: '127.0.0.1', port: pageUrl.port, path: `${base()}events` }, (res) => {
      res.once('data', (chunk) => {
        resolve(String(chunk));
        res.destroy();
      });
    });
  });
  assert.equal(
    received,
    'event: launcher:account-event\ndata: {"type":"signed-in","email":"ana@example.com"}\n\n',
  );
});

test('the page comes with the bridge script before its own; a browser opening the address may load it, nothing more', async () => {
  const page = await send(pageUrl.pathname, {
    headers: { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' },
  });
  assert.equal(page.status, 200);
  assert.match(page.body, /<script src="launcher-bridge\.js"><\/script><script src="app\.js">/);
  assert.equal((await send(`${base()}launcher-bridge.js`)).body, 'window.bridge = 1;');
  const refused = [
    await send(`${base()}bridge/account:status`, {
      method: 'POST',
      body: '[]',
      headers: { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' },
    }),
    await send(`${base()}events`, { headers: { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'cors' } }),
  ];
  assert.deepEqual(
    refused.map((r) => r.status),
    [403, 403],
  );
});
