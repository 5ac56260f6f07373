// What the chat bridge adds to a streamed answer. A helper process plays both the service (a
// stand-in streaming N frames at a fixed pace) and the suite's assistant (the reader). It reads
// the stream once directly and once through the loopback server running in this process, whose
// upstream reads the stand-in; then many streams run through the bridge at once. This process
// does nothing but the bridge, so its memory and its own handling times are the bridge's.
import { fork, type ChildProcess } from 'node:child_process';
import * as diagnostics from 'node:diagnostics_channel';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAiProxy, type ChatUpstream } from '../src/lib/aiProxy';

const FRAMES = 40;
/** 125 frames a second, a fast model's pace. */
const PACE_MS = 8;
const RUNS = 15;
const CONCURRENT = [10, 100];
const CONCURRENT_ROUNDS = 3;

const nowMs = () => performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Posts a body and hands every parsed data object of the event-stream answer to `onEvent`. */
async function readEvents(
  url: string,
  body: unknown,
  onEvent: (event: Record<string, unknown>) => void,
  signal?: AbortSignal,
): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  if (!res.body) throw new Error(`no stream from ${url}`);
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const piece of res.body) {
    buffer += decoder.decode(piece as Uint8Array, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) !== -1) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const data = block.startsWith('data: ') ? block.slice(6) : '';
      if (data !== '' && data !== '[DONE]') onEvent(JSON.parse(data) as Record<string, unknown>);
    }
  }
}

// ---- the helper process: stand-in service and reader ----

interface Timing {
  firstMs: number;
  totalMs: number;
  chunks: number;
}

type Target = { kind: 'direct' } | { kind: 'bridge'; url: string };
type HelperRequest = { id: number; target: Target; count: number };
type HelperAnswer = { id: number; timings: Timing[]; wallMs: number };

function startStandIn(): Promise<string> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let sent = 0;
      const timer = setInterval(() => {
        if (sent < FRAMES) {
          res.write(`data: ${JSON.stringify({ delta: `token ${sent} ` })}\n\n`);
          sent += 1;
          return;
        }
        clearInterval(timer);
        res.end(
          `data: ${JSON.stringify({ done: true, usage: { inputTokens: 5, outputTokens: FRAMES } })}\n\n`,
        );
      }, PACE_MS);
      res.on('close', () => clearInterval(timer));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

async function readOnce(standIn: string, target: Target): Promise<Timing> {
  const started = nowMs();
  let firstMs = 0;
  let chunks = 0;
  const counted = () => {
    if (chunks++ === 0) firstMs = nowMs() - started;
  };
  if (target.kind === 'direct') {
    await readEvents(`${standIn}/api/ai/office/chat`, { messages: [], stream: true }, (frame) => {
      if (typeof frame.delta === 'string') counted();
    });
  } else {
    const body = { model: 'velmora-ai', messages: [{ role: 'user', content: 'Go' }], stream: true };
    await readEvents(`${target.url}/v1/chat/completions`, body, (event) => {
      const choices = event.choices as Array<{ delta?: { content?: unknown } }> | undefined;
      if (typeof choices?.[0]?.delta?.content === 'string') counted();
    });
  }
  return { firstMs, totalMs: nowMs() - started, chunks };
}

async function helper(): Promise<void> {
  const standIn = await startStandIn();
  process.on('message', async (request: HelperRequest) => {
    const started = nowMs();
    const timings = await Promise.all(
      Array.from({ length: request.count }, () => readOnce(standIn, request.target)),
    );
    const answer: HelperAnswer = { id: request.id, timings, wallMs: nowMs() - started };
    process.send?.(answer);
  });
  process.send?.({ standIn });
  process.on('disconnect', () => process.exit(0));
}

// ---- this process: the bridge ----

function askHelper(child: ChildProcess) {
  let nextId = 0;
  return (target: Target, count: number) =>
    new Promise<HelperAnswer>((resolve) => {
      const id = nextId++;
      const onMessage = (answer: HelperAnswer) => {
        if (answer.id !== id) return;
        child.off('message', onMessage);
        resolve(answer);
      };
      child.on('message', onMessage);
      child.send({ id, target, count } satisfies HelperRequest);
    });
}

async function main(): Promise<void> {
  const child = fork(__filename, ['--helper'], { execArgv: ['--import', 'tsx'] });
  const standIn = await new Promise<string>((resolve) =>
    child.once('message', (m: { standIn: string }) => resolve(m.standIn)),
  );
  // The bridge's own share: from the request's arrival to the upstream call, and the time to
  // turn one service frame into written chunks.
  let arrivedAt = 0;
  const toUpstreamMs: number[] = [];
  const perFrameMs: number[] = [];
  diagnostics.subscribe('http.server.request.start', () => (arrivedAt = nowMs()));

  // The upstream resident mode hands over, minus the token: the service's stream, frame by frame.
  const upstream: ChatUpstream = async (_payload, streamOpts) => {
    toUpstreamMs.push(nowMs() - arrivedAt);
    try {
      await readEvents(
        `${standIn}/api/ai/office/chat`,
        { stream: true },
        (frame) => {
          const started = nowMs();
          streamOpts?.onFrame?.(frame);
          perFrameMs.push(nowMs() - started);
        },
        streamOpts?.signal,
      );
      return { status: 200, body: null };
    } catch {
      return { status: 0, body: null };
    }
  };
  const proxy = createAiProxy({ upstream, port: 0 });
  const bridge: Target = { kind: 'bridge', url: `http://127.0.0.1:${await proxy.start()}` };
  const direct: Target = { kind: 'direct' };
  const run = askHelper(child);
  try {
    // Warm both roads so connection set-up and compilation are not counted.
    for (let i = 0; i < 3; i += 1) {
      await run(direct, 1);
      await run(bridge, 1);
    }
    toUpstreamMs.length = 0;
    perFrameMs.length = 0;
    const directRuns: Timing[] = [];
    const bridgeRuns: Timing[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      directRuns.push(...(await run(direct, 1)).timings);
      bridgeRuns.push(...(await run(bridge, 1)).timings);
    }
    const firstDirect = median(directRuns.map((t) => t.firstMs));
    const firstBridge = median(bridgeRuns.map((t) => t.firstMs));
    const totalDirect = median(directRuns.map((t) => t.totalMs));
    const totalBridge = median(bridgeRuns.map((t) => t.totalMs));
    const lost = bridgeRuns.reduce((sum, t) => sum + FRAMES - t.chunks, 0);

    console.log(`chat bridge: ${FRAMES} frames every ${PACE_MS} ms, median of ${RUNS} streams each way`);
    console.log(
      `  first content chunk: direct ${firstDirect.toFixed(2)} ms, bridge ${firstBridge.toFixed(2)} ms` +
        ` (+${(firstBridge - firstDirect).toFixed(2)} ms, bridge/direct ${(firstBridge / firstDirect).toFixed(3)})`,
    );
    console.log(
      `    of which in the bridge: request head to upstream call (the body's arrival included) ${median(toUpstreamMs).toFixed(3)} ms,` +
        ` frame to written chunk ${median(perFrameMs).toFixed(3)} ms; the rest is the second HTTP exchange`,
    );
    console.log(
      `  whole stream:        direct ${totalDirect.toFixed(1)} ms, bridge ${totalBridge.toFixed(1)} ms` +
        ` (bridge/direct ${(totalBridge / totalDirect).toFixed(3)}); frames lost ${lost} of ${RUNS * FRAMES}`,
    );

    for (const count of CONCURRENT) {
      await run(direct, count);
      await run(bridge, count);
      const directWall: number[] = [];
      const bridgeWall: number[] = [];
      let peakMiB = 0;
      let lostFrames = 0;
      for (let round = 0; round < CONCURRENT_ROUNDS; round += 1) {
        directWall.push((await run(direct, count)).wallMs);
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
        const bridgeRun = await run(bridge, count);
        clearInterval(sampler);
        bridgeWall.push(bridgeRun.wallMs);
        peakMiB = Math.max(peakMiB, (peak - before) / 2 ** 20);
        lostFrames += count * FRAMES - bridgeRun.timings.reduce((sum, t) => sum + t.chunks, 0);
      }
      const wallDirect = median(directWall);
      const wallBridge = median(bridgeWall);
      console.log(
        `${String(count).padStart(3)} concurrent streams: wall direct ${wallDirect.toFixed(1)} ms,` +
          ` bridge ${wallBridge.toFixed(1)} ms (bridge/direct ${(wallBridge / wallDirect).toFixed(3)});` +
          ` bridge process peak memory +${peakMiB.toFixed(1)} MiB (${((peakMiB * 1024) / count).toFixed(0)} KiB a stream);` +
          ` frames lost ${lostFrames} of ${CONCURRENT_ROUNDS * count * FRAMES}`,
      );
    }
  } finally {
    child.disconnect();
    await proxy.stop();
  }
}

const entry = process.argv.includes('--helper') ? helper : main;
entry().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
