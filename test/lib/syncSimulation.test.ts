// A seeded random walk of both sides: edits, creations and deletions locally and by another
// device, cycles in between with transfer failures, lost answers and empty lists, engine restarts
// (one of them in the middle of a cycle), once the state file lost, the sync root emptied (an
// unmounted drive) and restored, sign-in as the other of two accounts, local edits landing while
// a transfer (or only a download) of the same file is in flight, and two conflicts of one file
// within a second; besides, files swapped for links to a file outside the root or for FIFOs
// (between cycles and while the engine reads them), another device editing during a cycle,
// same-size edits that put the old modification time back, the engine killed at a file-system
// step, the wall clock stepped back a day, a list that gives a document without its hash, and a
// name too long for a conflicted copy to add to it. After
// every cycle, every content that existed on either side when the previous cycle ended (or was
// written since) must still exist: in the folder (or on the unmounted drive), on either account's
// service (current or as a kept version), or in a conflicted copy, unless the user deleted or
// overwrote it in between; and the outside file's content must never reach the service. Finally
// both sides must agree, but for deletions held back as a mass deletion.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { test } from 'node:test';
import {
  createSyncEngine,
  readState,
  SEND_BACKOFF_MS,
  stateFilePath,
  type SyncClient,
  type SyncEngine,
} from '../../src/lib/syncEngine';
import type { Timers } from '../../src/lib/common/timers';
import { nodeSyncFs } from '../../src/lib/sync/fileSystem';
import { STABILITY_MS } from '../../src/lib/sync/scan';
import { createFakeCloud, type CloudFault, type CloudOp, type FakeCloud } from '../helpers/syncFakeCloud';

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const STEPS = 500;
/** 240 bytes: it fits, its conflicted copy only once shortened. */
const LONG_NAME = `${'n'.repeat(237)}.md`;
const PATHS = [
  'a.docx',
  'b.md',
  'Plan.docx',
  'notes/c.txt',
  'notes/d.docx',
  'notes/deep/e.xlsx',
  'f.csv',
  `notes/${LONG_NAME}`,
];
const FAULTS: CloudFault[] = ['offline', 'drop', 'error', 'reject', 'empty'];
const ACCOUNTS = ['uid-ana', 'uid-ben'];
const HOLD_PREFIX = '[sync] holding back';
const DAY_MS = 86_400_000;
const HAS_MKFIFO = spawnSync('mkfifo', ['--version']).status === 0;
/** Names of the engine's own files, which hold nothing the user can see. */
const ENGINE_FILE = /^\.velmora-/;

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** The user's regular files below `dir`; links, FIFOs and the engine's own files are not theirs. */
function walk(dir: string, prefix = ''): Array<{ relPath: string; file: string }> {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relPath = prefix ? `${prefix}/${entry.name}` : entry.name;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(file, relPath);
    return entry.isFile() && !ENGINE_FILE.test(entry.name) ? [{ relPath, file }] : [];
  });
}

/** Links and FIFOs below `dir`. */
function specials(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return specials(file);
    return entry.isSymbolicLink() || entry.isFIFO() ? [file] : [];
  });
}

async function simulate(seed: number): Promise<void> {
  const rand = random(seed);
  const int = (n: number) => Math.floor(rand() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-sync-sim-${seed}-`));
  const root = path.join(dir, 'root');
  const userData = path.join(dir, 'user-data');
  let now = Date.UTC(2026, 0, 5, 9, 0, 0);
  /** The wall clock's step from the monotonic one: the service's clock never moves back. */
  let wallOffset = 0;
  const wallNow = () => now + wallOffset;
  /** A file outside the root that links point at: its content must never be sent. */
  const secret = path.join(dir, 'outside', 'secret.docx');
  fs.mkdirSync(path.dirname(secret));
  fs.writeFileSync(secret, `secret of seed ${seed}`);
  const secretHash = sha(fs.readFileSync(secret));
  /** The clock stands still, stability waits included. */
  let clockHeld = false;
  // Only the stability wait fires (at once, moving the clock); cycles are run by the walk itself.
  const timers: Timers = {
    setTimeout(fn, ms) {
      if (ms !== STABILITY_MS) return () => undefined;
      const handle = setImmediate(() => {
        if (!clockHeld) now += ms;
        fn();
      });
      return () => clearImmediate(handle);
    },
  };
  // One store per account; the engine talks to the signed-in one.
  const clouds = ACCOUNTS.map(() => createFakeCloud({ now: () => now }));
  let account = 0;
  const cloud = (): FakeCloud => clouds[account] as FakeCloud;
  /** For one cycle, the list gives the document at this path without its content hash. */
  let unhashedPath: string | null = null;
  const client: SyncClient = {
    async cloudList(...args) {
      const listed = await cloud().client.cloudList(...args);
      const body = listed.body as { documents?: Array<Record<string, unknown>> } | null;
      if (unhashedPath === null || !body?.documents) return listed;
      const documents = body.documents.map((doc) => {
        if (doc.relPath !== unhashedPath) return doc;
        const { contentHash: _, ...rest } = doc;
        return rest;
      });
      return { ...listed, body: { ...body, documents } };
    },
    cloudUpload: (...args) => cloud().client.cloudUpload(...args),
    cloudUpdate: (...args) => cloud().client.cloudUpdate(...args),
    cloudDownload: (...args) => cloud().client.cloudDownload(...args),
    cloudDelete: (...args) => cloud().client.cloudDelete(...args),
    cloudVersions: (...args) => cloud().client.cloudVersions(...args),
    cloudRestoreVersion: (...args) => cloud().client.cloudRestoreVersion(...args),
  };
  /** A folder that can't be listed during the current cycle. */
  let unlistable: string | null = null;
  let faultRate = 0;
  let emptyLists = 0;
  for (const store of clouds)
    store.fault = (op) => {
      if (op === 'list' && emptyLists > 0) {
        emptyLists -= 1;
        return 'empty';
      }
      return rand() < faultRate ? pick(FAULTS) : null;
    };
  const setHold = (hold: FakeCloud['hold']) => {
    for (const store of clouds) store.hold = hold;
  };
  /** Where the root's files are while the drive is unmounted. */
  let unmounted: string | null = null;
  let restores = 0;
  /** A mass deletion was held back in the current cycle. */
  let heldBack = false;
  const history: string[] = [];
  const note = (line: string) => {
    history.push(line);
    if (history.length > 25) history.shift();
  };
  /** Armed: the next read of one of the user's files finds it swapped for a link or a FIFO. */
  let swapOnRead = false;
  /**
   * Armed: the engine dies at this file-system step or upload (before or after it), never to go
   * on; `only` picks the steps by their target (a rename's new name, an upload's relPath).
   */
  type KillAt = { op: string; countdown: number; after: boolean; only?: (target: string) => boolean };
  let killAt: (KillAt & { died: () => void }) | null = null;
  /** Engines created so far; a dead one's other actions in flight never take another step. */
  let lives = 0;
  const dead = new Set<number>();
  const never = <T>() => new Promise<T>(() => undefined);
  const dying = async <T>(life: number, op: string, run: () => Promise<T>, target = ''): Promise<T> => {
    if (dead.has(life)) return never();
    const kill = killAt;
    if (!kill || kill.op !== op || (kill.only && !kill.only(target)) || --kill.countdown > 0) return run();
    killAt = null;
    dead.add(life);
    if (kill.after) await run();
    note(`  killed ${kill.after ? 'after' : 'before'} ${op}`);
    kill.died();
    return new Promise<T>(() => undefined);
  };
  const swapBeforeRead = (file: string) => {
    if (swapOnRead && file.startsWith(`${root}${path.sep}`) && !ENGINE_FILE.test(path.basename(file))) {
      swapOnRead = false;
      swapForSpecial(file);
    }
  };
  /** The client as one engine calls it: nothing once that engine has died. */
  const clientOf = (life: number): SyncClient => ({
    cloudList: (...args) => dying(life, 'list', () => client.cloudList(...args)),
    cloudUpload: (...args) => dying(life, 'upload', () => client.cloudUpload(...args), args[1].relPath),
    cloudUpdate: (...args) => dying(life, 'update', () => client.cloudUpdate(...args)),
    cloudDownload: (...args) => dying(life, 'download', () => client.cloudDownload(...args)),
    cloudDelete: (...args) => dying(life, 'delete', () => client.cloudDelete(...args)),
    cloudVersions: (...args) => dying(life, 'versions', () => client.cloudVersions(...args)),
    cloudRestoreVersion: (...args) => dying(life, 'restore', () => client.cloudRestoreVersion(...args)),
  });
  const newEngine = (life = (lives += 1)) =>
    createSyncEngine({
      userDataDir: userData,
      syncRoot: root,
      client: clientOf(life),
      getIdToken: async () => ({ idToken: 'token', session: { uid: ACCOUNTS[account] as string } }),
      log: (message, ...values) => {
        if (message.startsWith(HOLD_PREFIX)) heldBack = true;
        note(`  log: ${[message, ...values].join(' ')}`);
      },
      now: wallNow,
      monotonicNow: () => now,
      timers,
      fs: {
        ...nodeSyncFs,
        openRead: (file) => {
          swapBeforeRead(file);
          return nodeSyncFs.openRead(file);
        },
        openReadSync: (file) => {
          swapBeforeRead(file);
          return nodeSyncFs.openReadSync(file);
        },
        writeNewFile: (file, bytes) =>
          dying(life, 'writeNewFile', () => nodeSyncFs.writeNewFile(file, bytes)),
        rename: (from, to) => dying(life, 'rename', () => nodeSyncFs.rename(from, to), to),
        link: (from, to) => dying(life, 'link', () => nodeSyncFs.link(from, to)),
        unlink: (file) => dying(life, 'unlink', () => nodeSyncFs.unlink(file)),
        readdirSync: (folder) => {
          if (folder === unlistable)
            throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
          return nodeSyncFs.readdirSync(folder);
        },
        watch: () => ({ close: () => undefined }),
      },
    });

  /** Content that must outlive the next cycle, with a label for the failure message. */
  let guarded = new Map<string, string>();
  /** Content that was live (a file or a document's current content) and must stay so. */
  let liveGuarded = new Map<string, string>();
  /** Content the user deleted or overwrote somewhere: it may go, now or once a failed delete is retried. */
  const released = new Set<string>();
  let written = 0;
  const origins = new Map<string, string>();
  const freshContent = (where: string) => {
    written += 1;
    const text = `seed ${seed} write ${written} at ${where}${'.'.repeat(int(40))}`;
    guarded.set(sha(text), `write ${written} at ${where}`);
    liveGuarded.set(sha(text), `write ${written} at ${where}`);
    origins.set(sha(text), `write ${written} at ${where}`);
    return text;
  };

  /** Another device writes: what the document held before is that device's to replace. */
  const remotePut = (relPath: string, text: string) => {
    const old = cloud().liveAt(relPath);
    if (old) released.add(old.contentHash);
    cloud().put(relPath, text);
  };

  /** Every content somewhere; with `versions` false, only what is live (no server version). */
  const present = (versions = true) => {
    const hashes = new Map<string, string>();
    for (const { relPath, file } of walk(root)) hashes.set(sha(fs.readFileSync(file)), `local ${relPath}`);
    if (unmounted)
      for (const { relPath, file } of walk(unmounted))
        hashes.set(sha(fs.readFileSync(file)), `unmounted ${relPath}`);
    clouds.forEach((store, i) => {
      for (const doc of store.live()) {
        hashes.set(doc.contentHash, `remote ${i} ${doc.relPath}`);
        if (versions)
          for (const version of doc.versions) hashes.set(sha(version), `version of ${i} ${doc.relPath}`);
      }
    });
    return hashes;
  };

  let step = 0;
  const fail = (message: string): never => {
    const calls = cloud()
      .calls.slice(-15)
      .map((c) => `${c.op} ${c.relPath ?? c.docId ?? ''}`);
    assert.fail(
      `seed ${seed} step ${step}: ${message}\nlast events:\n${history.join('\n')}\nlast calls: ${calls.join(', ')}`,
    );
  };

  /** The folder and the signed-in account: where the folder's files must stay after a sign-in. */
  const signedInSide = () => {
    const hashes = new Set(walk(root).map(({ file }) => sha(fs.readFileSync(file))));
    for (const doc of cloud().live())
      for (const bytes of [doc.bytes, ...doc.versions]) hashes.add(sha(bytes));
    return hashes;
  };

  const checkNoLoss = () => {
    clouds.forEach((store, i) => {
      for (const doc of store.docs.values())
        if (doc.contentHash === secretHash || doc.versions.some((v) => sha(v) === secretHash))
          fail(`the outside file's content reached account ${i} as ${doc.relPath}`);
    });
    const after = present();
    for (const [hash, label] of guarded)
      if (!released.has(hash) && !after.has(hash))
        fail(`lost the content of ${label} (${origins.get(hash)})`);
    guarded = after;
    // Live content stays live: a conflict's loser is a conflicted copy, not only a server version.
    const live = present(false);
    for (const [hash, label] of liveGuarded)
      if (!released.has(hash) && !live.has(hash))
        fail(`only a server version is left of ${label} (${origins.get(hash)})`);
    liveGuarded = live;
  };

  const cycle = async (engine: SyncEngine, withFaults: boolean) => {
    faultRate = withFaults ? 0.3 : 0;
    unlistable = withFaults && rand() < 0.3 ? path.join(root, 'notes') : null;
    note(`cycle${withFaults ? ' with faults' : ''}${unlistable ? ', notes/ unlistable' : ''}`);
    heldBack = false;
    await engine.reconcileNow();
    faultRate = 0;
    unlistable = null;
    checkNoLoss();
  };

  /** What the user's file at `file` held, now given up; a link or FIFO there goes. */
  const giveUp = (file: string) => {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(file);
    } catch {
      return;
    }
    if (stats.isFile()) released.add(sha(fs.readFileSync(file)));
    else fs.rmSync(file);
  };

  const writeLocal = (relPath: string, text: string) => {
    const file = path.join(root, ...relPath.split('/'));
    giveUp(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // Modification times increase from step to step, as a live clock's would (until it is
    // stepped back).
    const mtime = wallNow() - int(900);
    fs.utimesSync(file, mtime / 1000, mtime / 1000);
  };

  /** The user puts a link to the outside file, or a FIFO, where a file of theirs was. */
  function swapForSpecial(file: string): void {
    giveUp(file);
    // As with a delete, the document and its history may go once the delete reaches the service.
    const relPath = path.relative(root, file).split(path.sep).join('/');
    for (const bytes of cloud().liveAt(relPath)?.versions ?? []) released.add(sha(bytes));
    fs.rmSync(file, { force: true });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (HAS_MKFIFO && rand() < 0.4) {
      spawnSync('mkfifo', [file]);
      note(`  FIFO at ${path.relative(root, file)}`);
    } else {
      fs.symlinkSync(rand() < 0.8 ? secret : '/dev/zero', file);
      note(`  link at ${path.relative(root, file)}`);
    }
  }

  /** The drive comes back; a file whose name was taken meanwhile is put back beside it. */
  const remount = () => {
    if (!unmounted) return;
    restores += 1;
    for (const { relPath, file } of walk(unmounted)) {
      let target = path.join(root, ...relPath.split('/'));
      if (fs.existsSync(target)) target = path.join(root, `restored-${restores}`, ...relPath.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(file, target);
    }
    fs.rmSync(unmounted, { recursive: true, force: true });
    unmounted = null;
  };

  /** Content of exactly `length` characters, or null when a label does not fit in it. */
  const freshContentOfLength = (where: string, length: number) => {
    const label = `seed ${seed} write ${written + 1} at ${where}`;
    if (label.length > length) return null;
    written += 1;
    const text = label.padEnd(length, '.');
    guarded.set(sha(text), `write ${written} at ${where}`);
    liveGuarded.set(sha(text), `write ${written} at ${where}`);
    origins.set(sha(text), `write ${written} at ${where}`);
    return text;
  };

  /** The relPath a call is about, on the signed-in account. */
  const callPath = (detail: { relPath?: string; docId?: string }) =>
    detail.relPath ?? (detail.docId === undefined ? undefined : cloud().docs.get(detail.docId)?.relPath);

  try {
    let engine = newEngine();
    await engine.start();
    checkNoLoss();
    const stateLossStep = 1 + int(STEPS - 1);
    /** A cycle in which the engine dies as `kill` says; a new process starts. */
    const dieDuringCycle = async (kill: KillAt) => {
      let died: () => void = () => undefined;
      const death = new Promise<void>((resolve) => (died = resolve));
      killAt = { ...kill, died };
      const doomed = engine;
      faultRate = rand() < 0.3 ? 0.3 : 0;
      await Promise.race([doomed.reconcileNow(), death]);
      faultRate = 0;
      killAt = null;
      // What died never goes on; a new process starts.
      doomed.stop();
      engine = newEngine();
      await engine.start();
      checkNoLoss();
    };

    for (step = 1; step <= STEPS; step += 1) {
      now += 1_000 + int(5_000);
      const roll = rand();
      const localFiles = walk(root);
      if (step === stateLossStep) {
        note('state file lost');
        fs.rmSync(stateFilePath(userData), { force: true });
      } else if (roll < 0.2) {
        const relPath = rand() < 0.4 && localFiles.length > 0 ? pick(localFiles).relPath : pick(PATHS);
        writeLocal(relPath, freshContent(`local ${relPath}`));
        note(`local write ${relPath} (write ${written})`);
      } else if (roll < 0.27 && localFiles.length > 0) {
        const { relPath, file } = pick(localFiles);
        note(`local delete ${relPath}`);
        released.add(sha(fs.readFileSync(file)));
        // Deleting a document gives up its history too, once the delete reaches the service.
        for (const bytes of cloud().liveAt(relPath)?.versions ?? []) released.add(sha(bytes));
        fs.rmSync(file);
      } else if (roll < 0.42) {
        const relPath = pick(PATHS);
        remotePut(relPath, freshContent(`remote ${relPath}`));
        note(`remote put ${relPath} (write ${written})`);
      } else if (roll < 0.48 && cloud().live().length > 0) {
        const doc = pick(cloud().live());
        note(`remote delete ${doc.relPath}`);
        for (const bytes of [doc.bytes, ...doc.versions]) released.add(sha(bytes));
        cloud().remove(doc.relPath);
      } else if (roll < 0.51) {
        const relPath = pick(PATHS);
        note(`same content on both sides at ${relPath}`);
        const text = freshContent(`both ${relPath}`);
        writeLocal(relPath, text);
        remotePut(relPath, text);
      } else if (roll < 0.56) {
        // Both sides move at once on one path: the rows of the table where a delete must not win.
        const relPath = pick(PATHS);
        const file = path.join(root, ...relPath.split('/'));
        const kind = pick(['remote delete, local edit', 'local delete, remote edit', 'both edit']);
        note(`${kind} at ${relPath}`);
        if (kind === 'local delete, remote edit') {
          giveUp(file);
          fs.rmSync(file, { force: true });
        } else writeLocal(relPath, freshContent(`local ${relPath}`));
        const doc = cloud().liveAt(relPath);
        if (kind === 'remote delete, local edit' && doc) {
          for (const bytes of [doc.bytes, ...doc.versions]) released.add(sha(bytes));
          cloud().remove(relPath);
        } else remotePut(relPath, freshContent(`remote ${relPath}`));
      } else if (roll < 0.58) {
        note('engine restart');
        engine.stop();
        engine = newEngine();
        await engine.start();
        checkNoLoss();
      } else if (roll < 0.6) {
        let callsLeft = 1 + int(4);
        const stopping = engine;
        setHold(async () => {
          if (--callsLeft === 0) {
            note('  stop in the middle of the cycle');
            stopping.stop();
          }
        });
        await cycle(stopping, rand() < 0.5);
        setHold(null);
        engine = newEngine();
        await engine.start();
        checkNoLoss();
      } else if (roll < 0.62) {
        // The drive is unmounted: its mount point stays behind, empty, for a cycle or two.
        note('root emptied');
        // Under the mass-deletion threshold (many remote changes meanwhile, few paths recorded)
        // the engine can't tell this from the user deleting the files: the documents may go, and
        // their history with them, as with any delete. Their content is on the drive.
        for (const { relPath } of localFiles)
          for (const bytes of cloud().liveAt(relPath)?.versions ?? []) released.add(sha(bytes));
        unmounted = path.join(dir, 'unmounted');
        fs.renameSync(root, unmounted);
        fs.mkdirSync(root);
        for (let i = 1 + int(2); i > 0; i -= 1) await cycle(engine, rand() < 0.3);
        note('root restored');
        remount();
      } else if (roll < 0.64) {
        note('the list answers empty');
        emptyLists = 1;
        await cycle(engine, false);
        emptyLists = 0;
      } else if (roll < 0.655) {
        // Sign-out stops the engine and leaves its state file; sign-in starts it again. What was
        // in the folder stays there or goes up to the new account, never only to the old one.
        const inFolder = walk(root).map(({ relPath, file }) => ({
          relPath,
          hash: sha(fs.readFileSync(file)),
        }));
        engine.stop();
        account = 1 - account;
        note(`signed in as ${ACCOUNTS[account]}`);
        await engine.start();
        // The folder holds the other account's documents: the user adds them to this one.
        const hold = engine.status().accountSwitch;
        if (hold) {
          note('  the user adds the folder to this account');
          assert.equal((await engine.resolveAccountSwitch(hold.id, 'merge')).ok, true);
          await engine.reconcileNow();
        }
        const kept = signedInSide();
        for (const { relPath, hash } of inFolder)
          if (!kept.has(hash)) fail(`${relPath} left the folder without reaching ${ACCOUNTS[account]}`);
        checkNoLoss();
      } else if (roll < 0.7) {
        // The user saves while a transfer (or only a download) of the same file is on the wire.
        let armed = true;
        const onlyDownloads = rand() < 0.5;
        setHold(async (op: CloudOp, detail) => {
          const relPath = callPath(detail);
          if (!armed || op === 'list' || op === 'delete' || relPath === undefined) return;
          if (onlyDownloads && op !== 'download') return;
          armed = false;
          writeLocal(relPath, freshContent(`local ${relPath} during ${op}`));
          note(`  local write ${relPath} during ${op} (write ${written})`);
        });
        await cycle(engine, rand() < 0.3);
        setHold(null);
      } else if (roll < 0.71) {
        // Two conflicts of one file within a second: the second copy must not replace the first,
        // which may not have gone up yet.
        const relPath = pick(PATHS);
        note(`both edit ${relPath} twice within a second`);
        clockHeld = true;
        for (const withFaults of [false, true]) {
          writeLocal(relPath, freshContent(`local ${relPath}`));
          remotePut(relPath, freshContent(`remote ${relPath}`));
          await cycle(engine, withFaults);
        }
        clockHeld = false;
      } else if (roll < 0.73) {
        const relPath = rand() < 0.7 && localFiles.length > 0 ? pick(localFiles).relPath : pick(PATHS);
        note(`swapped for a link or FIFO: ${relPath}`);
        swapForSpecial(path.join(root, ...relPath.split('/')));
      } else if (roll < 0.75) {
        note('a file swapped for a link or FIFO as the engine reads it');
        swapOnRead = true;
        await cycle(engine, rand() < 0.3);
        swapOnRead = false;
      } else if (roll < 0.77) {
        // Another device edits a document while this cycle works on another one.
        let armed = true;
        setHold(async (op: CloudOp, detail) => {
          if (!armed || op === 'list') return;
          const relPath = pick(PATHS.filter((p) => p !== callPath(detail)));
          armed = false;
          remotePut(relPath, freshContent(`remote ${relPath} during ${op}`));
          note(`  remote put ${relPath} during ${op} (write ${written})`);
        });
        await cycle(engine, rand() < 0.3);
        setHold(null);
      } else if (roll < 0.785 && localFiles.length > 0) {
        // As `cp -p` or `rsync -t --inplace` leave it: same size, the old modification time.
        const { relPath, file } = pick(localFiles);
        const before = fs.statSync(file);
        const text = freshContentOfLength(`same-size ${relPath}`, before.size);
        if (text !== null) {
          note(`same-size edit of ${relPath}, old time put back (write ${written})`);
          released.add(sha(fs.readFileSync(file)));
          fs.writeFileSync(file, text);
          fs.utimesSync(file, before.atime, before.mtime);
        }
      } else if (roll < 0.8) {
        const op = pick(['writeNewFile', 'rename', 'link', 'unlink']);
        note(`the engine dies at a ${op}`);
        await dieDuringCycle({ op, countdown: 1 + int(3), after: rand() < 0.5 });
      } else if (roll < 0.81) {
        wallOffset = wallOffset === 0 ? -DAY_MS : 0;
        note(`the wall clock is set ${wallOffset === 0 ? 'right again' : 'back a day'}`);
      } else if (roll < 0.82 && cloud().live().length > 0) {
        unhashedPath = pick(cloud().live()).relPath;
        note(`the list gives ${unhashedPath} without its content hash`);
        await cycle(engine, false);
        unhashedPath = null;
      } else if (roll < 0.84) {
        // Dies once a file is set aside, before it is looked at; half the time a save of the
        // user's has landed while the download was on the wire, so the file set aside is that.
        const relPath = localFiles.length > 0 ? pick(localFiles).relPath : pick(PATHS);
        remotePut(relPath, freshContent(`remote ${relPath}`));
        const withSave = rand() < 0.5;
        note(
          `the engine dies as it sets ${relPath} aside${withSave ? ', a save landing during the download' : ''}`,
        );
        let armed = withSave;
        setHold(async (op: CloudOp, detail) => {
          if (!armed || op !== 'download' || callPath(detail) !== relPath) return;
          armed = false;
          writeLocal(relPath, freshContent(`local ${relPath} during download`));
          note(`  local write ${relPath} during download (write ${written})`);
        });
        await dieDuringCycle({
          op: 'rename',
          countdown: 1,
          after: true,
          only: (to) => to.endsWith('.aside'),
        });
        setHold(null);
      } else if (roll < 0.86) {
        // A conflict the local side wins, the engine dying as its conflicted copy goes up.
        const relPath = pick(PATHS);
        remotePut(relPath, freshContent(`remote ${relPath}`));
        now += 2_000;
        writeLocal(relPath, freshContent(`local ${relPath}`));
        note(`both edit ${relPath}, the local edit later; the engine dies as a conflicted copy goes up`);
        await dieDuringCycle({
          op: 'upload',
          countdown: 1,
          after: rand() < 0.5,
          only: (target) => target.includes(' (conflicted copy '),
        });
      } else {
        await cycle(engine, rand() < 0.4);
      }
    }

    // Quiet at last: the links and FIFOs go, back-offs run out and both sides come to agree.
    for (const file of specials(root)) fs.rmSync(file);
    now += SEND_BACKOFF_MS + 60_000;
    for (let i = 0; i < 3; i += 1) await cycle(engine, false);
    engine.stop();
    const local = new Map(walk(root).map(({ relPath, file }) => [relPath, sha(fs.readFileSync(file))]));
    const remote = new Map(
      cloud()
        .live()
        .map((d) => [d.relPath, d.contentHash]),
    );
    const state = readState(userData).entries;
    const differing = [...new Set([...local.keys(), ...remote.keys()])].filter(
      (relPath) => local.get(relPath) !== remote.get(relPath),
    );
    // A deletion held back waits for good: the path is on one side only, as last agreed.
    const heldDeletion = (relPath: string) =>
      heldBack &&
      local.has(relPath) !== remote.has(relPath) &&
      (local.get(relPath) ?? remote.get(relPath)) === state.get(relPath)?.hash;
    if (!differing.every(heldDeletion))
      fail(
        `the sides do not agree:\nlocal ${JSON.stringify([...local].sort())}\nremote ${JSON.stringify([...remote].sort())}`,
      );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const seed of SEEDS) {
  test(`random walk, seed ${seed}, ${STEPS} steps: no content lost, both sides agree at the end`, () =>
    simulate(seed));
}
