// What a test scripts for the next provider reply, in protocol-neutral terms.
// Each protocol file renders the same script in its own wire format.

export type FakeProtocol =
  | 'openai'
  | 'azure'
  | 'openai-models'
  | 'anthropic'
  | 'gemini'
  | 'gemini-models'
  | 'dashscope'
  | 'openai-images'
  | 'dashscope-image'
  | 'file';

/** One image of an image API's reply. */
export interface FakeImage {
  b64_json?: string;
  url?: string;
  revised_prompt?: string;
}

export interface FakeToolCall {
  /** Default: "call_<n>" in the order of the reply. */
  id?: string;
  name: string;
  /** An object is sent as JSON text where the protocol wants text. */
  arguments: Record<string, unknown> | string;
  /**
   * Gemini: the thought signature of the function-call part. A Gemini 3 model
   * signs the first call of each reply without being told (a generated text).
   */
  thoughtSignature?: string;
}

export interface FakeUsage {
  promptTokens: number;
  completionTokens: number;
  /** Default: prompt + completion. */
  totalTokens?: number;
  cachedTokens?: number;
  reasoningTokens?: number;
}

export interface FakeError {
  status: number;
  message: string;
  /** The protocol's error type (OpenAI type, Anthropic type, Gemini status, DashScope code). */
  type?: string;
  code?: string | number;
  /** OpenAI: the request field the error is about. */
  param?: string;
  /** Headers of the error reply (a rate limit's Retry-After). */
  headers?: Record<string, string>;
  /** Gemini: the RetryInfo detail's retryDelay, such as "2s". */
  retryDelay?: string;
}

/**
 * A refusal for rate asking to wait `seconds`, in each protocol's form: 429
 * with Retry-After (OpenAI rate_limit_exceeded, Anthropic rate_limit_error,
 * Gemini RESOURCE_EXHAUSTED with its RetryInfo detail).
 */
export function rateLimitedReply(seconds: number): FakeReply {
  return {
    error: {
      status: 429,
      message: 'Rate limit reached for requests per min. Please try again later.',
      code: 'rate_limit_exceeded',
      headers: { 'retry-after': String(seconds) },
      retryDelay: `${seconds}s`,
    },
  };
}

export interface FakeReply {
  text?: string;
  /**
   * OpenAI-compatible, Gemini and DashScope streams: the text as exactly these
   * deltas, one event and one socket write each (the text, when not given, is
   * their join). Default: the text in three pieces.
   */
  textPieces?: string[];
  /** Reasoning ahead of the text: reasoning_content, a thinking block or a thought part. */
  reasoning?: string;
  toolCalls?: FakeToolCall[];
  /** Default: "tool_calls"/"tool_use" when there are tool calls, else the protocol's normal stop. */
  finishReason?: string;
  /** Default: 10 prompt and 2 completion tokens. null sends no usage at all. */
  usage?: FakeUsage | null;
  /** Image routes: the images of the reply (DashScope answers only their `url`s). */
  images?: FakeImage[];
  /** The protocol's error body with this status. */
  error?: FakeError;
  /** A body sent as it stands (an object as JSON, a string as text), status 200 unless given. */
  raw?: { status?: number; body: unknown; headers?: Record<string, string> };
  /** Wait before the reply starts. */
  delayMs?: number;
  /**
   * Hold the reply until this settles (a test's own event: a tab closed, a
   * page reloaded), so that what the test does first happens first however
   * slow the machine; the hold ends with the server.
   */
  heldUntil?: Promise<unknown>;
  /** Streams: wait between events. */
  chunkDelayMs?: number;
  /** Streams: how many events go between two waits of `chunkDelayMs`. Default 1. */
  chunksPerDelay?: number;
  /**
   * Streams: after this many events the rest waits until `until` settles (a
   * test's own event: a stop clicked, a page reloaded), so the stream is still
   * under way when the test acts, however slow the machine.
   */
  holdAfterChunks?: { chunks: number; until: Promise<unknown> };
  /**
   * Drop the connection: a stream after this many events (0: right after the
   * headers); a reply that does not stream, before anything is sent.
   */
  dropAfterChunks?: number;
}

export const DEFAULT_REPLY: Readonly<FakeReply> = Object.freeze({ text: 'pong' });
const DEFAULT_USAGE: Readonly<FakeUsage> = Object.freeze({ promptTokens: 10, completionTokens: 2 });

export function usageOf(reply: FakeReply): Required<FakeUsage> | null {
  if (reply.usage === null) return null;
  const usage = reply.usage ?? DEFAULT_USAGE;
  return {
    promptTokens: usage.promptTokens,
    completionTokens: usage.completionTokens,
    totalTokens: usage.totalTokens ?? usage.promptTokens + usage.completionTokens,
    cachedTokens: usage.cachedTokens ?? 0,
    reasoningTokens: usage.reasoningTokens ?? 0,
  };
}

export function toolCallsOf(
  reply: FakeReply,
): Array<Required<Omit<FakeToolCall, 'thoughtSignature'>> & FakeToolCall & { argumentsText: string }> {
  return (reply.toolCalls ?? []).map((call, index) => ({
    ...call,
    id: call.id ?? `call_${index + 1}`,
    argumentsText: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments),
  }));
}

/** The parsed arguments of a tool call, for protocols that carry an object. */
export function toolArgumentsObject(call: FakeToolCall): Record<string, unknown> {
  if (typeof call.arguments !== 'string') return call.arguments;
  try {
    return JSON.parse(call.arguments) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** A text cut into a few pieces, so streams carry more than one delta. */
/** The deltas a stream sends the reply's text in. */
export function textPiecesOf(reply: FakeReply): string[] {
  return reply.textPieces ?? splitIntoPieces(reply.text ?? '');
}

export function splitIntoPieces(text: string, pieces = 3): string[] {
  if (text.length <= 1) return text === '' ? [] : [text];
  const size = Math.ceil(text.length / Math.min(pieces, text.length));
  const out: string[] = [];
  for (let start = 0; start < text.length; start += size) out.push(text.slice(start, start + size));
  return out;
}
