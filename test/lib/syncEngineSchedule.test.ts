// Scheduling, the folder watch, per-action failures and the hash cache, over a fake cloud and a
// real temp folder.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createSyncEngine,
  readState,
  writeState,
  type SyncEngine,
  type SyncEngineOptions,
  type SyncToken,
} from '../../src/lib/syncEngine';
import { CHECKPOINT_ACTIONS, checkpointActions } from '../../src/lib/sync/cycleState';
import { STABILITY_MS } from '../../src/lib/sync/scan';
import { DEBOUNCE_MS, RESCAN_MS } from '../../src/lib/sync/schedule';
import { hashCachePath, MAX_HASH_CACHE_BYTES } from '../../src/lib/sync/hashCache';
import { createFakeClock, waitFor, type FakeClock } from '../helpers/syncClock';
import { createFakeCloud, type CloudOp, type FakeCloud } from '../helpers/syncFakeCloud';
import { instrumentFs, type InstrumentedFs } from '../helpers/syncFs';

/**
 * The uid matters beyond the token: the state and the hash cache are stored under it, and tests
 * that use another account compare against u1.
 */
const TOKEN: SyncToken = { idToken: 'id-token', session: { uid: 'u1' } };

let dir: string;
let root: string;
let userData: string;
let clock: FakeClock;
let cloud: FakeCloud;
let files: InstrumentedFs;
let logs: string[];
let engines: SyncEngine[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-sched-'));
  root = path.join(dir, 'root');
  userData = path.join(dir, 'user-data');
  // The engine's clock runs an hour ahead of real time. A test can set modification times but not
  // status-change times, which come from the real clock, so the lead makes those look old to the
  // engine.
  clock = createFakeClock(Date.now() + 3_600_000);
  cloud = createFakeCloud({ now: clock.now });
  files = instrumentFs();
  logs = [];
  engines = [];
});
afterEach(() => {
  // The engines are stopped before the folder is removed, so no watch or timer is left to act on a
  // folder that is going away.
  for (const engine of engines) engine.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an engine on the shared folder, cloud and clock and remembers it for the cleanup. A
 * second engine in one test therefore takes up the state and cache files of the first, as after a
 * restart. Overrides are spread last, so even an explicit `log: undefined` replaces the default.
 */
function engineWith(overrides: Partial<SyncEngineOptions> = {}): SyncEngine {
  const engine = createSyncEngine({
    userDataDir: userData,
    syncRoot: root,
    client: cloud.client,
    getIdToken: async () => TOKEN,
    log: (message, ...values) => logs.push([message, ...values].map(String).join(' ')),
    now: clock.now,
    timers: clock.timers,
    fs: files.fs,
    ...overrides,
  });
  engines.push(engine);
  return engine;
}

/** Writes a file that counts as settled (modified a minute before now) unless told its age. */
function write(relPath: string, content: string, ageMs = 60_000): string {
  const file = path.join(root, ...relPath.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // Writing stamps the file with real time, which is an hour behind the engine's clock. The age is
  // therefore set against the fake clock: 1,000 gives a file that still needs a stability wait,
  // the default of 60,000 one that does not.
  setMtime(file, clock.now() - ageMs);
  return file;
}

function setMtime(file: string, ms: number): void {
  // utimesSync takes seconds, while the clock and the callers count in milliseconds.
  fs.utimesSync(file, ms / 1000, ms / 1000);
}

const count = (op: CloudOp) => cloud.calls.filter((c) => c.op === op).length;

/** Holds every call of one kind until released. */
function holdCalls(op: CloudOp) {
  const waiting: Array<() => void> = [];
  // Each held call gets a promise of its own whose resolver is queued, and calls of other kinds go
  // straight through. `held()` thus tells a test that the cycle has really reached the call.
  cloud.hold = (called) =>
    called === op ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve();
  return {
    held: () => waiting.length,
    release() {
      // The hold is lifted first, so calls made by the resumed cycle are not caught again.
      // Splicing empties the queue as it is read, and each waiting call is released once.
      cloud.hold = null;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/** Waits for a cycle, answering its stability waits by moving the clock. */
async function throughWaits(cycle: Promise<void>): Promise<void> {
  let done = false;
  void cycle.then(() => (done = true));
  while (!done) {
    if (clock.pending().includes(STABILITY_MS)) clock.advance(STABILITY_MS);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await cycle;
}

describe('scheduling', () => {
  test('requests during a cycle count as one follow-up cycle', async () => {
    const gate = holdCalls('list');
    const engine = engineWith();
    const first = engine.start();
    await waitFor(() => gate.held() === 1, 'the first list');
    // Together with the change below and the third `reconcileNow`, four requests arrive while the
    // first list is held. They merge into one remembered cycle, so two lists are made in all and
    // each waiting promise settles with that second cycle.
    const waits = [engine.reconcileNow(), engine.reconcileNow()];
    files.fireChange();
    clock.advance(DEBOUNCE_MS);
    waits.push(engine.reconcileNow());
    gate.release();
    await Promise.all([first, ...waits]);
    assert.equal(count('list'), 2);
    // The remembered request was used up by the follow-up, so a later call gets a cycle of its own
    // and the count goes from 2 to 3.
    await engine.reconcileNow();
    assert.equal(count('list'), 3);
  });

  test('stop forgets a remembered request; the running cycle still ends and writes its state', async () => {
    write('a.md', 'A');
    const gate = holdCalls('list');
    const engine = engineWith();
    const first = engine.start();
    await waitFor(() => gate.held() === 1, 'the first list');
    const remembered = engine.reconcileNow();
    engine.stop();
    // This is awaited while the first cycle is still held, so it proves that stopping settles the
    // promise of a forgotten request. A caller would otherwise wait for a cycle that never comes.
    await remembered;
    gate.release();
    await first;
    // Gives a follow-up cycle that was wrongly kept a turn of the event loop to start, before the
    // lists are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(count('list'), 1);
    assert.equal(count('upload'), 0, 'the stopped cycle carried out nothing');
    assert.ok(fs.existsSync(path.join(userData, 'sync-state.json')));
    await engine.reconcileNow();
    assert.equal(count('list'), 1, 'a stopped engine runs nothing');
  });

  test('started again while the old cycle runs: the first new request waits for it and follows', async () => {
    write('a.md', 'A');
    const gate = holdCalls('list');
    const engine = engineWith();
    const old = engine.start();
    await waitFor(() => gate.held() === 1, 'the first list');
    engine.stop();
    // The engine counts as running at once, though the cycle of the first start is still held at
    // its list. That old cycle must remain stopped: a plain running flag, true again by now, would
    // let it upload a.md as well.
    const again = engine.start();
    assert.equal(engine.isRunning(), true);
    gate.release();
    await Promise.all([old, again]);
    assert.equal(count('list'), 2);
    assert.equal(count('upload'), 1, 'only the new cycle uploads');
    assert.equal(readState(userData).entries.size, 1);
  });

  test('folder changes are debounced by 2 s; the full rescan runs every 60 s', async () => {
    const engine = engineWith();
    await engine.start();
    assert.equal(count('list'), 1);
    files.fireChange();
    clock.advance(1_500);
    // With the first change at 0 ms, this one comes at 1,500 and moves the due time from 2,000 to
    // 3,500. The clock then stops at 3,499 with nothing started, and one more millisecond starts
    // the cycle.
    files.fireChange();
    clock.advance(1_999);
    // The real pause gives a cycle that started too early the time to reach its list. Without it
    // the count would be checked before such a cycle could show.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(count('list'), 1, 'each change restarts the wait');
    clock.advance(1);
    await waitFor(() => count('list') === 2, 'the debounced cycle');
    // 3,500 ms have passed since the start, so this stops the clock at 59,999 and the next
    // millisecond makes it 60,000. The debounced cycle in between has not moved the periodic one.
    clock.advance(RESCAN_MS - 3_500 - 1);
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(count('list'), 2);
    clock.advance(1);
    await waitFor(() => count('list') === 3, 'the periodic cycle');
    clock.advance(RESCAN_MS);
    await waitFor(() => count('list') === 4, 'the next periodic cycle');
  });

  test('start while started is ignored; stop cancels every timer, closes the watch and ignores triggers', async () => {
    const engine = engineWith();
    await engine.start();
    await engine.start();
    assert.equal(count('list'), 1);
    files.fireChange();
    // A single RESCAN_MS among the pending waits shows that the second start added no timer of its
    // own.
    assert.deepEqual(clock.pending(), [DEBOUNCE_MS, RESCAN_MS]);
    engine.stop();
    assert.deepEqual(clock.pending(), []);
    assert.equal(files.watching(), false);
    clock.advance(10 * RESCAN_MS);
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(count('list'), 1);
    assert.equal(engine.isRunning(), false);
  });

  test('a watch that cannot start is logged and the periodic rescan goes on; watch errors are logged', async () => {
    const broken = engineWith({
      fs: {
        ...files.fs,
        // Replaces `watch` alone, so scanning and writing still work and the failure stays limited
        // to the notifications.
        watch: () => {
          throw new Error('ENOSPC: System limit for number of file watchers reached');
        },
      },
    });
    await broken.start();
    assert.equal(logs.length, 1);
    assert.match(logs[0] as string, /^\[sync\] .*folder watch failed.*periodic rescan still active/);
    assert.ok((logs[0] as string).endsWith('ENOSPC: System limit for number of file watchers reached'));
    // The rescan timer is what still finds changes when no watch reports them.
    assert.deepEqual(clock.pending(), [RESCAN_MS]);
    broken.stop();

    const engine = engineWith();
    await engine.start();
    files.fireError(new Error('EMFILE: too many open files'));
    assert.equal(logs[1], '[sync] watcher error: EMFILE: too many open files');
  });

  test('a real change in the folder schedules the debounced cycle', async () => {
    // The file system event arrives in real time while the debounce runs on the fake clock. The
    // test therefore polls until the wait is pending and does not need the cycle itself to run.
    const watched = instrumentFs(undefined, { realWatch: true });
    const engine = engineWith({ fs: watched.fs });
    await engine.start();
    assert.deepEqual(clock.pending(), [RESCAN_MS]);
    fs.writeFileSync(path.join(root, 'new.md'), 'hello');
    await waitFor(() => clock.pending().includes(DEBOUNCE_MS), 'a watch event');
    engine.stop();
  });
});

describe('failures inside a cycle', () => {
  test('without a log sink, lines go to standard error with values separated by spaces', async () => {
    const written: string[] = [];
    const original = process.stderr.write;
    // `push` returns the new length, so the comparison yields the true that a stream write is
    // expected to return.
    process.stderr.write = ((chunk: string) =>
      written.push(String(chunk)) > 0) as typeof process.stderr.write;
    try {
      const engine = engineWith({
        log: undefined,
        client: { ...cloud.client, cloudList: async () => ({ status: 503, body: null }) },
      });
      await engine.start();
    } finally {
      // Restored in `finally` and before the assertion, so a failure is still able to reach
      // standard error and later tests write normally.
      process.stderr.write = original;
    }
    assert.deepEqual(written, ['[sync] list failed 503\n']);
  });

  test('a cycle that throws is logged and the engine goes on', async () => {
    const engine = engineWith({
      client: {
        ...cloud.client,
        cloudList: async () => {
          throw new Error('boom');
        },
      },
    });
    await engine.start();
    assert.deepEqual(logs, ['[sync] reconcile error: boom']);
    // `start` resolved although its cycle threw. The second log line shows that the failed cycle
    // is not still counted as running, which would have swallowed this request.
    await engine.reconcileNow();
    assert.equal(logs.length, 2);
  });

  test('an action that throws is logged with its type and path and keeps the old entry', async () => {
    write('a.md', 'A');
    const engine = engineWith();
    await engine.start();
    const before = readState(userData).entries.get('a.md');
    write('a.md', 'A2');
    const failing = engineWith({
      client: {
        ...cloud.client,
        cloudUpdate: async () => {
          throw new Error('socket hang up');
        },
      },
    });
    // Both engines share the folder and the state file, so the first is stopped before the second
    // runs.
    engine.stop();
    await failing.start();
    assert.deepEqual(logs, ['[sync] action failed update a.md socket hang up']);
    // With the old hash kept, the edited file still differs from its entry and remains due for a
    // later cycle.
    assert.deepEqual(readState(userData).entries.get('a.md'), before);
  });

  test('the token is asked for again before each action; none skips it and keeps its entry', async () => {
    write('a.md', 'A');
    write('b.md', 'B');
    let asked = 0;
    // The cycle's own request and the first action's get a token; the second action's gets none.
    const engine = engineWith({ getIdToken: async () => (++asked === 3 ? null : TOKEN) });
    await engine.start();
    assert.deepEqual(
      cloud.calls.map((c) => `${c.op} ${c.relPath ?? ''}`),
      ['list ', 'upload a.md'],
    );
    // b.md was never sent and so gets no entry. Recording it would make the next cycle believe
    // that it exists remotely.
    assert.deepEqual([...readState(userData).entries.keys()], ['a.md']);
  });

  test('a token of another account before an action counts as none: nothing is sent into it', async () => {
    write('a.md', 'A');
    let asked = 0;
    const other: SyncToken = { idToken: 'other-token', session: { uid: 'u2' } };
    // Planned with u1's list; signed in as u2 by the time the action asks for its token.
    const engine = engineWith({ getIdToken: async () => (++asked === 1 ? TOKEN : other) });
    await engine.start();
    assert.deepEqual(
      cloud.calls.map((c) => c.op),
      ['list'],
    );
    // The state is still written under u1, the account whose list the cycle used, and a.md has no
    // entry because nothing was uploaded.
    assert.deepEqual(readState(userData), { uid: 'u1', entries: new Map() });
  });

  test('deterministic and other send failures', async () => {
    write('a.md', 'A');
    const engine = engineWith();
    cloud.fault = (op) => (op === 'upload' ? 'reject' : null);
    await engine.start();
    cloud.fault = null;
    await engine.reconcileNow();
    assert.equal(count('upload'), 1, 'held back after FILE_TOO_LARGE');
    write('a.md', 'A, edited');
    cloud.fault = (op) => (op === 'upload' ? 'offline' : null);
    await engine.reconcileNow();
    cloud.fault = null;
    await engine.reconcileNow();
    // The three calls are the refused one, the edited file sent while offline, and its retry. The
    // cycle after the refusal made none. The retry comes without moving the clock, so status 0
    // sets no hold.
    assert.equal(count('upload'), 3, 'no answer at all is retried at once');
    assert.equal(cloud.live().length, 1);
    assert.deepEqual(logs, ['[sync] upload failed a.md 413 FILE_TOO_LARGE', '[sync] upload failed a.md 0']);
  });
});

describe('sends', () => {
  // The sizes are 3,145,728, 2,097,152 and 1,049 bytes. If a send took the whole buffer and not
  // just the part its file filled, the smallest one would carry leftovers of a larger file.
  test('sends in one cycle that take turns on one buffer each carry their own bytes', async () => {
    // Large enough to keep their buffer for the next read; the last is smaller than the first.
    const contents = [3, 2, 0.001].map((mib, i) => Buffer.alloc(Math.round(mib * 1024 * 1024), `file ${i} `));
    contents.forEach((bytes, i) => {
      const file = path.join(root, `big-${i}.pdf`);
      fs.mkdirSync(root, { recursive: true });
      fs.writeFileSync(file, bytes);
      setMtime(file, clock.now() - 60_000);
    });
    await engineWith().start();
    // `equals` compares length as well as content, so stray bytes at the end would fail here too.
    contents.forEach((bytes, i) =>
      assert.ok(cloud.liveAt(`big-${i}.pdf`)?.bytes.equals(bytes), `big-${i}.pdf`),
    );
  });
});

describe('checkpoints', () => {
  // The test parks the cycle shortly after the second checkpoint and reads the state file
  // meanwhile. A checkpoint that fired once would leave CHECKPOINT_ACTIONS entries there instead
  // of twice as many.
  test('a long cycle records its progress again at every checkpoint, not only the first', async () => {
    const files = CHECKPOINT_ACTIONS * 2 + 50;
    for (let i = 0; i < files; i += 1) write(`f/${String(i).padStart(4, '0')}.md`, `file ${i}`);
    let uploads = 0;
    let release: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      cloud.hold = (op) => {
        // The first 2 × CHECKPOINT_ACTIONS + 10 uploads pass and the next one is held. Ten
        // finished uploads are then not yet on disk, which separates a checkpoint from a write
        // after every action.
        if (op !== 'upload' || ++uploads <= CHECKPOINT_ACTIONS * 2 + 10) return Promise.resolve();
        // Resolving merely queues the waiting test, so `release` is assigned on the next line
        // before the test can call it.
        resolve();
        return new Promise<void>((go) => (release = go));
      };
    });
    // Time stands still, so only the count of actions makes a checkpoint.
    const engine = engineWith({ monotonicNow: () => 0 });
    const cycle = engine.start();
    await reached;
    assert.equal(readState(userData).entries.size, CHECKPOINT_ACTIONS * 2);
    cloud.hold = null;
    release();
    await cycle;
    assert.equal(readState(userData).entries.size, files);
  });

  test('a large state waits for a share of its size in actions before it is written again', async () => {
    // Entries of files gone from both sides: carried by every checkpoint, dropped at the end.
    const recorded = 6_000;
    const entries = new Map(
      Array.from({ length: recorded }, (_, i) => [`gone/${i}.md`, { hash: `h${i}`, docId: `d${i}` }]),
    );
    writeState(userData, { uid: 'u1', entries });
    const every = checkpointActions(recorded);
    // Makes sure that 6,000 entries are enough to lengthen the interval. Otherwise the first probe
    // below would not tell the two rules apart.
    assert.ok(every > CHECKPOINT_ACTIONS);
    const files = every + 100;
    for (let i = 0; i < files; i += 1) write(`f/${String(i).padStart(4, '0')}.md`, `file ${i}`);
    const onDisk: number[] = [];
    let uploads = 0;
    // The hook holds nothing here. It serves as a probe that reads the state file at two chosen
    // uploads while the cycle is under way.
    cloud.hold = (op) => {
      uploads += op === 'upload' ? 1 : 0;
      // Just past the plain count, and just past the share of the state.
      if (op === 'upload' && (uploads === CHECKPOINT_ACTIONS + 10 || uploads === every + 10))
        onDisk.push(readState(userData).entries.size);
      return Promise.resolve();
    };
    // Time stands still, so only the count of actions makes a checkpoint.
    await engineWith({ monotonicNow: () => 0 }).start();
    // Past the plain count the file still has the 6,000 old entries, so nothing has been written
    // yet. Past the longer interval it has these plus one for each upload up to the checkpoint.
    assert.deepEqual(onDisk, [recorded, recorded + every]);
    assert.equal(readState(userData).entries.size, files);
  });
});

describe('hash cache', () => {
  test('a cycle with no change reads no file content', async () => {
    for (const name of ['a.md', 'sub/b.docx', 'sub/deep/c.txt']) write(name, `content of ${name}`);
    const engine = engineWith();
    await engine.start();
    const reads = files.reads.length;
    // Three files need at least one read each to be hashed. The exact number is left open, since
    // sending a file may read it again.
    assert.ok(reads >= 3);
    await engine.reconcileNow();
    await engine.reconcileNow();
    assert.equal(files.reads.length, reads);
  });

  test('a same-size edit with a new modification time is seen', async () => {
    const file = write('a.md', 'aaaa');
    const engine = engineWith();
    await engine.start();
    fs.writeFileSync(file, 'bbbb');
    // The file goes from 60 to 59 seconds old with its size still 4 bytes, so a cache that
    // compared sizes alone would keep the old hash.
    setMtime(file, clock.now() - 59_000);
    await engine.reconcileNow();
    assert.equal(cloud.liveAt('a.md')?.bytes.toString(), 'bbbb');
  });

  test('a same-size edit that puts the old modification time back is seen, inside the racy window or not', async () => {
    // As `cp -p` and `rsync -t --inplace` leave a file, or two saves in one second with the
    // engine's clock ahead of the file times: only the status-change time tells.
    const mtimes = [clock.now() - 1_000, clock.now() - 60_000];
    const racy = write('racy.md', 'aaaa', 1_000);
    const settled = write('settled.md', 'aaaa');
    const engine = engineWith();
    await throughWaits(engine.start());
    fs.writeFileSync(racy, 'bbbb');
    fs.writeFileSync(settled, 'bbbb');
    // Setting the modification time is itself a change that the file system notes in the
    // status-change time, and the test cannot put that one back.
    [racy, settled].forEach((f, i) => setMtime(f, mtimes[i] as number));
    files.reads.length = 0;
    await throughWaits(engine.reconcileNow());
    assert.equal(cloud.liveAt('racy.md')?.bytes.toString(), 'bbbb');
    assert.equal(cloud.liveAt('settled.md')?.bytes.toString(), 'bbbb');
    // Each file appears twice, once for the hash taken by the scan and once for the bytes of the
    // update.
    assert.deepEqual(files.reads.map((f) => path.basename(f)).sort(), [
      'racy.md',
      'racy.md',
      'settled.md',
      'settled.md',
    ]);
  });

  describe('kept across restarts', () => {
    // The cases below show the record's layout where they rewrite it: position 0 is the hash, 2
    // the modification time, 3 the status-change time and 6 the time at which the hash was taken.
    type StoredCache = {
      uid: string;
      root: string;
      storedAt: number;
      entries: Record<string, [string, number, number, number, number, number, number]>;
    };
    const names = ['a.md', 'sub/b.docx'];
    // Duplicates are kept, so a file that is hashed and then sent shows up twice, while one that
    // is merely hashed shows up once.
    const readNames = () => files.reads.map((f) => path.relative(root, f).split(path.sep).join('/')).sort();

    /** Syncs the tree with one engine and stops it, as a quit does; the reads start anew. */
    async function syncedOnce(): Promise<StoredCache> {
      for (const name of names) write(name, `content of ${name}`);
      const first = engineWith();
      await first.start();
      first.stop();
      // Emptied in place, because the instrumented file system goes on adding to this same array.
      files.reads.length = 0;
      return JSON.parse(fs.readFileSync(hashCachePath(userData), 'utf8')) as StoredCache;
    }

    test('a new engine trusts what matches and reads only what changed', async () => {
      const stored = await syncedOnce();
      assert.deepEqual(Object.keys(stored.entries).sort(), names);
      assert.equal(stored.uid, 'u1');
      // The mask drops the file type bits and leaves the permissions, which must let the owner
      // alone read and write.
      assert.equal(fs.statSync(hashCachePath(userData)).mode & 0o777, 0o600);
      fs.writeFileSync(path.join(root, 'a.md'), 'edited while the launcher was not running');
      setMtime(path.join(root, 'a.md'), clock.now() - 30_000);
      await engineWith().start();
      assert.deepEqual(readNames(), ['a.md', 'a.md'], 'hashed by the scan and read for the update');
      assert.equal(cloud.liveAt('a.md')?.bytes.toString(), 'edited while the launcher was not running');
      // No earlier version means that no update was sent for the file that the cache vouched for.
      assert.deepEqual(cloud.liveAt('sub/b.docx')?.versions, []);
    });

    test('a cache that is not to be trusted is ignored and every file is read again', async () => {
      // Each case starts from a cache that would be accepted and spoils it in one way. The files
      // stay equal to their documents, so the expected outcome is the same: one read per file and
      // no upload.
      const cases: Array<{ name: string; change(stored: StoredCache): string }> = [
        { name: 'another account', change: (c) => JSON.stringify({ ...c, uid: 'u2' }) },
        { name: 'another root', change: (c) => JSON.stringify({ ...c, root: path.join(dir, 'elsewhere') }) },
        {
          name: 'stored in the future',
          // The clock does not move during these cases, so the stamp is still a minute ahead when
          // the next engine reads it.
          change: (c) => JSON.stringify({ ...c, storedAt: clock.now() + 60_000 }),
        },
        { name: 'not JSON', change: (c) => JSON.stringify(c).slice(0, -20) },
        { name: 'another version', change: (c) => JSON.stringify({ ...c, version: 2 }) },
        {
          name: 'oversized',
          // Trailing spaces keep the text valid JSON with correct entries, so the size is the only
          // reason to refuse it. It is one character over the limit.
          change: (c) => JSON.stringify(c).padEnd(MAX_HASH_CACHE_BYTES + 1, ' '),
        },
        {
          name: 'hashes taken within the racy window of the modification time',
          // Puts the hash time one second after the modification time. A second write that soon
          // could leave the same time stamp on the file, so the match would not prove that the
          // hash belongs to the present content.
          change: (c) =>
            JSON.stringify({
              ...c,
              entries: Object.fromEntries(
                Object.entries(c.entries).map(([k, r]) => [k, [...r.slice(0, 6), r[2] + 1_000]]),
              ),
            }),
        },
        {
          name: 'malformed records',
          // The first record keeps its seven fields but has an invalid hash. The second loses its
          // hash and has six fields, so both the form and the length of a record must be checked.
          change: (c) =>
            JSON.stringify({
              ...c,
              entries: Object.fromEntries(
                Object.entries(c.entries).map(([k, r], i) => [
                  k,
                  i === 0 ? ['not a hash', ...r.slice(1)] : r.slice(1),
                ]),
              ),
            }),
        },
        {
          // The modification time set back a minute: only the status-change time shows the write.
          name: 'hashes taken within the racy window of the status-change time',
          change: (c) =>
            JSON.stringify({
              ...c,
              entries: Object.fromEntries(
                Object.entries(c.entries).map(([k, r]) => {
                  const file = path.join(root, ...k.split('/'));
                  // Uses the real clock because the status-change time does. After this call the
                  // modification time is a minute back and the status-change time is about now.
                  setMtime(file, Date.now() - 60_000);
                  const stats = fs.statSync(file);
                  // Both times in the record match the file, and the hash time lies 1 second after
                  // the status change but about 61 seconds after the modification. A rule that
                  // looked at the modification time alone would accept it.
                  return [k, [r[0], r[1], stats.mtimeMs, stats.ctimeMs, r[4], r[5], stats.ctimeMs + 1_000]];
                }),
              ),
            }),
        },
      ];
      const stored = await syncedOnce();
      for (const { name, change } of cases) {
        fs.writeFileSync(hashCachePath(userData), change(stored));
        files.reads.length = 0;
        const engine = engineWith();
        await engine.start();
        // Stopped before the next case rewrites the cache file, as all these engines share one
        // folder.
        engine.stop();
        // One read per file is the scan's hash. A second read would mean that the file was also
        // being sent.
        assert.deepEqual(readNames(), names, name);
        assert.deepEqual(
          cloud.live().map((d) => d.versions.length),
          [0, 0],
          `${name}: nothing sent again`,
        );
      }
      fs.rmSync(hashCachePath(userData));
      // Reading a directory as a file fails with an error instead of giving bad content, and the
      // start has to survive that as well.
      fs.mkdirSync(hashCachePath(userData));
      files.reads.length = 0;
      await engineWith().start();
      assert.deepEqual(readNames(), names, 'a folder in its place');
    });
  });
});
