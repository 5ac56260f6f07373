/*
 * Checks how the client reads a streamed chat answer: which bytes become frames, what result a
 * call ends with, and how silence, a broken connection or the caller's abort ends it. The shared
 * loopback service hands the raw response to the test, which decides write by write what the
 * client reads. A frame log collects the frames and lets a test wait for the n-th one before it
 * sends more or aborts. One idle-limit test replaces both the transport and the timer, so that
 * time moves by explicit ticks.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { StartIdleTimer } from '../../src/lib/service/idleTimer';
import {
  createVelmoraClient,
  type ChatFrame,
  type ChatRequest,
  type VelmoraClient,
} from '../../src/lib/velmoraClient';

/**
 * The charset parameter is there on purpose: the client has to recognise an event stream by its
 * media type and not by comparing the whole header.
 */
const SSE = { 'Content-Type': 'text/event-stream; charset=utf-8' };
const chat: ChatRequest = { messages: [{ role: 'user', content: 'Write a haiku' }] };

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  body: string;
}

/** A chat service on port 0 that hands each exchange to the test, which writes the answer itself. */
async function startChatService() {
  const exchanges: Exchange[] = [];
  // Without a handler the exchange is recorded and left unanswered.
  let onExchange: (exchange: Exchange) => void = () => undefined;
  const server = createServer((req, res) => {
    let body = '';
    // The decoder holds back a character split between two chunks, so joining the strings is
    // correct.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const exchange = { req, res, body };
      exchanges.push(exchange);
      onExchange(exchange);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    exchanges,
    serve(handler: (exchange: Exchange) => void) {
      onExchange = handler;
    },
    async close() {
      // Several tests leave their response open, and close() would wait for those connections.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The frames handed over, with a wait for the n-th one. */
function frameLog() {
  const frames: ChatFrame[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  return {
    frames,
    // Uses the enclosing variables and not "this", so it can be passed to the client as a bare
    // function. A waiter stays listed after its count is reached; resolving it again has no
    // effect.
    onFrame(frame: ChatFrame) {
      frames.push(frame);
      for (const waiter of waiters.filter((w) => frames.length >= w.count)) waiter.resolve();
    },
    reached(count: number): Promise<void> {
      // The frame may have arrived before the test starts to wait, so the count is checked first;
      // otherwise the wait would hang until a later frame.
      if (frames.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}

let service: Awaited<ReturnType<typeof startChatService>>;
let client: VelmoraClient;

before(async () => {
  service = await startChatService();
  client = createVelmoraClient({ env: () => ({ VELMORA_API_BASE: service.url }) });
});
after(() => service.close());
beforeEach(() => {
  service.exchanges.length = 0;
});

describe('streamed chat: frames', { timeout: 10_000 }, () => {
  // Each row pairs the exact text on the wire with the frames expected from it. A block counts
  // once a blank line ends it, which is why the "late" text yields nothing. In the joined row, the
  // two data lines give an object with a line feed after the colon, which JSON treats as white
  // space.
  const cases: Array<[string, string, ChatFrame[]]> = [
    [
      'two frames in one read, in order',
      'data: {"delta":"a"}\n\ndata: {"delta":"b"}\n\n',
      [{ delta: 'a' }, { delta: 'b' }],
    ],
    ['"data:" without the space', 'data:{"delta":"a"}\n\n', [{ delta: 'a' }]],
    ['only one space is dropped', 'data:  {"delta":" a"}\n\n', [{ delta: ' a' }]],
    ['two data lines are joined with a line feed', 'data: {"delta":\ndata: "a"}\n\n', [{ delta: 'a' }]],
    [
      'CR LF CR LF separates like LF LF',
      'data: {"delta":"a"}\r\n\r\ndata: {"delta":"b"}\r\n\r\n',
      [{ delta: 'a' }, { delta: 'b' }],
    ],
    [
      'event names, ids, retry hints and comments are ignored',
      'event: message\nid: 7\nretry: 100\n: keep-alive\ndata: {"delta":"a"}\n\n',
      [{ delta: 'a' }],
    ],
    [
      'an event-name-only block, [DONE] and non-JSON data hand nothing over',
      'event: ping\n\ndata: [DONE]\n\ndata: {"delta":\n\ndata: {"delta":"a"}\n\n',
      [{ delta: 'a' }],
    ],
    ['JSON that is not an object is no frame', 'data: 5\n\ndata: null\n\ndata: ["x"]\n\n', []],
    [
      'text after the last blank line is dropped at the end',
      'data: {"done":true,"usage":{"inputTokens":3,"outputTokens":5},"truncated":false}\n\ndata: {"delta":"late"}',
      [{ done: true, usage: { inputTokens: 3, outputTokens: 5 }, truncated: false }],
    ],
    [
      'an error frame is a frame',
      'data: {"error":{"code":"RATE_LIMITED","message":"Slow down."}}\n\n',
      [{ error: { code: 'RATE_LIMITED', message: 'Slow down.' } }],
    ],
  ];
  for (const [name, wire, expected] of cases) {
    test(name, async () => {
      service.serve(({ res }) => {
        res.writeHead(200, SSE);
        res.end(wire);
      });
      const log = frameLog();
      const result = await client.aiOfficeChatStream('tok', chat, log.onFrame);
      // The content goes out through the frames alone, so the result of a streamed answer has a
      // null body.
      assert.deepEqual(result, { status: 200, body: null });
      assert.deepEqual(log.frames, expected);
    });
  }

  // Each frame is handed over by the time the next write is made, so the halves of the split
  // frame arrive in separate reads.
  const splits: Array<[string, Buffer, Buffer]> = [
    [
      'a frame split inside a multi-byte character',
      Buffer.from('data: {"delta":"a"}\n\ndata: {"delta":"caf\xc3', 'latin1'),
      Buffer.from('\xa9"}\n\n', 'latin1'),
    ],
    [
      'a frame whose CR LF CR LF is split between reads',
      Buffer.from('data: {"delta":"a"}\r\n\r\ndata: {"delta":"café"}\r\n\r'),
      Buffer.from('\n'),
    ],
  ];
  // In the first row é is the two bytes C3 A9, cut between the writes; decoding each read by
  // itself would give two replacement characters instead of one letter. In the second row the
  // first write ends in CR LF CR, so the blank line is complete only with the final LF.
  for (const [name, first, second] of splits) {
    test(`${name} is handed over once, when its blank line arrives`, async () => {
      let response: ServerResponse | undefined;
      service.serve(({ res }) => {
        res.writeHead(200, SSE);
        res.write(first);
        // Kept so that the test can send the second half when it chooses.
        response = res;
      });
      const log = frameLog();
      const call = client.aiOfficeChatStream('tok', chat, log.onFrame);
      // Once the first frame is out, the first write has been read, so what follows arrives in a
      // separate read.
      await log.reached(1);
      assert.deepEqual(log.frames, [{ delta: 'a' }]);
      response?.end(second);
      assert.deepEqual(await call, { status: 200, body: null });
      assert.deepEqual(log.frames, [{ delta: 'a' }, { delta: 'café' }]);
    });
  }

  test('a frame handler that throws still gets the next frame', async () => {
    service.serve(({ res }) => {
      res.writeHead(200, SSE);
      res.write('data: {"delta":"a"}\n\n');
      res.end('data: {"delta":"b"}\n\n');
    });
    const seen: ChatFrame[] = [];
    const result = await client.aiOfficeChatStream('tok', chat, (frame) => {
      // Recorded before the throw, so the list shows that both frames were handed over.
      seen.push(frame);
      if (frame.delta === 'a') throw new Error('consumer fault');
    });
    assert.deepEqual(result, { status: 200, body: null });
    assert.deepEqual(seen, [{ delta: 'a' }, { delta: 'b' }]);
  });

  test('the payload asks for a stream last and leaves out what was not given', async () => {
    service.serve(({ res }) => res.writeHead(200, SSE).end());
    await client.aiOfficeChatStream('tok', chat, () => undefined);
    await client.aiOfficeChatStream(
      'tok',
      { ...chat, maxTokens: 200, context: { app: 'word' } },
      () => undefined,
    );
    // The calls were awaited in turn, so the exchanges are in call order.
    const [bare, full] = service.exchanges as [Exchange, Exchange];
    assert.equal(bare.req.method, 'POST');
    assert.equal(bare.req.url, '/api/ai/office/chat');
    assert.equal(bare.req.headers.authorization, 'Bearer tok');
    assert.equal(bare.req.headers['content-type'], 'application/json');
    // Compared as text, which shows that stream comes last and that fields not given are absent,
    // not sent as null.
    assert.equal(bare.body, '{"messages":[{"role":"user","content":"Write a haiku"}],"stream":true}');
    // JSON.parse keeps the order of these keys, so this checks the order on the wire.
    assert.deepEqual(Object.keys(JSON.parse(full.body)), ['messages', 'maxTokens', 'context', 'stream']);
    assert.deepEqual(JSON.parse(full.body).context, { app: 'word' });
  });
});

describe('streamed chat: answers without a stream', () => {
  // Only a 200 with the event-stream type is read as a stream in these tests. The 500 row sends a
  // valid frame, yet it must not reach the handler.
  const cases: Array<[string, (res: ServerResponse) => void, { status: number; body: unknown }]> = [
    [
      'a 429 JSON answer',
      (res) =>
        res.writeHead(429, { 'Content-Type': 'application/json' }).end('{"message":"Too many requests."}'),
      { status: 429, body: { message: 'Too many requests.' } },
    ],
    [
      'a 200 JSON answer',
      (res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true,"content":"Hello"}'),
      { status: 200, body: { success: true, content: 'Hello' } },
    ],
    [
      'an event stream under another status',
      (res) => res.writeHead(500, SSE).end('data: {"delta":"a"}\n\n'),
      { status: 500, body: null },
    ],
    [
      'an HTML error page',
      (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>'),
      { status: 502, body: null },
    ],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, async () => {
      service.serve(({ res }) => answer(res));
      const log = frameLog();
      assert.deepEqual(await client.aiOfficeChatStream('tok', chat, log.onFrame), expected);
      assert.deepEqual(log.frames, []);
    });
  }
});

// The limit on the group turns a call that does not end into a failed test instead of a hanging
// run.
describe('streamed chat: silence, breaks and aborts', { timeout: 10_000 }, () => {
  test('silence past the idle limit mid-stream ends the call with 200', async () => {
    service.serve(({ res }) => {
      res.writeHead(200, SSE);
      // The response stays open, so the 50 ms of silence is what ends the call. The headers had
      // arrived, hence 200; the next test, silent from the start, gets 0.
      res.write('data: {"delta":"a"}\n\n');
    });
    const log = frameLog();
    const result = await client.aiOfficeChatStream('tok', chat, log.onFrame, { idleTimeoutMs: 50 });
    assert.deepEqual(result, { status: 200, body: null });
    assert.deepEqual(log.frames, [{ delta: 'a' }]);
  });

  test('silence past the idle limit before the headers is no answer', async () => {
    service.serve(() => undefined);
    assert.deepEqual(await client.aiOfficeChatStream('tok', chat, () => undefined, { idleTimeoutMs: 50 }), {
      status: 0,
      body: null,
    });
  });

  test('a stream broken off by the service ends with 200', async () => {
    service.serve(({ res }) => {
      res.writeHead(200, SSE);
      // The connection is cut in the write callback, after the bytes have been passed on, so the
      // whole frame can still arrive. The unfinished block behind it is dropped.
      res.write('data: {"delta":"a"}\n\ndata: {"del', () => res.destroy());
    });
    const log = frameLog();
    assert.deepEqual(await client.aiOfficeChatStream('tok', chat, log.onFrame), { status: 200, body: null });
    assert.deepEqual(log.frames, [{ delta: 'a' }]);
  });

  test('an already aborted signal is no answer, and nothing is sent', async () => {
    const signal = AbortSignal.abort();
    assert.deepEqual(await client.aiOfficeChatStream('tok', chat, () => undefined, { signal }), {
      status: 0,
      body: null,
    });
    // The signal is checked before sending: the service must not even see the request.
    assert.equal(service.exchanges.length, 0);
  });

  test("the caller's abort mid-stream ends the call with 200 and lets go of the signal", async () => {
    service.serve(({ res }) => {
      res.writeHead(200, SSE);
      res.write('data: {"delta":"a"}\n\n');
    });
    const caller = new AbortController();
    const log = frameLog();
    const call = client.aiOfficeChatStream('tok', chat, log.onFrame, { signal: caller.signal });
    // Aborting after the first frame makes sure that the headers were read, so the expected status
    // is 200 and not 0.
    await log.reached(1);
    caller.abort();
    assert.deepEqual(await call, { status: 200, body: null });
    // A caller may use one signal for many calls, and a listener left behind by each would pile
    // up.
    assert.equal(getEventListeners(caller.signal, 'abort').length, 0);
  });

  test('a clean end also lets go of the signal', async () => {
    service.serve(({ res }) => res.writeHead(200, SSE).end('data: {"delta":"a"}\n\n'));
    const caller = new AbortController();
    await client.aiOfficeChatStream('tok', chat, () => undefined, { signal: caller.signal });
    // Here the abort event does not fire, so a listener registered to run once would not vanish by
    // itself. The client has to remove it.
    assert.equal(getEventListeners(caller.signal, 'abort').length, 0);
  });

  test('a whole chat the caller aborts ends at once as no answer and lets go of the signal', async () => {
    // The handler just passes the exchange to the test and sends no answer, so the abort is what
    // ends this call.
    const arrived = new Promise<Exchange>((resolve) => service.serve(resolve));
    const caller = new AbortController();
    const call = client.aiOfficeChat('tok', chat, { signal: caller.signal });
    const exchange = await arrived;
    // Attached before the abort, as the close event could otherwise pass unnoticed. Awaiting it
    // later proves that the connection was really dropped, not just the promise settled.
    const gone = new Promise((resolve) => exchange.res.once('close', resolve));
    caller.abort();
    assert.deepEqual(await call, { status: 0, body: null });
    await gone;
    assert.equal(getEventListeners(caller.signal, 'abort').length, 0);
  });

  test('a refused connection is no answer', async () => {
    const gone = await startChatService();
    await gone.close();
    const offline = createVelmoraClient({ env: () => ({ VELMORA_API_BASE: gone.url }) });
    assert.deepEqual(await offline.aiOfficeChatStream('tok', chat, () => undefined), {
      status: 0,
      body: null,
    });
  });
});

/** Node 20's mock timers do not move a refreshed timer; one set afresh each time they do move. */
const clearAndSetIdleTimer: StartIdleTimer = (ms, onIdle) => {
  // Reassigned on each restart, so cancel clears the timer that is running now and not the first
  // one.
  let timer = setTimeout(onIdle, ms);
  return {
    restart() {
      clearTimeout(timer);
      timer = setTimeout(onIdle, ms);
    },
    cancel: () => clearTimeout(timer),
  };
};

test('the idle limit restarts with every read, so a long answer that keeps talking goes through', async (t) => {
  // setTimeout alone is mocked. setImmediate stays real, because the loop below uses it to let
  // pending work run.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let push: (text: string) => void = () => undefined;
  // A transport whose stream the test feeds; an abort breaks it, as a real connection would.
  const transport = (async (_url: string | URL | Request, init: RequestInit = {}) => {
    const body = new ReadableStream<Uint8Array>({
      // start runs while the stream is being built, so push is ready as soon as the transport has
      // been called.
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
        init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
      },
    });
    return new Response(body, { status: 200, headers: SSE });
  }) as typeof fetch;
  const paced = createVelmoraClient({
    fetch: transport,
    // The replaced fetch ignores the address, so this host is not contacted.
    env: () => ({ VELMORA_API_BASE: 'http://service.test' }),
    startIdleTimer: clearAndSetIdleTimer,
  });
  const log = frameLog();
  // Tells whether the call is still running without awaiting it, which would block the test.
  let settled = false;
  const call = paced.aiOfficeChatStream('tok', chat, log.onFrame, { idleTimeoutMs: 1_000 }).finally(() => {
    settled = true;
  });

  // Each round hands over a frame and then lets 900 ms pass, just under the limit of 1000. The
  // five rounds add up to 4500 ms; a limit that did not restart would fire in the second round, at
  // 1000 ms.
  for (let i = 1; i <= 5; i += 1) {
    // Gives the client a turn to make its request and start reading, so the first round does not
    // call the empty push.
    await new Promise((resolve) => setImmediate(resolve));
    push(`data: {"delta":"${i}"}\n\n`);
    await log.reached(i);
    t.mock.timers.tick(900);
  }
  assert.equal(settled, false, '4.5 s of answer with no silence over 1 s is still running');
  // The last frame was followed by 900 ms of silence; 100 more reach the limit and end the call.
  t.mock.timers.tick(100);
  assert.deepEqual(await call, { status: 200, body: null });
  assert.equal(log.frames.length, 5);
});

test('on real timers too, an answer longer than the idle limit goes through while it keeps talking', async () => {
  service.serve(({ res }) => {
    res.writeHead(200, SSE);
    let sent = 0;
    // Five frames 150 ms apart take 750 ms, longer than the 500 ms limit, while each gap stays
    // well below it.
    const next = setInterval(() => {
      sent += 1;
      res.write(`data: {"delta":"${sent}"}\n\n`);
      // The interval stops but the response is not ended, so the call finishes through about 500
      // ms of silence after the fifth frame.
      if (sent === 5) clearInterval(next);
    }, 150);
  });
  const log = frameLog();
  const result = await client.aiOfficeChatStream('tok', chat, log.onFrame, { idleTimeoutMs: 500 });
  assert.deepEqual(result, { status: 200, body: null });
  assert.equal(log.frames.length, 5, 'cut off only by the silence after the last frame');
});
