// Pointing at an agent card fetches the agent's latest chat session and its
// first messages, so that the chat opens without waiting. Nothing is created
// and every failure is swallowed: the chat screen loads for itself anyway.
import type { ChatMessage, ChatSession } from '../../shared/chat-records';

const FIRST_MESSAGES = 100;

export interface PreloadedChat {
  session: ChatSession;
  messages: ChatMessage[];
}

const lastActivity = (session: ChatSession) => session.lastMessageAt ?? session.createdAt ?? 0;

export class AgentPreloadCache {
  private readonly cached = new Map<string, PreloadedChat>();
  private readonly inFlight = new Map<string, Promise<void>>();

  /** Fetches the agent's latest session once, unless it is cached or being fetched. */
  preload(agentId: string): Promise<void> {
    const api = window.api;
    if (!api || agentId === '' || this.cached.has(agentId)) return Promise.resolve();
    const running = this.inFlight.get(agentId);
    if (running) return running;
    const fetch = (async () => {
      try {
        const sessions = (await api.invoke('chat:sessions:getAll', agentId)) as ChatSession[] | null;
        if (!Array.isArray(sessions) || sessions.length === 0) return;
        const latest = [...sessions].sort((a, b) => lastActivity(b) - lastActivity(a))[0];
        const messages = (await api.invoke('chat:messages:getBySession', latest.id, {
          limit: FIRST_MESSAGES,
        })) as ChatMessage[] | null;
        this.cached.set(agentId, { session: latest, messages: Array.isArray(messages) ? messages : [] });
      } catch {
        // a warm-up only: the chat screen asks again when it opens
      } finally {
        this.inFlight.delete(agentId);
      }
    })();
    this.inFlight.set(agentId, fetch);
    return fetch;
  }

  /** The preloaded chat of the agent, if any. */
  get(agentId: string): PreloadedChat | undefined {
    return this.cached.get(agentId);
  }
}

export const agentPreloadCache = new AgentPreloadCache();
