// Small HTTP helpers shared by the stand-in's routes: capped body reading, JSON and multipart
// parsing that never throw, and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest JSON body any route accepts. */
export const MAX_JSON_BYTES = 1024 * 1024;
/** Largest cloud document request (the service takes documents up to 100 MB, plus the form). */
export const MAX_UPLOAD_BYTES = 110 * 1024 * 1024;
/** A sender that goes on this far past its cap is cut off instead of drained. */
const DRAIN_FACTOR = 4;

/** What a route handler gets: the exchange and the request's parsed address. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path without the query, as sent (still percent-encoded). */
  path: string;
  query: URLSearchParams;
  /** What the request log keeps of this request beyond method, path and status. */
  note: RequestNote;
}

export interface RequestNote {
  uid?: string;
  body?: unknown;
  /** The kind of fault applied. */
  fault?: string;
}

export type BodyResult = { ok: true; bytes: Buffer } | { ok: false; tooLarge: boolean };

/**
 * Reads the whole body up to `limit` bytes. Past the limit the rest is drained and dropped, so the
 * sender still gets to read the refusal; a sender that keeps going far beyond it is cut off.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit * DRAIN_FACTOR) {
        settle({ ok: false, tooLarge: true });
        req.destroy();
      }
    });
    req.on('end', () =>
      settle(size <= limit ? { ok: true, bytes: Buffer.concat(chunks) } : { ok: false, tooLarge: true }),
    );
    req.on('error', () => settle({ ok: false, tooLarge: false }));
    req.on('close', () => settle({ ok: false, tooLarge: false }));
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body parsed as a JSON object, or null when it is not one. */
export function parseJsonObject(bytes: Buffer): JsonObject | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');
}

export function isJson(req: IncomingMessage): boolean {
  return /^application\/json\b/i.test(req.headers['content-type'] ?? '');
}

/** The multipart form of a body, or null when it does not parse as one. */
export async function parseMultipart(bytes: Buffer, contentType: string): Promise<FormData | null> {
  try {
    return await new Response(bytes, { headers: { 'content-type': contentType } }).formData();
  } catch {
    return null;
  }
}

export interface FormFile {
  bytes: Buffer;
  filename: string;
  type: string;
}

export async function formFile(form: FormData, name: string): Promise<FormFile | null> {
  const value = form.get(name);
  if (value === null || typeof value === 'string') return null;
  return { bytes: Buffer.from(await value.arrayBuffer()), filename: value.name, type: value.type };
}

export function formText(form: FormData, name: string): string | null {
  const value = form.get(name);
  return typeof value === 'string' ? value : null;
}

/** A path segment percent-decoded, or null when its encoding is broken. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** Who a request was made for, once its bearer token checked out. */
export interface Caller {
  uid: string;
  email: string;
  displayName: string;
}

/**
 * A bearer-checked route of the service: method, path pattern (its groups are the raw path
 * parameters) and handler.
 */
export interface Route {
  method: string;
  pattern: RegExp;
  handle(ex: Exchange, params: string[], caller: Caller): void | Promise<void>;
}

/** A route that takes no bearer token. */
export interface PublicRoute {
  method: string;
  pattern: RegExp;
  handle(ex: Exchange, params: string[]): void | Promise<void>;
}
