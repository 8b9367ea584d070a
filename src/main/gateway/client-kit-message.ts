// The shape in which the provider client kits hand back a reply or one stream
// chunk. Each kit adapter fills it from its own library's objects; tool-call
// recovery reads only these fields.

export interface ClientKitMessage {
  /** Text, or a list of parts (text, image, tool-use parts). */
  content?: unknown;
  /** The complete native tool calls the kit parsed. */
  toolCalls?: unknown[];
  /** Extra provider fields; the provider's raw `tool_calls` and finish reason are kept here. */
  extraFields?: Record<string, unknown>;
  /** Response metadata, which may carry a finish reason. */
  responseMetadata?: Record<string, unknown>;
}

export interface ClientKitStreamChunk extends ClientKitMessage {
  /** Tool-call fragments of this chunk, each with an index when the provider gave one. */
  toolCallFragments?: unknown[];
  /** Reasoning text of this chunk (reasoning_content, a thinking delta, a thought part); never part of the answer. */
  reasoningContent?: string;
}

function nonEmpty(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return Array.isArray(value) && value.length > 0;
}

/**
 * Whether a stream chunk shows the model at work: it carries answer text,
 * reasoning or a tool call. An opening chunk with an empty content, a ping,
 * a finish or a usage count alone carries none of these.
 */
export function isAnswerActivity(chunk: ClientKitStreamChunk): boolean {
  return (
    nonEmpty(chunk.content) ||
    nonEmpty(chunk.reasoningContent) ||
    nonEmpty(chunk.toolCallFragments) ||
    nonEmpty(chunk.toolCalls)
  );
}

/** The `tool_calls` of a kit message's extra fields, when they are a list. */
export function getExtraFieldToolCalls(message: ClientKitMessage | null | undefined): unknown[] | undefined {
  const toolCalls = message?.extraFields?.tool_calls;
  return Array.isArray(toolCalls) ? toolCalls : undefined;
}
