// The page-local keys of the "localstorage" mode: one session record per
// agent or team ("session_agent_<agentId>", "session_team_<teamId>") and one
// message list per session ("messages_<sessionId>"). These keys are then the
// only copy of the user's chat, so reads skip what they cannot parse and
// never remove it.
import type { ChatMessage, ChatSession } from '../../../shared/chat-records';
import type { ChatSessionRequest, StoredChatMessage } from './chat-storage-types';

export const LOCAL_SESSION_KEY_PREFIX = 'session_';
export const LOCAL_AGENT_SESSION_KEY_PREFIX = 'session_agent_';
export const LOCAL_TEAM_SESSION_KEY_PREFIX = 'session_team_';
export const LOCAL_MESSAGES_KEY_PREFIX = 'messages_';

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

function parseRecord(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Every key of the storage, in key order. */
export function storageKeys(storage: PageStorage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys.sort();
}

export function localSessionKey(request: ChatSessionRequest): string {
  return request.agentId
    ? `${LOCAL_AGENT_SESSION_KEY_PREFIX}${request.agentId}`
    : `${LOCAL_TEAM_SESSION_KEY_PREFIX}${request.teamId ?? ''}`;
}

export class LocalChatStore {
  constructor(private readonly storage: () => PageStorage | undefined) {}

  /** The request's own key, else the first session record of that agent or team; any failure finds nothing. */
  findSession(request: ChatSessionRequest): ChatSession | null {
    try {
      const storage = this.storage();
      if (!storage) return null;
      const own = parseRecord(storage.getItem(localSessionKey(request)));
      if (own) return own as unknown as ChatSession;
      if (!request.agentId && !request.teamId) return null;
      for (const key of storageKeys(storage)) {
        if (!key.startsWith(LOCAL_SESSION_KEY_PREFIX)) continue;
        const record = parseRecord(storage.getItem(key));
        if (!record) continue;
        const matches = request.agentId
          ? record.agentId === request.agentId
          : record.teamId === request.teamId;
        if (matches) return record as unknown as ChatSession;
      }
      return null;
    } catch {
      return null;
    }
  }

  /** A failing write is ignored: the session still exists for this page. */
  writeSession(request: ChatSessionRequest, session: ChatSession): void {
    try {
      this.storage()?.setItem(localSessionKey(request), JSON.stringify(session));
    } catch {
      // see above
    }
  }

  allSessions(): ChatSession[] {
    const storage = this.storage();
    if (!storage) return [];
    const sessions: ChatSession[] = [];
    for (const key of storageKeys(storage)) {
      if (!key.startsWith(LOCAL_SESSION_KEY_PREFIX)) continue;
      const record = parseRecord(storage.getItem(key));
      if (record) sessions.push(record as unknown as ChatSession);
    }
    return sessions;
  }

  /** The whole stored list (an object holding a `messages` list is read too); limits are not applied. */
  readMessages(sessionId: string): StoredChatMessage[] {
    const text = this.storage()?.getItem(`${LOCAL_MESSAGES_KEY_PREFIX}${sessionId}`) ?? null;
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (Array.isArray(value)) return value as StoredChatMessage[];
    const messages = (value as { messages?: unknown } | null)?.messages;
    return Array.isArray(messages) ? (messages as StoredChatMessage[]) : [];
  }

  /**
   * Appends the message as given. Read and write happen without a pause in
   * between, so saves started together cannot lose each other's messages.
   * A failing write is ignored.
   */
  appendMessage(message: ChatMessage): void {
    try {
      const storage = this.storage();
      if (!storage) return;
      const list = this.readMessages(message.sessionId);
      storage.setItem(`${LOCAL_MESSAGES_KEY_PREFIX}${message.sessionId}`, JSON.stringify([...list, message]));
    } catch {
      // see above
    }
  }
}
