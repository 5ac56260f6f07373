// Streamed answers far larger than the socket buffers, to clients that never read them: the
// bridge holds the service back instead of the answer, and lets the connections go in the end.
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as net from 'node:net';
import { after, before, test } from 'node:test';
import { handleChatRequest, type ChatUpstream } from '../../../src/lib/loopback/chat';
import { createVelmoraClient } from '../../../src/lib/velmoraClient';

/** Past what the kernel's socket buffers take on the way, so the rest must wait somewhere. */
const ANSWER_BYTES = 24 * 1024 * 1024;
const FRAME = `data: ${JSON.stringify({ delta: 'x'.repeat(1000) })}\n\n`;
const IDLE_MS = 400;
const LINGER_MS = 300;
const CLIENTS = 2;

interface ServiceStream {
  written: number;
  finished: boolean;
  closed: Promise<void>;
}

const streams: ServiceStream[] = [];
const answers: http.ServerResponse[] = [];
let mostHeld = 0;
const noteHeld = () => {
  for (const res of answers) mostHeld = Math.max(mostHeld, res.writableLength);
};

/** Writes its answer as fast as its socket takes it, as a fast model behind a fast link would. */
const service = http.createServer((req, res) => {
  req.resume();
  const stream: ServiceStream = {
    written: 0,
    finished: false,
    closed: new Promise((resolve) => res.once('close', resolve)),
  };
  streams.push(stream);
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const pump = () => {
    while (stream.written < ANSWER_BYTES) {
      stream.written += FRAME.length;
      const more = res.write(FRAME);
      noteHeld();
      if (!more) return void res.once('drain', pump);
    }
    res.end('data: {"done":true}\n\n', () => (stream.finished = true));
  };
  pump();
});

let bridge: http.Server;
/** The bridge's side of each client connection, settled when it is gone. */
const connections: Array<Promise<void>> = [];

before(async () => {
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(service.address() as net.AddressInfo).port}`;
  const client = createVelmoraClient({ env: () => ({ VELMORA_API_BASE: base }) });
  const upstream: ChatUpstream = (payload, callOpts) =>
    client.aiOfficeChatStream('tok', payload, callOpts?.onFrame ?? (() => undefined), {
      signal: callOpts?.signal,
      idleTimeoutMs: IDLE_MS,
    });
  bridge = http.createServer((req, res) => {
    answers.push(res);
    void handleChatRequest(req, res, {}, upstream, Date.now, LINGER_MS);
  });
  bridge.on('connection', (socket: net.Socket) => {
    connections.push(new Promise((resolve) => socket.once('close', () => resolve())));
  });
  await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  for (const server of [bridge, service]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Sends a streamed chat and reads nothing of the answer. */
function neverReading(port: number): void {
  const body = JSON.stringify({ messages: [{ role: 'user', content: 'Write it all' }], stream: true });
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(
    `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Resolves with true when `promise` settles within `ms`, false otherwise. */
async function within(ms: number, promise: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const settled = await Promise.race([promise.then(() => true), late]);
  clearTimeout(timer);
  return settled;
}

test(
  'clients that never read hold neither the answer in memory nor their sockets',
  { timeout: 20_000 },
  async () => {
    const port = (bridge.address() as net.AddressInfo).port;
    for (let i = 0; i < CLIENTS; i += 1) neverReading(port);
    while (streams.length < CLIENTS) await new Promise((resolve) => setTimeout(resolve, 10));

    // Nobody reads: the service is held back until the idle limit lets it go, and what waits in
    // the bridge stays near one socket's buffer instead of growing to the whole answer.
    const sampling = setInterval(noteHeld, 2);
    await Promise.all(streams.map((stream) => stream.closed));
    clearInterval(sampling);
    noteHeld();
    assert.ok(mostHeld < 1024 * 1024, `the bridge held ${mostHeld} bytes of one answer`);

    // The answers have ended (with a notice); their sockets go once the linger is over.
    const allClosed = await within(LINGER_MS + 3_000, Promise.all(connections));
    assert.ok(allClosed, "every never-reading client's connection was let go after the linger");
  },
);
