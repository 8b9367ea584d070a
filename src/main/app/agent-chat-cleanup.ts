// The chat clean-up the agent hub's delete cascade runs: the agent's sessions
// in chat storage go through the storage adapter (SQLite, else the JSON
// fallback); the older in-memory store's sessions of the agent are removed from
// the memory tables with their messages.
import type { AgentChatCleanup } from '../agents';
import { createLegacyChatStore, type LegacyChatTables } from '../chat-storage/legacy-chat-store';

export interface AgentChatCleanupDeps {
  getDatabase: () => LegacyChatTables;
  /** The chat storage adapter's delete of one agent's sessions, for the signed-in user. */
  deleteSessionsByAgentId: (agentId: string) => Promise<number>;
}

export function createAgentChatCleanup({
  getDatabase,
  deleteSessionsByAgentId,
}: AgentChatCleanupDeps): AgentChatCleanup {
  const legacy = createLegacyChatStore(getDatabase);
  return {
    deleteSessionsByAgentId,
    getLegacySessions: (agentId) => legacy.getAllSessions(agentId),
    deleteLegacySession: (sessionId) => legacy.deleteSession(sessionId),
  };
}
