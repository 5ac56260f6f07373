// The launcher's only road to the Velmora service. Every call resolves to a service result and
// never raises.

/** What every call to the Velmora service resolves to. */
export interface ServiceResult {
  /** The HTTP status, or 0 when no answer was obtained. */
  status: number;
  /** The answer parsed as JSON, or null. */
  body: unknown;
  /** A successful download only. */
  bytes?: Buffer;
  contentType?: string;
  filename?: string;
}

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
