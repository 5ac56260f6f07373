/*
 * Runs a loopback HTTP proxy on real sockets and checks who it lets in, which route answers, which
 * headers come back, and how it starts and stops. Most tests start a proxy on a free port with a
 * recording fake upstream, send requests on connections of their own, then compare the status,
 * headers and parsed body. Recorders passed in as options show whether a refused request got as
 * far as a route or a service call. The pure decisions, such as the origin and host checks, are
 * also called directly with tables of inputs. Servers registered in the shared stops list are
 * closed after each test, so a failed assertion leaves none of those listening.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { createAiProxy, isAllowedHost, isAllowedOrigin, type UpdateRoutes } from '../../src/lib/aiProxy';
import { UNAVAILABLE_MESSAGE } from '../../src/lib/loopback/chat';
import { aiProxyPort, EDITOR_USER_AGENT_MARKER } from '../../src/lib/settings';
import { answered, fakeUpstream, json, send, startProxy } from './aiProxyFixture';

/**
 * Stop functions owed by the current test. Listening servers keep the test process alive, so a
 * test that starts one outside the helper below has to push its stop here or call it itself.
 */
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entry off before awaiting it means the same stop is not run twice from here, and
  // the last server started is the first to close.
  while (stops.length > 0) await stops.pop()?.();
});

/**
 * Starts a proxy and registers its stop at once, so callers need no cleanup. The parameter type is
 * borrowed from startProxy, and the options given here override the fixture's fake upstream and
 * port 0.
 */
async function proxy(options: Parameters<typeof startProxy>[0] = {}) {
  const started = await startProxy(options);
  stops.push(started.stop);
  return started;
}

/**
 * A browser-like user agent that carries the editor marker. The marker is taken from the settings
 * module, so the tests follow a change to it, while the text around it shows that the marker is
 * found inside a longer string.
 */
const EDITOR_UA = `Mozilla/5.0 (Macintosh) AppleWebKit/537.36 ${EDITOR_USER_AGENT_MARKER}/9.1 Chrome/120`;
const MODEL_LIST = { object: 'list', data: [{ id: 'velmora-ai', object: 'model', owned_by: 'velmora' }] };

/**
 * Node lower-cases incoming header names, so a lower-case prefix finds every CORS header. An empty
 * result proves that a refusal gives a page no CORS permission at all.
 */
const accessControl = (headers: http.IncomingHttpHeaders) =>
  Object.keys(headers).filter((name) => name.startsWith('access-control-'));

describe('origin gate and CORS headers', () => {
  // The exact refusal body. Rows that include it check the error code too, while other 403 rows
  // check only the status and headers.
  const refused = {
    error: { message: 'Origin not allowed.', type: 'invalid_request_error', code: 'origin_forbidden' },
  };
  // One request and its expected answer. Leaving out allowOrigin means that no CORS header may
  // appear; leaving out allowHeaders means the default list is expected; leaving out body means
  // the body is not compared.
  type Case = {
    name: string;
    method?: string;
    path?: string;
    headers: Record<string, string>;
    status: number;
    allowOrigin?: string;
    allowHeaders?: string;
    privateNetwork?: boolean;
    body?: unknown;
  };
  const cases: Case[] = [
    { name: 'web origin', headers: { origin: 'https://evil.example' }, status: 403, body: refused },
    {
      name: 'web origin, preflight',
      method: 'OPTIONS',
      path: '/v1/chat/completions',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      status: 403,
      body: refused,
    },
    {
      name: 'web host that starts like a loopback one',
      headers: { origin: 'http://127.0.0.1.evil.example' },
      status: 403,
    },
    {
      name: 'web origin with a loopback-looking user',
      headers: { origin: 'http://localhost@evil.example' },
      status: 403,
    },
    {
      name: '"null" with the marker',
      headers: { origin: 'null', 'user-agent': EDITOR_UA },
      status: 200,
      allowOrigin: 'null',
    },
    {
      name: '"null" without the marker',
      headers: { origin: 'null', 'user-agent': 'Mozilla/5.0' },
      status: 403,
    },
    {
      name: '"null" without the marker, preflight',
      method: 'OPTIONS',
      headers: { origin: 'null' },
      status: 403,
    },
    { name: 'no Origin', headers: {}, status: 200, allowOrigin: '*' },
    {
      name: "no Origin from another site: a page's no-cors GET or <script src>",
      headers: { 'sec-fetch-site': 'cross-site' },
      status: 403,
      body: refused,
    },
    {
      name: 'no Origin, same site',
      headers: { 'sec-fetch-site': 'same-site' },
      status: 200,
      allowOrigin: '*',
    },
    { name: 'empty Origin', headers: { origin: '' }, status: 200, allowOrigin: '*' },
    {
      name: 'localhost on a port',
      headers: { origin: 'http://localhost:5173' },
      status: 200,
      allowOrigin: 'http://localhost:5173',
    },
    {
      name: 'IPv6 loopback, upper-case scheme host',
      headers: { origin: 'HTTP://[::1]:8080' },
      status: 200,
      allowOrigin: 'HTTP://[::1]:8080',
    },
    {
      name: 'https on 127.0.0.1',
      headers: { origin: 'https://127.0.0.1' },
      status: 200,
      allowOrigin: 'https://127.0.0.1',
    },
    {
      name: "the suite's own scheme",
      headers: { origin: 'velmora-office://editor' },
      status: 200,
      allowOrigin: 'velmora-office://editor',
    },
    { name: 'not a URL', headers: { origin: 'editor' }, status: 200, allowOrigin: 'editor' },
    {
      name: 'preflight echoes the requested headers',
      method: 'OPTIONS',
      path: '/v1/chat/completions',
      headers: {
        origin: 'http://localhost:3000',
        'access-control-request-headers': 'x-stainless-os, content-type',
      },
      status: 204,
      allowOrigin: 'http://localhost:3000',
      allowHeaders: 'x-stainless-os, content-type',
    },
    {
      name: 'private-network preflight',
      method: 'OPTIONS',
      path: '/anything',
      headers: { origin: 'null', 'user-agent': EDITOR_UA, 'access-control-request-private-network': 'true' },
      status: 204,
      allowOrigin: 'null',
      allowHeaders: 'Authorization, Content-Type',
      privateNetwork: true,
    },
    {
      name: 'a query string does not change routing',
      path: '/v1/models?limit=1&x',
      headers: {},
      status: 200,
      allowOrigin: '*',
      body: MODEL_LIST,
    },
  ];

  // Each row becomes a test with its own proxy, so rows share no state and a failure is reported
  // under the row's name.
  for (const c of cases) {
    test(c.name, async () => {
      const { port } = await proxy();
      const answer = await answered(port, {
        method: c.method,
        path: c.path ?? '/v1/models',
        headers: c.headers,
      });
      assert.equal(answer.status, c.status);
      if (c.body !== undefined) assert.deepEqual(json(answer), c.body);
      // Refused rows end here: they must have no CORS header but still be JSON. The checks after
      // this branch apply only to accepted origins.
      if (c.allowOrigin === undefined) {
        assert.deepEqual(accessControl(answer.headers), []);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
        return;
      }
      assert.equal(answer.headers['access-control-allow-origin'], c.allowOrigin);
      assert.equal(answer.headers['access-control-allow-methods'], 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      assert.equal(
        answer.headers['access-control-allow-headers'],
        c.allowHeaders ?? 'Authorization, Content-Type',
      );
      assert.equal(answer.headers['access-control-max-age'], '86400');
      // The allowed origin differs by request, so a cache has to keep answers for different
      // origins apart.
      assert.equal(answer.headers.vary, 'Origin');
      // An absent header reads as undefined, so this also proves that the private-network
      // permission is not sent to requests that did not ask for it.
      assert.equal(
        answer.headers['access-control-allow-private-network'],
        c.privateNetwork ? 'true' : undefined,
      );
      if (c.status === 204) assert.equal(answer.text, '');
    });
  }

  test('isAllowedOrigin decides by scheme and parsed host name', () => {
    const table: Array<[string | undefined, string | undefined, boolean]> = [
      [undefined, undefined, true],
      ['null', undefined, false],
      ['null', EDITOR_UA, true],
      ['http://localhost', undefined, true],
      ['http://[::1]', undefined, true],
      ['https://evil.example:41317', undefined, false],
      ['http://127.0.0.2', undefined, false],
      ['http://0.0.0.0', undefined, false],
      ['chrome-extension://abc', undefined, true],
    ];
    // The origin is the failure message, and String turns the undefined row into readable text.
    for (const [origin, ua, allowed] of table)
      assert.equal(isAllowedOrigin(origin, ua), allowed, String(origin));
  });
});

describe('host guard', () => {
  test('a rebinding-style GET with a foreign Host and no Origin is refused before any route runs', async () => {
    // Both recorders must stay empty. A 403 alone would not show that the host check ran before
    // the status and settings callbacks.
    let statusAsked = 0;
    const settings: string[] = [];
    const { port } = await proxy({
      getStatus: () => {
        statusAsked += 1;
        return { signedIn: true };
      },
      settingsUpstream: async (method, apiPath) => {
        settings.push(`${method} ${apiPath}`);
        return { status: 200, body: { success: true } };
      },
    });
    // The routes chosen include the two backed by callbacks, and OPTIONS is tried as well, so a
    // preflight cannot get round the host check.
    for (const path of ['/v1/status', '/v1/models', '/v1/velmora/rules']) {
      for (const method of ['GET', 'OPTIONS']) {
        const answer = await answered(port, {
          method,
          path,
          headers: { host: `rebind.evil.example:${port}` },
        });
        assert.equal(answer.status, 403, `${method} ${path}`);
        assert.deepEqual(json(answer), {
          error: { message: 'Host not allowed.', type: 'invalid_request_error', code: 'host_forbidden' },
        });
        assert.deepEqual(accessControl(answer.headers), []);
      }
    }
    assert.equal(statusAsked, 0);
    assert.deepEqual(settings, []);
  });

  test('loopback names on any port, and no Host at all, pass', async () => {
    const { port } = await proxy({ getStatus: () => ({ signedIn: true }) });
    // The port in Host is not compared with the listening port: "[::1]:1" passes although the
    // proxy listens elsewhere.
    for (const host of [`127.0.0.1:${port}`, 'localhost', `LOCALHOST:${port}`, '[::1]:1']) {
      const answer = await answered(port, { path: '/v1/status', headers: { host } });
      assert.deepEqual(json(answer), { object: 'velmora.status', signedIn: true }, host);
    }
    // Recent Node servers answer 400 to an HTTP/1.1 request without Host unless requireHostHeader
    // is turned off, so a 200 here depends on that setting as well as on the host check.
    const bare = await answered(port, { path: '/v1/status', noHost: true });
    assert.equal(bare.status, 200);
  });

  test('isAllowedHost compares the host part after lower-casing', () => {
    const table: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ['127.0.0.1', true],
      ['[::1]:41317', true],
      ['Localhost:41317', true],
      ['', false],
      ['::1', false],
      ['127.0.0.1.nip.io:41317', false],
      ['localhost.evil.example', false],
      ['127.0.0.1:41317@evil.example', false],
      ['evil.example', false],
    ];
    for (const [host, allowed] of table) assert.equal(isAllowedHost(host), allowed, String(host));
  });
});

describe('routes', () => {
  test('the status route reads getStatus and turns every failure into signed out', async () => {
    // Columns are label, proxy options and expected signedIn. The row that returns 1 expects true:
    // the strict deepEqual below would reject a 1 passed through, so the route has to turn the
    // value into a boolean.
    const table: Array<[string, Parameters<typeof startProxy>[0], boolean]> = [
      ['missing', {}, false],
      ['signed in', { getStatus: () => ({ signedIn: true }) }, true],
      ['later, truthy', { getStatus: async () => ({ signedIn: 1 as unknown as boolean }) }, true],
      [
        'throws',
        {
          getStatus: () => {
            throw new Error('disk');
          },
        },
        false,
      ],
      ['rejects', { getStatus: () => Promise.reject(new Error('disk')) }, false],
      ['gives nothing', { getStatus: () => undefined }, false],
    ];
    // This loop starts six proxies in one test, so it stops each in the finally block instead of
    // leaving them all open until afterEach.
    for (const [name, options, signedIn] of table) {
      const { port, stop } = await startProxy(options);
      try {
        for (const path of ['/v1/status', '/status']) {
          const answer = await answered(port, { path });
          assert.equal(answer.status, 200, name);
          assert.deepEqual(json(answer), { object: 'velmora.status', signedIn }, name);
        }
      } finally {
        await stop();
      }
    }
  });

  test('a cross-site request without Origin reaches no route and no service call', async () => {
    const settingsCalls: string[] = [];
    const { port, calls } = await proxy({
      getStatus: () => ({ signedIn: true }),
      settingsUpstream: async (method, apiPath) => {
        settingsCalls.push(`${method} ${apiPath}`);
        return { status: 200, body: {} };
      },
    });
    // A text/plain POST is a request that browsers send across sites without a preflight, so the
    // refusal has to fall on the request itself.
    const crossSite = { 'sec-fetch-site': 'cross-site', 'content-type': 'text/plain' };
    for (const [method, path] of [
      ['POST', '/v1/chat/completions'],
      ['GET', '/v1/velmora/rules'],
      ['GET', '/v1/status'],
    ] as const) {
      // The body is a well-formed chat request, so the 403 cannot be mistaken for a complaint
      // about bad input.
      const body =
        method === 'POST' ? JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }) : undefined;
      const answer = await answered(port, { method, path, headers: crossSite, body });
      assert.equal(answer.status, 403, path);
      assert.deepEqual(accessControl(answer.headers), []);
    }
    // This list belongs to the fixture's fake upstream, which is in use because no upstream option
    // was passed. Passing one would leave the list empty whatever happened.
    assert.equal(calls.length, 0);
    assert.deepEqual(settingsCalls, []);
  });

  test('answers with account data are never stored by a cache; the others may be', async () => {
    const { port } = await proxy({
      getStatus: () => ({ signedIn: true }),
      settingsUpstream: async () => ({ status: 200, body: { rules: {} } }),
    });
    // Builds the same chat request whole or streamed. The fake upstream returns a null body here,
    // so the table below checks headers only and not whether the chat succeeded.
    const chat = (stream: boolean) => ({
      method: 'POST',
      path: '/v1/chat/completions',
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], stream }),
    });
    // The last column is the expected Cache-Control, where undefined means the header must be
    // absent. The malformed chat body "{" shows that error answers on the chat route carry
    // no-store as well.
    const table: Array<[string, Parameters<typeof answered>[1], string | undefined]> = [
      ['status', { path: '/v1/status' }, 'no-store'],
      ['whole chat', chat(false), 'no-store'],
      ['streamed chat', chat(true), 'no-store'],
      ['bad chat request', { method: 'POST', path: '/v1/chat/completions', body: '{' }, 'no-store'],
      ['writing settings', { path: '/v1/velmora/rules' }, 'no-store'],
      ['models', { path: '/v1/models' }, undefined],
    ];
    for (const [name, parts, cacheControl] of table) {
      const answer = await answered(port, parts);
      assert.equal(answer.headers['cache-control'], cacheControl, name);
      assert.equal(answer.headers.vary, 'Origin', name);
    }
  });

  test('paths compare exactly; other methods and unknown paths answer 404', async () => {
    const { port } = await proxy();
    assert.deepEqual(json(await answered(port, { path: '/models' })), MODEL_LIST);
    // One body serves every unmatched request, whether the path is unknown or only the method is
    // wrong: POST on the model list gives 404, not 405.
    const notFound = { error: { message: 'Not found.', type: 'invalid_request_error', code: null } };
    // "/models" is an accepted alias, but a trailing slash or an upper-case "V1" does not match.
    // The rules and update paths give 404 here because this proxy was started without the options
    // that serve them.
    for (const [method, path] of [
      ['POST', '/v1/models'],
      ['GET', '/v1/chat/completions'],
      ['GET', '/v1/models/'],
      ['GET', '/V1/models'],
      ['GET', '/v1/velmora/rules'],
      ['GET', '/update/status'],
      ['DELETE', '/'],
    ] as const) {
      const answer = await answered(port, { method, path, headers: { origin: 'http://localhost:1' } });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.deepEqual(json(answer), notFound);
      assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost:1');
      // Content-Length counts bytes, not characters, so the text is measured with
      // Buffer.byteLength.
      assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(answer.text));
    }
  });

  test('update routes get the request first, with its CORS headers, when their operations are given', async () => {
    // Records each call to the update handler, including those it declines, which is how the order
    // of routing becomes visible.
    const seen: Array<{ path: string | undefined; deps: string; cors: Record<string, string> }> = [];
    const updateRoutes: UpdateRoutes<{ appVersion: string }> = {
      async handleUpdateRequest(req, res, deps, cors) {
        seen.push({ path: req.url, deps: deps.appVersion, cors });
        // Returning false hands the request on to the proxy's own routes, and it must happen
        // before anything is written. Returning true says that the answer has been given.
        if (req.url !== '/update/status') return false;
        res.writeHead(200, { 'Content-Type': 'application/json', ...cors });
        res.end('{"ok":true}');
        return true;
      },
    };
    const { port } = await proxy({ updateApiDeps: { appVersion: '1.2.3' }, updateRoutes });
    assert.equal((await answered(port, { path: '/update/status' })).text, '{"ok":true}');
    assert.deepEqual(json(await answered(port, { path: '/v1/models' })), MODEL_LIST);
    // The model list request appears here too, which proves that the update handler is asked
    // before the built-in routes. Neither request sent an Origin, so the CORS value passed in is
    // "*".
    assert.deepEqual(
      seen.map((s) => [s.path, s.deps, s.cors['Access-Control-Allow-Origin']]),
      [
        ['/update/status', '1.2.3', '*'],
        ['/v1/models', '1.2.3', '*'],
      ],
    );

    // The handler alone is not enough: without updateApiDeps it is not consulted, and the path it
    // would have answered gives 404.
    const withoutDeps = await proxy({ updateRoutes });
    assert.equal((await answered(withoutDeps.port, { path: '/update/status' })).status, 404);
  });

  test('an unexpected failure answers 500 with the unavailable text; a begun answer is cut off', async () => {
    const updateRoutes: UpdateRoutes<true> = {
      async handleUpdateRequest(req, res) {
        if (req.url !== '/fails' && req.url !== '/begun') return false;
        // Once the status and some body have gone out, the proxy can no longer switch to a 500.
        // This path creates that state before the throw, while "/fails" throws with nothing sent.
        if (req.url === '/begun') {
          res.writeHead(200);
          res.write('partial');
        }
        throw new Error('route fault');
      },
    };
    const { port } = await proxy({ updateApiDeps: true, updateRoutes });
    const answer = await answered(port, { path: '/fails', headers: { origin: 'http://localhost' } });
    assert.equal(answer.status, 500);
    assert.deepEqual(json(answer), {
      error: { message: UNAVAILABLE_MESSAGE, type: 'api_error', code: null },
    });
    assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost');
    // Uses send because answered would throw on "closed". The client has already received a 200
    // and part of the body, so the broken connection arrives as an error on the response, which
    // send reports as "closed".
    assert.equal(await send(port, { path: '/begun' }), 'closed');
    // A further request shows that neither failure brought the server down.
    assert.equal((await answered(port, { path: '/v1/models' })).status, 200);
  });
});

describe('lifecycle', () => {
  test(
    'a connection that sends no request is closed; one waiting on a slow answer is not',
    { timeout: 5_000 },
    async () => {
      // The upstream takes 600 ms against an idle limit of 200 ms, so a limit that also covered
      // waiting requests would cut the slow answer off. The test's own timeout ends the wait if
      // the idle socket is never closed.
      const { port } = await proxy({
        idleSocketMs: 200,
        upstream: async () => {
          await new Promise((resolve) => setTimeout(resolve, 600));
          return { status: 200, body: { success: true, content: 'slow', usage: {} } };
        },
      });
      const idle = net.connect(port, '127.0.0.1');
      // The listener is attached before the slow request, because the idle socket should close
      // while that request is still waiting, and a close event that has passed is not repeated.
      const closed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
      // A socket error without a listener would be thrown as an uncaught exception, and a reset is
      // an acceptable way for this connection to end.
      idle.on('error', () => {});
      // Nothing reads from this socket, and unless it is set flowing the end from the server may
      // go unnoticed and close might not fire.
      idle.resume();
      const slow = await answered(port, {
        method: 'POST',
        path: '/v1/chat/completions',
        body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
      });
      assert.equal(
        (json(slow) as { choices: Array<{ message: { content: string } }> }).choices[0]?.message.content,
        'slow',
      );
      await closed;
    },
  );

  test('creation needs an upstream function', () => {
    // Covers a missing function, a value of the wrong type and no options object at all. The last
    // must give the same message and not a TypeError from reading a property of undefined.
    for (const options of [{}, { upstream: 'fetch' }, undefined]) {
      assert.throws(() => createAiProxy(options as unknown as Parameters<typeof createAiProxy>[0]), {
        message: 'aiProxy requires an upstream function.',
      });
    }
  });

  test('a host that means all interfaces is refused at creation', () => {
    // The error comes from createAiProxy itself, so no socket is opened for these hosts.
    for (const host of ['', '0.0.0.0', '::']) {
      assert.throws(() => createAiProxy({ upstream: fakeUpstream().upstream, host }), {
        message: 'aiProxy never listens on all interfaces.',
      });
    }
  });

  test('overlapping starts make one server; stop forgets it at once and closes it', async () => {
    const proxy = createAiProxy({ upstream: fakeUpstream().upstream, port: 0 });
    // Stop may run three times here: twice in the test and once in afterEach. Calling it again
    // after the server has gone must therefore resolve quietly.
    stops.push(() => proxy.stop());
    const first = proxy.start();
    const second = proxy.start();
    // Compares the promises themselves, not their results, so overlapping callers must be given
    // the very same pending promise. Making start an async function would break this, since each
    // call would return a new one.
    assert.equal(first, second);
    const port = await first;
    assert.equal(await proxy.start(), port);
    assert.equal(proxy.isRunning(), true);
    assert.deepEqual(proxy.address(), { address: '127.0.0.1', family: 'IPv4', port });
    assert.equal((await answered(port, { path: '/v1/models' })).status, 200);

    // Deliberately not awaited yet: isRunning and address must already report no server while the
    // close is still under way. Only after the await must the port refuse connections.
    const stopped = proxy.stop();
    assert.equal(proxy.isRunning(), false);
    assert.equal(proxy.address(), null);
    await stopped;
    // The fixture's send maps only ECONNRESET and EPIPE to "closed", so a refused connection
    // rejects and its code can be checked.
    await assert.rejects(send(port, { path: '/v1/models' }), { code: 'ECONNREFUSED' });
    await proxy.stop();
  });

  test('a listen failure rejects, leaves no server, and a later start tries again', async () => {
    // Holds a real port so that the proxy's listen fails. The same port is freed later, which lets
    // one proxy object show both the failure and the recovery.
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    const proxy = createAiProxy({ upstream: fakeUpstream().upstream, port });
    try {
      await assert.rejects(proxy.start(), { code: 'EADDRINUSE' });
      assert.equal(proxy.isRunning(), false);
      assert.equal(proxy.address(), null);
      // The port has to be free before the retry, so the close is awaited. The retry also proves
      // that the rejected start was not remembered and handed back.
      await new Promise((resolve) => blocker.close(resolve));
      assert.equal(await proxy.start(), port);
      assert.equal(proxy.isRunning(), true);
    } finally {
      await proxy.stop();
      // Frees the port if an assertion failed before the close above. On a server already closed,
      // this call without a callback does not throw.
      blocker.close();
    }
  });

  test('the development override names a port by digits up to 65535, or none', () => {
    // "0" must give the number 0 and not undefined, so a truthiness test on the parsed value would
    // be wrong. 65536 is one past the highest port, and "80a" is rejected whole instead of being
    // read as 80.
    const table: Array<[string | undefined, number | undefined]> = [
      ['5000', 5000],
      ['0', 0],
      [undefined, undefined],
      ['', undefined],
      ['80a', undefined],
      ['-1', undefined],
      ['65536', undefined],
    ];
    for (const [value, port] of table) assert.equal(aiProxyPort({ VELMORA_AI_PROXY_PORT: value }), port);
  });
});
