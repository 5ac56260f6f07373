// The launcher's only road to the Velmora service. Every call resolves to a service result and
// never raises; statuses are left to the callers to read. The generic call (service/request) and
// the streamed chat (service/chat) sit in service/; here are the endpoints over them.
import { randomBytes } from 'node:crypto';
import {
  createFetchTransport,
  createNodeTransport,
  type BodyPiece,
  type HttpTransport,
} from './service/httpTransport';
import { startIdleTimer, type StartIdleTimer } from './service/idleTimer';
import {
  CHAT_PATH,
  chatPayload,
  streamChat,
  type ChatRequest,
  type ChatStreamOptions,
  type FrameHandler,
} from './service/chat';
import {
  CHAT_TIMEOUT_MS,
  JSON_TIMEOUT_MS,
  request,
  TRANSFER_TIMEOUT_MS,
  type MultipartBody,
  type RequestOptions,
  type ServiceResult,
  type ServiceWire,
} from './service/request';

export type { ChatFrame, ChatMessage, ChatRequest, ChatStreamOptions, FrameHandler } from './service/chat';
export { CHAT_TIMEOUT_MS, JSON_TIMEOUT_MS, TRANSFER_TIMEOUT_MS } from './service/request';
export type { MultipartBody, RequestOptions, ServiceResult } from './service/request';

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

/** An id as one path component. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

function lastSegment(relPath: string | undefined): string {
  return relPath === undefined ? '' : (relPath.split('/').pop() ?? '');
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

/** The generic call, as every endpoint makes it. */
type Call = VelmoraClient['request'];

const withToken = (idToken: string, opts: RequestOptions = {}): RequestOptions => ({ ...opts, idToken });
const documentPath = (docId: string) => `/office/cloud/documents/${segment(docId)}`;

type CloudCalls = Pick<
  VelmoraClient,
  | 'cloudList'
  | 'cloudUpload'
  | 'cloudUpdate'
  | 'cloudDownload'
  | 'cloudDelete'
  | 'cloudUsage'
  | 'cloudVersions'
  | 'cloudRestoreVersion'
>;

/** The account's cloud document store. */
function cloudCalls(call: Call): CloudCalls {
  return {
    cloudList: (token, options = {}) => call('GET', '/office/cloud/documents', withToken(token, options)),
    cloudUpload: (token, fields) =>
      call(
        'POST',
        '/office/cloud/documents',
        withToken(token, { form: buildDocumentForm(fields), timeout: TRANSFER_TIMEOUT_MS }),
      ),
    cloudUpdate: (token, docId, fields) =>
      call(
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
      ),
    cloudDownload: (token, docId) =>
      call(
        'GET',
        `${documentPath(docId)}/download`,
        withToken(token, { raw: true, timeout: TRANSFER_TIMEOUT_MS }),
      ),
    cloudDelete: (token, docId) => call('DELETE', documentPath(docId), withToken(token)),
    cloudUsage: (token) => call('GET', '/office/cloud/usage', withToken(token)),
    cloudVersions: (token, docId) => call('GET', `${documentPath(docId)}/versions`, withToken(token)),
    cloudRestoreVersion: (token, docId, versionId) =>
      call(
        'POST',
        `${documentPath(docId)}/versions/${segment(versionId)}/restore`,
        withToken(token, { json: {} }),
      ),
  };
}

/** The writing-settings relay: only the paths of the settings API, each with its own limit. */
function settingsRequest(
  call: Call,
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
  return call(method, path, opts);
}

type SettingsCalls = Pick<
  VelmoraClient,
  | 'aiOfficeSettingsRequest'
  | 'aiOfficeRulesGet'
  | 'aiOfficeRulesPut'
  | 'aiOfficeRulesReset'
  | 'aiOfficeReferencesList'
  | 'aiOfficeReferencesCreate'
  | 'aiOfficeReferencesUpdate'
  | 'aiOfficeReferencesDelete'
>;

/** The relay and its wrappers, each a call of the relay with its method and path. */
function settingsCalls(call: Call): SettingsCalls {
  const relay: VelmoraClient['aiOfficeSettingsRequest'] = (token, method, path, body) =>
    settingsRequest(call, token, method, path, body);
  return {
    aiOfficeSettingsRequest: relay,
    aiOfficeRulesGet: (token) => relay(token, 'GET', RULES_PATH),
    aiOfficeRulesPut: (token, layer) => relay(token, 'PUT', RULES_PATH, { json: layer }),
    aiOfficeRulesReset: (token, ruleId) =>
      relay(token, 'POST', RULES_RESET_PATH, { json: ruleId !== undefined ? { ruleId } : {} }),
    aiOfficeReferencesList: (token) => relay(token, 'GET', REFERENCES_PATH),
    aiOfficeReferencesCreate: (token, body) =>
      relay(
        token,
        'POST',
        REFERENCES_PATH,
        'raw' in body ? { raw: body.raw, contentType: body.contentType } : { json: body },
      ),
    aiOfficeReferencesUpdate: (token, id, patch) => {
      const json: { kind?: string; title?: string } = {};
      if (patch.kind !== undefined) json.kind = patch.kind;
      if (patch.title !== undefined) json.title = patch.title;
      return relay(token, 'PATCH', `${REFERENCES_PATH}/${segment(id)}`, { json });
    },
    aiOfficeReferencesDelete: (token, id) => relay(token, 'DELETE', `${REFERENCES_PATH}/${segment(id)}`),
  };
}

export function createVelmoraClient(options: VelmoraClientOptions): VelmoraClient {
  const wire: ServiceWire = {
    transport:
      options.transport ?? (options.fetch ? createFetchTransport(options.fetch) : createNodeTransport()),
    env: options.env,
  };
  const idleTimerFor = options.startIdleTimer ?? startIdleTimer;
  const call: Call = (method, pathname, opts) => request(wire, method, pathname, opts);
  return {
    request: call,
    ...cloudCalls(call),
    // No token, signed in or not: the service links an account by the ticket's e-mail address.
    submitOfficeTicket: (payload) => call('POST', '/support/office/tickets', { json: payload }),
    accountInfo: (token) => call('GET', '/account', withToken(token)),
    aiOfficeChat: (token, chat, chatOptions = {}) =>
      call(
        'POST',
        CHAT_PATH,
        withToken(token, { json: chatPayload(chat), timeout: CHAT_TIMEOUT_MS, signal: chatOptions.signal }),
      ),
    aiOfficeChatStream: (token, chat, onFrame, streamOptions) =>
      streamChat(wire, idleTimerFor, token, chat, onFrame, streamOptions),
    ...settingsCalls(call),
  };
}
