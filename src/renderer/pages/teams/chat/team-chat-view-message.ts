// The message record of the team chat screen, shared by its message store,
// send pipeline, runtime client and message list.
import type { ChatMessageMetadata } from '../../../../shared/chat-metadata';

export type TeamChatSender = 'user' | 'team' | 'system';

export interface TeamChatViewMessage {
  /** The stored chat message's id. */
  id: string;
  /** Markdown. */
  content: string;
  /** Every member and team message is "team". */
  sender: TeamChatSender;
  timestamp: Date;
  agentName?: string;
  agentAvatar?: string;
  userAvatar?: string;
  /** Thinking time of the reply, ms. */
  thinkingTime?: number;
  /** `runtime` (a run trace) and the `enhanced` block of team runs. */
  metadata?: ChatMessageMetadata;
  /** In memory only: the message's chat session. */
  sessionId?: string;
  /** In memory only: the runtime client's message type. */
  messageType?: string;
}
