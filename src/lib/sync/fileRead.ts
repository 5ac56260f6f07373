// Reading a regular file's content for the sync engine: refused when it is a link, a special
// file, another file than the one looked at, or too large; hashed as it streams, or held whole for
// sending, in buffers the caller may lend.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { FileStats } from './fileStats';
import {
  nodeSyncFs,
  sameIdentity,
  type FileIdentity,
  type ReadHandle,
  type SyncFs,
  type SyncReadHandle,
} from './fileSystem';

/** Largest file that takes part: the service's per-file limit. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
/** Read size of streamed hashing. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

/** Why a file's content was not read: a link or special file, another file under the name, too large. */
export type ReadRefusal = 'NOT_REGULAR' | 'CHANGED' | 'TOO_LARGE';

function refused(code: ReadRefusal, file: string): Error {
  return Object.assign(new Error(`${code}: ${path.basename(file)}`), { code });
}

/** Throws the refusal `readRegularFile` tells for an opened file with these attributes. */
export function checkOpened(stats: FileStats, file: string, identity: FileIdentity | undefined): void {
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
export class OpenedHash {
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

export function closeQuietly(handle: SyncReadHandle): void {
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

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
