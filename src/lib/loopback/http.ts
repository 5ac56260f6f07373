// Small HTTP pieces shared by the loopback server's routes: JSON answers and the request path.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Header name to value; the loopback server computes one set per request. */
export type HeaderRecord = Record<string, string>;

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** How long a finished exchange's connection is kept for the next request. */
export const KEEP_ALIVE_MS = 5_000;

/** The request target up to its first "?"; the query never takes part in routing. */
export function requestPath(url: string | undefined): string {
  const target = url ?? '';
  const cut = target.indexOf('?');
  return cut === -1 ? target : target.slice(0, cut);
}

/** True while an answer can still be started: nothing written yet and the connection alive. */
export function canAnswer(res: ServerResponse): boolean {
  return !res.headersSent && !res.writableEnded && !res.destroyed;
}

/**
 * Writes a whole JSON answer. An answer that has begun or whose connection is gone is left
 * alone: there is nobody left to tell.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: HeaderRecord = {},
): void {
  if (!canAnswer(res)) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': String(Buffer.byteLength(text, 'utf8')),
    ...headers,
  });
  res.end(text);
}

export type CappedBody = { tooLarge: false; bytes: Buffer } | { tooLarge: true };

/**
 * Reads a request body of at most `maxBytes`; memory never holds more than the cap. Past it,
 * "destroy" ends the connection at once (no answer, no more upload), while "drain" drops what it
 * holds and reads the rest away, so the client finishes sending and can get an answer.
 */
export function readCappedBody(
  req: IncomingMessage,
  maxBytes: number,
  overflow: 'destroy' | 'drain',
): Promise<CappedBody> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', settle);
      req.off('close', onClose);
      if (err) reject(err);
      else resolve(over ? { tooLarge: true } : { tooLarge: false, bytes: Buffer.concat(chunks, total) });
    };
    const onData = (chunk: Buffer) => {
      if (over) return;
      total += chunk.length;
      if (total <= maxBytes) {
        chunks.push(chunk);
        return;
      }
      over = true;
      chunks = [];
      if (overflow === 'destroy') {
        settle(null);
        req.destroy();
      }
    };
    const onEnd = () => settle(null);
    // Every request closes once answered; only one that closes first is a broken body.
    const onClose = () => settle(new Error('Request closed before its body ended.'));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', settle);
    req.once('close', onClose);
  });
}
