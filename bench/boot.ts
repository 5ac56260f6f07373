// Time from the launcher's process start to the suite's start, against the start of a bare
// Node process, both measured here in the same run. The suite is a shell script that writes
// the time it started, so the figure holds the launcher's own start-up and boot.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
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
    const env = { ...process.env, VELMORA_SUITE_PATH: root, VELMORA_USER_DATA: path.join(dir, 'user-data') };

    const launcherMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      fs.rmSync(stamp, { force: true });
      const started = wallClockMs();
      await run(process.execPath, [LAUNCHER], env);
      for (let wait = 0; !fs.existsSync(stamp) && wait < 200; wait += 1)
        await new Promise((r) => setTimeout(r, 10));
      launcherMs.push(Number(BigInt(fs.readFileSync(stamp, 'utf8').trim()) / 1000n) / 1000 - started);

      const bareStarted = wallClockMs();
      await run(process.execPath, ['-e', '0'], env);
      bareMs.push(wallClockMs() - bareStarted);
    }
    const launcher = median(launcherMs);
    const bare = median(bareMs);
    console.log(`boot: process start → suite start ${launcher.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`baseline: bare Node process start to exit ${bare.toFixed(1)} ms`);
    console.log(`boot ratio: ${(launcher / bare).toFixed(2)}× a bare Node start`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
