// `agentPreloadCache`: the agents page loads an agent's conversation while the
// pointer rests on its card, so that the chat page opened next shows it
// without reading storage. Each entry is taken once.
import type { AgentListPage } from '../../../shared/agent-hub';
import { agentHubClient } from '../../clients/agent-hub-client';
import { type ChatStorageClient, getChatStorageClient } from './chat-storage-client';
import type { ClientChatSession, StoredChatMessage } from './chat-storage-types';

export const AGENT_PRELOAD_MESSAGE_LIMIT = 100;

export interface AgentPreloadEntry {
  session: ClientChatSession;
  /** The latest 100, oldest first. */
  messages: StoredChatMessage[];
  isNew: boolean;
}

export interface AgentPreloadSources {
  storage: () => ChatStorageClient;
  listAgents: (filter: { page: number; pageSize: number }) => Promise<AgentListPage>;
}

export class AgentPreloadCache {
  private readonly entries = new Map<string, AgentPreloadEntry>();
  private readonly running = new Set<string>();

  constructor(
    private readonly sources: AgentPreloadSources = {
      storage: getChatStorageClient,
      listAgents: (filter) => agentHubClient.getAllAgents(filter),
    },
  ) {}

  /** Looks the agent's session up (never creating one) and keeps it with its latest messages; failures are ignored. */
  async preload(agentId: string): Promise<void> {
    if (this.entries.has(agentId) || this.running.has(agentId)) return;
    this.running.add(agentId);
    try {
      const client = this.sources.storage();
      const found = await client.getOrCreateSession({
        agentId,
        title: '',
        type: 'agent',
        createIfMissing: false,
      });
      const session = found.success ? found.data?.session : null;
      if (!session) return;
      const read = await client.getSessionMessages(session.id, { limit: AGENT_PRELOAD_MESSAGE_LIMIT });
      this.entries.set(agentId, {
        session,
        messages: read.success && read.data ? read.data : [],
        isNew: found.data?.isNew ?? false,
      });
    } catch {
      // a preload only saves a later wait
    } finally {
      this.running.delete(agentId);
    }
  }

  /** Takes the agent's entry; none when a different session was asked for (the entry is gone all the same). */
  consume(agentId: string, options: { sessionId?: string } = {}): AgentPreloadEntry | undefined {
    const entry = this.entries.get(agentId);
    this.entries.delete(agentId);
    if (!entry) return undefined;
    const requested = options.sessionId?.trim();
    if (requested && requested !== entry.session.id) return undefined;
    return entry;
  }

  hasPreloadFor(agentId: string): boolean {
    return this.entries.has(agentId);
  }

  async preloadTopAgents(count = 3): Promise<void> {
    try {
      const page = await this.sources.listAgents({ page: 1, pageSize: count });
      await Promise.all(page.agents.slice(0, count).map((agent) => this.preload(agent.id)));
    } catch {
      // see preload
    }
  }
}

export const agentPreloadCache = new AgentPreloadCache();
