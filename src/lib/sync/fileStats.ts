// What the scan and the hash cache both know of a file: its status, as lstat or fstat gives it.

export interface FileStats {
  size: number;
  mtimeMs: number;
  /** Status change: moves with every write and attribute change, and can't be set back. */
  ctimeMs: number;
  ino: number;
  dev: number;
  isFile(): boolean;
  isDirectory(): boolean;
}
