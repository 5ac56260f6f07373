// The launcher's main job with the local stand-ins: starts the stand-in service, lays out a
// stand-in suite, and starts the built headless launcher against both. The launcher starts the
// suite and stays resident with it; the demo then opens the launcher's window (in Chromium when
// one is found, else at the address it prints) and prints what to try. Ctrl-C stops everything
// it started, the suite included.
// Arguments go to the launcher (documents, --manage, --no-spawn). VELMORA_DEMO_DIR moves the
// demo's folder (default .demo/ in the project).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { layOutStandinSuite } from '../standins/suite/layout';
import { startStandinService } from '../standins/service/server';

const DEMO_USER = { email: 'demo@velmora.test', password: 'velmora-demo', displayName: 'Demo User' };

const projectRoot = path.join(__dirname, '..');
const demoDir = process.env.VELMORA_DEMO_DIR || path.join(projectRoot, '.demo');
const launcherEntry = path.join(projectRoot, 'dist', 'main', 'headless.js');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function main(): Promise<void> {
  if (!fs.existsSync(launcherEntry)) throw new Error('Build first: npm run build (npm run demo does both).');
  const suite = layOutStandinSuite(path.join(demoDir, 'suite'));
  // A suite left running by an earlier demo quits first; then every run starts afresh.
  await suite.quit();
  const syncRoot = path.join(demoDir, 'Velmora Cloud');
  const userData = path.join(demoDir, 'user-data');
  for (const stale of [syncRoot, userData, suite.eventsFile])
    fs.rmSync(stale, { recursive: true, force: true });

  const service = await startStandinService();
  service.addUser(DEMO_USER);
  service.putDocument(DEMO_USER.email, {
    relPath: 'Welcome.docx',
    bytes: Buffer.from('Welcome to Velmora Cloud.'),
  });
  const port = await freePort();
  const env = {
    ...process.env,
    ...service.env,
    VELMORA_SUITE_PATH: suite.root,
    VELMORA_USER_DATA: userData,
    VELMORA_SYNC_ROOT: syncRoot,
    VELMORA_AI_PROXY_PORT: String(port),
  };
  const loopback = `http://127.0.0.1:${port}`;

  const launcher = spawn(process.execPath, [launcherEntry, ...process.argv.slice(2)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const launcherExited = new Promise<number | null>((resolve) => launcher.once('exit', resolve));
  // The launcher's output is passed on as it comes; the banner below waits for the window's
  // address, which the launcher prints only once it has taken the second launch.
  let launcherOutput: string | null = '';
  const windowAddressShown = new Promise<void>((resolve) => {
    launcher.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (launcherOutput === null) return;
      launcherOutput += chunk.toString();
      if (!launcherOutput.includes('window page: ')) return;
      launcherOutput = null;
      resolve();
    });
  });

  let stopping = false;
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping the demo…');
    await suite.quit().catch(() => undefined);
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGTERM');
    await launcherExited;
    await service.close();
    console.log('stopped: the launcher, the stand-in suite and the stand-in service have ended.');
    process.exit(0);
  }
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // The launcher goes when the suite does; the demo goes with it.
  void launcherExited.then(() => stop());

  const started = await suite.waitForEvent((e) => e.event === 'start', 10_000).catch(() => null);
  if (started) {
    // A second launch, as a user starting the launcher again, brings up its window.
    await new Promise((resolve) =>
      spawn(process.execPath, [launcherEntry], { env, stdio: 'ignore' }).once('exit', resolve),
    );
    await Promise.race([windowAddressShown, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  }

  console.log(`
Velmora Office demo is running.
  launcher: pid ${String(launcher.pid)}
  stand-in suite: ${started ? `pid ${String(started.pid)}, ${suite.root}` : 'not started'}
  stand-in service: ${service.url}
  loopback server: ${loopback}
  sync folder: ${syncRoot}

What to try:
  - In the launcher window (the address above, if no browser opened), sign in as
    ${DEMO_USER.email} with the password ${DEMO_USER.password}; Welcome.docx then appears in the sync folder.
  - Ask the AI through the loopback server, as the suite's assistant does:
    curl -s ${loopback}/v1/chat/completions -H 'Content-Type: application/json' \\
      -d '{"model":"velmora-ai","messages":[{"role":"user","content":"Hello"}]}'
  - Drop a .docx or .txt into the sync folder and watch it reach the service.
  - Press Ctrl-C to stop everything.
`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
