// The sync engine in a process of its own, on the launcher's real road: the default service
// client over HTTP to the stand-in service, the token read from session.json by the account
// session store, the real file system and folder watch. One task a process, so that the peak
// memory it answers is the engine's own and not the stand-in's. Bundled and run with plain Node
// by bench/syncScan.ts; the parent passes the stand-in's addresses in the environment.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createAccountSessionStore } from '../../src/lib/accountSession';
import { createSyncEngine, type SyncEngine } from '../../src/lib/syncEngine';
import { contentTypeFor } from '../../src/lib/syncPlan';
import { createVelmoraClient } from '../../src/lib/velmoraClient';

export type WorkerTask =
  /** One engine starts on the folder and runs its first cycle. */
  | { kind: 'firstCycle'; userData: string; root: string }
  /**
   * The floor of a first sync: the same uploads made straight through the service client, one
   * after another, each file read whole and hashed, with no scan, plan or state.
   */
  | { kind: 'directUploads'; userData: string; root: string }
  /**
   * An engine starts on a folder it synced before (a process restart), stops, and new engines
   * start in its place one after another (restarts in the same process, their median); then
   * cycles with nothing to do alternate with a bare stat walk of the tree.
   */
  | { kind: 'restarts'; userData: string; root: string; rounds: number }
  /**
   * An engine starts on a folder it synced before, the files named change (set back past the
   * stability wait unless `justWritten`), and one cycle runs: its time and the highest resident
   * set while it ran.
   */
  | { kind: 'editCycle'; userData: string; root: string; edits: string[]; justWritten: boolean };

export interface WorkerAnswer {
  /** Milliseconds or MiB, by name. */
  figures: Record<string, number>;
  /** "[sync] " lines the engine wrote. */
  log: string[];
}

const MIB = 1024 * 1024;
const ENGINE_RESTARTS = 5;
const ms = () => performance.now();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * The highest resident set of this process so far, in MiB. Linux's VmHWM belongs to the process
 * image, so it starts anew at exec; the rusage figure keeps the high-water mark of the process
 * that forked this one (here the stand-in service, which holds every uploaded byte).
 */
function peakRssMiB(): number {
  try {
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib !== undefined) return (Number(kib) * 1024) / MIB;
  } catch {
    // No /proc here.
  }
  return (process.resourceUsage().maxRSS * 1024) / MIB;
}
const rssMiB = () => process.memoryUsage().rss / MIB;

/** Starts the high-water mark of the resident set anew from here (Linux only). */
function resetPeakRss(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // The peak then counts from the process start.
  }
}

/** A line added to each file; set back past the stability wait unless just written. */
export function editFiles(root: string, relPaths: readonly string[], justWritten: boolean): void {
  const settled = new Date(Date.now() - 10_000);
  for (const relPath of relPaths) {
    const file = path.join(root, ...relPath.split('/'));
    fs.appendFileSync(file, `edited at ${new Date().toISOString()}\n`);
    if (!justWritten) fs.utimesSync(file, settled, settled);
  }
}

export function listFiles(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...listFiles(path.join(dir, entry.name), rel));
    else if (entry.isFile()) found.push(rel);
  }
  return found;
}

export function statWalk(dir: string): number {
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

async function run(task: WorkerTask): Promise<WorkerAnswer> {
  const log: string[] = [];
  const store = createAccountSessionStore({ env: () => process.env });
  const getIdToken = () => store.getFreshIdToken(task.userData);
  // Each engine and the direct uploads get a client of their own, as the launcher would make it.
  const newClient = () => createVelmoraClient({ env: () => process.env });
  const newEngine = (): SyncEngine =>
    createSyncEngine({
      userDataDir: task.userData,
      syncRoot: task.root,
      client: newClient(),
      getIdToken,
      log: (...line) => log.push(line.map(String).join(' ')),
    });
  global.gc?.();
  const baseRssMiB = rssMiB();

  if (task.kind === 'firstCycle') {
    const engine = newEngine();
    const t = ms();
    await engine.start();
    const cycleMs = ms() - t;
    engine.stop();
    return { figures: { cycleMs, baseRssMiB, peakRssMiB: peakRssMiB() }, log };
  }

  if (task.kind === 'directUploads') {
    const client = newClient();
    const t = ms();
    for (const relPath of listFiles(task.root)) {
      const token = await getIdToken();
      if (!token) throw new Error('no token');
      const bytes = await fs.promises.readFile(path.join(task.root, ...relPath.split('/')));
      const result = await client.cloudUpload(token.idToken, {
        bytes,
        relPath,
        contentHash: createHash('sha256').update(bytes).digest('hex'),
        contentType: contentTypeFor(relPath),
        filename: relPath.slice(relPath.lastIndexOf('/') + 1),
      });
      if (result.status !== 201 && result.status !== 200)
        throw new Error(`direct upload of ${relPath}: ${result.status}`);
    }
    const uploadsMs = ms() - t;
    return { figures: { uploadsMs, baseRssMiB, peakRssMiB: peakRssMiB() }, log };
  }

  if (task.kind === 'editCycle') {
    const engine = newEngine();
    await engine.start();
    editFiles(task.root, task.edits, task.justWritten);
    global.gc?.();
    resetPeakRss();
    const t = ms();
    await engine.reconcileNow();
    const cycleMs = ms() - t;
    engine.stop();
    return { figures: { cycleMs, peakRssMiB: peakRssMiB() }, log };
  }

  const first = newEngine();
  let t = ms();
  await first.start();
  const processRestartMs = ms() - t;
  first.stop();
  const peakAfterRestart = peakRssMiB();
  // New engines in this process, one after another; the last stays for the quiet cycles.
  const engineRestarts: number[] = [];
  let second = newEngine();
  for (let i = 0; i < ENGINE_RESTARTS; i += 1) {
    if (i > 0) {
      second.stop();
      second = newEngine();
    }
    t = ms();
    await second.start();
    engineRestarts.push(ms() - t);
  }
  const engineRestartMs = median(engineRestarts);
  const quiet: number[] = [];
  const walk: number[] = [];
  // One round of each to warm up, then the rounds that count.
  for (let i = 0; i <= task.rounds; i += 1) {
    t = ms();
    statWalk(task.root);
    if (i > 0) walk.push(ms() - t);
    t = ms();
    await second.reconcileNow();
    if (i > 0) quiet.push(ms() - t);
  }
  second.stop();
  return {
    figures: {
      processRestartMs,
      engineRestartMs,
      quietMs: median(quiet),
      walkMs: median(walk),
      baseRssMiB,
      peakRssMiB: peakAfterRestart,
    },
    log,
  };
}

process.once('message', (task: WorkerTask) => {
  run(task).then(
    (answer) => process.send?.(answer, () => process.exit(0)),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
});
