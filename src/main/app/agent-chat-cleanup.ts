// The chat clean-up the agent hub's delete cascade runs, until the chat
// database and its adapter are built: there is no chat database yet, so it
// holds no session of the agent; the older in-memory store's sessions of the
// agent are removed from the memory tables with their messages.
import type { AgentChatCleanup } from '../agents';
import { createLegacyChatStore, type LegacyChatTables } from '../chat-storage/legacy-chat-store';

export function createInterimAgentChatCleanup(getDatabase: () => LegacyChatTables): AgentChatCleanup {
  const legacy = createLegacyChatStore(getDatabase);
  return {
    deleteSessionsByAgentId: () => 0,
    getLegacySessions: async (agentId) =>
      (await legacy.getAllSessions()).filter((session) => session.agentId === agentId),
    deleteLegacySession: (sessionId) => {
      getDatabase().table('chatSessions').delete(sessionId);
      getDatabase().table('chatMessages').delete(sessionId);
    },
  };
}
