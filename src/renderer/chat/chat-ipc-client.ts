// The chat sessions as the agents page needs them: every session of the
// signed-in user, a new session for a chat started from a card, and the
// service's change notices. Until chat storage registers its channels in a
// build, the session list is empty rather than a failure.
import type { ChatSession } from '../../shared/chat-records';
import { listUnlessUnregistered } from '../clients/unregistered-channel';

export const CHAT_SESSIONS_GET_ALL = 'chat:sessions:getAll';
export const CHAT_SESSIONS_CREATE = 'chat:sessions:create';
export const CHAT_SESSIONS_CHANGED = 'chat:sessions:changed';

export interface NewChatSessionInput {
  agentId: string;
  title: string;
  modelId: string;
  systemPrompt: string;
}

export class ChatIpcClient {
  private invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const api = window.api;
    if (!api) return Promise.reject(new Error('The page is not connected to the application'));
    return api.invoke(channel, ...args);
  }

  /** Every session of the signed-in user (no agent filter); rejects when the channel fails. */
  async getAllSessions(): Promise<ChatSession[]> {
    if (!window.api) return [];
    const reply = await listUnlessUnregistered(
      CHAT_SESSIONS_GET_ALL,
      () => this.invoke(CHAT_SESSIONS_GET_ALL),
      [],
    );
    return Array.isArray(reply) ? (reply as ChatSession[]) : [];
  }

  /** Creates the session for the signed-in user; answers its id. */
  async createSession(input: NewChatSessionInput): Promise<string> {
    const id = await this.invoke(CHAT_SESSIONS_CREATE, input);
    if (typeof id !== 'string' || id === '') throw new Error('Chat storage answered no session id');
    return id;
  }

  /** Calls the listener on every pushed "chat:sessions:changed"; answers the unsubscribe. */
  onSessionsChanged(listener: () => void): () => void {
    const events = window.api?.channelEvents;
    if (!events) return () => undefined;
    const onPush = () => listener();
    events.on(CHAT_SESSIONS_CHANGED, onPush);
    return () => events.off(CHAT_SESSIONS_CHANGED, onPush);
  }
}

export const chatIpcClient = new ChatIpcClient();
