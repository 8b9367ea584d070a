// What the runtime needs of chat storage: the chat storage adapter answers
// all of it. Sessions and messages are read and written for the adapter's
// current account.
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type { ChatMessageUpdateInput, ChatSessionUpdateInput } from '../../shared/chat-storage-inputs';

export interface RuntimeSessionStore {
  getSession(sessionId: string): Promise<ChatSession | null>;
  updateSession(sessionId: string, changes: ChatSessionUpdateInput): Promise<void>;
  getMessage(messageId: string, sessionId: string): Promise<ChatMessage | null>;
  updateMessage(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void>;
}
