// The headless shell's single-instance lock: a Unix-domain socket in a folder only this user can
// enter (a named pipe on Windows). A second launch that finds it hands over its command line and
// working directory and waits for the running launcher's acknowledgement.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { errorCodeText } from '../lib/common/errorText';
import { ensureTrustedFolder } from '../lib/common/regularFile';

export const LOCK_SOCKET_FILE = 'launcher.sock';
/**
 * A second launch's message is a command line and its folder; no platform lets a command line
 * come near this, so anything longer is not one.
 */
export const MAX_HANDOFF_BYTES = 32 * 1024 * 1024;
/** How long either side waits for the other to go on. */
const HANDOFF_IDLE_MS = 5000;
/** Unix socket paths are limited to 104 bytes on macOS (108 on Linux), the end byte included. */
const MAX_SOCKET_PATH_BYTES = 100;
/** How long a liveness probe of a socket that may be stale waits for it to accept. */
const PROBE_MS = 1000;
/** The bind lock is held for a bind and at most a probe; one older than this was left by a crash. */
const BIND_LOCK_STALE_MS = 10_000;
/** How long a launch waits for another one's bind, and how often it looks. */
const BIND_LOCK_WAIT_MS = 5000;
const BIND_LOCK_POLL_MS = 10;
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
  /** A folder with a short path (`/tmp`), for when the temp folder's path is itself too long. */
  shortTmpDir: string;
  /** The user whose files count as our own; null where the platform has no user ids. */
  userId: number | null;
}

/**
 * The lock's address for a user-data folder: the runtime folder when there is one, else the
 * user-data folder itself, else (a path too long for a socket) an owner-only folder of this
 * user's in the temp folder, else one with a shorter name in the short temp folder (macOS's own
 * temp folder alone takes half a socket path).
 */
export function lockAddressFor(userDataDir: string, place: LockPlace): string {
  if (place.platform === 'win32') return `\\\\.\\pipe\\velmora-office-${folderDigest(userDataDir)}`;
  const name = () => `velmora-office-${folderDigest(userDataDir)}.sock`;
  const user = place.userId ?? 'user';
  const candidates = [
    place.runtimeDir && path.isAbsolute(place.runtimeDir) ? path.join(place.runtimeDir, name()) : null,
    path.join(userDataDir, LOCK_SOCKET_FILE),
    path.join(place.tmpDir, `velmora-office-${user}`, name()),
  ];
  const fitting = candidates.find((address) => address !== null && fitsSocketPath(address));
  return (
    fitting ??
    path.join(place.shortTmpDir, `velmora-${user}`, `${folderDigest(userDataDir).slice(0, 16)}.sock`)
  );
}

export function fitsSocketPath(address: string): boolean {
  return Buffer.byteLength(address) <= MAX_SOCKET_PATH_BYTES;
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

/** The lock this process holds. */
export interface HeldLock {
  /** Lets the lock go: open hand-over connections are ended, so nothing holds the close up. */
  close(): Promise<void>;
}

function heldLock(server: net.Server, onHandoff: (handoff: Handoff) => void): HeldLock {
  const connections = new Set<net.Socket>();
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    receiveHandoff(socket, onHandoff);
  });
  return {
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      }),
  };
}

export type LockOutcome =
  /** This process holds the lock. */
  | { kind: 'held'; lock: HeldLock }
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

/**
 * Whether something accepts connections at `address` right now. The probe says nothing and ends
 * its side at once; the listener's answer (a refusal) is read and dropped.
 */
function accepts(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    socket.setTimeout(PROBE_MS, () => socket.destroy());
    socket.once('connect', () => {
      connected = true;
      socket.end();
      socket.resume();
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (!connected && err.code !== 'ECONNREFUSED' && err.code !== 'ENOENT') connected = true;
    });
    socket.once('close', () => resolve(connected));
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The right to bind at the lock's address and to remove what lies there: a file created
 * exclusively beside it. A socket between its bind and its listen refuses connections like a
 * stale one, so binding too happens only under it; of the launches that find the same stale
 * socket, one takes it over and the rest find its successor. One left by a crash is set aside
 * once it is old.
 */
async function takeBindLock(address: string): Promise<(() => void) | null> {
  const file = `${address}.lock`;
  const deadline = Date.now() + BIND_LOCK_WAIT_MS;
  for (;;) {
    try {
      const flags = fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY;
      fs.closeSync(fs.openSync(file, flags, 0o600));
      return () => fs.rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
    try {
      if (Date.now() - fs.lstatSync(file).mtimeMs > BIND_LOCK_STALE_MS) {
        const aside = `${file}.${process.pid}`;
        fs.renameSync(file, aside);
        fs.rmSync(aside, { force: true });
        continue;
      }
    } catch {
      continue; // Released meanwhile.
    }
    if (Date.now() > deadline) return null;
    await sleep(BIND_LOCK_POLL_MS);
  }
}

type BindAttempt =
  | { kind: 'bound'; server: net.Server }
  /** Something lives at the address: hand this launch to it. */
  | { kind: 'inUse' }
  | { kind: 'unavailable'; reason: string };

/**
 * Binds at the address, taking over a stale socket (or any other file) found there, all under
 * the bind lock. Anything at the address that accepts a connection is left alone.
 */
async function bindOrTakeOver(request: LockRequest): Promise<BindAttempt> {
  const { address, platform, userId } = request;
  const posix = platform !== 'win32';
  // A named pipe goes with its owner and no file is ever left: nothing to take over, nothing to lock.
  const release = posix ? await takeBindLock(address) : () => undefined;
  if (!release) return { kind: 'unavailable', reason: `${address}: another launch's start does not end` };
  try {
    const first = await listen(address);
    if (first instanceof net.Server) return { kind: 'bound', server: first };
    if (first.code !== 'EADDRINUSE') return { kind: 'unavailable', reason: errorCodeText(first) };
    if (!posix) return { kind: 'inUse' };
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(address);
    } catch {
      return { kind: 'inUse' }; // Gone meanwhile: look again.
    }
    // Another user's socket never gets this launch's command line.
    if (userId !== null && stat.uid !== userId)
      return { kind: 'unavailable', reason: `${address} belongs to another user` };
    if (stat.isDirectory()) return { kind: 'unavailable', reason: `${address} is a folder` };
    if (stat.isSocket() && (await accepts(address))) return { kind: 'inUse' };
    // Nobody answers: a socket (or a file) left behind by a launcher that crashed.
    fs.rmSync(address, { force: true });
    const second = await listen(address);
    if (second instanceof net.Server) return { kind: 'bound', server: second };
    return second.code === 'EADDRINUSE'
      ? { kind: 'inUse' }
      : { kind: 'unavailable', reason: errorCodeText(second) };
  } catch (err) {
    return { kind: 'unavailable', reason: `${address}: ${errorCodeText(err)}` };
  } finally {
    release();
  }
}

/** Makes a bound socket owner-only; answers the lock, or why it can't be one (the server closed). */
function ownerOnly(server: net.Server, request: LockRequest): LockOutcome {
  if (request.platform !== 'win32') {
    try {
      fs.chmodSync(request.address, 0o600);
    } catch (err) {
      server.close();
      return { kind: 'unavailable', reason: `${request.address}: ${errorCodeText(err)}` };
    }
  }
  return { kind: 'held', lock: heldLock(server, request.onHandoff) };
}

/** Takes the lock at `request.address`, or hands this launch to the launcher that holds it. */
export async function acquireLock(request: LockRequest): Promise<LockOutcome> {
  const { address, platform, userId } = request;
  if (platform !== 'win32') {
    if (!fitsSocketPath(address))
      return { kind: 'unavailable', reason: `${address} is too long for a socket` };
    const unfit = ensurePrivateFolder(path.dirname(address), userId);
    if (unfit) return { kind: 'unavailable', reason: unfit };
  }
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const bound = await bindOrTakeOver(request);
    if (bound.kind === 'bound') return ownerOnly(bound.server, request);
    if (bound.kind === 'unavailable') return bound;
    const handed = await handOver(address, request.handoff);
    if (handed === 'acknowledged') return { kind: 'handedOver' };
    if (handed === 'refused') return { kind: 'notTaken', reason: 'the running launcher refused this launch' };
    if (handed === 'unanswered')
      return { kind: 'notTaken', reason: 'the running launcher did not acknowledge this launch' };
    // Gone since it answered the probe (it quit): start over.
  }
  return { kind: 'unavailable', reason: `${address} stays in use` };
}
