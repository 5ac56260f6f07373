// Time from the launcher's process start to the suite's start, against a Node process that does
// nothing but start the same suite, both measured here in the same run. The suite is a shell
// script that writes the time it started, so the figure holds the launcher's own start-up and boot.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SUITE_BUNDLE_NAME } from '../src/lib/settings';
import { freePort } from './lib/freePort';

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

/**
 * Looks whether the suite runs as the boot does, the plainest way (Linux: every command line in
 * /proc read whole; elsewhere `pgrep -f`, waited for), then starts it detached and leaves.
 */
const SPAWN_ONLY = `
const fs = require('node:fs');
const { spawn, spawnSync } = require('node:child_process');
const program = process.argv[1];
const macos = require('node:path').dirname(program);
let running = false;
if (process.platform === 'linux') {
  for (const pid of fs.readdirSync('/proc')) {
    // This process carries the program's path on its own command line.
    if (!/^[0-9]+$/.test(pid) || pid === String(process.pid)) continue;
    try {
      if (fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1').split('\\0').some((a) => a.startsWith(macos))) running = true;
    } catch {}
  }
} else {
  running = spawnSync('pgrep', ['-f', macos]).status === 0;
}
if (!running) spawn(program, [], { detached: true, stdio: 'ignore' }).unref();
`;

async function timeToSuite(stamp: string, started: number): Promise<number> {
  for (let wait = 0; !fs.existsSync(stamp) && wait < 200; wait += 1)
    await new Promise((r) => setTimeout(r, 10));
  return Number(BigInt(fs.readFileSync(stamp, 'utf8').trim()) / 1000n) / 1000 - started;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) * q)] as number;
}

const median = (values: number[]) => quantile(values, 0.5);
const spread = (values: number[]) =>
  `quartiles ${quantile(values, 0.25).toFixed(1)}–${quantile(values, 0.75).toFixed(1)} ms`;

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
    console.log(
      `boot: process start → suite start ${launcher.toFixed(1)} ms (median of ${RUNS}, ${spread(launcherMs)})`,
    );
    const check = process.platform === 'linux' ? 'reads /proc' : 'runs pgrep -f';
    console.log(
      `baseline: a Node process that ${check} for a running suite, then starts it ${spawnOnly.toFixed(1)} ms (${spread(spawnOnlyMs)})`,
    );
    console.log(`boot ratio: ${(launcher / spawnOnly).toFixed(2)}× (aim ≤ 1.3×)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
