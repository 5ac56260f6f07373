// The chat completions bridge: an OpenAI-style chat request in, the Velmora chat call out, and
// the answer back as a completion, as live chunk events, or as a notice the suite shows as text.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChatMessage, ChatRequest, FrameHandler, ServiceResult } from '../velmoraClient';
import { canAnswer, KEEP_ALIVE_MS, readCappedBody, sendJson, type HeaderRecord } from './http';
import { isRecord } from '../common/isRecord';

export const MAX_BODY_BYTES = 10 * 1024 * 1024;
export const MODEL_ID = 'velmora-ai';

export const OFFLINE_MESSAGE =
  'Velmora AI is unreachable right now — you appear to be offline. Your documents keep working; AI needs a connection.';
export const UNAVAILABLE_MESSAGE = 'Velmora AI hit a temporary problem. Please try again in a few minutes.';
export const SIGNED_OUT_MESSAGE =
  'You are signed out of your Velmora account. To sign back in, go to the Velmora Office start screen and click "Cloud & AI" in the left-hand menu.';
export const RATE_LIMIT_MESSAGE = 'Velmora AI rate limit reached. Please wait a moment and try again.';
export const BAD_INPUT_MESSAGE = 'Velmora AI could not process that request. Please adjust it and try again.';

/**
 * The chat call into the service. The signal is aborted when the client goes away; streamed
 * requests also get a frame handler.
 */
export type ChatUpstream = (
  payload: ChatRequest & { stream?: boolean },
  callOpts?: { onFrame?: FrameHandler; signal: AbortSignal },
) => Promise<ServiceResult>;

export interface OpenAiError {
  error: { message: string; type: string; code: string | null };
}

export function openAiError(message = '', type = 'api_error', code: string | null = null): OpenAiError {
  return { error: { message, type, code } };
}

const noticeBody = (text: string): OpenAiError => openAiError(text, 'velmora_notice', null);

/**
 * Gathers a request body of at most `maxBytes`. The chunk that goes past the cap destroys the
 * connection at once, so an oversized upload costs no more memory and gets no answer.
 */
export async function readBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<Buffer> {
  const read = await readCappedBody(req, maxBytes, 'destroy');
  if (read.tooLarge) throw new Error('Request body too large.');
  return read.bytes;
}

const ROLES = new Set(['system', 'user', 'assistant']);

function contentText(content: unknown): unknown {
  if (!Array.isArray(content)) return content;
  return content
    .filter((part): part is { text: string } => isRecord(part) && typeof part.text === 'string')
    .map((part) => part.text)
    .filter((text) => text !== '')
    .join('\n');
}

/** The request's messages as the service takes them, or null when none is usable. */
export function translateMessages(input: unknown): ChatMessage[] | null {
  if (!Array.isArray(input)) return null;
  const out: ChatMessage[] = [];
  for (const item of input) {
    if (!isRecord(item)) continue;
    let role = typeof item.role === 'string' ? item.role : 'user';
    if (role === 'developer') role = 'system';
    if (!ROLES.has(role)) role = 'user';
    const content = contentText(item.content);
    if (typeof content !== 'string' || content === '') continue;
    out.push({ role: role as ChatMessage['role'], content });
  }
  return out.length > 0 ? out : null;
}

const envelopeId = (nowMs: number) => `chatcmpl-velmora-${nowMs.toString(36)}`;
const tokenCount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function completionEnvelope(content: unknown, usage: unknown, nowMs = Date.now()) {
  const counts = isRecord(usage) ? usage : {};
  const prompt = tokenCount(counts.inputTokens);
  const completion = tokenCount(counts.outputTokens);
  return {
    id: envelopeId(nowMs),
    object: 'chat.completion',
    created: Math.floor(nowMs / 1000),
    model: MODEL_ID,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: typeof content === 'string' ? content : '' },
        finish_reason: 'stop',
      },
    ],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  };
}

export type ChunkDelta = { role: 'assistant' } | { content: string } | Record<string, never>;

export function chunkEnvelope(delta: ChunkDelta, finishReason: string | null = null, nowMs = Date.now()) {
  return {
    id: envelopeId(nowMs),
    object: 'chat.completion.chunk',
    created: Math.floor(nowMs / 1000),
    model: MODEL_ID,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/**
 * The event texts of one stream's chunks, each exactly as the envelope of that moment would be
 * written, built without the envelope: what comes before the delta is made once for each
 * millisecond it names, so a chunk's id and time are its own as every envelope's are.
 */
export function createChunkEventText(now: () => number): ChunkEventText {
  let headMs = Number.NaN;
  let head = '';
  let contentHead = '';
  const headFor = (nowMs: number) => {
    if (nowMs === headMs) return;
    headMs = nowMs;
    const id = JSON.stringify(envelopeId(nowMs));
    const created = JSON.stringify(Math.floor(nowMs / 1000));
    head = `data: {"id":${id},"object":"chat.completion.chunk","created":${created},"model":${JSON.stringify(MODEL_ID)},"choices":[{"index":0,"delta":`;
    // Content chunks are nearly every event: their text is the delta's JSON between two constants.
    contentHead = `${head}{"content":`;
  };
  const contentTail = '},"finish_reason":null}]}\n\n';
  return {
    chunk: (delta, finishReason) => {
      headFor(now());
      return `${head}${JSON.stringify(delta)},"finish_reason":${finishReason === null ? 'null' : JSON.stringify(finishReason)}}]}\n\n`;
    },
    content: (text) => {
      headFor(now());
      return contentHead + JSON.stringify(text) + contentTail;
    },
  };
}

export interface ChunkEventText {
  chunk(delta: ChunkDelta, finishReason: string | null): string;
  /** The same as `chunk({ content: text }, null)`. */
  content(text: string): string;
}

const DONE = '[DONE]';

function sseHeaders(cors: HeaderRecord): HeaderRecord {
  return {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    ...cors,
  };
}

function eventText(event: unknown): string {
  return `data: ${event === DONE ? DONE : JSON.stringify(event)}\n\n`;
}

/** A whole event-stream answer of the given events; [DONE] ends it, and so does the answer. */
export function sendSse(res: ServerResponse, cors: HeaderRecord, events: unknown[]): void {
  if (!canAnswer(res)) return;
  res.writeHead(200, sseHeaders(cors));
  res.end(events.map(eventText).join(''));
}

export function sendSseNotice(res: ServerResponse, cors: HeaderRecord, text: string): void {
  sendSse(res, cors, [noticeBody(text), DONE]);
}

export interface StreamWriter {
  /** The frame handler handed to the upstream; its promise, when it gives one, waits for room. */
  onFrame(frame: unknown): void | Promise<void>;
  /** The upstream has returned: a stream that did not end with done or error ends with a notice. */
  finishDropped(): void;
  hasBegun(): boolean;
}

/** Resolves once `res` can take more, or is gone. */
function room(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Ends `res`; a client that has not taken the whole answer within `lingerMs` loses the
 * connection, so one that never reads holds no socket and no memory for long.
 */
function endWithin(res: ServerResponse, text: string, lingerMs: number): void {
  res.end(text);
  if (res.writableFinished) return;
  const timer = setTimeout(() => res.destroy(), lingerMs);
  timer.unref();
  const settled = () => clearTimeout(timer);
  res.once('finish', settled);
  res.once('close', settled);
}

export interface StreamWriterOptions {
  now?: () => number;
  /** How long an ended answer may wait for its client to read it. */
  lingerMs?: number;
}

/**
 * Turns service frames into chunk events, each written the moment it arrives. What one frame
 * yields (the head with the role and first chunks; the finish chunk, [DONE] and the end) leaves in
 * one write to the socket. While the client's socket is full, the frame handler says so.
 */
export function createStreamWriter(
  res: ServerResponse,
  cors: HeaderRecord,
  { now = Date.now, lingerMs = KEEP_ALIVE_MS }: StreamWriterOptions = {},
): StreamWriter {
  let begun = false;
  let terminal = false;
  let pending = '';
  let chunkText: ChunkEventText | undefined;
  const gone = () => res.destroyed || res.writableEnded;
  const emit = (event: unknown) => {
    pending += eventText(event);
  };
  const texts = () => (chunkText ??= createChunkEventText(now));
  const emitChunk = (delta: ChunkDelta, finishReason: string | null = null) => {
    pending += texts().chunk(delta, finishReason);
  };
  const flush = () => {
    const text = pending;
    pending = '';
    if (text !== '' && !gone() && !res.write(text)) return room(res);
  };
  const begin = (withRole: boolean) => {
    if (begun) return;
    begun = true;
    if (gone()) return;
    res.writeHead(200, sseHeaders(cors));
    if (withRole) emitChunk({ role: 'assistant' });
  };
  const close = () => {
    terminal = true;
    emit(DONE);
    if (!gone()) endWithin(res, pending, lingerMs);
    pending = '';
  };
  const notice = () => {
    begin(false);
    emit(noticeBody(UNAVAILABLE_MESSAGE));
    close();
  };
  return {
    onFrame(frame) {
      if (terminal || !isRecord(frame)) return;
      // The service's own error text never reaches the user.
      if (frame.error) return notice();
      begin(true);
      if (typeof frame.delta === 'string' && frame.delta !== '') {
        pending += texts().content(frame.delta);
      } else if (frame.done) {
        emitChunk({}, frame.truncated ? 'length' : 'stop');
        return close();
      }
      return flush();
    },
    finishDropped() {
      if (!terminal) notice();
    },
    hasBegun: () => begun,
  };
}

function noticeText(status: number, body: unknown): string {
  const serviceMessage =
    isRecord(body) && typeof body.message === 'string' && body.message !== '' ? body.message : null;
  switch (status) {
    case 429:
      return serviceMessage ?? RATE_LIMIT_MESSAGE;
    case 401:
      return SIGNED_OUT_MESSAGE;
    case 0:
      return OFFLINE_MESSAGE;
    case 400:
      return serviceMessage ?? BAD_INPUT_MESSAGE;
    default:
      return UNAVAILABLE_MESSAGE;
  }
}

const NO_ANSWER: ServiceResult = { status: 0, body: null };

function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The upstream payload of a parsed request, or null when it carries no usable message. */
function chatPayload(request: unknown): (ChatRequest & { stream?: boolean }) | null {
  const body = isRecord(request) ? request : {};
  const messages = translateMessages(ownMember(body, 'messages'));
  if (!messages) return null;
  const payload: ChatRequest & { stream?: boolean } = { messages };
  // A present max_tokens wins even when it is null.
  const limit = Number(
    Object.hasOwn(body, 'max_tokens') ? body.max_tokens : ownMember(body, 'max_completion_tokens'),
  );
  if (Number.isFinite(limit) && limit > 0) payload.maxTokens = limit;
  const context = ownMember(body, 'velmora');
  if (isRecord(context)) payload.context = context;
  if (ownMember(body, 'stream') === true) payload.stream = true;
  return payload;
}

function settled(outcome: unknown): { status: number; body: unknown } {
  if (!isRecord(outcome)) return NO_ANSWER;
  return { status: typeof outcome.status === 'number' ? outcome.status : 0, body: outcome.body };
}

export async function handleChatRequest(
  req: IncomingMessage,
  res: ServerResponse,
  cors: HeaderRecord,
  upstream: ChatUpstream,
  now: () => number = Date.now,
  lingerMs = KEEP_ALIVE_MS,
): Promise<void> {
  let request: unknown;
  try {
    request = JSON.parse((await readBody(req)).toString('utf8'));
  } catch {
    return sendJson(res, 400, openAiError('Invalid JSON body.', 'invalid_request_error'), cors);
  }
  const payload = chatPayload(request);
  if (!payload) {
    return sendJson(res, 400, openAiError('messages[] is required.', 'invalid_request_error'), cors);
  }
  const streamed = payload.stream === true;

  const writer = streamed ? createStreamWriter(res, cors, { now, lingerMs }) : null;
  const abort = new AbortController();
  // Stop pressed, document closed, client gone: stop the service call so no answer runs for nobody.
  const onClose = () => {
    if (!res.writableFinished) abort.abort();
  };
  res.once('close', onClose);
  if (res.destroyed) abort.abort();
  let outcome: { status: number; body: unknown };
  try {
    const callOpts = writer ? { onFrame: writer.onFrame, signal: abort.signal } : { signal: abort.signal };
    outcome = settled(await upstream(payload, callOpts));
  } catch {
    outcome = NO_ANSWER;
  } finally {
    res.off('close', onClose);
  }
  if (writer?.hasBegun()) return writer.finishDropped();

  const { status, body } = outcome;
  if (status === 200 && isRecord(body) && body.success === true && typeof body.content === 'string') {
    if (!streamed) return sendJson(res, 200, completionEnvelope(body.content, body.usage, now()), cors);
    const at = now();
    return sendSse(res, cors, [
      chunkEnvelope({ role: 'assistant' }, null, at),
      chunkEnvelope({ content: body.content }, null, at),
      chunkEnvelope({}, 'stop', at),
      DONE,
    ]);
  }
  const text = noticeText(status, body);
  if (streamed) return sendSseNotice(res, cors, text);
  return sendJson(res, 200, noticeBody(text), cors);
}
