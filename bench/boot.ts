// Time from the launcher's process start to the suite's start, against a Node process that does
// nothing but start the same suite, both measured here in the same run. The suite is a shell
// script that writes the time it started, so the figure holds the launcher's own start-up and boot.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { SUITE_BUNDLE_NAME } from '../src/lib/settings';

const RUNS = 15;
const LAUNCHER = path.join(__dirname, '..', 'dist', 'main', 'headless.js');

const wallClockMs = () => performance.timeOrigin + performance.now();

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** A port free right now, so the launcher's loopback server never meets one already running. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts a program detached and leaves, as the launcher does with the suite. */
const SPAWN_ONLY =
  "require('node:child_process').spawn(process.argv[1], [], { detached: true, stdio: 'ignore' }).unref()";

async function timeToSuite(stamp: string, started: number): Promise<number> {
  for (let wait = 0; !fs.existsSync(stamp) && wait < 200; wait += 1)
    await new Promise((r) => setTimeout(r, 10));
  return Number(BigInt(fs.readFileSync(stamp, 'utf8').trim()) / 1000n) / 1000 - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  if (!fs.existsSync(LAUNCHER)) throw new Error('Build first: npm run build');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-boot-'));
  try {
    const root = path.join(dir, SUITE_BUNDLE_NAME);
    const macos = path.join(root, 'Contents', 'MacOS');
    fs.mkdirSync(macos, { recursive: true });
    const stamp = path.join(dir, 'suite-started');
    fs.writeFileSync(path.join(macos, 'suite'), `#!/bin/sh\ndate +%s%N > "${stamp}"\n`, { mode: 0o755 });
    const env = {
      ...process.env,
      VELMORA_SUITE_PATH: root,
      VELMORA_USER_DATA: path.join(dir, 'user-data'),
      VELMORA_AI_PROXY_PORT: String(await freePort()),
    };
    const suite = path.join(macos, 'suite');

    const launcherMs: number[] = [];
    const spawnOnlyMs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      fs.rmSync(stamp, { force: true });
      const started = wallClockMs();
      await run(process.execPath, [LAUNCHER], env);
      launcherMs.push(await timeToSuite(stamp, started));

      fs.rmSync(stamp, { force: true });
      const bareStarted = wallClockMs();
      await run(process.execPath, ['-e', SPAWN_ONLY, suite], env);
      spawnOnlyMs.push(await timeToSuite(stamp, bareStarted));
    }
    const launcher = median(launcherMs);
    const spawnOnly = median(spawnOnlyMs);
    console.log(`boot: process start → suite start ${launcher.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`baseline: a Node process that only starts the suite ${spawnOnly.toFixed(1)} ms`);
    console.log(`boot ratio: ${(launcher / spawnOnly).toFixed(2)}× (aim ≤ 1.45×)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
