// What the runtime needs of chat storage: the chat storage adapter answers
// all of it. Sessions and messages are read and written for the adapter's
// current account.
import type { ChatSession } from '../../shared/chat-records';
import type { ChatMessageUpdateInput, ChatSessionUpdateInput } from '../../shared/chat-storage-inputs';

export interface RuntimeSessionStore {
  getSession(sessionId: string): Promise<ChatSession | null>;
  updateSession(sessionId: string, changes: ChatSessionUpdateInput): Promise<void>;
  updateMessage(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void>;
}
