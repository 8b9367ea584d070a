// The legacy in-memory chat store over the memory tables `chatSessions`
// (session id → session record) and `chatMessages` (session id → that
// session's messages in the order stored). Nothing creates sessions here any
// more, so both reads answer empty lists in practice; message-channel
// sessions used to be kept here. The composition root hands in the memory
// database.

export interface LegacyChatSession {
  id: string;
  title?: string;
  agentId?: string;
  messageCount?: number;
  lastMessageAt?: number;
  createdAt?: number;
  [field: string]: unknown;
}

export interface LegacyChatMessage {
  id: string;
  sessionId?: string;
  role?: string;
  content?: string;
  [field: string]: unknown;
}

/** How many messages a read answers when no limit is given. */
const DEFAULT_MESSAGE_LIMIT = 100;

function activityTime(session: LegacyChatSession): number {
  return session.lastMessageAt ?? session.createdAt ?? 0;
}

/** The memory tables the store reads. */
export interface LegacyChatTables {
  table<T>(name: string): Map<string, T>;
}

export function createLegacyChatStore(getDatabase: () => LegacyChatTables) {
  return {
    /** Every session, newest activity first (last message time, else creation time). */
    async getAllSessions(): Promise<LegacyChatSession[]> {
      const sessions = [...getDatabase().table<LegacyChatSession>('chatSessions').values()];
      return sessions.map((session) => ({ ...session })).sort((a, b) => activityTime(b) - activityTime(a));
    },

    /** The last `limit` messages of the session, oldest first. */
    async getMessagesBySession(
      sessionId: string,
      limit: number = DEFAULT_MESSAGE_LIMIT,
    ): Promise<LegacyChatMessage[]> {
      const messages = getDatabase().table<LegacyChatMessage[]>('chatMessages').get(sessionId) ?? [];
      const count = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_MESSAGE_LIMIT;
      return messages.slice(-count).map((message) => ({ ...message }));
    },
  };
}

export type LegacyChatStore = ReturnType<typeof createLegacyChatStore>;
