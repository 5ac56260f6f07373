// The sync engine's local work against bare baselines measured in the same run:
//   (a) the first scan of a folder of large files beside a bare streamed SHA-256 of them;
//   (b) a cycle with nothing to do over 10,000 small files beside a bare stat walk of the tree;
//   (c) planSync over 100,000 paths beside a bare sort of the same keys.
// Aims: (a) at least 0.9 of bare hashing's speed, (b) at most 1.5x the walk, (c) at most 3x the sort.
// (c) runs first, before the large buffers of (a) leave garbage behind to weigh on it.
import { createHash, randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createSyncEngine, type SyncClient } from '../src/lib/syncEngine';
import { planSync, type LocalEntry, type RemoteDocument, type StateEntry } from '../src/lib/syncPlan';
import { createHashCache, HASH_CHUNK_BYTES, nodeSyncFs, scanLocal } from '../src/lib/syncScan';

const LARGE_FILES = 6;
const LARGE_FILE_BYTES = 48 * 1024 * 1024;
const SMALL_FOLDERS = 100;
const SMALL_PER_FOLDER = 100;
const PLAN_PATHS = 100_000;
const ROUNDS = 9;

const ms = () => performance.now();
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const settledMtime = (file: string) =>
  fs.utimesSync(file, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));

/** Alternates the two, `ROUNDS` times each after a warm-up of both, and gives their medians. */
async function compare(
  subject: () => Promise<unknown> | unknown,
  baseline: () => Promise<unknown> | unknown,
) {
  await baseline();
  await subject();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let t = ms();
    await baseline();
    b.push(ms() - t);
    t = ms();
    await subject();
    a.push(ms() - t);
  }
  return { subject: median(a), baseline: median(b) };
}

/** The fastest plain way found here: the stream's async iterator, at the scan's read size. */
async function bareHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function statWalk(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) n += statWalk(full);
    else if (entry.isFile()) {
      fs.lstatSync(full);
      n += 1;
    }
  }
  return n;
}

async function benchLargeScan(dir: string): Promise<number> {
  const root = path.join(dir, 'large');
  fs.mkdirSync(root);
  const files: string[] = [];
  const block = Buffer.alloc(LARGE_FILE_BYTES);
  for (let i = 0; i < LARGE_FILES; i += 1) {
    const file = path.join(root, `film-notes-${i}.pdf`);
    fs.writeFileSync(file, randomFillSync(block));
    settledMtime(file);
    files.push(file);
  }
  const sleep = (t: number) => new Promise<void>((r) => setTimeout(r, t));
  const { subject, baseline } = await compare(
    // A fresh cache each time: a first scan hashes everything.
    () => scanLocal(root, { fs: nodeSyncFs, now: Date.now, sleep, cache: createHashCache() }),
    async () => {
      for (const file of files) await bareHash(file);
    },
  );
  const mib = (LARGE_FILES * LARGE_FILE_BYTES) / 1024 / 1024;
  const ratio = baseline / subject;
  console.log(
    `(a) first scan of ${LARGE_FILES} files, ${mib} MiB: ${subject.toFixed(0)} ms; bare streamed SHA-256 ${baseline.toFixed(0)} ms`,
  );
  console.log(`    scan speed ratio: ${ratio.toFixed(2)} of bare hashing (aim: at least 0.90)`);
  return ratio;
}

async function benchQuietCycle(dir: string): Promise<number> {
  const root = path.join(dir, 'small');
  const documents: RemoteDocument[] = [];
  for (let f = 0; f < SMALL_FOLDERS; f += 1) {
    const folder = path.join(root, `project-${f}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < SMALL_PER_FOLDER; i += 1) {
      const relPath = `project-${f}/note-${i}.md`;
      const content = `note ${f}/${i}\n`;
      const file = path.join(folder, `note-${i}.md`);
      fs.writeFileSync(file, content);
      settledMtime(file);
      documents.push({
        id: `doc-${f}-${i}`,
        relPath,
        contentHash: createHash('sha256').update(content).digest('hex'),
        lastModifiedAt: '2026-01-01T00:00:00.000Z',
      });
    }
  }
  const nothing = async () => ({ status: 500, body: null });
  const client: SyncClient = {
    cloudList: async () => ({ status: 200, body: { success: true, documents } }),
    cloudUpload: nothing,
    cloudUpdate: nothing,
    cloudDownload: nothing,
    cloudDelete: nothing,
  };
  const engine = createSyncEngine({
    userDataDir: path.join(dir, 'user-data'),
    syncRoot: root,
    client,
    getIdToken: async () => ({ idToken: 'token', session: { uid: 'u' } }),
    log: (...line) => console.error(...line),
    timers: { setTimeout: () => () => undefined },
    fs: { ...nodeSyncFs, watch: () => ({ close: () => undefined }) },
  });
  await engine.start();
  const { subject, baseline } = await compare(
    () => engine.reconcileNow(),
    () => statWalk(root),
  );
  engine.stop();
  const ratio = subject / baseline;
  const n = SMALL_FOLDERS * SMALL_PER_FOLDER;
  console.log(
    `(b) cycle with no change over ${n} files: ${subject.toFixed(1)} ms; bare stat walk ${baseline.toFixed(1)} ms`,
  );
  console.log(`    quiet cycle ratio: ${ratio.toFixed(2)}x the stat walk (aim: at most 1.50)`);
  return ratio;
}

async function benchPlan(): Promise<number> {
  const local = new Map<string, LocalEntry>();
  const remote: RemoteDocument[] = [];
  const state = new Map<string, StateEntry>();
  for (let i = 0; i < PLAN_PATHS; i += 1) {
    // Folders and names in an order unlike their sorted one.
    const relPath = `team-${(i * 7919) % 997}/sub-${i % 13}/doc-${(i * 104729) % PLAN_PATHS}.docx`;
    const hash = `h${i}`;
    const kind = i % 10;
    if (kind !== 1) local.set(relPath, { hash: kind === 2 ? `${hash}-edited` : hash, mtimeMs: i, size: 10 });
    if (kind !== 3)
      remote.push({
        id: `d${i}`,
        relPath,
        contentHash: kind === 4 ? `${hash}-remote` : hash,
        lastModifiedAt: '2026-01-01T00:00:00Z',
      });
    if (kind !== 5) state.set(relPath, { hash, docId: `d${i}` });
  }
  const keys = [...new Set([...local.keys(), ...remote.map((d) => d.relPath), ...state.keys()])];
  const { subject, baseline } = await compare(
    () => planSync(local, remote, state),
    () => [...keys].sort(),
  );
  const ratio = subject / baseline;
  console.log(
    `(c) planSync over ${PLAN_PATHS} paths: ${subject.toFixed(1)} ms; bare sort of the keys ${baseline.toFixed(1)} ms`,
  );
  console.log(`    plan ratio: ${ratio.toFixed(2)}x the sort (aim: at most 3.00)`);
  return ratio;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-sync-'));
  try {
    await benchPlan();
    await benchLargeScan(dir);
    await benchQuietCycle(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
