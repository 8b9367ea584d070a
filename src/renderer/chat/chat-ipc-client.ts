// The page's client of the chat session channels and of the chat storage
// pushes. Answers come back as the channels give them; a rejected call
// rejects. Each push channel has one bridge listener however many screens
// listen (see subscribeIpcChannel).
import type { ChatSession } from '../../shared/chat-records';
import type { ChatMessageChangeEvent, ChatSessionChangeEvent } from '../../shared/chat-storage-change';
import { subscribeIpcChannel } from '../shell/ipc-channel-subscriptions';

export const CHAT_MESSAGES_CHANGED = 'chat:messages:changed';
export const CHAT_SESSIONS_CHANGED = 'chat:sessions:changed';

const CHAT_API_UNAVAILABLE = 'Chat API is not available';

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const call = typeof window !== 'undefined' ? window.api?.invoke : undefined;
  if (typeof call !== 'function') throw new Error(CHAT_API_UNAVAILABLE);
  return call(channel, ...args);
}

export interface ChatIpcClient {
  /** The signed-in user's sessions, of one agent when given. */
  getAllSessions(agentId?: string): Promise<ChatSession[]>;
  updateSession(sessionId: string, patch: Partial<ChatSession>): Promise<unknown>;
  deleteSession(sessionId: string): Promise<unknown>;
  /** Each stored, changed or deleted message; answers the unsubscribe, safe to call twice. */
  onMessagesChanged(listener: (event: ChatMessageChangeEvent) => void): () => void;
  onSessionsChanged(listener: (event: ChatSessionChangeEvent) => void): () => void;
}

export const chatIpcClient: ChatIpcClient = {
  async getAllSessions(agentId) {
    return (await invoke(
      'chat:sessions:getAll',
      ...(agentId === undefined ? [] : [agentId]),
    )) as ChatSession[];
  },
  updateSession: (sessionId, patch) => invoke('chat:sessions:update', sessionId, patch),
  deleteSession: (sessionId) => invoke('chat:sessions:delete', sessionId),
  onMessagesChanged: (listener) =>
    subscribeIpcChannel(CHAT_MESSAGES_CHANGED, (event) => listener(event as ChatMessageChangeEvent)),
  onSessionsChanged: (listener) =>
    subscribeIpcChannel(CHAT_SESSIONS_CHANGED, (event) => listener(event as ChatSessionChangeEvent)),
};
