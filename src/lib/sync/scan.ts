// The local side of a sync cycle: the file-system calls the engine makes, streamed hashing, and
// the scan of the sync root.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { watchTree } from './folderWatch';
import type { FileStats } from './fileStats';
import type { HashCache } from './hashCache';
import { shouldSyncRelPath, type LocalEntry } from '../syncPlan';

/** A file modified this recently is examined for write stability. */
export const RECENT_WRITE_MS = 5_000;
/** Wait between the two looks of the stability test. */
export const STABILITY_MS = 500;
/** Largest file that takes part: the service's per-file limit. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
/** Files looked at between two turns the scan gives other work, whatever the time taken. */
export const SCAN_YIELD_FILES = 1_000;
/** Longest stretch the scan keeps the thread before other work gets a turn. */
export const SCAN_YIELD_MS = 4;
/** Read size of streamed hashing. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

/** Which file an entry is: a name can be made to lead elsewhere, the pair can't. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** An open file, read from start to end. */
export interface ReadHandle {
  stat(): Promise<FileStats>;
  /** Reads the next bytes into `buffer` from its start; 0 at the end of the file. */
  read(buffer: Buffer): Promise<number>;
  close(): Promise<void>;
}

/** An open file read on the calling thread: for small files, where a turn costs more than the read. */
export interface SyncReadHandle {
  stat(): FileStats;
  /** Reads the next bytes into `buffer` from its start; 0 at the end of the file. */
  read(buffer: Buffer): number;
  close(): void;
}

export interface DirEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface FolderWatch {
  close(): void;
}

/** The file-system calls of the engine; listing and attributes are synchronous, content is not. */
export interface SyncFs {
  readdirSync(dir: string): DirEntry[];
  /** Attributes of the entry itself; a symbolic link is not followed. */
  lstatSync(file: string): FileStats;
  /** The path with every symbolic link in it resolved. */
  realpathSync(file: string): string;
  mkdirSync(dir: string): void;
  /** Opens for reading without following a link in the last segment and without waiting on a FIFO. */
  openRead(file: string): Promise<ReadHandle>;
  /** `openRead` on the calling thread. */
  openReadSync(file: string): SyncReadHandle;
  /** Creates the file; fails when something already has the name. */
  writeNewFile(file: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A second name for a file; fails when something already has it. */
  link(existing: string, newName: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** A recursive change watch; every event calls `onChange`. Throws when it can't be started. */
  watch(dir: string, onChange: () => void, onError: (err: unknown) => void): FolderWatch;
}

// Where the platform has no such flags (Windows), the identity check after opening stands alone.
const OPEN_READ_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** Methods on a class, not closures per file: a first scan opens one per small file. */
class OpenFile implements SyncReadHandle {
  constructor(private readonly fd: number) {}
  stat(): FileStats {
    return fs.fstatSync(this.fd);
  }
  read(buffer: Buffer): number {
    return fs.readSync(this.fd, buffer, 0, buffer.length, null);
  }
  close(): void {
    fs.closeSync(this.fd);
  }
}

export const nodeSyncFs: SyncFs = {
  readdirSync: (dir) => fs.readdirSync(dir, { withFileTypes: true }),
  lstatSync: (file) => fs.lstatSync(file),
  realpathSync: (file) => fs.realpathSync(file),
  mkdirSync: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  // On the descriptor's own calls rather than a FileHandle's: a first scan makes five of them for
  // every small file, and the handle's wrapping costs about a tenth of the time. Every caller
  // closes in a finally.
  async openRead(file) {
    const fd = await new Promise<number>((resolve, reject) =>
      fs.open(file, OPEN_READ_FLAGS, (err, opened) => (err ? reject(err) : resolve(opened))),
    );
    return {
      stat: () =>
        new Promise<fs.Stats>((resolve, reject) =>
          fs.fstat(fd, (err, stats) => (err ? reject(err) : resolve(stats))),
        ),
      read: (buffer) =>
        new Promise<number>((resolve, reject) =>
          fs.read(fd, buffer, 0, buffer.length, null, (err, n) => (err ? reject(err) : resolve(n))),
        ),
      close: () =>
        new Promise<void>((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve()))),
    };
  },
  openReadSync: (file) => new OpenFile(fs.openSync(file, OPEN_READ_FLAGS)),
  writeNewFile: (file, bytes) => fs.promises.writeFile(file, bytes, { flag: 'wx' }),
  rename: (from, to) => fs.promises.rename(from, to),
  link: (existing, newName) => fs.promises.link(existing, newName),
  unlink: (file) => fs.promises.unlink(file),
  watch: (dir, onChange, onError) => watchTree(dir, onChange, onError),
};

/** Why a file's content was not read: a link or special file, another file under the name, too large. */
export type ReadRefusal = 'NOT_REGULAR' | 'CHANGED' | 'TOO_LARGE';

function refused(code: ReadRefusal, file: string): Error {
  return Object.assign(new Error(`${code}: ${path.basename(file)}`), { code });
}

export const sameIdentity = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

/** Throws the refusal `readRegularFile` tells for an opened file with these attributes. */
function checkOpened(stats: FileStats, file: string, identity: FileIdentity | undefined): void {
  if (!stats.isFile()) throw refused('NOT_REGULAR', file);
  if (identity && !sameIdentity(identity, stats)) throw refused('CHANGED', file);
  if (stats.size > MAX_FILE_BYTES) throw refused('TOO_LARGE', file);
}

/** Opens a regular file for reading, refused as `readRegularFile` tells; the caller closes it. */
async function openChecked(file: string, fileSystem: SyncFs, identity: FileIdentity | undefined) {
  const handle = await fileSystem.openRead(file);
  try {
    const stats = await handle.stat();
    checkOpened(stats, file, identity);
    return { handle, stats };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * Hands on what is left of an opened file, chunk by chunk, stopping past `MAX_FILE_BYTES` (a file
 * may grow while it is read); the count of bytes read. The chunk is only valid until the next one.
 */
async function readChunksFrom(
  handle: ReadHandle,
  stats: FileStats,
  file: string,
  onChunk: (chunk: Buffer) => void,
): Promise<number> {
  const buffer = Buffer.allocUnsafe(Math.min(HASH_CHUNK_BYTES, stats.size + 1));
  let total = 0;
  for (let n = await handle.read(buffer); n > 0; n = await handle.read(buffer)) {
    total += n;
    if (total > MAX_FILE_BYTES) throw refused('TOO_LARGE', file);
    onChunk(buffer.subarray(0, n));
  }
  return total;
}

/**
 * Reads a regular file from start to end, chunk by chunk, and gives its attributes as opened.
 * A link, a FIFO or a device is never read, nor a file other than `identity` when given (the
 * name was swapped since it was looked at); reading stops past `MAX_FILE_BYTES`, since a file may
 * grow while it is read. The chunk handed on is only valid until the next one.
 */
export async function readRegularFile(
  file: string,
  fileSystem: SyncFs,
  onChunk: (chunk: Buffer) => void,
  identity?: FileIdentity,
): Promise<FileStats> {
  const { handle, stats } = await openChecked(file, fileSystem, identity);
  try {
    await readChunksFrom(handle, stats, file, onChunk);
    return stats;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Streamed SHA-256 of a regular file, lowercase hexadecimal. */
export async function sha256File(
  file: string,
  fileSystem: SyncFs = nodeSyncFs,
  identity?: FileIdentity,
): Promise<string> {
  const hash = createHash('sha256');
  await readRegularFile(file, fileSystem, (chunk) => hash.update(chunk), identity);
  return hash.digest('hex');
}

/**
 * The SHA-256 of a file opened on the calling thread, read chunk by chunk into `scratch`; `stats`
 * are the handle's own. Reading stops once the size the file had when opened is read, as a
 * whole-file read does, or past the limit when it grows meanwhile. A class, not closures: a first
 * scan makes one for every small file.
 */
class OpenedHash {
  private readonly hash = createHash('sha256');
  private total = 0;
  constructor(
    private readonly handle: SyncReadHandle,
    private readonly stats: FileStats,
    private readonly file: string,
    private readonly scratch: Buffer,
  ) {}
  /** Reads the next chunk; true once the file is read. */
  step(): boolean {
    const n = this.handle.read(this.scratch);
    if (n === 0) return true;
    this.total += n;
    if (this.total > MAX_FILE_BYTES) throw refused('TOO_LARGE', this.file);
    this.hash.update(this.scratch.subarray(0, n));
    return this.total === this.stats.size;
  }
  digest(): string {
    return this.hash.digest('hex');
  }
}

function closeQuietly(handle: SyncReadHandle): void {
  try {
    handle.close();
  } catch {
    // Closed or gone: nothing is held.
  }
}

/**
 * An opened file's bytes read straight into one buffer of its size and a byte more (which tells
 * a file that grew meanwhile); only a file that grew gets a larger one, up to a byte past the limit.
 */
async function readWholeFrom(
  handle: ReadHandle,
  stats: FileStats,
  file: string,
  room: ReadRoom,
): Promise<Buffer> {
  let buffer = room.take(stats.size + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      const larger = Buffer.allocUnsafe(Math.min(MAX_FILE_BYTES + 1, buffer.length * 2));
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const n = await handle.read(buffer.subarray(length));
    if (n === 0) break;
    length += n;
    if (length > MAX_FILE_BYTES) throw refused('TOO_LARGE', file);
  }
  return buffer.subarray(0, length);
}

/** A file larger than this is sent from the file as it goes out rather than read whole first. */
export const STREAMED_SEND_BYTES = 8 * 1024 * 1024;
/** What a streamed send reads at a time. */
export const SEND_CHUNK_BYTES = 1024 * 1024;

/** A file's content as sent chunk by chunk, read again each time it is sent. */
export interface FileChunks {
  readonly byteLength: number;
  send(write: (chunk: Buffer) => Promise<void>): Promise<void>;
}

/**
 * The file `identity` again, chunk by chunk, opened and checked as at first each time it is
 * sent. Two buffers take turns: one is read into while the other is written, and each is read
 * into again only once its write is done. The send fails when the bytes are not `hash` and
 * `byteLength` (the file changed since it was hashed), before anything after them could
 * complete the body they go into.
 */
function chunksOfHashed(
  file: string,
  fileSystem: SyncFs,
  identity: FileIdentity,
  byteLength: number,
  hash: string,
): FileChunks {
  return {
    byteLength,
    async send(write) {
      const { handle } = await openChecked(file, fileSystem, identity);
      let writing: Promise<void> = Promise.resolve();
      try {
        const buffers = [Buffer.allocUnsafe(SEND_CHUNK_BYTES), Buffer.allocUnsafe(SEND_CHUNK_BYTES)];
        const sent = createHash('sha256');
        let total = 0;
        for (let turn = 0; ; turn = 1 - turn) {
          const buffer = buffers[turn] as Buffer;
          const n = await handle.read(buffer);
          await writing;
          if (n === 0) break;
          total += n;
          if (total > byteLength) throw refused('CHANGED', file);
          const chunk = buffer.subarray(0, n);
          sent.update(chunk);
          writing = write(chunk);
          // Heard when awaited; a read failing meanwhile must not leave it unheard.
          writing.catch(() => undefined);
        }
        if (total !== byteLength || sent.digest('hex') !== hash) throw refused('CHANGED', file);
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
}

/**
 * A regular file's content for sending, with its hash, refused as `readRegularFile` refuses. Up
 * to `STREAMED_SEND_BYTES` it is read whole (into `room`); a larger one is hashed chunk by chunk
 * now and read again as it is sent, so it is never held whole.
 */
export async function readForSending(
  file: string,
  fileSystem: SyncFs,
  identity?: FileIdentity,
  room: ReadRoom = FRESH_ROOM,
): Promise<{ bytes: Buffer | FileChunks; hash: string }> {
  const { handle, stats } = await openChecked(file, fileSystem, identity);
  try {
    if (stats.size <= STREAMED_SEND_BYTES) {
      const bytes = await readWholeFrom(handle, stats, file, room);
      return { bytes, hash: sha256Bytes(bytes) };
    }
    const hasher = createHash('sha256');
    const size = await readChunksFrom(handle, stats, file, (chunk) => hasher.update(chunk));
    const hash = hasher.digest('hex');
    const opened = { dev: stats.dev, ino: stats.ino };
    return { bytes: chunksOfHashed(file, fileSystem, opened, size, hash), hash };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Where whole-file reads get their buffers. */
export interface ReadRoom {
  /** A buffer of at least `size` bytes. */
  take(size: number): Buffer;
}

const FRESH_ROOM: ReadRoom = { take: (size) => Buffer.allocUnsafe(size) };

/** A buffer at least this large is kept for the next read of the cycle (smaller ones may be pooled). */
export const REUSED_READ_BYTES = 1024 * 1024;

/**
 * Room for whole-file reads that take turns on one buffer, so a run of large sends holds one
 * file's bytes at a time rather than leaving each one's behind until the collector runs.
 */
export function createReusedReadRoom() {
  let spare: Buffer | null = null;
  let lent: Buffer | null = null;
  return {
    take(size: number): Buffer {
      const buffer = spare !== null && spare.length >= size ? spare : Buffer.allocUnsafe(size);
      spare = null;
      lent = buffer;
      return buffer;
    },
    /**
     * The bytes of the last read are done with. Its buffer is read into again only when nothing
     * may still be sending them: when the service took the whole body.
     */
    settle(reusable: boolean): void {
      if (reusable && lent !== null && lent.length >= REUSED_READ_BYTES) spare = lent;
      lent = null;
    },
    /** Between cycles no buffer is held. */
    release(): void {
      spare = null;
      lent = null;
    },
  };
}

/** Files of the engine's own in the sync root: a fixed prefix, a random part and the kind. */
const ENGINE_FILE = /^\.velmora-[0-9a-f]{16}\.(download|aside)$/;
export type EngineFileKind = 'download' | 'aside';

/** A fresh name for a file of the engine's own, short whatever the name it stands in for. */
export function engineFileName(kind: EngineFileKind): string {
  return `.velmora-${randomBytes(8).toString('hex')}.${kind}`;
}

/** The kind of an engine file by its name; null for any other name. */
export function engineFileKind(name: string): EngineFileKind | null {
  const match = ENGINE_FILE.exec(name);
  return match ? (match[1] as EngineFileKind) : null;
}

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The system error code of a failed file-system call ("ENOENT", "EEXIST"…), if it has one. */
export function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

export interface ScanResult {
  /** NFC relPath to the scanned entry. */
  entries: Map<string, LocalEntry>;
  /** NFC relPath to the file's path as found on disk (which may be in another normal form). */
  realPaths: Map<string, string>;
  /** NFC relPath to the file that was hashed: what is sent later must be that very file. */
  identities: Map<string, FileIdentity>;
  /** Files of the engine's own found in the tree (left by an interrupted run), by their paths. */
  leftovers: Array<{ file: string; kind: EngineFileKind }>;
  /** Paths whose attributes or content failed to read, or that were still being written. */
  failedPaths: Set<string>;
  /** Subfolders whose listing failed. */
  failedFolders: string[];
  /** At least one file was still being written. */
  unstable: boolean;
  /** Listing the sync root itself failed. */
  rootFailed: boolean;
}

export interface ScanOptions {
  fs: SyncFs;
  now(): number;
  sleep(ms: number): Promise<void>;
  cache?: HashCache;
  /** A clock that never steps back, for how long the scan has held the thread; `performance.now` when absent. */
  monotonicNow?: () => number;
}

/** Failed this cycle: a failed path, a failed folder, or anything below one. */
export function isFailedPath(scan: ScanResult, relPath: string): boolean {
  if (scan.failedPaths.has(relPath)) return true;
  return scan.failedFolders.some((folder) => relPath === folder || relPath.startsWith(`${folder}/`));
}

interface FoundFile {
  relPath: string;
  realPath: string;
}

const NON_ASCII = /[\u0080-\uffff]/;

/** NFC form; ASCII is its own (and by far the most common). */
export function nfc(text: string): string {
  return NON_ASCII.test(text) ? text.normalize('NFC') : text;
}

/**
 * Lists the tree; hidden folders are skipped, links and other special entries never followed.
 * The engine's own files are noted apart.
 */
function listTree(root: string, fileSystem: SyncFs, scan: ScanResult): FoundFile[] | null {
  const found: FoundFile[] = [];
  const visit = (dir: string, prefix: string): boolean => {
    let entries: DirEntry[];
    try {
      entries = fileSystem.readdirSync(dir);
    } catch {
      return false;
    }
    const dirPrefix = dir.endsWith(path.sep) ? dir : `${dir}${path.sep}`;
    for (const entry of entries) {
      const rawRel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name.startsWith('.')) continue;
        if (!visit(`${dirPrefix}${entry.name}`, rawRel)) scan.failedFolders.push(nfc(rawRel));
      } else if (entry.isFile()) {
        const kind = engineFileKind(entry.name);
        if (kind !== null) {
          scan.leftovers.push({ file: `${dirPrefix}${entry.name}`, kind });
          continue;
        }
        const relPath = nfc(rawRel);
        if (shouldSyncRelPath(relPath)) found.push({ relPath, realPath: `${dirPrefix}${entry.name}` });
      }
    }
    return true;
  };
  return visit(path.resolve(root), '') ? found : null;
}

/** A file the scan will hash, with its attributes as looked at. */
interface LookedAt extends FoundFile {
  stats: FileStats;
}

/** The same file, unchanged, at both looks. */
function heldStill(first: FileStats, second: FileStats | null): second is FileStats {
  return (
    second !== null &&
    second.size === first.size &&
    second.mtimeMs === first.mtimeMs &&
    second.isFile() &&
    sameIdentity(second, first)
  );
}

/** One scan under way: what it found so far, and what its steps share. */
interface ScanRun {
  fileSystem: SyncFs;
  now(): number;
  monotonicNow(): number;
  cache: HashCache | undefined;
  scan: ScanResult;
  /** When other work last had a turn, and the files looked at since. */
  turnAt: number;
  sinceTurn: number;
  /** The read buffer of small files, made at the first. */
  scratch: Buffer | null;
  /** Entered without a hash, to be hashed once the tree is looked at. */
  unhashed: LookedAt[];
  /** Files written within the last moments, to be looked at again after the wait. */
  recent: LookedAt[];
}

function emptyScan(): ScanResult {
  return {
    entries: new Map(),
    realPaths: new Map(),
    identities: new Map(),
    leftovers: [],
    failedPaths: new Set(),
    failedFolders: [],
    unstable: false,
    rootFailed: false,
  };
}

function failPath(scan: ScanResult, relPath: string): void {
  scan.failedPaths.add(relPath);
  scan.entries.delete(relPath);
  scan.realPaths.delete(relPath);
  scan.identities.delete(relPath);
}

// Other work (an answer arriving, the loopback server) gets its turn every few milliseconds,
// or every so many files when the clock can't tell.
function turnDue(run: ScanRun): boolean {
  return ++run.sinceTurn >= SCAN_YIELD_FILES || run.monotonicNow() - run.turnAt >= SCAN_YIELD_MS;
}

async function giveTurn(run: ScanRun): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  run.sinceTurn = 0;
  run.turnAt = run.monotonicNow();
}

function enter(run: ScanRun, relPath: string, realPath: string, stats: FileStats, hash: string | null): void {
  const { scan } = run;
  scan.entries.set(relPath, { hash: hash ?? '', mtimeMs: stats.mtimeMs, size: stats.size });
  scan.realPaths.set(relPath, realPath);
  scan.identities.set(relPath, { dev: stats.dev, ino: stats.ino });
  if (hash === null) run.unhashed.push({ relPath, realPath, stats });
}

/** Whether the file takes part now; one written within the last moments waits. */
function settled(run: ScanRun, relPath: string, realPath: string, stats: FileStats): boolean {
  if (!stats.isFile() || stats.size > MAX_FILE_BYTES) failPath(run.scan, relPath);
  // A time far ahead of the clock (the clock was stepped back) says nothing about a write now.
  else if (Math.abs(run.now() - stats.mtimeMs) < RECENT_WRITE_MS)
    run.recent.push({ relPath, realPath, stats });
  else return true;
  return false;
}

/**
 * The hash of an opened file: at once when one turn reads it whole (a small file), else read
 * on with turns given to other work between chunks.
 */
function hashOpened(
  run: ScanRun,
  handle: SyncReadHandle,
  stats: FileStats,
  file: string,
): string | Promise<string> {
  const reader = new OpenedHash(handle, stats, file, (run.scratch ??= Buffer.allocUnsafe(HASH_CHUNK_BYTES)));
  while (!reader.step())
    if (turnDue(run))
      return (async () => {
        do await giveTurn(run);
        while (!reader.step());
        return reader.digest();
      })();
  return reader.digest();
}

/**
 * Opens the file and, when it takes part now, hashes it into its entry; `looked` is the file as
 * looked at before, which the opened one must be. Without it the opened file's own attributes
 * are the ones entered (a file the cache knows nothing of needs no look of its own).
 */
function hashFromOpening(
  run: ScanRun,
  relPath: string,
  realPath: string,
  looked?: FileStats,
): Promise<void> | undefined {
  const { cache } = run;
  const handle = run.fileSystem.openReadSync(realPath);
  let closedLater = false;
  try {
    const opened = handle.stat();
    // The file opened must be the one looked at: a link or FIFO swapped in since is never read.
    if (looked) checkOpened(opened, realPath, looked);
    else if (!settled(run, relPath, realPath, opened)) return;
    const stats = looked ?? opened;
    const hashedAt = run.now();
    const pending = hashOpened(run, handle, opened, realPath);
    if (typeof pending === 'string') {
      cache?.remember(relPath, stats, pending, hashedAt);
      enter(run, relPath, realPath, stats, pending);
      return;
    }
    closedLater = true;
    return pending
      .then((hash) => {
        cache?.remember(relPath, stats, hash, hashedAt);
        enter(run, relPath, realPath, stats, hash);
      })
      .finally(() => closeQuietly(handle));
  } finally {
    if (!closedLater) closeQuietly(handle);
  }
}

/** Hashes what was entered without a hash, small files first. */
async function hashEntered(run: ScanRun): Promise<void> {
  const small = run.unhashed.filter((file) => file.stats.size < HASH_CHUNK_BYTES);
  const large = run.unhashed.filter((file) => file.stats.size >= HASH_CHUNK_BYTES);
  run.unhashed.length = 0;
  for (const { relPath, realPath, stats } of [...small, ...large]) {
    // Failed since it was entered (its path met again).
    if (!run.scan.entries.has(relPath)) continue;
    try {
      const pending = hashFromOpening(run, relPath, realPath, stats);
      if (pending) await pending;
    } catch {
      failPath(run.scan, relPath);
    }
    if (turnDue(run)) await giveTurn(run);
  }
}

/** The second look at the files written within the last moments, once the wait is over. */
function lookAgainAtRecent(run: ScanRun): void {
  const { scan, cache } = run;
  for (const file of run.recent) {
    if (scan.failedPaths.has(file.relPath)) continue;
    let second: FileStats | null = null;
    try {
      second = run.fileSystem.lstatSync(file.realPath);
    } catch {
      // Gone or unreadable: not stable.
    }
    if (heldStill(file.stats, second))
      enter(run, file.relPath, file.realPath, second, cache?.lookup(file.relPath, second) ?? null);
    else {
      failPath(scan, file.relPath);
      scan.unstable = true;
    }
  }
}

/**
 * One look at the sync root: every syncable file with its hash, and what could not be read.
 * Small files are read on the calling thread (the system answers them from its cache faster than
 * a promise settles), giving other work a turn every few milliseconds; large ones are streamed.
 * Files written within the last moments are looked at again after one wait taken for all of
 * them at once.
 */
export async function scanLocal(root: string, options: ScanOptions): Promise<ScanResult> {
  const { fs: fileSystem, now, sleep, cache } = options;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const scan = emptyScan();
  const files = listTree(root, fileSystem, scan);
  if (!files) {
    scan.rootFailed = true;
    return scan;
  }
  const run: ScanRun = {
    fileSystem,
    now,
    monotonicNow,
    cache,
    scan,
    turnAt: monotonicNow(),
    sinceTurn: 0,
    scratch: null,
    unhashed: [],
    recent: [],
  };

  const seen = new Set<string>();
  for (const { relPath, realPath } of files) {
    if (turnDue(run)) await giveTurn(run);
    // Two names on disk with one NFC form (a path met twice): which file the path means is
    // unknown, so neither is touched.
    if (seen.has(relPath)) {
      failPath(scan, relPath);
      continue;
    }
    seen.add(relPath);
    try {
      if (cache?.holds(relPath)) {
        const stats = fileSystem.lstatSync(realPath);
        if (settled(run, relPath, realPath, stats))
          enter(run, relPath, realPath, stats, cache.lookup(relPath, stats));
      } else {
        const pending = hashFromOpening(run, relPath, realPath);
        if (pending) await pending;
      }
    } catch {
      failPath(scan, relPath);
    }
  }
  const stabilityWait = run.recent.length > 0 ? sleep(STABILITY_MS) : null;
  await hashEntered(run);
  if (stabilityWait) {
    await stabilityWait;
    lookAgainAtRecent(run);
    await hashEntered(run);
  }
  cache?.retainOnly(scan.entries);
  return scan;
}

/** Files of a scan asked whether their folder folds case before the root's own name is asked. */
export const CASE_PROBE_FILES = 16;

/** The name with the case of its ASCII letters swapped; the name itself when it has none. */
function swapAsciiCase(name: string): string {
  return name.replace(/[A-Za-z]/g, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
}

/** Whether `file` is found under its name in swapped case too; null when that can't be told. */
function foldsAt(file: string, fileSystem: SyncFs): boolean | null {
  const name = path.basename(file);
  const swapped = swapAsciiCase(name);
  if (swapped === name) return null;
  let own: FileStats;
  try {
    own = fileSystem.lstatSync(file);
  } catch {
    return null;
  }
  let other: FileStats;
  try {
    other = fileSystem.lstatSync(path.join(path.dirname(file), swapped));
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? false : null;
  }
  return own.ino === other.ino && own.dev === other.dev;
}

/**
 * Whether the file system of the sync root takes names that differ only in letter case for one
 * name. That belongs to the volume (on some systems to the folder), not to the platform, so it is
 * asked of files the scan found and then of the root's own name. When none of them can tell,
 * folding is assumed: it only holds back names that clash, and never deletes anything.
 */
export function detectCaseFolding(root: string, scan: ScanResult, fileSystem: SyncFs): boolean {
  let asked = 0;
  for (const file of scan.realPaths.values()) {
    if (asked === CASE_PROBE_FILES) break;
    asked += 1;
    const verdict = foldsAt(file, fileSystem);
    if (verdict !== null) return verdict;
  }
  return foldsAt(path.resolve(root), fileSystem) ?? true;
}
