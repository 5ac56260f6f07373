// The launcher's main job with the local stand-ins: starts the stand-in service, lays out a
// stand-in suite in .demo/, and starts the built headless launcher against both. The launcher
// starts the suite and stays resident with it; the tour then shows the loopback server, a
// sign-in, the synced cloud folder and a chat answer, and ends by quitting the suite.
// Arguments go to the launcher (documents, --manage, --no-spawn); --keep leaves everything
// running until Ctrl-C instead of ending the tour.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { layOutStandinSuite } from '../standins/suite/layout';
import { startStandinService } from '../standins/service/server';

const DEMO_USER = { email: 'demo@velmora.test', password: 'velmora-demo', displayName: 'Demo User' };

const projectRoot = path.join(__dirname, '..');
const demoDir = path.join(projectRoot, '.demo');
const args = process.argv.slice(2);
const keep = args.includes('--keep');
const launcherArgs = args.filter((a) => a !== '--keep');
const launcherEntry = path.join(projectRoot, 'dist', 'main', 'headless.js');

const say = (line: string) => console.log(`\n▸ ${line}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitFor<T>(probe: () => Promise<T | null>, timeoutMs = 10_000): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    await sleep(100);
  }
  return null;
}

async function main(): Promise<void> {
  const suite = layOutStandinSuite(path.join(demoDir, 'suite'));
  // A suite left running by an earlier demo quits first; then every run starts afresh.
  await suite.quit();
  const syncRoot = path.join(demoDir, 'Velmora Cloud');
  for (const stale of [syncRoot, path.join(demoDir, 'user-data'), suite.eventsFile]) {
    fs.rmSync(stale, { recursive: true, force: true });
  }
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
    VELMORA_USER_DATA: path.join(demoDir, 'user-data'),
    VELMORA_SYNC_ROOT: syncRoot,
    VELMORA_AI_PROXY_PORT: String(port),
  };
  const loopback = `http://127.0.0.1:${port}`;

  say(`stand-in service on ${service.url}; stand-in suite at ${suite.root}`);
  say(`starting the launcher: node dist/main/headless.js ${launcherArgs.join(' ')}`.trimEnd());
  let output = '';
  const launcher = spawn(process.execPath, [launcherEntry, ...launcherArgs], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launcher.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    process.stdout.write(chunk);
  });
  launcher.stderr.pipe(process.stderr);
  const exited = new Promise<number | null>((resolve) => launcher.once('exit', resolve));

  const started = await suite.waitForEvent((e) => e.event === 'start', 5000).catch(() => null);
  console.log(started ? `the suite runs as pid ${String(started.pid)}` : 'the suite was not started');
  const status = await waitFor(async () => (await fetch(`${loopback}/v1/status`)).json());
  if (status) console.log(`loopback server ${loopback}/v1/status →`, JSON.stringify(status));

  if (keep) {
    say('everything keeps running. Point an OpenAI client at the loopback server:');
    console.log(
      `  base URL ${loopback}/v1, model velmora-ai; sign in as ${DEMO_USER.email} / ${DEMO_USER.password}`,
    );
    console.log(
      '  Ctrl-C ends the launcher; the stand-in suite quits on Ctrl-C in its own terminal or on the next demo.',
    );
    await exited;
    await service.close();
    return;
  }

  if (status) {
    say('opening the launcher window with a second launch, then signing in through its bridge');
    const shownAt = output.length;
    await new Promise((resolve) =>
      spawn(process.execPath, [launcherEntry], { env, stdio: 'ignore' }).once('exit', resolve),
    );
    const page = await waitFor(async () => /window page: (\S+)/.exec(output.slice(shownAt))?.[1] ?? null);
    if (page) {
      const bridge = page.replace(/index\.html\?.*$/, 'bridge/');
      const signIn = await fetch(`${bridge}account:sign-in`, {
        method: 'POST',
        body: JSON.stringify([{ email: DEMO_USER.email, password: DEMO_USER.password }]),
      });
      console.log('sign-in →', JSON.stringify(((await signIn.json()) as { value: unknown }).value));
      const synced = await waitFor(async () =>
        fs.existsSync(path.join(syncRoot, 'Welcome.docx')) ? true : null,
      );
      console.log(
        synced
          ? `the cloud folder has ${fs.readdirSync(syncRoot).join(', ')}`
          : 'the cloud folder did not sync',
      );
      const chat = await fetch(`${loopback}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: 'velmora-ai',
          messages: [{ role: 'user', content: 'Hello from the demo' }],
        }),
      });
      const answer = (await chat.json()) as { choices?: Array<{ message?: { content?: string } }> };
      console.log('chat →', answer.choices?.[0]?.message?.content ?? JSON.stringify(answer));
    }
  }

  say('quitting the suite; the resident launcher follows it');
  await suite.quit();
  console.log(`launcher exited (${(await exited) ?? 'signal'})`);
  console.log('\nlauncher.log:');
  try {
    process.stdout.write(fs.readFileSync(path.join(env.VELMORA_USER_DATA, 'launcher.log'), 'utf8'));
  } catch {
    console.log('(empty)');
  }
  await service.close();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
