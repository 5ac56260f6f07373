// Small HTTP pieces shared by the loopback server's routes: JSON answers and the request path.
import type { ServerResponse } from 'node:http';

/** Header name to value; the loopback server computes one set per request. */
export type HeaderRecord = Record<string, string>;

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A plain JSON object: not null and not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
