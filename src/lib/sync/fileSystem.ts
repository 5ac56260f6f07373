// The file-system calls the sync engine makes, behind one interface so tests can stand in for
// the disk, with the Node implementation and what every caller tells of a failed call.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileStats } from './fileStats';
import { watchTree } from './folderWatch';

/** Which file an entry is: a name can be made to lead elsewhere, the pair can't. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

export const sameIdentity = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

/** Where a path relative to the root, always with '/' between its names, lives on this system. */
export const rootPath = (root: string, relPath: string) => path.join(root, ...relPath.split('/'));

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

/** The system error code of a failed file-system call ("ENOENT", "EEXIST"…), if it has one. */
export function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}
