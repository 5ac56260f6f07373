// What the chat bridge adds to a streamed answer, through the real road: the headless launcher
// runs resident beside the stand-in suite, signed in, and its loopback server relays the suite's
// streamed chat through resident mode's upstream, the session store and the service client to the
// stand-in service. The stand-in service and the suite's assistant (the reader) run in processes
// of their own, so neither's work is counted against a road. Beside the bridge, in the same run:
// the same stream read directly from the service, and through a minimal node:http relay of twenty
// lines, the floor that any relay pays.
//
// Printed: time to the first content chunk for 1, 10, 100 and 500 concurrent streams on each
// road, the bridge's ratio to the minimal relay with its spread over the rounds, and the CPU time
// each relay process spends per stream (Linux: /proc).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { signInWithPassword } from '../src/lib/firebaseAuth';
import { createAccountSessionStore } from '../src/lib/accountSession';
import { layOutStandinSuite } from '../standins/suite/layout';
import { startStandinService, type StandinEnv } from '../standins/service/server';
import { freePort } from './lib/freePort';

/** One word a frame: the stand-in answers "You said: " and the words of the question. */
const QUESTION = Array.from({ length: 38 }, (_, i) => `w${i}`).join(' ');
/** 125 frames a second, a fast model's pace. */
const PACE_MS = 8;
const SINGLE_RUNS = 21;
const CONCURRENT = [10, 100, 500];
/** Where the bridge is held to ≤ 1.3× the minimal relay's first chunk and ≤ 1.5× its CPU. */
const AIMED = new Set([100, 500]);
const ROUNDS = 7;
const USER = { email: 'bench@example.com', password: 'bench password', displayName: 'Bench' };
const LAUNCHER = path.join(__dirname, '..', 'dist', 'main', 'headless.js');

const nowMs = () => performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// ---- the helper processes: the stand-in service, and the reader ----

type Road = 'direct' | 'relay' | 'bridge';
type ReadRequest = { id: number; url: string; road: Road; count: number };
type ReadAnswer = { id: number; firstMs: number[]; chunks: number; error?: string };
type ServiceReady = { env: StandinEnv };

// Kept-alive connections are let go before the servers' own 5 s limit (their Keep-Alive hint, less
// a second), so that no request meets a connection the server is closing.
const readerAgent = new http.Agent({ keepAlive: true, maxSockets: 1000, timeout: 4_000 });

/** Posts one streamed chat and resolves with the time to its first content chunk and the count. */
function readOne(url: string, road: Road, idToken: string): Promise<{ firstMs: number; chunks: number }> {
  const body =
    road === 'bridge'
      ? { model: 'velmora-ai', messages: [{ role: 'user', content: QUESTION }], stream: true }
      : { messages: [{ role: 'user', content: QUESTION }], stream: true };
  const started = nowMs();
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent: readerAgent,
      headers: {
        'Content-Type': 'application/json',
        ...(road === 'bridge' ? {} : { Authorization: `Bearer ${idToken}` }),
      },
    });
    req.once('error', reject);
    req.once('response', (res) => {
      let firstMs = 0;
      let chunks = 0;
      let buffer = '';
      res.setEncoding('utf8');
      // Only the first content event is parsed; the rest are counted, so that the reader, one
      // process for every stream, stays light beside the roads it measures.
      const marker = road === 'bridge' ? '"content":' : '"delta":';
      res.on('data', (text: string) => {
        buffer += text;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) !== -1) {
          const data = buffer.slice(0, cut).replace(/^data: /, '');
          buffer = buffer.slice(cut + 2);
          if (data === '' || data === '[DONE]') continue;
          if (chunks > 0) {
            if (data.includes(marker)) chunks += 1;
            continue;
          }
          const event = JSON.parse(data) as {
            delta?: unknown;
            choices?: Array<{ delta?: { content?: unknown } }>;
          };
          const content = road === 'bridge' ? event.choices?.[0]?.delta?.content : event.delta;
          if (typeof content === 'string') {
            firstMs = nowMs() - started;
            chunks = 1;
          }
        }
      });
      res.once('end', () => resolve({ firstMs, chunks }));
      res.once('error', reject);
    });
    req.end(JSON.stringify(body));
  });
}

async function serviceHelper(): Promise<void> {
  const service = await startStandinService({ streamPaceMs: PACE_MS });
  service.addUser(USER);
  process.send?.({ env: service.env } satisfies ServiceReady);
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
}

/** Reads each road as the suite's assistant would, with the token the direct road needs. */
function readerHelper(): void {
  const idToken = process.env.BENCH_ID_TOKEN ?? '';
  process.on('message', async (request: ReadRequest) => {
    try {
      const results = await Promise.all(
        Array.from({ length: request.count }, () => readOne(request.url, request.road, idToken)),
      );
      const answer: ReadAnswer = {
        id: request.id,
        firstMs: results.map((r) => r.firstMs),
        chunks: results.reduce((sum, r) => sum + r.chunks, 0),
      };
      process.send?.(answer);
    } catch (err) {
      // A failed read ends the bench with its reason rather than leaving it waiting.
      process.send?.({ id: request.id, firstMs: [], chunks: 0, error: `${request.road}: ${String(err)}` });
    }
  });
  process.send?.('ready');
  process.on('disconnect', () => process.exit(0));
}

// ---- this process: starts the roads and asks the helper to read them ----

/** The minimal relay: every request piped to the service and its answer piped back. */
const MINIMAL_RELAY = `
const http = require('node:http');
const target = new URL(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });
const server = http.createServer((req, res) => {
  const upstream = http.request(
    { host: target.hostname, port: target.port, path: '/api/ai/office/chat', method: req.method, headers: req.headers, agent },
    (answer) => {
      res.writeHead(answer.statusCode, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
});
server.listen(0, '127.0.0.1', () => process.send(server.address().port));
process.on('disconnect', () => process.exit(0));
`;

/** CPU time of a process so far, in ms; null where /proc is not there. */
function cpuMsOf(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, the 14th and 15th fields of the whole line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

async function untilStatus(port: number, signedIn: boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/v1/status`);
      if (((await answer.json()) as { signedIn?: boolean }).signedIn === signedIn) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the launcher did not come up resident and signed in');
}

async function main(): Promise<void> {
  if (!fs.existsSync(LAUNCHER)) throw new Error('Build first: npm run build');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-chat-'));
  const children: ChildProcess[] = [];
  const suite = layOutStandinSuite(path.join(tmp, 'suite'));
  try {
    const serviceProcess = fork(__filename, ['--service'], { execArgv: ['--import', 'tsx'] });
    children.push(serviceProcess);
    const ready = await new Promise<ServiceReady>((resolve) => serviceProcess.once('message', resolve));
    const session = await signInWithPassword(USER.email, USER.password, { env: { ...ready.env } });
    if (!session.ok) throw new Error(`bench sign-in failed: ${session.reason}`);

    const reader = fork(__filename, ['--reader'], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_ID_TOKEN: session.session.idToken },
    });
    children.push(reader);
    await new Promise((resolve) => reader.once('message', resolve));

    // The launcher, signed in as the reader's user, resident beside the stand-in suite.
    const userData = path.join(tmp, 'user-data');
    await createAccountSessionStore({ env: () => process.env }).writeSession(userData, session.session);
    const bridgePort = await freePort();
    const launcher = spawn(process.execPath, [LAUNCHER], {
      cwd: tmp,
      env: {
        ...process.env,
        ...ready.env,
        VELMORA_CHROMIUM: 'none',
        VELMORA_SUITE_PATH: suite.root,
        VELMORA_USER_DATA: userData,
        VELMORA_SYNC_ROOT: path.join(tmp, 'Velmora Cloud'),
        VELMORA_AI_PROXY_PORT: String(bridgePort),
      },
      stdio: 'ignore',
    });
    children.push(launcher);
    await untilStatus(bridgePort, true);

    const relay = fork('-e', [MINIMAL_RELAY, ready.env.VELMORA_API_BASE], { execArgv: [] });
    children.push(relay);
    const relayPort = await new Promise<number>((resolve) => relay.once('message', resolve));

    const urls: Record<Road, string> = {
      direct: `${ready.env.VELMORA_API_BASE}/api/ai/office/chat`,
      relay: `http://127.0.0.1:${relayPort}/`,
      bridge: `http://127.0.0.1:${bridgePort}/v1/chat/completions`,
    };
    const pids: Partial<Record<Road, number>> = { relay: relay.pid, bridge: launcher.pid };
    let nextId = 0;
    const read = (road: Road, count: number) =>
      new Promise<ReadAnswer>((resolve, reject) => {
        const id = nextId++;
        const onMessage = (answer: ReadAnswer) => {
          if (answer.id !== id) return;
          reader.off('message', onMessage);
          if (answer.error) reject(new Error(`a read failed: ${answer.error}`));
          else resolve(answer);
        };
        reader.on('message', onMessage);
        reader.send({ id, url: urls[road], road, count } satisfies ReadRequest);
      });
    const roads: Road[] = ['direct', 'relay', 'bridge'];

    // Warm every road so connection set-up and compilation are not counted.
    for (let i = 0; i < 3; i += 1) for (const road of roads) await read(road, 10);

    console.log(
      `chat bridge: ${QUESTION.split(' ').length + 2} frames every ${PACE_MS} ms, real launcher resident;` +
        ` service, reader, relay and launcher each in a process of its own`,
    );
    const first: Record<Road, number[]> = { direct: [], relay: [], bridge: [] };
    for (let i = 0; i < SINGLE_RUNS; i += 1) {
      // Alternate the order so that no road always follows the same one.
      for (const road of i % 2 === 0 ? roads : [...roads].reverse())
        first[road].push(...(await read(road, 1)).firstMs);
    }
    const single = { direct: median(first.direct), relay: median(first.relay), bridge: median(first.bridge) };
    console.log(
      `  1 stream, first chunk: direct ${single.direct.toFixed(2)} ms, minimal relay +${(single.relay - single.direct).toFixed(2)} ms,` +
        ` bridge +${(single.bridge - single.direct).toFixed(2)} ms (aim ≤ +0.8 ms)`,
    );

    for (const count of CONCURRENT) {
      const firsts: Record<Road, number[]> = { direct: [], relay: [], bridge: [] };
      const cpu: Record<Road, number> = { direct: 0, relay: 0, bridge: 0 };
      let lost = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const road of round % 2 === 0 ? roads : [...roads].reverse()) {
          const pid = pids[road];
          const before = pid === undefined ? null : cpuMsOf(pid);
          const answer = await read(road, count);
          const after = pid === undefined ? null : cpuMsOf(pid);
          if (before !== null && after !== null) cpu[road] += after - before;
          firsts[road].push(median(answer.firstMs));
          lost += count * (QUESTION.split(' ').length + 2) - answer.chunks;
        }
      }
      const m = { direct: median(firsts.direct), relay: median(firsts.relay), bridge: median(firsts.bridge) };
      // Each round's ratio, bridge and relay read back to back: the spread of the figure.
      const ratios = firsts.bridge.map((ms, round) => ms / (firsts.relay[round] as number));
      const aim = (text: string) => (AIMED.has(count) ? `, aim ≤ ${text}` : '');
      const perStream = (road: Road) => cpu[road] / (ROUNDS * count);
      console.log(
        `${String(count).padStart(3)} streams, median first chunk: direct ${m.direct.toFixed(1)} ms,` +
          ` minimal relay ${m.relay.toFixed(1)} ms, bridge ${m.bridge.toFixed(1)} ms` +
          ` (bridge/relay ${(m.bridge / m.relay).toFixed(2)}×, rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×${aim('1.3×')});` +
          ` frames lost ${lost}`,
      );
      if (cpuMsOf(process.pid) !== null)
        console.log(
          `    CPU a stream: minimal relay ${perStream('relay').toFixed(2)} ms, bridge ${perStream('bridge').toFixed(2)} ms` +
            ` (bridge/relay ${(perStream('bridge') / perStream('relay')).toFixed(2)}×${aim('1.5×')})`,
        );
    }
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await suite.quit();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const role = process.argv.find((arg) => arg === '--service' || arg === '--reader');
const entry = role === '--service' ? serviceHelper : role === '--reader' ? async () => readerHelper() : main;
entry().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
