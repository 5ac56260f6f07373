// A seeded run of malformed and hostile requests against the real server; afterwards it must
// still answer a good request correctly, with no unhandled rejection and no socket left open.
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as net from 'node:net';
import { test } from 'node:test';
import { createAiProxy, type ChatUpstream } from '../../src/lib/aiProxy';
import { EDITOR_USER_AGENT_MARKER } from '../../src/lib/settings';
import type { SettingsUpstream } from '../../src/lib/aiSettingsProxy';
import type { ServiceResult } from '../../src/lib/velmoraClient';
import { answered, json, sseEvents } from './aiProxyFixture';

const SEED = 0x5eed_4a11;
const REQUESTS = 3000;
const CONCURRENCY = 48;
const HANG_MS = 3000;

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state is kept as an unsigned 32-bit number and Math.imul multiplies in 32 bits; plain
    // multiplication would lose low bits beyond 2 ** 53 and change the sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a number from 0 up to but not including
    // 1, so int(n) stays within 0 to n - 1 and pick cannot run past the end of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

type Rng = ReturnType<typeof prng>;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function junkValue(rng: Rng, depth = 0): unknown {
  // Kinds 7 to 9 build arrays and records that recurse. From depth 3 on only kinds 0 to 6 can be
  // drawn, so nesting ends there and the recursion is bounded.
  const kind = rng.int(depth > 2 ? 7 : 10);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.next() < 0.5;
    case 2:
      return rng.pick([0, -1, 1e308, -0, 3.5, 2 ** 53, 41317]);
    case 3:
      // JSON.stringify writes the NUL and the lone surrogate as escapes, so these strings still
      // reach the server inside valid JSON.
      return rng.pick([
        '',
        'user',
        'developer',
        '[DONE]',
        '\u0000',
        '\ud800',
        'é'.repeat(rng.int(50)),
        '300',
      ]);
    case 4:
      return rng.pick(['__proto__', 'constructor', 'toString']);
    case 5:
      return 'x'.repeat(rng.int(2000));
    case 6:
      return rng.int(1000);
    case 7:
      return Array.from({ length: rng.int(5) }, () => junkValue(rng, depth + 1));
    case 8:
    case 9: {
      const record: Record<string, unknown> = {};
      for (const key of ['role', 'content', 'text', 'type', 'error', 'delta', 'done', '__proto__']) {
        if (rng.next() < 0.4) record[key] = junkValue(rng, depth + 1);
      }
      return record;
    }
    default:
      return undefined;
  }
}

/** A chat body with every member of a wrong or odd type, now and then a usable one. */
function junkChatBody(rng: Rng): string {
  const body: Record<string, unknown> = {};
  const members = ['messages', 'stream', 'max_tokens', 'max_completion_tokens', 'velmora', 'model', 'n'];
  for (const member of members) if (rng.next() < 0.7) body[member] = junkValue(rng);
  // Replaces whatever junk was drawn for messages, so that a good share of bodies can get as far
  // as the upstream. Modes run from 0 to 11, and 9, 10 and 11 fall to the upstream's default
  // answer, a 503.
  if (rng.next() < 0.4)
    body.messages = [{ role: rng.pick(['user', 'tool', 7]), content: `mode:${rng.int(12)}` }];
  if (rng.next() < 0.3) body.stream = true;
  return JSON.stringify(body);
}

function badJson(rng: Rng): string | Buffer {
  // The list holds functions, not values, so only the chosen entry is built and only its draws are
  // taken from the generator. Some entries are valid JSON of the wrong shape, such as null or a
  // bare string; the sliced one lacks its closing brace even at full length.
  return rng.pick<() => string | Buffer>([
    () => '{"messages": [',
    () => '{"messages": [{"role": "user", "content": "hi"}]'.slice(0, rng.int(45)),
    () => Buffer.from(Array.from({ length: rng.int(300) }, () => rng.int(256))),
    () => '\ufeff{"messages":[]}',
    () => 'null',
    () => '"text"',
    () => '[[[[[[[[[[[[[[[[[[[[',
    () => '{"a":' + '1'.repeat(rng.int(400)) + 'e999}',
  ])();
}

/**
 * BREW is no method that Node's HTTP parser knows, so it tests a refusal made before any route is
 * looked at.
 */
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD', 'PROPFIND', 'BREW'];
/**
 * Includes a broken percent escape on which decodeURIComponent throws, dot segments both plain and
 * encoded, an encoded slash, and a query padded until the path is 3000 characters long.
 */
const PATHS = [
  '/v1/chat/completions',
  '/chat/completions',
  '/v1/models',
  '/v1/status',
  '/v1/velmora/rules',
  '/v1/velmora/rules/reset',
  '/v1/velmora/references',
  '/v1/velmora/references/%E0%A4%A',
  '/v1/velmora/references/..',
  '/v1/velmora/references/%2e%2e',
  '/v1/velmora/references/x%2Fy',
  '/update/status',
  '//v1/models',
  '/v1/models?'.padEnd(3000, 'q'),
  '*',
  '/%00',
  '/v1/chat/completions/',
];

/**
 * Each header is drawn on its own, so a request may carry none or several. The port is needed for
 * the one Host value that names the real server among the wrong ones.
 */
function junkHeaders(rng: Rng, port: number): Record<string, string> {
  const headers: Record<string, string> = {};
  if (rng.next() < 0.3)
    headers.origin = rng.pick(['null', 'https://evil.example', 'http://localhost:1', 'x:', '']);
  if (rng.next() < 0.2) headers['user-agent'] = rng.pick([EDITOR_USER_AGENT_MARKER, 'curl/8', '']);
  if (rng.next() < 0.1)
    headers.host = rng.pick(['evil.example', `127.0.0.1:${port}`, '[::1', 'localhost:abc']);
  if (rng.next() < 0.2)
    headers['content-type'] = rng.pick(['multipart/form-data; boundary=x', 'text/plain', '']);
  if (rng.next() < 0.1) headers['access-control-request-headers'] = 'x-a, x-b';
  if (rng.next() < 0.1) headers['access-control-request-private-network'] = 'true';
  return headers;
}

/** An upstream that answers by the mode written in the message: every outcome, some misbehaving. */
const upstream: ChatUpstream = async (payload, streamOpts) => {
  // Text without a mode counts as mode 0, the good answer, so a junk message that gets this far is
  // simply answered.
  const mode = Number(/mode:(\d+)/.exec(payload.messages[0]?.content ?? '')?.[1] ?? 0);
  // The cast lets a frame that is no object through, as mode 4 needs. Without stream options the
  // frames go nowhere, and modes 4 to 7 then yield just a 200 with a null body.
  const frames = (list: unknown[]) =>
    list.forEach((f) => streamOpts?.onFrame?.(f as Record<string, unknown>));
  switch (mode) {
    case 0:
      return {
        status: 200,
        body: { success: true, content: 'ok', usage: { inputTokens: 1, outputTokens: 1 } },
      };
    case 1:
      throw new Error('upstream fault');
    case 2:
      return { status: 429, body: { message: 7 } };
    case 3:
      return null as unknown as ServiceResult;
    case 4:
      frames([{ delta: 'a' }, 'junk', { delta: 'b' }, { done: true }]);
      return { status: 200, body: null };
    case 5:
      frames([{ delta: 'a' }, { error: { message: 'secret' } }]);
      return { status: 200, body: null };
    case 6:
      // A long stream the client may leave in the middle; it ends when aborted.
      for (let i = 0; i < 20 && !streamOpts?.signal.aborted; i += 1) {
        frames([{ delta: `piece ${i} ` }]);
        // The pause hands control back to the event loop, where a client's disconnect can be
        // noticed; the loop checks the abort signal before each further piece.
        await wait(1);
      }
      return { status: 200, body: null };
    case 7:
      frames([{ delta: 'x' }]);
      // These frames arrive after the upstream's promise has resolved. An exception thrown by
      // onFrame here would have no caller to catch it and would surface as an uncaught one.
      setTimeout(() => frames([{ delta: 'after the end' }, { done: true }]), 1);
      return { status: 200, body: null };
    case 8:
      return { status: 200, body: { success: true, content: 'é'.repeat(10) } };
    default:
      return { status: 503, body: '<html>busy</html>' };
  }
};

/**
 * Three outcomes by request: a reset rejects, a raw upload gets a 201 with its byte count, and a
 * path to a single reference gets a string where an object is expected.
 */
const settingsUpstream: SettingsUpstream = async (_method, apiPath, opts) => {
  if (apiPath.endsWith('/reset')) throw new Error('relay fault');
  if (opts?.raw) return { status: 201, body: { success: true, bytes: opts.raw.length } };
  return { status: 200, body: apiPath.includes('references/') ? 'not json' : { success: true } };
};

type Outcome = 'answered' | 'closed' | 'hung';
interface Fault {
  index: number;
  what: string;
}

function httpRequest(
  port: number,
  options: http.RequestOptions,
  body: string | Buffer | undefined,
  onResponse: (res: http.IncomingMessage, req: http.ClientRequest) => void,
): Promise<Outcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome) => {
      // End, error, close and the timer can all fire for one request, and the destroy below sets
      // off more events. The first outcome wins: a complete answer emits end before close, so it
      // counts as answered, while a cut one counts as closed.
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('hung'), HANG_MS);
    // With agent false each request gets a connection of its own, so no pooled socket outlives its
    // request and upsets the socket count at the end of the test.
    const req = http.request({ host: '127.0.0.1', port, agent: false, ...options }, (res) => {
      // The caller's listeners go on before the ones below and run in that order, so
      // checkedResponse has recorded its faults by the time the promise resolves.
      onResponse(res, req);
      res.on('end', () => finish('answered'));
      res.on('error', () => finish('closed'));
      res.on('close', () => finish('closed'));
    });
    req.on('error', () => finish('closed'));
    if (body === undefined) req.end();
    else req.end(body);
  });
}

/** Collects the answer and checks that a JSON answer is JSON and a stream ends with [DONE]. */
function checkedResponse(index: number, faults: Fault[]) {
  return (res: http.IncomingMessage) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const type = res.headers['content-type'] ?? '';
      try {
        // An empty text is let through because an answer to HEAD carries a Content-Type but no
        // body. Both checks run on end, so a stream cut off in the middle is not judged.
        if (type.startsWith('application/json') && text !== '') JSON.parse(text);
        if (type.startsWith('text/event-stream')) sseEvents(text);
      } catch (err) {
        faults.push({ index, what: `bad ${type} answer: ${(err as Error).message}` });
      }
    });
  };
}

function rawSocket(port: number, rng: Rng): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('hung');
    }, HANG_MS);
    // An error event without a listener would be thrown. Nothing more is needed here, since close
    // follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
    // Reading and dropping the data keeps the socket flowing; left unread, the server's answer
    // would hold back the end of the stream and the request could be counted as hung.
    socket.on('data', () => {});
    const garbage = rng.pick([
      'GET / HTTP/1.1\r\n\r\n',
      'POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5000\r\n\r\n{"mess',
      'POST /v1/chat/completions HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      'GET /v1/models HTTP/1.0\r\n\r\n',
      '\u0000\u0001\u0002 HTTP/9.9',
      'GET /v1/models HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n',
      'PUT /v1/velmora/rules HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
    ]);
    socket.write(garbage, () => {
      // Either leave at once, or half-close and let the server finish.
      if (rng.next() < 0.5) socket.destroy();
      else socket.end();
    });
  });
}

/**
 * Kinds are drawn evenly from 0 to 7, so chat bodies, with two numbers, come up twice as often as
 * the others. Kinds 5 and 7 can only end as closed or, for 7, hung, never as answered.
 */
function oneRequest(port: number, index: number, rng: Rng, faults: Fault[]): Promise<Outcome> {
  const kind = rng.int(8);
  const headers = junkHeaders(rng, port);
  const check = checkedResponse(index, faults);
  switch (kind) {
    case 0:
      return httpRequest(
        port,
        { method: 'POST', path: '/v1/chat/completions', headers },
        badJson(rng),
        check,
      );
    case 1:
    case 2:
      return httpRequest(
        port,
        { method: 'POST', path: rng.pick(['/v1/chat/completions', '/chat/completions']), headers },
        junkChatBody(rng),
        check,
      );
    case 3: {
      const method = rng.pick(METHODS);
      const body = method === 'GET' || method === 'HEAD' ? undefined : junkChatBody(rng);
      return httpRequest(port, { method, path: rng.pick(PATHS), headers }, body, check);
    }
    case 4: {
      // One header that brings the head to about Node's 16 KiB limit, or just past it.
      headers['x-filler'] = 'f'.repeat(16_384 - 200 + rng.int(400));
      return httpRequest(port, { method: 'GET', path: '/v1/status', headers }, undefined, check);
    }
    case 5:
      // Declares a body and leaves half way.
      return new Promise((resolve) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          agent: false,
          method: rng.pick(['POST', 'PUT']),
          path: rng.pick(['/v1/chat/completions', '/v1/velmora/rules', '/v1/velmora/references']),
          headers: { ...headers, 'content-length': '5000' },
        });
        // Destroying an unfinished request emits an error, which must have a listener. The promise
        // settles on the close that follows; unlike the other kinds, this one has no time limit of
        // its own.
        req.on('error', () => {});
        req.on('close', () => resolve('closed'));
        req.write('{"messages": [{"role": "user", "content": "', () =>
          setTimeout(() => req.destroy(), rng.int(3)),
        );
      });
    case 6:
      // A streamed answer left in the middle.
      return httpRequest(
        port,
        { method: 'POST', path: '/v1/chat/completions', headers: {} },
        JSON.stringify({ messages: [{ role: 'user', content: 'mode:6' }], stream: true }),
        (res, req) => res.once('data', () => setTimeout(() => req.destroy(), rng.int(5))),
      );
    default:
      return rawSocket(port, rng);
  }
}

/**
 * Counts for the whole process, so both ends of each loopback connection are included. It is
 * meaningful only against a baseline taken in the same process.
 */
const openSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;

test('a seeded run of malformed requests leaves the server sound', { timeout: 60_000 }, async () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  const proxy = createAiProxy({ upstream, settingsUpstream, getStatus: () => ({ signedIn: true }), port: 0 });
  try {
    const port = await proxy.start();
    // Taken once the server listens and before the first request, so whatever stands above it
    // later was left by the run.
    const socketsBefore = openSockets();
    // All workers draw from this one generator. Some draws happen in socket callbacks, so a
    // fault's index alone does not tell which values that request was given.
    const rng = prng(SEED);
    const faults: Fault[] = [];
    const outcomes: Record<Outcome, number> = { answered: 0, closed: 0, hung: 0 };
    let next = 0;
    const worker = async () => {
      // No await lies between the test and the increment, so two workers cannot take the same
      // index: the run covers 0 to 2999 once each.
      while (next < REQUESTS) {
        const index = next++;
        const outcome = await oneRequest(port, index, rng, faults);
        outcomes[outcome] += 1;
        if (outcome === 'hung') faults.push({ index, what: 'no answer and no close' });
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));

    assert.deepEqual(faults, []);
    // Guards against a run that passes because nearly everything was dropped. Kinds 5, 6 and 7 are
    // cut short by design, which leaves about 5 in 8 requests, some 1875 of 3000, able to count as
    // answered, against a floor of 1500.
    assert.ok(outcomes.answered > REQUESTS / 2, JSON.stringify(outcomes));

    const good = await answered(port, {
      method: 'POST',
      path: '/v1/chat/completions',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'mode:0' }] }),
    });
    assert.equal(good.status, 200);
    const completion = json(good) as { object: string; choices: Array<{ message: { content: string } }> };
    assert.equal(completion.object, 'chat.completion');
    assert.equal(completion.choices[0]?.message.content, 'ok');

    // Closing takes a few turns of the event loop, so this polls for up to 200 times 10 ms, about
    // two seconds, before the exact comparison.
    for (let i = 0; i < 200 && openSockets() > socketsBefore; i += 1) await wait(10);
    assert.equal(openSockets(), socketsBefore);
    // Gives rejections from the last work time to be reported before the list is checked.
    await wait(20);
    assert.deepEqual(rejections, []);
  } finally {
    // Needs the same function that was registered, and runs even after a failed assertion so that
    // the listener does not outlive the test.
    process.off('unhandledRejection', onRejection);
    await proxy.stop();
  }
});
