// The launcher's only road to the Velmora service. Every call resolves to a service result and
// never raises; statuses are left to the callers to read.
import { randomBytes } from 'node:crypto';
import {
  createFetchTransport,
  createNodeTransport,
  readAll,
  type BodyPiece,
  type HttpTransport,
  type TransportBody,
  type TransportResponse,
} from './httpTransport';
import { startIdleTimer, type StartIdleTimer } from './idleTimer';
import { apiBase } from './settings';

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

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatRequest {
  messages: ChatMessage[];
  maxTokens?: number;
  context?: unknown;
}

/** One parsed frame of a streamed chat answer: a delta, a done frame or an error frame. */
export type ChatFrame = Record<string, unknown>;

/**
 * Takes each frame as it is read. A returned promise says the consumer is full: the stream is
 * read no further until it settles, so the service is slowed rather than its answer held.
 */
export type FrameHandler = (frame: ChatFrame) => void | Promise<void>;

/** Every JSON call unless another limit is named. */
export const JSON_TIMEOUT_MS = 8_000;
/** Document upload, update and download, and the reference upload: up to 100 MB on slow uplinks. */
export const TRANSFER_TIMEOUT_MS = 480_000;
/** A whole chat call, and the longest silence inside a streamed one. */
export const CHAT_TIMEOUT_MS = 120_000;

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

export interface DocumentFormFields {
  bytes: BodyPiece;
  /** Only for a new document. */
  relPath?: string;
  contentHash: string;
  contentType?: string;
  filename?: string;
}

export interface DocumentUpload {
  bytes: BodyPiece;
  relPath: string;
  contentHash: string;
  contentType?: string;
  filename?: string;
}

export interface DocumentUpdate {
  bytes: BodyPiece;
  contentHash: string;
  contentType?: string;
  filename?: string;
}

export interface SettingsBody {
  json?: unknown;
  raw?: Uint8Array;
  contentType?: string;
}

export interface ChatStreamOptions {
  signal?: AbortSignal;
  idleTimeoutMs?: number;
}

/** A reference given as text, or an upload already encoded as multipart bytes. */
export type ReferenceCreateBody =
  { kind: string; title?: string; text: string } | { raw: Uint8Array; contentType: string };

export interface VelmoraClient {
  request(method: string, pathname: string, opts?: RequestOptions): Promise<ServiceResult>;
  cloudList(token: string, options?: Pick<RequestOptions, 'readBody'>): Promise<ServiceResult>;
  cloudUpload(token: string, fields: DocumentUpload): Promise<ServiceResult>;
  cloudUpdate(token: string, docId: string, fields: DocumentUpdate): Promise<ServiceResult>;
  cloudDownload(token: string, docId: string): Promise<ServiceResult>;
  cloudDelete(token: string, docId: string): Promise<ServiceResult>;
  submitOfficeTicket(payload: unknown): Promise<ServiceResult>;
  accountInfo(token: string): Promise<ServiceResult>;
  cloudUsage(token: string): Promise<ServiceResult>;
  cloudVersions(token: string, docId: string): Promise<ServiceResult>;
  cloudRestoreVersion(token: string, docId: string, versionId: string): Promise<ServiceResult>;
  aiOfficeChat(
    token: string,
    request: ChatRequest,
    options?: { signal?: AbortSignal },
  ): Promise<ServiceResult>;
  aiOfficeChatStream(
    token: string,
    request: ChatRequest,
    onFrame: FrameHandler,
    options?: ChatStreamOptions,
  ): Promise<ServiceResult>;
  aiOfficeSettingsRequest(
    token: string,
    method: string,
    path: unknown,
    body?: SettingsBody,
  ): Promise<ServiceResult>;
  aiOfficeRulesGet(token: string): Promise<ServiceResult>;
  aiOfficeRulesPut(token: string, layer: unknown): Promise<ServiceResult>;
  aiOfficeRulesReset(token: string, ruleId?: string): Promise<ServiceResult>;
  aiOfficeReferencesList(token: string): Promise<ServiceResult>;
  aiOfficeReferencesCreate(token: string, body: ReferenceCreateBody): Promise<ServiceResult>;
  aiOfficeReferencesUpdate(
    token: string,
    id: string,
    patch: { kind?: string; title?: string },
  ): Promise<ServiceResult>;
  aiOfficeReferencesDelete(token: string, id: string): Promise<ServiceResult>;
}

export interface VelmoraClientOptions {
  /** The wire; node:http and node:https with keep-alive unless given. */
  transport?: HttpTransport;
  /** A fetch function to speak through instead, when no transport is given. */
  fetch?: typeof fetch;
  /** The launcher's environment, read at each call: where the service is. */
  env: () => NodeJS.ProcessEnv;
  /** The streamed chat's idle limit; a timer restarted in place unless given. */
  startIdleTimer?: StartIdleTimer;
}

const CHAT_PATH = '/api/ai/office/chat';
const RULES_PATH = '/api/ai/office/rules';
const RULES_RESET_PATH = '/api/ai/office/rules/reset';
const REFERENCES_PATH = '/api/ai/office/references';

/**
 * One reference id segment. Besides "/", "?" and "#" it holds nothing that URL parsing would
 * turn into another path: no backslash, control character or trailing space, and it is not a
 * "." or ".." segment, plain or percent-encoded.
 */
const REFERENCE_ID = String.raw`(?!(?:\.|%2[eE]){1,2}$)[^/?#\\\x00-\x1f]*[^/?#\\\x00-\x20]`;

/** The only service paths the settings relay reaches. */
export const SETTINGS_PATH = new RegExp(
  String.raw`^/api/ai/office/(?:rules|rules/reset|references|references/${REFERENCE_ID})$`,
);

function unknownSettingsRoute(): ServiceResult {
  return { status: 400, body: { success: false, code: 'BAD_INPUT', message: 'Unknown AI settings route.' } };
}

function noAnswer(): ServiceResult {
  return { status: 0, body: null };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The answer's JSON, or null when it has none or reading it fails. */
async function jsonBody(response: TransportResponse): Promise<unknown> {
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

/** An id as one path component. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

function lastSegment(relPath: string | undefined): string {
  return relPath === undefined ? '' : (relPath.split('/').pop() ?? '');
}

/** A multipart/form-data body: its Content-Type with the boundary, and its pieces in order. */
export interface MultipartBody {
  contentType: string;
  pieces: BodyPiece[];
}

/** A name or file name inside a part's header, escaped as browsers' form encoders do. */
function headerQuoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * The cloud document form: text parts first, so a streaming reader has them before the file.
 * The file's bytes are one piece of their own, never copied into the framing; a large file's are
 * read from it as they are sent.
 */
export function buildDocumentForm(fields: DocumentFormFields): MultipartBody {
  const boundary = `----VelmoraForm${randomBytes(12).toString('hex')}`;
  let head = '';
  const text = (name: string, value: string) => {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  };
  if (fields.relPath !== undefined) text('relPath', fields.relPath);
  text('contentHash', fields.contentHash);
  if (fields.contentType) text('contentType', fields.contentType);
  const filename = fields.filename || lastSegment(fields.relPath) || 'document';
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${headerQuoted(filename)}"\r\n` +
    `Content-Type: ${fields.contentType || 'application/octet-stream'}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    pieces: [Buffer.from(head), fields.bytes, Buffer.from(`\r\n--${boundary}--\r\n`)],
  };
}

/** The JSON body of a chat call; `stream` goes last, and only in the streamed form. */
export function chatPayload(chat: ChatRequest, stream = false): Record<string, unknown> {
  const payload: Record<string, unknown> = { messages: chat.messages };
  if (chat.maxTokens !== undefined) payload.maxTokens = chat.maxTokens;
  if (chat.context !== undefined) payload.context = chat.context;
  if (stream) payload.stream = true;
  return payload;
}

/** The data of one server-sent event block: its "data:" lines, one leading space dropped, joined. */
function blockData(block: string): string {
  // A block of one line, as nearly every frame is, needs no list of lines.
  if (!block.includes('\n')) return lineData(block) ?? '';
  const lines: string[] = [];
  for (const line of block.split('\n')) {
    const data = lineData(line);
    if (data !== null) lines.push(data);
  }
  return lines.join('\n');
}

/** What a `data:` line carries, one leading space dropped; null for any other line. */
function lineData(line: string): string | null {
  if (!line.startsWith('data:')) return null;
  return line.charCodeAt(5) === 0x20 ? line.slice(6) : line.slice(5);
}

/** A piece of a stream; made once, not for every piece. */
const STREAMING = { stream: true };

function isRecord(value: unknown): value is ChatFrame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createVelmoraClient(options: VelmoraClientOptions): VelmoraClient {
  const transport =
    options.transport ?? (options.fetch ? createFetchTransport(options.fetch) : createNodeTransport());
  const { env } = options;
  const idleTimerFor = options.startIdleTimer ?? startIdleTimer;

  async function request(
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

      let response: TransportResponse;
      try {
        response = await transport({
          method,
          url: `${apiBase(env())}${pathname}`,
          headers,
          body,
          signal: controller.signal,
        });
      } catch {
        return noAnswer();
      }

      const download = opts.raw === true && response.status === 200;
      let bytes: Buffer;
      try {
        bytes = await readAll(response);
        answerRead = true;
      } catch {
        // A download broken off midway is no answer, not a short file.
        return download ? noAnswer() : { status: response.status, body: null };
      }
      if (download) {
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
    } catch {
      return noAnswer();
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onCallerAbort);
      // Leaves no connection behind however the call ended; an answer read to its end has none.
      if (!answerRead) controller.abort();
    }
  }

  const withToken = (idToken: string, opts: RequestOptions = {}): RequestOptions => ({ ...opts, idToken });
  const documentPath = (docId: string) => `/office/cloud/documents/${segment(docId)}`;

  const cloudList = (token: string, options: Pick<RequestOptions, 'readBody'> = {}) =>
    request('GET', '/office/cloud/documents', withToken(token, options));

  const cloudUpload = (token: string, fields: DocumentUpload) =>
    request(
      'POST',
      '/office/cloud/documents',
      withToken(token, { form: buildDocumentForm(fields), timeout: TRANSFER_TIMEOUT_MS }),
    );

  const cloudUpdate = (token: string, docId: string, fields: DocumentUpdate) =>
    request(
      'PUT',
      documentPath(docId),
      withToken(token, {
        form: buildDocumentForm({
          bytes: fields.bytes,
          contentHash: fields.contentHash,
          contentType: fields.contentType,
          filename: fields.filename,
        }),
        timeout: TRANSFER_TIMEOUT_MS,
      }),
    );

  const cloudDownload = (token: string, docId: string) =>
    request(
      'GET',
      `${documentPath(docId)}/download`,
      withToken(token, { raw: true, timeout: TRANSFER_TIMEOUT_MS }),
    );

  const cloudDelete = (token: string, docId: string) =>
    request('DELETE', documentPath(docId), withToken(token));

  // No token, signed in or not: the service links an account by the ticket's e-mail address.
  const submitOfficeTicket = (payload: unknown) =>
    request('POST', '/support/office/tickets', { json: payload });

  const accountInfo = (token: string) => request('GET', '/account', withToken(token));
  const cloudUsage = (token: string) => request('GET', '/office/cloud/usage', withToken(token));
  const cloudVersions = (token: string, docId: string) =>
    request('GET', `${documentPath(docId)}/versions`, withToken(token));
  const cloudRestoreVersion = (token: string, docId: string, versionId: string) =>
    request(
      'POST',
      `${documentPath(docId)}/versions/${segment(versionId)}/restore`,
      withToken(token, { json: {} }),
    );

  const aiOfficeChat = (token: string, chat: ChatRequest, chatOptions: { signal?: AbortSignal } = {}) =>
    request(
      'POST',
      CHAT_PATH,
      withToken(token, { json: chatPayload(chat), timeout: CHAT_TIMEOUT_MS, signal: chatOptions.signal }),
    );

  async function aiOfficeChatStream(
    token: string,
    chat: ChatRequest,
    onFrame: FrameHandler,
    streamOptions: ChatStreamOptions = {},
  ): Promise<ServiceResult> {
    const controller = new AbortController();
    // The limit is on each silence, never on the length of the whole answer. It runs on while
    // the consumer holds the stream back: a client that stops reading is let go in the end.
    const idle = idleTimerFor(streamOptions.idleTimeoutMs ?? CHAT_TIMEOUT_MS, () => controller.abort());
    const { signal } = streamOptions;
    const onCallerAbort = () => controller.abort();
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener('abort', onCallerAbort, { once: true });

    let streaming = false;
    let answerRead = false;
    try {
      // Frames are passed on as they come: a compressed stream would be held back by the encoder.
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'Accept-Encoding': 'identity',
      };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await transport({
        method: 'POST',
        url: `${apiBase(env())}${CHAT_PATH}`,
        headers,
        body: JSON.stringify(chatPayload(chat, true)),
        signal: controller.signal,
      });
      const contentType = response.header('content-type') ?? '';
      if (response.status !== 200 || !contentType.includes('text/event-stream')) {
        return { status: response.status, body: await jsonBody(response) };
      }

      streaming = true;
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      await response.read((value) => {
        idle.restart();
        // CR LF is folded over the whole buffer so that a pair split across two reads folds too.
        buffer += decoder.decode(value, STREAMING);
        if (buffer.includes('\r')) buffer = buffer.replace(/\r\n/g, '\n');
        let end: number;
        let hold: Promise<void> | undefined;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const data = blockData(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (data === '') continue;
          const frame = parseJson(data);
          if (!isRecord(frame)) continue;
          try {
            const given = onFrame(frame);
            if (given instanceof Promise) hold = given;
          } catch {
            // A fault in the consumer never stops the reading.
          }
        }
        return hold?.catch(() => undefined);
      });
      answerRead = true;
      // Text left without its closing blank line is not a frame.
      return { status: 200, body: null };
    } catch {
      return { status: streaming ? 200 : 0, body: null };
    } finally {
      idle.cancel();
      signal?.removeEventListener('abort', onCallerAbort);
      // Leaves no connection behind however the call ended; an answer read to its end has none.
      if (!answerRead) controller.abort();
    }
  }

  function aiOfficeSettingsRequest(
    token: string,
    method: string,
    path: unknown,
    body?: SettingsBody,
  ): Promise<ServiceResult> {
    if (typeof path !== 'string' || !SETTINGS_PATH.test(path)) return Promise.resolve(unknownSettingsRoute());
    // The service extracts text from reference files of up to 25 MB.
    const upload = typeof method === 'string' && method.toUpperCase() === 'POST' && path === REFERENCES_PATH;
    const opts: RequestOptions = {
      idToken: token,
      timeout: upload ? TRANSFER_TIMEOUT_MS : JSON_TIMEOUT_MS,
    };
    if (body?.raw) {
      // A multipart body keeps its own boundary in its Content-Type.
      opts.bodyBytes = body.raw;
      if (body.contentType) opts.contentType = body.contentType;
    } else if (body && 'json' in body) {
      opts.json = body.json;
    }
    return request(method, path, opts);
  }

  const aiOfficeRulesGet = (token: string) => aiOfficeSettingsRequest(token, 'GET', RULES_PATH);
  const aiOfficeRulesPut = (token: string, layer: unknown) =>
    aiOfficeSettingsRequest(token, 'PUT', RULES_PATH, { json: layer });
  const aiOfficeRulesReset = (token: string, ruleId?: string) =>
    aiOfficeSettingsRequest(token, 'POST', RULES_RESET_PATH, {
      json: ruleId !== undefined ? { ruleId } : {},
    });
  const aiOfficeReferencesList = (token: string) => aiOfficeSettingsRequest(token, 'GET', REFERENCES_PATH);
  const aiOfficeReferencesCreate = (token: string, body: ReferenceCreateBody) =>
    aiOfficeSettingsRequest(
      token,
      'POST',
      REFERENCES_PATH,
      'raw' in body ? { raw: body.raw, contentType: body.contentType } : { json: body },
    );
  const aiOfficeReferencesUpdate = (token: string, id: string, patch: { kind?: string; title?: string }) => {
    const json: { kind?: string; title?: string } = {};
    if (patch.kind !== undefined) json.kind = patch.kind;
    if (patch.title !== undefined) json.title = patch.title;
    return aiOfficeSettingsRequest(token, 'PATCH', `${REFERENCES_PATH}/${segment(id)}`, { json });
  };
  const aiOfficeReferencesDelete = (token: string, id: string) =>
    aiOfficeSettingsRequest(token, 'DELETE', `${REFERENCES_PATH}/${segment(id)}`);

  return {
    request,
    cloudList,
    cloudUpload,
    cloudUpdate,
    cloudDownload,
    cloudDelete,
    submitOfficeTicket,
    accountInfo,
    cloudUsage,
    cloudVersions,
    cloudRestoreVersion,
    aiOfficeChat,
    aiOfficeChatStream,
    aiOfficeSettingsRequest,
    aiOfficeRulesGet,
    aiOfficeRulesPut,
    aiOfficeRulesReset,
    aiOfficeReferencesList,
    aiOfficeReferencesCreate,
    aiOfficeReferencesUpdate,
    aiOfficeReferencesDelete,
  };
}
