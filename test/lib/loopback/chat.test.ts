/*
 * Drives the loopback chat endpoint over real HTTP against a scripted upstream, and calls its
 * translation and envelope helpers directly. The common path is that chatProxy starts a proxy
 * around a script, chat() posts a body, and the answer is compared with an expected envelope,
 * notice or event list, while the recorded calls show what the service was sent. chatProxy pins
 * the clock, so ids and timestamps can be compared exactly. The proxies it starts are collected in
 * stops and shut down after each test.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { afterEach, describe, test } from 'node:test';
import {
  BAD_INPUT_MESSAGE,
  chunkEnvelope,
  completionEnvelope,
  createChunkEventText,
  MAX_BODY_BYTES,
  OFFLINE_MESSAGE,
  RATE_LIMIT_MESSAGE,
  SIGNED_OUT_MESSAGE,
  translateMessages,
  UNAVAILABLE_MESSAGE,
} from '../../../src/lib/loopback/chat';
import type { ServiceResult } from '../../../src/lib/velmoraClient';
import {
  answered,
  deltaContent,
  fakeUpstream,
  json,
  send,
  sseEvents,
  startProxy,
  type UpstreamScript,
} from '../aiProxyFixture';

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const ID = `chatcmpl-velmora-${NOW.toString(36)}`;
const CREATED = Math.floor(NOW / 1000);

/**
 * A table test starts one proxy per row, so several can pile up here. Each is taken off the list
 * before its stop is awaited.
 */
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()?.();
});

async function chatProxy(script: UpstreamScript) {
  const fake = fakeUpstream(script);
  const started = await startProxy({ upstream: fake.upstream, now: () => NOW });
  stops.push(started.stop);
  return { port: started.port, calls: fake.calls };
}

const HELLO = [{ role: 'user', content: 'Hello' }];

/**
 * A string goes out as it stands, which lets a test send broken JSON; anything else is serialised.
 * The origin is the literal text null, and answers are expected to carry it in
 * access-control-allow-origin.
 */
function chat(port: number, body: unknown, path = '/v1/chat/completions') {
  return answered(port, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', origin: 'null', 'user-agent': 'VelmoraOfficeEditor/1' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Waits for a condition that the server's close handling meets within a few ticks. */
async function until(condition: () => boolean): Promise<void> {
  // At most 200 waits of 5 ms, about a second. The assert then looks once more, so a condition
  // that never holds fails the test instead of hanging it.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(condition());
}

const notice = (message: string) => ({ error: { message, type: 'velmora_notice', code: null } });
const role = { choices: [{ index: 0, delta: { role: 'assistant' }, finish_reason: null }] };
const content = (text: string) => ({
  choices: [{ index: 0, delta: { content: text }, finish_reason: null }],
});
const finish = (reason: string) => ({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });

/** Events with the envelope's fixed members checked and dropped, so the cases read as their deltas. */
function deltas(text: string): unknown[] {
  // Notices and [DONE] have no chunk envelope and pass through whole. The other events must share
  // one id and one created second, which holds because chatProxy's clock stands still.
  return sseEvents(text).map((event) => {
    if (event === '[DONE]' || (event as { error?: unknown }).error) return event;
    const { id, object, created, model, ...rest } = event as Record<string, unknown>;
    assert.deepEqual([id, object, created, model], [ID, 'chat.completion.chunk', CREATED, 'velmora-ai']);
    return rest;
  });
}

describe('whole answers', () => {
  test('a success becomes the completion envelope with the usage summed', async () => {
    const { port, calls } = await chatProxy(() => ({
      status: 200,
      body: { success: true, content: 'Hi there', usage: { inputTokens: 10, outputTokens: 2 } },
    }));
    // Both paths must give the same answer, and the model named in the request is not what comes
    // back: the envelope says velmora-ai. The total is 10 + 2 = 12.
    for (const path of ['/v1/chat/completions', '/chat/completions']) {
      const answer = await chat(port, { model: 'gpt-4o', messages: HELLO, stream: false }, path);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.headers['access-control-allow-origin'], 'null');
      assert.deepEqual(json(answer), {
        id: ID,
        object: 'chat.completion',
        created: CREATED,
        model: 'velmora-ai',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Hi there' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 },
      });
    }
    assert.deepEqual(calls[0]?.payload, { messages: HELLO });
    assert.equal(calls[0]?.streamed, false);
    assert.equal(calls[0]?.signal?.aborted, false);
  });

  test('a client that goes away before the answer aborts the service call', async () => {
    const { port, calls } = await chatProxy(async (call) => {
      await new Promise((resolve) => call.signal?.addEventListener('abort', resolve));
      return { status: 0, body: null };
    });
    const req = http.request({ port, method: 'POST', path: '/v1/chat/completions', agent: false });
    req.on('error', () => {});
    req.end(JSON.stringify({ messages: HELLO }));
    // The request must have reached the upstream before the client goes, or there would be no call
    // whose signal could abort. The script itself settles only on that abort.
    await until(() => calls.length === 1);
    req.destroy();
    await until(() => calls[0]?.signal?.aborted === true);
  });

  test('usage that is missing or not numeric counts as 0', () => {
    // The text '10' is not converted to a number here, unlike a max_tokens of '300' in a request,
    // which is.
    for (const usage of [undefined, null, { inputTokens: '10', outputTokens: null }, 'many']) {
      assert.deepEqual(completionEnvelope('x', usage, NOW).usage, {
        prompt_tokens: 0,
        completion_tokens: 0,
        total_tokens: 0,
      });
    }
    assert.equal(completionEnvelope(undefined, {}, NOW).choices[0]?.message.content, '');
  });
});

describe('notices', () => {
  // The service's own message is shown for 429 and 400 when it has text; the one sent with a 503
  // is replaced by the general notice. A status of 0, a rejected call and a status that is the
  // text '200' all read as offline, while a 200 without success or without text content reads as
  // unavailable.
  const cases: Array<[string, () => ServiceResult | Promise<ServiceResult>, string]> = [
    ['no account', () => ({ status: 401, body: null }), SIGNED_OUT_MESSAGE],
    ['no answer', () => ({ status: 0, body: null }), OFFLINE_MESSAGE],
    ['upstream raises', () => Promise.reject(new Error('token store')), OFFLINE_MESSAGE],
    [
      'status not a number',
      () => ({ status: '200', body: null }) as unknown as ServiceResult,
      OFFLINE_MESSAGE,
    ],
    [
      '429 with a message',
      () => ({ status: 429, body: { message: 'Daily limit reached.' } }),
      'Daily limit reached.',
    ],
    ['429 without one', () => ({ status: 429, body: { message: '' } }), RATE_LIMIT_MESSAGE],
    ['400 without a message', () => ({ status: 400, body: null }), BAD_INPUT_MESSAGE],
    ['400 with one', () => ({ status: 400, body: { message: 'Too long.' } }), 'Too long.'],
    [
      '503 with a message',
      () => ({ status: 503, body: { message: 'model overloaded' } }),
      UNAVAILABLE_MESSAGE,
    ],
    [
      '200 without success',
      () => ({ status: 200, body: { success: false, content: 'x' } }),
      UNAVAILABLE_MESSAGE,
    ],
    ['200 with no text', () => ({ status: 200, body: { success: true, content: 7 } }), UNAVAILABLE_MESSAGE],
  ];

  test('each outcome gives its notice as a 200 answer, whole and streamed', async () => {
    for (const [name, result, message] of cases) {
      const { port } = await chatProxy(result);
      const whole = await chat(port, { messages: HELLO });
      assert.equal(whole.status, 200, name);
      assert.deepEqual(json(whole), notice(message), name);

      const streamed = await chat(port, { messages: HELLO, stream: true });
      assert.equal(streamed.status, 200, name);
      assert.equal(streamed.headers['content-type'], 'text/event-stream; charset=utf-8');
      assert.equal(streamed.headers['cache-control'], 'no-store');
      assert.equal(streamed.headers['access-control-allow-origin'], 'null');
      assert.deepEqual(sseEvents(streamed.text), [notice(message), '[DONE]'], name);
    }
  });

  test('request faults are plain JSON errors, streamed requests included', async () => {
    const { port, calls } = await chatProxy(() => ({ status: 200, body: null }));
    const invalid = { error: { message: 'Invalid JSON body.', type: 'invalid_request_error', code: null } };
    const noMessages = {
      error: { message: 'messages[] is required.', type: 'invalid_request_error', code: null },
    };
    // The first two bodies do not parse; null and [] do, but hold no messages. A list whose one
    // message has empty content is refused like an empty list. With stream: true the fault still
    // comes as JSON with status 400, not as events.
    const table: Array<[string, unknown]> = [
      ['{"messages": [', invalid],
      ['', invalid],
      ['null', noMessages],
      ['[]', noMessages],
      [JSON.stringify({ messages: [], stream: true }), noMessages],
      [JSON.stringify({ messages: [{ role: 'user', content: '' }], stream: true }), noMessages],
      [JSON.stringify({ messages: 'Hello', stream: true }), noMessages],
    ];
    for (const [body, error] of table) {
      const answer = await chat(port, body);
      assert.equal(answer.status, 400, body);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(json(answer), error, body);
    }
    assert.equal(calls.length, 0);
  });

  test('a body over 10 MiB ends the connection with no answer and no upstream call', async () => {
    const { port, calls } = await chatProxy(() => ({ status: 200, body: null }));
    const big = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    assert.equal(await send(port, { method: 'POST', path: '/v1/chat/completions', body: big }), 'closed');
    // Counted before the next request, because that one is within the limit and does reach the
    // service.
    assert.equal(calls.length, 0);
    const atCap = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    // The JSON overwrites the start of the buffer and the rest stays spaces, which JSON allows
    // after a value, so a body of exactly MAX_BODY_BYTES parses. The 200 carries a notice, since
    // the script gives no content.
    JSON.stringify({ messages: HELLO })
      .split('')
      .forEach((ch, i) => (atCap[i] = ch.charCodeAt(0)));
    assert.equal(
      (await answered(port, { method: 'POST', path: '/v1/chat/completions', body: atCap })).status,
      200,
    );
  });
});

describe('the upstream payload', () => {
  test('length limit, context and stream are taken only in their valid forms', async () => {
    const { port, calls } = await chatProxy(() => ({ status: 0, body: null }));
    // Each row pairs extra request members with what they add to the payload. Zero, negative and
    // non-numeric limits add nothing; a null max_tokens gives way to max_completion_tokens; '300'
    // becomes 300 and 12.5 is not rounded. velmora must be an object and not a list, and the text
    // 'true' for stream still gets a whole answer.
    const table: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ max_tokens: 0 }, {}],
      [{ max_tokens: -5 }, {}],
      [{ max_tokens: 'many' }, {}],
      [{ max_tokens: null, max_completion_tokens: 300 }, {}],
      [{ max_tokens: '300' }, { maxTokens: 300 }],
      [{ max_tokens: 12.5 }, { maxTokens: 12.5 }],
      [{ max_completion_tokens: 64 }, { maxTokens: 64 }],
      [
        { velmora: { action: 'summarise', rules: ['short'] } },
        { context: { action: 'summarise', rules: ['short'] } },
      ],
      [{ velmora: ['summarise'] }, {}],
      [{ velmora: null }, {}],
      [{ stream: 'true' }, {}],
      [{ model: 'gpt-4o', temperature: 2, n: 3 }, {}],
    ];
    // The requests run one after another, as the comparison below matches calls to rows by
    // position.
    for (const [extra] of table) await chat(port, { messages: HELLO, ...extra });
    assert.deepEqual(
      calls.map((c) => c.payload),
      table.map(([, expected]) => ({ messages: HELLO, ...expected })),
    );
    assert.ok(calls.every((c) => !c.streamed));
  });

  test('messages are translated into roles and text the service takes', () => {
    // Role names are case-sensitive: developer becomes system, while System, tool, a missing role
    // and a number become user. In a list of parts, a text member is enough without a type; empty
    // texts, images and bare strings are left out and the rest is joined by a newline. When no
    // message survives, the result is null, not an empty list.
    const table: Array<[string, unknown, unknown]> = [
      ['not a list', { role: 'user', content: 'x' }, null],
      ['nothing usable', [null, 'text', 5, { role: 'user' }], null],
      [
        'roles',
        [
          { role: 'tool', content: 'a' },
          { role: 'developer', content: 'b' },
          { role: 'System', content: 'c' },
          { content: 'd' },
          { role: 7, content: 'e' },
          { role: 'assistant', content: 'f' },
          { role: 'system', content: 'g' },
        ],
        [
          { role: 'user', content: 'a' },
          { role: 'system', content: 'b' },
          { role: 'user', content: 'c' },
          { role: 'user', content: 'd' },
          { role: 'user', content: 'e' },
          { role: 'assistant', content: 'f' },
          { role: 'system', content: 'g' },
        ],
      ],
      [
        'parts',
        [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'one' },
              { type: 'image_url', image_url: {} },
              'loose',
              { text: '' },
              { text: 'two' },
            ],
          },
        ],
        [{ role: 'user', content: 'one\ntwo' }],
      ],
      [
        'content that is not text drops the message; text is not trimmed',
        [
          { role: 'user', content: 42 },
          { role: 'user', content: [{ text: '' }] },
          { role: 'user', content: '  spaced  ' },
        ],
        [{ role: 'user', content: '  spaced  ' }],
      ],
    ];
    for (const [name, input, expected] of table) assert.deepEqual(translateMessages(input), expected, name);
  });
});

describe('streamed answers', () => {
  test("a stream's chunk events are written exactly as the envelopes of their own moment", () => {
    // The clock moves between chunks of one stream. 1 ms later the id changes but created does
    // not, since 678 + 1 stays within the second; 1,000 ms later both change. Anything kept from
    // an earlier chunk must therefore follow the clock.
    let clock = NOW;
    const chunkText = createChunkEventText(() => clock);
    const cases: Array<[Parameters<typeof chunkEnvelope>[0], string | null, number]> = [
      [{ role: 'assistant' }, null, 0],
      [{ content: 'say "hi"\n\u2028 ✓ \ud83d' }, null, 0],
      [{ content: 'later' }, null, 1],
      [{}, 'length', 1_000],
      [{}, 'stop', 1_001],
    ];
    for (const [delta, finishReason, after] of cases) {
      clock = NOW + after;
      const envelope = `data: ${JSON.stringify(chunkEnvelope(delta, finishReason, clock))}\n\n`;
      assert.equal(chunkText.chunk(delta, finishReason), envelope);
      if ('content' in delta && finishReason === null)
        assert.equal(chunkText.content(delta.content), envelope);
    }
  });

  test('a whole JSON success to a streamed request gives the four-event fallback', async () => {
    const { port, calls } = await chatProxy(() => ({
      status: 200,
      body: { success: true, content: 'All of it' },
    }));
    // The script returns its body without emitting a frame, so the text goes out as one chunk
    // between the role and finish chunks. Unlike a whole request, this one puts stream: true in
    // the payload.
    const answer = await chat(port, { messages: HELLO, stream: true, max_tokens: 50 });
    assert.deepEqual(deltas(answer.text), [role, content('All of it'), finish('stop'), '[DONE]']);
    assert.deepEqual(calls[0]?.payload, { messages: HELLO, maxTokens: 50, stream: true });
    assert.equal(calls[0]?.streamed, true);
  });

  test('frame sequences become chunk sequences', async () => {
    type Frames = unknown[];
    // The role chunk comes with the first text, so an error frame ahead of any text leaves a bare
    // notice. Frames that run out without done count as broken and end in a notice, not a finish
    // chunk. done: 1 is accepted like true, and truncated turns the finish reason into length. The
    // message inside an error frame is not passed on.
    const table: Array<[string, Frames, unknown[]]> = [
      [
        'complete, truncated',
        [{ delta: 'Hel' }, { delta: 'lo' }, { done: true, truncated: true, usage: {} }],
        [role, content('Hel'), content('lo'), finish('length'), '[DONE]'],
      ],
      [
        'complete; frames after done are ignored',
        [{ delta: 'Hi' }, { done: true }, { delta: 'late' }, { error: { code: 'X' } }],
        [role, content('Hi'), finish('stop'), '[DONE]'],
      ],
      [
        'error frame first: notice without a role chunk',
        [{ error: { code: 'MODEL', message: 'internal stack trace' } }, { delta: 'late' }],
        [notice(UNAVAILABLE_MESSAGE), '[DONE]'],
      ],
      [
        'broken after three deltas',
        [{ delta: 'a' }, { delta: 'b' }, { delta: 'c' }],
        [role, content('a'), content('b'), content('c'), notice(UNAVAILABLE_MESSAGE), '[DONE]'],
      ],
      [
        'frames that are not objects, and empty deltas, write nothing',
        ['text', null, [1], 7, { delta: '' }, { delta: 5 }, { delta: 'x' }, { done: 1 }],
        [role, content('x'), finish('stop'), '[DONE]'],
      ],
      [
        'error after content',
        [{ delta: 'par' }, { error: { code: 'CUT' } }],
        [role, content('par'), notice(UNAVAILABLE_MESSAGE), '[DONE]'],
      ],
    ];
    for (const [name, frames, expected] of table) {
      // The call settles with the same bare 200 in each row, so the frames alone decide how the
      // stream ends.
      const { port } = await chatProxy((_call, emit) => {
        for (const frame of frames) emit(frame as Record<string, unknown>);
        return { status: 200, body: null };
      });
      const answer = await chat(port, { messages: HELLO, stream: true });
      assert.equal(answer.headers['content-type'], 'text/event-stream; charset=utf-8', name);
      assert.deepEqual(deltas(answer.text), expected, name);
    }
  });

  test('frames go out as they arrive, and the client closing aborts the upstream signal', async () => {
    let settledWith: string | undefined;
    const { port, calls } = await chatProxy(async (call, emit) => {
      emit({ delta: 'Hel' });
      // Holds the call open after the first frame: the client can see Hel now only if it was
      // forwarded before the upstream finished.
      await new Promise<void>((resolve) => call.signal?.addEventListener('abort', () => resolve()));
      settledWith = 'aborted';
      return { status: 200, body: null };
    });
    // Read until the first content chunk has arrived while the upstream is still running, then go away.
    await new Promise<void>((resolve) => {
      const req = http.request(
        { port, method: 'POST', path: '/v1/chat/completions', agent: false },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
            // Network chunks need not line up with events, so the text gathered so far is split
            // anew each time. The filter keeps out [DONE], which is not JSON.
            const events = text.split('\n\n').filter((e) => e.startsWith('data: {'));
            if (events.some((e) => deltaContent(JSON.parse(e.slice('data: '.length))) === 'Hel')) {
              req.destroy();
              resolve();
            }
          });
          res.on('error', () => {});
        },
      );
      req.on('error', () => {});
      req.end(JSON.stringify({ messages: HELLO, stream: true }));
    });
    await until(() => settledWith !== undefined);
    assert.equal(settledWith, 'aborted');
    assert.equal(calls[0]?.signal?.aborted, true);
  });

  test('stop ends streams in flight and aborts their service calls', async () => {
    const fake = fakeUpstream(async (call, emit) => {
      emit({ delta: 'waiting' });
      await new Promise((resolve) => call.signal?.addEventListener('abort', resolve));
      return { status: 200, body: null };
    });
    const { proxy, port } = await startProxy({ upstream: fake.upstream });
    // Not awaited yet: the upstream stays open until its signal aborts, so the answer is left to
    // be ended by stop() below.
    const pending = send(port, {
      method: 'POST',
      path: '/v1/chat/completions',
      body: JSON.stringify({ messages: HELLO, stream: true }),
    });
    // stop() must meet a stream in flight; called sooner, it could run before there is a service
    // call to abort.
    while (fake.calls.length === 0) await new Promise((r) => setTimeout(r, 5));
    await proxy.stop();
    assert.equal(await pending, 'closed');
    await until(() => fake.calls[0]?.signal?.aborted === true);
  });
});
