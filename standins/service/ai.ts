// AI chat: whole answers and paced server-sent event streams. The answer is derived from the last
// user message (see `chatAnswerFor`), so a test knows every delta in advance.
import type { FaultRule } from './faults';
import { isObject, parseJsonObject, readBody, sendJson, type Exchange, type Route } from './http';
import type { Timers } from '../../src/lib/common/timers';

/** Chat payloads carry whole documents as context, well past the usual JSON cap. */
export const MAX_CHAT_BYTES = 11 * 1024 * 1024;

const ROLES = ['system', 'user', 'assistant'];

export interface StandinChatMessage {
  role: string;
  content: string;
}

export interface ChatAnswer {
  /** The answer's delta frames, in order; joined they are the whole answer. */
  pieces: string[];
  /**
   * True when the word limit dropped part of the answer: "You said: hi there" has four pieces, so
   * `maxTokens` 3 leaves "You said: hi " and sets this.
   */
  truncated: boolean;
  usage: { inputTokens: number; outputTokens: number };
}

function words(text: string): string[] {
  // A match is a word with the white space after it; the second alternative catches leading white
  // space, so the joined pieces give back the text unchanged. `match` returns null for an empty
  // text, hence the fallback.
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/**
 * The stand-in's answer: "You said: " and the last user message, one delta per word (with the
 * white space after it), cut to `maxTokens` words when that is given.
 */
export function chatAnswerFor(messages: readonly StandinChatMessage[], maxTokens?: number): ChatAnswer {
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  // Without a user message the trim leaves "You said:", which is still two pieces, so an answer is
  // never empty.
  const all = words(`You said: ${lastUser ? lastUser.content : ''}`.trimEnd());
  const limit = maxTokens !== undefined && maxTokens > 0 ? maxTokens : Infinity;
  const pieces = all.slice(0, limit);
  // Input counts the words of all messages, whatever their role, not just the one echoed.
  const inputTokens = messages.reduce((n, m) => n + words(m.content).length, 0);
  return {
    pieces,
    truncated: pieces.length < all.length,
    usage: { inputTokens, outputTokens: pieces.length },
  };
}

function badInput(ex: Exchange, message: string): void {
  sendJson(ex.res, 400, { success: false, code: 'BAD_INPUT', message });
}

function parseMessages(value: unknown): StandinChatMessage[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const ok = value.every(
    (m) =>
      isObject(m) && typeof m.role === 'string' && ROLES.includes(m.role) && typeof m.content === 'string',
  );
  // One bad entry rejects the whole list; good entries are copied with these two fields alone, so
  // extra ones are dropped.
  return ok ? (value as StandinChatMessage[]).map((m) => ({ role: m.role, content: m.content })) : null;
}

export function createAi(deps: {
  timers: Timers;
  streamPaceMs: () => number;
  takeStreamFault: (method: string, path: string) => FaultRule | null;
}) {
  function stream(ex: Exchange, answer: ChatAnswer): void {
    // Taken once per stream, before anything is sent, so it is used up even if the client leaves
    // early.
    const fault = deps.takeStreamFault(ex.method, ex.path);
    if (fault) ex.note.fault = fault.kind;
    const { res } = ex;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    // The client sees status 200 before the first paced frame, so later trouble can only show
    // inside the stream.
    res.flushHeaders();
    const frame = (value: unknown) => res.write(`data: ${JSON.stringify(value)}\n\n`);
    const afterFrames = fault && 'afterFrames' in fault ? fault.afterFrames : undefined;
    // The cap lets a fault set beyond the answer's end still fire: 10 frames against 4 pieces
    // becomes 4, in place of the closing `done` frame. Without a fault, `sent` never reaches
    // Infinity.
    const faultAfter = fault ? Math.min(afterFrames ?? 0, answer.pieces.length) : Infinity;
    let sent = 0;
    let cancel: (() => void) | null = null;
    // Stops the pending step once the connection is gone.
    res.on('close', () => cancel?.());

    const step = () => {
      cancel = null;
      if (res.destroyed) return;
      // Checked before the next delta goes out, so `afterFrames` 2 lets exactly two deltas through
      // and 0 none.
      if (sent === faultAfter && fault) {
        if (fault.kind === 'streamBreak') res.destroy();
        else if (fault.kind === 'streamError') {
          frame({
            error: {
              code: fault.code ?? 'UPSTREAM_ERROR',
              message: fault.message ?? 'The AI service had a problem.',
            },
          });
          res.end();
        }
        // streamSilent: nothing more is written; the client gives up or the server closes.
        return;
      }
      if (sent < answer.pieces.length) {
        frame({ delta: answer.pieces[sent] });
        sent += 1;
        // The pace is read again for each frame, so a change also reaches streams already running.
        cancel = deps.timers.setTimeout(step, deps.streamPaceMs());
        return;
      }
      frame({ done: true, usage: answer.usage, truncated: answer.truncated });
      res.end();
    };
    cancel = deps.timers.setTimeout(step, deps.streamPaceMs());
  }

  async function chat(ex: Exchange): Promise<void> {
    const read = await readBody(ex.req, MAX_CHAT_BYTES);
    if (!read.ok) {
      if (read.tooLarge)
        sendJson(ex.res, 413, {
          success: false,
          code: 'PAYLOAD_TOO_LARGE',
          message: 'That request is too large.',
        });
      return;
    }
    const body = parseJsonObject(read.bytes);
    if (!body) return badInput(ex, 'The request is not valid JSON.');
    // Noted before the checks below, so a body they refuse is kept too.
    ex.note.body = body;
    const messages = parseMessages(body.messages);
    if (!messages) return badInput(ex, 'The request has no usable messages.');
    const { maxTokens } = body;
    // Zero must be refused here, because `chatAnswerFor` would take it as no limit; null is
    // refused as well.
    if (
      maxTokens !== undefined &&
      !(typeof maxTokens === 'number' && Number.isInteger(maxTokens) && maxTokens > 0)
    )
      return badInput(ex, 'maxTokens must be a positive whole number.');
    const answer = chatAnswerFor(messages, maxTokens);
    // Every check has passed by now, so bad input gets a plain JSON 400 even when a stream was
    // asked for.
    if (body.stream === true) return stream(ex, answer);
    sendJson(ex.res, 200, { success: true, content: answer.pieces.join(''), usage: answer.usage });
  }

  const routes: Route[] = [
    { method: 'POST', pattern: /^\/api\/ai\/office\/chat$/, handle: (ex) => chat(ex) },
  ];

  return { routes };
}
