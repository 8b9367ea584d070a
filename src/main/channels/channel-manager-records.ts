// The records the channel manager announces and answers, and the parts of
// its neighbours it calls: the chat service's two sends, the agent store's
// lookup and the skill scope.
import type { AgentRecord } from '../../shared/agent-hub-records';
import type { ChannelReplyDeliveryMark } from '../../shared/channel-answer-delivery-record';
import type { ChatSendInput, ChatSendResult } from '../../shared/chat-stream';

export type { ChannelBroadcastResult, ChannelMessageEvent } from '../../shared/message-channel-records';

/** How a reply is addressed; each handler reads the fields of its own platform. */
export type ChannelReplyOptions = Record<string, unknown>;

export type ChannelConnectionStatus =
  'unconfigured' | 'connected' | 'mixed' | 'connecting' | 'error' | 'disconnected';

export interface ChannelConnectionSummary {
  type: string;
  totalCount: number;
  connectedCount: number;
  connectionStatus: ChannelConnectionStatus;
  /** In store order. */
  channelIds: string[];
  connectedChannelIds: string[];
}

export interface ChannelConnectionResult {
  success: boolean;
  error?: string;
  /** A failure to reach the platform: the manager tries again by itself (a send: the same send may go later). */
  retryable?: boolean;
  /** A send only: the channel had no live, connected handler, so the platform was not asked. */
  offline?: boolean;
  /** A send only: the wait the platform asked for before the next send to that chat. */
  retryAfterMs?: number;
  /** A send only: the failure is the channel's, not one chat's (no connection, no answer, no token). */
  channelWide?: boolean;
  /** A send only: no answer came in time, so the platform may have taken it. */
  unknownOutcome?: boolean;
}

export interface ChannelActionResult {
  success: boolean;
  data?: unknown;
  error?: string;
}

/** The manager's events. */
export const CHANNELS_CHANGED_EVENT = 'channels.changed';
export const CHANNELS_MESSAGE_EVENT = 'channels.message';

/** The callbacks of a streamed chat turn. */
export interface ChannelChatStreamCallbacks {
  onToken(text: string): void;
  onComplete(fullText: string): void;
  onError(error: Error): void;
  onRuntimeEvent?(event: unknown): void;
}

/** The two sends of the chat service a channel turn runs on. */
export interface ChannelChatService {
  /** Resolves with the stored answer; rejects when the turn failed. */
  sendMessageViaDialogEngine(input: ChatSendInput): Promise<ChatSendResult>;
  /** Resolves once the run has started; the run reports through the callbacks. */
  sendMessageStreamViaDialogEngine(
    input: ChatSendInput,
    callbacks: ChannelChatStreamCallbacks,
  ): Promise<ChatSendResult>;
  /**
   * Marks a stored answer that the platform refused, or a quit cut off, as
   * not delivered; `delivered` is what the customer got of it, kept as its text.
   */
  markReplyUndelivered(
    sessionId: string,
    assistantMessageId: string,
    error: string,
    delivered?: string,
  ): Promise<void>;
  /** The stored answer reads as waiting for its platform (`waiting`), or no longer (null). */
  markReplyWaiting?(
    sessionId: string,
    assistantMessageId: string,
    waiting: ChannelReplyDeliveryMark | null,
  ): Promise<void>;
  /** Ends the run streaming that answer; its text so far stays stored. */
  stopMessageStreamViaDialogEngine?(assistantMessageId: string): Promise<void>;
}

/** The agent store, across all users. */
export interface ChannelAgentDirectory {
  findById(agentId: string): Promise<AgentRecord | null>;
}

/** The skill manager's user scope, set to the agent's owner before a turn. */
export interface ChannelSkillScope {
  setCurrentUser(userId: string | null): unknown;
}
