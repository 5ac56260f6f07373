// The local side of a sync cycle: the scan of the sync root, with its stability wait, and the
// look at whether the root's volume folds letter case.
import * as path from 'node:path';
import { engineFileKind, type EngineFileKind } from './engineFiles';
import { checkOpened, closeQuietly, HASH_CHUNK_BYTES, MAX_FILE_BYTES, OpenedHash } from './fileRead';
import type { FileStats } from './fileStats';
import {
  errorCode,
  sameIdentity,
  type DirEntry,
  type FileIdentity,
  type SyncFs,
  type SyncReadHandle,
} from './fileSystem';
import type { HashCache } from './hashCache';
import { shouldSyncRelPath, type LocalEntry } from '../syncPlan';

/** A file modified this recently is examined for write stability. */
export const RECENT_WRITE_MS = 5_000;
/** Wait between the two looks of the stability test. */
export const STABILITY_MS = 500;
/** Files looked at between two turns the scan gives other work, whatever the time taken. */
export const SCAN_YIELD_FILES = 1_000;
/** Longest stretch the scan keeps the thread before other work gets a turn. */
export const SCAN_YIELD_MS = 4;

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
