// The scan's hash cache: the hashes earlier scans took, with the attributes each file had then,
// so an unchanged file is not read again. The engine keeps it in the user-data folder as well,
// so the first cycle after a start reads only what changed while the launcher was not running.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readRegularFile, writeFileAtomically } from '../common/regularFile';
import type { FileStats } from './fileStats';
import { utf8Text } from '../common/utf8Text';

/** A hash taken this soon after the file's modification time is not trusted on the next scan. */
export const RACY_WINDOW_MS = 2_000;
export const HASH_CACHE_FILE = 'sync-hash-cache.json';
export const HASH_CACHE_VERSION = 1;
/** A larger file is not read (it would weigh on memory more than hashing again costs). */
export const MAX_HASH_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * A hash and the attributes the file had when it was taken: [hash, size, mtimeMs, ctimeMs, ino,
 * dev, hashedAt], where hashedAt is the clock's time as hashing began. Kept in memory as it is
 * stored, so a stored cache of 100,000 files is taken in without a second copy of every record.
 */
type CachedHash = readonly [
  hash: string,
  size: number,
  mtimeMs: number,
  ctimeMs: number,
  ino: number,
  dev: number,
  hashedAt: number,
];

/**
 * A file is unchanged when its size, modification and status-change times, inode and device all
 * match (the modification time alone can be set back, as `cp -p` and `rsync -t` do; the
 * status-change time can't); a hash taken within the racy window of either time is not reused,
 * since a later write in the same clock tick would leave every attribute as it was.
 */
export interface HashCache {
  /** Whether a hash is held for the path at all, whatever the file's attributes now. */
  holds(relPath: string): boolean;
  lookup(relPath: string, stats: FileStats): string | null;
  remember(relPath: string, stats: FileStats, hash: string, hashedAt: number): void;
  /** Forgets every path but these. */
  retainOnly(relPaths: { has(relPath: string): boolean }): void;
}

/** Whose hashes a stored cache holds: the account, and the sync root as resolved. */
export interface HashCacheOwner {
  uid: string;
  root: string;
}

export interface StoredHashCache extends HashCache {
  /**
   * Takes in the hashes stored for this owner; only the first call reads the file. A file of
   * another account or root, from the future, unreadable, oversized or malformed is ignored.
   */
  load(owner: HashCacheOwner): void;
  /** Stores the hashes for this owner, when they changed since they were read or last stored. */
  save(owner: HashCacheOwner): void;
}

function createCache() {
  const cache = new Map<string, CachedHash>();
  let changed = false;
  const handle: HashCache = {
    holds: (relPath) => cache.has(relPath),
    lookup(relPath, stats) {
      const hit = cache.get(relPath);
      if (!hit) return null;
      const [hash, size, mtimeMs, ctimeMs, ino, dev, hashedAt] = hit;
      if (size !== stats.size || mtimeMs !== stats.mtimeMs || ctimeMs !== stats.ctimeMs) return null;
      if (ino !== stats.ino || dev !== stats.dev) return null;
      // Both times: a record can name a modification time set back, not a status-change time.
      if (hashedAt - stats.mtimeMs < RACY_WINDOW_MS || hashedAt - stats.ctimeMs < RACY_WINDOW_MS) return null;
      return hash;
    },
    remember(relPath, stats, hash, hashedAt) {
      const { size, mtimeMs, ctimeMs, ino, dev } = stats;
      cache.set(relPath, [hash, size, mtimeMs, ctimeMs, ino, dev, hashedAt]);
      changed = true;
    },
    retainOnly(relPaths) {
      for (const key of cache.keys())
        if (!relPaths.has(key)) {
          cache.delete(key);
          changed = true;
        }
    },
  };
  return {
    handle,
    records: cache,
    /** True once since the last call when anything was remembered or forgotten. */
    takeChanged() {
      const was = changed;
      changed = false;
      return was;
    },
  };
}

/** A cache that lives as long as the engine. */
export function createHashCache(): HashCache {
  return createCache().handle;
}

export function hashCachePath(userDataDir: string): string {
  return path.join(userDataDir, HASH_CACHE_FILE);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A stored record as it is kept; false when malformed. */
function isRecord(value: unknown, storedAt: number): value is CachedHash {
  if (!Array.isArray(value) || value.length !== 7) return false;
  const [hash, size, mtimeMs, ctimeMs, ino, dev, hashedAt] = value as unknown[];
  if (typeof hash !== 'string' || !SHA256_HEX.test(hash)) return false;
  if (!isCount(size) || !isCount(ino) || !isCount(dev)) return false;
  return isTime(mtimeMs) && isTime(ctimeMs) && isTime(hashedAt) && hashedAt <= storedAt;
}

/**
 * Adds the records of a stored cache that belongs to `owner` to `records`, each only where it
 * holds none for the path; false when the file is not to be trusted.
 */
function takeStoredCache(
  text: string,
  owner: HashCacheOwner,
  now: number,
  records: Map<string, CachedHash>,
): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const file = value as Record<string, unknown>;
  if (file.version !== HASH_CACHE_VERSION || file.uid !== owner.uid || file.root !== owner.root) return false;
  // Stored after now: the clock went back, and no record can be placed in time against a write.
  const { storedAt } = file;
  if (!isTime(storedAt) || storedAt > now) return false;
  const { entries } = file;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return false;
  for (const relPath in entries) {
    if (!Object.hasOwn(entries, relPath)) continue;
    const record = (entries as Record<string, unknown>)[relPath];
    if (isRecord(record, storedAt) && !records.has(relPath)) records.set(relPath, record);
  }
  return true;
}

function serializeHashCache(records: ReadonlyMap<string, CachedHash>, owner: HashCacheOwner, now: number) {
  // fromEntries defines own keys, so a relPath such as "__proto__.md" stays an ordinary key.
  const entries = Object.fromEntries(records);
  const { uid, root } = owner;
  return `${JSON.stringify({ version: HASH_CACHE_VERSION, uid, root, storedAt: now, entries })}\n`;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Left as it is: each record names the attributes its hash was taken at, so none is trusted
    // for a file that has changed since.
  }
}

/** Written owner-only beside the file and renamed into place; false when that failed. */
function writeOwnerOnly(file: string, text: string): boolean {
  try {
    writeFileAtomically(file, text);
    return true;
  } catch {
    return false;
  }
}

/** The engine's cache, kept in `sync-hash-cache.json` in the user-data folder. Never throws. */
export function createStoredHashCache(options: { userDataDir: string; now(): number }): StoredHashCache {
  const file = hashCachePath(options.userDataDir);
  const cache = createCache();
  let loaded = false;
  /** The owner the file was last read or written for. */
  let storedFor: HashCacheOwner | null = null;
  const sameOwner = (a: HashCacheOwner | null, b: HashCacheOwner) => a?.uid === b.uid && a.root === b.root;

  return {
    ...cache.handle,
    load(owner) {
      if (loaded) return;
      loaded = true;
      const bytes = readRegularFile(file, MAX_HASH_CACHE_BYTES);
      if (bytes && takeStoredCache(utf8Text(bytes), owner, options.now(), cache.records)) storedFor = owner;
    },
    save(owner) {
      if (!cache.takeChanged() && sameOwner(storedFor, owner)) return;
      const text = serializeHashCache(cache.records, owner, options.now());
      // Too large to be read back: better none than one that is never used.
      const written = Buffer.byteLength(text) <= MAX_HASH_CACHE_BYTES && writeOwnerOnly(file, text);
      if (!written) removeQuietly(file);
      storedFor = written ? owner : null;
    },
  };
}
