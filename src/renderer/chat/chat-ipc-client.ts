// `chatIpcClient`: the page's one chat client over the bridge. The session and
// message operations answer the channels' bare values and reject when the
// request fails; the send operations and subscriptions are those of the
// stream client and the channel fan-out.
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type {
  ChatMessageCreateInput,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
  ChatSessionUpdateInput,
} from '../../shared/chat-storage-inputs';
import { bridgeInvoke } from '../clients/page-bridge';
import {
  CHAT_MESSAGES_CHANGED_CHANNEL,
  CHAT_SESSIONS_CHANGED_CHANNEL,
  type ChatIpcListener,
  subscribeChatIpcEvent,
} from './chat-ipc-subscriptions';
import { attachMessageStream, sendMessage, sendMessageStream, stopMessageStream } from './chat-stream-client';

/** A page of messages: a number is taken as the limit. */
export type ChatMessagePageOptions = number | { limit?: number; before?: number; after?: number };

async function invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
  const call = bridgeInvoke();
  if (!call) throw new Error('IPC not available');
  return (await call(channel, ...args)) as T;
}

export const chatIpcClient = {
  getAllSessions: (agentId?: string) =>
    invoke<ChatSession[]>('chat:sessions:getAll', ...(agentId === undefined ? [] : [agentId])),
  getSession: (id: string) => invoke<ChatSession | null>('chat:sessions:getById', id),
  createSession: (input: ChatSessionCreateInput) => invoke<string>('chat:sessions:create', input),
  updateSession: (id: string, patch: ChatSessionUpdateInput) =>
    invoke<void>('chat:sessions:update', id, patch),
  deleteSession: (id: string) => invoke<void>('chat:sessions:delete', id),
  getMessagesBySession: (sessionId: string, options?: ChatMessagePageOptions) =>
    invoke<ChatMessage[]>(
      'chat:messages:getBySession',
      ...(options === undefined ? [sessionId] : [sessionId, options]),
    ),
  createMessage: (message: ChatMessageCreateInput) => invoke<string>('chat:messages:create', message),
  updateMessage: (messageId: string, sessionId: string, patch: ChatMessageUpdateInput) =>
    invoke<unknown>('chat:messages:update', messageId, sessionId, patch),
  deleteMessage: (messageId: string, sessionId: string) =>
    invoke<void>('chat:messages:delete', messageId, sessionId),
  deleteMessagesBySession: (sessionId: string) => invoke<void>('chat:messages:deleteBySession', sessionId),
  getAvailableModels: () => invoke<unknown[]>('chat:models:getAvailable'),
  sendMessage,
  sendMessageStream,
  attachMessageStream,
  stopMessageStream,
  subscribeIpcEvent: subscribeChatIpcEvent,
  onMessagesChanged: (listener: ChatIpcListener) =>
    subscribeChatIpcEvent(CHAT_MESSAGES_CHANGED_CHANNEL, listener),
  onSessionsChanged: (listener: ChatIpcListener) =>
    subscribeChatIpcEvent(CHAT_SESSIONS_CHANGED_CHANNEL, listener),
};

export type ChatIpcClient = typeof chatIpcClient;
