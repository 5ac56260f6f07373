/*
 * Runs the Velmora client against real HTTP servers on the loopback address and checks both
 * directions: what result each kind of answer becomes, and what method, path, headers and body a
 * call puts on the wire. One service and one client are shared; a test sets the service's answer,
 * makes its call, then compares the result or the recorded requests. The record is emptied before
 * each test, but the answer stays as last set, so a test that depends on it sets it first. Tests
 * that need another address, a closed port or dropped connections start a server of their own and
 * close it again.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { after, before, beforeEach, describe, test } from 'node:test';
import { isRecord } from '../../src/lib/common/isRecord';
import {
  buildDocumentForm,
  createVelmoraClient,
  type ServiceResult,
  type VelmoraClient,
} from '../../src/lib/velmoraClient';

interface SeenRequest {
  method: string;
  /**
   * Path and query as they arrived, still percent-encoded, so tests can check how an id was
   * escaped.
   */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Runs once the request body has been read. A handler that returns without ending the response
 * leaves the client waiting, which the timeout rows below rely on.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A service on port 0 whose answer each test sets; it records every request it reads in full. */
async function startService() {
  const seen: SeenRequest[] = [];
  // Until a test sets an answer, the service replies with an empty 200.
  let handler: Handler = (_req, res) => res.end();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before it is answered, so a test that has its result can read the
    // record at once. A request whose body breaks off does not reach this event and is not
    // recorded.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so this
  // wait has to come before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    // The server looks the handler up on each request, so a new answer takes effect from the next
    // request without a restart.
    answer(next: Handler) {
      handler = next;
    },
    async close() {
      // close() waits for open connections to end, and a stalled answer does not end by itself.
      // Cutting the connections first lets the callback run.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Service = Awaited<ReturnType<typeof startService>>;

const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    // Extra headers are spread last, so a caller can add to them or replace the Content-Type.
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

/** Sends the head and the first bytes of the body, then goes silent. */
const stall =
  (status: number, headers: Record<string, string>, firstBytes: string): Handler =>
  (_req, res) => {
    res.writeHead(status, headers);
    // The response is left open on purpose. With a Content-Length of 100 and the ten bytes of
    // "first half", the client still waits for ninety more when its timer fires.
    res.write(firstBytes);
  };

/** The parts of a multipart body, decoded by the platform's own parser. */
async function formParts(seen: SeenRequest): Promise<FormData> {
  // The boundary needed to split the parts is in the request's own Content-Type. Without that
  // header the text would be "undefined" and parsing would reject, failing the test.
  const type = String(seen.headers['content-type']);
  return new Response(seen.body, { headers: { 'Content-Type': type } }).formData();
}

let service: Service;
let client: VelmoraClient;

before(async () => {
  service = await startService();
  // The client is made after the service has started, because the address holds the port the
  // system chose.
  client = createVelmoraClient({ env: () => ({ VELMORA_API_BASE: service.url }) });
});
after(() => service.close());
beforeEach(() => {
  // Emptied in place: the server keeps pushing to this same array, so putting a new one on the
  // service object would leave the tests reading a list that no longer grows.
  service.seen.length = 0;
});

describe('answers', () => {
  const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  // Each row holds a name, the service's answer, the call and the whole expected result. The
  // comparison is strict about keys, so a row without bytes also proves that the result has no
  // bytes key. In the malformed name, the last escape "%A." lacks its second hex digit; the name
  // becomes empty but the bytes still arrive. When the timer fires, a half-read download gives
  // status 0, since part of a file is no use, while a JSON call keeps the 200 it had already read
  // and has a null body.
  const cases: Array<[string, Handler, (c: VelmoraClient) => Promise<ServiceResult>, ServiceResult]> = [
    [
      'an edge server HTML page keeps its status and has no body',
      (_req, res) => {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        // This text is not JSON, so it must not surface as a body; the 502 is what the caller gets
        // to act on.
        res.end('<html><body>Bad gateway</body></html>');
      },
      (c) => c.cloudList('tok'),
      { status: 502, body: null },
    ],
    [
      'an empty answer has no body',
      (_req, res) => res.writeHead(204).end(),
      (c) => c.cloudDelete('tok', 'd1'),
      { status: 204, body: null },
    ],
    [
      'a download brings its bytes, type and decoded file name',
      (_req, res) => {
        // The name travels as percent-encoded UTF-8, which keeps the header plain ASCII: %20 is a
        // space and %C3%A9 is the two bytes of é, giving "Q3 résumé.docx".
        res.writeHead(200, { 'Content-Type': docx, 'x-velmora-filename': 'Q3%20r%C3%A9sum%C3%A9.docx' });
        // 255 is not valid UTF-8, so a client that passed the bytes through a string would change
        // it and fail the comparison.
        res.end(Buffer.from([0, 1, 2, 255]));
      },
      (c) => c.cloudDownload('tok', 'd1'),
      {
        status: 200,
        body: null,
        bytes: Buffer.from([0, 1, 2, 255]),
        contentType: docx,
        filename: 'Q3 résumé.docx',
      },
    ],
    [
      'a download without a file name header or content type',
      (_req, res) => res.writeHead(200).end('abc'),
      (c) => c.cloudDownload('tok', 'd1'),
      {
        status: 200,
        body: null,
        bytes: Buffer.from('abc'),
        contentType: 'application/octet-stream',
        filename: '',
      },
    ],
    [
      'a download whose file name has a malformed percent sequence',
      (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'text/plain', 'x-velmora-filename': 'a%E0%A4%A.txt' }).end('x'),
      (c) => c.cloudDownload('tok', 'd1'),
      { status: 200, body: null, bytes: Buffer.from('x'), contentType: 'text/plain', filename: '' },
    ],
    [
      'a download refused with 404 gives the JSON error and no bytes',
      json(404, { success: false, code: 'NOT_FOUND' }),
      (c) => c.cloudDownload('tok', 'gone'),
      { status: 404, body: { success: false, code: 'NOT_FOUND' } },
    ],
    [
      'the timer firing in the middle of a download is no answer',
      stall(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' }, 'first half'),
      (c) => c.request('GET', '/office/cloud/documents/d1/download', { raw: true, timeout: 50 }),
      { status: 0, body: null },
    ],
    [
      'the timer firing after a JSON status keeps the status without a body',
      stall(200, { 'Content-Type': 'application/json' }, '{"success":tr'),
      (c) => c.request('GET', '/account', { timeout: 50 }),
      { status: 200, body: null },
    ],
    [
      'a service that never answers is no answer once the timer fires',
      () => undefined,
      (c) => c.request('GET', '/account', { timeout: 50 }),
      { status: 0, body: null },
    ],
  ];
  for (const [name, handler, call, expected] of cases) {
    test(name, async () => {
      // Set before the call is made, because the request can reach the service as soon as the call
      // starts.
      service.answer(handler);
      assert.deepEqual(await call(client), expected);
    });
  }

  test('a refused connection is no answer', async () => {
    // Opening a service and closing it again yields an address on which this test no longer
    // listens, so the connection attempt is refused.
    const gone = await startService();
    await gone.close();
    const offline = createVelmoraClient({ env: () => ({ VELMORA_API_BASE: gone.url }) });
    assert.deepEqual(await offline.cloudList('tok'), { status: 0, body: null });
  });
});

describe('requests as the service sees them', () => {
  // Leaving out auth or type states that the header must be absent, not that it goes unchecked.
  type Shape = { method: string; url: string; auth?: string; type?: string; body: string };
  const chat = { messages: [{ role: 'user' as const, content: 'Hi' }] };
  // Bodies are compared as exact text, so the key order of the JSON counts too. Ids must stay
  // inside one path segment: "a/b c" becomes a%2Fb%20c and "x?y" becomes x%3Fy, as a bare slash
  // would add a segment and a bare question mark would start a query. The raw bytes row also
  // passes json, and the expected body shows that bodyBytes wins. The null and false rows guard
  // against a truthiness test that would drop such values.
  const cases: Array<[string, (c: VelmoraClient) => Promise<ServiceResult>, Shape]> = [
    [
      'cloudList',
      (c) => c.cloudList('tok'),
      { method: 'GET', url: '/office/cloud/documents', auth: 'Bearer tok', body: '' },
    ],
    [
      'cloudDelete puts an id with "/" and spaces into one segment',
      (c) => c.cloudDelete('tok', 'a/b c'),
      { method: 'DELETE', url: '/office/cloud/documents/a%2Fb%20c', auth: 'Bearer tok', body: '' },
    ],
    [
      'cloudDownload',
      (c) => c.cloudDownload('tok', 'x?y'),
      { method: 'GET', url: '/office/cloud/documents/x%3Fy/download', auth: 'Bearer tok', body: '' },
    ],
    [
      'accountInfo',
      (c) => c.accountInfo('tok'),
      { method: 'GET', url: '/account', auth: 'Bearer tok', body: '' },
    ],
    [
      'cloudUsage',
      (c) => c.cloudUsage('tok'),
      { method: 'GET', url: '/office/cloud/usage', auth: 'Bearer tok', body: '' },
    ],
    [
      'cloudVersions',
      (c) => c.cloudVersions('tok', 'd 1'),
      { method: 'GET', url: '/office/cloud/documents/d%201/versions', auth: 'Bearer tok', body: '' },
    ],
    [
      'cloudRestoreVersion sends {}',
      (c) => c.cloudRestoreVersion('tok', 'd1', 'v/2'),
      {
        method: 'POST',
        url: '/office/cloud/documents/d1/versions/v%2F2/restore',
        auth: 'Bearer tok',
        type: 'application/json',
        body: '{}',
      },
    ],
    [
      'submitOfficeTicket carries no token',
      (c) => c.submitOfficeTicket({ email: 'ana@example.com', message: 'Help' }),
      {
        method: 'POST',
        url: '/support/office/tickets',
        type: 'application/json',
        body: '{"email":"ana@example.com","message":"Help"}',
      },
    ],
    [
      'aiOfficeChat sends the payload without stream',
      (c) => c.aiOfficeChat('tok', { ...chat, maxTokens: 50 }),
      {
        method: 'POST',
        url: '/api/ai/office/chat',
        auth: 'Bearer tok',
        type: 'application/json',
        body: '{"messages":[{"role":"user","content":"Hi"}],"maxTokens":50}',
      },
    ],
    [
      'an empty token sends no bearer header',
      (c) => c.request('GET', '/account', { idToken: '' }),
      { method: 'GET', url: '/account', body: '' },
    ],
    [
      'json {} is the two characters {}',
      (c) => c.request('POST', '/x', { json: {} }),
      { method: 'POST', url: '/x', type: 'application/json', body: '{}' },
    ],
    [
      'json null is sent',
      (c) => c.request('PUT', '/x', { json: null }),
      { method: 'PUT', url: '/x', type: 'application/json', body: 'null' },
    ],
    [
      'json false is sent',
      (c) => c.request('PUT', '/x', { json: false }),
      { method: 'PUT', url: '/x', type: 'application/json', body: 'false' },
    ],
    [
      'raw bytes go unchanged with their type',
      (c) =>
        c.request('POST', '/x', {
          bodyBytes: Buffer.from('a\r\nb'),
          contentType: 'text/x-raw',
          json: { no: 1 },
        }),
      { method: 'POST', url: '/x', type: 'text/x-raw', body: 'a\r\nb' },
    ],
    [
      'raw bytes without a type carry no Content-Type',
      (c) => c.request('POST', '/x', { bodyBytes: Buffer.from('abc') }),
      { method: 'POST', url: '/x', body: 'abc' },
    ],
  ];
  for (const [name, call, expected] of cases) {
    test(name, async () => {
      service.answer(json(200, { success: true }));
      const result = await call(client);
      assert.equal(result.status, 200);
      // Exactly one request: a call that was sent twice would show here even if its result looked
      // right.
      assert.equal(service.seen.length, 1);
      const [seen] = service.seen as [SeenRequest];
      // latin1 turns each byte into one character, so the body is compared byte for byte. The
      // undefined defaults come before the row's own values because the strict comparison counts
      // keys: the ticket row names no auth, so its authorization header has to be undefined.
      assert.deepEqual(
        {
          method: seen.method,
          url: seen.url,
          auth: seen.headers.authorization,
          type: seen.headers['content-type'],
          body: seen.body.toString('latin1'),
        },
        { auth: undefined, type: undefined, ...expected },
      );
    });
  }

  test('the service base is read at each call', async () => {
    const other = await startService();
    // The second service is closed even when an assertion fails; left listening, it would keep the
    // process alive.
    try {
      // The client is given this same object at each call. Changing its property afterwards must
      // redirect the next request; a base stored at creation would answer "first" twice.
      const env: NodeJS.ProcessEnv = { VELMORA_API_BASE: service.url };
      const moving = createVelmoraClient({ env: () => env });
      service.answer(json(200, { from: 'first' }));
      other.answer(json(200, { from: 'second' }));
      assert.deepEqual((await moving.accountInfo('tok')).body, { from: 'first' });
      env.VELMORA_API_BASE = other.url;
      assert.deepEqual((await moving.accountInfo('tok')).body, { from: 'second' });
    } finally {
      await other.close();
    }
  });
});

describe('on real networks', () => {
  const list = { success: true, documents: Array.from({ length: 50 }, (_, i) => ({ id: `d${i}` })) };
  /** JSON in a coding the client may not have asked for: RFC 9110 lets a server pick any then. */
  const encoded =
    (coding: 'gzip' | 'br', body: unknown): Handler =>
    (_req, res) => {
      const text = Buffer.from(JSON.stringify(body));
      const bytes = coding === 'gzip' ? gzipSync(text) : brotliCompressSync(text);
      // Content-Length counts the compressed bytes that go over the wire, not the longer text.
      // With the text's length the client would wait for bytes that do not come.
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Encoding': coding,
        'Content-Length': String(bytes.byteLength),
      });
      res.end(bytes);
    };
  // Node's HTTP parsers accept 16 KiB of headers by default, so the row with 20 * 1024 = 20480
  // bytes passes only with a raised limit. The row with 70 * 1024 = 71680 goes past 65536 and
  // expects 502, because status 0 would tell the caller that there was no connection.
  const withHeader = (bytes: number): Handler => json(200, list, { 'x-edge-trace': 'a'.repeat(bytes) });
  const cases: Array<[string, Handler, (c: VelmoraClient) => Promise<ServiceResult>, ServiceResult]> = [
    [
      'a gzip answer is decoded',
      encoded('gzip', list),
      (c) => c.cloudList('tok'),
      { status: 200, body: list },
    ],
    ['a br answer is decoded', encoded('br', list), (c) => c.cloudList('tok'), { status: 200, body: list }],
    [
      'a 20 KiB answer header is read',
      withHeader(20 * 1024),
      (c) => c.cloudList('tok'),
      { status: 200, body: list },
    ],
    [
      'an answer header past 64 KiB is the service failing, not no connection',
      withHeader(70 * 1024),
      (c) => c.cloudList('tok'),
      { status: 502, body: null },
    ],
  ];
  for (const [name, handler, call, expected] of cases) {
    test(name, async () => {
      service.answer(handler);
      assert.deepEqual(await call(client), expected);
    });
  }

  test('JSON calls ask for gzip or br; a download asks for its bytes as they are', async () => {
    service.answer(json(200, { success: true }));
    await client.cloudList('tok');
    await client.cloudDownload('tok', 'd1');
    // The two calls were awaited in turn, so the record holds the list request first and the
    // download second.
    assert.deepEqual(
      service.seen.map((seen) => seen.headers['accept-encoding']),
      ['gzip, br', 'identity'],
    );
  });

  /**
   * An edge in front of the service that drops a kept-alive connection as the next request
   * reaches it, as load balancers that close idle connections without a hint do when the close
   * and the request cross. Optionally it sends the first bytes of an answer before dropping.
   */
  async function startDroppingEdge(partialAnswer = '') {
    // Sockets that have already carried one complete answer. Being weak, the set does not keep
    // closed sockets in memory.
    const served = new WeakSet<Socket>();
    let drops = 0;
    // The keep-alive time is far longer than the test, so Node does not close idle connections on
    // its own and the drops come from the code below, where they are counted.
    const edge = createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
      // A second request on the same socket is dropped as soon as its headers are in, before its
      // body is read. A fresh socket is not in the set and gets a normal answer, so one retry on a
      // new connection succeeds.
      if (served.has(req.socket)) {
        drops += 1;
        // Written to the socket itself, because the response object would send a complete head and
        // this text is meant to stop in the middle of one.
        if (partialAnswer) req.socket.write(partialAnswer);
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // The socket is marked when the answer has been sent, not when the request arrives, so the
        // first request on each connection is served in full.
        res.once('finish', () => served.add(req.socket));
        if (req.url === '/api/ai/office/chat') {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.end('data: {"delta":"hi"}\n\ndata: {"done":true}\n\n');
          return;
        }
        // One character per byte, so a test can search the multipart body as text.
        const received = Buffer.concat(chunks).toString('latin1');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: true, received }));
      });
    });
    await new Promise<void>((resolve) => edge.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(edge.address() as AddressInfo).port}`;
    return {
      client: createVelmoraClient({ env: () => ({ VELMORA_API_BASE: url }) }),
      // A function, because the count goes on changing after this object is returned.
      drops: () => drops,
      async close() {
        edge.closeAllConnections();
        await new Promise<void>((resolve) => edge.close(() => resolve()));
      },
    };
  }

  test('a kept-alive connection dropped as a call goes out is retried on a fresh one, its body replayed', async (t) => {
    const edge = await startDroppingEdge();
    // Registered right after the start, so the edge is closed even when an assertion below fails.
    t.after(() => edge.close());
    let sends = 0;
    // A body written in pieces. byteLength has to match what send writes, here 3 + 3 = 6. The
    // client calls send again for each attempt, so the counter shows how often the body was
    // replayed.
    const streamed = {
      byteLength: 6,
      async send(write: (chunk: Uint8Array) => Promise<void>) {
        sends += 1;
        await write(Buffer.from('abc'));
        await write(Buffer.from('def'));
      },
    };
    // Each entry does one call and tells whether it came through whole. Key order matters, as the
    // loop below picks the entries by position.
    const calls: Record<string, () => Promise<boolean>> = {
      list: async () => (await edge.client.cloudList('tok')).status === 200,
      upload: async () => {
        const { body } = await edge.client.cloudUpload('tok', {
          bytes: streamed,
          relPath: 'a',
          contentHash: 'h',
        });
        // The file content lies between the blank line that ends its part headers and the line
        // break before the next boundary. A cut or doubled replay such as "abcabcdef" would not
        // match.
        return isRecord(body) && String(body.received).includes('\r\n\r\nabcdef\r\n');
      },
      chat: async () => {
        const frames: unknown[] = [];
        const result = await edge.client.aiOfficeChatStream(
          'tok',
          { messages: [] },
          (f) => void frames.push(f),
        );
        // The edge sends two frames per answer, so any other count means that a retry lost frames
        // or handed some over twice.
        return result.status === 200 && frames.length === 2;
      },
    };
    const failures: string[] = [];
    let uploadsDropped = 0;
    // Thirty calls in turn make ten of each kind. Running them one after another leaves the
    // previous call's connection idle for the next one to pick up.
    for (let i = 0; i < 30; i += 1) {
      const name = Object.keys(calls)[i % 3] as string;
      // The difference before and after a call gives the drops met by that call alone.
      const dropsBefore = edge.drops();
      // Failures are gathered instead of asserted at once, so the message names every failed call
      // by its number and kind.
      if (!(await (calls[name] as () => Promise<boolean>)())) failures.push(`${i}: ${name}`);
      if (name === 'upload') uploadsDropped += edge.drops() - dropsBefore;
    }
    assert.deepEqual(failures, []);
    // Guards against an empty success: a client that opened a new connection for each call would
    // meet no drops and test nothing. If each call reused the connection before it, there would be
    // 29 drops; ten are enough here.
    assert.ok(edge.drops() >= 10, `calls met dropped connections (${edge.drops()})`);
    assert.ok(uploadsDropped > 0);
    // Ten uploads send their body once each, plus once more for each drop: with four drops, 14
    // sends.
    assert.equal(sends, 10 + uploadsDropped, 'an upload met by a drop sent its body again');
  });

  test('a reused connection that breaks after the answer began is not sent again', async (t) => {
    // The status line is complete and the second one is cut off inside a header name. Once bytes
    // of an answer have come back, the service has the request, and sending it again could carry
    // it out twice.
    const edge = await startDroppingEdge('HTTP/1.1 200 OK\r\nContent-Ty');
    t.after(() => edge.close());
    // This first call is served normally and leaves behind the kept-alive connection that the next
    // call reuses.
    assert.equal((await edge.client.cloudList('tok')).status, 200);
    assert.deepEqual(await edge.client.aiOfficeChat('tok', { messages: [] }), { status: 0, body: null });
    // Shows that the second call really ran on the reused connection. A resend would have been
    // served on a fresh one and given 200 above.
    assert.equal(edge.drops(), 1);
  });
});

describe('cloud document form', () => {
  test('an upload sends relPath, contentHash, contentType, file in that order', async () => {
    service.answer(json(201, { success: true, document: { id: 'd9' } }));
    const result = await client.cloudUpload('tok', {
      bytes: Buffer.from('%PDF-1.7 body'),
      relPath: 'Reports/Q3.pdf',
      contentHash: 'sha-abc',
      contentType: 'application/pdf',
      filename: 'Q3.pdf',
    });
    assert.deepEqual(result, { status: 201, body: { success: true, document: { id: 'd9' } } });
    const [seen] = service.seen as [SeenRequest];
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/office/cloud/documents');
    // The boundary may differ from request to request, so only the start of the header is
    // compared.
    assert.match(String(seen.headers['content-type']), /^multipart\/form-data; boundary=/);
    const parts = await formParts(seen);
    // FormData keeps its entries in the order they were parsed, so the keys show the order on the
    // wire.
    assert.deepEqual([...parts.keys()], ['relPath', 'contentHash', 'contentType', 'file']);
    assert.equal(parts.get('relPath'), 'Reports/Q3.pdf');
    assert.equal(parts.get('contentHash'), 'sha-abc');
    assert.equal(parts.get('contentType'), 'application/pdf');
    const file = parts.get('file') as File;
    assert.equal(file.name, 'Q3.pdf');
    assert.equal(file.type, 'application/pdf');
    assert.equal(await file.text(), '%PDF-1.7 body');
  });

  test('an update has no relPath, and an empty type labels the file octet-stream', async () => {
    service.answer(json(200, { success: true, document: { id: 'a/b' } }));
    // The empty contentType must leave out the form field altogether, while the file part still
    // needs a type and falls back to application/octet-stream.
    await client.cloudUpdate('tok', 'a/b', {
      bytes: new Uint8Array([1, 2, 3]),
      contentHash: 'sha-def',
      contentType: '',
      filename: 'notes.bin',
    });
    const [seen] = service.seen as [SeenRequest];
    assert.equal(seen.method, 'PUT');
    assert.equal(seen.url, '/office/cloud/documents/a%2Fb');
    const parts = await formParts(seen);
    assert.deepEqual([...parts.keys()], ['contentHash', 'file']);
    const file = parts.get('file') as File;
    assert.equal(file.type, 'application/octet-stream');
    // Both sides are wrapped as Uint8Array because the strict comparison also checks the kind of
    // object.
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), new Uint8Array([1, 2, 3]));
  });

  test('the file name falls back to the last segment of relPath, then to "document"; a quote survives the framing', async () => {
    const bytes = new Uint8Array([1]);
    // The rows follow the order of preference: a given filename wins, then "a/b/Plan.xlsx" yields
    // "Plan.xlsx", then the fixed name. In the last row the quotes have to be escaped, or the
    // first one would end the quoted name in the part header.
    const table: Array<[Parameters<typeof buildDocumentForm>[0], string]> = [
      [{ bytes, relPath: 'a/b/Plan.xlsx', contentHash: 'h', filename: 'Given.xlsx' }, 'Given.xlsx'],
      [{ bytes, relPath: 'a/b/Plan.xlsx', contentHash: 'h' }, 'Plan.xlsx'],
      [{ bytes, contentHash: 'h' }, 'document'],
      [{ bytes, contentHash: 'h', filename: 'say "hi".docx' }, 'say "hi".docx'],
    ];
    for (const [fields, name] of table) {
      const form = buildDocumentForm(fields);
      // No request is made here: the pieces joined in order are the complete body, and the
      // platform's parser reads it back. The cast holds because each row passes its bytes in
      // memory and not as a streamed source.
      const parsed = await new Response(Buffer.concat(form.pieces as Uint8Array[]), {
        headers: { 'content-type': form.contentType },
      }).formData();
      assert.equal((parsed.get('file') as File).name, name);
    }
  });
});

describe('writing-settings relay', () => {
  // Paths that a loose check could let through. "rulesx" shares a prefix with an allowed route,
  // and a trailing slash, an extra segment or a query does not match one exactly. URL parsing
  // would resolve "..", treats ".%2E" as the same thing and reads a backslash as a slash, so those
  // would end up at another path. The number and null stand for callers that do not pass a string.
  const refused: unknown[] = [
    '/api/ai/office/references/r1/extra',
    '/api/ai/office/references/r1/',
    '/api/ai/office/references/',
    '/api/ai/office/rules/other',
    '/api/ai/office/chat',
    '/api/ai/office/rulesx',
    '/api/ai/office/references/..',
    '/api/ai/office/references/.%2E',
    '/api/ai/office/references/a\\..',
    '/api/ai/office/references/r1?x=1',
    '/office/cloud/documents',
    42,
    null,
  ];
  test('a path outside the allow-list is refused without a request', async () => {
    // The service would answer 200, so a path that slipped through would show in the result as
    // well as in the record.
    service.answer(json(200, { success: true }));
    for (const path of refused) {
      const result = await client.aiOfficeSettingsRequest('tok', 'GET', path);
      assert.deepEqual(
        result,
        { status: 400, body: { success: false, code: 'BAD_INPUT', message: 'Unknown AI settings route.' } },
        String(path),
      );
    }
    // Checked once after the loop, as the record covers all the paths tried.
    assert.deepEqual(service.seen, []);
  });

  test('a reference upload relays its multipart bytes with their own Content-Type', async () => {
    const form = new FormData();
    form.append('kind', 'facts');
    form.append('file', new Blob(['fact sheet'], { type: 'text/plain' }), 'facts.txt');
    // Response encodes the form and picks the boundary. The header and the bytes must come from
    // this one object, because another encoding would have another boundary.
    const encoded = new Response(form);
    const contentType = encoded.headers.get('content-type') ?? '';
    const raw = new Uint8Array(await encoded.arrayBuffer());
    service.answer(json(200, { success: true }));

    const result = await client.aiOfficeSettingsRequest('tok', 'POST', '/api/ai/office/references', {
      raw,
      contentType,
    });
    assert.deepEqual(result, { status: 200, body: { success: true } });
    const [seen] = service.seen as [SeenRequest];
    assert.equal(seen.url, '/api/ai/office/references');
    // Must be the caller's own header: with any other boundary the service could not split the
    // body into its parts.
    assert.equal(seen.headers['content-type'], contentType);
    assert.equal(seen.headers.authorization, 'Bearer tok');
    assert.deepEqual(new Uint8Array(seen.body), raw);
  });

  test('the service answer passes through as it came', async () => {
    // A refusal from the service keeps its status, code and message, unlike the 400 that the
    // client makes up itself for an unknown route.
    const refusal = { success: false, code: 'LIMIT_REACHED', message: 'You can keep up to 10 references.' };
    service.answer(json(409, refusal));
    assert.deepEqual(
      await client.aiOfficeSettingsRequest('tok', 'POST', '/api/ai/office/references', { json: {} }),
      {
        status: 409,
        body: refusal,
      },
    );
  });

  // Each row gives the name, the call, the method, the path and the exact body text, where an
  // empty string means that no body is sent. Fields not given must be missing from the JSON, hence
  // {} for a reset without an id and for an update with neither field. Ids are escaped: "r#1"
  // becomes r%231, as a bare # would start a fragment and cut the id short.
  const wrappers: Array<[string, (c: VelmoraClient) => Promise<ServiceResult>, string, string, string]> = [
    ['aiOfficeRulesGet', (c) => c.aiOfficeRulesGet('tok'), 'GET', '/api/ai/office/rules', ''],
    [
      'aiOfficeRulesPut',
      (c) => c.aiOfficeRulesPut('tok', { voice: 'plain', avoid: [] }),
      'PUT',
      '/api/ai/office/rules',
      '{"voice":"plain","avoid":[]}',
    ],
    [
      'aiOfficeRulesReset of one rule',
      (c) => c.aiOfficeRulesReset('tok', 'r-7'),
      'POST',
      '/api/ai/office/rules/reset',
      '{"ruleId":"r-7"}',
    ],
    [
      'aiOfficeRulesReset of the layer',
      (c) => c.aiOfficeRulesReset('tok'),
      'POST',
      '/api/ai/office/rules/reset',
      '{}',
    ],
    [
      'aiOfficeReferencesList',
      (c) => c.aiOfficeReferencesList('tok'),
      'GET',
      '/api/ai/office/references',
      '',
    ],
    [
      'aiOfficeReferencesCreate from text',
      (c) => c.aiOfficeReferencesCreate('tok', { kind: 'facts', title: 'Style', text: 'Be brief.' }),
      'POST',
      '/api/ai/office/references',
      '{"kind":"facts","title":"Style","text":"Be brief."}',
    ],
    [
      'aiOfficeReferencesUpdate sends only the fields given',
      (c) => c.aiOfficeReferencesUpdate('tok', 'r/1 x', { title: 'New' }),
      'PATCH',
      '/api/ai/office/references/r%2F1%20x',
      '{"title":"New"}',
    ],
    [
      'aiOfficeReferencesUpdate with neither field',
      (c) => c.aiOfficeReferencesUpdate('tok', 'r1', {}),
      'PATCH',
      '/api/ai/office/references/r1',
      '{}',
    ],
    [
      'aiOfficeReferencesDelete',
      (c) => c.aiOfficeReferencesDelete('tok', 'r#1'),
      'DELETE',
      '/api/ai/office/references/r%231',
      '',
    ],
  ];
  for (const [name, call, method, url, body] of wrappers) {
    test(name, async () => {
      service.answer(json(200, { success: true }));
      await call(client);
      const [seen] = service.seen as [SeenRequest];
      // The bearer token is the same in each row, so it is written here and not in the table.
      assert.deepEqual(
        { method: seen.method, url: seen.url, auth: seen.headers.authorization, body: seen.body.toString() },
        { method, url, auth: 'Bearer tok', body },
      );
    });
  }

  test('a reference id that URL parsing would resolve away is refused', async () => {
    // Percent-encoding leaves dots as they are, so escaping alone would not keep this id in place.
    // It has to be refused with 400 before anything is sent.
    assert.equal((await client.aiOfficeReferencesDelete('tok', '..')).status, 400);
    assert.deepEqual(service.seen, []);
  });
});
