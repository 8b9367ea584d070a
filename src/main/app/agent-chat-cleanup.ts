// The chat clean-up the agent hub's delete cascade runs: the agent's sessions
// in chat storage go through the storage adapter (SQLite, else the JSON
// fallback); the older in-memory store's sessions of the agent are removed from
// the memory tables with their messages.
import type { AgentChatCleanup } from '../agents';
import type { ChatStore } from '../chat-storage/legacy-chat-store';
import { chatStore } from './legacy-chat-store-instance';

export interface AgentChatCleanupDeps {
  /** Default: the process's one legacy chat store. */
  legacyChatStore?: Pick<ChatStore, 'getAllSessions' | 'deleteSession'>;
  /** The chat storage adapter's delete of one agent's sessions, for the signed-in user. */
  deleteSessionsByAgentId: (agentId: string) => Promise<number>;
}

export function createAgentChatCleanup({
  legacyChatStore: legacy = chatStore,
  deleteSessionsByAgentId,
}: AgentChatCleanupDeps): AgentChatCleanup {
  return {
    deleteSessionsByAgentId,
    getLegacySessions: (agentId) => legacy.getAllSessions(agentId),
    deleteLegacySession: (sessionId) => legacy.deleteSession(sessionId),
  };
}
