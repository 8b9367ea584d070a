// The records of one chat exchange across the page/service bridge: what a
// page sends, what the chat service answers at once, and the envelopes that
// follow on "chat:stream:data" for the life of the stream.
import type { GatewayTokenUsage } from './gateway-types';
import type { TurnOutcome } from './turn-outcome';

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
  /**
   * The model reads this turn alone, not the session's earlier turns: a
   * scheduled run that shares its task's conversation stands on its own, as
   * when each run had a conversation of its own.
   */
  onlyThisTurn?: boolean;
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
  /**
   * One-shot sends: the turn's tool calls whose approval was denied, left to
   * expire or withdrawn, as "<tool>: <reason>", as the permission pipeline
   * recorded them; absent when there were none. The answer then does not say
   * the work was done, whatever the model wrote.
   */
  refusedToolCalls?: string[];
  /**
   * One-shot sends: how the turn ended, as the one outcome rule reads the
   * answer the service stored (see turn-outcome), and why when it failed.
   */
  outcome?: TurnOutcome;
  failure?: string;
}

/** The request that asks for a stream again over a page channel that reopened. */
export const CHAT_STREAM_RESUME_CHANNEL = 'chat:sendMessageStream:resume';

/**
 * Largest text one envelope carries, in UTF-16 units: a longer final text
 * travels in `responsePiece` envelopes, so that no single frame holds a whole
 * long reply.
 */
export const CHAT_STREAM_PIECE_CHARS = 64 * 1024;

/**
 * Exactly one of these follows the id fields of an envelope. The final text
 * of a completion is the first `responseFrom` characters of the tokens the
 * page received (none when absent), then every `responsePiece` since the last
 * token, then `response`.
 */
export type ChatStreamPayload =
  | { token: string }
  | { runtimeEvent: unknown }
  | { responsePiece: string }
  | {
      status: 'completed';
      response: string;
      responseFrom?: number;
      /** The token counts the provider reported over the run's model calls, when it reported any. */
      usage?: GatewayTokenUsage;
    }
  | { status: 'error'; error: string };

/** What a page that reopened its channel has of a stream; the service sends it the rest. */
export interface ChatStreamResumeInput {
  streamId: string;
  /** Length of the token text received so far. */
  received: number;
  /** Count of run events received so far. */
  events: number;
}

/**
 * The request of a page that shows a session and follows the turn still
 * running in it (after a reload, in a second window): envelopes of that turn
 * come to it under its own `streamId`.
 */
export const CHAT_STREAM_ATTACH_CHANNEL = 'chat:sendMessageStream:attach';

export interface ChatStreamAttachInput {
  sessionId: string;
  /** A new id of the page's own, as a start has. */
  streamId: string;
}

export interface ChatStreamResumeResult {
  /** False when the service knows the stream no longer: the page reads the stored message instead. */
  following: boolean;
}

/** `following` false: no turn of the session streams now, and nothing is sent. */
export type ChatStreamAttachResult = ChatStreamResumeResult;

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
