// The launcher's main job with the local stand-ins: lays out a stand-in suite in .demo/,
// starts the built headless launcher against it, and shows what happened.
// Arguments are passed to the launcher (documents, --manage, --no-spawn); --keep leaves
// the stand-in suite running afterwards.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { layOutStandinSuite } from '../standins/suite/layout';

const projectRoot = path.join(__dirname, '..');
const demoDir = path.join(projectRoot, '.demo');
const args = process.argv.slice(2);
const keep = args.includes('--keep');
const launcherArgs = args.filter((a) => a !== '--keep');

async function main(): Promise<void> {
  fs.mkdirSync(demoDir, { recursive: true });
  const suite = layOutStandinSuite(path.join(demoDir, 'suite'));
  await suite.quit();
  fs.rmSync(suite.eventsFile, { force: true });
  const userData = path.join(demoDir, 'user-data');
  const env = {
    ...process.env,
    VELMORA_SUITE_PATH: suite.root,
    VELMORA_USER_DATA: userData,
    VELMORA_SYNC_ROOT: process.env.VELMORA_SYNC_ROOT || path.join(demoDir, 'Velmora Cloud'),
  };

  console.log(`stand-in suite: ${suite.root}`);
  console.log(`starting the launcher: node dist/main/headless.js ${launcherArgs.join(' ')}`.trimEnd());
  const launcher = spawn(
    process.execPath,
    [path.join(projectRoot, 'dist', 'main', 'headless.js'), ...launcherArgs],
    {
      env,
      stdio: 'inherit',
    },
  );
  const code = await new Promise<number | null>((resolve) => launcher.once('exit', resolve));
  console.log(`launcher exited (${code ?? 'signal'})`);

  const started = await suite.waitForEvent((e) => e.event === 'start', 3000).catch(() => null);
  console.log(started ? `the suite runs as pid ${String(started.pid)}` : 'the suite was not started');
  console.log('\nlauncher.log:');
  try {
    process.stdout.write(fs.readFileSync(path.join(userData, 'launcher.log'), 'utf8'));
  } catch {
    console.log('(empty)');
  }
  if (started && !keep) {
    await suite.quit();
    console.log('\nasked the stand-in suite to quit (pass --keep to leave it running)');
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
