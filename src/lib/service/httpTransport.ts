// The wire under the service client. The default speaks node:http and node:https through
// keep-alive agents: on the chat, list and transfer paths Node's fetch and its web streams cost
// more than the work itself. A fetch function can stand in for it (tests script answers that way).
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { Transform } from 'node:stream';
import * as zlib from 'node:zlib';

/**
 * A piece of known length whose bytes are made as it is sent, such as a file read chunk by chunk.
 * Each sending calls `send` anew, which hands the bytes to `write` in turn and may reuse a chunk's
 * memory once its write has resolved. It fails when the bytes can't be what was declared, and the
 * exchange is then broken off, so the peer never takes a body that is not whole.
 */
export interface StreamedPiece {
  readonly byteLength: number;
  send(write: (chunk: Uint8Array) => Promise<void>): Promise<void>;
}

export type BodyPiece = Uint8Array | StreamedPiece;

/** A body sent as it is, or as pieces written in turn so that a large one is never copied. */
export type TransportBody = string | Uint8Array | readonly BodyPiece[];

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: TransportBody;
  /** Aborting it breaks the exchange off, answer body included. */
  signal: AbortSignal;
}

export type PieceHandler = (piece: Uint8Array) => void | Promise<void>;

export interface TransportResponse {
  status: number;
  /** A header of the answer, or null. */
  header(name: string): string | null;
  /**
   * Hands each piece of the answer body to `onPiece` as it arrives; resolves at its end, and fails
   * when the exchange breaks off before it. Called once. A piece handler that returns a promise
   * holds the next pieces back until it settles, so a slow consumer slows the sender.
   */
  read(onPiece: PieceHandler): Promise<void>;
}

/** Answers once the head has arrived; fails when no answer could be had. */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;

function bodyPieces(body: TransportBody | undefined): readonly BodyPiece[] {
  if (body === undefined) return [];
  if (typeof body === 'string') return [Buffer.from(body)];
  return body instanceof Uint8Array ? [body] : body;
}

export function bodyLength(body: TransportBody | undefined): number {
  return bodyPieces(body).reduce((sum, piece) => sum + piece.byteLength, 0);
}

/**
 * How long a pooled connection may sit unused. Edges drop idle connections, often without a
 * Keep-Alive hint; one kept for long is one more likely to be dropped as a request goes out.
 */
export const POOL_IDLE_MS = 4_000;
/** CDNs and load balancers add headers of their own: room well past Node's 16 KiB default. */
export const MAX_ANSWER_HEADER_BYTES = 64 * 1024;
/** The status an answer that came but could not be read stands for: the service failed, not the road. */
export const UNREADABLE_ANSWER_STATUS = 502;

const agents = {
  http: new http.Agent({ keepAlive: true, timeout: POOL_IDLE_MS }),
  https: new https.Agent({ keepAlive: true, timeout: POOL_IDLE_MS }),
};

/** A pooled connection failed before any byte of the answer: the request never reached the service. */
class StaleConnection extends Error {}

export function createNodeTransport(): HttpTransport {
  return async (request) => {
    try {
      return await exchange(request, true);
    } catch (err) {
      // Once, and on a connection of its own, so a second stale one in the pool cannot meet it.
      if (err instanceof StaleConnection && !request.signal.aborted) return exchange(request, false);
      throw err;
    }
  };
}

function exchange(request: TransportRequest, pooled: boolean): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const { signal } = request;
    if (signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    const pieces = bodyPieces(request.body);
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = String(bodyLength(request.body));
    const send = secure ? https.request : http.request;
    const agent = pooled ? (secure ? agents.https : agents.http) : false;
    const req = send(url, {
      method: request.method,
      headers,
      agent,
      maxHeaderSize: MAX_ANSWER_HEADER_BYTES,
    });
    let answer: http.IncomingMessage | undefined;
    // Once the answer is in whole its socket goes back to the pool; breaking off then would only
    // throw the connection away.
    const onAbort = () => {
      if (!answer?.complete) req.destroy(new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.once('close', () => signal.removeEventListener('abort', onAbort));
    let socket: Socket | undefined;
    let bytesReadBefore = 0;
    req.once('socket', (assigned) => {
      socket = assigned;
      bytesReadBefore = assigned.bytesRead;
      // The pool's idle limit is for free connections (the agent sets it again on release); one in
      // use is bounded by its caller's timers, and a timer here would be restarted on every read.
      assigned.setTimeout(0);
    });
    const writing = writePieces(req, pieces).then(
      () => req.end(),
      (err: unknown) => req.destroy(err instanceof Error ? err : new Error(String(err))),
    );
    // Errors after the head reach the reader through the body; none may go unheard.
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'HPE_HEADER_OVERFLOW') {
        resolve(unreadableAnswer());
      } else if (req.reusedSocket && !answer && !signal.aborted && socket?.bytesRead === bytesReadBefore) {
        // The body is sent again only once this sending has let go of it.
        void writing.finally(() => reject(new StaleConnection(err.message)));
      } else {
        reject(err);
      }
    });
    req.once('response', (res) => {
      answer = res;
      res.on('error', () => undefined);
      resolve(nodeResponse(res));
    });
  });
}

function unreadableAnswer(): TransportResponse {
  return { status: UNREADABLE_ANSWER_STATUS, header: () => null, read: async () => undefined };
}

/** Decoders for the codings the service client asks for, and deflate, which servers also send. */
const DECODERS: Record<string, () => Transform> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/** The answer with its body decoded: a decoded one no longer has the length or coding it came with. */
function nodeResponse(res: http.IncomingMessage): TransportResponse {
  const coding = res.headers['content-encoding']?.trim().toLowerCase();
  const decoder = coding === undefined ? undefined : DECODERS[coding];
  return {
    status: res.statusCode ?? 0,
    header: (name) => {
      const key = name.toLowerCase();
      if (decoder && (key === 'content-length' || key === 'content-encoding')) return null;
      const value = res.headers[key];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    },
    read: (onPiece) => (decoder ? readDecoded(res, decoder(), onPiece) : readMessage(res, onPiece)),
  };
}

/** Writes a chunk; resolves once the socket is done with its memory, fails when the request is gone. */
function writeChunk(req: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(new Error('aborted'));
      return;
    }
    const onClose = () => reject(new Error('aborted'));
    req.once('close', onClose);
    req.write(chunk, (err) => {
      req.off('close', onClose);
      if (err) reject(err);
      else resolve();
    });
  });
}

/** Writes streamed pieces only as fast as the socket takes them, so none is held whole. */
async function writePieces(req: http.ClientRequest, pieces: readonly BodyPiece[]): Promise<void> {
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) req.write(piece);
    else await piece.send((chunk) => writeChunk(req, chunk));
  }
}

/** The pieces in one buffer, streamed ones read to their end. */
async function joinedPieces(pieces: readonly BodyPiece[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) parts.push(piece);
    else
      await piece.send(async (chunk) => {
        parts.push(Buffer.from(chunk));
      });
  }
  const [only] = parts;
  return parts.length === 1 && only ? only : Buffer.concat(parts);
}

interface Pausable {
  pause(): void;
  resume(): void;
}

/** Pauses `streams` until `hold` settles, when the handler returned one. */
function holdWhile(hold: void | Promise<void>, first: Pausable, second?: Pausable): void {
  if (!(hold instanceof Promise)) return;
  first.pause();
  second?.pause();
  const resume = () => {
    first.resume();
    second?.resume();
  };
  hold.then(resume, resume);
}

/** Events rather than an async iterator: on a stream of small frames its promises cost more than the frames. */
function readMessage(res: http.IncomingMessage, onPiece: PieceHandler): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.complete && res.readableEnded) {
      resolve();
      return;
    }
    res.on('data', (piece: Uint8Array) => holdWhile(onPiece(piece), res));
    res.once('end', resolve);
    res.once('error', reject);
    // A connection that closes before the end is a broken answer, not a short one.
    res.once('close', () => (res.complete ? resolve() : reject(new Error('answer broken off'))));
  });
}

/** The body through `decoder`; a broken answer or broken coding fails the read. */
function readDecoded(res: http.IncomingMessage, decoder: Transform, onPiece: PieceHandler): Promise<void> {
  return new Promise((resolve, reject) => {
    decoder.on('data', (piece: Uint8Array) => holdWhile(onPiece(piece), decoder, res));
    decoder.once('end', resolve);
    decoder.once('error', reject);
    readMessage(res, (piece) => void decoder.write(piece)).then(
      () => decoder.end(),
      (err: unknown) => {
        decoder.destroy();
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The same wire over a fetch function. */
export function createFetchTransport(fetchFn: typeof fetch): HttpTransport {
  return async (request) => {
    const body =
      request.body === undefined || typeof request.body === 'string'
        ? request.body
        : await joinedPieces(bodyPieces(request.body));
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body,
      signal: request.signal,
    });
    // Fetch decodes the body itself; the length it came with is then not the length read.
    const decoded = response.headers.has('content-encoding');
    return {
      status: response.status,
      header: (name) =>
        decoded && name.toLowerCase() === 'content-length' ? null : response.headers.get(name),
      read: async (onPiece) => {
        if (response.body) for await (const piece of response.body) await onPiece(piece);
      },
    };
  };
}

/** The whole answer body as one buffer, allocated once when the answer gives its length. */
export async function readAll(response: TransportResponse): Promise<Buffer> {
  const declared = Number(response.header('content-length'));
  if (Number.isSafeInteger(declared) && declared > 0) {
    const whole = Buffer.allocUnsafe(declared);
    let filled = 0;
    let overflow = false;
    await response.read((piece) => {
      if (overflow || filled + piece.byteLength > declared) {
        overflow = true;
        return;
      }
      whole.set(piece, filled);
      filled += piece.byteLength;
    });
    if (overflow) throw new Error('answer longer than declared');
    if (filled !== declared) throw new Error('answer shorter than declared');
    return whole;
  }
  const pieces: Uint8Array[] = [];
  await response.read((piece) => void pieces.push(piece));
  return Buffer.concat(pieces);
}
