// The AI chat call's payload, and its streamed form: the answer read as server-sent events, each
// frame handed over the moment its closing blank line arrives.
import { isRecord } from '../common/isRecord';
import type { TransportResponse } from './httpTransport';
import type { IdleTimer, StartIdleTimer } from './idleTimer';
import {
  CHAT_TIMEOUT_MS,
  jsonBody,
  parseJson,
  serviceUrl,
  type ServiceResult,
  type ServiceWire,
} from './request';

export const CHAT_PATH = '/api/ai/office/chat';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatRequest {
  messages: ChatMessage[];
  maxTokens?: number;
  context?: unknown;
}

/** One parsed frame of a streamed chat answer: a delta, a done frame or an error frame. */
export type ChatFrame = Record<string, unknown>;

/**
 * Takes each frame as it is read. A returned promise says the consumer is full: the stream is
 * read no further until it settles, so the service is slowed rather than its answer held.
 */
export type FrameHandler = (frame: ChatFrame) => void | Promise<void>;

export interface ChatStreamOptions {
  signal?: AbortSignal;
  idleTimeoutMs?: number;
}

/** The JSON body of a chat call; `stream` goes last, and only in the streamed form. */
export function chatPayload(chat: ChatRequest, stream = false): Record<string, unknown> {
  const payload: Record<string, unknown> = { messages: chat.messages };
  if (chat.maxTokens !== undefined) payload.maxTokens = chat.maxTokens;
  if (chat.context !== undefined) payload.context = chat.context;
  if (stream) payload.stream = true;
  return payload;
}

/** The data of one server-sent event block: its "data:" lines, one leading space dropped, joined. */
function blockData(block: string): string {
  // A block of one line, as nearly every frame is, needs no list of lines.
  if (!block.includes('\n')) return lineData(block) ?? '';
  const lines: string[] = [];
  for (const line of block.split('\n')) {
    const data = lineData(line);
    if (data !== null) lines.push(data);
  }
  return lines.join('\n');
}

/** What a `data:` line carries, one leading space dropped; null for any other line. */
function lineData(line: string): string | null {
  if (!line.startsWith('data:')) return null;
  return line.charCodeAt(5) === 0x20 ? line.slice(6) : line.slice(5);
}

/** A piece of a stream; made once, not for every piece. */
const STREAMING = { stream: true };

/**
 * Reads an event stream to its end, handing each frame to `onFrame`; every piece read restarts
 * `idle`. Text left without its closing blank line is not a frame.
 */
async function readFrames(
  response: TransportResponse,
  onFrame: FrameHandler,
  idle: IdleTimer,
): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  await response.read((value) => {
    idle.restart();
    // CR LF is folded over the whole buffer so that a pair split across two reads folds too.
    buffer += decoder.decode(value, STREAMING);
    if (buffer.includes('\r')) buffer = buffer.replace(/\r\n/g, '\n');
    let end: number;
    let hold: Promise<void> | undefined;
    while ((end = buffer.indexOf('\n\n')) !== -1) {
      const data = blockData(buffer.slice(0, end));
      buffer = buffer.slice(end + 2);
      if (data === '') continue;
      const frame = parseJson(data);
      if (!isRecord(frame)) continue;
      try {
        const given = onFrame(frame);
        if (given instanceof Promise) hold = given;
      } catch {
        // A fault in the consumer never stops the reading.
      }
    }
    return hold?.catch(() => undefined);
  });
}

export async function streamChat(
  wire: ServiceWire,
  idleTimerFor: StartIdleTimer,
  token: string,
  chat: ChatRequest,
  onFrame: FrameHandler,
  streamOptions: ChatStreamOptions = {},
): Promise<ServiceResult> {
  const controller = new AbortController();
  // The limit is on each silence, never on the length of the whole answer. It runs on while
  // the consumer holds the stream back: a client that stops reading is let go in the end.
  const idle = idleTimerFor(streamOptions.idleTimeoutMs ?? CHAT_TIMEOUT_MS, () => controller.abort());
  const { signal } = streamOptions;
  const onCallerAbort = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onCallerAbort, { once: true });

  let streaming = false;
  let answerRead = false;
  try {
    // Frames are passed on as they come: a compressed stream would be held back by the encoder.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Accept-Encoding': 'identity',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await wire.transport({
      method: 'POST',
      url: serviceUrl(wire, CHAT_PATH),
      headers,
      body: JSON.stringify(chatPayload(chat, true)),
      signal: controller.signal,
    });
    const contentType = response.header('content-type') ?? '';
    if (response.status !== 200 || !contentType.includes('text/event-stream')) {
      return { status: response.status, body: await jsonBody(response) };
    }
    streaming = true;
    await readFrames(response, onFrame, idle);
    answerRead = true;
    return { status: 200, body: null };
  } catch {
    return { status: streaming ? 200 : 0, body: null };
  } finally {
    idle.cancel();
    signal?.removeEventListener('abort', onCallerAbort);
    // Leaves no connection behind however the call ended; an answer read to its end has none.
    if (!answerRead) controller.abort();
  }
}
