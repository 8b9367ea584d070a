// The records of one chat exchange across the page/service bridge: what a
// page sends, what the chat service answers at once, and the envelopes that
// follow on "chat:stream:data" for the life of the stream.

/** The push channel of stream envelopes; it reaches only the page that started the stream. */
export const CHAT_STREAM_DATA_CHANNEL = 'chat:stream:data';

/** The context of one run; the service always sets `userId` to the signed-in user. */
export interface ChatRuntimeContext {
  userId?: string;
  [field: string]: unknown;
}

export interface ChatSendInput {
  content: string;
  /** Absent: the chat service creates a session. */
  sessionId?: string;
  agentId?: string;
  modelId?: string;
  modelConfigId?: string;
  systemPrompt?: string;
  temperature?: number;
  maxTokens?: number;
  scene?: string;
  runtimeContext?: ChatRuntimeContext;
  existingUserMessageId?: string;
  continuation?: unknown;
  [field: string]: unknown;
}

/** The streaming start request: a send input plus the page's own stream id, echoed unchanged. */
export interface ChatStreamStartInput extends ChatSendInput {
  streamId?: unknown;
}

export interface ChatSendResult {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
  /** Empty for a stream start, unless preparing the session ended in a question. */
  response: string;
}

/** Exactly one of these follows the id fields of an envelope. */
export type ChatStreamPayload =
  | { token: string }
  | { runtimeEvent: unknown }
  | { status: 'completed'; response: string }
  | { status: 'error'; error: string };

export interface ChatStreamIds {
  /** Same value as `assistantMessageId`. */
  messageId: string;
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
}

/**
 * One push on "chat:stream:data". The id-only envelope carries the ids and no
 * payload; a start that failed carries no ids, only status "error".
 */
export type ChatStreamEnvelope = { streamId: unknown } & (
  | ChatStreamIds
  | (ChatStreamIds & ChatStreamPayload)
  | { status: 'error'; error: string }
);
