// The local side of a sync cycle: the file-system calls the engine makes, streamed hashing with a
// per-engine hash cache, and the scan of the sync root.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { shouldSyncRelPath, type LocalEntry } from './syncPlan';

/** A file modified this recently is examined for write stability. */
export const RECENT_WRITE_MS = 5_000;
/** Wait between the two looks of the stability test. */
export const STABILITY_MS = 500;
/** Largest file that takes part: the service's per-file limit. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
/** A hash taken this soon after the file's modification time is not trusted on the next scan. */
export const RACY_WINDOW_MS = 2_000;
/** Read size of streamed hashing. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

export interface FileStats {
  size: number;
  mtimeMs: number;
  ino: number;
  dev: number;
  isFile(): boolean;
  isDirectory(): boolean;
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
  mkdirSync(dir: string): void;
  createReadStream(file: string): AsyncIterable<Buffer>;
  readFile(file: string): Promise<Buffer>;
  /** Creates the file; fails when something already has the name. */
  writeNewFile(file: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** A recursive change watch; every event calls `onChange`. Throws when it can't be started. */
  watch(dir: string, onChange: () => void, onError: (err: unknown) => void): FolderWatch;
}

export const nodeSyncFs: SyncFs = {
  readdirSync: (dir) => fs.readdirSync(dir, { withFileTypes: true }),
  lstatSync: (file) => fs.lstatSync(file),
  mkdirSync: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  createReadStream: (file) => fs.createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES }),
  readFile: (file) => fs.promises.readFile(file),
  writeNewFile: (file, bytes) => fs.promises.writeFile(file, bytes, { flag: 'wx' }),
  rename: (from, to) => fs.promises.rename(from, to),
  unlink: (file) => fs.promises.unlink(file),
  watch(dir, onChange, onError) {
    const watcher = fs.watch(dir, { recursive: true }, () => onChange());
    watcher.on('error', onError);
    return watcher;
  },
};

/** Streamed SHA-256 of a file, lowercase hexadecimal. */
export async function sha256File(file: string, fileSystem: SyncFs = nodeSyncFs): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fileSystem.createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface CachedHash {
  hash: string;
  size: number;
  mtimeMs: number;
  ino: number;
  dev: number;
  /** When the hash was taken (the clock's time as hashing began). */
  hashedAt: number;
}

/**
 * Hashes of earlier scans, so an unchanged file is not read again. A file is unchanged when its
 * size, modification time, inode and device all match; a hash taken within the racy window of
 * the modification time is not reused, since a later write in the same clock tick would leave
 * every attribute as it was.
 */
export interface HashCache {
  lookup(relPath: string, stats: FileStats): string | null;
  remember(relPath: string, stats: FileStats, hash: string, hashedAt: number): void;
  /** Forgets every path but these. */
  retainOnly(relPaths: { has(relPath: string): boolean }): void;
}

export function createHashCache(): HashCache {
  const cache = new Map<string, CachedHash>();
  return {
    lookup(relPath, stats) {
      const hit = cache.get(relPath);
      if (!hit) return null;
      if (hit.size !== stats.size || hit.mtimeMs !== stats.mtimeMs) return null;
      if (hit.ino !== stats.ino || hit.dev !== stats.dev) return null;
      if (hit.hashedAt - stats.mtimeMs < RACY_WINDOW_MS) return null;
      return hit.hash;
    },
    remember(relPath, stats, hash, hashedAt) {
      const { size, mtimeMs, ino, dev } = stats;
      cache.set(relPath, { hash, size, mtimeMs, ino, dev, hashedAt });
    },
    retainOnly(relPaths) {
      for (const key of cache.keys()) if (!relPaths.has(key)) cache.delete(key);
    },
  };
}

export interface ScanResult {
  /** NFC relPath to the scanned entry. */
  entries: Map<string, LocalEntry>;
  /** NFC relPath to the file's path as found on disk (which may be in another normal form). */
  realPaths: Map<string, string>;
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

/** Lists the tree; hidden folders are skipped, links and other special entries never followed. */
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
        const relPath = nfc(rawRel);
        if (shouldSyncRelPath(relPath)) found.push({ relPath, realPath: `${dirPrefix}${entry.name}` });
      }
    }
    return true;
  };
  return visit(path.resolve(root), '') ? found : null;
}

/** One look at the sync root: every syncable file with its hash, and what could not be read. */
export async function scanLocal(root: string, options: ScanOptions): Promise<ScanResult> {
  const { fs: fileSystem, now, sleep, cache } = options;
  const scan: ScanResult = {
    entries: new Map(),
    realPaths: new Map(),
    failedPaths: new Set(),
    failedFolders: [],
    unstable: false,
    rootFailed: false,
  };
  const files = listTree(root, fileSystem, scan);
  if (!files) {
    scan.rootFailed = true;
    return scan;
  }
  const fail = (relPath: string) => {
    scan.failedPaths.add(relPath);
    scan.entries.delete(relPath);
    scan.realPaths.delete(relPath);
  };

  for (const { relPath, realPath } of files) {
    // Two names on disk with one NFC form (a path met twice): which file the path means is
    // unknown, so neither is touched.
    if (scan.failedPaths.has(relPath) || scan.realPaths.has(relPath)) {
      fail(relPath);
      continue;
    }
    let stats: FileStats;
    try {
      stats = fileSystem.lstatSync(realPath);
    } catch {
      fail(relPath);
      continue;
    }
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) {
      fail(relPath);
      continue;
    }
    if (now() - stats.mtimeMs < RECENT_WRITE_MS) {
      await sleep(STABILITY_MS);
      let second: FileStats | null = null;
      try {
        second = fileSystem.lstatSync(realPath);
      } catch {
        // Gone or unreadable: not stable.
      }
      if (!second || second.size !== stats.size || second.mtimeMs !== stats.mtimeMs || !second.isFile()) {
        fail(relPath);
        scan.unstable = true;
        continue;
      }
      stats = second;
    }
    let hash = cache?.lookup(relPath, stats) ?? null;
    if (hash === null) {
      const hashedAt = now();
      try {
        hash = await sha256File(realPath, fileSystem);
      } catch {
        fail(relPath);
        continue;
      }
      cache?.remember(relPath, stats, hash, hashedAt);
    }
    scan.entries.set(relPath, { hash, mtimeMs: stats.mtimeMs, size: stats.size });
    scan.realPaths.set(relPath, realPath);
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
    const code = (err as { code?: unknown } | null)?.code;
    return code === 'ENOENT' ? false : null;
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
