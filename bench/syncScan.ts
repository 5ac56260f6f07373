// The sync engine against floors measured in the same run. The engine runs on its real road in
// a process of its own (bench/sync/engineWorker.ts): the service client over HTTP to the stand-in
// service, which lives in this process; the token read from a real session.json; the real folder
// watch. Peak memory is that process's own highest resident set.
//
//   (a) the first scan of 10,000 small files beside a bare synchronous walk that reads and hashes
//       each one;
//   (b) a cycle with nothing to do over 10,000 files beside a bare stat walk of the tree;
//   (c) the first cycle after a restart beside that quiet cycle: a new process (the aim, as a
//       real restart is), and a new engine in the same process (shown beside it);
//   (d) the memory an upload of one 95 MiB file adds, beside the file's size;
//   (e) a first sync of 10,000 small files and four of 70 MiB: peak memory, and the time beside
//       the same uploads made straight through the service client, one after another, and beside
//       the peers present (bench/sync/peers.ts: unison, rclone bisync, rclone copy to an SFTP
//       server, `sftp put -r`; a missing one is skipped with a line saying so);
//   (f) unless --no-100k: 100,000 small files, the first sync beside the peers, the first cycle
//       after a process restart, the cycle after changing 10 files, and the peak memory of each;
//   (g) planSync over 100,000 paths beside a bare sort of the same keys;
//   (h) the first scan of six files of 48 MiB beside a bare streamed SHA-256 of them;
//   (i) the cycle after changing 10 of 10,000 files, settled and just written, beside the quiet
//       cycle and unison's run after the same change;
//   (j) a first sync of 1,000 small files with 25 ms added to every service request (what a user
//       on a real network sees) beside the same uploads straight through the client with the
//       same delay, one after another.
//
// Run: npm run bench (or npx tsx bench/syncScan.ts [--no-100k] [--repeats=N] [--only=a,b,...]).
import { fork } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { createAccountSessionStore } from '../src/lib/accountSession';
import { signInWithPassword } from '../src/lib/firebaseAuth';
import { planSync, type LocalEntry, type RemoteDocument, type StateEntry } from '../src/lib/syncPlan';
import { createHashCache, RACY_WINDOW_MS } from '../src/lib/sync/hashCache';
import { HASH_CHUNK_BYTES } from '../src/lib/sync/fileRead';
import { nodeSyncFs } from '../src/lib/sync/fileSystem';
import { scanLocal } from '../src/lib/sync/scan';
import { startStandinService, type StandinService } from '../standins/service/server';
import { editFiles, listFiles, type WorkerAnswer, type WorkerTask } from './sync/engineWorker';
import { startPeers, type Peer, type Peers } from './sync/peers';

const MIB = 1024 * 1024;
const SMALL_FILES = 10_000;
const HUGE_TREE_FILES = 100_000;
const FILES_PER_FOLDER = 100;
const FIRST_SYNC_LARGE = { count: 4, bytes: 70 * MIB };
const UPLOAD_BYTES = 95 * MIB;
const LARGE_SCAN = { count: 6, bytes: 48 * MIB };
const PLAN_PATHS = 100_000;
const EDITED_FILES = 10;
const ROUND_TRIP = { files: 1_000, delayMs: 25 };
const ROUNDS = 9;
/** Each round of the cold scan reads every file twice: fewer of them keep the run short. */
const COLD_SCAN_ROUNDS = 5;
const PASSWORD = 'bench password';

const args = process.argv.slice(2);
/** --only=b,c runs those figures alone. */
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (...letters: string[]) => !only || letters.some((l) => only.includes(l));
const withHugeTree = only ? only.includes('f') : !args.includes('--no-100k');
const repeats = Number(
  /^--repeats=(\d+)$/.exec(args.find((a) => a.startsWith('--repeats=')) ?? '')?.[1] ?? 1,
);

const ms = () => performance.now();
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const hourAgo = () => new Date(Date.now() - 3_600_000);
const sleep = (t: number) => new Promise<void>((r) => setTimeout(r, t));
const fixed = (n: number, digits = 1) => n.toFixed(digits);

/** Alternates the two, `rounds` times each after a warm-up of both, and gives their medians. */
async function compare(
  subject: () => Promise<unknown> | unknown,
  baseline: () => Promise<unknown> | unknown,
  rounds = ROUNDS,
) {
  await baseline();
  await subject();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    let t = ms();
    await baseline();
    b.push(ms() - t);
    t = ms();
    await subject();
    a.push(ms() - t);
  }
  return { subject: median(a), baseline: median(b) };
}

function row(label: string, figure: number, aim: number, unit: 'x' | ' MiB' | ' ms'): void {
  const verdict = figure <= aim ? 'within' : 'MISSED';
  console.log(`    ${label}: ${fixed(figure, 2)}${unit} (aim: at most ${aim}${unit}; ${verdict})`);
}

/** Small files of a few hundred bytes to a few KiB, a hundred to a folder, settled an hour ago. */
function writeSmallTree(root: string, count: number): void {
  const then = hourAgo();
  for (let i = 0; i < count; i += 1) {
    const folder = path.join(root, `project-${Math.floor(i / FILES_PER_FOLDER)}`);
    if (i % FILES_PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `note-${i % FILES_PER_FOLDER}.md`);
    fs.writeFileSync(file, `# note ${i}\n${'lorem ipsum dolor sit amet '.repeat(10 + (i % 150))}\n`);
    fs.utimesSync(file, then, then);
  }
}

function writeLargeFiles(root: string, count: number, bytes: number, name: string): string[] {
  fs.mkdirSync(root, { recursive: true });
  const block = Buffer.alloc(bytes);
  const then = hourAgo();
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(root, `${name}-${i}.pdf`);
    fs.writeFileSync(file, randomFillSync(block));
    fs.utimesSync(file, then, then);
    return file;
  });
}

/** The bench's view of the stand-in: one signed-in account a folder, each with its own user data. */
function createAccounts(service: StandinService, dir: string) {
  let n = 0;
  return async (): Promise<{ email: string; userData: string }> => {
    n += 1;
    const email = `bench-${n}@example.com`;
    service.addUser({ email, password: PASSWORD, displayName: `Bench ${n}` });
    const signedIn = await signInWithPassword(email, PASSWORD, { env: { ...service.env } });
    if (!signedIn.ok) throw new Error(`bench sign-in failed: ${signedIn.reason}`);
    const userData = path.join(dir, `user-data-${n}`);
    await createAccountSessionStore({ env: () => process.env }).writeSession(userData, signedIn.session);
    return { email, userData };
  };
}

/** Runs one task in a fresh engine process. */
function inWorker(script: string, service: StandinService, task: WorkerTask): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const child = fork(script, [], {
      execArgv: ['--expose-gc'],
      env: { ...process.env, ...service.env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let answer: WorkerAnswer | null = null;
    child.once('message', (message: WorkerAnswer) => (answer = message));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (answer && code === 0) resolve(answer);
      else reject(new Error(`engine process for ${task.kind} exited with ${code}`));
    });
    child.send(task);
  });
}

function bundleWorker(dir: string): string {
  const outfile = path.join(dir, 'engineWorker.js');
  buildSync({
    entryPoints: [path.join(__dirname, 'sync', 'engineWorker.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    outfile,
  });
  return outfile;
}

/** A figure the engine process answered; a missing one is a fault of the bench. */
function figure(answer: WorkerAnswer, name: string): number {
  const value = answer.figures[name];
  if (value === undefined) throw new Error(`no ${name} in the answer`);
  return value;
}

function expectSynced(service: StandinService, email: string, root: string, answer: WorkerAnswer): void {
  const expected = listFiles(root).length;
  const held = service.documents(email).length;
  if (held !== expected) {
    for (const line of answer.log.slice(0, 20)) console.error(line);
    throw new Error(`the service holds ${held} documents of ${expected} files`);
  }
}

async function benchColdScan(root: string): Promise<void> {
  const files = listFiles(root).map((rel) => path.join(root, ...rel.split('/')));
  const { subject, baseline } = await compare(
    // A fresh cache each time: a first scan hashes everything.
    () => scanLocal(root, { fs: nodeSyncFs, now: Date.now, sleep, cache: createHashCache() }),
    () => {
      listFiles(root);
      for (const file of files) createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    },
    COLD_SCAN_ROUNDS,
  );
  console.log(
    `(a) first scan of ${files.length} small files: ${fixed(subject)} ms; bare synchronous walk, read and hash ${fixed(baseline)} ms`,
  );
  row('cold scan ratio', subject / baseline, 1.3, 'x');
}

async function benchPlan(): Promise<void> {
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
  console.log(
    `(g) planSync over ${PLAN_PATHS} paths: ${fixed(subject)} ms; bare sort of the keys ${fixed(baseline)} ms`,
  );
  row('plan ratio', subject / baseline, 3, 'x');
}

async function benchLargeScan(root: string): Promise<void> {
  const files = writeLargeFiles(root, LARGE_SCAN.count, LARGE_SCAN.bytes, 'film-notes');
  const bareHash = async (file: string) => {
    const hash = createHash('sha256');
    for await (const chunk of fs.createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES }))
      hash.update(chunk as Buffer);
    return hash.digest('hex');
  };
  const { subject, baseline } = await compare(
    () => scanLocal(root, { fs: nodeSyncFs, now: Date.now, sleep, cache: createHashCache() }),
    async () => {
      for (const file of files) await bareHash(file);
    },
  );
  const mib = (LARGE_SCAN.count * LARGE_SCAN.bytes) / MIB;
  console.log(
    `(h) first scan of ${LARGE_SCAN.count} files, ${mib} MiB: ${fixed(subject, 0)} ms; bare streamed SHA-256 ${fixed(baseline, 0)} ms`,
  );
  const speed = baseline / subject;
  const verdict = speed >= 0.9 ? 'within' : 'MISSED';
  console.log(`    scan speed: ${fixed(speed, 2)} of bare hashing (aim: at least 0.90; ${verdict})`);
  fs.rmSync(root, { recursive: true, force: true });
}

/** `count` paths spread over the tree, starting at `offset`. */
function spreadPaths(tree: string, count: number, offset: number): string[] {
  const files = listFiles(tree).sort();
  const step = Math.floor(files.length / count);
  return Array.from({ length: count }, (_, i) => files[(offset + i * step) % files.length] as string);
}

/**
 * A folder no peer has seen: unison keeps what it last synced by the pair's paths, and a pair
 * met again with its target gone would be taken for a deletion of everything.
 */
let peerFolders = 0;
const peerFolder = (scratch: string) => path.join(scratch, `peer-${(peerFolders += 1)}`);

const peakText = (mib: number | null) => (mib === null ? 'peak not told' : `peak ${fixed(mib)} MiB`);

/**
 * Each peer's first sync of `tree` into a folder of its own, `repeats` times, beside the
 * engine's median; an aim is set for a peer by name.
 */
async function comparePeers(
  peers: Peers,
  tree: string,
  scratch: string,
  engineMs: number,
  aims: Record<string, number> = {},
): Promise<void> {
  for (const peer of peers.present) {
    const runs: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < repeats; i += 1) {
      const target = peerFolder(scratch);
      const run = await peer.run(tree, target);
      runs.push(run.ms);
      if (run.peakRssMiB !== null) peaks.push(run.peakRssMiB);
      fs.rmSync(target, { recursive: true, force: true });
    }
    const peerMs = median(runs);
    console.log(
      `    ${peer.name}: ${fixed(peerMs, 0)} ms, ${peakText(peaks.length > 0 ? median(peaks) : null)}`,
    );
    const aim = aims[peer.name];
    if (aim === undefined)
      console.log(`    ours / ${peer.name}: ${fixed(engineMs / peerMs, 2)}x (shown, no aim)`);
    else row(`ours / ${peer.name}`, engineMs / peerMs, aim, 'x');
  }
}

/** The peer that keeps a synced pair between runs, for the cycle after a change. */
const cyclePeer = (peers: Peers): Peer | undefined => peers.present.find((peer) => peer.name === 'unison');

/**
 * The cycle after changing 10 files of a synced tree, settled and just written, beside the quiet
 * cycle and unison's run over a synced copy after the same change.
 */
async function benchEditCycles(bench: {
  run: (task: WorkerTask) => Promise<WorkerAnswer>;
  tree: string;
  userData: string;
  quietMs: number;
  peers: Peers;
  scratch: string;
  letter: string;
  aims?: { settledMs?: number; settledMiB?: number; justWrittenMs?: number };
}): Promise<void> {
  const { run, tree, userData, quietMs, peers, scratch, letter, aims = {} } = bench;
  const count = listFiles(tree).length;
  const unison = cyclePeer(peers);
  const pair = { source: peerFolder(scratch), target: peerFolder(scratch) };
  if (unison) {
    fs.cpSync(tree, pair.source, { recursive: true, preserveTimestamps: true });
    await unison.run(pair.source, pair.target);
  }
  for (const [i, justWritten] of [false, true].entries()) {
    const edits = spreadPaths(tree, EDITED_FILES, i + 1);
    const answer = await run({ kind: 'editCycle', userData, root: tree, edits, justWritten });
    const cycleMs = figure(answer, 'cycleMs');
    const peak = figure(answer, 'peakRssMiB');
    const kind = justWritten ? 'just written' : 'settled';
    console.log(
      `(${letter}) cycle after changing ${EDITED_FILES} of ${count} files, ${kind}: ${fixed(cycleMs, 0)} ms, peak ${fixed(peak)} MiB; quiet cycle ${fixed(quietMs, 0)} ms`,
    );
    console.log(`    edit cycle / quiet cycle: ${fixed(cycleMs / quietMs, 2)}x (shown, no aim)`);
    if (unison) {
      editFiles(pair.source, edits, justWritten);
      const peer = await unison.run(pair.source, pair.target);
      console.log(`    unison after the same change: ${fixed(peer.ms, 0)} ms, ${peakText(peer.peakRssMiB)}`);
      console.log(`    ours / unison: ${fixed(cycleMs / peer.ms, 2)}x (shown, no aim)`);
    } else console.log('    unison: skipped, not installed');
    const timeAim = justWritten ? aims.justWrittenMs : aims.settledMs;
    if (timeAim !== undefined) row(`${kind} edit cycle`, cycleMs, timeAim, ' ms');
    if (!justWritten && aims.settledMiB !== undefined)
      row('settled edit cycle peak', peak, aims.settledMiB, ' MiB');
  }
  fs.rmSync(pair.source, { recursive: true, force: true });
  fs.rmSync(pair.target, { recursive: true, force: true });
}

/**
 * A first sync of small files with a delay before every service answer, beside the same uploads
 * straight through the client, one after another, with the same delay.
 */
async function benchRoundTrip(
  service: StandinService,
  account: () => Promise<{ email: string; userData: string }>,
  run: (task: WorkerTask) => Promise<WorkerAnswer>,
  tree: string,
): Promise<void> {
  writeSmallTree(tree, ROUND_TRIP.files);
  const engine: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < repeats; i += 1)
    for (const road of i % 2 === 0 ? ['direct', 'engine'] : ['engine', 'direct']) {
      const { email, userData } = await account();
      service.addFault({ kind: 'delay', ms: ROUND_TRIP.delayMs, path: '/', sticky: true });
      if (road === 'direct')
        direct.push(figure(await run({ kind: 'directUploads', userData, root: tree }), 'uploadsMs'));
      else {
        const answer = await run({ kind: 'firstCycle', userData, root: tree });
        expectSynced(service, email, tree, answer);
        engine.push(figure(answer, 'cycleMs'));
      }
      service.reset();
    }
  console.log(
    `(j) first sync of ${ROUND_TRIP.files} files, ${ROUND_TRIP.delayMs} ms added to every service request: ${fixed(median(engine), 0)} ms; the same uploads straight through the client, one after another: ${fixed(median(direct), 0)} ms`,
  );
  console.log(
    `    first sync / serial uploads: ${fixed(median(engine) / median(direct), 2)}x (shown, no aim)`,
  );
  fs.rmSync(tree, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-sync-'));
  const service = await startStandinService();
  const peers: Peers =
    wanted('e', 'i') || withHugeTree
      ? await startPeers(path.join(dir, 'peers'))
      : { present: [], close: () => undefined };
  try {
    const worker = bundleWorker(dir);
    const account = createAccounts(service, dir);
    const run = (task: WorkerTask) => inWorker(worker, service, task);

    // Before the large buffers of the others leave garbage behind to weigh on it.
    if (wanted('g')) await benchPlan();
    if (wanted('h')) await benchLargeScan(path.join(dir, 'large'));

    const small = path.join(dir, 'small');
    if (wanted('a', 'b', 'c', 'i')) writeSmallTree(small, SMALL_FILES);
    if (wanted('a')) await benchColdScan(small);

    if (wanted('b', 'c', 'i')) {
      // A hash taken this soon after a file's status change is not trusted on a restart: a tree
      // written a moment ago would be hashed again, as a user's settled folder is not.
      await sleep(RACY_WINDOW_MS);
      const { email, userData } = await account();
      expectSynced(service, email, small, await run({ kind: 'firstCycle', userData, root: small }));
      const restarts = await run({ kind: 'restarts', userData, root: small, rounds: ROUNDS });
      const quietMs = figure(restarts, 'quietMs');
      const walkMs = figure(restarts, 'walkMs');
      const engineRestartMs = figure(restarts, 'engineRestartMs');
      const processRestartMs = figure(restarts, 'processRestartMs');
      console.log(
        `(b) cycle with no change over ${SMALL_FILES} files: ${fixed(quietMs)} ms; bare stat walk ${fixed(walkMs)} ms`,
      );
      row('quiet cycle ratio', quietMs / walkMs, 1.5, 'x');
      console.log(
        `(c) first cycle after a restart: new engine ${fixed(engineRestartMs)} ms, new process ${fixed(processRestartMs)} ms; quiet cycle ${fixed(quietMs)} ms`,
      );
      row('new process / quiet cycle', processRestartMs / quietMs, 2, 'x');
      console.log(`    new engine / quiet cycle: ${fixed(engineRestartMs / quietMs, 2)}x (shown, no aim)`);
      if (wanted('i'))
        await benchEditCycles({
          run,
          tree: small,
          userData,
          quietMs,
          peers,
          scratch: dir,
          letter: 'i',
          aims: { justWrittenMs: 1000 },
        });
    }

    if (wanted('d')) {
      const one = path.join(dir, 'one');
      writeLargeFiles(one, 1, UPLOAD_BYTES, 'scan');
      const { email, userData } = await account();
      const answer = await run({ kind: 'firstCycle', userData, root: one });
      expectSynced(service, email, one, answer);
      const peakRssMiB = figure(answer, 'peakRssMiB');
      const baseRssMiB = figure(answer, 'baseRssMiB');
      const added = peakRssMiB - baseRssMiB;
      console.log(
        `(d) upload of one ${UPLOAD_BYTES / MIB} MiB file: ${fixed(added)} MiB added (${fixed(baseRssMiB)} MiB before, peak ${fixed(peakRssMiB)} MiB)`,
      );
      row('memory added / file size', added / (UPLOAD_BYTES / MIB), 1.2, 'x');
      fs.rmSync(one, { recursive: true, force: true });
    }

    if (wanted('e')) {
      const tree = path.join(dir, 'first');
      writeSmallTree(tree, SMALL_FILES);
      writeLargeFiles(path.join(tree, 'films'), FIRST_SYNC_LARGE.count, FIRST_SYNC_LARGE.bytes, 'reel');
      const engine: number[] = [];
      const direct: number[] = [];
      const peaks: number[] = [];
      const directPeaks: number[] = [];
      for (let i = 0; i < repeats; i += 1) {
        // Order alternated between repeats.
        for (const road of i % 2 === 0 ? ['direct', 'engine'] : ['engine', 'direct']) {
          const { email, userData } = await account();
          if (road === 'direct') {
            const answer = await run({ kind: 'directUploads', userData, root: tree });
            direct.push(figure(answer, 'uploadsMs'));
            directPeaks.push(figure(answer, 'peakRssMiB'));
          } else {
            const answer = await run({ kind: 'firstCycle', userData, root: tree });
            expectSynced(service, email, tree, answer);
            engine.push(figure(answer, 'cycleMs'));
            peaks.push(figure(answer, 'peakRssMiB'));
          }
          service.reset();
        }
      }
      const large = `${FIRST_SYNC_LARGE.count}x${FIRST_SYNC_LARGE.bytes / MIB} MiB`;
      console.log(
        `(e) first sync of ${SMALL_FILES} files + ${large}: ${fixed(median(engine), 0)} ms, peak ${fixed(median(peaks))} MiB; the same uploads straight through the client, one after another: ${fixed(median(direct), 0)} ms, peak ${fixed(median(directPeaks))} MiB`,
      );
      row('first sync peak memory', median(peaks), 150, ' MiB');
      row('first sync time / direct uploads', median(engine) / median(direct), 1.2, 'x');
      await comparePeers(peers, tree, dir, median(engine), { 'rclone copy to sftp': 1.5 });
      fs.rmSync(tree, { recursive: true, force: true });
    }

    if (wanted('j')) await benchRoundTrip(service, account, run, path.join(dir, 'round-trip'));

    if (withHugeTree) {
      const huge = path.join(dir, 'huge');
      writeSmallTree(huge, HUGE_TREE_FILES);
      await sleep(RACY_WINDOW_MS);
      const { email, userData } = await account();
      const first = await run({ kind: 'firstCycle', userData, root: huge });
      expectSynced(service, email, huge, first);
      const restarts = await run({ kind: 'restarts', userData, root: huge, rounds: 3 });
      const processRestartMs = figure(restarts, 'processRestartMs');
      const quietMs = figure(restarts, 'quietMs');
      const peakRssMiB = figure(restarts, 'peakRssMiB');
      console.log(
        `(f) ${HUGE_TREE_FILES} files: first sync ${fixed(figure(first, 'cycleMs') / 1000)} s, peak ${fixed(figure(first, 'peakRssMiB'))} MiB; first cycle after a process restart ${fixed(processRestartMs, 0)} ms (quiet cycle ${fixed(quietMs, 0)} ms), peak ${fixed(peakRssMiB)} MiB`,
      );
      row('first cycle after restart', processRestartMs, 2000, ' ms');
      row('peak memory, first sync', figure(first, 'peakRssMiB'), 400, ' MiB');
      row('peak memory, restart', peakRssMiB, 400, ' MiB');
      await comparePeers(peers, huge, dir, figure(first, 'cycleMs'), { unison: 1.5 });
      await benchEditCycles({
        run,
        tree: huge,
        userData,
        quietMs,
        peers,
        scratch: dir,
        letter: 'f',
        aims: { settledMs: 1500, settledMiB: 400 },
      });
    } else {
      console.log('(f) the 100,000-file run: skipped (npx tsx bench/syncScan.ts --only=f runs it alone)');
    }
  } finally {
    peers.close();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
