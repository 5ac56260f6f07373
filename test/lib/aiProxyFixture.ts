// A loopback server on port 0 with a recording fake upstream, and a plain HTTP client for it.
import * as http from 'node:http';
import { createAiProxy, type AiProxyOptions, type ChatUpstream } from '../../src/lib/aiProxy';
import type { ChatFrame, ServiceResult } from '../../src/lib/velmoraClient';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface RequestParts {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send no Host header at all. */
  noHost?: boolean;
}

/** One request on its own connection; "closed" when the connection ended without an answer. */
export function send(port: number, parts: RequestParts = {}): Promise<Answer | 'closed'> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: parts.method ?? 'GET',
        path: parts.path ?? '/',
        headers: parts.headers ?? {},
        setHost: !parts.noHost,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        // An answer cut off after it began reads as no answer.
        res.on('error', () => resolve('closed'));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE') resolve('closed');
      else reject(err);
    });
    req.end(parts.body);
  });
}

export async function answered(port: number, parts: RequestParts = {}): Promise<Answer> {
  const answer = await send(port, parts);
  if (answer === 'closed') throw new Error(`no answer to ${parts.method ?? 'GET'} ${parts.path ?? '/'}`);
  return answer;
}

export const json = (answer: Answer): unknown => JSON.parse(answer.text);

/** The events of an event-stream answer: parsed objects, and "[DONE]" as it stands. */
export function sseEvents(text: string): unknown[] {
  assertEventStream(text);
  return text
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      const data = block.slice('data: '.length);
      return data === '[DONE]' ? data : JSON.parse(data);
    });
}

function assertEventStream(text: string): void {
  if (!text.endsWith('data: [DONE]\n\n')) throw new Error(`stream does not end with [DONE]: ${text}`);
}

export interface UpstreamCall {
  payload: Parameters<ChatUpstream>[0];
  streamed: boolean;
  signal: AbortSignal | undefined;
}

/** What a scripted upstream does with a call: emit frames through `emit`, then resolve. */
export type UpstreamScript = (
  call: UpstreamCall,
  emit: (frame: ChatFrame) => void,
) => ServiceResult | Promise<ServiceResult>;

export function fakeUpstream(script: UpstreamScript = () => ({ status: 200, body: null })) {
  const calls: UpstreamCall[] = [];
  const upstream: ChatUpstream = async (payload, streamOpts) => {
    const call = { payload, streamed: streamOpts?.onFrame !== undefined, signal: streamOpts?.signal };
    calls.push(call);
    return script(call, (frame) => streamOpts?.onFrame?.(frame));
  };
  return { upstream, calls };
}

export async function startProxy<D>(options: Partial<AiProxyOptions<D>> = {}) {
  const fake = fakeUpstream();
  const proxy = createAiProxy<D>({ upstream: fake.upstream, port: 0, ...options });
  const port = await proxy.start();
  return { proxy, port, calls: fake.calls, stop: () => proxy.stop() };
}

/** Reads one chunk-envelope's content delta, the way the suite's plugin does. */
export function deltaContent(event: unknown): unknown {
  const choices = (event as { choices?: Array<{ delta?: { content?: unknown } }> }).choices;
  return choices?.[0]?.delta?.content;
}
