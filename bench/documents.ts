// 100,000 documents on a command line: the launcher's start with them, and a second launch with
// them while the launcher runs, each timed from the process start to the moment the suite has
// received the last of them, against a Node process that only stats each of the same paths.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SUITE_BUNDLE_NAME } from '../src/lib/settings';
import { freePort } from './lib/freePort';

const DOCUMENTS = 100_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LAUNCHER = path.join(__dirname, '..', 'dist', 'main', 'headless.js');
const STAT_EACH = "for (const p of process.argv.slice(1)) require('node:fs').statSync(p)";

const nowMs = () => performance.timeOrigin + performance.now();

function start(args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): ChildProcess {
  return spawn(process.execPath, args, { ...options, stdio: 'ignore' });
}

const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

/** The received file's lines: "<documents> <epoch ns> <pid>", one per instance of the suite. */
function received(file: string): { documents: number; lastMs: number; pids: number[] } {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // Nothing yet.
  }
  let documents = 0;
  let lastMs = 0;
  const pids: number[] = [];
  for (const line of text.split('\n').filter(Boolean)) {
    const [count, ns, pid] = line.split(' ');
    documents += Number(count);
    lastMs = Math.max(lastMs, Number(BigInt(ns ?? '0') / 1000n) / 1000);
    pids.push(Number(pid));
  }
  return { documents, lastMs, pids };
}

async function allReceived(file: string, started: number): Promise<number> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const seen = received(file);
    if (seen.documents >= DOCUMENTS) return seen.lastMs - started;
    if (Date.now() > deadline) throw new Error(`the suite received ${seen.documents} documents`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function endSuite(pids: number[]): void {
  for (const pid of pids) {
    try {
      // Its group: the suite was started in one of its own, with the sleep it waits on.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function main(): Promise<void> {
  if (!fs.existsSync(LAUNCHER)) throw new Error('Build first: npm run build');
  if (process.platform !== 'linux') {
    console.log('documents: skipped (the suite takes documents as arguments on Linux only here)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-docs-'));
  const docsDir = path.join(dir, 'docs');
  fs.mkdirSync(docsDir);
  // Short relative names, so 100,000 of them fit one command line.
  const names = Array.from({ length: DOCUMENTS }, (_, i) => `${i}.d`);
  for (const name of names) fs.writeFileSync(path.join(docsDir, name), '');
  const root = path.join(dir, SUITE_BUNDLE_NAME);
  const macos = path.join(root, 'Contents', 'MacOS');
  fs.mkdirSync(macos, { recursive: true });
  const receivedFile = path.join(dir, 'received');
  const runningMark = path.join(dir, 'running');
  // The first instance records its documents and stays; later ones record theirs and go, as a
  // suite that forwards to its running instance does.
  fs.writeFileSync(
    path.join(macos, 'suite'),
    [
      '#!/bin/sh',
      `echo "$# $(date +%s%N) $$" >> "${receivedFile}"`,
      `if mkdir "${runningMark}" 2>/dev/null; then sleep 600 & wait; fi`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const launchEnv = (userData: string, port: number): NodeJS.ProcessEnv => ({
    ...process.env,
    VELMORA_SUITE_PATH: root,
    VELMORA_USER_DATA: userData,
    VELMORA_AI_PROXY_PORT: String(port),
    VELMORA_SUITE_POLL_MS: '100',
    VELMORA_CHROMIUM: 'none',
  });

  const floorMs: number[] = [];
  const startMs: number[] = [];
  const secondMs: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const floorStarted = nowMs();
      await exited(start(['-e', STAT_EACH, ...names], { cwd: docsDir, env: process.env }));
      floorMs.push(nowMs() - floorStarted);

      const env = launchEnv(path.join(dir, `user-data-${run}`), await freePort());
      fs.rmSync(receivedFile, { force: true });
      fs.rmSync(runningMark, { recursive: true, force: true });
      const startStarted = nowMs();
      const first = start([LAUNCHER, ...names], { cwd: docsDir, env });
      startMs.push(await allReceived(receivedFile, startStarted));

      // The launcher is resident with the suite; a second launch brings the same documents.
      const suitePids = received(receivedFile).pids;
      fs.writeFileSync(receivedFile, '');
      const secondStarted = nowMs();
      const second = exited(start([LAUNCHER, ...names], { cwd: docsDir, env }));
      secondMs.push(await allReceived(receivedFile, secondStarted));
      await second;
      const firstExit = exited(first);
      first.kill('SIGTERM');
      await firstExit;
      endSuite([...suitePids, ...received(receivedFile).pids]);
      fs.rmSync(runningMark, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const floor = median(floorMs);
  console.log(`documents: ${DOCUMENTS} on a command line, ${RUNS} runs`);
  console.log(`floor: a Node process that stats each path ${floor.toFixed(0)} ms (${range(floorMs)})`);
  const figure = (name: string, values: number[]) =>
    console.log(
      `${name}: ${median(values).toFixed(0)} ms (${range(values)}), ${(median(values) / floor).toFixed(2)}× the floor`,
    );
  figure('start with them, process start → the suite has the last', startMs);
  figure('second launch with them, process start → the suite has the last', secondMs);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
