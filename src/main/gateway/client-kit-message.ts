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
}

/** The `tool_calls` of a kit message's extra fields, when they are a list. */
export function getExtraFieldToolCalls(message: ClientKitMessage | null | undefined): unknown[] | undefined {
  const toolCalls = message?.extraFields?.tool_calls;
  return Array.isArray(toolCalls) ? toolCalls : undefined;
}
