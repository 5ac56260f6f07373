// The control interface, in process (the `StandinControl` operations) and over HTTP below
// `/__control/`, so that a launcher test in another process can steer the stand-in. Pages in a
// browser must not reach it: requests with an Origin header or a foreign Host are refused, and
// writes need a JSON body, which no cross-site form can send without a preflight.
import { errorText } from '../../src/lib/common/errorText';
import type { CloudLimits, SeedDocument, StandinDocument } from './cloud';
import { parseFaultRule, type FaultRule, type RecordedRequest, type RequestFilter } from './faults';
import {
  isJson,
  isObject,
  parseJsonObject,
  readBody,
  sendJson,
  MAX_JSON_BYTES,
  MAX_UPLOAD_BYTES,
  type Exchange,
  type JsonObject,
} from './http';
import { isNewUser, type IssuedTokens, type NewUser, type StandinUser, type UserPatch } from './identity';
import type { SupportTicket } from './support';
import type { ReferenceRecord, WritingLayer } from './writing';

export const CONTROL_PREFIX = '/__control/';

export interface StandinControl {
  /** Adds an account; fails when the e-mail is taken or not an address. */
  addUser(user: NewUser): StandinUser;
  updateUser(email: string, patch: UserPatch): StandinUser | null;
  /** Removes the account; its refresh tokens then answer "USER_NOT_FOUND". */
  deleteUser(email: string): boolean;
  /** Tokens for the user as a finished sign-in would give them, without the wire. */
  issueTokens(email: string): IssuedTokens | null;
  /** A custom token that `accounts:signInWithCustomToken` accepts once. */
  mintCustomToken(email: string): string | null;
  /** Lifetime of identity tokens issued from now on. */
  setTokenLifetime(seconds: number): void;
  /** The user's identity tokens expire now; refreshing still works. */
  expireTokens(email: string): void;
  /** The user's refresh tokens answer "TOKEN_EXPIRED" and their identity tokens are refused. */
  revokeTokens(email: string): void;
  addFault(rule: FaultRule): string;
  /** Clears one fault, or all of them. */
  clearFaults(id?: string): void;
  /** Milliseconds between two streamed frames. */
  setStreamPace(ms: number): void;
  setCloudLimits(limits: Partial<CloudLimits>): void;
  /** Puts a document into the user's cloud store (replacing the live one at that path). */
  putDocument(email: string, doc: SeedDocument): StandinDocument | null;
  documents(email: string, options?: { includeDeleted?: boolean }): StandinDocument[];
  writingLayer(email: string): WritingLayer | null;
  references(email: string): ReferenceRecord[];
  requests(filter?: RequestFilter): RecordedRequest[];
  count(filter?: RequestFilter): number;
  tickets(): SupportTicket[];
  /** Back to the state after start: no users, data, faults or records; the configured lifetime and pace. */
  reset(): void;
}

function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(what);
  return value;
}

function emailOf(body: JsonObject): string {
  return need(typeof body.email === 'string' ? body.email : null, 'email (text) is required');
}

function count(body: JsonObject, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number of at least 0`);
  return value;
}

function filterOf(query: URLSearchParams): RequestFilter {
  const filter: RequestFilter = {};
  const method = query.get('method');
  const path = query.get('path');
  if (method) filter.method = method;
  if (path) filter.path = path;
  return filter;
}

/** Documents travel as base64 (`base64`) or as text (`text`). */
function documentJson(doc: StandinDocument) {
  const { bytes, ...rest } = doc;
  return { ...rest, base64: bytes.toString('base64') };
}

function userPatch(body: JsonObject): UserPatch {
  const patch: UserPatch = {};
  if (typeof body.password === 'string') patch.password = body.password;
  if (typeof body.displayName === 'string') patch.displayName = body.displayName;
  if (typeof body.disabled === 'boolean') patch.disabled = body.disabled;
  return patch;
}

function post(control: StandinControl, op: string, body: JsonObject): JsonObject | null {
  switch (op) {
    case 'users':
      if (!isNewUser(body)) throw new Error('email and password (text) are required');
      return { user: control.addUser(body) };
    case 'users/update':
      return { user: need(control.updateUser(emailOf(body), userPatch(body)), 'no such user') };
    case 'users/delete':
      return { deleted: control.deleteUser(emailOf(body)) };
    case 'tokens':
      return { ...need(control.issueTokens(emailOf(body)), 'no such user') };
    case 'tokens/expire':
      control.expireTokens(emailOf(body));
      return {};
    case 'tokens/revoke':
      control.revokeTokens(emailOf(body));
      return {};
    case 'token-lifetime':
      control.setTokenLifetime(count(body, 'seconds'));
      return {};
    case 'custom-tokens':
      return { token: need(control.mintCustomToken(emailOf(body)), 'no such user') };
    case 'faults':
      return { id: control.addFault(need(parseFaultRule(body), 'not a fault rule')) };
    case 'faults/clear':
      control.clearFaults(typeof body.id === 'string' ? body.id : undefined);
      return {};
    case 'stream-pace':
      control.setStreamPace(count(body, 'ms'));
      return {};
    case 'cloud-limits': {
      const limits: Partial<CloudLimits> = {};
      if (body.maxFileBytes !== undefined) limits.maxFileBytes = count(body, 'maxFileBytes');
      if (body.quotaBytes !== undefined) limits.quotaBytes = count(body, 'quotaBytes');
      control.setCloudLimits(limits);
      return {};
    }
    case 'documents': {
      const relPath = need(
        typeof body.relPath === 'string' ? body.relPath : null,
        'relPath (text) is required',
      );
      const bytes =
        typeof body.base64 === 'string'
          ? Buffer.from(body.base64, 'base64')
          : Buffer.from(
              need(typeof body.text === 'string' ? body.text : null, 'base64 or text is required'),
              'utf8',
            );
      const seed: SeedDocument = { relPath, bytes };
      if (typeof body.contentType === 'string') seed.contentType = body.contentType;
      if (typeof body.filename === 'string') seed.filename = body.filename;
      return { document: documentJson(need(control.putDocument(emailOf(body), seed), 'no such user')) };
    }
    case 'reset':
      control.reset();
      return {};
    default:
      return null;
  }
}

function get(control: StandinControl, op: string, query: URLSearchParams): JsonObject | null {
  const email = query.get('email') ?? '';
  switch (op) {
    case 'requests':
      return { requests: control.requests(filterOf(query)), count: control.count(filterOf(query)) };
    case 'tickets':
      return { tickets: control.tickets() };
    case 'documents':
      return {
        documents: control
          .documents(email, { includeDeleted: query.get('includeDeleted') === 'true' })
          .map(documentJson),
      };
    case 'writing':
      return { rules: control.writingLayer(email), references: control.references(email) };
    default:
      return null;
  }
}

/** A request below `/__control/`. `hosts` are the Host values the stand-in answers to. */
export async function handleControl(
  ex: Exchange,
  control: StandinControl,
  hosts: readonly string[],
): Promise<void> {
  const { req, res } = ex;
  if (req.headers.origin !== undefined || !hosts.includes(req.headers.host ?? '')) {
    sendJson(res, 403, { ok: false, error: 'the control interface is for local test processes only' });
    return;
  }
  const op = ex.path.slice(CONTROL_PREFIX.length);
  try {
    let answer: JsonObject | null;
    if (ex.method === 'GET') answer = get(control, op, ex.query);
    else if (ex.method === 'POST') {
      if (!isJson(req)) {
        sendJson(res, 415, { ok: false, error: 'send JSON' });
        return;
      }
      const read = await readBody(
        req,
        op === 'documents' ? Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) + MAX_JSON_BYTES : MAX_JSON_BYTES,
      );
      if (!read.ok) {
        if (read.tooLarge) sendJson(res, 413, { ok: false, error: 'too large' });
        return;
      }
      const body = read.bytes.length === 0 ? {} : parseJsonObject(read.bytes);
      if (!isObject(body)) {
        sendJson(res, 400, { ok: false, error: 'the body must be a JSON object' });
        return;
      }
      answer = post(control, op, body);
    } else {
      sendJson(res, 405, { ok: false, error: 'GET or POST' });
      return;
    }
    if (answer === null) sendJson(res, 404, { ok: false, error: `no control operation ${ex.method} ${op}` });
    else sendJson(res, 200, { ok: true, ...answer });
  } catch (err) {
    sendJson(res, 400, { ok: false, error: errorText(err) });
  }
}
