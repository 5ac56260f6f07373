/*
 * Sends real HTTP requests to the settings routes of a loopback server and checks both sides: what
 * the client receives and what is handed to the upstream. Each call of settingsProxy starts a
 * server whose upstream records its calls and answers as the test dictates, so an empty record
 * proves that a request was refused before being relayed. The stop functions collect in one shared
 * list that is drained after each test. Body size limits are tested with requests written piece by
 * piece, where the moment of the answer and the memory used matter as well as the status.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { afterEach, describe, test } from 'node:test';
import type { SettingsBody } from '../../src/lib/aiProxy';
import { OFFLINE_MESSAGE, UNAVAILABLE_MESSAGE } from '../../src/lib/loopback/chat';
import { MAX_SETTINGS_BODY_BYTES } from '../../src/lib/aiSettingsProxy';
import type { ServiceResult } from '../../src/lib/velmoraClient';
import { answered, json, startProxy } from './aiProxyFixture';

interface SettingsCall {
  method: string;
  apiPath: string;
  opts: SettingsBody | undefined;
}

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Each entry is removed before its stop is awaited, so a server is stopped once even when a test
  // has started several.
  while (stops.length > 0) await stops.pop()?.();
});

/**
 * The default refers to a constant declared further down. That works because it is read only when
 * a request is answered, long after the module has loaded.
 */
async function settingsProxy(
  answer: (call: SettingsCall) => ServiceResult | Promise<ServiceResult> = () => ok,
) {
  const calls: SettingsCall[] = [];
  const started = await startProxy({
    settingsUpstream: async (method, apiPath, opts) => {
      const call = { method, apiPath, opts };
      // Recorded before the answer is made, so a call whose answer rejects still counts.
      calls.push(call);
      return answer(call);
    },
  });
  stops.push(started.stop);
  return { port: started.port, calls };
}

const ok: ServiceResult = { status: 200, body: { success: true, voice: '', avoid: [], rules: [] } };

describe('routing', () => {
  test('each route reaches its service path with the method unchanged; the query is ignored', async () => {
    const { port, calls } = await settingsProxy();
    // The last column shows how an id is carried over. An encoded slash stays encoded, so it
    // cannot become a path separator. A broken escape is taken literally and its percent sign
    // encoded: 100% becomes 100%25 and a%2 becomes a%252. Quotes and parentheses stay as they are.
    const table: Array<[string, string, string]> = [
      ['GET', '/v1/velmora/rules?fresh=1', '/api/ai/office/rules'],
      ['POST', '/v1/velmora/rules/reset', '/api/ai/office/rules/reset'],
      ['GET', '/v1/velmora/references', '/api/ai/office/references'],
      ['DELETE', '/v1/velmora/references/ref_12', '/api/ai/office/references/ref_12'],
      ['PATCH', '/v1/velmora/references/a%2Fb', '/api/ai/office/references/a%2Fb'],
      ['DELETE', '/v1/velmora/references/caf%C3%A9', '/api/ai/office/references/caf%C3%A9'],
      ['DELETE', '/v1/velmora/references/100%', '/api/ai/office/references/100%25'],
      ['DELETE', '/v1/velmora/references/a%2', '/api/ai/office/references/a%252'],
      ['DELETE', "/v1/velmora/references/it's(1)", "/api/ai/office/references/it's(1)"],
    ];
    for (const [method, path] of table) {
      const answer = await answered(port, { method, path, headers: { origin: 'http://localhost:9' } });
      assert.equal(answer.status, 200, path);
      assert.deepEqual(json(answer), ok.body);
      // A localhost origin is echoed back, port included; the 405 test below sends no origin and
      // gets an asterisk.
      assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost:9');
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    }
    // Requests are awaited one by one, so the calls stand in table order. The undefined third
    // value shows that a request without a body is relayed without options.
    assert.deepEqual(
      calls.map((c) => [c.method, c.apiPath, c.opts]),
      table.map(([method, , apiPath]) => [method, apiPath, undefined]),
    );
  });

  test('a method the route does not list answers 405 with Allow', async () => {
    const { port, calls } = await settingsProxy();
    const table: Array<[string, string, string]> = [
      ['DELETE', '/v1/velmora/rules', 'GET, PUT'],
      ['GET', '/v1/velmora/rules/reset', 'POST'],
      ['PUT', '/v1/velmora/references', 'GET, POST'],
      ['GET', '/v1/velmora/references/ref_12', 'PATCH, DELETE'],
    ];
    for (const [method, path, allow] of table) {
      const answer = await answered(port, { method, path });
      assert.equal(answer.status, 405, `${method} ${path}`);
      // Compared as one string, so the order of the methods matters too.
      assert.equal(answer.headers.allow, allow);
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      assert.deepEqual(json(answer), {
        success: false,
        code: 'METHOD_NOT_ALLOWED',
        message: 'Method not allowed.',
      });
    }
    assert.equal(calls.length, 0);
  });

  test('paths that are not settings routes go on to the 404', async () => {
    const { port, calls } = await settingsProxy();
    // An id must be a single non-empty segment and no dot segment, even when encoded: %2E%2E
    // decodes to two dots, which could lead out of the references path. The match is also
    // case-sensitive, as Rules shows.
    for (const path of [
      '/v1/velmora/references/',
      '/v1/velmora/references/a/b',
      '/v1/velmora/references/..',
      '/v1/velmora/references/%2E%2E',
      '/v1/velmora/references/.',
      '/v1/velmora/rules/',
      '/v1/velmora/Rules',
    ]) {
      const answer = await answered(port, { method: 'DELETE', path });
      assert.equal(answer.status, 404, path);
      // The 404 nests its message under error, unlike the flat success, code and message of the
      // settings routes, which shows that another handler answered.
      assert.equal((json(answer) as { error: { message: string } }).error.message, 'Not found.');
    }
    assert.equal(calls.length, 0);
  });
});

describe('request bodies', () => {
  test('JSON is relayed parsed, an empty body as none, and a body that is not JSON is refused', async () => {
    const { port, calls } = await settingsProxy();
    const layer = {
      voice: 'Warm, plain',
      avoid: ['synergy'],
      rules: [{ id: 'r1', text: 'Short sentences.' }],
    };
    await answered(port, { method: 'PUT', path: '/v1/velmora/rules', body: JSON.stringify(layer) });
    await answered(port, { method: 'POST', path: '/v1/velmora/rules/reset', body: '' });
    const bad = await answered(port, { method: 'PUT', path: '/v1/velmora/rules', body: '{voice:' });
    assert.equal(bad.status, 400);
    assert.deepEqual(json(bad), { success: false, code: 'BAD_INPUT', message: 'Invalid JSON body.' });
    // Just two entries for three requests: the body that did not parse was never relayed, and the
    // empty one arrived without options rather than as an empty string.
    assert.deepEqual(calls, [
      { method: 'PUT', apiPath: '/api/ai/office/rules', opts: { json: layer } },
      { method: 'POST', apiPath: '/api/ai/office/rules/reset', opts: undefined },
    ]);
  });

  test('a multipart upload is relayed as raw bytes with its whole Content-Type, whatever its letter case', async () => {
    const { port, calls } = await settingsProxy(() => ({
      status: 201,
      body: { success: true, id: 'ref_9' },
    }));
    // The media type is matched without regard to case, yet the value must be passed on as
    // received: a multipart boundary is case-sensitive, and lowering it would no longer match the
    // delimiters in the body.
    const contentType = 'MULTIPART/FORM-DATA; boundary=----VelmoraXyZ';
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so a relay that turned the body into a string
    // on the way would change them and fail the comparison below.
    const body = Buffer.concat([
      Buffer.from(
        '------VelmoraXyZ\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n',
      ),
      Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0xfe, 0x0d, 0x0a]),
      Buffer.from('\r\n------VelmoraXyZ--\r\n'),
    ]);
    const answer = await answered(port, {
      method: 'POST',
      path: '/v1/velmora/references',
      headers: { 'content-type': contentType },
      body,
    });
    assert.equal(answer.status, 201);
    assert.deepEqual(json(answer), { success: true, id: 'ref_9' });
    assert.equal(calls[0]?.opts?.contentType, contentType);
    // A missing raw body becomes an empty buffer, so the assertion fails plainly instead of
    // Buffer.from throwing.
    assert.ok(Buffer.from(calls[0]?.opts?.raw ?? []).equals(body));
    assert.equal(calls[0]?.opts?.json, undefined);
  });

  test('the cap holds to the byte, declared or streamed: one byte under and the cap itself go on, one over is 413', async () => {
    const { port, calls } = await settingsProxy();
    const cap = MAX_SETTINGS_BODY_BYTES;
    const multipart = { 'content-type': 'multipart/form-data; boundary=b' };
    // The second framing gives no length in advance, so there the limit can be enforced only by
    // counting the bytes as they arrive.
    const framings: Array<[string, Record<string, string>]> = [
      ['declared', multipart],
      ['streamed', { ...multipart, 'transfer-encoding': 'chunked' }],
    ];
    for (const [framing, headers] of framings) {
      for (const [size, status] of [
        [cap - 1, 200],
        [cap, 200],
        [cap + 1, 413],
      ] as const) {
        const body = Buffer.alloc(size, 0x61);
        const answer = await answered(port, {
          method: 'POST',
          path: '/v1/velmora/references',
          headers,
          body,
        });
        assert.equal(answer.status, status, `${size} bytes, ${framing}`);
      }
    }
    // Four entries for six requests: in each framing the body one byte over the cap was refused
    // without being relayed.
    assert.deepEqual(
      calls.map((c) => c.opts?.raw?.length),
      [cap - 1, cap, cap - 1, cap],
    );
  });

  // Without the early answer the upload below waits for a body it never gets: a short limit fails it.
  test(
    'a declared length one byte over the cap answers 413 at once, before the body is sent',
    { timeout: 10_000 },
    async () => {
      const { port, calls } = await settingsProxy();
      const answer = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        const req = http.request(
          {
            port,
            method: 'POST',
            path: '/v1/velmora/references',
            agent: false,
            headers: {
              'content-type': 'multipart/form-data; boundary=b',
              'content-length': String(MAX_SETTINGS_BODY_BYTES + 1),
            },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => {
              // Resolved before the request is destroyed, so an error raised by the destroy
              // reaches a promise that is already settled and changes nothing.
              resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
              req.destroy();
            });
          },
        );
        req.on('error', reject);
        // Sends 64 KiB of the declared length and never calls end, so an answer can rest only on
        // the header.
        req.write(Buffer.alloc(64 * 1024));
      });
      assert.deepEqual(answer, {
        status: 413,
        body: {
          success: false,
          code: 'FILE_TOO_LARGE',
          message: 'Files larger than 25 MB are not supported.',
        },
      });
      assert.equal(calls.length, 0);
    },
  );

  test('an undeclared body past the cap answers 413 once the client has finished sending', async () => {
    const { port, calls } = await settingsProxy();
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    // 27 pieces of 1 MiB are 28,311,552 bytes, more than the 25 MB named in the refusal.
    const { answeredAfterEnd, status } = await upload(port, 27, piece);
    assert.equal(status, 413);
    assert.equal(answeredAfterEnd, true);
    assert.equal(calls.length, 0);
  });

  test('memory stays within the cap while an oversized upload streams in', async () => {
    const { port } = await settingsProxy();
    const piece = Buffer.alloc(1024 * 1024, 0x62);
    // Eight times the cap: a reader that kept everything would hold all of it by the end, while
    // garbage not yet collected stays well below that.
    const pieces = 8 * (MAX_SETTINGS_BODY_BYTES / piece.length);
    // The bound below sits at half of what is sent: eight caps go out, and fewer than four may be
    // held at any sample.
    const { status, sampledPeakBytes } = await upload(port, pieces, piece);
    assert.equal(status, 413);
    assert.ok(
      sampledPeakBytes < 4 * MAX_SETTINGS_BODY_BYTES,
      `peak ${Math.round(sampledPeakBytes / 2 ** 20)} MiB of buffers above the start`,
    );
  });
});

/**
 * Streams `pieces` copies of one buffer without a declared length, sampling the process's
 * buffer memory above its starting level while the server reads it.
 */
async function upload(port: number, pieces: number, piece: Buffer) {
  // The piece was allocated by the caller and is already part of this base. It is sent again and
  // again as the same buffer, so growth does not come from preparing the upload.
  const base = process.memoryUsage().arrayBuffers;
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
  }, 2);
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the sampling before the upload had begun in earnest.
    return await new Promise<{ status: number; answeredAfterEnd: boolean; sampledPeakBytes: number }>(
      (resolve, reject) => {
        let ended = false;
        const req = http.request(
          {
            port,
            method: 'PUT',
            path: '/v1/velmora/rules',
            agent: false,
            headers: { 'transfer-encoding': 'chunked' },
          },
          (res) => {
            // Read when the response head arrives. Reading it at the end of the response would be
            // too late, as the upload might have finished in between.
            const answeredAfterEnd = ended;
            res.resume();
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, answeredAfterEnd, sampledPeakBytes: peak }),
            );
          },
        );
        req.on('error', reject);
        let sent = 0;
        // Writes until the request's buffer is full, then goes on at drain. The count rises before
        // the write because a write that returns false has still taken its piece, so none is sent
        // twice. Without the pause, ended would turn true while most pieces were still queued, and
        // the order of answer and end would mean little.
        const pump = () => {
          while (sent < pieces) {
            sent += 1;
            if (!req.write(piece)) return void req.once('drain', pump);
          }
          ended = true;
          req.end();
        };
        pump();
      },
    );
  } finally {
    // Runs on failure as well; a live interval would keep the process from exiting.
    clearInterval(sampler);
  }
}

describe('service outcomes', () => {
  test('no answer, an answer without a JSON body, and JSON answers of any status', async () => {
    const rejection = { success: false, code: 'LIBRARY_FULL', message: 'You can keep 10 references.' };
    // Each row gives a name, the upstream's result, and the status and body the client must see.
    // Status 0 and a rejection both become a 503 marked OFFLINE. A body that is not a JSON object,
    // a list included, keeps its status, but its content is replaced by the UNAVAILABLE notice. A
    // JSON object passes through whatever its status.
    const table: Array<[string, () => ServiceResult | Promise<ServiceResult>, number, unknown]> = [
      [
        'no answer',
        () => ({ status: 0, body: null }),
        503,
        { success: false, code: 'OFFLINE', message: OFFLINE_MESSAGE },
      ],
      [
        'upstream raises',
        () => Promise.reject(new Error('token')),
        503,
        { success: false, code: 'OFFLINE', message: OFFLINE_MESSAGE },
      ],
      [
        'no account',
        () => ({ status: 401, body: null }),
        401,
        { success: false, code: 'UNAVAILABLE', message: UNAVAILABLE_MESSAGE },
      ],
      [
        'edge error page',
        () => ({ status: 502, body: '<html>Bad gateway</html>' }),
        502,
        { success: false, code: 'UNAVAILABLE', message: UNAVAILABLE_MESSAGE },
      ],
      [
        'a list is no JSON object',
        () => ({ status: 200, body: [1, 2] }),
        200,
        { success: false, code: 'UNAVAILABLE', message: UNAVAILABLE_MESSAGE },
      ],
      ['a JSON refusal passes through unchanged', () => ({ status: 409, body: rejection }), 409, rejection],
      ['a 500 with JSON too', () => ({ status: 500, body: { oops: true } }), 500, { oops: true }],
    ];
    for (const [name, result, status, body] of table) {
      // Each row gets its own server, since the upstream's answer is fixed when the server starts;
      // all of them are stopped together after the test.
      const { port } = await settingsProxy(result);
      const answer = await answered(port, { path: '/v1/velmora/references' });
      assert.equal(answer.status, status, name);
      // Comparing the whole body also shows that the text of the raised error does not reach the
      // client.
      assert.deepEqual(json(answer), body, name);
      // Content-Length counts bytes, not characters. A length taken from the string would be too
      // small as soon as a message held a non-ASCII character, and the client would cut the JSON
      // short.
      assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(answer.text), name);
    }
  });
});
