// The headless shell's single-instance lock: a Unix-domain socket in a folder only this user can
// enter (a named pipe on Windows). A second launch that finds it hands over its command line and
// working directory and waits for the running launcher's acknowledgement.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { ensureTrustedFolder } from '../lib/regularFile';

export const LOCK_SOCKET_FILE = 'launcher.sock';
/**
 * A second launch's message is a command line and its folder; no platform lets a command line
 * come near this, so anything longer is not one.
 */
export const MAX_HANDOFF_BYTES = 32 * 1024 * 1024;
/** How long either side waits for the other to go on. */
const HANDOFF_IDLE_MS = 5000;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;
const ACK = 'ok\n';
const REFUSAL = 'refused\n';

export interface Handoff {
  argv: string[];
  /** Null when the launch had no working directory (its folder was deleted). */
  cwd: string | null;
}

export interface LockPlace {
  platform: NodeJS.Platform;
  /** `XDG_RUNTIME_DIR`: the session's own folder, when the system gives one. */
  runtimeDir?: string;
  tmpDir: string;
  /** The user whose files count as our own; null where the platform has no user ids. */
  userId: number | null;
}

/**
 * The lock's address for a user-data folder: the runtime folder when there is one, else the
 * user-data folder itself, else (a path too long for a socket) an owner-only folder of this
 * user's in the temp folder.
 */
export function lockAddressFor(userDataDir: string, place: LockPlace): string {
  if (place.platform === 'win32') return `\\\\.\\pipe\\velmora-office-${folderDigest(userDataDir)}`;
  const fits = (address: string) => Buffer.byteLength(address) <= MAX_SOCKET_PATH_BYTES;
  const name = () => `velmora-office-${folderDigest(userDataDir)}.sock`;
  if (place.runtimeDir && path.isAbsolute(place.runtimeDir)) {
    const inRuntimeDir = path.join(place.runtimeDir, name());
    if (fits(inRuntimeDir)) return inRuntimeDir;
  }
  const inUserData = path.join(userDataDir, LOCK_SOCKET_FILE);
  if (fits(inUserData)) return inUserData;
  return path.join(place.tmpDir, `velmora-office-${place.userId ?? 'user'}`, name());
}

/**
 * The user-data folder's share of a lock name. Taken only where the address names it: node:crypto
 * is loaded for it, which a start that only hands over or starts the suite does without.
 */
function folderDigest(userDataDir: string): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createHash } = require('node:crypto') as typeof import('node:crypto');
  return createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
}

/** A second launch's message, or null when it is not one. */
export function parseHandoff(text: string): Handoff | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  return { argv, cwd: typeof cwd === 'string' ? cwd : null };
}

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
}

/**
 * Makes `dir` a folder only `userId` may enter, or checks the one there: a folder it finds (a
 * link to one is followed) must be that user's and let no one else replace what is in it; it is
 * never changed. Answers why it can't hold the lock, or null.
 */
export function ensurePrivateFolder(dir: string, userId: number | null): string | null {
  return ensureTrustedFolder(dir, userId, { stickyIsEnough: true });
}

function listen(address: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(address, () => {
      server.removeAllListeners('error');
      resolve(server);
    });
  });
}

/** What became of a hand-over: taken, refused, left unanswered, or nobody there. */
export type HandOverOutcome = 'acknowledged' | 'refused' | 'unanswered' | 'absent';

/** Hands this launch to the instance listening at `address` and waits for its answer. */
export function handOver(address: string, handoff: Handoff): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let reply = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOFF_IDLE_MS, () => socket.destroy());
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(handoff)}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.length > REFUSAL.length) socket.destroy();
    });
    socket.once('error', () => undefined);
    socket.once('close', () => {
      if (!connected) resolve('absent');
      else if (reply === ACK) resolve('acknowledged');
      else resolve(reply === REFUSAL ? 'refused' : 'unanswered');
    });
  });
}

/** Reads one second-launch message from a connection, streamed, and answers whether it was taken. */
function receiveHandoff(socket: net.Socket, deliver: (handoff: Handoff) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const answer = (handoff: Handoff | null) => {
    if (done) return;
    done = true;
    socket.end(handoff ? ACK : REFUSAL);
    if (handoff) setImmediate(() => deliver(handoff));
  };
  const finish = () => {
    const text = Buffer.concat(chunks).toString('utf8');
    const newline = text.indexOf('\n');
    answer(parseHandoff(newline >= 0 ? text.slice(0, newline) : text));
  };
  socket.on('data', (chunk: Buffer) => {
    if (done) return;
    size += chunk.length;
    if (size > MAX_HANDOFF_BYTES) return answer(null);
    chunks.push(chunk);
    if (chunk.includes(0x0a)) finish();
  });
  socket.on('end', () => {
    if (!done) finish();
  });
  socket.on('error', () => undefined);
  socket.setTimeout(HANDOFF_IDLE_MS, () => socket.destroy());
}

export type LockOutcome =
  /** This process holds the lock. */
  | { kind: 'held'; server: net.Server }
  /** Another launcher runs and took this launch. */
  | { kind: 'handedOver' }
  /** Another launcher runs and did not take this launch. */
  | { kind: 'notTaken'; reason: string }
  /** No lock can be had here; the launcher runs without one. */
  | { kind: 'unavailable'; reason: string };

export interface LockRequest extends LockPlace {
  address: string;
  handoff: Handoff;
  onHandoff: (handoff: Handoff) => void;
}

/** Takes the lock at `request.address`, or hands this launch to the launcher that holds it. */
export async function acquireLock(request: LockRequest): Promise<LockOutcome> {
  const { address, platform, userId } = request;
  const posix = platform !== 'win32';
  if (posix) {
    const unfit = ensurePrivateFolder(path.dirname(address), userId);
    if (unfit) return { kind: 'unavailable', reason: unfit };
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const outcome = await listen(address);
    if (outcome instanceof net.Server) {
      if (posix) fs.chmodSync(address, 0o600);
      outcome.on('connection', (socket) => receiveHandoff(socket, request.onHandoff));
      return { kind: 'held', server: outcome };
    }
    if (outcome.code !== 'EADDRINUSE') return { kind: 'unavailable', reason: errorCode(outcome) };
    let stat: fs.Stats | null = null;
    if (posix) {
      try {
        stat = fs.lstatSync(address);
      } catch {
        continue; // Gone meanwhile: try again.
      }
      // Another user's socket never gets this launch's command line.
      if (userId !== null && stat.uid !== userId)
        return { kind: 'unavailable', reason: `${address} belongs to another user` };
      if (stat.isDirectory()) return { kind: 'unavailable', reason: `${address} is a folder` };
    }
    if (!stat || stat.isSocket()) {
      const handed = await handOver(address, request.handoff);
      if (handed === 'acknowledged') return { kind: 'handedOver' };
      if (handed === 'refused')
        return { kind: 'notTaken', reason: 'the running launcher refused this launch' };
      if (handed === 'unanswered')
        return { kind: 'notTaken', reason: 'the running launcher did not acknowledge this launch' };
    }
    // Nobody answers: a socket (or a file) left behind by a launcher that crashed.
    if (posix) {
      try {
        fs.rmSync(address, { force: true });
      } catch (err) {
        return { kind: 'unavailable', reason: `${address}: ${errorCode(err)}` };
      }
    }
  }
  return { kind: 'unavailable', reason: `${address} stays in use` };
}
