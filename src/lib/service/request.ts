// The generic call to the Velmora service, under every endpoint: one exchange bounded by its
// timer, resolved to a service result and never raised.
import {
  readAll,
  type BodyPiece,
  type HttpTransport,
  type TransportBody,
  type TransportResponse,
} from './httpTransport';
import { apiBase } from '../settings';

/** What every call to the Velmora service resolves to. */
export interface ServiceResult {
  /** The HTTP status, or 0 when no answer was obtained. */
  status: number;
  /** The answer parsed as JSON, or null. */
  body: unknown;
  /** A successful download only. */
  bytes?: Buffer;
  contentType?: string;
  filename?: string;
}

/** Every JSON call unless another limit is named. */
export const JSON_TIMEOUT_MS = 8_000;
/** Document upload, update and download, and the reference upload: up to 100 MB on slow uplinks. */
export const TRANSFER_TIMEOUT_MS = 480_000;
/** A whole chat call, and the longest silence inside a streamed one. */
export const CHAT_TIMEOUT_MS = 120_000;

/** A multipart/form-data body: its Content-Type with the boundary, and its pieces in order. */
export interface MultipartBody {
  contentType: string;
  pieces: BodyPiece[];
}

export interface RequestOptions {
  idToken?: string;
  /** Sent as JSON whenever the key is there, null and false included. */
  json?: unknown;
  form?: MultipartBody;
  bodyBytes?: Uint8Array;
  /** Goes with `bodyBytes`. */
  contentType?: string;
  /** The answer is a file: a 200 is read as bytes. */
  raw?: boolean;
  /** Turns the answer's bytes into its body, in place of parsing them as JSON; must not throw. */
  readBody?: (bytes: Buffer) => unknown;
  timeout?: number;
  /** The caller's abort: the exchange ends at once, as no answer. */
  signal?: AbortSignal;
}

/** The road every call takes: the wire, and the launcher's environment, which says where the service is. */
export interface ServiceWire {
  transport: HttpTransport;
  /** Read at each call. */
  env: () => NodeJS.ProcessEnv;
}

export function serviceUrl(wire: ServiceWire, pathname: string): string {
  return `${apiBase(wire.env())}${pathname}`;
}

export function noAnswer(): ServiceResult {
  return { status: 0, body: null };
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The answer's JSON, or null when it has none or reading it fails. */
export async function jsonBody(response: TransportResponse): Promise<unknown> {
  try {
    return parseJson((await readAll(response)).toString('utf8'));
  } catch {
    return null;
  }
}

function decodedFilename(header: string | null): string {
  if (header === null) return '';
  try {
    return decodeURIComponent(header);
  } catch {
    return '';
  }
}

/** The headers and body the options ask for: a form, raw bytes, JSON, or nothing. */
function outgoing(opts: RequestOptions): {
  headers: Record<string, string>;
  body: TransportBody | undefined;
} {
  // A file's bytes are hashed as they come: asked for as they are. JSON shrinks about tenfold.
  const headers: Record<string, string> = { 'Accept-Encoding': opts.raw ? 'identity' : 'gzip, br' };
  if (opts.idToken) headers.Authorization = `Bearer ${opts.idToken}`;
  let body: TransportBody | undefined;
  if (opts.form) {
    body = opts.form.pieces;
    headers['Content-Type'] = opts.form.contentType;
  } else if (opts.bodyBytes) {
    body = opts.bodyBytes;
    if (opts.contentType) headers['Content-Type'] = opts.contentType;
  } else if (opts.json !== undefined) {
    // null and false are JSON values too; undefined has no JSON text.
    body = JSON.stringify(opts.json);
    headers['Content-Type'] = 'application/json';
  }
  return { headers, body };
}

/** The result of an answer whose whole body has been read. */
function answerResult(response: TransportResponse, bytes: Buffer, opts: RequestOptions): ServiceResult {
  if (opts.raw === true && response.status === 200) {
    return {
      status: 200,
      body: null,
      bytes,
      contentType: response.header('content-type') || 'application/octet-stream',
      filename: decodedFilename(response.header('x-velmora-filename')),
    };
  }
  return {
    status: response.status,
    body: opts.readBody ? opts.readBody(bytes) : parseJson(bytes.toString('utf8')),
  };
}

export async function request(
  wire: ServiceWire,
  method: string,
  pathname: string,
  opts: RequestOptions = {},
): Promise<ServiceResult> {
  const controller = new AbortController();
  // Bounds the whole exchange, answer body included, not each read.
  const timer = setTimeout(() => controller.abort(), opts.timeout ?? JSON_TIMEOUT_MS);
  const onCallerAbort = () => controller.abort();
  if (opts.signal?.aborted) controller.abort();
  else opts.signal?.addEventListener('abort', onCallerAbort, { once: true });
  let answerRead = false;
  try {
    const { headers, body } = outgoing(opts);
    let response: TransportResponse;
    try {
      response = await wire.transport({
        method,
        url: serviceUrl(wire, pathname),
        headers,
        body,
        signal: controller.signal,
      });
    } catch {
      return noAnswer();
    }

    let bytes: Buffer;
    try {
      bytes = await readAll(response);
      answerRead = true;
    } catch {
      // A download broken off midway is no answer, not a short file.
      return opts.raw === true && response.status === 200
        ? noAnswer()
        : { status: response.status, body: null };
    }
    return answerResult(response, bytes, opts);
  } catch {
    return noAnswer();
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onCallerAbort);
    // Leaves no connection behind however the call ended; an answer read to its end has none.
    if (!answerRead) controller.abort();
  }
}
