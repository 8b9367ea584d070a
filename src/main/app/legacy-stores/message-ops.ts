// Per-agent message lists of the older single-agent design, in the memory
// database's `messages` table; gone after a restart.
import { getDatabase } from '../settings/memory-database';

interface MessageRow {
  id: string;
  agent_id: string;
  role: string;
  content: string;
  timestamp: number;
}

export interface LegacyMessage {
  id: string;
  agentId: string;
  role: string;
  content: string;
  timestamp: number;
}

const DEFAULT_LIMIT = 100;

const table = () => getDatabase().table<MessageRow[]>('messages');

export const messageOps = {
  async create(data: { id: string; agentId: string; role: string; content: string }): Promise<string> {
    const list = table().get(data.agentId) ?? [];
    list.push({
      id: data.id,
      agent_id: data.agentId,
      role: data.role,
      content: data.content,
      timestamp: Date.now(),
    });
    table().set(data.agentId, list);
    return data.id;
  },

  /** The last `limit` messages of the agent, oldest first. */
  async getByAgent(agentId: string, limit?: number): Promise<LegacyMessage[]> {
    const count = typeof limit === 'number' && limit > 0 ? Math.floor(limit) : DEFAULT_LIMIT;
    const list = table().get(agentId) ?? [];
    return list.slice(-count).map((row) => ({
      id: row.id,
      agentId: row.agent_id,
      role: row.role,
      content: row.content,
      timestamp: row.timestamp,
    }));
  },

  async deleteByAgent(agentId: string): Promise<void> {
    table().delete(agentId);
  },
};

export type MessageOps = typeof messageOps;
