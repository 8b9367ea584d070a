// Labels of where tool-call data came from. They appear in diagnostics and,
// for streams, decide which fragments are copies of each other, so every label
// differs from every other.

export const TOOL_CALL_SOURCES = {
  /** The complete native tool calls of a client-kit reply. */
  message: 'message.tool_calls',
  /** The tool calls in the extra fields of a client-kit reply. */
  messageExtraFields: 'message.extra_fields.tool_calls',
  /** The complete native tool calls of one client-kit stream chunk. */
  stream: 'stream.tool_calls',
  /** The tool-call fragment list of one client-kit stream chunk. */
  streamFragments: 'stream.tool_call_fragments',
  /** The tool calls in the extra fields of a stream chunk without a fragment list. */
  streamExtraFields: 'stream.extra_fields.tool_calls',
  /** The tool_calls of a direct-client reply. */
  compatibleMessage: 'compatible.message.tool_calls',
  /** The tool_calls of one direct-client stream delta. */
  compatibleStreamDelta: 'compatible.stream.delta.tool_calls',
  /** The tool_calls of the non-streaming retry of a direct-client stream. */
  compatibleFallbackMessage: 'compatible.fallback.message.tool_calls',
  unknown: 'unknown',
} as const;

export type ToolCallSource = (typeof TOOL_CALL_SOURCES)[keyof typeof TOOL_CALL_SOURCES];
