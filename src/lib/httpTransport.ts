// The wire under the service client. The default speaks node:http and node:https through
// keep-alive agents: on the chat, list and transfer paths Node's fetch and its web streams cost
// more than the work itself. A fetch function can stand in for it (tests script answers that way).
import * as http from 'node:http';
import * as https from 'node:https';

/** A body sent as it is, or as pieces written in turn so that a large one is never copied. */
export type TransportBody = string | Uint8Array | readonly Uint8Array[];

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: TransportBody;
  /** Aborting it breaks the exchange off, answer body included. */
  signal: AbortSignal;
}

export interface TransportResponse {
  status: number;
  /** A header of the answer, or null. */
  header(name: string): string | null;
  /**
   * Hands each piece of the answer body to `onPiece` as it arrives; resolves at its end, and fails
   * when the exchange breaks off before it. Called once.
   */
  read(onPiece: (piece: Uint8Array) => void): Promise<void>;
}

/** Answers once the head has arrived; fails when no answer could be had. */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;

function bodyPieces(body: TransportBody | undefined): readonly Uint8Array[] {
  if (body === undefined) return [];
  if (typeof body === 'string') return [Buffer.from(body)];
  return body instanceof Uint8Array ? [body] : body;
}

export function bodyLength(body: TransportBody | undefined): number {
  return bodyPieces(body).reduce((sum, piece) => sum + piece.byteLength, 0);
}

const agents = {
  http: new http.Agent({ keepAlive: true }),
  https: new https.Agent({ keepAlive: true }),
};

export function createNodeTransport(): HttpTransport {
  return (request) =>
    new Promise<TransportResponse>((resolve, reject) => {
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
      const req = send(url, { method: request.method, headers, agent: secure ? agents.https : agents.http });
      let answer: http.IncomingMessage | undefined;
      // Once the answer is in whole its socket goes back to the pool; breaking off then would only
      // throw the connection away.
      const onAbort = () => {
        if (!answer?.complete) req.destroy(new Error('aborted'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => signal.removeEventListener('abort', onAbort));
      // Errors after the head reach the reader through the body; none may go unheard.
      req.on('error', reject);
      req.once('response', (res) => {
        answer = res;
        res.on('error', () => undefined);
        resolve({
          status: res.statusCode ?? 0,
          header: (name) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
          read: (onPiece) => readMessage(res, onPiece),
        });
      });
      for (const piece of pieces) req.write(piece);
      req.end();
    });
}

/** Events rather than an async iterator: on a stream of small frames its promises cost more than the frames. */
function readMessage(res: http.IncomingMessage, onPiece: (piece: Uint8Array) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.complete && res.readableEnded) {
      resolve();
      return;
    }
    res.on('data', onPiece);
    res.once('end', resolve);
    res.once('error', reject);
    // A connection that closes before the end is a broken answer, not a short one.
    res.once('close', () => (res.complete ? resolve() : reject(new Error('answer broken off'))));
  });
}

/** The same wire over a fetch function. */
export function createFetchTransport(fetchFn: typeof fetch): HttpTransport {
  return async (request) => {
    const pieces = bodyPieces(request.body);
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? request.body
          : pieces.length === 1
            ? pieces[0]
            : Buffer.concat(pieces);
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body,
      signal: request.signal,
    });
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      read: async (onPiece) => {
        if (response.body) for await (const piece of response.body) onPiece(piece);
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
  await response.read((piece) => pieces.push(piece));
  return Buffer.concat(pieces);
}
