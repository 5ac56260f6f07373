// The signed-in account on disk (session.json) and the identity token that is valid right now.
// The file is the only truth: every call looks at it again, so a sign-in or sign-out made
// anywhere is seen by the very next token request. What was read is kept only as long as the
// file is provably the same one (see `sessionFileIdentity`), and a refresh in flight is held so
// that every caller who finds the same record expiring shares it rather than sending its own.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readRegularFile, writeFileAtomically } from './common/regularFile';
import { secureTokenUrl } from './settings';

export const SESSION_FILE = 'session.json';
/** A token this close to expiry, or closer, is refreshed before use. */
export const REFRESH_SKEW_MS = 300_000;
export const MAX_FILE_BYTES = 65_536;
export const MAX_TOKEN_LENGTH = 16_384;
export const MAX_TEXT_LENGTH = 512;
/** Limit on the refresh request. */
export const TIMEOUT_MS = 8_000;
/** Used when a token answer gives no usable lifetime. */
export const DEFAULT_TOKEN_LIFETIME_S = 3_600;
/** Refresh verdicts that end the session. */
export const REFRESH_FATAL: readonly string[] = [
  'TOKEN_EXPIRED',
  'INVALID_REFRESH_TOKEN',
  'MISSING_REFRESH_TOKEN',
  'USER_DISABLED',
  'USER_NOT_FOUND',
  'INVALID_GRANT_TYPE',
];

export interface AccountSession {
  uid: string;
  email: string;
  displayName: string;
  refreshToken: string;
  idToken: string;
  /** Milliseconds since the Unix epoch at which `idToken` expires. */
  idTokenExpiresAt: number;
}

export type StoredAccount = Pick<AccountSession, 'uid' | 'email' | 'displayName'>;

export interface FreshToken {
  idToken: string;
  session: AccountSession;
}

export type RefreshOutcome = { ok: true; session: AccountSession } | { ok: false; fatal: boolean };

/** How a refresh of a stored record ended, as the file then stands. */
type RefreshSettlement =
  | { kind: 'renewed'; session: AccountSession }
  | { kind: 'ended' }
  | { kind: 'failed' }
  /** The file no longer holds the record that was refreshed. */
  | { kind: 'moved' };

/** Whether two records are the same sign-in: the same account with the same refresh token. */
function sameStoredRecord(a: AccountSession, b: AccountSession): boolean {
  return a.uid === b.uid && a.refreshToken === b.refreshToken;
}

/**
 * How the two token fields are kept at rest. The desktop build backs it with the system's
 * credential store, whose calls answer later; a stored value that fails to decode reads as signed
 * out.
 */
export interface TokenCodec {
  encode(plain: string): Promise<string>;
  /**
   * The plain value, or null when the stored one can't be decoded; `reencode` when the store asks
   * for it to be written again (its key was rotated, or a better one is there).
   */
  decode(stored: string): Promise<DecodedToken | null>;
}

export interface DecodedToken {
  plain: string;
  reencode: boolean;
}

export const PLAIN_TOKEN_CODEC: TokenCodec = {
  encode: async (plain) => plain,
  decode: async (stored) => ({ plain: stored, reencode: false }),
};

export interface AccountSessionOptions {
  /**
   * How tokens are kept at rest, asked at every read and write: the desktop shell can tell only
   * once it is ready, so the answer must not be fixed when the store is made. Null keeps them plain.
   */
  codec?: TokenCodec | (() => TokenCodec | null);
  fetch?: typeof fetch;
  /** The launcher's environment, asked at each call: the service addresses may be overridden. */
  env: () => NodeJS.ProcessEnv;
  /** The clock, in milliseconds since the Unix epoch. */
  now?: () => number;
  timeoutMs?: number;
}

/** Per-call overrides of the network operations. */
export interface NetworkCallOptions {
  fetch?: typeof fetch;
  /** The time the call begins at. */
  now?: number;
  /**
   * An identity token the service has just refused: when the file still holds it, it is
   * refreshed however long the file says it lasts, and it is never the answer.
   */
  rejectedIdToken?: string;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function cutText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT_LENGTH) : '';
}

function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The account session record built from any parsed value, or null when it breaks a rule. */
export function sanitizeSession(value: unknown): AccountSession | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const idTokenExpiresAt = toFiniteNumber(v.idTokenExpiresAt);
  if (!isText(v.uid, MAX_TEXT_LENGTH) || !isText(v.refreshToken, MAX_TOKEN_LENGTH)) return null;
  if (!isText(v.idToken, MAX_TOKEN_LENGTH) || idTokenExpiresAt === null) return null;
  return {
    uid: v.uid,
    email: cutText(v.email),
    displayName: cutText(v.displayName),
    refreshToken: v.refreshToken,
    idToken: v.idToken,
    idTokenExpiresAt,
  };
}

export function isExpiringSoon(session: AccountSession, now: number): boolean {
  return session.idTokenExpiresAt - now <= REFRESH_SKEW_MS;
}

export function storePath(userDataDir: string): string {
  return path.join(userDataDir, SESSION_FILE);
}

/**
 * A file changed this recently may change again within the same tick of a coarse file-system
 * clock without its times moving, so what was read from it is not kept.
 */
export const SESSION_SETTLE_MS = 2_000;

/**
 * What tells one state of the file from another without reading it: a write puts a new file in
 * place by rename, so its inode differs from the one it replaced, and any change in place moves
 * its size or its change time. `settled` once that change time lies `SESSION_SETTLE_MS` in the
 * past. Null when nothing regular is there.
 */
function sessionFileIdentity(file: string, nowMs: number): { key: string; settled: boolean } | null {
  const stats = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  if (!stats?.isFile()) return null;
  const changedMs = Number(stats.ctimeNs / 1_000_000n);
  return {
    key: `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`,
    settled: changedMs <= nowMs - SESSION_SETTLE_MS,
  };
}

/** The code of a refresh refusal: `error.message` up to its first whitespace or colon. */
function verdictCode(body: unknown): string {
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' ? (message.split(/[\s:]/, 1)[0] ?? '') : '';
}

/** Seconds from the whole number a lifetime text begins with, or the default when it has none. */
export function lifetimeSeconds(value: unknown): number {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : DEFAULT_TOKEN_LIFETIME_S;
}

interface JsonAnswer {
  status: number;
  body: unknown;
}

/**
 * POST within a time limit that covers the whole exchange, never following a redirect; status 0
 * when no answer came. Never raises.
 */
export async function postWithin(
  fetchFn: typeof fetch,
  url: string,
  init: { headers: Record<string, string>; body: string },
  timeoutMs: number,
): Promise<JsonAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // A redirect would send the refresh token, or the e-mail and password, on to another host:
    // it fails the call, read as no answer.
    const response = await fetchFn(url, {
      method: 'POST',
      ...init,
      redirect: 'error',
      signal: controller.signal,
    });
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      // No body, or not JSON: no body.
    }
    return { status: response.status, body };
  } catch {
    return { status: 0, body: null };
  } finally {
    clearTimeout(timer);
  }
}

export interface AccountSessionStore {
  storePath(userDataDir: string): string;
  readSession(userDataDir: string): Promise<AccountSession | null>;
  /**
   * The account the file names, read at once without its tokens: whose session is stored, not
   * whether its tokens can be used (that takes `readSession`).
   */
  readAccount(userDataDir: string): StoredAccount | null;
  writeSession(userDataDir: string, record: unknown): Promise<AccountSession>;
  clearSession(userDataDir: string): void;
  refreshSession(session: AccountSession, options?: NetworkCallOptions): Promise<RefreshOutcome>;
  getFreshIdToken(userDataDir: string, options?: NetworkCallOptions): Promise<FreshToken | null>;
}

/** The last record read, with what must still hold for it to be answered again. */
interface LastRead {
  file: string;
  identity: string;
  codec: TokenCodec;
  session: AccountSession;
}

/** What a store's operations share: its collaborators, and what it keeps between calls. */
interface SessionStore {
  /** The codec for this read or write. */
  codec: () => TokenCodec;
  fetch: typeof fetch | undefined;
  env: () => NodeJS.ProcessEnv;
  clock: () => number;
  timeoutMs: number;
  /**
   * The last record read, answered again while the file and the codec are as they were then.
   * The chat route asks for every request, and decoding through the system's credential store
   * can cost more than the whole request. Only a record from a settled file is kept; one that
   * read as no record is read again each time, as the credential store may answer later.
   */
  lastRead: LastRead | null;
  /** Refreshes in flight, one per stored record; every caller that finds the record joins it. */
  inFlight: Map<string, Promise<RefreshSettlement>>;
}

/** The record of the file, decoded, and whether the codec asked for it to be written again. */
async function decodeSessionFile(
  file: string,
  codec: TokenCodec,
): Promise<{ session: AccountSession; reencode: boolean } | null> {
  const bytes = readRegularFile(file, MAX_FILE_BYTES);
  if (bytes === null) return null;
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  if (typeof parsed !== 'object' || parsed === null) return null;
  const stored = parsed as Record<string, unknown>;
  const decode = async (value: unknown) => (typeof value === 'string' ? codec.decode(value) : null);
  const [refreshToken, idToken] = await Promise.all([decode(stored.refreshToken), decode(stored.idToken)]);
  const session = sanitizeSession({
    ...stored,
    refreshToken: refreshToken?.plain ?? null,
    idToken: idToken?.plain ?? null,
  });
  if (!session) return null;
  return {
    session: Object.freeze(session),
    reencode: Boolean(refreshToken?.reencode || idToken?.reencode),
  };
}

async function readSession(store: SessionStore, userDataDir: string): Promise<AccountSession | null> {
  const { clock } = store;
  try {
    const file = storePath(userDataDir);
    const before = sessionFileIdentity(file, clock());
    if (before === null) return null;
    const codec = store.codec();
    const last = store.lastRead;
    if (last?.file === file && last.identity === before.key && last.codec === codec) return last.session;
    const decoded = await decodeSessionFile(file, codec);
    // What was read counts only if the file stayed the same from before the read to after it.
    const unchanged = () => sessionFileIdentity(file, clock())?.key === before.key;
    if (decoded?.reencode && unchanged()) {
      // Written again under the store's current key, unless the file moves on meanwhile.
      await writeEncoded(store, userDataDir, decoded.session, unchanged).catch(() => false);
      return decoded.session;
    }
    const kept = decoded && before.settled && unchanged();
    store.lastRead = kept ? { file, identity: before.key, codec, session: decoded.session } : null;
    return decoded?.session ?? null;
  } catch {
    return null;
  }
}

/**
 * Encodes and writes `session` whole; `stillValid`, asked once the encoding is done, calls the
 * write off when the file moved on while it was being encoded.
 */
async function writeEncoded(
  store: SessionStore,
  userDataDir: string,
  session: AccountSession,
  stillValid: () => boolean = () => true,
): Promise<boolean> {
  const codec = store.codec();
  const [refreshToken, idToken] = await Promise.all([
    codec.encode(session.refreshToken),
    codec.encode(session.idToken),
  ]);
  if (!stillValid()) return false;
  const stored: AccountSession = { ...session, refreshToken, idToken };
  writeFileAtomically(storePath(userDataDir), `${JSON.stringify(stored)}\n`);
  return true;
}

function readAccount(userDataDir: string): StoredAccount | null {
  try {
    const bytes = readRegularFile(storePath(userDataDir), MAX_FILE_BYTES);
    const session = bytes === null ? null : sanitizeSession(JSON.parse(bytes.toString('utf8')));
    return session && { uid: session.uid, email: session.email, displayName: session.displayName };
  } catch {
    return null;
  }
}

async function writeSession(
  store: SessionStore,
  userDataDir: string,
  record: unknown,
): Promise<AccountSession> {
  const session = sanitizeSession(record);
  if (!session) throw new Error('Invalid account session.');
  await writeEncoded(store, userDataDir, session);
  return session;
}

function clearSession(userDataDir: string): void {
  try {
    fs.rmSync(storePath(userDataDir), { force: true });
  } catch {
    // Nothing to clear, or it can't be: reading it next time decides.
  }
}

async function refreshSession(
  store: SessionStore,
  session: AccountSession,
  call: NetworkCallOptions = {},
): Promise<RefreshOutcome> {
  const { clock, env } = store;
  const now = call.now ?? clock();
  const answer = await postWithin(
    call.fetch ?? store.fetch ?? fetch,
    secureTokenUrl(env()),
    {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(session.refreshToken)}`,
    },
    store.timeoutMs,
  );
  const body = answer.body as Record<string, unknown> | null;
  if (answer.status === 200 && typeof body?.id_token === 'string') {
    const refreshToken =
      typeof body.refresh_token === 'string' && body.refresh_token !== '' ? body.refresh_token : null;
    return {
      ok: true,
      session: {
        ...session,
        idToken: body.id_token,
        refreshToken: refreshToken ?? session.refreshToken,
        idTokenExpiresAt: now + 1000 * lifetimeSeconds(body.expires_in),
      },
    };
  }
  return { ok: false, fatal: answer.status === 400 && REFRESH_FATAL.includes(verdictCode(answer.body)) };
}

/** The stored token while it has not expired at `now`. */
function storedToken(stored: AccountSession | null, now: number): FreshToken | null {
  return stored && stored.idTokenExpiresAt - now > 0 ? { idToken: stored.idToken, session: stored } : null;
}

/**
 * The refresh of one stored record, settled against the file: the renewed record is written,
 * or a fatal verdict clears it, only when the file still holds that record (same account and
 * refresh token). A sign-out or another sign-in made while the refresh was out stays as it is.
 */
async function refreshStored(
  store: SessionStore,
  userDataDir: string,
  stored: AccountSession,
  call: NetworkCallOptions,
): Promise<RefreshSettlement> {
  const { clock } = store;
  const outcome = await refreshSession(store, stored, call);
  const current = await readSession(store, userDataDir);
  if (!current || !sameStoredRecord(current, stored)) return { kind: 'moved' };
  if (outcome.ok) {
    // Encoding the renewed record takes a moment: a sign-out or sign-in meanwhile keeps the file.
    const file = storePath(userDataDir);
    const read = sessionFileIdentity(file, clock())?.key;
    const unchanged = () => sessionFileIdentity(file, clock())?.key === read;
    await writeEncoded(store, userDataDir, outcome.session, unchanged).catch(() => false);
    // Written or not, the file keeps a record the next call can refresh again.
    return { kind: 'renewed', session: outcome.session };
  }
  if (outcome.fatal) {
    clearSession(userDataDir);
    return { kind: 'ended' };
  }
  return { kind: 'failed' };
}

function sharedRefresh(
  store: SessionStore,
  userDataDir: string,
  stored: AccountSession,
  call: NetworkCallOptions,
): Promise<RefreshSettlement> {
  const { inFlight } = store;
  const key = JSON.stringify([path.resolve(userDataDir), stored.uid, stored.refreshToken]);
  let pending = inFlight.get(key);
  if (!pending) {
    pending = refreshStored(store, userDataDir, stored, call).finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  return pending;
}

async function getFreshIdToken(
  store: SessionStore,
  userDataDir: string,
  call: NetworkCallOptions = {},
): Promise<FreshToken | null> {
  const { clock } = store;
  const now = call.now ?? clock();
  const stored = await readSession(store, userDataDir);
  if (!stored) return null;
  const rejected = call.rejectedIdToken !== undefined && stored.idToken === call.rejectedIdToken;
  if (!rejected && !isExpiringSoon(stored, now)) return { idToken: stored.idToken, session: stored };
  const settled = await sharedRefresh(store, userDataDir, stored, { ...call, now });
  switch (settled.kind) {
    case 'renewed':
      return { idToken: settled.session.idToken, session: settled.session };
    case 'ended':
      return null;
    case 'moved':
      // Signed out, or signed in anew, while the refresh was out: what is stored now holds.
      return storedToken(await readSession(store, userDataDir), now);
    case 'failed':
      // A token the service has refused is no answer, however long the file says it lasts.
      return rejected ? null : storedToken(stored, now);
  }
}

export function createAccountSessionStore(options: AccountSessionOptions): AccountSessionStore {
  const chosenCodec = options.codec;
  const store: SessionStore = {
    codec: () => (typeof chosenCodec === 'function' ? chosenCodec() : chosenCodec) ?? PLAIN_TOKEN_CODEC,
    fetch: options.fetch,
    env: options.env,
    clock: options.now ?? Date.now,
    timeoutMs: options.timeoutMs ?? TIMEOUT_MS,
    lastRead: null,
    inFlight: new Map(),
  };
  return {
    storePath,
    readSession: (userDataDir) => readSession(store, userDataDir),
    readAccount,
    writeSession: (userDataDir, record) => writeSession(store, userDataDir, record),
    clearSession,
    refreshSession: (session, call) => refreshSession(store, session, call),
    getFreshIdToken: (userDataDir, call) => getFreshIdToken(store, userDataDir, call),
  };
}
